/**
 * The database facade's behaviour, run over both transports the local backend has: in-process
 * (services' tests) and WebSocket against a real server on a loopback port (the browser's).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BackendError } from "../../../common/errors.ts";
import { Bytes, FieldPath, FieldValue, GeoPoint, Timestamp } from "../../../common/values.ts";
import type { Transport } from "../../../common/wire.ts";
import { startServer } from "../../../server/app_server.ts";
import { createEngine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import type { Rules } from "../../../server/store/types.ts";
import type { Backend, DocumentReference, DocumentSnapshot, Firestore, Query, QuerySnapshot } from "./facade.ts";
import { createLocalBackend } from "./local/index.ts";
import { WebSocketTransport } from "./local/ws_transport.ts";

/** Signed-in users may do anything but touch `locked/`, so a refused write can be staged. */
const testRules: Rules = (req) => req.auth !== null && !/^locked(\/|$)/.test(req.path);

/**
 * Each call has its own map, so two clients in one test keep separate sessions and signing in with
 * one doesn't replace the user of the other. `getItem` gives null for a missing key, as browser
 * storage does.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * Transports made by one harness reach the same engine or server. That is what lets a second
 * client hear the commits of the first.
 */
interface Harness {
  newTransport(): Transport;
  close(): Promise<void>;
}

/**
 * The second item is a function, so no engine or server starts while the tests are being
 * collected; `beforeAll` calls it.
 */
const harnesses: [string, () => Promise<Harness>][] = [
  [
    "in-process",
    async () => {
      // One engine outlives the separate transports made from it, and its data is gone once it is
      // closed.
      const engine = createEngine({ memory: true }, { rules: testRules });
      return { newTransport: () => createInProcessTransport(engine), close: async () => engine.close() };
    },
  ],
  [
    "websocket",
    async () => {
      // A new directory per run keeps data left by an earlier run out of the results.
      const dataDir = mkdtempSync(join(tmpdir(), "lumivera-contract-"));
      // Port 0 lets the system pick a free port, so parallel runs don't collide; the chosen number
      // is read back from `server.port` for the address.
      const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, staticDir: dataDir, rules: testRules });
      const url = `ws://127.0.0.1:${server.port}/ws`;
      return {
        // The transport is typed for the browser's `WebSocket`. The `ws` class stands in for it in
        // Node, but its type differs, hence the double cast.
        newTransport: () => new WebSocketTransport(url, WebSocket as unknown as typeof globalThis.WebSocket),
        close: async () => {
          // The server has to finish closing before its data directory is removed, or it could
          // still be using files that are being deleted.
          await server.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
];

/**
 * Lives outside the suites, so the count runs on from one transport to the next. Together with the
 * time it keeps the addresses of test users distinct.
 */
let userCounter = 0;

/** Waits until `predicate` holds for the latest value a listener saw. */
function nextMatching<T>(values: T[], predicate: (v: T) => boolean, timeoutMs = 3000): Promise<T> {
  // Looks through the whole array from the start, so a value that was already overtaken still
  // counts as a match. To wait for a repeat of an earlier value, the predicate has to test the
  // array's length or last element instead. The array must be the one the listener pushes to.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const found = values.find(predicate);
      // Compares with undefined rather than testing for truth, because 0 and "" are legitimate
      // values to wait for.
      if (found !== undefined) return resolve(found);
      if (Date.now() - started > timeoutMs) return reject(new Error("timed out waiting for a snapshot"));
      // Polls every 5 ms, leaving the event loop free in between for the frames that carry
      // snapshots.
      setTimeout(tick, 5);
    };
    tick();
  });
}

/**
 * Takes a function as well as a promise, so that an error thrown while building the call is
 * checked the same way as a rejected promise.
 */
async function expectCode(promise: Promise<unknown> | (() => unknown), code: string): Promise<void> {
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe(code);
    expect(String(error)).toContain(code);
    return;
  }
  // Stands outside the `try`, otherwise the `catch` above would take this error for the one being
  // tested.
  throw new Error(`expected ${code}`);
}

