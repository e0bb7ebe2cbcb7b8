/**
 * The client's own logic: change lists between results, transaction retries, listeners across a
 * reconnect, and the sign-in session kept across page loads. The shared database behaviour is in
 * contract.test.ts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../../common/errors.ts";
import type { ClientFrame, DocWire, RequestFrame, ServerFrame, Transport } from "../../../common/wire.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import type { AuthUser, DocRecord } from "./driver.ts";
import { diffResults, type QuerySnapshot } from "./facade.ts";
import { createLocalBackend, type LocalBackend } from "./local/index.ts";
import { memorySessionStore, SESSION_KEY, type SessionStore } from "./local/local_auth.ts";

describe("docChanges between two ordered results", () => {
  // Builds results from a short notation: "a b@2" gives c/a at version 1 and c/b at version 2. The
  // filter is needed because splitting an empty string yields one empty entry, so "" means a
  // result with no documents.
  const docs = (spec: string): DocRecord[] =>
    spec
      .split(" ")
      .filter(Boolean)
      .map((entry) => {
        const [id, version = "1"] = entry.split("@");
        return { path: `c/${id}`, data: {}, version: Number(version), createTime: null, updateTime: null };
      });
  // Renders each change as type:id:oldIndex:newIndex, with slice(2) dropping the "c/" prefix. A
  // null `before` stands for no earlier result at all, which differs from an earlier result that
  // was empty.
  const changes = (before: string | null, after: string) =>
    diffResults(before === null ? null : docs(before), docs(after)).map(
      (c) => `${c.type}:${c.path.slice(2)}:${c.oldIndex}:${c.newIndex}`,
    );

  // Indexes refer to the list as already altered by the changes before them, and -1 means not in
  // the list. In the long case, a b c d loses a at 0, then c at 1 (not 2), leaving b d; e goes in
  // at 0 and f at 3, giving e b d f, where b is modified in place at 1.
  it.each([
    ["the first result is all added", null, "a b c", ["added:a:-1:0", "added:b:-1:1", "added:c:-1:2"]],
    ["no change gives an empty list", "a b", "a b", []],
    ["an addition in the middle", "a c", "a b c", ["added:b:-1:1"]],
    ["a removal", "a b c", "a c", ["removed:b:1:-1"]],
    ["a modification in place", "a b@1 c", "a b@2 c", ["modified:b:1:1"]],
    ["a modification that moves to the front", "a b c@1", "c@2 a b", ["modified:c:2:0"]],
    ["a modification that moves to the end", "a@1 b c", "b c a@2", ["modified:a:0:2"]],
    // A limited window: a leaves, d refills it; removals come first, then additions.
    ["a window refill", "a b c", "b c d", ["removed:a:0:-1", "added:d:-1:2"]],
    [
      "removals, additions, then modifications, each counted on the list so far",
      "a b@1 c d",
      "e b@2 d f",
      ["removed:a:0:-1", "removed:c:1:-1", "added:e:-1:0", "added:f:-1:3", "modified:b:1:1"],
    ],
    ["everything removed", "a b", "", ["removed:a:0:-1", "removed:b:0:-1"]],
  ])("%s", (_label, before, after, expected) => {
    expect(changes(before, after)).toEqual(expected);
  });
});

/** A transport the test drives by hand: it records requests and delivers the frames it is given. */
class FakeTransport implements Transport {
  connected = true;
  /**
   * Grows for the whole life of the transport and is never emptied, so the counts the tests expect
   * are running totals across reconnects.
   */
  readonly sent: RequestFrame[] = [];
  private readonly frameListeners = new Set<(frame: ServerFrame) => void>();
  private readonly statusListeners = new Set<(up: boolean) => void>();

