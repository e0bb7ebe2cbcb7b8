/**
 * `npm run bench`: the local store's query and write costs as the number of users grows,
 * write-to-listener latency, the size of the app's first route and its load on a throttled phone.
 * One run prints them all.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import indexFile from "../firebase/firestore.indexes.json" with { type: "json" };
import { createEngine } from "../server/engine.ts";
import { createInProcessTransport } from "../server/inprocess_transport.ts";
import { DocumentStore } from "../server/store/document_store.ts";
import { type CompositeIndex, SERVER } from "../server/store/types.ts";
import { createLocalBackend } from "../src/platform/backend/local/index.ts";
import type { QuerySpec, WriteSpec } from "../src/platform/backend/wire.ts";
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

function timeQueries(store: DocumentStore, makeQuery: () => QuerySpec, runs = 300): number {
  for (let i = 0; i < 20; i++) store.query(SERVER, makeQuery());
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

function measureQueries(users: number): { discovery: number; membership: number } {
  const dir = mkdtempSync(join(tmpdir(), "lumivera-bench-"));
  const store = new DocumentStore({
    file: join(dir, "bench.db"),
    indexes: indexFile.indexes as CompositeIndex[],
    rules: () => true,
  });
  try {
    seedUsers(store, users);
    const discovery = timeQueries(store, discoveryQuery);
    const membership = timeQueries(store, () => ({
      path: "matches",
      filters: [{ field: ["users"], op: "array-contains", value: `u${Math.floor(Math.random() * users)}` }],
      orderBy: [],
    }));
    return { discovery, membership };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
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

async function measureTransactionsAndListeners(): Promise<{ txPerSecond: number; p50: number; p99: number }> {
  const dir = mkdtempSync(join(tmpdir(), "lumivera-bench-"));
  const engine = createEngine({ dataDir: dir }, { duties: { sweep: false } });
  const backend = createLocalBackend(createInProcessTransport(engine), { sessionStore: memoryStore() });
  try {
    await backend.auth.createUserWithEmailAndPassword("bench@example.ro", "secret123");
    const db = backend.db;

    // Single-document transactions, 16 at a time on distinct counters.
    const workers = 16;
    for (let w = 0; w < workers; w++) await db.doc(`counters/c${w}`).set({ n: 0 });
    let committed = 0;
    const deadline = performance.now() + 3000;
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
    const txPerSecond = committed / 3;

    // Write-to-listener latency with 1,000 listeners open.
    const listeners = 1000;
    const waiting = new Map<string, () => void>();
    const ready: Promise<void>[] = [];
    for (let i = 0; i < listeners; i++) {
      let first: () => void = () => {};
      ready.push(new Promise<void>((r) => (first = r)));
      let initial = true;
      // A collection of the bench's own: the app's `likes` are readable only by their two users.
      db.collection("bench_likes")
        .where("to", "==", `u${i}`)
        .onSnapshot((snap) => {
          if (initial) {
            initial = false;
            first();
            return;
          }
          for (const change of snap.docChanges()) waiting.get(change.doc.id)?.();
        });
    }
    await Promise.all(ready);
    const samples: number[] = [];
    for (let k = 0; k < 400; k++) {
      const id = `l${k}`;
      const to = `u${Math.floor(Math.random() * listeners)}`;
      const seen = new Promise<void>((r) => waiting.set(id, r));
      const started = performance.now();
      await db.doc(`bench_likes/${id}`).set({ by: "bench", to, createdAt: new Date() });
      await seen;
      samples.push(performance.now() - started);
      waiting.delete(id);
    }
    return { txPerSecond, p50: percentile(samples, 50), p99: percentile(samples, 99) };
  } finally {
    backend.close?.();
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function firstRouteGzipBytes(): { bytes: number; files: string[] } {
  const dist = resolve(import.meta.dirname, "../dist");
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = ["index.html"];
  for (const match of html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)) files.push(match[1]);
  const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { bytes, files };
}

async function main(): Promise<void> {
  console.log("Lumivera local backend benchmarks\n");
  const small = measureQueries(10_000);
  const large = measureQueries(100_000);
  console.log("query p50                         10k users    100k users   ratio");
  console.log(
    `discovery (isActive, geohash)    ${fmt(small.discovery).padEnd(12)} ${fmt(large.discovery).padEnd(12)} ${(large.discovery / small.discovery).toFixed(2)}`,
  );
  console.log(
    `matches array-contains           ${fmt(small.membership).padEnd(12)} ${fmt(large.membership).padEnd(12)} ${(large.membership / small.membership).toFixed(2)}`,
  );
  const live = await measureTransactionsAndListeners();
  console.log(`\nsingle-document transactions     ${Math.round(live.txPerSecond)} committed/s`);
  console.log(`write-to-listener, 1,000 open    p50 ${fmt(live.p50)}   p99 ${fmt(live.p99)}`);
  const bundle = firstRouteGzipBytes();
  console.log(`\nfirst route, gzipped             ${(bundle.bytes / 1024).toFixed(1)} kB (${bundle.files.join(", ")})`);
  printPageLoad(await measurePageLoad(resolve(import.meta.dirname, "../dist")));
}

await main();
