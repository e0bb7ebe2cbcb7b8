/**
 * The compatibility scoring's settings and experiments: `ai_config/{id}` (the factor weights) and
 * `ai_ab_tests/{id}`. Only administrators (their own `users` record says `isAdmin` true) read them.
 * The one client write is an administrator's save of `ai_config/weights`, a whole document of the
 * factors, the server's time and the caller's uid; the tests are stored as the server. Nothing
 * lives below them. firebase/firestore.rules says the same for the hosted backend: change both together.
 */
import { AI_WEIGHTS_KEYS } from "../../common/collection_keys.ts";
import { Timestamp } from "../../common/values.ts";
import type { DocData, RuleRequest } from "../store/types.ts";
import { isRead } from "./member_rules.ts";
import { isAdminRecord, isMap } from "./rule_values.ts";

export const AI_CONFIG_COLLECTIONS: ReadonlySet<string> = new Set(["ai_config", "ai_ab_tests"]);

/** The most factors a saved weights document holds. */
export const MAX_FACTORS = 20;

function isWeightsSave(request: RuleRequest, data: DocData): boolean {
  const keys = Object.keys(data);
  if (keys.length !== AI_WEIGHTS_KEYS.length || !AI_WEIGHTS_KEYS.every((key) => Object.hasOwn(data, key))) return false;
  const factors = data.factors;
  if (!isMap(factors)) return false;
  const weights = Object.values(factors);
  return (
    weights.length <= MAX_FACTORS &&
    weights.every((w) => typeof w === "number" && w >= 0 && w <= 1) &&
    data.updatedAt instanceof Timestamp &&
    data.updatedAt.isEqual(request.time) &&
    data.updatedBy === request.auth?.uid
  );
}

export function aiConfigRules(request: RuleRequest): boolean {
  const auth = request.auth;
  if (auth === null || request.path.split("/").length > 2) return false;
  if (!isAdminRecord(request.get(`users/${auth.uid}`))) return false;
  if (isRead(request)) return true;
  const isSave = request.op === "create" || request.op === "update";
  return (
    isSave && request.path === "ai_config/weights" && request.after !== null && isWeightsSave(request, request.after)
  );
}