  /**
   * Throws while disconnected, so a client that sends without checking the connection fails
   * visibly instead of having its frame recorded.
   */
  send(frame: ClientFrame): void {
    if (!this.connected) throw new Error("not open");
    // The JSON round trip stores a snapshot of the frame as it would cross a wire: later changes
    // to the object don't reach the record, and undefined fields disappear.
    this.sent.push(JSON.parse(JSON.stringify(frame)));
  }
  onFrame(listener: (frame: ServerFrame) => void) {
    this.frameListeners.add(listener);
    return () => void this.frameListeners.delete(listener);
  }
  onStatus(listener: (up: boolean) => void) {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }
  /**
   * Unlike `setConnected(false)`, this tells no status listener.
   */
  close(): void {
    this.connected = false;
  }
  deliver(frame: ServerFrame): void {
    // Runs the listeners synchronously, so a test can check the effects on the next line. The set
    // is copied first so that listeners may subscribe or unsubscribe meanwhile, and each gets its
    // own copy of the frame.
    for (const listener of [...this.frameListeners]) listener(JSON.parse(JSON.stringify(frame)));
  }
  setConnected(up: boolean): void {
    // Must be set before the listeners run: one that sends at once on reconnect would otherwise be
    // thrown out by `send`.
    this.connected = up;
    for (const listener of [...this.statusListeners]) listener(up);
  }
  requests(op: string): RequestFrame[] {
    return this.sent.filter((f) => f.op === op);
  }
}

/**
 * The times are fixed, so only `version` marks a document as rewritten. `n` is the field the query
 * listener orders by, and the caller must list documents in that order.
 */
function wireDoc(id: string, version: number, n: number): DocWire {
  return { path: `c/${id}`, data: { n }, version, createTime: [1, 0], updateTime: [1, 0] };
}

