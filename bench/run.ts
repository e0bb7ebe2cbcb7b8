/**
 * `npm run bench`: the local store's query and write costs as the number of users grows,
 * write-to-listener latency, the size of the app's first route and its load on a throttled phone.
 * One run prints them all.
 *
 * Each timing is taken in several rounds and printed as the median of the rounds with their spread
 * (min–max); the rounds of the compared cases alternate, so a busy moment of the machine falls on
 * both sides instead of making or breaking one figure.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Timestamp } from "../common/values.ts";
import type { QuerySpec, WriteSpec } from "../common/wire.ts";
import indexFile from "../firebase/firestore.indexes.json" with { type: "json" };
import type { DutiesModule } from "../server/duties/duties_module.ts";
import { createEngine } from "../server/engine.ts";
import { createInProcessTransport } from "../server/inprocess_transport.ts";
import { rules } from "../server/rules/index.ts";
import { limitSettings } from "../server/settings.ts";
import { DocumentStore } from "../server/store/document_store.ts";
import { type CompositeIndex, type FieldOverride, type Rules, SERVER } from "../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../src/platform/backend/local/index.ts";
import { measureChatWindow, printChatWindow } from "./chat_window.ts";
import { measureDiscoveryFeed, printDiscoveryFeed } from "./discovery_feed.ts";
import { firstRouteGzipBytes } from "./first_route.ts";
import { measureLiveLoad, printLiveLoad } from "./live_load.ts";
import { measureLiveQueries, printLiveQueries } from "./live_queries.ts";
import { measurePageLoad, printPageLoad } from "./page_load.ts";

const ALPHABET = "0123456789bcdefghjkmnpqrstuvwxyz";
const CITY_PREFIXES = ["u81", "u82", "u83", "u86", "u8b", "u8c", "sx9", "sxc", "u80", "u8h"];

function randomGeohash(): string {
  let hash = CITY_PREFIXES[Math.floor(Math.random() * CITY_PREFIXES.length)];
  while (hash.length < 9) hash += ALPHABET[Math.floor(Math.random() * 32)];
  return hash;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

/** Rounds of each timing. */
const ROUNDS = 7;

/** Figures of several rounds: their median, and their spread. */
class Rounds {
  readonly values: number[] = [];

  add(value: number): void {
    this.values.push(value);
  }

  get median(): number {
    return percentile(this.values, 50);
  }

  /** "median (min–max)", each with `format`. */
  show(format: (value: number) => string = fmt): string {
    const sorted = [...this.values].sort((a, b) => a - b);
    return `${format(this.median)} (${format(sorted[0]).replace(/ ms$/, "")}–${format(sorted.at(-1)!)})`;
  }
}

function seedUsers(store: DocumentStore, count: number): void {
  let writes: WriteSpec[] = [];
  const flush = () => {
    if (writes.length) store.commit(SERVER, writes);
    writes = [];
  };
  for (let i = 0; i < count; i++) {
    writes.push({
      kind: "set",
      path: `users/u${i}`,
      merge: false,
      data: {
        displayName: `User ${i}`,
        isActive: Math.random() < 0.9,
        geohash: randomGeohash(),
        gender: i % 2 ? "man" : "woman",
        lookingFor: i % 2 ? "women" : "men",
        photoUrls: [`https://example.ro/p/${i}.jpg`],
      },
    });
    if (i % 2 === 0 && i + 1 < count) {
      writes.push({
        kind: "set",
        path: `matches/u${i}_u${i + 1}`,
        merge: false,
        data: { users: [`u${i}`, `u${i + 1}`] },
      });
    }
    if (writes.length >= 498) flush();
  }
  flush();
}

/** The median of `runs` queries (after a warm-up): one round's figure. */
function timeQueries(store: DocumentStore, makeQuery: () => QuerySpec, runs = 100): number {
  for (let i = 0; i < 10; i++) store.query(SERVER, makeQuery());
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const query = makeQuery();
    const started = performance.now();
    store.query(SERVER, query);
    samples.push(performance.now() - started);
  }
  return percentile(samples, 50);
}

