/**
 * The deployed functions on fake trigger events, with the local engine's store (SQLite in memory) as
 * the database: each event carries the Admin SDK's values, as the hosted backend sends them, and the
 * duties read and write the store as the Admin SDK would. Nothing here reaches Firebase. The store
 * and its SQLite come from the root's install (`npm ci` at the root first).
 */
import { Firestore } from "firebase-admin/firestore";
import { HttpsError } from "firebase-functions/v2/https";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AsyncDutyData } from "../../common/duties/duty_effects.ts";
import type { PushPayload } from "../../common/duties/push_table.ts";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import type { DocData, WriteSpec } from "../../common/wire.ts";
import indexFile from "../../firebase/firestore.indexes.json" with { type: "json" };
import { storeData } from "../../server/duties/store_data.ts";
import { DocumentStore } from "../../server/store/document_store.ts";
import { type CommitResult, type CompositeIndex, type DocChange, SERVER } from "../../server/store/types.ts";
import { toAdminValue } from "./admin_values.ts";
import { DATABASE_REGION, defineFunctions } from "./duty_functions.ts";
import type { HostedDeps } from "./hosted_deps.ts";

/**
 * Months count from zero in `Date.UTC`, so this is 15 June 2025 at noon UTC. The store's clock and
 * the functions' `now` both return it, and every age in the tests is measured back from it. It
 * falls on a whole second, so `NOW / 1000` is an integer that can be compared with a timestamp's
 * `seconds`.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const DAY_MS = 86_400_000;
/** Builds references only; it never connects. */
const admin = new Firestore({ projectId: "demo-lumivera" });

let store: DocumentStore;
/**
 * Each commit on the store lands here, the tests' own set-up included, so `commits.at(-1)` is the
 * latest one and a length noted earlier shows whether a duty wrote anything since.
 */
let commits: CommitResult[];
let sent: { token: string; payload: PushPayload }[];
/** Storage, Authentication and commits, in the order the functions asked for them. */
let steps: string[];
/**
 * The functions' log lines, split by level so a test can check a failed push and a sweep summary
 * separately.
 */
let logs: { info: string[]; error: string[] };
let fns: ReturnType<typeof defineFunctions>;

beforeEach(() => {
  // The Admin SDK, like SERVER here, passes the access rules: refuse every client to be sure.
  store = new DocumentStore({
    file: ":memory:",
    indexes: indexFile.indexes as CompositeIndex[],
    rules: () => false,
    clock: () => Timestamp.fromMillis(NOW),
  });
  commits = [];
  // Registered before anything is written, so no commit of the test is missed.
  store.onCommit((result) => commits.push(result));
  sent = [];
  steps = [];
  logs = { info: [], error: [] };
  // The store's data access is synchronous while the duties' runner awaits its data, so the object
  // below wraps each call in an async function.
  const local = storeData(store);
  const data: AsyncDutyData = {
    get: async (path) => local.get(path),
    query: async (spec) => local.query(spec),
    descendants: async (path) => local.descendants(path),
    commit: async (writes) => {
      // Noted with its number of writes, before the store applies them. Only commits that go
      // through the functions' dependencies are noted; a test that writes with `store.commit`
      // directly leaves `steps` alone.
      steps.push(`commit ${writes.length}`);
      local.commit(writes);
    },
  };
  const deps: HostedDeps = {
    data,
    // Runs the work once, directly on the same store, with no retry and no separate view of the
    // data.
    transaction: (work) => work(data),
    sendPush: async (token, payload) => {
      // One token stands for a device that can't be reached. The throw comes before the payload is
      // recorded, so a failed push is never in `sent`, and its text is what the error log should
      // repeat.
      if (token === "tok-stale") throw new Error("Requested entity was not found.");
      sent.push({ token, payload });
    },
    // No files exist here; the prefix is recorded so that the order of the deletions can be
    // checked.
    deleteFiles: async (prefix) => {
      steps.push(`files ${prefix}`);
    },
    deleteAuthUser: async (uid) => {
      steps.push(`account ${uid}`);
    },
    now: () => NOW,
    log: { info: (line) => logs.info.push(line), error: (line) => logs.error.push(line) },
  };
  // The functions ask for `deps` on each run. Its callbacks read `sent`, `steps` and `logs` when
  // they are called, so a test may replace `sent` with a new array halfway through and still see
  // later pushes.
  fns = defineFunctions(() => deps);
});

