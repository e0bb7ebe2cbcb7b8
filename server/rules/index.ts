/**
 * The access rules for every get, list, listen and write of the document store. A path without a
 * rule here is refused, for reads and writes alike: each feature opens the collections it uses.
 * The hosted backend's firebase/firestore.rules must say the same.
 */
import type { RuleRequest, Rules } from "../store/types.ts";
import { AI_CONFIG_COLLECTIONS, aiConfigRules } from "./ai_config_rules.ts";
import { appConfigRules } from "./app_config_rules.ts";
import { boostRecordWriteAllowed } from "./boost_rules.ts";
import { chatRules } from "./chat_rules.ts";
import { COMPATIBILITY_COLLECTIONS, compatibilityRules } from "./compatibility_rules.ts";
import { crashReportRules } from "./crash_rules.ts";
import { LIKE_COLLECTIONS, likeRules } from "./like_rules.ts";
import { boostsReadable, isRead } from "./member_rules.ts";
import { moderationRules } from "./moderation_rules.ts";
import { safetyRules } from "./safety_rules.ts";
import { bannedCallerMayWrite, callerIsBanned, usersRules } from "./users_rules.ts";
import { videoCallsRules } from "./videocalls_rules.ts";

function documentRules(request: RuleRequest): boolean {
  const segments = request.path.split("/");
  const [collection, id] = segments;
  // A query's path is its collection's; anything else names a document.
  const onCollection = segments.length % 2 === 1;
  if (onCollection !== (request.query !== null)) return false;
  if (collection === "users" && segments.length <= 2) return usersRules(request, id);
  if (collection === "crash_reports") return crashReportRules(request, segments);
  if (collection === "reports" || collection === "skips") return safetyRules(request);
  if (collection === "moderation_logs") return moderationRules(request);
  if (collection === "app_config") return appConfigRules(request);
  if (collection === "profile_boosts" && !isRead(request)) return boostRecordWriteAllowed(request);
  if (collection === "chats" || (collection === "matches" && request.op === "update")) return chatRules(request);
  if (collection === "videoCalls") return videoCallsRules(request);
  if (LIKE_COLLECTIONS.has(collection)) return likeRules(request);
  if (COMPATIBILITY_COLLECTIONS.has(collection)) return compatibilityRules(request);
  if (AI_CONFIG_COLLECTIONS.has(collection)) return aiConfigRules(request);
  if (request.auth === null || !isRead(request)) return false;
  if (collection === "profile_boosts" && segments.length <= 2) return boostsReadable(request, id);
  return false;
}

export const rules: Rules = (request) => {
  // A ban holds on the server: the account's session may live on, its writes don't.
  if (!isRead(request) && callerIsBanned(request) && !bannedCallerMayWrite(request)) return false;
  return documentRules(request);
};
