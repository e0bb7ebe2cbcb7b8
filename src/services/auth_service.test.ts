/**
 * Sign-in against the real local engine (in memory, rules on) through a transport that can drop
 * the connection or stop answering, with probes that fail on demand and fake timers for the
 * retry's waits.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError, TimeoutException } from "../../common/errors.ts";
import type { Transport } from "../../common/wire.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import type { Auth } from "../platform/backend/driver.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import type { PopupHost } from "../platform/backend/local/local_auth.ts";
import { NetworkUtils } from "../utils/network_utils.ts";
import { textForm } from "../utils/text_form.ts";
import { AuthService, CONNECTION_NOT_RESTORED, NO_BACKEND, NO_INTERNET } from "./auth_service.ts";

/**
 * In "down" the client reads `connected` as false and its frames are dropped. In "silent"
 * `connected` stays true while the frames vanish, so a request simply gets no answer and a time
 * limit has to end it.
 */
type LinkMode = "up" | "down" | "silent";

/** The in-process transport behind a switch: "down" drops the connection, "silent" swallows requests. */
function switchable(inner: Transport): { transport: Transport; set(mode: LinkMode): void } {
  let mode: LinkMode = "up";
  return {
    // Switching the mode calls no status listener, because `onStatus` is wired straight to the
    // inner transport. The client notices the change when it next reads `connected` or sends a
    // frame. A frame swallowed earlier isn't kept for when the link is "up" again.
    set: (next) => {
      mode = next;
    },
    transport: {
      get connected() {
        return mode !== "down" && inner.connected;
      },
      send: (frame) => {
        if (mode === "up") inner.send(frame);
      },
      onFrame: (listener) => inner.onFrame(listener),
      onStatus: (listener) => inner.onStatus(listener),
      close: () => inner.close(),
    },
  };
}

/**
 * These strings are plain keys, not hosts: the fake probe looks each one up in `unreachable` and
 * records it in `probed`, so a test must spell them exactly as here.
 */
const TARGETS = {
  internetProbeHost: "probe:internet",
  internetProbeAddress: "probe:internet-ip",
  backendProbeHost: "probe:backend",
  captchaProbeHost: "probe:captcha",
};

/**
 * Taken while the module loads, before a test can install fake timers. `onFakeClock` needs a real
 * wait, and the global `setTimeout` would by then stand still until the fake clock is advanced.
 */
const realSetTimeout = globalThis.setTimeout;

const EMAIL = "ana@example.ro";
const PASSWORD = "secret-123";

/**
 * The engine and its accounts last for the whole file, so an address registered in one test is
 * taken in the following ones. Everything declared below it is rebuilt before each test.
 */
let engine: Engine;
let client: LocalBackend;
let link: ReturnType<typeof switchable>;
/** Probe addresses that fail right now. */
let unreachable: Set<string>;
let probed: string[];
let logs: string[];
let attempts: number;
let service: AuthService;

// The shared account is created through a client of its own, which is then closed, so the tests'
// clients start without having signed in.
beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  const setup = createLocalBackend(createInProcessTransport(engine));
  await setup.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
  setup.close();
});

afterAll(() => engine.close());

