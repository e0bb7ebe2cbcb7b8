/**
 * `moderation_logs/{id}`: the record of every moderation action. Administrators add entries in their
 * own name at the server's time and read them; nobody changes or removes one, so the log can't be
 * rewritten after the fact. firebase/firestore.rules says the same for the hosted backend: change
 * both together.
 */
import { Timestamp } from "../../common/values.ts";
import type { DocData, RuleRequest } from "../store/types.ts";
import { isAdminRecord } from "./rule_values.ts";

/** Each action's keys besides `action`; `createdAt` in all of them. */
export const LOG_KEYS: Readonly<Record<string, readonly string[]>> = {
  ban_permanent: ["targetUid", "adminUid", "reason", "durationDays", "createdAt"],
  ban_temporary: ["targetUid", "adminUid", "reason", "durationDays", "createdAt"],
  unban: ["targetUid", "adminUid", "note", "createdAt"],
  mute_user: ["targetUid", "adminUid", "reason", "durationDays", "createdAt"],
  resolve_report: ["reportId", "adminUid", "note", "createdAt"],
  delete_report: ["reportId", "adminUid", "note", "createdAt"],
};

const text = (v: unknown) => typeof v === "string";

/** The type each key may hold; a key of the entry not listed for its action is refused before this. */
const LOG_KEY_TYPES: Readonly<Record<string, (v: unknown) => boolean>> = {
  targetUid: text,
  reportId: text,
  reason: text,
  note: (v) => v === null || text(v),
  durationDays: (v) => v === null || Number.isInteger(v),
};

function isEntry(request: RuleRequest, entry: DocData): boolean {
  const action = entry.action;
  if (typeof action !== "string" || !Object.hasOwn(LOG_KEYS, action)) return false;
  const keys = ["action", ...LOG_KEYS[action]];
  const present = Object.keys(entry);
  if (present.length !== keys.length || !keys.every((key) => Object.hasOwn(entry, key))) return false;
  return (
    entry.adminUid === request.auth!.uid &&
    entry.createdAt instanceof Timestamp &&
    entry.createdAt.isEqual(request.time) &&
    Object.entries(LOG_KEY_TYPES).every(([key, check]) => !Object.hasOwn(entry, key) || check(entry[key]))
  );
}

/** Decides every request on a path under `moderation_logs`. */
export function moderationRules(request: RuleRequest): boolean {
  if (request.auth === null) return false;
  // Nothing lives below an entry.
  if (request.path.split("/").length > 2) return false;
  if (!isAdminRecord(request.get(`users/${request.auth.uid}`))) return false;
  switch (request.op) {
    case "get":
    case "list":
    case "listen":
      return true;
    case "create":
      return request.after !== null && isEntry(request, request.after);
    default:
      return false;
  }
}
