/**
 * One document of `users`, keyed by the user id. Every screen and service reads users through
 * this record; writers that change only some keys update those keys themselves.
 */

import { type DocumentData, type GeoPoint, isPlainObject, Timestamp } from "../platform/backend/index.ts";
import { textForm } from "../utils/text_form.ts";
import { FieldReader, type SnapshotLike, toMicros } from "./field_reads.ts";

/**
 * The object and the type share one name, so `Gender.man` works as a value and `Gender` as the
 * union of the stored strings. A new entry here extends the type, `GENDER_VALUES` and what
 * `fromFirestore` accepts.
 */
export const Gender = { man: "man", woman: "woman", bi: "bi", gay: "gay", couple: "couple" } as const;
export type Gender = (typeof Gender)[keyof typeof Gender];
/** In declaration order. */
export const GENDER_VALUES: readonly Gender[] = Object.values(Gender);

/**
 * `everyone` and `any` are separate stored values: a document holding `any` keeps it on reading,
 * while `everyone` is also the fallback for an unknown name.
 */
export const LookingFor = {
  men: "men",
  women: "women",
  biGay: "biGay",
  couples: "couples",
  everyone: "everyone",
  any: "any",
} as const;
export type LookingFor = (typeof LookingFor)[keyof typeof LookingFor];
/** In declaration order. */
export const LOOKING_FOR_VALUES: readonly LookingFor[] = Object.values(LookingFor);

/** Exact, case-sensitive match of a stored name. */
function byName<T extends string>(values: readonly T[], name: unknown): T | undefined {
  // Strict equality means a number, a map or undefined simply finds no match, so callers can pass
  // unchecked stored values and supply their own fallback.
  return values.find((value) => value === name);
}

/**
 * The question is kept beside the answer, so a stored vibe can carry wording that differs from the
 * built-in prompt. Vibes read from a document have a non-empty `promptId` and `answer`, but
 * `question` may be empty.
 */
export interface SharedVibe {
  promptId: string;
  question: string;
  answer: string;
}

/** The built-in prompt questions, by prompt id. */
export const SHARED_VIBE_PROMPTS: ReadonlyMap<string, string> = new Map([
  ["first_date_vibe", "Cum arată pentru tine o primă întâlnire reușită?"],
  ["weekend_energy", "Ce faci de obicei într-un weekend perfect?"],
  ["green_flag", "Care este un semn bun pe care îl observi rapid la cineva?"],
  ["small_joy", "Ce lucru mic îți face ziua mai bună?"],
  ["conversation_starter", "Despre ce ai putea vorbi ore întregi?"],
  ["love_language", "Cum arată pentru tine afecțiunea reală?"],
  ["dealbreaker", "Ce nu negociezi într-o relație?"],
  ["shared_activity", "Ce activitate ai vrea să încercați împreună?"],
]);

export interface DatingIntentInfo {
  label: string;
  emoji: string;
}

/**
 * Values that share a meaning point at one object, so editing this label changes both
 * `long_term_partner` and `serious`. The second escape is the invisible selector that asks for the
 * emoji form of the heart.
 */
const LONG_TERM: DatingIntentInfo = { label: "Partener pe termen lung", emoji: "\u2764\uFE0F" };
const RELATIONSHIP_OPEN: DatingIntentInfo = { label: "O relatie, dar nu numai", emoji: "💕" };
const ADVENTURE_OPEN: DatingIntentInfo = { label: "O aventura, dar nu numai", emoji: "🔥" };
const QUICK_FUN: DatingIntentInfo = { label: "Distractie rapida", emoji: "⚡" };
const NEW_FRIENDS: DatingIntentInfo = { label: "Noi Prieteni", emoji: "🫶" };
const EXPLORING: DatingIntentInfo = { label: "Inca explorez", emoji: "✨" };