beforeEach(async () => {
  link = switchable(createInProcessTransport(engine));
  client = createLocalBackend(link.transport);
  unreachable = new Set();
  probed = [];
  logs = [];
  attempts = 0;
  // `NetworkUtils` holds its configuration globally, so it is set before each test and reset after
  // it. The probe reads `unreachable` at each call, which lets a test swap the set while a login
  // is running. An address is recorded before the check, so failed probes show up in `probed` too.
  NetworkUtils.configure({
    targets: TARGETS,
    probe: async (url) => {
      probed.push(url);
      if (unreachable.has(url)) throw new Error(`Failed host lookup: '${url}'`);
      return true;
    },
    log: (line) => logs.push(line),
  });
  // Counts the backend sign-in attempts the service makes.
  const a = client.auth;
  // `currentUser` is forwarded by a getter because a copied value would stay what it was when the
  // wrapper was built. The count goes up before the call is passed on, so attempts that fail or
  // hang are counted as well.
  const auth: Auth = {
    get currentUser() {
      return a.currentUser;
    },
    ready: () => a.ready(),
    onAuthStateChanged: (next, error) => a.onAuthStateChanged(next, error),
    createUserWithEmailAndPassword: (email, password) => a.createUserWithEmailAndPassword(email, password),
    signInWithEmailAndPassword: (email, password) => {
      attempts++;
      return a.signInWithEmailAndPassword(email, password);
    },
    signOut: () => a.signOut(),
    sendPasswordResetEmail: (email) => a.sendPasswordResetEmail(email),
    signInWithGoogle: () => a.signInWithGoogle(),
  };
  // The service and `NetworkUtils` write to the same `logs`, so the assertions tell them apart by
  // the prefix of the line.
  service = new AuthService({ auth }, { log: (line) => logs.push(line) });
});

afterEach(() => {
  vi.useRealTimers();
  NetworkUtils.reset();
  client.close();
});

/** The error a promise fails with (null when it resolves). */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

/**
 * Runs `work` under fake timers, moving the clock on in small steps while letting the engine's
 * real work (password hashing) finish between them. Resolves with the outcome and the fake time spent.
 */
async function onFakeClock<T>(
  work: () => Promise<T>,
): Promise<{ outcome: T | null; error: unknown; elapsedMs: number }> {
  // Only the named functions are faked; microtasks and the other scheduling calls stay real, so
  // promises and the engine's work can go on. `Date` is in the list because the elapsed time below
  // is measured with it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
  const started = Date.now();
  let settled = false;
  let outcome: T | null = null;
  let error: unknown = null;
  work().then(
    (value) => {
      outcome = value;
      settled = true;
    },
    (e: unknown) => {
      error = e;
      settled = true;
    },
  );
  // The cap of 2,000 steps allows 200 s of fake time, well above the 30 s limits under test. As
  // the clock moves by 100 ms, the measured time can run slightly past the moment the work ended,
  // so the tests compare with bounds and not with exact values.
  for (let step = 0; !settled && step < 2_000; step++) {
    // Real time for the engine's own work (password hashing), then 100 ms of the fake clock.
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    if (!settled) await vi.advanceTimersByTimeAsync(100);
  }
  // Without this check, work that never ended would come back as a null outcome with a null error,
  // which looks like a success.
  expect(settled).toBe(true);
  return { outcome, error, elapsedMs: Date.now() - started };
}

