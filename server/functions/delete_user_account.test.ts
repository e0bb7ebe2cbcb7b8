/*
 * Runs `deleteUserAccount` through client backends joined to a real engine by an in-process
 * transport, then checks what remains of documents, files, sessions, mails and crash reports. The
 * tests share `engine`, `files` and `backends`: the setup makes a fresh in-memory engine,
 * `device()` adds clients to it, and the teardown closes the clients before the engine. The main
 * test seeds documents as the server, calls the function as one user and compares the paths left
 * with the set meant to stay. Another covers refused and unanswered calls, and the last swaps in
 * an engine on a temporary directory to look at files on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import type { WriteSpec } from "../../common/wire.ts";
import type { DocumentSnapshot, QuerySnapshot } from "../../src/platform/backend/facade.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { OUTBOX_DIR } from "../auth/auth_module.ts";
import { CRASH_DIR, CRASH_FILE, CRASH_FILE_OLD, type CrashModule } from "../crash/crash_module.ts";
import { createEngine, type Engine } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";
import type { FileStore } from "../storage/file_store.ts";
import type { StorageModule } from "../storage/storage_module.ts";
import { SERVER } from "../store/types.ts";

/**
 * The top-level collections that `allPaths` lists. A collection left out here escapes the
 * comparison, so leftovers in it would go unnoticed; chats are looked up by id instead.
 */
const COLLECTIONS = [
  "users",
  "likes",
  "skips",
  "likes_events",
  "matches",
  "profile_boosts",
  "ai_profiles",
  "ai_recommendations",
  "compatibility_scores",
  "recommendation_analytics",
  "reports",
];
/** More messages than one commit may delete, so the deletion has to go in batches. */
const MESSAGES = 620;

let engine: Engine;
/**
 * Belongs to the engine made in the setup. A test that replaces `engine` must fetch the store
 * again before using it.
 */
let files: FileStore;
const backends: LocalBackend[] = [];

/**
 * Opens one more client on whatever `engine` holds at that moment, with a sign-in state of its
 * own, and registers it so that the teardown closes it.
 */
function device(): LocalBackend {
  const backend = createLocalBackend(createInProcessTransport(engine));
  backends.push(backend);
  return backend;
}

/**
 * Polls every 5 ms and throws after `timeoutMs`, so an event that never arrives fails the test
 * instead of hanging it. The predicate is checked before the first wait, so a condition already
 * met costs nothing.
 */
