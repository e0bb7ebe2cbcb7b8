import { afterEach, describe, expect, it, vi } from "vitest";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import { UserModel } from "./user_model.ts";

const read = (data: Record<string, unknown> | undefined, id = "u1") =>
  UserModel.fromFirestore({ id, data: () => data });

/**
 * `m` counts from 1, while Date counts months from 0. Midnight is local, so expected dates hold in
 * whatever time zone the tests run.
 */
const local = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d));

/**
 * Month index 5 is June, so this is 15 June 2025, 10:30 local time.
 */
const NOW = new Date(2025, 5, 15, 10, 30);

/**
 * Key order matters, because the toFirestore test takes its expected order from here. `createdAt`
 * equals NOW, so a read without a stored one matches only while the clock is frozen at NOW.
 */
const DEFAULT_DOCUMENT = {
  displayName: "",
  dateOfBirth: local(2000, 1, 1),
  gender: "man",
  lookingFor: "everyone",
  bio: "",
  photoUrls: [],
  privatePhotoUrls: [],
  interests: [],
  datingIntent: "exploring",
  sharedVibes: [],
  intimateProfile: {},
  location: null,
  county: null,
  city: null,
  country: null,
  geohash: null,
  geohashPrecision: null,
  isSeededFake: false,
  boostEndTime: null,
  boostType: null,
  isVerified: false,
  verificationStatus: null,
  verificationMethod: null,
  verificationSelfieUrl: null,
  verificationUpdatedAt: null,
  verificationRequestedAt: null,
  isBanned: false,
  isActive: false,
  fcmToken: null,
  displayNameUpdatedAt: null,
  blockedUsers: [],
  createdAt: Timestamp.fromDate(NOW),
  lastSeenAt: null,
  isOnline: false,
  typingIn: null,
  isAdmin: false,
  ageRange: null,
  maxDistance: null,
  isDiscreetMode: false,
  showOnlineStatus: true,
  hideFromDiscovery: false,
  anonymousMode: false,
  notificationPreferences: { likes: true, matches: true, messages: true, daily_summary: false, promotions: false },
};

// Without this, a frozen clock or a silenced console would carry over into the cases that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("UserModel.fromFirestore defaults", () => {
  // Derived from the default document, so a key added there is also tried as a stored null.
  const allNull = Object.fromEntries(Object.keys(DEFAULT_DOCUMENT).map((key) => [key, null]));

  it.each([
    ["a missing document", undefined],
    ["an empty document", {}],
    ["a document whose every key is null", allNull],
  ])("reads %s as the record of defaults with the snapshot's id", (_name, data) => {
    // Must come before the read, since a missing `createdAt` takes the time of reading.
    vi.useFakeTimers({ now: NOW });
    const user = read(data, "abc");
    // Checked apart, because the document form doesn't hold the uid.
    expect(user.uid).toBe("abc");
    expect(user.toFirestore()).toEqual(DEFAULT_DOCUMENT);
  });
});

