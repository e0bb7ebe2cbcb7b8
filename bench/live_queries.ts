/**
 * Live queries at scale, measured on the engine's own sessions (each frame serialised as the socket
 * would): 10,000 query listeners on `users` over 100 connections, and a 10,000-message chat.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DOCUMENT_ID_FIELD, FieldValue, GeoPoint, Timestamp } from "../common/values.ts";
import { encodeValue, type QueryWire, type ServerFrame, type WriteSpec } from "../common/wire.ts";
import { createEngine, type Engine } from "../server/engine.ts";
import type { Session } from "../server/session.ts";
import { SERVER } from "../server/store/types.ts";

/**
 * Multiplied by the next constant, this gives the 10,000 listeners: 100 connections with 100 each.
 */
const CONNECTIONS = 100;
const LISTENERS_PER_CONNECTION = 100;
const USERS = 10_000;
/** Romanian cities: users live around them; the server's duty derives each one's geohash. */
const CITIES: [number, number][] = [
  [44.43, 26.1],
  [46.77, 23.59],
  [45.75, 21.23],
  [47.16, 27.59],
  [44.18, 28.63],
  [45.66, 25.61],
  [44.32, 23.8],
  [45.44, 28.05],
  [47.07, 21.92],
  [45.79, 24.15],
];
const WRITES = 300;
const CHAT_MESSAGES = 10_000;
const CHAT_WRITES = 300;

export interface LiveQueryFigures {
  delivery: { p50: number; p99: number; perWrite: number };
  unrelated: { p50: number; p99: number };
  chatPerMessage: { p50: number; p99: number };
}

/**
 * Nearest rank on a sorted copy: 300 samples at p = 99 give index 297, the third largest. An empty
 * array yields undefined.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * A random point within 0.05 degrees of the city on each axis.
 */
function near([lat, lng]: [number, number]): GeoPoint {
  return new GeoPoint(lat + (Math.random() - 0.5) * 0.1, lng + (Math.random() - 0.5) * 0.1);
}

/** A connection of the engine: frames are serialised as the socket would send them. */
interface Client {
  session: Session;
  token: string;
  uid: string;
  request(op: string, params: unknown): Promise<ServerFrame>;
}

/**
 * Signs up a new account and opens a session for it. `onFrame` sees the text of each frame,
 * answers included, so callers pick by `kind`.
 */
async function connect(
  engine: Engine,
  email: string,
  onFrame: (text: string, kind: ServerFrame["t"]) => void = () => {},
): Promise<Client> {
  const { idToken, user } = await engine.auth.signUp(email, "secret123");
  let nextId = 1;
  // Requests still open, by id; an answer finds its caller here.
  const waiting = new Map<number, (frame: ServerFrame) => void>();
  // Only answers are parsed: the clients here run inside the fan-out they time.
  const session = engine.openSession((text, kind) => {
    if (kind === "res") {
      const frame = JSON.parse(text) as ServerFrame & { t: "res" };
      waiting.get(frame.id)?.(frame);
    }
    onFrame(text, kind);
  });
  return {
    session,
    token: idToken,
    uid: user.uid,
    // Resolves with the answer frame even when the server refuses: a refusal is a frame with
    // `error`, not a rejection, so callers that care must look for it.
    request(op, params) {
      const id = nextId++;
      // Registered before the session handles the request, so that an answer sent straight away
      // still finds its entry.
      const answered = new Promise<ServerFrame>((resolve) => waiting.set(id, resolve));
      void session.handle({ t: "req", id, op, token: idToken, params });
      return answered.finally(() => waiting.delete(id));
    },
  };
}

/**
 * Splits the writes into commits of at most 500: 10,000 make 20. An empty list commits nothing.
 */
