/**
 * The state and operations of the chat page: the live message list, sends, replies, reactions,
 * edits, scrolling, presence and typing writes, and the deletion of the whole chat. The page view
 * (chat_screen.tsx) only draws what this hook holds.
 */
import { useAtomValue, useStore } from "jotai";
import { atomWithLazy } from "jotai/utils";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { consoleLogger, errorText } from "../../core/error_handling_service.ts";
import { type MessageModel, MessageType } from "../../models/message_model.ts";
import { backend, type DocumentData, FieldValue, Timestamp } from "../../platform/backend/index.ts";
import { authServiceProvider, authStateProvider, currentValue } from "../../providers/auth_provider.ts";
import type { MessageStream } from "../../services/chat_service.ts";
import { ChatService, MESSAGE_WINDOW, type ReplyValues } from "../../services/chat_service.ts";
import { NotificationCleanupService } from "../../services/notification_cleanup_service.ts";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, type SnackBarKind, showSnackBar } from "../../widgets/snack_bar.tsx";
import { useChatAttachments } from "./chat_attachments.ts";
import { useChatSearch } from "./chat_search.ts";
import { useChatVideoCalls } from "./chat_video_calls.tsx";

/** The chat page's own service, made on first use. */
export const _chatServiceProvider = atomWithLazy(() => new ChatService());

/** The five width classes: very narrow, narrow, medium, wide, very wide; w is capped at 1400. */
export type FiveSizes = readonly [number, number, number, number, number];

/** The width class of a screen width: 0 (w < 380), 1 (< 420), 2 (< 600), 3 (< 900), else 4. */
export function widthClass(screenWidth: number): 0 | 1 | 2 | 3 | 4 {
  const w = Math.min(screenWidth, 1400);
  if (w < 380) return 0;
  if (w < 420) return 1;
  if (w < 600) return 2;
  if (w < 900) return 3;
  return 4;
}

/** The size of a five-value table for a screen width. */
export function sized(screenWidth: number, sizes: FiveSizes): number {
  return sizes[widthClass(screenWidth)];
}

/** The width the size tables use: the screen width, but at most 1400. */
export const cappedWidth = (screenWidth: number): number => Math.min(screenWidth, 1400);

const PREVIEW_LENGTH = 30;

/** A short description of a message, for the reply strip; texts are cut at 30 UTF-16 code units. */
export function messagePreview(message: Pick<MessageModel, "type" | "content">): string {
  switch (message.type) {
    case MessageType.text:
      return message.content.length <= PREVIEW_LENGTH
        ? message.content
        : `${message.content.slice(0, PREVIEW_LENGTH)}...`;
    case MessageType.image:
      return "📷 Imagine";
    case MessageType.voice:
      return "🎤 Mesaj vocal";
    case MessageType.gif:
      return "GIF";
    case MessageType.sticker:
      return "Sticker";
    case MessageType.location:
      return "📍 Locație";
  }
}

/** What a delivered list asks of the scroll position. */
export type AutoScroll = "initial" | "follow" | "stay";

/**
 * The auto-scroll rule: the first non-empty delivery jumps to the end; later, only a list that grew
 * while the user was near its end follows it. Older messages prepended at the top grow the list too,
 * but then the user is at the top, not near the end. A full window keeps its count when a message
 * arrives (the oldest drops out), so a new newest message counts as growth too.
 */
export function autoScrollDecision(state: {
  initialScrollDone: boolean;
  previousCount: number;
  newCount: number;
  nearBottom: boolean;
  previousNewestId?: string | null;
  newestId?: string | null;
}): AutoScroll {
  if (!state.initialScrollDone && state.newCount > 0) return "initial";
  const grew = state.newCount > state.previousCount || state.newestId !== state.previousNewestId;
  return grew && state.nearBottom ? "follow" : "stay";
}

/** Whether the sheet offers an edit: the user's own newest text message that nobody else has read. */
export function offersEdit(message: MessageModel, loaded: readonly MessageModel[], uid: string | null): boolean {
  const me = uid ?? "";
  return message.canEdit(me) && message.isLastMessageFromUser(loaded, me);
}