describe("UserModel.fromFirestore lenient keys", () => {
  // Each row gives the stored data, the key to look at and the value it must read as. One bad
  // element discards the whole list: a good address next to 7 gives no photos. Preferences behave
  // the same way, so `matches: false` returns to true because `likes` isn't a bool. The "toString"
  // row makes sure option names aren't looked up among inherited properties.
  it.each([
    ["gender with a capital first letter", { gender: "Woman" }, "gender", "man"],
    ["gender stored as a number", { gender: 1 }, "gender", "man"],
    ["gender by its exact name", { gender: "couple" }, "gender", "couple"],
    ["lookingFor missing", {}, "lookingFor", "everyone"],
    ["lookingFor in other letter case", { lookingFor: "bigay" }, "lookingFor", "everyone"],
    ["lookingFor by its exact name", { lookingFor: "biGay" }, "lookingFor", "biGay"],
    ["a name inherited by every object", { lookingFor: "toString" }, "lookingFor", "everyone"],
    ["dateOfBirth stored as a text", { dateOfBirth: "1990-05-05" }, "dateOfBirth", local(2000, 1, 1)],
    ["boostEndTime stored as a number", { boostEndTime: 1_700_000_000 }, "boostEndTime", null],
    ["lastSeenAt stored as a map", { lastSeenAt: { seconds: 1 } }, "lastSeenAt", null],
    ["createdAt stored as a text", { createdAt: "yesterday" }, "createdAt", Timestamp.fromDate(NOW)],
    ["displayName stored as a number", { displayName: 42 }, "displayName", ""],
    ["a photo address that is not a text", { photoUrls: ["https://a/1.jpg", 7] }, "photoUrls", []],
    ["photoUrls stored as a text", { photoUrls: "https://a/1.jpg" }, "photoUrls", []],
    ["blockedUsers holding a map", { blockedUsers: [{ id: "x" }] }, "blockedUsers", []],
    ["datingIntent stored as a bool", { datingIntent: true }, "datingIntent", "exploring"],
    ["an ageRange element that is not a number", { ageRange: ["18", 30] }, "ageRange", null],
    ["an ageRange element that is not finite", { ageRange: [Number.NaN, 30] }, "ageRange", null],
    ["location stored as a plain map", { location: { latitude: 44.4, longitude: 26.1 } }, "location", null],
    ["isActive stored as a text", { isActive: "true" }, "isActive", false],
    ["showOnlineStatus stored as a number", { showOnlineStatus: 0 }, "showOnlineStatus", true],
    ["maxDistance stored as a text", { maxDistance: "50" }, "maxDistance", null],
    ["intimateProfile stored as a list", { intimateProfile: ["a"] }, "intimateProfile", {}],
    [
      "notificationPreferences with a value that is not a bool",
      { notificationPreferences: { likes: "yes", matches: false } },
      "notificationPreferences",
      { likes: true, matches: true, messages: true, daily_summary: false, promotions: false },
    ],
  ])("%s", (_name, data, key, expected) => {
    // Needed by the `createdAt` row, whose default is the frozen time.
    vi.useFakeTimers({ now: NOW });
    // Wrong-typed keys are logged through console.debug; the stub keeps those lines out of the
    // test output.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(read(data)[key as keyof UserModel]).toEqual(expected);
  });

  it("keeps the readable keys of a record with wrong-typed ones, and logs each key once per record", () => {
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((line: string) => lines.push(line));
    const poisoned = { displayName: "Ana", bio: 42, isActive: true, photoUrls: [1, 2], city: "Cluj" };
    // Three reads with two bad keys each make six mismatches, yet two lines are expected for this
    // id. No other case uses it, so the expected lines don't depend on what ran earlier.
    for (let i = 0; i < 3; i++) {
      const user = read(poisoned, "poisoned1");
      expect([user.displayName, user.bio, user.isActive, user.photoUrls, user.city]).toEqual([
        "Ana",
        "",
        true,
        [],
        "Cluj",
      ]);
    }
    // A second id logs both keys again: the once-only rule counts per key and record, not per key
    // alone.
    read(poisoned, "poisoned2");
    // `photoUrls` holds two bad elements but gives one line, as the check stops at the first.
    expect(lines).toEqual([
      'UserModel: "bio" must be a text, not a number (users/poisoned1); read as its default',
      'UserModel: "photoUrls" must be a list of texts, not a number as an element (users/poisoned1); read as its default',
      'UserModel: "bio" must be a text, not a number (users/poisoned2); read as its default',
      'UserModel: "photoUrls" must be a list of texts, not a number as an element (users/poisoned2); read as its default',
    ]);
  });
});

