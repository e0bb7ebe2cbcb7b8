/**
 * Push set-up against the real local engine (in memory, rules on): the device token's life on the
 * user's record, last-seen, and where tapped notifications lead. The browser's push facility is a
 * stand-in that hands out tokens and taps on demand.
 */
import { createMemoryRouter } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import type { Messaging, PermissionState, PushMessage } from "../platform/backend/driver.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { AccountService } from "../services/account_service.ts";
import { ACCOUNT_STATES } from "../services/account_test_support.ts";
import { AuthService } from "../services/auth_service.ts";
import { InactivityServiceFixed } from "../services/inactivity_service_fixed.ts";
import { holdsFor, until } from "../utils/wait_test_support.ts";
import { attachNavigation, canPop, currentPath, detachNavigation, go, push } from "./navigation.ts";
import {
  appResumed,
  CHAT_TYPES,
  followSignedInUser,
  handleNotificationTap,
  LAST_SEEN_INTERVAL_MS,
  type NotificationTarget,
  notificationTarget,
  type PushSetupDeps,
  releaseDeviceToken,
  setupFCM,
  stopPushSetup,
} from "./push_setup.ts";

/**
 * Has no extra, unlike a chat target, so a home target that carried one would fail the comparison.
 */
const HOME = { kind: "home", path: "/home" };
/**
 * Name and photo default to empty strings: a notification without them must still give an extra
 * with both fields, not one with missing values.
 */
const chat = (matchId: string, otherName = "", otherPhoto = "") => ({
  kind: "chat",
  path: `/chat/${matchId}`,
  extra: { otherName, otherPhoto },
});

describe("where a tapped notification leads", () => {
  // Each case is a title, the notification's data and the expected target. Spreading CHAT_TYPES
  // gives a type added to that set its own case. The home cases carry a valid match id on purpose,
  // which shows that an id alone doesn't lead to a chat.
  const cases: [string, Record<string, string>, unknown][] = [
    ...[...CHAT_TYPES].map((type): [string, Record<string, string>, unknown] => [
      `type "${type}" with a match id`,
      { type, matchId: "m1" },
      chat("m1"),
    ]),
    [
      "a chat type with spaces around it, and the other user's name and photo",
      { type: "  new_match ", matchId: " a_B-9 ", otherName: "Ana", otherPhoto: "https://x.ro/a.jpg" },
      chat("a_B-9", "Ana", "https://x.ro/a.jpg"),
    ],
    ["deepLinkType chat with any type", { type: "like", deepLinkType: " chat ", matchId: "m1" }, chat("m1")],
    ["a chat type in upper case", { type: "NEW_MATCH", matchId: "m1" }, HOME],
    ["a chat type without a match id", { type: "message" }, HOME],
    ["deepLinkType chat with an empty match id", { deepLinkType: "chat", matchId: "   " }, HOME],
    ...["new_like", "discover", "like", "daily_likes_summary", "profile_views", "safety_tip"].map(
      (type): [string, Record<string, string>, unknown] => [`type "${type}"`, { type, matchId: "m1" }, HOME],
    ),
    ...["home", "profile"].map((deepLinkType): [string, Record<string, string>, unknown] => [
      `deepLinkType "${deepLinkType}"`,
      { deepLinkType, matchId: "m1" },
      HOME,
    ]),
    ["no data at all", {}, HOME],
    // The id becomes part of the path: anything that could lead elsewhere goes home.
    ...["../admin/moderation", "m1/../../settings", "m1?x=1", "m1#top", "%2e%2e", "a b", "mă1", "m1/x"].map(
      (matchId): [string, Record<string, string>, unknown] => [
        `an unsafe match id ${JSON.stringify(matchId)}`,
        { type: "message", deepLinkType: "chat", matchId },
        HOME,
      ],
    ),
  ];

  it.each(cases)("%s", (_name, data, expected) => {
    expect(notificationTarget(data)).toEqual(expected);
  });
});

const Page = () => null;

