/**
 * Who may write and read reports and skips, as callers meet the rules: each role signed in through
 * the local facade (in-process, rules on) against documents staged as the server before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../common/values.ts";
import type { DocumentData, Firestore } from "../../src/platform/backend/facade.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "../engine.ts";
import { type DocData, SERVER } from "../store/types.ts";
import { signUpRoles } from "./rules_test_support.ts";

/**
 * Each name doubles as the key under which `signUpRoles` stores that role's client and, except for
 * "anonymous", its uid.
 */
type Role = "anonymous" | "reporter" | "target" | "stranger" | "admin";
/**
 * `signUpRoles` gives "anonymous" no account, so leaving it out here makes a case that asks for
 * its uid a type error.
 */
type Ids = Record<Exclude<Role, "anonymous">, string>;
/**
 * Takes the uids as an argument because the table is built while the module loads, before
 * `beforeAll` has signed anyone up.
 */
type Act = (db: Firestore, id: Ids) => Promise<unknown>;

let engine: Engine;
/**
 * Empty until `beforeAll` fills it and `ids`; the casts hide that, so read both inside hooks,
 * cases or callbacks and not at module level.
 */
const clients = {} as Record<Role, LocalBackend>;
const ids = {} as Ids;

const FORGED = new Timestamp(4_102_444_800, 0); // 2100-01-01: would stay among the newest for good

/**
 * A report the create rule accepts when the reporter sends it. `extra` is spread last, so it can
 * replace one field or add a key beyond the six, and each refused case then differs from a valid
 * report in a single point.
 */
function report(id: Ids, extra: DocumentData = {}): DocumentData {
  return {
    reportedBy: id.reporter,
    targetUid: id.target,
    reason: "Hărțuire",
    details: "",
    createdAt: FieldValue.serverTimestamp(),
    status: "pending",
    ...extra,
  };
}

/**
 * The skip counterpart of `report`: exactly three keys unless `extra` adds one. `to` also has to
 * agree with the document id, so a case that changes it usually changes the path as well.
 */
function skip(id: Ids, extra: DocumentData = {}): DocumentData {
  return { by: id.reporter, to: id.target, createdAt: FieldValue.serverTimestamp(), ...extra };
}

/**
 * `add` picks a fresh document id, so these cases meet the create rule and never touch the staged
 * "reports/r1".
 */
const add =
  (data: (id: Ids) => DocumentData): Act =>
  (db, id) =>
    db.collection("reports").add(data(id));
/**
 * Path and data are built separately so that a case can make them disagree, such as an id ending
 * in the stranger's uid over data naming the target.
 */
const setSkip =
  (path: (id: Ids) => string, data: (id: Ids) => DocumentData): Act =>
  (db, id) =>
    db.doc(path(id)).set(data(id));
/**
 * The blocker's uid comes first, as `skipRules` demands `${uid}_${to}`. `beforeEach` stages a skip
 * at this same path, so setting it in a case replaces an existing document.
 */
const ownSkip = (id: Ids) => `skips/${id.reporter}_${id.target}`;

/** Resolves at the first snapshot, fails with the listener's error. */
const firstSnapshot = (subscribe: (next: () => void, error: (e: unknown) => void) => () => void) =>
  new Promise<void>((resolve, reject) => {
    // The listener may fire while `subscribe` is still running, when `stop` has no value yet and
    // calling it would throw. The microtask waits until the assignment is done.
    const stop = subscribe(
      () => {
        queueMicrotask(() => stop());
        resolve();
      },
      (e) => reject(e),
    );
  });

