/**
 * The sign-in page's logic against the real local engine (in memory, rules on): each kind of account
 * signs in, or is refused, the same way whichever write lands first; the opening check; the reset mail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppException, BackendError, TimeoutException } from "../../../common/errors.ts";
import { Timestamp } from "../../../common/values.ts";
import { authModuleOf } from "../../../server/auth/auth_module.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { AccountService } from "../../services/account_service.ts";
import { accountChecksOver } from "../../services/account_status.ts";
import { ACCOUNT_STATES, storeUser, userRecord } from "../../services/account_test_support.ts";
import { AuthService, NO_INTERNET } from "../../services/auth_service.ts";
import { InactivityServiceFixed } from "../../services/inactivity_service_fixed.ts";
import { NetworkUtils } from "../../utils/network_utils.ts";
import type { SnackBarRequest } from "../../widgets/snack_bar.tsx";
import {
  ACCOUNT_BLOCKED,
  ACCOUNT_INACTIVE,
  LoginController,
  type LoginDeps,
  loginErrorText,
  RESET_MAIL_SENT,
  validateLoginForm,
} from "./login_controller.ts";

/**
 * Drives the controller through a fake view while the services and the engine behind it are real.
 * The engine and its accounts are made once and shared by all tests, so the records are written
 * anew before each test and the uids stay the same. Each page opened has its own client and
 * collects navigation, messages, logs and busy changes in arrays that the tests compare. Set-up
 * order matters: accounts first, then records, then the pause, then the page.
 */
const PASSWORD = "secret-123";
/**
 * Last-seen times are built from this: 31 days back must count as inactive and 29 days back must
 * not, so the two accounts sit on either side of the limit.
 */
const DAY_MS = 86_400_000;

let engine: Engine;
/**
 * Filled once in beforeAll; seed, record and pause look up the uid here, so none of them works
 * before the accounts exist.
 */
const uids: Record<string, string> = {};

/** Accounts by role; each gets its record as the server writes it. */
const ACCOUNTS = ["active", "banned", "paused", "swept", "switchedOff", "noRecord", "stale", "recent"] as const;
/**
 * Derived from the list above, so a role added there is at once a valid argument here and also
 * gets an account in beforeAll.
 */
type Role = (typeof ACCOUNTS)[number];
const emailOf = (role: Role) => `${role.toLowerCase()}@example.ro`;

function seed(role: Role, data: DocData): void {
  storeUser(engine, uids[role], data);
}

/**
 * Puts the records back to their starting state, since sign-ins change them: a swept account, for
 * one, becomes active again. noRecord is left out on purpose of its tests, which need an account
 * without a record.
 */
function reseed(): void {
  const seen = Timestamp.now();
  seed("active", userRecord({ displayName: "Ana", lastSeenAt: seen }));
  seed("banned", userRecord({ displayName: "Bogdan", ...ACCOUNT_STATES.banned, lastSeenAt: seen }));
  seed(
    "swept",
    userRecord({
      displayName: "Sorin",
      ...ACCOUNT_STATES.swept,
      lastSeenAt: Timestamp.fromMillis(Date.now() - 40 * DAY_MS),
    }),
  );
  seed("switchedOff", userRecord({ displayName: "Oana", ...ACCOUNT_STATES.switchedOff }));
  // Only three fields are set, without userRecord. At 31 days, lastSeenAt lies 31 × 86,400,000 =
  // 2,678,400,000 ms in the past while isActive is still true, so the opening check has to find
  // the inactivity from the date alone.
  seed("stale", { displayName: "Radu", isActive: true, lastSeenAt: Timestamp.fromMillis(Date.now() - 31 * DAY_MS) });
  seed("recent", { displayName: "Ioana", isActive: true, lastSeenAt: Timestamp.fromMillis(Date.now() - 29 * DAY_MS) });
  // Starts as an ordinary account; pause() then turns it into a paused one through the app's own
  // service.
  seed("paused", userRecord({ displayName: "Paula", lastSeenAt: seen }));
}

beforeAll(async () => {
  // Nothing is kept on disk. The sweep duty is switched off, so the swept state comes from the
  // seeded record and not from a background run during the tests.
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  const setup = createLocalBackend(createInProcessTransport(engine));
  for (const role of ACCOUNTS) {
    // Registered one after another on a single client, which is closed afterwards; the tests sign
    // in through clients of their own.
    uids[role] = (await setup.auth.createUserWithEmailAndPassword(emailOf(role), PASSWORD)).uid;
  }
  setup.close();
});

afterAll(() => engine.close());

