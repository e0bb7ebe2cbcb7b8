/**
 * How long a listener lives: as long as the sign-in session and the token it was opened with. Run on
 * the real engine with the app's rules, over the in-process transport and over a WebSocket.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { BackendError } from "../common/errors.ts";
import type { ClientFrame, ServerFrame, Transport } from "../common/wire.ts";
import type { QuerySnapshot } from "../src/platform/backend/facade.ts";
import {
  createLocalBackend,
  type LocalBackend,
  memorySessionStore,
  type SessionStore,
} from "../src/platform/backend/local/index.ts";
import { SESSION_KEY } from "../src/platform/backend/local/local_auth.ts";
import { WebSocketTransport } from "../src/platform/backend/local/ws_transport.ts";
import { startServer } from "./app_server.ts";
import { createEngine, type Engine, type EngineOptions } from "./engine.ts";
import { createInProcessTransport } from "./inprocess_transport.ts";
import { SERVER } from "./store/types.ts";

/**
 * Server-side token life in seconds. Tests cross it by adding 300 * 1000 = 300,000 ms to
 * `serverNow`, so none has to wait five minutes.
 */
const TOKEN_LIFETIME_S = 300;
/**
 * Shared by both transports' runs and moved forward by the expiry tests without being set back.
 * Tokens must therefore be obtained inside the test that uses them: one kept from an earlier test
 * may already be past its expiry.
 */
let serverNow = Date.now();
/**
 * The 10 ms sweep lets a test move the clock and then wait briefly for listeners to end by
 * themselves.
 */
const engineOptions: EngineOptions = {
  // A function rather than a number, so the engine sees later changes to `serverNow`.
  authClock: () => serverNow,
  idTokenLifetimeSeconds: TOKEN_LIFETIME_S,
  listenerExpirySweepMs: 10,
};

/**
 * One engine and a way to open connections to it. Tests act on `engine` directly for what happens
 * on the server, and through transports for what clients do.
 */
interface Harness {
  engine: Engine;
  newTransport(): Transport;
  close(): Promise<void>;
}

