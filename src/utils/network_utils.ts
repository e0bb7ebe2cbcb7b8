/**
 * Reachability checks before e-mail sign-in. A browser can't look up host names, so each check is a
 * timed request to a probe address. The four addresses are build-time settings; each defaults to
 * the app's own server (`/health`), the one place these machines are sure to reach.
 */

import { debugLog } from "./debug_log.ts";
import { textForm } from "./text_form.ts";

export interface ProbeTargets {
  /** First internet probe, 5 s. */
  internetProbeHost: string;
  /** Second internet probe, 3 s. */
  internetProbeAddress: string;
  /** The sign-in backend. */
  backendProbeHost: string;
  /** The captcha service; its failure never blocks sign-in. */
  captchaProbeHost: string;
}

/**
 * Answers whether `url` answered within `limitMs`; a failure (unreachable, timed out) is thrown so
 * the caller can log it. False means an answer that is no use (not a success status).
 */
export type Probe = (url: string, limitMs: number) => Promise<boolean>;

const INTERNET_LIMIT_MS = 5_000;
const INTERNET_FALLBACK_LIMIT_MS = 3_000;
/**
 * The backend and captcha probes have no limit of their own; a request stands in for a host-name
 * look-up, which the resolver ends after its own time-outs, so this bound plays that part.
 */
const RESOLVER_LIMIT_MS = 10_000;

const WAIT_LIMIT_MS = 30_000;
const WAIT_PAUSE_MS = 2_000;

const DEFAULT_PROBE_PATH = "/health";

function setting(name: string): string {
  const env = (import.meta.env ?? {}) as Record<string, unknown>;
  const value = env[name];
  return typeof value === "string" && value.trim().length > 0 ? value.trim() : DEFAULT_PROBE_PATH;
}

export function defaultProbeTargets(): ProbeTargets {
  return {
    internetProbeHost: setting("VITE_INTERNET_PROBE_URL"),
    internetProbeAddress: setting("VITE_INTERNET_PROBE_FALLBACK_URL"),
    backendProbeHost: setting("VITE_BACKEND_PROBE_URL"),
    captchaProbeHost: setting("VITE_CAPTCHA_PROBE_URL"),
  };
}

class ProbeTimeout extends Error {
  constructor(url: string, limitMs: number) {
    super(`no answer from ${url} within ${limitMs} ms`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A GET that bypasses every cache; a relative address is taken against the page's origin. */
export const fetchProbe: Probe = async (url, limitMs) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    const base = typeof location === "undefined" ? undefined : location.href;
    const response = await fetch(new URL(url, base), { cache: "no-store", signal: controller.signal });
    await response.body?.cancel();
    return response.ok;
  } catch (error) {
    if (controller.signal.aborted) throw new ProbeTimeout(url, limitMs);
    throw error;
  } finally {
    clearTimeout(timer);
  }
};

export interface NetworkUtilsConfig {
  probe: Probe;
  targets: ProbeTargets;
  log: (line: string) => void;
  /** The clock of the wait loop (milliseconds). */
  now: () => number;
}

function defaults(): NetworkUtilsConfig {
  return {
    probe: fetchProbe,
    targets: defaultProbeTargets(),
    log: debugLog,
    now: () => performance.now(),
  };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class NetworkUtils {
  private static config: NetworkUtilsConfig = defaults();

  private constructor() {}

  /** Replaces parts of the set-up (tests: a probe that fails on demand); `reset` restores the defaults. */
  static configure(change: Partial<NetworkUtilsConfig>): void {
    NetworkUtils.config = { ...NetworkUtils.config, ...change };
  }

  static reset(): void {
    NetworkUtils.config = defaults();
  }

  static async hasInternetConnection(): Promise<boolean> {
    const { probe, targets, log } = NetworkUtils.config;
    try {
      if (await probe(targets.internetProbeHost, INTERNET_LIMIT_MS)) {
        log("NetworkUtils: Connected via DNS lookup");
        return true;
      }
    } catch (error) {
      log(`NetworkUtils: DNS lookup failed - ${textForm(error)}`);
    }
    try {
      if (await probe(targets.internetProbeAddress, INTERNET_FALLBACK_LIMIT_MS)) {
        log("NetworkUtils: Connected via direct IP");
        return true;
      }
    } catch (error) {
      log(`NetworkUtils: Direct IP failed - ${textForm(error)}`);
    }
    return false;
  }

  static canReachFirebase(): Promise<boolean> {
    return NetworkUtils.reach(NetworkUtils.config.targets.backendProbeHost, "NetworkUtils: Cannot reach Firebase - ");
  }

  static canReachRecaptcha(): Promise<boolean> {
    return NetworkUtils.reach(NetworkUtils.config.targets.captchaProbeHost, "NetworkUtils: Cannot reach reCAPTCHA - ");
  }

  /** The three checks one after another (never at once), in this key order. */
  static async checkAllServices(): Promise<Record<"internet" | "firebase" | "recaptcha", boolean>> {
    const results = {
      internet: await NetworkUtils.hasInternetConnection(),
      firebase: await NetworkUtils.canReachFirebase(),
      recaptcha: await NetworkUtils.canReachRecaptcha(),
    };
    NetworkUtils.config.log(`NetworkUtils: Service check results: ${textForm(results)}`);
    return results;
  }

  /**
   * Probes every 2 s for up to 30 s. The time is tested only before each probe, so a probe that
   * starts just before the end still runs to its own end.
   */
  static async waitForConnection(): Promise<boolean> {
    const { now } = NetworkUtils.config;
    const started = now();
    while (now() - started < WAIT_LIMIT_MS) {
      if (await NetworkUtils.hasInternetConnection()) return true;
      await pause(WAIT_PAUSE_MS);
    }
    return false;
  }

  private static async reach(url: string, failureLog: string): Promise<boolean> {
    try {
      return await NetworkUtils.config.probe(url, RESOLVER_LIMIT_MS);
    } catch (error) {
      NetworkUtils.config.log(`${failureLog}${textForm(error)}`);
      return false;
    }
  }
}