interface Page {
  controller: LoginController;
  client: LocalBackend;
  paths: string[];
  snacks: SnackBarRequest[];
  logs: string[];
  /** Everything the page and the last-seen write did, in order. */
  events: string[];
  /**
   * The values given to setLoading in order: a complete run on a page still shown leaves [true,
   * false].
   */
  loading: boolean[];
  /**
   * An object and not a plain boolean, so a test can flip mounted after the controller has taken
   * its check and the check sees the new value.
   */
  shown: { mounted: boolean };
}

/**
 * Kept outside the tests so that afterEach can close the client of the page opened last.
 */
let page: Page;

/** A fresh device: its own backend client, the app's services over it, and a fake view. */
async function openPage(
  signedInAs?: Role,
  change: (deps: LoginDeps) => Partial<LoginDeps> = () => ({}),
): Promise<Page> {
  const client = createLocalBackend(createInProcessTransport(engine));
  // Signs in on the backend directly, past the controller, so its status check after sign-in has
  // not run when the page opens. That is the situation the opening check has to handle.
  if (signedInAs) await client.auth.signInWithEmailAndPassword(emailOf(signedInAs), PASSWORD);
  const events: string[] = [];
  const logs: string[] = [];
  const real = InactivityServiceFixed.over(client, { log: (line) => logs.push(line) });
  // The real service, with its last-seen write marked in the page's events when it is done.
  const inactivity = Object.create(real) as InactivityServiceFixed;
  // Object.create leaves the other methods to the real service. The event is pushed only after the
  // real write has resolved, so its place in the list shows whether the page waited for it.
  inactivity.updateLastSeen = async (uid) => {
    await real.updateLastSeen(uid);
    events.push("last seen written");
  };
  const paths: string[] = [];
  const snacks: SnackBarRequest[] = [];
  const loading: boolean[] = [];
  const shown = { mounted: true };
  // Auth service, account checks and the inactivity service share one client, so a sign-in made by
  // the controller is the session under which the checks read and write.
  const base: LoginDeps = {
    auth: new AuthService(client, { log: (line) => logs.push(line) }),
    checks: accountChecksOver({ db: () => client.db, inactivity: () => inactivity }),
    go: (path) => {
      paths.push(path);
      events.push(`go ${path}`);
    },
    showSnackBar: (request) => {
      snacks.push(request);
      events.push(`snack ${request.message}`);
    },
    log: (line) => logs.push(line),
  };
  // A test's change gets the finished defaults, so it can wrap the real auth service or checks and
  // return just the part it replaces; the spread keeps the rest.
  const deps = { ...base, ...change(base) };
  // Two steps, as the controller uses them: the outer call is made when an action starts, and the
  // inner function reads mounted each time it is asked.
  const view = { pageShown: () => () => shown.mounted, setLoading: (value: boolean) => loading.push(value) };
  return { controller: new LoginController(deps, view), client, paths, snacks, logs, events, loading, shown };
}

async function record(role: Role): Promise<Record<string, unknown> | undefined> {
  // Reads the store directly with the SERVER identity, so the result does not depend on who is
  // signed in on the page, and a missing record gives undefined.
  return engine.store.get(SERVER, `users/${uids[role]}`)?.data as Record<string, unknown> | undefined;
}

/** A pause as the app makes it, by its owner. */
async function pause(): Promise<void> {
  const owner = createLocalBackend(createInProcessTransport(engine));
  // The pause is written from a separate client signed in as the account itself, so the page under
  // test starts without that session.
  await owner.auth.signInWithEmailAndPassword(emailOf("paused"), PASSWORD);
  await AccountService.over(owner.db).pauseAccount(uids.paused);
  owner.close();
}

beforeEach(async () => {
  // The reseed has to come first: it writes paused as an active record, and run after the pause it
  // would undo it.
  reseed();
  await pause();
  // Answers the connection probe with true, so the outcome of a test does not depend on the
  // machine's network. The no-internet test replaces it, and afterEach resets it.
  NetworkUtils.configure({ probe: async () => true, log: () => {} });
});

afterEach(() => {
  NetworkUtils.reset();
  // The optional call is needed for the first tests, which open no page and leave the variable
  // undefined.
  page?.client.close();
});

describe("the field rules", () => {
  it.each([
    ["ana@example.ro", "secret", { email: null, password: null }],
    ["", "", { email: "Email invalid", password: "Minim 6 caractere" }],
    ["ana.example.ro", "12345", { email: "Email invalid", password: "Minim 6 caractere" }],
    // The raw text is measured: a leading space counts.
    [" @", " 12345", { email: null, password: null }],
  ])("e-mail %j, password %j", (email, password, expected) => {
    // The password limit is six characters: "secret" has exactly six and passes, "12345" has five
    // and fails.
    expect(validateLoginForm(email, password)).toEqual(expected);
  });
});

