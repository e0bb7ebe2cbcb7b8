/** The candidate feed in a Jotai store, over the real local engine (in memory, rules and duties on). */
import { createStore } from "jotai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../../common/values.ts";
import { MemoryLocationLayer } from "../../platform/device/location.ts";
import { authServiceProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import { AIMatchService } from "../../services/ai_match_service.ts";
import { AuthService } from "../../services/auth_service.ts";
import { DiscoveryService, LOCATION_OFF } from "../../services/discovery_service.ts";
import {
  BUCHAREST,
  type Client,
  type DiscoveryWorld,
  discoveryWorld,
  person,
} from "../../services/discovery_test_support.ts";
import { LikeService } from "../../services/like_service.ts";
import { UserService } from "../../services/user_service.ts";
import {
  _aiMatchProvider,
  _candidatesProvider,
  _DiscoveryFilters,
  _discoveryFiltersProvider,
  _discoveryProvider,
  _likeProvider,
  MatchingMode,
  SearchCategory,
} from "./browse_providers.ts";

/** Counts the exclusion reads; `onSeen` runs inside the first one. */
class CountingLikes extends LikeService {
  /**
   * Counts computations that got as far as their exclusion reads, since _fetchCandidates calls
   * getSeenUids once for each.
   */
  seen = 0;
  matched = 0;
  /**
   * A test's hook for acting in the middle of a computation. It is cleared before it runs, so the
   * second computation it sets off doesn't call it again.
   */
  onSeen: (() => void) | null = null;
  override async getSeenUids(uid: string): Promise<string[]> {
    this.seen += 1;
    const run = this.onSeen;
    this.onSeen = null;
    run?.();
    return super.getSeenUids(uid);
  }
  /**
   * Read after getSeenUids and only if the signal hasn't aborted, so a computation dropped between
   * the two reads leaves this count one behind `seen`.
   */
  override async getMatchedUids(uid: string): Promise<string[]> {
    this.matched += 1;
    return super.getMatchedUids(uid);
  }
}

/**
 * A computation reads the signed-in user's record once through getUser, and a second time only
 * when the basic search had to refresh a missing location.
 */
class CountingUsers extends UserService {
  gets = 0;
  override async getUser(uid: string) {
    this.gets += 1;
    return super.getUser(uid);
  }
}

/**
 * The world and the client live for the whole run; the store, the layer and the counting services
 * are made anew for each test.
 */
let world: DiscoveryWorld;
let users: CountingUsers;
let me: Client;
let store: ReturnType<typeof createStore>;
let likes: CountingLikes;
let layer: MemoryLocationLayer;
/**
 * A function, so that the end time is one hour (3,600,000 ms) after the call and the boost is
 * still running when the feed is computed.
 */
const boost = () => ({ boostType: "mega", boostEndTime: Timestamp.fromMillis(Date.now() + 3_600_000) });
/**
 * Further than 50 km and nearer than 1000 km from the point person() gives, so a 50 km radius
 * drops it and the default radius keeps it.
 */
const IASI = new GeoPoint(47.1585, 27.6014);

/**
 * Applies the given changes in one store write. Each setter copies the current filters, so a
 * second change builds on the first, and a field left undefined keeps its value.
 */
function filters(change: Parameters<_DiscoveryFilters["copyWith"]>[0]): void {
  store.set(_discoveryFiltersProvider, (notifier) => {
    if (change.radiusKm !== undefined) notifier.setRadius(change.radiusKm);
    if (change.matchingMode !== undefined) notifier.setMatchingMode(change.matchingMode);
    if (change.category !== undefined) notifier.setCategory(change.category);
  });
}

/**
 * Sorted, so the tests compare who is in the feed and not in what order.
 */
async function feed(): Promise<string[]> {
  const list = await store.get(_candidatesProvider);
  return list.map((u) => u.uid).sort();
}

beforeAll(async () => {
  world = discoveryWorld();
  me = await world.client("me@example.ro");
});
afterAll(() => {
  world.close();
  // Checked once at the end, so a hint left by any test fails here and not in the test that caused
  // it.
  expect(world.indexHints).toEqual([]);
});

beforeEach(async () => {
  // Documents outlive a test in the shared world, so what the last one left is cleared before the
  // user's own record is staged again.
  for (const c of ["users", "likes", "skips", "matches"])
    for (const id of world.ids(c)) world.stage(`${c}/${id}`, null);
  world.stage(`users/${me.uid}`, person({ gender: "man", lookingFor: "women", city: "Lugoj" }));
  // A new store brings back the default filters. The services must be set before the subscription
  // below, which computes the feed at once.
  store = createStore();
  layer = new MemoryLocationLayer();
  likes = new CountingLikes(me.backend, { log: () => {} });
  store.set(authServiceProvider, new AuthService(me.backend, { log: () => {} }));
  users = new CountingUsers(me.backend);
  store.set(userServiceProvider, users);
  store.set(_likeProvider, likes);
  // A constant random source keeps the order of results repeatable between two searches.
  store.set(_discoveryProvider, new DiscoveryService(me.backend, { location: layer, log: () => {}, random: () => 0 }));
  store.set(_aiMatchProvider, AIMatchService.over(me.backend, { logger: { info() {}, warning() {}, error() {} } }));
  // The subscription keeps the atom mounted, so a filter change or an invalidation starts a
  // computation even when no test reads the feed.
  store.sub(_candidatesProvider, () => {});
  // The sign-in state's first value.
  await new Promise((r) => setTimeout(r, 20));
});

describe("the feed", () => {
  it("leaves out liked, matched and blocked users", async () => {
    world.stageMany({
      "users/liked": person(),
      "users/matched": person(),
      "users/blocked": person(),
      "users/other": person(),
      [`likes/${me.uid}_liked`]: { by: me.uid, to: "liked", createdAt: Timestamp.now(), superLike: false },
      [`matches/${me.uid}_matched`]: { users: [me.uid, "matched"] },
      [`users/${me.uid}`]: person({ gender: "man", lookingFor: "women", blockedUsers: ["blocked"] }),
    });
    // Staged documents are not something the atom depends on, so the feed must be invalidated to
    // see them. Elsewhere a filter change does the same job.
    store.set(_candidatesProvider);
    expect(await feed()).toEqual(["other"]);
    filters({ matchingMode: MatchingMode.ai });
    expect(await feed()).toEqual(["other"]);
  });

  it("keeps only women after the search, and gives hybrid what basic gives", async () => {
    world.stage(`users/${me.uid}`, person({ gender: "man", lookingFor: "everyone" }));
    world.stageMany({
      "users/w1": person(),
      "users/w2": person(),
      "users/m1": person({ gender: "man", lookingFor: "everyone" }),
      "users/c1": person({ gender: "couple", lookingFor: "everyone" }),
    });
    // With the user looking for everyone, the search itself returns all four; the category alone
    // narrows them later, in keepGender.
    filters({ radiusKm: 50 });
    const all = await store.get(_candidatesProvider);
    expect(all).toHaveLength(4);
    filters({ matchingMode: MatchingMode.hybrid });
    // Compares the unsorted uids, so hybrid must give the same order as well as the same people.
    expect((await store.get(_candidatesProvider)).map((u) => u.uid)).toEqual(all.map((u) => u.uid));
    filters({ category: SearchCategory.women });
    expect(await feed()).toEqual(["w1", "w2"]);
  });

  it("shows boosted users from any distance in basic mode, and within the radius in ai mode", async () => {
    world.stageMany({
      "users/near-boosted": person(boost()),
      "users/far-boosted": person({ ...boost(), location: IASI }),
      "users/near": person(),
    });
    filters({ radiusKm: 50, category: SearchCategory.boost });
    // The boosted search is called without a radius, so the distant one stays; "near" has no boost
    // and drops out.
    expect(await feed()).toEqual(["far-boosted", "near-boosted"]);
    filters({ matchingMode: MatchingMode.ai });
    expect(await feed()).toEqual(["near-boosted"]);
  });

  it("refreshes a missing location, and is empty without one", async () => {
    world.stage(`users/${me.uid}`, person({ gender: "man", lookingFor: "women", location: null, city: "Lugoj" }));
    world.stageMany({ "users/near": person(), "users/far": person({ location: IASI }) });
    filters({ radiusKm: 50 });
    expect(await feed()).toEqual(["near"]);
    // The refreshed point is stored in the user's record, which basicFeed then reads again.
    expect(world.read(`users/${me.uid}`)!.location).toEqual(new GeoPoint(BUCHAREST.latitude, BUCHAREST.longitude));

    // The first half stored a location, so the record is staged without one again.
    world.stage(`users/${me.uid}`, person({ gender: "man", lookingFor: "women", location: null, city: "Lugoj" }));
    layer.serviceEnabled = false;
    store.set(_candidatesProvider);
    expect(await feed()).toEqual([]);
    // basicFeed swallows this rejection and returns an empty list; the direct call shows what
    // caused it.
    await expect(store.get(_discoveryProvider).updateLocation(me.uid)).rejects.toThrow(LOCATION_OFF);
    // The ai mode isn't narrowed by distance for a user without a point.
    filters({ matchingMode: MatchingMode.ai });
    // The radius is still 50 km here, yet the distant user stays: Lugoj gives no point, so aiFeed
    // skips its distance filter.
    expect(await feed()).toEqual(["far", "near"]);
  });

  it("starts one computation for a filter change and an invalidation in one step", async () => {
    world.stage("users/near", person());
    store.set(_candidatesProvider);
    expect(await feed()).toEqual(["near"]);
    // Setup and the first feed have already read, so only the differences from here on count.
    const [seen, gets] = [likes.seen, users.gets];
    filters({ radiusKm: 40 });
    // The first computation is still waiting out its microtask when this aborts it, so it returns
    // before getUser and one read of each kind remains.
    store.set(_candidatesProvider);
    expect(await feed()).toEqual(["near"]);
    expect([likes.seen - seen, users.gets - gets]).toEqual([1, 1]);
  });

  it("drops a computation overtaken by a newer one, which stops reading", async () => {
    world.stageMany({ "users/near": person(), "users/far": person({ location: IASI }) });
    filters({ radiusKm: 50 });
    expect(await feed()).toEqual(["near"]);
    const [seen, matched] = [likes.seen, likes.matched];
    // Widens the radius while the first computation waits for its seen list, which starts a second
    // one and aborts the first.
    likes.onSeen = () => filters({ radiusKm: 1000 });
    store.set(_candidatesProvider);
    // Let the first computation reach its exclusion reads.
    await new Promise((r) => setTimeout(r, 50));
    expect(await feed()).toEqual(["far", "near"]);
    // Both computations read the seen list, but the first stops at the abort check after it, so
    // only the second reads the matches.
    expect(likes.seen - seen).toBe(2);
    expect(likes.matched - matched).toBe(1);
  });
});

describe("the filters", () => {
  it("start at 1000 km, basic, all, and take what they're given", () => {
    const initial = new _DiscoveryFilters();
    expect([initial.radiusKm, String(initial.matchingMode), String(initial.category)]).toEqual([
      1000,
      "MatchingMode.basic",
      "SearchCategory.all",
    ]);
    const changed = initial.copyWith({ radiusKm: 2, category: SearchCategory.couples });
    // The mode wasn't among the changes and keeps its value. The modes and categories are single
    // shared instances, so they compare by identity.
    expect([changed.radiusKm, changed.matchingMode, changed.category]).toEqual([
      2,
      MatchingMode.basic,
      SearchCategory.couples,
    ]);
    // Beyond the 1000 km that callers keep to: the notifier stores it without clamping.
    filters({ radiusKm: 5000 });
    expect(store.get(_discoveryFiltersProvider).radiusKm).toBe(5000);
  });
});