describe("handleNotificationTap", () => {
  // These tests drive the real navigation module, whose router and generation outlive a test
  // unless they are detached.
  afterEach(() => detachNavigation());

  // Opens a bare router at the given path. Its only entry has depth 0, so a later canPop() of true
  // can only come from a push.
  function appAt(path: string) {
    const router = createMemoryRouter(
      ["/", "/home", "/matches", "/chat/:matchId"].map((p) => ({ path: p, Component: Page })),
      { initialEntries: [path] },
    );
    attachNavigation(router);
    return router;
  }

  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it("clears the tray, waits for the start page, then pushes the chat on top or replaces the stack with home", async () => {
    const router = appAt("/matches");
    let cleared = 0;
    // Holds the resolver of the start page's promise once the handler has asked for it. Before
    // that it does nothing, so calling it too early would leave the tap waiting for good.
    let startPage: () => void = () => {};
    const deps = {
      notifications: { initialize: async () => {}, clearAll: async () => void cleared++ },
      // Wired to the real push and go, so the test can check the resulting page stack and not
      // merely the target.
      navigate: (target: NotificationTarget) =>
        target.kind === "chat" ? push(target.path, target.extra) : go(target.path),
      startPageDone: () => new Promise<void>((resolve) => (startPage = resolve)),
    };
    // Not awaited here: the promise can't settle before startPage() is called further down, so
    // awaiting it would hang the test.
    const tapped = handleNotificationTap({ messageId: "1", data: { type: "message", matchId: "m1" } }, deps);
    await settle();
    expect(cleared).toBe(1);
    // The tray is already cleared while the page is still the old one, which shows that clearing
    // doesn't wait for the start page but navigating does.
    expect(currentPath()).toBe("/matches");

    startPage();
    await tapped;
    await settle();
    expect(currentPath()).toBe("/chat/m1");
    expect(canPop()).toBe(true);
    // The router's state is navigation's own wrapper with generation and depth, and the push's
    // extra sits inside it.
    expect((router.state.location.state as { extra: unknown }).extra).toEqual({ otherName: "", otherPhoto: "" });

    // Here the start page is already done, so the tap can be awaited directly. Going home from the
    // chat at depth 1 must leave depth 0.
    const home = handleNotificationTap(
      { messageId: "2", data: { type: "like" } },
      { ...deps, startPageDone: async () => {} },
    );
    await home;
    await settle();
    expect(currentPath()).toBe("/home");
    expect(canPop()).toBe(false);
  });

  it("drops a tap that is no longer wanted once the start page is done", async () => {
    appAt("/home");
    const navigated: NotificationTarget[] = [];
    // The last argument says whether the tap is still wanted. It returns false here, and although
    // the start page is done and the match id is valid, nothing may be navigated to.
    await handleNotificationTap(
      { messageId: "1", data: { type: "message", matchId: "m1" } },
      {
        notifications: { initialize: async () => {}, clearAll: async () => {} },
        navigate: (target) => void navigated.push(target),
        startPageDone: async () => {},
      },
      () => false,
    );
    expect(navigated).toEqual([]);
  });
});

/** The browser's push facility: tokens, refreshes and taps on demand. */
class FakeMessaging implements Messaging {
  permission: PermissionState = "granted";
  /**
   * A string or null is what getToken returns, while an Error is what it throws. Tests change the
   * field before the set-up asks for a token.
   */
  token: string | null | Error = "token-1";
  initial: PushMessage | null = null;
  /**
   * The same array the owning device logs its other calls to, so one list shows the order across
   * messaging, notifications and last-seen.
   */
  readonly calls: string[];
  private readonly refreshed = new Set<(token: string) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  constructor(calls: string[]) {
    this.calls = calls;
  }

