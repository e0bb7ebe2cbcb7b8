/**
 * `app_config/{id}`: settings the app reads at run time, such as the update banner. Any signed-in
 * user reads a document by its id; only administrators write, since a setting like the banner's
 * address reaches every user. firebase/firestore.rules says the same: change both together.
 */
import type { RuleRequest } from "../store/types.ts";
import { isAdminRecord } from "./rule_values.ts";

export function appConfigRules(request: RuleRequest): boolean {
  if (request.auth === null || request.path.split("/").length !== 2) return false;
  switch (request.op) {
    case "get":
      return true;
    case "listen":
      // A document listen carries no query; a listen on the collection is refused.
      return request.query === null;
    case "list":
      return false;
    default:
      return isAdminRecord(request.get(`users/${request.auth.uid}`));
  }
}
