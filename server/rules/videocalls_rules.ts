/**
 * `videoCalls/{roomId}`: the server makes the rooms (`openCallRoom`) for a match's two members and
 * only they read them, one by one. A member's update is the call page's join or end: the caller
 * joins as themselves, the status moves to "connected" or "ended" and never back from "ended", and
 * the times are the write's own. Nothing else of a room changes from a client, and no client lists,
 * makes or deletes rooms. firebase/firestore.rules says the same: change both together.
 */
import { VIDEO_CALL_MEMBER_KEYS } from "../../common/collection_keys.ts";
import { Timestamp } from "../../common/values.ts";
import type { Value } from "../../common/wire.ts";
import type { RuleRequest } from "../store/types.ts";
import { affectedKeys, sameValue } from "./rule_values.ts";

const MEMBER_KEYS: ReadonlySet<string> = new Set(VIDEO_CALL_MEMBER_KEYS);

function isMember(members: Value | undefined, uid: string): boolean {
  return Array.isArray(members) && members.includes(uid);
}

function isRequestTime(request: RuleRequest, value: Value | undefined): boolean {
  return value instanceof Timestamp && value.isEqual(request.time);
}

/** `after` is `before` with the caller appended, who wasn't in it. */
function gainsCaller(before: Value | undefined, after: Value | undefined, uid: string): boolean {
  const was = before === undefined ? [] : before;
  if (!Array.isArray(was) || !Array.isArray(after) || was.includes(uid)) return false;
  return sameValue(after, [...was, uid]);
}

function memberUpdate(request: RuleRequest, uid: string): boolean {
  const { before, after } = request;
  if (before === null || after === null || !isMember(before.members, uid)) return false;
  const keys = affectedKeys(before, after);
  if (!keys.every((key) => MEMBER_KEYS.has(key))) return false;
  const touched = (key: string) => keys.includes(key);
  return (
    (!touched("participants") || gainsCaller(before.participants, after.participants, uid)) &&
    (!touched("status") || (before.status !== "ended" && (after.status === "connected" || after.status === "ended"))) &&
    (!touched("connectedAt") || isRequestTime(request, after.connectedAt)) &&
    (!touched("endedAt") || isRequestTime(request, after.endedAt)) &&
    (!touched("endedBy") || after.endedBy === uid)
  );
}

export function videoCallsRules(request: RuleRequest): boolean {
  const segments = request.path.split("/");
  if (segments.length !== 2 || request.auth === null) return false;
  const uid = request.auth.uid;
  if (request.op === "get") return request.before !== null && isMember(request.before.members, uid);
  if (request.op === "update") return memberUpdate(request, uid);
  return false;
}