// Each test has its own in-memory database, which is released here before the next one is opened.
afterEach(() => store.close());

/** A document snapshot as a trigger receives it: the Admin SDK's values. */
function snapshot(data: DocData | null) {
  return {
    exists: data !== null,
    // An absent document answers `undefined`, not null, while `exists` is false; the wiring turns
    // that pair into the null the duties expect.
    data: () => (data ? (toAdminValue(data, admin) as Record<string, unknown>) : undefined),
  };
}

/**
 * A side of the change that has no document becomes a snapshot that doesn't exist: `before` for a
 * new document, `after` for a deleted one.
 */
function writeEvent(change: DocChange) {
  return {
    document: change.path,
    data: { before: snapshot(change.before?.data ?? null), after: snapshot(change.after?.data ?? null) },
  } as any;
}

/** Commits as a client would; answers the write trigger's event of that commit. */
function write(path: string, data: DocData | null) {
  // `merge: false` replaces the whole document, so a field left out of `data` is gone afterwards.
  // Null data means a delete.
  const spec: WriteSpec = data ? { kind: "set", path, data, merge: false } : { kind: "delete", path };
  // One write gives one change, hence the first entry. The commit is finished before the function
  // runs, so the duty reads the store with this write already in it.
  return writeEvent(store.commit(SERVER, [spec]).changes[0]);
}

/** Commits a new document; answers the create trigger's event. */
function create(path: string, data: DocData) {
  // Committed first because the push duty may look up the stored data around the new document; the
  // event carries only the document itself.
  store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
  return { document: path, data: snapshot(data) } as any;
}

/**
 * Null for a missing document, so `toBeNull` on the result means deleted or never written, while a
 * null field still needs the document to be there.
 */
function read(path: string): DocData | null {
  return store.get(SERVER, path)?.data ?? null;
}

describe("deployment settings", () => {
  it("trigger on the documents, schedule and regions the app relies on", () => {
    const written = "google.cloud.firestore.document.v1.written";
    const created = "google.cloud.firestore.document.v1.created";
    // Matches only the event type and the path pattern; other trigger settings are left free.
    const onDocument = (eventType: string, document: string) => ({
      eventTrigger: expect.objectContaining({ eventType, eventFilterPathPatterns: { document } }),
    });
    // The app's client calls in us-central1; the triggers and the sweep run where the database is.
    const expected: Record<string, object> = {
      keepGeohash: { ...onDocument(written, "users/{uid}"), region: DATABASE_REGION },
      keepLikeFlags: { ...onDocument(written, "likes/{likeId}"), region: DATABASE_REGION },
      pushOnMessage: { ...onDocument(created, "chats/{matchId}/messages/{messageId}"), region: DATABASE_REGION },
      pushOnMatch: { ...onDocument(created, "matches/{matchId}"), region: DATABASE_REGION },
      pushOnLike: { ...onDocument(created, "likes/{likeId}"), region: DATABASE_REGION },
      inactivitySweep: {
        scheduleTrigger: expect.objectContaining({ schedule: "0 0 * * *", timeZone: "Europe/Bucharest" }),
        region: DATABASE_REGION,
      },
      deleteUserAccount: { callableTrigger: {}, region: ["us-central1"] },
      keepCallRooms: { ...onDocument(written, "videoCalls/{roomId}"), region: DATABASE_REGION },
      openCallRoom: { callableTrigger: {}, region: ["us-central1"] },
    };
    // The loop below checks only the names it is given, so this comparison is what catches a
    // function added to or dropped from the deployment.
    expect(Object.keys(fns).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, endpoint] of Object.entries(expected)) {
      // `__endpoint` is the manifest that firebase-functions attaches to each function for the
      // deploy tool. The name is passed as the message so a failure says which function differs.
      expect((fns as any)[name].__endpoint, name).toMatchObject({ platform: "gcfv2", ...endpoint });
    }
  });
});

