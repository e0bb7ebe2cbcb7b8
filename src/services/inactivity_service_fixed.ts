/**
 * Last-seen bookkeeping, the inactivity test of the sign-in page, and the daily sweep on the device.
 *
 * The sweep runs in every app instance against the whole `users` collection. The access rules let a
 * device write only its own record, so on a device every write to another user is refused and only
 * logged; the backend runs the real sweep with its own clock. The device's own record is left out of
 * its sweep: its user is being seen right now, and a deactivation landing after the push set-up's
 * last-seen write would leave a present user switched off until the next start.
 */

import { mayMarkActive, SWEPT_REASON } from "../../common/account_state.ts";
import {
  type Auth,
  type Backend,
  backend,
  type DocumentData,
  FieldValue,
  type Firestore,
  Timestamp,
} from "../platform/backend/index.ts";
import { debugLog } from "../utils/debug_log.ts";
import { textForm } from "../utils/text_form.ts";
import { AccountService } from "./account_service.ts";

/** 25 days of 86,400 seconds; a pass deactivates from 30 whole days. */
export const WARNING_SECONDS = 2_160_000;
export const INACTIVITY_LIMIT_DAYS = 30;
export const WARNING_DAYS = 25;
export const SWEEP_LIMIT = 1000;
export const SWEEP_PERIOD_MS = 86_400_000;

const DAY_US = 86_400_000_000;
const PREFIX = " InactivityServiceFixed: ";

/** Whole days from `lastSeen` to `nowMs` (device clock), the remainder dropped: 29 days and 23 hours is 29. */
export function wholeDaysSince(lastSeen: Timestamp, nowMs: number = Date.now()): number {
  return Math.floor((nowMs * 1000 - lastSeen.toMicros()) / DAY_US);
}

/** Milliseconds from `nowMs` to the start of the next local calendar day. */
export function msUntilNextLocalMidnight(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - nowMs;
}

interface Sources {
  db: () => Firestore;
  auth: () => Auth;
  accounts: () => AccountService;
  log: (line: string) => void;
}

export interface InactivityOptions {
  /** The pause test; by default one over the same database. */
  accounts?: AccountService;
  log?: (line: string) => void;
}

export class InactivityServiceFixed {
  private static _instance: InactivityServiceFixed | undefined;

  private constructor(private readonly sources: Sources) {}

  private static _internal(sources: Sources): InactivityServiceFixed {
    return new InactivityServiceFixed(sources);
  }

  /** The app's one instance, over the app's backend (looked up at use, so it may be made before start-up). */
  static get instance(): InactivityServiceFixed {
    InactivityServiceFixed._instance ??= InactivityServiceFixed._internal({
      db: () => backend.db,
      auth: () => backend.auth,
      accounts: () => AccountService.instance,
      log: debugLog,
    });
    return InactivityServiceFixed._instance;
  }

  /** An instance over another backend (a test's engine); the app uses `instance`. */
  static over(source: Pick<Backend, "db" | "auth">, options: InactivityOptions = {}): InactivityServiceFixed {
    const log = options.log ?? (() => {});
    const accounts = options.accounts ?? AccountService.over(source.db, log);
    return InactivityServiceFixed._internal({
      db: () => source.db,
      auth: () => source.auth,
      accounts: () => accounts,
      log,
    });
  }

  /** Schedules the daily sweep and starts one pass now; returns at once. Call once per process. */
  initialize(): void {
    this.log(`${PREFIX}Initializing...`);
    this._scheduleDailyCheck();
    void this._checkInactiveUsers();
    this.log(`${PREFIX}Initialized successfully`);
  }

  /**
   * Stamps the user as seen now (server time) and clears the warning flag. It marks the account
   * active: one that is active already, was switched off by the inactivity sweep, or whose pause has
   * ended. A banned account, one whose pause runs and one switched off otherwise (`isActive` false or
   * missing) keep `isActive` as it is. Never throws; a
   * missing record fails the update and is only logged.
   */
  async updateLastSeen(uid: string): Promise<void> {
    try {
      const ref = this.users().doc(uid);
      const fields: DocumentData = {
        lastSeenAt: FieldValue.serverTimestamp(),
        inactivityWarningSent: false,
        ...(await this.activationFields(uid)),
      };
      const batch = this.sources.db().batch();
      batch.update(ref, fields);
      await batch.commit();
      this.log(`${PREFIX}Last seen updated for user ${uid}`);
    } catch (error) {
      this.log(`${PREFIX}Error updating last seen for user ${uid}: ${textForm(error)}`);
    }
  }

  /**
   * What a write that sees the user marks about the account: `isActive` true with the deactivation
   * reason cleared when `updateLastSeen` would mark it active (see there), else nothing. Other
   * writers (the profile save) use it, so a paused or switched-off account is not made discoverable.
   * A failed read fails.
   */
  async activationFields(uid: string): Promise<DocumentData> {
    const [snapshot, paused] = await Promise.all([
      this.users().doc(uid).get(),
      this.sources.accounts().isAccountPaused(uid),
    ]);
    if (paused || !mayMarkActive(snapshot.data() ?? {})) return {};
    // A reason left behind would let a later deactivation of another kind pass for the sweep's.
    return { isActive: true, deactivationReason: FieldValue.delete() };
  }

