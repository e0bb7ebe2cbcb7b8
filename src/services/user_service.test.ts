/**
 * The user service against the real local engine (in memory, rules on): a signed-up user's record
 * from creation to the data export, the intent back-fill, live reads and the uploads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { FieldValue, GeoPoint, ReferenceValue, Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { Gender, LookingFor, UserModel } from "../models/user_model.ts";
import type { Storage, StorageRef } from "../platform/backend/driver.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { localIsoText } from "../utils/date_format.ts";
import { textForm } from "../utils/text_form.ts";
import { NOT_SIGNED_IN, ONLY_OWN_DATA, toJsonSafe, UserService } from "./user_service.ts";

/**
 * One engine serves the whole file, so stored records carry over between tests unless something
 * removes them. `service` acts as `me`; `other` gives a second real account whose data must stay
 * out of reach.
 */
let engine: Engine;
let me: LocalBackend;
let other: LocalBackend;
let myUid: string;
let otherUid: string;
let service: UserService;

/**
 * Commits straight to the store as the server, so a test can set up records of other users too.
 * Data replaces the whole document; null deletes it.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

function stored(path: string): DocData | null {
  return engine.store.get(SERVER, path)?.data ?? null;
}

/**
 * A valid model with as few keys as the tests need. `extra` is spread last, so it overrides the
 * values above it.
 */
function model(uid: string, extra: Partial<ConstructorParameters<typeof UserModel>[0]> = {}): UserModel {
  return new UserModel({
    uid,
    displayName: "Ana",
    dateOfBirth: Timestamp.fromDate(new Date(1995, 4, 17)),
    gender: Gender.woman,
    lookingFor: LookingFor.men,
    createdAt: new Timestamp(1_740_000_000, 0),
    ...extra,
  });
}

