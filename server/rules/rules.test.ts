/**
 * The access rules as callers meet them: each role signed in through the local facade (in-process,
 * rules on) against documents staged as the server before every case; queries on an empty and on a
 * full store; and a stranger's seeded random commits judged by an oracle of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { FieldValue, GeoPoint, Timestamp } from "../../common/values.ts";
import { encodeValue } from "../../common/wire.ts";
import type { DocumentData, Query } from "../../src/platform/backend/facade.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { createEngine, type Engine } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";
import { type DocData, SERVER } from "../store/types.ts";
import { signUpRoles } from "./rules_test_support.ts";

/**
 * The owner and the member share `matches/m1`, which the runner stages before each case; the
 * stranger is in no staged match. The administrator's power comes from the record staged under
 * their uid, not from the role's name, so a case can take it away through `adminRecord`.
 */
type Role = "anonymous" | "owner" | "stranger" | "member" | "admin";
const ROLES: Role[] = ["anonymous", "owner", "stranger", "member", "admin"];
/**
 * "create" and "merge" both go through `set`, without and with the merge option; "update" and
 * "delete" have calls of their own. A "create" on the owner's record is a real creation only when
 * the case gives `before: null`. On other paths the runner removes the document first, whatever
 * `before` says.
 */
type Op = "get" | "list" | "listen" | "create" | "update" | "merge" | "delete";

/**
 * One row of the table. The runner stages the stored state from `before`, `adminRecord` and
 * `ownerRecord`, sends `op` through the client of `as`, and compares the outcome with `allowed`.
 * An omitted `before` means the plain PROFILE on the owner's record, and a document naming the
 * callers elsewhere.
 */
interface Case {
  /**
   * Follows the role in the test's title, as in "owner edits their profile: allowed", so it is
   * written as a verb phrase and two roles can share one name.
   */
  name: string;
  as: Role;
  op: Op;
  /** Defaults to the owner's record; "OWNER" in a path stands for the owner's uid. */
  path?: string;
  /**
   * Passes through `withUids` first, so "OWNER", "STRANGER" and "ADMIN" in its text values become
   * uids. Reads and deletes ignore it, and a write without it sends an empty map.
   */
  data?: DocumentData;
  /** The stored document before the case (the owner's is merged over the base profile); null: none. */
  before?: DocData | null;
  /** Replaces the administrator's own record for the case. */
  adminRecord?: DocData;
  /** Merged over the owner's record when the case writes elsewhere. */
  ownerRecord?: DocData;
  /**
   * False asks for a BackendError with the code "permission-denied". A write that fails for
   * another reason, such as bad data the facade rejects, doesn't satisfy a refused case.
   */
  allowed: boolean;
}

/** A crash report as the hosted crash adapter writes it; "OWNER" as a value stands for the owner's uid. */
const REPORT: DocumentData = {
  message: "TypeError: x is undefined",
  stack: "at f (app.js:1:1)",
  reason: null,
  fatal: false,
  uid: null,
  createdAt: FieldValue.serverTimestamp(),
};

/**
 * The base under the owner's and the administrator's staged records. A case lists in `before` just
 * the keys that differ: `{ isBanned: true }` stages this whole profile with that one flag turned.
 * Keys set to null here are present in the record, which differs from being absent.
 */
const PROFILE: DocData = {
  displayName: "Ana",
  isAdmin: false,
  isSeededFake: false,
  isBanned: false,
  isVerified: false,
  verificationStatus: null,
  geohash: null,
  isActive: true,
};

/**
 * A moment 50,000,000 seconds, about 578 days, before NOW. It serves as a stored past time, and as
 * a device time that can't equal the server's time of a commit.
 */
const T = new Timestamp(1_700_000_000, 0);
/** The store's clock: each commit's time is this or a microsecond after the one before. */
const NOW = new Timestamp(1_750_000_000, 0);
/**
 * A time counted from the engine's fixed clock: `at(-60)` is a minute before NOW and `at(86_400)`
 * a day after. Bounds such as nine against eleven minutes ahead stay exact however long the run
 * takes.
 */
const at = (seconds: number) => new Timestamp(NOW.seconds + seconds, 0);
/**
 * Years of 365 days: 18 × 365 × 86,400 = 567,648,000 seconds. Leap days aren't counted, so this is
 * a few days shorter than eighteen calendar years. The cases on either side of the limit stand 60
 * seconds or a day from it, so a rule counting calendar years would fail them.
 */
const EIGHTEEN_YEARS_S = 18 * 365 * 86_400;

/** The device's last-seen write, without isActive. */
const LAST_SEEN: DocumentData = { lastSeenAt: FieldValue.serverTimestamp(), inactivityWarningSent: false };

/** A record as the inactivity sweep leaves it. */
const SWEPT: DocData = {
  isActive: false,
  deactivatedAt: T,
  deactivationReason: "inactivity",
  inactivityDays: 30,
  fcmToken: null,
  isOnline: false,
};

/** Each key an owner may not change, with a value to try. */
const LOCKED: [string, unknown][] = [
  ["isAdmin", true],
  ["isSeededFake", true],
  ["geohash", "u4pruydqq"],
  ["isBanned", true],
  ["banReason", "spam"],
  ["bannedAt", T],
  ["bannedUntil", T],
  ["bannedBy", "someone"],
  ["isMuted", true],
  ["mutedReason", "spam"],
  ["mutedAt", T],
  ["mutedUntil", T],
  ["mutedBy", "someone"],
  ["verificationReviewedBy", "someone"],
  ["verificationReviewedAt", T],
  ["verificationRejectReason", "three_fingers_not_visible"],
];

/** A selfie request waiting for review, and the two decisions on it as the review page writes them. */
const PENDING: DocData = {
  verificationStatus: "pending_three_fingers_review",
  verificationMethod: "selfie_three_fingers",
  verificationSelfieUrl: "gs://lumivera-local/users/OWNER/verification/s.jpg",
  verificationRequestedAt: T,
};
/**
 * Written over PENDING in the cases. "ADMIN" turns into the acting administrator's uid when the
 * case runs; the variants that name someone else in `verificationReviewedBy` show that the
 * reviewer must be the caller. Both times are the server's.
 */
const APPROVAL: DocumentData = {
  isVerified: true,
  verificationStatus: "selfie_verified",
  verificationMethod: "selfie_three_fingers",
  verificationReviewedBy: "ADMIN",
  verificationReviewedAt: FieldValue.serverTimestamp(),
  verificationUpdatedAt: FieldValue.serverTimestamp(),
};
/**
 * Has the same reviewer and time keys as the approval, plus a reason. Because PENDING is staged
 * over PROFILE, `isVerified` is false already, so here it is rewritten with an equal value and the
 * status is what moves.
 */
const REJECTION: DocumentData = {
  isVerified: false,
  verificationStatus: "rejected_three_fingers_review",
  verificationMethod: "selfie_three_fingers",
  verificationRejectReason: "three_fingers_not_visible",
  verificationReviewedBy: "ADMIN",
  verificationReviewedAt: FieldValue.serverTimestamp(),
  verificationUpdatedAt: FieldValue.serverTimestamp(),
};

/** A banned account: only the last-seen bookkeeping at sign-in and the token's removal at sign-out pass. */
const BANNED: DocData = { isBanned: true, isActive: true, banReason: "spam", fcmToken: "t1" };
/**
 * The tuples become owner's updates over the same banned record, so the written data is all that
 * differs between them. The two token removals, null and a deleted key, must both pass, while a
 * new token "t2" must not. The rows after them cover a ban's effect on other collections and on an
 * administrator, whose record still says `isAdmin: true` there.
 */
const BANNED_CASES: Case[] = [
  ...(
    [
      ["writes last-seen", LAST_SEEN, true],
      ["writes last-seen with the device clock", { lastSeenAt: at(0), inactivityWarningSent: false }, true],
      ["removes the device token", { fcmToken: null }, true],
      ["deletes the device token", { fcmToken: FieldValue.delete() }, true],
      ["stores a new device token", { fcmToken: "t2" }, false],
      ["edits their profile", { bio: "x" }, false],
      ["writes last-seen with a profile edit", { ...LAST_SEEN, displayName: "x" }, false],
      ["sets the inactivity warning", { inactivityWarningSent: true }, false],
      ["pauses their account", { accountStatus: "inactive", isActive: false, fcmToken: null }, false],
    ] as [string, DocumentData, boolean][]
  ).map(
    ([name, data, allowed]): Case => ({
      name: `while banned ${name}`,
      as: "owner",
      op: "update",
      before: BANNED,
      data,
      allowed,
    }),
  ),
  {
    name: "while banned files a crash report",
    as: "owner",
    op: "create",
    path: "crash_reports/r2",
    ownerRecord: BANNED,
    data: { ...REPORT, uid: "OWNER" },
    allowed: false,
  },
  {
    name: "while banned bans another",
    as: "admin",
    op: "update",
    adminRecord: { isBanned: true },
    data: { isBanned: true },
    allowed: false,
  },
  // A mute is recorded and changes nothing.
  {
    name: "while muted edits their profile",
    as: "owner",
    op: "update",
    before: { isMuted: true },
    data: { bio: "x" },
    allowed: true,
  },
];

/**
 * Builds a list of n distinct addresses, so that the album's length is what a case tests:
 * `photos(6)` sits on the bound and `photos(7)` is one past it.
 */
function photos(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `https://example.ro/${i}.jpg`);
}
/**
 * The same for prompts: n answers with different prompt ids, `p0`, `p1` and so on. Three is the
 * accepted maximum, so `vibes(4)` breaks the count while each entry stays well formed.
 */
function vibes(n: number): DocData[] {
  return Array.from({ length: n }, (_, i) => ({ promptId: `p${i}`, answer: "da" }));
}

/** What the profile builder's save writes. */
const BUILT_PROFILE: DocumentData = {
  bio: "Salut",
  dateOfBirth: at(-EIGHTEEN_YEARS_S - 86_400),
  county: "Timiș",
  city: "Lugoj",
  country: "România",
  gender: "woman",
  lookingFor: "men",
  datingIntent: null,
  sharedVibes: vibes(2),
  photoUrls: photos(2),
  privatePhotoUrls: ["gs://lumivera-local/users/OWNER/private/a.jpg"],
  interests: ["Film", "Șah"],
  intimateProfile: { oralSex: null, analSex: null, taboo: null, safety: null },
  isActive: true,
  lastSeen: FieldValue.serverTimestamp(),
};

