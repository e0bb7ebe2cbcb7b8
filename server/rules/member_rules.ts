/**
 * Reads of the records that belong to one or two users: a like is read by its two ends, a match and
 * its chat's messages by the match's members, a boost record by its owner. A list or listen is
 * judged on its query alone: it passes only when its filters guarantee that every document it could
 * return is the caller's, whatever the collection holds. Writes stay with the features that make them.
 * firebase/firestore.rules says the same for the hosted backend: change both together.
 */
import type { Value, WhereOp } from "../../common/wire.ts";
import type { DocData, QueryConstraints, RuleRequest } from "../store/types.ts";

export function isRead(request: RuleRequest): boolean {
  return request.op === "get" || request.op === "list" || request.op === "listen";
}

/** Whether the query holds the filter `field op value` on a top-level field. */
export function hasFilter(query: QueryConstraints, field: string, op: WhereOp, value: Value): boolean {
  return query.filters.some((f) => f.field.length === 1 && f.field[0] === field && f.op === op && f.value === value);
}

/** Ids made of two user ids joined by "_" (likes: by_to; matches: the two sorted). */
function idNames(id: string, uid: string): boolean {
  return id.startsWith(`${uid}_`) || id.endsWith(`_${uid}`);
}

function isMember(match: DocData | null, uid: string): boolean {
  return Array.isArray(match?.users) && match.users.includes(uid);
}

/**
 * `likes/{by_to}`: read by `by` and `to`; a query must filter `by ==` or `to ==` the caller. A like
 * not written yet may be looked up by either user its id names (the like transaction reads the
 * reverse like before it exists).
 */
export function likesReadable(request: RuleRequest, id: string | undefined): boolean {
  const uid = request.auth!.uid;
  if (id === undefined) {
    const query = request.query;
    return query !== null && (hasFilter(query, "by", "==", uid) || hasFilter(query, "to", "==", uid));
  }
  const like = request.before;
  if (like === null) return idNames(id, uid);
  return like.by === uid || like.to === uid;
}

/** `matches/{a_b}`: read by the members (a query: `users array-contains` the caller); a match not made yet by either user its id names. */
export function matchesReadable(request: RuleRequest, id: string | undefined): boolean {
  const uid = request.auth!.uid;
  if (id === undefined) return request.query !== null && hasFilter(request.query, "users", "array-contains", uid);
  const match = request.before;
  if (match === null) return idNames(id, uid);
  return isMember(match, uid);
}

/** `chats/{matchId}/messages` and each message: the members of `matches/{matchId}`, as it is now. */
export function messagesReadable(request: RuleRequest, matchId: string): boolean {
  return isMember(request.get(`matches/${matchId}`), request.auth!.uid);
}

/** `profile_boosts/{id}`: its owner (a query: `userId ==` the caller); nothing to read in a record that isn't there. */
export function boostsReadable(request: RuleRequest, id: string | undefined): boolean {
  const uid = request.auth!.uid;
  if (id === undefined) return request.query !== null && hasFilter(request.query, "userId", "==", uid);
  return request.before !== null && request.before.userId === uid;
}