// [what, who, act, allowed]. Before each case: one stored report of the target by the reporter
// ("reports/r1") and the reporter's skip of the target.
const TABLE: [string, Role, Act, boolean][] = [
  ["sends a pending report of their own", "reporter", add(report), true],
  ["sends a report with details", "reporter", add((id) => report(id, { details: "Mesaje insistente" })), true],
  ["sends a report in someone else's name", "stranger", add(report), false],
  ["sends a resolved report", "reporter", add((id) => report(id, { status: "resolved" })), false],
  ["sends a report with a reason outside the list", "reporter", add((id) => report(id, { reason: "Hartuire" })), false],
  ["sends a report with a seventh key", "reporter", add((id) => report(id, { priority: "high" })), false],
  ["sends a report with a chosen time", "reporter", add((id) => report(id, { createdAt: FORGED })), false],
  [
    "sends a report without details",
    "reporter",
    add((id) => {
      // Drops the key itself instead of setting it to undefined, so the report reaches the rules
      // with five keys and fails the exact key check.
      const { details: _, ...rest } = report(id);
      return rest;
    }),
    false,
  ],
  ["sends a report whose details aren't text", "reporter", add((id) => report(id, { details: 7 })), false],
  ["sends a report of nobody", "reporter", add((id) => report(id, { targetUid: "" })), false],
  ["sends a report", "anonymous", add(report), false],
  ["reads their report", "reporter", (db) => db.doc("reports/r1").get(), false],
  ["reads a report", "stranger", (db) => db.doc("reports/r1").get(), false],
  [
    "lists their reports",
    "reporter",
    (db, id) => db.collection("reports").where("reportedBy", "==", id.reporter).get(),
    false,
  ],
  ["lists reports", "stranger", (db) => db.collection("reports").get(), false],
  [
    "listens to their reports",
    "reporter",
    (db, id) =>
      firstSnapshot((n, e) => db.collection("reports").where("reportedBy", "==", id.reporter).onSnapshot(n, e)),
    false,
  ],
  ["resolves their report", "reporter", (db) => db.doc("reports/r1").update({ status: "resolved" }), false],
  ["resolves a report", "stranger", (db) => db.doc("reports/r1").update({ status: "resolved" }), false],
  ["deletes their report", "reporter", (db) => db.doc("reports/r1").delete(), false],
  ["deletes a report", "stranger", (db) => db.doc("reports/r1").delete(), false],
  [
    "lists the newest reports",
    "admin",
    (db) => db.collection("reports").orderBy("createdAt", "desc").limit(30).get(),
    true,
  ],
  [
    "resolves a report",
    "admin",
    (db, id) =>
      db.doc("reports/r1").update({
        status: "resolved",
        resolvedAt: FieldValue.serverTimestamp(),
        resolvedBy: id.admin,
        updatedAt: FieldValue.serverTimestamp(),
      }),
    true,
  ],
  ["deletes a report", "admin", (db) => db.doc("reports/r1").delete(), true],
  ["writes below a report", "reporter", (db) => db.doc("reports/r1/notes/n1").set({ a: 1 }), false],

  ["sets their skip again", "reporter", setSkip(ownSkip, skip), true],
  [
    "sets a new skip",
    "reporter",
    setSkip(
      (id) => `skips/${id.reporter}_${id.stranger}`,
      (id) => skip(id, { to: id.stranger }),
    ),
    true,
  ],
  ["sets a skip under another id", "reporter", setSkip((id) => `skips/${id.reporter}_${id.stranger}`, skip), false],
  ["sets a skip in someone else's name", "stranger", setSkip(ownSkip, skip), false],
  [
    "sets a skip by someone else under their own id",
    "stranger",
    setSkip(
      (id) => `skips/${id.stranger}_${id.target}`,
      (id) => skip(id),
    ),
    false,
  ],
  ["sets a skip with an extra key", "reporter", setSkip(ownSkip, (id) => skip(id, { reason: "block" })), false],
  ["sets a skip with a chosen time", "reporter", setSkip(ownSkip, (id) => skip(id, { createdAt: FORGED })), false],
  [
    "sets a skip of nobody",
    "reporter",
    setSkip(
      (id) => `skips/${id.reporter}_`,
      (id) => skip(id, { to: "" }),
    ),
    false,
  ],
  ["sets a skip", "anonymous", setSkip(ownSkip, skip), false],
  ["reads their skip", "reporter", (db, id) => db.doc(ownSkip(id)).get(), true],
  ["lists their skips", "reporter", (db, id) => db.collection("skips").where("by", "==", id.reporter).get(), true],
  ["reads the skip of them", "target", (db, id) => db.doc(ownSkip(id)).get(), false],
  ["lists the skips of them", "target", (db, id) => db.collection("skips").where("to", "==", id.target).get(), false],
  ["reads a skip", "stranger", (db, id) => db.doc(ownSkip(id)).get(), false],
  ["deletes their skip", "reporter", (db, id) => db.doc(ownSkip(id)).delete(), false],
  ["deletes the skip of them", "target", (db, id) => db.doc(ownSkip(id)).delete(), false],
  ["deletes a skip", "admin", (db, id) => db.doc(ownSkip(id)).delete(), false],

  [
    "adds to their own blocked users",
    "reporter",
    (db, id) => db.doc(`users/${id.reporter}`).update({ blockedUsers: FieldValue.arrayUnion(id.target) }),
    true,
  ],
  [
    "adds to someone else's blocked users",
    "stranger",
    (db, id) => db.doc(`users/${id.reporter}`).update({ blockedUsers: FieldValue.arrayUnion(id.target) }),
    false,
  ],
];

