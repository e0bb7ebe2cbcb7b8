/*
 * Checks which connections a push reaches and how long a device token stays usable, mostly through
 * a real engine. Each `tab` is one in-process connection that sends requests under its current
 * session and gathers the pushes it gets. The tests call the hub directly, as server code would,
 * and read the number of connections it reached. Pushes arrive later than that number, so `settle`
 * has to be awaited before looking at `pushes`. What a test opens is put in `cleanups` and closed
 * when the test ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import type { OperationName, PushMessageWire, ServerFrame, SessionWire } from "../../common/wire.ts";
import { createEngine, type Engine, type EngineOptions } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";
import { messagingModuleOf } from "./messaging_module.ts";
import { PushHub } from "./push_hub.ts";

const cleanups: (() => void)[] = [];
// In reverse order, so tabs close before their engine and an engine closes before its data folder
// is removed.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function engineAt(location: { memory: true } | { dataDir: string } = { memory: true }, options?: EngineOptions) {
  const engine = createEngine(location, options);
  cleanups.push(() => engine.close());
  return engine;
}

/**
 * A timer runs only after the pending microtasks, including those they queue themselves, so frames
 * on their way through the transport have arrived by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const MESSAGE = { data: { type: "chat", matchId: "m1" }, notification: { title: "Mesaj nou", body: "Salut!" } };
let counter = 0;

/** One browser tab: an in-process connection that signs in and collects the pushes it is sent. */
function tab(engine: Engine) {
  const transport = createInProcessTransport(engine);
  cleanups.push(() => transport.close());
  const pushes: PushMessageWire[] = [];
  const answers = new Map<number, (frame: ServerFrame) => void>();
  transport.onFrame((frame) => {
    if (frame.t === "push") pushes.push(frame.message);
    if (frame.t === "res") answers.get(frame.id)?.(frame);
  });
  let nextId = 1;
  // The sign-in that later requests are sent under; null makes them anonymous.
  let session: SessionWire | null = null;
  // An error answer rejects with a `BackendError` that keeps its code. The transport drops frames
  // once closed, so a call made after `close` would never settle.
  const call = (op: OperationName, params: Record<string, unknown>): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      answers.set(id, (frame) => {
        answers.delete(id);
        if ("error" in frame) reject(new BackendError(frame.error.code, frame.error.message));
        else resolve((frame as { result: unknown }).result);
      });
      transport.send({ t: "req", id, op, token: session?.idToken ?? null, params: params as never });
    });
  return {
    pushes,
    call,
    // Throws when nobody is signed in, so a test that needs the uid after `signOut` must save it
    // first.
    get uid() {
      return session!.user.uid;
    },
    // Replaces the tab's session and returns the same tab, not a new one, so its connection and
    // collected pushes carry over.
    async signUp() {
      session = await call("auth.signUp", { email: `push${++counter}@example.ro`, password: "secret123" });
      return this;
    },
    /** Another account signs in on the same connection. */
    use(other: SessionWire | null) {
      session = other;
    },
    get session() {
      return session;
    },
    async signOut() {
      await call("auth.signOut", { refreshToken: session!.refreshToken });
      session = null;
    },
    register: (installationId: string): Promise<string> =>
      call("messaging.register", { installationId }).then((r) => r.token),
    attach: (token: string) => call("messaging.attach", { token }),
    close: () => transport.close(),
  };
}

/**
 * Gives the error code as a value; "accepted" stands for a call that went through, so it can't
 * pass for a refusal.
 */
async function refused(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as BackendError).code;
  }
  return "accepted";
}

