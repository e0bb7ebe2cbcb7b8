/** Interaction profiles against the real local engine (in memory, rules on). */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { AIMatchingService, MAX_HISTORY } from "./ai_matching_service.ts";

/**
 * The engine, client and account are made once for the whole run; the logs, clock and service are
 * renewed before each test.
 */
let engine: Engine;
let client: LocalBackend;
let uid: string;
let logs: string[];
/**
 * The service reads this through a closure, so a test moves time on by assigning a new date.
 */
let now: Date;
let service: AIMatchingService;

/**
 * Months count from zero, so 5 is June.
 */
const START = new Date(2025, 5, 1, 12, 0, 0);
/**
 * A function because uid has no value until beforeAll has run.
 */
const profilePath = () => `ai_profiles/${uid}`;

/**
 * Writes straight to the store, past the client and the service's cache. Data replaces the whole
 * document, and null deletes it.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}
const stored = () => engine.store.get(SERVER, profilePath())?.data ?? null;
/**
 * Keys in `extra` replace whole values: passing successPatterns drops the default likeFrequency
 * unless it is repeated.
 */
const storedProfile = (extra: DocData = {}): DocData => ({
  interestWeights: {},
  preferredAgeRanges: [],
  maxDistancePreference: 50,
  interactionHistory: [],
  successPatterns: { likeFrequency: 0.5 },
  lastUpdated: Timestamp.fromDate(START),
  ...extra,
});

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  client = createLocalBackend(createInProcessTransport(engine));
  uid = (await client.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
});

afterAll(() => {
  client.close();
  engine.close();
});

beforeEach(() => {
  logs = [];
  now = START;
  // A new service starts with an empty cache, so a profile loaded by one test can't be served in
  // the next.
  service = new AIMatchingService(client, { log: (line) => logs.push(line), clock: () => now });
  stage(profilePath(), null);
  // The capitals in the interests matter: the first test expects them as lower-case keys.
  stage(`users/${uid}`, {
    displayName: "Ana",
    interests: ["Muzică", "Sport"],
    dateOfBirth: Timestamp.fromDate(new Date(1995, 11, 31)),
  });
});

describe("updateUserInteraction", () => {
  it("creates the profile from the user's record on the first like, then appends and nudges", async () => {
    // With no profile stored, the update first creates one with likeFrequency 0.5 and then adds
    // the like's 0.05.
    await service.updateUserInteraction("like", uid, true, "bob");
    // The partial match leaves out lastUpdated, which the update sets to the server's time.
    expect(stored()).toMatchObject({
      interestWeights: { muzică: 1, sport: 1 },
      // 2025 − 1995: the birthday late in the year doesn't count.
      preferredAgeRanges: ["25-29", "30-34", "35-39", "40-44"],
      maxDistancePreference: 50,
      interactionHistory: [`like_bob_${START.getTime()}`],
      successPatterns: { responseTime: 0.5, messageLength: 0.5, likeFrequency: 0.55, superLikeFrequency: 0.5 },
    });
    // Updates never reject, so an empty log is what shows that nothing failed.
    expect(logs).toEqual([]);
  });

  // Each row gives the type, the success flag, the rates expected and, if needed, extra starting
  // rates. A rate not yet stored starts from 0.5, so a successful skip gives 0.5 - 0.05 = 0.45;
  // 0.98 + 0.05 would pass 1 and is held there.
  it.each([
    ["a skip", "skip", false, { likeFrequency: 0.5 }],
    ["a skip marked successful", "skip", true, { likeFrequency: 0.5, skipRate: 0.45 }],
    ["a first match", "match", true, { likeFrequency: 0.5, matchRate: 0.6 }],
    ["a like near the top", "like", true, { likeFrequency: 1 }, { likeFrequency: 0.98 }],
    ["a super like", "superlike", true, { likeFrequency: 0.5, superLikeFrequency: 0.6 }],
    ["a message", "message", true, { likeFrequency: 0.5, responseTime: 0.55, messageLength: 0.55 }],
    ["an unknown type", "wink", true, { likeFrequency: 0.5 }],
    ["a refused super like", "superlike", false, { likeFrequency: 0.5 }],
  ] as [string, string, boolean, Record<string, number>, Record<string, number>?][])(
    "%s appends its entry and sets the rates",
    async (_what, type, success, rates, start = {}) => {
      stage(profilePath(), storedProfile({ successPatterns: { likeFrequency: 0.5, ...start } }));
      await service.updateUserInteraction(type, uid, success, "bob");
      const profile = stored()!;
      // The entry is expected in every row, including refused actions and the unknown type.
      expect(profile.interactionHistory).toEqual([`${type}_bob_${START.getTime()}`]);
      // An exact match, so a rate that shouldn't have been added fails the row too.
      expect(profile.successPatterns).toEqual(rates);
    },
  );

  it("keeps the first 1000 entries while the rates still move", async () => {
    // The history is already at its limit, so the new like becomes entry 1001 and is cut off,
    // while its rate still rises to 0.55.
    const full = Array.from({ length: MAX_HISTORY }, (_, i) => `like_u${i}_1`);
    stage(profilePath(), storedProfile({ interactionHistory: full }));
    await service.updateUserInteraction("like", uid, true, "bob");
    expect(stored()).toMatchObject({ interactionHistory: full, successPatterns: { likeFrequency: 0.55 } });
  });

  it("keeps both entries of two overlapping updates", async () => {
    stage(profilePath(), storedProfile());
    // Neither call is awaited before the other starts. The second queues behind the first and so
    // begins from a profile that already holds bob's entry.
    const first = service.updateUserInteraction("like", uid, true, "bob");
    const second = service.updateUserInteraction("skip", uid, false, "cara");
    await Promise.all([first, second]);
    const ms = START.getTime();
    expect(stored()!.interactionHistory).toEqual([`like_bob_${ms}`, `skip_cara_${ms}`]);
  });

  it("logs one line and stores nothing without the user's record", async () => {
    // Without this record no profile is created, so the later update finds no document to change
    // and fails with not-found, which is logged and not thrown.
    stage(`users/${uid}`, null);
    await service.updateUserInteraction("like", uid, true, "bob");
    expect(stored()).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^AI Matching: Error updating user interaction: .*not-found/)]);
  });
});

