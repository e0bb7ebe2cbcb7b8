/**
 * The chat of one match: its messages under `chats/{matchId}/messages`, the chat fields of
 * `matches/{matchId}` and the pictures and voice recordings under `chats/{matchId}/` in storage.
 * No cache and no state: every operation goes to the backend and returns when it has answered.
 * The preview and unread flags after a send are best effort: their failures are only logged.
 */

import { AppException, ArgumentError, isBackendError, TimeoutException } from "../../common/errors.ts";
import { MessageModel, MessageType } from "../models/message_model.ts";
import {
  type Backend,
  backend,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  FieldValue,
  type Firestore,
  type Query,
  type Storage,
  Timestamp,
} from "../platform/backend/index.ts";
import type { StreamSubscribe } from "../providers/stream_atom.ts";
import { debugLog } from "../utils/debug_log.ts";
import { locationText } from "../utils/location_text.ts";
import { uuidV4 } from "../utils/uuid.ts";

/** The reactions one may set on a message, in the order the picker shows them. */
export const REACTION_EMOJIS: readonly string[] = [
  "❤️",
  "😂",
  "😮",
  "😢",
  "😡",
  "👍",
  "👎",
  "🔥",
  "😍",
  "🥰",
  "😎",
  "🤔",
  "👏",
  "🙏",
  "💯",
  "✨",
  "🎉",
  "😱",
  "😴",
  "🤣",
  "😇",
];

export const PHOTO_PREVIEW = "📷 Photo";
export const VOICE_PREVIEW = "🎤 Mesaj vocal";
export const LOCATION_PREVIEW = "📍 Locație";
export const MESSAGE_GONE = "Mesajul nu mai există.";
export const MESSAGE_NOT_FOUND = "Message not found";
export const NOT_YOUR_MESSAGE = "Cannot edit message sent by another user";
export const ALREADY_READ = "Cannot edit message that has been read by other users";

/** The live window of `messagesStream` starts with the newest 50 and widens by as many. */
export const MESSAGE_WINDOW = 50;
/** `markRead` looks at this many of the newest messages. */
export const READ_SCAN = 200;
/** A search page: at most this many hits, read in windows of `SEARCH_WINDOW`, at most `SEARCH_WINDOWS` a call. */
export const SEARCH_HITS = 20;
export const SEARCH_WINDOW = 40;
export const SEARCH_WINDOWS = 10;
const MAX_ATTEMPTS = 3;
const RETRY_STEP_MS = 2000;
/** The backend's codes for a call that may pass when tried again. */
const RETRYABLE_CODES: ReadonlySet<string> = new Set(["unavailable", "network-request-failed"]);
/** What a plain error (from the browser, not the backend) says when its connection failed. */
const RETRYABLE_WORDS = ["unavailable", "timeout", "network", "connection", "dns", "host", "socket"];

/** The optional reply values a send stores, each under its own key. */
export interface ReplyValues {
  replyToMessageId?: string | null;
  replyToText?: string | null;
  replyToSenderId?: string | null;
  replyToType?: string | null;
  replyToContent?: string | null;
}

/** The messages of a chat, oldest first; `widen` takes in the next 50 older messages. */
export interface MessageStream extends StreamSubscribe<MessageModel[]> {
  widen(): void;
}

/** Hits of one search page, newest first; `last` is the last document read: the next page starts after it. */
export interface SearchPage {
  messages: MessageModel[];
  last: DocumentSnapshot | null;
  hasMore: boolean;
}

export interface ChatServiceOptions {
  /** Debug lines; some hold message text. */
  log?: (line: string) => void;
  /** The device clock; tests set it. */
  clock?: () => Date;
  /** The wait between retries of the location write; tests pass a fake one. */
  delay?: (ms: number) => Promise<void>;
}

/** What a voice recording is stored as: AAC in MP4 as ".m4a", anything else by what was recorded. */
const VOICE_FORMATS: Readonly<Record<string, string>> = {
  "audio/mp4": ".m4a",
  "audio/webm": ".webm",
  "audio/ogg": ".ogg",
};
const JPEG = "image/jpeg";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
const PICTURE_FILE = new RegExp(`^${UUID}\\.jpg$`);
const VOICE_FILE = new RegExp(`^voice/${UUID}(${Object.values(VOICE_FORMATS).join("|").replaceAll(".", "\\.")})$`);

/**
 * Whether a storage path names one of the files this service stores for the match: a picture
 * `chats/{matchId}/{uuid}.jpg` or a recording `chats/{matchId}/voice/{uuid}` with its extension.
 */
