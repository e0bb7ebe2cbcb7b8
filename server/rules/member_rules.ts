/**
 * Reads of the records that belong to one or two users: a like is read by its two ends, a match and
 * its chat's messages by the match's members, a boost record by its owner. A list or listen is
 * checked on the collection first (signed-in callers pass) and then on each document it returns,
 * so a query reaches only the caller's own records. Writes stay with the features that make them.
 * firebase/firestore.rules says the same for the hosted backend: change both together.
 */
import type { DocData, RuleRequest } from "../store/types.ts";

export function isRead(request: RuleRequest): boolean {
  return request.op === "get" || request.op === "list" || request.op === "listen";
}

/** Ids made of two user ids joined by "_" (likes: by_to; matches: the two sorted). */
function idNames(id: string, uid: string): boolean {
  return id.startsWith(`${uid}_`) || id.endsWith(`_${uid}`);
}

function isMember(match: DocData | null, uid: string): boolean {
  return Array.isArray(match?.users) && match.users.includes(uid);
}

/**
 * `likes/{by_to}`: read by `by` and `to`. A like not written yet may be looked up by either user
 * its id names (the like transaction reads the reverse like before it exists).
 */
export function likeReadable(request: RuleRequest, id: string): boolean {
  const uid = request.auth!.uid;
  const like = request.before;
  if (like === null) return idNames(id, uid);
  return like.by === uid || like.to === uid;
}

/** `matches/{a_b}`: read by the members; a match not made yet by either user its id names. */
export function matchReadable(request: RuleRequest, id: string): boolean {
  const uid = request.auth!.uid;
  const match = request.before;
  if (match === null) return idNames(id, uid);
  return isMember(match, uid);
}

/** `chats/{matchId}/messages` and each message: the members of `matches/{matchId}`. */
export function messagesReadable(request: RuleRequest, matchId: string): boolean {
  return isMember(request.get(`matches/${matchId}`), request.auth!.uid);
}

/** `profile_boosts/{id}`: its owner (`userId`); nothing to read in a record that isn't there. */
export function boostReadable(request: RuleRequest): boolean {
  return request.before !== null && request.before.userId === request.auth!.uid;
}
