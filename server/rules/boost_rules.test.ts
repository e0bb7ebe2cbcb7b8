/**
 * Boost activations as devices send them: one batch that moves the user's boost keys and files the
 * activation's record, signed in through the local facade (in-process, rules on), on a store whose
 * clock stands still so every bound is exact.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../common/values.ts";
import type { DocumentData } from "../../src/platform/backend/facade.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";
import { type DocData, SERVER } from "../store/types.ts";

/**
 * In seconds, as Timestamp takes them. A bare NOW + HOUR is therefore a plain number, which is
 * what the case of an end that isn't a time sends.
 */
const NOW = 1_800_000_000;
const HOUR = 3600;
/** Seconds from the store's clock; commits run a few microseconds later, which no case is near. */
const at = (seconds: number) => new Timestamp(NOW + seconds, 0);

let engine: Engine;
let me: LocalBackend;
/**
 * A second account on the same engine, for the attempts on records that belong to the first.
 */
let other: LocalBackend;
let uid: string;

beforeAll(async () => {
  // With the clock held at NOW, an end can be written as an offset from it, and the ten-minute
  // allowance can be tested to within a minute on either side.
  engine = createEngine({ memory: true }, { clock: () => at(0), duties: { sweep: false, log: () => {} } });
  me = createLocalBackend(createInProcessTransport(engine));
  other = createLocalBackend(createInProcessTransport(engine));
  uid = (await me.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  await other.auth.createUserWithEmailAndPassword("dan@example.ro", "secret-123");
});

afterAll(() => {
  me.close();
  other.close();
  engine.close();
});

/**
 * Writes as the server and replaces the whole document, so no key of an earlier case survives in
 * it.
 */
function stage(path: string, data: DocData): void {
  engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
}

/**
 * An empty one stands for a valid first standard boost of one hour, so a case states just what
 * differs from that.
 */
interface Activation {
  /** The user's record before (merged over a plain profile). */
  before?: DocData;
  type?: string;
  /**
   * Goes into both boostEndTime and expiresAt. To make the two disagree, a case overrides one of
   * them through user or record.
   */
  end?: Timestamp;
  /** Replaces keys of the users write; undefined removes a key. */
  user?: DocumentData;
  /** Replaces keys of the record; undefined removes a key. */
  record?: Record<string, unknown>;
  /** Leave the users write out of the batch. */
  recordOnly?: boolean;
  /** Leave the record out of the batch. */
  userOnly?: boolean;
}

/** An activation as the boost page sends it, with the case's changes. */
function activate(a: Activation): Promise<void> {
  // Resets the profile before the batch, so a boost that an earlier case activated doesn't count
  // as running in this one. The null keys mean no boost; a.before comes last and wins over them.
  stage(`users/${uid}`, { displayName: "Ana", isActive: true, boostEndTime: null, boostType: null, ...a.before });
  const type = a.type ?? "standard";
  const end = a.end ?? at(HOUR);
  // Spreading an override of undefined leaves the key in place with that value, so it is filtered
  // out here. With lastBoostAt overridden that way, the users write holds just boostEndTime and
  // boostType.
  const strip = <T extends Record<string, unknown>>(data: T): T =>
    Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as T;
  const db = me.db;
  // Both writes go in one commit because the record is judged against the activation beside it:
  // the users write passes alone, but a record alone is refused even when its type and end match a
  // boost already running.
  const batch = db.batch();
  if (!a.recordOnly) {
    batch.update(
      db.doc(`users/${uid}`),
      strip({ lastBoostAt: FieldValue.serverTimestamp(), boostEndTime: end, boostType: type, ...a.user }),
    );
  }
  if (!a.userOnly) {
    // Types other than super and mega get level 1, the unknown ones included. So the turbo case
    // with a two-hour end has a fitting level and is refused for its end.
    const level = { super: 2, mega: 3 }[type] ?? 1;
    batch.set(
      db.collection("profile_boosts").doc(),
      strip({
        userId: uid,
        boostType: type,
        startedAt: FieldValue.serverTimestamp(),
        expiresAt: end,
        isActive: true,
        boostLevel: level,
        ...a.record,
      }),
    );
  }
  // Handed back unawaited, so the caller can expect either a success or a refusal.
  return batch.commit();
}

/**
 * A negative offset gives a boost that is already over: -60 ended a minute before the store's
 * clock.
 */
const running = (type: string, seconds: number): DocData => ({ boostType: type, boostEndTime: at(seconds) });

describe("boost activations", () => {
  // The ends allowed here follow one sum: time left on a running boost, plus the type's length (1
  // hour standard, 3 super, 24 mega), plus 600 seconds for a device clock that runs ahead. A first
  // standard boost may thus end 4200 seconds on: 4140 passes and 4260 doesn't. With 1800 seconds
  // left the bound is 6000, and 6060 is refused.
  const CASES: [string, Activation, boolean][] = [
    ["a first boost", {}, true],
    ["a first super boost ending three hours on", { type: "super", end: at(3 * HOUR) }, true],
    [
      "a mega during a running standard with 30 minutes left",
      { before: running("standard", 1800), type: "mega", end: at(1800 + 24 * HOUR) },
      true,
    ],
    ["a standard during a running mega", { before: running("mega", 5 * HOUR), end: at(6 * HOUR) }, true],
    ["a device clock nine minutes ahead", { end: at(HOUR + 540) }, true],
    ["the users write alone", { userOnly: true }, true],
    ["a boost after the last one ended", { before: running("mega", -60), end: at(HOUR) }, true],
    ["an end in the year 3000", { end: new Timestamp(32_503_680_000, 0) }, false],
    ["an end a minute past the bound", { end: at(HOUR + 600 + 60) }, false],
    [
      "an end a minute past the bound of a running boost",
      { before: running("standard", 1800), end: at(1800 + HOUR + 600 + 60) },
      false,
    ],
    ["an unknown type held to one hour", { type: "turbo", end: at(2 * HOUR) }, false],
    ["the end moved without lastBoostAt", { userOnly: true, user: { lastBoostAt: undefined } }, false],
    [
      "the type changed without lastBoostAt",
      { userOnly: true, user: { lastBoostAt: undefined, boostEndTime: undefined } },
      false,
    ],
    ["lastBoostAt from the device's clock", { user: { lastBoostAt: at(0) } }, false],
    ["an end that isn't a time", { userOnly: true, user: { boostEndTime: NOW + HOUR } }, false],
    ["a record for someone else", { record: { userId: "someone-else" } }, false],
    ["a level that doesn't match its type", { type: "mega", end: at(24 * HOUR), record: { boostLevel: 1 } }, false],
    ["a level for an unknown type other than 1", { type: "turbo", record: { boostLevel: 3 } }, false],
    ["a record that isn't active", { record: { isActive: false } }, false],
    ["a record with a key more", { record: { note: "x" } }, false],
    ["a record with a key less", { record: { isActive: undefined } }, false],
    ["a record whose expiry isn't the new end", { record: { expiresAt: at(2 * HOUR) } }, false],
    ["a record started at the device's time", { record: { startedAt: at(0) } }, false],
    ["a record without an activation", { before: running("standard", HOUR), recordOnly: true }, false],
  ];

  // The expected outcome goes into the test's name, so a failing row shows which way it should
  // have gone.
  it.each(CASES.map(([name, a, allowed]) => [`${name}: ${allowed ? "allowed" : "refused"}`, a, allowed] as const))(
    "%s",
    async (_label, a, allowed) => {
      const result = activate(a);
      // The refusal is matched by its code, so a commit that fails for another reason doesn't
      // count as one.
      if (allowed) await expect(result).resolves.toBeUndefined();
      else await expect(result).rejects.toMatchObject({ code: "permission-denied" });
    },
  );

  it("lets a new record carry a first activation but no far end", async () => {
    const create = (end: Timestamp) => {
      // Removes the profile first, so the set below creates a record instead of updating one. The
      // second call needs this too, as the first one succeeded and left a profile behind.
      engine.store.commit(SERVER, [{ kind: "delete", path: `users/${uid}` }]);
      return me.db.doc(`users/${uid}`).set({
        displayName: "Ana",
        lastBoostAt: FieldValue.serverTimestamp(),
        boostEndTime: end,
        boostType: "standard",
      });
    };
    await expect(create(at(HOUR))).resolves.toBeUndefined();
    // Three hours is 10800 seconds, far over the 4200 a standard boost may have, so creating a
    // profile is no way round the bound.
    await expect(create(at(3 * HOUR))).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("never lets a client change or delete a record, nor write under it", async () => {
    stage("profile_boosts/mine", {
      userId: uid,
      boostType: "standard",
      startedAt: at(0),
      expiresAt: at(HOUR),
      isActive: true,
      boostLevel: 1,
    });
    const record = me.db.doc("profile_boosts/mine");
    // The first four come from the record's own user, so owning it gives no right to change it.
    const attempts: [string, Promise<unknown>][] = [
      ["update", record.update({ expiresAt: at(100 * HOUR) })],
      ["merge", record.set({ isActive: false }, { merge: true })],
      ["delete", record.delete()],
      ["sub-record", me.db.doc("profile_boosts/mine/notes/n1").set({ a: 1 })],
      ["another's delete", other.db.doc("profile_boosts/mine").delete()],
    ];
    for (const [what, attempt] of attempts) {
      await expect(attempt, what).rejects.toMatchObject({ code: "permission-denied" });
    }
    // Read back as the server to show that the refusals left the record alone: a changed expiry or
    // a deleted record would both fail here.
    expect(engine.store.get(SERVER, "profile_boosts/mine")?.data.expiresAt).toEqual(at(HOUR));
  });

  it("keeps another user from boosting someone else", async () => {
    stage(`users/${uid}`, { displayName: "Ana" });
    // The same values pass when the profile's owner sends them, so the caller is the one thing
    // left to refuse.
    const write = other.db
      .doc(`users/${uid}`)
      .update({ lastBoostAt: FieldValue.serverTimestamp(), boostEndTime: at(HOUR), boostType: "standard" });
    await expect(write).rejects.toMatchObject({ code: "permission-denied" });
  });
});
