/**
 * `users/{uid}`: any signed-in user reads; the owner creates and edits the profile but never the
 * keys that grant rights or record moderation; administrators edit only moderation and verification.
 * Every key a write gives a value keeps the type the app reads it as, and a banned account writes
 * only its sign-in and sign-out bookkeeping.
 * firebase/firestore.rules says the same for the hosted backend: change both together.
 */
import {
  USER_ADMIN_KEYS,
  USER_BANNED_OWN_KEYS,
  USER_KEYS,
  USER_OWNER_LOCKED_KEYS,
  type UserKey,
} from "../../common/collection_keys.ts";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import type { Value } from "../../common/wire.ts";
import { compareValues } from "../store/key_encoding.ts";
import type { DocData, RuleRequest } from "../store/types.ts";
import { boostKeysAllowed } from "./boost_rules.ts";
import { affectedKeys, changes, isAdminRecord, isMap, isUnset } from "./rule_values.ts";

/** The one verification state an owner may put their record in: asking for a review. */
export const PENDING_REVIEW = "pending_three_fingers_review";

const ADMIN_KEYS: ReadonlySet<string> = new Set(USER_ADMIN_KEYS);

/** 18 × 365 days: the registration picker's last day. */
export const MIN_AGE_MICROS = 18 * 365 * 86_400_000_000;
/** How far ahead of the commit a device's clock may put `lastSeenAt`. */
export const LAST_SEEN_LEAD_MICROS = 10 * 60_000_000;
/** What the profile builder offers: six photo slots in each album, three prompts, a 300-character bio. */
export const MAX_PHOTOS = 6;
export const MAX_SHARED_VIBES = 3;
export const MAX_BIO_CHARACTERS = 300;

type Check = (value: Value) => boolean;
const text: Check = (v) => typeof v === "string";
const bool: Check = (v) => typeof v === "boolean";
const int: Check = (v) => Number.isInteger(v);
const number: Check = (v) => typeof v === "number";
const timestamp: Check = (v) => v instanceof Timestamp;
const point: Check = (v) => v instanceof GeoPoint;
const map: Check = (v) => isMap(v);
const listOf =
  (element: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(element);
const mapOf =
  (element: Check): Check =>
  (v) =>
    isMap(v) && Object.values(v).every(element);
/** Null reads as the key's absence where the record has a "none" for it. */
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);

/**
 * The type of each key the app writes on a `users` record (`USER_KEYS`), as the app reads it. A key
 * outside the list can't be given a value by a device: each feature adds the keys it writes.
 */
const USER_KEY_TYPES: Readonly<Record<UserKey, Check>> = {
  // The profile (UserModel).
  displayName: text,
  dateOfBirth: timestamp,
  gender: text,
  lookingFor: text,
  bio: (v) => typeof v === "string" && [...v].length <= MAX_BIO_CHARACTERS,
  photoUrls: (v) => listOf(text)(v) && (v as Value[]).length <= MAX_PHOTOS,
  privatePhotoUrls: (v) => listOf(text)(v) && (v as Value[]).length <= MAX_PHOTOS,
  interests: listOf(text),
  datingIntent: orNull(text),
  sharedVibes: (v) => listOf(map)(v) && (v as Value[]).length <= MAX_SHARED_VIBES,
  intimateProfile: map,
  location: orNull(point),
  county: orNull(text),
  city: orNull(text),
  country: orNull(text),
  geohash: orNull(text),
  geohashPrecision: orNull(text),
  isSeededFake: orNull(bool),
  boostEndTime: orNull(timestamp),
  boostType: orNull(text),
  lastBoostAt: timestamp,
  isVerified: bool,
  verificationStatus: orNull(text),
  verificationMethod: orNull(text),
  verificationSelfieUrl: orNull(text),
  verificationUpdatedAt: orNull(timestamp),
  verificationRequestedAt: orNull(timestamp),
  isBanned: orNull(bool),
  isActive: bool,
  fcmToken: orNull(text),
  displayNameUpdatedAt: orNull(timestamp),
  blockedUsers: listOf(text),
  createdAt: timestamp,
  lastSeenAt: orNull(timestamp),
  // Presence, written by the chat and the profile builder (not the twin above).
  lastSeen: orNull(timestamp),
  isOnline: bool,
  typingIn: orNull(text),
  isAdmin: orNull(bool),
  ageRange: orNull(listOf(number)),
  maxDistance: orNull(number),
  isDiscreetMode: bool,
  showOnlineStatus: bool,
  hideFromDiscovery: bool,
  anonymousMode: bool,
  notificationPreferences: mapOf(bool),
  // Last-seen bookkeeping and the inactivity sweep.
  inactivityWarningSent: bool,
  inactivityWarningAt: timestamp,
  inactivityDays: int,
  deactivatedAt: timestamp,
  deactivationReason: orNull(text),
  // The account pause.
  accountStatus: text,
  isDiscoverable: bool,
  inactiveUntil: orNull(timestamp),
  pausedAt: timestamp,
  reactivatedAt: timestamp,
  // The count of super likes sent.
  superLikesUsed: int,
  // Moderation and review (administrators).
  banReason: orNull(text),
  bannedAt: orNull(timestamp),
  bannedUntil: orNull(timestamp),
  bannedBy: orNull(text),
  isMuted: orNull(bool),
  mutedReason: orNull(text),
  mutedAt: orNull(timestamp),
  mutedUntil: orNull(timestamp),
  mutedBy: orNull(text),
  verificationReviewedBy: orNull(text),
  verificationReviewedAt: orNull(timestamp),
  verificationRejectReason: orNull(text),
  updatedAt: timestamp,
};