describe("the profile cache", () => {
  // The limit itself counts as expired: 119 minutes is under 7200 seconds, 120 minutes is not.
  it.each([
    ["1 hour 59 minutes", 119 * 60_000, "cached"],
    ["2 hours", 120 * 60_000, "read again"],
  ])("serves a profile loaded %s ago %s", async (_age, ms, expected) => {
    stage(profilePath(), storedProfile());
    await service._getOrCreateAIProfile(uid);
    // Changes the stored document behind the cache, so the history returned tells which copy was
    // served.
    stage(profilePath(), storedProfile({ interactionHistory: ["skip_dan_1"] }));
    now = new Date(START.getTime() + ms);
    const profile = await service._getOrCreateAIProfile(uid);
    expect(profile.interactionHistory).toEqual(expected === "cached" ? [] : ["skip_dan_1"]);
  });

  it("reads missing values as their defaults and a wrong kind as the uncached empty profile", async () => {
    stage(profilePath(), { maxDistancePreference: 30 });
    const read = await service._getOrCreateAIProfile(uid);
    expect(read).toMatchObject({
      interestWeights: {},
      preferredAgeRanges: [],
      maxDistancePreference: 30,
      successPatterns: {},
    });
    // No time was stored, so the service's clock supplies it.
    expect(read.lastUpdated).toEqual(START);

    // The shared service now holds the profile read above, so a new one is needed to reach the
    // store again.
    const fresh = new AIMatchingService(client, { clock: () => now });
    // Text where a list belongs makes the load fail, and the default profile comes back without
    // entering the cache.
    stage(profilePath(), storedProfile({ interactionHistory: "like_x_1" }));
    expect(await fresh._getOrCreateAIProfile(uid)).toEqual(fresh._createDefaultAIProfile());
    stage(profilePath(), storedProfile());
    // The clock hasn't moved, so seeing the corrected document proves that the default wasn't
    // cached.
    expect((await fresh._getOrCreateAIProfile(uid)).successPatterns).toEqual({ likeFrequency: 0.5 });
  });
});

describe("_generateAgeRanges", () => {
  // Age 20 would start at 15 but is raised to 18, giving 18, 23 and 28 up to the limit of 30. Age
  // 75 stops at 80 instead of 85, and 80 still opens a range, so the last one reaches 84.
  it.each([
    [30, ["25-29", "30-34", "35-39", "40-44"]],
    [20, ["18-22", "23-27", "28-32"]],
    [75, ["70-74", "75-79", "80-84"]],
  ])("for an age of %i", (age, ranges) => {
    // Born on the last day of the year: only the years count.
    const born = Timestamp.fromDate(new Date(START.getFullYear() - age, 11, 31));
    expect(service._generateAgeRanges(born)).toEqual(ranges);
  });

  // A date of birth counts only as a Timestamp; a readable date in text form falls back just like
  // a missing one.
  it.each([[undefined], ["1995-01-01"]])("falls back for a date of birth of %s", (value) => {
    expect(service._generateAgeRanges(value)).toEqual(["25-29", "30-34", "35-39"]);
  });
});