/**
 * Writes straight to the store as the server. `merge: false` replaces the whole document, so
 * fields left by an earlier case disappear.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  // Runs once, after the engine exists, so the uids stay the same for all cases while the
  // documents are staged anew.
  await signUpRoles(engine, ["anonymous", "reporter", "target", "stranger", "admin"], clients, ids);
});

afterAll(() => {
  // Clients go first because their transports run on the engine closed after them.
  for (const client of Object.values(clients)) client.close();
  engine.close();
});

describe("reports and skips", () => {
  beforeEach(() => {
    // A fixed past time can't equal the time of a later write, so a case that sets the skip again
    // passes only by sending its own server timestamp.
    const at = new Timestamp(1_700_000_000, 0);
    for (const role of ["reporter", "target", "stranger"] as const) stage(`users/${ids[role]}`, { displayName: role });
    // `isAdmin` in the rules reads this record through `request.get`; the role's name carries no
    // rights.
    stage(`users/${ids.admin}`, { displayName: "admin", isAdmin: true });
    // Staged again each time because the admin's allowed cases resolve or delete it.
    stage("reports/r1", {
      reportedBy: ids.reporter,
      targetUid: ids.target,
      reason: "Spam sau escrocherie",
      details: "",
      createdAt: at,
      status: "pending",
    });
    stage(ownSkip(ids), { by: ids.reporter, to: ids.target, createdAt: at });
  });

  it.each(
    TABLE.map(
      ([what, as, act, allowed]) => [`${as} ${what}: ${allowed ? "allowed" : "refused"}`, as, act, allowed] as const,
    ),
  )("%s", async (_label, as, act, allowed) => {
    // Reads and writes resolve to different things; mapping them all to "done" lets one assertion
    // serve every row, while a rejection passes through untouched.
    const result = act(clients[as].db, ids).then(() => "done");
    // A refusal must carry "permission-denied", so a case that fails for another reason doesn't
    // count as refused.
    if (allowed) await expect(result).resolves.toBe("done");
    else await expect(result).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("stores nothing of a refused report and the server's time of an allowed one", async () => {
    const db = clients.reporter.db;
    // Counts as the server, since the reporter may not list reports.
    const count = () => engine.store.query(SERVER, { path: "reports", filters: [], orderBy: [] }).length;
    // Reports added by earlier allowed cases are not removed, so the count is compared with this
    // starting value and not with a fixed number.
    const before = count();
    await expect(db.collection("reports").add(report(ids, { createdAt: FORGED }))).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(count()).toBe(before);
    const ref = await db.collection("reports").add(report(ids));
    const stored = engine.store.get(SERVER, ref.path)!;
    // The timestamp placeholder must resolve to the commit's own time, the same equality
    // `isRequestTime` relies on.
    expect(stored.data.createdAt).toEqual(stored.createTime);
  });
});
