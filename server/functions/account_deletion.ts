/**
 * What `deleteUserAccount` removes, decided once for both backends: the user's documents and the
 * file prefixes of their folders. Reports stay: moderators still need them. The caller's backend
 * then deletes the files, commits the deletions batch by batch and removes the sign-in account.
 *
 * It imports no store and no package, so the Cloud Functions bundle can include it.
 */
import { MAX_BATCH_WRITES, validateId, type WhereOp, type WriteSpec } from "../../src/platform/backend/wire.ts";
import { type Duty, query } from "../duties/duty_effects.ts";

/** A lookup of the documents that name the user: collection, field path, operator. */
type Lookup = [collection: string, field: string[], op: WhereOp];

/**
 * Records that name the user by a field. Recommendation and score records are the admin panel's
 * copies of discovery results: one naming the user in any role goes, whoever it was made for.
 */
const LOOKUPS: Lookup[] = [
  ["likes", ["by"], "=="],
  ["likes", ["to"], "=="],
  ["skips", ["by"], "=="],
  ["skips", ["to"], "=="],
  ["likes_events", ["by"], "=="],
  ["likes_events", ["to"], "=="],
  ["profile_boosts", ["userId"], "=="],
  ["ai_recommendations", ["userId"], "=="],
  ["ai_recommendations", ["recommendedUsers"], "array-contains"],
  ["compatibility_scores", ["userId"], "=="],
  ["compatibility_scores", ["candidateId"], "=="],
  ["recommendation_analytics", ["userId"], "=="],
  ["recommendation_analytics", ["createdBy"], "=="],
  ["recommendation_analytics", ["eventData", "recommendedUsers"], "array-contains"],
];

export interface AccountDeletionPlan {
  /** File path prefixes to empty ("users/u1/"), deleted first: once the matches are gone nothing leads to their chat files. */
  filePrefixes: string[];
  /**
   * The deletions in commits of at most one batch each. Children go before the records that lead to
   * them (messages, then chats, then matches, the user record last), so a run that fails half-way
   * can simply be run again.
   */
  batches: WriteSpec[][];
}

/** Reads what names the user `uid` and answers what to delete; it writes nothing itself. */
export function* accountDeletionDuty(uid: string): Duty<AccountDeletionPlan> {
  validateId(uid);
  function* paths(collection: string, field?: string[], op?: WhereOp): Duty<string[]> {
    const filters = field && op ? [{ field, op, value: uid }] : [];
    return (yield* query({ path: collection, filters, orderBy: [] })).map((doc) => doc.path);
  }

  const matchIds = (yield* paths("matches", ["users"], "array-contains")).map((path) => path.slice("matches/".length));
  const doomed = new Set<string>();
  for (const matchId of matchIds) {
    for (const path of yield* paths(`chats/${matchId}/messages`)) doomed.add(path);
    doomed.add(`chats/${matchId}`);
  }
  for (const [collection, field, op] of LOOKUPS) {
    for (const path of yield* paths(collection, field, op)) doomed.add(path);
  }
  doomed.add(`ai_profiles/${uid}`);
  for (const matchId of matchIds) doomed.add(`matches/${matchId}`);
  doomed.add(`users/${uid}`);

  const writes: WriteSpec[] = [...doomed].map((path) => ({ kind: "delete", path }));
  const batches: WriteSpec[][] = [];
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) batches.push(writes.slice(i, i + MAX_BATCH_WRITES));
  return {
    filePrefixes: [`users/${uid}/`, ...matchIds.map((matchId) => `chats/${matchId}/`)],
    batches,
  };
}
