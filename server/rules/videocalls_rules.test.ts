/**
 * Who may read and change a call room, and call `openCallRoom`, as callers meet the rules: each role
 * signed in through the local facade (in-process, rules on) against a room staged as the server
 * before each case. Ana opened the room of her match with Bob; Cara is a stranger to both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { FieldValue, Timestamp } from "../../common/values.ts";
import type { DocumentData, Firestore } from "../../src/platform/backend/facade.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { createEngine, type Engine } from "../engine.ts";
import { type DocData, SERVER } from "../store/types.ts";
import { signUpRoles } from "./rules_test_support.ts";

type Role = "anonymous" | "ana" | "bob" | "cara";
/**
 * One uid per signed-in role, plus `m`, the match of Ana and Bob. The anonymous caller has no
 * entry, so a case can't ask for a uid that doesn't exist.
 */
type Ids = Record<Exclude<Role, "anonymous">, string> & { m: string };
/**
 * The ids come in as an argument because the table is built while the tests are being collected,
 * before `beforeAll` has filled them in.
 */
type Act = (client: LocalBackend, id: Ids) => Promise<unknown>;

let engine: Engine;
/**
 * Both objects start empty and are filled in place by `beforeAll`; the casts are true only from
 * then on.
 */
const clients = {} as Record<Role, LocalBackend>;
const ids = {} as Ids;
/**
 * A fixed past moment. Where a case writes it as `connectedAt` or `endedAt`, it stands for a time
 * the caller chose, as opposed to the commit's own.
 */
const T = new Timestamp(1_700_000_000, 0);
const ROOM = "videoCalls/call_1";

/**
 * A waiting room nobody has joined. `extra` is spread last, so `{ status: "ended" }` replaces the
 * base status and leaves the other keys alone.
 */
const roomDoc = (id: Ids, extra: DocData = {}): DocData => ({
  matchId: id.m,
  members: [id.ana, id.bob],
  createdBy: id.ana,
  createdAt: T,
  participants: [],
  status: "waiting",
  ...extra,
});
const db = (client: LocalBackend): Firestore => client.db;
/**
 * Names only the keys under test; an update leaves the rest of the staged room as it was.
 */
const update =
  (data: (id: Ids) => DocumentData): Act =>
  (client, id) =>
    db(client).doc(ROOM).update(data(id));
/**
 * `who` is the uid written, not the caller, which the table row picks separately: Bob's client
 * running `joins("ana")` is the attempt to join in Ana's name. The union adds to the participants
 * without dropping those already there.
 */
const joins = (who: "ana" | "bob" | "cara") =>
  update((id) => ({
    participants: FieldValue.arrayUnion(id[who]),
    status: "connected",
    connectedAt: FieldValue.serverTimestamp(),
  }));
const ends = (who: "ana" | "bob" | "cara") =>
  update((id) => ({ status: "ended", endedAt: FieldValue.serverTimestamp(), endedBy: id[who] }));
/**
 * Asks for a room other than the staged one. It is deleted before each case, so Bob's opening
 * doesn't meet the room Ana's left behind.
 */
const opens: Act = (client, id) => client.functions.call("openCallRoom", { matchId: id.m, roomId: "call_2" });