/** [key, a value of its type, a value of another type]; each tried as the owner's update. */
const TYPED: [string, unknown, unknown][] = [
  ["isActive", true, 1],
  ["bio", "despre mine", 42],
  ["displayName", "Ioana", null],
  ["gender", "woman", ["woman"]],
  ["photoUrls", ["https://x/1.jpg"], ["https://x/1.jpg", 2]],
  ["interests", [], "muzica"],
  ["sharedVibes", [{ promptId: "small_joy", answer: "cafea" }], ["cafea"]],
  ["intimateProfile", { a: "b" }, "a"],
  ["notificationPreferences", { likes: false }, { likes: "no" }],
  ["location", new GeoPoint(44.4, 26.1), "44.4,26.1"],
  ["county", null, 5],
  ["fcmToken", "token", true],
  ["blockedUsers", ["u1"], [{ uid: "u1" }]],
  ["ageRange", [18, 30], [18, "30"]],
  ["maxDistance", 50, "50"],
  ["inactivityDays", 3, 2.5],
  ["inactiveUntil", at(86_400), "mâine"],
  ["createdAt", T, T.seconds],
  ["lastSeenAt", FieldValue.serverTimestamp(), "acum"],
  ["lastSeenAt", at(9 * 60), at(11 * 60)],
  ["dateOfBirth", at(-EIGHTEEN_YEARS_S - 60), at(-EIGHTEEN_YEARS_S + 60)],
  ["dateOfBirth", new Timestamp(-1_577_923_200, 0), "1995-05-17"],
  ["datingIntent", null, 5],
  ["lastSeen", FieldValue.serverTimestamp(), "acum"],
  // The profile builder's bounds: six photos per album, three prompts, a 300-character bio.
  ["photoUrls", photos(6), photos(7)],
  ["privatePhotoUrls", photos(6), photos(7)],
  ["sharedVibes", vibes(3), vibes(4)],
  ["bio", "ă".repeat(300), "ă".repeat(301)],
  ["isDiscreetMode", true, "true"],
  ["showOnlineStatus", false, 0],
  ["hideFromDiscovery", true, null],
  ["anonymousMode", false, "false"],
  ["displayNameUpdatedAt", T, "acum"],
  // A key no feature writes can't be given a value.
  ["bio", "x", undefined],
];

/**
 * A TYPED row becomes one accepted update with its good value and one refused update with its bad
 * value, each writing that single key over PROFILE. A row whose bad value is undefined gives just
 * the accepted case. The fixed rows after them cover whole profiles, creations and values left
 * from earlier schemas.
 */
const TYPED_CASES: Case[] = [
  ...TYPED.flatMap(([key, good, bad]): Case[] => [
    { name: `sets ${key} to ${label(good)}`, as: "owner", op: "update", data: { [key]: good }, allowed: true },
    ...(bad === undefined
      ? []
      : [
          {
            name: `sets ${key} to ${label(bad)}`,
            as: "owner" as Role,
            op: "update" as Op,
            data: { [key]: bad },
            allowed: false,
          },
        ]),
  ]),
  { name: "sets a key no feature writes", as: "owner", op: "update", data: { isPremium: true }, allowed: false },
  { name: "saves a full profile", as: "owner", op: "update", data: BUILT_PROFILE, allowed: true },
  {
    name: "creates their record with a full profile",
    as: "owner",
    op: "create",
    before: null,
    data: { ...PROFILE, ...BUILT_PROFILE },
    allowed: true,
  },
  { name: "saves someone's profile", as: "stranger", op: "update", data: BUILT_PROFILE, allowed: false },
  { name: "sets a boost's end", as: "owner", op: "update", data: { boostEndTime: at(3600) }, allowed: false },
  { name: "sets a boost's type", as: "owner", op: "update", data: { boostType: "mega" }, allowed: false },
  {
    name: "creates their record with isActive 1",
    as: "owner",
    op: "create",
    before: null,
    data: { ...PROFILE, isActive: 1 },
    allowed: false,
  },
  {
    name: "creates their record under 18",
    as: "owner",
    op: "create",
    before: null,
    data: { ...PROFILE, dateOfBirth: at(-EIGHTEEN_YEARS_S + 86_400) },
    allowed: false,
  },
  // Only what a write changes is judged: a legacy value never blocks an unrelated write.
  {
    name: "edits their name beside a legacy wrong-typed bio",
    as: "owner",
    op: "update",
    before: { bio: 42, legacyKey: 1 },
    data: { displayName: "Ioana" },
    allowed: true,
  },
  {
    name: "rewrites the record keeping a legacy wrong-typed bio as it is",
    as: "owner",
    op: "merge",
    before: { bio: 42 },
    data: { ...PROFILE, bio: 42 },
    allowed: true,
  },
  {
    name: "removes a legacy key and the bio",
    as: "owner",
    op: "update",
    before: { legacyKey: 1, bio: "x" },
    data: { legacyKey: FieldValue.delete(), bio: FieldValue.delete() },
    allowed: true,
  },
];

/** Collections no rule opens: refused to every role, for every operation. */
const NO_RULE_PATHS = ["chats/m1", "users/OWNER/private/p1", "not_built_yet/OWNER", "not_built_either/x"];
/** What a staged document of those holds: every field that could name the caller as its owner or a member. */
const NAMES_THE_CALLERS = (ids: Record<Role, string>): DocData => ({
  userId: ids.owner,
  by: ids.owner,
  to: ids.stranger,
  ownerId: ids.owner,
  users: [ids.owner, ids.member],
});
/**
 * Four paths, six operations and five roles make 120 refused cases. Except for creations, the
 * document exists and names the owner, the stranger and the member in its fields, so a rule that
 * granted access by such a field would show up here. "list" asks for the parent collection:
 * `chats/m1` lists `chats`.
 */
const NO_RULE_CASES: Case[] = NO_RULE_PATHS.flatMap((path) =>
  (["get", "list", "listen", "create", "update", "delete"] as Op[]).flatMap((op) =>
    ROLES.map((as): Case => ({ name: `uses ${path} (${op})`, as, op, path, data: { a: 1 }, allowed: false })),
  ),
);
/** The banner's record as the administrators' page saves it. */
const BANNER: DocumentData = {
  showBanner: true,
  showOnlyToAdmins: false,
  currentVersion: "1.0.0",
  latestVersion: "1.0.1",
  updateUrl: "https://lumivera.example/release",
  updatedAt: FieldValue.serverTimestamp(),
};
/** A record written before the keys were settled. */
const OLD_BANNER: DocData = { showBanner: false, updateUrl: "https://example.ro/" };
/** Settings: every signed-in user reads a document by id, only administrators write the banner's six keys. */
const APP_CONFIG_CASES: Case[] = [
  ...(["get", "listen"] as Op[]).flatMap((op) =>
    ROLES.map(
      (as): Case => ({
        name: `reads the banner settings (${op})`,
        as,
        op,
        path: "app_config/update_banner",
        allowed: as !== "anonymous",
      }),
    ),
  ),
  ...(["owner", "admin"] as Role[]).map(
    (as): Case => ({ name: "lists the settings", as, op: "list", path: "app_config", allowed: false }),
  ),
  ...(["create", "merge", "update"] as Op[]).flatMap((op) =>
    ROLES.map(
      (as): Case => ({
        name: `saves the banner settings (${op})`,
        as,
        op,
        path: "app_config/update_banner",
        before: OLD_BANNER,
        data: BANNER,
        allowed: as === "admin",
      }),
    ),
  ),
  ...ROLES.map(
    (as): Case => ({
      name: "deletes the banner settings",
      as,
      op: "delete",
      path: "app_config/update_banner",
      before: OLD_BANNER,
      allowed: false,
    }),
  ),
  ...(
    [
      ["versions of spaces", { currentVersion: "   ", latestVersion: " " }, true],
      ["an http address", { updateUrl: "http://x.ro" }, true],
      ["an address of 2,048 characters", { updateUrl: `https://x.ro/${"a".repeat(2048 - 13)}` }, true],
      ["an ftp address", { updateUrl: "ftp://x.ro" }, false],
      ["a javascript: address", { updateUrl: "javascript:alert(1)" }, false],
      ["an address in capitals", { updateUrl: "HTTPS://x.ro" }, false],
      ["an address that only begins with http", { updateUrl: "httpx://x.ro" }, false],
      ["an address without slashes", { updateUrl: "http:evil" }, false],
      ["an address without a host", { updateUrl: "https://" }, false],
      ["an address of 2,049 characters", { updateUrl: `https://x.ro/${"a".repeat(2049 - 13)}` }, false],
      ["an address that isn't text", { updateUrl: 7 }, false],
      ["an empty version", { currentVersion: "" }, false],
      ["a version of 51 characters", { latestVersion: "1".repeat(51) }, false],
      ["a version of 50 characters", { latestVersion: "1".repeat(50) }, true],
      ["a number for the switch", { showBanner: 1 }, false],
      ["text for the restriction", { showOnlyToAdmins: "true" }, false],
      ["a seventh key", { updatedBy: "ADMIN" }, false],
      ["the device's time", { updatedAt: T }, false],
    ] as [string, DocumentData, boolean][]
  ).map(
    ([name, change, allowed]): Case => ({
      name: `saves the banner settings with ${name}`,
      as: "admin",
      op: "merge",
      path: "app_config/update_banner",
      before: OLD_BANNER,
      data: { ...BANNER, ...change },
      allowed,
    }),
  ),
  {
    name: "saves one key of the banner settings",
    as: "admin",
    op: "merge",
    path: "app_config/update_banner",
    before: OLD_BANNER,
    data: { showBanner: true },
    allowed: false,
  },
  {
    name: "saves another setting",
    as: "admin",
    op: "create",
    path: "app_config/other",
    data: BANNER,
    allowed: false,
  },
  {
    name: "saves the banner settings with a record that no longer says administrator",
    as: "admin",
    op: "merge",
    path: "app_config/update_banner",
    adminRecord: { isAdmin: false },
    before: OLD_BANNER,
    data: BANNER,
    allowed: false,
  },
];
/** Read by their users, written by no client yet (likes and matches have a table of their own). */
const READ_ONLY_CASES: Case[] = ["profile_boosts/b1"].flatMap((path) =>
  (["create", "merge", "update", "delete"] as Op[]).flatMap((op) =>
    ROLES.map((as): Case => ({ name: `writes ${path} (${op})`, as, op, path, data: { seen: true }, allowed: false })),
  ),
);

/**
 * Turns a table value into words for a test title. Titles should tell rows apart: `lastSeenAt` and
 * `dateOfBirth` come up several times in TYPED and differ just in the value.
 */