describe("write triggers", () => {
  it("keep the geohash with the location, and find nothing to do on their own write", async () => {
    await fns.keepGeohash.run(
      write("users/ana", { displayName: "Ana", geohash: null, location: new GeoPoint(57.64911, 10.40744) }),
    );
    expect(read("users/ana")?.geohash).toBe("u4pruydqq");

    // The last commit is the duty's own geohash write. Feeding it back must add no commit, or on
    // the hosted backend the trigger would set itself off again and again.
    const before = commits.length;
    await fns.keepGeohash.run(writeEvent(commits.at(-1)!.changes[0]));
    expect(commits.length).toBe(before);

    // This write replaces the document without its `location`, so the old geohash no longer
    // describes anything and must become null.
    await fns.keepGeohash.run(write("users/ana", { displayName: "Ana", geohash: "u4pruydqq" }));
    expect(read("users/ana")?.geohash).toBeNull();
    // A deleted record is left alone.
    await fns.keepGeohash.run(write("users/ana", null));
    expect(read("users/ana")).toBeNull();
  });

  it("mark a new like unseen, both likes mutual on a like back, and the other not mutual after a withdrawal", async () => {
    // The like arrives claiming `seen: true`; the duty overrides that, so a sender can't mark a
    // like as read for its receiver.
    await fns.keepLikeFlags.run(write("likes/a_b", { by: "a", to: "b", superLike: false, seen: true }));
    expect(read("likes/a_b")).toMatchObject({ seen: false, mutual: false });

    // The like back has to change two documents: its own, and `likes/a_b` written before it, which
    // was stored as not mutual.
    await fns.keepLikeFlags.run(write("likes/b_a", { by: "b", to: "a", superLike: false }));
    expect(read("likes/b_a")).toMatchObject({ seen: false, mutual: true });
    expect(read("likes/a_b")).toMatchObject({ mutual: true });

    // An edit (the reader marking it seen) is the app's own.
    store.commit(SERVER, [{ kind: "update", path: "likes/b_a", fields: [[["seen"], true]] }]);
    const before = commits.length;
    await fns.keepLikeFlags.run(writeEvent(commits.at(-1)!.changes[0]));
    expect(commits.length).toBe(before);

    // The remaining like loses `mutual` but keeps the `seen: true` set above: a withdrawal by the
    // other side doesn't make it new again.
    await fns.keepLikeFlags.run(write("likes/a_b", null));
    expect(read("likes/b_a")).toMatchObject({ seen: true, mutual: false });
  });
});

describe("push triggers", () => {
  // Runs after the outer `beforeEach`, on the fresh store. The four users cover the cases: p1 has
  // a photo and a working token, p2 has likes switched off, p3 has the failing token and p4 has
  // none.
  beforeEach(() => {
    const users: Record<string, DocData> = {
      p1: { displayName: "Paul", photoUrls: ["https://x/p1.jpg"], fcmToken: "tok-p1" },
      p2: { displayName: "Maria", fcmToken: "tok-p2", notificationPreferences: { likes: false } },
      p3: { displayName: "Ion", fcmToken: "tok-stale" },
      p4: { displayName: "Dana", fcmToken: null },
    };
    // Writing to the store runs no function; the triggers act only when a test calls `run`, so
    // this set-up sends no pushes.
    for (const [uid, data] of Object.entries(users))
      store.commit(SERVER, [{ kind: "set", path: `users/${uid}`, data, merge: false }]);
    store.commit(SERVER, [{ kind: "set", path: "matches/p1_p2", data: { users: ["p1", "p2"] }, merge: false }]);
  });

  it("send a new message to the match's other member, named and pictured as the sender", async () => {
    const event = create("chats/p1_p2/messages/m1", {
      matchId: "p1_p2",
      senderId: "p1",
      content: "Bună!",
      type: "text",
    });
    // The result counts pushes delivered. p2 has only likes switched off, which must not hold back
    // a message.
    expect(await fns.pushOnMessage.run(event)).toBe(1);
    expect(sent).toEqual([
      {
        token: "tok-p2",
        payload: {
          data: {
            type: "message",
            deepLinkType: "chat",
            matchId: "p1_p2",
            otherName: "Paul",
            otherPhoto: "https://x/p1.jpg",
          },
          notification: { title: "Paul", body: "Bună!" },
        },
      },
    ]);
  });

  it("tell both members of a match, skip a member without a token, and go on past a device that fails", async () => {
    // Both members have a token, so two pushes are tried, but p3's throws: the count is 1, and p1
    // is still told about Ion.
    expect(await fns.pushOnMatch.run(create("matches/p1_p3", { users: ["p3", "p1"] }))).toBe(1);
    expect(sent.map((s) => [s.token, s.payload.data.otherName])).toEqual([["tok-p1", "Ion"]]);
    expect(logs.error).toEqual(["duties: a match push failed: Requested entity was not found."]);

    // Cleared so that the next check sees only the second match's pushes.
    sent = [];
    // p4's token is null, so there is no push to try for that member and the count is again 1.
    expect(await fns.pushOnMatch.run(create("matches/p1_p4", { users: ["p1", "p4"] }))).toBe(1);
    expect(sent.map((s) => s.token)).toEqual(["tok-p1"]);
  });

  it("tell the liked user of a like, unless likes are switched off", async () => {
    expect(await fns.pushOnLike.run(create("likes/p2_p1", { by: "p2", to: "p1", superLike: true }))).toBe(1);
    expect(sent).toEqual([
      {
        token: "tok-p1",
        payload: {
          data: { type: "like", deepLinkType: "home" },
          notification: { title: "Ai primit un Super Like! ⭐", body: "Deschide aplicația ca să vezi cine." },
        },
      },
    ]);
    // p2 has a working token, so the zero comes from `notificationPreferences.likes` being false.
    expect(await fns.pushOnLike.run(create("likes/p1_p2", { by: "p1", to: "p2", superLike: false }))).toBe(0);
  });
});

