/**
 * The candidate feed of one user with 2,000 likes and skips, among 10k and 100k users spread over
 * Romania's cities: basic mode at 1000 and 50 km, `_fetchCandidates` over the in-process transport
 * with the rules on. Prints the documents each feed reads (exclusion reads and user records) and its
 * p50 time.
 */
import { createStore } from "jotai";
import { GeoPoint, Timestamp } from "../common/values.ts";
import type { ServerFrame, Transport } from "../common/wire.ts";
import { createEngine, type Engine } from "../server/engine.ts";
import { createInProcessTransport } from "../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../server/store/types.ts";
import type { UserModel } from "../src/models/user_model.ts";
import { createLocalBackend } from "../src/platform/backend/local/index.ts";
import { MemoryLocationLayer } from "../src/platform/device/location.ts";
import {
  _DiscoveryFilters,
  _discoveryProvider,
  _fetchCandidates,
  _likeProvider,
} from "../src/screens/home/browse_providers.ts";
import { DiscoveryService } from "../src/services/discovery_service.ts";
import { LikeService } from "../src/services/like_service.ts";
import { UserService } from "../src/services/user_service.ts";

/**
 * The first entry is where the measured user lives, and seed() counts on it too. The even number
 * of cities matters: with i deciding both city and gender, each city holds one gender only.
 */
const CITIES: [number, number][] = [
  [44.4268, 26.1025],
  [46.7712, 23.6236],
  [45.7489, 21.2087],
  [47.1585, 27.6014],
  [44.1598, 28.6348],
  [45.6579, 25.6012],
  [45.7983, 24.1256],
  [44.3302, 23.7949],
  [47.0722, 21.9211],
  [45.4353, 28.008],
];
/**
 * Split evenly by seed(): odd k become likes, even k skips, 1,000 of each.
 */
const SEEN = 2000;
const FEEDS = 30;

/** Counts the documents in the answers a transport receives, once per frame. */
function counting(inner: Transport, count: (n: number) => void): Transport {
  // Listens on the transport and hands the same object back, so `onFrame` has to keep this handler
  // when another one is registered later.
  inner.onFrame((frame: ServerFrame) => {
    // Errors and frames that are not answers, such as snapshots, are not counted.
    if (frame.t !== "res" || !("result" in frame)) return;
    const result = frame.result as { docs?: unknown[]; doc?: unknown };
    // A list counts its length, a single record counts 1, and an answer with an empty `doc` adds
    // nothing.
    if (Array.isArray(result?.docs)) count(result.docs.length);
    else if (result?.doc) count(1);
  });
  return inner;
}

function seed(engine: Engine, users: number, me: string): void {
  const born = Timestamp.fromDate(new Date(1995, 0, 1));
  let writes: { kind: "set"; path: string; data: DocData; merge: false }[] = [];
  // Starts a new array instead of emptying the old one, so the batch handed to the store is not
  // changed afterwards. The length check spares an empty commit.
  const flush = () => {
    if (writes.length) engine.store.commit(SERVER, writes);
    writes = [];
  };
  const add = (path: string, data: DocData) => {
    writes.push({ kind: "set", path, data, merge: false });
    if (writes.length >= 500) flush();
  };
  for (let i = 0; i < users; i++) {
    const [lat, lng] = CITIES[i % CITIES.length];
    // Even i are women and i % 10 picks the city, so the first city (i = 0, 10, 20...) has only
    // women looking for men, the candidates for the measured man.
    const woman = i % 2 === 0;
    // About nine in ten are active, and each lies within 0.15 degrees of the city's centre in
    // latitude and longitude.
    add(`users/u${i}`, {
      displayName: `User ${i}`,
      gender: woman ? "woman" : "man",
      lookingFor: woman ? "men" : "women",
      dateOfBirth: born,
      isActive: Math.random() < 0.9,
      location: new GeoPoint(lat + (Math.random() - 0.5) * 0.3, lng + (Math.random() - 0.5) * 0.3),
    });
  }
  // The user's likes and skips: women of the first city, the ones a Bucharest feed meets.
  for (let k = 0; k < SEEN; k++) {
    // Multiples of 20 are multiples of 10 as well, hence first-city women. They run from u0 to
    // u39980: among 10,000 users 500 of these ids have a record, among 100,000 all 2,000 do.
    const to = `u${k * 20}`;
    if (k % 2) add(`likes/${me}_${to}`, { by: me, to, createdAt: born, superLike: false });
    else add(`skips/${me}_${to}`, { by: me, to, createdAt: born });
  }
  // Commits what is left below a full batch of 500.
  flush();
}