// The suite runs in full once per transport, with its own harness, clients and collection counter,
// so both have to give the same results.
describe.each(harnesses)("database facade over %s", (_name, makeHarness) => {
  let harness: Harness;
  let backend: Backend;
  let db: Firestore;
  let root: string;
  const opened: Backend[] = [];

  // Makes an independent client: its own transport, session store and user. Signing in matters
  // because `testRules` refuses callers without `auth`.
  async function signedIn(): Promise<Backend> {
    const b = createLocalBackend(harness.newTransport(), { sessionStore: memoryStore() });
    opened.push(b);
    userCounter += 1;
    await b.auth.createUserWithEmailAndPassword(`user${userCounter}-${Date.now()}@example.ro`, "secret123");
    return b;
  }

  beforeAll(async () => {
    harness = await makeHarness();
    backend = await signedIn();
    db = backend.db;
  });

  afterAll(async () => {
    // Clients are closed before the engine or server they talk to. `close` is optional on a
    // backend, hence the `?.`.
    for (const b of opened) b.close?.();
    await harness.close();
  });

  // Each test writes under its own collection so results don't mix.
  let testNo = 0;
  // Each call takes the next number, so a test keeps the returned name if it needs the same
  // collection twice. The names restart at `t1` for the second transport, which has a store of its
  // own.
  function coll(): string {
    testNo += 1;
    root = `t${testNo}`;
    return root;
  }

  describe("writes", () => {
    // Each row holds a label, the starting document, the steps and the expected document. A step's
    // key picks the call: `set`, `merge`, `update` or `updatePath`. The rows pin down the
    // treatment of dots: `set` takes "a.b" as one literal key, while `update` reads it as key `b`
    // inside the map `a`.
    it.each([
      ["set replaces the document", { a: 1, b: { c: 2 } }, [{ set: { b: { d: 3 } } }], { b: { d: 3 } }],
      [
        "set with merge merges nested maps",
        { a: 1, b: { c: 2 } },
        [{ merge: { b: { d: 3 }, e: "x" } }],
        { a: 1, b: { c: 2, d: 3 }, e: "x" },
      ],
      ["set keeps a key with a literal dot", {}, [{ set: { "a.b": 1 } }], { "a.b": 1 }],
      ["update follows a dotted path", { a: { b: 1, c: 2 } }, [{ update: { "a.b": 5 } }], { a: { b: 5, c: 2 } }],
      ["update creates intermediate maps", { a: 1 }, [{ update: { "x.y.z": true } }], { a: 1, x: { y: { z: true } } }],
      [
        "update with a FieldPath names a dotted key",
        { "a.b": 1, a: { b: 2 } },
        [{ updatePath: [["a.b"], 9] }],
        { "a.b": 9, a: { b: 2 } },
      ],
      ["increment adds to integers", { n: 1 }, [{ update: { n: FieldValue.increment(2) } }], { n: 3 }],
      ["increment adds to doubles", { n: 1.5 }, [{ update: { n: FieldValue.increment(1) } }], { n: 2.5 }],
      ["increment on a missing field sets it", {}, [{ update: { n: FieldValue.increment(4) } }], { n: 4 }],
      [
        "arrayUnion appends only missing elements",
        { l: ["a", "b"] },
        [{ update: { l: FieldValue.arrayUnion("b", "c", "c") } }],
        { l: ["a", "b", "c"] },
      ],
      [
        "arrayRemove removes every equal element",
        { l: ["a", "b", "a", 1] },
        [{ update: { l: FieldValue.arrayRemove("a", 1) } }],
        { l: ["b"] },
      ],
      ["delete removes the field", { a: 1, b: 2 }, [{ update: { a: FieldValue.delete() } }], { b: 2 }],
      [
        "delete in a merge removes the nested field",
        { a: { b: 1, c: 2 } },
        [{ merge: { a: { b: FieldValue.delete() } } }],
        { a: { c: 2 } },
      ],
    ])("%s", async (_label, initial, steps, expected) => {
      const ref = db.collection(coll()).doc("d");
      await ref.set(initial);
      for (const step of steps as Record<string, any>[]) {
        if (step.set) await ref.set(step.set);
        if (step.merge) await ref.set(step.merge, { merge: true });
        if (step.update) await ref.update(step.update);
        // A `FieldPath` takes one argument per level, so the single segment "a.b" means a key with
        // a dot in it and leaves the `b` inside `a` alone.
        if (step.updatePath) await ref.update(new FieldPath(...step.updatePath[0]), step.updatePath[1]);
      }
      expect((await ref.get()).data()).toEqual(expected);
    });

    // Three placeholders in two documents, one of them nested, must resolve to the same instant
    // because they belong to one commit.
    it("resolves serverTimestamp to one commit time, in microseconds", async () => {
      const c = coll();
      const before = Date.now();
      const batch = db.batch();
      batch.set(db.doc(`${c}/a`), { at: FieldValue.serverTimestamp() });
      batch.set(db.doc(`${c}/b`), { at: FieldValue.serverTimestamp(), nested: { at: FieldValue.serverTimestamp() } });
      await batch.commit();
      const a = (await db.doc(`${c}/a`).get()).get("at") as Timestamp;
      const b = await db.doc(`${c}/b`).get();
      expect(a).toBeInstanceOf(Timestamp);
      expect(a.isEqual(b.get("at"))).toBe(true);
      expect(a.isEqual(b.get("nested.at"))).toBe(true);
      // A remainder of 0 means the nanoseconds are a whole number of microseconds.
      expect(a.nanoseconds % 1000).toBe(0);
      // One second of slack either side keeps small differences between the two clock readings
      // from failing the test.
      expect(a.toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect(a.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
    });

    it("round-trips every value type, read and listened to", async () => {
      const ref = db.collection(coll()).doc("v");
      // The time has 123,456,000 ns, a whole number of microseconds, so it can come back exactly
      // equal. The map's keys contain a dollar sign and a dot to show that such names survive as
      // plain keys.
      const data = {
        nil: null,
        yes: true,
        int: 42,
        dbl: 0.5,
        text: "ăîșțâ",
        at: new Timestamp(1_700_000_000, 123_456_000),
        where: new GeoPoint(44.43, 26.1),
        raw: Bytes.fromUint8Array(new Uint8Array([0, 1, 255])),
        ref: db.doc("users/u1"),
        list: [1, "a", { x: 1 }],
        map: { $dollar: 1, "with.dot": 2 },
      };
      await ref.set(data);
      const heard: DocumentSnapshot[] = [];
      const stop = ref.onSnapshot((snap) => heard.push(snap));
      // Waits for the listener's own copy, because a value could be decoded correctly on a plain
      // read and wrongly in a snapshot. The loop below applies the same checks to both.
      const listened = (await nextMatching(heard, (snap) => snap.exists)).data()!;
      stop();
      for (const got of [(await ref.get()).data()!, listened]) {
        expect(got.at).toBeInstanceOf(Timestamp);
        expect((got.at as Timestamp).isEqual(data.at)).toBe(true);
        expect(got.where).toBeInstanceOf(GeoPoint);
        expect((got.raw as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 1, 255]));
        // The reference is compared by path; the document it points to is not written in this
        // test.
        expect((got.ref as DocumentReference).path).toBe("users/u1");
        expect(got.list).toEqual([1, "a", { x: 1 }]);
        expect(got.map).toEqual({ $dollar: 1, "with.dot": 2 });
        expect(got.text).toBe("ăîșțâ");
        expect(got.nil).toBeNull();
      }
    });

    it("keeps microseconds of a timestamp", async () => {
      const ref = db.collection(coll()).doc("t");
      await ref.set({ at: new Timestamp(10, 123_456_789) });
      // The last three digits are cut, not rounded: 123,456,789 becomes 123,456,000, where
      // rounding would give 123,457,000.
      expect(((await ref.get()).get("at") as Timestamp).nanoseconds).toBe(123_456_000);
    });

    // Unlike `set`, which creates the document, `update` needs one that is already there.
    it("fails an update of a missing document with not-found", async () => {
      await expectCode(db.collection(coll()).doc("missing").update({ a: 1 }), "not-found");
    });

    it("writes nothing when one write of a batch fails", async () => {
      const c = coll();
      const batch = db.batch();
      batch.set(db.doc(`${c}/a`), { a: 1 });
      // The write that fails comes second, so the first, valid one must be held back or undone for
      // the check below to pass.
      batch.update(db.doc(`${c}/missing`), { a: 1 });
      await expectCode(batch.commit(), "not-found");
      expect((await db.doc(`${c}/a`).get()).exists).toBe(false);
    });

    it("writes nothing when the rules refuse one write of a batch", async () => {
      const c = coll();
      const batch = db.batch();
      batch.set(db.doc(`${c}/a`), { a: 1 });
      // `locked/x` is what `testRules` refuses; the other write would be allowed by itself. The
      // refusal has to cover the batch as a whole.
      batch.set(db.doc("locked/x"), { a: 1 });
      await expectCode(batch.commit(), "permission-denied");
      expect((await db.doc(`${c}/a`).get()).exists).toBe(false);
    });

    // There is nothing to compare: the test passes when the commit resolves instead of rejecting.
    it("commits an empty batch", async () => {
      await db.batch().commit();
    });

    it("adds documents under new 20-character ids, and doc() makes an id at once", async () => {
      const c = coll();
      const ref = await db.collection(c).add({ a: 1 });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await ref.get()).data()).toEqual({ a: 1 });
      // The id exists before anything is stored, so a caller can refer to a document it has yet to
      // write; the read below confirms that nothing was created.
      const made = db.collection(c).doc();
      expect(made.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(made.id).not.toBe(ref.id);
      expect((await made.get()).exists).toBe(false);
    });

    it("deletes a document", async () => {
      const ref = db.collection(coll()).doc("d");
      await ref.set({ a: 1 });
      await ref.delete();
      const snap = await ref.get();
      expect(snap.exists).toBe(false);
      // A deleted document gives undefined, which tells it apart from an existing document with no
      // fields, whose data is an empty map.
      expect(snap.data()).toBeUndefined();
    });
  });

  describe("queries", () => {
    // Shared by the query tests below, which read this collection without writing to it, so their
    // order doesn't matter.
    let c: string;
    beforeAll(async () => {
      c = coll();
      // The rows mix types on purpose: `n` is a number, a string or null, and `flag` is a boolean
      // or the number 1. Rows `a` and `b` tie on `n`. Some fields are left out: `e` has no `s`,
      // and `d` and `f` have no `flag`.
      const rows: Record<string, Record<string, unknown>> = {
        a: { n: 1, s: "b", flag: true, tags: ["x", "y"] },
        b: { n: 1.0, s: "a", flag: 1, tags: ["y"] },
        c: { n: 2.5, s: "c", flag: false, tags: [] },
        d: { n: "2", s: "d", tags: ["x"] },
        e: { n: 3, flag: true },
        f: { s: "e", n: null },
      };
      const batch = db.batch();
      for (const [id, data] of Object.entries(rows)) batch.set(db.doc(`${c}/${id}`), data);
      await batch.commit();
    });

    const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

    // A comparison stays within the type of its operand. `< 3` skips `d`, whose `n` is the string
    // "2", and `f`, whose `n` is null; `>= ""` finds `d` alone, since every string is at or after
    // the empty one.
    it.each([
      ["== is type-strict (true is not 1)", "flag", "==", true, ["a", "e"]],
      ["== 1 matches 1.0", "n", "==", 1, ["a", "b"]],
      ["== null", "n", "==", null, ["f"]],
      ["< only matches its own type", "n", "<", 3, ["a", "b", "c"]],
      ["<=", "n", "<=", 2.5, ["a", "b", "c"]],
      [">", "n", ">", 1, ["c", "e"]],
      [">= on strings", "n", ">=", "", ["d"]],
      ["array-contains", "tags", "array-contains", "x", ["a", "d"]],
      ["== on a missing value matches nothing", "nope", "==", 1, []],
    ])("%s", async (_label, field, op, value, expected) => {
      const snap = await db
        .collection(c)
        .where(field as string, op as any, value)
        .get();
      // Sorted because these rows test which documents match, not their order; the expected ids
      // are listed alphabetically.
      expect(ids(snap).sort()).toEqual(expected);
    });

    it("returns results by document id without orderBy", async () => {
      expect(ids(await db.collection(c).get())).toEqual(["a", "b", "c", "d", "e", "f"]);
    });

    it("orders by type first and leaves out documents without the field", async () => {
      // null < numbers < strings; e lacks s, so it is absent from an ordering on s.
      expect(ids(await db.collection(c).orderBy("n").get())).toEqual(["f", "a", "b", "c", "e", "d"]);
      // Descending on `s` runs e, d, c, b, a, which belong to the documents f, d, c, a, b.
      expect(ids(await db.collection(c).orderBy("s", "desc").get())).toEqual(["f", "d", "c", "a", "b"]);
      // False comes before true, and booleans before numbers, so `b` with the number 1 is last.
      // `a` and `e` tie on true and fall back to the order of their ids.
      expect(ids(await db.collection(c).orderBy("flag").get())).toEqual(["c", "a", "e", "b"]);
    });

    // Ordered by `s`, the documents run b, a, c, d, f, and the cursor rows cut that list.
    // `limitToLast(2)` takes the last two but keeps the query's direction, so it gives d, f and
    // not f, d. In the row on ties, `startAfter(1, "a")` skips `a` but keeps `b`, which has the
    // same `n` and a later id.
    it.each([
      ["limit", (q: any) => q.orderBy("s").limit(2), ["b", "a"]],
      ["limitToLast", (q: any) => q.orderBy("s").limitToLast(2), ["d", "f"]],
      ["startAt by value", (q: any) => q.orderBy("s").startAt("c"), ["c", "d", "f"]],
      ["startAfter by value", (q: any) => q.orderBy("s").startAfter("c"), ["d", "f"]],
      ["endAt by value", (q: any) => q.orderBy("s").endAt("b"), ["b", "a"]],
      ["endBefore by value", (q: any) => q.orderBy("s").endBefore("b"), ["b"]],
      ["startAt and endBefore", (q: any) => q.orderBy("s").startAt("b").endBefore("e"), ["a", "c", "d"]],
      [
        "a cursor on ties uses the id",
        (q: any) => q.orderBy("n").orderBy(FieldPath.documentId()).startAfter(1, "a"),
        ["b", "c", "e", "d"],
      ],
      ["desc with a cursor", (q: any) => q.orderBy("s", "desc").startAfter("d"), ["c", "a", "b"]],
      ["a range with orderBy and limit", (q: any) => q.where("n", ">=", 1).orderBy("n", "desc").limit(2), ["e", "c"]],
    ])("%s", async (_label, build, expected) => {
      // Compared without sorting, as the order is part of what these rows check.
      expect(ids(await build(db.collection(c)).get())).toEqual(expected);
    });

    it.each([
      ["startAt", ["a", "c", "d", "f"]],
      ["startAfter", ["c", "d", "f"]],
      ["endAt", ["b", "a"]],
      ["endBefore", ["b"]],
    ])("%s by snapshot", async (cursor, expected) => {
      const at = await db.doc(`${c}/a`).get();
      // The cursor comes from the snapshot of `a`, whose `s` is "b". It must land at the place
      // where `a` stands in b, a, c, d, f, so `startAfter` begins at `c`. The method is picked by
      // name, hence the cast.
      const query = (db.collection(c).orderBy("s") as any)[cursor](at);
      expect(ids(await query.get())).toEqual(expected);
    });

    // The range from "u33d" to "u33d~" is a prefix search, since "~" sorts after the letters and
    // digits of a geohash. `u3` fails on `isActive`, "u33e00" lies past the upper bound, and the
    // null of `u5` is not a string, which leaves `u1` and `u2`.
    it("serves the discovery-shaped query with a declared index", async () => {
      const users = coll();
      const batch = db.batch();
      const rows: [string, boolean, string | null][] = [
        ["u1", true, "u33d8b"],
        ["u2", true, "u33d9c"],
        ["u3", false, "u33d8c"],
        ["u4", true, "u33e00"],
        ["u5", true, null],
      ];
      for (const [id, isActive, geohash] of rows) batch.set(db.doc(`${users}/${id}`), { isActive, geohash });
      await batch.commit();
      const snap = await db
        .collection(users)
        .where("isActive", "==", true)
        .where("geohash", ">=", "u33d")
        .where("geohash", "<=", "u33d~")
        .limit(100)
        .get();
      expect(ids(snap)).toEqual(["u1", "u2"]);
    });
  });

  describe("listeners", () => {
    it("reports added, modified and removed documents", async () => {
      const c = coll();
      await db.doc(`${c}/a`).set({ n: 1 });
      const seen: { ids: string[]; changes: string[] }[] = [];
      const stop = db
        .collection(c)
        .orderBy("n")
        .onSnapshot((snap) => {
          // Notes each change as type, id, old index and new index. An index of -1 means the
          // document had no place before, or has none after.
          seen.push({
            ids: snap.docs.map((d) => d.id),
            changes: snap.docChanges().map((ch) => `${ch.type}:${ch.doc.id}:${ch.oldIndex}:${ch.newIndex}`),
          });
        });
      // Waiting for a snapshot before the next write keeps two commits from being in flight
      // together, so the final list can name one change per snapshot.
      await nextMatching(seen, (s) => s.ids.length === 1);
      await db.doc(`${c}/b`).set({ n: 0 });
      await nextMatching(seen, (s) => s.ids.join() === "b,a");
      await db.doc(`${c}/a`).update({ n: -1 });
      await nextMatching(seen, (s) => s.ids.join() === "a,b");
      await db.doc(`${c}/b`).delete();
      // Counts snapshots because the expected ids, just `a`, were already seen in the first one
      // and would match at once.
      await nextMatching(seen, () => seen.length === 4);
      stop();
      // `b` with n = 0 enters ahead of `a` at index 0. Setting `a` to -1 then moves it from 1 to
      // 0, which leaves `b` at 1, where it is removed.
      expect(seen.map((s) => s.changes)).toEqual([
        ["added:a:-1:0"],
        ["added:b:-1:0"],
        ["modified:a:1:0"],
        ["removed:b:1:-1"],
      ]);
    });

    it("refills a limited window when a document leaves it", async () => {
      const c = coll();
      const batch = db.batch();
      for (const [id, n] of [
        ["a", 1],
        ["b", 2],
        ["c", 3],
      ] as const)
        batch.set(db.doc(`${c}/${id}`), { n });
      await batch.commit();
      const seen: string[][] = [];
      const stop = db
        .collection(c)
        .orderBy("n")
        .limit(2)
        .onSnapshot((snap) => seen.push(snap.docs.map((d) => d.id)));
      await nextMatching(seen, (s) => s.join() === "a,b");
      // Removing `a` leaves a window of one, so `c`, which the listener had not been shown, has to
      // be brought in to fill the limit of 2.
      await db.doc(`${c}/a`).delete();
      await nextMatching(seen, (s) => s.join() === "b,c");
      stop();
    });

    it("delivers one commit as one snapshot", async () => {
      const c = coll();
      const seen: number[] = [];
      const stop = db.collection(c).onSnapshot((snap) => seen.push(snap.size));
      // The empty first snapshot must arrive before the batch is written, or the listener might
      // start with both documents and skip the 0.
      await nextMatching(seen, (n) => n === 0);
      const batch = db.batch();
      batch.set(db.doc(`${c}/a`), { n: 1 });
      batch.set(db.doc(`${c}/b`), { n: 2 });
      await batch.commit();
      await nextMatching(seen, (n) => n === 2);
      stop();
      // A 1 in this list would mean that the listener had been shown half of the commit.
      expect(seen).toEqual([0, 2]);
    });

    it("follows a document and its deletion", async () => {
      const ref = db.collection(coll()).doc("d");
      const seen: (number | "missing")[] = [];
      const stop = ref.onSnapshot((snap) => seen.push(snap.exists ? snap.get("n") : "missing"));
      await nextMatching(seen, (v) => v === "missing");
      await ref.set({ n: 1 });
      await nextMatching(seen, (v) => v === 1);
      await ref.delete();
      // Waits for the third snapshot by count, as "missing" was already heard at the start.
      await nextMatching(seen, () => seen.length === 3);
      stop();
      expect(seen).toEqual(["missing", 1, "missing"]);
    });

    it("ends a listener with its error when the rules refuse it", async () => {
      const errors: BackendError[] = [];
      db.collection("locked").onSnapshot(
        () => {},
        (e) => errors.push(e as BackendError),
      );
      // The array itself is wrapped as the one value to look at, so the predicate sees it grow
      // when the error callback pushes into it.
      const [error] = await nextMatching([errors], (e) => e.length > 0).then((e) => e);
      expect(error.code).toBe("permission-denied");
    });
  });

  describe("listener results follow each commit as a fresh query sees it", () => {
    // One commit is a list of writes, each an id with its new data, or null to delete the
    // document.
    type Commit = [string, Record<string, unknown> | null][];
    const n = (value: number, tag = "x") => ({ n: value, tag });
    const start = { a: n(1), b: n(2), c: n(3), d: n(4) };
    // Each case has a label, a query and the commits to apply to `start`. For the full window with
    // limit 3, the result starts as a, b, c. `b` at 0 gives b, a, c; `c` at 0.5 gives b, c, a; `a`
    // at 3.5 keeps its place, as `d` is at 4; and `b` at 9 leaves the window, so `d` comes in and
    // the result is c, a, d.
    const cases: [string, (q: Query) => Query, Commit[]][] = [
      [
        "enter, leave and move within an unlimited filtered result",
        (q) => q.where("tag", "==", "x").orderBy("n"),
        [[["e", n(2.5)]], [["a", n(1, "y")]], [["b", n(10)]], [["c", null]], [["b", n(10, "y")]]],
      ],
      [
        "move within a full window, and past its edge",
        (q) => q.orderBy("n").limit(3),
        [[["b", n(0)]], [["c", n(0.5)]], [["a", n(3.5)]], [["b", n(9)]]],
      ],
      [
        "refill a window a document left",
        (q) => q.orderBy("n").limit(2),
        [[["a", null]], [["b", n(10)]], [["d", n(1, "y")]], [["z", n(0)]]],
      ],
      [
        "a new first document pushes the last out of a descending window",
        (q) => q.orderBy("n", "desc").limit(2),
        [[["z", n(100)]], [["y", n(3.5)]], [["z", null]], [["q", n(-5)]]],
      ],
      [
        "limitToLast: enter at the end, refill from the front, stay out before it",
        (q) => q.orderBy("n").limitToLast(2),
        [
          [["e", n(10)]],
          [["e", null]],
          [["f", n(-1)]],
          [
            ["c", n(20)],
            ["d", null],
          ],
        ],
      ],
      [
        "cursors: moves into and out of the range",
        (q) => q.orderBy("n").startAfter(1).endAt(3),
        [[["a", n(2)]], [["c", n(3.5)]], [["d", n(3)]], [["z", n(1)]]],
      ],
      [
        "a batch that enters, leaves and moves at once, in a small window",
        (q) => q.orderBy("n").limit(3),
        [
          [
            ["y", n(0)],
            ["a", null],
            ["c", n(1.5)],
            ["x", n(0.5)],
          ],
          [
            ["y", null],
            ["x", null],
            ["b", null],
          ],
        ],
      ],
    ];

    it.each(cases)("%s", async (_, shape, commits) => {
      const c = coll();
      // Puts the writes in one batch, so the documents of a commit change together and the
      // listener can be held to one result for them.
      const write = async (docs: Commit) => {
        const batch = db.batch();
        for (const [id, data] of docs) {
          if (data) batch.set(db.doc(`${c}/${id}`), data);
          else batch.delete(db.doc(`${c}/${id}`));
        }
        await batch.commit();
      };
      await write(Object.entries(start));
      // The listener is another client's: it gets the commits in the fan-out, after the writer's answer.
      const other = await signedIn();
      // Turns a result into text holding ids, data and order, so two results can be compared with
      // `===`.
      const view = (docs: { id: string; data(): unknown }[]) => JSON.stringify(docs.map((d) => [d.id, d.data()]));
      const seen: string[] = [];
      let previous: string[] = [];
      const faults: string[] = [];
      const stop = shape(other.db.collection(c)).onSnapshot((snap) => {
        // The reported changes, applied in order to the previous result, must give the new one.
        const ids = [...previous];
        for (const ch of snap.docChanges()) {
          // The old index has to name this very document in the list as changed so far, not in the
          // original list, because earlier changes may have shifted it.
          if (ch.type !== "added" && ids[ch.oldIndex] !== ch.doc.id)
            faults.push(`${ch.type} ${ch.doc.id} at ${ch.oldIndex}`);
          // Removal comes before insertion because the new index counts places in the list without
          // the old entry. Moving `a` from 1 to 0 in b, a first leaves b, then gives a, b.
          if (ch.type !== "added") ids.splice(ch.oldIndex, 1);
          if (ch.type !== "removed") ids.splice(ch.newIndex, 0, ch.doc.id);
        }
        previous = snap.docs.map((d) => d.id);
        // Catches changes that are missing or misplaced even when the documents in the snapshot
        // are right.
        if (ids.join() !== previous.join()) faults.push(`changes give ${ids} instead of ${previous}`);
        seen.push(view(snap.docs));
      });
      // Runs the same query once through the writer's client; its answer is the standard the
      // listener is held to.
      const fresh = async () => view((await shape(db.collection(c)).get()).docs);
      const first = await fresh();
      // The listener must have its starting result before the first commit, so that what follows
      // tests updates and not the initial load.
      await nextMatching(seen, (v) => v === first);
      for (const commit of commits) {
        await write(commit);
        const want = await fresh();
        // Compares the latest snapshot, since an earlier one could happen to equal the wanted
        // result. A commit that doesn't touch the window passes at once. The `catch` swaps the
        // bare timeout for a message naming the commit and both results.
        await nextMatching(seen, () => seen.at(-1) === want).catch(() => {
          throw new Error(`after ${JSON.stringify(commit)}: ${seen.at(-1)} instead of ${want}`);
        });
      }
      stop();
      // Faults are gathered inside the callback and checked here, in the test's own flow, once the
      // last commit has been heard.
      expect(faults).toEqual([]);
    });
  });

  describe("transactions", () => {
    // Reads both documents before writing, so the commit can be tied to what was read. The result
    // is true when the other person's like or the match already existed.
    async function like(b: Backend, by: string, to: string, c: string): Promise<boolean> {
      return b.db.runTransaction(async (tx) => {
        const reverse = await tx.get(b.db.doc(`${c}/likes/all/${to}_${by}`));
        // Sorting makes the id the same from both sides: "bogdan" liking "ana" and the reverse
        // both give "ana_bogdan", so the two calls compete for one document.
        const matchId = [by, to].sort().join("_");
        const match = await tx.get(b.db.doc(`${c}/matches/all/${matchId}`));
        tx.set(b.db.doc(`${c}/likes/all/${by}_${to}`), { by, to });
        if (reverse.exists && !match.exists) tx.set(b.db.doc(`${c}/matches/all/${matchId}`), { users: [by, to] });
        return reverse.exists || match.exists;
      });
    }

    // The transaction that commits second has to see the like of the first. If both worked from
    // the empty state, both would return false and no match would be written.
    it("makes exactly one match when two users like each other at once", async () => {
      const other = await signedIn();
      // Which call gets in first can differ between rounds, so the race is run five times, each in
      // a collection of its own.
      for (let round = 0; round < 5; round++) {
        const c = `${coll()}x${round}`;
        const [first, second] = await Promise.all([like(backend, "ana", "bogdan", c), like(other, "bogdan", "ana", c)]);
        expect([first, second].filter(Boolean)).toHaveLength(1);
        const matches = await db.collection(`${c}/matches/all`).get();
        expect(matches.size).toBe(1);
      }
    });

    it("passes the function's own error out unchanged, without a retry", async () => {
      const mine = new Error("mine");
      let calls = 0;
      // The rejection is turned into a value, so `toBe` can check that it is the very same error
      // object and not a wrapped copy. A transaction that resolved would fail the same check.
      const outcome = db
        .runTransaction(async (tx) => {
          calls += 1;
          await tx.get(db.doc(`${coll()}/a`));
          throw mine;
        })
        .catch((e: unknown) => e);
      expect(await outcome).toBe(mine);
      // A second call would mean that the function's own error had been treated like a conflict
      // and tried again.
      expect(calls).toBe(1);
    });

    it("commits its writes together and returns the function's value", async () => {
      const c = coll();
      await db.doc(`${c}/counter`).set({ n: 1 });
      const value = await db.runTransaction(async (tx) => {
        const snap = await tx.get(db.doc(`${c}/counter`));
        // The new count is built from the value read in this transaction: 1 is read, 2 is stored,
        // and the log keeps the 1 that was seen.
        tx.update(db.doc(`${c}/counter`), { n: (snap.get("n") as number) + 1 });
        tx.set(db.doc(`${c}/log`), { saw: snap.get("n") });
        return "done";
      });
      expect(value).toBe("done");
      expect((await db.doc(`${c}/counter`).get()).get("n")).toBe(2);
      expect((await db.doc(`${c}/log`).get()).get("saw")).toBe(1);
    });
  });

  describe("bad input", () => {
    // Each row is a function, so its call runs inside the test and not while the table is being
    // built.
    it.each([
      ["an id of ..", () => db.collection("a").doc("..").set({ a: 1 })],
      ["a / inside an id", () => db.collection("a").doc("b/c").set({ a: 1 })],
      ["an empty path segment", () => db.doc("a//b").set({ a: 1 })],
      ["a collection path for a document", () => db.doc("a").set({ a: 1 })],
      ["a malformed query field path", () => db.collection("a").where("a..b", "==", 1).get()],
      [
        "an unknown operator",
        () =>
          db
            .collection("a")
            .where("a", "~=" as any, 1)
            .get(),
      ],
      [
        "an unsupported value type",
        () =>
          db
            .collection("a")
            .doc("x")
            .set({ f: () => 1 }),
      ],
      ["undefined as a value", () => db.collection("a").doc("x").set({ f: undefined })],
      ["a class instance as a value", () => db.collection("a").doc("x").set({ f: new Map() })],
      [
        "a batch of 501 writes",
        () => {
          const batch = db.batch();
          // Runs from 0 to 500 inclusive, which makes 501 writes.
          for (let i = 0; i <= 500; i++) batch.set(db.doc(`bad/d${i}`), { i });
          return batch.commit();
        },
      ],
    ])("refuses %s with invalid-argument", async (_label, act) => {
      // The async wrapper turns an error thrown on the spot into a rejection, so it makes no
      // difference at which moment a row is refused.
      await expectCode(async () => act(), "invalid-argument");
      // Shows that the oversized batch was refused as a whole, with none of its documents stored
      // under `bad`.
      expect((await db.collection("bad").get()).size).toBe(0);
    });

    it("is refused by the server too, when a client skips its own checks", async () => {
      // Talks to the transport directly, so the path checks of the client's own database objects
      // don't run and the server has to refuse the path itself.
      const transport = harness.newTransport();
      const replies: any[] = [];
      transport.onFrame((f) => replies.push(f));
      // A valid token of a signed-in user makes sure the refusal is about the path and not about
      // the caller.
      const token = await backend.auth.currentUser!.getIdToken();
      const send = () =>
        transport.send({
          t: "req",
          id: 1,
          op: "db.commit",
          token,
          params: { writes: [{ kind: "set", path: "bad/../x", data: { a: 1 }, merge: false }] },
        });
      // A transport may already be up or still connecting, so the request goes out at once or when
      // the status turns to connected.
      if (transport.connected) send();
      else transport.onStatus((up) => up && send());
      const reply = await nextMatching(replies, (f) => f.t === "res");
      expect(reply.error.code).toBe("invalid-argument");
      // This transport was never wrapped in a backend and isn't in `opened`, so `afterAll` would
      // not close it.
      transport.close();
    });

    // This client never signs in. The path is not under `locked`, so the refusal comes from the
    // missing `auth`, for reads as well as writes.
    it("refuses anonymous callers", async () => {
      const anonymous = createLocalBackend(harness.newTransport(), { sessionStore: memoryStore() });
      opened.push(anonymous);
      await expectCode(anonymous.db.doc("open/x").set({ a: 1 }), "permission-denied");
      await expectCode(anonymous.db.collection("open").get(), "permission-denied");
    });
  });
});
