/**
 * Who may moderate, as callers meet the rules: the moderation service's actions and lists and raw
 * writes around them, each role signed in through the local facade (in-process, rules on) against
 * documents staged as the server before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../common/values.ts";
import type { DocumentData, Firestore } from "../../src/platform/backend/facade.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import type { StreamSubscribe } from "../../src/providers/stream_atom.ts";
import { ModerationService } from "../../src/services/moderation_service.ts";
import { createEngine, type Engine } from "../engine.ts";
import { type DocData, SERVER } from "../store/types.ts";
import { signUpRoles } from "./rules_test_support.ts";

type Role = "anonymous" | "admin" | "user" | "target";
/**
 * The anonymous role is left out, so a case that tries to name a uid for it fails to compile.
 */
type Ids = Record<Exclude<Role, "anonymous">, string>;
/**
 * One attempt against the rules. It receives the signed-in client and the ids when the case runs,
 * and only its settling counts: fulfilled means allowed, rejected means refused.
 */
type Act = (db: Firestore, id: Ids) => Promise<unknown>;

let engine: Engine;
/**
 * Starts empty behind a cast, as `ids` does, and is filled during `beforeAll`. Read while the
 * module loads, an entry would be undefined although the type promises a value, so cases may touch
 * both only inside callbacks.
 */
const clients = {} as Record<Role, LocalBackend>;
const ids = {} as Ids;

const T = new Timestamp(1_700_000_000, 0);
/**
 * Put where a server timestamp belongs, to show that a time picked by the client is refused, both
 * for a log entry's `createdAt` and for a report's `resolvedAt`.
 */
const FORGED = new Timestamp(4_102_444_800, 0);

const service = (db: Firestore) => new ModerationService({ db });

/** Resolves at the first snapshot, fails with the listener's error. */
const firstSnapshot = <T>(subscribe: StreamSubscribe<T>) =>
  new Promise<void>((resolve, reject) => {
    // Only the first callback settles the promise; later snapshots change nothing. A refused
    // listen arrives through the error callback and becomes the rejection the table expects.
    const stop = subscribe(
      () => {
        // Deferred because the first snapshot may arrive while `subscribe` is still running.
        // `stop` is not assigned until it returns, so a direct call would then throw a
        // ReferenceError; the microtask runs after the assignment.
        queueMicrotask(() => stop());
        resolve();
      },
      (e) => reject(e),
    );
  });

/**
 * A log entry the rules accept from the admin. `extra` is spread last and so wins: `{ action:
 * "warn" }` replaces the action and keeps the other four keys, leaving each refused case with one
 * thing wrong.
 */
const entry = (id: Ids, extra: DocumentData = {}): DocumentData => ({
  action: "unban",
  targetUid: id.target,
  adminUid: id.admin,
  note: null,
  createdAt: FieldValue.serverTimestamp(),
  ...extra,
});
/**
 * Takes a function rather than finished data, because the table is built at load time, when `ids`
 * is still empty.
 */
const addEntry =
  (data: (id: Ids) => DocumentData): Act =>
  (db, id) =>
    db.collection("moderation_logs").add(data(id));

/**
 * Run once for each of three roles, giving 24 cases from these eight. The acts name `id.admin` as
 * the moderator whoever is signed in. Listing users stays out, since its outcome for a plain user
 * differs from the rest.
 */
const ACTIONS: [string, Act][] = [
  ["bans for 7 days", (db, id) => service(db).banUser({ adminUid: id.admin, targetUid: id.target, reason: "spam" })],
  [
    "bans for good",
    (db, id) => service(db).banUser({ adminUid: id.admin, targetUid: id.target, reason: "spam", permanent: true }),
  ],
  ["unbans", (db, id) => service(db).unbanUser({ adminUid: id.admin, targetUid: id.target })],
  ["mutes", (db, id) => service(db).muteUser({ adminUid: id.admin, targetUid: id.target, reason: "spam" })],
  ["resolves a report", (db, id) => service(db).resolveReport({ adminUid: id.admin, reportId: "r1", note: "ok" })],
  ["deletes a report", (db, id) => service(db).deleteReport({ adminUid: id.admin, reportId: "r1" })],
  ["lists the newest reports", (db) => firstSnapshot(service(db).watchRecentReports())],
  ["lists the moderation log", (db) => firstSnapshot(service(db).watchModerationLogs())],
];

