/** The administration panel's reads and clearing on the real local engine, rules on. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import type { DocData } from "../../server/store/types.ts";
import { AIAdminService } from "./ai_admin_service.ts";
import { type Client, type DiscoveryWorld, discoveryWorld } from "./discovery_test_support.ts";
import { UserService } from "./user_service.ts";

/**
 * A fixed time, so whole rows can be compared with `toEqual`. Cases that need an order add seconds
 * to it.
 */
const T = new Timestamp(1_740_000_000, 0);
/**
 * Holds each key that `rowOf` demands for a recommendation. `extra` is spread last, so a case can
 * replace one value and leave the rest valid.
 */
const recommendation = (uid: string, extra: DocData = {}): DocData => ({
  userId: uid,
  recommendedUsers: ["c1"],
  recommendedAt: T,
  algorithm: "v1.0",
  factors: ["age"],
  ...extra,
});

let world: DiscoveryWorld;
let admin: Client;
let user: Client;
/**
 * The user service is built over the same client, so the administrator's record is read as the
 * user who then does the loading or clearing.
 */
const service = (client: Client) => AIAdminService.over(client.backend, new UserService(client.backend));

beforeAll(async () => {
  world = discoveryWorld();
  admin = await world.client("admin@example.ro");
  user = await world.client("user@example.ro");
});
afterAll(() => world.close());
beforeEach(() => {
  // `ai_ab_tests` and `ai_profiles` are not in this list, so what a case stages there stays for
  // the cases after it.
  for (const collection of ["ai_recommendations", "compatibility_scores", "recommendation_analytics", "ai_config"]) {
    for (const id of world.ids(collection)) world.stage(`${collection}/${id}`, null);
  }
  world.stage(`users/${admin.uid}`, { displayName: "A", isAdmin: true });
  // The text "true" is truthy but not the boolean, so a looser test than `=== true` would let this
  // user in.
  world.stage(`users/${user.uid}`, { displayName: "U", isAdmin: "true" });
});

describe("the administrator check", () => {
  it("passes only the boolean true", async () => {
    await expect(service(admin).checkAdmin()).resolves.toBeUndefined();
    await expect(service(user).checkAdmin()).rejects.toThrow("Nu aveți permisiuni de administrator");
    world.stage(`users/${user.uid}`, null);
    // `readAdminFlag` reports a missing record instead of throwing; turning that into a refusal is
    // left to `checkAdmin`.
    await expect(service(user).readAdminFlag()).resolves.toEqual({
      uid: user.uid,
      recordExists: false,
      isAdmin: undefined,
    });
  });
});

