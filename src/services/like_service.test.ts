/** Likes, skips, super likes and matches against the real local engine (in memory, rules on, duties on). */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { rules } from "../../server/rules/index.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import type { Firestore, Transaction } from "../platform/backend/facade.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { LikeService, matchIdFor, SUPER_LIKE_UNAVAILABLE, USER_UNAVAILABLE } from "./like_service.ts";

/**
 * Given to the services as their clock, while the engine keeps the real time. A field stamped by
 * the device can thus be told from one stamped by the server.
 */
const DEVICE = new Date(2025, 5, 1, 12, 0, 0);
const DEVICE_TS = Timestamp.fromDate(DEVICE);
/**
 * Staged documents carry this time, so a write that moves a date shows up against `DEVICE_TS`.
 */
const EARLIER = new Timestamp(1_700_000_000, 0);
/**
 * The four first names serve the ordinary cases; p1 to p6 are kept for the race, so its pairs
 * share no document with each other.
 */
const NAMES = ["ana", "bob", "cara", "dan", "p1", "p2", "p3", "p4", "p5", "p6"] as const;
type Name = (typeof NAMES)[number];

let engine: Engine;
const clients = {} as Record<Name, LocalBackend>;
const uid = {} as Record<Name, string>;
let logs: string[];
const services = {} as Record<Name, LikeService>;
const indexHints: string[] = [];

/**
 * Writes as the server, directly to the store; null deletes, and a set replaces the whole
 * document.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
  // The like duty sets a new like's seen and mutual; written again, the like keeps the staged ones.
  if (data && path.startsWith("likes/")) engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
}
const read = (path: string): DocData | null => engine.store.get(SERVER, path)?.data ?? null;
const all = (path: string) => engine.store.query(SERVER, { path, filters: [], orderBy: [] });
const clear = (path: string) => {
  for (const doc of all(path)) stage(doc.path, null);
};
const COLLECTIONS = ["likes", "likes_events", "matches", "skips", "ai_profiles"];
/** Every document the services may write, with its version. */
const everything = () =>
  JSON.stringify(
    [...COLLECTIONS, ...all("matches").map((m) => `chats/${m.id}/messages`)].flatMap((path) =>
      all(path).map((d) => [d.path, d.version]),
    ),
  );
/**
 * Empty while the profile doesn't exist yet, so a wait can poll it from the start without
 * throwing.
 */
const history = (name: Name): string[] => (read(`ai_profiles/${uid[name]}`)?.interactionHistory as string[]) ?? [];

beforeAll(async () => {
  // The real function is kept before the spy replaces it. Calling `console.error` inside the mock
  // would call the mock again without end.
  const error = console.error;
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    // Index hints are gathered here and checked once in `afterAll`, which covers the queries of
    // the whole run; other errors are printed as usual.
    if (String(args[0]).includes("needs an index")) indexHints.push(String(args[0]));
    else error(...args);
  });
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  for (const name of NAMES) {
    clients[name] = createLocalBackend(createInProcessTransport(engine));
    uid[name] = (await clients[name].auth.createUserWithEmailAndPassword(`${name}@example.ro`, "secret-123")).uid;
  }
});

afterAll(() => {
  for (const client of Object.values(clients)) client.close();
  engine.close();
  // Every query shape here has its index.
  expect(indexHints).toEqual([]);
  vi.restoreAllMocks();
});

beforeEach(() => {
  logs = [];
  // Chat ids are derived from the names and not from the standing matches, because a case may have
  // deleted the match and left its messages behind.
  for (const a of NAMES) for (const b of NAMES) clear(`chats/${matchIdFor(uid[a], uid[b])}/messages`);
  for (const path of COLLECTIONS) clear(path);
  for (const name of NAMES) {
    stage(`users/${uid[name]}`, { displayName: name, interests: ["Sport"] });
    // A fresh service for each case, on that user's own signed-in client. The fixed clock makes
    // times and history entries exact.
    services[name] = new LikeService(clients[name], { log: (line) => logs.push(line), clock: () => DEVICE });
  }
});