/** A city-sized range, as a discovery radius gives: it fills the limit at both sizes, so the work compared is alike. */
function discoveryQuery(): QuerySpec {
  const low = randomGeohash().slice(0, 3);
  return {
    path: "users",
    filters: [
      { field: ["isActive"], op: "==", value: true },
      { field: ["geohash"], op: ">=", value: low },
      { field: ["geohash"], op: "<=", value: `${low}~` },
    ],
    orderBy: [],
    limit: 100,
  };
}

interface SeededStore {
  users: number;
  store: DocumentStore;
  close(): void;
}

function seededStore(users: number): SeededStore {
  const dir = mkdtempSync(join(tmpdir(), "lumivera-bench-"));
  const store = new DocumentStore({
    file: join(dir, "bench.db"),
    indexes: indexFile.indexes as CompositeIndex[],
    fieldOverrides: indexFile.fieldOverrides as FieldOverride[],
    rules: () => true,
  });
  seedUsers(store, users);
  return {
    users,
    store,
    close() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface QueryFigures {
  discovery: Rounds;
  membership: Rounds;
}

/** The query timings at both sizes, the rounds of the two sizes alternating; and each round's ratio. */
function measureQueries(sizes: [number, number]): { small: QueryFigures; large: QueryFigures; ratios: QueryFigures } {
  const stores = sizes.map(seededStore);
  const figures = () => ({ discovery: new Rounds(), membership: new Rounds() });
  const [small, large, ratios] = [figures(), figures(), figures()];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const time = ({ store, users }: SeededStore) => ({
        discovery: timeQueries(store, discoveryQuery),
        membership: timeQueries(store, () => ({
          path: "matches",
          filters: [{ field: ["users"], op: "array-contains", value: `u${Math.floor(Math.random() * users)}` }],
          orderBy: [],
        })),
      });
      // Each size goes first every other round.
      const times = round % 2 === 0 ? stores.map(time) : stores.toReversed().map(time).toReversed();
      for (const key of ["discovery", "membership"] as const) {
        small[key].add(times[0][key]);
        large[key].add(times[1][key]);
        ratios[key].add(times[1][key] / times[0][key]);
      }
    }
    return { small, large, ratios };
  } finally {
    for (const seeded of stores) seeded.close();
  }
}

function memoryStore() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

interface LiveFigures {
  txPerSecond: Rounds;
  /** Listeners on a collection of the bench's own, with nothing else writing. */
  own: { p50: Rounds; p99: Rounds };
  /** Listeners on `users`, while other users and the inactivity sweep write to it. */
  users: { p50: Rounds; p99: Rounds };
}

const LISTENERS = 1000;
const WRITES_PER_ROUND = 100;

async function signedInBackend(engine: ReturnType<typeof createEngine>, email: string) {
  const backend = createLocalBackend(createInProcessTransport(engine), { sessionStore: memoryStore() });
  const uid = (await backend.auth.createUserWithEmailAndPassword(email, "secret123")).uid;
  return { backend, uid };
}

/** One round of transactions, 16 at a time on distinct counters, for a second; committed per second. */
async function transactionRound(backend: LocalBackend): Promise<number> {
  const db = backend.db;
  const workers = 16;
  let committed = 0;
  const deadline = performance.now() + 1000;
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      const ref = db.doc(`counters/c${w}`);
      while (performance.now() < deadline) {
        await db.runTransaction(async (tx) => {
          const snap = await tx.get(ref);
          tx.update(ref, { n: (snap.get("n") as number) + 1 });
        });
        committed += 1;
      }
    }),
  );
  return committed;
}

/**
 * Write-to-listener latencies of one round: each write timed until its listener has it. `alongside`
 * runs right after each write is sent, for what others write meanwhile.
 */