// [what, who, act, outcome, the room as staged when not the base].
const TABLE: [string, Role, Act, string, ((id: Ids) => DocData)?][] = [
  ["gets the room", "ana", (c) => db(c).doc(ROOM).get(), "allowed"],
  ["gets the room", "bob", (c) => db(c).doc(ROOM).get(), "allowed"],
  ["gets the room", "cara", (c) => db(c).doc(ROOM).get(), "permission-denied"],
  ["gets the room", "anonymous", (c) => db(c).doc(ROOM).get(), "permission-denied"],
  [
    "lists the match's rooms",
    "ana",
    (c, id) => db(c).collection("videoCalls").where("matchId", "==", id.m).get(),
    "permission-denied",
  ],
  [
    "lists her rooms",
    "ana",
    (c, id) => db(c).collection("videoCalls").where("members", "array-contains", id.ana).get(),
    "permission-denied",
  ],
  ["creates a room", "ana", (c, id) => db(c).doc("videoCalls/call_3").set(roomDoc(id)), "permission-denied"],
  [
    "creates a room",
    "cara",
    (c, id) =>
      db(c)
        .doc("videoCalls/call_3")
        .set(roomDoc(id, { members: [id.cara] })),
    "permission-denied",
  ],
  ["deletes the room", "ana", (c) => db(c).doc(ROOM).delete(), "permission-denied"],
  ["deletes the room", "bob", (c) => db(c).doc(ROOM).delete(), "permission-denied"],
  ["deletes the room", "cara", (c) => db(c).doc(ROOM).delete(), "permission-denied"],
  ["deletes the room", "anonymous", (c) => db(c).doc(ROOM).delete(), "permission-denied"],
  ["lists the rooms", "anonymous", (c) => db(c).collection("videoCalls").get(), "permission-denied"],
  ["lists the rooms", "cara", (c) => db(c).collection("videoCalls").get(), "permission-denied"],
  ["creates a room", "anonymous", (c, id) => db(c).doc("videoCalls/call_3").set(roomDoc(id)), "permission-denied"],

  // Joining.
  ["joins", "ana", joins("ana"), "allowed"],
  ["joins", "bob", joins("bob"), "allowed"],
  ["joins", "cara", joins("cara"), "permission-denied"],
  ["joins", "anonymous", update(() => ({ status: "connected" })), "permission-denied"],
  ["joins as Ana", "bob", joins("ana"), "permission-denied"],
  ["joins with Cara", "bob", update((id) => ({ participants: [id.cara, id.bob] })), "permission-denied"],
  [
    "takes Ana out",
    "bob",
    update(() => ({ participants: [] })),
    "permission-denied",
    (id) => roomDoc(id, { participants: [id.ana] }),
  ],
  ["joins with a time of her own", "ana", update(() => ({ connectedAt: T })), "permission-denied"],
  ["sets another status", "ana", update(() => ({ status: "ringing" })), "permission-denied"],
  ["joins an ended room", "ana", joins("ana"), "permission-denied", (id) => roomDoc(id, { status: "ended" })],

  // Ending.
  ["ends", "ana", ends("ana"), "allowed"],
  ["ends", "bob", ends("bob"), "allowed"],
  ["ends", "cara", ends("cara"), "permission-denied"],
  [
    "ends again, later",
    "ana",
    ends("ana"),
    "allowed",
    (id) => roomDoc(id, { status: "ended", endedAt: T, endedBy: id.ana }),
  ],
  ["ends in Bob's name", "ana", ends("bob"), "permission-denied"],
  [
    "ends at a time of her own",
    "ana",
    update((id) => ({ status: "ended", endedAt: T, endedBy: id.ana })),
    "permission-denied",
  ],

  // The server's own keys.
  [
    "moves the room to another match",
    "ana",
    update((id) => ({ matchId: matchIdFor(id.ana, id.cara) })),
    "permission-denied",
  ],
  ["adds Cara to the members", "ana", update((id) => ({ members: [id.ana, id.bob, id.cara] })), "permission-denied"],
  ["names Bob the caller", "ana", update((id) => ({ createdBy: id.bob })), "permission-denied"],
  ["backdates the room", "ana", update(() => ({ createdAt: new Timestamp(1, 0) })), "permission-denied"],
  ["pairs the room", "ana", update(() => ({ pairedWith: "call_5" })), "permission-denied"],
  ["gives the room a key of its own", "ana", update(() => ({ video: true })), "permission-denied"],

  // The callable.
  ["opens a room", "ana", opens, "allowed"],
  ["opens a room", "bob", opens, "allowed"],
  ["opens a room", "cara", opens, "permission-denied"],
  ["opens a room", "anonymous", opens, "unauthenticated"],
];

beforeAll(async () => {
  // One engine serves all the cases, so whatever they store lasts until it is staged over.
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  await signUpRoles(engine, ["anonymous", "ana", "bob", "cara"], clients, ids);
  // Has to follow the sign-up, which supplies the two uids the match id is made from.
  ids.m = matchIdFor(ids.ana, ids.bob);
});

afterAll(() => {
  // The clients work in-process against this engine, so they close before it does.
  for (const client of Object.values(clients)) client.close();
  engine.close();
});

/**
 * Commits as the server, straight to the store. A set replaces the whole document, so no key
 * survives from an earlier case; null deletes it.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

describe("the call rooms", () => {
  beforeEach(() => {
    // Whole records again: a ban or a block list can't carry over and decide a call-room case.
    for (const role of ["ana", "bob", "cara"] as const) stage(`users/${ids[role]}`, { displayName: role });
    stage(`matches/${ids.m}`, { users: [ids.ana, ids.bob], lastAt: T, lastMessage: "", typing: {}, createdAt: T });
    for (const path of [ROOM, "videoCalls/call_2", "videoCalls/call_3"]) stage(path, null);
  });

  // The label goes first because `%s` takes the first element of the row, giving names such as
  // "bob joins: allowed".
  it.each(
    TABLE.map(([what, as, act, outcome, room]) => [`${as} ${what}: ${outcome}`, as, act, outcome, room] as const),
  )("%s", async (_label, as, act, outcome, room) => {
    // A row without its own room falls back to `roomDoc`, called here because the ids are known by
    // now.
    stage(ROOM, (room ?? roomDoc)(ids));
    // Read after staging, so only the act itself can move it.
    const before = engine.store.get(SERVER, ROOM)?.version;
    let result = "allowed";
    try {
      await act(clients[as], ids);
    } catch (error) {
      // Only a backend refusal counts as an outcome. Anything else, such as a TypeError in a
      // helper, fails the case instead of passing for a denial.
      if (!(error instanceof BackendError)) throw error;
      result = error.code;
    }
    expect(result).toBe(outcome);
    // A refusal must also leave the staged room unwritten, not merely report an error.
    if (outcome !== "allowed") expect(engine.store.get(SERVER, ROOM)?.version).toBe(before);
  });

  it("lets a member take the ring off the match but not ring it", async () => {
    const ring = { isRinging: true, callerName: "ana", callerId: ids.ana, roomId: "call_1", startedAt: T };
    stage(`matches/${ids.m}`, { users: [ids.ana, ids.bob], lastAt: T, createdAt: T, incomingVideoCall: ring });
    const match = (who: "ana" | "bob") => clients[who].db.doc(`matches/${ids.m}`);
    // The dotted key reaches one field inside the ring. Ana is refused although she is the ring's
    // `callerId`, and the ring stays in place for Bob's removal below.
    await expect(match("ana").update({ "incomingVideoCall.callerName": "Bob" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(match("bob").update({ incomingVideoCall: FieldValue.delete() })).resolves.toBeUndefined();
  });
});
