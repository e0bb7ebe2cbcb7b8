/** The call page's room operations against the real local engine (in memory, rules on, the server's room maker). */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { matchIdFor } from "./like_service.ts";
import { RealVideoCallService } from "./real_video_call_service.ts";

/**
 * Set up once and shared by all tests, so rooms opened by one test are still in the store during
 * the next.
 */
let engine: Engine;
const clients: LocalBackend[] = [];
let ana: RealVideoCallService;
let cara: RealVideoCallService;
let anaUid = "";
let m = "";
/**
 * Reads the store as the server, past the clients' access rules; null means there is no such room.
 */
const room = (id: string) => engine.store.get(SERVER, `videoCalls/${id}`)?.data ?? null;

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  const uids: string[] = [];
  // The order matters: the first two become the match's members, while the third stays outside it
  // and serves as the refused caller.
  for (const who of ["ana", "bob", "cara"]) {
    const client = createLocalBackend(createInProcessTransport(engine));
    clients.push(client);
    uids.push((await client.auth.createUserWithEmailAndPassword(`${who}@example.ro`, "secret-123")).uid);
  }
  [anaUid] = uids;
  m = matchIdFor(uids[0], uids[1]);
  const t = Timestamp.now();
  // The match is written straight into the store as the server, before any test asks for a room
  // belonging to it.
  engine.store.commit(SERVER, [
    { kind: "set", path: `users/${uids[0]}`, data: { displayName: "Ana" }, merge: false },
    { kind: "set", path: `matches/${m}`, data: { users: [uids[0], uids[1]], createdAt: t, lastAt: t }, merge: false },
  ]);
  ana = RealVideoCallService.over(clients[0]);
  cara = RealVideoCallService.over(clients[2]);
});

afterAll(() => {
  for (const client of clients) client.close();
  engine.close();
});

describe("RealVideoCallService", () => {
  let roomId = "";
  beforeEach(async () => {
    // The random part keeps ids apart when two tests start in the same millisecond: a draw of
    // 0.042 appends 42 to the clock's digits.
    roomId = `call_${Date.now()}${Math.floor(Math.random() * 1000)}`;
    // A refusal here would be swallowed by the service and only surface in a test's later join or
    // read.
    await ana.openCallRoom(m, roomId);
  });

  it("joins the room the server made, reads it, and ends it", async () => {
    await ana.joinCallRoom(roomId);
    expect(room(roomId)).toMatchObject({ participants: [anaUid], status: "connected" });
    // The client sends a server-time marker; the stored field must be a real time.
    expect(room(roomId)?.connectedAt).toBeInstanceOf(Timestamp);
    await expect(ana.getCallDetails(roomId)).resolves.toMatchObject({ matchId: m, status: "connected" });
    await ana.endCall(roomId);
    expect(room(roomId)).toMatchObject({ status: "ended", endedBy: anaUid });
  });

  it("fails the join of a missing room and of a room the caller isn't in", async () => {
    // No test opens "call_1", so the update finds no record.
    await expect(ana.joinCallRoom("call_1")).rejects.toMatchObject({ code: "not-found" });
    await expect(cara.joinCallRoom(roomId)).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("reads none and ends quietly where the room is missing or refused", async () => {
    // Missing and refused look alike to the caller, because the service catches both errors and
    // returns null.
    await expect(ana.getCallDetails("call_1")).resolves.toBeNull();
    await expect(cara.getCallDetails(roomId)).resolves.toBeNull();
    await expect(ana.endCall("call_1")).resolves.toBeUndefined();
    await expect(cara.endCall(roomId)).resolves.toBeUndefined();
    // A refused open is swallowed too: the join is what fails.
    await expect(cara.openCallRoom(m, "call_2")).resolves.toBeUndefined();
    // The open resolves whether or not it was refused, so only the store can show that no room was
    // made.
    expect(room("call_2")).toBeNull();
  });
});
