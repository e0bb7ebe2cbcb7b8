/**
 * Last-seen writes, the inactivity test and the device's sweep against the real local engine (in
 * memory, rules on), with the device clock fixed. One extra account, the sweeper, stands for a
 * backend whose rules let a device sweep other users, so the sweep's own writes can be read back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { rules } from "../../server/rules/index.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { ACCOUNT_STATES } from "./account_test_support.ts";
import { InactivityServiceFixed, SWEEP_LIMIT } from "./inactivity_service_fixed.ts";

/**
 * The date is built from local calendar parts, and month 5 is June, so this is noon on the test
 * machine in whatever time zone it runs.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0);
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/**
 * Counted back from the constant `NOW`, not from `Date.now()`: the `it.each` tables are built
 * while the tests are collected, before `beforeEach` sets the clock, and must still fit it.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW.getTime() - ms);

let engine: Engine;
let device: LocalBackend;
let sweeper: LocalBackend;
let signedOut: LocalBackend;
let me: string;
let sweeperUid = "";
let logs: string[];

/**
 * Commits straight to the store as the server, so a case can set up records that a device could
 * not write itself. With `merge: false` the record is replaced whole and no field of an earlier
 * one stays; null deletes it.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

function stageUsers(records: Record<string, DocData>): void {
  for (const [uid, data] of Object.entries(records)) stage(`users/${uid}`, data);
}

function record(uid: string): DocData | undefined {
  return engine.store.get(SERVER, `users/${uid}`)?.data;
}

/**
 * A new service for each call, apart from the app's shared instance. The callback looks up `logs`
 * when a line arrives, so its lines land in the current array even after `sweep` or `beforeEach`
 * has replaced it.
 */
function service(client: LocalBackend): InactivityServiceFixed {
  return InactivityServiceFixed.over(client, { log: (line) => logs.push(line) });
}

/** Runs one pass through `initialize` and waits for its last line. */
async function sweep(client: LocalBackend): Promise<string[]> {
  // Emptied first, or the closing line of an earlier pass would end the wait below at once.
  logs = [];
  // `initialize` returns before its pass is done and hands back no promise, so the closing log
  // line is the one sign that the pass has ended. It also sets a timer for the next midnight,
  // twelve hours off at the fixed noon, which doesn't come due during a case.
  service(client).initialize();
  await vi.waitFor(() => expect(logs.at(-1)).toMatch(/Check completed|Error during inactivity check/), {
    timeout: 20_000,
  });
  return logs;
}