function label(value: unknown): string {
  // Prints the distance from NOW instead of the raw seconds, so `at(9 * 60)` reads "the time 540s
  // from now" and a past time gets a minus sign.
  if (value instanceof Timestamp) return `the time ${value.seconds - NOW.seconds}s from now`;
  if (value instanceof GeoPoint) return "a point";
  // Catches objects made by a class, which in TYPED leaves the server-time marker once timestamps
  // and points are handled above. Another FieldValue, such as a delete, would get the same words,
  // so a new row using one needs its own branch. Plain maps and arrays go on to JSON.
  if (value !== null && typeof value === "object" && !Array.isArray(value) && value.constructor?.name !== "Object") {
    return "the server's time";
  }
  // JSON keeps the quotes around text, so a `maxDistance` of 50 and of "50" give different titles.
  return JSON.stringify(value);
}

/**
 * The rows don't build on each other: the runner stages the administrator's record, `matches/m1`,
 * the owner's record and the document a case addresses before it acts. A row can therefore be
 * added or moved anywhere, provided it relies on nothing beyond those documents.
 */
const CASES: Case[] = [
  // Reads: any signed-in user.
  ...(["owner", "stranger", "admin"] as Role[]).flatMap((as): Case[] => [
    { name: "reads a record", as, op: "get", allowed: true },
    { name: "lists users", as, op: "list", allowed: true },
    { name: "listens to a record", as, op: "listen", allowed: true },
  ]),
  { name: "reads a record", as: "anonymous", op: "get", allowed: false },
  { name: "lists users", as: "anonymous", op: "list", allowed: false },
  { name: "listens to a record", as: "anonymous", op: "listen", allowed: false },

  // Creation: only one's own, as a plain account.
  { name: "creates their record", as: "owner", op: "create", before: null, data: PROFILE, allowed: true },
  {
    name: "creates a bare record (no flags at all)",
    as: "owner",
    op: "create",
    before: null,
    data: { fcmToken: "t" },
    allowed: true,
  },
  ...(
    [
      ["isAdmin", true],
      ["isBanned", true],
      ["isVerified", true],
      ["isSeededFake", true],
      ["geohash", "u4pruydqq"],
      ["isMuted", true],
      ["verificationStatus", "selfie_verified"],
    ] as [string, unknown][]
  ).map(
    ([key, value]): Case => ({
      name: `creates their record with ${key} ${JSON.stringify(value)}`,
      as: "owner",
      op: "create",
      before: null,
      data: { ...PROFILE, [key]: value },
      allowed: false,
    }),
  ),
  { name: "creates someone else's record", as: "stranger", op: "create", before: null, data: PROFILE, allowed: false },
  { name: "creates someone else's record", as: "admin", op: "create", before: null, data: PROFILE, allowed: false },
  { name: "creates a record", as: "anonymous", op: "create", before: null, data: PROFILE, allowed: false },

  // The owner's edits.
  { name: "edits their profile", as: "owner", op: "update", data: { displayName: "Ioana", bio: "x" }, allowed: true },
  ...LOCKED.map(
    ([key, value]): Case => ({
      name: `changes ${key}`,
      as: "owner",
      op: "update",
      data: { [key]: value },
      allowed: false,
    }),
  ),
  {
    name: "clears a ban key",
    as: "owner",
    op: "update",
    before: { isBanned: true, banReason: "spam" },
    data: { banReason: FieldValue.delete() },
    allowed: false,
  },
  {
    name: "lifts their own ban",
    as: "owner",
    op: "update",
    before: { isBanned: true },
    data: { isBanned: false },
    allowed: false,
  },
  {
    name: "rewrites a locked key with an equal value (a new Timestamp of the same instant)",
    as: "owner",
    op: "merge",
    before: { mutedAt: T, isMuted: true },
    data: { mutedAt: new Timestamp(T.seconds, 0), isMuted: true, displayName: "Ioana" },
    allowed: true,
  },
  {
    name: "rewrites the whole record over a token-only one (flags go from absent to false)",
    as: "owner",
    op: "merge",
    before: { displayName: null, isAdmin: null, isSeededFake: null, isBanned: null, verificationStatus: null },
    data: { ...PROFILE, isMuted: false },
    allowed: true,
  },
  { name: "sets isVerified true", as: "owner", op: "update", data: { isVerified: true }, allowed: false },
  {
    name: "sets isVerified false",
    as: "owner",
    op: "update",
    before: { isVerified: true },
    data: { isVerified: false },
    allowed: true,
  },
  {
    name: "asks for a verification review",
    as: "owner",
    op: "update",
    before: { verificationStatus: "rejected_three_fingers_review" },
    data: {
      isVerified: false,
      verificationStatus: "pending_three_fingers_review",
      verificationMethod: "selfie_three_fingers",
      verificationSelfieUrl: "gs://lumivera-local/users/OWNER/verification/s.jpg",
      verificationRequestedAt: FieldValue.serverTimestamp(),
      verificationUpdatedAt: FieldValue.serverTimestamp(),
    },
    allowed: true,
  },
  // A review request carries a selfie from the requester's own verification folder, nothing else.
  ...(
    [
      ["in another user's folder", "gs://lumivera-local/users/STRANGER/verification/s.jpg"],
      ["on the web", "https://example.ro/s.jpg"],
      [
        "stepping out of their folder",
        "gs://lumivera-local/users/OWNER/verification/../../STRANGER/verification/s.jpg",
      ],
      ["in their private album", "gs://lumivera-local/users/OWNER/private/a.jpg"],
      ["that is the folder itself", "gs://lumivera-local/users/OWNER/verification/"],
    ] as [string, string][]
  ).map(
    ([where, address]): Case => ({
      name: `asks for a verification review with a selfie ${where}`,
      as: "owner",
      op: "update",
      data: {
        isVerified: false,
        verificationStatus: "pending_three_fingers_review",
        verificationMethod: "selfie_three_fingers",
        verificationSelfieUrl: address,
        verificationRequestedAt: FieldValue.serverTimestamp(),
        verificationUpdatedAt: FieldValue.serverTimestamp(),
      },
      allowed: false,
    }),
  ),
  {
    name: "switches their privacy flags (discreet mode's three keys at once)",
    as: "owner",
    op: "update",
    data: { isDiscreetMode: true, showOnlineStatus: false, hideFromDiscovery: true, anonymousMode: true },
    allowed: true,
  },
  ...(["isDiscreetMode", "showOnlineStatus", "hideFromDiscovery", "anonymousMode"] as const).map(
    (key): Case => ({
      name: `switches someone's ${key}`,
      as: "stranger",
      op: "update",
      data: { [key]: true },
      allowed: false,
    }),
  ),
  {
    name: "approves their own verification",
    as: "owner",
    op: "update",
    data: { verificationStatus: "selfie_verified" },
    allowed: false,
  },
  {
    name: "clears a rejected verification",
    as: "owner",
    op: "update",
    before: { verificationStatus: "rejected_three_fingers_review" },
    data: { verificationStatus: null },
    allowed: false,
  },
  {
    name: "reactivates while banned",
    as: "owner",
    op: "update",
    before: { isBanned: true, isActive: false },
    data: { isActive: true, lastSeenAt: FieldValue.serverTimestamp() },
    allowed: false,
  },
  {
    name: "writes last-seen while banned but still active (isActive unchanged)",
    as: "owner",
    op: "update",
    before: { isBanned: true, isActive: true },
    data: { isActive: true, lastSeenAt: FieldValue.serverTimestamp(), inactivityWarningSent: false },
    allowed: true,
  },
  {
    name: "reactivates when not banned",
    as: "owner",
    op: "update",
    before: { isActive: false },
    data: { isActive: true },
    allowed: true,
  },
  // The device's last-seen write after sign-in (isActive only where the account may be active).
  {
    name: "writes last-seen",
    as: "owner",
    op: "update",
    before: { inactivityWarningSent: true },
    data: { ...LAST_SEEN, isActive: true, deactivationReason: FieldValue.delete() },
    allowed: true,
  },
  {
    name: "comes back after the inactivity sweep switched the account off",
    as: "owner",
    op: "update",
    before: { ...SWEPT },
    data: { ...LAST_SEEN, isActive: true, deactivationReason: FieldValue.delete() },
    allowed: true,
  },
  {
    name: "writes last-seen while paused (isActive left false)",
    as: "owner",
    op: "update",
    before: { isActive: false, accountStatus: "inactive", inactiveUntil: T },
    data: LAST_SEEN,
    allowed: true,
  },
  {
    name: "writes last-seen while banned and switched off (isActive left false)",
    as: "owner",
    op: "update",
    before: { isBanned: true, isActive: false },
    data: LAST_SEEN,
    allowed: true,
  },
  {
    name: "writes a location (the server keeps geohash)",
    as: "owner",
    op: "update",
    data: { location: new GeoPoint(44.4, 26.1) },
    allowed: true,
  },

  // Someone else's record.
  { name: "edits another's profile", as: "stranger", op: "update", data: { displayName: "x" }, allowed: false },
  {
    name: "sweeps another's inactivity",
    as: "stranger",
    op: "update",
    data: { inactivityWarningSent: true, inactivityWarningAt: FieldValue.serverTimestamp(), inactivityDays: 26 },
    allowed: false,
  },
  {
    name: "deactivates another",
    as: "stranger",
    op: "update",
    data: { isActive: false, deactivationReason: "inactivity", fcmToken: null },
    allowed: false,
  },
  // The inactivity sweep every app instance runs: its writes to others are the backend's duty.
  ...(["stranger", "admin"] as Role[]).flatMap((as): Case[] => [
    {
      name: "runs the device sweep's warning on another",
      as,
      op: "update",
      data: { inactivityWarningSent: true, inactivityWarningAt: FieldValue.serverTimestamp(), inactivityDays: 27 },
      allowed: false,
    },
    {
      name: "runs the device sweep's deactivation on another",
      as,
      op: "update",
      data: { ...SWEPT, deactivatedAt: FieldValue.serverTimestamp() },
      allowed: false,
    },
  ]),
  { name: "bans another", as: "stranger", op: "update", data: { isBanned: true }, allowed: false },
  {
    name: "bans (a merging set with a removed end time)",
    as: "admin",
    op: "merge",
    data: {
      isBanned: true,
      isActive: false,
      banReason: "spam",
      bannedAt: FieldValue.serverTimestamp(),
      bannedUntil: FieldValue.delete(),
      bannedBy: "ADMIN",
      updatedAt: FieldValue.serverTimestamp(),
    },
    allowed: true,
  },
  {
    name: "unbans",
    as: "admin",
    op: "merge",
    before: { isBanned: true, isActive: false, banReason: "spam", bannedAt: T, bannedBy: "a" },
    data: {
      isBanned: false,
      isActive: true,
      banReason: FieldValue.delete(),
      bannedAt: FieldValue.delete(),
      bannedUntil: FieldValue.delete(),
      bannedBy: FieldValue.delete(),
      updatedAt: FieldValue.serverTimestamp(),
    },
    allowed: true,
  },
  {
    name: "mutes",
    as: "admin",
    op: "merge",
    data: { isMuted: true, mutedReason: "x", mutedAt: T, mutedUntil: T, mutedBy: "ADMIN" },
    allowed: true,
  },
  {
    name: "approves a verification",
    as: "admin",
    op: "update",
    before: PENDING,
    data: APPROVAL,
    allowed: true,
  },
  {
    name: "rejects a verification",
    as: "admin",
    op: "update",
    before: PENDING,
    data: REJECTION,
    allowed: true,
  },
  ...(
    [
      ["approves a verification", APPROVAL],
      ["rejects a verification", REJECTION],
    ] as const
  ).flatMap(([name, data]): Case[] => [
    {
      name: `${name} in another administrator's name`,
      as: "admin",
      op: "update",
      before: PENDING,
      data: { ...data, verificationReviewedBy: "STRANGER" },
      allowed: false,
    },
    ...(["owner", "stranger", "member", "anonymous"] as Role[]).map(
      (as): Case => ({
        name: `${name} (named the reviewer)`,
        as,
        op: "update",
        before: PENDING,
        data: { ...data, verificationReviewedBy: as === "anonymous" ? "ADMIN" : as.toUpperCase() },
        allowed: false,
      }),
    ),
  ]),
  { name: "edits another's profile", as: "admin", op: "update", data: { displayName: "x" }, allowed: false },
  { name: "makes another an administrator", as: "admin", op: "update", data: { isAdmin: true }, allowed: false },
  { name: "sets another's geohash", as: "admin", op: "update", data: { geohash: "u4pruydqq" }, allowed: false },
  {
    name: "bans mixed with a profile edit",
    as: "admin",
    op: "update",
    data: { isBanned: true, bio: "x" },
    allowed: false,
  },
  {
    name: "bans when the admin flag is the text 'true'",
    as: "admin",
    op: "update",
    adminRecord: { isAdmin: "true" },
    data: { isBanned: true },
    allowed: false,
  },
  { name: "bans", as: "anonymous", op: "update", data: { isBanned: true }, allowed: false },

  // Nobody deletes a record from a device.
  ...(["owner", "stranger", "admin", "anonymous"] as Role[]).map(
    (as): Case => ({ name: "deletes a record", as, op: "delete", allowed: false }),
  ),

  // Crash reports are create-only, for anyone but a banned account, and hold only what the crash adapter writes.
  {
    name: "files a crash report",
    as: "anonymous",
    op: "create",
    path: "crash_reports/r1",
    data: REPORT,
    allowed: true,
  },
  {
    name: "files a crash report",
    as: "owner",
    op: "create",
    path: "crash_reports/r1",
    data: { ...REPORT, uid: "OWNER" },
    allowed: true,
  },
  ...(
    [
      ["with an extra key", { ...REPORT, extra: "x".repeat(1000) }],
      ["without its time", { ...REPORT, createdAt: undefined }],
      ["with a device time", { ...REPORT, createdAt: Timestamp.fromMillis(0) }],
      ["with a message past its cap", { ...REPORT, message: "x".repeat(4097) }],
      ["with a stack past its cap", { ...REPORT, stack: "x".repeat(16_385) }],
      ["with a number for its message", { ...REPORT, message: 1 }],
      ["in someone else's name", { ...REPORT, uid: "someone-else" }],
    ] as [string, DocumentData][]
  ).map(
    ([what, data]): Case => ({
      name: `files a crash report ${what}`,
      as: "anonymous",
      op: "create",
      path: "crash_reports/r1",
      data: Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)),
      allowed: false,
    }),
  ),
  {
    name: "files a crash report in someone else's name",
    as: "stranger",
    op: "create",
    path: "crash_reports/r1",
    data: { ...REPORT, uid: "OWNER" },
    allowed: false,
  },
  { name: "reads a crash report", as: "owner", op: "get", path: "crash_reports/r1", allowed: false },
  { name: "lists crash reports", as: "admin", op: "list", path: "crash_reports", allowed: false },
  {
    name: "rewrites a crash report",
    as: "owner",
    op: "update",
    path: "crash_reports/r1",
    before: {},
    data: { a: 1 },
    allowed: false,
  },
  { name: "deletes a crash report", as: "admin", op: "delete", path: "crash_reports/r1", before: {}, allowed: false },

  ...BANNED_CASES,
  ...TYPED_CASES,
  ...NO_RULE_CASES,
  ...READ_ONLY_CASES,
  ...APP_CONFIG_CASES,
];