describe("daily sweep", () => {
  it("warns at 25 to 29 whole days and deactivates from 30, on the backend's clock", async () => {
    const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);
    // `almost` is 29 days and 23 hours old, which counts as 29 whole days and so is warned, not
    // deactivated. `gone` is past 30, `recent` is one day short of the warning range, and `paused`
    // is old enough but already inactive.
    const users: Record<string, DocData> = {
      almost: { isActive: true, lastSeenAt: ago(29 * DAY_MS + 23 * 3_600_000) },
      gone: { isActive: true, fcmToken: "t", isOnline: true, lastSeenAt: ago(45 * DAY_MS) },
      recent: { isActive: true, lastSeenAt: ago(24 * DAY_MS) },
      paused: { isActive: false, lastSeenAt: ago(45 * DAY_MS) },
    };
    for (const [uid, data] of Object.entries(users))
      store.commit(SERVER, [{ kind: "set", path: `users/${uid}`, data, merge: false }]);

    await fns.inactivitySweep.run({ scheduleTime: new Date(NOW).toISOString() } as any);

    const at = expect.objectContaining({ seconds: NOW / 1000 });
    expect(read("users/almost")).toMatchObject({
      isActive: true,
      inactivityWarningSent: true,
      inactivityWarningAt: at,
      inactivityDays: 29,
    });
    // `inactivityDays` is 30 although the user was away for 45 days: the field holds the limit
    // that was reached, not the real age. The token and the online flag are cleared along with the
    // deactivation.
    expect(read("users/gone")).toMatchObject({
      isActive: false,
      deactivatedAt: at,
      deactivationReason: "inactivity",
      inactivityDays: 30,
      fcmToken: null,
      isOnline: false,
    });
    // Compared whole, so even an extra field written to an untouched user would fail.
    expect(read("users/recent")).toEqual(users.recent);
    expect(read("users/paused")).toEqual(users.paused);
    expect(logs.info.at(-1)).toBe(" InactivityServiceFixed: Check completed - Deactivated: 1, Warned: 1");
  });

  it("passes over a record whose lastSeenAt is not a timestamp and deactivates the next one", async () => {
    store.commit(SERVER, [
      { kind: "set", path: "users/a", data: { isActive: true, lastSeenAt: "yesterday" }, merge: false },
      {
        kind: "set",
        path: "users/b",
        data: { isActive: true, lastSeenAt: Timestamp.fromMillis(NOW - 40 * DAY_MS) },
        merge: false,
      },
    ]);
    // The bad record must neither stop the run nor count in the summary, which is why the totals
    // below are 1 and 0.
    await fns.inactivitySweep.run({ scheduleTime: new Date(NOW).toISOString() } as any);
    expect(read("users/a")?.isActive).toBe(true);
    expect(read("users/b")?.isActive).toBe(false);
    expect(logs.info).toContain(" InactivityServiceFixed: Skipping user a: lastSeenAt is not a timestamp");
    expect(logs.info.at(-1)).toBe(" InactivityServiceFixed: Check completed - Deactivated: 1, Warned: 0");
  });
});