export function isChatFilePath(matchId: string, path: string): boolean {
  const folder = `chats/${matchId}/`;
  if (matchId === "" || matchId.includes("/") || !path.startsWith(folder)) return false;
  const name = path.slice(folder.length);
  return PICTURE_FILE.test(name) || VOICE_FILE.test(name);
}

const EMPTY_PAGE: SearchPage = Object.freeze({ messages: [], last: null, hasMore: false });

/** The base type of a blob ("audio/webm;codecs=opus" → "audio/webm"), or "" when it has none. */
function baseType(file: Blob): string {
  return file.type.split(";")[0].trim().toLowerCase();
}

function requireFile(file: Blob | null | undefined): Blob {
  if (!(file instanceof Blob)) throw new ArgumentError("file is missing");
  return file;
}

function replyFields(reply: ReplyValues) {
  return {
    replyToMessageId: reply.replyToMessageId ?? null,
    replyToText: reply.replyToText ?? null,
    replyToSenderId: reply.replyToSenderId ?? null,
    replyToType: reply.replyToType ?? null,
    replyToContent: reply.replyToContent ?? null,
  };
}

export class ChatService {
  private readonly db: Firestore;
  private readonly storage: Storage;
  private readonly log: (line: string) => void;
  private readonly clock: () => Date;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(source: Pick<Backend, "db" | "storage"> = backend, options: ChatServiceOptions = {}) {
    this.db = source.db;
    this.storage = source.storage;
    this.log = options.log ?? debugLog;
    this.clock = options.clock ?? (() => new Date());
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * An id becomes a path segment: one with "/" or ".." would name another record. Empty ids are
   * refused here too, where an operation doesn't say otherwise.
   */
  private checkId(name: string, id: string): void {
    if (typeof id !== "string" || id === "") throw new ArgumentError(`${name} cannot be empty`);
    if (id.includes("/") || id.includes("..")) throw new ArgumentError(`${name} is not a valid id: "${id}"`);
  }

  private now(): Timestamp {
    return Timestamp.fromDate(this.clock());
  }

  private _matchRef(matchId: string): DocumentReference {
    return this.db.collection("matches").doc(matchId);
  }

  private _messages(matchId: string): CollectionReference {
    return this.db.collection("chats").doc(matchId).collection("messages");
  }

  /**
   * The newest messages, oldest first, delivered whole on every change. The window always ends at
   * the newest message; `widen` (the page's list reached its top) reaches 50 further back.
   */
  messagesStream(matchId: string): MessageStream {
    let size = MESSAGE_WINDOW;
    const running = new Set<() => void>();
    const subscribe: StreamSubscribe<MessageModel[]> = (next, error) => {
      try {
        this.checkId("matchId", matchId);
      } catch (e) {
        error(e);
        return () => {};
      }
      let stop: (() => void) | null = null;
      const start = () => {
        const previous = stop;
        stop = this._messages(matchId)
          .orderBy("timestamp", "asc")
          .limitToLast(size)
          .onSnapshot(
            (snapshot) => {
              let messages: MessageModel[];
              try {
                messages = snapshot.docs.map((doc) => MessageModel.fromFirestore(doc));
              } catch (e) {
                error(e);
                return;
              }
              next(messages);
            },
            (e) => error(e),
          );
        // The wider listener is open before the narrower one ends, so no change falls between them.
        previous?.();
      };
      running.add(start);
      start();
      return () => {
        running.delete(start);
        stop?.();
      };
    };
    return Object.assign(subscribe, {
      widen: () => {
        size += MESSAGE_WINDOW;
        for (const restart of running) restart();
      },
    });
  }

  async sendText(matchId: string, senderUid: string, text: string, reply: ReplyValues = {}): Promise<void> {
    const content = text.trim();
    if (content === "") return;
    this.checkId("matchId", matchId);
    this.checkId("myUid", senderUid);
    await this._messages(matchId).add(this.record(matchId, senderUid, content, MessageType.text, reply));
    await this.afterSend(matchId, senderUid, content, "sendText");
  }

  async sendImage(matchId: string, senderUid: string, file: Blob, reply: ReplyValues = {}): Promise<void> {
    this.checkId("matchId", matchId);
    this.checkId("myUid", senderUid);
    const picture = requireFile(file);
    const type = baseType(picture);
    if (type !== "" && type !== JPEG) throw new ArgumentError(`a picture is sent as JPEG, not ${type}`);
    this.log("📷 sendImage: Început upload");
    this.log(`matchId: ${matchId}`);
    this.log(`myUid: ${senderUid}`);
    this.log(`file: ${picture instanceof File ? picture.name : "(blob)"}`);
    this.log(`size: ${picture.size} bytes`);
    const name = `${uuidV4()}.jpg`;
    this.log(`📷 Început upload la: chats/${matchId}/${name}`);
    const ref = this.storage.ref(`chats/${matchId}/${name}`);
    try {
      await ref.put(picture, { contentType: JPEG });
    } catch (error) {
      this.log(`❌ Eroare la upload imagine: ${String(error)}`);
      throw error;
    }
    this.log("📷 Upload reușit");
    const url = await ref.getDownloadURL();
    this.log(`📷 URL: ${url}`);
    if (url.trim() === "") {
      this.log("❌ URL imagine gol");
      return;
    }
    await this._messages(matchId).add(this.record(matchId, senderUid, url, MessageType.image, reply));
    await this.afterSend(matchId, senderUid, PHOTO_PREVIEW, "sendImage");
  }

  /** Stored as ".m4a" (audio/mp4) when the recording is AAC in MP4, else as ".webm" or ".ogg". */
  async sendVoice(matchId: string, senderUid: string, file: Blob, reply: ReplyValues = {}): Promise<void> {
    this.checkId("matchId", matchId);
    this.checkId("myUid", senderUid);
    const recording = requireFile(file);
    // A recording that names no type is taken as the usual AAC in MP4.
    const type = baseType(recording) || "audio/mp4";
    const extension = VOICE_FORMATS[type];
    if (extension === undefined) throw new ArgumentError(`a voice message can't be ${type}`);
    const ref = this.storage.ref(`chats/${matchId}/voice/${uuidV4()}${extension}`);
    await ref.put(recording, { contentType: type });
    const url = await ref.getDownloadURL();
    if (url.trim() === "") return;
    await this._messages(matchId).add(this.record(matchId, senderUid, url, MessageType.voice, reply));
    await this.afterSend(matchId, senderUid, VOICE_PREVIEW, "sendVoice");
  }

  /** Written under an id of its own choosing, so a retried write can't make a second message. */
  async sendLocation(
    matchId: string,
    senderUid: string,
    latitude: number,
    longitude: number,
    address: string,
    reply: ReplyValues = {},
  ): Promise<void> {
    if (matchId === "") throw new ArgumentError("matchId cannot be empty");
    if (senderUid === "") throw new ArgumentError("myUid cannot be empty");
    if (latitude === 0 && longitude === 0) {
      this.log("❌ sendLocation: Invalid coordinates (0,0)");
      throw new ArgumentError("Invalid coordinates: (0.0, 0.0)");
    }
    if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) {
      throw new ArgumentError(`Invalid coordinates: (${latitude}, ${longitude})`);
    }
    this.checkId("matchId", matchId);
    this.checkId("myUid", senderUid);
    const content = locationText(latitude, longitude, address);
    const data = this.record(matchId, senderUid, content, MessageType.location, reply, []);
    const ref = this._messages(matchId).doc(uuidV4());
    await this._retryOperation(() => ref.set(data));
    await this.afterSend(matchId, senderUid, LOCATION_PREVIEW, "sendLocation");
  }

