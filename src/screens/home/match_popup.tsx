/** The full-screen "It's a Match!" page, shown over the deck when a like completes a match. */
import FavoriteIcon from "@mui/icons-material/Favorite";
import PersonIcon from "@mui/icons-material/Person";
import { Box, Button, CircularProgress, Dialog, Typography, useTheme } from "@mui/material";
import { push } from "../../core/navigation.ts";
import { AppLogo } from "../../widgets/app_logo.tsx";
import { ImageBox, NetworkImage } from "../../widgets/network_image.tsx";
import { openPageDialog } from "../../widgets/page_dialog.tsx";

/**
 * showMatchPopup takes the same props without onClose, which it adds itself from the dialog it
 * opens.
 */
export interface MatchPopupProps {
  matchId: string;
  /** The signed-in user's first photo; empty without one. */
  myPhoto: string;
  otherName: string;
  /**
   * Empty shows the person icon, as with myPhoto; the value is also handed on to the chat page.
   */
  otherPhoto: string;
  /** Closes the dialog that holds the pop-up. */
  onClose: () => void;
}

/**
 * The outer size: with border-box sizing the 3 px border on each side lies inside it, which leaves
 * 94 px for the photo.
 */
const AVATAR_PX = 100;

/**
 * An empty photo goes straight to the person icon without a NetworkImage. The spinner's thickness
 * is given in units of MUI's 44-unit drawing box: 88 / 24 is about 3.67, which at a size of 24 px
 * comes out as a 2 px stroke.
 */
export function _Avatar({ photo }: { photo: string }) {
  // Used for both the empty and the error branch, so a photo that fails to load looks the same as
  // none.
  const person = <PersonIcon sx={{ fontSize: 50, color: "#FFFFFF" }} data-testid="avatar-person" />;
  return (
    <Box
      data-testid="match-avatar"
      sx={{
        width: AVATAR_PX,
        height: AVATAR_PX,
        borderRadius: "50%",
        border: "3px solid #FFFFFF",
        overflow: "hidden",
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
      }}
    >
      {photo === "" ? (
        person
      ) : (
        <NetworkImage
          src={photo}
          fit="cover"
          placeholder={
            <ImageBox color="rgba(255,255,255,0.24)">
              <CircularProgress size={24} thickness={(2 * 44) / 24} sx={{ color: "#FFFFFF" }} />
            </ImageBox>
          }
          error={<ImageBox color="transparent">{person}</ImageBox>}
        />
      )}
    </Box>
  );
}

/**
 * Only the page's content: it holds no open state, and both buttons leave through onClose. The
 * gradient is painted here, which is why showMatchPopup makes the dialog's paper transparent.
 */
export function MatchPopup({ matchId, myPhoto, otherName, otherPhoto, onClose }: MatchPopupProps) {
  // MUI's default theme has no scheme, so this must be rendered under a theme that adds it.
  const { scheme } = useTheme();
  return (
    <Box
      data-testid="match-popup"
      sx={{
        minHeight: "100%",
        background: "linear-gradient(180deg, #E91E8C, #C0259E, #9C27B0)",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        boxSizing: "border-box",
        px: "24px",
        pt: "env(safe-area-inset-top, 0px)",
        pb: "env(safe-area-inset-bottom, 0px)",
        textAlign: "center",
      }}
    >
      <AppLogo size={44} textSize={30} markColor="#FFFFFF" textColor="#FFFFFF" />
      <Typography component="h2" sx={{ mt: "20px", color: "#FFFFFF", fontSize: 38, fontWeight: 800, lineHeight: 1.2 }}>
        It's a Match!
      </Typography>
      <Typography sx={{ mt: "8px", color: "#FFFFFF", fontSize: 16 }}>
        {`Tu și ${otherName} v-ați plăcut reciproc!`}
      </Typography>
      <Box sx={{ mt: "36px", display: "flex", alignItems: "center", justifyContent: "center", gap: "20px" }}>
        <_Avatar photo={myPhoto} />
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            bgcolor: "rgba(255,255,255,0.22)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <FavoriteIcon sx={{ fontSize: 26, color: "#FFFFFF" }} />
        </Box>
        <_Avatar photo={otherPhoto} />
      </Box>
      <Button
        fullWidth
        disableElevation
        onClick={() => {
          // The close is requested first, so the chat isn't pushed before the dialog has been told
          // to go.
          onClose();
          push(`/chat/${matchId}`, { otherName, otherPhoto });
        }}
        sx={{
          mt: "44px",
          height: 54,
          borderRadius: "30px",
          bgcolor: "#FFFFFF",
          color: scheme.primary,
          fontSize: 16,
          fontWeight: 700,
          textTransform: "none",
          "&:hover": { bgcolor: "#FFFFFF" },
        }}
      >
        Trimite un mesaj
      </Button>
      <Button onClick={onClose} sx={{ mt: "12px", color: "#FFFFFF", textTransform: "none" }}>
        Continuă să descoperi
      </Button>
    </Box>
  );
}

/** Shows the pop-up as a dialog a tap outside doesn't close (Escape does); resolves once it is closed. */
export async function showMatchPopup(props: Omit<MatchPopupProps, "onClose">): Promise<void> {
  // Turning open to false only starts the closing transition; onExited is passed to it so that the
  // opener learns when it has ended.
  const dialog = openPageDialog(({ open, close, onExited }) => (
    <Dialog
      open={open}
      fullScreen
      onClose={(_event, reason) => {
        // MUI's reason is either backdropClick or escapeKeyDown, so dropping the first leaves the
        // second.
        if (reason !== "backdropClick") close();
      }}
      aria-label="It's a Match!"
      slotProps={{ transition: { onExited }, paper: { sx: { background: "transparent" } } }}
    >
      <MatchPopup {...props} onClose={() => close()} />
    </Dialog>
  ));
  // The answer's value is dropped, as close gets none here: the caller learns that the pop-up is
  // gone, not which button was pressed.
  await dialog.answer;
}
