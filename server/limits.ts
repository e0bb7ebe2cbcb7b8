/**
 * Rate and size limits of the frame protocol: commits and bytes written per connection and per
 * account each minute, listeners per account across its connections, sign-ups per client address
 * each hour. A refusal is `resource-exhausted` and is decided before anything is written.
 */
import { BackendError } from "../common/errors.ts";
import type { LimitSettings } from "./settings.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** Above this many tracked keys, windows that have ended are swept out. */
const SWEEP_AT = 10_000;

/** One fixed window's spending: requests and bytes. */
export class Window {
  private start = Number.NEGATIVE_INFINITY;
  count = 0;
  bytes = 0;

  constructor(private readonly lengthMs: number) {}

  /** Rolls over to a fresh window when this one has ended. */
  at(now: number): this {
    if (now - this.start >= this.lengthMs) {
      this.start = now;
      this.count = 0;
      this.bytes = 0;
    }
    return this;
  }

  ended(now: number): boolean {
    return now - this.start >= this.lengthMs;
  }
}

class Windows {
  private readonly byKey = new Map<string, Window>();

  constructor(private readonly lengthMs: number) {}

  get(key: string, now: number): Window {
    let window = this.byKey.get(key);
    if (!window) {
      if (this.byKey.size >= SWEEP_AT) {
        for (const [k, w] of this.byKey) if (w.ended(now)) this.byKey.delete(k);
      }
      window = new Window(this.lengthMs);
      this.byKey.set(key, window);
    }
    return window.at(now);
  }
}

function exhausted(message: string): BackendError {
  return new BackendError("resource-exhausted", message);
}

/** What one connection has spent; the session holds it. */
export interface ConnectionBudget {
  commits: Window;
  crashReports: Window;
}

export class Limits {
  private readonly accountWrites = new Windows(MINUTE_MS);
  private readonly signUps = new Windows(HOUR_MS);
  private readonly listeners = new Map<string, number>();

  constructor(
    readonly settings: LimitSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  connectionBudget(): ConnectionBudget {
    return { commits: new Window(MINUTE_MS), crashReports: new Window(MINUTE_MS) };
  }

  /**
   * Spends one commit of `bytes` (and `crashReports` new crash documents) for the connection and the
   * account (`account`: a uid, or the client address of a caller who isn't signed in); throws when
   * either is past its limit, spending nothing.
   */
  admitCommit(budget: ConnectionBudget, account: string, bytes: number, crashReports: number): void {
    const now = this.clock();
    const s = this.settings;
    const mine = budget.commits.at(now);
    const theirs = this.accountWrites.get(account, now);
    const crash = budget.crashReports.at(now);
    if (mine.count + 1 > s.commitsPerMinutePerConnection || theirs.count + 1 > s.commitsPerMinutePerAccount) {
      throw exhausted("Too many writes in a minute");
    }
    if (
      mine.bytes + bytes > s.writeBytesPerMinutePerConnection ||
      theirs.bytes + bytes > s.writeBytesPerMinutePerAccount
    ) {
      throw exhausted("Too many bytes written in a minute");
    }
    if (crash.count + crashReports > s.crashReportsPerMinute) throw exhausted("Too many error reports in a minute");
    mine.count++;
    mine.bytes += bytes;
    theirs.count++;
    theirs.bytes += bytes;
    crash.count += crashReports;
  }

  /** Counts a new listener of `uid` across its connections; throws past the limit. */
  addListener(uid: string): void {
    const held = this.listeners.get(uid) ?? 0;
    if (held >= this.settings.listenersPerAccount) throw exhausted("Too many listeners for one account");
    this.listeners.set(uid, held + 1);
  }

  removeListener(uid: string): void {
    const held = (this.listeners.get(uid) ?? 0) - 1;
    if (held > 0) this.listeners.set(uid, held);
    else this.listeners.delete(uid);
  }

  /** Spends one sign-up of the client address; throws past the hourly limit. */
  admitSignUp(address: string): void {
    const window = this.signUps.get(address, this.clock());
    if (window.count >= this.settings.signUpsPerAddressPerHour) {
      throw exhausted("Too many new accounts from this address; try again later");
    }
    window.count++;
  }
}