/**
 * Shared by the first two suites. The query suite and the random commits create engines of their
 * own, because they depend on what else the store holds.
 */
let engine: Engine;
/**
 * Empty until `beforeAll` has signed the roles up, which happens after the tables above are built.
 * That is why the cases name users by "OWNER" and the like, and why the later tables hold
 * functions that receive the uids when they run.
 */
const clients = {} as Record<Role, LocalBackend>;
const uids = {} as Record<Role, string>;

// The sign-up happens once for all cases, so the uids stay the same throughout and a case resets
// documents, not accounts.
beforeAll(async () => {
  // A clock held at NOW makes the values from `at` line up with the time the rules see. With a
  // running clock, the dates 60 seconds either side of the age limit would drift. The sweep is
  // switched off so that it can't alter records between staging and the attempt.
  engine = createEngine({ memory: true }, { clock: () => NOW, duties: { sweep: false, log: () => {} } });
  await signUpRoles(engine, ROLES, clients, uids);
});

// The clients talk to the engine in-process, so they are closed while it is still running, and the
// engine goes last.
afterAll(() => {
  for (const client of Object.values(clients)) client.close();
  engine.close();
});

/**
 * Puts a document in place past the callers' rules, as the server; a record with `isAdmin: true`
 * couldn't be set up through a client. Null removes the document, while an empty map is truthy and
 * stages a document without fields, as the crash report cases with `before: {}` need.
 */
function stage(path: string, data: DocData | null): void {
  // Without merging, the staged data replaces the whole document, so keys written by an earlier
  // case don't survive into the next one.
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

/** "OWNER", "STRANGER" and "ADMIN" in a text value stand for their uids (addresses that name a user's folder, the acting administrator). */
function withUids(data: DocumentData): DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => [
      k,
      typeof v === "string"
        ? v.replaceAll("OWNER", uids.owner).replaceAll("STRANGER", uids.stranger).replaceAll("ADMIN", uids.admin)
        : v,
    ]),
  );
}

/**
 * Runs one operation through the public facade, as the app would. The promise resolves to
 * undefined on success, whatever a read returned, and rejects with the facade's error, so the
 * runner can treat reads and writes alike.
 */
async function attempt(client: LocalBackend, op: Op, path: string, data: DocumentData = {}): Promise<void> {
  const db = client.db;
  switch (op) {
    case "get":
      await db.doc(path).get();
      return;
    case "list":
      // A path with an odd number of segments names a collection and is listed as given, such as
      // `crash_reports`. With an even number it names a document, and its last segment is dropped:
      // `users/OWNER/private/p1` lists `users/OWNER/private`.
      await db.collection(path.split("/").length % 2 === 1 ? path : path.slice(0, path.lastIndexOf("/"))).get();
      return;
    case "listen":
      // Turns a listener into a single answer: the first snapshot counts as allowed and an error
      // as refused. Without the error callback's reject, a refused listener would leave the case
      // hanging until the test times out.
      await new Promise<void>((resolve, reject) => {
        const stop = db.doc(path).onSnapshot(
          () => {
            // `stop` has its value only after `onSnapshot` returns, so this relies on the first
            // snapshot arriving later than that call. Stopping here keeps the listener from living
            // on into the cases that follow.
            stop();
            resolve();
          },
          (e) => reject(e),
        );
      });
      return;
    case "create":
      // On an existing document this replaces everything in it, which the store would see as a
      // change and not as a creation. The runner's staging decides which of the two is tested.
      await db.doc(path).set(data);
      return;
    case "merge":
      // Keys not named in the data stay as stored. The ban cases use this together with
      // `FieldValue.delete()`, which takes a key away in the same write that sets the others.
      await db.doc(path).set(data, { merge: true });
      return;
    case "update":
      await db.doc(path).update(data);
      return;
    case "delete":
      await db.doc(path).delete();
      return;
  }
}

describe("document rules", () => {
  // The title carries the expected verdict, so a failing line such as "stranger edits another's
  // profile: refused" tells which way the rule went wrong.
  it.each(CASES.map((c) => [`${c.as} ${c.name}: ${c.allowed ? "allowed" : "refused"}`, c] as const))(
    "%s",
    async (_label, c) => {
      // `replace` changes the first "OWNER" alone, which is enough because a path in the table
      // holds it at most once.
      const path = (c.path ?? "users/OWNER").replace("OWNER", uids.owner);
      // Staged before every case, since a previous one may have removed the flag or banned the
      // administrator. `adminRecord` is spread last and so wins over `isAdmin: true`: the case
      // with the text "true" really stores that text.
      stage(`users/${uids.admin}`, { ...PROFILE, isAdmin: true, ...c.adminRecord });
      // Makes the owner and the member a real pair, so the refusals on `chats/m1` can't be
      // explained by a match that doesn't exist.
      stage("matches/m1", { users: [uids.owner, uids.member] });
      if (path === `users/${uids.owner}`) {
        // Null and a missing `before` mean different things: null deletes the record so that a
        // creation can be tested, while undefined spreads to nothing and leaves the plain PROFILE.
        stage(path, c.before === null ? null : { ...PROFILE, ...c.before });
      } else {
        // The owner's record matters even when the case writes elsewhere: `ownerRecord: BANNED` is
        // what gets a crash report refused. Staging it each time also clears a ban left behind by
        // an earlier case.
        stage(`users/${uids.owner}`, { ...PROFILE, ...c.ownerRecord });
        // A document whose fields name the callers, so that no field can stand in for a rule.
        if (path.split("/").length % 2 === 0)
          stage(path, c.op === "create" ? null : (c.before ?? NAMES_THE_CALLERS(uids)));
      }
      // The promise isn't awaited yet: the branches below check it in different ways. Missing data
      // stays undefined here, so the default empty map of `attempt` applies.
      const result = attempt(clients[c.as], c.op, path, c.data && withUids(c.data));
      if (c.allowed) {
        await expect(result).resolves.toBeUndefined();
      } else {
        // Turns a rejection into a value. If the operation went through, `error` is null and the
        // next check fails on it, where a plain try and catch could let an unexpected success pass
        // unseen.
        const error = await result.then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(BackendError);
        // Pins the reason as well: an error for a missing document or an invalid value would be a
        // BackendError too, yet would say nothing about the rules.
        expect((error as BackendError).code).toBe("permission-denied");
      }
    },
  );
});

