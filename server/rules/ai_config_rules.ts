/**
 * The compatibility scoring's settings and experiments: `ai_config/{id}` (the factor weights) and
 * `ai_ab_tests/{id}`. Only administrators (their own `users` record says `isAdmin` true) read them;
 * no client writes either yet (the tests are stored as the server). Nothing lives below them.
 * firebase/firestore.rules says the same for the hosted backend: change both together.
 */
import type { RuleRequest } from "../store/types.ts";
import { isRead } from "./member_rules.ts";
import { isAdminRecord } from "./rule_values.ts";

export const AI_CONFIG_COLLECTIONS: ReadonlySet<string> = new Set(["ai_config", "ai_ab_tests"]);

export function aiConfigRules(request: RuleRequest): boolean {
  const auth = request.auth;
  if (auth === null || !isRead(request) || request.path.split("/").length > 2) return false;
  return isAdminRecord(request.get(`users/${auth.uid}`));
}