/** Dating-intent values, with the older values that share a label. */
export const DATING_INTENTS: ReadonlyMap<string, DatingIntentInfo> = new Map([
  ["long_term_partner", LONG_TERM],
  ["serious", LONG_TERM],
  ["relationship_open", RELATIONSHIP_OPEN],
  ["adventure_open", ADVENTURE_OPEN],
  ["casual", ADVENTURE_OPEN],
  ["quick_fun", QUICK_FUN],
  ["new_friends", NEW_FRIENDS],
  ["friends", NEW_FRIENDS],
  ["exploring", EXPLORING],
  ["figuring_out", EXPLORING],
]);

/**
 * This has to stay a key of `DATING_INTENTS`, or records without an intent would have a null
 * `datingIntentLabel`.
 */
const DEFAULT_DATING_INTENT = "exploring";

export type NotificationPreferences = Readonly<Record<string, boolean>>;

/**
 * Builds a new object on every call, so a caller that edits its copy doesn't change the defaults
 * of another record.
 */
export function defaultNotificationPreferences(): Record<string, boolean> {
  return { likes: true, matches: true, messages: true, daily_summary: false, promotions: false };
}

/**
 * Months count from 0, so this is midnight on 1 January 2000 in the runtime's own time zone.
 * `ageOn` reads local dates too, so within the same zone the day stays 1 January.
 */
function defaultDateOfBirth(): Timestamp {
  return Timestamp.fromDate(new Date(2000, 0, 1));
}

/**
 * Takes the same `toMicros` step as the times written by `toFirestore`, so a filled-in `createdAt`
 * is treated like one that gets stored.
 */
function now(): Timestamp {
  return toMicros(Timestamp.now());
}

/**
 * A new field has to be added here, in the class, in the constructor and in both Firestore
 * methods. The compiler won't notice one left out of `fromFirestore` if it is optional in
 * `UserModelInit`; the record then silently shows its default. Null stands for a value that is
 * absent.
 */
export interface UserModelFields {
  uid: string;
  displayName: string;
  dateOfBirth: Timestamp;
  gender: Gender;
  lookingFor: LookingFor;
  bio: string;
  photoUrls: readonly string[];
  privatePhotoUrls: readonly string[];
  interests: readonly string[];
  datingIntent: string;
  sharedVibes: readonly Readonly<SharedVibe>[];
  intimateProfile: Readonly<Record<string, unknown>>;
  location: GeoPoint | null;
  county: string | null;
  city: string | null;
  country: string | null;
  geohash: string | null;
  geohashPrecision: string | null;
  isSeededFake: boolean;
  boostEndTime: Timestamp | null;
  boostType: string | null;
  isVerified: boolean;
  verificationStatus: string | null;
  verificationMethod: string | null;
  verificationSelfieUrl: string | null;
  verificationUpdatedAt: Timestamp | null;
  verificationRequestedAt: Timestamp | null;
  isBanned: boolean;
  isActive: boolean;
  fcmToken: string | null;
  displayNameUpdatedAt: Timestamp | null;
  blockedUsers: readonly string[];
  createdAt: Timestamp;
  lastSeenAt: Timestamp | null;
  isOnline: boolean;
  typingIn: string | null;
  isAdmin: boolean;
  /**
   * Whole numbers when read from a document. Neither the length nor the order of the list is
   * checked, so test for the elements before indexing.
   */
  ageRange: readonly number[] | null;
  maxDistance: number | null;
  isDiscreetMode: boolean;
  showOnlineStatus: boolean;
  hideFromDiscovery: boolean;
  anonymousMode: boolean;
  notificationPreferences: NotificationPreferences;
}

/**
 * These have no default in the constructor. `fromFirestore` therefore has to find a value for each
 * of them, even when the document is missing.
 */
type RequiredFields = "uid" | "displayName" | "dateOfBirth" | "gender" | "lookingFor" | "createdAt";

/** The identity fields are required; every other field defaults to what a missing key reads. */
export type UserModelInit = Pick<UserModelFields, RequiredFields> & Partial<Omit<UserModelFields, RequiredFields>>;

