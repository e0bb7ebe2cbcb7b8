/**
 * Error reports as both adapters send them: texts capped so a runaway message or a deep stack
 * can't make a report huge, and the page address without query or fragment (they may carry tokens).
 */
import type { CrashReportWire } from "./wire.ts";

export const CRASH_LIMITS = {
  name: 200,
  message: 4 * 1024,
  stack: 16 * 1024,
  reason: 1024,
  url: 2048,
  userAgent: 512,
} as const;

/** Cuts a text to at most `max` UTF-16 units, never in the middle of a surrogate pair. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end);
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "(unprintable value)";
  }
}

/** The page's origin and path only. */
export function pageAddress(href: string | undefined): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return capText(`${url.origin}${url.pathname}`, CRASH_LIMITS.url);
  } catch {
    return null;
  }
}

/** Builds a report from anything thrown (an Error, a string, a rejected value...). Never throws. */
export function buildCrashReport(error: unknown, options: { fatal?: boolean; reason?: string } = {}): CrashReportWire {
  let name = "Error";
  let message: string;
  let stack: string | null = null;
  try {
    if (error instanceof Error) {
      name = safeString(error.name) || "Error";
      message = safeString(error.message);
      stack = typeof error.stack === "string" ? error.stack : null;
    } else {
      name = typeof error;
      message = safeString(error);
    }
  } catch {
    message = "(unreadable error)";
  }
  const reason = typeof options.reason === "string" ? capText(options.reason, CRASH_LIMITS.reason) : null;
  const nav = (globalThis as { navigator?: { userAgent?: unknown } }).navigator;
  const loc = (globalThis as { location?: { href?: unknown } }).location;
  return {
    name: capText(name, CRASH_LIMITS.name),
    message: capText(message, CRASH_LIMITS.message),
    stack: stack === null ? null : capText(stack, CRASH_LIMITS.stack),
    fatal: options.fatal === true,
    reason,
    url: pageAddress(typeof loc?.href === "string" ? loc.href : undefined),
    userAgent: typeof nav?.userAgent === "string" ? capText(nav.userAgent, CRASH_LIMITS.userAgent) : null,
  };
}

/**
 * A client-side budget of reports per minute: an error thrown in a render loop would otherwise send
 * a report per frame.
 */
export class ReportBudget {
  private windowStart = 0;
  private used = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(): boolean {
    const now = this.now();
    if (now - this.windowStart >= 60_000) {
      this.windowStart = now;
      this.used = 0;
    }
    if (this.used >= this.perMinute) return false;
    this.used++;
    return true;
  }
}