// [what, who, act, allowed]. Before each case: the three records, the target's report "r1" and the
// log entry "l1".
const TABLE: [string, Role, Act, boolean][] = [
  ...ACTIONS.map(([what, act]): [string, Role, Act, boolean] => [what, "admin", act, true]),
  ["lists the newest users", "admin", (db) => firstSnapshot(service(db).watchRecentUsers()), true],
  ...ACTIONS.map(([what, act]): [string, Role, Act, boolean] => [what, "user", act, false]),
  // Any signed-in caller reads user records.
  ["lists the newest users", "user", (db) => firstSnapshot(service(db).watchRecentUsers()), true],
  ...ACTIONS.map(([what, act]): [string, Role, Act, boolean] => [what, "anonymous", act, false]),
  ["lists the newest users", "anonymous", (db) => firstSnapshot(service(db).watchRecentUsers()), false],

  [
    "bans in another's name",
    "admin",
    (db, id) => db.doc(`users/${id.target}`).update({ isBanned: true, bannedBy: id.user }),
    false,
  ],
  [
    "mutes in another's name",
    "admin",
    (db, id) => db.doc(`users/${id.target}`).update({ isMuted: true, mutedBy: id.user }),
    false,
  ],
  [
    "writes a key outside moderation on another's record",
    "admin",
    (db, id) => db.doc(`users/${id.target}`).update({ displayName: "X" }),
    false,
  ],
  [
    "creates a missing user's record",
    "admin",
    (db, id) => db.doc("users/nobody").set({ isBanned: true, bannedBy: id.admin }, { merge: true }),
    false,
  ],

  ["adds an entry of their own", "admin", addEntry(entry), true],
  ["adds an entry in another's name", "admin", addEntry((id) => entry(id, { adminUid: id.user })), false],
  ["adds an entry with a chosen time", "admin", addEntry((id) => entry(id, { createdAt: FORGED })), false],
  ["adds an entry with an unknown action", "admin", addEntry((id) => entry(id, { action: "warn" })), false],
  ["adds an entry with another action's key", "admin", addEntry((id) => entry(id, { reportId: "r1" })), false],
  [
    "adds an entry without its note",
    "admin",
    addEntry((id) => {
      // Drops the key itself, leaving four. Setting `note` to undefined would still leave the key
      // in the object.
      const { note: _, ...rest } = entry(id);
      return rest;
    }),
    false,
  ],
  [
    "adds an entry with part days",
    "admin",
    addEntry((id) => ({
      action: "ban_temporary",
      targetUid: id.target,
      adminUid: id.admin,
      reason: "spam",
      durationDays: 1.5,
      createdAt: FieldValue.serverTimestamp(),
    })),
    false,
  ],
  ["adds an entry", "user", addEntry((id) => entry(id, { adminUid: id.user })), false],
  ["edits an entry", "admin", (db) => db.doc("moderation_logs/l1").update({ note: "altfel" }), false],
  ["deletes an entry", "admin", (db) => db.doc("moderation_logs/l1").delete(), false],
  ["reads an entry", "user", (db) => db.doc("moderation_logs/l1").get(), false],
  ["writes below an entry", "admin", (db) => db.doc("moderation_logs/l1/notes/n").set({ a: 1 }), false],

  [
    "resolves a report changing its reason",
    "admin",
    (db, id) =>
      db.doc("reports/r1").update({
        status: "resolved",
        resolvedAt: FieldValue.serverTimestamp(),
        resolvedBy: id.admin,
        updatedAt: FieldValue.serverTimestamp(),
        reason: "Altele",
      }),
    false,
  ],
  [
    "resolves a report in another's name",
    "admin",
    (db, id) =>
      db.doc("reports/r1").update({
        status: "resolved",
        resolvedAt: FieldValue.serverTimestamp(),
        resolvedBy: id.user,
        updatedAt: FieldValue.serverTimestamp(),
      }),
    false,
  ],
  [
    "resolves a report at a chosen time",
    "admin",
    (db, id) =>
      db.doc("reports/r1").update({
        status: "resolved",
        resolvedAt: FORGED,
        resolvedBy: id.admin,
        updatedAt: FieldValue.serverTimestamp(),
      }),
    false,
  ],
  ["sets a report back to pending", "admin", (db) => db.doc("reports/r1").update({ status: "pending" }), false],
];

/**
 * Writes or, for null, deletes one document as the server. `merge: false` replaces the whole
 * record, so a ban or mute left by an earlier case does not survive into the next.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  // Fills `clients` and `ids` in place. It must finish before the first `beforeEach`, which builds
  // its paths from those ids.
  await signUpRoles(engine, ["anonymous", "admin", "user", "target"], clients, ids);
});

afterAll(() => {
  // Clients go first, as they work against the engine closed after them.
  for (const client of Object.values(clients)) client.close();
  engine.close();
});

describe("moderation", () => {
  // All cases share one engine, so the documents they rely on are staged anew each time. Entries
  // added to the log under generated ids do remain, so a new case should not count on the log's
  // size.
  beforeEach(() => {
    for (const role of ["user", "target"] as const) stage(`users/${ids[role]}`, { displayName: role, createdAt: T });
    // `isAdmin` is what sets this record apart from the two plain ones, besides the name.
    stage(`users/${ids.admin}`, { displayName: "admin", isAdmin: true, createdAt: T });
    // Removed so that the merging `set` on this path is a create in its case, not an update of a
    // leftover.
    stage("users/nobody", null);
    // Brings the report back after a case deleted it, and back to pending after one resolved it.
    stage("reports/r1", {
      reportedBy: ids.user,
      targetUid: ids.target,
      reason: "Spam sau escrocherie",
      details: "",
      createdAt: T,
      status: "pending",
    });
    stage("moderation_logs/l1", {
      action: "unban",
      targetUid: ids.target,
      adminUid: ids.admin,
      note: null,
      createdAt: T,
    });
  });

  // The first element fills `%s` in the title, as in "admin mutes: allowed"; the others reach the
  // callback as arguments.
  it.each(
    TABLE.map(
      ([what, as, act, allowed]) => [`${as} ${what}: ${allowed ? "allowed" : "refused"}`, as, act, allowed] as const,
    ),
  )("%s", async (_label, as, act, allowed) => {
    // Acts resolve to different things, such as a reference, a snapshot or nothing, so success is
    // reduced to one value to compare.
    const result = act(clients[as].db, ids).then(() => "done");
    // A refusal must carry this very code. An act that fails for another reason, such as a missing
    // document, fails the case instead of passing as refused.
    if (allowed) await expect(result).resolves.toBe("done");
    else await expect(result).rejects.toMatchObject({ code: "permission-denied" });
  });
});
