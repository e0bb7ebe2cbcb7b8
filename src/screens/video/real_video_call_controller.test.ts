/**
 * The call page's phases on the real local engine (in memory, rules on, the server making the
 * rooms), with the page's timers faked: what the page shows and what it writes, second by second.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { matchIdFor } from "../../services/like_service.ts";
import { RealVideoCallService } from "../../services/real_video_call_service.ts";
import {
  _formatDuration,
  CONNECTED,
  CONNECTING,
  FAILED,
  RealVideoCallController,
  WAITING,
} from "./real_video_call_controller.ts";

// Checks the duration text on fixed inputs, then drives the page controller against one engine
// shared by two signed-up clients. The setup makes the accounts, a profile and their match, and
// records later commits in `written`. Each phase case builds its own page, moves the clock with
// `advance`, and compares `page.view` with the stored room or the recorded writes. The accounts
// and match last for the whole run, while the room id and the write list start afresh before each
// case.
describe("_formatDuration", () => {
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [425, "07:05"],
    [3599, "59:59"],
    [3600, "00:00"],
    [3723, "02:03"],
  ])("%i s reads %s", (seconds, text) => {
    // Hours are dropped, not carried: 3600 s is 60 minutes, and 60 % 60 gives 0, so the text
    // starts again at 00:00.
    expect(_formatDuration(seconds)).toBe(text);
  });
});

let engine: Engine;
const clients: LocalBackend[] = [];
const uids: string[] = [];
let m = "";
let written: { path: string; data: DocData | null }[] = [];
let stop: () => void = () => {};

/**
 * Moves the faked clock on in small steps, letting the real event loop turn between them: the server
 * stores a turn's commits on a real `setImmediate`, which faked time alone never reaches.
 */
async function advance(ms: number): Promise<void> {
  // The loop tests its condition at the end, so `advance(0)` still runs one step and lets pending
  // commits land.
  let done = 0;
  do {
    // The last step shrinks to what is left: 250 ms runs as 100, 100 and 50, never past the
    // requested time.
    const step = Math.min(100, ms - done);
    await vi.advanceTimersByTimeAsync(step);
    await new Promise((resolve) => setImmediate(resolve));
    done += step;
  } while (done < ms);
}

const room = (id: string) => engine.store.get(SERVER, `videoCalls/${id}`)?.data ?? null;
/**
 * Statuses in commit order, so a test can count repeated writes; a deleted room would give
 * undefined.
 */
const roomWrites = (id: string) => written.filter((w) => w.path === `videoCalls/${id}`).map((w) => w.data?.status);

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  // The order fixes the roles below: index 0 is Ana, who opens the page, and index 1 is Bob, who
  // answers.
  for (const who of ["ana", "bob"]) {
    const client = createLocalBackend(createInProcessTransport(engine));
    clients.push(client);
    uids.push((await client.auth.createUserWithEmailAndPassword(`${who}@example.ro`, "secret-123")).uid);
  }
  m = matchIdFor(uids[0], uids[1]);
  const t = Timestamp.now();
  engine.store.commit(SERVER, [
    { kind: "set", path: `users/${uids[0]}`, data: { displayName: "Ana" }, merge: false },
    { kind: "set", path: `matches/${m}`, data: { users: [uids[0], uids[1]], createdAt: t, lastAt: t }, merge: false },
  ]);
  stop = engine.store.onCommit((result) => {
    for (const change of result.changes) written.push({ path: change.path, data: change.after?.data ?? null });
  });
});

afterAll(() => {
  stop();
  for (const client of clients) client.close();
  engine.close();
});

describe("the call page's phases", () => {
  let page: RealVideoCallController;
  let roomId = "";
  const service = () => RealVideoCallService.over(clients[0]);

  beforeEach(() => {
    // Only these four are faked. `setImmediate` must stay real because `advance` waits on it, and
    // `Date` stays real for the room id below.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    roomId = `call_${Date.now()}`;
    written = [];
  });
  afterEach(() => {
    // Runs before the real timers return, so the page's intervals are cleared on the fake clock
    // that made them. A page already disposed by its test ignores this second call.
    page.dispose();
    vi.useRealTimers();
  });

  it("connects for five seconds, joins, waits, and turns connected once the other member has joined", async () => {
    page = new RealVideoCallController(service(), m, roomId);
    page.start();
    // The simulated connection takes 2000 + 3000 ms, so 4900 ms falls just short of it, with four
    // duration ticks done. The room already exists, because `start` asks for it before the first
    // wait.
    await advance(4900);
    expect(page.view).toMatchObject({ _isConnecting: true, _callStatus: CONNECTING, _callDuration: 4 });
    expect(room(roomId)).toMatchObject({ status: "waiting", participants: [] });
    await advance(200);
    expect(page.view).toMatchObject({ _isConnecting: false, _callStatus: WAITING, _callDuration: 5 });
    expect(room(roomId)).toMatchObject({ status: "connected", participants: [uids[0]] });

    // Bob answers from his own room; the server mirrors his join into Ana's.
    const answer = RealVideoCallService.over(clients[1]);
    await answer.openCallRoom(m, `${roomId}1`);
    await answer.joinCallRoom(`${roomId}1`);
    // The room check runs every 2000 ms from the join, so this span brings the tick that finds two
    // participants.
    await advance(2000);
    expect(page.view._callStatus).toBe(CONNECTED);
  });

  it("fails on a missing room with the duration running, and keeps its switches", async () => {
    // No room is made for a match the caller isn't in: the join finds none.
    page = new RealVideoCallController(service(), "nope", roomId);
    page.start();
    await advance(5100);
    expect(page.view).toMatchObject({ _isConnecting: false, _callStatus: FAILED, _callDuration: 5 });
    // A failed join starts no room check but leaves the duration timer alone: at 9100 ms nine
    // ticks have passed.
    await advance(4000);
    expect(page.view).toMatchObject({ _callStatus: FAILED, _callDuration: 9 });
    page._toggleMute();
    page._toggleSpeaker();
    expect(page.view).toMatchObject({ _isMuted: true, _isCameraOff: false, _isSpeakerOn: true });
  });

  it("left within five seconds, only ends the room and never joins it", async () => {
    page = new RealVideoCallController(service(), m, roomId);
    page.start();
    // Three seconds is past the first wait and inside the second, so the open check after the
    // second wait is what stops the join.
    await advance(3000);
    page.dispose();
    await advance(10_000);
    expect(roomWrites(roomId)).toEqual(["waiting", "ended"]);
    expect(room(roomId)?.participants).toEqual([]);
    // The controller returns before it changes the view, so the last state drawn stays the
    // connecting one.
    expect(page.view._isConnecting).toBe(true);
  });

  it("writes the end twice through the end button, once more as the page goes", async () => {
    page = new RealVideoCallController(service(), m, roomId);
    page.start();
    await advance(5100);
    // Stands in for the unmount: leaving disposes the controller, which starts the second ending.
    const leave = vi.fn(() => page.dispose());
    await page._endCall(leave);
    // `dispose` doesn't wait for its ending, so one turn is needed before that write can be
    // counted.
    await advance(0);
    expect(leave).toHaveBeenCalledOnce();
    expect(roomWrites(roomId)).toEqual(["waiting", "connected", "ended", "ended"]);
    // The ring went with the caller's room.
    expect(engine.store.get(SERVER, `matches/${m}`)?.data.incomingVideoCall).toBeUndefined();
  });
});
