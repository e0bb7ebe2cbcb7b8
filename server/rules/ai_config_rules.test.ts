/**
 * Who may read and write the scoring's weights and A/B tests, as callers meet the rules: each role
 * signed in through the local facade (in-process, rules on) against records staged as the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import type { Firestore } from "../../src/platform/backend/facade.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";
import { SERVER } from "../store/types.ts";

type Role = "anonymous" | "user" | "admin";
type Act = (db: Firestore) => Promise<unknown>;

let engine: Engine;
const clients = {} as Record<Role, LocalBackend>;

const READS: [string, Act][] = [
  ["reads the weights", (db) => db.doc("ai_config/weights").get()],
  ["lists the config", (db) => db.collection("ai_config").get()],
  ["reads a test", (db) => db.doc("ai_ab_tests/t1").get()],
  ["lists the newest tests", (db) => db.collection("ai_ab_tests").orderBy("createdAt", "desc").limit(10).get()],
];
const WRITES: [string, Act][] = [
  ["stores weights", (db) => db.doc("ai_config/weights").set({ factors: { age: 0.5 } })],
  ["deletes the weights", (db) => db.doc("ai_config/weights").delete()],
  ["stores a test", (db) => db.doc("ai_ab_tests/t2").set({ name: "x", status: "active" })],
  ["changes a test", (db) => db.doc("ai_ab_tests/t1").update({ status: "completed" })],
  ["deletes a test", (db) => db.doc("ai_ab_tests/t1").delete()],
  ["writes below the config", (db) => db.doc("ai_config/weights/more/x").set({ a: 1 })],
];

// [what, who, act, allowed]
const TABLE: [string, Role, Act, boolean][] = [
  ...READS.flatMap(([what, act]): [string, Role, Act, boolean][] => [
    [what, "admin", act, true],
    [what, "user", act, false],
    [what, "anonymous", act, false],
  ]),
  ...WRITES.flatMap(([what, act]) =>
    (["admin", "user", "anonymous"] as Role[]).map((role) => [what, role, act, false]),
  ),
] as [string, Role, Act, boolean][];

describe("the weights' and A/B tests' rules", () => {
  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    const uids: Partial<Record<Role, string>> = {};
    for (const role of ["anonymous", "user", "admin"] as Role[]) {
      clients[role] = createLocalBackend(createInProcessTransport(engine));
      if (role !== "anonymous") {
        uids[role] = (await clients[role].auth.createUserWithEmailAndPassword(`${role}@example.ro`, "secret-123")).uid;
      }
    }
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
    const outcome = await act(clients[role].db).then(
      () => "allowed",
      (e: { code?: string }) => e.code ?? String(e),
    );
    expect(outcome).toBe(allowed ? "allowed" : "permission-denied");
  });
});