/**
 * The fields are readonly to the compiler, but the constructor keeps the lists and maps it is
 * given without copying them. A caller that later changes such a list changes the record too;
 * `toFirestore` is where copies are made.
 */
export class UserModel implements UserModelFields {
  readonly uid: string;
  readonly displayName: string;
  readonly dateOfBirth: Timestamp;
  readonly gender: Gender;
  readonly lookingFor: LookingFor;
  readonly bio: string;
  readonly photoUrls: readonly string[];
  readonly privatePhotoUrls: readonly string[];
  readonly interests: readonly string[];
  readonly datingIntent: string;
  readonly sharedVibes: readonly Readonly<SharedVibe>[];
  readonly intimateProfile: Readonly<Record<string, unknown>>;
  readonly location: GeoPoint | null;
  readonly county: string | null;
  readonly city: string | null;
  readonly country: string | null;
  readonly geohash: string | null;
  readonly geohashPrecision: string | null;
  readonly isSeededFake: boolean;
  readonly boostEndTime: Timestamp | null;
  readonly boostType: string | null;
  readonly isVerified: boolean;
  readonly verificationStatus: string | null;
  readonly verificationMethod: string | null;
  readonly verificationSelfieUrl: string | null;
  readonly verificationUpdatedAt: Timestamp | null;
  readonly verificationRequestedAt: Timestamp | null;
  readonly isBanned: boolean;
  readonly isActive: boolean;
  readonly fcmToken: string | null;
  readonly displayNameUpdatedAt: Timestamp | null;
  readonly blockedUsers: readonly string[];
  readonly createdAt: Timestamp;
  readonly lastSeenAt: Timestamp | null;
  readonly isOnline: boolean;
  readonly typingIn: string | null;
  readonly isAdmin: boolean;
  readonly ageRange: readonly number[] | null;
  readonly maxDistance: number | null;
  readonly isDiscreetMode: boolean;
  readonly showOnlineStatus: boolean;
  readonly hideFromDiscovery: boolean;
  readonly anonymousMode: boolean;
  readonly notificationPreferences: NotificationPreferences;

  /**
   * `??` replaces just undefined and null, so an explicit false, 0 or empty string is kept. An
   * empty `datingIntent` passed here stays empty, whereas `fromFirestore` turns a blank one into
   * the default before calling.
   */
  constructor(init: UserModelInit) {
    this.uid = init.uid;
    this.displayName = init.displayName;
    this.dateOfBirth = init.dateOfBirth;
    this.gender = init.gender;
    this.lookingFor = init.lookingFor;
    this.bio = init.bio ?? "";
    this.photoUrls = init.photoUrls ?? [];
    this.privatePhotoUrls = init.privatePhotoUrls ?? [];
    this.interests = init.interests ?? [];
    this.datingIntent = init.datingIntent ?? DEFAULT_DATING_INTENT;
    this.sharedVibes = init.sharedVibes ?? [];
    this.intimateProfile = init.intimateProfile ?? {};
    this.location = init.location ?? null;
    this.county = init.county ?? null;
    this.city = init.city ?? null;
    this.country = init.country ?? null;
    this.geohash = init.geohash ?? null;
    this.geohashPrecision = init.geohashPrecision ?? null;
    this.isSeededFake = init.isSeededFake ?? false;
    this.boostEndTime = init.boostEndTime ?? null;
    this.boostType = init.boostType ?? null;
    this.isVerified = init.isVerified ?? false;
    this.verificationStatus = init.verificationStatus ?? null;
    this.verificationMethod = init.verificationMethod ?? null;
    this.verificationSelfieUrl = init.verificationSelfieUrl ?? null;
    this.verificationUpdatedAt = init.verificationUpdatedAt ?? null;
    this.verificationRequestedAt = init.verificationRequestedAt ?? null;
    this.isBanned = init.isBanned ?? false;
    this.isActive = init.isActive ?? false;
    this.fcmToken = init.fcmToken ?? null;
    this.displayNameUpdatedAt = init.displayNameUpdatedAt ?? null;
    this.blockedUsers = init.blockedUsers ?? [];
    this.createdAt = init.createdAt;
    this.lastSeenAt = init.lastSeenAt ?? null;
    this.isOnline = init.isOnline ?? false;
    this.typingIn = init.typingIn ?? null;
    this.isAdmin = init.isAdmin ?? false;
    this.ageRange = init.ageRange ?? null;
    this.maxDistance = init.maxDistance ?? null;
    this.isDiscreetMode = init.isDiscreetMode ?? false;
    // This flag defaults to true, so `||` would not do here: it would turn a user's stored false
    // back into true.
    this.showOnlineStatus = init.showOnlineStatus ?? true;
    this.hideFromDiscovery = init.hideFromDiscovery ?? false;
    this.anonymousMode = init.anonymousMode ?? false;
    this.notificationPreferences = init.notificationPreferences ?? defaultNotificationPreferences();
  }

