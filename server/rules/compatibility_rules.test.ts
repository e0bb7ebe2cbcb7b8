/**
 * Who may write, read and delete the stored recommendations, as callers meet the rules: each role
 * signed in through the local facade (in-process, rules on) against records staged as the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FieldPath, FieldValue, Timestamp } from "../../common/values.ts";
import type { DocumentData, Firestore } from "../../src/platform/backend/facade.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "../engine.ts";
import { SERVER } from "../store/types.ts";
import { signUpRoles } from "./rules_test_support.ts";

type Role = "anonymous" | "user" | "admin";
/**
 * The uid comes in as a parameter because TABLE is built when the module loads, before `beforeAll`
 * has signed anyone up and filled `uids`.
 */
type Act = (db: Firestore, uid: string) => Promise<unknown>;

/**
 * One engine serves the whole file. A list or score that an allowed case stores under the
 * administrator's uid stays there, so later cases write over it. The rule asks the same of a
 * create and an update, so the outcome doesn't depend on it.
 */
let engine: Engine;
const clients = {} as Record<Role, LocalBackend>;
const uids = {} as Record<Role, string>;

/**
 * `extra` is spread last, so it can replace a valid value or add a key. `{ extra: 1 }` gives six
 * keys where the shape has five, which `hasExactly` refuses.
 */
const recommendation = (uid: string, extra: DocumentData = {}): DocumentData => ({
  userId: uid,
  recommendedUsers: ["c1"],
  recommendedAt: FieldValue.serverTimestamp(),
  algorithm: "v1.0",
  factors: ["age"],
  ...extra,
});
/**
 * `candidateId` must agree with the document id: "c1" fits `${uid}_c1`, the id `setScore` uses by
 * default. `factors` is a map of numbers here, while a recommendation's is a list of strings.
 */
const score = (uid: string, extra: DocumentData = {}): DocumentData => ({
  userId: uid,
  candidateId: "c1",
  score: 0.5,
  factors: { age: 0.2 },
  calculatedAt: FieldValue.serverTimestamp(),
  ...extra,
});
/**
 * `userId` and `createdBy` are both checked against the caller, so the table forges one at a time
 * and leaves the other right.
 */
const event = (uid: string, extra: DocumentData = {}): DocumentData => ({
  userId: uid,
  eventType: "recommendations_generated",
  eventData: { count: 1, algorithm: "v1.0", factors: ["age"], recommendedUsers: ["c1"] },
  createdAt: FieldValue.serverTimestamp(),
  createdBy: uid,
  ...extra,
});
/**
 * Without `id` the list goes under the caller's own uid, the one id `idFits` accepts for this
 * collection.
 */
const setRec =
  (data: (uid: string) => DocumentData, id?: string): Act =>
  (db, uid) =>
    db.doc(`ai_recommendations/${id ?? uid}`).set(data(uid));
/**
 * `id` is a function here, unlike in `setRec`, because a score's id contains the caller's uid.
 */
const setScore =
  (data: (uid: string) => DocumentData, id?: (uid: string) => string): Act =>
  (db, uid) =>
    db.doc(`compatibility_scores/${id ? id(uid) : `${uid}_c1`}`).set(data(uid));
/**
 * `add` picks the document id itself, which suits the rule: it puts no condition on an event's id.
 */
const addEvent =
  (data: (uid: string) => DocumentData): Act =>
  (db, uid) =>
    db.collection("recommendation_analytics").add(data(uid));

/**
 * A real Timestamp, at the start of the year 2100 in UTC. It passes the type test, so the refusal
 * has to come from the comparison with the request's own time.
 */
const FORGED = new Timestamp(4_102_444_800, 0);
const ALL_WRITES: [string, Act][] = [
  ["stores a list", setRec(recommendation)],
  ["stores a score", setScore(score)],
  ["stores an event", addEvent(event)],
];
/**
 * Deletions stand here too because the rule treats them like reads: once the caller proves to be
 * an administrator it answers before looking at id or data. That is why queries of any order or
 * limit pass, and why records about "someone" else are open to the administrator.
 */
const READS: [string, Act][] = [
  ["reads a list", (db) => db.doc("ai_recommendations/someone").get()],
  ["lists the lists", (db) => db.collection("ai_recommendations").get()],
  ["lists one user's scores", (db) => db.collection("compatibility_scores").where("userId", "==", "someone").get()],
  ["lists the events", (db) => db.collection("recommendation_analytics").limit(10).get()],
  ["deletes a list", (db) => db.doc("ai_recommendations/someone").delete()],
  ["deletes a score", (db) => db.doc("compatibility_scores/someone_c1").delete()],
  // The administration panel's own reads and deletions.
  [
    "lists the newest lists",
    (db) => db.collection("ai_recommendations").orderBy("recommendedAt", "desc").limit(50).get(),
  ],
  [
    "lists the newest scores",
    (db) => db.collection("compatibility_scores").orderBy("calculatedAt", "desc").limit(100).get(),
  ],
  [
    "lists a page of events by id",
    (db) => db.collection("recommendation_analytics").orderBy(FieldPath.documentId()).limit(500).get(),
  ],
  ["deletes an event", (db) => db.doc("recommendation_analytics/e1").delete()],
];

