/**
 * The access rules as callers meet them: each role signed in through the local facade (in-process,
 * rules on) against a `users` record staged as the server before every case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendError } from "../../src/platform/backend/errors.ts";
import type { DocumentData } from "../../src/platform/backend/facade.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { FieldValue, GeoPoint, Timestamp } from "../../src/platform/backend/values.ts";
import { createEngine, type Engine } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";
import { type DocData, SERVER } from "../store/types.ts";

type Role = "anonymous" | "owner" | "other" | "admin";
type Op = "get" | "list" | "listen" | "create" | "update" | "merge" | "delete";

interface Case {
  name: string;
  as: Role;
  op: Op;
  /** Defaults to the owner's record; "OWNER" in a path stands for the owner's uid. */
  path?: string;
  data?: DocumentData;
  /** The stored document before the case (the owner's is merged over the base profile); null: none. */
  before?: DocData | null;
  /** Replaces the administrator's own record for the case. */
  adminRecord?: DocData;
  allowed: boolean;
}

const PROFILE: DocData = {
  displayName: "Ana",
  isAdmin: false,
  isSeededFake: false,
  isBanned: false,
  isVerified: false,
  verificationStatus: null,
  geohash: null,
  isActive: true,
};

const T = new Timestamp(1_700_000_000, 0);

/** The device's last-seen write, without isActive. */
const LAST_SEEN: DocumentData = { lastSeenAt: FieldValue.serverTimestamp(), inactivityWarningSent: false };

/** A record as the inactivity sweep leaves it. */
const SWEPT: DocData = {
  isActive: false,
  deactivatedAt: T,
  deactivationReason: "inactivity",
  inactivityDays: 30,
  fcmToken: null,
  isOnline: false,
};

/** Each key an owner may not change, with a value to try. */
const LOCKED: [string, unknown][] = [
  ["isAdmin", true],
  ["isSeededFake", true],
  ["geohash", "u4pruydqq"],
  ["isBanned", true],
  ["banReason", "spam"],
  ["bannedAt", T],
  ["bannedUntil", T],
  ["bannedBy", "someone"],
  ["isMuted", true],
  ["mutedReason", "spam"],
  ["mutedAt", T],
  ["mutedUntil", T],
  ["mutedBy", "someone"],
  ["verificationReviewedBy", "someone"],
  ["verificationReviewedAt", T],
  ["verificationRejectReason", "three_fingers_not_visible"],
];