  /**
   * True for a uid without a record, for `isActive` false, and for a last-seen time 30 whole days
   * ago or more; a missing `isActive` counts as true and a missing last-seen as recent. Any failure
   * (a read error, a field of the wrong type) answers false.
   */
  async isUserInactive(uid: string): Promise<boolean> {
    try {
      const snapshot = await this.users().doc(uid).get();
      if (!snapshot.exists) return true;
      const data = snapshot.data() ?? {};
      const isActive = data.isActive ?? true;
      const lastSeenAt = data.lastSeenAt ?? null;
      // Both fields are tested before either is judged.
      if (typeof isActive !== "boolean") throw new TypeError(`isActive is not a bool: ${textForm(isActive)}`);
      if (lastSeenAt !== null && !(lastSeenAt instanceof Timestamp)) {
        throw new TypeError(`lastSeenAt is not a timestamp: ${textForm(lastSeenAt)}`);
      }
      if (!isActive) return true;
      if (lastSeenAt === null) return false;
      return wholeDaysSince(lastSeenAt) >= INACTIVITY_LIMIT_DAYS;
    } catch (error) {
      this.log(`${PREFIX}Error checking inactivity for user ${uid}: ${textForm(error)}`);
      return false;
    }
  }

  /** A pass at the next local midnight, then one every 24 hours of elapsed time; nothing cancels them. */
  private _scheduleDailyCheck(): void {
    setTimeout(() => {
      void this._checkInactiveUsers();
      setInterval(() => void this._checkInactiveUsers(), SWEEP_PERIOD_MS);
    }, msUntilNextLocalMidnight(Date.now()));
  }

  /** One pass; never rejects (a failure outside the per-user writes ends the pass with a log line). */
  private async _checkInactiveUsers(): Promise<void> {
    try {
      this.log(`${PREFIX}Starting daily inactivity check...`);
      const warningCutoff = (Date.now() - WARNING_SECONDS * 1000) * 1000;
      const result = await this.users().where("isActive", "==", true).limit(SWEEP_LIMIT).get();
      const self = this.sources.auth().currentUser?.uid ?? null;
      // The whole selection comes first: one malformed lastSeenAt ends the pass before any write.
      const due: { uid: string; lastSeen: Timestamp }[] = [];
      for (const doc of result.docs) {
        const lastSeen = doc.get("lastSeenAt") ?? null;
        if (lastSeen === null) continue;
        if (!(lastSeen instanceof Timestamp)) {
          throw new TypeError(`users/${doc.id}: lastSeenAt is not a timestamp: ${textForm(lastSeen)}`);
        }
        if (lastSeen.toMicros() < warningCutoff && doc.id !== self) due.push({ uid: doc.id, lastSeen });
      }
      let deactivated = 0;
      let warned = 0;
      for (const { uid, lastSeen } of due) {
        const days = wholeDaysSince(lastSeen);
        if (days >= INACTIVITY_LIMIT_DAYS) {
          await this._deactivateUser(uid);
          deactivated++;
        } else if (days >= WARNING_DAYS) {
          await this._sendInactivityWarning(uid, days);
          warned++;
        }
      }
      this.log(`${PREFIX}Check completed - Deactivated: ${deactivated}, Warned: ${warned}`);
    } catch (error) {
      this.log(`${PREFIX}Error during inactivity check: ${textForm(error)}`);
    }
  }

  private async _sendInactivityWarning(uid: string, days: number): Promise<void> {
    try {
      const batch = this.sources.db().batch();
      batch.update(this.users().doc(uid), {
        inactivityWarningSent: true,
        inactivityWarningAt: FieldValue.serverTimestamp(),
        inactivityDays: days,
      });
      await batch.commit();
      this.log(`${PREFIX}Warning sent to user ${uid} (${days} days inactive)`);
    } catch (error) {
      this.log(`${PREFIX}Error sending warning to user ${uid}: ${textForm(error)}`);
    }
  }

  private async _deactivateUser(uid: string): Promise<void> {
    try {
      const ref = this.users().doc(uid);
      const batch = this.sources.db().batch();
      batch.update(ref, {
        isActive: false,
        deactivatedAt: FieldValue.serverTimestamp(),
        deactivationReason: SWEPT_REASON,
        inactivityDays: INACTIVITY_LIMIT_DAYS,
      });
      batch.update(ref, { fcmToken: null, isOnline: false });
      await batch.commit();
      this.log(`${PREFIX}User ${uid} deactivated due to inactivity`);
    } catch (error) {
      this.log(`${PREFIX}Error deactivating user ${uid}: ${textForm(error)}`);
    }
  }

  private users() {
    return this.sources.db().collection("users");
  }

  private log(line: string): void {
    this.sources.log(line);
  }
}
