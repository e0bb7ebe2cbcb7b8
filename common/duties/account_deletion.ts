/**
 * What `deleteUserAccount` removes, decided once for both backends: the user's documents and the
 * file prefixes of their folders. Reports stay: moderators still need them. The caller's backend
 * then deletes the files, commits the deletions batch by batch and removes the sign-in account.
 *
 * A field alone never makes a record the caller's: a record goes only when its id says so too (the
 * pair of ids of a like or match, the uid of a record kept per user), or, for records whose ids say
 * nothing (generated ids), when its owner field names the caller. Otherwise someone who could write
 * a field naming themselves into another's record would delete it along with their own account.
 *
 * It imports no store and no package, so the Cloud Functions bundle can include it.
 */
import { MAX_BATCH_WRITES, validateId, type WriteSpec } from "../wire.ts";
import { type Duty, type DutyDoc, descendants, query } from "./duty_effects.ts";

/** Records whose id is `<first>_<second>`, the two users they join, each also a field. */
const PAIR_RECORDS: [collection: string, first: string, second: string][] = [
  ["likes", "by", "to"],
  ["skips", "by", "to"],
  ["compatibility_scores", "userId", "candidateId"],
];

/** Records kept under their user's id. */
const PER_USER_RECORDS = ["ai_profiles", "ai_recommendations"];

/** Records with generated ids, and the field that names their owner. */
const OWNED_RECORDS: [collection: string, owner: string][] = [
  ["likes_events", "by"],
  ["profile_boosts", "userId"],
  ["recommendation_analytics", "userId"],
];

/** What replaces a deleted account's uid in the crash reports it filed. */
export const DELETED_UID = "(deleted)";

export interface AccountDeletionPlan {
  /** File path prefixes to empty ("users/u1/"), deleted first: once the matches are gone nothing leads to their chat files. */
  filePrefixes: string[];
  /**
   * The writes in commits of at most one batch each. Children go before the records that lead to
   * them (messages, then chats, then matches, the user record last), so a run that fails half-way
   * can simply be run again.
   */
  batches: WriteSpec[][];
}

/** The id the app gives a record joining two users ("first_second"), or null when they aren't two ids. */
function pairId(first: unknown, second: unknown): string | null {
  if (typeof first !== "string" || typeof second !== "string" || first === "" || second === "") return null;
  return `${first}_${second}`;
}

/** A match is the caller's when its id is the sorted pair of its two `users`, one of them the caller. */
function isOwnMatch(doc: DutyDoc, uid: string): boolean {
  const users = doc.data.users;
  if (!Array.isArray(users) || users.length !== 2 || !users.includes(uid)) return false;
  const [a, b] = users;
  if (typeof a !== "string" || typeof b !== "string" || a === b) return false;
  return doc.id === (a < b ? pairId(a, b) : pairId(b, a));
}

/** Reads what names the user `uid` and answers what to delete; it writes nothing itself. */
export function* accountDeletionDuty(uid: string): Duty<AccountDeletionPlan> {
  validateId(uid);
  function* naming(collection: string, field: string, op: "==" | "array-contains" = "=="): Duty<DutyDoc[]> {
    return yield* query({ path: collection, filters: [{ field: [field], op, value: uid }], orderBy: [] });
  }

  const matchIds = (yield* naming("matches", "users", "array-contains"))
    .filter((doc) => isOwnMatch(doc, uid))
    .map((doc) => doc.id);
  const doomed = new Set<string>();
  for (const matchId of matchIds) {
    for (const path of (yield* descendants(`chats/${matchId}`)).reverse()) doomed.add(path);
    doomed.add(`chats/${matchId}`);
  }
  for (const [collection, first, second] of PAIR_RECORDS) {
    for (const field of [first, second]) {
      for (const doc of yield* naming(collection, field)) {
        if (doc.id === pairId(doc.data[first], doc.data[second])) doomed.add(doc.path);
      }
    }
  }
  for (const collection of PER_USER_RECORDS) doomed.add(`${collection}/${uid}`);
  for (const [collection, owner] of OWNED_RECORDS) {
    for (const doc of yield* naming(collection, owner)) doomed.add(doc.path);
  }
  for (const matchId of matchIds) doomed.add(`matches/${matchId}`);
  // Deepest first, so a record goes only after everything below it.
  for (const path of (yield* descendants(`users/${uid}`)).reverse()) doomed.add(path);
  doomed.add(`users/${uid}`);

  // The reports stay for whoever reads them, without the uid of the account that filed them.
  const reports = yield* naming("crash_reports", "uid");
  const writes: WriteSpec[] = [
    ...reports.map((doc): WriteSpec => ({ kind: "update", path: doc.path, fields: [[["uid"], DELETED_UID]] })),
    ...[...doomed].map((path): WriteSpec => ({ kind: "delete", path })),
  ];
  const batches: WriteSpec[][] = [];
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) batches.push(writes.slice(i, i + MAX_BATCH_WRITES));
  return {
    filePrefixes: [`users/${uid}/`, ...matchIds.map((matchId) => `chats/${matchId}/`)],
    batches,
  };
}