const CASES: Case[] = [
  // Reads: any signed-in user.
  ...(["owner", "other", "admin"] as Role[]).flatMap((as): Case[] => [
    { name: "reads a record", as, op: "get", allowed: true },
    { name: "lists users", as, op: "list", allowed: true },
    { name: "listens to a record", as, op: "listen", allowed: true },
  ]),
  { name: "reads a record", as: "anonymous", op: "get", allowed: false },
  { name: "lists users", as: "anonymous", op: "list", allowed: false },
  { name: "listens to a record", as: "anonymous", op: "listen", allowed: false },

  // Creation: only one's own, as a plain account.
  { name: "creates their record", as: "owner", op: "create", before: null, data: PROFILE, allowed: true },
  {
    name: "creates a bare record (no flags at all)",
    as: "owner",
    op: "create",
    before: null,
    data: { fcmToken: "t" },
    allowed: true,
  },
  ...(
    [
      ["isAdmin", true],
      ["isBanned", true],
      ["isVerified", true],
      ["isSeededFake", true],
      ["geohash", "u4pruydqq"],
      ["isMuted", true],
      ["verificationStatus", "selfie_verified"],
    ] as [string, unknown][]
  ).map(
    ([key, value]): Case => ({
      name: `creates their record with ${key} ${JSON.stringify(value)}`,
      as: "owner",
      op: "create",
      before: null,
      data: { ...PROFILE, [key]: value },
      allowed: false,
    }),
  ),
  { name: "creates someone else's record", as: "other", op: "create", before: null, data: PROFILE, allowed: false },
  { name: "creates someone else's record", as: "admin", op: "create", before: null, data: PROFILE, allowed: false },
  { name: "creates a record", as: "anonymous", op: "create", before: null, data: PROFILE, allowed: false },

  // The owner's edits.
  { name: "edits their profile", as: "owner", op: "update", data: { displayName: "Ioana", bio: "x" }, allowed: true },
  ...LOCKED.map(
    ([key, value]): Case => ({
      name: `changes ${key}`,
      as: "owner",
      op: "update",
      data: { [key]: value },
      allowed: false,
    }),
  ),
  {
    name: "clears a ban key",
    as: "owner",
    op: "update",
    before: { isBanned: true, banReason: "spam" },
    data: { banReason: FieldValue.delete() },
    allowed: false,
  },
  {
    name: "lifts their own ban",
    as: "owner",
    op: "update",
    before: { isBanned: true },
    data: { isBanned: false },
    allowed: false,
  },
  {
    name: "rewrites a locked key with an equal value (a new Timestamp of the same instant)",
    as: "owner",
    op: "merge",
    before: { bannedAt: T, isBanned: true, isActive: false },
    data: { bannedAt: new Timestamp(T.seconds, 0), isBanned: true, displayName: "Ioana" },
    allowed: true,
  },
  {
    name: "rewrites the whole record over a token-only one (flags go from absent to false)",
    as: "owner",
    op: "merge",
    before: { displayName: null, isAdmin: null, isSeededFake: null, isBanned: null, verificationStatus: null },
    data: { ...PROFILE, isMuted: false },
    allowed: true,
  },
  { name: "sets isVerified true", as: "owner", op: "update", data: { isVerified: true }, allowed: false },
  {
    name: "sets isVerified false",
    as: "owner",
    op: "update",
    before: { isVerified: true },
    data: { isVerified: false },
    allowed: true,
  },
  {
    name: "asks for a verification review",
    as: "owner",
    op: "update",
    before: { verificationStatus: "rejected_three_fingers_review" },
    data: {
      isVerified: false,
      verificationStatus: "pending_three_fingers_review",
      verificationMethod: "selfie_three_fingers",
      verificationSelfieUrl: "https://x/y.jpg",
      verificationRequestedAt: FieldValue.serverTimestamp(),
      verificationUpdatedAt: FieldValue.serverTimestamp(),
    },
    allowed: true,
  },
  {
    name: "approves their own verification",
    as: "owner",
    op: "update",
    data: { verificationStatus: "selfie_verified" },
    allowed: false,
  },
  {
    name: "clears a rejected verification",
    as: "owner",
    op: "update",
    before: { verificationStatus: "rejected_three_fingers_review" },
    data: { verificationStatus: null },
    allowed: false,
  },
  {
    name: "reactivates while banned",
    as: "owner",
    op: "update",
    before: { isBanned: true, isActive: false },
    data: { isActive: true, lastSeenAt: FieldValue.serverTimestamp() },
    allowed: false,
  },
  {
    name: "writes last-seen while banned but still active (isActive unchanged)",
    as: "owner",
    op: "update",
    before: { isBanned: true, isActive: true },
    data: { isActive: true, lastSeenAt: FieldValue.serverTimestamp(), inactivityWarningSent: false },
    allowed: true,
  },
  {
    name: "reactivates when not banned",
    as: "owner",
    op: "update",
    before: { isActive: false },
    data: { isActive: true },
    allowed: true,
  },
  // The device's last-seen write after sign-in (isActive only where the account may be active).
  {
    name: "writes last-seen",
    as: "owner",
    op: "update",
    before: { inactivityWarningSent: true },
    data: { ...LAST_SEEN, isActive: true, deactivationReason: FieldValue.delete() },
    allowed: true,
  },
  {
    name: "comes back after the inactivity sweep switched the account off",
    as: "owner",
    op: "update",
    before: { ...SWEPT },
    data: { ...LAST_SEEN, isActive: true, deactivationReason: FieldValue.delete() },
    allowed: true,
  },
  {
    name: "writes last-seen while paused (isActive left false)",
    as: "owner",
    op: "update",
    before: { isActive: false, accountStatus: "inactive", inactiveUntil: T },
    data: LAST_SEEN,
    allowed: true,
  },
  {
    name: "writes last-seen while banned and switched off (isActive left false)",
    as: "owner",
    op: "update",
    before: { isBanned: true, isActive: false },
    data: LAST_SEEN,
    allowed: true,
  },
  {
    name: "writes a location (the server keeps geohash)",
    as: "owner",
    op: "update",
    data: { location: new GeoPoint(44.4, 26.1) },
    allowed: true,
  },

  // Someone else's record.
  { name: "edits another's profile", as: "other", op: "update", data: { displayName: "x" }, allowed: false },
  {
    name: "sweeps another's inactivity",
    as: "other",
    op: "update",
    data: { inactivityWarningSent: true, inactivityWarningAt: FieldValue.serverTimestamp(), inactivityDays: 26 },
    allowed: false,
  },
  {
    name: "deactivates another",
    as: "other",
    op: "update",
    data: { isActive: false, deactivationReason: "inactivity", fcmToken: null },
    allowed: false,
  },
  // The inactivity sweep every app instance runs: its writes to others are the backend's duty.
  ...(["other", "admin"] as Role[]).flatMap((as): Case[] => [
    {
      name: "runs the device sweep's warning on another",
      as,
      op: "update",
      data: { inactivityWarningSent: true, inactivityWarningAt: FieldValue.serverTimestamp(), inactivityDays: 27 },
      allowed: false,
    },
    {
      name: "runs the device sweep's deactivation on another",
      as,
      op: "update",
      data: { ...SWEPT, deactivatedAt: FieldValue.serverTimestamp() },
      allowed: false,
    },
  ]),
  { name: "bans another", as: "other", op: "update", data: { isBanned: true }, allowed: false },
  {
    name: "bans (a merging set with a removed end time)",
    as: "admin",
    op: "merge",
    data: {
      isBanned: true,
      isActive: false,
      banReason: "spam",
      bannedAt: FieldValue.serverTimestamp(),
      bannedUntil: FieldValue.delete(),
      bannedBy: "admin",
      updatedAt: FieldValue.serverTimestamp(),
    },
    allowed: true,
  },
  {
    name: "unbans",
    as: "admin",
    op: "merge",
    before: { isBanned: true, isActive: false, banReason: "spam", bannedAt: T, bannedBy: "a" },
    data: {
      isBanned: false,
      isActive: true,
      banReason: FieldValue.delete(),
      bannedAt: FieldValue.delete(),
      bannedUntil: FieldValue.delete(),
      bannedBy: FieldValue.delete(),
      updatedAt: FieldValue.serverTimestamp(),
    },
    allowed: true,
  },
  {
    name: "mutes",
    as: "admin",
    op: "merge",
    data: { isMuted: true, mutedReason: "x", mutedAt: T, mutedUntil: T, mutedBy: "a" },
    allowed: true,
  },
  {
    name: "approves a verification",
    as: "admin",
    op: "update",
    data: {
      isVerified: true,
      verificationStatus: "selfie_verified",
      verificationMethod: "selfie_three_fingers",
      verificationReviewedBy: "a",
      verificationReviewedAt: FieldValue.serverTimestamp(),
      verificationUpdatedAt: FieldValue.serverTimestamp(),
    },
    allowed: true,
  },
  { name: "edits another's profile", as: "admin", op: "update", data: { displayName: "x" }, allowed: false },
  { name: "makes another an administrator", as: "admin", op: "update", data: { isAdmin: true }, allowed: false },
  { name: "sets another's geohash", as: "admin", op: "update", data: { geohash: "u4pruydqq" }, allowed: false },
  {
    name: "bans mixed with a profile edit",
    as: "admin",
    op: "update",
    data: { isBanned: true, bio: "x" },
    allowed: false,
  },
  {
    name: "bans when the admin flag is the text 'true'",
    as: "admin",
    op: "update",
    adminRecord: { isAdmin: "true" },
    data: { isBanned: true },
    allowed: false,
  },
  { name: "bans", as: "anonymous", op: "update", data: { isBanned: true }, allowed: false },

  // Nobody deletes a record from a device.
  ...(["owner", "other", "admin", "anonymous"] as Role[]).map(
    (as): Case => ({ name: "deletes a record", as, op: "delete", allowed: false }),
  ),

  // Other collections: signed-in only for now; crash reports are create-only for anyone.
  { name: "reads a chat record", as: "other", op: "get", path: "chats/m1", allowed: true },
  { name: "writes a match", as: "other", op: "merge", path: "matches/m1", data: { a: 1 }, allowed: true },
  { name: "reads a match", as: "anonymous", op: "get", path: "matches/m1", allowed: false },
  {
    name: "writes a chat message",
    as: "anonymous",
    op: "merge",
    path: "chats/m1/messages/x",
    data: {},
    allowed: false,
  },
  { name: "reads under a user record", as: "other", op: "get", path: "users/OWNER/sub/x", allowed: true },
  { name: "files a crash report", as: "anonymous", op: "create", path: "crash_reports/r1", data: {}, allowed: true },
  { name: "files a crash report", as: "owner", op: "create", path: "crash_reports/r1", data: {}, allowed: true },
  { name: "reads a crash report", as: "owner", op: "get", path: "crash_reports/r1", allowed: false },
  { name: "lists crash reports", as: "admin", op: "list", path: "crash_reports", allowed: false },
  {
    name: "rewrites a crash report",
    as: "owner",
    op: "update",
    path: "crash_reports/r1",
    before: {},
    data: { a: 1 },
    allowed: false,
  },
  { name: "deletes a crash report", as: "admin", op: "delete", path: "crash_reports/r1", before: {}, allowed: false },
];