describe("deleteUserAccount", () => {
  // Without a `uid` the request has no `auth` at all, as for a caller who isn't signed in. `data`
  // is null because the function reads only the caller's identity.
  const call = (uid?: string) =>
    fns.deleteUserAccount.run({ data: null, auth: uid ? { uid, token: {} } : undefined } as any);

  it("refuses an anonymous call", async () => {
    await expect(call()).rejects.toSatisfy((e) => e instanceof HttpsError && e.code === "unauthenticated");
    // The refusal comes before any plan is made, so no file, document or account was touched.
    expect(steps).toEqual([]);
  });

  it("deletes the caller's files, then documents, then account, keeps everyone else's, and unnames her crash reports", async () => {
    // Several records name ana in their fields but not in their ids, such as `likes/carol_bob`
    // with `by: "ana"` and `matches/bob_carol` with her among its `users`. They must stay: the ids
    // decide what belongs to her, not the contents.
    const docs: Record<string, DocData> = {
      "users/ana": { displayName: "Ana" },
      "users/ana/private/settings": { theme: "dark" },
      "users/bob": { displayName: "Bob" },
      "likes/ana_bob": { by: "ana", to: "bob" },
      "likes/bob_carol": { by: "bob", to: "carol" },
      "likes/carol_bob": { by: "ana", to: "bob" },
      "matches/ana_bob": { users: ["ana", "bob"] },
      "matches/bob_carol": { users: ["ana", "bob"] },
      "chats/ana_bob": { lastMessage: "hei" },
      "chats/ana_bob/messages/m1": { senderId: "bob", content: "hei" },
      "chats/bob_carol/messages/m1": { senderId: "bob", content: "hei" },
      "ai_recommendations/bob": { userId: "ana", recommendedUsers: [] },
      "reports/r1": { reporterId: "bob", reportedUserId: "ana" },
      "crash_reports/c1": { uid: "ana", message: "boom" },
      "crash_reports/c2": { uid: "bob", message: "boom" },
    };
    store.commit(
      SERVER,
      Object.entries(docs).map(([path, data]) => ({ kind: "set", path, data, merge: false })),
    );

    await expect(call("ana")).resolves.toEqual({ deleted: true });

    // "commit 9" counts the writes in the batch, not the documents that vanish: six of the fifteen
    // seeded ones go, and one crash report is rewritten. The account comes last, after everything
    // that is found through its uid.
    expect(steps).toEqual(["files users/ana/", "files chats/ana_bob/", "commit 9", "account ana"]);
    // `Object.keys` keeps the order in which the documents were listed, so the expected list
    // follows that order.
    const left = Object.keys(docs).filter((path) => read(path) !== null);
    expect(left).toEqual([
      "users/bob",
      "likes/bob_carol",
      "likes/carol_bob",
      "matches/bob_carol",
      "chats/bob_carol/messages/m1",
      "ai_recommendations/bob",
      "reports/r1",
      "crash_reports/c1",
      "crash_reports/c2",
    ]);
    expect([read("crash_reports/c1"), read("crash_reports/c2")]).toEqual([
      { uid: "(deleted)", message: "boom" },
      { uid: "bob", message: "boom" },
    ]);
  });
});

