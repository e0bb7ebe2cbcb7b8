/** For tests: waiting on a condition in short polls, never longer than a bound. */

const POLL_MS = 5;

const pause = () => new Promise((resolve) => setTimeout(resolve, POLL_MS));

/** Resolves once `predicate` holds; rejects when it still doesn't after `timeoutMs`. */
export async function until(predicate: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await pause();
  }
}

/**
 * For a negative check: runs `check` (an `expect`) at every poll for `ms`, and fails at the first poll
 * where it fails, so a write or answer that shouldn't come is caught as soon as it comes.
 */
export async function holdsFor(check: () => void, ms = 50): Promise<void> {
  const started = Date.now();
  check();
  while (Date.now() - started < ms) {
    await pause();
    check();
  }
}
