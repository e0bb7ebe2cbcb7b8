/**
 * The stored recommendations of the compatibility scoring: `ai_recommendations/{uid}`,
 * `compatibility_scores/{uid}_{candidate}` and `recommendation_analytics/{id}`. Only an
 * administrator (their own `users` record says `isAdmin` true) writes them, each about themselves,
 * with exactly the keys the scoring stores and the commit's time; only administrators read and
 * delete them (the administration panel reads and clears them, whatever its query). Nothing lives
 * below them. firebase/firestore.rules says the same for the hosted backend: change both together.
 */
import { ANALYTICS_EVENT_DATA_KEYS, COMPATIBILITY_KEYS } from "../../common/collection_keys.ts";
import { Timestamp } from "../../common/values.ts";
import type { Value } from "../../common/wire.ts";
import type { DocData, RuleRequest } from "../store/types.ts";
import { isRead } from "./member_rules.ts";
import { hasExactly, isAdminRecord, isMap } from "./rule_values.ts";

export const COMPATIBILITY_COLLECTIONS: ReadonlySet<string> = new Set([
  "ai_recommendations",
  "compatibility_scores",
  "recommendation_analytics",
]);

type Check = (value: Value | undefined, request: RuleRequest) => boolean;
const text: Check = (v) => typeof v === "string";
const number: Check = (v) => typeof v === "number";
const texts: Check = (v) => Array.isArray(v) && v.every((e) => typeof e === "string");
/** The server's time of this very write. */
const now: Check = (v, request) => v instanceof Timestamp && v.isEqual(request.time);
const numbers: Check = (v) => isMap(v) && Object.values(v).every((e) => typeof e === "number");
const caller: Check = (v, request) => v === request.auth!.uid;

/** A check for each key of a shared key list. */
type Shape<Keys extends readonly string[]> = Record<Keys[number], Check>;

const EVENT_DATA: Shape<typeof ANALYTICS_EVENT_DATA_KEYS> = {
  count: number,
  algorithm: text,
  factors: texts,
  recommendedUsers: texts,
};
const eventData: Check = (v, request) => isMap(v) && shaped(v, ANALYTICS_EVENT_DATA_KEYS, EVENT_DATA, request);

const SHAPES: { [C in keyof typeof COMPATIBILITY_KEYS]: Shape<(typeof COMPATIBILITY_KEYS)[C]> } = {
  ai_recommendations: { userId: caller, recommendedUsers: texts, recommendedAt: now, algorithm: text, factors: texts },
  compatibility_scores: { userId: caller, candidateId: text, score: number, factors: numbers, calculatedAt: now },
  recommendation_analytics: {
    userId: caller,
    eventType: text,
    eventData,
    createdAt: now,
    createdBy: caller,
  },
};

/** Exactly `keys`, each passing its check in `shape`. */
function shaped(
  data: { [key: string]: Value },
  keys: readonly string[],
  shape: Record<string, Check>,
  request: RuleRequest,
): boolean {
  return hasExactly(data, keys) && keys.every((key) => shape[key](data[key], request));
}

/** The id the scoring gives each record: the caller's uid, the caller's uid and the candidate's, or any. */
function idFits(collection: string, id: string, data: DocData, uid: string): boolean {
  if (collection === "ai_recommendations") return id === uid;
  if (collection === "compatibility_scores") {
    const candidate = data.candidateId;
    return (
      typeof candidate === "string" && candidate !== "" && !candidate.includes("_") && id === `${uid}_${candidate}`
    );
  }
  return true;
}

/** Decides every request on a path under the three collections. */
export function compatibilityRules(request: RuleRequest): boolean {
  const auth = request.auth;
  if (auth === null) return false;
  const segments = request.path.split("/");
  if (segments.length > 2) return false;
  if (!isAdminRecord(request.get(`users/${auth.uid}`))) return false;
  if (isRead(request) || request.op === "delete") return true;
  const [collection, id] = segments;
  const data = request.after;
  return (
    id !== undefined &&
    data !== null &&
    idFits(collection, id, data, auth.uid) &&
    shaped(
      data,
      COMPATIBILITY_KEYS[collection as keyof typeof COMPATIBILITY_KEYS],
      SHAPES[collection as keyof typeof SHAPES],
      request,
    )
  );
}
