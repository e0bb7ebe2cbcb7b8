/**
 * Counts failed sign-in attempts in a sliding window, per account and per client address, so a
 * password can't be guessed at the speed of the network.
 */

export interface SignInLimitSettings {
  /** Failed attempts one account may see within the window before further attempts are refused. */
  maxPerAccount: number;
  /** Failed attempts one client address may make within the window (across accounts). */
  maxPerAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitSettings = {
  maxPerAccount: 5,
  maxPerAddress: 20,
  windowMs: 15 * 60_000,
};

/** Above this many tracked keys, expired ones are swept out on the next record. */
const SWEEP_AT = 10_000;

/** A claim on one attempt: `succeeded()` or `failed()` settles it. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
}

export class SignInLimits {
  private readonly account = new Map<string, number[]>();
  private readonly address = new Map<string, number[]>();

  constructor(
    private readonly settings: SignInLimitSettings,
    private readonly clock: () => number,
  ) {}

  /**
   * Starts an attempt, or returns null when the account or the address is over its limit. The
   * attempt counts as failed until it settles, so parallel guesses can't slip past the count.
   */
  begin(accountKey: string, addressKey: string): Attempt | null {
    const now = this.clock();
    if (this.count(this.account, accountKey, now) >= this.settings.maxPerAccount) return null;
    if (this.count(this.address, addressKey, now) >= this.settings.maxPerAddress) return null;
    this.add(this.account, accountKey, now);
    this.add(this.address, addressKey, now);
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        // A success clears the account's failures; the address keeps its others.
        this.account.delete(accountKey);
        this.remove(this.address, addressKey, now);
      },
      failed: () => {
        settled = true;
      },
    };
  }

  /** Forgets an account's failures (its password was just reset). */
  clearAccount(accountKey: string): void {
    this.account.delete(accountKey);
  }

  private count(map: Map<string, number[]>, key: string, now: number): number {
    const times = map.get(key);
    if (!times) return 0;
    const fresh = times.filter((t) => now - t < this.settings.windowMs);
    if (fresh.length === 0) map.delete(key);
    else if (fresh.length !== times.length) map.set(key, fresh);
    return fresh.length;
  }

  private add(map: Map<string, number[]>, key: string, now: number): void {
    if (map.size >= SWEEP_AT) this.sweep(map, now);
    const times = map.get(key);
    if (times) times.push(now);
    else map.set(key, [now]);
  }

  private remove(map: Map<string, number[]>, key: string, time: number): void {
    const times = map.get(key);
    const i = times?.lastIndexOf(time) ?? -1;
    if (!times || i < 0) return;
    times.splice(i, 1);
    if (times.length === 0) map.delete(key);
  }

  private sweep(map: Map<string, number[]>, now: number): void {
    for (const key of [...map.keys()]) this.count(map, key, now);
  }
}
