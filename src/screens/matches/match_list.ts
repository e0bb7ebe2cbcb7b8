/**
 * What the matches page computes from its records, apart from drawing: the merged private-album
 * maps, who asked and who may approve, the order of the list, the unread count of one match and the
 * album sheet's sizes. The list, its filter and the private albums tab read a match the same way.
 */
import { type DocumentData, type QueryDocumentSnapshot, Timestamp } from "../../platform/backend/index.ts";

/** The newest messages of a match that its unread count looks at. */
export const UNREAD_SCAN = 150;

/**
 * A uid-keyed map field of a match merged with the top-level fields named by the field name, a
 * point and a uid. The top-level form wins; a name whose remainder is blank is ignored.
 */
export function _readFieldMapCompat(data: DocumentData, field: string): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  const nested = data[field];
  if (typeof nested === "object" && nested !== null && !Array.isArray(nested) && !(nested instanceof Timestamp)) {
    for (const [key, value] of Object.entries(nested)) merged[String(key)] = value;
  }
  const prefix = `${field}.`;
  for (const [key, value] of Object.entries(data)) {
    if (!key.startsWith(prefix)) continue;
    const uid = key.slice(prefix.length).trim();
    if (uid !== "") merged[uid] = value;
  }
  return merged;
}

/** The match's users (missing or not a list: none), keeping only texts. */
function usersOf(data: DocumentData): string[] {
  return Array.isArray(data.users) ? data.users.filter((u): u is string => typeof u === "string") : [];
}

/** The first member that isn't `myUid`; "" when there is none. */
export function otherUidOf(data: DocumentData, myUid: string): string {
  return usersOf(data).find((uid) => uid !== myUid) ?? "";
}

/** Whether `uid` opened nothing yet: `uid` asked (a key of the requests) and holds no true access. */
function isPending(requests: Record<string, unknown>, access: Record<string, unknown>, uid: string): boolean {
  return Object.hasOwn(requests, uid) && access[uid] !== true;
}

export interface AlbumRequestState {
  otherUid: string;
  hasPendingRequest: boolean;
  /** The other member's request waits for the user. */
  canApprove: boolean;
}

export function albumRequestState(data: DocumentData, myUid: string): AlbumRequestState {
  const otherUid = otherUidOf(data, myUid);
  const requests = _readFieldMapCompat(data, "privateAlbumRequests");
  const access = _readFieldMapCompat(data, "privateAlbumAccess");
  const canApprove = otherUid !== "" && isPending(requests, access, otherUid);
  return { otherUid, canApprove, hasPendingRequest: canApprove || isPending(requests, access, myUid) };
}

/** Whether the other member opened their private album to `myUid`: exactly true, after the merge. */
export function albumOpenedTo(data: DocumentData, myUid: string): boolean {
  return usersOf(data).includes(myUid) && _readFieldMapCompat(data, "privateAlbumAccess")[myUid] === true;
}

/** `lastAt` as a date, or null when missing, null or not a time. */
export function lastAtOf(data: DocumentData): Date | null {
  const value = data.lastAt;
  return value instanceof Timestamp ? value.toDate() : null;
}

/** A copy, newest `lastAt` first; those without one after all others. */
export function sortByLastAt<T extends Pick<QueryDocumentSnapshot, "data">>(docs: readonly T[]): T[] {
  const time = (doc: T) => lastAtOf(doc.data())?.getTime() ?? null;
  return [...docs].sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
    return tb - ta;
  });
}

/** Of a match's newest messages: those someone else sent that `myUid` hasn't read, among the first 150. */
export function unreadCount(messages: readonly DocumentData[], myUid: string): number {
  let count = 0;
  for (const message of messages.slice(0, UNREAD_SCAN)) {
    const senderId = typeof message.senderId === "string" ? message.senderId : "";
    const readBy = Array.isArray(message.readBy) ? message.readBy : [];
    if (senderId !== myUid && !readBy.includes(myUid)) count += 1;
  }
  return count;
}

/** The album sheet's heights, as fractions of the screen's. */
export function albumSheetFractions(screenHeight: number): { initial: number; min: number; max: number } {
  return screenHeight >= 700 ? { initial: 0.85, min: 0.5, max: 0.95 } : { initial: 0.8, min: 0.45, max: 0.95 };
}
