/**
 * The error classes of the app, its device layers and the backends. Callers tell them apart by
 * `code` (`isBackendError(error, code)`, `error.code === ...`) or by class, never by their texts,
 * which are for people.
 */

/** The bare error codes the app and the backends speak (database, sign-in, files, functions). */
export type BackendErrorCode =
  | "cancelled"
  | "unknown"
  | "invalid-argument"
  | "deadline-exceeded"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "resource-exhausted"
  | "failed-precondition"
  | "aborted"
  | "out-of-range"
  | "unimplemented"
  | "internal"
  | "unavailable"
  | "unauthenticated"
  | "email-already-in-use"
  | "weak-password"
  | "invalid-email"
  | "user-not-found"
  | "wrong-password"
  | "invalid-credential"
  | "network-request-failed"
  | "too-many-requests"
  | "user-token-expired"
  | "object-not-found"
  | "unauthorized"
  | "invalid-url"
  | (string & {});

/**
 * One error type for every backend failure. `code` is the bare code; the text form carries
 * the code too, because pages search error texts for it.
 */
export class BackendError extends Error {
  override readonly name = "BackendError";
  constructor(
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isBackendError(error: unknown, code?: BackendErrorCode): error is BackendError {
  return error instanceof BackendError && (code === undefined || error.code === code);
}

export function invalidArgument(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}

/**
 * The app's own plain errors. Pages show an error's text unchanged, and ours read "Exception: "
 * followed by the message (a bare JavaScript error would print "Error: "). `code`, where given, is
 * what callers match on; the text is for people.
 */
export class AppException extends Error {
  override readonly name = "AppException";

  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }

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

// The device layers' errors (src/platform/device/), told apart by class.

/** A path that is not below the directory, or that names a step out of it, is refused before any file is touched. */
export class InvalidPathError extends Error {
  constructor(path: string) {
    super(`Invalid path: ${JSON.stringify(path)}`);
    this.name = "InvalidPathError";
  }
}

/** The error a missing file or directory raises, in both implementations of the documents directory. */
export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`No such file or directory: ${path}`);
    this.name = "FileNotFoundError";
  }
}

/** The location service is off (or, in a browser, no position can be had at all). */
export class LocationServiceDisabledException extends Error {
  override readonly name = "LocationServiceDisabledException";
}

/** A position read refused for want of the permission. */
export class LocationPermissionDeniedException extends Error {
  override readonly name = "LocationPermissionDeniedException";
}