let engine: Engine;
const clients = {} as Record<Role, LocalBackend>;
const uids = {} as Record<Role, string>;

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  for (const role of ["anonymous", "owner", "other", "admin"] as Role[]) {
    clients[role] = createLocalBackend(createInProcessTransport(engine));
    if (role === "anonymous") continue;
    const user = await clients[role].auth.createUserWithEmailAndPassword(`${role}@example.ro`, "secret-123");
    uids[role] = user.uid;
  }
});

afterAll(() => {
  for (const client of Object.values(clients)) client.close();
  engine.close();
});

function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

async function attempt(client: LocalBackend, op: Op, path: string, data: DocumentData = {}): Promise<void> {
  const db = client.db;
  switch (op) {
    case "get":
      await db.doc(path).get();
      return;
    case "list":
      await db.collection(path.split("/").length % 2 === 1 ? path : path.split("/")[0]).get();
      return;
    case "listen":
      await new Promise<void>((resolve, reject) => {
        const stop = db.doc(path).onSnapshot(
          () => {
            stop();
            resolve();
          },
          (e) => reject(e),
        );
      });
      return;
    case "create":
      await db.doc(path).set(data);
      return;
    case "merge":
      await db.doc(path).set(data, { merge: true });
      return;
    case "update":
      await db.doc(path).update(data);
      return;
    case "delete":
      await db.doc(path).delete();
      return;
  }
}

