/** The blocked test at sign-in, and the sign-in check against the real local engine (in memory, rules on). */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isAccountBlocked } from "../../common/account_state.ts";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { checkAccountOnSignIn } from "./account_status.ts";
import { ACCOUNT_STATES, storeUser } from "./account_test_support.ts";
import { InactivityServiceFixed } from "./inactivity_service_fixed.ts";

/**
 * A function, so the time is worked out when a case builds its record and not when the table is
 * loaded. 7 * 86,400,000 ms is 604,800,000 ms, so the pause is still running while the case runs.
 */
const inAWeek = () => Timestamp.fromMillis(Date.now() + 7 * 86_400_000);

// [case, record, blocked]
const RECORDS: [string, () => DocData | null, boolean][] = [
  ["no record (a first Google sign-in)", () => null, false],
  ["a record without isActive", () => ({ displayName: "Ana", fcmToken: "t" }), true],
  ["a record whose isActive is null", () => ({ displayName: "Ana", isActive: null }), true],
  ["an active account", () => ACCOUNT_STATES.active, false],
  ["a banned account", () => ({ ...ACCOUNT_STATES.banned, banReason: "spam" }), true],
  ["a banned account still marked active", () => ({ isActive: true, isBanned: true }), true],
  ["a paused account", () => ({ ...ACCOUNT_STATES.paused, isDiscoverable: false, inactiveUntil: inAWeek() }), false],
  [
    "a paused account whose pause has ended",
    () => ({ ...ACCOUNT_STATES.paused, inactiveUntil: Timestamp.fromMillis(Date.now() - 1) }),
    false,
  ],
  ["a paused and banned account", () => ({ ...ACCOUNT_STATES.paused, isBanned: true }), true],
  ["an account the inactivity sweep switched off", () => ACCOUNT_STATES.swept, false],
  ["an account switched off for another reason", () => ACCOUNT_STATES.switchedOff, true],
  ["an account switched off with another reason", () => ({ isActive: false, deactivationReason: "admin" }), true],
];

describe("isAccountBlocked", () => {
  // The record is built inside the case by calling `data()`. Rows that hold a time, such as the
  // pause that ended 1 ms ago, are therefore measured against the clock of that moment.
  it.each(RECORDS)("%s: blocked %s", (_case, data, blocked) => {
    expect(isAccountBlocked(data())).toBe(blocked);
  });
});

describe("checkAccountOnSignIn", () => {
  let engine: Engine;
  let client: LocalBackend;
  let uid: string;
  let inactivity: InactivityServiceFixed;

  // A function because `uid` is assigned only in `beforeAll`. A plain constant would be put
  // together earlier, while the block is being set up, with no uid in it.
  const path = () => `users/${uid}`;
  const stage = (data: DocData | null) => storeUser(engine, uid, data);
  // Reads the store directly as the server, so the rules and the client play no part in what a
  // case sees. A missing document becomes null, the form that `isAccountBlocked` takes for "no
  // record".
  const record = () => engine.store.get(SERVER, path())?.data ?? null;

  beforeAll(async () => {
    // The sweep duty is off, so the switched-off accounts in these cases come only from what is
    // staged.
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    client = createLocalBackend(createInProcessTransport(engine));
    uid = (await client.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
    inactivity = InactivityServiceFixed.over(client);
  });

  // The client goes first, as it talks to the engine through its transport.
  afterAll(() => {
    client.close();
    engine.close();
  });

  // The engine and the uid are shared by all the cases here, so the record of the case before has
  // to go.
  beforeEach(() => stage(null));

  it.each(RECORDS)(
    "%s gets the same verdict whether the push set-up's last-seen write landed first or not",
    async (_case, data, blocked) => {
      stage(data());
      // Called directly, with no blocked test before it, even for the banned rows. In
      // `checkAccountOnSignIn` this write follows the test; here it comes first, and the verdict
      // must still match the table.
      await inactivity.updateLastSeen(uid);
      expect(isAccountBlocked(record())).toBe(blocked);
    },
  );

  it("brings back an account the sweep switched off before it answers", async () => {
    stage({ ...ACCOUNT_STATES.swept, inactivityDays: 30, fcmToken: null });
    expect(await checkAccountOnSignIn(uid, { db: client.db, inactivity })).toBe("ok");
    // Read straight after the verdict. It holds only because `checkAccountOnSignIn` awaits the
    // last-seen write; without the await, the old `isActive: false` could still be there.
    expect(record()).toMatchObject({ isActive: true, inactivityWarningSent: false });
    expect(record()?.lastSeenAt).toBeInstanceOf(Timestamp);
  });

  it("lets a paused account in and leaves it paused", async () => {
    stage({ ...ACCOUNT_STATES.paused, isDiscoverable: false, inactiveUntil: inAWeek() });
    expect(await checkAccountOnSignIn(uid, { db: client.db, inactivity })).toBe("ok");
    expect(record()).toMatchObject({ isActive: false, accountStatus: "inactive", isDiscoverable: false });
  });

  it("refuses a banned account without writing to it", async () => {
    stage(ACCOUNT_STATES.banned);
    expect(await checkAccountOnSignIn(uid, { db: client.db, inactivity })).toBe("blocked");
    // `toEqual` compares the whole record, so an added `lastSeenAt` would fail the case.
    // `toMatchObject` would let it pass.
    expect(record()).toEqual({ isActive: false, isBanned: true });
  });

  it("lets a user without a record in and creates none", async () => {
    expect(await checkAccountOnSignIn(uid, { db: client.db, inactivity })).toBe("ok");
    expect(record()).toBeNull();
  });

  it("passes a failed read to the page", async () => {
    // A second client on the same engine, with nobody signed in. Only `db` is taken from it;
    // `inactivity` stays the signed-in one, so the rejection comes from reading the record.
    const signedOut = createLocalBackend(createInProcessTransport(engine));
    stage({ isActive: true });
    await expect(checkAccountOnSignIn(uid, { db: signedOut.db, inactivity })).rejects.toMatchObject({
      code: "permission-denied",
    });
    signedOut.close();
  });
});