/** The reply values a send stores for the message it answers. */
export function replyValuesOf(message: MessageModel | null): ReplyValues {
  if (message === null) return {};
  return {
    replyToMessageId: message.id,
    replyToText: message.content,
    replyToSenderId: message.senderId,
    replyToType: message.type,
    replyToContent: message.content,
  };
}

/**
 * Runs one task at a time: a start while one runs does nothing. A keyboard submit and the send
 * button share it, so a submit during a running send can't send the same text twice.
 */
export class SingleFlight {
  private running = false;
  get busy(): boolean {
    return this.running;
  }
  async run(task: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await task();
    } finally {
      this.running = false;
    }
  }
}

const NEAR_END_PX = 100;
const USER_SCROLL_INPUTS = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
const FOCUS_DELAY_MS = 300;
const SECOND_SCROLL_MS = 180;

export type MessageArea =
  { status: "loading" } | { status: "error"; error: unknown } | { status: "data"; messages: MessageModel[] };

const log = (line: string) => consoleLogger.info(line);

function snack(message: string, kind: SnackBarKind, durationMs?: number): void {
  showSnackBar({ message, kind, ...(durationMs === undefined ? {} : { durationMs }) });
}

export function useChatController({ matchId }: { matchId: string }) {
  const store = useStore();
  const auth = useAtomValue(authStateProvider);
  // Fields set once at start.
  const [_chatService] = useState<ChatService>(() => store.get(_chatServiceProvider));
  const [_messagesStream] = useState<MessageStream>(() => _chatService.messagesStream(matchId));
  // Before the sign-in state's first delivery, the auth service already knows the restored user.
  const [_myUid] = useState<string | null>(
    () => (auth.status === "loading" ? store.get(authServiceProvider).currentUser : currentValue(auth))?.uid ?? null,
  );

  // Shown while mounted and no other page has been shown since it started; the end's own writes go
  // out while it closes, when it no longer counts as shown.
  const pageShown = usePageShown();
  const shownCheck = useRef<() => boolean>(() => false);
  const ending = useRef(false);
  const shown = useCallback(() => ending.current || shownCheck.current(), []);

  const [area, setArea] = useState<MessageArea>({ status: "loading" });
  const _loadedMessages = useRef<MessageModel[]>([]);
  const _scrollController = useRef<HTMLDivElement | null>(null);
  const _inputFocusNode = useRef<HTMLInputElement | null>(null);
  const [text, setText] = useState("");
  const textRef = useRef("");
  const [_isSending, setIsSending] = useState(false);
  const sendFlight = useRef(new SingleFlight());
  const search = useChatSearch({ matchId, chatService: _chatService, shown, log });
  const [_replyingTo, setReplyingTo] = useState<MessageModel | null>(null);
  const replyRef = useRef<MessageModel | null>(null);
  replyRef.current = _replyingTo;
  const _lastMessageCount = useRef(0);
  const lastNewestId = useRef<string | null>(null);
  const _scrolledOnFocus = useRef(false);
  const _incomingCallTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const { _startVideoCall, _startIncomingCallCheck } = useChatVideoCalls({
    matchId,
    _myUid,
    _incomingCallTimer,
    shown,
  });
  const [_isInputFocused, setIsInputFocused] = useState(false);
  const inputFocusedRef = useRef(false);
  const [_showScrollToBottom, setShowScrollToBottom] = useState(false);
  const _initialScrollDone = useRef(false);
  const [_otherDisplayName, setOtherDisplayName] = useState<string | null>(null);
  // Older messages: the stream's window, and the distance from the list's end to keep while it widens.
  const windowSize = useRef(MESSAGE_WINDOW);
  const keepFromEnd = useRef<number | null>(null);

  const _isNearBottom = useCallback((): boolean => {
    const list = _scrollController.current;
    if (_loadedMessages.current.length === 0 || list === null) return true;
    return list.scrollTop >= list.scrollHeight - list.clientHeight - NEAR_END_PX;
  }, []);

  const _scrollToBottom = useCallback((immediate = false) => {
    const list = _scrollController.current;
    if (list === null) return;
    if (immediate || list.scrollHeight - list.clientHeight - list.scrollTop <= 1) {
      list.scrollTo({ top: list.scrollHeight, behavior: "instant" });
      return;
    }
    list.scrollTo({ top: list.scrollHeight, behavior: "smooth" });
    // Bubbles laid out on the way grow the list past the animation's target: once it ends, finish at
    // the real end, unless the user has taken over the list meanwhile.
    let takenOver = false;
    const takeOver = () => {
      takenOver = true;
    };
    for (const input of USER_SCROLL_INPUTS) list.addEventListener(input, takeOver, { passive: true });
    list.addEventListener(
      "scrollend",
      () => {
        for (const input of USER_SCROLL_INPUTS) list.removeEventListener(input, takeOver);
        if (!takenOver) list.scrollTo({ top: list.scrollHeight, behavior: "instant" });
      },
      { once: true },
    );
  }, []);

  const _scrollToBottomSmooth = useCallback(() => _scrollToBottom(false), [_scrollToBottom]);

  const afterFrame = useCallback(
    (step: () => void) =>
      requestAnimationFrame(() => {
        if (shown()) step();
      }),
    [shown],
  );

  const _forceInitialScrollToBottom = useCallback(() => {
    afterFrame(() => _scrollToBottom(true));
    setTimeout(() => {
      if (shown()) _scrollToBottom();
    }, SECOND_SCROLL_MS);
  }, [afterFrame, _scrollToBottom, shown]);

  const _autoScrollOnNewMessages = useCallback(
    (list: MessageModel[]) => {
      const decision = autoScrollDecision({
        initialScrollDone: _initialScrollDone.current,
        previousCount: _lastMessageCount.current,
        newCount: list.length,
        nearBottom: _isNearBottom(),
        previousNewestId: lastNewestId.current,
        newestId: list.at(-1)?.id ?? null,
      });
      _lastMessageCount.current = list.length;
      lastNewestId.current = list.at(-1)?.id ?? null;
      if (decision === "initial") {
        _initialScrollDone.current = true;
        _forceInitialScrollToBottom();
      } else if (decision === "follow") {
        afterFrame(() => _scrollToBottom());
      }
    },
    [_isNearBottom, _forceInitialScrollToBottom, afterFrame, _scrollToBottom],
  );

  const _handleScroll = useCallback(() => {
    const list = _scrollController.current;
    if (list === null) return;
    const fromEnd = list.scrollHeight - list.clientHeight - list.scrollTop;
    setShowScrollToBottom(fromEnd > NEAR_END_PX);
    // At the top with a full window: there may be older messages; widen and keep the view in place.
    if (list.scrollTop <= 0 && keepFromEnd.current === null && _loadedMessages.current.length >= windowSize.current) {
      keepFromEnd.current = list.scrollHeight - list.scrollTop;
      windowSize.current += MESSAGE_WINDOW;
      _messagesStream.widen();
    }
  }, [_messagesStream]);

  useLayoutEffect(() => {
    const list = _scrollController.current;
    if (list === null || keepFromEnd.current === null || area.status !== "data") return;
    const kept = keepFromEnd.current;
    if (list.scrollHeight - kept <= 0) return;
    list.scrollTop = list.scrollHeight - kept;
    keepFromEnd.current = null;
  }, [area]);

  const _setTyping = useCallback(
    (typing: boolean) => {
      if (!_myUid || !shown()) return;
      backend.db
        .collection("matches")
        .doc(matchId)
        .update({ [`typing.${_myUid}`]: typing ? Timestamp.fromDate(new Date()) : null })
        .catch(() => {});
    },
    [_myUid, matchId, shown],
  );

  const _setTypingFromCache = useCallback(() => _setTyping(false), [_setTyping]);

  const _setOnlineStatus = useCallback(
    (online: boolean) => {
      if (!_myUid || !shown()) return;
      backend.db
        .collection("users")
        .doc(_myUid)
        .update({ isOnline: online, lastSeen: online ? null : FieldValue.serverTimestamp() })
        .catch(() => {});
    },
    [_myUid, shown],
  );

  const _markRead = useCallback(async () => {
    if (!shown() || !_myUid) return;
    try {
      await _chatService.markRead(matchId, _myUid);
      await NotificationCleanupService.clearAll();
    } catch {
      // A failed marking is retried on the next opening.
    }
  }, [_chatService, _myUid, matchId, shown]);

  const _preloadOtherUserMetadata = useCallback(async () => {
    if (!_myUid) return;
    try {
      const match = await backend.db.collection("matches").doc(matchId).get();
      if (!match.exists) return;
      const users: unknown = (match.data() as DocumentData | undefined)?.users;
      const other = Array.isArray(users) ? users.find((u) => u !== _myUid) : undefined;
      if (typeof other !== "string") return;
      const user = await backend.db.collection("users").doc(other).get();
      const data = user.data() as DocumentData | undefined;
      if (!data || !shown()) return;
      const name = typeof data.displayName === "string" ? data.displayName.trim() : null;
      setOtherDisplayName(name);
    } catch {
      // The title stays the route's name.
    }
  }, [_myUid, matchId, shown]);

  const changeText = useCallback(
    (value: string) => {
      textRef.current = value;
      setText(value);
      // Written on every change, untrimmed: a lone space counts as typing.
      _setTyping(value !== "");
    },
    [_setTyping],
  );

  const _sendText = useCallback((): Promise<boolean> => {
    let sent = false;
    return sendFlight.current
      .run(async () => {
        log("🔘 _sendText() apelat");
        const content = textRef.current.trim();
        if (content === "") return;
        setIsSending(true);
        try {
          if (!_myUid) throw new Error("User not authenticated");
          await _chatService.sendText(matchId, _myUid, content, replyValuesOf(replyRef.current));
          sent = true;
          changeText("");
          setReplyingTo(null);
          inputFocusedRef.current = false;
          setIsInputFocused(false);
        } catch (error) {
          if (shown()) snack(`Eroare la trimitere: ${errorText(error)}`, "default");
        } finally {
          if (shown()) setIsSending(false);
        }
      })
      .then(() => sent);
  }, [_chatService, _myUid, matchId, changeText, shown]);

  const _cancelReply = useCallback(() => setReplyingTo(null), []);

  const startConversation = useCallback(async () => {
    changeText("Salut! 😊");
    const sent = await _sendText();
    if (sent && shown()) snack("Conversație începută!", "success", 2000);
  }, [changeText, _sendText, shown]);

  const _handleFocusChange = useCallback(
    (focused: boolean) => {
      if (focused) {
        if (!_scrolledOnFocus.current) {
          _scrolledOnFocus.current = true;
          _scrollToBottom();
        }
        if (!inputFocusedRef.current) {
          inputFocusedRef.current = true;
          setIsInputFocused(true);
        }
      } else {
        _scrolledOnFocus.current = false;
        if (inputFocusedRef.current) {
          inputFocusedRef.current = false;
          setIsInputFocused(false);
        }
      }
    },
    [_scrollToBottom],
  );

  const _deleteChat = useCallback(async () => {
    setIsSending(true);
    try {
      if (!_myUid) throw new Error("User not authenticated");
      await _chatService.deleteChat(matchId, _myUid);
      if (shown()) {
        snack("Chat șters cu succes", "success", DEFAULT_SNACK_BAR_DURATION_MS);
        _lastMessageCount.current = 0;
      }
    } catch (error) {
      if (shown()) snack(`Eroare la ștergerea chat-ului: ${errorText(error)}`, "error");
    } finally {
      if (shown()) setIsSending(false);
    }
  }, [_chatService, _myUid, matchId, shown]);

  const _handleReaction = useCallback(
    async (messageId: string, emoji: string) => {
      try {
        if (!_myUid) throw new Error("User not authenticated");
        await _chatService.setMessageReaction(matchId, messageId, _myUid, emoji);
      } catch (error) {
        if (shown()) snack(`Eroare la adăugarea reacției: ${errorText(error)}`, "error", DEFAULT_SNACK_BAR_DURATION_MS);
      }
    },
    [_chatService, _myUid, matchId, shown],
  );

  const _editMessage = useCallback(
    async (messageId: string, newContent: string) => {
      try {
        if (!_myUid) throw new Error("User not authenticated");
        await _chatService.editMessage(matchId, messageId, newContent, _myUid);
      } catch (error) {
        if (shown()) snack(`Eroare la editarea mesajului: ${errorText(error)}`, "error", DEFAULT_SNACK_BAR_DURATION_MS);
      }
    },
    [_chatService, _myUid, matchId, shown],
  );

  // Start, in its order; the end runs on unmount and, best effort and once, on pagehide.
  useEffect(() => {
    shownCheck.current = pageShown();
    const stopStream = _messagesStream(
      (list) => {
        const messages = list ?? [];
        _loadedMessages.current = messages;
        _autoScrollOnNewMessages(messages);
        setArea({ status: "data", messages });
      },
      (error) => setArea({ status: "error", error }),
    );
    void _preloadOtherUserMetadata();
    void _markRead();
    _setOnlineStatus(true);
    const focusTimer = setTimeout(() => {
      if (!shown()) return;
      const input = _inputFocusNode.current;
      if (input === null) return;
      input.focus();
      if (input.value !== "") input.setSelectionRange(input.value.length, input.value.length);
    }, FOCUS_DELAY_MS);
    _startIncomingCallCheck();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (_incomingCallTimer.current !== null) clearInterval(_incomingCallTimer.current);
      ending.current = true;
      _setTypingFromCache();
      _setOnlineStatus(false);
      ending.current = false;
    };
    window.addEventListener("pagehide", end);
    return () => {
      window.removeEventListener("pagehide", end);
      clearTimeout(focusTimer);
      stopStream();
      end();
    };
    // Every dependency is fixed for the page's life: start and end run once.
  }, [
    _messagesStream,
    _autoScrollOnNewMessages,
    _preloadOtherUserMetadata,
    _markRead,
    _setOnlineStatus,
    _setTypingFromCache,
    _startIncomingCallCheck,
    shown,
    pageShown,
  ]);

  const attachments = useChatAttachments({
    matchId,
    _myUid,
    _chatService,
    shown,
    replyRef,
    _inputFocusNode,
    textRef,
    changeText,
    setIsSending,
  });
  const { _isRecording, _showEmojiPicker } = attachments;

  return {
    matchId,
    _myUid,
    _chatService,
    area,
    _loadedMessages,
    _scrollController,
    _inputFocusNode,
    text,
    changeText,
    _isSending,
    _isRecording,
    _showEmojiPicker,
    search,
    _isSearchBarOpen: search._isSearchBarOpen,
    _showSearchResults: search._showSearchResults,
    _replyingTo,
    setReplyingTo,
    _isInputFocused,
    _showScrollToBottom,
    _otherDisplayName,
    shown,
    _sendText,
    _cancelReply,
    startConversation,
    _handleScroll,
    _handleFocusChange,
    _scrollToBottomSmooth,
    _deleteChat,
    _handleReaction,
    _editMessage,
    _toggleEmojiPicker: attachments._toggleEmojiPicker,
    _insertEmoji: attachments._insertEmoji,
    _showAttachmentOptions: attachments._showAttachmentOptions,
    _toggleVoiceRecording: attachments._toggleVoiceRecording,
    _pickImageFromCamera: attachments._pickImageFromCamera,
    _toggleSearch: search._toggleSearch,
    _startVideoCall,
  };
}

export type ChatController = ReturnType<typeof useChatController>;