describe("document rules", () => {
  it.each(CASES.map((c) => [`${c.as} ${c.name}: ${c.allowed ? "allowed" : "refused"}`, c] as const))(
    "%s",
    async (_label, c) => {
      const path = (c.path ?? "users/OWNER").replace("OWNER", uids.owner);
      stage(`users/${uids.admin}`, { ...PROFILE, isAdmin: true, ...c.adminRecord });
      if (path === `users/${uids.owner}`) stage(path, c.before === null ? null : { ...PROFILE, ...c.before });
      else if (c.before !== undefined || c.op === "create") stage(path, c.before ?? null);
      const result = attempt(clients[c.as], c.op, path, c.data);
      if (c.allowed) {
        await expect(result).resolves.toBeUndefined();
      } else {
        const error = await result.then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(BackendError);
        expect((error as BackendError).code).toBe("permission-denied");
      }
    },
  );
});

describe("records of one or two users", () => {
  type Read = (db: LocalBackend["db"], id: Record<"owner" | "other" | "admin", string>) => Promise<unknown>;
  /** Resolves at the first snapshot, fails with the listener's error. */
  const firstSnapshot = (subscribe: (next: () => void, error: (e: unknown) => void) => () => void) =>
    new Promise<void>((resolve, reject) => {
      const stop = subscribe(
        () => {
          queueMicrotask(() => stop());
          resolve();
        },
        (e) => reject(e),
      );
    });

  beforeAll(() => {
    const { owner, other, admin } = uids;
    const at = new Timestamp(1_700_000_000, 0);
    const docs: Record<string, DocData> = {
      [`likes/${owner}_${other}`]: { by: owner, to: other },
      [`likes/${other}_${admin}`]: { by: other, to: admin },
      "matches/m1": { users: [owner, other], unreadBy: { [owner]: true } },
      "matches/m2": { users: [other, admin] },
      "chats/m1/messages/x1": { senderId: other, readBy: [other], timestamp: at },
      "chats/m2/messages/x2": { senderId: admin, readBy: [admin], timestamp: at },
      "profile_boosts/b1": { userId: owner, boostType: "standard" },
      "profile_boosts/b2": { userId: other, boostType: "mega" },
    };
    for (const [path, data] of Object.entries(docs)) stage(path, data);
  });

  const byOwner: Read = (db, id) => db.collection("likes").where("by", "==", id.owner).get();
  const matchesOfOwner: Read = (db, id) => db.collection("matches").where("users", "array-contains", id.owner).get();
  const messagesOfM1: Read = (db) => db.collection("chats/m1/messages").orderBy("timestamp").get();
  const boostsOfOwner: Read = (db, id) => db.collection("profile_boosts").where("userId", "==", id.owner).get();

  // [what, who, read, allowed]; admins read nothing here that isn't theirs.
  const TABLE: [string, Role, Read, boolean][] = [
    ["reads the like they gave", "owner", (db, id) => db.doc(`likes/${id.owner}_${id.other}`).get(), true],
    ["reads the like they got", "other", (db, id) => db.doc(`likes/${id.owner}_${id.other}`).get(), true],
    ["reads a like between two others", "admin", (db, id) => db.doc(`likes/${id.owner}_${id.other}`).get(), false],
    ["looks up a reverse like not given yet", "owner", (db, id) => db.doc(`likes/${id.other}_${id.owner}`).get(), true],
    [
      "looks up a missing like that names others",
      "admin",
      (db, id) => db.doc(`likes/${id.other}_${id.owner}`).get(),
      false,
    ],
    ["lists the likes they gave", "owner", byOwner, true],
    ["lists another's likes given", "admin", byOwner, false],
    ["lists the likes they got", "admin", (db, id) => db.collection("likes").where("to", "==", id.admin).get(), true],
    ["lists every like", "owner", (db) => db.collection("likes").get(), false],
    [
      "listens to the likes they got",
      "other",
      (db, id) => firstSnapshot((n, e) => db.collection("likes").where("to", "==", id.other).onSnapshot(n, e)),
      true,
    ],
    ["reads their match", "owner", (db) => db.doc("matches/m1").get(), true],
    ["reads a match of others", "admin", (db) => db.doc("matches/m1").get(), false],
    ["looks up a match not made yet", "owner", (db, id) => db.doc(`matches/${id.admin}_${id.owner}`).get(), true],
    ["looks up a missing match of others", "other", (db, id) => db.doc(`matches/${id.admin}_${id.owner}`).get(), false],
    ["lists their matches", "owner", matchesOfOwner, true],
    ["lists another's matches", "admin", matchesOfOwner, false],
    [
      "listens to their matches",
      "owner",
      (db, id) =>
        firstSnapshot((n, e) => db.collection("matches").where("users", "array-contains", id.owner).onSnapshot(n, e)),
      true,
    ],
    ["reads their match's messages", "owner", messagesOfM1, true],
    ["reads their match's messages", "other", messagesOfM1, true],
    ["reads the messages of others' match", "admin", messagesOfM1, false],
    [
      "listens to the newest messages of their match",
      "owner",
      (db) =>
        firstSnapshot((n, e) =>
          db.collection("chats/m1/messages").orderBy("timestamp", "desc").limit(30).onSnapshot(n, e),
        ),
      true,
    ],
    [
      "listens to the messages of others' match",
      "owner",
      (db) => firstSnapshot((n, e) => db.collection("chats/m2/messages").onSnapshot(n, e)),
      false,
    ],
    ["reads one message of their match", "owner", (db) => db.doc("chats/m1/messages/x1").get(), true],
    ["reads one message of others' match", "owner", (db) => db.doc("chats/m2/messages/x2").get(), false],
    [
      "reads the messages of a match that doesn't exist",
      "owner",
      (db) => db.collection("chats/m9/messages").get(),
      false,
    ],
    ["lists their boosts", "owner", boostsOfOwner, true],
    ["lists another's boosts", "other", boostsOfOwner, false],
    ["reads another's boost", "owner", (db) => db.doc("profile_boosts/b2").get(), false],
    ["lists the likes they gave", "anonymous", byOwner, false],
    ["lists matches", "anonymous", matchesOfOwner, false],
    ["reads messages", "anonymous", messagesOfM1, false],
    ["lists boosts", "anonymous", boostsOfOwner, false],
  ];

  it.each(
    TABLE.map(
      ([what, as, read, allowed]) => [`${as} ${what}: ${allowed ? "allowed" : "refused"}`, as, read, allowed] as const,
    ),
  )("%s", async (_label, as, read, allowed) => {
    const result = read(clients[as].db, uids as Record<"owner" | "other" | "admin", string>);
    if (allowed) await expect(result.then(() => "read")).resolves.toBe("read");
    else await expect(result).rejects.toMatchObject({ code: "permission-denied" });
  });
});
