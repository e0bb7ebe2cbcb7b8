/**
 * Pausing an account for 30 days, ending the pause, and the paused test. The pause lives in five
 * keys of the user's record that only this service writes and reads (`accountStatus`,
 * `isDiscoverable`, `inactiveUntil`, `pausedAt`, `reactivatedAt`); they are not part of
 * `UserModel`, so a whole-record write leaves them out.
 */

import { ACTIVE_STATUS, PAUSED_STATUS } from "../../common/account_state.ts";
import { backend, FieldValue, type Firestore, Timestamp } from "../platform/backend/index.ts";
import { debugLog } from "../utils/debug_log.ts";
import { textForm } from "../utils/text_form.ts";

/** 30 days of 86,400 seconds. */
export const PAUSE_SECONDS = 2_592_000;

export class AccountService {
  private static _instance: AccountService | undefined;

  private constructor(
    private readonly database: () => Firestore,
    private readonly log: (line: string) => void,
  ) {}

  /** The app's one instance, over the app's backend. */
  static get instance(): AccountService {
    AccountService._instance ??= new AccountService(() => backend.db, debugLog);
    return AccountService._instance;
  }

  /** An instance over another database (a test's engine); the app uses `instance`. */
  static over(db: Firestore, log: (line: string) => void = () => {}): AccountService {
    return new AccountService(() => db, log);
  }

  /** The end comes from the device clock, so a device whose clock is wrong stores a wrong end. */
  async pauseAccount(uid: string): Promise<void> {
    this.log(` AccountService: Pausing account for user ${uid}`);
    try {
      const until = new Date(Date.now() + PAUSE_SECONDS * 1000);
      await this.user(uid).update({
        accountStatus: PAUSED_STATUS,
        isDiscoverable: false,
        inactiveUntil: Timestamp.fromDate(until),
        pausedAt: FieldValue.serverTimestamp(),
        isActive: false,
        fcmToken: null,
        isOnline: false,
      });
      this.log(` AccountService: Account paused until ${textForm(until)}`);
    } catch (error) {
      this.log(` AccountService: Error pausing account: ${textForm(error)}`);
      throw error;
    }
  }

  /** Paused while the status is "inactive" and its end is still ahead by the device clock; false on any failure. */
  async isAccountPaused(uid: string): Promise<boolean> {
    try {
      const snapshot = await this.user(uid).get();
      if (!snapshot.exists) return false;
      const data = snapshot.data();
      if (!data) throw new TypeError("the record holds no fields");
      const status = data.accountStatus ?? ACTIVE_STATUS;
      if (typeof status !== "string") throw new TypeError(`accountStatus is not a text: ${textForm(status)}`);
      const until = data.inactiveUntil ?? null;
      if (until !== null && !(until instanceof Timestamp)) {
        throw new TypeError(`inactiveUntil is not a timestamp: ${textForm(until)}`);
      }
      return status === PAUSED_STATUS && until !== null && Date.now() < until.toMillis();
    } catch (error) {
      this.log(` AccountService: Error checking pause status: ${textForm(error)}`);
      return false;
    }
  }

  /** Clears the end to null (not deleted) and stamps the reactivation and last-seen by server time. */
  async reactivateAccount(uid: string): Promise<void> {
    this.log(` AccountService: Reactivating account for user ${uid}`);
    try {
      await this.user(uid).update({
        accountStatus: ACTIVE_STATUS,
        isDiscoverable: true,
        inactiveUntil: null,
        reactivatedAt: FieldValue.serverTimestamp(),
        isActive: true,
        lastSeenAt: FieldValue.serverTimestamp(),
      });
      this.log(" AccountService: Account reactivated successfully");
    } catch (error) {
      this.log(` AccountService: Error reactivating account: ${textForm(error)}`);
      throw error;
    }
  }

  private user(uid: string) {
    return this.database().collection("users").doc(uid);
  }
}