describe("loginWithEmail", () => {
  it("signs in after the three checks, in order", async () => {
    const credential = await service.loginWithEmail(EMAIL, PASSWORD);
    expect(credential.user.email).toBe(EMAIL);
    expect(client.auth.currentUser?.uid).toBe(credential.user.uid);
    // The second internet address is absent because it is probed only after the first one has
    // failed.
    expect(probed).toEqual(["probe:internet", "probe:backend", "probe:captcha"]);
    expect(logs).toContain("NetworkUtils: Service check results: {internet: true, firebase: true, recaptcha: true}");
  });

  // Both internet addresses must fail in the first case, since one that answers is enough. Neither
  // message contains "network", "timeout" or "recaptcha", so `loginWithEmail` rethrows it from its
  // catch block without a retry.
  it.each([
    ["no internet at all", ["probe:internet", "probe:internet-ip"], NO_INTERNET],
    ["the backend host unreachable", ["probe:backend"], NO_BACKEND],
  ])("with %s, fails with its message and neither signs in nor retries", async (_case, down, message) => {
    unreachable = new Set(down);
    const error = await failure(service.loginWithEmail(EMAIL, PASSWORD));
    expect(textForm(error)).toBe(`Exception: ${message}`);
    expect(attempts).toBe(0);
    expect(logs).not.toContain("AuthService: Retrying login due to network/recaptcha error...");
  });

  it("falls back to the second internet probe and logs the first one's failure", async () => {
    unreachable = new Set(["probe:internet"]);
    await service.loginWithEmail(EMAIL, PASSWORD);
    expect(logs).toContain("NetworkUtils: DNS lookup failed - Error: Failed host lookup: 'probe:internet'");
    expect(logs).toContain("NetworkUtils: Connected via direct IP");
  });

  it("goes ahead when only the captcha service is unreachable", async () => {
    unreachable = new Set(["probe:captcha"]);
    const credential = await service.loginWithEmail(EMAIL, PASSWORD);
    expect(credential.user.email).toBe(EMAIL);
    expect(logs).toContain("AuthService: reCAPTCHA unavailable, proceeding anyway...");
  });

  it.each([
    ["a wrong password", EMAIL, "wrong-pass-1", "wrong-password"],
    ["an unknown account", "nobody@example.ro", PASSWORD, "user-not-found"],
  ])("passes %s through at once, with its code in its text", async (_case, email, password, code) => {
    const error = await failure(service.loginWithEmail(email, password));
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe(code);
    expect(textForm(error)).toContain(`[${code}]`);
    expect(attempts).toBe(1);
  });

  // The probes don't go through the link, so the checks pass even while it is down. The first
  // attempt then fails with `network-request-failed`, whose text contains "network", and that
  // starts the retry. The link returns at 1,000 ms, before the 2,000 ms pause is over, so the
  // second attempt gets through.
  it("after a dropped connection waits for it, pauses 2 s and signs in on the second attempt", async () => {
    link.set("down");
    const { outcome, error, elapsedMs } = await onFakeClock(() => {
      const pending = service.loginWithEmail(EMAIL, PASSWORD);
      // The connection is back by the time the retry runs.
      setTimeout(() => link.set("up"), 1_000);
      return pending;
    });
    expect(error).toBeNull();
    expect(outcome?.user.email).toBe(EMAIL);
    expect(attempts).toBe(2);
    expect(elapsedMs).toBeGreaterThanOrEqual(2_000);
    expect(logs.some((l) => l.startsWith("AuthService: Login error - [network-request-failed]"))).toBe(true);
    expect(logs).toContain("AuthService: Retrying login due to network/recaptcha error...");
  });

  it("gives up after about 30 s of probing when the internet doesn't come back", async () => {
    link.set("down");
    const { error, elapsedMs } = await onFakeClock(() => {
      const pending = service.loginWithEmail(EMAIL, PASSWORD);
      // The checks passed; then the internet goes too.
      queueMicrotask(() => {
        unreachable = new Set(["probe:internet", "probe:internet-ip"]);
      });
      return pending;
    });
    expect(textForm(error)).toBe(`Exception: ${CONNECTION_NOT_RESTORED}`);
    expect(attempts).toBe(1);
    expect(elapsedMs).toBeGreaterThanOrEqual(30_000);
    expect(elapsedMs).toBeLessThan(34_000);
  });

  // The probes keep answering, so the wait for the connection succeeds while the link stays down.
  // The second attempt runs outside the try block, so its error isn't matched against the retry
  // words, although "network" is in it again.
  it("lets the second attempt's failure through and never tries a third time", async () => {
    link.set("down");
    const { error } = await onFakeClock(() => service.loginWithEmail(EMAIL, PASSWORD));
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe("network-request-failed");
    expect(attempts).toBe(2);
  });

  // The match with the retry words is case-sensitive: the text has "TimeoutException" with a
  // capital T and the list has "timeout", so there is no retry. One would add the 2 s pause and
  // break the 31 s bound.
  it("fails with the time-out error, unretried, when the backend doesn't answer within 30 s", async () => {
    link.set("silent");
    const { error, elapsedMs } = await onFakeClock(() => service.loginWithEmail(EMAIL, PASSWORD));
    expect(error).toBeInstanceOf(TimeoutException);
    expect(textForm(error)).toBe("TimeoutException after 0:00:30.000000: Future not completed");
    expect(attempts).toBe(1);
    expect(elapsedMs).toBeLessThan(31_000);
  });
});