  /**
   * Reads a `users` document; a missing document gives a record of defaults with the snapshot's id.
   * A key holding a value of the wrong type reads as its default and is logged (once per record and
   * key), so one corrupt record can't fail every list it appears in. Only a document that isn't a
   * map at all fails the read, with a `TypeError`.
   */
  static fromFirestore(snapshot: SnapshotLike): UserModel {
    // A missing document has no data, and the empty map lets it run through the same reads and
    // defaults as a document with no keys.
    const data: unknown = snapshot.data() ?? {};
    if (!isPlainObject(data)) throw new TypeError(`UserModel: users/${snapshot.id} is not a map`);
    // The reader reports a key and a problem; the callback adds the user's id, which the log line
    // and the once-per-key check both need.
    const f = new FieldReader("UserModel", data, (key, problem) => reportWrongType(snapshot.id, key, problem));
    // An absent or null name gets its default here. The second fallback, after `byName`, covers a
    // name that is present but unknown: "Man" with a capital letter matches nothing and reads as
    // `man`.
    const gender = f.raw("gender") ?? Gender.man;
    const lookingFor = f.raw("lookingFor") ?? LookingFor.everyone;
    // `datingIntent` uses `||` after trimming because a blank string must also give the default: "
    // " trims to "" and becomes "exploring". An unknown but non-blank intent is kept as it is.
    // Nullable fields take the reader's result directly, without a fallback.
    return new UserModel({
      uid: snapshot.id,
      displayName: f.text("displayName") ?? "",
      dateOfBirth: f.timestamp("dateOfBirth") ?? defaultDateOfBirth(),
      gender: byName(GENDER_VALUES, gender) ?? Gender.man,
      lookingFor: byName(LOOKING_FOR_VALUES, lookingFor) ?? LookingFor.everyone,
      bio: f.text("bio") ?? "",
      photoUrls: f.texts("photoUrls") ?? [],
      privatePhotoUrls: f.texts("privatePhotoUrls") ?? [],
      interests: UserModel._parseInterests(f.raw("interests")),
      datingIntent: f.text("datingIntent")?.trim() || DEFAULT_DATING_INTENT,
      sharedVibes: UserModel._parseSharedVibes(f.raw("sharedVibes")),
      intimateProfile: { ...(f.map("intimateProfile") ?? {}) },
      location: f.geoPoint("location"),
      county: f.text("county"),
      city: f.text("city"),
      country: f.text("country"),
      geohash: f.text("geohash"),
      geohashPrecision: f.text("geohashPrecision"),
      isSeededFake: f.bool("isSeededFake") ?? false,
      boostEndTime: f.timestamp("boostEndTime"),
      boostType: f.text("boostType"),
      isVerified: f.bool("isVerified") ?? false,
      verificationStatus: f.text("verificationStatus"),
      verificationMethod: f.text("verificationMethod"),
      verificationSelfieUrl: f.text("verificationSelfieUrl"),
      verificationUpdatedAt: f.timestamp("verificationUpdatedAt"),
      verificationRequestedAt: f.timestamp("verificationRequestedAt"),
      isBanned: f.bool("isBanned") ?? false,
      isActive: f.bool("isActive") ?? false,
      fcmToken: f.text("fcmToken"),
      displayNameUpdatedAt: f.timestamp("displayNameUpdatedAt"),
      blockedUsers: f.texts("blockedUsers") ?? [],
      createdAt: f.timestamp("createdAt") ?? now(),
      lastSeenAt: f.timestamp("lastSeenAt"),
      isOnline: f.bool("isOnline") ?? false,
      typingIn: f.text("typingIn"),
      isAdmin: f.bool("isAdmin") ?? false,
      ageRange: readAgeRange(f),
      maxDistance: f.number("maxDistance"),
      isDiscreetMode: f.bool("isDiscreetMode") ?? false,
      showOnlineStatus: f.bool("showOnlineStatus") ?? true,
      hideFromDiscovery: f.bool("hideFromDiscovery") ?? false,
      anonymousMode: f.bool("anonymousMode") ?? false,
      notificationPreferences: readNotificationPreferences(f),
    });
  }

