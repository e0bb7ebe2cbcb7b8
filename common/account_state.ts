/**
 * The states a `users` record can put an account in, and the blocked test built on them. The stored
 * texts read oddly but stored records rely on them:
 *
 * - paused: `accountStatus` "inactive", set by its user for 30 days (kept after the end, until the
 *   user reactivates in the settings);
 * - swept: `deactivationReason` "inactivity", written by the inactivity sweep;
 * - banned: `isBanned` true, set by an administrator.
 */
/** A `users` record as any side reads it. */
type AccountRecord = Readonly<Record<string, unknown>>;

/** `accountStatus` of an account its user paused. */
export const PAUSED_STATUS = "inactive";
/** `accountStatus` of an account that is not paused. */
export const ACTIVE_STATUS = "active";
/** `deactivationReason` of an account the inactivity sweep switched off. */
export const SWEPT_REASON = "inactivity";

export function isPaused(record: AccountRecord): boolean {
  return record.accountStatus === PAUSED_STATUS;
}

export function isSwept(record: AccountRecord): boolean {
  return record.deactivationReason === SWEPT_REASON;
}

export function isBanned(record: AccountRecord): boolean {
  return record.isBanned === true;
}

/**
 * Blocked: banned, or `isActive` not true (false, missing or of another type) for a reason other than
 * a pause or the sweep. Not blocked: no record at all (a first Google sign-in; the push set-up writes
 * its token only onto an existing record, so nothing makes one before the profile does).
 */
export function isAccountBlocked(record: AccountRecord | null): boolean {
  if (record === null) return false;
  return !mayMarkActive(record);
}

/**
 * Whether the last-seen write may mark the account active: exactly the accounts the blocked test lets
 * in, so that test gives the same verdict before and after the write. A pause whose end has passed
 * still counts, so its user can sign in and end it; a running pause is kept by the pause service.
 */
export function mayMarkActive(record: AccountRecord): boolean {
  if (isBanned(record)) return false;
  if (record.isActive === true) return true;
  return isPaused(record) || isSwept(record);
}