const harnesses: [string, () => Promise<Harness>][] = [
  [
    "in-process",
    async () => {
      const engine = createEngine({ memory: true }, engineOptions);
      return { engine, newTransport: () => createInProcessTransport(engine), close: async () => engine.close() };
    },
  ],
  [
    "websocket",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "lumivera-sessions-"));
      // Port 0 lets the system pick a free port, which the URL below reads back from
      // `server.port`.
      const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, staticDir: dataDir, engineOptions });
      const url = `ws://127.0.0.1:${server.port}/ws`;
      return {
        engine: server.engine,
        newTransport: () => new WebSocketTransport(url, WebSocket as unknown as typeof globalThis.WebSocket),
        close: async () => {
          // The server stops before its data directory is deleted, so it isn't still using files
          // that are being removed.
          await server.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
];

/** Every frame a transport sends and receives, so a test can see what went over the wire. */
function recorded(transport: Transport) {
  const sent: ClientFrame[] = [];
  const received: ServerFrame[] = [];
  // Subscribed on the inner transport at wrapping time, before a backend gets the wrapper, so the
  // record doesn't depend on what the backend listens to.
  transport.onFrame((frame) => received.push(frame));
  const wrapped: Transport = {
    send: (frame) => {
      sent.push(frame);
      transport.send(frame);
    },
    onFrame: (l) => transport.onFrame(l),
    onStatus: (l) => transport.onStatus(l),
    // A getter, because the state changes: copying the value here would freeze it as it was when
    // the transport was wrapped.
    get connected() {
      return transport.connected;
    },
    close: () => transport.close(),
  };
  return { transport: wrapped, sent, received, ops: (op: string) => sent.filter((f) => f.op === op).length };
}

/** What an app's listener on `users` saw. */
function watch(backend: LocalBackend) {
  const snaps: QuerySnapshot[] = [];
  const errors: BackendError[] = [];
  backend.db.collection("users").onSnapshot(
    (snap) => snaps.push(snap),
    (error) => errors.push(error as BackendError),
  );
  // `has` looks at the latest snapshot alone and is false before the first one arrives, so it can
  // be polled straight away.
  return { snaps, errors, has: (id: string) => snaps.at(-1)?.docs.some((d) => d.id === id) ?? false };
}

// One engine serves all tests of a transport, so accounts, `users` records and probes pile up from
// test to test. Assertions on result sizes must be relative to a size read in the same test.
describe.each(harnesses)("listeners and sign-in sessions over %s", (_name, makeHarness) => {
  let h: Harness;
  const opened: { close(): void }[] = [];
  let accounts = 0;
  let probes = 0;

  beforeAll(async () => {
    h = await makeHarness();
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so the next test doesn't close these
    // again.
    for (const o of opened.splice(0)) o.close();
  });
  afterAll(async () => {
    await h.close();
  });

  // Passing `undefined` as the transport opens a new connection. Two devices given the same
  // `sessionStore` behave as two tabs of one sign-in, while the default store makes a device
  // independent.
  function device(transport: Transport = h.newTransport(), sessionStore: SessionStore = memorySessionStore()) {
    const backend = createLocalBackend(transport, { sessionStore });
    opened.push(backend);
    return backend;
  }

  /** A new account signed in on `backend`, with its `users` record. */
  async function signUp(backend: LocalBackend, prefix = "user"): Promise<{ uid: string; email: string }> {
    accounts += 1;
    const email = `${prefix}${accounts}-${Date.now()}@example.ro`;
    const { uid } = await backend.auth.createUserWithEmailAndPassword(email, "secret123");
    // Committed by the server directly, so the record exists when `signUp` returns and no client
    // write rule is involved.
    h.engine.store.commit(SERVER, [{ kind: "set", path: `users/${uid}`, data: { name: prefix }, merge: false }]);
    return { uid, email };
  }

  /** A server write every live `users` listener sees. */
  function probe(): string {
    // A fresh id every time, so finding it in a snapshot proves delivery of this very write and
    // not of an earlier probe.
    probes += 1;
    const id = `probe${probes}`;
    h.engine.store.commit(SERVER, [{ kind: "set", path: `users/${id}`, data: { n: probes }, merge: false }]);
    return id;
  }

  /** A bare connection listening on `users` with `token`, as someone who copied the token would. */
  async function rawListener(token: string) {
    const wire = recorded(h.newTransport());
    opened.push(wire.transport);
    await vi.waitFor(() => expect(wire.transport.connected).toBe(true));
    let id = 0;
    const listen = async (listenId: string) => {
      id += 1;
      const query = { path: "users", filters: [], orderBy: [] };
      wire.transport.send({ t: "req", id, op: "db.listen", token, params: { listenId, target: { query } } });
      // Keeps this request's own id: `id` moves on with the next call, and the answer must be
      // matched to the right request.
      const answered = id;
      await vi.waitFor(() => expect(wire.received.some((f) => f.t === "res" && f.id === answered)).toBe(true));
      return wire.received.find((f) => f.t === "res" && f.id === answered)!;
    };
    expect(await listen("l1")).not.toHaveProperty("error");
    // The first snapshot is waited for here, so that a frame count taken later isn't upset by it
    // arriving late.
    await vi.waitFor(() => expect(wire.received.some((f) => f.t === "snap")).toBe(true));
    // Answers are left out, so calling `listen` again doesn't change the count. It filters anew on
    // every call, as `received` keeps growing.
    const frames = () => wire.received.filter((f) => f.t !== "res");
    return { ...wire, listen, frames };
  }

  // Each row holds a label, the action, whether it ends the account's other sign-ins too, and the
  // error code the phone's own listener gets. Sign-out covers one sign-in session, so the laptop
  // stays; the other two end all of the account's sessions.
  it.each<[string, (ana: LocalBackend, email: string) => Promise<unknown>, boolean, string]>([
    ["sign-out", (ana) => ana.auth.signOut(), false, "permission-denied"],
    [
      "a password reset",
      async (_ana, email) => h.engine.auth.resetPassword(h.engine.auth.createPasswordReset(email).token, "new-secret"),
      true,
      "unauthenticated",
    ],
    ["account deletion", (ana) => ana.functions.call("deleteUserAccount"), true, "unauthenticated"],
  ])(
    "after %s, ends the ended sessions' listeners on every connection, and only theirs",
    async (_label, end, endsOtherSignIns, phoneError) => {
      // Ana's phone, a second tab sharing its sign-in, a laptop signed in on its own, and Bogdan.
      const phoneStore = memorySessionStore();
      const phone = device(undefined, phoneStore);
      const { uid: ana, email } = await signUp(phone, "ana");
      const tab = device(undefined, phoneStore);
      const laptop = device();
      await laptop.auth.signInWithEmailAndPassword(email, "secret123");
      const bogdan = device();
      await signUp(bogdan, "bogdan");
      const thief = await rawListener(await phone.auth.currentUser!.getIdToken());
      const seen = { phone: watch(phone), tab: watch(tab), laptop: watch(laptop), bogdan: watch(bogdan) };
      // Everyone needs a first snapshot before the action: a session sends no `listenError` for a
      // listener whose `db.listen` answer hasn't gone out.
      await vi.waitFor(() => expect(Object.values(seen).every((s) => s.snaps.length > 0)).toBe(true));

      await end(phone, email);

      const ended = endsOtherSignIns ? ["phone", "tab", "laptop"] : ["phone", "tab"];
      await vi.waitFor(() => {
        // Exactly one error per listener; the name is passed along so a failure says which device
        // it was.
        for (const name of ended) expect(seen[name as keyof typeof seen].errors, name).toHaveLength(1);
      });
      expect(seen.phone.errors[0].code).toBe(phoneError);
      expect(seen.tab.errors[0].code).toBe("unauthenticated");
      if (endsOtherSignIns) expect(seen.laptop.errors[0].code).toBe("unauthenticated");
      await vi.waitFor(() => expect([phone, tab].map((b) => b.auth.currentUser)).toEqual([null, null]));
      expect(laptop.auth.currentUser?.uid ?? null).toBe(endsOtherSignIns ? null : ana);
      // What the app does after deleting the account still works.
      await expect(phone.auth.signOut()).resolves.toBeUndefined();

      // Another connection: over WebSockets it may be another gateway's, and its frame come a moment later.
      await vi.waitFor(() => expect(thief.frames().some((f) => f.t === "listenError")).toBe(true));
      const [ending] = thief.frames().filter((f) => f.t === "listenError");
      expect(ending).toMatchObject({ listenId: "l1", error: { code: "unauthenticated" } });
      // The `expired` flag invites a client to open the listener again under a fresh token, which
      // must not happen when the sign-in itself has ended.
      expect(ending).not.toHaveProperty("expired");
      // Silence is checked against a positive sign: once Bogdan's listener has the probe, the
      // commit has been fanned out, and the raw listener's count must still be the same.
      const framesAtEnd = thief.frames().length;
      const id = probe();
      await vi.waitFor(() => expect(seen.bogdan.has(id)).toBe(true));
      if (!endsOtherSignIns) await vi.waitFor(() => expect(seen.laptop.has(id)).toBe(true));
      expect(thief.frames()).toHaveLength(framesAtEnd);
      // The copied token is also refused for a new listener, although its 300 seconds aren't over:
      // `identify` and `listen` verify the token on every request, including whether its session
      // is open.
      expect(await thief.listen("l2")).toMatchObject({ error: { code: "unauthenticated" } });
      expect([seen.bogdan.errors, endsOtherSignIns ? [] : seen.laptop.errors]).toEqual([[], []]);
    },
  );

  it("keeps a device's listeners when it signs in again as the same account", async () => {
    const phone = device();
    const { email } = await signUp(phone);
    const seen = watch(phone);
    await vi.waitFor(() => expect(seen.snaps).toHaveLength(1));

    // The new sign-in revokes the one it replaces; the listener moved to the new one first.
    await phone.auth.signInWithEmailAndPassword(email, "secret123");
    // Written after the second sign-in, so receiving it shows the listener outlived the session it
    // was opened under.
    const id = probe();
    await vi.waitFor(() => expect(seen.has(id)).toBe(true));
    expect(seen.errors).toEqual([]);
    expect(phone.auth.currentUser?.email).toBe(email);
  });

  it("ends a listener when its token expires, by the server's clock and with no frame from the client", async () => {
    const holder = device();
    await signUp(holder);
    const raw = await rawListener(await holder.auth.currentUser!.getIdToken());

    // The listener's `expiresMs` is now reached, and the comparison is inclusive (`expiresMs <=
    // nowMs`). Nothing calls `expireListeners` here: the engine's own sweep has to find it.
    serverNow += TOKEN_LIFETIME_S * 1000;
    await vi.waitFor(() =>
      expect(raw.frames().at(-1)).toMatchObject({
        t: "listenError",
        listenId: "l1",
        error: { code: "unauthenticated" },
        expired: true,
      }),
    );
  });

  it("opens an expired listener again under a refreshed token, unseen by the app, missing nothing", async () => {
    const wire = recorded(h.newTransport());
    const phone = device(wire.transport);
    const { uid } = await signUp(phone);
    const token = await phone.auth.currentUser!.getIdToken();
    const seen = watch(phone);
    const own: (string | undefined)[] = [];
    phone.db.doc(`users/${uid}`).onSnapshot((snap) => own.push(snap.get("name")));
    await vi.waitFor(() => expect([seen.snaps.length, own.length]).toEqual([1, 1]));
    // Includes records left by earlier tests, hence the relative sizes below.
    const before = seen.snaps[0].size;

    // The device's clock still counts its token valid; the server's does not. Changes made while the
    // listeners are closed must reach them when they open again.
    serverNow += TOKEN_LIFETIME_S * 1000;
    // Called directly instead of waiting for the sweep, so the listeners end before the two writes
    // that follow and those fall into the gap.
    h.engine.expireListeners();
    const during = probe();
    h.engine.store.commit(SERVER, [{ kind: "update", path: `users/${uid}`, fields: [[["name"], "renamed"]] }]);

    await vi.waitFor(() => expect([seen.has(during), own.at(-1)]).toEqual([true, "renamed"]));
    const after = probe();
    await vi.waitFor(() => expect(seen.has(after)).toBe(true));
    expect(seen.errors).toEqual([]);
    // Opening again didn't repeat "user": the app saw the first value and the change, nothing
    // between.
    expect(own).toEqual(["user", "renamed"]);
    // Each change arrives once: the re-opened listener's first result replaced the old one.
    const changes = seen.snaps.map((s) =>
      s
        .docChanges()
        .map((c) => `${c.type} ${c.doc.id}`)
        .sort(),
    );
    // The first snapshot is skipped, as it reports every existing record as added. Both changes
    // from the gap come in one snapshot, sorted so their order doesn't matter. The rename adds no
    // record, so the sizes go up by one for `during` and one for `after`.
    expect(changes.slice(1)).toEqual([[`added ${during}`, `modified ${uid}`], [`added ${after}`]]);
    expect(seen.snaps.map((s) => s.size)).toEqual([before, before + 1, before + 2]);
    // Two listeners expired together, yet they share a single refresh.
    expect(wire.ops("auth.refresh")).toBe(1);
    expect(await phone.auth.currentUser!.getIdToken()).not.toBe(token);
  });

  it("tries a dead refresh token once, then signs out and opens the listener as nobody", async () => {
    // A device restored from storage after its sign-in was ended elsewhere: no notice could reach it.
    const store = memorySessionStore();
    const first = device(undefined, store);
    await signUp(first);
    // A separate store keeps the saved sign-in as it was, whatever happens to the first device's
    // own store.
    const copy = memorySessionStore();
    copy.setItem(SESSION_KEY, store.getItem(SESSION_KEY)!);
    first.close();
    h.engine.auth.signOut(JSON.parse(copy.getItem(SESSION_KEY)!).session.refreshToken);

    const wire = recorded(h.newTransport());
    const stale = device(wire.transport, copy);
    // The restored device still believes it is signed in, since nothing has asked the server yet.
    expect(stale.auth.currentUser).not.toBeNull();
    const seen = watch(stale);
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
    // The rules refuse `users` to nobody, as the hosted backend's would once signed out.
    expect(seen.errors[0].code).toBe("permission-denied");
    expect(stale.auth.currentUser).toBeNull();
    // Time for an unwanted retry to show itself before counting. Expected are one refresh, two
    // `db.listen` requests (one under the dead sign-in, one as nobody) and a single error for the
    // app.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([wire.ops("auth.refresh"), wire.ops("db.listen"), seen.errors.length]).toEqual([1, 2, 1]);
  });
});
