/**
 * The chat of a match: its messages under `chats/{matchId}/messages` and a member's changes of the
 * match record's chat fields. Everything rests on the caller's membership of `matches/{matchId}`
 * and on the message as stored: a message only in one's own name, an edit only of one's own unread
 * text, a reaction or read mark only as oneself, and nothing sent between a blocked pair. Each
 * uid-keyed map of a match changes only in the entries its key names (the caller's, or the other
 * member's where the caller grants something). firebase/firestore.rules says the same: change both.
 */

import {
  MATCH_CHAT_KEYS,
  type MatchChatKey,
  MESSAGE_EDIT_KEYS,
  MESSAGE_GREETING_KEY,
  MESSAGE_KEYS,
  MESSAGE_REACTION_KEYS,
  MESSAGE_REPLY_KEYS,
  MESSAGE_REQUIRED_KEYS,
} from "../../common/collection_keys.ts";
import { Timestamp } from "../../common/values.ts";
import type { Value } from "../../common/wire.ts";
import type { DocData, RuleRequest } from "../store/types.ts";
import { isRead, messagesReadable } from "./member_rules.ts";
import { affectedKeys, isMap, isOneOf, sameValue } from "./rule_values.ts";

const MESSAGE_TYPES = ["text", "image", "voice", "location"];
export const REACTIONS: readonly string[] = [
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
/** Keys no member may change: they say who is matched and how. */
const MATCH_FIXED_KEYS = ["users", "createdAt", "superLikeBy", "unlockedBySuperLike"];

function members(match: DocData | null): string[] {
  const users = match?.users;
  return Array.isArray(users) && users.length === 2 && users.every((u) => typeof u === "string")
    ? (users as string[])
    : [];
}

/** Either user's record lists the other among its blocked users. */
export function blockedPair(request: RuleRequest, a: string, b: string): boolean {
  return blocks(request, a, b) || blocks(request, b, a);
}

function blocks(request: RuleRequest, uid: string, other: string): boolean {
  const list = request.get(`users/${uid}`)?.blockedUsers;
  return Array.isArray(list) && list.includes(other);
}

/** The other member of the match, when the caller is one; null otherwise. */
function otherMember(match: DocData | null, uid: string): string | null {
  const users = members(match);
  if (!users.includes(uid)) return null;
  return users[0] === uid ? users[1] : users[0];
}

function isText(value: Value | undefined): boolean {
  return typeof value === "string";
}

/** `list` is `before` with `uid` appended, and `before` didn't hold it. */
function gainsOnly(before: Value | undefined, after: Value | undefined, uid: string): boolean {
  const was = before === undefined ? [] : before;
  if (!Array.isArray(was) || !Array.isArray(after) || was.includes(uid)) return false;
  return sameValue(after, [...was, uid]);
}

function messageCreate(request: RuleRequest, matchId: string, uid: string, other: string): boolean {
  const m = request.after;
  if (m === null) return false;
  const keys = Object.keys(m);
  if (!MESSAGE_REQUIRED_KEYS.every((k) => Object.hasOwn(m, k)) || !keys.every((k) => isOneOf(MESSAGE_KEYS, k))) {
    return false;
  }
  const readBy = m.readBy;
  return (
    m.senderId === uid &&
    m.matchId === matchId &&
    MESSAGE_TYPES.includes(m.type as string) &&
    isText(m.content) &&
    m.timestamp instanceof Timestamp &&
    Array.isArray(readBy) &&
    (readBy.length === 0 || (readBy.length === 1 && readBy[0] === uid)) &&
    m.edited === false &&
    MESSAGE_REPLY_KEYS.every((k) => !Object.hasOwn(m, k) || isText(m[k])) &&
    (!Object.hasOwn(m, MESSAGE_GREETING_KEY) || (m[MESSAGE_GREETING_KEY] === true && m.type === "text")) &&
    !blockedPair(request, uid, other)
  );
}

/** The sender's edit of a text nobody else has read: a new content, marked edited at this time. */
function isEdit(request: RuleRequest, before: DocData, after: DocData, uid: string, other: string): boolean {
  const readBy = before.readBy;
  return (
    before.senderId === uid &&
    before.type === "text" &&
    (readBy === undefined || (Array.isArray(readBy) && readBy.every((r) => r === uid))) &&
    affectedKeys(before, after).every((k) => isOneOf(MESSAGE_EDIT_KEYS, k)) &&
    isText(after.content) &&
    after.edited === true &&
    after.editedAt instanceof Timestamp &&
    after.editedAt.isEqual(request.time) &&
    !blockedPair(request, uid, other)
  );
}

/** A reaction (only the caller's entry: one of the emojis, or none) and/or the caller's read mark. */
function isReactionOrRead(before: DocData, after: DocData, uid: string): boolean {
  const changed = affectedKeys(before, after);
  if (!changed.every((k) => isOneOf(MESSAGE_REACTION_KEYS, k))) return false;
  if (changed.includes("readBy") && !gainsOnly(before.readBy, after.readBy, uid)) return false;
  if (!changed.includes("reactions")) return true;
  const was = before.reactions ?? {};
  const now = after.reactions;
  if (!isMap(was) || !isMap(now)) return false;
  const entries = new Set([...Object.keys(was), ...Object.keys(now)]);
  for (const key of entries) {
    if (sameValue(was[key], now[key]) && Object.hasOwn(was, key) === Object.hasOwn(now, key)) continue;
    if (key !== uid) return false;
  }
  return !Object.hasOwn(now, uid) || REACTIONS.includes(now[uid] as string);
}

/** `chats/{matchId}/messages/{id}`: read, sent, edited, reacted to, marked read and deleted by members. */
function messageRules(request: RuleRequest, matchId: string): boolean {
  if (isRead(request)) return messagesReadable(request, matchId);
  if (request.query !== null) return false;
  const uid = request.auth!.uid;
  const other = otherMember(request.get(`matches/${matchId}`), uid);
  if (other === null) return false;
  const { before, after } = request;
  switch (request.op) {
    case "create":
      return messageCreate(request, matchId, uid, other);
    case "update":
      if (before === null || after === null) return false;
      return isEdit(request, before, after, uid, other) || isReactionOrRead(before, after, uid);
    case "delete":
      return true;
    default:
      return false;
  }
}

type EntryRule = (entry: string, value: Value | undefined) => boolean;

/**
 * A uid-keyed map where only the entries `rule` allows change; an entry is never removed, and the
 * map itself stays a map.
 */
function mapChange(before: Value | undefined, after: Value | undefined, rule: EntryRule): boolean {
  const was = before === undefined ? {} : before;
  if (!isMap(was) || !isMap(after)) return false;
  for (const key of new Set([...Object.keys(was), ...Object.keys(after)])) {
    if (!Object.hasOwn(after, key)) return false;
    if (Object.hasOwn(was, key) && sameValue(was[key], after[key])) continue;
    if (!rule(key, after[key])) return false;
  }
  return true;
}

/** What each chat field of a match may become in a member's write. */
function matchKeyRules(
  request: RuleRequest,
  uid: string,
  other: string,
): Record<MatchChatKey, (before: Value | undefined, after: Value | undefined, present: boolean) => boolean> {
  const now = (v: Value | undefined) => v instanceof Timestamp && v.isEqual(request.time);
  const own = (test: (v: Value | undefined) => boolean) => (b: Value | undefined, a: Value | undefined) =>
    mapChange(b, a, (k, v) => k === uid && test(v));
  const grant = (test: (v: Value | undefined) => boolean) => (b: Value | undefined, a: Value | undefined) =>
    mapChange(b, a, (k, v) => k === other && test(v));
  return {
    lastMessage: (_b, a, present) => present && (a === null || isText(a)),
    lastAt: (_b, a) => a instanceof Timestamp,
    unreadBy: (b, a) => mapChange(b, a, (k, v) => (k === uid && v === false) || (k === other && v === true)),
    lastReadAt: own(now),
    typing: own((v) => v === null || v instanceof Timestamp),
    privateAlbumRequests: own(now),
    privateAlbumAccess: grant((v) => v === true),
    privateAlbumApprovedBy: grant((v) => v === uid),
    privateAlbumApprovedAt: grant(now),
    deletedBy: (b, a) => gainsOnly(b, a, uid),
    chatDeleted: (_b, a) => a === true,
    // The server rings; a member only takes the ringing call away.
    incomingVideoCall: (_b, _a, present) => !present,
  };
}

/** `matches/{id}` changed by a member: only the chat fields, each as `matchKeyRules` says. */
function matchUpdate(request: RuleRequest): boolean {
  const { before, after } = request;
  if (before === null || after === null) return false;
  const uid = request.auth!.uid;
  const other = otherMember(before, uid);
  if (other === null) return false;
  if (MATCH_FIXED_KEYS.some((k) => Object.hasOwn(before, k) !== Object.hasOwn(after, k))) return false;
  if (MATCH_FIXED_KEYS.some((k) => !sameValue(before[k], after[k]))) return false;
  const keyRules = matchKeyRules(request, uid, other);
  return affectedKeys(before, after).every(
    (k) => isOneOf(MATCH_CHAT_KEYS, k) && keyRules[k as MatchChatKey](before[k], after[k], Object.hasOwn(after, k)),
  );
}

/** Decides every request under `chats`, and members' updates of `matches`. */
export function chatRules(request: RuleRequest): boolean {
  if (request.auth === null) return false;
  const segments = request.path.split("/");
  const [collection, id, sub] = segments;
  if (collection === "matches") return request.op === "update" && segments.length === 2 && matchUpdate(request);
  if (collection !== "chats" || sub !== "messages" || id === undefined) return false;
  if (segments.length === 3) return isRead(request) && messagesReadable(request, id);
  return segments.length === 4 && messageRules(request, id);
}
