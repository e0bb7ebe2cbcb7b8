/**
 * The account check of the start page and the sign-in page, so both let in and refuse the same
 * accounts whatever write lands first (the blocked test is in `models/account_state.ts`): a banned
 * account is refused; a paused account signs in and stays paused (hidden) until its user reactivates
 * it in the settings; an account the inactivity sweep switched off signs in and is made active again
 * by the last-seen write, which sign-in awaits before the app goes home.
 */

import { isAccountBlocked } from "../../common/account_state.ts";
import { backend, type DocumentData, type Firestore } from "../platform/backend/index.ts";
import { InactivityServiceFixed } from "./inactivity_service_fixed.ts";

export interface SignInCheckSources {
  db?: Firestore;
  inactivity?: InactivityServiceFixed;
}

/**
 * Reads the signed-in user's record and applies the blocked test; when not blocked and the record
 * exists, awaits the last-seen write (which brings back an account the sweep switched off). A failed
 * read rejects, for the page to show.
 */
export async function checkAccountOnSignIn(uid: string, sources: SignInCheckSources = {}): Promise<"blocked" | "ok"> {
  const record = await readAccountRecord(uid, sources.db ?? backend.db);
  if (isAccountBlocked(record)) return "blocked";
  if (record !== null) await (sources.inactivity ?? InactivityServiceFixed.instance).updateLastSeen(uid);
  return "ok";
}

/** The stored `users` record, or null when there is none. */
export async function readAccountRecord(uid: string, db: Firestore = backend.db): Promise<DocumentData | null> {
  const snapshot = await db.collection("users").doc(uid).get();
  return snapshot.exists ? (snapshot.data() ?? {}) : null;
}

/** The account-status operations the page needs; `accountChecksOver()` gives the app's. */
export interface AccountChecks {
  /** Reads the record, applies the blocked test and, when not blocked, awaits the last-seen write. */
  checkAccountOnSignIn(uid: string): Promise<"blocked" | "ok">;
  /** The stored `users` record, or null when there is none. */
  readRecord(uid: string): Promise<DocumentData | null>;
  isAccountBlocked(record: DocumentData | null): boolean;
  /** Never throws. */
  isUserInactive(uid: string): Promise<boolean>;
}

/** The checks over a database and an inactivity service, both looked up at each use; the app's by default. */
export function accountChecksOver(
  sources: { db: () => Firestore; inactivity: () => InactivityServiceFixed } = {
    db: () => backend.db,
    inactivity: () => InactivityServiceFixed.instance,
  },
): AccountChecks {
  return {
    checkAccountOnSignIn: (uid) => checkAccountOnSignIn(uid, { db: sources.db(), inactivity: sources.inactivity() }),
    readRecord: (uid) => readAccountRecord(uid, sources.db()),
    isAccountBlocked,
    isUserInactive: (uid) => sources.inactivity().isUserInactive(uid),
  };
}