describe("the loads", () => {
  it("reads the newest 50 lists, newest first, with a null time kept", async () => {
    const records: Record<string, DocData> = {};
    // Five more than the limit of 50. The times rise with `i`, so newest first gives u54 down to
    // u5, and u0 to u4 are cut off.
    for (let i = 0; i < 55; i++) {
      records[`ai_recommendations/u${i}`] = recommendation(`u${i}`, { recommendedAt: new Timestamp(T.seconds + i, 0) });
    }
    records["ai_recommendations/unset"] = recommendation("unset", { recommendedAt: null });
    world.stageMany(records);
    const rows = await service(admin).loadRecommendations();
    expect(rows).toHaveLength(50);
    expect(rows[0]).toEqual({
      id: "u54",
      ...recommendation("u54", { recommendedAt: new Timestamp(T.seconds + 54, 0) }),
    });
    // `toEqual` ignores the order of keys, so the order is checked apart: `id` first, then the
    // keys as `rowOf` walks them.
    expect(Object.keys(rows[0])).toEqual(["id", "userId", "recommendedUsers", "recommendedAt", "algorithm", "factors"]);

    // Null orders before every timestamp: seen from the oldest end.
    for (let i = 0; i < 55; i++) world.stage(`ai_recommendations/u${i}`, null);
    // With the 55 dated lists gone, the undated one is within the limit. Ordering by
    // `recommendedAt` keeps a document whose value is null, and `rowOf` lets a null date through.
    expect(await service(admin).loadRecommendations()).toEqual([
      { id: "unset", ...recommendation("unset", { recommendedAt: null }) },
    ]);
  });

  it.each([
    [
      "a list without its algorithm",
      "ai_recommendations/x",
      { userId: "x", recommendedUsers: [], recommendedAt: T, factors: [] },
    ],
    ["a list whose time is a text", "ai_recommendations/x", recommendation("x", { recommendedAt: "ieri" })],
  ])("fails the whole load for %s", async (_what, path, data) => {
    // The valid list beside the bad one shows that no partial result is given: one throw in
    // `rowOf` ends the whole mapping.
    world.stageMany({ "ai_recommendations/good": recommendation("good"), [path]: data });
    await expect(service(admin).loadRecommendations()).rejects.toThrow();
  });

  it("reads the newest scores", async () => {
    world.stageMany({
      "compatibility_scores/a_b": { userId: "a", candidateId: "b", score: 1, factors: { age: 0 }, calculatedAt: T },
    });
    expect(await service(admin).loadCompatibilityScores()).toEqual([
      { id: "a_b", userId: "a", candidateId: "b", score: 1, factors: { age: 0 }, calculatedAt: T },
    ]);
  });

  // The three outcomes of `loadWeights`: no document, a document without the `factors` key, and a
  // map of numbers. The first two stay apart because only the second has `found: true`.
  it.each([
    ["no weights document", null, { found: false }],
    ["no factors", { other: 1 }, { found: true, factors: null }],
    ["whole-number weights", { factors: { age: 1, location: 0 } }, { found: true, factors: { age: 1, location: 0 } }],
  ])("reads %s", async (_what, stored, expected) => {
    if (stored) world.stage("ai_config/weights", stored);
    expect(await service(admin).loadWeights()).toEqual(expected);
  });

  it("refuses a weight that isn't a number", async () => {
    world.stage("ai_config/weights", { factors: { age: "0.2" } });
    // The text is matched within the message, which names the weight that failed.
    await expect(service(admin).loadWeights()).rejects.toThrow("age");
  });

  it("reads an A/B test with no results as an empty map", async () => {
    const test = {
      name: "t",
      description: "d",
      testWeights: {},
      controlWeights: {},
      trafficSplit: 0.5,
      status: "active",
      createdAt: T,
      startedAt: null,
      completedAt: null,
      results: null,
    };
    world.stage("ai_ab_tests/t1", test);
    // Only `results` turns from null into an empty map. `startedAt` and `completedAt` stay null,
    // and a record without the `results` key would fail in `rowOf` before that step.
    expect(await service(admin).loadAbTests()).toEqual([{ id: "t1", ...test, results: {} }]);
  });

  it("is refused to someone who isn't an administrator", async () => {
    // The loads don't call `checkAdmin`, so this refusal comes from the engine's rules. That is
    // why the code is `permission-denied` and not the service's own `not-admin`.
    await expect(service(user).loadRecommendations()).rejects.toMatchObject({ code: "permission-denied" });
    await expect(service(user).loadWeights()).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("clearing", () => {
  // Both backends refuse a batch of more than 500 writes, so 1,200 records clear only page by page.
  it("deletes 1,200 records over the three collections and nothing else", async () => {
    const records: Record<string, DocData> = {
      [`ai_profiles/${admin.uid}`]: { interactionHistory: [] },
      "ai_config/weights": { factors: { age: 0.2 } },
      "ai_ab_tests/t1": { name: "t" },
    };
    // The sizes cover each way a walk can end. 600 clears as 500 and 100; 500 fills one page
    // exactly, so a second, empty page is needed to end it; 100 ends on its first page. That makes
    // five commits.
    for (let i = 0; i < 600; i++) records[`ai_recommendations/r${i}`] = recommendation(`r${i}`);
    for (let i = 0; i < 500; i++) records[`compatibility_scores/s${i}`] = { userId: "a", score: 0.5 };
    for (let i = 0; i < 100; i++) records[`recommendation_analytics/e${i}`] = { userId: "a" };
    world.stageMany(records);

    const deleted = await service(admin).clearCollections([
      "ai_recommendations",
      "compatibility_scores",
      "recommendation_analytics",
    ]);

    expect(deleted).toBe(1200);
    for (const collection of ["ai_recommendations", "compatibility_scores", "recommendation_analytics"]) {
      expect(world.ids(collection)).toEqual([]);
    }
    expect(world.read(`ai_profiles/${admin.uid}`)).not.toBeNull();
    expect(world.read("ai_config/weights")).not.toBeNull();
    expect(world.read("ai_ab_tests/t1")).not.toBeNull();
  });

  it("commits an empty page for an empty collection", async () => {
    // The one page read holds 0 documents, which is under 500, so the loop ends after committing a
    // batch with no writes in it.
    await expect(service(admin).clearCollections(["ai_recommendations"])).resolves.toBe(0);
  });

  it("leaves everything to someone who isn't an administrator, past the panel's own check", async () => {
    world.stage("ai_recommendations/r1", recommendation("r1"));
    await expect(service(user).clearCollections(["ai_recommendations"])).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(world.ids("ai_recommendations")).toEqual(["r1"]);
  });
});