/**
 * Turns a rejection into a value that can be inspected. A promise that unexpectedly succeeds gives
 * null, which then fails the caller's check on the error.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

// Each account signs up on its own client, so both stay signed in at once and the service's checks
// on the current user can be tried from either side.
beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  me = createLocalBackend(createInProcessTransport(engine));
  other = createLocalBackend(createInProcessTransport(engine));
  myUid = (await me.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  otherUid = (await other.auth.createUserWithEmailAndPassword("ion@example.ro", "secret-123")).uid;
  service = new UserService(me);
});

afterAll(() => {
  me.close();
  other.close();
  engine.close();
});

describe("records", () => {
  // Each test starts without my record. The other user's record isn't removed, so a test that
  // relies on it has to stage it.
  beforeEach(() => stage(`users/${myUid}`, null));

  // An intent that is empty after trimming is stored as "exploring"; a real one passes through
  // unchanged.
  it.each([
    ["", "exploring"],
    ["   ", "exploring"],
    ["quick_fun", "quick_fun"],
  ])("creates the record with intent %j stored as %j", async (intent, expected) => {
    await service.createUser(model(myUid, { datingIntent: intent }));
    const data = stored(`users/${myUid}`)!;
    expect(data.datingIntent).toBe(expected);
    expect(data.displayName).toBe("Ana");
  });

  // No `keepDeviceToken` is passed, so the stored token "t" isn't carried over: the model has none
  // and writes null. `accountStatus` is absent afterwards because the set doesn't merge.
  it("replaces an existing record whole: keys the model doesn't write are gone", async () => {
    stage(`users/${myUid}`, { displayName: "Old", accountStatus: "inactive", fcmToken: "t" });
    await service.createUser(model(myUid));
    const data = stored(`users/${myUid}`)!;
    expect(data.displayName).toBe("Ana");
    expect(data.accountStatus).toBeUndefined();
    expect(data.fcmToken).toBeNull();
  });

  it("reads a missing record as null", async () => {
    await expect(service.getUser(myUid)).resolves.toBeNull();
  });

  // Both records lack a usable intent, but the back-fill writes only when the uid is the signed-in
  // user's. The other record must therefore keep exactly what was staged, whether nothing or three
  // spaces.
  it.each([
    ["missing", {} as { datingIntent?: string }],
    ["only spaces", { datingIntent: "   " }],
  ])("fills in an own record's intent that is %s, and no one else's", async (_case, intent) => {
    stage(`users/${myUid}`, { displayName: "Ana", ...intent });
    stage(`users/${otherUid}`, { displayName: "Ion", ...intent });
    // `getUser` awaits the back-fill before it returns, so the store can be checked right away
    // without polling.
    const mine = await service.getUser(myUid);
    const theirs = await service.getUser(otherUid);
    expect(stored(`users/${myUid}`)!.datingIntent).toBe("exploring");
    expect(stored(`users/${otherUid}`)!.datingIntent).toBe(intent.datingIntent);
    expect(mine?.datingIntent).toBe("exploring");
    expect(theirs?.displayName).toBe("Ion");
  });

  // An update needs an existing record, unlike `createUser`, which writes one. The sentinels are
  // resolved by the engine: adding "b" to the stored ["a"] gives ["a", "b"], and the server's time
  // is stored as a timestamp.
  it("updates the given keys with sentinels, and fails on a missing record", async () => {
    const missing = await failure(service.updateUser(myUid, { bio: "x" }));
    expect((missing as BackendError).code).toBe("not-found");
    stage(`users/${myUid}`, { displayName: "Ana", datingIntent: "exploring", interests: ["a"] });
    await service.updateUser(myUid, {
      bio: "Salut",
      interests: FieldValue.arrayUnion("b"),
      lastSeenAt: FieldValue.serverTimestamp(),
    });
    const data = stored(`users/${myUid}`)!;
    expect(data).toMatchObject({ displayName: "Ana", bio: "Salut", interests: ["a", "b"] });
    expect(data.lastSeenAt).toBeInstanceOf(Timestamp);
  });

  it("follows the record live: null while missing, then each change, back-filled", async () => {
    const seen: (UserModel | null)[] = [];
    const stop = service.userStream(myUid)(
      (user) => seen.push(user),
      (e) => {
        throw e;
      },
    );
    // The null must be seen before the record is staged, or the listener's first snapshot could
    // already contain it.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    stage(`users/${myUid}`, { displayName: "Ana" });
    // The stream doesn't wait for its back-fill, so the write is polled for in the store and then
    // in the last item delivered.
    await vi.waitFor(() => expect(stored(`users/${myUid}`)!.datingIntent).toBe("exploring"));
    await vi.waitFor(() => expect(seen.at(-1)?.datingIntent).toBe("exploring"));
    // How many snapshots follow the null isn't fixed, since the staging and the back-fill are
    // separate writes. Each of them must carry the name.
    expect(seen.slice(1).every((user) => user?.displayName === "Ana")).toBe(true);
    stop();
  });

  // A wrong-typed key falls back alone: the number 42 reads as "" and the text "yes" as false,
  // while the valid bio survives.
  it("reads a record with wrong-typed keys with their defaults, once and live", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // The intent is already filled in, so no back-fill follows and the live read below settles at
    // a single item.
    stage(`users/${myUid}`, { displayName: 42, bio: "Salut", isActive: "yes", datingIntent: "exploring" });
    const read = (user: UserModel | null) => [user?.displayName, user?.bio, user?.isActive];
    expect(read(await service.getUser(myUid))).toEqual(["", "Salut", false]);

    const seen: (UserModel | null)[] = [];
    const errors: unknown[] = [];
    const stop = service.userStream(myUid)(
      (user) => seen.push(user),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(read(seen[0])).toEqual(["", "Salut", false]);
    expect(errors).toEqual([]);
    stop();
    debug.mockRestore();
  });
});

describe("uploads", () => {
  // Each row names the method, the folder it adds under the user's own, and how the returned
  // address begins. `as const` keeps the method names literal, so `uploader[operation]` can be
  // typed.
  it.each([
    // Public photos: a download address. Private ones: the storage address, which opens nothing by itself.
    ["uploadPhoto", "", "http://localhost/api/storage/o/"],
    ["uploadPrivatePhoto", "private/", "gs://lumivera-local/"],
    ["uploadVerificationSelfie", "verification/", "gs://lumivera-local/"],
  ] as const)("%s stores the bytes as JPEG under a new UUID and returns it", async (operation, folder, prefix) => {
    const uploads: { path: string; contentType: string }[] = [];
    // Wraps the real storage to note the path and content type of each upload, then passes the
    // call on, so the rules and the stored bytes remain real.
    const storage: Storage = {
      ref: (path?: string): StorageRef => {
        const ref = me.storage.ref(path);
        // The wrapper inherits from the real reference, so anything not overridden, such as
        // `toString`, still works. The two overrides call `ref` itself, which keeps the real
        // object as their `this`.
        return Object.assign(Object.create(ref) as StorageRef, {
          put: (data: Uint8Array | Blob, metadata: { contentType: string }) => {
            uploads.push({ path: ref.fullPath, contentType: metadata.contentType });
            return ref.put(data, metadata);
          },
          getDownloadURL: () => ref.getDownloadURL(),
        });
      },
      refFromURL: (url) => me.storage.refFromURL(url),
    };
    const uploader = new UserService({ db: me.db, auth: me.auth, storage });
    // A PNG picked from the gallery is still stored as JPEG.
    const picked = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: "image/png" });

    const url = await uploader[operation](myUid, picked);

    expect(uploads).toHaveLength(1);
    const { path, contentType } = uploads[0];
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
    expect(path).toMatch(new RegExp(`^users/${myUid}/${folder}${uuid}\\.jpg$`));
    expect(contentType).toBe("image/jpeg");
    expect(url.startsWith(prefix)).toBe(true);
    // A download address may carry the path percent-encoded, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(url)).toContain(path);
    // Reading back through the returned address works for both kinds and shows that the bytes were
    // only labelled as JPEG, not converted.
    const bytes = await me.storage.refFromURL(url).getBytes();
    expect([...bytes]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  });

  // The slash in the uid is enough for the service's own check to throw, before a storage
  // reference is made.
  it("refuses a uid that would step into another folder", async () => {
    const error = await failure(service.uploadPhoto(`${otherUid}/../x`, new Blob([new Uint8Array([1])])));
    expect((error as BackendError).code).toBe("invalid-argument");
  });

  // This uid is well formed and passes the service's check, so the error comes from the storage
  // and must reach the caller.
  it("lets the storage's refusal through (another user's folder)", async () => {
    const error = await failure(service.uploadPhoto(otherUid, new Blob([new Uint8Array([1])])));
    expect(error).toBeInstanceOf(BackendError);
  });
});

describe("the data export", () => {
  // Takes microseconds and gives the constructor nanoseconds: 120_345 becomes 120_345_000.
  const at = (seconds: number, micros = 0) => new Timestamp(seconds, micros * 1000);

  // Next to the owner's records stand some that belong only to others: a like, a match with its
  // message, and a boost. An export with a missing filter would pick them up.
  beforeAll(() => {
    // Sorting the two uids gives one match id whichever of them comes first.
    const m1 = [myUid, otherUid].sort().join("_");
    stage(`users/${myUid}`, {
      displayName: "Ana",
      datingIntent: "exploring",
      location: new GeoPoint(44.4268, 26.1025),
      createdAt: at(1_740_000_000),
      unknownKey: "not exported",
    });
    stage(`likes/${myUid}_${otherUid}`, { by: myUid, to: otherUid, createdAt: at(1_740_000_100) });
    stage(`likes/${otherUid}_${myUid}`, { by: otherUid, to: myUid, mutual: true, seen: false });
    stage(`likes/${otherUid}_someone`, { by: otherUid, to: "someone" });
    stage(`matches/${m1}`, { users: [myUid, otherUid], lastAt: at(1_740_000_300, 120_345) });
    stage(`matches/${myUid}_quiet`, { users: [myUid, "quiet"], owner: new ReferenceValue(`users/${myUid}`) });
    stage(`matches/${otherUid}_someone`, { users: [otherUid, "someone"] });
    // The later message is staged first, so the expected order has to come from the timestamps,
    // not from the order of writing.
    stage(`chats/${m1}/messages/b`, { senderId: otherUid, content: "al doilea", timestamp: at(1_740_000_500) });
    stage(`chats/${m1}/messages/a`, { senderId: myUid, content: "primul", timestamp: at(1_740_000_400) });
    stage(`chats/${otherUid}_someone/messages/z`, { senderId: otherUid, content: "x", timestamp: at(1) });
    stage("profile_boosts/b1", { userId: myUid, boostType: "standard", boostLevel: 1 });
    stage("profile_boosts/b2", { userId: otherUid, boostType: "mega", boostLevel: 3 });
  });

  // Two different refusals: a signed-in user asking for another uid, and a client with nobody
  // signed in. The signed-out check comes first in the service, so asking for a real uid still
  // gives its message.
  it("refuses anyone but the signed-in owner", async () => {
    expect(textForm(await failure(service.exportUserData(otherUid)))).toBe(`Exception: ${ONLY_OWN_DATA}`);
    const signedOut = createLocalBackend(createInProcessTransport(engine));
    const error = await failure(new UserService(signedOut).exportUserData(myUid));
    expect(textForm(error)).toBe(`Exception: ${NOT_SIGNED_IN}`);
    signedOut.close();
  });

  it("holds the owner's profile, likes both ways, matches with their messages and boosts", async () => {
    const m1 = [myUid, otherUid].sort().join("_");
    const data = (await service.exportUserData(myUid)) as Record<string, unknown>;

    // The keys are compared as a list, so their order is part of the check.
    expect(Object.keys(data)).toEqual([
      "exportedAt",
      "uid",
      "profile",
      "likesSent",
      "likesReceived",
      "matches",
      "messagesByMatch",
      "profileBoosts",
    ]);
    // The fraction has three digits, or six when there are microseconds to show.
    expect(data.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(data.uid).toBe(myUid);

    // The profile goes through the user model rather than being copied from the record. That is
    // why the unknown key is gone and the bio, never stored, appears as "".
    const profile = data.profile as Record<string, unknown>;
    expect(profile.displayName).toBe("Ana");
    expect(profile.location).toEqual({ latitude: 44.4268, longitude: 26.1025 });
    // `localIsoText` takes microseconds, hence the seconds times 1e6.
    expect(profile.createdAt).toBe(localIsoText(1_740_000_000 * 1e6));
    expect(profile.bio).toBe("");
    expect(profile).not.toHaveProperty("unknownKey");

    // The backend's duties add `seen` and `mutual` to new likes.
    expect(data.likesSent).toEqual([
      expect.objectContaining({ by: myUid, to: otherUid, createdAt: localIsoText(1_740_000_100 * 1e6) }),
    ]);
    expect(data.likesReceived).toEqual([expect.objectContaining({ by: otherUid, to: myUid })]);

    const matches = data.matches as Record<string, unknown>[];
    expect(matches).toHaveLength(2);
    expect(matches).toContainEqual({
      users: [myUid, otherUid],
      lastAt: localIsoText(1_740_000_300 * 1e6 + 120_345),
    });
    // The stored reference becomes its plain path, since JSON has no reference type.
    expect(matches).toContainEqual({ users: [myUid, "quiet"], owner: `users/${myUid}` });
    // A match's id isn't one of its fields; the export gives it only as a key of
    // `messagesByMatch`.
    expect(JSON.stringify(matches)).not.toContain(m1);

    // Messages are listed oldest first under their match's id. A match without messages still gets
    // a key, with an empty list.
    expect(data.messagesByMatch).toEqual({
      [m1]: [
        { senderId: myUid, content: "primul", timestamp: localIsoText(1_740_000_400 * 1e6) },
        { senderId: otherUid, content: "al doilea", timestamp: localIsoText(1_740_000_500 * 1e6) },
      ],
      [`${myUid}_quiet`]: [],
    });
    expect(data.profileBoosts).toEqual([{ userId: myUid, boostType: "standard", boostLevel: 1 }]);
    // The whole document survives JSON unchanged.
    expect(JSON.parse(JSON.stringify(data))).toEqual(data);
  });

  // Signing up creates the account but no `users` record, so the export stops after the profile
  // read and returns an empty object instead of failing.
  it("gives an empty document for a user without a record", async () => {
    const newcomer = createLocalBackend(createInProcessTransport(engine));
    const uid = (await newcomer.auth.createUserWithEmailAndPassword("nou@example.ro", "secret-123")).uid;
    await expect(new UserService(newcomer).exportUserData(uid)).resolves.toEqual({});
    newcomer.close();
  });
});

describe("JSON-safe values", () => {
  // Built from local date parts (month 2 is March), because the text is in local time too; the
  // expected strings then hold in whatever time zone the tests run.
  const local = new Date(2025, 2, 1, 14, 5, 9, 120);
  const micros = local.getTime() * 1000;

  // The clock time ends in 120 ms, so 345 more microseconds give ".120345". In the second row the
  // seconds are floored and the nanoseconds supply the whole fraction: 120_345_999 is cut to
  // 120345, not rounded up to 120346. Values without microseconds keep three digits, even ".000".
  it.each([
    ["a timestamp with microseconds", Timestamp.fromMicros(micros + 345), "2025-03-01T14:05:09.120345"],
    [
      "a timestamp cut to microseconds",
      new Timestamp(Math.floor(micros / 1e6), 120_345_999),
      "2025-03-01T14:05:09.120345",
    ],
    ["a whole-second timestamp", Timestamp.fromDate(new Date(2025, 2, 1, 14, 5, 9)), "2025-03-01T14:05:09.000"],
    ["a date", local, "2025-03-01T14:05:09.120"],
    ["a point", new GeoPoint(1, -2.5), { latitude: 1, longitude: -2.5 }],
    ["a nested list and map", { a: [1, true, null, { b: "x" }] }, { a: [1, true, null, { b: "x" }] }],
    ["a set as a list", new Set(["x"]), ["x"]],
  ])("turns %s into JSON", (_case, value, expected) => {
    expect(toJsonSafe(value)).toEqual(expected);
  });
});
