/** Pausing and reactivating an account against the real local engine (in memory, rules on). */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { AccountService, PAUSE_SECONDS } from "./account_service.ts";
import { ACCOUNT_STATES, storeUser, userRecord } from "./account_test_support.ts";

/**
 * Drives `AccountService` through a signed-in client and checks what the engine stored, what the
 * service answered and what it logged. One account serves the whole run; before each case its
 * record is staged again and the clock is set back to this moment. Cases then change the record
 * with `stage` or move the clock, call the service, and read the result with `record`, which goes
 * to the store directly and not through the client.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0);
/**
 * 24 × 60 × 60 × 1000 ms; thirty of these equal `PAUSE_SECONDS` × 1000.
 */
const DAY_MS = 86_400_000;

let engine: Engine;
let client: LocalBackend;
let uid: string;
let logs: string[];
let accounts: AccountService;

function stage(data: DocData | null): void {
  // Passing null stands for an account that has signed up but has no user record.
  storeUser(engine, uid, data);
}

function record(): DocData {
  // Needs a record to be there: after `stage(null)` the read of `data` would throw.
  return engine.store.get(SERVER, `users/${uid}`)!.data;
}

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  client = createLocalBackend(createInProcessTransport(engine));
  uid = (await client.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
});

afterAll(() => {
  client.close();
  engine.close();
});

beforeEach(() => {
  // Only `Date` is faked, so the pause end can be computed exactly while real timers keep the
  // engine's asynchronous work going.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  logs = [];
  accounts = AccountService.over(client.db, (line) => logs.push(line));
  // Active, online and holding a token, so that each of these fields visibly changes when the
  // pause is written.
  stage({ displayName: "Ana", isActive: true, isOnline: true, fcmToken: "device-1" });
});

afterEach(() => vi.useRealTimers());

describe("AccountService", () => {
  it("pauses for 30 days by the device clock; the pause then lapses by itself, the record unchanged", async () => {
    await accounts.pauseAccount(uid);
    const paused = record();
    expect(paused).toMatchObject({
      accountStatus: "inactive",
      isDiscoverable: false,
      isActive: false,
      fcmToken: null,
      isOnline: false,
    });
    // The clock stands still during the call, so the end matches to the millisecond: the start
    // plus 2,592,000,000 ms.
    expect((paused.inactiveUntil as Timestamp).toMillis()).toBe(NOW.getTime() + PAUSE_SECONDS * 1000);
    // Only the type is checked, since this stamp comes from the server and not from the service's
    // own arithmetic.
    expect(paused.pausedAt).toBeInstanceOf(Timestamp);
    expect(await accounts.isAccountPaused(uid)).toBe(true);
    expect(logs[0]).toBe(` AccountService: Pausing account for user ${uid}`);

    // Lands exactly on the stored end. The service asks whether now is strictly before the end, so
    // the pause is already over at this instant.
    vi.setSystemTime(NOW.getTime() + 30 * DAY_MS);
    expect(await accounts.isAccountPaused(uid)).toBe(false);
    // Nothing writes the lapse back: the stored status alone doesn't tell whether an account is
    // paused.
    expect(record().accountStatus).toBe("inactive");
  });

  // A pause needs both the inactive status and an end still ahead. A missing status counts as
  // active, a missing or null end as no pause, and a value of the wrong type throws inside the
  // service, which turns it into false.
  it.each([
    [
      "inactive with its end ahead",
      { accountStatus: "inactive", inactiveUntil: Timestamp.fromMillis(NOW.getTime() + DAY_MS) },
      true,
    ],
    ["inactive without an end", { accountStatus: "inactive" }, false],
    ["inactive with a null end", { accountStatus: "inactive", inactiveUntil: null }, false],
    ["without a status", { inactiveUntil: Timestamp.fromMillis(NOW.getTime() + DAY_MS) }, false],
    [
      "active with an end ahead",
      { accountStatus: "active", inactiveUntil: Timestamp.fromMillis(NOW.getTime() + DAY_MS) },
      false,
    ],
    ["with an end of the wrong type", { accountStatus: "inactive", inactiveUntil: "2099-01-01" }, false],
    [
      "with a status of the wrong type",
      { accountStatus: 1, inactiveUntil: Timestamp.fromMillis(NOW.getTime() + DAY_MS) },
      false,
    ],
  ])("a record %s is paused: %s", async (_case, fields, paused) => {
    stage({ displayName: "Ana", ...fields });
    expect(await accounts.isAccountPaused(uid)).toBe(paused);
  });

  it("answers false for a missing record and for a failed read, logging the failure", async () => {
    stage(null);
    expect(await accounts.isAccountPaused(uid)).toBe(false);
    // A client that never signs in, so the rules refuse its read of the user's record.
    const signedOut = createLocalBackend(createInProcessTransport(engine));
    const refused = AccountService.over(signedOut.db, (line) => logs.push(line));
    expect(await refused.isAccountPaused(uid)).toBe(false);
    // The log tells the two false answers apart: a missing record returns quietly, while a refused
    // read goes through the catch.
    expect(logs.at(-1)).toMatch(/^ AccountService: Error checking pause status: \[permission-denied\]/);
    signedOut.close();
  });

  it("reactivates: the end becomes null (kept, not deleted), stamps by server time", async () => {
    await accounts.pauseAccount(uid);
    await accounts.reactivateAccount(uid);
    const data = record();
    expect(data).toMatchObject({ accountStatus: "active", isDiscoverable: true, isActive: true, inactiveUntil: null });
    expect(Object.hasOwn(data, "inactiveUntil")).toBe(true);
    expect(data.reactivatedAt).toBeInstanceOf(Timestamp);
    expect(data.lastSeenAt).toBeInstanceOf(Timestamp);
    // False because the status is active again, and the null end alone would give the same answer.
    expect(await accounts.isAccountPaused(uid)).toBe(false);
    expect(logs.at(-1)).toBe(" AccountService: Account reactivated successfully");
  });

  // Both methods use `update`, which fails on a missing document and doesn't create one. Unlike
  // the paused test, they log the error and throw it again, so the caller must handle it.
  it.each([
    ["pausing", (a: AccountService) => a.pauseAccount(uid), "not-found", " AccountService: Error pausing account: "],
    [
      "reactivating",
      (a: AccountService) => a.reactivateAccount(uid),
      "not-found",
      " AccountService: Error reactivating account: ",
    ],
  ])("%s a uid without a record fails, logged, to the caller", async (_case, act, code, log) => {
    stage(null);
    await expect(act(accounts)).rejects.toMatchObject({ code });
    // Only the start is compared, because the error's own text follows it.
    expect(logs.at(-1)?.startsWith(log)).toBe(true);
  });

  it("can't bring back a banned account", async () => {
    // The service never looks at `isBanned`; the refusal comes from the backend when the update is
    // sent.
    stage(userRecord({ ...ACCOUNT_STATES.paused, isBanned: true }));
    // A success becomes null, so an update that wrongly went through would fail the next check.
    const error = await accounts.reactivateAccount(uid).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe("permission-denied");
  });
});
