/**
 * The boost page's logic: the time left and titles, and activations against the real local engine
 * (in memory, rules on) with the device's and the store's clocks fixed at the same instant.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { _getBoostTypeTitle, _getTimeRemaining, activateBoost } from "./boost_controller.ts";

/**
 * Date.UTC counts months from zero, so 4 is May: noon UTC on 10 May 2026.
 */
const NOW = new Date(Date.UTC(2026, 4, 10, 12, 0, 0));
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const fromNow = (ms: number) => new Date(NOW.getTime() + ms);

describe("time left", () => {
  it.each([
    ["59 minutes 59 seconds", 59 * MINUTE + 59_000, "59m 59s"],
    ["59 minutes 59.9 seconds (truncated)", 59 * MINUTE + 59_900, "59m 59s"],
    ["exactly one hour", HOUR, "1h 0m"],
    ["25 hours 3 minutes", 25 * HOUR + 3 * MINUTE, "25h 3m"],
    ["a few seconds", 7_000, "0m 7s"],
    ["an end in the past", -1_000, ""],
  ])("%s reads %j", (_what, left, text) => {
    // The milliseconds left are cut to whole seconds before they are split: 3,599,900 ms becomes
    // 3599 s, hence 59m 59s, not a rounded-up hour. From one hour on the seconds are dropped, and
    // hours never roll into days: 90,180 s reads 25h 3m.
    expect(_getTimeRemaining(fromNow(left), NOW)).toBe(text);
  });
});

describe("boost titles", () => {
  it.each([
    ["standard", "Boost Standard"],
    ["super", "Super Boost"],
    ["mega", "Mega Boost"],
    ["Mega", ""],
    ["turbo", ""],
    [null, ""],
  ])("%j gives %j", (type, title) => {
    // The lookup is an exact, case-sensitive match on the option's type, so "Mega" and null both
    // fall through to the empty title.
    expect(_getBoostTypeTitle(type)).toBe(title);
  });
});

describe("activating a boost", () => {
  let engine: Engine;
  let me: LocalBackend;
  let uid: string;

  beforeAll(async () => {
    // The engine's clock returns the same NOW that the tests pass to activateBoost, so the end
    // worked out by the caller and the engine's own time start from one instant.
    engine = createEngine(
      { memory: true },
      { clock: () => Timestamp.fromDate(NOW), duties: { sweep: false, log: () => {} } },
    );
    me = createLocalBackend(createInProcessTransport(engine));
    uid = (await me.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  });

  afterAll(() => {
    me.close();
    engine.close();
  });

  // Replaces the whole record (merge is false), so boost keys left by an earlier row can't leak
  // into the next one; null deletes it.
  function stageUser(data: DocData | null): void {
    const path = `users/${uid}`;
    engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
  }

  function boostRecords(): DocData[] {
    return engine.store.query(SERVER, { path: "profile_boosts", filters: [], orderBy: [] }).map((doc) => doc.data);
  }

  // A negative endsIn gives a boost that has already ended.
  const running = (type: string, endsIn: number): DocData => ({
    displayName: "Ana",
    boostType: type,
    boostEndTime: Timestamp.fromDate(fromNow(endsIn)),
  });

  // endsIn is the expected end counted from NOW. A running boost is extended, so 30 minutes left
  // plus mega's 24 hours gives 24.5 hours, and 20 hours plus a standard's one gives 21. An ended
  // boost adds nothing. The new type replaces the old even when it is the lesser one, and "turbo"
  // is stored as given although it gets standard's length and level.
  it.each([
    ["mega while a standard has 30 minutes left", running("standard", 30 * MINUTE), "mega", 30 * MINUTE + 24 * HOUR, 3],
    ["standard while a mega runs", running("mega", 20 * HOUR), "standard", 21 * HOUR, 1],
    ["super with no boost", { displayName: "Ana" }, "super", 3 * HOUR, 2],
    ["super after the last boost ended", running("mega", -MINUTE), "super", 3 * HOUR, 2],
    ["an unknown type, as a standard", { displayName: "Ana" }, "turbo", HOUR, 1],
  ])("%s", async (_what, before, type, endsIn, level) => {
    stageUser(before);
    // The engine is shared by all rows and records pile up, so the count is compared with this one
    // rather than with zero.
    const known = boostRecords().length;
    await activateBoost(me.db, uid, type, NOW);

    const user = engine.store.get(SERVER, `users/${uid}`)!;
    const end = Timestamp.fromDate(fromNow(endsIn));
    expect(user.data.boostEndTime).toEqual(end);
    expect(user.data.boostType).toBe(type);
    expect(user.data.lastBoostAt).toEqual(user.updateTime);
    const records = boostRecords();
    expect(records).toHaveLength(known + 1);
    // Both writes go in one batch, so startedAt carries the same commit time as the user record;
    // that picks the new record out from those of earlier rows.
    expect(records.find((r) => (r.startedAt as Timestamp).isEqual(user.updateTime))).toEqual({
      userId: uid,
      boostType: type,
      startedAt: user.updateTime,
      expiresAt: end,
      isActive: true,
      boostLevel: level,
    });
  });

  // The missing record is noticed on the first read, before the batch is built, so neither the
  // user record nor a boost record may appear.
  it("fails with User not found and writes nothing when the record is missing", async () => {
    stageUser(null);
    const known = boostRecords().length;
    await expect(activateBoost(me.db, uid, "mega", NOW)).rejects.toThrow("User not found");
    expect(engine.store.get(SERVER, `users/${uid}`)).toBeNull();
    expect(boostRecords()).toHaveLength(known);
  });
});