afterEach(async () => {
  // Let the interaction updates the case left running finish before the next case clears.
  await new Promise((r) => setTimeout(r, 20));
});

/**
 * A like's id carries its direction, so a pair can have two likes, while `matchOf` sorts the uids
 * and gives the pair one match.
 */
const likeOf = (by: Name, to: Name) => `likes/${uid[by]}_${uid[to]}`;
const matchOf = (a: Name, b: Name) => `matches/${matchIdFor(uid[a], uid[b])}`;
const stagedLike = (by: Name, to: Name, extra: DocData = {}): DocData => ({
  by: uid[by],
  to: uid[to],
  createdAt: EARLIER,
  superLike: false,
  seen: false,
  mutual: false,
  ...extra,
});
/**
 * `users` keeps the order given here although the id is sorted. Staging bob before ana therefore
 * reveals a rewrite by ana, who would put herself first.
 */
const stagedMatch = (a: Name, b: Name, extra: DocData = {}): DocData => ({
  users: [uid[a], uid[b]],
  lastAt: EARLIER,
  lastMessage: "",
  typing: {},
  createdAt: EARLIER,
  ...extra,
});

describe("matchIdFor", () => {
  // Both users' devices have to arrive at the same document, whoever likes first.
  it("sorts by code unit whatever the direction", () => {
    expect(matchIdFor("b", "a")).toBe("a_b");
    expect(matchIdFor("a", "b")).toBe("a_b");
    // Code units, not locale order: upper case comes before lower case.
    expect(matchIdFor("a", "Z")).toBe("Z_a");
  });
});

describe("like", () => {
  // The last column tells what becomes of the match: null for none, "new" for one made by this
  // like, "kept" for a staged one that must stay exactly as it was. In the third row there is no
  // like back, yet the answer is true because the match already stands.
  it.each([
    ["a first like", {}, false, null],
    ["a like back", { back: true }, true, "new"],
    ["a like where a super like's match stands alone", { match: true }, true, "kept"],
    ["a like back where the match stands", { back: true, match: true }, true, "kept"],
  ] as const)("%s", async (_what, given: { back?: boolean; match?: boolean }, matched, matchState) => {
    if (given.back) stage(likeOf("bob", "ana"), stagedLike("bob", "ana"));
    const staged = stagedMatch("bob", "ana", { unlockedBySuperLike: true, superLikeBy: uid.bob });
    if (given.match) stage(matchOf("ana", "bob"), staged);

    expect(await services.ana.like(uid.ana, uid.bob)).toBe(matched);

    // A partial comparison, since the like duty also sets `seen` and `mutual` on the stored like.
    expect(read(likeOf("ana", "bob"))).toMatchObject({
      by: uid.ana,
      to: uid.bob,
      createdAt: DEVICE_TS,
      superLike: false,
    });
    const events = all("likes_events").map((e) => e.data);
    expect(events).toEqual([{ by: uid.ana, to: uid.bob, createdAt: DEVICE_TS, superLike: false }]);
    const match = read(matchOf("ana", "bob"));
    if (matchState === null) expect(match).toBeNull();
    if (matchState === "kept") expect(match).toEqual(staged);
    if (matchState === "new") {
      expect(match).toEqual({
        users: [uid.ana, uid.bob],
        lastAt: DEVICE_TS,
        lastMessage: "",
        typing: {},
        createdAt: DEVICE_TS,
      });
    }
    // `like` doesn't wait for the interaction record, so the entry is polled for. It is made of
    // the kind, the other uid and the device's milliseconds.
    await vi.waitFor(() => expect(history("ana")).toEqual([`like_${uid.bob}_${DEVICE.getTime()}`]));
    expect(logs).toEqual([]);
  });

  it("rewrites a like of the same direction and keeps its seen and mutual", async () => {
    // The staged values are the opposite of what a new like gets, so each field shows whether it
    // was overwritten or kept: `superLike` falls back to false, while `seen` and `mutual` stay
    // true.
    stage(likeOf("ana", "bob"), stagedLike("ana", "bob", { superLike: true, seen: true, mutual: true }));
    await services.ana.like(uid.ana, uid.bob);
    expect(read(likeOf("ana", "bob"))).toEqual(
      stagedLike("ana", "bob", { createdAt: DEVICE_TS, superLike: false, seen: true, mutual: true }),
    );
  });

  it("tells a failure from no match only through likeOrThrow", async () => {
    // Blocking ana makes the rules refuse her like. `like` then answers false, the same as for no
    // match, and its log line is the one trace of the difference.
    stage(`users/${uid.bob}`, { displayName: "bob", blockedUsers: [uid.ana] });
    await expect(services.ana.likeOrThrow(uid.ana, uid.bob)).rejects.toMatchObject({ code: "permission-denied" });
    expect(await services.ana.like(uid.ana, uid.bob)).toBe(false);
    // One line for two calls: `likeOrThrow` passes the error on and logs nothing.
    expect(logs).toEqual([expect.stringMatching(/^❌ like\(\) error: .*permission-denied/)]);
    expect(read(likeOf("ana", "bob"))).toBeNull();
    // An absence can't be polled for, so a late interaction record gets time to appear before the
    // profile is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(read(`ai_profiles/${uid.ana}`)).toBeNull();
  });
});

