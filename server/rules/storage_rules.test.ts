/**
 * The file rules as callers meet them: each role signed in through the local facade (in-process,
 * rules on) against files and records staged as the server before every case.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { Timestamp } from "../../common/values.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "../engine.ts";
import type { FileStore } from "../storage/file_store.ts";
import { DEFAULT_MAX_UPLOAD_BYTES, normalizeContentType } from "../storage/file_store.ts";
import type { StorageModule } from "../storage/storage_module.ts";
import { type DocData, SERVER } from "../store/types.ts";
import { signUpRoles } from "./rules_test_support.ts";

/**
 * `uploader` owns the staged files; `banned` is banned and a member of a chat with `uploader`. Each
 * of `granted`, `refused` and `requester` is matched with `uploader`, who opened the private album
 * to `granted` only (`refused` holds access false, `requester` only asked); `member` was granted an
 * album in another match.
 */
type Role = "uploader" | "member" | "stranger" | "admin" | "banned" | "granted" | "refused" | "requester" | "anonymous";
/**
 * "create" and "overwrite" make the same `put` call; what separates them is whether the path
 * already holds a file when the case starts.
 */
type Op = "read" | "create" | "overwrite" | "delete";

const ROLES: Role[] = [
  "uploader",
  "member",
  "stranger",
  "admin",
  "banned",
  "granted",
  "refused",
  "requester",
  "anonymous",
];
/**
 * Kept small so that the oversize case needs just 1025 bytes.
 */
const MAX_BYTES = 1024;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let engine: Engine;
/**
 * The engine's own file store, used to stage and inspect files directly, without going through a
 * role's client.
 */
let files: FileStore;
const clients = {} as Record<Role, LocalBackend>;
/**
 * The type promises a uid for "anonymous", but `signUpRoles` never sets one. A path with
 * `{anonymous}` would therefore contain the text "undefined".
 */
const uids = {} as Record<Role, string>;

/** The id of the match of two roles: their uids sorted, joined by "_". */
const pairId = (a: Role, b: Role) => [uids[a], uids[b]].sort().join("_");

/** "{uploader}" and the like in a path stand for that role's uid. */
const resolve = (path: string) => path.replace(/\{(\w+)\}/g, (_, role: Role) => uids[role]);

/** A chat picture is named by a version-4 UUID. */
const NEW_CHAT_FILE = "1f0e2d3c-4b5a-4968-8776-a5b4c3d2e1f0.jpg";

/** Files as they stand before every case, with their uploaders. */
const STAGED: [string, Role][] = [
  ["users/{uploader}/p.jpg", "uploader"],
  ["users/{uploader}/private/p.jpg", "uploader"],
  ["users/{uploader}/verification/s.jpg", "uploader"],
  ["users/{banned}/p.jpg", "banned"],
  ["chats/m1/a.jpg", "uploader"],
  // Sent before the ban.
  ["chats/m2/b.jpg", "banned"],
];

beforeAll(async () => {
  engine = createEngine({ memory: true }, { storage: { maxUploadBytes: MAX_BYTES }, duties: { sweep: false } });
  // The module list is typed generally, so the storage module is found by its name and cast to
  // reach `files`.
  files = (engine.modules.find((m) => m.name === "storage") as StorageModule).files;
  // Must come before `docs`, whose paths and member lists are built from the uids.
  await signUpRoles(engine, ROLES, clients, uids);
  // These records are staged once for the whole run, unlike the files. A test that changes one has
  // to put it back, as the private album tests do. The match of `member` and `admin` grants both
  // of them access, which must not open the album of `uploader`.
  const docs: Record<string, DocData> = {
    [`users/${uids.admin}`]: { isAdmin: true },
    // Only the boolean true makes an administrator.
    [`users/${uids.stranger}`]: { isAdmin: "true" },
    [`users/${uids.banned}`]: { isBanned: true },
    "matches/m1": { users: [uids.uploader, uids.member] },
    "matches/m2": { users: [uids.banned, uids.uploader] },
    [`matches/${pairId("uploader", "granted")}`]: {
      users: [uids.uploader, uids.granted],
      privateAlbumAccess: { [uids.granted]: true },
    },
    [`matches/${pairId("uploader", "refused")}`]: {
      users: [uids.refused, uids.uploader],
      privateAlbumRequests: { [uids.refused]: Timestamp.now() },
      privateAlbumAccess: { [uids.refused]: false },
    },
    [`matches/${pairId("uploader", "requester")}`]: {
      users: [uids.uploader, uids.requester],
      privateAlbumRequests: { [uids.requester]: Timestamp.now() },
    },
    [`matches/${pairId("member", "admin")}`]: {
      users: [uids.member, uids.admin],
      privateAlbumAccess: { [uids.member]: true, [uids.admin]: true },
    },
  };
  // One commit stores all the records; `as const` keeps `kind` the literal "set" that the store's
  // write type asks for.
  engine.store.commit(
    SERVER,
    Object.entries(docs).map(([path, data]) => ({ kind: "set" as const, path, data, merge: false })),
  );
});