beforeAll(async () => {
  engine = createEngine(
    { memory: true },
    {
      duties: { sweep: false, log: () => {} },
      // The real rules are asked first; the extra clause adds nothing but updates under `users/`
      // by the sweeper. It reads `sweeperUid` at the time of the request, which is why the engine
      // can be built before that account exists.
      rules: (r) => rules(r) || (r.op === "update" && r.path.startsWith("users/") && r.auth?.uid === sweeperUid),
    },
  );
  device = createLocalBackend(createInProcessTransport(engine));
  sweeper = createLocalBackend(createInProcessTransport(engine));
  // This client never signs in. Its requests reach the same engine without a user, which is how
  // the cases below produce a refused read.
  signedOut = createLocalBackend(createInProcessTransport(engine));
  me = (await device.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  sweeperUid = (await sweeper.auth.createUserWithEmailAndPassword("sweeper@example.ro", "secret-123")).uid;
});

afterAll(() => {
  for (const client of [device, sweeper, signedOut]) client.close();
  engine.close();
});

beforeEach(() => {
  // Just `Date` is faked. Timers stay real, so the waits and the engine's asynchronous work go on
  // without being advanced by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  logs = [];
  // Drops the user records but not the accounts: `device` and `sweeper` stay signed in, and a case
  // can start with a uid that has no record.
  for (const doc of engine.store.query(SERVER, { path: "users", filters: [], orderBy: [] })) stage(doc.path, null);
});

afterEach(() => vi.useRealTimers());

describe("isUserInactive", () => {
  // The limit counts whole days: 30 days exactly gives 30 and is inactive, while 29 days and 23
  // hours is floored to 29 and is not. A null `isActive` counts as true, so the age decides. The
  // text 'true' fails the type test and ends as false. In the last row `isActive` false alone
  // would answer true, but the type of `lastSeenAt` is tested before either field is judged, so
  // the failure's false wins.
  it.each([
    ["no record", null, true],
    ["isActive false, seen today", { isActive: false, lastSeenAt: ago(0) }, true],
    ["active, never seen", { isActive: true }, false],
    ["no isActive, never seen", { displayName: "Ana" }, false],
    ["active, seen exactly 30 days ago", { isActive: true, lastSeenAt: ago(30 * DAY_MS) }, true],
    ["active, seen 29 days and 23 hours ago", { isActive: true, lastSeenAt: ago(30 * DAY_MS - HOUR_MS) }, false],
    ["isActive null, seen 31 days ago", { isActive: null, lastSeenAt: ago(31 * DAY_MS) }, true],
    ["isActive the text 'true'", { isActive: "true", lastSeenAt: ago(0) }, false],
    ["isActive false with a lastSeenAt of the wrong type", { isActive: false, lastSeenAt: "2025-01-01" }, false],
  ] as [string, DocData | null, boolean][])("%s: %s", async (_case, data, inactive) => {
    stage(`users/${me}`, data);
    expect(await service(device).isUserInactive(me)).toBe(inactive);
  });

  it("answers false when the read fails, and logs why", async () => {
    // With this record a successful read would answer true, so the false below can come from the
    // failure path alone.
    stage(`users/${me}`, { isActive: false });
    expect(await service(signedOut).isUserInactive(me)).toBe(false);
    expect(logs).toEqual([
      expect.stringMatching(new RegExp(`^ InactivityServiceFixed: Error checking inactivity for user ${me}: \\[`)),
    ]);
  });
});

describe("updateLastSeen", () => {
  // A time ahead of the fixed clock; `until(-1)` lies one millisecond in the past, so that pause
  // has just ended.
  const until = (ms: number) => Timestamp.fromMillis(NOW.getTime() + ms);
  it.each([
    ["an active user", { isActive: true, inactivityWarningSent: true, lastSeenAt: ago(26 * DAY_MS) }, true],
    [
      "a user the sweep switched off (active again, its reason gone)",
      { ...ACCOUNT_STATES.swept, inactivityDays: 30, fcmToken: null },
      true,
    ],
    ["a record without isActive", { fcmToken: "t" }, false],
    ["a banned user", ACCOUNT_STATES.banned, false],
    ["a user whose pause runs", { ...ACCOUNT_STATES.paused, inactiveUntil: until(DAY_MS) }, false],
    ["a user whose pause has ended", { ...ACCOUNT_STATES.paused, inactiveUntil: until(-1) }, true],
  ] as [string, DocData, boolean][])("stamps %s as seen now; active afterwards: %s", async (_case, data, active) => {
    stage(`users/${me}`, data);
    await service(device).updateLastSeen(me);
    const after = record(me)!;
    // A record without `isActive` must stay without it, and the fallback lets that row be compared
    // as not active.
    expect(after.isActive ?? false).toBe(active);
    expect(after.inactivityWarningSent).toBe(false);
    // The server's time equals `NOW` to the millisecond because the engine runs in this process
    // and reads the same faked `Date`.
    expect((after.lastSeenAt as Timestamp).toMillis()).toBe(NOW.getTime());
    // The key itself must be gone; a reason stored as null would fail here.
    if (active) expect(Object.hasOwn(after, "deactivationReason")).toBe(false);
    expect(logs.at(-1)).toBe(` InactivityServiceFixed: Last seen updated for user ${me}`);
  });

  it.each([
    ["without a record", false, /\[not-found\]/],
    ["when the backend refuses", true, /\[permission-denied\]/],
  ])("writes nothing and only logs %s", async (_case, refused, error) => {
    // The record is there in the refused case, so the error has to be the refusal and not the
    // `not-found` of the other row.
    if (refused) stage(`users/${me}`, { isActive: true });
    await expect(service(refused ? signedOut : device).updateLastSeen(me)).resolves.toBeUndefined();
    expect(record(me)?.lastSeenAt).toBeUndefined();
    expect(logs.at(-1)).toMatch(new RegExp(`^ InactivityServiceFixed: Error updating last seen for user ${me}: `));
    expect(logs.at(-1)).toMatch(error);
  });
});

describe("the device's sweep", () => {
  // Warnings start at 25 whole days and deactivation at 30. So u24d is too recent, u29d23h is
  // warned with 29, and u30d and u45d are deactivated. uNeverSeen is selected but skipped for want
  // of a time; uNoFlag and uOff don't match the query for `isActive` true.
  const population = (): Record<string, DocData> => ({
    u29d23h: { isActive: true, lastSeenAt: ago(30 * DAY_MS - HOUR_MS), fcmToken: "a", isOnline: true },
    u30d: { isActive: true, lastSeenAt: ago(30 * DAY_MS), fcmToken: "b", isOnline: true },
    u45d: { isActive: true, lastSeenAt: ago(45 * DAY_MS), fcmToken: "c", isOnline: true },
    u24d: { isActive: true, lastSeenAt: ago(24 * DAY_MS) },
    uNeverSeen: { isActive: true },
    uNoFlag: { lastSeenAt: ago(40 * DAY_MS) },
    uOff: { isActive: false, lastSeenAt: ago(40 * DAY_MS) },
  });

  it("is refused on other users' records, and only logs that", async () => {
    const before = population();
    stageUsers(before);
    const lines = await sweep(device);
    expect(lines[0]).toBe(" InactivityServiceFixed: Initializing...");
    expect(lines).toContain(" InactivityServiceFixed: Starting daily inactivity check...");
    const refused = lines.filter((line) => line.includes("[permission-denied]"));
    // Cut before the error text, which leaves the action and the uid. The order is fixed too: the
    // pass takes users in document id order and awaits one write before the next.
    expect(refused.map((line) => line.slice(0, line.indexOf(": [")))).toEqual([
      " InactivityServiceFixed: Error sending warning to user u29d23h",
      " InactivityServiceFixed: Error deactivating user u30d",
      " InactivityServiceFixed: Error deactivating user u45d",
    ]);
    // The per-user methods catch their own failures, so the totals count the users handled: 2 and
    // 1 here, with all three writes refused.
    expect(lines.at(-1)).toBe(" InactivityServiceFixed: Check completed - Deactivated: 2, Warned: 1");
    for (const [uid, data] of Object.entries(before)) expect(record(uid)).toEqual(data);
  });

  it("leaves the signed-in user's own record alone (they are being seen now)", async () => {
    // At 40 days this user would be deactivated, and a device may write its own record, so zero in
    // both totals shows that the pass left the user out.
    stage(`users/${me}`, { isActive: true, lastSeenAt: ago(40 * DAY_MS) });
    const lines = await sweep(device);
    expect(lines.at(-1)).toBe(" InactivityServiceFixed: Check completed - Deactivated: 0, Warned: 0");
    expect(record(me)?.isActive).toBe(true);
  });

  it("where the rules let it, warns with the whole days and deactivates with 30, whatever the days", async () => {
    stageUsers(population());
    const lines = await sweep(sweeper);
    expect(lines).toContain(" InactivityServiceFixed: Warning sent to user u29d23h (29 days inactive)");
    expect(lines).toContain(" InactivityServiceFixed: User u45d deactivated due to inactivity");
    expect(lines.at(-1)).toBe(" InactivityServiceFixed: Check completed - Deactivated: 2, Warned: 1");
    // A warning stores the days counted for that user, whereas a deactivation stores the constant
    // limit, so u45d below also gets 30.
    expect(record("u29d23h")).toMatchObject({ isActive: true, inactivityWarningSent: true, inactivityDays: 29 });
    expect(record("u29d23h")?.inactivityWarningAt).toBeInstanceOf(Timestamp);
    for (const uid of ["u30d", "u45d"]) {
      expect(record(uid)).toMatchObject({
        isActive: false,
        deactivationReason: "inactivity",
        inactivityDays: 30,
        fcmToken: null,
        isOnline: false,
      });
      expect(record(uid)?.deactivatedAt).toBeInstanceOf(Timestamp);
    }
    expect(record("u24d")).toEqual(population().u24d);
    expect(record("uNeverSeen")).toEqual(population().uNeverSeen);
    expect(record("uNoFlag")).toEqual(population().uNoFlag);
  });

  it("ends the pass before any write when one selected record's lastSeenAt is not a timestamp", async () => {
    // uBroken sorts after u45d, as '4' comes before 'B'. Were users written while they were being
    // selected, u45d would already be off when the bad value turned up.
    stageUsers({ ...population(), uBroken: { isActive: true, lastSeenAt: "yesterday" } });
    const lines = await sweep(sweeper);
    expect(lines.at(-1)).toMatch(/^ InactivityServiceFixed: Error during inactivity check: .*uBroken/);
    expect(record("u45d")?.isActive).toBe(true);
  });

  it("ends the pass with its error line when the read is refused (nobody signed in)", async () => {
    const lines = await sweep(signedOut);
    expect(lines.at(-1)).toMatch(/^ InactivityServiceFixed: Error during inactivity check: \[permission-denied\]/);
    // The pass runs inside `initialize` up to its first await, the query. The success line is
    // therefore logged before the refusal comes back, and the error line is last.
    expect(lines.at(-2)).toBe(" InactivityServiceFixed: Initialized successfully");
  });

  it(`examines only the first ${SWEEP_LIMIT} active users, in document id order`, async () => {
    const seen = ago(26 * DAY_MS);
    const users: Record<string, DocData> = {};
    // The `<=` makes one user more than the limit, u0000 to u1000. Padding to four digits makes id
    // order equal to number order, so u0999 is the last one examined and u1000 is left out. At 26
    // days each examined user gets a warning.
    for (let i = 0; i <= SWEEP_LIMIT; i++)
      users[`u${String(i).padStart(4, "0")}`] = { isActive: true, lastSeenAt: seen };
    stageUsers(users);
    const lines = await sweep(sweeper);
    expect(lines.at(-1)).toBe(` InactivityServiceFixed: Check completed - Deactivated: 0, Warned: ${SWEEP_LIMIT}`);
    expect(record("u0999")?.inactivityWarningSent).toBe(true);
    expect(record(`u${SWEEP_LIMIT}`)?.inactivityWarningSent).toBeUndefined();
  }, 60_000);
});

describe("the daily schedule", () => {
  it("runs a pass at start, one at the next local midnight and then one every 24 hours", async () => {
    // Here the timers are faked as well, replacing the set-up of `beforeEach`, so that a day can
    // pass at once.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    vi.setSystemTime(new Date(2025, 5, 1, 23, 59, 30));
    const starts = () => logs.filter((line) => line === " InactivityServiceFixed: Starting daily inactivity check...");
    // Signed out, each pass stops at its refused read. Only the start lines matter here, and the
    // first is logged before `initialize` returns.
    service(signedOut).initialize();
    expect(starts()).toHaveLength(1);
    // From 23:59:30 to midnight is 30,000 ms, so at 29,999 the second pass must not have begun,
    // and one millisecond later it must.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(starts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toHaveLength(2);
    expect(new Date(Date.now()).getHours()).toBe(0);
    await vi.advanceTimersByTimeAsync(DAY_MS - 1);
    expect(starts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(starts()).toHaveLength(4);
    // The service never cancels its interval, so the case removes it before the real timers come
    // back.
    vi.clearAllTimers();
  });
});
