/**
 * Error reports from the app (`crash.record`): one JSON line per report in `<dataDir>/crash/reports.jsonl`
 * (in memory for memory engines), with the server's time and the caller's uid. Anyone may report, signed
 * in or not, so every text is capped here again and each connection has a budget per minute; the file
 * rolls over to `reports.1.jsonl` at its size cap, so a loop can't fill the disk.
 */
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { CRASH_LIMITS, capText } from "../../src/platform/backend/crash_report.ts";
import type { CrashReportWire } from "../../src/platform/backend/wire.ts";
import type { ModuleContext, ServerModule } from "../modules.ts";
import type { Params, Session } from "../session.ts";
import { type CrashSettings, crashSettings } from "../settings.ts";

export interface CrashReport extends CrashReportWire {
  /** Server time, ISO 8601. */
  time: string;
  /** The signed-in reporter, or null. */
  uid: string | null;
}

export interface CrashModule extends ServerModule {
  /** The reports kept in memory (memory engines only; empty with a data folder). */
  reports(): readonly CrashReport[];
}

export const CRASH_DIR = "crash";
export const CRASH_FILE = "reports.jsonl";
export const CRASH_FILE_OLD = "reports.1.jsonl";
/** Memory engines keep the newest reports only. */
const MEMORY_REPORTS = 1000;
const MINUTE_MS = 60_000;

interface Budget {
  windowStart: number;
  used: number;
  /** Reports refused in this window (counted in the log when the window or the connection ends). */
  dropped: number;
}

function text(value: unknown, max: number): string | null {
  return typeof value === "string" ? capText(value, max) : null;
}

function readReport(params: Params): CrashReportWire {
  return {
    name: text(params.name, CRASH_LIMITS.name) ?? "Error",
    message: text(params.message, CRASH_LIMITS.message) ?? "",
    stack: text(params.stack, CRASH_LIMITS.stack),
    fatal: params.fatal === true,
    reason: text(params.reason, CRASH_LIMITS.reason),
    url: text(params.url, CRASH_LIMITS.url),
    userAgent: text(params.userAgent, CRASH_LIMITS.userAgent),
  };
}

export function createCrashModule(ctx: ModuleContext, settings: CrashSettings = crashSettings()): CrashModule {
  const memory: CrashReport[] = [];
  const budgets = new Map<Session, Budget>();
  const dir = ctx.dataDir ? join(ctx.dataDir, CRASH_DIR) : null;
  let fileBytes: number | null = null;

  const spend = (session: Session): boolean => {
    const now = ctx.now();
    let budget = budgets.get(session);
    if (!budget || now - budget.windowStart >= MINUTE_MS) {
      if (budget && budget.dropped > 0) console.warn(`crash: dropped ${budget.dropped} reports from one connection`);
      budget = { windowStart: now, used: 0, dropped: 0 };
      budgets.set(session, budget);
    }
    if (budget.used >= settings.reportsPerMinute) {
      budget.dropped++;
      return false;
    }
    budget.used++;
    return true;
  };

  const store = (report: CrashReport): void => {
    if (!dir) {
      memory.push(report);
      if (memory.length > MEMORY_REPORTS) memory.splice(0, memory.length - MEMORY_REPORTS);
      return;
    }
    const line = `${JSON.stringify(report)}\n`;
    const file = join(dir, CRASH_FILE);
    if (fileBytes === null) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      try {
        fileBytes = statSync(file).size;
      } catch {
        fileBytes = 0;
      }
    }
    const bytes = Buffer.byteLength(line);
    if (fileBytes > 0 && fileBytes + bytes > settings.maxFileBytes) {
      renameSync(file, join(dir, CRASH_FILE_OLD));
      fileBytes = 0;
    }
    appendFileSync(file, line, { mode: 0o600 });
    fileBytes += bytes;
  };

  return {
    name: "crash",
    reports: () => memory,
    handlers: {
      "crash.record": (session, params, token) => {
        if (!spend(session)) return { recorded: false };
        let uid: string | null = null;
        try {
          const caller = session.identify(token);
          uid = caller && typeof caller === "object" ? caller.uid : null;
        } catch {
          // An expired or broken token still brings a useful report: keep it, unattributed.
        }
        const report: CrashReport = { time: new Date(ctx.now()).toISOString(), uid, ...readReport(params) };
        try {
          store(report);
        } catch (err) {
          fileBytes = null; // measure again next time: the failed write may have left part of a line
          console.error("crash: storing a report failed:", err instanceof Error ? err.message : err);
          return { recorded: false };
        }
        return { recorded: true };
      },
    },
    onSessionClose(session) {
      const budget = budgets.get(session);
      if (budget && budget.dropped > 0) console.warn(`crash: dropped ${budget.dropped} reports from one connection`);
      budgets.delete(session);
    },
  };
}
