/**
 * Each limit refuses with `resource-exhausted` once its setting is spent and writes nothing; the
 * real engine with the app's rules, over the in-process transport.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BackendError } from "../common/errors.ts";
import { FieldValue } from "../common/values.ts";
import { createLocalBackend, type LocalBackend } from "../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "./engine.ts";
import { createInProcessTransport } from "./inprocess_transport.ts";
import { type LimitSettings, limitSettings } from "./settings.ts";
import { SERVER } from "./store/types.ts";

const PASSWORD = "secret-123";
/**
 * Replaced by every `start`. The helpers read it when they run, so a test must call `start` before
 * it opens a device.
 */
let engine: Engine;
const opened: LocalBackend[] = [];

// Devices close before the engine they talk to. `splice(0)` empties the list as it hands it over,
// so the next test doesn't close them again.
afterEach(() => {
  for (const backend of opened.splice(0)) backend.close();
  engine?.close();
});

/**
 * Only the limits named in `overrides` change; the others keep what `limitSettings({})` gives, so
 * a refusal can be traced to the setting under test.
 */
function start(overrides: Partial<LimitSettings>): void {
  engine = createEngine(
    { memory: true },
    { limits: { ...limitSettings({}), ...overrides }, duties: { sweep: false, log: () => {} } },
  );
}

/**
 * Each device has its own transport and therefore its own session, which is what the limits per
 * connection are counted on.
 */
function device(): LocalBackend {
  const backend = createLocalBackend(createInProcessTransport(engine));
  opened.push(backend);
  return backend;
}

/**
 * Never reset, so addresses stay unique across the file.
 */
let accounts = 0;
/**
 * The default `device()` is evaluated on each call, so every call without arguments opens a new
 * connection as well as a new account.
 */
async function signedIn(backend = device(), email = `user${++accounts}@example.ro`) {
  const user = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
  return { backend, uid: user.uid, email };
}

/**
 * One account on two connections. The second signs in instead of signing up, so only one sign-up
 * is spent.
 */
async function signedInTwice() {
  const first = await signedIn();
  const second = device();
  await second.auth.signInWithEmailAndPassword(first.email, PASSWORD);
  return { ...first, other: second };
}

const bio = (uid: string, backend: LocalBackend, text: string) =>
  backend.db.doc(`users/${uid}`).set({ bio: text }, { merge: true });

const crashReport = (backend: LocalBackend, id: string) =>
  backend.db.doc(`crash_reports/${id}`).set({
    message: "boom",
    stack: null,
    reason: null,
    fatal: false,
    uid: null,
    createdAt: FieldValue.serverTimestamp(),
  });

/**
 * Settles on the first snapshot or on the error. The unsubscribe function is dropped, so a
 * listener that was accepted keeps its place in the account's count until its device closes.
 */
const listen = (backend: LocalBackend, path: string) =>
  new Promise<void>((resolve, reject) => {
    backend.db.doc(path).onSnapshot(() => resolve(), reject);
  });

interface LimitCase {
  name: string;
  /**
   * `past` is a function so that the refused request starts only when the test is ready to catch
   * its error.
   */
  settings: Partial<LimitSettings>;
  /** Spends the limit up to its setting, then returns the request that goes past it and what it would have changed. */
  run(): Promise<{ past: () => Promise<unknown>; unchanged: () => void }>;
}

/**
 * Reads the store directly as the server, without going through the rules or a client's view of
 * the record.
 */
const bioIs = (uid: string, expected: string | undefined) => () =>
  expect(engine.store.get(SERVER, `users/${uid}`)?.data.bio).toBe(expected);

/** A large write: a bio can't hold 2,000 characters, a list of interests can. */
const interests = (uid: string, backend: LocalBackend, text: string) =>
  backend.db.doc(`users/${uid}`).set({ interests: [text] }, { merge: true });
const interestsAre = (uid: string, expected: string) => () =>
  expect(engine.store.get(SERVER, `users/${uid}`)?.data.interests).toEqual([expected]);