  /** The whole document (every key but the id, absent values as null); only account creation writes it all. */
  toFirestore(): DocumentData {
    // Lets optional times pass as null, while present ones get the same `toMicros` step as the two
    // required times.
    const ts = (value: Timestamp | null) => (value ? toMicros(value) : null);
    // Lists, maps and the single vibes are copied, so editing the result leaves this record alone.
    // `intimateProfile` is copied one level deep; values nested inside it are still shared.
    return {
      displayName: this.displayName,
      dateOfBirth: toMicros(this.dateOfBirth),
      gender: this.gender,
      lookingFor: this.lookingFor,
      bio: this.bio,
      photoUrls: [...this.photoUrls],
      privatePhotoUrls: [...this.privatePhotoUrls],
      interests: [...this.interests],
      datingIntent: this.datingIntent,
      sharedVibes: this.sharedVibes.map((vibe) => ({ ...vibe })),
      intimateProfile: { ...this.intimateProfile },
      location: this.location,
      county: this.county,
      city: this.city,
      country: this.country,
      geohash: this.geohash,
      geohashPrecision: this.geohashPrecision,
      isSeededFake: this.isSeededFake,
      boostEndTime: ts(this.boostEndTime),
      boostType: this.boostType,
      isVerified: this.isVerified,
      verificationStatus: this.verificationStatus,
      verificationMethod: this.verificationMethod,
      verificationSelfieUrl: this.verificationSelfieUrl,
      verificationUpdatedAt: ts(this.verificationUpdatedAt),
      verificationRequestedAt: ts(this.verificationRequestedAt),
      isBanned: this.isBanned,
      isActive: this.isActive,
      fcmToken: this.fcmToken,
      displayNameUpdatedAt: ts(this.displayNameUpdatedAt),
      blockedUsers: [...this.blockedUsers],
      createdAt: toMicros(this.createdAt),
      lastSeenAt: ts(this.lastSeenAt),
      isOnline: this.isOnline,
      typingIn: this.typingIn,
      isAdmin: this.isAdmin,
      ageRange: this.ageRange ? [...this.ageRange] : null,
      maxDistance: this.maxDistance,
      isDiscreetMode: this.isDiscreetMode,
      showOnlineStatus: this.showOnlineStatus,
      hideFromDiscovery: this.hideFromDiscovery,
      anonymousMode: this.anonymousMode,
      notificationPreferences: { ...this.notificationPreferences },
    };
  }

  /** Age in whole years on the local calendar today. */
  get age(): number {
    // Takes the current time on each read, so the same record can give a higher age once a
    // birthday has passed.
    return this.ageOn(new Date());
  }