describe("listeners across a dropped connection", () => {
  it("registers again after a reconnect and shows only what really changed, with no error", async () => {
    const transport = new FakeTransport();
    const { db } = createLocalBackend(transport);
    const seen: string[][] = [];
    const errors: unknown[] = [];
    db.collection("c")
      .orderBy("n")
      .onSnapshot(
        (snap: QuerySnapshot) => seen.push(snap.docChanges().map((c) => `${c.type}:${c.doc.id}`)),
        (e) => errors.push(e),
      );
    // The registration may go out after `onSnapshot` has returned, so the test waits for the
    // request before answering it by its id.
    await vi.waitFor(() => expect(transport.requests("db.listen")).toHaveLength(1));
    const first = transport.requests("db.listen")[0];
    transport.deliver({ t: "res", id: first.id, result: {} });
    transport.deliver({ t: "snap", listenId: (first.params as any).listenId, docs: [wireDoc("a", 1, 1)] });
    expect(seen).toEqual([["added:a"]]);

    // An in-flight request fails at once when the connection drops, and so does a new one; a
    // listener whose registration was in flight is not told.
    const inFlight = db.doc("c/a").get();
    // This registration is never answered, so it is still in flight at the drop. Its error
    // callback feeds the shared `errors` list, which must still be empty at the end.
    db.doc("c/y").onSnapshot(
      () => {},
      (e) => errors.push(e),
    );
    // Both requests must have left before the connection drops; otherwise the test would cover
    // requests not yet sent rather than ones in flight.
    await vi.waitFor(() => expect(transport.requests("db.get")).toHaveLength(1));
    await vi.waitFor(() => expect(transport.requests("db.listen")).toHaveLength(2));
    transport.setConnected(false);
    await expect(inFlight).rejects.toMatchObject({ code: "unavailable" });
    await expect(db.doc("c/a").get()).rejects.toMatchObject({ code: "unavailable" });

    // A listener made while disconnected waits for the connection.
    const docSeen: boolean[] = [];
    db.doc("c/z").onSnapshot((snap) => docSeen.push(snap.exists));
    // Still the two earlier registrations, for the query and c/y; the one for c/z is held back.
    expect(transport.requests("db.listen")).toHaveLength(2);

    transport.setConnected(true);
    // Two from before the drop plus three now: the query, c/y and c/z. The slice below keeps just
    // the new three, which are then found by their target, so their order doesn't matter.
    await vi.waitFor(() => expect(transport.requests("db.listen")).toHaveLength(5));
    const again = transport.requests("db.listen").slice(2);
    const queryAgain = again.find((f) => "query" in (f.params as any).target)!;
    const docListen = again.find((f) => (f.params as any).target.doc === "c/z")!;
    // A fresh listenId for the same target is what lets late snapshots for the old registration be
    // told apart.
    expect((queryAgain.params as any).listenId).not.toBe((first.params as any).listenId);
    expect((queryAgain.params as any).target).toEqual((first.params as any).target);

    // The same result again is not news; a real change is reported against what was seen before.
    transport.deliver({ t: "snap", listenId: (queryAgain.params as any).listenId, docs: [wireDoc("a", 1, 1)] });
    // Compared with the last result seen, b is new and a has gone from version 1 to 2. Although b
    // sorts first because its n is 0, the order of events comes from additions being listed before
    // modifications.
    transport.deliver({
      t: "snap",
      listenId: (queryAgain.params as any).listenId,
      docs: [wireDoc("b", 1, 0), wireDoc("a", 2, 5)],
    });
    // A snapshot for the registration from before the drop is stale and ignored.
    transport.deliver({ t: "snap", listenId: (first.params as any).listenId, docs: [] });
    // For a document listener, an empty list means the document doesn't exist, hence the single
    // false in `docSeen`.
    transport.deliver({ t: "snap", listenId: (docListen.params as any).listenId, docs: [] });

    // Exactly two events: the repeated result added none, and the stale empty one did not report a
    // and b as removed.
    expect(seen).toEqual([["added:a"], ["added:b", "modified:a"]]);
    expect(docSeen).toEqual([false]);
    expect(errors).toEqual([]);
  });

  it("ends a listener whose registration the server refuses, and stops listening on unsubscribe", async () => {
    const transport = new FakeTransport();
    const { db } = createLocalBackend(transport);
    const errors: BackendError[] = [];
    db.doc("c/a").onSnapshot(
      () => {},
      (e) => errors.push(e),
    );
    const stop = db.doc("c/b").onSnapshot(() => {});
    // Requests are recorded in sending order, so the first belongs to c/a and the second to c/b.
    await vi.waitFor(() => expect(transport.requests("db.listen")).toHaveLength(2));
    const [refused, kept] = transport.requests("db.listen");
    transport.deliver({ t: "res", id: refused.id, error: { code: "permission-denied", message: "no" } });
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(["permission-denied"]));
    stop();
    // The unlisten goes out synchronously, even though the registration of c/b was never answered.
    // The single entry also shows that the refused listener sent none.
    expect(transport.requests("db.unlisten").map((f) => (f.params as any).listenId)).toEqual([
      (kept.params as any).listenId,
    ]);

    // Neither comes back after a reconnect.
    transport.setConnected(false);
    transport.setConnected(true);
    // Proving that nothing is sent needs a pause; checking at once would pass even if a
    // registration were about to go out.
    await new Promise((r) => setTimeout(r, 10));
    expect(transport.requests("db.listen")).toHaveLength(2);
  });
});

