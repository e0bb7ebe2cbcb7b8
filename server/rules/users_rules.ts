/**
 * `users/{uid}`: any signed-in user reads; the owner creates and edits the profile but never the
 * keys that grant rights or record moderation; administrators edit only moderation and verification.
 * firebase/firestore.rules says the same for the hosted backend: change both together.
 */
import type { DocData, RuleRequest } from "../store/types.ts";
import { boostKeysAllowed } from "./boost_rules.ts";
import { affectedKeys, changes, isAdminRecord } from "./rule_values.ts";

export const BAN_KEYS = ["isBanned", "banReason", "bannedAt", "bannedUntil", "bannedBy"] as const;
export const MUTE_KEYS = ["isMuted", "mutedReason", "mutedAt", "mutedUntil", "mutedBy"] as const;
export const REVIEW_KEYS = ["verificationReviewedBy", "verificationReviewedAt", "verificationRejectReason"] as const;

/** Keys no client may change on its own record (the server's duties and the admin script do). */
export const OWNER_LOCKED_KEYS: readonly string[] = [
  "isAdmin",
  "isSeededFake",
  "geohash",
  ...BAN_KEYS,
  ...MUTE_KEYS,
  ...REVIEW_KEYS,
];

/** The one verification state an owner may put their record in: asking for a review. */
export const PENDING_REVIEW = "pending_three_fingers_review";

/** What an administrator may change on someone else's record. */
export const ADMIN_KEYS: ReadonlySet<string> = new Set([
  ...BAN_KEYS,
  ...MUTE_KEYS,
  ...REVIEW_KEYS,
  "isVerified",
  "verificationStatus",
  "verificationMethod",
  "verificationUpdatedAt",
  "isActive",
  "updatedAt",
]);

function ownerMayWrite(before: DocData, after: DocData): boolean {
  if (OWNER_LOCKED_KEYS.some((key) => changes(before, after, key))) return false;
  if (changes(before, after, "isVerified") && after.isVerified !== false) return false;
  if (changes(before, after, "verificationStatus") && after.verificationStatus !== PENDING_REVIEW) return false;
  // A banned account can't bring itself back.
  if (changes(before, after, "isActive") && after.isActive === true && after.isBanned === true) return false;
  return true;
}

function adminMayWrite(request: RuleRequest, before: DocData, after: DocData): boolean {
  if (!isAdminRecord(request.get(`users/${request.auth!.uid}`))) return false;
  return affectedKeys(before, after).every((key) => ADMIN_KEYS.has(key));
}

export function usersRules(request: RuleRequest, uid: string): boolean {
  const auth = request.auth;
  if (!auth) return false;
  switch (request.op) {
    case "get":
    case "list":
    case "listen":
      return true;
    case "create": {
      const after = request.after!;
      // A new record starts as a plain account: the same limits as an edit of an empty record.
      return (
        auth.uid === uid &&
        (after.geohash === undefined || after.geohash === null) &&
        ownerMayWrite({}, after) &&
        boostKeysAllowed(request, {}, after)
      );
    }
    case "update": {
      const before = request.before!;
      const after = request.after!;
      if (auth.uid === uid && ownerMayWrite(before, after) && boostKeysAllowed(request, before, after)) return true;
      // Sweeping another user's inactivity is the server's duty, not a device's: no exception here.
      return adminMayWrite(request, before, after);
    }
    case "delete":
      return false;
  }
}
