/** The basic and boosted searches on the real local engine, the city table, the boost order and the position's errors. */

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  AppException,
  LocationPermissionDeniedException,
  LocationServiceDisabledException,
} from "../../common/errors.ts";
import { GeoHashUtils } from "../../common/geohash.ts";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { UserModel } from "../models/user_model.ts";
import { MemoryLocationLayer } from "../platform/device/location.ts";
import {
  DiscoveryService,
  LOCATION_DENIED,
  LOCATION_DENIED_FOREVER,
  LOCATION_OFF,
  randomGeohashBetween,
  sortBoosted,
} from "./discovery_service.ts";
import {
  BUCHAREST,
  type Client,
  type DiscoveryWorld,
  discoveryWorld,
  north,
  person,
} from "./discovery_test_support.ts";

/**
 * Fixed once and also returned by the search service's clock, so a boost set to end one second
 * before it counts as ended however long the run takes.
 */
const NOW = new Date();
const hoursFromNow = (h: number) => Timestamp.fromMillis(NOW.getTime() + h * 3_600_000);
/**
 * Builds a user through the same parsing the searches use. The cast is needed because the object
 * has only the three members given here, not a whole document.
 */
const model = (uid: string, data: Record<string, unknown>) =>
  UserModel.fromFirestore({ id: uid, exists: true, data: () => data } as never);

describe("the position and its errors", () => {
  // The null database is enough because reading the position uses the location layer alone.
  const service = (layer: MemoryLocationLayer) => new DiscoveryService({ db: null as never }, { location: layer });

  // The last column is the exact order of calls on the layer. A permission already denied for good
  // skips the request, and the settings open before the error is thrown; a refusal that can be
  // asked again doesn't open them.
  it.each([
    ["the service off", { serviceEnabled: false }, LOCATION_OFF, ["service"]],
    [
      "a refused request",
      { permission: "denied", requestAnswer: "denied" },
      LOCATION_DENIED,
      ["service", "check", "request"],
    ],
    [
      "a request answered for good",
      { permission: "denied", requestAnswer: "deniedForever" },
      LOCATION_DENIED_FOREVER,
      ["service", "check", "request", "settings"],
    ],
    [
      "a permission denied for good",
      { permission: "deniedForever" },
      LOCATION_DENIED_FOREVER,
      ["service", "check", "settings"],
    ],
    [
      "a read with no position",
      { position: new LocationServiceDisabledException("x") },
      LOCATION_OFF,
      ["service", "check", "position"],
    ],
    [
      "a read refused",
      { position: new LocationPermissionDeniedException("x") },
      LOCATION_DENIED,
      ["service", "check", "position"],
    ],
  ] as const)("%s throws its text", async (_, setup, text, calls) => {
    const layer = Object.assign(new MemoryLocationLayer(), setup);
    // Turning the rejection into a value lets one call be checked for its class, its text and the
    // calls it made. A position that resolved by mistake would fail the class check.
    const error = await service(layer)
      .getCurrentPosition()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toBe(text);
    expect(layer.calls).toEqual(calls);
  });

  it("reads a fresh position at high accuracy within 15 s, after a granted request", async () => {
    // The answer to the request replaces the first "denied", so a grant passes both refusal tests
    // and reaches the read.
    const layer = Object.assign(new MemoryLocationLayer(), { permission: "denied", requestAnswer: "granted" });
    expect(await service(layer).getCurrentPosition()).toEqual(layer.position);
    expect(layer.positionOptions).toEqual([{ highAccuracy: true, timeLimitMs: 15_000 }]);
  });

  it("lets a time-out through unchanged", async () => {
    const timeout = Object.assign(new Error("Timeout expired"), { code: 3 });
    const layer = Object.assign(new MemoryLocationLayer(), { position: timeout });
    // Compares identity, not just the message: only the two location exceptions are translated,
    // and any other error is rethrown as the same object.
    await expect(service(layer).getCurrentPosition()).rejects.toBe(timeout);
  });
});