  /** Age in whole years on the local date of `today`: the new year counts from the birthday itself; 0 on failure. */
  ageOn(today: Date): number {
    try {
      const birth = this.dateOfBirth.toDate();
      // An invalid date gives NaN from its getters, and without this check the subtraction below
      // would return NaN instead of 0.
      if (Number.isNaN(birth.getTime()) || Number.isNaN(today.getTime())) return 0;
      // For a birth on 15 June 2000, 14 June 2024 is the same month with 14 < 15, so a year comes
      // off: 24 - 1 = 23. On 15 June both tests fail and the age is 24. Someone born on 29
      // February turns a year older on 1 March in a common year.
      const beforeBirthday =
        today.getMonth() < birth.getMonth() ||
        (today.getMonth() === birth.getMonth() && today.getDate() < birth.getDate());
      return today.getFullYear() - birth.getFullYear() - (beforeBirthday ? 1 : 0);
    } catch {
      return 0;
    }
  }

  /**
   * A `Date` counts whole milliseconds, so finer digits of the stored time are lost in it. Use the
   * `Timestamp` field when writing the value back.
   */
  get dateOfBirthAsDate(): Date {
    return this.dateOfBirth.toDate();
  }

  get createdAtAsDate(): Date {
    return this.createdAt.toDate();
  }

  get lastSeenAtAsDate(): Date | null {
    return this.lastSeenAt?.toDate() ?? null;
  }

  /**
   * Gives the stored end even when it has already passed; whether a boost still runs is for the
   * caller to decide by comparing with the current time.
   */
  get boostEndTimeAsDate(): Date | null {
    return this.boostEndTime?.toDate() ?? null;
  }

  /**
   * Null when the stored intent isn't a key of `DATING_INTENTS`, which can happen because reading
   * keeps unknown intents.
   */
  get datingIntentLabel(): string | null {
    return UserModel.intentLabelFromValue(this.datingIntent);
  }

  /**
   * Static, so a bare intent value can be labelled without a record. `intentOf` ignores case and
   * outer spaces: " Serious " gives "Partener pe termen lung".
   */
  static intentLabelFromValue(value: string | null | undefined): string | null {
    return intentOf(value)?.label ?? null;
  }

  static intentEmojiFromValue(value: string | null | undefined): string | null {
    return intentOf(value)?.emoji ?? null;
  }

  /**
   * Keeps the stored order and any duplicates. An unusable element is skipped by itself, so the
   * remaining vibes still show.
   */
  private static _parseSharedVibes(raw: unknown): SharedVibe[] {
    if (!Array.isArray(raw)) return [];
    const vibes: SharedVibe[] = [];
    for (const element of raw) {
      if (!isPlainObject(element)) continue;
      // Looks at own keys, so a property inherited from a prototype isn't taken for stored data.
      const field = (key: string) => (Object.hasOwn(element, key) ? element[key] : undefined);
      // `id` stands in when `promptId` is absent or null. An empty `promptId` doesn't fall through
      // to `id`, since `??` lets "" pass, and the vibe is then dropped below.
      const promptId = textForm(field("promptId") ?? field("id") ?? "").trim();
      const answer = textForm(field("answer") ?? "").trim();
      if (promptId === "" || answer === "") continue;
      const builtIn = SHARED_VIBE_PROMPTS.get(promptId);
      // A stored question wins over the built-in one, but a blank one doesn't: for `small_joy`
      // with the question "  ", trimming gives "" and the built-in text is used. An unknown prompt
      // without a question keeps "" and is still added.
      const question = textForm(field("question") ?? builtIn ?? "").trim() || (builtIn ?? "");
      vibes.push({ promptId, question, answer });
    }
    return vibes;
  }