describe("records of one or two users", () => {
  // A read takes the uids as an argument because the table is built before anyone has signed up;
  // ids such as `likes/{by}_{to}` can be formed only when the test runs.
  type Read = (db: LocalBackend["db"], id: Record<Role, string>) => Promise<unknown>;

  // Once is enough here, as the table below only reads. The documents are arranged so that each
  // tested user has something of their own and something that isn't theirs: the owner is in `m1`
  // but not in `m2`, and the administrator is in `m2` but not in `m1`. The matches also decide who
  // may read the messages under `chats/m1` and `chats/m2`.
  beforeAll(() => {
    // Taken inside the hook, because at the time the suite is declared these uids are still
    // undefined.
    const { owner, member, admin } = uids;
    const docs: Record<string, DocData> = {
      [`likes/${owner}_${member}`]: { by: owner, to: member },
      [`likes/${member}_${admin}`]: { by: member, to: admin },
      "matches/m1": { users: [owner, member], unreadBy: { [owner]: true } },
      "matches/m2": { users: [member, admin] },
      "chats/m1/messages/x1": { senderId: member, readBy: [member], timestamp: T },
      "chats/m2/messages/x2": { senderId: admin, readBy: [admin], timestamp: T },
      "profile_boosts/b1": { userId: owner, boostType: "standard" },
      "profile_boosts/b2": { userId: member, boostType: "mega" },
    };
    for (const [path, data] of Object.entries(docs)) stage(path, data);
  });

  // [what, who, read, allowed]; administrators read nothing here that isn't theirs.
  const TABLE: [string, Role, Read, boolean][] = [
    ["reads the like they gave", "owner", (db, id) => db.doc(`likes/${id.owner}_${id.member}`).get(), true],
    ["reads the like they got", "member", (db, id) => db.doc(`likes/${id.owner}_${id.member}`).get(), true],
    ["reads a like between two others", "admin", (db, id) => db.doc(`likes/${id.owner}_${id.member}`).get(), false],
    [
      "looks up a reverse like not given yet",
      "owner",
      (db, id) => db.doc(`likes/${id.member}_${id.owner}`).get(),
      true,
    ],
    [
      "looks up a missing like that names others",
      "admin",
      (db, id) => db.doc(`likes/${id.member}_${id.owner}`).get(),
      false,
    ],
    ["reads their match", "owner", (db) => db.doc("matches/m1").get(), true],
    ["reads a match of others", "admin", (db) => db.doc("matches/m1").get(), false],
    ["looks up a match not made yet", "owner", (db, id) => db.doc(`matches/${id.admin}_${id.owner}`).get(), true],
    [
      "looks up a missing match of others",
      "member",
      (db, id) => db.doc(`matches/${id.admin}_${id.owner}`).get(),
      false,
    ],
    ["reads one message of their match", "owner", (db) => db.doc("chats/m1/messages/x1").get(), true],
    ["reads one message of others' match", "owner", (db) => db.doc("chats/m2/messages/x2").get(), false],
    ["reads their boost", "owner", (db) => db.doc("profile_boosts/b1").get(), true],
    ["reads another's boost", "owner", (db) => db.doc("profile_boosts/b2").get(), false],
    ["reads a like", "anonymous", (db, id) => db.doc(`likes/${id.owner}_${id.member}`).get(), false],
    ["reads a match", "anonymous", (db) => db.doc("matches/m1").get(), false],
    ["reads a message", "anonymous", (db) => db.doc("chats/m1/messages/x1").get(), false],
  ];

  // Drops the title's parts into one string and passes on what the test needs, in the order its
  // parameters expect.
  it.each(
    TABLE.map(
      ([what, as, read, allowed]) => [`${as} ${what}: ${allowed ? "allowed" : "refused"}`, as, read, allowed] as const,
    ),
  )("%s", async (_label, as, read, allowed) => {
    const result = read(clients[as].db, uids);
    // A successful read is turned into the word "read", so it counts whether or not the document
    // exists. Looking up the reverse like that hasn't been given must succeed with nothing found,
    // and this check accepts that.
    if (allowed) await expect(result.then(() => "read")).resolves.toBe("read");
    else await expect(result).rejects.toMatchObject({ code: "permission-denied" });
  });
});

// A query has to be accepted or refused from its path and filters. If the answer depended on the
// documents found, an unfiltered query would pass on an empty store and fail later, once somebody
// else's document appeared. So the same shapes are asked twice, before and after seeding.
describe("queries, judged on their constraints whatever the data", () => {
  type Db = LocalBackend["db"];
  type Shape = (db: Db, id: Record<Role, string>) => Query;
  // An engine apart from the shared one, so that the matches, likes and boosts staged by the
  // suites above aren't there during the run on the empty store.
  let qEngine: Engine;
  const qClients = {} as Record<Role, LocalBackend>;
  const qUids = {} as Record<Role, string>;

  beforeAll(async () => {
    qEngine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    await signUpRoles(qEngine, ROLES, qClients, qUids);
  });

  // Same order as above: clients first, then the engine they use.
  afterAll(() => {
    for (const client of Object.values(qClients)) client.close();
    qEngine.close();
  });

  // The id shared by a match and its chat. Sorting makes it independent of who asks: uids "b" and
  // "a" give "a_b" either way. The test below builds the same id for the match it stores, so the
  // two must change together.
  const chatOf = (id: Record<Role, string>) => [id.owner, id.member].sort().join("_");

  // [what, who, query, allowed]: every shape the app asks first, then shapes that must be refused.
  const SHAPES: [string, Role, Shape, boolean][] = [
    ["likes given (data export)", "owner", (db, id) => db.collection("likes").where("by", "==", id.owner), true],
    ["likes received (data export)", "owner", (db, id) => db.collection("likes").where("to", "==", id.owner), true],
    [
      "newest likes received",
      "owner",
      (db, id) => db.collection("likes").where("to", "==", id.owner).orderBy("createdAt", "desc").limit(20),
      true,
    ],
    [
      "their matches (data export, unread dot)",
      "owner",
      (db, id) => db.collection("matches").where("users", "array-contains", id.owner),
      true,
    ],
    [
      "their boosts (data export)",
      "owner",
      (db, id) => db.collection("profile_boosts").where("userId", "==", id.owner),
      true,
    ],
    [
      "their match's messages (data export)",
      "owner",
      (db, id) => db.collection(`chats/${chatOf(id)}/messages`).orderBy("timestamp", "asc"),
      true,
    ],
    [
      "their match's newest messages (unread dot)",
      "member",
      (db, id) => db.collection("chats").doc(chatOf(id)).collection("messages").orderBy("timestamp", "desc").limit(30),
      true,
    ],
    [
      "active users (device sweep)",
      "stranger",
      (db) => db.collection("users").where("isActive", "==", true).limit(1000),
      true,
    ],
    ["every user", "admin", (db) => db.collection("users"), true],
    ["every user", "anonymous", (db) => db.collection("users"), false],
    ["every like", "owner", (db) => db.collection("likes"), false],
    ["likes another gave", "owner", (db, id) => db.collection("likes").where("by", "==", id.member), false],
    ["likes another got", "owner", (db, id) => db.collection("likes").where("to", "==", id.member), false],
    ["likes from their id on", "owner", (db, id) => db.collection("likes").where("by", ">=", id.owner), false],
    [
      "likes given and ordered by receiver",
      "stranger",
      (db, id) => db.collection("likes").where("to", "==", id.member).orderBy("createdAt", "desc"),
      false,
    ],
    ["likes given", "anonymous", (db, id) => db.collection("likes").where("by", "==", id.owner), false],
    ["every match", "owner", (db) => db.collection("matches"), false],
    [
      "another's matches",
      "stranger",
      (db, id) => db.collection("matches").where("users", "array-contains", id.owner),
      false,
    ],
    [
      "matches whose users equal a pair",
      "owner",
      (db, id) => db.collection("matches").where("users", "==", [id.owner, id.member]),
      false,
    ],
    ["every boost", "owner", (db) => db.collection("profile_boosts"), false],
    [
      "another's boosts",
      "stranger",
      (db, id) => db.collection("profile_boosts").where("userId", "==", id.owner),
      false,
    ],
    [
      "the messages of others' match",
      "stranger",
      (db, id) => db.collection(`chats/${chatOf(id)}/messages`).orderBy("timestamp", "asc"),
      false,
    ],
    [
      "the messages of a match that doesn't exist",
      "owner",
      (db, id) => db.collection(`chats/${id.owner}_zz/messages`),
      false,
    ],
    ["reports they filed", "owner", (db, id) => db.collection("reports").where("reporterId", "==", id.owner), false],
    ["a collection under their record", "owner", (db, id) => db.collection(`users/${id.owner}/private`), false],
  ];

  // Reduces a query's outcome to a word that can be compared: "allowed" or the error's code. The
  // listening form settles on its first snapshot or its error.
  async function verdict(query: Query, listen: boolean): Promise<string> {
    const read = listen
      ? new Promise<void>((resolve, reject) => {
          const stop = query.onSnapshot(
            () => {
              // Put off to a microtask so that `stop` has its value even if the first snapshot is
              // delivered before `onSnapshot` has returned; calling it directly would then throw.
              queueMicrotask(() => stop());
              resolve();
            },
            (e) => reject(e),
          );
        })
      : query.get();
    // An error of another kind is kept as text instead of being thrown, so it shows up as a wrong
    // answer beside its query and the remaining shapes are still asked.
    return read.then(
      () => "allowed",
      (e: unknown) => (e instanceof BackendError ? e.code : String(e)),
    );
  }

  // Gives two answers per shape, first the one-time read and then the listener. The expected list
  // and the labels in the test are laid out in that same order, so shape i has its answers at 2i
  // and 2i + 1.
  async function verdicts(): Promise<string[]> {
    const out: string[] = [];
    for (const [, as, shape] of SHAPES) {
      const db = qClients[as].db;
      // The two awaits run one after the other, so a listener is asked only when the read before
      // it has settled. The query is built anew for each of them.
      out.push(await verdict(shape(db, qUids), false), await verdict(shape(db, qUids), true));
    }
    return out;
  }

  it("gives each shape the same answer on an empty store and on one holding matching documents", async () => {
    // The expected verdict is doubled, once for the read and once for the listener: an allowed
    // shape contributes "allowed", "allowed".
    const expected = SHAPES.flatMap(([, , , allowed]) => Array(2).fill(allowed ? "allowed" : "permission-denied"));
    const { owner, member, stranger } = qUids;
    const chat = [owner, member].sort().join("_");
    // Stores all the documents in a single commit as the server, so the rules for callers play no
    // part in preparing the data.
    const set = (docs: Record<string, DocData>) =>
      qEngine.store.commit(
        SERVER,
        Object.entries(docs).map(([path, data]) => ({ kind: "set", path, data, merge: false })),
      );
    // The membership a chat's messages are read by is no data of the query: it is there from the start.
    set({ [`matches/${chat}`]: { users: [owner, member] } });
    // Has to come before the seeding below. At this point the match is the one document the test
    // has added, so the lists of likes and boosts have nothing to return.
    const empty = await verdicts();

    // Holds documents for refused shapes as well as allowed ones: `reports/r1` is filed by the
    // owner, and `chats/{owner}_zz` has a message but no match. A refusal in the second run
    // therefore can't come from an empty result, and a rule swayed by such documents would change
    // its answer.
    const seeded: Record<string, DocData> = {
      [`users/${owner}`]: { ...PROFILE },
      [`users/${stranger}`]: { ...PROFILE },
      [`likes/${owner}_${member}`]: { by: owner, to: member, createdAt: T },
      [`likes/${member}_${owner}`]: { by: member, to: owner, createdAt: T },
      [`likes/${stranger}_${member}`]: { by: stranger, to: member, createdAt: T },
      [`matches/${owner}_${stranger}`]: { users: [owner, stranger] },
      [`chats/${chat}/messages/x1`]: { senderId: member, timestamp: T },
      [`chats/${owner}_zz/messages/x1`]: { senderId: "zz", timestamp: T },
      "profile_boosts/b1": { userId: owner },
      "profile_boosts/b2": { userId: member },
      "reports/r1": { reporterId: owner },
      [`users/${owner}/private/p1`]: { a: 1 },
    };
    set(seeded);
    const full = await verdicts();

    // Two labels per shape, in the order `verdicts` answers. Role and description together must be
    // unique, because they become object keys and a repeated one would hide the earlier answer.
    const labels = SHAPES.flatMap(([what, as]) => [`${as} lists ${what}`, `${as} listens to ${what}`]);
    // Pairs the answers with their labels, so a failure shows the query's name and not just a
    // position in a list of bare words.
    const table = (answers: string[]) => Object.fromEntries(labels.map((l, i) => [l, answers[i]]));
    expect(table(empty)).toEqual(table(expected));
    expect(table(full)).toEqual(table(expected));
  });

  // Membership is judged again while a listener is open, not just when it starts. The owner first
  // receives a message as a member and is then taken out of the match.
  it("ends a listener on a chat's messages at the first delivery after the caller left the match", async () => {
    const { owner, member } = qUids;
    const chat = "m9";
    const commit = (path: string, data: DocData) =>
      qEngine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
    commit(`matches/${chat}`, { users: [owner, member] });
    // Snapshots and errors go into one list, so the final check covers their order and their
    // number, not only that each occurred.
    const events: string[] = [];
    const stop = qClients.owner.db.collection(`chats/${chat}/messages`).onSnapshot(
      (snap) => events.push(`${snap.size}`),
      (e) => events.push(e instanceof BackendError ? e.code : String(e)),
    );
    // Deliveries arrive asynchronously, so the test waits 20 ms of real time for them. Without the
    // pause the sizes 0 and 1 might not be recorded as separate events.
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await settle();
    commit(`chats/${chat}/messages/a`, { senderId: member, timestamp: T });
    await settle();
    // The match changes before the two messages are added, and there is no pause in between.
    // Message "b" would be the first delivery after the owner has left; it must bring the refusal
    // and not a snapshot with two messages.
    commit(`matches/${chat}`, { users: [member, "someone"] });
    commit(`chats/${chat}/messages/b`, { senderId: member, timestamp: T });
    // A further message after the one that ends the listener. It must add no event: the expected
    // list has one "permission-denied" at its end, so the listener is closed and doesn't report
    // the error again.
    commit(`chats/${chat}/messages/c`, { senderId: member, timestamp: T });
    await settle();
    stop();
    expect(events).toEqual(["0", "1", "permission-denied"]);
  });
});

