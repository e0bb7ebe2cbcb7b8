/**
 * `Crash` on the hosted backend. The web SDK has no crash service, so each report becomes a
 * `crash_reports` document (create-only for clients; nobody reads them from the app). The hosted
 * side has no per-connection limit, so the budget per minute is kept here.
 */
import { buildCrashReport, CRASH_LIMITS, capText, ReportBudget } from "../../../../common/crash_report.ts";
import { FieldValue } from "../../../../common/values.ts";
import { newDocumentId } from "../../../../common/wire.ts";
import type { Auth, Crash, DbDriver } from "../driver.ts";

const REPORTS_PER_MINUTE = 30;
const WAIT_MS = 10_000;

export class FirebaseCrashDriver implements Crash {
  private readonly budget = new ReportBudget(REPORTS_PER_MINUTE);

  /** Writes through the app's database driver, so its settings still apply to the one instance. */
  constructor(
    private readonly db: DbDriver,
    private readonly auth: Auth,
  ) {}

  async recordError(error: unknown, options?: { fatal?: boolean; reason?: string }): Promise<void> {
    try {
      if (!this.budget.take()) return;
      const report = buildCrashReport(error, options);
      const message = report.name === "Error" ? report.message : `${report.name}: ${report.message}`;
      const written = this.db.commit([
        {
          kind: "set",
          path: `crash_reports/${newDocumentId()}`,
          merge: false,
          data: {
            message: capText(message, CRASH_LIMITS.message),
            stack: report.stack,
            fatal: report.fatal,
            reason: report.reason,
            uid: this.auth.currentUser?.uid ?? null,
            createdAt: FieldValue.serverTimestamp(),
          },
        },
      ]);
      // Offline, the SDK keeps the write and sends it later: don't hold the caller up meanwhile.
      written.catch(() => {});
      await Promise.race([written, new Promise((resolve) => setTimeout(resolve, WAIT_MS))]);
    } catch {
      // Never a failure of its own (offline, refused by the rules...).
    }
  }
}
