/**
 * The conversation of one match: app bar, the live message list, the input area with the reply and
 * recording strips, the empty view, the long-press sheet (reactions, reply, edit) and the deletion
 * of the whole chat. Its state and operations live in chat_controller.ts.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditIcon from "@mui/icons-material/Edit";
import EmojiEmotionsOutlinedIcon from "@mui/icons-material/EmojiEmotionsOutlined";
import ErrorIcon from "@mui/icons-material/Error";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import MessageIcon from "@mui/icons-material/Message";
import MicIcon from "@mui/icons-material/Mic";
import PersonIcon from "@mui/icons-material/Person";
import ReplyIcon from "@mui/icons-material/Reply";
import SearchIcon from "@mui/icons-material/Search";
import SendIcon from "@mui/icons-material/Send";
import StopIcon from "@mui/icons-material/Stop";
import VideocamIcon from "@mui/icons-material/Videocam";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  Fab,
  IconButton,
  InputBase,
  TextField,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import { useEffect, useState } from "react";
import { errorText } from "../../core/error_handling_service.ts";
import { useScale } from "../../core/scale.ts";
import type { MessageModel } from "../../models/message_model.ts";
import { REACTION_EMOJIS } from "../../services/chat_service.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog.tsx";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { ResponsiveChatImage } from "../../widgets/responsive_chat_image.tsx";
import { SafeNavigator, usePageOwner } from "../../widgets/safe_navigator.ts";
import { SafeNavigatorPages } from "../../widgets/safe_navigator_pages.tsx";
import { UltraWideContainer } from "../../widgets/ultra_wide_container.tsx";
import { ChatBubble } from "./chat_bubble.tsx";
import {
  type ChatController,
  cappedWidth,
  messagePreview,
  offersEdit,
  sized,
  useChatController,
  widthClass,
} from "./chat_controller.ts";
import { _buildEmojiPicker, widthFlagsOf } from "./chat_emoji_picker.tsx";
import { ChatSearchLayers } from "./chat_search_widget.tsx";
import { useChatUserMenu } from "./chat_user_menu.tsx";

export { _chatServiceProvider } from "./chat_controller.ts";
export { _safetyServiceProvider } from "./chat_user_menu.tsx";

const GREEN = "#4CAF50";
const BLUE = "#2196F3";
const RED = "#F44336";

/** How far the on-screen keyboard covers the window: the visual viewport's shortfall. */
function useKeyboardInset(): number {
  // Stays 0 until the effect has run, and for good in a browser without visualViewport, so callers
  // can add it to other heights without a null check.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // The window's inner height less the visible height: 800 against 500 gives an inset of 300.
    // The floor at 0 keeps a viewport taller than innerHeight from turning into a negative offset
    // in the layout.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height));
    // The resize event reports changes only, so a keyboard that is already open at mount is
    // measured here.
    update();
    viewport.addEventListener("resize", update);
    // Must be given the same function object that was added; a new arrow here would leave the old
    // listener calling setInset after the unmount.
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

/**
 * Draws what the controller holds and passes every gesture back to it; the screen keeps no chat
 * state of its own except the keyboard inset. The inner _build functions are called as plain
 * functions during the render, so they close over the current controller values. otherName and
 * otherPhoto come from the opener and serve at once, before the controller has loaded anything.
 */
export const ChatScreen = ({
  matchId,
  otherName,
  otherPhoto,
}: {
  matchId: string;
  otherName: string;
  otherPhoto: string;
}) => {
  const c = useChatController({ matchId });
  // The same owner goes to the user menu and to SafeNavigator.pop behind the back arrow, so both
  // act on behalf of this page.
  const owner = usePageOwner();
  const menu = useChatUserMenu({
    matchId,
    otherName,
    otherPhoto,
    myUid: c._myUid,
    shown: c.shown,
    owner,
    chatService: c._chatService,
  });
  const theme = useTheme();
  const { screenWidth, screenHeight } = useScale();
  // Only the bubbles' maximum width is worked out from the capped width; the font, icon and gap
  // sizes go by the uncapped screenWidth.
  const width = cappedWidth(screenWidth);
  // Lets a call site list its five values in one line. They must keep the same order everywhere,
  // as sized gets them as a plain array with nothing to tell them apart but their position.
  const size = (a: number, b: number, d: number, e: number, f: number) => sized(screenWidth, [a, b, d, e, f]);
  // widthClass yields an index from 0 to 4, which messageArea also uses to pick from a five-entry
  // array. These two flags name its ends, for places where one exception is enough instead of five
  // sizes.
  const veryNarrow = widthClass(screenWidth) === 0;
  const veryWide = widthClass(screenWidth) === 4;
  const keyboard = useKeyboardInset();
  // A truthiness test, so an empty display name falls back to otherName just as a null one does.
  // Only the app bar title follows the loaded name; the delete question and the empty view keep to
  // otherName.
  const title = c._otherDisplayName ? c._otherDisplayName : otherName;
  const icon = size(20, 22, 24, 26, 28);

  // Asks first, then deletes. The promise is deliberately not awaited, since a click handler has
  // nobody to hand it to.
  const _showDeleteChatDialog = () => {
    void showConfirmationDialog({
      title: "Ștergere Chat",
      text: `Ești sigur că vrei să ștergi conversația cu ${otherName}?`,
      note: "Această acțiune nu poate fi anulată.",
      no: "Anulează",
      yes: "Șterge",
      destructive: true,
    }).then((yes) => {
      // The answer may arrive long after the question, when the page is already gone, so shown()
      // is asked at this moment and not when the dialog opens. An answer that is false or missing
      // deletes nothing.
      if (yes && c.shown()) void c._deleteChat();
    });
  };

  const _showEditDialog = (message: MessageModel) => showEditDialog(message, c);
  // Whether the edit button appears is decided once, at the long press, from the messages held in
  // the _loadedMessages ref at that instant. The sheet receives a plain boolean and does not
  // reconsider it while open. _showEditDialog is passed along so that the sheet can hand over to
  // the edit dialog.
  const _showReactionPicker = (message: MessageModel) =>
    showReactionPicker(message, offersEdit(message, c._loadedMessages.current, c._myUid), c, _showEditDialog);

  // Either strip above the text field raises the input area, so the jump button has to move up
  // with it.
  const stripShown = c._replyingTo !== null || c._isRecording;
  // Distance of the jump button from the bottom, built from whatever lies below it: keyboard,
  // input row, strip, emoji panel and a 12 px gap. With an input row of 74 and nothing else open
  // that is 86; a 52 px strip makes it 138. With a 300 px keyboard as well the sum is 438, but on
  // a 700 px high screen the cap of 55% holds it at about 385. The cap is applied last, so on a
  // very low screen it also wins over the minimum of 72.
  const jumpBottom = Math.min(
    Math.max(
      keyboard +
        size(66, 70, 74, 78, 82) +
        (stripShown ? (veryNarrow ? 44 : 52) : 0) +
        (c._showEmojiPicker ? size(180, 200, 230, 240, 250) : 0) +
        12,
      72,
    ),
    screenHeight * 0.55,
  );

  // Takes the place of the list when the chat has loaded without messages; the input area is still
  // drawn beneath it, so the first message can be typed there or begun with the button. When the
  // photo fails, a grey circle of the same size replaces it and the layout does not jump.
  const _buildEmptyState = () => {
    // Also gives the corner radius as its half, so a photo of 60 gets a radius of 30 and comes out
    // round.
    const photo = size(45, 50, 60, 80, 70);
    const gap = size(8, 10, 12, 16, 20);
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: `${gap}px`,
          p: 2,
        }}
      >
        <ResponsiveChatImage
          url={otherPhoto}
          width={photo}
          height={photo}
          radius={photo / 2}
          alt={otherName}
          errorWidget={
            <Box
              sx={{
                width: photo,
                height: photo,
                borderRadius: "50%",
                bgcolor: "#E0E0E0",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <PersonIcon sx={{ color: "#9E9E9E", fontSize: size(20, 22, 25, 40, 35) }} />
            </Box>
          }
        />
        <Typography sx={{ fontWeight: 700, fontSize: size(16, 17, 19, 21, 22), textAlign: "center" }}>
          {otherName}
        </Typography>
        <Typography sx={{ color: "#9E9E9E", fontSize: size(13, 14, 15, 17, 16) }}>Nu există mesaje încă</Typography>
        <Typography sx={{ color: "#9E9E9E", fontSize: size(12, 13, 14, 16, 14) }}>
          Fii primul care trimite un mesaj!
        </Typography>
        <Button
          variant="contained"
          startIcon={<MessageIcon sx={{ fontSize: veryWide ? 22 : 18 }} />}
          onClick={() => void c.startConversation()}
          sx={{
            alignSelf: "center",
            width: "auto",
            px: 3,
            borderRadius: "25px",
            boxShadow: 2,
            fontSize: veryWide ? 16 : 14,
            textTransform: "none",
          }}
        >
          Începe conversația
        </Button>
      </Box>
    );
  };

  // One button with three faces, chosen in a fixed order: blank text gives the blue camera,
  // otherwise a running send gives the grey spinner, otherwise the green send icon. Blank is
  // tested first, so the camera is offered even while a message is still being sent. Label,
  // colour, icon and click all follow the same two conditions and have to be changed together.
  const _buildDynamicButton = () => {
    const box = veryNarrow ? 40 : 48;
    // Trimmed, so a field holding only spaces counts as empty and the button stays a camera.
    const blank = c.text.trim() === "";
    const color = blank ? BLUE : c._isSending ? "#BDBDBD" : GREEN;
    return (
      <ButtonBase
        aria-label={blank ? "Cameră" : "Trimite"}
        onClick={() => {
          // Clicks during a send fall through both branches and do nothing, so a double tap cannot
          // start a second send from this button.
          if (blank) c._pickImageFromCamera();
          else if (!c._isSending) void c._sendText();
        }}
        sx={{
          width: box,
          height: box,
          borderRadius: `${box / 2}px`,
          bgcolor: color,
          color: "#FFFFFF",
          flex: "none",
          boxShadow: `0 2px 6px ${withOpacity(color, 0.3)}`,
        }}
      >
        {blank ? (
          <CameraAltIcon />
        ) : c._isSending ? (
          <CircularProgress size={18} sx={{ color: "#FFFFFF" }} />
        ) : (
          <SendIcon />
        )}
      </ButtonBase>
    );
  };

  // Called as a function and not used as a component: a component defined inside ChatScreen would
  // be a new type at each render, React would remount the field, and the focus would be lost at
  // every keystroke. The safe-area padding at the bottom is dropped while the keyboard is open,
  // because the keyboard then covers that edge of the window.
  const _buildInputArea = () => (
    <Box
      sx={{
        bgcolor: "#FFFFFF",
        borderTop: "1px solid #EEEEEE",
        px: 1,
        pt: 1,
        pb: keyboard > 0 ? 1 : "calc(8px + env(safe-area-inset-bottom))",
      }}
    >
      {c._replyingTo !== null && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            bgcolor: "#F5F5F5",
            borderRadius: 2,
            px: 1,
            py: 0.5,
            mb: 1,
          }}
        >
          <ReplyIcon sx={{ color: BLUE, fontSize: 18 }} />
          <Typography sx={{ flex: 1, color: BLUE, fontSize: veryNarrow ? 11 : 12 }} noWrap>
            {`Răspunde la: ${messagePreview(c._replyingTo)}`}
          </Typography>
          <IconButton size="small" aria-label="Anulează răspunsul" onClick={c._cancelReply}>
            <CloseIcon sx={{ color: "#9E9E9E", fontSize: 18 }} />
          </IconButton>
        </Box>
      )}
      {c._isRecording && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            bgcolor: "#FFEBEE",
            border: `1px solid ${RED}`,
            borderRadius: 2,
            px: 1,
            py: 0.5,
            mb: 1,
          }}
        >
          <MicIcon sx={{ color: RED, fontSize: 18 }} />
          <Typography sx={{ flex: 1, color: RED, fontSize: 12 }}>Înregistrare mesaj vocal...</Typography>
          <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: RED }} />
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: `${size(2, 4, 6, 8, 8)}px` }}>
        <IconButton aria-label="Emoji" onClick={c._toggleEmojiPicker}>
          {c._showEmojiPicker ? (
            <KeyboardIcon sx={{ color: BLUE }} />
          ) : (
            <EmojiEmotionsOutlinedIcon sx={{ color: "#9E9E9E" }} />
          )}
        </IconButton>
        <IconButton aria-label="Atașament" onClick={c._showAttachmentOptions}>
          <AttachFileIcon sx={{ color: "#9E9E9E" }} />
        </IconButton>
        <InputBase
          inputRef={c._inputFocusNode}
          value={c.text}
          placeholder="Scrie un mesaj..."
          onChange={(event) => c.changeText(event.target.value)}
          onFocus={() => c._handleFocusChange(true)}
          onBlur={() => c._handleFocusChange(false)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate word; without the
            // isComposing test that key press would send a half-written message.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              // Runs for blank text too, so Enter never has its default effect in this field.
              event.preventDefault();
              // With blank text Enter does nothing, unlike the round button, which opens the
              // camera in that state.
              if (c.text.trim() !== "") void c._sendText();
            }
          }}
          inputProps={{ autoCapitalize: "sentences", enterKeyHint: "send", "aria-label": "Mesaj" }}
          sx={{
            flex: 1,
            bgcolor: "#F5F5F5",
            borderRadius: "25px",
            px: 2,
            fontSize: veryNarrow ? 14 : 16,
            "& input": { py: `${c._isInputFocused ? 12 : veryNarrow ? 6 : 8}px` },
          }}
        />
        <IconButton aria-label="Mesaj vocal" onClick={c._toggleVoiceRecording}>
          {c._isRecording ? <StopIcon sx={{ color: RED }} /> : <MicIcon sx={{ color: "#9E9E9E" }} />}
        </IconButton>
        {_buildDynamicButton()}
      </Box>
    </Box>
  );

  // The two early returns leave only the loaded state, which is what lets the code below read
  // area.messages. They also leave out the input area and the emoji panel, so nothing can be typed
  // until the list has loaded, or after loading has failed.
  const messageArea = () => {
    if (c.area.status === "loading")
      return (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress thickness={2} />
        </Box>
      );
    if (c.area.status === "error")
      return (
        <Box
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            p: 2,
          }}
        >
          <ErrorIcon sx={{ color: "#EF5350", fontSize: veryWide ? 64 : 48 }} />
          <Typography sx={{ color: "#616161", fontSize: veryWide ? 18 : 16 }}>
            Eroare la încãrcarea mesajelor
          </Typography>
          <Typography sx={{ color: "#9E9E9E", fontSize: veryWide ? 14 : 12, textAlign: "center" }}>
            {errorText(c.area.error)}
          </Typography>
        </Box>
      );
    // The list is drawn in the order the controller gives, with no sorting here. Each message's id
    // is its React key, so a bubble keeps its identity when others are added or removed around it.
    const messages = c.area.messages;
    // The share of the width a bubble may take shrinks as the screen class grows, keeping lines
    // readable: a capped width of 400 in class 1 gives 320. The array needs an entry for each
    // class, since a missing one would make the width NaN.
    const maxWidth = width * [0.85, 0.8, 0.75, 0.65, 0.55][widthClass(screenWidth)];
    return (
      <>
        {messages.length === 0 ? (
          _buildEmptyState()
        ) : (
          <Box
            ref={c._scrollController}
            data-testid="chat-message-list"
            onScroll={c._handleScroll}
            sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 1 }}
          >
            {messages.map((message) => (
              // Off-screen bubbles are laid out only when scrolled near.
              <Box key={message.id} sx={{ contentVisibility: "auto", containIntrinsicSize: "auto 64px" }}>
                <ChatBubble
                  message={message}
                  isMe={message.senderId === c._myUid}
                  onLongPress={() => _showReactionPicker(message)}
                  onReaction={(emoji) => void c._handleReaction(message.id, emoji)}
                  maxWidth={maxWidth}
                />
              </Box>
            ))}
          </Box>
        )}
        {_buildInputArea()}
        {c._showEmojiPicker &&
          _buildEmojiPicker(widthFlagsOf(widthClass(screenWidth)), {
            keyboardInset: keyboard,
            onEmoji: c._insertEmoji,
            onClose: c._toggleEmojiPicker,
          })}
      </>
    );
  };

  // A column exactly as high as the dynamic viewport: the app bar keeps its height and the rest
  // goes to the chat. minHeight 0 on the inner box lets it shrink below its content, so the
  // message list scrolls and not the page. That box is also the positioned parent of the jump
  // button, which makes jumpBottom count from the chat's lower edge.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#FAFAFA" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#FFFFFF", color: withOpacity("#000000", 0.87) }}>
        <Toolbar disableGutters sx={{ gap: `${size(0, 8, 12, 16, 20)}px`, pr: 1 }}>
          <IconButton aria-label="Înapoi" onClick={() => SafeNavigator.pop(owner)}>
            <ArrowBackIcon sx={{ fontSize: icon, color: withOpacity("#000000", 0.87) }} />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, fontSize: size(16, 17, 18, 19, 20), fontWeight: 600 }}>
            {title}
          </Typography>
          <IconButton aria-label="Apel video" onClick={c._startVideoCall}>
            <VideocamIcon sx={{ fontSize: icon, color: BLUE }} />
          </IconButton>
          <IconButton aria-label="Șterge chat" onClick={_showDeleteChatDialog}>
            <DeleteOutlineIcon sx={{ fontSize: icon }} />
          </IconButton>
          <IconButton aria-label="Caută" onClick={c._toggleSearch}>
            <SearchIcon sx={{ fontSize: icon }} />
          </IconButton>
          <IconButton aria-label="Opțiuni" onClick={menu._showUserOptions}>
            <PersonIcon sx={{ fontSize: icon }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <UltraWideContainer maxWidth={1400} horizontalPadding={0}>
        <Box
          sx={{ position: "relative", flex: 1, minHeight: 0, width: "100%", display: "flex", flexDirection: "column" }}
        >
          {messageArea()}
          <ChatSearchLayers search={c.search} currentUserId={c._myUid} />
          {c._showScrollToBottom && (
            <Fab
              aria-label="La ultimul mesaj"
              size={veryNarrow ? "small" : "medium"}
              onClick={c._scrollToBottomSmooth}
              sx={{
                position: "absolute",
                right: veryNarrow ? 12 : 16,
                bottom: jumpBottom,
                bgcolor: theme.palette.primary.main,
                color: "#FFFFFF",
                boxShadow: 6,
                transition: "all 300ms ease-in-out",
                "&:active": { boxShadow: 8 },
              }}
            >
              <KeyboardArrowDownIcon sx={{ fontSize: icon }} />
            </Fab>
          )}
        </Box>
      </UltraWideContainer>
      <SafeNavigatorPages />
    </Box>
  );
};

