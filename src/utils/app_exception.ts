/**
 * The app's own plain errors. Pages show an error's text unchanged, and ours read "Exception: "
 * followed by the message (a bare JavaScript error would print "Error: ").
 */
export class AppException extends Error {
  override readonly name = "AppException";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Hours:minutes:seconds with six fraction digits, as the time-out's text names its limit ("0:00:30.000000"). */
function durationText(ms: number): string {
  const micros = Math.round(ms * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor((micros % 3_600_000_000) / 60_000_000);
  const seconds = Math.floor((micros % 60_000_000) / 1_000_000);
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}

/** An operation that did not finish within its limit. Its text names the limit. */
export class TimeoutException extends Error {
  override readonly name = "TimeoutException";

  constructor(readonly limitMs: number) {
    super(`TimeoutException after ${durationText(limitMs)}: Future not completed`);
  }

  override toString(): string {
    return this.message;
  }
}

/** Settles as `work` does, or fails with a `TimeoutException` once `limitMs` has passed. */
export function withTimeout<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(limitMs)), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A call given an argument it can't act on (an empty or path-breaking id, the (0, 0) position).
 * Its text reads "Invalid argument(s): " and the message; `code` lets callers treat it as the
 * backend's own invalid-argument refusal.
 */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
  readonly code = "invalid-argument";

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}
