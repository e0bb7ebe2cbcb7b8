/**
 * The access rules for every get, list, listen and write of the document store. The hosted backend's
 * firebase/firestore.rules must say the same.
 */
import type { Rules } from "../store/types.ts";
import { boostRecordWriteAllowed } from "./boost_rules.ts";
import { boostReadable, isRead, likeReadable, matchReadable, messagesReadable } from "./member_rules.ts";
import { usersRules } from "./users_rules.ts";

export const rules: Rules = (request) => {
  const segments = request.path.split("/");
  const [collection, id] = segments;
  if (collection === "users" && segments.length === 2) return usersRules(request, id);
  // The hosted crash adapter files reports here, signed in or not; nobody reads them back.
  if (collection === "crash_reports") return segments.length === 2 && request.op === "create";
  if (request.auth !== null && isRead(request)) {
    // A list or listen is first checked on the collection itself, then on each document.
    const onCollection = segments.length % 2 === 1;
    if (collection === "likes" && segments.length <= 2) return onCollection || likeReadable(request, id);
    if (collection === "matches" && segments.length <= 2) return onCollection || matchReadable(request, id);
    if (collection === "profile_boosts" && segments.length <= 2) return onCollection || boostReadable(request);
    if (collection === "chats" && segments[2] === "messages" && segments.length <= 4) {
      return messagesReadable(request, id);
    }
  }
  if (collection === "profile_boosts" && !isRead(request)) return boostRecordWriteAllowed(request);
  // Other collections get their own rules with their features; until then, signed-in users only.
  return request.auth !== null;
};