async function until(predicate: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Writes as `SERVER` straight into the store, so documents of several users can be planted without
 * signing in as each of them.
 */
function seed(docs: Record<string, Record<string, unknown>>): void {
  const writes: WriteSpec[] = Object.entries(docs).map(([path, data]) => ({
    kind: "set",
    path,
    data: data as any,
    merge: false,
  }));
  // The 620 messages and the other documents don't fit in one slice of 500, so they go in as two
  // commits.
  for (let i = 0; i < writes.length; i += 500) engine.store.commit(SERVER, writes.slice(i, i + 500));
}

/** Every stored path of the top-level collections, the chats' messages and the users' subcollections. */
function allPaths(chatIds: string[], userIds: string[]): string[] {
  const list = (path: string) => engine.store.query(SERVER, { path, filters: [], orderBy: [] }).map((d) => d.path);
  const paths = COLLECTIONS.flatMap(list);
  for (const id of chatIds) {
    // The chat document is listed only if it exists, but its messages are listed either way, so
    // messages orphaned by a half-done deletion would still show up.
    if (engine.store.get(SERVER, `chats/${id}`)) paths.push(`chats/${id}`);
    paths.push(...list(`chats/${id}/messages`));
  }
  // Subcollections can have any name and depth, so they are found as descendants of the user's
  // path. This also reaches notes under a user document that was never written.
  for (const id of userIds) paths.push(...engine.store.descendantPaths(SERVER, `users/${id}`));
  return paths.sort();
}

beforeEach(() => {
  engine = createEngine({ memory: true });
  files = (engine.modules.find((m) => m.name === "storage") as StorageModule).files;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so none is carried into the next
  // test or closed twice from here.
  for (const backend of backends.splice(0)) backend.close();
  engine.close();
});

describe("deleteUserAccount", () => {
  it("removes the caller's data, files and account, keeps reports and everyone else's data, and ends the caller's sessions", async () => {
    const phone = device();
    const a = (await phone.auth.createUserWithEmailAndPassword("ana@example.ro", "secret123")).uid;
    const bDevice = device();
    const b = (await bDevice.auth.createUserWithEmailAndPassword("bogdan@example.ro", "secret123")).uid;
    // Carol and Dan have no accounts; their ids only appear in documents.
    const c = "carolUid000000000000000000000";
    const d = "danUid00000000000000000000000";
    // Sorting makes the id independent of argument order: "u2", "u1" and "u1", "u2" both give
    // "u1_u2".
    const pair = (x: string, y: string) => [x, y].sort().join("_");
    const ab = pair(a, b);
    const bc = pair(b, c);
    // Matches that name Ana only in a field, not as their id says.
    const foreignId = pair(c, d);
    const otherUsers = pair(a, d);
    // Holds the same two ids as the `users` field will, but in descending order, so only the order
    // sets it apart from `pair(a, c)`.
    const unsortedId = [a, c].sort().reverse().join("_");
    const decoyMatches = [foreignId, otherUsers, unsortedId];

    const messages: Record<string, Record<string, unknown>> = {};
    // Odd messages are Ana's and even ones Bogdan's; both senders' messages are expected to go
    // with the chat.
    for (let i = 0; i < MESSAGES; i++)
      messages[`chats/${ab}/messages/m${i}`] = { senderId: i % 2 ? a : b, text: `${i}` };
    // The keys of this record are the expected result of the final path comparison. Adding a
    // document here claims that it survives, and its path must be one that `allPaths` can list.
    const kept: Record<string, Record<string, unknown>> = {
      [`users/${b}`]: { name: "Bogdan" },
      [`users/${b}/private/settings`]: { theme: "dark" },
      [`users/${c}`]: { name: "Carol" },
      // Ids beside Ana's that share its beginning.
      [`users/${a}-x/notes/n1`]: { text: "not Ana's" },
      [`users/${a}0/notes/n1`]: { text: "not Ana's" },
      [`likes/${b}_${c}`]: { by: b, to: c },
      [`likes/${c}_${d}`]: { by: a, to: d },
      [`likes/${a}_${d}`]: { by: a, to: c },
      [`skips/${c}_${b}`]: { by: c, to: b },
      "likes_events/e2": { by: b, to: a },
      "likes_events/e3": { by: b, to: c },
      [`matches/${bc}`]: { users: [b, c] },
      [`chats/${bc}`]: { lastMessage: "salut" },
      [`chats/${bc}/messages/m1`]: { senderId: b, text: "salut" },
      "profile_boosts/b2": { userId: b, boostType: "standard" },
      [`ai_profiles/${b}`]: { interestWeights: {} },
      [`ai_profiles/${d}`]: { userId: a, interestWeights: {} },
      [`ai_recommendations/${b}`]: { userId: b, recommendedUsers: [c, a] },
      [`ai_recommendations/${c}`]: { userId: a, recommendedUsers: [b] },
      [`compatibility_scores/${c}_${b}`]: { userId: c, candidateId: b },
      [`compatibility_scores/${c}_${d}`]: { userId: a, candidateId: d },
      "recommendation_analytics/r2": { userId: b, createdBy: b, eventData: { recommendedUsers: [a] } },
      "recommendation_analytics/r3": { userId: c, createdBy: c, eventData: { recommendedUsers: [b] } },
      "reports/r1": { reporterId: a, reportedUserId: b },
      "reports/r2": { reporterId: b, reportedUserId: a },
    };
    for (const id of decoyMatches) {
      // All three decoys get the same `users` pair, Ana and Carol, whatever their id says, and are
      // expected to stay together with their chat and message.
      kept[`matches/${id}`] = { users: [a, c] };
      kept[`chats/${id}`] = { lastMessage: "hei" };
      kept[`chats/${id}/messages/m1`] = { senderId: a, text: "hei" };
    }
    // Whatever is seeded outside `kept` is expected to be gone after the call, so a new document
    // belongs in one group or the other.
    seed({
      ...kept,
      ...messages,
      [`users/${a}`]: { name: "Ana" },
      [`users/${a}/private/settings`]: { theme: "light" },
      [`users/${a}/notes/n1/items/i1`]: { text: "deep" },
      // A subcollection whose parent document was never written.
      [`users/${a}/drafts/none/items/i2`]: { text: "deeper" },
      [`likes/${a}_${b}`]: { by: a, to: b },
      [`likes/${b}_${a}`]: { by: b, to: a },
      [`skips/${a}_${c}`]: { by: a, to: c },
      [`skips/${c}_${a}`]: { by: c, to: a },
      "likes_events/e1": { by: a, to: b },
      [`matches/${ab}`]: { users: [b, a] },
      [`chats/${ab}`]: { lastMessage: "hei" },
      "profile_boosts/b1": { userId: a, boostType: "mega" },
      [`ai_profiles/${a}`]: { interestWeights: {} },
      [`ai_recommendations/${a}`]: { userId: a, recommendedUsers: [b, c] },
      [`compatibility_scores/${a}_${b}`]: { userId: a, candidateId: b },
      [`compatibility_scores/${b}_${a}`]: { userId: b, candidateId: a },
      "recommendation_analytics/r1": { userId: a, createdBy: a, eventData: { recommendedUsers: [b] } },
    });
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    for (const path of [`users/${a}/p1.jpg`, `users/${a}/private/p2.jpg`, `chats/${ab}/img.jpg`]) {
      files.write(path, jpeg, "image/jpeg", a);
    }
    // The path `users/${a}x/p.jpg` guards the slash that ends the prefix: "users/u1/" doesn't
    // match "users/u1x/p.jpg", while "users/u1" would.
    const keptFiles = [`users/${b}/p1.jpg`, `chats/${bc}/img.jpg`, `users/${a}x/p.jpg`, `chats/${foreignId}/img.jpg`];
    for (const path of keptFiles) files.write(path, jpeg, "image/jpeg", b);

    // Ana's open listener, and Bogdan's list of matches on his own device.
    const anaEvents: (DocumentSnapshot | BackendError)[] = [];
    // Snapshots and errors share one array, so its last entry tells whether the listener is still
    // delivering or has ended.
    phone.db.doc(`users/${a}`).onSnapshot(
      (snap) => anaEvents.push(snap),
      (error) => anaEvents.push(error),
    );
    const bogdanMatches: QuerySnapshot[] = [];
    const bogdanErrors: BackendError[] = [];
    bDevice.db
      .collection("matches")
      .where("users", "array-contains", b)
      .onSnapshot(
        (snap) => bogdanMatches.push(snap),
        (error) => bogdanErrors.push(error),
      );
    // Both listeners must have their first snapshot before the deletion, otherwise the later
    // checks couldn't tell a change from the initial state.
    await until(() => anaEvents.length > 0 && bogdanMatches.length > 0);
    // The two are `ab` and `bc`; the decoys don't list Bogdan.
    expect(bogdanMatches.at(-1)!.size).toBe(2);

    // Ana on a second device, and a shared device where she signed in once and then Bogdan did.
    const tablet = device();
    await tablet.auth.signInWithEmailAndPassword("ana@example.ro", "secret123");
    await tablet.db.doc(`users/${a}`).get();
    const shared = device();
    await shared.auth.signInWithEmailAndPassword("ana@example.ro", "secret123");
    await shared.db.doc(`users/${a}`).get();
    await shared.auth.signInWithEmailAndPassword("bogdan@example.ro", "secret123");
    // Taken before the deletion, because `currentUser` becomes null afterwards and the old token
    // is still needed to show that it is refused.
    const anaToken = await phone.auth.currentUser!.getIdToken();
    await phone.crash.recordError(new Error("hers"));
    await bDevice.crash.recordError(new Error("his"));

    await expect(phone.functions.call("deleteUserAccount")).resolves.toEqual({ deleted: true });

    const crash = engine.modules.find((m) => m.name === "crash") as CrashModule;
    // The report itself stays and only Ana's uid is replaced; Bogdan's keeps his.
    expect(crash.reports().map((r) => [r.uid, r.message])).toEqual([
      ["(deleted)", "hers"],
      [b, "his"],
    ]);
    // Exact equality catches both mistakes: a leftover of Ana's adds a path, and deleting too much
    // removes one. The ids `${a}-x` and `${a}0` are included to catch a match on the beginning of
    // her id.
    expect(allPaths([ab, bc, ...decoyMatches], [a, b, `${a}-x`, `${a}0`])).toEqual(Object.keys(kept).sort());
    expect(
      [`users/${a}/p1.jpg`, `users/${a}/private/p2.jpg`, `chats/${ab}/img.jpg`].map((p) => files.exists(p)),
    ).toEqual([false, false, false]);
    expect(keptFiles.map((p) => files.exists(p))).toEqual(keptFiles.map(() => true));
    // The account is gone: its token no longer works, and it can't sign in again.
    expect(() => engine.auth.identify(anaToken)).toThrow(expect.objectContaining({ code: "unauthenticated" }));
    // The code tells a missing account apart from a wrong password, since the password given is
    // the right one.
    await expect(device().auth.signInWithEmailAndPassword("ana@example.ro", "secret123")).rejects.toMatchObject({
      code: "user-not-found",
    });

    // Her listener ended with an error; her devices are signed out; the app's own sign-out still succeeds.
    await until(() => anaEvents.at(-1) instanceof BackendError);
    expect(anaEvents.at(-1)).toMatchObject({ code: "unauthenticated" });
    await until(() => phone.auth.currentUser === null && tablet.auth.currentUser === null);
    await expect(phone.auth.signOut()).resolves.toBeUndefined();
    // The shared device last signed in as Bogdan, so ending Ana's sessions must not sign him out.
    expect(shared.auth.currentUser?.uid).toBe(b);

    // Bogdan's listener lives on and saw the shared match go.
    await until(() => bogdanMatches.at(-1)!.size === 1);
    expect(bogdanMatches.at(-1)!.docs.map((d) => d.id)).toEqual([bc]);
    expect(bogdanErrors).toEqual([]);
  });

  it("refuses unknown names and anonymous callers, and fails in time when the server doesn't answer", async () => {
    const anonymous = device();
    const signedIn = device();
    await signedIn.auth.createUserWithEmailAndPassword("dan@example.ro", "secret123");

    // The calls are wrapped in functions so that each one starts only when the loop awaits it; a
    // promise made here could reject before anything handles it.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["unknown function", () => signedIn.functions.call("dropDatabase"), "not-found"],
      ["anonymous call", () => anonymous.functions.call("deleteUserAccount"), "unauthenticated"],
    ];
    for (const [label, call, code] of cases) {
      await expect(call(), label).rejects.toMatchObject({ name: "BackendError", code });
    }
    expect(signedIn.auth.currentUser).not.toBeNull();

    // A transport that claims to be connected but drops each frame and never reports one, so only
    // the client's own timeout can end the call.
    const silent = createLocalBackend({
      connected: true,
      send: () => {},
      onFrame: () => () => {},
      onStatus: () => () => {},
      close: () => {},
    });
    // Not made by `device()`, so it has to be registered for the teardown by hand.
    backends.push(silent);
    await expect(silent.functions.call("deleteUserAccount", undefined, { timeoutMs: 30 })).rejects.toMatchObject({
      code: "deadline-exceeded",
    });

    const closed = device();
    closed.close();
    await expect(closed.functions.call("deleteUserAccount")).rejects.toMatchObject({ code: "unavailable" });
  });

  it("removes the outbox mails addressed to the account, and its uid from the crash reports, rolled file too", async () => {
    // The in-memory engine from the setup is closed first, because the variable is about to be
    // overwritten and the teardown would no longer reach it.
    engine.close();
    const dir = mkdtempSync(join(tmpdir(), "lumivera-deletion-"));
    try {
      engine = createEngine({ dataDir: dir }, { duties: { sweep: false, log: () => {} } });
      const phone = device();
      const a = (await phone.auth.createUserWithEmailAndPassword("ana@example.ro", "secret123")).uid;
      const b = (await device().auth.createUserWithEmailAndPassword("bogdan@example.ro", "secret123")).uid;
      await device().auth.createUserWithEmailAndPassword("xana@example.ro", "secret123");
      for (const email of ["ana@example.ro", "bogdan@example.ro", "xana@example.ro"]) {
        await phone.auth.sendPasswordResetEmail(email);
      }
      const outbox = join(dir, OUTBOX_DIR);
      const mail = (headers: string[], body: string) => [...headers, "", body].join("\r\n");
      // Hers by the To header alone: a folded header, a display name with a comma, other letter case.
      writeFileSync(join(outbox, "folded.eml"), mail(['To: "Ana, again"', "  <ANA@example.ro>", "Subject: x"], "hi"));
      // Not hers, though her address appears everywhere but in the To header.
      writeFileSync(
        join(outbox, "mentions.eml"),
        mail(["Subject: about ana@example.ro", "To: <bogdan@example.ro>"], "To: <ana@example.ro>"),
      );
      // Addressed to Ana but without the .eml ending, so it is expected to stay.
      writeFileSync(join(outbox, "notes.txt"), mail(["To: <ana@example.ro>"], "not a mail"));
      // The reset mails by their recipient, the planted files by name.
      const planted = ["folded.eml", "mentions.eml", "notes.txt"];
      // Reset mails are shown by their To line because the test doesn't know their file names.
      // With the `m` flag `$` also matches before a carriage return, so the CRLF line end stays
      // out of the result.
      const outboxFiles = () =>
        readdirSync(outbox)
          .map((name) =>
            planted.includes(name) ? name : readFileSync(join(outbox, name), "utf8").match(/^To: .*$/m)?.[0],
          )
          .sort();
      // Three reset mails and three planted files. Ana's reset mail and `folded.eml` are to go,
      // which leaves the four names expected below.
      expect(outboxFiles()).toHaveLength(6);

      const crash = join(dir, CRASH_DIR);
      mkdirSync(crash, { recursive: true });
      // The fixed key order lets the rewritten file be compared as plain text.
      const line = (uid: string | null, message: string) => JSON.stringify({ time: "t", uid, message });
      // The last line is cut off and isn't valid JSON. The rewrite is expected to leave it as it
      // stands and still handle the whole lines before it.
      writeFileSync(join(crash, CRASH_FILE_OLD), `${line(a, "old")}\n${line(b, "old")}\n{"uid":"${a}","mess`);
      writeFileSync(join(crash, CRASH_FILE), `${line(null, "anonymous")}\n`);
      await phone.crash.recordError(new Error("hers"));

      await expect(phone.functions.call("deleteUserAccount")).resolves.toEqual({ deleted: true });

      expect(outboxFiles()).toEqual(
        ["To: <bogdan@example.ro>", "To: <xana@example.ro>", "mentions.eml", "notes.txt"].sort(),
      );
      const reports = (name: string) => readFileSync(join(crash, name), "utf8");
      expect(reports(CRASH_FILE_OLD)).toBe(`${line("(deleted)", "old")}\n${line(b, "old")}\n{"uid":"${a}","mess`);
      // A report filed after the rewrite lands after the others, on a line of its own.
      const bogdan = device();
      await bogdan.auth.signInWithEmailAndPassword("bogdan@example.ro", "secret123");
      await bogdan.crash.recordError(new Error("his"));
      // `trimEnd` drops the final line break; without it the split would end in an empty string,
      // on which `JSON.parse` throws.
      const current = reports(CRASH_FILE)
        .trimEnd()
        .split("\n")
        .map((l) => JSON.parse(l));
      expect(current.map((r) => [r.uid, r.message])).toEqual([
        [null, "anonymous"],
        ["(deleted)", "hers"],
        [b, "his"],
      ]);
      // Only the two report files may remain, so a temporary file left by the rewrite would fail
      // here.
      expect(readdirSync(crash).sort()).toEqual([CRASH_FILE_OLD, CRASH_FILE].sort());
    } finally {
      // Clients close before the engine, and the engine before its directory is removed. The
      // teardown then closes the same engine again, so `close` has to bear a second call.
      for (const backend of backends.splice(0)) backend.close();
      engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