describe("push delivery to attached connections", () => {
  it("reaches only the connections that attached the token as its owner", async () => {
    const engine = engineAt();
    const hub = messagingModuleOf(engine).hub;
    const a = await tab(engine).signUp();
    const aOtherTab = await tab(engine).signUp();
    // The tab signed up an account of its own first; from here on its requests carry `a`'s session
    // instead.
    aOtherTab.use(a.session); // the same account in a second tab, not attached
    const b = await tab(engine).signUp();
    const tokenA = await a.register("install-a-0001");
    const tokenB = await b.register("install-b-0001");
    await a.attach(tokenA);
    await b.attach(tokenB);

    expect(hub.sendToUser(a.uid, tokenA, MESSAGE)).toBe(1);
    // A token bound to someone else gets nothing, whoever's uid comes with it.
    expect(hub.sendToUser(b.uid, tokenA, MESSAGE)).toBe(0);
    expect(hub.sendToUser(a.uid, tokenB, MESSAGE)).toBe(0);
    expect(hub.sendToUser(a.uid, "no-such-token", MESSAGE)).toBe(0);
    await settle();
    expect(a.pushes).toEqual([{ messageId: expect.any(String), ...MESSAGE }]);
    expect(aOtherTab.pushes).toEqual([]);
    expect(b.pushes).toEqual([]);

    await aOtherTab.attach(tokenA);
    // Now both tabs of the account hold the token, hence 2. This message has no notification, and
    // the push below must not have one either.
    expect(hub.sendToUser(a.uid, tokenA, { data: { n: "2" } })).toBe(2);
    await settle();
    expect(a.pushes[1]).toEqual({ messageId: expect.any(String), data: { n: "2" } });
    expect(a.pushes[1].messageId).not.toBe(a.pushes[0].messageId);

    // Closing the connection is enough to detach it: the count falls from 2 to 1 while the token
    // stays valid for the first tab.
    aOtherTab.close();
    expect(hub.sendToUser(a.uid, tokenA, MESSAGE)).toBe(1);
  });

  it("refuses attaching or removing someone else's token, and requests without a sign-in", async () => {
    const engine = engineAt();
    const hub = messagingModuleOf(engine).hub;
    const a = await tab(engine).signUp();
    const b = await tab(engine).signUp();
    const tokenA = await a.register("install-a-0001");
    await a.attach(tokenA);

    expect(await refused(b.attach(tokenA))).toBe("permission-denied");
    // A token of the right length that was never minted gets the same code as someone else's, so
    // the answer doesn't tell the two apart.
    expect(await refused(b.attach("A".repeat(43)))).toBe("permission-denied");
    // The call resolves without an error, so only the send that follows shows that the token
    // survived.
    await b.call("messaging.unregister", { token: tokenA }); // quietly not B's to remove
    expect(hub.sendToUser(a.uid, tokenA, MESSAGE)).toBe(1);
    await settle();
    expect(b.pushes).toEqual([]);

    const anonymous = tab(engine);
    expect(await refused(anonymous.register("install-x-0001"))).toBe("unauthenticated");
    expect(await refused(anonymous.attach(tokenA))).toBe("unauthenticated");
    expect(await refused(a.register("bad/id"))).toBe("invalid-argument");

    // The owner's own removal ends the token and its attachments.
    await a.call("messaging.unregister", { token: tokenA });
    expect(hub.sendToUser(a.uid, tokenA, MESSAGE)).toBe(0);
    expect(await refused(a.attach(tokenA))).toBe("permission-denied");
  });

  it("stops at sign-out or a switch of account on the connection, not when the ID token expires", async () => {
    // The engine's auth clock reads this variable on each call, so assigning to it moves time for
    // the sign-ins.
    let now = Date.now();
    const engine = engineAt({ memory: true }, { authClock: () => now });
    const hub = messagingModuleOf(engine).hub;
    const a = await tab(engine).signUp();
    const tokenA = await a.register("install-a-0001");
    await a.attach(tokenA);

    now += 3 * 3600_000; // an idle tab: its ID token has long expired, the sign-in hasn't
    expect(hub.sendToUser(a.uid, tokenA, MESSAGE)).toBe(1);
    // Back to the present, so that the requests that follow don't carry an expired ID token.
    now = Date.now();

    const uidA = a.uid;
    await a.signOut();
    expect(hub.sendToUser(uidA, tokenA, MESSAGE)).toBe(0);

    // Another account on the same connection and installation: a token of its own.
    const b = await a.signUp();
    // `b` is the same tab object as `a`, now under another account. The same installation id must
    // still give a different token.
    const tokenB = await b.register("install-a-0001");
    expect(tokenB).not.toBe(tokenA);
    await b.attach(tokenB);
    expect(hub.sendToUser(b.uid, tokenB, MESSAGE)).toBe(1);
    expect(hub.sendToUser(uidA, tokenA, MESSAGE)).toBe(0);
    await settle();
    // The two are the send made with the clock three hours ahead and the last one to `tokenB`. The
    // sends that returned 0 added nothing.
    expect(b.pushes).toHaveLength(2); // the one before sign-out and B's
  });
});

describe("device tokens", () => {
  it("are one per installation and account, kept in the data folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "lumivera-push-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let engine = engineAt({ dataDir });
    const a = await tab(engine).signUp();
    const b = await tab(engine).signUp();
    const first = await a.register("install-0001");
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes, base64url
    expect(await a.register("install-0001")).toBe(first);
    expect(await a.register("install-0002")).not.toBe(first);
    const forB = await b.register("install-0001");
    expect(forB).not.toBe(first);

    // Kept so that both accounts can carry on against the second engine, which reads the same
    // folder; the test doesn't sign them in again.
    const [sessionA, sessionB] = [a.session, b.session];
    engine.close();
    engine = engineAt({ dataDir });
    const again = tab(engine);
    again.use(sessionA);
    expect(await again.register("install-0001")).toBe(first);
    again.use(sessionB);
    expect(await again.register("install-0001")).toBe(forB);
  });

  it("keep only the most recently registered ones of an account beyond the cap", async () => {
    // This engine only supplies `auth`. The hub under test is built by hand, for a cap of 2 and a
    // clock that moves on with every reading, so no two registrations share a time.
    const engine = engineAt();
    let now = 1_000;
    const hub = new PushHub({ dataDir: null, auth: engine.auth, now: () => now++, settings: { tokensPerUser: 2 } });
    cleanups.push(() => hub.close());
    const [t1, t2] = [hub.register("u1", "install-0001"), hub.register("u1", "install-0002")];
    hub.register("u1", "install-0001"); // used again: now the newest
    // The third installation goes past the cap of 2. `install-0002` is now the one registered
    // longest ago, since `install-0001` was renewed after it, so it is dropped.
    const t3 = hub.register("u1", "install-0003");
    const other = hub.register("u2", "install-0004");
    // The survivors are checked before `install-0002`, because registering that one again mints a
    // token and pushes another out.
    expect(hub.register("u1", "install-0001")).toBe(t1);
    expect(hub.register("u1", "install-0003")).toBe(t3);
    expect(hub.register("u1", "install-0002")).not.toBe(t2); // dropped, so minted anew
    // The cap counts per account, so what `u1` registered leaves the token of `u2` alone.
    expect(hub.register("u2", "install-0004")).toBe(other);
  });
});