afterAll(() => engine.close());

// Clears what allowed uploads left behind, so that each "create" really creates. Without it, once
// `uploader` had created the new file in chats/m1, the same case for `member` would be an
// overwrite, which the table expects to be refused.
beforeEach(() => {
  for (const path of [
    "users/{uploader}/new.jpg",
    "users/{banned}/new.jpg",
    `chats/m1/${NEW_CHAT_FILE}`,
    `chats/m2/${NEW_CHAT_FILE}`,
  ]) {
    files.delete(resolve(path));
  }
  // Brings back files that an allowed delete removed and resets their recorded uploader, on which
  // the delete rows for chat files depend.
  for (const [path, by] of STAGED) files.write(resolve(path), JPEG, "image/jpeg", uids[by]);
});

/**
 * Performs one operation as the given role and leaves the promise unsettled for `outcome` to
 * judge. Placeholders in the path are resolved here, when the uids are known.
 */
function attempt(role: Role, op: Op, path: string): Promise<unknown> {
  const ref = clients[role].storage.ref(resolve(path));
  switch (op) {
    case "read":
      return ref.getBytes();
    case "create":
    case "overwrite":
      return ref.put(JPEG, { contentType: "image/jpeg" });
    case "delete":
      return ref.delete();
  }
}

/**
 * Turns a promise into a word the tables can compare: "allowed", or the code of the error it was
 * rejected with.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "allowed";
  } catch (error) {
    // Anything but a `BackendError` is a fault in the test or the engine, so it is thrown on and
    // fails the case instead of passing for a refusal.
    if (!(error instanceof BackendError)) throw error;
    return error.code;
  }
}

describe("file rules", () => {
  const signedIn: Role[] = ROLES.filter((role) => role !== "anonymous");
  // path, op, the roles allowed; every other role is refused with `unauthorized`.
  const TABLE: [string, Op, Role[]][] = [
    ["users/{uploader}/p.jpg", "read", signedIn],
    ["users/{uploader}/new.jpg", "create", ["uploader"]],
    ["users/{uploader}/p.jpg", "overwrite", ["uploader"]],
    ["users/{uploader}/p.jpg", "delete", ["uploader"]],
    ["users/{uploader}/private/p.jpg", "read", ["uploader", "granted"]],
    ["users/{uploader}/private/p.jpg", "delete", ["uploader"]],
    ["users/{uploader}/verification/s.jpg", "read", ["uploader", "admin"]],
    ["users/{banned}/p.jpg", "read", signedIn],
    ["users/{banned}/new.jpg", "create", []],
    ["users/{banned}/p.jpg", "overwrite", []],
    ["users/{banned}/p.jpg", "delete", []],
    ["chats/m1/a.jpg", "read", ["uploader", "member"]],
    [`chats/m1/${NEW_CHAT_FILE}`, "create", ["uploader", "member"]],
    ["chats/m1/a.jpg", "overwrite", []],
    ["chats/m1/a.jpg", "delete", ["uploader"]],
    ["chats/m2/b.jpg", "read", ["uploader", "banned"]],
    [`chats/m2/${NEW_CHAT_FILE}`, "create", ["uploader"]],
    ["chats/m2/b.jpg", "delete", []],
    [`chats/missing/${NEW_CHAT_FILE}`, "create", []],
    ["public/a.jpg", "create", []],
  ];
  // Crosses each row with all roles: 20 rows and 9 roles make 180 cases. A role missing from a
  // row's list is thereby tested as refused, and a role added to `ROLES` is checked against every
  // path at once.
  const cases = TABLE.flatMap(([path, op, allowed]) =>
    ROLES.map((role) => [role, op, path, allowed.includes(role) ? "allowed" : "unauthorized"] as const),
  );

  it.each(cases)("%s %s %s → %s", async (role, op, path, expected) => {
    expect(await outcome(attempt(role, op, path))).toBe(expected);
  });

  // The review page reaches a selfie through the storage address its record holds, never a bearer link.
  it.each([
    ["admin", "allowed"],
    ["uploader", "allowed"],
    ["stranger", "unauthorized"],
    ["member", "unauthorized"],
  ] as const)("%s resolves a selfie's stored address → %s", async (role, expected) => {
    // Built inside the case because `resolve` needs the uid of `uploader`, which isn't known while
    // the cases are being listed.
    const address = `gs://lumivera-local/${resolve("users/{uploader}/verification/s.jpg")}`;
    const ref = clients[role].storage.refFromURL(address);
    // The link and the bytes are asked for separately: a role refused the file must not get a
    // download address for it either.
    expect(await outcome(ref.getDownloadURL())).toBe(expected);
    expect(await outcome(ref.getBytes())).toBe(expected);
  });

  it("records a member's chat file as theirs: they may delete it, the other member may not", async () => {
    // Awaited without `outcome`, so a refused upload fails the test here and the checks below
    // always have a file to work on.
    await clients.member.storage.ref(`chats/m1/${NEW_CHAT_FILE}`).put(JPEG, { contentType: "image/jpeg" });
    expect(files.stat(`chats/m1/${NEW_CHAT_FILE}`)?.uploader).toBe(uids.member);
    // Tried first, while the file still exists. `uploader` belongs to this chat and may delete
    // chats/m1/a.jpg, so the refusal comes from who uploaded this file and not from membership.
    expect(await outcome(clients.uploader.storage.ref(`chats/m1/${NEW_CHAT_FILE}`).delete())).toBe("unauthorized");
    expect(await outcome(clients.member.storage.ref(`chats/m1/${NEW_CHAT_FILE}`).delete())).toBe("allowed");
    expect(files.exists(`chats/m1/${NEW_CHAT_FILE}`)).toBe(false);
  });

  it("keeps a refused overwrite from changing the file or its uploader", async () => {
    // The upload differs from the staged file in type and sender, so either one would show if it
    // got through. The rejection is swallowed because this test looks at the stored state; the
    // table above already expects the refusal.
    await clients.member.storage
      .ref("chats/m1/a.jpg")
      .put(new Uint8Array(3), { contentType: "image/png" })
      .catch(() => {});
    expect(files.read("chats/m1/a.jpg")).toMatchObject({ uploader: uids.uploader, contentType: "image/jpeg" });
  });

  // `member` may create this very path with a valid picture, so the refusals come from the file's
  // size or type, and their codes differ from the "unauthorized" of the access rules.
  it.each([
    ["an oversize file", new Uint8Array(MAX_BYTES + 1), "image/jpeg", "resource-exhausted"],
    ["SVG", new TextEncoder().encode("<svg/>"), "image/svg+xml", "invalid-argument"],
    ["HTML", new TextEncoder().encode("<p>"), "text/html", "invalid-argument"],
  ])("refuses a member's upload of %s, storing nothing", async (_name, bytes, contentType, code) => {
    expect(await outcome(clients.member.storage.ref(`chats/m1/${NEW_CHAT_FILE}`).put(bytes, { contentType }))).toBe(
      code,
    );
    // `beforeEach` has removed this file, so finding it here would mean the refused upload was
    // stored.
    expect(files.exists(`chats/m1/${NEW_CHAT_FILE}`)).toBe(false);
  });
});

describe("a member's voice file", () => {
  const VOICE_ID = "0b5e6a64-3c2f-4a3e-9d41-2f7c1e9a8b10";
  // Fixes the sender, the chat and two arbitrary bytes, so only the file's name and declared type
  // vary between cases.
  const outcomeOf = (name: string, contentType: string) =>
    outcome(clients.member.storage.ref(`chats/m1/voice/${name}`).put(new Uint8Array([1, 2]), { contentType }));
  // The outer `beforeEach` doesn't clear voice files. Without this, the .m4a stored by the first
  // case would still be there when the same name is refused as audio/mpeg, and the check that
  // nothing was stored would fail.
  beforeEach(() => files.deletePrefix("chats/m1/voice/"));

  // Two different refusals are told apart: "invalid-argument" for a type that is not accepted
  // under any name here, and "unauthorized" for an accepted type whose file name has the wrong
  // extension. A codecs parameter doesn't break the match, as the .webm case shows.
  it.each([
    [`${VOICE_ID}.m4a`, "audio/mp4", "allowed"],
    [`${VOICE_ID}.webm`, "audio/webm;codecs=opus", "allowed"],
    [`${VOICE_ID}.ogg`, "audio/ogg", "allowed"],
    // A type the chat never records, under a listed or an unlisted name.
    [`${VOICE_ID}.m4a`, "audio/mpeg", "invalid-argument"],
    [`${VOICE_ID}.mp3`, "audio/mpeg", "invalid-argument"],
    // A listed type under another type's name.
    [`${VOICE_ID}.m4a`, "audio/webm", "unauthorized"],
    [`${VOICE_ID}.wav`, "audio/ogg", "unauthorized"],
  ])("%s as %s → %s", async (name, contentType, expected) => {
    expect(await outcomeOf(name, contentType)).toBe(expected);
    // Ties the stored state to the answer: the file exists exactly when the upload was allowed.
    expect(files.exists(`chats/m1/voice/${name}`)).toBe(expected === "allowed");
  });
});

describe("the private album's files", () => {
  // A function, because the uids are still missing when the body of `describe` runs.
  const grant = () => `matches/${pairId("uploader", "granted")}`;
  // Replaces the whole match record, so no access field from the previous case can decide the next
  // one.
  const restage = (data: DocData) => engine.store.commit(SERVER, [{ kind: "set", path: grant(), data, merge: false }]);
  // The match is staged only once in `beforeAll`, so its original grant is restored here for any
  // other test that reads the album as `granted`.
  afterAll(() => restage({ users: [uids.uploader, uids.granted], privateAlbumAccess: { [uids.granted]: true } }));

  // The access map as the matches page reads it: a top-level "privateAlbumAccess.{uid}" field wins.
  it.each([
    ["a top-level true alone", (g: string) => ({ [`privateAlbumAccess.${g}`]: true }), "allowed"],
    [
      "a nested true under a top-level false",
      (g: string) => ({ privateAlbumAccess: { [g]: true }, [`privateAlbumAccess.${g}`]: false }),
      "unauthorized",
    ],
    ["the text true", (g: string) => ({ privateAlbumAccess: { [g]: "true" } }), "unauthorized"],
    ["the number 1", (g: string) => ({ privateAlbumAccess: { [g]: 1 } }), "unauthorized"],
    [
      "the owner's own grant to the other",
      (_g: string) => ({ privateAlbumAccess: { [uids.uploader]: true } }),
      "unauthorized",
    ],
  ])("reads the grant as the page does: %s → %s", async (_what, access, expected) => {
    // `access` receives the uid of `granted` and returns just the fields under test; the members
    // stay valid, so the grant alone decides the outcome.
    restage({ users: [uids.uploader, uids.granted], ...access(uids.granted) });
    expect(await outcome(attempt("granted", "read", "users/{uploader}/private/p.jpg"))).toBe(expected);
  });

  it("refuses a grant in a match that doesn't list the owner", async () => {
    // The record keeps the path made from the uids of `uploader` and `granted`, and the grant is
    // true, but `users` names `stranger` in place of the owner. The id of a match is thus no proof
    // of who belongs to it.
    restage({ users: [uids.granted, uids.stranger], privateAlbumAccess: { [uids.granted]: true } });
    expect(await outcome(attempt("granted", "read", "users/{uploader}/private/p.jpg"))).toBe("unauthorized");
  });
});

describe("the hosted file rules", () => {
  // Located relative to this module, so the working directory doesn't matter. It is read while the
  // tests are being collected, so a missing file stops them before any case runs.
  const rules = readFileSync(new URL("../../firebase/storage.rules", import.meta.url), "utf8");

  it("cap uploads at the local store's default size", () => {
    // Compares plain text, so the rules have to spell the limit as this exact number with this
    // spacing; an equal value written as a product would fail.
    expect(rules).toContain(`request.resource.size <= ${DEFAULT_MAX_UPLOAD_BYTES}`);
  });

  // Mixes accepted and refused types without saying which is which: the test demands agreement
  // between the two sides, so a type added to one of them alone shows up once it is listed here.
  it.each([
    "image/jpeg",
    "Image/PNG",
    "image/webp",
    "image/gif",
    "audio/aac",
    "audio/mp4",
    "audio/mp4; codecs=mp4a.40.2",
    "audio/webm;codecs=opus",
    'audio/ogg; codecs="opus, vorbis"',
    "image/svg+xml",
    "text/html",
    "application/octet-stream",
    "audio/mpeg",
    "image/png; codecs=x",
    "audio/webm; charset=utf-8",
    "audio/webm; codecs=opus; codecs=vorbis",
  ])("judge the content type %j as the local store does", (type) => {
    // Takes the pattern out of the first `contentType.lower().matches('...')` in the rules. The
    // type is lowercased before the comparison below, as the rules do, so "Image/PNG" is judged as
    // "image/png".
    const pattern = /contentType\.lower\(\)\.matches\('([^']+)'\)/.exec(rules)?.[1];
    // If the rules word the check differently, `pattern` is undefined and would otherwise be
    // turned into a pattern for the text "undefined".
    expect(pattern).toBeDefined();
    // The hosted rules' matches() must match the whole text.
    const hosted = new RegExp(`^(?:${pattern})$`).test(type.toLowerCase());
    // `normalizeContentType` signals a refused type by throwing; its return value isn't needed
    // here.
    let local = true;
    try {
      normalizeContentType(type);
    } catch {
      local = false;
    }
    expect(hosted).toBe(local);
  });
});
