/** The compatibility score, the blend, and the recommendations on the real local engine. */

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import type { DocData } from "../../server/store/types.ts";
import type { Logger } from "../core/error_handling_service.ts";
import { UserModel } from "../models/user_model.ts";
import {
  AIMatchService,
  activityFactor,
  ageFactor,
  blend,
  boostFactor,
  compatibilityScore,
  completenessFactor,
  interestsFactor,
  locationFactor,
  recencyFactor,
} from "./ai_match_service.ts";
import {
  BUCHAREST,
  bornYearsBefore,
  type Client,
  type DiscoveryWorld,
  discoveryWorld,
  north,
  person,
} from "./discovery_test_support.ts";

/**
 * Fixed and handed to each function that needs the time, so ages and minutes never depend on the
 * day of the run. Months count from 0, so 5 is June.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0);
const minutesAgo = (m: number) => Timestamp.fromMillis(NOW.getTime() - m * 60_000);
const model = (data: Record<string, unknown>, uid = "c") =>
  UserModel.fromFirestore({ id: uid, exists: true, data: () => data } as never);
/**
 * The reference user for the age and location tables: 30 years old at `NOW`, and located at the
 * point the distances are measured from.
 */
const ME = model(
  { dateOfBirth: bornYearsBefore(30, NOW), location: new GeoPoint(BUCHAREST.latitude, BUCHAREST.longitude) },
  "me",
);

describe("the score's factors", () => {
  // Each limit belongs to the better step: 5 years still gives 1.0 and 6 gives 0.8; 20 gives 0.4
  // and 21 gives 0.2. The candidate is the older one in each row.
  it.each([
    [0, 1.0],
    [5, 1.0],
    [6, 0.8],
    [10, 0.8],
    [15, 0.6],
    [20, 0.4],
    [21, 0.2],
  ])("age: %i years apart gives %f", (d, value) => {
    expect(ageFactor(ME, model({ dateOfBirth: bornYearsBefore(30 + d, NOW) }), NOW)).toBe(value);
  });

  // The distances lie beside the steps and not on them, as 9.9 and 10.1 km do, so a small rounding
  // difference in the computed distance can't change the result.
  it.each([
    [9.9, 1.0],
    [10.1, 0.8],
    [24.9, 0.8],
    [49, 0.6],
    [99, 0.4],
    [101, 0.2],
  ])("location: %f km gives %f", (km, value) => {
    expect(locationFactor(ME, model({ location: north(BUCHAREST, km) }))).toBe(value);
  });

  it("location: missing on either side gives 0.5", () => {
    expect(locationFactor(ME, model({}))).toBe(0.5);
    expect(locationFactor(model({}), model({ location: north(BUCHAREST, 1) }))).toBe(0.5);
  });

  // One shared interest gives 0.6, two 0.8 and three 1.0. The repeated "a" counts once, or that
  // row would give 0.8. An empty side gives 0.3, more than two filled lists with nothing in
  // common, and upper and lower case are told apart.
  it.each([
    [["a"], [], 0.3],
    [[], ["a"], 0.3],
    [["a"], ["b"], 0.0],
    [["a", "a"], ["a"], 0.6],
    [["a", "b"], ["b", "a"], 0.8],
    [["a", "b", "c", "d"], ["a", "b", "c"], 1.0],
    [["Film"], ["film"], 0.0],
  ])("interests: %j and %j give %f", (mine, theirs, value) => {
    expect(interestsFactor(model({ interests: mine }), model({ interests: theirs }))).toBe(value);
  });

  // The values fit the mean of both sides, with 0 for a user never seen. Seen now and 15 days ago
  // gives (1 + 0.5) / 2 = 0.75. At 60 days a side counts 0 and doesn't go below it: (0 + 1) / 2 =
  // 0.5.
  it.each([
    [0, 0, 1.0],
    [15 * 1440, 0, 0.75],
    [null, 0, 0.5],
    [null, null, 0.0],
    [60 * 1440, 0, 0.5],
  ])("activity: seen %s and %s minutes ago gives %f", (mine, theirs, value) => {
    // Null leaves `lastSeenAt` out of the record altogether, which is how a user never seen is
    // staged.
    const seen = (m: number | null) => (m === null ? {} : { lastSeenAt: minutesAgo(m) });
    expect(activityFactor(model(seen(mine)), model(seen(theirs)), NOW)).toBeCloseTo(value, 10);
  });

  // The limits are inclusive: 15 minutes gives 1.0 and 16 gives 0.9; 4,320 minutes, three days,
  // gives 0.4 and one more gives 0.2. A user never seen gets 0.35, above one last seen more than
  // three days ago.
  it.each([
    [null, 0.35],
    [15, 1.0],
    [16, 0.9],
    [60, 0.9],
    [360, 0.75],
    [1440, 0.55],
    [4320, 0.4],
    [4321, 0.2],
  ])("recency: seen %s minutes ago gives %f", (m, value) => {
    expect(recencyFactor(model(m === null ? {} : { lastSeenAt: minutesAgo(m) }), NOW)).toBe(value);
  });

  // Three photos alone account for the 0.5 of the third row, so a bio or city of blanks adds
  // nothing. Filled in, the bio, interests and city bring the other 0.5.
  it.each([
    [{}, 0],
    [{ photoUrls: ["p"] }, 0.35],
    [{ photoUrls: ["p", "q", "r"], bio: " ", city: " " }, 0.5],
    [{ photoUrls: ["p", "q", "r"], bio: "Salut", interests: ["Film"], city: "Iași" }, 1.0],
  ])("completeness of %j is %f", (data, value) => {
    expect(completenessFactor(model(data))).toBeCloseTo(value, 10);
  });

  // A type outside the three named ones still gets 0.5 while it runs. Once the end has passed the
  // type no longer matters, as the "mega" row with -1 hours shows.
  it.each([
    ["mega", 1, 1.0],
    ["super", 1, 0.8],
    ["standard", 1, 0.6],
    ["gold", 1, 0.5],
    ["mega", -1, 0.0],
    [null, null, 0.0],
  ])("boost %s ending in %s h gives %f", (boostType, hours, value) => {
    const end = hours === null ? null : Timestamp.fromMillis(NOW.getTime() + hours * 3_600_000);
    expect(boostFactor(model({ boostType, boostEndTime: end }), NOW)).toBe(value);
  });

  it("scores a close, like-minded, complete candidate seen 10 minutes ago 0.95", () => {
    const interests = ["Film", "Sport", "Muzică"];
    const me = model(
      { ...person({ dateOfBirth: bornYearsBefore(30, NOW) }), interests, lastSeenAt: minutesAgo(60) },
      "me",
    );
    // `person` is spread first, so the keys after it win over its defaults. Equal ages, three
    // shared interests, ten minutes since last seen and a full profile each give 1.0 in the tables
    // above.
    const candidate = model({
      ...person({ dateOfBirth: bornYearsBefore(30, NOW), location: north(BUCHAREST, 5) }),
      interests,
      lastSeenAt: minutesAgo(10),
      photoUrls: ["a", "b", "c"],
      bio: "Salut",
      city: "București",
    });
    expect(compatibilityScore(me, candidate, NOW)).toBeCloseTo(0.95, 10);
  });
});

