/**
 * Error reports to the local server (`crash.record`). Reporting must never add a failure of its own:
 * everything is caught. While the server is out of reach a few reports wait and go when it is back;
 * beyond that they are dropped.
 */
import { buildCrashReport } from "../../../../common/crash_report.ts";
import type { CrashReportWire } from "../../../../common/wire.ts";
import type { Crash } from "../driver.ts";
import type { Connection } from "./connection.ts";

/** Reports kept while disconnected; the oldest go first when more come. */
export const MAX_WAITING_REPORTS = 10;
/** A report that isn't answered by then is given up (the app shouldn't wait on it). */
const REPORT_TIMEOUT_MS = 10_000;

export class LocalCrash implements Crash {
  private readonly waiting: CrashReportWire[] = [];

  /** `onStatus` gives the connection's ups and downs (the transport's). */
  constructor(
    private readonly connection: Connection,
    onStatus: (listener: (connected: boolean) => void) => () => void,
  ) {
    onStatus((up) => {
      if (up) void this.flush();
    });
  }

  async recordError(error: unknown, options?: { fatal?: boolean; reason?: string }): Promise<void> {
    try {
      const report = buildCrashReport(error, options);
      if (!this.connection.connected) {
        this.waiting.push(report);
        if (this.waiting.length > MAX_WAITING_REPORTS) this.waiting.shift();
        return;
      }
      await this.send(report);
    } catch {
      // Never a failure of its own.
    }
  }

  private async flush(): Promise<void> {
    const reports = this.waiting.splice(0);
    for (let i = 0; i < reports.length; i++) {
      if (!this.connection.connected) {
        this.waiting.unshift(...reports.slice(i));
        this.waiting.splice(0, this.waiting.length - MAX_WAITING_REPORTS);
        return;
      }
      await this.send(reports[i]);
    }
  }

  private async send(report: CrashReportWire): Promise<void> {
    try {
      await this.connection.db("crash.record", report, { timeoutMs: REPORT_TIMEOUT_MS });
    } catch {
      // Lost or refused: a report is worth only one try.
    }
  }
}
