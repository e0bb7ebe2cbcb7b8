/**
 * For tests: the `users` records of each account state, a record builder, and writing a record as the
 * server (past the rules, as the admin script or a duty would).
 */

import { PAUSED_STATUS, SWEPT_REASON } from "../../common/account_state.ts";
import type { Engine } from "../../server/engine.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";

/** The keys that put an account in each state; add the rest of a record with `userRecord`. */
export const ACCOUNT_STATES = {
  active: { isActive: true, isBanned: false },
  banned: { isActive: false, isBanned: true },
  /** Paused by its user; the end of the pause is left to the test. */
  paused: { isActive: false, accountStatus: PAUSED_STATUS },
  /** Switched off by the inactivity sweep. */
  swept: { isActive: false, deactivationReason: SWEPT_REASON },
  /** Switched off for no reason the app knows (not a pause, not the sweep). */
  switchedOff: { isActive: false },
} as const satisfies Record<string, DocData>;

/** A `users` record with a name and an active account, `change` over it. Never a `uid` key: the rules refuse unknown keys. */
export function userRecord(change: DocData = {}): DocData {
  return { displayName: "Ana", ...ACCOUNT_STATES.active, ...change };
}

/** Writes `users/{uid}` as the server, replacing what was there; null deletes it. */
export function storeUser(engine: Engine, uid: string, data: DocData | null): void {
  const path = `users/${uid}`;
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}