describe("what a failed sign-in shows", () => {
  it.each([
    [new AppException(NO_INTERNET), `Exception: ${NO_INTERNET}`],
    [new BackendError("wrong-password", "Parola nu este corectă."), "[wrong-password] Parola nu este corectă."],
    [new TimeoutException(30_000), "TimeoutException after 0:00:30.000000: Future not completed"],
  ])("%s", (error, text) => {
    // A time-out of 30,000 ms must be written as 0:00:30.000000, and a backend error keeps its
    // code in brackets before the message.
    expect(loginErrorText(error)).toBe(text);
  });
});

describe("e-mail sign-in", () => {
  it.each<[Role, "home" | "refused", Record<string, unknown>]>([
    ["active", "home", { isActive: true }],
    ["banned", "refused", ACCOUNT_STATES.banned],
    // A pause goes on: the user is let in and stays hidden until reactivating in the settings.
    ["paused", "home", ACCOUNT_STATES.paused],
    ["swept", "home", { isActive: true }],
    ["switchedOff", "refused", ACCOUNT_STATES.switchedOff],
  ])("the %s account: %s", async (role, outcome, after) => {
    // Each row gives the role, the outcome and the fields its record must hold afterwards. The
    // swept row expects isActive to be true again, while the banned and switched-off rows expect
    // the refusal to leave the seeded state in place.
    page = await openPage();
    await page.controller._login(emailOf(role), PASSWORD);
    if (outcome === "home") {
      expect(page.paths).toEqual(["/home"]);
      expect(page.snacks).toEqual([]);
      // The last-seen write is done before the page goes home.
      expect(page.events).toEqual(["last seen written", "go /home"]);
      expect(page.client.auth.currentUser?.uid).toBe(uids[role]);
    } else {
      expect(page.paths).toEqual([]);
      expect(page.snacks).toEqual([{ message: ACCOUNT_BLOCKED, kind: "error", durationMs: 5000 }]);
      // A refusal comes after the backend accepted the password, so the controller has to end the
      // session itself; without its signOut a user would still be there.
      expect(page.client.auth.currentUser).toBeNull();
    }
    expect(await record(role)).toMatchObject(after);
    expect(page.loading).toEqual([true, false]);
  });

  it("gives the same outcome when the push set-up's last-seen write landed first", async () => {
    // Every round seeds and pauses again, because the round before it has signed in and may have
    // changed the records.
    for (const role of ["banned", "paused", "swept"] as const) {
      reseed();
      await pause();
      const device = createLocalBackend(createInProcessTransport(engine));
      await device.auth.signInWithEmailAndPassword(emailOf(role), PASSWORD);
      // Plays the competing write: another client updates last-seen before the controller signs
      // in, so the status check meets a record already touched. The outcomes must match those of
      // the table above.
      await InactivityServiceFixed.over(device).updateLastSeen(uids[role]);
      device.close();
      page = await openPage();
      await page.controller._login(emailOf(role), PASSWORD);
      expect(page.paths, role).toEqual(role === "banned" ? [] : ["/home"]);
      // Closed inside the loop, as afterEach knows only the page opened last.
      page.client.close();
    }
  });

  it("goes home without making a record for an account that has none", async () => {
    page = await openPage();
    await page.controller._login(emailOf("noRecord"), PASSWORD);
    expect(page.paths).toEqual(["/home"]);
    // Neither the status check nor the last-seen write may create a record as a side effect.
    expect(await record("noRecord")).toBeUndefined();
  });

  it("sends both texts trimmed", async () => {
    page = await openPage();
    await page.controller._login(`  ${emailOf("active")} `, ` ${PASSWORD} `);
    expect(page.paths).toEqual(["/home"]);
  });

  it("shows a wrong password's backend text in the default look and keeps the page", async () => {
    page = await openPage();
    await page.controller._login(emailOf("active"), "not-the-password");
    expect(page.paths).toEqual([]);
    expect(page.snacks).toHaveLength(1);
    // toEqual on an object with message alone also proves that no kind and no duration were given,
    // unlike the blocked message with its "error" and 5000.
    expect(page.snacks[0]).toEqual({ message: expect.stringMatching(/^\[wrong-password\] /) });
    expect(page.loading).toEqual([true, false]);
  });

  it("shows the no-internet message as the app's own error", async () => {
    // Must be set before the login, which then fails with the app's own error and not with a
    // backend code.
    NetworkUtils.configure({ probe: async () => false, log: () => {} });
    page = await openPage();
    await page.controller._login(emailOf("active"), PASSWORD);
    expect(page.snacks).toEqual([{ message: `Exception: ${NO_INTERNET}` }]);
  });

  it("ignores a second tap while a sign-in runs", async () => {
    let attempts = 0;
    page = await openPage(undefined, ({ auth }) => {
      // Wraps the auth service to count the calls that get through the controller, while the
      // sign-in itself stays real.
      const counting = Object.create(auth) as typeof auth;
      counting.loginWithEmail = (email, password) => {
        attempts++;
        return auth.loginWithEmail(email, password);
      };
      return { auth: counting };
    });
    // Not awaited: the call runs synchronously as far as the auth request and has set the busy
    // flag by then. The second call therefore returns at once, and awaiting the first afterwards
    // lets it finish.
    const first = page.controller._login(emailOf("active"), PASSWORD);
    await page.controller._login(emailOf("active"), PASSWORD);
    await first;
    expect(attempts).toBe(1);
    expect(page.paths).toEqual(["/home"]);
  });

  it("touches nothing once the page is gone", async () => {
    page = await openPage();
    const signingIn = page.controller._login(emailOf("banned"), "wrong");
    // Set while the request is still pending. The wrong password then makes it fail on a page that
    // is gone, so neither the message nor setLoading(false) may follow, and loading stays at
    // [true].
    page.shown.mounted = false;
    await signingIn;
    expect(page.snacks).toEqual([]);
    expect(page.loading).toEqual([true]);
  });
});