/**
 * The service's backend with each transaction's first attempt held after its reads until `gate`
 * lets it go: two racing likes then both read before either commits.
 */
function heldAfterReads(db: Firestore, reads: number, gate: () => Promise<void>): { db: Firestore } {
  // Counts the runs of the transaction function. Only the first is held; a rerun after a conflict
  // goes straight through.
  let attempts = 0;
  const runTransaction = <T>(fn: (tx: Transaction) => Promise<T>) =>
    db.runTransaction((tx) => {
      const first = attempts++ === 0;
      let done = 0;
      // Only `get` is wrapped. Other members are read from the real transaction and bound to it,
      // so their `this` is the real object and not the proxy.
      const wrapped = new Proxy(tx, {
        get(target, key) {
          if (key === "get") {
            return async (ref: Parameters<Transaction["get"]>[0]) => {
              const snapshot = await target.get(ref);
              // The snapshot is already fetched when the hold begins, so what this attempt knows
              // is fixed before the other side can commit. `done` starts from zero in each
              // attempt.
              if (first && ++done === reads) await gate();
              return snapshot;
            };
          }
          const value = Reflect.get(target, key, target);
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
      return fn(wrapped);
    });
  // The same wrapping one level up: `runTransaction` is replaced and the rest of the database goes
  // through unchanged.
  const held = new Proxy(db, {
    get(target, key) {
      if (key === "runTransaction") return runTransaction;
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { db: held };
}

describe("two users liking each other at the same moment", () => {
  // Three pairs race at the same time, each with its own gate.
  it("make one match, told to the one whose like completed the pair", async () => {
    const pairs: [Name, Name][] = [
      ["p1", "p2"],
      ["p3", "p4"],
      ["p5", "p6"],
    ];
    const results = await Promise.all(
      pairs.map(async ([a, b]) => {
        let arrived = 0;
        let release!: () => void;
        // A promise runs its executor at once, so `release` is set before any gate can call it.
        const bothRead = new Promise<void>((r) => {
          release = r;
        });
        // The first like to arrive makes the count 1 and waits; the second makes it 2 and frees
        // both. If either never reached its second read, the other would wait until the test times
        // out.
        const gate = () => {
          if (++arrived === 2) release();
          return bothRead;
        };
        const service = (n: Name) =>
          new LikeService(heldAfterReads(clients[n].db, 2, gate), { log: (l) => logs.push(l) });
        // `likeOrThrow` is used so that a failed transaction rejects the case and doesn't pass for
        // "no match".
        const [toldA, toldB] = await Promise.all([
          service(a).likeOrThrow(uid[a], uid[b]),
          service(b).likeOrThrow(uid[b], uid[a]),
        ]);
        return { a, b, toldA, toldB };
      }),
    );
    for (const { a, b, toldA, toldB } of results) {
      // Neither first attempt can have read the other's like, because both were held before
      // committing. The single true therefore rests on what a later attempt found.
      expect([toldA, toldB].filter(Boolean)).toHaveLength(1);
      const completer = toldA ? a : b;
      // Searched by member and not by id, so a second match stored under another id would be found
      // as well.
      const matches = all("matches").filter((m) => (m.data.users as string[]).includes(uid[a]));
      expect(matches.map((m) => m.id)).toEqual([matchIdFor(uid[a], uid[b])]);
      expect((matches[0].data.users as string[])[0]).toBe(uid[completer]);
      expect(read(likeOf(a, b))).toMatchObject({ mutual: true });
      expect(read(likeOf(b, a))).toMatchObject({ mutual: true });
      // One event for each like: an attempt that was run again must not leave an extra one.
      expect(all("likes_events").filter((e) => e.data.by === uid[a] || e.data.by === uid[b])).toHaveLength(2);
    }
    expect(logs).toEqual([]);
  });
});

describe("skip", () => {
  it("writes the skip at the server's time and records it", async () => {
    await services.ana.skip(uid.ana, uid.bob);
    const stored = engine.store.get(SERVER, `skips/${uid.ana}_${uid.bob}`)!;
    // The time equals the document's own update time, so it was filled in by the server during the
    // write; the history entry below takes the device's clock.
    expect(stored.data).toEqual({ by: uid.ana, to: uid.bob, createdAt: stored.updateTime });
    await vi.waitFor(() => expect(history("ana")).toEqual([`skip_${uid.bob}_${DEVICE.getTime()}`]));
  });
});

describe("unlike", () => {
  // The columns after the likes are the answer, the likes left over and whether the match stands.
  // With likes both ways only the caller's own goes and the match stays. With a single like in
  // either direction, that like and the match both go. With none the answer is false and nothing
  // is written.
  it.each([
    ["no like either way", [], false, [], false],
    ["likes both ways", ["ana>bob", "bob>ana"], true, ["bob>ana"], true],
    ["only the other's like", ["bob>ana"], true, [], false],
    ["only one's own like", ["ana>bob"], true, [], false],
  ] as const)("with %s", async (_what, likes, removed, left, matchLeft) => {
    for (const l of likes) {
      const [by, to] = l.split(">") as [Name, Name];
      stage(likeOf(by, to), stagedLike(by, to));
    }
    // The match is staged even where one like stands alone, so those rows can show it being
    // removed.
    if (likes.length > 0) stage(matchOf("ana", "bob"), stagedMatch("ana", "bob"));
    const before = everything();

    expect(await services.ana.unlike(uid.ana, uid.bob)).toBe(removed);

    const remaining = all("likes").map(
      (d) => `${NAMES.find((n) => uid[n] === d.data.by)}>${NAMES.find((n) => uid[n] === d.data.to)}`,
    );
    expect(remaining).toEqual(left);
    expect(read(matchOf("ana", "bob")) !== null).toBe(matchLeft);
    if (!removed) expect(everything()).toBe(before);
    expect(logs).toEqual([]);
  });

  // The same rule in two steps, one from each side: the first unlike leaves bob's like to hold the
  // match, and the second takes both away.
  it("lets a match go with the second of its two likes", async () => {
    stage(likeOf("ana", "bob"), stagedLike("ana", "bob"));
    stage(likeOf("bob", "ana"), stagedLike("bob", "ana"));
    stage(matchOf("ana", "bob"), stagedMatch("ana", "bob"));
    expect(await services.ana.unlike(uid.ana, uid.bob)).toBe(true);
    expect(read(matchOf("ana", "bob"))).not.toBeNull();
    expect(await services.bob.unlike(uid.bob, uid.ana)).toBe(true);
    expect(read(matchOf("ana", "bob"))).toBeNull();
    expect(all("likes")).toEqual([]);
  });
});

describe("sendSuperLikeMessage", () => {
  it("opens a new match with a greeting and counts the super like", async () => {
    // The fraction is dropped before one is added: 2.7 counts as 2, and the stored result is 3.
    stage(`users/${uid.ana}`, { displayName: "ana", superLikesUsed: 2.7 });
    const result = await services.ana.sendSuperLikeMessage(uid.ana, uid.bob);
    const matchId = matchIdFor(uid.ana, uid.bob);
    expect(result).toEqual({ success: true, matchId, message: null });

    expect(read(likeOf("ana", "bob"))).toMatchObject({ createdAt: DEVICE_TS, superLike: true });
    expect(all("likes_events").map((e) => e.data)).toEqual([
      { by: uid.ana, to: uid.bob, createdAt: DEVICE_TS, superLike: true },
    ]);
    // The match is first created with an empty `lastMessage`, as the case with the refused
    // greeting shows; the text here comes with the greeting.
    expect(read(`matches/${matchId}`)).toEqual({
      users: [uid.ana, uid.bob],
      lastAt: DEVICE_TS,
      lastMessage: "Salut!",
      typing: {},
      createdAt: DEVICE_TS,
      unlockedBySuperLike: true,
      superLikeBy: uid.ana,
    });
    expect(all(`chats/${matchId}/messages`).map((m) => m.data)).toEqual([
      {
        matchId,
        senderId: uid.ana,
        content: "Salut!",
        type: "text",
        timestamp: DEVICE_TS,
        readBy: [uid.ana],
        edited: false,
        isSuperLikeMessage: true,
      },
    ]);
    const sender = engine.store.get(SERVER, `users/${uid.ana}`)!;
    // `lastSeen` equals the record's update time, so it is the server's time, unlike the device
    // times in the match and the message.
    expect(sender.data).toMatchObject({ superLikesUsed: 3, lastSeen: sender.updateTime });
    const ms = DEVICE.getTime();
    // Both entries carry the same milliseconds because the clock is fixed, and the match is
    // recorded before the super like. They arrive after the call has returned, hence the wait.
    await vi.waitFor(() => expect(history("ana")).toEqual([`match_${uid.bob}_${ms}`, `superlike_${uid.bob}_${ms}`]));
    // A counted super like lifts `superLikeFrequency` to 0.6; the refused one further down leaves
    // it at 0.5.
    expect(read(`ai_profiles/${uid.ana}`)?.successPatterns).toMatchObject({ matchRate: 0.6, superLikeFrequency: 0.6 });
    expect(logs).toEqual([]);
  });

  it("moves only the time of a match that stands, then greets", async () => {
    stage(matchOf("ana", "bob"), stagedMatch("bob", "ana", { lastMessage: "hei" }));
    const result = await services.ana.sendSuperLikeMessage(uid.ana, uid.bob);
    expect(result.success).toBe(true);
    // The full comparison also shows that a match that already stood gets no `unlockedBySuperLike`
    // or `superLikeBy` and keeps its order of users.
    expect(read(matchOf("ana", "bob"))).toEqual(
      stagedMatch("bob", "ana", { lastAt: DEVICE_TS, lastMessage: "Salut!" }),
    );
    expect(all(`chats/${result.matchId}/messages`)).toHaveLength(1);
    // The staged user has no counter; a missing one counts as zero.
    expect(read(`users/${uid.ana}`)?.superLikesUsed).toBe(1);
  });

  it("refuses a candidate without a record, writes nothing and still records the refusal", async () => {
    // Only bob's user record goes, not his account: the service judges a candidate by the record.
    stage(`users/${uid.bob}`, null);
    const before = everything();
    expect(await services.ana.sendSuperLikeMessage(uid.ana, uid.bob)).toEqual({
      success: false,
      matchId: null,
      message: USER_UNAVAILABLE,
    });
    await vi.waitFor(() => expect(history("ana")).toEqual([`superlike_${uid.bob}_${DEVICE.getTime()}`]));
    // The refusal changes no rate; only the new profile's record was written.
    expect(read(`ai_profiles/${uid.ana}`)?.successPatterns).toMatchObject({ superLikeFrequency: 0.5 });
    // `everything` covers the profiles too, so the one expected write is taken out before the
    // comparison with the earlier state.
    stage(`ai_profiles/${uid.ana}`, null);
    expect(everything()).toBe(before);
    expect(read(`users/${uid.ana}`)?.superLikesUsed).toBeUndefined();
  });

  it("stays a success with its match id when the greeting can't be written", async () => {
    // A separate engine, so the altered rules don't reach the shared one. They refuse only creates
    // under `chats/`, which lets the like, the match and the counter through and stops the
    // greeting.
    const refusing = createEngine(
      { memory: true },
      {
        duties: { sweep: false, log: () => {} },
        rules: (request) => !(request.path.startsWith("chats/") && request.op === "create") && rules(request),
      },
    );
    const client = createLocalBackend(createInProcessTransport(refusing));
    try {
      const me = (await client.auth.createUserWithEmailAndPassword("eva@example.ro", "secret-123")).uid;
      // "other" has a user record but no account, which is enough to be a candidate.
      refusing.store.commit(SERVER, [
        { kind: "set", path: `users/${me}`, data: { displayName: "eva" }, merge: false },
        { kind: "set", path: "users/other", data: { displayName: "other" }, merge: false },
      ]);
      const service = new LikeService(client, { log: (line) => logs.push(line), clock: () => DEVICE });
      const result = await service.sendSuperLikeMessage(me, "other");
      // The greeting is written apart from the match, so its refusal undoes nothing: the caller
      // still gets the match id, and the failure is just logged.
      expect(result).toEqual({ success: true, matchId: matchIdFor(me, "other"), message: null });
      expect(logs).toEqual([
        expect.stringMatching(/^⚠️ SuperLike message write failed, keeping successful superlike: .*permission-denied/),
      ]);
      const match = refusing.store.get(SERVER, `matches/${matchIdFor(me, "other")}`)!.data;
      expect(match).toMatchObject({ unlockedBySuperLike: true, lastMessage: "" });
      // The interaction records are still being written when the call returns; they get time to
      // finish before the client and engine close.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      client.close();
      refusing.close();
    }
  });
});

describe("bad input", () => {
  // Each row holds the call, the result a caller gets on failure and the start of the log line.
  // `skip` returns nothing even on success, so there the log is the one sign of a failure.
  const OPS = [
    ["like", (s: LikeService, me: string, to: string) => s.like(me, to), false, "❌ like() error: "],
    ["skip", (s: LikeService, me: string, to: string) => s.skip(me, to), undefined, "❌ skip() error: "],
    ["unlike", (s: LikeService, me: string, to: string) => s.unlike(me, to), false, "❌ UNLIKE: error: "],
    [
      "sendSuperLikeMessage",
      (s: LikeService, me: string, to: string) => s.sendSuperLikeMessage(me, to),
      { success: false, matchId: null, message: SUPER_LIKE_UNAVAILABLE },
      "❌ sendSuperLikeMessage() error: ",
    ],
  ] as const;
  // Functions, because the table is built before `beforeAll` has made the accounts, and "oneself"
  // needs the real uid. The ids become parts of document ids: a slash would change the path, and
  // an underscore would blur the join, as "a" with "b_c" and "a_b" with "c" both give "a_b_c".
  const TARGETS: [string, (me: string) => string][] = [
    ["a path", () => "x/y"],
    ["..", () => ".."],
    ["an id with ..", () => "a..b"],
    ["an id with _", () => "x_y"],
    ["nothing", () => ""],
    ["oneself", (me) => me],
  ];
  // Four operations by seven targets, 28 cases in all.
  it.each(
    OPS.flatMap(([op, call, neutral, line]) =>
      TARGETS.map(([target, id]) => [op, target, call, neutral, line, id] as const),
    ),
  )("%s towards %s writes nothing and gives its neutral result", async (_op, _target, call, neutral, line, id) => {
    // A standing like gives `unlike` something it could remove by mistake, so the comparison of
    // versions has more than empty collections to check.
    stage(likeOf("ana", "bob"), stagedLike("ana", "bob"));
    const before = everything();
    expect(await call(services.ana, uid.ana, id(uid.ana))).toEqual(neutral);
    expect(logs).toEqual([expect.stringContaining(line)]);
    await new Promise((r) => setTimeout(r, 20));
    expect(everything()).toBe(before);
  });
});

describe("the feed's questions", () => {
  it("lists liked then skipped ids, twice where both", async () => {
    stage(likeOf("ana", "bob"), stagedLike("ana", "bob"));
    stage(likeOf("ana", "cara"), stagedLike("ana", "cara"));
    stage(likeOf("dan", "ana"), stagedLike("dan", "ana"));
    stage(`skips/${uid.ana}_${uid.dan}`, { by: uid.ana, to: uid.dan, createdAt: EARLIER });
    stage(`skips/${uid.ana}_${uid.bob}`, { by: uid.ana, to: uid.bob, createdAt: EARLIER });
    const seen = await services.ana.getSeenUids(uid.ana);
    // Ana's two likes come first and her two skips after them, so bob appears in both halves. The
    // order inside each half isn't promised, hence the sorting. Dan's like towards ana adds
    // nothing; he is listed for her skip.
    expect(seen.slice(0, 2).sort()).toEqual([uid.bob, uid.cara].sort());
    expect(seen.slice(2).sort()).toEqual([uid.bob, uid.dan].sort());
  });

  it("lists match partners once each, never oneself or a non-text", async () => {
    stage(matchOf("ana", "bob"), stagedMatch("ana", "bob"));
    stage(matchOf("cara", "ana"), stagedMatch("cara", "ana"));
    // This match repeats bob and holds a number, yet the result must still be bob and cara, once
    // each.
    stage("matches/odd", { users: [uid.ana, uid.bob, 7, ""] });
    const partners = await services.ana.getMatchedUids(uid.ana);
    expect(partners.sort()).toEqual([uid.bob, uid.cara].sort());
  });

  it("gives empty lists and logs when the read is refused", async () => {
    // Ana's client asks about bob's uid, which the rules refuse. An empty list alone would look
    // like "nothing seen yet"; the log line tells the two apart.
    expect(await services.ana.getSeenUids(uid.bob)).toEqual([]);
    expect(await services.ana.getMatchedUids(uid.bob)).toEqual([]);
    expect(logs).toEqual([
      expect.stringMatching(/^❌ getSeenUids\(\) error: .*permission-denied/),
      expect.stringMatching(/^❌ getMatchedUids\(\) error: .*permission-denied/),
    ]);
  });
});

describe("markLikesAsSeen", () => {
  it("marks more unseen likes than one batch holds", async () => {
    // One more than the 500 writes a batch may hold, so the service has to split its work. The
    // likes are staged in two commits, of 300 and 201, for the same reason.
    const writes = Array.from({ length: 501 }, (_, i) => ({
      kind: "set" as const,
      path: `likes/u${i}_${uid.ana}`,
      data: { by: `u${i}`, to: uid.ana, createdAt: EARLIER, superLike: false, seen: false, mutual: false },
      merge: false,
    }));
    engine.store.commit(SERVER, writes.slice(0, 300));
    engine.store.commit(SERVER, writes.slice(300));
    stage(likeOf("ana", "bob"), stagedLike("ana", "bob"));

    await services.ana.markLikesAsSeen(uid.ana);

    const received = all("likes").filter((d) => d.data.to === uid.ana);
    expect(received).toHaveLength(501);
    // Every received like is checked, so one left over after the first full batch would fail the
    // case.
    expect(received.every((d) => d.data.seen === true)).toBe(true);
    // Not a like the user gave.
    expect(read(likeOf("ana", "bob"))?.seen).toBe(false);
    expect(logs).toEqual([]);
  });

  it("with nothing unseen changes nothing", async () => {
    stage(likeOf("bob", "ana"), stagedLike("bob", "ana", { seen: true }));
    const before = everything();
    await services.ana.markLikesAsSeen(uid.ana);
    // The comparison is by version, so a write that set `seen` to true once more would show even
    // though the data stayed the same.
    expect(everything()).toBe(before);
    expect(logs).toEqual([]);
  });
});
