/**
 * One pass of the daily inactivity sweep: users not seen for 30 days or more are deactivated, users
 * not seen for 25 to 29 whole days get a warning flag. The clock is the backend's own.
 */
import { SWEPT_REASON } from "../account_state.ts";
import { FieldValue, Timestamp } from "../values.ts";
import type { WriteSpec } from "../wire.ts";
import { commit, type Duty, query } from "./duty_effects.ts";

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

/** Whole days from `lastSeen` to now, the remainder dropped (29 days and 23 hours is 29). */
export function wholeDaysSince(lastSeen: Timestamp, nowMs: number): number {
  return Math.floor((nowMs * 1000 - lastSeen.toMicros()) / DAY_US);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The warning: flag, time and day count, in one write. */
export function warningWrites(uid: string, days: number): WriteSpec[] {
  return [
    {
      kind: "update",
      path: `users/${uid}`,
      fields: [
        [["inactivityWarningSent"], true],
        [["inactivityWarningAt"], FieldValue.serverTimestamp()],
        [["inactivityDays"], days],
      ],
    },
  ];
}

/** The deactivation, committed together: off with the reason, then no pushes and not online. */
export function deactivationWrites(uid: string): WriteSpec[] {
  const path = `users/${uid}`;
  return [
    {
      kind: "update",
      path,
      fields: [
        [["isActive"], false],
        [["deactivatedAt"], FieldValue.serverTimestamp()],
        [["deactivationReason"], SWEPT_REASON],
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
  ];
}

/** One pass; null when its query failed (the error is logged). Each user's write is its own commit. */
export function* sweepDuty({ now, log }: SweepOptions): Duty<SweepResult | null> {
  log(`${PREFIX}Starting daily inactivity check...`);
  const warningCutoff = (now() - WARNING_DAYS * DAY_MS) * 1000;
  // The whole selection comes first; a record whose lastSeenAt can't be read is passed over, never the pass.
  const due: { uid: string; lastSeen: Timestamp }[] = [];
  try {
    const docs = yield* query({
      path: "users",
      filters: [{ field: ["isActive"], op: "==", value: true }],
      orderBy: [],
      limit: SWEEP_LIMIT,
    });
    for (const doc of docs) {
      const lastSeen = doc.data.lastSeenAt;
      if (lastSeen === undefined || lastSeen === null) continue;
      if (!(lastSeen instanceof Timestamp)) {
        log(`${PREFIX}Skipping user ${doc.id}: lastSeenAt is not a timestamp`);
        continue;
      }
      if (lastSeen.toMicros() < warningCutoff) due.push({ uid: doc.id, lastSeen });
    }
  } catch (error) {
    log(`${PREFIX}Error during inactivity check: ${message(error)}`);
    return null;
  }
  const result: SweepResult = { deactivated: 0, warned: 0 };
  for (const { uid, lastSeen } of due) {
    const days = wholeDaysSince(lastSeen, now());
    if (days >= INACTIVITY_LIMIT_DAYS) {
      try {
        yield* commit(deactivationWrites(uid));
        log(`${PREFIX}User ${uid} deactivated due to inactivity`);
      } catch (error) {
        log(`${PREFIX}Error deactivating user ${uid}: ${message(error)}`);
      }
      result.deactivated++;
    } else if (days >= WARNING_DAYS) {
      try {
        yield* commit(warningWrites(uid, days));
        log(`${PREFIX}Warning sent to user ${uid} (${days} days inactive)`);
      } catch (error) {
        log(`${PREFIX}Error sending warning to user ${uid}: ${message(error)}`);
      }
      result.warned++;
    }
  }
  log(`${PREFIX}Check completed - Deactivated: ${result.deactivated}, Warned: ${result.warned}`);
  return result;
}

/** Log lines of the sweep's schedule. */
export const SWEEP_LOG = {
  initializing: `${PREFIX}Initializing...`,
  initialized: `${PREFIX}Initialized successfully`,
};