describe("the city table and the boost order", () => {
  const service = new DiscoveryService({ db: null as never });

  // Names are trimmed and lower-cased before the lookup, and the table holds spellings with and
  // without diacritics. A city missing from it and one that is blank after trimming both give
  // null.
  it.each([
    ["  Cluj-Napoca ", [46.7712, 23.6236]],
    ["Timișoara", [45.7489, 21.2087]],
    ["galati", [45.4353, 28.008]],
    ["Lugoj", null],
    ["   ", null],
  ])("places a user of %j at %j", (city, point) => {
    const resolved = service.resolveGeoPointForUser(model("u", { city }));
    // The guard passes null through, so a row without a point compares null with null instead of
    // failing on a property read.
    expect(resolved && [resolved.latitude, resolved.longitude]).toEqual(point);
  });

  it("prefers the stored location", () => {
    // Sibiu is in the city table, so without the precedence of the stored location this would give
    // the city's point instead of (1, 2).
    const user = model("u", { city: "Sibiu", location: new GeoPoint(1, 2) });
    expect(service.resolveGeoPointForUser(user)).toEqual(new GeoPoint(1, 2));
  });

  it("puts the higher level first, then the boost that ends sooner", () => {
    const users = [
      model("standard-1h", { boostType: "standard", boostEndTime: hoursFromNow(1) }),
      model("mega-20h", { boostType: "mega", boostEndTime: hoursFromNow(20) }),
      model("mega-2h", { boostType: "mega", boostEndTime: hoursFromNow(2) }),
    ];
    // The standard boost ends soonest of the three but still comes last, since the end time only
    // decides between equal levels: 2 h before 20 h among the two mega boosts.
    expect(sortBoosted(users).map((u) => u.uid)).toEqual(["mega-2h", "mega-20h", "standard-1h"]);
  });

  it("draws random starts inside the range", () => {
    const { minGeoHash, maxGeoHash } = GeoHashUtils.getGeoHashRange(44.4, 26.1, 50);
    // The random source yields values from 0 up to but not including 1, so the last value probes
    // the top end. Text comparison is valid here because the hashes have equal length and the
    // alphabet is in ascending character order.
    for (const r of [0, 0.5, 0.999999]) {
      const start = randomGeohashBetween(minGeoHash, maxGeoHash, () => r);
      expect(start >= minGeoHash && start <= maxGeoHash).toBe(true);
    }
    // Zero adds no offset, so the start is the lower bound itself. The paging test below relies on
    // this to begin at the bottom of the range.
    expect(randomGeohashBetween(minGeoHash, maxGeoHash, () => 0)).toBe(minGeoHash);
  });
});