const CASES: LimitCase[] = [
  {
    name: "commits per connection in a minute",
    settings: { commitsPerMinutePerConnection: 2 },
    // With the limit at 2, the third commit finds 2 already counted; 2 + 1 is past it, and the bio
    // stays "b".
    async run() {
      const { backend, uid } = await signedIn();
      await bio(uid, backend, "a");
      await bio(uid, backend, "b");
      return { past: () => bio(uid, backend, "c"), unchanged: bioIs(uid, "b") };
    },
  },
  {
    name: "commits per account in a minute, across its connections",
    settings: { commitsPerMinutePerAccount: 2 },
    // The third commit goes out on a connection that has made only one itself. Only the sum over
    // both connections reaches the account's 2.
    async run() {
      const { backend, uid, other } = await signedInTwice();
      await bio(uid, backend, "a");
      await bio(uid, other, "b");
      return { past: () => bio(uid, backend, "c"), unchanged: bioIs(uid, "b") };
    },
  },
  {
    name: "bytes written per connection in a minute",
    settings: { writeBytesPerMinutePerConnection: 4000 },
    // The limit refuses only what goes above it, and two texts of 2,000 bytes come to exactly
    // 4,000. The refusal therefore depends on a write being counted as more than its text.
    async run() {
      const { backend, uid } = await signedIn();
      await interests(uid, backend, "a".repeat(2000));
      return {
        past: () => interests(uid, backend, "b".repeat(2000)),
        unchanged: interestsAre(uid, "a".repeat(2000)),
      };
    },
  },
  {
    name: "bytes written per account in a minute, across its connections",
    settings: { writeBytesPerMinutePerAccount: 4000 },
    async run() {
      const { backend, uid, other } = await signedInTwice();
      await interests(uid, backend, "a".repeat(2000));
      return {
        past: () => interests(uid, other, "b".repeat(2000)),
        unchanged: interestsAre(uid, "a".repeat(2000)),
      };
    },
  },
  {
    name: "listeners per account, across its connections",
    settings: { listenersPerAccount: 2 },
    // Listeners on the same document count separately, one from each connection here. Listening
    // stores nothing, so there is nothing to compare afterwards.
    async run() {
      const { backend, uid, other } = await signedInTwice();
      await listen(backend, `users/${uid}`);
      await listen(other, `users/${uid}`);
      return { past: () => listen(backend, `users/${uid}`), unchanged: () => {} };
    },
  },
  {
    name: "sign-ups per client address in an hour",
    settings: { signUpsPerAddressPerHour: 2 },
    // Every sign-up comes from a new connection, so the case relies on in-process connections
    // counting as one client address. The third gets a fixed e-mail address so that its absence
    // can be looked up.
    async run() {
      await signedIn();
      await signedIn();
      return {
        past: () => signedIn(device(), "third@example.ro"),
        unchanged: () => expect(engine.auth.findUserByEmail("third@example.ro")).toBeNull(),
      };
    },
  },
  {
    name: "crash reports per connection in a minute, without signing in",
    settings: { crashReportsPerMinute: 2 },
    // The device never signs in. Each report is a new document under its own id, so the third
    // makes 2 + 1 and `r3` must not exist.
    async run() {
      const backend = device();
      await crashReport(backend, "r1");
      await crashReport(backend, "r2");
      return {
        past: () => crashReport(backend, "r3"),
        unchanged: () => expect(engine.store.get(SERVER, "crash_reports/r3")).toBeNull(),
      };
    },
  },
];

describe("limits", () => {
  it.each(CASES.map((c) => [c.name, c] as const))("refuses past %s and changes nothing", async (_name, c) => {
    start(c.settings);
    const { past, unchanged } = await c.run();
    // Turns the rejection into a value. A request that goes through gives null, which fails the
    // check on the error's class.
    const error = await past().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe("resource-exhausted");
    unchanged();
  });

  it("frees an account's listener when it ends, on any connection", async () => {
    start({ listenersPerAccount: 1 });
    const { backend, uid, other } = await signedInTwice();
    const stop = backend.db.doc(`users/${uid}`).onSnapshot(() => {});
    await listen(backend, `users/${uid}`).catch((e: BackendError) => expect(e.code).toBe("resource-exhausted"));
    // Ending the listener brings the account's count from 1 back to 0, which leaves room for the
    // one on the other connection.
    stop();
    await expect(listen(other, `users/${uid}`)).resolves.toBeUndefined();
  });
});