  /**
   * Accepts a list, a string holding a JSON list, a comma-separated string, or a map whose values
   * are the interests.
   */
  private static _parseInterests(raw: unknown): string[] {
    if (raw === undefined || raw === null) return [];
    if (Array.isArray(raw)) return raw.map((element) => textForm(element));
    if (typeof raw === "string") {
      // The JSON attempt comes first because splitting '["ski","vin"]' at commas would leave
      // brackets and quotes in the pieces. "ski, vin" fails to parse and is split; "42" parses to
      // a number, not a list, so it is split too and gives ["42"].
      const decoded = decodeJson(raw);
      return Array.isArray(decoded) ? decoded.map((element) => textForm(element)) : splitList(raw);
    }
    // The map's keys are dropped. JavaScript lists integer-like keys first in ascending order, so
    // a map keyed "0", "1", "2" comes out in index order.
    if (isPlainObject(raw)) return Object.values(raw).map((value) => textForm(value));
    return splitList(textForm(raw));
  }
}

/**
 * Lower-casing the input works because the keys of `DATING_INTENTS` are lower case; a key added
 * there with a capital would not be found.
 */
function intentOf(value: string | null | undefined): DatingIntentInfo | undefined {
  return typeof value === "string" ? DATING_INTENTS.get(value.trim().toLowerCase()) : undefined;
}

/** Wrong-typed keys already logged, as "uid/key": a listener re-reads the same record on every change. */
const reportedWrongTypes = new Set<string>();
/**
 * Bounds the memory the set can take in a long session. Reaching it empties the set, so problems
 * logged before may be logged once more.
 */
const MAX_REPORTED_WRONG_TYPES = 1000;

/**
 * Called by the `FieldReader` made in `fromFirestore`. The set is shared by the whole module, so
 * reading the same user from two places still logs a key once.
 */
function reportWrongType(uid: string, key: string, problem: string): void {
  const seen = `${uid}/${key}`;
  // Comes before the size test, so a repeat of a known problem can't empty a full set.
  if (reportedWrongTypes.has(seen)) return;
  if (reportedWrongTypes.size >= MAX_REPORTED_WRONG_TYPES) reportedWrongTypes.clear();
  reportedWrongTypes.add(seen);
  console.debug(`${problem} (users/${uid}); read as its default`);
}

function readAgeRange(f: FieldReader): number[] | null {
  const value = f.raw("ageRange");
  if (value === undefined) return null;
  if (!Array.isArray(value)) return f.mismatch("ageRange", "a list of numbers", value);
  // A whole number can't be made of NaN or an infinity: such an element makes the whole range unreadable.
  const bad = value.findIndex((element) => typeof element !== "number" || !Number.isFinite(element));
  // Reports the first element that fails rather than the whole list, so the log names the actual
  // culprit.
  if (bad !== -1) return f.mismatch("ageRange", "a list of finite numbers", value[bad], true);
  // Drops the fraction toward zero: [18.9, 35.2] reads as [18, 35]. An empty list stays an empty
  // list, not null.
  return value.map((element: number) => Math.trunc(element));
}

/**
 * The map is taken whole or not at all: one value that isn't a boolean gives the full set of
 * defaults, including for keys whose own value was fine.
 */
function readNotificationPreferences(f: FieldReader): Record<string, boolean> {
  const value = f.map("notificationPreferences");
  if (!value) return defaultNotificationPreferences();
  const values = Object.values(value);
  const bad = values.findIndex((element) => typeof element !== "boolean");
  if (bad !== -1) {
    f.mismatch("notificationPreferences", "a map of bools", values[bad], true);
    return defaultNotificationPreferences();
  }
  // Missing keys are not filled in from the defaults: a stored { likes: false } reads as exactly
  // that, so a lookup of `messages` gives undefined.
  return { ...(value as Record<string, boolean>) };
}

/**
 * Undefined can mark failure because no JSON text parses to it; the caller tests for a list, so a
 * failure and a non-list result take the same path.
 */
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Empty pieces are dropped, so "ski,, vin ," gives ["ski", "vin"] and an empty string gives an
 * empty list.
 */
function splitList(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}
