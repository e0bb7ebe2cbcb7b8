/**
 * Sign-in through the facade against the real local engine (in-process): the error codes the
 * pages map, password reset, token refresh, and the Google chooser's hand-over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../../../common/errors.ts";
import type { Transport } from "../../../../common/wire.ts";
import { authModuleOf } from "../../../../server/auth/auth_module.ts";
import { createEngine, type Engine } from "../../../../server/engine.ts";
import { createInProcessTransport } from "../../../../server/inprocess_transport.ts";
import { createLocalBackend, type LocalBackend } from "./index.ts";
import { GOOGLE_CHOOSER_PATH, type PopupHost, type PopupWindow } from "./local_auth.ts";

/**
 * Replaced before each test, so accounts, mails and sessions from one test are never seen by the
 * next.
 */
let engine: Engine;
/**
 * The engine's auth clock in milliseconds. Moving it ages tokens on the server only, since nothing
 * here changes the client's clock.
 */
let serverNow: number;
const opened: LocalBackend[] = [];

/**
 * The default is evaluated on each call, so every backend gets its own transport to the current
 * engine and two of them can play two devices.
 */
function open(transport: Transport = createInProcessTransport(engine)): LocalBackend {
  const backend = createLocalBackend(transport);
  opened.push(backend);
  return backend;
}

