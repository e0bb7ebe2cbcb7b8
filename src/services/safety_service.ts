/**
 * Reporting and blocking other users, and the two account operations of the settings page: account
 * deletion through the backend's callable function and the data export.
 */

import {
  type Auth,
  type Backend,
  backend,
  FieldValue,
  type Firestore,
  type Functions,
  validateId,
} from "../platform/backend/index.ts";
import { UserService } from "./user_service.ts";

/** What a report may give as its reason, in the order the report sheet offers them; stored as is. */
export const REPORT_REASONS = [
  "Comportament inadecvat",
  "Fotografii false",
  "Spam sau escrocherie",
  "Hărțuire",
  "Minor",
  "Altele",
] as const;

export class SafetyService {
  private readonly db: Firestore;
  private readonly auth: Auth;
  private readonly functions: Functions;
  private readonly users: UserService;

  constructor(source: Pick<Backend, "db" | "auth" | "functions" | "storage"> = backend) {
    this.db = source.db;
    this.auth = source.auth;
    this.functions = source.functions;
    this.users = new UserService(source);
  }

  /** One new report each time, even of a target already reported. */
  async reportUser(reporterUid: string, targetUid: string, reason: string, details: string): Promise<void> {
    await this.db.collection("reports").add({
      reportedBy: reporterUid,
      targetUid,
      reason,
      details: details.trim(),
      createdAt: FieldValue.serverTimestamp(),
      status: "pending",
    });
  }

  /**
   * Adds the blocked uid to the blocker's `blockedUsers` (an update: it fails without the blocker's
   * record), then writes the skip that keeps the blocked user out of the blocker's deck.
   */
  async blockUser(blockerUid: string, blockedUid: string): Promise<void> {
    // Checked before the first write: ".." is a fine array entry but makes a nonsense skip id.
    validateId(blockerUid);
    validateId(blockedUid);
    await this.db
      .collection("users")
      .doc(blockerUid)
      .update({ blockedUsers: FieldValue.arrayUnion(blockedUid) });
    await this.db
      .collection("skips")
      .doc(`${blockerUid}_${blockedUid}`)
      .set({ by: blockerUid, to: blockedUid, createdAt: FieldValue.serverTimestamp() });
  }

  /**
   * Deletes the signed-in account on the backend, then signs out of the backend directly (a Google
   * account on the device stays signed in). With nobody signed in it does nothing.
   */
  async deleteAccount(): Promise<void> {
    if (this.auth.currentUser === null) return;
    await this.functions.call("deleteUserAccount");
    await this.auth.signOut();
  }

  exportUserData(uid: string): ReturnType<UserService["exportUserData"]> {
    return this.users.exportUserData(uid);
  }
}