function commitInChunks(engine: Engine, writes: WriteSpec[]): void {
  for (let from = 0; from < writes.length; from += 500) engine.store.commit(SERVER, writes.slice(from, from + 500));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Seeds the users, opens the listeners, then times one write at a time: how long until listeners
 * get it, and how long another client's write takes meanwhile.
 */
async function usersFigures(engine: Engine): Promise<Pick<LiveQueryFigures, "delivery" | "unrelated">> {
  const now = Timestamp.now();
  commitInChunks(
    engine,
    Array.from({ length: USERS }, (_, i) => ({
      kind: "set" as const,
      path: `users/u${i}`,
      merge: false,
      data: { displayName: `User ${i}`, isActive: true, location: near(CITIES[i % CITIES.length]), lastSeen: now },
    })),
  );
  // The geohash is derived after the write, and the prefixes below are read from it. Were it still
  // absent, the text "undefined" would be cut to "und" and taken for a cell.
  await engine.store.delivered();
  // Discovery ranges: each city's three-letter geohash cell.
  const PREFIXES = [
    ...new Set(CITIES.map((_, i) => String(engine.store.get(SERVER, `users/u${i}`)?.data.geohash).slice(0, 3))),
  ];
  // The written records: the first of each city's discovery window, so its listeners all have it.
  const hot = PREFIXES.map((p) => {
    // `~` sorts after the digits and letters of a geohash, so the range from p to p~ holds the
    // values that begin with p.
    const docs = engine.store.query(SERVER, {
      path: "users",
      filters: [
        { field: ["geohash"], op: ">=", value: p },
        { field: ["geohash"], op: "<=", value: `${p}~` },
      ],
      orderBy: [],
      limit: 1,
    });
    // There is at least one match, because each prefix was itself read from a user's record.
    return docs[0].id;
  });

  // Shared with `onFrame`: the loop below sets the time and the pattern before each write, and
  // arriving snapshots are measured against them.
  let writtenAt = 0;
  /** The written value as a snapshot's text holds it. */
  let writtenText = /^$/;
  const samples: number[] = [];
  const onFrame = (text: string, kind: ServerFrame["t"]) => {
    // One sample for each snapshot that carries the value just written; other snapshots fail the
    // pattern and are ignored.
    if (kind === "snap" && writtenText.test(text)) samples.push(performance.now() - writtenAt);
  };
  const clients: Client[] = [];
  for (let c = 0; c < CONNECTIONS; c++) clients.push(await connect(engine, `bench-live-${c}@example.ro`, onFrame));
  // Each connection: one-record listeners (some on the written records) and city discovery ranges.
  let listenId = 0;
  const listens: Promise<ServerFrame>[] = [];
  for (const [c, client] of clients.entries()) {
    // Even j listen to one record, odd j to a city range, 50 of each per connection.
    for (let j = 0; j < LISTENERS_PER_CONNECTION; j++) {
      let query: QueryWire;
      if (j % 2 === 0) {
        // j = 0, 2, 4, 6 and 8 go to written records, 500 listeners over all connections; the rest
        // pick a random user. If the cells give ten distinct prefixes, each written record has 50
        // such listeners, besides the 500 on its city's range.
        const id = j < 10 ? hot[(c + j) % hot.length] : `u${Math.floor(Math.random() * USERS)}`;
        query = { path: "users", filters: [{ field: [DOCUMENT_ID_FIELD], op: "==", value: id }], orderBy: [] };
      } else {
        // Adding c shifts the starting city from one connection to the next, which spreads the
        // ranges evenly.
        const p = PREFIXES[(c + j) % PREFIXES.length];
        query = {
          path: "users",
          filters: [
            { field: ["isActive"], op: "==", value: true },
            { field: ["geohash"], op: ">=", value: p },
            { field: ["geohash"], op: "<=", value: `${p}~` },
          ],
          orderBy: [],
          limit: 100,
        };
      }
      // Not awaited here, so the listens of all connections are in flight together. The running
      // number keeps each listenId unique.
      listens.push(client.request("db.listen", { listenId: `l${listenId++}`, target: { query } }));
    }
  }
  const answers = await Promise.all(listens);
  // Refusals arrive as ordinary answers; unchecked, they would only show as fewer deliveries.
  if (answers.some((a) => "error" in a)) throw new Error("a bench listener was refused");

  // Connected without an `onFrame`, so its frames add nothing to the delivery samples.
  const other = await connect(engine, "bench-live-other@example.ro");
  const ownRecord = (k: number) => ({
    writes: [{ kind: "set", path: `users/${other.uid}`, data: encodeValue({ displayName: "Other", k }), merge: true }],
  });
  // Makes sure the record exists before timing starts, so each timed write is a merge into an
  // existing one.
  await other.request("db.commit", ownRecord(0));
  const unrelated: number[] = [];
  const perWrite: number[] = [];
  const all: number[] = [];
  for (let k = 1; k <= WRITES; k++) {
    // Emptied in place, because `onFrame` holds this same array.
    samples.length = 0;
    // The closing comma or brace ends the number: for k = 3 the pattern accepts "k":3, but not
    // "k":30.
    writtenText = new RegExp(`"k":${k}[,}]`);
    // Set before the commit, so that the time spent inside it counts as well.
    writtenAt = performance.now();
    engine.store.commit(SERVER, [
      {
        kind: "update",
        path: `users/${hot[k % hot.length]}`,
        fields: [
          [["k"], k],
          [["lastSeen"], Timestamp.now()],
        ],
      },
    ]);
    // Another client's write arrives while the fan-out runs: timed from when it is due, so the wait
    // for a fan-out slice to yield counts.
    const delay = 1 + Math.random() * 2;
    // The moment the write should start. If it is due at 2 ms, but the timer fires at 5 and the
    // answer comes at 6, the sample is 4 ms and not 1.
    const due = performance.now() + delay;
    const answer = new Promise<void>((resolve) =>
      setTimeout(() => {
        void other.request("db.commit", ownRecord(k)).then(() => {
          unrelated.push(performance.now() - due);
          resolve();
        });
      }, delay),
    );
    await answer;
    // Both waits are needed before the next round: it clears the samples and changes the pattern,
    // so snapshots still under way would be lost.
    await engine.store.delivered();
    perWrite.push(samples.length);
    all.push(...samples);
    // Gives the event loop a pause between rounds, so that leftover work does not run into the
    // next timing.
    await sleep(1);
  }
  for (const client of clients) client.session.close();
  other.session.close();
  return {
    delivery: { p50: percentile(all, 50), p99: percentile(all, 99), perWrite: percentile(perWrite, 50) },
    unrelated: { p50: percentile(unrelated, 50), p99: percentile(unrelated, 99) },
  };
}

/**
 * Times a new message from its commit until the store has delivered it, with both members of the
 * chat listening.
 */
async function chatFigures(engine: Engine): Promise<LiveQueryFigures["chatPerMessage"]> {
  const a = await connect(engine, "bench-chat-a@example.ro");
  const b = await connect(engine, "bench-chat-b@example.ro");
  // Sorting makes the id the same whichever of the two comes first.
  const matchId = [a.uid, b.uid].sort().join("_");
  engine.store.commit(SERVER, [
    {
      kind: "set",
      path: `matches/${matchId}`,
      data: { users: [a.uid, b.uid], createdAt: Timestamp.now() },
      merge: false,
    },
  ]);
  // Leaves out the timestamp, since the seeded and the timed messages set it differently.
  const message = (i: number) => ({
    senderId: i % 2 ? a.uid : b.uid,
    receiverId: i % 2 ? b.uid : a.uid,
    content: `Mesaj ${i}`,
    type: "text",
    read: false,
  });
  // Message i is dated 10,000 - i seconds back: m000000 lies 10,000 seconds in the past, m009999
  // one second. Messages stamped by the server later are therefore the newest.
  commitInChunks(
    engine,
    Array.from({ length: CHAT_MESSAGES }, (_, i) => ({
      kind: "set" as const,
      path: `chats/${matchId}/messages/m${String(i).padStart(6, "0")}`,
      merge: false,
      data: { ...message(i), timestamp: Timestamp.fromMillis(Date.now() - (CHAT_MESSAGES - i) * 1000) },
    })),
  );
  // Lets the seeding's own deliveries finish, so they do not fall into the first sample.
  await engine.store.delivered();
  // The chat page's listener: the newest 30 messages.
  const newest: QueryWire = {
    path: `chats/${matchId}/messages`,
    filters: [],
    orderBy: [{ field: ["timestamp"], dir: "desc" }],
    limit: 30,
  };
  for (const client of [a, b]) {
    const answer = await client.request("db.listen", { listenId: "chat", target: { query: newest } });
    if ("error" in answer) throw new Error("the chat listener was refused");
  }
  const samples: number[] = [];
  for (let i = 0; i < CHAT_WRITES; i++) {
    const started = performance.now();
    // The n prefix keeps these ids apart from the seeded m ones, and the server's timestamp puts
    // each message at the top of the 30-message window, so both listeners are affected.
    engine.store.commit(SERVER, [
      {
        kind: "set",
        path: `chats/${matchId}/messages/n${String(i).padStart(6, "0")}`,
        merge: false,
        data: { ...message(i), timestamp: FieldValue.serverTimestamp() },
      },
    ]);
    await engine.store.delivered();
    samples.push(performance.now() - started);
    await sleep(1);
  }
  a.session.close();
  b.session.close();
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/**
 * Runs both parts on one engine with its data in a temporary directory; the users' sessions are
 * closed before the chat is timed. The engine is closed before its directory is removed, also
 * after an error.
 */
export async function measureLiveQueries(): Promise<LiveQueryFigures> {
  const dir = mkdtempSync(join(tmpdir(), "lumivera-bench-live-"));
  const engine = createEngine({ dataDir: dir }, { duties: { sweep: false, log: () => {} } });
  try {
    const users = await usersFigures(engine);
    return { ...users, chatPerMessage: await chatFigures(engine) };
  } finally {
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printLiveQueries(figures: LiveQueryFigures): void {
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const { delivery, unrelated, chatPerMessage } = figures;
  console.log(
    `\nlive queries: ${CONNECTIONS * LISTENERS_PER_CONNECTION} listeners on users over ${CONNECTIONS} connections`,
  );
  // The number of listeners is the median over the writes, counted from snapshots that arrived and
  // not from the listeners set up.
  console.log(
    `write to one record, to each listener  p50 ${ms(delivery.p50)}   p99 ${ms(delivery.p99)}   (${delivery.perWrite} listeners a write)`,
  );
  console.log(`an unrelated write meanwhile           p50 ${ms(unrelated.p50)}   p99 ${ms(unrelated.p99)}`);
  console.log(
    `${CHAT_MESSAGES.toLocaleString("en")}-message chat, newest 30: server time a message  p50 ${ms(chatPerMessage.p50)}   p99 ${ms(chatPerMessage.p99)}`,
  );
}
