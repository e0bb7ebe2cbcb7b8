/**
 * One chat message as a bubble: right and in the primary colour for the signed-in user's own, left and
 * white for the other member's, with its reply preview, its body by kind, its reaction tray and its
 * footer. The bubble plays voice messages, opens links, shows a shared location and a picture full
 * screen; it writes nothing. Pictures, recordings and reply thumbnails load only from the match's own
 * chat folder, through the rule-checked lookup.
 */

import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CloseIcon from "@mui/icons-material/Close";
import DoneIcon from "@mui/icons-material/Done";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import ErrorIcon from "@mui/icons-material/Error";
import ImageIcon from "@mui/icons-material/Image";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MapIcon from "@mui/icons-material/Map";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import StopCircleIcon from "@mui/icons-material/StopCircle";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import { Box, Button, ButtonBase, Dialog, IconButton, Typography, useTheme } from "@mui/material";
import { type CSSProperties, type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { consoleLogger, errorText } from "../../core/error_handling_service.ts";
import { type MessageModel, MessageType } from "../../models/message_model.ts";
import type { Storage } from "../../platform/backend/index.ts";
import { type AudioPlayer, createAudioPlayer } from "../../platform/device/audio_player.ts";
import { canLaunchUrl, launchExternalUrl, parseAddress } from "../../platform/device/url_opener.ts";
import { resolveChatFileSource } from "../../services/download_address_service.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import { hourMinuteText } from "../../utils/date_format.ts";
import { coordinatesText } from "../../utils/location_text.ts";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { SafeNavigator } from "../../widgets/safe_navigator.ts";
import { showSnackBar } from "../../widgets/snack_bar.tsx";
import { WatermarkedImage } from "../../widgets/watermarked_image.tsx";
import {
  bubbleInset,
  isReadByOther,
  launchAddress,
  linkSpans,
  mapsSearchAddress,
  mapsWebHost,
  parseLocationContent,
  reactionCounts,
  replyPreview,
  type SharedLocation,
  stickerBox,
  stickerEmoji,
} from "./chat_bubble_logic.ts";

const WATERMARK = "Lumivera";
/**
 * Shared by the picture in the bubble and the full-screen viewer, so the mark looks equally faint
 * in both.
 */
const WATERMARK_OPACITY = 0.12;
const LONG_PRESS_MS = 500;
/** How far a held pointer may drift and still count as not moving (a finger never holds still). */
const LONG_PRESS_SLOP = 10;
const GREY_757575 = "#757575";
const GREY_616161 = "#616161";
const BLUE = "#2196F3";
const RED = "#F44336";

/** Colour emoji first: a sticker such as "☕" otherwise draws as the text font's plain glyph. */
const EMOJI_FONTS = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';

/**
 * A plain one-argument function, so it can be called here and also handed to parseLocationContent
 * as its log callback.
 */
const log = (line: string) => consoleLogger.info(line);

/**
 * Inputs of one bubble. The optional callbacks may be missing: without onLongPress no hold timer
 * starts, and without onReaction the chips are still drawn but a tap does nothing.
 */
export interface ChatBubbleProps {
  message: MessageModel;
  isMe: boolean;
  /** A long press on the reply preview or the body. */
  onLongPress?: () => void;
  /** A tap on a reaction chip, with its emoji. */
  onReaction?: (emoji: string) => void;
  /**
   * Limits the column that holds the frame, the reaction tray and the footer; the 62px and 14px
   * side margins come on top of it. As a sx value, a number above 1 is taken as pixels, while a
   * fraction up to 1 would become a percentage.
   */
  maxWidth: number;
  /** Where chat files are looked up; the app's backend by default. */
  storage?: Storage;
  /** Makes the bubble's own voice player; the browser's by default. */
  createPlayer?: () => AudioPlayer;
}

/** The address to load for a chat file of the message's match: null while looking it up, "" when it can't be. */
function useChatFile(source: string | null, matchId: string, storage: Storage | undefined): string | null {
  // A null source becomes "" and still goes through the lookup, so the hook has one path for every
  // input. The trimmed text is also the key that an answer is matched against below.
  const wanted = source?.trim() ?? "";
  // The address is stored together with the source it belongs to, because the state outlives a
  // change of source.
  const [resolved, setResolved] = useState<{ source: string; url: string } | null>(null);
  useEffect(() => {
    // Cleared when the inputs change or the component unmounts, so a slow answer for an earlier
    // source can't overwrite a newer one.
    let live = true;
    const lookup =
      storage === undefined ? resolveChatFileSource(wanted, matchId) : resolveChatFileSource(wanted, matchId, storage);
    lookup.then((url) => live && setResolved({ source: wanted, url }));
    return () => {
      live = false;
    };
  }, [wanted, matchId, storage]);
  // On the render right after the source changes from A to B, the state still holds A's address.
  // Comparing the sources turns that into null, so callers show their loading state instead of the
  // previous file.
  return resolved !== null && resolved.source === wanted ? resolved.url : null;
}

/** Long press: a pointer held still for half a second; the click that ends it does nothing else. */
function useLongPress(onLongPress: (() => void) | undefined) {
  // The press is tracked in refs rather than state: the handlers need the current values at once,
  // and nothing drawn depends on them, so a pointer move causes no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Kept apart from the timer because the pointer-up handler runs cancel before the click arrives;
  // the click handler must still be able to tell that the hold had already fired.
  const fired = useRef(false);
  // Ends a pending hold without touching the fired flag. It has no dependencies and so keeps its
  // identity, which lets the effect below run its cleanup at unmount and not after each render.
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  // The effect does nothing on mount; its cleanup is cancel itself, so a timer still running at
  // unmount can't call onLongPress afterwards.
  useEffect(() => cancel, [cancel]);
  return {
    onPointerDown: (event: PointerEvent) => {
      // A second pointer going down during a hold replaces the first one's timer instead of
      // leaving two running.
      cancel();
      // A hold may end without a click, for example when the pointer leaves the bubble. Resetting
      // here keeps that old hold from swallowing the click of the next ordinary tap.
      fired.current = false;
      // For a mouse, only the main button (0) starts a hold; touch and pen presses are not
      // filtered by button.
      if (onLongPress === undefined || (event.pointerType === "mouse" && event.button !== 0)) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        // Set before the callback runs, so the click that follows is swallowed even if the
        // callback throws.
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      // Straight-line distance from where the press began: a drift of 6 and 8 pixels gives exactly
      // 10 and keeps the hold, while 7 and 8 gives about 10.6 and cancels it. This is what lets a
      // scroll begin on a bubble without firing the long press.
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Runs in the capture phase, before the click handlers of the links, pictures and buttons
    // inside. Stopping the event here is what keeps a long press on a voice message from also
    // starting playback. The flag is cleared first, so one hold swallows one click.
    onClickCapture: (event: React.MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    // Touch browsers can open their own menu on a held press, which would compete with the long
    // press. It is suppressed whether or not onLongPress was given.
    onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
  };
}

/**
 * Works out the reply, the padding and the reaction counts from the message on each render, then
 * leaves the content to MessageBody. The long-press handlers sit on the box around the reply
 * preview and the body, so holding a reaction chip or the footer doesn't trigger them. The frame
 * hides its overflow to keep content within the rounded corners.
 */
export function ChatBubble({
  message,
  isMe,
  onLongPress,
  onReaction,
  maxWidth,
  storage,
  createPlayer = createAudioPlayer,
}: ChatBubbleProps) {
  const theme = useTheme();
  const primary = theme.scheme.primary;
  // Tells asynchronous work and dialogs started from this bubble whether it is still on screen. A
  // ref is used so that a callback created in an older render reads the present value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup, not just through the initial value: React's strict mode runs the cleanup
    // and then the setup once more in development, which would otherwise leave the flag false for
    // a mounted bubble.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Passed down to the bodies in place of the flag itself, so they ask at the moment they need the
  // answer, such as after an await. It is stable across renders.
  const shown = useCallback(() => mounted.current, []);
  const press = useLongPress(onLongPress);
  // A null result does two things: the preview box is left out, and hasReply becomes false, which
  // drops the 8px gap above a picture.
  const reply = replyPreview(message);
  const inset = bubbleInset(message);
  const reactions = reactionCounts(message.reactions);
  // One value places the whole column in the row and also aligns the frame, the tray, the footer
  // and the content, so they all stay on the same side.
  const sender = isMe ? "flex-end" : "flex-start";

  return (
    <Box
      data-testid="chat-bubble"
      data-message-id={message.id}
      data-side={isMe ? "me" : "other"}
      sx={{ display: "flex", justifyContent: sender }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: sender,
          maxWidth,
          my: "6px",
          ml: isMe ? "62px" : "14px",
          mr: isMe ? "14px" : "62px",
          minWidth: 0,
        }}
      >
        <Box
          data-testid="bubble-frame"
          sx={{
            bgcolor: isMe ? primary : "#FFFFFF",
            border: `1px solid ${isMe ? withOpacity(primary, 0.65) : "rgba(0, 0, 0, 0.12)"}`,
            borderRadius: isMe ? "18px 18px 4px 18px" : "18px 18px 18px 4px",
            px: `${inset.x}px`,
            py: `${inset.y}px`,
            boxShadow: "0 2px 6px rgba(0, 0, 0, 0.04)",
            maxWidth: "100%",
            overflow: "hidden",
          }}
        >
          <Box
            data-testid="bubble-content"
            {...press}
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: sender,
              userSelect: onLongPress ? "none" : undefined,
              WebkitTouchCallout: "none",
            }}
          >
            {reply && <ReplyPreviewBox reply={reply} isMe={isMe} matchId={message.matchId} storage={storage} />}
            <MessageBody
              message={message}
              isMe={isMe}
              hasReply={reply !== null}
              storage={storage}
              createPlayer={createPlayer}
              shown={shown}
            />
          </Box>
        </Box>
        {reactions.length > 0 && <ReactionTray reactions={reactions} onReaction={onReaction} />}
        <Box sx={{ height: "3px" }} />
        <Box data-testid="bubble-footer" sx={{ display: "flex", alignItems: "center", fontSize: 10 }}>
          {message.edited && (
            <Typography
              component="span"
              sx={{ fontSize: 10, fontStyle: "italic", color: "rgba(158, 158, 158, 0.9)", mr: "4px" }}
            >
              editat
            </Typography>
          )}
          <Typography component="span" data-testid="bubble-time" sx={{ fontSize: 10, color: "#9E9E9E" }}>
            {hourMinuteText(message.timestampAsDate)}
          </Typography>
          {isMe &&
            (isReadByOther(message) ? (
              <DoneAllIcon data-testid="read-mark" data-read="true" sx={{ fontSize: 12, color: primary, ml: "4px" }} />
            ) : (
              <DoneIcon
                data-testid="read-mark"
                data-read="false"
                sx={{ fontSize: 12, color: GREY_757575, ml: "4px" }}
              />
            ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows the quoted text, cut after two lines, with an optional picture in front. The tint depends
 * on the side: translucent white over the primary colour for own messages, a light primary shade
 * over white for the other member's.
 */
function ReplyPreviewBox({
  reply,
  isMe,
  matchId,
  storage,
}: {
  /**
   * A null thumbnail means a text-only preview: neither the square nor its 8px gap is drawn.
   */
  reply: { text: string; thumbnail: string | null };
  isMe: boolean;
  matchId: string;
  storage: Storage | undefined;
}) {
  const theme = useTheme();
  return (
    <Box
      data-testid="reply-preview"
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: isMe ? "rgba(255, 255, 255, 0.18)" : withOpacity(theme.scheme.primary, 0.1),
        borderRadius: "10px",
        px: "10px",
        py: "6px",
        mb: "6px",
        maxWidth: "100%",
      }}
    >
      {reply.thumbnail !== null && (
        <>
          <ReplyThumbnail source={reply.thumbnail} matchId={matchId} storage={storage} />
          <Box sx={{ width: "8px", flexShrink: 0 }} />
        </>
      )}
      <Typography
        sx={{
          ...clamp(2),
          fontSize: 12,
          fontStyle: "italic",
          pr: "2px",
          color: isMe ? "#FFFFFF" : "rgba(0, 0, 0, 0.87)",
        }}
      >
        {reply.text}
      </Typography>
    </Box>
  );
}

/**
 * Moves through three states in a fixed 40 by 40 square, so the reply text beside it doesn't
 * shift: a grey icon while the address is looked up or the picture loads, then the picture, or a
 * broken-image icon on failure.
 */
function ReplyThumbnail({
  source,
  matchId,
  storage,
}: {
  source: string;
  matchId: string;
  storage: Storage | undefined;
}) {
  const url = useChatFile(source, matchId, storage);
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // Positioned absolutely so that it lies over the image. The img element is already in place and
  // loading underneath, and removing the cover on load reveals it.
  const square = (icon: ReactNode, id: string) => (
    <Box
      data-testid={id}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#E0E0E0",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {icon}
    </Box>
  );
  // Two different failures end in the same icon: an empty address means the lookup gave no file,
  // and failed means the browser couldn't load the address it got. A null address is neither, so
  // it still counts as loading.
  const broken = url === "" || failed;
  return (
    <Box
      data-testid="reply-thumbnail"
      sx={{ position: "relative", width: 40, height: 40, borderRadius: "8px", overflow: "hidden", flexShrink: 0 }}
    >
      {url && !failed && (
        <img
          src={url}
          alt=""
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          style={{ width: 40, height: 40, objectFit: "cover", display: "block" }}
        />
      )}
      {broken
        ? square(<BrokenImageIcon sx={{ fontSize: 20, color: "#9E9E9E" }} />, "reply-thumbnail-error")
        : !loaded && square(<ImageIcon sx={{ fontSize: 20, color: "#9E9E9E" }} />, "reply-thumbnail-loading")}
    </Box>
  );
}

/**
 * Cuts text after the given number of lines. The -webkit-box display, the vertical orientation and
 * the hidden overflow must stay together, since the line clamp doesn't work without them. Breaking
 * anywhere keeps one long unbroken word from widening the box.
 */
function clamp(lines: number): CSSProperties {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
    overflowWrap: "anywhere",
  };
}

/**
 * One shape for the bodies, so MessageBody can pass its props straight on to the picture and voice
 * bodies; the simpler bodies get just the fields they use.
 */
interface BodyProps {
  message: MessageModel;
  isMe: boolean;
  hasReply: boolean;
  storage: Storage | undefined;
  createPlayer: () => AudioPlayer;
  shown: () => boolean;
}

/**
 * Picks the body by message type. The switch has no default branch, so a new message type needs
 * its own case here.
 */
function MessageBody(props: BodyProps) {
  const { message, isMe, shown } = props;
  switch (message.type) {
    case MessageType.text:
      // Text of nothing but spaces or line breaks gives an empty box of no size instead of a blank
      // line. Trimming is for this test alone: other text is shown with its spaces as they were
      // written.
      if (message.content.trim() === "") return <Box sx={{ width: 0, height: 0 }} />;
      return <LinkedText text={message.content} isMe={isMe} shown={shown} />;
    case MessageType.image:
    case MessageType.gif:
      return <PictureBody {...props} />;
    case MessageType.voice:
      return <VoiceBody {...props} />;
    case MessageType.sticker:
      return <StickerBody message={message} />;
    case MessageType.location: {
      // Null stands for a location that can't be shown and leads to the error card.
      let location: SharedLocation | null = null;
      try {
        location = parseLocationContent(message.content, log);
      } catch {
        // An exception here would otherwise break the render of the bubble. Turned into null, it
        // costs just this one body.
        location = null;
      }
      return location === null ? <LocationErrorCard /> : <LocationCard location={location} isMe={isMe} shown={shown} />;
    }
  }
}

/**
 * Splits the text into plain and link spans and draws them in order in one block, keeping the
 * writer's line breaks. A link carries two strings: the address to open, and the text as shown,
 * which is used in the message when opening fails.
 */
function LinkedText({ text, isMe, shown }: { text: string; isMe: boolean; shown: () => boolean }) {
  const theme = useTheme();
  const plain = isMe ? "#FFFFFF" : theme.palette.text.primary;
  return (
    <Typography component="div" sx={{ fontSize: 15, color: plain, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {linkSpans(text).map((span, index) =>
        span.link === undefined ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one text never reorder
          <span key={index}>{span.text}</span>
        ) : (
          <Box
            component="span"
            // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one text never reorder
            key={index}
            role="link"
            tabIndex={0}
            data-href={span.link}
            onClick={() => openLink(span.link as string, span.text, shown)}
            onKeyDown={(event) => {
              // The link is a span with a role, not an anchor, so the browser doesn't turn Enter
              // into a click; without this, keyboard users could focus it but not open it.
              if (event.key === "Enter") openLink(span.link as string, span.text, shown);
            }}
            sx={{ color: isMe ? "#90CAF9" : BLUE, textDecoration: "underline", cursor: "pointer" }}
          >
            {span.text}
          </Box>
        ),
      )}
    </Typography>
  );
}

/** Opens a link: in a new context when the opener can, else once more in its default mode; says so when neither did. */
export function openLink(link: string, shownText: string, shown: () => boolean = () => true): void {
  // The outer try covers building and parsing the address as well as the reporting. Each launch
  // attempt has its own try inside, so a failed launch doesn't end up in the outer handler.
  try {
    log(`Opening URL: ${link}`);
    const address = launchAddress(link);
    const uri = parseAddress(address);
    log(`Parsed URI: ${uri?.href ?? address}`);
    // The protocol of a parsed address ends in a colon, which is stripped for the log: "https:" is
    // written as "https". An address that didn't parse gives an empty string.
    log(`URI scheme: ${uri?.protocol.replace(/:$/, "") ?? ""}`);
    log(`URI host: ${uri?.host ?? ""}`);
    let launched = false;
    if (canLaunchUrl(uri)) {
      log("Using method 1: external application");
      try {
        launchExternalUrl(uri);
        launched = true;
      } catch (error) {
        // The failure is logged and not passed on, and launched stays false, so the second attempt
        // below still runs.
        log(`Method 1 failed: ${errorText(error)}`);
      }
    }
    // Reached in two ways: the first attempt threw, or canLaunchUrl turned the address down and no
    // attempt was made.
    if (!launched) {
      log("Using method 2: platform default");
      try {
        // Here the opener's answer decides: false counts as a failure just as an exception does,
        // and both lead to the message below.
        launched = launchExternalUrl(uri);
        if (!launched) log(`Method 2 failed: ${address} is not a web address`);
      } catch (error) {
        log(`Method 2 failed: ${errorText(error)}`);
      }
    }
    if (launched) {
      log(`Successfully launched URL: ${address}`);
      return;
    }
    log(`All launch methods failed for URL: ${address}`);
    // The log line is written in any case, but the snack bar appears only if the caller still
    // counts as shown. Called without that argument, the function always reports.
    if (shown()) {
      showSnackBar({
        message: `Nu s-a putut deschide link-ul: ${shownText}\nÎncercaÄ£i sÄ-l copiaÄ£i manual.`,
        kind: "error",
      });
    }
  } catch (error) {
    log(`Error opening URL: ${errorText(error)}`);
    // Handles errors from outside the two attempts, such as an address that can't be built, and
    // shows the error's own text instead of the link's.
    if (shown()) showSnackBar({ message: `Eroare la deschiderea link-ului: ${errorText(error)}`, kind: "error" });
  }
}

/**
 * Looks up the message's content as a chat file and wraps the result in a button that opens the
 * viewer. While the address is null the button is disabled, so there is nothing to open yet.
 */
function PictureBody({ message, hasReply, storage }: BodyProps) {
  const gif = message.type === MessageType.gif;
  const url = useChatFile(message.content, message.matchId, storage);
  const width = 220;
  // GIFs get a 220 by 220 square, other pictures 220 by 280. The grey loading box uses the same
  // size, so the conversation doesn't jump when the picture replaces it.
  const height = gif ? 220 : 280;
  const picture =
    url === null ? (
      <Box data-testid="picture-loading" sx={{ width, height, borderRadius: "18px", bgcolor: "#EEEEEE" }} />
    ) : (
      <WatermarkedImage
        url={url}
        width={width}
        height={height}
        fit="cover"
        borderRadius={18}
        watermarkText={WATERMARK}
        opacity={WATERMARK_OPACITY}
      />
    );
  return (
    <ButtonBase
      data-testid={gif ? "gif-body" : "image-body"}
      aria-label={gif ? "GIF" : "Imagine"}
      disabled={url === null}
      onClick={() => url !== null && openPictureViewer(url)}
      sx={{
        display: "block",
        position: "relative",
        mt: hasReply ? "8px" : 0,
        borderRadius: "18px",
        boxShadow: gif ? "0 4px 8px rgba(0, 0, 0, 0.1)" : undefined,
      }}
    >
      {picture}
      {gif && (
        <Box
          sx={{
            position: "absolute",
            top: 8,
            right: 8,
            bgcolor: "rgba(0, 0, 0, 0.5)",
            borderRadius: "12px",
            p: "4px",
            display: "flex",
          }}
        >
          <ZoomInIcon sx={{ fontSize: 16, color: "#FFFFFF" }} />
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Takes the address already found for the bubble, so no second lookup is needed. The picture is
 * fitted whole inside 90% of the window's width and 70% of its height, not cropped as in the
 * bubble. A tap on the backdrop, the Escape key and the close button all leave through the same
 * pop on this dialog's owner.
 */
function openPictureViewer(url: string): void {
  openPageDialog(({ open, onExited, owner }) => (
    <Dialog
      open={open}
      onClose={() => SafeNavigator.pop(owner)}
      aria-label="Imagine"
      slotProps={{
        transition: { onExited },
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.9)" } },
        paper: {
          sx: {
            bgcolor: "transparent",
            boxShadow: "none",
            m: 0,
            maxWidth: "none",
            maxHeight: "none",
            overflow: "visible",
          },
        },
      }}
    >
      <Box data-testid="picture-viewer" sx={{ width: "90vw", height: "70vh" }}>
        <WatermarkedImage url={url} fit="contain" watermarkText={WATERMARK} opacity={WATERMARK_OPACITY} />
      </Box>
      <IconButton
        aria-label="Închide"
        onClick={() => SafeNavigator.pop(owner)}
        sx={{
          position: "fixed",
          top: 40,
          right: 20,
          bgcolor: "rgba(0, 0, 0, 0.6)",
          borderRadius: "20px",
          "&:hover": { bgcolor: "rgba(0, 0, 0, 0.6)" },
        }}
      >
        <CloseIcon sx={{ fontSize: 24, color: "#FFFFFF" }} />
      </IconButton>
    </Dialog>
  ));
}

/**
 * Gives 8, 14, 12, 12 and 10 pixels. For the second bar, i = 1: 8 + 4 * 1 + 2 * 1 = 14. The values
 * must stay within the 20px high box that holds the bars.
 */
const BAR_HEIGHTS = [0, 1, 2, 3, 4].map((i) => 8 + 4 * (i % 2) + 2 * (i % 3));

/**
 * A play and stop button for one recording. The player is made at the first tap, so a long
 * conversation doesn't create one for each voice message merely shown; later taps reuse it. The
 * playing state drives the icon, the label and the bars.
 */
function VoiceBody({ message, isMe, storage, createPlayer, shown }: BodyProps) {
  const theme = useTheme();
  const primary = theme.scheme.primary;
  const url = useChatFile(message.content, message.matchId, storage);
  const [playing, setPlaying] = useState(false);
  const player = useRef<AudioPlayer | null>(null);
  // The function that ends the completion subscription, kept so that unmounting can call it.
  const unsubscribe = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      // Unsubscribing comes before the release, so a completion signalled during the release no
      // longer reaches this bubble. If nothing was ever played both refs are null and nothing
      // happens.
      unsubscribe.current?.();
      player.current?.release();
      player.current = null;
    },
    [],
  );

  // Rejections of play and stop are left to the app's handler of unhandled errors.
  const toggle = async () => {
    // A tap while playing stops the sound and returns, so the same tap can't start it again. The
    // state changes after stop has finished; if stop rejects, the bubble goes on showing that it
    // plays.
    if (playing) {
      await player.current?.stop();
      // The bubble may have been removed during the wait, so this is asked again after the await
      // and not taken from before it.
      if (shown()) setPlaying(false);
      return;
    }
    // Covers both null and "". The button is disabled in those cases as well; this check also
    // narrows the type for the play call.
    if (!url) return;
    // Player and subscription are made together and once, so repeated plays don't pile up
    // completion listeners.
    if (player.current === null) {
      const made = createPlayer();
      player.current = made;
      // When the recording ends by itself no tap follows, so this callback is what returns the
      // button to its idle look.
      unsubscribe.current = made.onComplete(() => {
        if (shown()) setPlaying(false);
      });
    }
    await player.current.play(url);
    // Set after play has resolved, so a rejected play leaves the button in its idle state.
    if (shown()) setPlaying(true);
  };

  // An empty address means the recording can't be loaded, and the icon becomes a broken image. A
  // null address is still being looked up: the button is disabled too, but keeps its normal play
  // icon.
  const unavailable = url === "";
  const iconColor = isMe ? "#FFFFFF" : primary;
  const Icon = playing ? StopCircleIcon : PlayCircleFilledIcon;
  // Idle bars are 4px high and move to their BAR_HEIGHTS value while playing. Their transitions
  // take 300, 350, 400, 450 and 500 ms from left to right, so they rise and fall slightly out of
  // step.
  return (
    <ButtonBase
      data-testid="voice-body"
      data-playing={playing ? "true" : "false"}
      disabled={url === null || unavailable}
      onClick={() => void toggle()}
      sx={{
        borderRadius: "12px",
        bgcolor: isMe ? "rgba(255, 255, 255, 0.2)" : withOpacity(primary, 0.1),
        px: "10px",
        py: "8px",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
      }}
    >
      {unavailable ? (
        <BrokenImageIcon data-testid="voice-error" sx={{ fontSize: 24, color: iconColor }} />
      ) : (
        <Icon sx={{ fontSize: 24, color: iconColor }} />
      )}
      <Box sx={{ width: 8 }} />
      <Box sx={{ width: 60, height: 20, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {BAR_HEIGHTS.map((height, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: five fixed bars
            key={i}
            data-testid="voice-bar"
            sx={{
              width: 3,
              mx: "0.5px",
              height: playing ? height : 4,
              borderRadius: "2px",
              bgcolor: isMe ? "rgba(255, 255, 255, 0.8)" : withOpacity(primary, 0.6),
              transition: `height ${300 + 50 * i}ms`,
            }}
          />
        ))}
      </Box>
      <Box sx={{ width: 8 }} />
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: isMe ? "#FFFFFF" : "rgba(0, 0, 0, 0.87)" }}>
          {playing ? "Se redă..." : "Mesaj vocal"}
        </Typography>
        <Typography sx={{ fontSize: 10 }}>🎤</Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Draws the sticker as an emoji chosen by its id, with no file lookup. stickerBox supplies the box
 * and a font size to go with it, so the three values should be used together.
 */
function StickerBody({ message }: { message: MessageModel }) {
  const box = stickerBox(message.stickerWidth, message.stickerHeight);
  return (
    <Box
      data-testid="sticker-body"
      sx={{
        position: "relative",
        width: box.width,
        height: box.height,
        bgcolor: "#EEEEEE",
        borderRadius: "12px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      <Box component="span" sx={{ fontSize: box.fontSize, lineHeight: 1, fontFamily: EMOJI_FONTS }}>
        {stickerEmoji(message.stickerId)}
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: 4,
          right: 4,
          px: "4px",
          py: "1px",
          bgcolor: "rgba(0, 0, 0, 0.6)",
          borderRadius: "8px",
          color: "#FFFFFF",
          fontSize: 8,
          fontWeight: 600,
        }}
      >
        Sticker
      </Box>
    </Box>
  );
}

function MapPlaceholder({ isMe, height, radius }: { isMe: boolean; height: number; radius: string }) {
  // Part of the render itself, so the line is logged again whenever the placeholder renders, not
  // once per message.
  log("📍 ChatBubble: Using fallback UI for location map (Google Maps disabled)");
  return (
    <Box
      data-testid="map-placeholder"
      sx={{
        height,
        width: "100%",
        borderRadius: radius,
        background: "linear-gradient(to bottom right, #BBDEFB, #C8E6C9)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <LocationOnIcon sx={{ fontSize: 24, color: isMe ? BLUE : RED }} />
      <Typography sx={{ fontSize: 10, fontWeight: 600, color: GREY_616161 }}>Hartă</Typography>
    </Box>
  );
}

/**
 * The whole card is one button that opens the location dialog. The address is cut after two lines,
 * while the coordinates stand on a line of their own below it.
 */
function LocationCard({ location, isMe, shown }: { location: SharedLocation; isMe: boolean; shown: () => boolean }) {
  return (
    <ButtonBase
      data-testid="location-card"
      onClick={() => showLocationMap(location, isMe, shown)}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "left",
        width: 280,
        maxWidth: "100%",
        p: "12px",
        borderRadius: "12px",
        bgcolor: isMe ? "#E3F2FD" : "#F5F5F5",
        border: `1px solid ${isMe ? "#90CAF9" : "#E0E0E0"}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <LocationOnIcon sx={{ fontSize: 20, color: isMe ? BLUE : RED }} />
        <Box sx={{ width: 8 }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: isMe ? BLUE : GREY_616161, flex: 1 }}>
          Locație
        </Typography>
        <OpenInNewIcon sx={{ fontSize: 16, color: isMe ? BLUE : GREY_616161 }} />
      </Box>
      <Box sx={{ height: 8 }} />
      <MapPlaceholder isMe={isMe} height={80} radius="8px" />
      <Box sx={{ height: 8 }} />
      <Typography sx={{ ...clamp(2), fontSize: 13, color: isMe ? "#1565C0" : "rgba(0, 0, 0, 0.87)" }}>
        {location.address}
      </Typography>
      <Box sx={{ height: 4 }} />
      <Typography sx={{ fontSize: 11, color: GREY_757575 }}>
        {coordinatesText(location.latitude, location.longitude)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Takes no data and has no tap action, since there is no usable position to show or open. It has
 * the same width as the normal card.
 */
function LocationErrorCard() {
  return (
    <Box
      data-testid="location-error-card"
      sx={{
        width: 280,
        maxWidth: "100%",
        p: "12px",
        borderRadius: "12px",
        bgcolor: "#FFEBEE",
        border: "1px solid #EF9A9A",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ErrorIcon sx={{ fontSize: 20, color: RED }} />
        <Box sx={{ width: 8 }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: RED }}>Eroare locație</Typography>
      </Box>
      <Typography sx={{ mt: "8px", fontSize: 13, color: "#D32F2F" }}>Datele locației nu pot fi afișate</Typography>
    </Box>
  );
}

/**
 * The try covers the opening of the dialog, not what happens inside it later. The bubble's shown
 * function is handed on, because the dialog's Google Maps button may need to report a failure
 * through it.
 */
function showLocationMap(location: SharedLocation, isMe: boolean, shown: () => boolean): void {
  try {
    openPageDialog(({ open, onExited, owner }) => (
      <LocationDialog
        open={open}
        onExited={onExited}
        close={() => SafeNavigator.pop(owner)}
        location={location}
        isMe={isMe}
        shown={shown}
      />
    ));
  } catch (error) {
    if (shown()) showSnackBar({ message: `Eroare la afișarea hărții: ${errorText(error)}`, kind: "error" });
  }
}

/**
 * The close function serves the backdrop and Escape key, the icon in the header and the lower
 * button, so each of them leaves by the same route. The Google Maps button doesn't call it, and
 * the dialog stays open behind the map.
 */
function LocationDialog({
  open,
  onExited,
  close,
  location,
  isMe,
  shown,
}: {
  open: boolean;
  /**
   * Passed to the dialog's transition, so it runs once the closing animation has finished and not
   * when closing begins.
   */
  onExited: () => void;
  close: () => void;
  location: SharedLocation;
  isMe: boolean;
  shown: () => boolean;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Dialog
      open={open}
      onClose={close}
      aria-labelledby="location-dialog-title"
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            borderRadius: "20px",
            width: "100%",
            maxWidth: 350,
            maxHeight: "80vh",
            m: 2,
            bgcolor: "#FFFFFF",
            overflow: "auto",
          },
        },
      }}
    >
      <Box sx={{ bgcolor: primary, borderRadius: "20px 20px 0 0", p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography id="location-dialog-title" sx={{ color: "#FFFFFF", fontSize: 18, fontWeight: 700, flex: 1 }}>
            Locație partajată
          </Typography>
          <IconButton aria-label="Închide harta" onClick={close} sx={{ p: 0, color: "#FFFFFF" }}>
            <CloseIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </Box>
        <Typography sx={{ ...clamp(2), mt: 1, color: "rgba(255, 255, 255, 0.7)", fontSize: 14 }}>
          {location.address}
        </Typography>
      </Box>
      <MapPlaceholder isMe={isMe} height={250} radius="0 0 20px 20px" />
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <LocationOnIcon sx={{ fontSize: 20, color: primary }} />
          <Box sx={{ width: 8 }} />
          <Typography sx={{ fontSize: 12, color: GREY_757575 }}>
            {coordinatesText(location.latitude, location.longitude)}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", gap: "12px", mt: 2 }}>
          <Button
            variant="outlined"
            startIcon={<CloseIcon sx={{ fontSize: 16 }} />}
            onClick={close}
            sx={{ flex: 1, borderRadius: "25px", borderColor: primary, color: primary }}
          >
            Închide
          </Button>
          <Button
            variant="contained"
            startIcon={<MapIcon sx={{ fontSize: 16 }} />}
            onClick={() => launchGoogleMaps(location.latitude, location.longitude, shown)}
            sx={{ flex: 1, borderRadius: "25px", bgcolor: primary, color: "#FFFFFF" }}
          >
            Google Maps
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/** Opens the maps web search at the position; when it can't, shows the address with a way to copy it. */
export function launchGoogleMaps(latitude: number, longitude: number, shown: () => boolean = () => true): void {
  // Declared outside the try blocks because it is needed again at the end, as the text to show and
  // to copy when opening fails.
  let address: string;
  try {
    address = mapsSearchAddress(latitude, longitude, mapsWebHost());
  } catch (error) {
    if (shown()) showSnackBar({ message: `Eroare: ${errorText(error)}`, kind: "error" });
    // Without an address there is nothing to open or copy, so the function ends with the error
    // message alone.
    return;
  }
  // Stays false both when the address is turned down and when the opener throws, so the two cases
  // share the fallback below.
  let opened = false;
  try {
    const uri = parseAddress(address);
    if (canLaunchUrl(uri)) {
      launchExternalUrl(uri);
      opened = true;
    }
  } catch {
    opened = false;
  }
  // Nothing more to do after a successful opening, and no message once the bubble that asked is
  // gone.
  if (opened || !shown()) return;
  // Stays for ten seconds, to leave time to read the address and press the copy action, which puts
  // that same address on the clipboard.
  showSnackBar({
    message: `Google Maps URL: ${address}`,
    kind: "info",
    durationMs: 10_000,
    action: { label: "Copiază", onPress: () => navigator.clipboard.writeText(address) },
  });
}

/**
 * Draws a chip with its count for each reaction and wraps to further lines when the row is full. A
 * tap reports the emoji to the caller and changes nothing here, so a new count appears when the
 * message itself comes back changed.
 */
function ReactionTray({
  reactions,
  onReaction,
}: {
  /**
   * Pairs of emoji and count. The emoji is also the React key, so it must not occur twice in the
   * list.
   */
  reactions: [string, number][];
  onReaction: ((emoji: string) => void) | undefined;
}) {
  return (
    <Box
      data-testid="reaction-tray"
      sx={{
        mt: "4px",
        bgcolor: "#F5F5F5",
        borderRadius: "12px",
        px: "8px",
        py: "4px",
        display: "flex",
        flexWrap: "wrap",
        gap: "4px",
      }}
    >
      {reactions.map(([emoji, count]) => (
        <ButtonBase
          key={emoji}
          data-testid="reaction-chip"
          onClick={() => onReaction?.(emoji)}
          sx={{
            fontSize: 12,
            bgcolor: "#FFFFFF",
            border: "1px solid #E0E0E0",
            borderRadius: "8px",
            px: "6px",
            py: "2px",
          }}
        >
          {`${emoji} ${count}`}
        </ButtonBase>
      ))}
    </Box>
  );
}