  private record(
    matchId: string,
    senderUid: string,
    content: string,
    type: MessageType,
    reply: ReplyValues,
    readBy: string[] = [senderUid],
  ): DocumentData {
    return new MessageModel({
      id: "",
      matchId,
      senderId: senderUid,
      content,
      type,
      timestamp: this.now(),
      readBy,
      edited: false,
      ...replyFields(reply),
    }).toFirestore();
  }

  /** The preview, then the unread flags; neither fails the send. */
  private async afterSend(matchId: string, senderUid: string, preview: string, operation: string): Promise<void> {
    try {
      await this._updateLastMessage(matchId, preview);
    } catch (error) {
      this.log(`⚠️ _updateLastMessage(${operation}) error: ${String(error)}`);
    }
    try {
      await this._markUnreadForOtherUsers(matchId, senderUid);
    } catch (error) {
      this.log(`⚠️ _markUnreadForOtherUsers(${operation}) error: ${String(error)}`);
    }
  }

  /** Up to three attempts, 2 s then 4 s apart, for failures a later attempt may not meet. */
  private async _retryOperation<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (error) {
        if (!this._isRetryableError(error) || attempt === MAX_ATTEMPTS) throw error;
        await this.delay(RETRY_STEP_MS * attempt);
      }
    }
  }

  /**
   * A backend error by its code; a time-out; a `fetch` that never reached the server (a `TypeError`
   * whose text says so); another plain error by what its text says of the connection.
   */
  _isRetryableError(error: unknown): boolean {
    if (isBackendError(error)) return RETRYABLE_CODES.has(error.code);
    const text = String(error).toLowerCase();
    if (RETRYABLE_WORDS.some((word) => text.includes(word))) return true;
    if (error instanceof TimeoutException) return true;
    return error instanceof TypeError && /fetch|load failed/i.test(error.message);
  }

  private async _updateLastMessage(matchId: string, preview: string): Promise<void> {
    await this._matchRef(matchId).update({ lastMessage: preview, lastAt: FieldValue.serverTimestamp() });
  }

  private async _markUnreadForOtherUsers(matchId: string, senderUid: string): Promise<void> {
    const ref = this._matchRef(matchId);
    await this.db.runTransaction(async (tx) => {
      const match = await tx.get(ref);
      if (!match.exists) return;
      const users = match.get("users");
      const members = Array.isArray(users) ? users.filter((u): u is string => typeof u === "string") : [];
      if (members.length === 0) return;
      const update: DocumentData = { [`unreadBy.${senderUid}`]: false };
      for (const member of members) if (member !== senderUid) update[`unreadBy.${member}`] = true;
      tx.update(ref, update);
    });
  }

  /** The same emoji again, or a blank one, takes the reaction away; reacting counts as reading. */
  async setMessageReaction(matchId: string, messageId: string, uid: string, emoji: string): Promise<void> {
    this.checkId("matchId", matchId);
    this.checkId("messageId", messageId);
    this.checkId("uid", uid);
    const chosen = emoji.trim();
    if (chosen !== "" && !REACTION_EMOJIS.includes(chosen)) throw new ArgumentError(`not a reaction: ${chosen}`);
    const ref = this._messages(matchId).doc(messageId);
    await this.db.runTransaction(async (tx) => {
      const message = await tx.get(ref);
      if (!message.exists) throw new AppException(MESSAGE_GONE);
      const readBy = message.get("readBy");
      const readers: unknown[] = Array.isArray(readBy) ? readBy : [];
      const reactions = message.get("reactions");
      const current = reactions !== null && typeof reactions === "object" ? reactions[uid] : undefined;
      const currentText = typeof current === "string" ? current : current === undefined ? "" : String(current);
      const update: DocumentData = {
        [`reactions.${uid}`]: chosen !== "" && chosen !== currentText ? chosen : FieldValue.delete(),
      };
      if (!readers.includes(uid)) update.readBy = FieldValue.arrayUnion(uid);
      tx.update(ref, update);
    });
  }

  /** Only one's own text, and only while nobody else has read it. The content is stored as given. */
  async editMessage(matchId: string, messageId: string, newContent: string, uid: string): Promise<void> {
    this.log("=== EDIT MESSAGE ===");
    this.log(`matchId: ${matchId}`);
    this.log(`messageId: ${messageId}`);
    this.log(`newContent: ${newContent}`);
    this.log(`myUid: ${uid}`);
    try {
      this.checkId("matchId", matchId);
      this.checkId("messageId", messageId);
      this.checkId("uid", uid);
      const ref = this._messages(matchId).doc(messageId);
      const message = await ref.get();
      if (!message.exists) throw new AppException(MESSAGE_NOT_FOUND);
      if (message.get("senderId") !== uid) throw new AppException(NOT_YOUR_MESSAGE);
      const readBy = message.get("readBy");
      if (Array.isArray(readBy) && readBy.some((reader) => reader !== uid)) throw new AppException(ALREADY_READ);
      await ref.update({ content: newContent, edited: true, editedAt: FieldValue.serverTimestamp() });
      this.log("Message edited successfully");
      this.log("=== END EDIT MESSAGE ===");
    } catch (error) {
      this.log(`Error editing message: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Marks the newest messages of others read. When none needed it (a reaction already did, or the
   * chat was emptied), a leftover unread flag is still cleared, so the home dot goes out.
   */
  async markRead(matchId: string, uid: string): Promise<void> {
    if (uid === "" || matchId === "") return;
    this.checkId("matchId", matchId);
    this.checkId("uid", uid);
    const newest = await this._messages(matchId).orderBy("timestamp", "desc").limit(READ_SCAN).get();
    const batch = this.db.batch();
    let marked = 0;
    for (const doc of newest.docs) {
      const sender = doc.get("senderId");
      const readBy = doc.get("readBy");
      if ((typeof sender === "string" ? sender : "") === uid) continue;
      if (Array.isArray(readBy) && readBy.includes(uid)) continue;
      batch.update(doc.ref, { readBy: FieldValue.arrayUnion(uid) });
      marked++;
    }
    const match = this._matchRef(matchId);
    if (marked > 0) {
      await batch.commit();
      await match.update({ [`unreadBy.${uid}`]: false, [`lastReadAt.${uid}`]: FieldValue.serverTimestamp() });
      return;
    }
    const snapshot = await match.get();
    const unreadBy = snapshot.get("unreadBy");
    const flag = unreadBy !== null && typeof unreadBy === "object" ? unreadBy[uid] : undefined;
    if (snapshot.exists && flag !== false) await match.update({ [`unreadBy.${uid}`]: false });
  }

  /** The newest text messages holding the query. Never fails: an error gives an empty page. */
  async searchMessages(matchId: string, query: string): Promise<SearchPage> {
    try {
      this.log("=== SEARCH START ===");
      this.log(`matchId: ${matchId}`);
      this.log(`query: ${query}`);
      this.checkId("matchId", matchId);
      const any = await this._messages(matchId).limit(5).get();
      if (any.empty) {
        this.log("No messages in this chat collection!");
        return EMPTY_PAGE;
      }
      const page = await this.searchPage(matchId, query, null);
      this.log("=== SEARCH END ===");
      return page;
    } catch (error) {
      this.log(`Search error: ${String(error)}`);
      this.log(`Stack trace: ${new Error().stack ?? ""}`);
      return EMPTY_PAGE;
    }
  }

  /** The next page, older than the document `after` (the previous page's `last`). Never fails. */
  async searchMessagesPaginated(
    matchId: string,
    query: string,
    after: DocumentSnapshot | null = null,
  ): Promise<SearchPage> {
    try {
      this.checkId("matchId", matchId);
      return await this.searchPage(matchId, query, after);
    } catch (error) {
      this.log(`Error searching messages with pagination: ${String(error)}`);
      return EMPTY_PAGE;
    }
  }

  /**
   * Text messages newest first, in windows, until a page of hits or the oldest text message. The
   * cursor is a document (its time and id), so messages sharing a time are neither skipped nor repeated.
   */
  private async searchPage(matchId: string, query: string, after: DocumentSnapshot | null): Promise<SearchPage> {
    const needle = query.toLowerCase();
    const texts: Query = this._messages(matchId).where("type", "==", MessageType.text).orderBy("timestamp", "desc");
    const messages: MessageModel[] = [];
    let last = after;
    for (let window = 0; window < SEARCH_WINDOWS; window++) {
      const snapshot = await (last ? texts.startAfter(last) : texts).limit(SEARCH_WINDOW).get();
      for (const doc of snapshot.docs) {
        last = doc;
        const message = MessageModel.fromFirestore(doc);
        if (message.content.toLowerCase().includes(needle)) messages.push(message);
        if (messages.length === SEARCH_HITS) return { messages, last, hasMore: true };
      }
      if (snapshot.size < SEARCH_WINDOW) return { messages, last, hasMore: false };
    }
    return { messages, last, hasMore: true };
  }

  async requestPrivateAlbumAccess(matchId: string, requesterUid: string): Promise<void> {
    this.checkId("matchId", matchId);
    this.checkId("requesterUid", requesterUid);
    await this._matchRef(matchId).update({
      [`privateAlbumRequests.${requesterUid}`]: FieldValue.serverTimestamp(),
      lastAt: FieldValue.serverTimestamp(),
    });
  }

  /** The request entry stays in place. */
  async approvePrivateAlbumAccess(matchId: string, approverUid: string, requesterUid: string): Promise<void> {
    this.checkId("matchId", matchId);
    this.checkId("approverUid", approverUid);
    this.checkId("requesterUid", requesterUid);
    await this._matchRef(matchId).update({
      [`privateAlbumAccess.${requesterUid}`]: true,
      [`privateAlbumApprovedBy.${requesterUid}`]: approverUid,
      [`privateAlbumApprovedAt.${requesterUid}`]: FieldValue.serverTimestamp(),
      lastAt: FieldValue.serverTimestamp(),
    });
  }

  /**
   * Every message, one deletion at a time, then the match's marks; the match itself stays listed.
   * A failed deletion stops it there, before the match is written.
   */
  async deleteChat(matchId: string, uid: string): Promise<void> {
    this.checkId("matchId", matchId);
    this.checkId("uid", uid);
    const all = await this._messages(matchId).get();
    for (const doc of all.docs) await doc.ref.delete();
    await this._matchRef(matchId).update({
      lastMessage: null,
      lastAt: FieldValue.serverTimestamp(),
      deletedBy: FieldValue.arrayUnion(uid),
      chatDeleted: true,
    });
  }
}