  async isSupported() {
    return true;
  }
  async requestPermission() {
    this.calls.push("permission");
    return this.permission;
  }
  async getToken() {
    // Logged before the possible throw, so a failed attempt still shows up in the list of calls.
    this.calls.push("token");
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  /**
   * Only logs the call. The token field keeps its value, so the next sign-in on this device is
   * handed the same token again.
   */
  async deleteToken() {
    this.calls.push("deleteToken");
  }
  onTokenRefresh(next: (token: string) => void) {
    this.refreshed.add(next);
    return () => void this.refreshed.delete(next);
  }
  /**
   * Hands the message out once, then null, so a second set-up on the same device doesn't route the
   * opening tap again.
   */
  async getInitialMessage() {
    const message = this.initial;
    this.initial = null;
    return message;
  }
  onMessageOpenedApp(next: (message: PushMessage) => void) {
    this.opened.add(next);
    return () => void this.opened.delete(next);
  }
  /**
   * Messages arriving while the app is in view are never delivered here, and their subscription
   * isn't counted in listeners.
   */
  onMessage() {
    return () => {};
  }
  refresh(token: string) {
    // Loops over a copy, so a callback that subscribes or unsubscribes doesn't change which
    // callbacks this refresh reaches.
    for (const next of [...this.refreshed]) next(token);
  }
  tap(data: Record<string, string>) {
    for (const next of [...this.opened]) next({ messageId: "tap", data });
  }
  /**
   * One set-up holds a refresh and a tap subscription, which makes 2. A higher number means an
   * earlier user's subscriptions were left behind.
   */
  get listeners() {
    return this.refreshed.size + this.opened.size;
  }
}

/**
 * One engine serves the whole file, so accounts and records of earlier tests stay in it. Tests
 * keep apart by signing up new users.
 */
let engine: Engine;
/**
 * Numbers the email addresses. It is never reset, because the shared engine still knows the
 * accounts made before.
 */
let userCount = 0;

beforeAll(() => {
  // The engine's own sweep is off, so no record changes behind a test's back; the test about the
  // sweep commits such a change itself.
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
});

afterAll(() => engine.close());

/**
 * Reads the engine's store as SERVER and not through a device's client, so it also works after
 * sign-out. Null means that the user has no record.
 */
function record(uid: string): DocData | null {
  return engine.store.get(SERVER, `users/${uid}`)?.data ?? null;
}

/**
 * One phone or tablet: its own client, push facility, call log and clock, over the engine it
 * shares with the others. Two devices signed in to one account therefore see the same record.
 */
interface Device {
  client: LocalBackend;
  messaging: FakeMessaging;
  calls: string[];
  navigated: NotificationTarget[];
  clock: { now: number };
  deps: PushSetupDeps;
  signUp(): Promise<{ uid: string; email: string }>;
  createRecord(uid: string, extra?: Record<string, unknown>): Promise<void>;
}

/**
 * Collects the devices a test makes, so that afterEach can close their clients.
 */
const devices: Device[] = [];

function device(overrides: Partial<PushSetupDeps> = {}): Device {
  const client = createLocalBackend(createInProcessTransport(engine));
  const calls: string[] = [];
  const messaging = new FakeMessaging(calls);
  const navigated: NotificationTarget[] = [];
  // Starts at the real time but moves only when a test adds to it. It is an object so that the
  // now() closure below sees the change.
  const clock = { now: Date.now() };
  const inactivity = InactivityServiceFixed.over(client);
  const deps: PushSetupDeps = {
    db: client.db,
    messaging,
    // Logs the call, then does the real write, so tests can check both the order of calls and the
    // effect on the record.
    updateLastSeen: async (uid) => {
      calls.push("lastSeen");
      await inactivity.updateLastSeen(uid);
    },
    // The real account service over this device's client, so a pause made in a test is what the
    // set-up finds.
    isAccountPaused: (uid) => AccountService.over(client.db).isAccountPaused(uid),
    notifications: {
      initialize: async () => void calls.push("notifications"),
      clearAll: async () => void calls.push("clear"),
    },
    navigate: (target) => void navigated.push(target),
    startPageDone: async () => {},
    now: () => clock.now,
    log: () => {},
    ...overrides,
  };
  const made: Device = {
    client,
    messaging,
    calls,
    navigated,
    clock,
    deps,
    // Creates the account and leaves the client signed in, but writes no record. That is a
    // separate step, because one test needs the time in between.
    async signUp() {
      userCount += 1;
      const email = `push${userCount}@example.ro`;
      const user = await client.auth.createUserWithEmailAndPassword(email, "secret-123");
      return { uid: user.uid, email };
    },
    async createRecord(uid, extra = {}) {
      // The extra fields come last and win over the defaults, so a test can start from another
      // account state.
      await client.db.doc(`users/${uid}`).set({ displayName: "Ana", isActive: true, ...extra });
    },
  };
  devices.push(made);
  return made;
}

describe("push set-up", () => {
  beforeEach(() => {
    // Empties the list in place, so clients closed after the previous test aren't closed a second
    // time.
    devices.length = 0;
  });

  afterEach(async () => {
    // Stops the set-up before the clients close, since its subscriptions and writes go through
    // them. The set-up is module-wide state, so one stop covers whichever device started it.
    await stopPushSetup();
    for (const d of devices) d.client.close();
  });

  it("writes last-seen first, and stores the token only onto a record that exists, once it does", async () => {
    const phone = device();
    const { uid } = await phone.signUp();

    await setupFCM(uid, phone.deps);
    // Compares the whole list, so both the order and the absence of further calls are fixed:
    // last-seen doesn't depend on the permission or the token.
    expect(phone.calls).toEqual(["lastSeen", "notifications", "permission", "token"]);
    // The absence of a write has to hold for a while: a single look could pass just before a late
    // write arrived.
    await holdsFor(() => expect(record(uid)).toBeNull());

    await phone.createRecord(uid);
    await until(() => record(uid)?.fcmToken === "token-1");
    // The name from createRecord is still there, so storing the token changed one field and didn't
    // overwrite the record.
    expect(record(uid)?.displayName).toBe("Ana");
  });

  // What goes wrong in a case. A field left out keeps the working default of the device.
  interface Failure {
    permission?: PermissionState;
    token?: string | null | Error;
    noNotifications?: boolean;
  }
  // The third element is the full list of calls expected, which ends at the step that failed: a
  // refused permission, for example, means that no token is asked for.
  const failures: [string, Failure, string[]][] = [
    ["a refused permission", { permission: "denied" }, ["lastSeen", "notifications", "permission"]],
    ["a browser that can't show notifications", { noNotifications: true }, ["lastSeen"]],
    ["no token to be had", { token: null }, ["lastSeen", "notifications", "permission", "token"]],
    [
      "a server that refuses the token",
      { token: new Error("unavailable") },
      ["lastSeen", "notifications", "permission", "token"],
    ],
  ];

  it.each(failures)("with %s: no token, but last-seen is written and taps are still routed", async (_, fail, calls) => {
    const phone = device();
    const { uid } = await phone.signUp();
    // Starts from the swept account state, so the later check that the account is active shows
    // that the last-seen write took effect.
    await phone.createRecord(uid, ACCOUNT_STATES.swept);
    if (fail.permission) phone.messaging.permission = fail.permission;
    // Compared with undefined because null is a case of its own, a browser that yields no token.
    if (fail.token !== undefined) phone.messaging.token = fail.token;
    if (fail.noNotifications) {
      // Replaces the logging version too, so "notifications" is missing from this case's calls.
      phone.deps.notifications.initialize = async () => {
        throw new Error("the service worker could not be registered");
      };
    }

    await setupFCM(uid, phone.deps);
    expect(phone.calls).toEqual(calls);
    expect(record(uid)?.lastSeenAt).toBeDefined();
    expect(record(uid)?.isActive).toBe(true);
    await holdsFor(() => expect(record(uid)?.fcmToken).toBeUndefined());

    // Sent after the failed set-up: the tap listener must be in place whatever happened to the
    // permission or the token.
    phone.messaging.tap({ type: "message", matchId: "m7" });
    await until(() => phone.navigated.length === 1);
    expect(phone.navigated).toEqual([chat("m7")]);
  });

  it("routes the tap that opened the app and the taps while it runs, clearing the tray each time", async () => {
    const phone = device();
    const { uid } = await phone.signUp();
    await phone.createRecord(uid);
    // Set before the set-up starts, as getInitialMessage is asked then. The missing photo must
    // come out as an empty string.
    phone.messaging.initial = { messageId: "i", data: { type: "new_match", matchId: "m1", otherName: "Ion" } };

    await setupFCM(uid, phone.deps);
    await until(() => phone.navigated.length === 1);
    // Waiting for the first navigation before tapping keeps the order of the two targets fixed.
    phone.messaging.tap({ type: "daily_likes_summary" });
    await until(() => phone.navigated.length === 2);
    expect(phone.navigated).toEqual([chat("m1", "Ion"), HOME]);
    expect(phone.calls.filter((c) => c === "clear")).toHaveLength(2);
  });

  it("stores refreshed tokens, but none while the account is paused; reactivation brings the latest back", async () => {
    const phone = device();
    const { uid } = await phone.signUp();
    await phone.createRecord(uid);
    const accounts = AccountService.over(phone.client.db);

    await setupFCM(uid, phone.deps);
    await until(() => record(uid)?.fcmToken === "token-1");
    phone.messaging.refresh("token-2");
    await until(() => record(uid)?.fcmToken === "token-2");

    await accounts.pauseAccount(uid);
    // Arrives while the record's token is null because of the pause. It must not be written now,
    // yet it has to be remembered.
    phone.messaging.refresh("token-3");
    await holdsFor(() => expect(record(uid)?.fcmToken).toBeNull());

    await accounts.reactivateAccount(uid);
    // No further refresh is sent after token-3, so the value can only be the one received during
    // the pause. Token-2 here would mean that the older token was restored.
    await until(() => record(uid)?.fcmToken === "token-3");
  });

  it("gives the token back after the inactivity sweep cleared it, once last-seen makes the account active", async () => {
    const phone = device();
    const { uid } = await phone.signUp();
    await phone.createRecord(uid);
    await setupFCM(uid, phone.deps);
    await until(() => record(uid)?.fcmToken === "token-1");

    // Plays the inactivity sweep: a commit as SERVER that switches the account off, names the
    // reason and clears the token together, as the device's own client takes no part in it.
    engine.store.commit(SERVER, [
      {
        kind: "update",
        path: `users/${uid}`,
        fields: [
          [["isActive"], false],
          [["deactivationReason"], "inactivity"],
          [["fcmToken"], null],
        ],
      },
    ]);
    // The device must leave the token cleared while the account is inactive, or the sweep would be
    // undone at once.
    await holdsFor(() => expect(record(uid)?.fcmToken).toBeNull());

    // Moves the clock by exactly one interval, which is enough for the next resume to write
    // last-seen. That write makes the account active, and the token follows.
    phone.clock.now += LAST_SEEN_INTERVAL_MS;
    appResumed(phone.deps.notifications);
    await until(() => record(uid)?.fcmToken === "token-1");
    expect(record(uid)?.isActive).toBe(true);
  });

  it("never takes the token back from a device that signed in later", async () => {
    const phone = device();
    const { uid } = await phone.signUp();
    await phone.createRecord(uid);
    await setupFCM(uid, phone.deps);
    await until(() => record(uid)?.fcmToken === "token-1");

    // The record has room for one token, and another device has just put its own there. If this
    // device answered the change by writing its token again, two devices would keep overwriting
    // each other.
    await phone.client.db.doc(`users/${uid}`).update({ fcmToken: "tablet-token" });
    await holdsFor(() => expect(record(uid)?.fcmToken).toBe("tablet-token"));
  });

  it("takes this device's token off the record before the backend signs out, and only when it is still this device's", async () => {
    const phone = device();
    const { uid, email } = await phone.signUp();
    await phone.createRecord(uid);
    // Starts the set-up from the sign-in state, the way the later tests do too, instead of calling
    // setupFCM directly.
    followSignedInUser(phone.client.auth.currentUser, phone.deps);
    await until(() => record(uid)?.fcmToken === "token-1");

    // The record can only be written while signed in, so a cleared token shows the order.
    await new AuthService(phone.client, { log: () => {}, beforeSignOut: releaseDeviceToken }).signOut();
    expect(record(uid)?.fcmToken).toBeNull();
    // The token is dropped in two places: on the record, and at the push facility itself.
    expect(phone.calls).toContain("deleteToken");
    expect(phone.client.auth.currentUser).toBeNull();

    const tablet = device();
    await tablet.client.auth.signInWithEmailAndPassword(email, "secret-123");
    followSignedInUser(tablet.client.auth.currentUser, tablet.deps);
    await until(() => record(uid)?.fcmToken === "token-1");
    // The record now names a different device, so the tablet's sign-out has to leave that token
    // alone, or the other device would stop getting notifications.
    await tablet.client.db.doc(`users/${uid}`).update({ fcmToken: "another-device" });
    await new AuthService(tablet.client, { log: () => {}, beforeSignOut: releaseDeviceToken }).signOut();
    expect(record(uid)?.fcmToken).toBe("another-device");
  });

  it("stores the token again at the next sign-in, and a user change ends the earlier user's subscriptions", async () => {
    const phone = device();
    const first = await phone.signUp();
    await phone.createRecord(first.uid);
    const service = new AuthService(phone.client, { log: () => {}, beforeSignOut: releaseDeviceToken });
    followSignedInUser(phone.client.auth.currentUser, phone.deps);
    await until(() => record(first.uid)?.fcmToken === "token-1");

    await service.signOut();
    // Tells the set-up that nobody is signed in, so the same user signing in below counts as a new
    // start and not as a repeat.
    followSignedInUser(null, phone.deps);
    expect(record(first.uid)?.fcmToken).toBeNull();
    await phone.client.auth.signInWithEmailAndPassword(first.email, "secret-123");
    followSignedInUser(phone.client.auth.currentUser, phone.deps);
    // The same user again, as the sign-in state repeats itself: no second set-up.
    followSignedInUser(phone.client.auth.currentUser, phone.deps);
    await until(() => record(first.uid)?.fcmToken === "token-1");
    // One token request for each of the two sign-ins. The repeated call for the same user would
    // have made it three.
    expect(phone.calls.filter((c) => c === "token")).toHaveLength(2);

    // Another account signs up on the same device without signing out first.
    const second = await phone.signUp();
    await phone.createRecord(second.uid);
    // Changed before the new user is followed, so the two records can be told apart by their
    // tokens.
    phone.messaging.token = "token-2";
    followSignedInUser(phone.client.auth.currentUser, phone.deps);
    await until(() => record(second.uid)?.fcmToken === "token-2");
    // One refresh and one tap subscription, both of the second user. Had the first user's stayed,
    // there would be 4.
    expect(phone.messaging.listeners).toBe(2);

    phone.messaging.refresh("token-3");
    await until(() => record(second.uid)?.fcmToken === "token-3");
    // The first user's record still has the old token, so the refresh went to the second user's
    // record alone.
    expect(record(first.uid)?.fcmToken).toBe("token-1");
    phone.messaging.tap({ type: "like" });
    await until(() => phone.navigated.length === 1);
    // Waits on after the first navigation, since a leftover tap listener of the first user would
    // add a second HOME.
    await holdsFor(() => expect(phone.navigated).toEqual([HOME]));
  });

  it("clears the tray on coming back to the screen, and writes last-seen then at most once a day", async () => {
    const phone = device();
    const { uid } = await phone.signUp();
    await phone.createRecord(uid);
    await setupFCM(uid, phone.deps);
    // The set-up's own write is the first one counted, so the interval runs from there.
    const lastSeenCalls = () => phone.calls.filter((c) => c === "lastSeen").length;

    // One millisecond short of the interval, so this resume clears the tray but writes nothing.
    // The next millisecond reaches the limit exactly and the write is due.
    phone.clock.now += LAST_SEEN_INTERVAL_MS - 1;
    appResumed(phone.deps.notifications);
    expect(lastSeenCalls()).toBe(1);
    phone.clock.now += 1;
    appResumed(phone.deps.notifications);
    // A second resume at the same clock time: the write just started already counts, even though
    // nothing waited for it to finish. The total stays at 2.
    appResumed(phone.deps.notifications);
    expect(lastSeenCalls()).toBe(2);
    // Three resumes, three clears: the tray has no interval of its own.
    expect(phone.calls.filter((c) => c === "clear")).toHaveLength(3);

    await stopPushSetup();
    // Clearing the tray needs no running set-up, so it works with nobody followed, while last-seen
    // isn't written.
    appResumed(phone.deps.notifications);
    expect(phone.calls.filter((c) => c === "clear")).toHaveLength(4);
    expect(lastSeenCalls()).toBe(2);
  });
});