describe("against the local engine", () => {
  // One in-memory engine serves the whole block, so data and accounts outlive each test. That is
  // why the tests use separate paths and `counter` keeps the account names distinct.
  let engine: Engine;
  const opened: LocalBackend[] = [];
  let counter = 0;

  // The default store is created anew on each call, so two clients share a session only when a
  // test passes the same store to both.
  function open(store: SessionStore = memorySessionStore()): LocalBackend {
    const b = createLocalBackend(createInProcessTransport(engine), { sessionStore: store });
    opened.push(b);
    return b;
  }

  // Creating the account also signs the client in, so callers can use `currentUser` and the
  // database straight away.
  async function signedIn(store?: SessionStore): Promise<LocalBackend> {
    const b = open(store);
    counter += 1;
    await b.auth.createUserWithEmailAndPassword(`client${counter}@example.ro`, "secret123");
    return b;
  }

  beforeAll(() => {
    // These cases are about the facade, not the access rules: signed-in callers may use any path.
    engine = createEngine({ memory: true }, { rules: (r) => r.auth !== null });
  });

  // Restores the real clock even when the test that fakes it fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Clients close before the engine their transports run on.
  afterAll(() => {
    for (const b of opened) b.close();
    engine.close();
  });

  describe("transactions", () => {
    it("runs again after a conflicting write and commits on a clean attempt", async () => {
      // Two separate accounts and connections, so the second client's writes come from outside the
      // first one's transaction.
      const [mine, theirs] = [await signedIn(), await signedIn()];
      const ref = mine.db.doc("tx1/counter");
      await ref.set({ n: 0 });
      let calls = 0;
      const result = await mine.db.runTransaction(async (tx) => {
        calls += 1;
        const n = (await tx.get(ref)).get("n") as number;
        // Someone else writes between this read and the commit, twice.
        if (calls <= 2) await theirs.db.doc("tx1/counter").update({ n: n + 100 });
        tx.update(ref, { n: n + 1 });
        return n;
      });
      // The attempts read 0, 100 and 200, since the other client adds 100 after each of the first
      // two reads. The third commits 201 and returns the value it read, 200.
      expect(calls).toBe(3);
      expect(result).toBe(200);
      expect((await ref.get()).get("n")).toBe(201);
    });

    it("gives up with aborted after five conflicting attempts", async () => {
      const [mine, theirs] = [await signedIn(), await signedIn()];
      let calls = 0;
      const outcome = mine.db
        .runTransaction(async (tx) => {
          calls += 1;
          await tx.get(mine.db.doc("tx2/d"));
          // Lands after the read on every attempt, so none can commit. On the first attempt the
          // document doesn't exist yet, so its creation must count as a conflict too.
          await theirs.db.doc("tx2/d").set({ calls });
          tx.set(mine.db.doc("tx2/d"), { mine: true });
        })
        .catch((e: unknown) => e);
      expect(await outcome).toMatchObject({ code: "aborted" });
      expect(calls).toBe(5);
      // The stored value is the other client's fifth write; nothing from the transaction got
      // through.
      expect((await mine.db.doc("tx2/d").get()).data()).toEqual({ calls: 5 });
    });

    it("passes the function's own aborted error out without another attempt", async () => {
      const mine = await signedIn();
      // Uses the same code as a real conflict, so the retry logic can't decide by code alone. The
      // check with `toBe` requires the very same object, not a wrapped copy.
      const own = new BackendError("aborted", "the function's own");
      let calls = 0;
      const outcome = mine.db
        .runTransaction(async () => {
          calls += 1;
          throw own;
        })
        .catch((e: unknown) => e);
      expect(await outcome).toBe(own);
      expect(calls).toBe(1);
    });

    it("refuses a read after a write", async () => {
      const mine = await signedIn();
      const outcome = mine.db.runTransaction(async (tx) => {
        tx.set(mine.db.doc("tx3/a"), { a: 1 });
        await tx.get(mine.db.doc("tx3/b"));
      });
      await expect(outcome).rejects.toMatchObject({ code: "invalid-argument" });
      // The write queued before the refused read must not be stored.
      expect((await mine.db.doc("tx3/a").get()).exists).toBe(false);
    });
  });

  describe("the stored sign-in session", () => {
    const firstEvent = (b: LocalBackend) =>
      new Promise<AuthUser | null>((resolve) => {
        // The callback uses `stop`, so this relies on the first event arriving after
        // `onAuthStateChanged` has returned; a synchronous event would hit `stop` before it is
        // initialised.
        const stop = b.auth.onAuthStateChanged((user) => {
          stop();
          resolve(user);
        });
      });

    it("is restored at once on the next start, and its token works", async () => {
      const store = memorySessionStore();
      const uid = (await signedIn(store)).auth.currentUser!.uid;

      const restarted = open(store);
      // Read without awaiting `ready()`, so the session has to be restored from the store while
      // the backend is being created.
      expect(restarted.auth.currentUser?.uid).toBe(uid);
      expect((await firstEvent(restarted))?.uid).toBe(uid);
      // The engine's rule refuses callers without auth, so a successful write shows that the
      // restored token is accepted.
      await restarted.db.doc(`sessions/${uid}`).set({ ok: true });
      expect((await restarted.db.doc(`sessions/${uid}`).get()).get("ok")).toBe(true);
    });

    it("is forgotten on sign-out, and a copy of it is refused by the server", async () => {
      const store = memorySessionStore();
      const b = await signedIn(store);
      const copy = memorySessionStore();
      // Copied before sign-out, because signing out clears the original store.
      copy.setItem(SESSION_KEY, store.getItem(SESSION_KEY)!);
      const events: (string | null)[] = [];
      b.auth.onAuthStateChanged((u) => events.push(u?.uid ?? null));
      // Waits for the initial event so that sign-out adds a second one, rather than null being the
      // first thing reported.
      await vi.waitFor(() => expect(events).toHaveLength(1));
      await b.auth.signOut();
      expect(events).toEqual([events[0], null]);
      expect(store.getItem(SESSION_KEY)).toBeNull();

      // The revoked session still restores (the device can't know yet), then its refresh signs it out.
      const stale = open(copy);
      const staleEvents: (string | null)[] = [];
      stale.auth.onAuthStateChanged((u) => staleEvents.push(u?.uid ?? null));
      // Passing true forces a trip to the server, which is where the revocation comes to light;
      // the failure also emits null and clears the copied store.
      await expect(stale.auth.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: "user-token-expired" });
      expect(staleEvents).toEqual([events[0], null]);
      expect(stale.auth.currentUser).toBeNull();
      expect(copy.getItem(SESSION_KEY)).toBeNull();
    });

    it("refreshes a token in its last minute before using it, once for concurrent calls", async () => {
      const transport = createInProcessTransport(engine);
      const ops: string[] = [];
      // Bound to the transport because the method is about to be replaced and then called without
      // its object. The wrapper goes in before the backend is created, so it sees every frame the
      // backend sends.
      const send = transport.send.bind(transport);
      transport.send = (frame) => {
        ops.push(frame.op);
        send(frame);
      };
      const b = createLocalBackend(transport);
      opened.push(b);
      await b.auth.createUserWithEmailAndPassword("refresh@example.ro", "secret123");
      await b.db.doc("refresh/x").set({ n: 1 });
      expect(ops).not.toContain("auth.refresh");

      // Fakes only Date; timers stay real so that pending asynchronous work can still finish.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + 59.5 * 60_000);
      // Three callers need a token at the same moment and must share one refresh.
      await Promise.all([b.db.doc("refresh/x").get(), b.db.doc("refresh/y").get(), b.auth.currentUser!.getIdToken()]);
      expect(ops.filter((op) => op === "auth.refresh")).toHaveLength(1);
      // Compares with the last read only: the refresh has to be sent before that one.
      expect(ops.lastIndexOf("auth.refresh")).toBeLessThan(ops.lastIndexOf("db.get"));
    });

    // The first value fails to parse as JSON; the second parses, but its user has no fields.
    it.each([
      ["junk", "not json"],
      ["a wrong shape", JSON.stringify({ session: { user: {} } })],
    ])("starts signed out from %s in the store, and clears it", async (_label, stored) => {
      const store = memorySessionStore();
      store.setItem(SESSION_KEY, stored);
      const b = open(store);
      expect(b.auth.currentUser).toBeNull();
      expect(await firstEvent(b)).toBeNull();
      expect(store.getItem(SESSION_KEY)).toBeNull();
    });
  });
});
