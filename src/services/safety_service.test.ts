/**
 * The safety service against the real local engine (in memory, rules on): reports, blocks, account
 * deletion and the data export, each as the signed-in user makes them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER, type StoredDoc } from "../../server/store/types.ts";
import type { Functions } from "../platform/backend/driver.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { SafetyService } from "./safety_service.ts";
import { ONLY_OWN_DATA } from "./user_service.ts";

/**
 * One engine and the two accounts serve every test here, so records outlive the test that wrote
 * them. Each group therefore resets what it asserts on, and tests that delete or risk an account
 * sign up one of their own.
 */
let engine: Engine;
const clients: LocalBackend[] = [];
let me: LocalBackend;
let myUid: string;
let otherUid: string;
let service: SafetyService;

/**
 * Each client keeps its own sign-in while sharing the one engine, like separate phones on one
 * server. It is remembered so that `afterAll` can close it.
 */
function device(): LocalBackend {
  const client = createLocalBackend(createInProcessTransport(engine));
  clients.push(client);
  return client;
}

/**
 * Writes straight to the store as the server, so a test can set up records its signed-in user
 * couldn't write. With `merge: false` the data replaces the whole record, so fields from an
 * earlier test don't survive; null deletes it.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

function all(path: string): StoredDoc[] {
  return engine.store.query(SERVER, { path, filters: [], orderBy: [] });
}

/**
 * Turns a rejection into a value, and a success into null. A call that wrongly succeeds then fails
 * the matcher that follows instead of slipping through.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  me = device();
  myUid = (await me.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  // Signing up also signs that client in, so the second account gets a device of its own and `me`
  // stays Ana.
  otherUid = (await device().auth.createUserWithEmailAndPassword("ion@example.ro", "secret-123")).uid;
  service = new SafetyService(me);
});

afterAll(() => {
  for (const client of clients) client.close();
  engine.close();
});

describe("reports", () => {
  // The tests below compare the whole collection, so a report left by an earlier one would break
  // their counts.
  beforeEach(() => {
    for (const report of all("reports")) stage(report.path, null);
  });

  // Two identical calls must give two records: a report isn't keyed by its pair of users, as a
  // skip is. `toEqual` on the whole data also catches an extra key.
  it("adds a new pending report each time, with the six keys and the server's time", async () => {
    await service.reportUser(myUid, otherUid, "Hărțuire", "  Mesaje insistente  ");
    await service.reportUser(myUid, otherUid, "Hărțuire", "  Mesaje insistente  ");
    const reports = all("reports");
    expect(reports).toHaveLength(2);
    for (const report of reports) {
      expect(report.data).toEqual({
        reportedBy: myUid,
        targetUid: otherUid,
        reason: "Hărțuire",
        details: "Mesaje insistente",
        createdAt: report.createTime,
        status: "pending",
      });
    }
  });

  it.each([
    ["empty", ""],
    ["blank", " \n\t  "],
  ])("stores %s details as the empty string", async (_case, details) => {
    await service.reportUser(myUid, otherUid, "Altele", details);
    expect(all("reports").map((report) => report.data.details)).toEqual([""]);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `service` and the uids. The second reason differs from an accepted one
  // only by its missing diacritics.
  it.each([
    ["in someone else's name", () => service.reportUser(otherUid, myUid, "Minor", "")],
    ["with a reason outside the list", () => service.reportUser(myUid, otherUid, "Hartuire", "")],
  ])("refuses a report %s and stores nothing", async (_case, send) => {
    expect(await failure(send())).toMatchObject({ code: "permission-denied" });
    expect(all("reports")).toEqual([]);
  });
});

describe("blocks", () => {
  // A function, since `myUid` and `otherUid` are still unset when this body runs. The id is
  // blocker then blocked, so a repeated block lands on the same record.
  const skipPath = () => `skips/${myUid}_${otherUid}`;

  // The list starts with "someone" so that a block which replaced it, rather than adding to it,
  // would show.
  beforeEach(() => {
    stage(`users/${myUid}`, { displayName: "Ana", blockedUsers: ["someone"] });
    stage(skipPath(), null);
  });

  it("adds the uid once and writes the skip; blocking again rewrites only the skip", async () => {
    await service.blockUser(myUid, otherUid);
    const first = engine.store.get(SERVER, skipPath())!;
    expect(engine.store.get(SERVER, `users/${myUid}`)!.data.blockedUsers).toEqual(["someone", otherUid]);
    expect(first.data).toEqual({ by: myUid, to: otherUid, createdAt: first.updateTime });

    await service.blockUser(myUid, otherUid);
    const second = engine.store.get(SERVER, skipPath())!;
    expect(engine.store.get(SERVER, `users/${myUid}`)!.data.blockedUsers).toEqual(["someone", otherUid]);
    expect(second.data).toEqual({ by: myUid, to: otherUid, createdAt: second.updateTime });
    // Both commits may fall in the same millisecond, so the millisecond check allows equality; the
    // full-precision comparison after it proves that the time was rewritten.
    expect((second.data.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (first.data.createdAt as Timestamp).toMillis(),
    );
    expect((second.data.createdAt as Timestamp).isEqual(first.data.createdAt as Timestamp)).toBe(false);
  });

  it("fails without the blocker's record and writes no skip", async () => {
    stage(`users/${myUid}`, null);
    expect(await failure(service.blockUser(myUid, otherUid))).toMatchObject({ code: "not-found" });
    expect(engine.store.get(SERVER, skipPath())).toBeNull();
  });

  it("refuses a block in someone else's name and writes no skip", async () => {
    // The record must exist here: without it the update could fail as "not-found", as in the test
    // above, and say nothing about the rules.
    stage(`users/${otherUid}`, { displayName: "Ion" });
    expect(await failure(service.blockUser(otherUid, myUid))).toMatchObject({ code: "permission-denied" });
    expect(engine.store.get(SERVER, `users/${otherUid}`)!.data.blockedUsers).toBeUndefined();
    expect(all("skips")).toEqual([]);
  });

  // The uids have to be checked before they are joined into the skip's id. ".." and "" would give
  // `<uid>_..` and `<uid>_`, which no longer look wrong, while "a/b" would add a path segment.
  it.each([
    ["a blocked uid with a slash", () => [myUid, "a/b"]],
    ["a blocked uid of two dots", () => [myUid, ".."]],
    ["an empty blocked uid", () => [myUid, ""]],
    ["a blocker uid of two dots", () => ["..", otherUid]],
  ])("refuses %s before any write", async (_case, uids) => {
    const [blocker, blocked] = uids();
    const error = await failure(service.blockUser(blocker, blocked));
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code: "invalid-argument" });
    expect(engine.store.get(SERVER, `users/${myUid}`)!.data.blockedUsers).toEqual(["someone"]);
    expect(all("skips")).toEqual([]);
  });
});

describe("the account", () => {
  // Notes the name before anything else, so failed calls count too. With `fails` the server is
  // never reached and the account stays as it was.
  function counting(source: LocalBackend, calls: string[], fails?: BackendError): Functions {
    return {
      call: (name, data, options) => {
        calls.push(name);
        return fails ? Promise.reject(fails) : source.functions.call(name, data, options);
      },
    };
  }

  it("deletes nothing and calls nothing when nobody is signed in", async () => {
    const nobody = device();
    const calls: string[] = [];
    await new SafetyService({ ...nobody, functions: counting(nobody, calls) }).deleteAccount();
    expect(calls).toEqual([]);
  });

  it("deletes the signed-in account, then leaves the app signed out", async () => {
    const phone = device();
    const uid = (await phone.auth.createUserWithEmailAndPassword("dana@example.ro", "secret-123")).uid;
    // Staged so that its absence after the call shows a deletion.
    stage(`users/${uid}`, { displayName: "Dana" });
    const calls: string[] = [];

    await new SafetyService({ ...phone, functions: counting(phone, calls) }).deleteAccount();

    expect(calls).toEqual(["deleteUserAccount"]);
    expect(phone.auth.currentUser).toBeNull();
    expect(engine.store.get(SERVER, `users/${uid}`)).toBeNull();
    // A fresh device tries the right password: this shows that the account itself is gone, not
    // just the phone's session.
    await expect(device().auth.signInWithEmailAndPassword("dana@example.ro", "secret-123")).rejects.toMatchObject({
      code: "user-not-found",
    });
  });

  it("passes a failed deletion on and stays signed in", async () => {
    const phone = device();
    const uid = (await phone.auth.createUserWithEmailAndPassword("eva@example.ro", "secret-123")).uid;
    const refused = new BackendError("unavailable", "no connection");
    const safety = new SafetyService({ ...phone, functions: counting(phone, [], refused) });
    // `toBe` asks for the very same error object, so wrapping it would fail. Still being signed in
    // shows that sign-out waits for the server's success.
    expect(await failure(safety.deleteAccount())).toBe(refused);
    expect(phone.auth.currentUser?.uid).toBe(uid);
  });

  it("exports the user's own data and refuses anyone else's", async () => {
    stage(`users/${myUid}`, { displayName: "Ana", datingIntent: "exploring", createdAt: new Timestamp(1, 0) });
    await expect(service.exportUserData(myUid)).resolves.toMatchObject({ uid: myUid, likesSent: [] });
    const error = await failure(service.exportUserData(otherUid));
    expect((error as Error).message).toBe(ONLY_OWN_DATA);
    // The line above compares the message with the constant itself and would pass whatever its
    // wording; this one pins the text the user reads.
    expect(ONLY_OWN_DATA).toBe("Poți exporta doar datele contului tău.");
  });
});
