/**
 * The access rules for every get, list, listen and write of the document store. The hosted backend's
 * firebase/firestore.rules must say the same.
 */
import type { Rules } from "../store/types.ts";
import { usersRules } from "./users_rules.ts";

export const rules: Rules = (request) => {
  const segments = request.path.split("/");
  const [collection, id] = segments;
  if (collection === "users" && segments.length === 2) return usersRules(request, id);
  // The hosted crash adapter files reports here, signed in or not; nobody reads them back.
  if (collection === "crash_reports") return segments.length === 2 && request.op === "create";
  // Other collections get their own rules with their features; until then, signed-in users only.
  return request.auth !== null;
};