// [what, who, act, allowed]
const TABLE: [string, Role, Act, boolean][] = [
  ...ALL_WRITES.flatMap(([what, act]): [string, Role, Act, boolean][] => [
    [what, "admin", act, true],
    [what, "user", act, false],
    [what, "anonymous", act, false],
  ]),
  ...READS.flatMap(([what, act]): [string, Role, Act, boolean][] => [
    [what, "admin", act, true],
    [what, "user", act, false],
    [what, "anonymous", act, false],
  ]),
  ["stores a list under someone else's id", "admin", setRec(recommendation, "someone"), false],
  ["stores a list about someone else", "admin", setRec(() => recommendation("someone")), false],
  ["stores a list with a chosen time", "admin", setRec((u) => recommendation(u, { recommendedAt: FORGED })), false],
  ["stores a list with another key", "admin", setRec((u) => recommendation(u, { extra: 1 })), false],
  ["stores a list of numbers", "admin", setRec((u) => recommendation(u, { recommendedUsers: [1] })), false],
  ["stores a score under another candidate's id", "admin", setScore(score, (u) => `${u}_c2`), false],
  ["stores a score under someone else's id", "admin", setScore(score, () => "someone_c1"), false],
  ["stores a score that isn't a number", "admin", setScore((u) => score(u, { score: "0.5" })), false],
  ["stores a score without its time", "admin", setScore((u) => score(u, { calculatedAt: null })), false],
  ["stores an event made by someone else", "admin", addEvent((u) => event(u, { createdBy: "someone" })), false],
  ["stores an event about someone else", "admin", addEvent((u) => event("someone", { createdBy: u })), false],
  [
    "stores an event with another data key",
    "admin",
    addEvent((u) => event(u, { eventData: { count: 1, algorithm: "v1.0", factors: [], recommendedUsers: [], x: 1 } })),
    false,
  ],
  ["writes below a list", "admin", (db, uid) => db.doc(`ai_recommendations/${uid}/more/x`).set({ a: 1 }), false],
];

describe("the stored recommendations' rules", () => {
  beforeAll(async () => {
    // The sweep duty is off and the log silent, so the records change through the tests' own
    // commits.
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    await signUpRoles(engine, ["anonymous", "user", "admin"], clients, uids);
  });
  afterAll(() => {
    for (const client of Object.values(clients)) client.close();
    engine.close();
  });
  // With `merge: false` a record is replaced whole, so a ban or a deletion from an earlier test
  // doesn't carry over. `isAdmin` has to be in the `users` record, since that is where the rule
  // looks for it. The two stored records hold just `userId`, which no caller could write, but the
  // server commits them directly.
  beforeEach(() => {
    engine.store.commit(SERVER, [
      { kind: "set", path: `users/${uids.user}`, data: { displayName: "U", isAdmin: false }, merge: false },
      { kind: "set", path: `users/${uids.admin}`, data: { displayName: "A", isAdmin: true }, merge: false },
      { kind: "set", path: "ai_recommendations/someone", data: { userId: "someone" }, merge: false },
      { kind: "set", path: "compatibility_scores/someone_c1", data: { userId: "someone" }, merge: false },
    ]);
  });

  // A role without an entry in `uids` acts as "nobody", which still gives its writes a well-formed
  // path.
  it.each(TABLE)("%s as %s", async (_, role, act, allowed) => {
    // Both outcomes become one string. An error without a code turns into its text, so a plain
    // programming error matches neither expected value and can't pass for a refusal.
    const outcome = await act(clients[role].db, uids[role] ?? "nobody").then(
      () => "allowed",
      (e: { code?: string }) => e.code ?? String(e),
    );
    expect(outcome).toBe(allowed ? "allowed" : "permission-denied");
  });

  // `isAdmin` stays true here, and the same write is allowed in the table, so the ban alone
  // accounts for the refusal. It is judged before the collection's own rule is asked.
  it("refuses a banned administrator's write", async () => {
    engine.store.commit(SERVER, [
      { kind: "set", path: `users/${uids.admin}`, data: { isAdmin: true, isBanned: true }, merge: false },
    ]);
    await expect(setRec(recommendation)(clients.admin.db, uids.admin)).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