/** The long-press sheet: the 21 reactions, the edit button when allowed, reply and cancel. */
function showReactionPicker(
  message: MessageModel,
  canEdit: boolean,
  c: ChatController,
  showEdit: (message: MessageModel) => void,
): void {
  // The sheet is drawn by openPageDialog and not inside ChatScreen's own tree, so it works with
  // the message and controller it was opened with. onExited goes to the drawer's transition and
  // fires once the slide-out has finished, later than close().
  openPageDialog<() => void>(({ open, close, onExited }) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{ transition: { onExited }, paper: { sx: { bgcolor: "transparent", boxShadow: "none" } } }}
    >
      <Box sx={{ bgcolor: "#FFFFFF", borderRadius: "20px 20px 0 0", px: 2, py: "20px" }}>
        <Typography
          sx={{
            textAlign: "center",
            fontSize: 22,
            fontWeight: 600,
            color: "#212121",
            letterSpacing: 0.5,
            lineHeight: 1.2,
          }}
        >
          Reacții
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px", justifyContent: "center", mt: 2, mb: "20px" }}>
          {REACTION_EMOJIS.map((emoji) => (
            <ButtonBase
              key={emoji}
              aria-label={emoji}
              onClick={() => {
                // Closes before acting, so the sheet does not wait for the reaction to be stored.
                // The same emoji handler also serves taps on a bubble's existing reactions.
                close();
                void c._handleReaction(message.id, emoji);
              }}
              sx={{ width: 50, height: 50, borderRadius: "25px", bgcolor: "#F5F5F5", fontSize: 28 }}
            >
              {emoji}
            </ButtonBase>
          ))}
        </Box>
        {canEdit && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<EditIcon />}
            onClick={() => {
              // The sheet is told to close before the edit dialog opens, so the two are not left
              // stacked and finishing the edit leads straight back to the chat.
              close();
              showEdit(message);
            }}
            sx={{ mb: "12px", bgcolor: BLUE, color: "#FFFFFF", textTransform: "none" }}
          >
            Editează mesajul
          </Button>
        )}
        <Box sx={{ display: "flex", gap: "12px" }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ReplyIcon />}
            onClick={() => {
              // Nothing is sent yet: setting the message brings up the reply strip above the text
              // field, where the user can still cancel it.
              close();
              c.setReplyingTo(message);
            }}
            sx={{ textTransform: "none" }}
          >
            Răspunde
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<CloseIcon />}
            onClick={() => close()}
            sx={{ textTransform: "none" }}
          >
            Anulează
          </Button>
        </Box>
      </Box>
    </Drawer>
  ));
}