export interface FeedFigures {
  users: number;
  radiusKm: number;
  documents: number;
  cards: number;
  p50: number;
}

/**
 * Measures both radii on one engine with one seeded population. `reads` only grows, raised by the
 * transport's counter; each feed's share is the difference around its call.
 */
async function measureSize(users: number): Promise<FeedFigures[]> {
  const engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  let reads = 0;
  const backend = createLocalBackend(counting(createInProcessTransport(engine), (n) => (reads += n)));
  try {
    // The sign-up comes before seeding because the likes and skips carry this uid in their paths
    // and in `by`.
    const me = (await backend.auth.createUserWithEmailAndPassword("feed@example.ro", "secret-123")).uid;
    seed(engine, users, me);
    const [lat, lng] = CITIES[0];
    // Places the user at the exact centre of the first city, so the women seeded there, at most
    // 0.15 degrees off on each axis, are the nearest candidates.
    engine.store.commit(SERVER, [
      {
        kind: "set",
        path: `users/${me}`,
        merge: false,
        data: {
          displayName: "Eu",
          gender: "man",
          lookingFor: "women",
          isActive: true,
          location: new GeoPoint(lat, lng),
        },
      },
    ]);
    // `_fetchCandidates` reads its services through the store's getter, so they are set here by
    // hand and no screen is needed.
    const store = createStore();
    store.set(_likeProvider, new LikeService(backend, { log: () => {} }));
    store.set(
      _discoveryProvider,
      new DiscoveryService(backend, { location: new MemoryLocationLayer(), log: () => {} }),
    );
    const user = (await new UserService(backend).getUser(me)) as UserModel;
    const figures: FeedFigures[] = [];
    for (const radiusKm of [1000, 50]) {
      const filters = new _DiscoveryFilters(radiusKm);
      // Three untimed feeds warm the code up; their reads do not count, since `before` is taken
      // later.
      for (let i = 0; i < 3; i++) await _fetchCandidates(store.get, user, filters);
      const times: number[] = [];
      let documents = 0;
      let cards = 0;
      for (let i = 0; i < FEEDS; i++) {
        // Taken right before the call, so that only this feed's documents enter the sum.
        const before = reads;
        const started = performance.now();
        cards += (await _fetchCandidates(store.get, user, filters)).length;
        times.push(performance.now() - started);
        documents += reads - before;
      }
      // The comparator is needed, as the default sort compares numbers as text. Of 30 sorted
      // times, index 15 is reported.
      times.sort((a, b) => a - b);
      figures.push({
        users,
        radiusKm,
        documents: documents / FEEDS,
        cards: cards / FEEDS,
        p50: times[Math.floor(FEEDS / 2)],
      });
    }
    return figures;
  } finally {
    backend.close();
    engine.close();
  }
}

export async function measureDiscoveryFeed(): Promise<FeedFigures[]> {
  // The feed's own log lines would drown the figures.
  const debug = console.debug;
  // Replaces a method of the global console, so the `finally` below has to put it back even when a
  // measurement throws.
  console.debug = () => {};
  try {
    // One size after the other, so the two populations never compete for the processor while
    // timed.
    return [...(await measureSize(10_000)), ...(await measureSize(100_000))];
  } finally {
    console.debug = debug;
  }
}

export function printDiscoveryFeed(figures: FeedFigures[]): void {
  console.log(`\ncandidate feed, ${SEEN} likes and skips (basic mode, rules on, ${FEEDS} feeds each)`);
  console.log("users     radius    documents read    cards    p50");
  for (const f of figures) {
    console.log(
      `${String(f.users).padEnd(9)} ${`${f.radiusKm} km`.padEnd(9)} ${f.documents.toFixed(0).padEnd(17)} ${f.cards.toFixed(0).padEnd(8)} ${f.p50.toFixed(1)} ms`,
    );
  }
  for (const radiusKm of [1000, 50]) {
    // The filter keeps the order of measurement: 10k first, 100k second. With ten times the users,
    // a ratio of 1.00 means no growth and 10.00 growth in proportion.
    const [small, large] = figures.filter((f) => f.radiusKm === radiusKm);
    console.log(
      `growth 10k → 100k at ${radiusKm} km: documents ${(large.documents / small.documents).toFixed(2)}×, p50 ${(large.p50 / small.p50).toFixed(2)}×`,
    );
  }
}