describe("UserModel.fromFirestore failing reads", () => {
  // Leniency covers single keys only. A missing document gives defaults, but data that exists and
  // isn't a plain map throws, a Timestamp object included.
  it.each([
    ["a list", ["displayName", "Ana"]],
    ["a text", "Ana"],
    ["a timestamp", Timestamp.fromDate(NOW)],
  ])("refuses a record that is %s rather than a map", (_name, data) => {
    // The cast gets these values past the helper's parameter type, which allows only a map or
    // undefined.
    expect(() => read(data as unknown as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe("UserModel values", () => {
  it("reads a blank datingIntent as exploring and trims a stored one", () => {
    expect(read({ datingIntent: "   " }).datingIntent).toBe("exploring");
    const user = read({ datingIntent: "Serious " });
    // Trimming keeps the letter case, so "Serious" stays capitalised; the label and emoji are
    // still found because their lookup ignores case.
    expect(user.datingIntent).toBe("Serious");
    expect(user.datingIntentLabel).toBe("Partener pe termen lung");
    expect(UserModel.intentEmojiFromValue(user.datingIntent)).toBe("\u2764\uFE0F");
  });

  // The lookup trims and ignores case, so " QUICK_FUN" is found. An unknown value gives null for
  // both, and "constructor" must too, though plain objects inherit a property of that name.
  it.each([
    ["long_term_partner", "Partener pe termen lung", "❤️"],
    ["relationship_open", "O relatie, dar nu numai", "💕"],
    ["casual", "O aventura, dar nu numai", "🔥"],
    [" QUICK_FUN", "Distractie rapida", "⚡"],
    ["friends", "Noi Prieteni", "🫶"],
    ["figuring_out", "Inca explorez", "✨"],
    ["marriage", null, null],
    ["constructor", null, null],
    [null, null, null],
  ])("intent %j has label %j and emoji %j", (value, label, emoji) => {
    expect(UserModel.intentLabelFromValue(value)).toBe(label);
    expect(UserModel.intentEmojiFromValue(value)).toBe(emoji);
  });

  it("takes a present notificationPreferences map unchanged", () => {
    // A valid map isn't merged with the defaults: the four other preferences stay absent and
    // aren't filled in.
    expect(read({ notificationPreferences: { likes: false } }).notificationPreferences).toEqual({ likes: false });
  });

  it("cuts ageRange elements to whole numbers and keeps maxDistance", () => {
    // The fraction is dropped, not rounded, so 18.9 becomes 18, while `maxDistance` keeps its .5.
    const user = read({ ageRange: [18.9, 35], maxDistance: 42.5 });
    expect(user.ageRange).toEqual([18, 35]);
    expect(user.maxDistance).toBe(42.5);
  });

  it("keeps a stored location and the unknown keys out of the record", () => {
    // `lastSeen` and `isMuted` aren't keys of the record (it has `lastSeenAt`), so a read followed
    // by a write leaves them out.
    const user = read({ location: new GeoPoint(44.43, 26.1), lastSeen: Timestamp.now(), isMuted: true });
    expect(user.location).toEqual(new GeoPoint(44.43, 26.1));
    expect(Object.keys(user.toFirestore())).not.toContain("lastSeen");
    expect(Object.keys(user.toFirestore())).not.toContain("isMuted");
  });
});

describe("UserModel interests", () => {
  // A text is parsed as JSON only if that yields a list; otherwise it is split at commas, which is
  // why the JSON object comes out as two broken halves. Split parts are trimmed and blank ones
  // dropped. Elements of a real list keep their spaces and blanks and are only turned into text.
  it.each([
    ["a comma-separated text", " hiking ,  music,, travel ", ["hiking", "music", "travel"]],
    ["the JSON text of a list", '["hiking","music"]', ["hiking", "music"]],
    ["JSON that is not a list", '{"a":"b, c"}', ['{"a":"b', 'c"}']],
    ["a map", { a: "hiking", b: "music" }, ["hiking", "music"]],
    ["a list, untouched", [" hiking", "", 3, 1.5, true], [" hiking", "", "3", "1.5", "true"]],
    ["a number", 7, ["7"]],
    ["null", null, []],
  ])("read from %s", (_name, interests, expected) => {
    expect(read({ interests }).interests).toEqual(expected);
  });
});

describe("UserModel shared vibes", () => {
  // Must match the built-in question for "green_flag" character for character.
  const greenFlag = "Care este un semn bun pe care îl observi rapid la cineva?";

  // `promptId` wins over `id` when both are present. A prompt without a built-in question, such as
  // "own", gets an empty question and isn't dropped. The numbers 12 and 3 turn into text.
  it("takes the prompt id from `id` and the built-in question when the question is missing or blank", () => {
    const vibes = read({
      sharedVibes: [
        { id: "green_flag", answer: " Punctualitatea " },
        { promptId: "green_flag", id: "ignored", question: "   ", answer: "x" },
        { promptId: "own", question: " Ce? ", answer: "Da" },
        { promptId: "own", answer: "no built-in question" },
        { promptId: 12, answer: 3 },
      ],
    }).sharedVibes;
    expect(vibes).toEqual([
      { promptId: "green_flag", question: greenFlag, answer: "Punctualitatea" },
      { promptId: "green_flag", question: greenFlag, answer: "x" },
      { promptId: "own", question: "Ce?", answer: "Da" },
      { promptId: "own", question: "", answer: "no built-in question" },
      { promptId: "12", question: "", answer: "3" },
    ]);
  });

  // Each element is judged alone: four unusable ones go and the fifth stays, unlike `photoUrls`,
  // where one bad element empties the list. An answer of spaces counts as missing.
  it("drops elements without an answer or prompt id, and elements that are not maps", () => {
    const vibes = read({
      sharedVibes: [
        { promptId: "green_flag", answer: "  " },
        { answer: "no prompt" },
        "green_flag",
        ["green_flag", "a"],
        { promptId: "small_joy", answer: "Cafeaua" },
      ],
    }).sharedVibes;
    expect(vibes).toEqual([
      { promptId: "small_joy", question: "Ce lucru mic îți face ziua mai bună?", answer: "Cafeaua" },
    ]);
  });

  it("reads a value that is not a list as no vibes", () => {
    // The map would be a valid vibe inside a list, but it isn't wrapped into one.
    expect(read({ sharedVibes: { promptId: "small_joy", answer: "x" } }).sharedVibes).toEqual([]);
  });
});

describe("UserModel.toFirestore", () => {
  // The last three digits lie below a microsecond, so a missing cut would show.
  const withMicros = new Timestamp(1_700_000_000, 123_456_789);

  it("writes every key but uid in order, absent values as null, timestamps cut to microseconds", () => {
    // Leaves most keys out, so the document must fill them with their defaults.
    const user = new UserModel({
      uid: "u1",
      displayName: "Ana",
      dateOfBirth: local(1995, 3, 4),
      gender: "woman",
      lookingFor: "men",
      createdAt: withMicros,
      lastSeenAt: withMicros,
    });
    const doc = user.toFirestore();
    // An array comparison, so the order is checked as well as the set of keys.
    expect(Object.keys(doc)).toEqual(Object.keys(DEFAULT_DOCUMENT));
    // Absent values are written as null here, whereas a message document leaves such keys out.
    expect(doc.location).toBeNull();
    expect(doc.boostEndTime).toBeNull();
    // toEqual doesn't compare classes, so the type is checked separately.
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect(doc.createdAt).toEqual(new Timestamp(1_700_000_000, 123_456_000));
    expect(doc.lastSeenAt).toEqual(new Timestamp(1_700_000_000, 123_456_000));
  });

  it("round-trips a full record through the document form", () => {
    // Starts from the full default document, so the read has no missing keys to fill in and needs
    // no frozen clock. The 5_000 nanoseconds of `boostEndTime` are five whole microseconds and
    // survive the cut.
    const doc = {
      ...DEFAULT_DOCUMENT,
      displayName: "Ana",
      gender: "couple",
      lookingFor: "any",
      photoUrls: ["https://x/1.jpg"],
      interests: ["music"],
      sharedVibes: [{ promptId: "small_joy", question: "Q", answer: "A" }],
      intimateProfile: { pace: "slow" },
      location: new GeoPoint(45.75, 21.23),
      city: "Timișoara",
      boostEndTime: new Timestamp(1_800_000_000, 5_000),
      isActive: true,
      ageRange: [20, 30],
      maxDistance: 25,
      notificationPreferences: { likes: false },
    };
    expect(read(doc).toFirestore()).toEqual(doc);
  });

  it("holds the read timestamps with their microseconds", () => {
    const user = read({ createdAt: new Timestamp(10, 999_999_999) });
    expect(user.createdAt).toEqual(new Timestamp(10, 999_999_000));
    // 10 seconds and 999_999 microseconds give 10_999 milliseconds; rounding would give 11_000.
    expect(user.createdAtAsDate).toEqual(new Date(10_999));
  });
});

describe("UserModel.age", () => {
  // Rows hold the birth date, today's date and the age, with months counted from 1. For 29
  // February 2004 the year difference in 2023 is 19, but on 28 February the birthday hasn't come,
  // so the age is 18; it turns 19 on 1 March.
  it.each([
    ["the day before the birthday, 29 February, in a common year", [2004, 2, 29], [2023, 2, 28], 18],
    ["1 March after a 29 February birthday in a common year", [2004, 2, 29], [2023, 3, 1], 19],
    ["29 February of a leap year", [2004, 2, 29], [2024, 2, 29], 20],
    ["the 18th birthday", [2007, 6, 15], [2025, 6, 15], 18],
    ["the day before the 18th birthday", [2007, 6, 16], [2025, 6, 15], 17],
    ["late in the year before the birthday month", [2000, 12, 31], [2025, 12, 30], 24],
  ])("on %s", (_name, [by, bm, bd], [ty, tm, td], expected) => {
    // One minute before midnight is the latest point of the day, so a birthday must not count
    // early on the evening before.
    vi.useFakeTimers({ now: new Date(ty, tm - 1, td, 23, 59) });
    const user = read({ dateOfBirth: local(by, bm, bd) });
    expect(user.age).toBe(expected);
  });
});