describe("the other operations", () => {
  it.each([
    ["an address already taken", EMAIL, PASSWORD, "email-already-in-use"],
    ["a weak password", "new@example.ro", "123", "weak-password"],
    ["a malformed address", "not-an-address", PASSWORD, "invalid-email"],
  ])("registration passes %s through with the backend's code", async (_case, email, password, code) => {
    const error = await failure(service.registerWithEmail(email, password));
    expect((error as BackendError).code).toBe(code);
    expect(textForm(error)).toContain(code);
  });

  it("registers, follows the auth state and signs out", async () => {
    const seen: (string | null)[] = [];
    const stop = service.authStateChanges((user) => seen.push(user?.email ?? null));
    const credential = await service.registerWithEmail("maria@example.ro", PASSWORD);
    expect(service.currentUser?.uid).toBe(credential.user.uid);
    await service.signOut();
    expect(service.currentUser).toBeNull();
    // Listeners are told asynchronously, so the list is polled. The first null is the state on
    // subscribing, the address comes from the sign-up, which also signs in, and the last null from
    // the sign-out.
    await vi.waitFor(() => expect(seen).toEqual([null, "maria@example.ro", null]));
    stop();
  });

  it("signs out even when the Google side fails", async () => {
    const google = {
      disconnect: vi.fn(async () => {
        throw new Error("not connected");
      }),
      signOut: vi.fn(async () => {
        throw new Error("no account");
      }),
    };
    const withGoogle = new AuthService(client, { google, log: () => {} });
    await withGoogle.loginWithEmail(EMAIL, PASSWORD);
    await expect(withGoogle.signOut()).resolves.toBeUndefined();
    expect(client.auth.currentUser).toBeNull();
    // `disconnect` has already thrown by this point, so the call shows that its failure doesn't
    // skip the Google sign-out after it.
    expect(google.signOut).toHaveBeenCalledOnce();
  });

  it.each([
    ["succeeds", async () => {}],
    [
      "fails",
      async () => {
        throw new Error("offline");
      },
    ],
  ])("runs the hook it was given while still signed in, and signs out when the hook %s", async (_case, hook) => {
    const signedInDuringHook: boolean[] = [];
    const withHook = new AuthService(client, {
      beforeSignOut: async () => {
        // Recorded inside the hook, because afterwards the user is signed out in any case. A
        // service that ran the hook after the backend's sign-out would record false here.
        signedInDuringHook.push(client.auth.currentUser !== null);
        await hook();
      },
      log: () => {},
    });
    await withHook.loginWithEmail(EMAIL, PASSWORD);
    await expect(withHook.signOut()).resolves.toBeUndefined();
    expect(signedInDuringHook).toEqual([true]);
    expect(client.auth.currentUser).toBeNull();
  });

  it("opens the Google window within the call and yields null when it is closed", async () => {
    const opened: string[] = [];
    const host: PopupHost = {
      open: (url) => {
        opened.push(url);
        return { closed: true, close: () => {} };
      },
      location: { origin: "http://localhost" },
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    client.auth.popupHost = host;
    const pending = service.loginWithGoogle();
    // Checked before anything is awaited: browsers allow such a window only in direct response to
    // a tap, so it has to be opened synchronously within the call. The host reports it as closed
    // at once, which gives the null below.
    expect(opened).toEqual(["/auth/google"]);
    await expect(pending).resolves.toBeNull();
  });

  it("passes a reset request for an unknown address through", async () => {
    await expect(service.sendPasswordReset(EMAIL)).resolves.toBeUndefined();
    const error = await failure(service.sendPasswordReset("nobody@example.ro"));
    expect((error as BackendError).code).toBe("user-not-found");
  });
});
