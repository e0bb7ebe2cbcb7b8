/**
 * The call rooms the server makes, met as the app meets them: members signed in through the local
 * facade (in-process, rules on) call `openCallRoom`, join and end their rooms with plain updates,
 * and the commit hook's duty pairs and clears. The server's clock is the engine's, moved by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../common/values.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { createEngine, type Engine } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";
import { type DocData, SERVER } from "../store/types.ts";

type Member = "ana" | "bob" | "cara";
/**
 * Handed to the engine as `callRingSeconds`: an answer 10,000 ms after the call falls inside the
 * ring time, one at (60 + 1) * 1000 = 61,000 ms falls outside it.
 */
const RING_SECONDS = 60;

let engine: Engine;
/**
 * The engine reads this variable through the `authClock` closure, so assigning to it moves the
 * time its modules see as `now`. The store's commit clock is a separate option and isn't set here.
 */
let clock = Date.now();
const clients = {} as Record<Member | "anonymous", LocalBackend>;
const uid = {} as Record<Member, string>;
/**
 * Needs both uids, so `beforeAll` fills it in. `open` uses it as a default parameter, which is
 * evaluated at each call and not when the file loads.
 */
let m = "";

const stored = (path: string): DocData | null => engine.store.get(SERVER, path)?.data ?? null;
const room = (id: string) => stored(`videoCalls/${id}`);
/**
 * Undefined both when the match carries no ring and when the match itself is missing.
 */
const ring = () => stored(`matches/${m}`)?.incomingVideoCall;
const open = (who: Member | "anonymous", roomId: string, matchId = m) =>
  clients[who].functions.call<{ roomId: string; pairedWith: string | null }>("openCallRoom", { matchId, roomId });
/**
 * Goes through the member's own client, so the rules apply; `arrayUnion` keeps a second join by
 * the same member from listing her twice.
 */
const join = (who: Member, roomId: string) =>
  clients[who].db.doc(`videoCalls/${roomId}`).update({
    participants: FieldValue.arrayUnion(uid[who]),
    status: "connected",
    connectedAt: FieldValue.serverTimestamp(),
  });
const end = (who: Member, roomId: string) =>
  clients[who].db
    .doc(`videoCalls/${roomId}`)
    .update({ status: "ended", endedAt: FieldValue.serverTimestamp(), endedBy: uid[who] });

