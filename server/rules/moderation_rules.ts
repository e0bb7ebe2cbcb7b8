/**
 * `moderation_logs/{id}`: the record of every moderation action. Administrators add entries in their
 * own name at the server's time and read them; nobody changes or removes one, so the log can't be
 * rewritten after the fact. firebase/firestore.rules says the same for the hosted backend: change
 * both together.
 */
import { MODERATION_LOG_KEYS } from "../../common/collection_keys.ts";
import { Timestamp } from "../../common/values.ts";
import type { DocData, RuleRequest } from "../store/types.ts";
import { hasExactly, isAdminRecord } from "./rule_values.ts";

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
  if (typeof action !== "string" || !Object.hasOwn(MODERATION_LOG_KEYS, action)) return false;
  if (!hasExactly(entry, MODERATION_LOG_KEYS[action as keyof typeof MODERATION_LOG_KEYS])) return false;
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
