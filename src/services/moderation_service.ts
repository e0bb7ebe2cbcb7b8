/**
 * The data side of moderation: three live lists for the moderation page and the five actions (ban,
 * unban, mute, resolve a report, delete a report). Each action and its `moderation_logs` entry go in
 * one commit, so there is never an action without its entry nor an entry of an action that didn't
 * happen. Rights are the access rules' business: the service checks none.
 */
import { AppException, isBackendError } from "../../common/errors.ts";
import {
  type Backend,
  backend,
  type DocumentData,
  type DocumentReference,
  FieldValue,
  type Firestore,
  type Query,
  type QuerySnapshot,
  Timestamp,
  type WriteBatch,
} from "../platform/backend/index.ts";
import type { StreamSubscribe } from "../providers/stream_atom.ts";

export const USER_MISSING = "Utilizatorul nu există.";
export const REPORT_MISSING = "Raportul nu mai există.";
export const DELETE_NOTE = "Șters din panoul de moderare";

const DAY_MS = 86_400_000;
const DEFAULT_BAN_DAYS = 7;
const MAX_BAN_DAYS = 3650;

export type ModerationAction =
  "ban_permanent" | "ban_temporary" | "unban" | "mute_user" | "resolve_report" | "delete_report";

/** The ban's length in days: absent means 7, then clamped to 1…3650. */
export function banDays(durationDays: number | undefined): number {
  return Math.min(MAX_BAN_DAYS, Math.max(1, durationDays ?? DEFAULT_BAN_DAYS));
}

export class ModerationService {
  private readonly db: Firestore;

  /** `now` is the device's clock, which ban and mute end times come from. */
  constructor(
    source: Pick<Backend, "db"> = backend,
    private readonly now: () => number = Date.now,
  ) {
    this.db = source.db;
  }

  private get _reports() {
    return this.db.collection("reports");
  }

  private get _moderationLogs() {
    return this.db.collection("moderation_logs");
  }

  private get _users() {
    return this.db.collection("users");
  }

  watchRecentReports(): StreamSubscribe<QuerySnapshot> {
    return this.watchNewest(this._reports.orderBy("createdAt", "desc").limit(30));
  }

  watchModerationLogs(): StreamSubscribe<QuerySnapshot> {
    return this.watchNewest(this._moderationLogs.orderBy("createdAt", "desc").limit(30));
  }

  watchRecentUsers(): StreamSubscribe<QuerySnapshot> {
    return this.watchNewest(this._users.orderBy("createdAt", "desc").limit(100));
  }

  private watchNewest(query: Query): StreamSubscribe<QuerySnapshot> {
    return (next, error) => query.onSnapshot(next, error);
  }

  async banUser({
    adminUid,
    targetUid,
    reason,
    durationDays,
    permanent = false,
  }: {
    adminUid: string;
    targetUid: string;
    reason: string;
    durationDays?: number;
    permanent?: boolean;
  }): Promise<void> {
    const now = this.now();
    const user = this._users.doc(targetUid);
    const batch = this.db.batch();
    batch.update(user, {
      isBanned: true,
      isActive: false,
      banReason: reason,
      bannedAt: FieldValue.serverTimestamp(),
      // A permanent ban removes the end an earlier temporary ban left.
      bannedUntil: permanent ? FieldValue.delete() : Timestamp.fromMillis(now + banDays(durationDays) * DAY_MS),
      bannedBy: adminUid,
      updatedAt: FieldValue.serverTimestamp(),
    });
    this.log(batch, {
      action: permanent ? "ban_permanent" : "ban_temporary",
      targetUid,
      adminUid,
      reason,
      // As the caller passed it, not clamped.
      durationDays: permanent ? null : (durationDays ?? null),
    });
    await this.commit(batch, user, USER_MISSING);
  }

  async unbanUser({ adminUid, targetUid, note }: { adminUid: string; targetUid: string; note?: string }) {
    const user = this._users.doc(targetUid);
    const batch = this.db.batch();
    batch.update(user, {
      isBanned: false,
      isActive: true,
      banReason: FieldValue.delete(),
      bannedAt: FieldValue.delete(),
      bannedUntil: FieldValue.delete(),
      bannedBy: FieldValue.delete(),
      updatedAt: FieldValue.serverTimestamp(),
    });
    this.log(batch, { action: "unban", targetUid, adminUid, note: note ?? null });
    await this.commit(batch, user, USER_MISSING);
  }

  async muteUser({ adminUid, targetUid, reason }: { adminUid: string; targetUid: string; reason: string }) {
    const user = this._users.doc(targetUid);
    const batch = this.db.batch();
    batch.update(user, {
      isMuted: true,
      mutedReason: reason,
      mutedAt: FieldValue.serverTimestamp(),
      mutedUntil: Timestamp.fromMillis(this.now() + DAY_MS),
      mutedBy: adminUid,
      updatedAt: FieldValue.serverTimestamp(),
    });
    this.log(batch, { action: "mute_user", targetUid, adminUid, reason, durationDays: 1 });
    await this.commit(batch, user, USER_MISSING);
  }

  async resolveReport({ adminUid, reportId, note }: { adminUid: string; reportId: string; note: string }) {
    const report = this._reports.doc(reportId);
    const batch = this.db.batch();
    batch.update(report, {
      status: "resolved",
      resolvedAt: FieldValue.serverTimestamp(),
      resolvedBy: adminUid,
      ...(note.trim() !== "" ? { resolutionNote: note } : {}),
      updatedAt: FieldValue.serverTimestamp(),
    });
    this.log(batch, { action: "resolve_report", reportId, adminUid, note });
    await this.commit(batch, report, REPORT_MISSING);
  }

  /** Reads the report first: one already gone is refused and leaves no entry. */
  async deleteReport({ adminUid, reportId }: { adminUid: string; reportId: string }): Promise<void> {
    const report = this._reports.doc(reportId);
    await this.db.runTransaction(async (tx) => {
      if (!(await tx.get(report)).exists) throw new AppException(REPORT_MISSING);
      tx.set(
        this._moderationLogs.doc(),
        this.entry({ action: "delete_report", reportId, adminUid, note: DELETE_NOTE }),
      );
      tx.delete(report);
    });
  }

  /** The entry's keys in their table order, `createdAt` last, as the server's time. */
  private entry(fields: { action: ModerationAction } & DocumentData): DocumentData {
    return { ...fields, createdAt: FieldValue.serverTimestamp() };
  }

  private log(batch: WriteBatch, fields: { action: ModerationAction } & DocumentData): void {
    batch.set(this._moderationLogs.doc(), this.entry(fields));
  }

  /**
   * Commits the action with its entry. An update of a missing record fails the whole commit; that
   * failure is told as the record's absence (the hosted rules may refuse such an update before the
   * backend reports it missing, hence the look).
   */
  private async commit(batch: WriteBatch, target: DocumentReference, missing: string): Promise<void> {
    try {
      await batch.commit();
    } catch (error) {
      if (
        isBackendError(error, "not-found") ||
        (isBackendError(error, "permission-denied") && !(await exists(target)))
      ) {
        throw new AppException(missing);
      }
      throw error;
    }
  }
}

async function exists(ref: DocumentReference): Promise<boolean> {
  try {
    return (await ref.get()).exists;
  } catch {
    // Unknown: keep the commit's own error.
    return true;
  }
}
