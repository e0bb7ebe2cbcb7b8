/**
 * Who may read and write the scoring's weights and A/B tests, as callers meet the rules: each role
 * signed in through the local facade (in-process, rules on) against records staged as the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../common/values.ts";
import type { Firestore } from "../../src/platform/backend/facade.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "../engine.ts";
import { SERVER } from "../store/types.ts";
import { signUpRoles } from "./rules_test_support.ts";

type Role = "anonymous" | "user" | "admin";
/**
 * One request against the rules. It takes the facade of whichever role is under test, so a single
 * act can be tried as all three roles.
 */
type Act = (db: Firestore) => Promise<unknown>;

let engine: Engine;
/**
 * Empty until signUpRoles fills it in beforeAll. The cast hides that from the type checker, so
 * index it inside hooks and tests, not while the tables below are being built.
 */
const clients = {} as Record<Role, LocalBackend>;
/**
 * The tables are built as the module loads, before anyone has a uid. That is why save returns a
 * function and looks up caller when it runs: read any earlier, it would be undefined.
 */
const uids: { caller?: string } & Partial<Record<Role, string>> = {};

/**
 * A document read and a query reach the rules as different operations, so both collections are
 * tried both ways.
 */
const READS: [string, Act][] = [
  ["reads the weights", (db) => db.doc("ai_config/weights").get()],
  ["lists the config", (db) => db.collection("ai_config").get()],
  ["reads a test", (db) => db.doc("ai_ab_tests/t1").get()],
  ["lists the newest tests", (db) => db.collection("ai_ab_tests").orderBy("createdAt", "desc").limit(10).get()],
];
/** A save as the app sends it: the factors, the server's time and the caller's own uid. */
const save =
  (factors: Record<string, unknown>, extra: Record<string, unknown> = {}, by?: string): Act =>
  (db) =>
    db.doc("ai_config/weights").set({
      factors,
      updatedAt: FieldValue.serverTimestamp(),
      updatedBy: by ?? uids.caller,
      ...extra,
    });
/**
 * These add up to 1, but the rules judge the weights one by one and not their sum: the case that
 * sets age to 0 and bio to 1 and adds a 0.4 comes to 2.05 and is still allowed.
 */
const DEFAULTS = { age: 0.2, location: 0.3, interests: 0.25, bio: 0.15, photos: 0.1 };
/**
 * The values are all a valid 0.5, so the count alone decides. With 20 factors a save sits exactly
 * on MAX_FACTORS and passes; with 21 it is one over and refused.
 */
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, 0.5]));

// [what, who, act, allowed]; `uids.caller` is the acting role's uid when the act runs.
const WRITES: [string, Role, Act, boolean][] = [
  ["saves the defaults", "admin", save(DEFAULTS), true],
  ["saves all zeros, whole numbers and an extra key", "admin", save({ ...DEFAULTS, age: 0, bio: 1, extra: 0.4 }), true],
  ["saves twenty factors", "admin", save(many(20)), true],
  ["saves an empty map", "admin", save({}), true],
  ["saves as a normal user", "user", save(DEFAULTS), false],
  ["saves anonymously", "anonymous", save(DEFAULTS, {}, "nobody"), false],
  ["saves in another's name", "admin", save(DEFAULTS, {}, "someone-else"), false],
  ["saves without a name", "admin", save(DEFAULTS, { updatedBy: null }), false],
  ["saves a weight of 1.5", "admin", save({ ...DEFAULTS, age: 1.5 }), false],
  ["saves a negative weight", "admin", save({ ...DEFAULTS, age: -0.1 }), false],
  ["saves a weight as text", "admin", save({ ...DEFAULTS, age: "0.5" }), false],
  ["saves twenty-one factors", "admin", save(many(21)), false],
  ["saves factors that aren't a map", "admin", save([0.5] as never), false],
  ["saves a fourth key", "admin", save(DEFAULTS, { note: "x" }), false],
  ["saves a chosen time", "admin", save(DEFAULTS, { updatedAt: new Timestamp(1_700_000_000, 0) }), false],
  [
    "saves without a time",
    "admin",
    (db) => db.doc("ai_config/weights").set({ factors: DEFAULTS, updatedBy: uids.caller }),
    false,
  ],
  ["merges one factor", "admin", (db) => db.doc("ai_config/weights").update({ "factors.age": 0.5 }), false],
  [
    "stores another config document",
    "admin",
    (db) =>
      db
        .doc("ai_config/other")
        .set({ factors: DEFAULTS, updatedAt: FieldValue.serverTimestamp(), updatedBy: uids.caller }),
    false,
  ],
  ...(
    [
      ["deletes the weights", (db) => db.doc("ai_config/weights").delete()],
      ["stores a test", (db) => db.doc("ai_ab_tests/t2").set({ name: "x", status: "active" })],
      ["changes a test", (db) => db.doc("ai_ab_tests/t1").update({ status: "completed" })],
      ["deletes a test", (db) => db.doc("ai_ab_tests/t1").delete()],
      ["writes below the config", (db) => db.doc("ai_config/weights/more/x").set({ a: 1 })],
    ] as [string, Act][]
  ).flatMap(([what, act]) =>
    (["admin", "user", "anonymous"] as Role[]).map((role): [string, Role, Act, boolean] => [what, role, act, false]),
  ),
];

/**
 * Reads are written once and spread over the roles here, with the administrator alone allowed,
 * while WRITES already names a role per row. Four reads by three roles give 12 rows ahead of the
 * writes. The rows share one store, so a save that passes replaces the weights that later rows
 * meet.
 */
const TABLE: [string, Role, Act, boolean][] = [
  ...READS.flatMap(([what, act]): [string, Role, Act, boolean][] => [
    [what, "admin", act, true],
    [what, "user", act, false],
    [what, "anonymous", act, false],
  ]),
  ...WRITES,
];

describe("the weights' and A/B tests' rules", () => {
  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    await signUpRoles(engine, ["anonymous", "user", "admin"], clients, uids);
    // The paths need the uids, so this has to follow the sign-ups. The staged weights carry no
    // updatedAt or updatedBy, which isWeightsSave would refuse from a client.
    engine.store.commit(SERVER, [
      // A flag that reads "true" as text is no administrator.
      { kind: "set", path: `users/${uids.user}`, data: { displayName: "U", isAdmin: "true" }, merge: false },
      { kind: "set", path: `users/${uids.admin}`, data: { displayName: "A", isAdmin: true }, merge: false },
      { kind: "set", path: "ai_config/weights", data: { factors: { age: 0.2 } }, merge: false },
      {
        kind: "set",
        path: "ai_ab_tests/t1",
        data: { name: "t", status: "active", createdAt: new Timestamp(1_700_000_000, 0) },
        merge: false,
      },
    ]);
  });
  afterAll(() => {
    for (const client of Object.values(clients)) client.close();
    engine.close();
  });

  it.each(TABLE)("%s as %s", async (_, role, act, allowed) => {
    // Has to be set before the act runs, since save reads it then. A normal user's save thus
    // carries that user's own uid, and its refusal comes from the role, not from a wrong
    // updatedBy.
    uids.caller = uids[role];
    // Success and failure both become a string, so one comparison serves all rows. An error
    // without a code turns into its own text and can't pass for a refusal.
    const outcome = await act(clients[role].db).then(
      () => "allowed",
      (e: { code?: string }) => e.code ?? String(e),
    );
    expect(outcome).toBe(allowed ? "allowed" : "permission-denied");
  });
});