describe("Google sign-in", () => {
  it("clears the busy state without a word when the window is closed", async () => {
    page = await openPage(undefined, ({ auth }) => {
      const cancelling = Object.create(auth) as typeof auth;
      // A null credential stands for a closed window. The controller returns from inside its try
      // block, and its finally still clears the busy state, hence [true, false].
      cancelling.loginWithGoogle = async () => null;
      return { auth: cancelling };
    });
    await page.controller._googleLogin();
    expect(page.snacks).toEqual([]);
    expect(page.paths).toEqual([]);
    expect(page.loading).toEqual([true, false]);
  });
});

describe("the password-reset mail", () => {
  it("does nothing for an empty field, and mails the trimmed address otherwise", async () => {
    const outbox = authModuleOf(engine).outbox;
    // The engine is shared by the whole file, so the test compares with the count before the call
    // and not with zero.
    const before = outbox.list().length;
    page = await openPage();
    await page.controller._resetPassword("");
    expect(outbox.list()).toHaveLength(before);
    expect(page.snacks).toEqual([]);

    await page.controller._resetPassword(` ${emailOf("active")} `);
    expect(outbox.list().at(-1)?.to).toBe(emailOf("active"));
    expect(page.snacks).toEqual([{ message: RESET_MAIL_SENT, durationMs: 4000 }]);
  });

  it("leaves a refused request to the error hooks", async () => {
    page = await openPage();
    // The controller does not catch here, so the backend's refusal rejects the returned promise;
    // the text is sent although it has no "@".
    await expect(page.controller._resetPassword("no-at-sign")).rejects.toBeInstanceOf(BackendError);
    expect(page.snacks).toEqual([]);
  });
});

describe("the check when the page opens", () => {
  it.each<[Role | "nobody", string | null, boolean]>([
    ["nobody", null, false],
    ["active", null, true],
    ["recent", null, true],
    ["banned", ACCOUNT_BLOCKED, false],
    ["switchedOff", ACCOUNT_BLOCKED, false],
    ["stale", ACCOUNT_INACTIVE, false],
    ["swept", ACCOUNT_INACTIVE, false],
    // Signed in without a record yet (a first Google sign-in): left signed in.
    ["noRecord", null, true],
    // Paused: stays signed in (and paused) until the user reactivates the account.
    ["paused", null, true],
  ])("signed in as %s: message %j, still signed in %s", async (role, message, stillSignedIn) => {
    // nobody opens a page without a session, where the check ends before reading any record.
    page = await openPage(role === "nobody" ? undefined : role);
    await page.controller._checkAccountStatus();
    expect(page.snacks).toEqual(message === null ? [] : [{ message, kind: "error", durationMs: 5000 }]);
    expect(page.client.auth.currentUser !== null).toBe(stillSignedIn);
    // Whatever the check finds, it leaves the user on the sign-in page.
    expect(page.paths).toEqual([]);
    if (role === "stale") expect(page.logs).toContain("LoginScreen: User account is inactive, logging out");
  });

  it("only logs a failure", async () => {
    page = await openPage("active", ({ checks }) => ({
      checks: {
        ...checks,
        // Only the record read fails; the other checks stay real. The awaited call below must
        // still resolve, which shows that the controller caught the error.
        readRecord: async () => {
          throw new BackendError("unavailable", "offline");
        },
      },
    }));
    await page.controller._checkAccountStatus();
    expect(page.snacks).toEqual([]);
    expect(page.logs).toContain("LoginScreen: Error checking account status: [unavailable] offline");
    // A failed read says nothing about the account, so the session must survive it.
    expect(page.client.auth.currentUser).not.toBeNull();
  });
});
