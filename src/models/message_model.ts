/**
 * One chat message: a document of `chats/{matchId}/messages`. Optional keys are written only when
 * set, so a plain text message is exactly seven keys.
 */

import type { DocumentData, Timestamp } from "../platform/backend/index.ts";
import { textForm } from "../utils/text_form.ts";
import { FieldReader, type SnapshotLike, toMicros } from "./field_reads.ts";

/**
 * The values are the texts stored in documents. Changing one makes messages already stored under
 * the old text read as plain text messages.
 */
export const MessageType = {
  text: "text",
  image: "image",
  voice: "voice",
  gif: "gif",
  sticker: "sticker",
  location: "location",
} as const;
/**
 * Shares its name with the object above and is derived from it, so a kind added there joins the
 * union and the list that reads are matched against.
 */
export type MessageType = (typeof MessageType)[keyof typeof MessageType];
/** In declaration order. */
export const MESSAGE_TYPE_VALUES: readonly MessageType[] = Object.values(MessageType);

/**
 * Null stands for a key the document doesn't hold; `readBy`, `edited` and `reactions` use an empty
 * or false value instead.
 */
export interface MessageModelFields {
  id: string;
  matchId: string;
  senderId: string;
  content: string;
  type: MessageType;
  /** The sender's device clock at the send. */
  timestamp: Timestamp;
  /**
   * May include the sender's own id, which canEdit doesn't count as a read by somebody else.
   */
  readBy: readonly string[];
  edited: boolean;
  /**
   * Read and written independently of `edited`; nothing in this record ties the two together.
   */
  editedAt: Timestamp | null;
  replyToMessageId: string | null;
  replyToText: string | null;
  replyToSenderId: string | null;
  /** The replied message's kind name, such as "image". */
  replyToType: string | null;
  replyToContent: string | null;
  /** User id → emoji. */
  reactions: Readonly<Record<string, string>>;
  stickerPack: string | null;
  stickerId: string | null;
  /**
   * A stored width or height must be whole: 120 is read, 1.5 fails the message.
   */
  stickerWidth: number | null;
  stickerHeight: number | null;
}

type RequiredFields = "id" | "matchId" | "senderId" | "content" | "type" | "timestamp";

/**
 * The six required keys must be given; the others may be left out and get the constructor's
 * defaults.
 */
export type MessageModelInit = Pick<MessageModelFields, RequiredFields> &
  Partial<Omit<MessageModelFields, RequiredFields>>;

export class MessageModel implements MessageModelFields {
  readonly id: string;
  readonly matchId: string;
  readonly senderId: string;
  readonly content: string;
  readonly type: MessageType;
  readonly timestamp: Timestamp;
  readonly readBy: readonly string[];
  readonly edited: boolean;
  readonly editedAt: Timestamp | null;
  readonly replyToMessageId: string | null;
  readonly replyToText: string | null;
  readonly replyToSenderId: string | null;
  readonly replyToType: string | null;
  readonly replyToContent: string | null;
  readonly reactions: Readonly<Record<string, string>>;
  readonly stickerPack: string | null;
  readonly stickerId: string | null;
  readonly stickerWidth: number | null;
  readonly stickerHeight: number | null;

  /**
   * Checks no values; the type checks on stored data happen in fromFirestore. `??` replaces only
   * null and undefined, so a width of 0 or an empty text is kept.
   */
  constructor(init: MessageModelInit) {
    this.id = init.id;
    this.matchId = init.matchId;
    this.senderId = init.senderId;
    this.content = init.content;
    this.type = init.type;
    this.timestamp = init.timestamp;
    // Keeps the caller's array itself, so a later change to that array would show in this record.
    // The same holds for `reactions`.
    this.readBy = init.readBy ?? [];
    this.edited = init.edited ?? false;
    this.editedAt = init.editedAt ?? null;
    this.replyToMessageId = init.replyToMessageId ?? null;
    this.replyToText = init.replyToText ?? null;
    this.replyToSenderId = init.replyToSenderId ?? null;
    this.replyToType = init.replyToType ?? null;
    this.replyToContent = init.replyToContent ?? null;
    this.reactions = init.reactions ?? {};
    this.stickerPack = init.stickerPack ?? null;
    this.stickerId = init.stickerId ?? null;
    this.stickerWidth = init.stickerWidth ?? null;
    this.stickerHeight = init.stickerHeight ?? null;
  }

