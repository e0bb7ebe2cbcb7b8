/**
 * The daily inactivity sweep's schedule on the local server, on the server's clock: one pass at
 * start, one at the next local midnight and one every 24 hours of elapsed time after that.
 */

import { runDuty } from "../../common/duties/duty_effects.ts";
import { SWEEP_LOG, type SweepOptions, type SweepResult, sweepDuty } from "../../common/duties/sweep_duty.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { storeData } from "./store_data.ts";

export {
  INACTIVITY_LIMIT_DAYS,
  SWEEP_LIMIT,
  type SweepOptions,
  type SweepResult,
  WARNING_DAYS,
  wholeDaysSince,
} from "../../common/duties/sweep_duty.ts";

const DAY_MS = 86_400_000;

/** Milliseconds from `nowMs` to the start of the next local calendar day. */
export function msUntilNextLocalMidnight(nowMs: number): number {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - nowMs;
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
    log(SWEEP_LOG.initializing);
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.run();
      this.dailyTimer = setInterval(() => this.run(), DAY_MS);
      this.dailyTimer.unref?.();
    }, msUntilNextLocalMidnight(now()));
    this.startTimer.unref?.();
    this.run();
    log(SWEEP_LOG.initialized);
  }

  stop(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    if (this.dailyTimer) clearInterval(this.dailyTimer);
    this.startTimer = null;
    this.dailyTimer = null;
  }

  /** One pass; null when its query failed (the error is logged). */
  run(): SweepResult | null {
    return runDuty(sweepDuty(this.options), storeData(this.store));
  }
}
