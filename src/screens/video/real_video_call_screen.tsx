/**
 * The call page: a simulated call on a room the server made. It carries no audio or video and opens
 * neither camera nor microphone: the other participant and the own camera are placeholders, and the
 * switches change only their icons. Its state and timers live in real_video_call_controller.ts.
 */
import CallEndIcon from "@mui/icons-material/CallEnd";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import PersonIcon from "@mui/icons-material/Person";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VolumeDownIcon from "@mui/icons-material/VolumeDown";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { canPop, go, pop } from "../../core/navigation.ts";
import { RealVideoCallService } from "../../services/real_video_call_service.ts";
import { _formatDuration, CONNECTED, CONNECTING, useRealVideoCall } from "./real_video_call_controller.ts";

/**
 * Draws one of two layouts from the view that `useRealVideoCall` returns: a spinner while
 * connecting, then a status bar, the placeholders and four round buttons. Presses go to the
 * controller, which replaces its view and passes it to the hook's state, and that redraws the
 * page. A failed connection also ends the connecting phase, so it shows in the second layout,
 * where the end button is at hand. Unmounting the page disposes the controller and ends the room,
 * whichever layout is showing.
 */
const WHITE = "#FFFFFF";
/**
 * Marks a muted microphone, a camera switched off and the end button.
 */
const RED = "#F44336";
/**
 * The resting colour of the three switches.
 */
const GREY = "#616161";
/**
 * Marks the speaker as on; unlike the other two switches, its highlighted state means on, not off.
 */
const BLUE = "#2196F3";
const GREEN = "#4CAF50";

/** Leaves the call page: the page under it, or home when the call page was opened by its address. */
function leave(): void {
  // Asked at the moment of leaving, not at render, because `_endCall` first waits for the room's
  // ending. That wait swallows errors, so a failed ending still leads here while the page is open.
  if (canPop()) pop();
  else go("/");
}

/**
 * A round icon button shared by the switches and the end button. It keeps no state of its own: the
 * colour, the icon and the pressed state all come from the caller, which must keep them in step.
 */
function RoundButton({
  label,
  color,
  pressed,
  onClick,
  children,
}: {
  /**
   * The button holds just an icon, so this is the name a screen reader speaks.
   */
  label: string;
  color: string;
  /** A switch's state; none for a plain button. */
  pressed?: boolean;
  /**
   * Takes no event, so the controller's toggles can be passed directly; they are arrow-function
   * fields and keep their `this`.
   */
  onClick: () => void;
  children: ReactNode;
}) {
  // An undefined `pressed` leaves `aria-pressed` out, so the end button isn't announced as a
  // switch. Hover repeats the same background because the colour carries the state and shouldn't
  // change under the pointer.
  return (
    <IconButton
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      sx={{ bgcolor: color, color: WHITE, width: 56, height: 56, "&:hover": { bgcolor: color } }}
    >
      {children}
    </IconButton>
  );
}

/**
 * Maps the controller's view to the page and holds no call state itself. The status text appears
 * twice after connecting: in the bar as it stands, and in the middle, where the connected status
 * is reworded. At five seconds, for example, a successful join shows the waiting text in both
 * places and 00:05 in the bar.
 */
export const RealVideoCallScreen = ({
  matchId,
  roomId,
}: {
  /**
   * Needed only to open the room; the join, the checks and the end go by `roomId` alone.
   */
  matchId: string;
  /** Every caller passes ""; the page doesn't show it. */
  participantName: string;
  /**
   * Chosen by the caller, and the same id serves the room from opening to end.
   */
  roomId: string;
}) => {
  // The service function and both ids are read once, when the hook builds its controller on the
  // first render. New ids on a mounted page don't switch rooms; another call needs a fresh mount.
  const [c, view] = useRealVideoCall(() => RealVideoCallService.instance, matchId, roomId);
  // One size for both icons of a switch, so a toggle doesn't shift the button's content.
  const icon = { fontSize: 24 };

  return (
    <Box
      component="main"
      aria-label="Apel video"
      sx={{
        height: "100dvh",
        bgcolor: "#000000",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      {view._isConnecting ? (
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress sx={{ color: WHITE }} />
          <Typography sx={{ mt: 2, color: WHITE, fontSize: 18, fontWeight: 500 }}>{CONNECTING}</Typography>
        </Box>
      ) : (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 2, bgcolor: "rgba(0, 0, 0, 0.7)" }}>
            <VideocamIcon sx={{ color: GREEN }} />
            <Typography role="status" sx={{ flex: 1, color: WHITE, fontSize: 16 }}>
              {view._callStatus}
            </Typography>
            <Typography aria-label="Durata" sx={{ color: WHITE, fontSize: 16, fontWeight: 700 }}>
              {_formatDuration(view._callDuration)}
            </Typography>
          </Box>
          <Box
            sx={{
              position: "relative",
              flex: 1,
              minHeight: 0,
              bgcolor: "#212121",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <VideocamIcon sx={{ fontSize: 64, color: WHITE }} />
            {/* Only a call someone else has joined shows a participant; until then, where the call stands. */}
            <Typography sx={{ mt: 1, color: WHITE, fontSize: 18, fontWeight: 700 }}>
              {view._callStatus === CONNECTED ? "Participant conectat" : view._callStatus}
            </Typography>
            <Box
              aria-label="Camera ta"
              sx={{
                position: "absolute",
                top: 80,
                right: 20,
                width: 100,
                height: 140,
                bgcolor: "#9E9E9E",
                border: `2px solid ${WHITE}`,
                borderRadius: "12px",
                display: "grid",
                placeItems: "center",
              }}
            >
              <PersonIcon sx={{ fontSize: 40, color: WHITE }} />
            </Box>
          </Box>
          <Box
            sx={{
              display: "flex",
              justifyContent: "space-evenly",
              p: 2,
              bgcolor: "rgba(0, 0, 0, 0.8)",
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
            }}
          >
            <RoundButton
              label="Microfon"
              color={view._isMuted ? RED : GREY}
              pressed={view._isMuted}
              onClick={c._toggleMute}
            >
              {view._isMuted ? <MicOffIcon sx={icon} /> : <MicIcon sx={icon} />}
            </RoundButton>
            <RoundButton
              label="Cameră"
              color={view._isCameraOff ? RED : GREY}
              pressed={view._isCameraOff}
              onClick={c._toggleCamera}
            >
              {view._isCameraOff ? <VideocamOffIcon sx={icon} /> : <VideocamIcon sx={icon} />}
            </RoundButton>
            <RoundButton
              label="Difuzor"
              color={view._isSpeakerOn ? BLUE : GREY}
              pressed={view._isSpeakerOn}
              onClick={c._toggleSpeaker}
            >
              {view._isSpeakerOn ? <VolumeUpIcon sx={icon} /> : <VolumeDownIcon sx={icon} />}
            </RoundButton>
            <RoundButton label="Închide apelul" color={RED} onClick={() => void c._endCall(leave)}>
              <CallEndIcon sx={icon} />
            </RoundButton>
          </Box>
        </>
      )}
    </Box>
  );
};
