// @vitest-environment happy-dom
/**
 * The chat page's incoming-call check on the real local engine (in memory, rules on): what rings, how
 * often the dialog opens, and what the answers leave on the match.
 */
import { ThemeProvider } from "@mui/material";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useCallback, useEffect, useRef } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { AppTheme } from "../../core/theme.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { matchIdFor } from "../../services/like_service.ts";
import { closeTopPageDialog } from "../../widgets/page_dialog.tsx";
import { ringingCall, useChatVideoCalls } from "./chat_video_calls.tsx";

describe("ringingCall", () => {
  const ring = { isRinging: true, callerName: "Ana", callerId: "ana", roomId: "call_1" };
  it.each([
    ["a ring from the other member", { incomingVideoCall: ring }, ring],
    ["the signed-in caller's own ring", { incomingVideoCall: { ...ring, callerId: "bob" } }, null],
    ["a ring that stopped", { incomingVideoCall: { ...ring, isRinging: false } }, null],
    ["a ring without the flag", { incomingVideoCall: { callerName: "Ana" } }, null],
    ["a flag that isn't a bool", { incomingVideoCall: { ...ring, isRinging: "true" } }, null],
    ["a ring that isn't a map", { incomingVideoCall: "ring" }, null],
    ["a list for a ring", { incomingVideoCall: [ring] }, null],
    ["no ring", {}, null],
    ["no match", undefined, null],
  ])("%s", (_case, match, expected) => {
    // The signed-in user is "bob" in each row, so the same ring counts as his own once its
    // callerId is "bob".
    expect(ringingCall(match, "bob")).toEqual(expected);
  });
});

/**
 * One engine serves the whole file, so users and matches outlive a test; ringFromAna writes them
 * afresh where a test needs a ring.
 */
let engine: Engine;
/**
 * Filled in beforeAll. The cast lets the object start empty, so nothing may use a client before
 * that hook has run.
 */
const clients: Record<"ana" | "bob", LocalBackend> = {} as never;
const uid = { ana: "", bob: "" };
let m = "";

/**
 * merge: false replaces the whole document. Staging a user without isBanned therefore lifts an
 * earlier ban.
 */
const stage = (path: string, data: DocData) => engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
/**
 * Reads the store directly, past both clients. The result is undefined when the field is gone and
 * also when the match itself doesn't exist.
 */
const ring = () => engine.store.get(SERVER, `matches/${m}`)?.data.incomingVideoCall;
const dialogs = () => screen.queryAllByRole("dialog", { name: "Apel Video Intrare" });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The chat page's part that checks for calls, as the chat page mounts it. */
function IncomingCalls({ who }: { who: "ana" | "bob" }) {
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  // Needs a stable identity: a new function on each render would change check and
  // _startIncomingCallCheck, and the effect below would restart the interval each time.
  const shown = useCallback(() => mounted.current, []);
  const { _startIncomingCallCheck } = useChatVideoCalls({
    matchId: m,
    _myUid: uid[who],
    _incomingCallTimer: timer,
    shown,
    source: clients[who],
  });
  useEffect(() => {
    // Set again on each run because the cleanup sets it to false; otherwise, after a rerun, each
    // tick would return at its first shown() test.
    mounted.current = true;
    _startIncomingCallCheck();
    return () => {
      mounted.current = false;
      // The hook starts the interval but doesn't stop it on unmount, so the component that owns
      // the ref has to.
      if (timer.current !== null) clearInterval(timer.current);
    };
  }, [_startIncomingCallCheck]);
  return null;
}

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  for (const who of ["ana", "bob"] as const) {
    clients[who] = createLocalBackend(createInProcessTransport(engine));
    uid[who] = (await clients[who].auth.createUserWithEmailAndPassword(`${who}@example.ro`, "secret-123")).uid;
  }
  // The id is built from both uids, so both accounts must exist first.
  m = matchIdFor(uid.ana, uid.bob);
});

afterAll(() => {
  // The clients reach the engine through in-process transports, so they close before it does.
  for (const client of Object.values(clients)) client.close();
  engine.close();
});

describe("the incoming-call check", () => {
  afterEach(async () => {
    cleanup();
    // Stops at the first falsy result, and after ten calls at the latest, so a dialog that won't
    // close can't hang the run.
    for (let i = 0; i < 10 && closeTopPageDialog(); i++);
    // Leaves time for exit transitions, so a dialog on its way out isn't counted by the next test.
    await pause(400);
  });

  function ringFromAna() {
    const t = Timestamp.now();
    stage(`users/${uid.ana}`, { displayName: "Ana" });
    stage(`users/${uid.bob}`, { displayName: "Bob" });
    stage(`matches/${m}`, {
      users: [uid.ana, uid.bob],
      createdAt: t,
      lastAt: t,
      incomingVideoCall: { isRinging: true, callerName: "Ana", callerId: uid.ana, roomId: "call_1", startedAt: t },
    });
  }
  const show = (who: "ana" | "bob") =>
    render(
      <ThemeProvider theme={AppTheme.light}>
        <IncomingCalls who={who} />
      </ThemeProvider>,
    );

  // The two fixed pauses alone take 7 s, past Vitest's default limit of 5 s, hence the longer one
  // given at the end.
  it("opens one dialog for a ring that goes on, rings again after a failed rejection, and stops after one", async () => {
    ringFromAna();
    show("bob");
    // The interval has no immediate first run, so the dialog can't appear before 2 s; waitFor's
    // default of 1 s would give up too early.
    await waitFor(() => expect(dialogs()).toHaveLength(1), { timeout: 4000 });
    expect(screen.getByText("Ana te sună!")).toBeTruthy();
    // 4.5 s spans at least two more checks. Both find the ring still there, and dialogOpen keeps
    // them from opening a second dialog.
    await pause(4500);
    expect(dialogs()).toHaveLength(1);

    // A banned account's writes are refused: the ring stays and the next check shows it again.
    stage(`users/${uid.bob}`, { displayName: "Bob", isBanned: true });
    fireEvent.click(screen.getByRole("button", { name: "Respinge" }));
    // The first dialog must be seen to go before the next wait; otherwise that wait could be met
    // by the old dialog while it is still closing.
    await waitFor(() => expect(dialogs()).toHaveLength(0));
    await waitFor(() => expect(dialogs()).toHaveLength(1), { timeout: 4000 });
    expect(ring()).toMatchObject({ isRinging: true });

    stage(`users/${uid.bob}`, { displayName: "Bob" });
    fireEvent.click(screen.getByRole("button", { name: "Respinge" }));
    await waitFor(() => expect(ring()).toBeUndefined());
    // Longer than one 2 s interval, so at least one check has read the match without its ring.
    await pause(2500);
    expect(dialogs()).toHaveLength(0);
  }, 30_000);

  it("passes over the caller's own ring", async () => {
    ringFromAna();
    show("ana");
    // At least one check runs in this time. The ring must also survive it: passing over a ring
    // isn't the same as rejecting it.
    await pause(2500);
    expect(dialogs()).toHaveLength(0);
    expect(ring()).toMatchObject({ isRinging: true });
  });
});
