/**
 * Boosts: the owner's boost keys on `users/{uid}` and the `profile_boosts` record of each activation.
 * A boost puts its user first in discovery, so its end is bounded here by the kind's length rather
 * than taken from the device. firebase/firestore.rules says the same for the hosted backend: change
 * both together.
 */
import { BOOST_RECORD_KEYS } from "../../common/collection_keys.ts";
import { Timestamp } from "../../common/values.ts";
import type { DocData, RuleRequest } from "../store/types.ts";
import { changes, sameValue } from "./rule_values.ts";

/** Length in seconds and level of each kind; any other type counts as "standard". */
const KINDS: Record<string, { seconds: number; level: number }> = {
  standard: { seconds: 3600, level: 1 },
  super: { seconds: 10_800, level: 2 },
  mega: { seconds: 86_400, level: 3 },
};

/** Room for a device clock ahead of the server's: the app computes the end on the device. */
const CLOCK_SKEW_SECONDS = 600;

/** The keys of a `profile_boosts` record, sorted. */
const RECORD_KEYS: readonly string[] = [...BOOST_RECORD_KEYS].sort();

function kindOf(type: string): { seconds: number; level: number } {
  return Object.hasOwn(KINDS, type) ? KINDS[type] : KINDS.standard;
}

function isAt(value: unknown, time: Timestamp): boolean {
  return value instanceof Timestamp && value.isEqual(time);
}

/**
 * An owner's write of `lastBoostAt`, `boostEndTime` and `boostType` (`before` is `{}` for a new
 * record). `lastBoostAt` may only become the commit's time; the end and type change only in an
 * activation (with `lastBoostAt`), the end at most the type's length past the later of the commit's
 * time and the running end.
 */
export function boostKeysAllowed(request: RuleRequest, before: DocData, after: DocData): boolean {
  if (changes(before, after, "lastBoostAt") && !isAt(after.lastBoostAt, request.time)) return false;
  if (!changes(before, after, "boostEndTime") && !changes(before, after, "boostType")) return true;
  const end = after.boostEndTime;
  const type = after.boostType;
  if (!isAt(after.lastBoostAt, request.time) || !(end instanceof Timestamp) || typeof type !== "string") return false;
  const running = before.boostEndTime;
  const from = running instanceof Timestamp && running.compareTo(request.time) > 0 ? running : request.time;
  const bound = new Timestamp(from.seconds + kindOf(type).seconds + CLOCK_SKEW_SECONDS, from.nanoseconds);
  return end.compareTo(bound) <= 0;
}

/**
 * Writes under `profile_boosts`: only the creation of one activation's record, by its user, in the
 * commit that activates the boost; never changed or deleted by a client. Reads are judged with the
 * other records of one user (member_rules.ts).
 */
export function boostRecordWriteAllowed(request: RuleRequest): boolean {
  const auth = request.auth;
  const record = request.after;
  if (!auth || request.op !== "create" || request.path.split("/").length !== 2 || !record) return false;
  const keys = Object.keys(record).sort();
  if (keys.length !== RECORD_KEYS.length || keys.some((key, i) => key !== RECORD_KEYS[i])) return false;
  if (record.userId !== auth.uid || typeof record.boostType !== "string" || record.isActive !== true) return false;
  if (record.boostLevel !== kindOf(record.boostType).level || !isAt(record.startedAt, request.time)) return false;
  const user = request.getAfter(`users/${auth.uid}`);
  // The user's record must carry this very activation: its end and this commit's lastBoostAt.
  return (
    user !== null &&
    isAt(user.lastBoostAt, request.time) &&
    record.expiresAt instanceof Timestamp &&
    sameValue(record.expiresAt, user.boostEndTime)
  );
}