describe("the blend", () => {
  // The numbers 0 to n - 1 stand for candidates already sorted best first, so a value is also its
  // rank.
  const sorted = (n: number) => Array.from({ length: n }, (_, i) => i);

  it("keeps the best 40 in order and shuffles the other 5 after them", () => {
    // A constant random source makes the shuffle repeatable. With a real one, five items could by
    // chance keep their order and fail the last check.
    const list = blend(sorted(45), () => 0);
    expect(list.slice(0, 40)).toEqual(sorted(40));
    // Sorting the tail shows that the same five are there, none lost or doubled; `slice` copies,
    // so `list` itself stays as it was. The next check shows that their order did change.
    expect(list.slice(40).sort((a, b) => a - b)).toEqual([40, 41, 42, 43, 44]);
    expect(list.slice(40)).not.toEqual([40, 41, 42, 43, 44]);
  });

  it("keeps 30 in order, and at most 50 of 80", () => {
    expect(blend(sorted(30))).toEqual(sorted(30));
    const long = blend(sorted(80));
    // Length and distinct count are checked together, so a repeated candidate can't make up the
    // 50. Which ranks fill the last places is left open.
    expect(long).toHaveLength(50);
    expect(new Set(long).size).toBe(50);
  });
});

describe("recommendations on the engine", () => {
  let world: DiscoveryWorld;
  let me: Client;
  let admin: Client;
  let lines: string[];
  // Each call looks up `lines` afresh, so one logger serves all the cases although `beforeEach`
  // puts a new array there.
  const logger: Logger = {
    info: (m) => lines.push(`info ${m}`),
    warning: (m) => lines.push(`warning ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  const service = (client: Client) => AIMatchService.over(client.backend, { logger, clock: () => NOW });
  // Lists are given by id, since they are stored under the user's uid. Events and scores are only
  // counted.
  const stored = () => ({
    recommendations: world.ids("ai_recommendations"),
    analytics: world.ids("recommendation_analytics").length,
    scores: world.ids("compatibility_scores").length,
  });

  beforeAll(async () => {
    world = discoveryWorld();
    me = await world.client("me@example.ro");
    admin = await world.client("admin@example.ro");
  });
  afterAll(() => {
    world.close();
    // Checked once at the end, so a hint gathered during any of the cases fails the block.
    expect(world.indexHints).toEqual([]);
  });
  beforeEach(() => {
    lines = [];
    for (const c of ["users", "ai_recommendations", "recommendation_analytics", "compatibility_scores"]) {
      for (const id of world.ids(c)) world.stage(`${c}/${id}`, null);
    }
    // Both users are men looking for women, so neither is a candidate for the other. `isAdmin` is
    // set on the second record only.
    world.stage(`users/${me.uid}`, person({ gender: "man", lookingFor: "women" }));
    world.stage(`users/${admin.uid}`, person({ gender: "man", lookingFor: "women", isAdmin: true }));
  });

  it("tests only the user's own gender preference, and leaves out hidden, blocking and excluded users", async () => {
    world.stageMany({
      "users/for-women": person({ lookingFor: "women" }),
      "users/a-man": person({ gender: "man", lookingFor: "women" }),
      "users/hidden": person({ hideFromDiscovery: true }),
      "users/blocks-me": person({ blockedUsers: [me.uid] }),
      "users/liked": person(),
      "users/inactive": person({ isActive: false }),
      "users/far": person({ location: new GeoPoint(47.1585, 27.6014) }),
    });
    // Replaces the record from `beforeEach` to add a limit of 100 km, which "far" lies beyond.
    // "liked" is a valid candidate and drops out only through the set passed in.
    world.stage(`users/${me.uid}`, person({ gender: "man", lookingFor: "women", maxDistance: 100 }));
    const found = await service(me).getAIRecommendations(new Set(["liked"]), me.uid);
    // "for-women" looks for women while the user is a man, and is still found: the candidate's own
    // preference isn't tested.
    expect(found.map((u) => u.uid)).toEqual(["for-women"]);
    expect(lines[0]).toBe(`info Generating AI recommendations for user: ${me.uid}`);
    expect(lines.at(-1)).toBe(`info Generated 1 AI recommendations for user: ${me.uid}`);
  });

  it("fills up to 50 from past the first page, each once", async () => {
    const records: Record<string, DocData> = {};
    // The first 100 are men and don't match, so the 30 women are all there is to find. That is
    // below the cap of 50, and a smaller result would mean the search stopped too early.
    for (let i = 0; i < 130; i++) records[`users/c${i}`] = person({ gender: i < 100 ? "man" : "woman" });
    world.stageMany(records);
    const found = await service(me).getAIRecommendations(new Set(), me.uid);
    expect(found).toHaveLength(30);
    expect(new Set(found.map((u) => u.uid)).size).toBe(30);
  });

  it("stores nothing for a user who isn't an administrator", async () => {
    world.stage("users/c1", person());
    // The list itself is still returned; only the saving is skipped, with a warning.
    expect(await service(me).getAIRecommendations(new Set(), me.uid)).toHaveLength(1);
    expect(stored()).toEqual({ recommendations: [], analytics: 0, scores: 0 });
    expect(lines).toContain("warning User is not admin (isAdmin: null), skipping analytics save");
  });

  it("stores an administrator's list in one batch, with the fixed values", async () => {
    world.stageMany({ "users/c1": person(), "users/c2": person() });
    const found = await service(admin).getAIRecommendations(new Set(), admin.uid);
    // Taken from the result, because the stored `recommendedUsers` must hold the same ids in the
    // same order as the list the caller got.
    const ids = found.map((u) => u.uid);
    expect(stored()).toEqual({ recommendations: [admin.uid], analytics: 1, scores: 2 });
    expect(world.read(`ai_recommendations/${admin.uid}`)).toMatchObject({
      userId: admin.uid,
      recommendedUsers: ids,
      algorithm: "v1.0",
      factors: ["age", "location", "interests", "activity"],
    });
    for (const id of ids) {
      // The key joins the user's uid and the candidate's, so each pair has one document. Score and
      // factors are expected to be the same for both candidates.
      expect(world.read(`compatibility_scores/${admin.uid}_${id}`)).toMatchObject({
        userId: admin.uid,
        candidateId: id,
        score: 0.5,
        factors: { age: 0.2, location: 0.25, interests: 0.3, activity: 0.25 },
      });
    }
    // The event's id isn't known beforehand, so it is read back. The count of 1 checked above
    // makes the first id the right one.
    const [event] = world.ids("recommendation_analytics");
    expect(world.read(`recommendation_analytics/${event}`)).toMatchObject({
      userId: admin.uid,
      createdBy: admin.uid,
      eventType: "recommendations_generated",
      eventData: { count: 2, algorithm: "v1.0", recommendedUsers: ids },
    });
    expect(lines).toContain(`info Saved recommendation analytics for user: ${admin.uid}`);
  });

  it("stores nothing when an administrator asks for someone else", async () => {
    world.stage("users/c1", person());
    // The role alone isn't enough: the list belongs to another uid than the signed-in one, so it
    // is returned but nothing is saved.
    expect(await service(admin).getAIRecommendations(new Set(), me.uid)).toHaveLength(1);
    expect(stored()).toEqual({ recommendations: [], analytics: 0, scores: 0 });
  });

  it("gives an empty list for a user without a record or without candidates", async () => {
    expect(await service(me).getAIRecommendations(new Set(), "nobody")).toEqual([]);
    expect(lines).toContain("warning User not found: nobody");
    // Only the two men from `beforeEach` are stored here, so the user's record is found but nobody
    // fits the preference. The log line tells this empty list from the one for a missing record.
    expect(await service(me).getAIRecommendations(new Set(), me.uid)).toEqual([]);
    expect(lines).toContain(`info No candidates found for user: ${me.uid}`);
  });
});