/**
 * Holds the draft in its own state, so typing redraws the field and buttons without touching the
 * chat or the message. It reports once through onDone: null for cancel, the trimmed text for save.
 * The field is multiline, so Enter adds a line and saving takes the button.
 */
function EditField({ initial, onDone }: { initial: string; onDone: (text: string | null) => void }) {
  // initial is read at mount only; a later change of the message does not overwrite what the user
  // is typing.
  const [value, setValue] = useState(initial);
  return (
    <>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={5}
          value={value}
          placeholder="Mesajul tău..."
          onChange={(event) => setValue(event.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Anulează</Button>
        <Button variant="contained" onClick={() => onDone(value.trim())}>
          Salvează
        </Button>
      </DialogActions>
    </>
  );
}

/** The edit dialog: a blank or unchanged text closes it without a write. */
function showEditDialog(message: MessageModel, c: ChatController): void {
  // Three ways out lead to the same close: backdrop or Escape and the cancel button give null,
  // saving gives the trimmed text, possibly empty.
  const dialog = openPageDialog<string | null>(({ open, close, onExited }) => (
    <Dialog open={open} onClose={() => close(null)} fullWidth slotProps={{ transition: { onExited } }}>
      <DialogTitle sx={{ fontSize: 20, fontWeight: 600, color: "#212121", letterSpacing: 0.3 }}>
        Editează mesajul
      </DialogTitle>
      <EditField initial={message.content} onDone={(text) => close(text)} />
    </Dialog>
  ));
  // Null and the empty string both fail the first test. The comparison uses the trimmed text, so
  // turning "Salut" into "Salut " counts as unchanged and writes nothing. shown() comes last
  // because the page may have been left while the dialog was open.
  void dialog.answer.then((text) => {
    if (text && text !== message.content && c.shown()) void c._editMessage(message.id, text);
  });
}
