/**
 * The access rules for every get, list, listen and write of the document store. A path without a
 * rule here is refused, for reads and writes alike: each feature opens the collections it uses.
 * The hosted backend's firebase/firestore.rules must say the same.
 */
import type { RuleRequest, Rules } from "../store/types.ts";
import { crashReportRules } from "./crash_rules.ts";
import { boostsReadable, isRead, likesReadable, matchesReadable, messagesReadable } from "./member_rules.ts";
import { safetyRules } from "./safety_rules.ts";
import { bannedCallerMayWrite, callerIsBanned, usersRules } from "./users_rules.ts";

function documentRules(request: RuleRequest): boolean {
  const segments = request.path.split("/");
  const [collection, id, sub] = segments;
  // A query's path is its collection's; anything else names a document.
  const onCollection = segments.length % 2 === 1;
  if (onCollection !== (request.query !== null)) return false;
  if (collection === "users" && segments.length <= 2) return usersRules(request, id);
  if (collection === "crash_reports") return crashReportRules(request, segments);
  if (collection === "reports" || collection === "skips") return safetyRules(request);
  if (request.auth === null || !isRead(request)) return false;
  if (segments.length <= 2) {
    if (collection === "likes") return likesReadable(request, id);
    if (collection === "matches") return matchesReadable(request, id);
    if (collection === "profile_boosts") return boostsReadable(request, id);
  }
  if (collection === "chats" && sub === "messages" && segments.length <= 4) return messagesReadable(request, id);
  return false;
}

export const rules: Rules = (request) => {
  // A ban holds on the server: the account's session may live on, its writes don't.
  if (!isRead(request) && callerIsBanned(request) && !bannedCallerMayWrite(request)) return false;
  return documentRules(request);
};