async function latencyRound(
  write: (k: number) => Promise<void>,
  seen: Map<number, () => void>,
  alongside: (i: number) => void = () => {},
) {
  const samples: number[] = [];
  for (let i = 0; i < WRITES_PER_ROUND; i++) {
    const k = Math.floor(Math.random() * 1e9);
    const arrived = new Promise<void>((r) => seen.set(k, r));
    const started = performance.now();
    const written = write(k);
    alongside(i);
    await written;
    await arrived;
    samples.push(performance.now() - started);
    seen.delete(k);
  }
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/** `count` snapshots that have arrived: resolves once each listener has had its first. */
function firstSnapshots(count: number) {
  let left = count;
  let done: () => void = () => {};
  const all = new Promise<void>((r) => (done = r));
  return { all, one: () => void (--left === 0 && done()) };
}

/** Users of the `users` case: the listened ones, those the sweep finds stale, and the other writers. */
const OTHER_USERS = 5000;
const STALE_PER_ROUND = 300;

async function measureTransactionsAndListeners(): Promise<LiveFigures> {
  const dir = mkdtempSync(join(tmpdir(), "lumivera-bench-"));
  // The app's rules, with the bench's own two collections (no feature has them) open to its callers.
  const benchRules: Rules = (request) =>
    /^(counters|bench_likes)(\/|$)/.test(request.path) ? request.auth !== null : rules(request);
  // One connection commits here far faster than any phone: the per-minute commit limits would stop it.
  const limits = { ...limitSettings(), commitsPerMinutePerConnection: 1e9, commitsPerMinutePerAccount: 1e9 };
  const engine = createEngine({ dataDir: dir }, { rules: benchRules, limits, duties: { sweep: false, log: () => {} } });
  const sweep = (engine.modules.find((m) => m.name === "duties") as DutiesModule).sweep;
  // One connection per case: each holds its 1,000 listeners (the most one connection may have).
  const own = await signedInBackend(engine, "bench@example.ro");
  const onUsers = await signedInBackend(engine, "bench-users@example.ro");
  const figures: LiveFigures = {
    txPerSecond: new Rounds(),
    own: { p50: new Rounds(), p99: new Rounds() },
    users: { p50: new Rounds(), p99: new Rounds() },
  };
  try {
    for (let w = 0; w < 16; w++) await own.backend.db.doc(`counters/c${w}`).set({ n: 0 });

    // A collection of the bench's own (the app's `likes` are readable only by their two users).
    const ownSeen = new Map<number, () => void>();
    const ownReady = firstSnapshots(LISTENERS);
    for (let i = 0; i < LISTENERS; i++) {
      let initial = true;
      own.backend.db
        .collection("bench_likes")
        .where("to", "==", `u${i}`)
        .onSnapshot((snap) => {
          if (initial) {
            initial = false;
            return ownReady.one();
          }
          for (const change of snap.docChanges()) ownSeen.get(change.doc.get("k") as number)?.();
        });
    }

    // `users` as the app meets it: each app follows its user's record (here the bench user's own,
    // which it writes, and 999 others'), while other users write theirs and the sweep deactivates.
    const now = Timestamp.now();
    const person = (i: number) => ({
      displayName: `User ${i}`,
      isActive: true,
      lastSeenAt: now,
      geohash: randomGeohash(),
    });
    for (let from = 0; from < OTHER_USERS; from += 500) {
      engine.store.commit(
        SERVER,
        Array.from({ length: Math.min(500, OTHER_USERS - from) }, (_, j) => ({
          kind: "set" as const,
          path: `users/u${from + j}`,
          data: person(from + j),
          merge: false,
        })),
      );
    }
    await onUsers.backend.db.doc(`users/${onUsers.uid}`).set({ displayName: "Bench", isActive: true });
    const usersSeen = new Map<number, () => void>();
    const usersReady = firstSnapshots(LISTENERS);
    const followed = [onUsers.uid, ...Array.from({ length: LISTENERS - 1 }, (_, i) => `u${i}`)];
    for (const uid of followed) {
      let initial = true;
      onUsers.backend.db.doc(`users/${uid}`).onSnapshot((snap) => {
        if (initial) {
          initial = false;
          return usersReady.one();
        }
        usersSeen.get(Number(snap.get("bio")))?.();
      });
    }
    await Promise.all([ownReady.all, usersReady.all]);

    for (let round = 0; round < ROUNDS; round++) {
      figures.txPerSecond.add(await transactionRound(own.backend));

      const ownRound = await latencyRound(
        (k) =>
          own.backend.db
            .doc(`bench_likes/l${k}`)
            .set({ by: "bench", to: `u${k % LISTENERS}`, k, createdAt: new Date() }),
        ownSeen,
      );
      figures.own.p50.add(ownRound.p50);
      figures.own.p99.add(ownRound.p99);

      // Stale users for this round's sweep pass; ids that sort first, so its first 1,000 hold them.
      const stale = Timestamp.fromMillis(Date.now() - 31 * 86_400_000);
      engine.store.commit(
        SERVER,
        Array.from({ length: STALE_PER_ROUND }, (_, j) => ({
          kind: "set" as const,
          path: `users/a${round}_${j}`,
          data: { displayName: `Away ${j}`, isActive: true, lastSeenAt: stale },
          merge: false,
        })),
      );
      // Beside each write, three other users' presence writes (some to followed records); once a
      // round, a sweep pass that deactivates the stale users, as the daily sweep meets a write.
      const sweepAt = Math.floor(Math.random() * WRITES_PER_ROUND);
      const others = (i: number) => {
        for (let j = 0; j < 3; j++) {
          engine.store.commit(SERVER, [
            {
              kind: "update",
              path: `users/u${Math.floor(Math.random() * OTHER_USERS)}`,
              fields: [
                [["lastSeen"], Timestamp.now()],
                [["isOnline"], Math.random() < 0.5],
              ],
            },
          ]);
        }
        if (i === sweepAt) sweep.run();
      };
      const usersRound = await latencyRound(
        (k) => onUsers.backend.db.doc(`users/${onUsers.uid}`).update({ bio: String(k), lastSeen: new Date() }),
        usersSeen,
        others,
      );
      figures.users.p50.add(usersRound.p50);
      figures.users.p99.add(usersRound.p99);
    }
    return figures;
  } finally {
    own.backend.close?.();
    onUsers.backend.close?.();
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log("Lumivera local backend benchmarks");
  console.log(`each figure: the median of ${ROUNDS} rounds (min–max)\n`);
  const queries = measureQueries([10_000, 100_000]);
  const ratio = (value: number) => value.toFixed(2);
  console.log("query p50                         10k users                  100k users                 ratio");
  console.log(
    `discovery (isActive, geohash)    ${queries.small.discovery.show().padEnd(26)} ${queries.large.discovery.show().padEnd(26)} ${queries.ratios.discovery.show(ratio)}`,
  );
  console.log(
    `matches array-contains           ${queries.small.membership.show().padEnd(26)} ${queries.large.membership.show().padEnd(26)} ${queries.ratios.membership.show(ratio)}`,
  );
  const live = await measureTransactionsAndListeners();
  console.log(`\nsingle-document transactions     ${live.txPerSecond.show((n) => String(Math.round(n)))} committed/s`);
  console.log(`write-to-listener, 1,000 open    p50 ${live.own.p50.show()}   p99 ${live.own.p99.show()}`);
  console.log(`write-to-listener, 1,000 on users p50 ${live.users.p50.show()}   p99 ${live.users.p99.show()}`);
  printLiveQueries(await measureLiveQueries());
  printChatWindow(await measureChatWindow());
  printDiscoveryFeed(await measureDiscoveryFeed());
  const bundle = firstRouteGzipBytes(resolve(import.meta.dirname, "../dist"));
  console.log(`\nfirst route, gzipped             ${(bundle.bytes / 1024).toFixed(1)} kB (${bundle.files.join(", ")})`);
  printPageLoad(await measurePageLoad(resolve(import.meta.dirname, "../dist")));
  printLiveLoad(await measureLiveLoad());
}

await main();