  /**
   * Reads a message document. Fails with a `TypeError` when the document is missing, when
   * `timestamp` is absent or not a timestamp, or when a key holds a value of another type.
   */
  static fromFirestore(snapshot: SnapshotLike): MessageModel {
    const data = snapshot.data();
    if (!data) throw new TypeError(`MessageModel: message ${snapshot.id} has no data`);
    // Built without a wrong-type callback, so the first mismatch throws and no half-read message
    // comes out.
    const f = new FieldReader("MessageModel", data);
    // The reader returns null for a missing or null timestamp, and `fail` never returns, which
    // leaves `timestamp` non-null for the constructor.
    const timestamp = f.timestamp("timestamp") ?? f.fail("timestamp", "a timestamp", undefined);
    // `type` and `edited` use `raw` and so tolerate wrong types: "video" or 3 becomes text, and
    // "true" becomes false. Writing such a message back stores the replaced value. The other keys
    // go through typed reads that throw.
    return new MessageModel({
      id: snapshot.id,
      matchId: f.text("matchId") ?? "",
      senderId: f.text("senderId") ?? "",
      content: f.text("content") ?? "",
      type: MESSAGE_TYPE_VALUES.find((type) => type === f.raw("type")) ?? MessageType.text,
      timestamp,
      readBy: f.texts("readBy") ?? [],
      edited: f.raw("edited") === true,
      editedAt: f.timestamp("editedAt"),
      replyToMessageId: f.text("replyToMessageId"),
      replyToText: f.text("replyToText"),
      replyToSenderId: f.text("replyToSenderId"),
      replyToType: f.text("replyToType"),
      replyToContent: f.text("replyToContent"),
      reactions: readReactions(f),
      stickerPack: f.text("stickerPack"),
      stickerId: f.text("stickerId"),
      stickerWidth: f.wholeNumber("stickerWidth"),
      stickerHeight: f.wholeNumber("stickerHeight"),
    });
  }

  /** The document form; the id is the document's, never a key. */
  toFirestore(): DocumentData {
    // These seven keys are written even when empty, and insertion order sets the key order of the
    // document. The `readBy` copy keeps changes to the document away from the record.
    const out: DocumentData = {
      matchId: this.matchId,
      senderId: this.senderId,
      content: this.content,
      type: this.type,
      timestamp: toMicros(this.timestamp),
      readBy: [...this.readBy],
      edited: this.edited,
    };
    // Leaves out null and undefined only, so 0 and an empty text are still written.
    const optional = (key: string, value: unknown) => {
      if (value !== null && value !== undefined) out[key] = value;
    };
    // The `&&` passes a null through untouched; toMicros would throw on it.
    optional("editedAt", this.editedAt && toMicros(this.editedAt));
    optional("replyToMessageId", this.replyToMessageId);
    optional("replyToText", this.replyToText);
    optional("replyToSenderId", this.replyToSenderId);
    optional("replyToType", this.replyToType);
    optional("replyToContent", this.replyToContent);
    // Leaving out an empty map loses nothing, since a missing key reads back as an empty one.
    if (Object.keys(this.reactions).length > 0) out.reactions = { ...this.reactions };
    optional("stickerPack", this.stickerPack);
    optional("stickerId", this.stickerId);
    optional("stickerWidth", this.stickerWidth);
    optional("stickerHeight", this.stickerHeight);
    return out;
  }

  /**
   * A Date holds whole milliseconds, so the microseconds are lost; compare messages by `timestamp`
   * instead.
   */
  get timestampAsDate(): Date {
    return this.timestamp.toDate();
  }

  get editedAtAsDate(): Date | null {
    return this.editedAt?.toDate() ?? null;
  }

  /** Whether this is the newest of `userId`'s messages in `messages` (equal times have no fixed order). */
  isLastMessageFromUser(messages: readonly MessageModel[], userId: string): boolean {
    // One pass that doesn't need a sorted list. For user "a" with times 20 (a), 30 (b) and 10 (a),
    // the message at 30 is skipped and the one at 20 stays.
    let newest: MessageModel | null = null;
    for (const message of messages) {
      if (message.senderId !== userId) continue;
      // The strict comparison keeps the first of two messages with equal times, so list order
      // decides between them.
      if (!newest || message.timestamp.compareTo(newest.timestamp) > 0) newest = message;
    }
    // Compares ids, so another instance of the same message also matches. Without a message of the
    // user the result is false.
    return newest !== null && newest.id === this.id;
  }

  /** Only the sender's own text messages, and only while nobody else has read them. */
  canEdit(userId: string): boolean {
    // `every` is true for an empty list, so a message without readers stays editable; ["a", "b"]
    // blocks an edit by "a".
    return (
      this.type === MessageType.text && this.senderId === userId && this.readBy.every((reader) => reader === userId)
    );
  }
}

/**
 * A missing or null map gives no reactions, while a list or another type fails the read. Each
 * value is converted to text, so a stored 5 becomes "5" and doesn't fail.
 */
function readReactions(f: FieldReader): Record<string, string> {
  const value = f.map("reactions");
  if (!value) return {};
  return Object.fromEntries(Object.entries(value).map(([userId, emoji]) => [userId, textForm(emoji)]));
}
