/**
 * The daily inactivity sweep, on the server's clock: users not seen for 30 days or more are
 * deactivated, users not seen for 25 to 29 whole days get a warning flag. It runs at start, at the
 * next local midnight and every 24 hours after that.
 */
import { FieldValue, Timestamp } from "../../src/platform/backend/values.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { SERVER } from "../store/types.ts";

const DAY_MS = 86_400_000;
const DAY_US = 86_400_000_000;
export const INACTIVITY_LIMIT_DAYS = 30;
export const WARNING_DAYS = 25;
export const SWEEP_LIMIT = 1000;
const PREFIX = " InactivityServiceFixed: ";

export interface SweepOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
  log: (line: string) => void;
}

export interface SweepResult {
  deactivated: number;
  warned: number;
}

function micros(t: Timestamp): number {
  return t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);
}

/** Whole days from `lastSeen` to now, the remainder dropped (29 days and 23 hours is 29). */
export function wholeDaysSince(lastSeen: Timestamp, nowMs: number): number {
  return Math.floor((nowMs * 1000 - micros(lastSeen)) / DAY_US);
}

/** Milliseconds from `nowMs` to the start of the next local calendar day. */
export function msUntilNextLocalMidnight(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - nowMs;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class InactivitySweep {
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private dailyTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly options: SweepOptions,
  ) {}

  /** One pass now, one at the next local midnight, then one every 24 hours of elapsed time. */
  start(): void {
    const { log, now } = this.options;
    log(`${PREFIX}Initializing...`);
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.run();
      this.dailyTimer = setInterval(() => this.run(), DAY_MS);
      this.dailyTimer.unref?.();
    }, msUntilNextLocalMidnight(now()));
    this.startTimer.unref?.();
    this.run();
    log(`${PREFIX}Initialized successfully`);
  }

  stop(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    if (this.dailyTimer) clearInterval(this.dailyTimer);
    this.startTimer = null;
    this.dailyTimer = null;
  }

  /** One pass; null when it failed before writing (its error is logged). */
  run(): SweepResult | null {
    const { log, now } = this.options;
    log(`${PREFIX}Starting daily inactivity check...`);
    let result: SweepResult;
    try {
      result = this.pass(now());
    } catch (error) {
      log(`${PREFIX}Error during inactivity check: ${message(error)}`);
      return null;
    }
    log(`${PREFIX}Check completed - Deactivated: ${result.deactivated}, Warned: ${result.warned}`);
    return result;
  }

  private pass(startMs: number): SweepResult {
    const warningCutoff = (startMs - WARNING_DAYS * DAY_MS) * 1000;
    const docs = this.store.query(SERVER, {
      path: "users",
      filters: [{ field: ["isActive"], op: "==", value: true }],
      orderBy: [],
      limit: SWEEP_LIMIT,
    });
    // The whole selection comes first: one malformed lastSeenAt ends the pass before any write.
    const due: { uid: string; lastSeen: Timestamp }[] = [];
    for (const doc of docs) {
      const lastSeen = doc.data.lastSeenAt;
      if (lastSeen === undefined || lastSeen === null) continue;
      if (!(lastSeen instanceof Timestamp)) throw new Error(`users/${doc.id}: lastSeenAt is not a timestamp`);
      if (micros(lastSeen) < warningCutoff) due.push({ uid: doc.id, lastSeen });
    }
    const result: SweepResult = { deactivated: 0, warned: 0 };
    for (const { uid, lastSeen } of due) {
      const days = wholeDaysSince(lastSeen, this.options.now());
      if (days >= INACTIVITY_LIMIT_DAYS) {
        this.deactivate(uid);
        result.deactivated++;
      } else if (days >= WARNING_DAYS) {
        this.warn(uid, days);
        result.warned++;
      }
    }
    return result;
  }

  private warn(uid: string, days: number): void {
    const path = `users/${uid}`;
    try {
      this.store.commit(SERVER, [
        {
          kind: "update",
          path,
          fields: [
            [["inactivityWarningSent"], true],
            [["inactivityWarningAt"], FieldValue.serverTimestamp()],
            [["inactivityDays"], days],
          ],
        },
      ]);
      this.options.log(`${PREFIX}Warning sent to user ${uid} (${days} days inactive)`);
    } catch (error) {
      this.options.log(`${PREFIX}Error sending warning to user ${uid}: ${message(error)}`);
    }
  }

  private deactivate(uid: string): void {
    const path = `users/${uid}`;
    try {
      this.store.commit(SERVER, [
        {
          kind: "update",
          path,
          fields: [
            [["isActive"], false],
            [["deactivatedAt"], FieldValue.serverTimestamp()],
            [["deactivationReason"], "inactivity"],
            [["inactivityDays"], INACTIVITY_LIMIT_DAYS],
          ],
        },
        {
          kind: "update",
          path,
          fields: [
            [["fcmToken"], null],
            [["isOnline"], false],
          ],
        },
      ]);
      this.options.log(`${PREFIX}User ${uid} deactivated due to inactivity`);
    } catch (error) {
      this.options.log(`${PREFIX}Error deactivating user ${uid}: ${message(error)}`);
    }
  }
}