/**
 * Turns the outcome into a string to compare. A run that succeeds gives "no error", which matches
 * no expected code, so a missing failure can't pass unnoticed; an error of another class fails
 * right here.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return (error as BackendError).code;
  }
  return "no error";
}

beforeEach(() => {
  serverNow = Date.now();
  // The clock is passed as a closure, so a later change to `serverNow` takes effect in the engine
  // already running.
  engine = createEngine({ memory: true }, { authClock: () => serverNow });
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none; clients close before the engine they talk to.
  for (const b of opened.splice(0)) b.close();
  engine.close();
  vi.useRealTimers();
});

describe("sign-in errors", () => {
  it.each<[string, (b: LocalBackend) => Promise<unknown>, string]>([
    [
      "a sign-up of a taken address",
      (b) => b.auth.createUserWithEmailAndPassword("ANA@example.ro", "x-secret"),
      "email-already-in-use",
    ],
    [
      "a 5-character password",
      (b) => b.auth.createUserWithEmailAndPassword("new@example.ro", "12345"),
      "weak-password",
    ],
    ["a malformed address", (b) => b.auth.signInWithEmailAndPassword("ana.example.ro", "secret1"), "invalid-email"],
    ["a reset for a malformed address", (b) => b.auth.sendPasswordResetEmail("ana@"), "invalid-email"],
    ["an unknown address", (b) => b.auth.signInWithEmailAndPassword("nobody@example.ro", "secret1"), "user-not-found"],
    ["a reset for an unknown address", (b) => b.auth.sendPasswordResetEmail("nobody@example.ro"), "user-not-found"],
    ["a wrong password", (b) => b.auth.signInWithEmailAndPassword("ana@example.ro", "secret2"), "wrong-password"],
    ["a made-up Google code", (b) => b.auth.exchangeGoogleCode("made-up"), "invalid-credential"],
    [
      "a sixth try after 5 wrong passwords",
      async (b) => {
        // Each failure is swallowed so that all five attempts are made. The sixth uses the right
        // password, which shows that the count of failures blocks it and not the password.
        for (let i = 0; i < 5; i++) await b.auth.signInWithEmailAndPassword("ana@example.ro", "wrong").catch(() => {});
        return b.auth.signInWithEmailAndPassword("ana@example.ro", "secret1");
      },
      "too-many-requests",
    ],
    [
      "a sign-in while the backend is unreachable",
      async () => {
        // This case leaves the shared backend alone and cuts a transport of its own, after the
        // backend was built on it.
        const transport = createInProcessTransport(engine);
        const offline = open(transport);
        transport.close();
        return offline.auth.signInWithEmailAndPassword("ana@example.ro", "secret1");
      },
      "network-request-failed",
    ],
  ])("%s", async (_label, act, code) => {
    // The account is made on the engine directly, so `b` holds no session and `currentUser` must
    // still be null after the failed call.
    await engine.auth.signUp("ana@example.ro", "secret1");
    const b = open();
    expect(await codeOf(() => act(b))).toBe(code);
    expect(b.auth.currentUser).toBeNull();
  });
});

describe("password reset and tokens", () => {
  it("mails a reset link; using it signs out a device that was signed in, at once", async () => {
    const device = open();
    await device.auth.createUserWithEmailAndPassword("ana@example.ro", "secret1");
    const events: (string | null)[] = [];
    device.auth.onAuthStateChanged((u) => events.push(u?.uid ?? null));
    // The first event arrives in a microtask after subscribing. Waiting for it here means the null
    // that follows can only come from the reset.
    await vi.waitFor(() => expect(events).toHaveLength(1));

    await open().auth.sendPasswordResetEmail("ana@example.ro");
    const [mail] = authModuleOf(engine).outbox.list();
    expect(mail.to).toBe("ana@example.ro");
    await engine.auth.resetPassword(new URL(mail.link).searchParams.get("token"), "new-secret");

    // The server tells the device its session ended; it needn't make a request to find out.
    await vi.waitFor(() => expect(events).toEqual([events[0], null]));
    expect(device.auth.currentUser).toBeNull();
    expect((await open().auth.signInWithEmailAndPassword("ana@example.ro", "new-secret")).email).toBe("ana@example.ro");
  });

  it("refreshes a token the server already counts as expired, and the request goes through", async () => {
    const b = open();
    const user = await b.auth.createUserWithEmailAndPassword("ana@example.ro", "secret1");
    // The token was just issued, so this returns the stored one without a refresh and gives a
    // value to compare with later.
    const firstToken = await user.getIdToken();
    // The device's clock says the token is fresh; the server's is two hours on.
    serverNow += 2 * 3600_000;
    await b.db.doc(`users/${user.uid}`).get();
    // A refresh keeps the same user object while the account data is unchanged. If it were
    // replaced, `getIdToken` on the old object would throw.
    expect(b.auth.currentUser).toBe(user);
    expect(await user.getIdToken()).not.toBe(firstToken);
  });
});

describe("Google sign-in through the chooser window", () => {
  const ORIGIN = "http://127.0.0.1:8080";

  /** A browser window with one chooser popup, whose closing and messages the test drives. */
  function fakeWindow() {
    // Exposed to the tests, because its size shows whether a sign-in is still waiting for a
    // message.
    const listeners = new Set<(event: MessageEvent) => void>();
    const popup: PopupWindow & { closed: boolean } = {
      closed: false,
      close() {
        popup.closed = true;
      },
    };
    const host: PopupHost & { opened: string[] } = {
      opened: [],
      location: { origin: ORIGIN },
      // Every call returns the same popup, so two sign-ins on one host share it as their message
      // source.
      open(url) {
        host.opened.push(url);
        return popup;
      },
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    };
    const post = (data: unknown, origin = ORIGIN, source: unknown = popup) => {
      // Loops over a copy, because an accepted message makes its listener remove itself during
      // delivery.
      for (const listener of [...listeners]) listener({ data, origin, source } as MessageEvent);
    };
    return { host, popup, post, listeners };
  }

  // Skips the chooser page: picks the account on the engine, then has a code issued for its uid,
  // ready to be posted.
  function codeFor(email: string): string {
    return authModuleOf(engine).googleStandIn.issueCode(engine.auth.chooseGoogleAccount(email).uid);
  }

  it("opens the chooser at once and signs in with the code its own page posts, ignoring any other", async () => {
    const b = open();
    const win = fakeWindow();
    // Must be set before the sign-in starts, which reads the host once at the beginning.
    b.auth.popupHost = win.host;
    const signingIn = b.auth.signInWithGoogle();
    // Opened before anything was awaited: within the user's tap.
    expect(win.host.opened).toEqual([GOOGLE_CHOOSER_PATH]);

    const code = codeFor("gina@example.ro");
    // Each of these four posts breaks one condition: origin, source window, message type, then the
    // data not being an object. The first three carry a valid code, so only the checks can stop
    // them.
    win.post({ type: "lumivera-google", code }, "http://evil.example");
    win.post({ type: "lumivera-google", code }, ORIGIN, {});
    win.post({ type: "something-else", code });
    win.post("lumivera-google");
    // Accepting a message removes the listener synchronously, so one still registered means none
    // of the four was taken.
    expect(win.listeners.size).toBe(1);
    win.post({ type: "lumivera-google", code });

    const user = await signingIn;
    expect(user).toMatchObject({ email: "gina@example.ro", providerId: "google.com" });
    expect(b.auth.currentUser).toBe(user);
    expect(win.popup.closed).toBe(true);
    expect(win.listeners.size).toBe(0);
  });

  it("resolves null when the chooser is closed without a choice, and stops listening", async () => {
    // Has to come before the sign-in, or its polling interval would run on real time.
    vi.useFakeTimers();
    const b = open();
    const win = fakeWindow();
    b.auth.popupHost = win.host;
    const signingIn = b.auth.signInWithGoogle();
    await vi.advanceTimersByTimeAsync(2000);
    win.popup.close();
    // With a poll every 250 ms, the first tick after closing counts 1 and the second, at 500 ms,
    // counts 2 and cancels; 1000 ms leaves room to spare.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(signingIn).resolves.toBeNull();
    expect(win.listeners.size).toBe(0);
    expect(b.auth.currentUser).toBeNull();
  });

  it("ends an earlier sign-in with null when a newer one starts", async () => {
    const b = open();
    const win = fakeWindow();
    b.auth.popupHost = win.host;
    const first = b.auth.signInWithGoogle();
    // Cancels the first before opening its own window, which also removes the first's listener.
    // Only the second therefore hears the code posted below, although both share the popup.
    const second = b.auth.signInWithGoogle();
    await expect(first).resolves.toBeNull();
    win.post({ type: "lumivera-google", code: codeFor("gina@example.ro") });
    expect((await second)?.email).toBe("gina@example.ro");
  });

  it("fails with popup-blocked when the browser refuses the window", async () => {
    const b = open();
    const win = fakeWindow();
    // Only `open` is replaced. A null window rejects the call before any listener or timer is set
    // up.
    b.auth.popupHost = { ...win.host, open: () => null };
    expect(await codeOf(() => b.auth.signInWithGoogle())).toBe("popup-blocked");
  });
});