describe("the searches on the engine", () => {
  let world: DiscoveryWorld;
  let me: Client;
  let logs: string[];
  const meRecord = (extra: Record<string, unknown> = {}) =>
    model(me.uid, person({ gender: "man", lookingFor: "women", ...extra }));
  // The log callback looks up `logs` when it is called, so lines go to the array the current test
  // started with.
  const service = (random: () => number = Math.random, location = new MemoryLocationLayer()) =>
    new DiscoveryService(me.backend, { log: (line) => logs.push(line), clock: () => NOW, random, location });
  // The default user is built at call time, which it must be because `me` exists only after the
  // setup. The `lookingFor` argument is taken from the same user, so the two can't disagree.
  const search = (radiusKm = 50, user = meRecord(), excluded: string[] = [], random?: () => number) =>
    service(random).fetchCandidates(BUCHAREST, excluded, user.lookingFor, user, me.uid, radiusKm);
  // Sorted because unboosted candidates come back shuffled; tests of the order read the uids
  // directly.
  const ids = (users: UserModel[]) => users.map((u) => u.uid).sort();

  beforeAll(async () => {
    world = discoveryWorld();
    me = await world.client("me@example.ro");
  });
  afterAll(() => {
    world.close();
    // Checked once after the last test, so hints gathered by any of the searches in this block
    // count.
    expect(world.indexHints).toEqual([]);
  });
  // The world is shared, so each test begins by clearing all users and putting back only the
  // searching user's own record. Otherwise people staged earlier would turn up in later results.
  beforeEach(() => {
    logs = [];
    for (const id of world.ids("users")) world.stage(`users/${id}`, null);
    world.stage(`users/${me.uid}`, person({ gender: "man", lookingFor: "women" }));
  });

  it("takes a candidate at the radius and refuses one a metre beyond", async () => {
    const at = north(BUCHAREST, 20);
    world.stage("users/at", person({ location: at }));
    world.stage("users/beyond", person({ location: north(BUCHAREST, 20.001) }));
    // Measured with the service's own distance function rather than given as 20, so the candidate
    // lies exactly on the limit without rounding differences. The search refuses only a distance
    // greater than the radius.
    const radius = service().distanceKm(BUCHAREST, at);
    expect(ids(await search(radius))).toEqual(["at"]);
  });

  // Each refused record differs from the accepted one in a single field, so dropping one test from
  // the search lets its record through. "liked" has no difference at all and is refused by its id
  // alone.
  it("applies each test of the walk", async () => {
    world.stageMany({
      "users/ok": person(),
      "users/liked": person(),
      "users/a-man": person({ gender: "man" }),
      "users/not-for-men": person({ lookingFor: "women" }),
      "users/blocks-me": person({ blockedUsers: [me.uid] }),
      "users/fake": person({ isSeededFake: true }),
      "users/hidden": person({ hideFromDiscovery: true }),
      "users/inactive": person({ isActive: false }),
      "users/too-old": person({ dateOfBirth: Timestamp.fromDate(new Date(1950, 0, 1)) }),
      "users/far": person({ location: new GeoPoint(46.7712, 23.6236) }),
    });
    const found = await search(50, meRecord({ ageRange: [25, 35] }), ["liked"]);
    expect(ids(found)).toEqual(["ok"]);
    expect(logs.at(-1)).toBe("DiscoveryService: Fetched 1 candidates (0 boosted, 1 regular)");
  });

  // The 120 people stand 50 m apart, the last at 5.95 km, so the radius refuses none of them and
  // only the exclusions and the paging decide.
  it("finds the rest of the range when the first 100 records are already liked", async () => {
    const records: Record<string, DocData> = {};
    for (let i = 0; i < 120; i++)
      records[`users/c${String(i).padStart(3, "0")}`] = person({ location: north(BUCHAREST, i * 0.05) });
    world.stageMany(records);
    // Geohash order: the walk starts at the range's bottom (random 0) and meets the nearest first here.
    const ordered = world.engine.store
      .query(SERVER, {
        path: "users",
        filters: [{ field: ["isActive"], op: "==", value: true }],
        orderBy: [{ field: ["geohash"], dir: "asc" }],
      })
      .map((d) => d.id)
      .filter((id) => id !== me.uid);
    // A page holds 100 records, so with these excluded the first page yields nobody. The walk must
    // go on after its last record to reach the remaining 20.
    const liked = ordered.slice(0, 100);
    const found = await search(50, meRecord(), liked, () => 0);
    expect(ids(found)).toEqual(ordered.slice(100).sort());
    // From a start near the range's top, the walk wraps round and finds the same.
    expect(ids(await search(50, meRecord(), liked, () => 0.9999))).toEqual(ordered.slice(100).sort());
    // Without exclusions it stops at 50.
    expect(await search(50, meRecord(), [], () => 0.5)).toHaveLength(50);
  });

  // Both directions are tested: the woman would accept this user but isn't among the targets,
  // while "gay-for-women" is a target whose own preference refuses a man.
  it("shows a biGay user only bi and gay candidates who accept them", async () => {
    world.stageMany({
      "users/bi": person({ gender: "bi", lookingFor: "everyone" }),
      "users/gay": person({ gender: "gay", lookingFor: "men" }),
      "users/gay-for-women": person({ gender: "gay", lookingFor: "women" }),
      "users/woman": person({ gender: "woman", lookingFor: "everyone" }),
    });
    const user = meRecord({ lookingFor: "biGay" });
    expect(ids(await search(50, user))).toEqual(["bi", "gay"]);
  });

  it("puts boosted candidates first and the one whose boost just ended among the rest", async () => {
    world.stageMany({
      "users/standard": person({ boostType: "standard", boostEndTime: hoursFromNow(1) }),
      "users/mega-20h": person({ boostType: "mega", boostEndTime: hoursFromNow(20) }),
      "users/mega-2h": person({ boostType: "mega", boostEndTime: hoursFromNow(2) }),
      "users/ended": person({ boostType: "mega", boostEndTime: Timestamp.fromMillis(NOW.getTime() - 1000) }),
      "users/plain": person(),
    });
    // Left unsorted, since the order of the first three is what is tested.
    const found = (await search()).map((u) => u.uid);
    expect(found.slice(0, 3)).toEqual(["mega-2h", "mega-20h", "standard"]);
    // The ended boost gives no precedence despite its mega level; this part is shuffled, so it is
    // sorted before comparing.
    expect(found.slice(3).sort()).toEqual(["ended", "plain"]);
  });

  it("boosted search keeps a far or out-of-age user, not an inactive, hidden or blocking one", async () => {
    // Spread into every record but the last, so the query on the boost's end meets them all and
    // the later tests must do the refusing.
    const boost = { boostType: "super", boostEndTime: hoursFromNow(2) };
    world.stageMany({
      "users/far": person({ ...boost, location: new GeoPoint(47.1585, 27.6014) }),
      "users/old": person({ ...boost, dateOfBirth: Timestamp.fromDate(new Date(1950, 0, 1)) }),
      "users/inactive": person({ ...boost, isActive: false }),
      "users/hidden": person({ ...boost, hideFromDiscovery: true }),
      "users/blocks-me": person({ ...boost, blockedUsers: [me.uid] }),
      "users/not-for-men": person({ ...boost, lookingFor: "women" }),
      "users/unboosted": person(),
    });
    // The age range is passed on purpose: the user born in 1950 is outside [25, 35] and is kept
    // all the same.
    const found = await service().fetchBoostedCandidates([], meRecord({ ageRange: [25, 35] }), me.uid);
    expect(ids(found)).toEqual(["far", "old"]);
    expect(logs.at(-1)).toBe("DiscoveryService: fetchBoostedCandidates → 2");
  });

  it("stores the position as the user's location, and nothing with the service off", async () => {
    await service().updateLocation(me.uid);
    const stored = world.read(`users/${me.uid}`)!;
    expect(stored.location).toEqual(new GeoPoint(BUCHAREST.latitude, BUCHAREST.longitude));
    expect(stored.lastSeen).toBeInstanceOf(Timestamp);
    // The server's duty keeps the geohash.
    expect(stored.geohash).toBe(GeoHashUtils.encode(BUCHAREST.latitude, BUCHAREST.longitude));

    // Replaces the record written above, so its `lastSeen` is gone and finding none at the end
    // proves that the failed call wrote nothing.
    world.stage(`users/${me.uid}`, person());
    const off = Object.assign(new MemoryLocationLayer(), { serviceEnabled: false });
    // The position is read before the update is issued, so its error leaves the record untouched.
    // The random source is passed only to reach the second parameter.
    await expect(service(Math.random, off).updateLocation(me.uid)).rejects.toThrow(LOCATION_OFF);
    expect(world.read(`users/${me.uid}`)!.lastSeen).toBeUndefined();
  });

  it("gives an empty list and one line when the search fails", async () => {
    // The database throws as soon as a collection is asked for, before any page is read, and each
    // search must catch that itself.
    const failing = new DiscoveryService(
      {
        db: {
          collection: () => {
            throw new Error("boom");
          },
        } as never,
      },
      { log: (line) => logs.push(line) },
    );
    expect(await failing.fetchCandidates(BUCHAREST, [], "women", meRecord(), me.uid, 50)).toEqual([]);
    expect(await failing.fetchBoostedCandidates([], meRecord(), me.uid)).toEqual([]);
    // Comparing the whole list also proves that neither search logs a second line, such as a count
    // of zero.
    expect(logs).toEqual([
      "DiscoveryService: Error fetching candidates: Error: boom",
      "DiscoveryService: fetchBoostedCandidates error: Error: boom",
    ]);
  });
});