describe("call rooms", () => {
  const open = (uid: string | undefined, data: unknown) =>
    fns.openCallRoom.run({ data, auth: uid ? { uid, token: {} } : undefined } as any);
  /** Runs the room trigger on every room write since `from`, its own writes included, as the hosted backend would. */
  async function triggerRooms(from: number) {
    // `commits.length` is read again on each pass, because a run of the trigger may append commits
    // that must be handled too. The loop therefore ends only once the duty finds nothing more to
    // write.
    for (let i = from; i < commits.length; i++) {
      for (const change of commits[i].changes) {
        // Commits can also touch matches, which this trigger's path pattern doesn't cover.
        if (change.path.startsWith("videoCalls/")) await fns.keepCallRooms.run(writeEvent(change));
      }
    }
  }

  beforeEach(() => {
    // Ana's name has a trailing space on purpose; the ring is expected to show it trimmed, as
    // "Ana".
    store.commit(SERVER, [
      { kind: "set", path: "users/ana", data: { displayName: "Ana " }, merge: false },
      { kind: "set", path: "users/bob", data: { displayName: "Bob" }, merge: false },
      { kind: "set", path: "matches/ana_bob", data: { users: ["ana", "bob"] }, merge: false },
    ]);
  });

  it("rings the match for a call, pairs the answer, and mirrors the joins through the trigger", async () => {
    await expect(open("ana", { matchId: "ana_bob", roomId: "call_1" })).resolves.toEqual({
      roomId: "call_1",
      pairedWith: null,
    });
    expect(read("matches/ana_bob")?.incomingVideoCall).toMatchObject({ callerName: "Ana", roomId: "call_1" });
    await expect(open("bob", { matchId: "ana_bob", roomId: "call_2" })).resolves.toMatchObject({
      pairedWith: "call_1",
    });
    // Answering removes the ring field from the match instead of setting it to null, so neither
    // side keeps ringing.
    expect(read("matches/ana_bob")?.incomingVideoCall).toBeUndefined();
    // Taken before the join is written, so the commits made by opening the two rooms aren't
    // replayed.
    const from = commits.length;
    // Bob joins his own room, `call_2`; the trigger must copy him into the paired `call_1`, where
    // ana is waiting.
    store.commit(SERVER, [{ kind: "update", path: "videoCalls/call_2", fields: [[["participants"], ["bob"]]] }]);
    await triggerRooms(from);
    expect(read("videoCalls/call_1")?.participants).toEqual(["bob"]);
  });

  it("takes the ring off once the caller's room ends", async () => {
    await open("ana", { matchId: "ana_bob", roomId: "call_1" });
    const from = commits.length;
    store.commit(SERVER, [{ kind: "update", path: "videoCalls/call_1", fields: [[["status"], "ended"]] }]);
    await triggerRooms(from);
    expect(read("matches/ana_bob")?.incomingVideoCall).toBeUndefined();
  });

  it("rings anew for a room opened past the ring time", async () => {
    // The room is 61 seconds old, still `waiting` and has both members, so its age alone keeps
    // bob's call from being paired with it.
    const old = Timestamp.fromMillis(NOW - 61_000);
    store.commit(SERVER, [
      {
        kind: "set",
        path: "videoCalls/call_1",
        data: { matchId: "ana_bob", members: ["ana", "bob"], createdBy: "ana", createdAt: old, status: "waiting" },
        merge: false,
      },
    ]);
    await expect(open("bob", { matchId: "ana_bob", roomId: "call_2" })).resolves.toMatchObject({ pairedWith: null });
    expect(read("matches/ana_bob")?.incomingVideoCall).toMatchObject({ callerId: "bob" });
  });

  it.each([
    ["anonymous", undefined, { matchId: "ana_bob", roomId: "call_1" }, "unauthenticated"],
    ["a stranger", "carol", { matchId: "ana_bob", roomId: "call_1" }, "permission-denied"],
    ["a bad room id", "ana", { matchId: "ana_bob", roomId: "room" }, "invalid-argument"],
  ])("refuses %s", async (_case, uid, data, code) => {
    // The anonymous call is refused by the wiring itself; the other two are refused by the duty,
    // whose `RoomRefusal` is turned into an `HttpsError` with the same code.
    await expect(open(uid, data)).rejects.toSatisfy((e) => e instanceof HttpsError && e.code === code);
    expect(read("videoCalls/call_1")).toBeNull();
  });

  it("refuses a taken room id", async () => {
    await open("ana", { matchId: "ana_bob", roomId: "call_1" });
    // Bob may call in this match, and ana's room is fresh enough to answer, yet reusing its id is
    // an error, not a way to join it.
    await expect(open("bob", { matchId: "ana_bob", roomId: "call_1" })).rejects.toSatisfy(
      (e) => e instanceof HttpsError && e.code === "already-exists",
    );
  });
});
