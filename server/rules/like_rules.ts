/**
 * Likes, their event log, matches and the interaction profiles. Every
 * right here rests on the caller's identity and on records the rules read, never on a value the
 * client chose: a like only in one's own name, a match only where the likes make one, `seen` only by
 * the liked user, `mutual` only by the server's duty, nothing with someone who blocked the other.
 * firebase/firestore.rules says the same for the hosted backend: change both together.
 */
import {
  type AI_PROFILE_KEYS,
  LIKE_KEYS,
  LIKE_REWRITE_KEYS,
  LIKE_SEEN_KEYS,
  MATCH_KEYS,
  MATCH_SUPER_LIKE_KEYS,
} from "../../common/collection_keys.ts";
import { Timestamp } from "../../common/values.ts";
import type { Value } from "../../common/wire.ts";
import type { DocData, RuleRequest } from "../store/types.ts";
import { isRead, likesReadable, matchesReadable } from "./member_rules.ts";
import { affectedKeys, hasExactly, isMap, isOneOf, sameValue } from "./rule_values.ts";

const PROFILE_KEY_TYPES: Readonly<Record<(typeof AI_PROFILE_KEYS)[number], (v: Value) => boolean>> = {
  interestWeights: (v) => isMap(v),
  preferredAgeRanges: (v) => Array.isArray(v),
  maxDistancePreference: (v) => typeof v === "number",
  interactionHistory: (v) => Array.isArray(v),
  successPatterns: (v) => isMap(v),
  lastUpdated: (v) => v instanceof Timestamp,
};

/** A user id that can stand in a `{by}_{to}` id and in a path: text, not empty, no "_" or "/". */
function isUserId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && !value.includes("_") && !value.includes("/");
}

/** Either user's record lists the other among its blocked users. */
function blocked(request: RuleRequest, a: string, b: string): boolean {
  const lists = (uid: string, other: string) => {
    const list = request.get(`users/${uid}`)?.blockedUsers;
    return Array.isArray(list) && list.includes(other);
  };
  return lists(a, b) || lists(b, a);
}

function isLikeShape(like: DocData): boolean {
  return (
    isUserId(like.by) && isUserId(like.to) && like.createdAt instanceof Timestamp && typeof like.superLike === "boolean"
  );
}

/** `likes/{by}_{to}`: written by `by` alone, its seen mark by `to` alone; deleted by either end. */
function likeWrite(request: RuleRequest, id: string): boolean {
  const uid = request.auth!.uid;
  const { before, after } = request;
  switch (request.op) {
    case "create":
      return (
        after !== null &&
        hasExactly(after, LIKE_KEYS) &&
        isLikeShape(after) &&
        after.by === uid &&
        after.to !== uid &&
        id === `${uid}_${after.to}` &&
        !blocked(request, uid, after.to as string)
      );
    case "update": {
      if (before === null || after === null) return false;
      const changed = affectedKeys(before, after);
      if (before.to === uid) {
        return changed.length > 0 && changed.every((key) => isOneOf(LIKE_SEEN_KEYS, key)) && after.seen === true;
      }
      return (
        before.by === uid &&
        changed.every((key) => isOneOf(LIKE_REWRITE_KEYS, key)) &&
        sameValue(before.by, after.by) &&
        sameValue(before.to, after.to) &&
        isLikeShape(after) &&
        id === `${uid}_${after.to}` &&
        !blocked(request, uid, after.to as string)
      );
    }
    case "delete":
      return before !== null && (before.by === uid || before.to === uid);
    default:
      return false;
  }
}

/** `likes_events/{id}`: appended beside the caller's own like, never read or changed. */
function likeEventWrite(request: RuleRequest): boolean {
  const event = request.after;
  if (request.op !== "create" || event === null) return false;
  if (!hasExactly(event, LIKE_KEYS) || !isLikeShape(event) || event.by !== request.auth!.uid) return false;
  const like = request.getAfter(`likes/${event.by}_${event.to}`);
  return like !== null && like.superLike === event.superLike;
}

/**
 * `matches/{a}_{b}`: made by one of the pair once the other's like to them stands beside their own,
 * or by a super like alone; removed by a member once neither like remains. A member's changes of its
 * chat fields are the chat's rules.
 */
function matchWrite(request: RuleRequest, id: string): boolean {
  const uid = request.auth!.uid;
  const { before, after } = request;
  switch (request.op) {
    case "create": {
      if (after === null) return false;
      const users = after.users;
      if (!Array.isArray(users) || users.length !== 2 || users[0] !== uid || !isUserId(users[1])) return false;
      const other = users[1] as string;
      if (other === uid || !isUserId(uid) || id !== (uid < other ? `${uid}_${other}` : `${other}_${uid}`)) {
        return false;
      }
      const bySuperLike = Object.hasOwn(after, "unlockedBySuperLike") || Object.hasOwn(after, "superLikeBy");
      if (!hasExactly(after, bySuperLike ? [...MATCH_KEYS, ...MATCH_SUPER_LIKE_KEYS] : MATCH_KEYS)) return false;
      if (bySuperLike && (after.unlockedBySuperLike !== true || after.superLikeBy !== uid)) return false;
      if (
        !(after.lastAt instanceof Timestamp) ||
        !(after.createdAt instanceof Timestamp) ||
        after.lastMessage !== "" ||
        !isMap(after.typing) ||
        Object.keys(after.typing).length > 0
      ) {
        return false;
      }
      const own = request.getAfter(`likes/${uid}_${other}`);
      const liked = own !== null && request.getAfter(`likes/${other}_${uid}`) !== null;
      const superLiked = bySuperLike && own !== null && own.superLike === true;
      return (liked || superLiked) && !blocked(request, uid, other);
    }
    case "delete": {
      if (before === null || !isMember(before, uid)) return false;
      const [a, b] = before.users as string[];
      return request.getAfter(`likes/${a}_${b}`) === null && request.getAfter(`likes/${b}_${a}`) === null;
    }
    default:
      return false;
  }
}

function isMember(match: DocData, uid: string): boolean {
  return Array.isArray(match.users) && match.users.length === 2 && match.users.includes(uid);
}

/** `ai_profiles/{uid}`: its owner's alone, the six keys of a profile; kept for good. */
function profileRules(request: RuleRequest, uid: string | undefined): boolean {
  if (uid === undefined || uid !== request.auth!.uid) return false;
  if (request.op === "get") return true;
  if (request.op !== "create" && request.op !== "update") return false;
  const after = request.after!;
  return Object.entries(after).every(
    ([key, value]) =>
      Object.hasOwn(PROFILE_KEY_TYPES, key) && PROFILE_KEY_TYPES[key as (typeof AI_PROFILE_KEYS)[number]](value),
  );
}

export const LIKE_COLLECTIONS: ReadonlySet<string> = new Set(["likes", "likes_events", "matches", "ai_profiles"]);

/** Decides every request on a path under `likes`, `likes_events`, `matches` (but a member's update) or `ai_profiles`. */
export function likeRules(request: RuleRequest): boolean {
  if (request.auth === null) return false;
  const segments = request.path.split("/");
  const [collection, id] = segments;
  // Nothing lives below these records.
  if (segments.length > 2) return false;
  switch (collection) {
    case "likes":
      return isRead(request) ? likesReadable(request, id) : id !== undefined && likeWrite(request, id);
    case "likes_events":
      return likeEventWrite(request);
    case "matches":
      return isRead(request) ? matchesReadable(request, id) : id !== undefined && matchWrite(request, id);
    case "ai_profiles":
      return profileRules(request, id);
    default:
      return false;
  }
}
