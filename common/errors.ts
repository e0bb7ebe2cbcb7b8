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