const USER_KEY_SET: ReadonlySet<string> = new Set(USER_KEYS);

/** A time no later than `limit`; null (a key that reads as none) passes where the type allows it. */
function atOrBefore(value: Value, limit: Timestamp): boolean {
  return value === null || compareValues(value, limit) <= 0;
}

/**
 * The keys a write changes and gives a value keep their types and bounds; removing a key passes
 * here (the locks judge that). Keys a write leaves as they are aren't judged, so a legacy stored
 * value never blocks an unrelated write.
 */
function typedAndBounded(before: DocData, after: DocData, time: Timestamp): boolean {
  const now = time.toMicros();
  return affectedKeys(before, after).every((key) => {
    if (!Object.hasOwn(after, key)) return true;
    const value = after[key];
    const check = USER_KEY_SET.has(key) ? USER_KEY_TYPES[key as UserKey] : undefined;
    if (!check?.(value)) return false;
    if (key === "dateOfBirth") return atOrBefore(value, Timestamp.fromMicros(now - MIN_AGE_MICROS));
    if (key === "lastSeenAt") return atOrBefore(value, Timestamp.fromMicros(now + LAST_SEEN_LEAD_MICROS));
    return true;
  });
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]*$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * A storage address ("gs://<bucket>/users/{uid}/verification/<file>") inside the owner's own
 * verification folder, or null. Verified users' records show their selfie's address to every
 * reader, so an address that isn't pinned to the requester would let anyone put a verified face
 * before the reviewer.
 */
export function isOwnSelfieAddress(value: Value | undefined, uid: string): boolean {
  if (value === null) return true;
  if (typeof value !== "string" || !value.startsWith("gs://")) return false;
  const rest = value.slice("gs://".length);
  const slash = rest.indexOf("/");
  if (slash < 0 || !BUCKET_NAME.test(rest.slice(0, slash))) return false;
  const folder = `users/${uid}/verification/`;
  const path = rest.slice(slash + 1);
  return path.startsWith(folder) && FILE_NAME.test(path.slice(folder.length));
}

function ownerMayWrite(uid: string, before: DocData, after: DocData): boolean {
  if (USER_OWNER_LOCKED_KEYS.some((key) => changes(before, after, key))) return false;
  if (changes(before, after, "verificationSelfieUrl") && !isOwnSelfieAddress(after.verificationSelfieUrl, uid)) {
    return false;
  }
  if (changes(before, after, "isVerified") && after.isVerified !== false) return false;
  if (changes(before, after, "verificationStatus") && after.verificationStatus !== PENDING_REVIEW) return false;
  // A banned account can't bring itself back.
  if (changes(before, after, "isActive") && after.isActive === true && after.isBanned === true) return false;
  return true;
}

/** Who banned, muted or reviewed someone is the acting administrator, never a name they choose. */
const ACTOR_KEYS = ["bannedBy", "mutedBy", "verificationReviewedBy"] as const;

function adminMayWrite(request: RuleRequest, before: DocData, after: DocData): boolean {
  const uid = request.auth!.uid;
  if (!isAdminRecord(request.get(`users/${uid}`))) return false;
  const keys = affectedKeys(before, after);
  return (
    keys.every((key) => ADMIN_KEYS.has(key)) &&
    ACTOR_KEYS.every((key) => !keys.includes(key) || isUnset(after[key]) || after[key] === uid)
  );
}

const BANNED_OWN_KEYS: ReadonlySet<string> = new Set(USER_BANNED_OWN_KEYS);

/** Whether the caller's own record says they are banned (only the boolean true counts), as it stands at the commit. */
export function callerIsBanned(request: RuleRequest): boolean {
  return request.auth !== null && request.get(`users/${request.auth.uid}`)?.isBanned === true;
}

/** The only writes a banned caller may make. */
export function bannedCallerMayWrite(request: RuleRequest): boolean {
  const { auth, before, after } = request;
  if (request.op !== "update" || request.path !== `users/${auth!.uid}` || !before || !after) return false;
  const keys = affectedKeys(before, after);
  return (
    keys.every((key) => BANNED_OWN_KEYS.has(key)) &&
    (!keys.includes("fcmToken") || (after.fcmToken ?? null) === null) &&
    (!keys.includes("inactivityWarningSent") || after.inactivityWarningSent === false)
  );
}

/** `path` is `users` (a query) or `users/{uid}`. */
export function usersRules(request: RuleRequest, uid: string | undefined): boolean {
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
        ownerMayWrite(auth.uid, {}, after) &&
        typedAndBounded({}, after, request.time) &&
        boostKeysAllowed(request, {}, after)
      );
    }
    case "update": {
      const before = request.before!;
      const after = request.after!;
      if (!typedAndBounded(before, after, request.time)) return false;
      if (auth.uid === uid && ownerMayWrite(auth.uid, before, after) && boostKeysAllowed(request, before, after))
        return true;
      // Sweeping another user's inactivity is the server's duty, not a device's: no exception here.
      return adminMayWrite(request, before, after);
    }
    case "delete":
      return false;
  }
}