function stage(path: string, data: DocData | null): void {
  // `merge: false` replaces the whole document, so fields left by an earlier test go too. The
  // commit hook sees these writes like any others.
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

beforeAll(async () => {
  engine = createEngine(
    { memory: true },
    { authClock: () => clock, callRingSeconds: RING_SECONDS, duties: { sweep: false, log: () => {} } },
  );
  clients.anonymous = createLocalBackend(createInProcessTransport(engine));
  for (const who of ["ana", "bob", "cara"] as const) {
    clients[who] = createLocalBackend(createInProcessTransport(engine));
    uid[who] = (await clients[who].auth.createUserWithEmailAndPassword(`${who}@example.ro`, "secret-123")).uid;
  }
  m = matchIdFor(uid.ana, uid.bob);
});

afterAll(() => {
  for (const client of Object.values(clients)) client.close();
  engine.close();
});

beforeEach(() => {
  // Earlier tests move the clock ahead by as much as 61 seconds; each test starts again from the
  // real time.
  clock = Date.now();
  // Rooms are deleted before the match is staged: a deletion is a commit the call duty sees too,
  // and the match written last replaces the old one without an `incomingVideoCall`.
  for (const doc of engine.store.query(SERVER, { path: "videoCalls", filters: [], orderBy: [] })) stage(doc.path, null);
  stage(`users/${uid.ana}`, { displayName: "  Ana  " });
  stage(`users/${uid.bob}`, { displayName: "Bob" });
  stage(`users/${uid.cara}`, { displayName: "Cara" });
  const t = Timestamp.fromMillis(clock);
  stage(`matches/${m}`, { users: [uid.ana, uid.bob], lastAt: t, lastMessage: "", typing: {}, createdAt: t });
});

describe("openCallRoom", () => {
  it("makes the caller's room and rings the match under the caller's trimmed name", async () => {
    await expect(open("ana", "call_1")).resolves.toEqual({ roomId: "call_1", pairedWith: null });
    // Opening a room doesn't join it: the caller is a member at once, but `participants` stays
    // empty and the status "waiting" until her own update.
    expect(room("call_1")).toEqual({
      matchId: m,
      members: [uid.ana, uid.bob],
      createdBy: uid.ana,
      createdAt: Timestamp.fromMillis(clock),
      participants: [],
      status: "waiting",
    });
    expect(ring()).toEqual({
      isRinging: true,
      callerName: "Ana",
      callerId: uid.ana,
      roomId: "call_1",
      startedAt: Timestamp.fromMillis(clock),
    });
  });

  it("pairs the answer with the call, takes the ring off, and mirrors the joins into both rooms", async () => {
    await open("ana", "call_1");
    await join("ana", "call_1");
    clock += 10_000;
    await expect(open("bob", "call_2")).resolves.toEqual({ roomId: "call_2", pairedWith: "call_1" });
    expect(ring()).toBeUndefined();
    expect(room("call_1")?.pairedWith).toBe("call_2");
    // Ana joined her room already: the answer starts with her in it.
    expect(room("call_2")).toMatchObject({ pairedWith: "call_1", participants: [uid.ana] });
    // Ana joined `call_1` only and Bob joins `call_2` only, so finding both uids in both rooms
    // proves the duty copied them across. Sets are compared because the order may differ.
    await join("bob", "call_2");
    for (const id of ["call_1", "call_2"]) {
      expect(room(id)).toMatchObject({ status: "connected" });
      expect(new Set(room(id)?.participants as string[])).toEqual(new Set([uid.ana, uid.bob]));
    }
  });

  // In the first row 10 seconds is still within the ring time, so the ended room alone prevents
  // pairing. In the second nobody ends the room, and the 61 seconds must be enough.
  it.each([
    ["the call has ended", async () => end("ana", "call_1"), 10_000],
    ["the ring time has passed", async () => {}, (RING_SECONDS + 1) * 1000],
  ])("rings anew when %s", async (_case, after, wait) => {
    await open("ana", "call_1");
    await after();
    clock += wait;
    await expect(open("bob", "call_2")).resolves.toEqual({ roomId: "call_2", pairedWith: null });
    expect(ring()).toMatchObject({ callerId: uid.bob, callerName: "Bob", roomId: "call_2" });
    expect(room("call_1")?.pairedWith).toBeUndefined();
  });

  it("takes the ring off once the caller's room ends, and leaves a newer ring alone", async () => {
    await open("ana", "call_1");
    await end("ana", "call_1");
    expect(ring()).toBeUndefined();
    await open("ana", "call_2");
    // Staged straight into the store, so the ring still names `call_2`. Ending `call_0` must not
    // clear it: the two rooms share a match, and only the room id tells them apart.
    stage("videoCalls/call_0", { matchId: m, members: [uid.ana, uid.bob], status: "connected", participants: [] });
    await end("ana", "call_0");
    expect(ring()).toMatchObject({ roomId: "call_2" });
  });

  // The payloads are functions because this table is built while tests are collected, before
  // `beforeAll` has set `m`.
  it.each<[string, Member | "anonymous", () => unknown, string]>([
    ["anonymous", "anonymous", () => ({ matchId: m, roomId: "call_9" }), "unauthenticated"],
    ["a stranger", "cara", () => ({ matchId: m, roomId: "call_9" }), "permission-denied"],
    ["a missing match", "ana", () => ({ matchId: "nope", roomId: "call_9" }), "permission-denied"],
    ["a match id with a slash", "ana", () => ({ matchId: `${m}/x`, roomId: "call_9" }), "invalid-argument"],
    ["no payload", "ana", () => null, "invalid-argument"],
    ["a room id not made of digits", "ana", () => ({ matchId: m, roomId: "call_1a" }), "invalid-argument"],
    ["a room id of 17 digits", "ana", () => ({ matchId: m, roomId: `call_${"1".repeat(17)}` }), "invalid-argument"],
    ["another collection's path", "ana", () => ({ matchId: m, roomId: "../users/x" }), "invalid-argument"],
  ])("refuses %s", async (_case, who, data, code) => {
    // Calls the function by name instead of through `open`, which couldn't send a null payload.
    await expect(clients[who].functions.call("openCallRoom", data())).rejects.toMatchObject({ code });
    expect(room("call_9")).toBeNull();
    expect(ring()).toBeUndefined();
  });

  it.each([
    ["Bob blocked Ana", "bob", "ana"],
    ["Ana blocked Bob", "ana", "bob"],
  ] as const)("refuses a blocked pair (%s)", async (_case, who, whom) => {
    // Ana is the caller in both rows, so the block has to count whichever of the two user records
    // holds it.
    stage(`users/${uid[who]}`, { displayName: who, blockedUsers: [uid[whom]] });
    await expect(open("ana", "call_9")).rejects.toMatchObject({ code: "permission-denied" });
    expect(room("call_9")).toBeNull();
  });

  it("refuses a room id that is taken, leaving the room as it was", async () => {
    await open("ana", "call_1");
    await expect(open("bob", "call_1")).rejects.toMatchObject({ code: "already-exists" });
    expect(room("call_1")?.createdBy).toBe(uid.ana);
  });
});
