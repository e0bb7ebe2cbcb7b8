/**
 * `deleteUserAccount`: removes the calling user's account and everything of theirs the app stores,
 * then ends their sessions everywhere. Reports stay: moderators still need them.
 */
import { BackendError } from "../../src/platform/backend/errors.ts";
import { MAX_BATCH_WRITES, validateId, type WhereOp, type WriteSpec } from "../../src/platform/backend/wire.ts";
import type { AuthService } from "../auth/auth_service.ts";
import type { Session } from "../session.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { SERVER } from "../store/types.ts";

/** The part of the file store account deletion needs. */
export interface PrefixDeleter {
  /** Removes every file whose path starts with `prefix` ("users/u1/"). */
  deletePrefix(prefix: string): void;
}

/** The part of the push hub account deletion needs: the user's device tokens go too. */
export interface PushTokenRemover {
  removeUser(uid: string): void;
}

export interface AccountDeletionDeps {
  store: DocumentStore;
  auth: Pick<AuthService, "deleteUser">;
  files: PrefixDeleter;
  pushTokens?: PushTokenRemover;
  sessions(): Iterable<Session>;
}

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

/**
 * Deletes the user's data and account. Everything here is synchronous, so no other request can
 * write in between. Children go before the records that lead to them (messages, then chats, then
 * matches, the user record last), so a run that fails half-way can simply be run again.
 */
export function deleteUserAccount(deps: AccountDeletionDeps, uid: string): void {
  validateId(uid);
  const { store, files } = deps;
  const paths = (collection: string, field?: string[], op?: WhereOp): string[] =>
    store
      .query(SERVER, { path: collection, filters: field && op ? [{ field, op, value: uid }] : [], orderBy: [] })
      .map((doc) => doc.path);

  const matchIds = paths("matches", ["users"], "array-contains").map((path) => path.slice("matches/".length));
  const doomed = new Set<string>();
  for (const matchId of matchIds) {
    for (const path of paths(`chats/${matchId}/messages`)) doomed.add(path);
    doomed.add(`chats/${matchId}`);
  }
  for (const [collection, field, op] of LOOKUPS) {
    for (const path of paths(collection, field, op)) doomed.add(path);
  }
  doomed.add(`ai_profiles/${uid}`);
  for (const matchId of matchIds) doomed.add(`matches/${matchId}`);
  doomed.add(`users/${uid}`);

  // Files first: once the matches are gone nothing would lead to their chat files.
  files.deletePrefix(`users/${uid}/`);
  for (const matchId of matchIds) files.deletePrefix(`chats/${matchId}/`);

  const writes: WriteSpec[] = [...doomed].map((path) => ({ kind: "delete", path }));
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) {
    store.commit(SERVER, writes.slice(i, i + MAX_BATCH_WRITES));
  }

  deps.pushTokens?.removeUser(uid);
  deps.auth.deleteUser(uid);
  const ended = new BackendError("unauthenticated", "The account was deleted");
  for (const session of deps.sessions()) {
    if (session.endListenersOf(uid, ended)) session.deliver({ t: "revoked", uid });
  }
}
