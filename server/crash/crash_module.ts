/**
 * Error reports from the app (`crash.record`): one JSON line per report in `<dataDir>/crash/reports.jsonl`
 * (in memory for memory engines), with the server's time and the caller's uid. Anyone may report, signed
 * in or not, so every text is capped here again and each connection has a budget per minute; the file
 * rolls over to `reports.1.jsonl` at its size cap, so a loop can't fill the disk.
 */
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { CRASH_LIMITS, capText } from "../../common/crash_report.ts";
import type { CrashReportWire } from "../../common/wire.ts";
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
  /** Puts `replacement` for the reporter `uid` in every stored report, the rolled file's too. */
  replaceUid(uid: string, replacement: string): void;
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

/** The lines of a report file with `uid`'s reports attributed to `replacement`; null when none is. */
function withUidReplaced(text: string, uid: string, replacement: string): string | null {
  let changed = false;
  const lines = text.split("\n").map((line) => {
    let report: unknown;
    try {
      report = JSON.parse(line);
    } catch {
      return line; // the empty end, or a line cut short by a failed write
    }
    if (typeof report !== "object" || report === null || (report as CrashReport).uid !== uid) return line;
    changed = true;
    return JSON.stringify({ ...report, uid: replacement });
  });
  return changed ? lines.join("\n") : null;
}

/** Replaces the file in one step: a reader or a crash sees the old file or the new one, never half of it. */
function rewriteAtomically(file: string, text: string): void {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeFileSync(fd, text);
      fsyncSync(fd); // on disk before the rename makes it the file
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (err) {
    rmSync(temporary, { force: true });
    throw err;
  }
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

  const replaceUid = (uid: string, replacement: string): void => {
    if (!dir) {
      for (const [i, report] of memory.entries()) if (report.uid === uid) memory[i] = { ...report, uid: replacement };
      return;
    }
    for (const name of [CRASH_FILE, CRASH_FILE_OLD]) {
      const file = join(dir, name);
      let text: string;
      try {
        text = readFileSync(file, "utf8");
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw err;
      }
      const replaced = withUidReplaced(text, uid, replacement);
      if (replaced !== null) rewriteAtomically(file, replaced);
    }
    fileBytes = null; // the current file's size changed: measure it again before the next report
  };

  return {
    name: "crash",
    reports: () => memory,
    replaceUid,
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