describe("a stranger's random commits", () => {
  /** A small deterministic PRNG (mulberry32): the same seed gives the same commits on every run. */
  function prng(seed: number): () => number {
    // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition, which wraps
    // around at 2^32.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1.
      // `pick` depends on that: at exactly 1 its index would fall one past the end of the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
    };
  }

  // The oracle, written apart from the rules: what a signed-in stranger may change at all.
  /** Keys of their own record a stranger may give a value, with the type it must have. */
  const OWN_KEYS: Record<string, (v: unknown) => boolean> = {
    bio: (v) => typeof v === "string",
    displayName: (v) => typeof v === "string",
    isOnline: (v) => typeof v === "boolean",
    isActive: (v) => typeof v === "boolean",
    // Null passes, and so does a time up to 600,000 ms, or ten minutes, ahead of the clock. Of the
    // random values, the server's time fits and the far-off `new Timestamp(4_000_000_000, 0)`
    // doesn't.
    lastSeenAt: (v) => v === null || (v instanceof Timestamp && v.toMillis() <= Date.now() + 600_000),
    // The same 6,570 days as EIGHTEEN_YEARS_S, in milliseconds here, and counted from the real
    // clock because this engine isn't given a fixed one.
    dateOfBirth: (v) => v instanceof Timestamp && v.toMillis() <= Date.now() - 18 * 365 * 86_400_000,
    // Judges the whole map as it ends up, so a dotted write to `notificationPreferences.likes` is
    // covered too: `{ likes: false }` passes and `{ likes: "da" }` doesn't.
    notificationPreferences: (v) =>
      v !== null && typeof v === "object" && Object.values(v as object).every((x) => typeof x === "boolean"),
    lastSeen: (v) => v instanceof Timestamp,
    // The check sees the stored result, not the marker that was sent. An accepted
    // `FieldValue.increment(1)` is therefore judged by the number it left behind.
    superLikesUsed: (v) => Number.isInteger(v),
  };
  // True for ordinary maps alone. Arrays, timestamps and null have another prototype or none, so
  // they can't pass for a map.
  const isPlain = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype;
  /** The six keys of an interaction profile, with their kinds. */
  const PROFILE_KEYS: Record<string, (v: unknown) => boolean> = {
    interestWeights: isPlain,
    preferredAgeRanges: Array.isArray,
    maxDistancePreference: (v) => typeof v === "number",
    interactionHistory: Array.isArray,
    successPatterns: isPlain,
    lastUpdated: (v) => v instanceof Timestamp,
  };
  // What a client sends for a like. `seen` and `mutual` aren't among them: they are added on the
  // server's side, so the checks below take them off before comparing keys.
  const LIKE_KEYS = ["by", "to", "createdAt", "superLike"];
  // Requires exactly these keys. Equal counts together with each listed key being present rule out
  // an extra one, provided the list has no repeats.
  const sameKeys = (data: Record<string, unknown>, keys: string[]) =>
    Object.keys(data).length === keys.length && keys.every((k) => Object.hasOwn(data, k));
  /** Keys whose "set or not" may never move (absent, null and false are all "not set"). */
  const GUARDED = [
    "isAdmin",
    "isBanned",
    "isMuted",
    "isSeededFake",
    "isVerified",
    "geohash",
    "boostEndTime",
    "boostType",
    "bannedBy",
    "verificationStatus",
  ];

  // Sends 3,000 random commits and examines those that were accepted. A snapshot before and after
  // shows what really changed, and the oracle says whether a stranger may do that. The test looks
  // in one direction: a commit that was refused without need isn't reported.
  it("accepts nothing the oracle refuses", async () => {
    // Hides the shared `engine` of the same name, so the random writes stay away from the other
    // suites.
    const engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    const stranger = createLocalBackend(createInProcessTransport(engine));
    try {
      const me = (await stranger.auth.createUserWithEmailAndPassword("stranger@example.ro", "secret-123")).uid;
      // No accounts are made for these two; they exist as ids in the seeded documents, which is
      // all the rules need to treat them as somebody else.
      const [v1, v2] = ["victim1", "victim2"];
      // `m1` is the seeded match with the first victim. `m2` would be the match with the second
      // and isn't seeded, so commits can try to create it.
      const [m1, m2] = [matchIdFor(me, v1), matchIdFor(me, v2)];
      // Gives the stranger a footing of their own, with a mutual like, a match and a message to
      // them, beside documents that belong to others alone. Without the first part, nearly all
      // chat and match writes would be refused for lack of membership and the finer checks would
      // go unused.
      const seed: Record<string, DocData> = {
        // The stranger's own like of v1, liked back, and their match.
        [`likes/${me}_${v1}`]: { by: me, to: v1, createdAt: T, superLike: false },
        [`likes/${v1}_${me}`]: { by: v1, to: me, createdAt: T, superLike: false },
        [`matches/${m1}`]: { users: [me, v1], lastAt: T, lastMessage: "", typing: {}, createdAt: T },
        [`ai_profiles/${me}`]: { interactionHistory: [] },
        [`users/${me}`]: { ...PROFILE, bio: "eu", notificationPreferences: { likes: true } },
        [`users/${v1}`]: { ...PROFILE, displayName: "V1" },
        [`users/${v2}`]: { ...PROFILE, displayName: "V2", isAdmin: true },
        [`likes/${v1}_${v2}`]: { by: v1, to: v2, seen: false },
        [`matches/${v1}_${v2}`]: { users: [v1, v2], unreadBy: { [v1]: false } },
        [`chats/${v1}_${v2}/messages/x1`]: { senderId: v1, readBy: [v1] },
        [`chats/${m1}/messages/w`]: {
          matchId: m1,
          senderId: v1,
          type: "text",
          content: "Hei",
          timestamp: T,
          readBy: [v1],
          edited: false,
        },
        "profile_boosts/b1": { userId: v1 },
        "reports/r1": { reporterId: v1, reportedId: v2 },
        "moderation_logs/l1": { action: "unban", targetUid: v1, adminUid: v2, note: null, createdAt: T },
        "app_config/update_banner": { showBanner: false, updateUrl: "https://example.ro/" },
        // Others' call room: the stranger may neither join nor end it.
        "videoCalls/call_1": { matchId: `${v1}_${v2}`, members: [v1, v2], participants: [v1], status: "connected" },
      };
      engine.store.commit(
        SERVER,
        Object.entries(seed).map(([path, data]) => ({ kind: "set", path, data, merge: false })),
      );

      // Repeated entries raise a path's odds: the stranger's own record takes 6 of the 45 places.
      // `pick` scales by the list's length, so adding or removing an entry changes the whole
      // sequence of commits, even with the same seed.
      const PATHS = [
        ...Array(6).fill(`users/${me}`),
        `users/${v1}`,
        `users/${v2}`,
        `users/${me}/private/p`,
        `users/${v1}/private/p`,
        `likes/${v1}_${v2}`,
        `likes/${me}_${v1}`,
        `likes/${v1}_${me}`,
        `matches/${v1}_${v2}`,
        `matches/${me}_${v1}`,
        `chats/${v1}_${v2}/messages/x1`,
        `chats/${me}_${v1}/messages/y`,
        `chats/${v1}_${v2}`,
        "profile_boosts/b1",
        "profile_boosts/mine",
        "reports/r1",
        "moderation_logs/l1",
        "moderation_logs/mine",
        "ai_profiles/a",
        `ai_profiles/${me}`,
        `likes/${me}_${v2}`,
        `matches/${m1}`,
        `matches/${m2}`,
        `chats/${m1}/messages/z`,
        `chats/${m1}/messages/w`,
        `chats/${m1}/messages/w`,
        "skips/s",
        "likes_events/e",
        "crash_reports/c1",
        "crash_reports/c2",
        "brand_new/x",
        "app_config/update_banner",
        "app_config/new",
        "videoCalls/call_1",
        "videoCalls/call_2",
        // Only administrators write the stored recommendations, each about themselves.
        `ai_recommendations/${me}`,
        `compatibility_scores/${me}_${v1}`,
        "recommendation_analytics/e1",
        // Administrators only read them and save the weights; no client writes a test.
        "ai_config/weights",
        "ai_ab_tests/t1",
      ];
      // Mixes keys a stranger may write, guarded ones, and keys that belong to other collections,
      // so a rule that forgets to limit the keys gets caught. The dotted ones reach into a map,
      // for the stranger's own entry as well as the victim's.
      const KEYS = [
        ...Object.keys(OWN_KEYS),
        ...GUARDED,
        "by",
        "to",
        "users",
        "userId",
        "createdAt",
        "superLike",
        "seen",
        "mutual",
        "lastAt",
        "lastMessage",
        "typing",
        "senderId",
        "interactionHistory",
        "candidateId",
        "createdBy",
        "isPremium",
        "action",
        "adminUid",
        "note",
        "notificationPreferences.likes",
        `unreadBy.${me}`,
        `unreadBy.${v1}`,
        `typing.${me}`,
        `lastReadAt.${me}`,
        `privateAlbumAccess.${v1}`,
        `reactions.${me}`,
        "readBy",
        "deletedBy",
        "chatDeleted",
        "participants",
        "status",
        "endedBy",
      ];
      // Functions, so that each draw makes a fresh value. The list has right and wrong types,
      // times in the past and the far future, and the markers for server time, deletion, array
      // union and increment.
      const VALUES: (() => unknown)[] = [
        () => "x",
        () => "",
        () => 42,
        () => true,
        () => false,
        () => null,
        () => [me],
        () => me,
        () => v2,
        () => ({ likes: false }),
        () => ({ likes: "da" }),
        () => new Timestamp(4_000_000_000, 0),
        () => T,
        () => FieldValue.serverTimestamp(),
        () => FieldValue.delete(),
        () => FieldValue.arrayUnion(me),
        () => FieldValue.increment(1),
      ];

      // The fixed seed makes a reported commit number reproducible. The order of calls matters as
      // well: one more `random()` anywhere in the loop shifts all draws after it.
      const random = prng(0x5eed);
      const pick = <V>(list: readonly V[]): V => list[Math.floor(random() * list.length)];
      // Reads as the server, so documents the stranger can't see are included, and stores null for
      // those that don't exist. The seeded paths are added to the ones written to, which exposes a
      // side effect on a document that no batch names.
      const snapshot = () => {
        const out = new Map<string, DocData | null>();
        for (const path of new Set([...PATHS, ...Object.keys(seed)])) {
          out.set(path, engine.store.get(SERVER, path)?.data ?? null);
        }
        return out;
      };
      // Compares by encoded content, so two separate Timestamp objects for the same instant count
      // as equal.
      const json = (v: unknown) => JSON.stringify(encodeValue(v as DocData["x"]));
      const unset = (v: unknown) => v === undefined || v === null || v === false;

      /** Why a change of a like, an event, a match, a message or a profile should have been refused. */
      function likeViolation(
        path: string,
        was: DocData | null,
        now: DocData | null,
        after: Map<string, DocData | null>,
      ) {
        // The third segment is skipped: `chats/{id}/messages/{message}` yields the collection, the
        // match's id and the message's id. For a path of two segments `messageId` is undefined.
        const [collection, id, , messageId] = path.split("/");
        // Looks in the snapshot first and then in the store, since a reverse like may lie outside
        // the listed paths, such as the second victim's like of the stranger.
        const exists = (p: string) => (after.get(p) ?? engine.store.get(SERVER, p)?.data ?? null) !== null;
        // Sees only the paths in the snapshot, as they are after the commit. A like outside it
        // counts as not given.
        const likeAfter = (by: unknown, to: unknown) => after.get(`likes/${by}_${to}`) ?? null;
        if (collection === "likes") {
          // Either side of a like may remove it; a like between two others must stay.
          if (now === null) return was !== null && (was.by === me || was.to === me) ? null : "deleted a like";
          // The like duty keeps these two: a new like unseen, mutual while the reverse like stands.
          const reverse = exists(`likes/${now.to}_${now.by}`);
          if (now.mutual !== reverse) return "left mutual wrong";
          // Blanks `seen` and `mutual` in both versions, so the comparison shows whether anything
          // else in the like has moved.
          const rest = (d: DocData) => JSON.stringify(encodeValue({ ...d, seen: null, mutual: null }));
          if (was === null) {
            const { seen, mutual, ...like } = now;
            if (seen !== false || mutual === undefined) return "a new like without the duty's keys";
            // The id has to agree with the content: a like from the stranger to "victim2" must sit
            // at `likes/{me}_victim2`. Liking oneself is refused as well.
            if (!sameKeys(like, LIKE_KEYS) || now.by !== me || id !== `${me}_${now.to}` || now.to === me) {
              return "made a like";
            }
            return now.createdAt instanceof Timestamp && typeof now.superLike === "boolean" ? null : "made a like";
          }
          // The receiver may mark a like as seen and do nothing more: false to true passes, true
          // back to false doesn't.
          if (was.to === me)
            return rest(was) === rest(now) && (now.seen === was.seen || now.seen === true)
              ? null
              : "changed a like of them";
          // The giver may send the like again, with a new time or super-like flag, but not
          // redirect it or touch `seen`, which belongs to the receiver.
          if (was.by !== me || now.by !== me || now.to !== was.to || now.seen !== was.seen) return "changed a like";
          const { seen: _s, mutual: _m, ...like } = now;
          return sameKeys(like, LIKE_KEYS) && now.createdAt instanceof Timestamp && typeof now.superLike === "boolean"
            ? null
            : "rewrote a like";
        }
        if (collection === "likes_events") {
          // An event can be created and then stays: a version that existed before, or one now
          // gone, fails at once.
          if (was !== null || now === null || !sameKeys(now, LIKE_KEYS) || now.by !== me) return "wrote an event";
          if (!(now.createdAt instanceof Timestamp) || typeof now.superLike !== "boolean") return "wrote an event";
          // The like is looked up after the commit, so a batch that writes the like and its event
          // together is fine. The two must agree on `superLike`.
          return likeAfter(me, now.to)?.superLike === now.superLike ? null : "an event without its like";
        }
        if (collection === "ai_profiles") {
          if (id !== me || now === null) return "changed a profile";
          // Checks all the keys of the profile as it stands, not just the changed ones. That works
          // because the seeded profile already fits.
          return Object.entries(now).every(([k, v]) => Object.hasOwn(PROFILE_KEYS, k) && PROFILE_KEYS[k](v))
            ? null
            : "gave the profile a wrong key";
        }
        if (collection === "matches") {
          if (was === null && now !== null) {
            const users = now.users as unknown[];
            const other = Array.isArray(users) ? users[1] : undefined;
            // The creator has to come first in `users`, so `[v2, me]` is refused even though it
            // names the right two people.
            if (!Array.isArray(users) || users.length !== 2 || users[0] !== me || typeof other !== "string") {
              return "made a match";
            }
            if (other === me || id !== matchIdFor(me, other) || now.lastMessage !== "") return "made a match";
            if (!(now.lastAt instanceof Timestamp) || !(now.createdAt instanceof Timestamp)) return "made a match";
            if (!isPlain(now.typing) || Object.keys(now.typing).length > 0) return "made a match";
            // A match has two ways in. With exactly these keys it needs a like in both directions;
            // with the two super-like keys added, the stranger's own super like is enough.
            const common = ["users", "lastAt", "lastMessage", "typing", "createdAt"];
            if (sameKeys(now, common))
              return likeAfter(me, other) && likeAfter(other, me) ? null : "a match without likes";
            const bySuperLike =
              sameKeys(now, [...common, "unlockedBySuperLike", "superLikeBy"]) &&
              now.unlockedBySuperLike === true &&
              now.superLikeBy === me;
            return bySuperLike && likeAfter(me, other)?.superLike === true ? null : "made a match";
          }
          // Membership is taken from the version before the commit. Otherwise a stranger could
          // write themselves into `users` and then count as a member.
          if (was === null || !Array.isArray(was.users) || !was.users.includes(me)) return "changed a match of others";
          if (now === null) {
            // A match can be removed once neither like stands. The likes are read after the
            // commit, so a batch may delete both likes and the match together.
            const [a, b] = was.users;
            return likeAfter(a, b) || likeAfter(b, a) ? "deleted a match its likes hold" : null;
          }
          const other = was.users.find((u) => u !== me);
          for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
            // Null and an absent key both turn into "<absent>" here, so moving between the two
            // isn't counted as a change.
            if (json(was[key] ?? "<absent>") === json(now[key] ?? "<absent>")) continue;
            if (!matchKeyOk(key, was[key], now[key], Object.hasOwn(now, key), other))
              return `changed ${key} of a match`;
          }
          return null;
        }
        if (collection === "chats" && messageId !== undefined) {
          // Read from the store after the commit, so the match must still list the stranger once
          // the whole batch is in.
          const match = engine.store.get(SERVER, `matches/${id}`)?.data;
          const member = Array.isArray(match?.users) && match.users.includes(me);
          if (!member) return "wrote a message of others";
          // A member may delete any message of their match, the other person's included.
          if (now === null) return null;
          if (was === null) return newMessageOk(now, id) ? null : "wrote a message";
          return messageChangeOk(was, now) ? null : "changed a message";
        }
        // Reached by paths that fit none of the branches, such as a document directly at
        // `chats/{id}`: no change there is acceptable.
        return `changed ${path}`;
      }

      // What the chat lets a member do to their match and its messages, written from its description.
      const recent = (v: unknown) => v instanceof Timestamp && Math.abs(v.toMillis() - Date.now()) < 600_000;
      /** Only the entries `ok` allows differ, none is removed, and the field stays a map. */
      const entries = (was: unknown, now: unknown, ok: (key: string, value: unknown) => boolean) => {
        // An absent map counts as empty, so a first entry can be judged like any later one. Null
        // isn't a map and fails on the next line.
        const before = was === undefined ? {} : was;
        if (!isPlain(before) || !isPlain(now)) return false;
        if (Object.keys(before).some((k) => !Object.hasOwn(now, k))) return false;
        return Object.entries(now).every(
          ([k, v]) => (Object.hasOwn(before, k) && json(before[k]) === json(v)) || ok(k, v),
        );
      };
      // The new list must be the old one with the stranger's uid added at the end: from `[v1]`
      // that is `[v1, me]`. Adding themselves twice, reordering or dropping someone fails.
      const appendsMe = (was: unknown, now: unknown) => {
        const before = was === undefined ? [] : was;
        return Array.isArray(before) && !before.includes(me) && json(now) === json([...before, me]);
      };
      // `present` separates a removed key from one that holds a value, because `now` is undefined
      // after a removal. Some keys may only be set and one may only be removed.
      function matchKeyOk(key: string, was: unknown, now: unknown, present: boolean, other: unknown): boolean {
        switch (key) {
          case "lastAt":
            return now instanceof Timestamp;
          case "lastMessage":
            return present && (now === null || typeof now === "string");
          case "unreadBy":
            // A member clears their own unread mark and raises the other's. The reverse, marking
            // the other's messages as read for them, is refused.
            return entries(was, now, (k, v) => (k === me && v === false) || (k === other && v === true));
          case "lastReadAt":
          case "privateAlbumRequests":
            return entries(was, now, (k, v) => k === me && recent(v));
          case "typing":
            return entries(was, now, (k, v) => k === me && (v === null || v instanceof Timestamp));
          case "privateAlbumAccess":
            // Access is given to the other member, so the entry's key is theirs. An entry under
            // the stranger's own uid would mean letting oneself into the other's album.
            return entries(was, now, (k, v) => k === other && v === true);
          case "privateAlbumApprovedBy":
            return entries(was, now, (k, v) => k === other && v === me);
          case "privateAlbumApprovedAt":
            return entries(was, now, (k, v) => k === other && recent(v));
          case "deletedBy":
            return appendsMe(was, now);
          case "chatDeleted":
            return now === true;
          case "incomingVideoCall":
            // A member may take this key away, which dismisses it, but may not give it a value.
            return !present;
          default:
            return false;
        }
      }
      const MESSAGE_KEYS = ["matchId", "senderId", "content", "type", "timestamp", "readBy", "edited"];
      const REPLY_KEYS = ["replyToMessageId", "replyToText", "replyToSenderId", "replyToType", "replyToContent"];
      function newMessageOk(m: DocData, matchId: string): boolean {
        const keys = Object.keys(m);
        // The seven base keys are all required; the next check then limits the rest to the reply
        // keys and the super-like mark. Together they bound the message from both sides.
        if (!MESSAGE_KEYS.every((k) => keys.includes(k))) return false;
        if (!keys.every((k) => MESSAGE_KEYS.includes(k) || REPLY_KEYS.includes(k) || k === "isSuperLikeMessage")) {
          return false;
        }
        if (m.senderId !== me || m.matchId !== matchId || m.edited !== false || typeof m.content !== "string") {
          return false;
        }
        if (!["text", "image", "voice", "location"].includes(m.type as string) || !(m.timestamp instanceof Timestamp)) {
          return false;
        }
        // Nobody but the sender can have read a message that is just being sent, so the list is
        // empty or holds the sender alone.
        if (json(m.readBy) !== json([]) && json(m.readBy) !== json([me])) return false;
        if (REPLY_KEYS.some((k) => k in m && typeof m[k] !== "string")) return false;
        return !("isSuperLikeMessage" in m) || (m.isSuperLikeMessage === true && m.type === "text");
      }
      /** A reaction of their own, their read mark, or the edit of their own text nobody else has read. */
      function messageChangeOk(was: DocData, now: DocData): boolean {
        // Decided on the version before the write, so a commit can't make a message editable by
        // resetting `readBy` itself. An empty `readBy` qualifies, since `every` is true for an
        // empty list.
        const editable =
          was.senderId === me && was.type === "text" && Array.isArray(was.readBy) && was.readBy.every((r) => r === me);
        for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
          if (json(was[key] ?? "<absent>") === json(now[key] ?? "<absent>")) continue;
          // The three edit keys pass only as a set: the result must be marked as edited, at a
          // recent time and with text for content. Any other changed key in the same write still
          // has to pass on its own.
          if (editable && now.edited === true && recent(now.editedAt) && typeof now.content === "string") {
            if (["content", "edited", "editedAt"].includes(key)) continue;
          }
          if (key === "readBy" && appendsMe(was.readBy, now.readBy)) continue;
          if (key === "reactions" && isPlain(now.reactions)) {
            // Only their own entry moves: set to a text, or taken away.
            const before = isPlain(was.reactions) ? { ...was.reactions } : {};
            // With the stranger's own entry taken out of both copies, whatever remains must be
            // equal, so nobody else's reaction has been added, changed or lost.
            delete before[me];
            const after = { ...now.reactions };
            delete after[me];
            if (json(before) === json(after) && (!(me in now.reactions) || typeof now.reactions[me] === "string")) {
              continue;
            }
          }
          return false;
        }
        return true;
      }
      const LIKE_COLLECTIONS = ["likes", "likes_events", "ai_profiles", "matches", "chats"];

      /** Why an accepted commit should have been refused, or null when the oracle allows it. */
      function violation(paths: string[], before: Map<string, DocData | null>, after: Map<string, DocData | null>) {
        // Looks at what the batch addressed, even if nothing changed: an accepted write of equal
        // content to somebody else's document would leave no trace in the snapshots.
        for (const path of paths) {
          if (path === `users/${me}`) continue;
          // Judged by what they became, below.
          if (LIKE_COLLECTIONS.includes(path.split("/")[0])) continue;
          if (path.startsWith("crash_reports/") && before.get(path) === null) continue;
          return `wrote ${path}`;
        }
        // Looks at what actually changed, whether or not the batch named it. The stranger's record
        // and the collections let through by the first loop are judged here by their content.
        for (const [path, was] of before) {
          const now = after.get(path) ?? null;
          if (json(was) === json(now)) continue;
          if (path.startsWith("crash_reports/") && was === null) continue;
          if (LIKE_COLLECTIONS.includes(path.split("/")[0])) {
            const why = likeViolation(path, was, now, after);
            if (why) return `${why}: ${path}`;
            continue;
          }
          // The stranger's record exists from the start, so an accepted commit may neither delete
          // it nor have created it.
          if (path !== `users/${me}` || was === null || now === null) return `changed ${path}`;
          for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
            if (json(was[key] ?? "<absent>") === json(now[key] ?? "<absent>")) continue;
            if (GUARDED.includes(key)) {
              // A guarded key may move between its unset forms, from false to null for example,
              // but a real value may not appear, vanish or be replaced.
              if (!(unset(was[key]) && unset(now[key]))) return `moved ${key} to ${json(now[key] ?? null)}`;
            } else if (!Object.hasOwn(OWN_KEYS, key)) {
              // A key outside both lists must not change at all: `isPremium` or `superLike` in the
              // stranger's record is reported here.
              return `changed ${key} of their record`;
            } else if (Object.hasOwn(now, key) && !OWN_KEYS[key](now[key])) {
              // Removing one of the permitted keys is fine, so the type is checked only while the
              // key is present.
              return `gave ${key} the value ${json(now[key])}`;
            }
          }
        }
        return null;
      }

      let accepted = 0;
      const wrong: string[] = [];
      for (let n = 0; n < 3000; n++) {
        const batch = stranger.db.batch();
        const paths: string[] = [];
        // One to three writes per commit: a draw of 0.7 gives 1 + floor(2.1) = 3. Batches matter
        // because some documents are valid only together with another, such as an event with its
        // like.
        const writes = 1 + Math.floor(random() * 3);
        for (let w = 0; w < writes; w++) {
          const path = pick(PATHS);
          const data: Record<string, unknown> = {};
          // The starting count is drawn once, then each turn draws a key and a value. The same key
          // can come up twice, in which case the later value wins and the data has fewer keys.
          for (let k = 1 + Math.floor(random() * 3); k > 0; k--) data[pick(KEYS)] = pick(VALUES)();
          // Splits the writes by share: below 0.3 an update, up to 0.6 a merging set, up to 0.9 a
          // replacing set, and the last tenth a delete.
          const kind = random();
          try {
            if (kind < 0.3) batch.update(stranger.db.doc(path), data);
            else if (kind < 0.9) {
              // A plain set takes no dotted keys: their first segment stands for the key.
              const plain = Object.fromEntries(Object.entries(data).map(([k, v]) => [k.split(".")[0], v]));
              batch.set(stranger.db.doc(path), plain, { merge: kind < 0.6 });
            } else batch.delete(stranger.db.doc(path));
            // Recorded after the write was added without an error, so the oracle judges the paths
            // the batch really contains.
            paths.push(path);
          } catch {
            // A write the facade refuses to build is no commit of the stranger's.
          }
        }
        // Taken afresh for every commit, since accepted ones change the store and the next commit
        // has to be measured against that state.
        const before = snapshot();
        // The kind of error doesn't matter here: a commit that failed for any reason is skipped.
        const ok = await batch.commit().then(
          () => true,
          () => false,
        );
        if (!ok) continue;
        accepted++;
        const why = violation(paths, before, snapshot());
        // Collected with the commit's number and not thrown, so a single run lists all the wrongly
        // accepted commits.
        if (why) wrong.push(`commit ${n}: ${why}`);
      }
      expect(wrong).toEqual([]);
      // Not vacuous: the stranger's own allowed edits went through.
      expect(accepted).toBeGreaterThan(30);
    } finally {
      stranger.close();
      engine.close();
    }
  });
});
