/**
 * Who may read and write a match's messages, its chat fields and its chat files, as callers meet the
 * rules: each role signed in through the local facade (in-process, rules on) against records staged
 * as the server before each case. Ana and Bob share a match; Cara is a stranger to it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PushPayload, PushSender } from "../../common/duties/push_table.ts";
import { BackendError } from "../../common/errors.ts";
import { FieldValue, Timestamp } from "../../common/values.ts";
import type { DocumentData, Firestore } from "../../src/platform/backend/facade.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { createEngine, type Engine } from "../engine.ts";
import type { FileStore } from "../storage/file_store.ts";
import type { StorageModule } from "../storage/storage_module.ts";
import { type DocData, SERVER } from "../store/types.ts";
import { signUpRoles } from "./rules_test_support.ts";

/**
 * Keys the clients. Only the three named users also have a uid in `Ids`, so a table row can act as
 * "anonymous" but can't put that role's uid in a path or a record.
 */
type Role = "anonymous" | "ana" | "bob" | "cara";
const ROLES: Role[] = ["anonymous", "ana", "bob", "cara"];
/**
 * Uids exist only after the sign-up in `beforeAll`, while `TABLE` is built when the module loads.
 * Paths, data and stages are therefore functions of `Ids`, called once a case runs.
 */
interface Ids {
  ana: string;
  bob: string;
  cara: string;
  /** The match of Ana and Bob. */
  m: string;
}
/**
 * One client call under test. It gets the acting role's own `db`, and its promise must reject when
 * the rules refuse, since the table case reads the verdict from that alone.
 */
type Act = (db: Firestore, id: Ids) => Promise<unknown>;
/** Records staged over the base for one case; null removes one. */
type Stage = (id: Ids) => Record<string, DocData | null>;

/**
 * Keeps each push in memory instead of delivering it, so a case can check who would have been told
 * what. The token is ignored: only the receiver's uid and the payload are recorded.
 */
class RecordingSender implements PushSender {
  sent: { uid: string; message: PushPayload }[] = [];
  sendToUser(uid: string, _token: string, message: PushPayload): number {
    this.sent.push({ uid, message });
    return 1;
  }
}

let engine: Engine;
let files: FileStore;
/**
 * The engine gets this same instance. `sendToUser` looks up `this.sent` on every call, so
 * `stageBase` may swap in a new array between cases without the engine having to be rebuilt.
 */
const push = new RecordingSender();
/**
 * Empty until `beforeAll` hands both objects to `signUpRoles` to be filled in place. Reading an
 * entry while the module loads, for example directly in a `TABLE` row, would give undefined.
 */
const clients = {} as Record<Role, LocalBackend>;
const ids = {} as Ids;

/**
 * A fixed time that isn't the commit's. Fields that take any Timestamp, such as a message's
 * `timestamp` or a `typing` entry, accept it; fields held to `request.time`, such as `editedAt` or
 * `lastReadAt`, refuse it.
 */
const T = new Timestamp(1_700_000_000, 0);
/**
 * The upload cap given to the engine, small so that a file of 1025 bytes is already too large.
 */
const MAX_BYTES = 1024;
/**
 * Names the picture of Ana's that is in the file store before each file case, so an upload to this
 * name meets an existing file.
 */
const UUID = "0b6f2c1e-4a7d-4e2b-9c3f-1a2b3c4d5e6f";

/**
 * `extra` is spread last and replaces whole top-level keys: an `extra` with `typing` would drop
 * the base map, not merge into it. The base has no `unreadBy` or album maps, so a first write to
 * one of them is judged by `mapChange` as starting from an empty map.
 */
const matchDoc = (id: Ids, extra: DocumentData = {}): DocData => ({
  users: [id.ana, id.bob],
  lastAt: T,
  lastMessage: "",
  typing: {},
  createdAt: T,
  ...extra,
});
/**
 * A message that `messageCreate` accepts from Ana as it stands, so a refused row can spoil just
 * the part it is about. For another sender both `senderId` and `readBy` must be replaced: `readBy`
 * may hold nobody but the sender, so Bob's name with `[ana]` would fail for the wrong reason.
 */
const message = (id: Ids, extra: DocumentData = {}): DocumentData => ({
  matchId: id.m,
  senderId: id.ana,
  content: "Bună",
  type: "text",
  timestamp: T,
  readBy: [id.ana],
  edited: false,
  ...extra,
});

const msg = (name: string) => (id: Ids) => `chats/${id.m}/messages/${name}`;
const theMatch = (id: Ids) => `matches/${id.m}`;
/**
 * The default name "new" is free after `stageBase`, so the write is judged as a create. Sending to
 * a staged name such as "t1" would be an update instead and go through `isEdit` and
 * `isReactionOrRead`.
 */
const send =
  (data: (id: Ids) => DocumentData, name = "new"): Act =>
  (db, id) =>
    db.doc(msg(name)(id)).set(data(id));
/**
 * In an update a dot in a key walks into a map, so `unreadBy.<uid>` touches a single entry and
 * leaves the others alone. A merging `set` takes the same text as one literal key, which is why
 * the row "writes a dotted key of its own" goes around this helper.
 */
const update =
  (path: (id: Ids) => string, data: (id: Ids) => DocumentData): Act =>
  (db, id) =>
    db.doc(path(id)).update(data(id));
const remove =
  (path: (id: Ids) => string): Act =>
  (db, id) =>
    db.doc(path(id)).delete();
const get =
  (path: (id: Ids) => string): Act =>
  (db, id) =>
    db.doc(path(id)).get();
/**
 * Replaces the blocker's whole user record, so the staged `fcmToken` goes too. The rows try both
 * directions because `blockedPair` refuses when either user lists the other.
 */
const blocks =
  (who: "ana" | "bob", whom: "ana" | "bob"): Stage =>
  (id) => ({ [`users/${id[who]}`]: { displayName: who, blockedUsers: [id[whom]] } });
/**
 * Builds on `message`, so the record is Ana's text unless `extra` says otherwise, and it replaces
 * the base record of that name. With `readBy` set to Ana and Bob, `isEdit` finds a reader other
 * than the sender and refuses.
 */
const withMessage =
  (name: string, extra: (id: Ids) => DocumentData): Stage =>
  (id) => ({ [msg(name)(id)]: message(id, extra(id)) });
/**
 * Gives a case something to take away or overwrite. With `unreadBy` holding Bob, for example, an
 * update that drops his entry is refused by `mapChange`, which lets no existing entry disappear.
 */
const withMatch =
  (extra: (id: Ids) => DocumentData): Stage =>
  (id) => ({ [theMatch(id)]: matchDoc(id, extra(id)) });
/**
 * A complete edit: `isEdit` wants text content, `edited` true and `editedAt` equal to the commit's
 * time, which the server timestamp becomes. `extra` comes last, so `edit({ editedAt: T })`
 * overrides that time and is refused.
 */
const edit = (extra: DocumentData = {}) =>
  update(msg("t1"), () => ({ content: "Bună!", edited: true, editedAt: FieldValue.serverTimestamp(), ...extra }));
/**
 * `who` picks only the reaction's entry; the read mark is Bob's in every case. On t1 `readBy` goes
 * from `[ana]` to `[ana, bob]`, the appended order `gainsOnly` expects, so a refusal of
 * `react("ana", ...)` by Bob comes from the entry's key.
 */
const react = (who: "ana" | "bob", emoji: string) =>
  update(msg("t1"), (id) => ({ [`reactions.${id[who]}`]: emoji, readBy: FieldValue.arrayUnion(id.bob) }));
const matchUpdate = (data: (id: Ids) => DocumentData) => update(theMatch, data);

// [what, who, act, allowed, staged over the base]. Unless staged otherwise, t1 is Ana's text that
// Bob hasn't read, t2 Bob's text both have read, g1 the greeting of Ana's super like.
const TABLE: [string, Role, Act, boolean, Stage?][] = [
  // Reading.
  ["reads a message", "bob", get(msg("t1")), true],
  ["reads a message", "cara", get(msg("t1")), false],
  ["reads a message", "anonymous", get(msg("t1")), false],
  [
    "follows the newest 50",
    "ana",
    (db, id) => db.collection(`chats/${id.m}/messages`).orderBy("timestamp").limitToLast(50).get(),
    true,
  ],
  [
    "follows the newest 50",
    "cara",
    (db, id) => db.collection(`chats/${id.m}/messages`).orderBy("timestamp").limitToLast(50).get(),
    false,
  ],
  [
    "searches the texts",
    "bob",
    (db, id) =>
      db.collection(`chats/${id.m}/messages`).where("type", "==", "text").orderBy("timestamp", "desc").limit(40).get(),
    true,
  ],
  ["reads the chat's own record", "ana", get((id) => `chats/${id.m}`), false],
  ["writes the chat's own record", "ana", (db, id) => db.doc(`chats/${id.m}`).set({ x: 1 }), false],

  // Sending.
  ["sends a text", "ana", send(message), true],
  ["sends a text", "bob", send((id) => message(id, { senderId: id.bob, readBy: [id.bob] })), true],
  ["sends a text", "cara", send((id) => message(id, { senderId: id.cara, readBy: [id.cara] })), false],
  ["sends a text", "anonymous", send(message), false],
  ["sends in Bob's name", "ana", send((id) => message(id, { senderId: id.bob, readBy: [id.bob] })), false],
  ["sends naming another match", "ana", send((id) => message(id, { matchId: matchIdFor(id.ana, id.cara) })), false],
  ["sends a location nobody read", "ana", send((id) => message(id, { type: "location", readBy: [] })), true],
  ["sends a picture", "ana", send((id) => message(id, { type: "image" })), true],
  ["sends a gif", "ana", send((id) => message(id, { type: "gif" })), false],
  ["sends a number as content", "ana", send((id) => message(id, { content: 5 })), false],
  ["sends a text for a time", "ana", send((id) => message(id, { timestamp: "acum" })), false],
  ["sends a message Bob read already", "ana", send((id) => message(id, { readBy: [id.ana, id.bob] })), false],
  ["sends a message marked edited", "ana", send((id) => message(id, { edited: true })), false],
  [
    "sends a message without edited",
    "ana",
    send((id) => {
      // Leaves the key out instead of setting it to false. A missing `edited` reads as undefined,
      // and `messageCreate` compares with `=== false`, so being falsy isn't enough.
      const { edited: _edited, ...rest } = message(id);
      return rest;
    }),
    false,
  ],
  ["sends a message with reactions", "ana", send((id) => message(id, { reactions: { [id.bob]: "❤️" } })), false],
  ["sends a message with a key of its own", "ana", send((id) => message(id, { priority: 1 })), false],
  [
    "sends a reply",
    "ana",
    send((id) =>
      message(id, {
        replyToMessageId: "t2",
        replyToText: "Hei",
        replyToSenderId: id.bob,
        replyToType: "text",
        replyToContent: "Hei",
      }),
    ),
    true,
  ],
  ["sends a reply with a number for its text", "ana", send((id) => message(id, { replyToText: 5 })), false],
  ["greets Bob", "ana", send((id) => message(id, { content: "Salut!", isSuperLikeMessage: true })), true],
  ["greets Bob with a picture", "ana", send((id) => message(id, { type: "image", isSuperLikeMessage: true })), false],
  ["marks a greeting false", "ana", send((id) => message(id, { isSuperLikeMessage: false })), false],
  ["sends to Bob who blocked her", "ana", send(message), false, blocks("bob", "ana")],
  ["sends to Bob she blocked", "ana", send(message), false, blocks("ana", "bob")],

  // Editing.
  ["edits her unread text", "ana", edit(), true],
  ["edits the greeting nobody else read", "ana", update(msg("g1"), () => ({ content: "Hei" })), false],
  ["edits with a time of her own", "ana", edit({ editedAt: T }), false],
  ["edits without the edited mark", "ana", update(msg("t1"), () => ({ content: "Bună!" })), false],
  ["edits and changes the kind", "ana", edit({ type: "image" }), false],
  ["edits Ana's text", "bob", edit(), false],
  ["edits her text Bob has read", "ana", edit(), false, withMessage("t1", (id) => ({ readBy: [id.ana, id.bob] }))],
  ["edits her picture", "ana", edit(), false, withMessage("t1", () => ({ type: "image" }))],
  ["edits her text once Bob blocked her", "ana", edit(), false, blocks("bob", "ana")],

  // Reactions and read marks.
  ["reacts and reads", "bob", react("bob", "❤️"), true],
  ["reacts with an emoji not offered", "bob", react("bob", "💩"), false],
  ["sets Ana's reaction", "bob", react("ana", "❤️"), false],
  ["reacts to a message of their match", "cara", react("bob", "❤️"), false],
  [
    "takes his reaction back",
    "bob",
    update(msg("t1"), (id) => ({ [`reactions.${id.bob}`]: FieldValue.delete() })),
    true,
    withMessage("t1", (id) => ({ readBy: [id.ana, id.bob], reactions: { [id.bob]: "❤️" } })),
  ],
  [
    "takes Ana's reaction away",
    "bob",
    update(msg("t1"), (id) => ({ [`reactions.${id.ana}`]: FieldValue.delete() })),
    false,
    withMessage("t1", (id) => ({ reactions: { [id.ana]: "❤️" } })),
  ],
  ["marks it read", "bob", update(msg("t1"), (id) => ({ readBy: FieldValue.arrayUnion(id.bob) })), true],
  ["marks it read for Cara", "bob", update(msg("t1"), (id) => ({ readBy: [id.ana, id.bob, id.cara] })), false],
  ["unmarks Ana's read", "bob", update(msg("t2"), (id) => ({ readBy: FieldValue.arrayRemove(id.ana) })), false],
  [
    "marks it read and rewrites it",
    "bob",
    update(msg("t1"), (id) => ({ readBy: FieldValue.arrayUnion(id.bob), content: "x" })),
    false,
  ],

  // Deleting.
  ["deletes Bob's message", "ana", remove(msg("t2")), true],
  ["deletes the greeting", "bob", remove(msg("g1")), true],
  ["deletes a message", "cara", remove(msg("t1")), false],
  ["deletes a message", "anonymous", remove(msg("t1")), false],

  // The match's chat fields.
  [
    "moves the match on",
    "bob",
    matchUpdate(() => ({ lastAt: FieldValue.serverTimestamp(), lastMessage: "Hei" })),
    true,
  ],
  ["moves the match on", "cara", matchUpdate(() => ({ lastAt: FieldValue.serverTimestamp() })), false],
  ["moves the match on", "anonymous", matchUpdate(() => ({ lastAt: FieldValue.serverTimestamp() })), false],
  ["gives the preview a number", "ana", matchUpdate(() => ({ lastMessage: 5 })), false],
  [
    "marks Bob unread after her send",
    "ana",
    matchUpdate((id) => ({ [`unreadBy.${id.ana}`]: false, [`unreadBy.${id.bob}`]: true })),
    true,
  ],
  ["marks herself unread", "ana", matchUpdate((id) => ({ [`unreadBy.${id.ana}`]: true })), false],
  ["marks Bob read", "ana", matchUpdate((id) => ({ [`unreadBy.${id.bob}`]: false })), false],
  ["marks Cara unread", "ana", matchUpdate((id) => ({ [`unreadBy.${id.cara}`]: true })), false],
  [
    "removes Bob's unread flag",
    "ana",
    matchUpdate((id) => ({ [`unreadBy.${id.bob}`]: FieldValue.delete() })),
    false,
    withMatch((id) => ({ unreadBy: { [id.bob]: true } })),
  ],
  [
    "rewrites the unread map without Bob",
    "ana",
    matchUpdate((id) => ({ unreadBy: { [id.ana]: false } })),
    false,
    withMatch((id) => ({ unreadBy: { [id.bob]: true } })),
  ],
  [
    "marks her read",
    "ana",
    matchUpdate((id) => ({ [`unreadBy.${id.ana}`]: false, [`lastReadAt.${id.ana}`]: FieldValue.serverTimestamp() })),
    true,
  ],
  ["dates her read herself", "ana", matchUpdate((id) => ({ [`lastReadAt.${id.ana}`]: T })), false],
  ["dates Bob's read", "ana", matchUpdate((id) => ({ [`lastReadAt.${id.bob}`]: FieldValue.serverTimestamp() })), false],
  ["types", "ana", matchUpdate((id) => ({ [`typing.${id.ana}`]: T })), true],
  ["stops typing", "ana", matchUpdate((id) => ({ [`typing.${id.ana}`]: null })), true],
  ["types for Bob", "ana", matchUpdate((id) => ({ [`typing.${id.bob}`]: T })), false],
  ["types a text", "ana", matchUpdate((id) => ({ [`typing.${id.ana}`]: "da" })), false],
  ["a stranger types", "cara", matchUpdate((id) => ({ [`typing.${id.cara}`]: T })), false],
  [
    "asks for Bob's album",
    "ana",
    matchUpdate((id) => ({
      [`privateAlbumRequests.${id.ana}`]: FieldValue.serverTimestamp(),
      lastAt: FieldValue.serverTimestamp(),
    })),
    true,
  ],
  [
    "a stranger asks for an album of the match",
    "cara",
    matchUpdate((id) => ({
      [`privateAlbumRequests.${id.cara}`]: FieldValue.serverTimestamp(),
      lastAt: FieldValue.serverTimestamp(),
    })),
    false,
  ],
  [
    "asks in Bob's name",
    "ana",
    matchUpdate((id) => ({ [`privateAlbumRequests.${id.bob}`]: FieldValue.serverTimestamp() })),
    false,
  ],
  [
    "opens his album to Ana",
    "bob",
    matchUpdate((id) => ({
      [`privateAlbumAccess.${id.ana}`]: true,
      [`privateAlbumApprovedBy.${id.ana}`]: id.bob,
      [`privateAlbumApprovedAt.${id.ana}`]: FieldValue.serverTimestamp(),
      lastAt: FieldValue.serverTimestamp(),
    })),
    true,
  ],
  ["opens Bob's album to herself", "ana", matchUpdate((id) => ({ [`privateAlbumAccess.${id.ana}`]: true })), false],
  [
    "opens it naming Ana the approver",
    "bob",
    matchUpdate((id) => ({ [`privateAlbumApprovedBy.${id.ana}`]: id.ana })),
    false,
  ],
  ["opens it at a time of his own", "bob", matchUpdate((id) => ({ [`privateAlbumApprovedAt.${id.ana}`]: T })), false],
  ["opens it to Cara", "bob", matchUpdate((id) => ({ [`privateAlbumAccess.${id.cara}`]: true })), false],
  [
    "writes a dotted key of its own",
    "bob",
    (db, id) => db.doc(theMatch(id)).set({ [`privateAlbumAccess.${id.ana}`]: true }, { merge: true }),
    false,
  ],
  [
    "closes the album again",
    "bob",
    matchUpdate((id) => ({ [`privateAlbumAccess.${id.ana}`]: FieldValue.delete() })),
    false,
    withMatch((id) => ({ privateAlbumAccess: { [id.ana]: true } })),
  ],
  [
    "deletes the chat",
    "ana",
    matchUpdate((id) => ({
      lastMessage: null,
      lastAt: FieldValue.serverTimestamp(),
      deletedBy: FieldValue.arrayUnion(id.ana),
      chatDeleted: true,
    })),
    true,
  ],
  ["deletes the chat in Bob's name", "ana", matchUpdate((id) => ({ deletedBy: FieldValue.arrayUnion(id.bob) })), false],
  [
    "undeletes the chat",
    "ana",
    matchUpdate(() => ({ chatDeleted: false })),
    false,
    withMatch(() => ({ chatDeleted: true })),
  ],
  [
    "answers the ringing call",
    "bob",
    matchUpdate(() => ({ incomingVideoCall: FieldValue.delete() })),
    true,
    withMatch((id) => ({ incomingVideoCall: { callerId: id.ana } })),
  ],
  ["rings a call", "ana", matchUpdate((id) => ({ incomingVideoCall: { callerId: id.ana } })), false],
  ["swaps Ana out", "bob", matchUpdate((id) => ({ users: [id.bob, id.cara] })), false],
  ["backdates the match", "bob", matchUpdate(() => ({ createdAt: new Timestamp(1, 0) })), false],
  ["marks the match unlocked", "bob", matchUpdate((id) => ({ unlockedBySuperLike: true, superLikeBy: id.bob })), false],
  ["gives the match a key of its own", "bob", matchUpdate(() => ({ pinned: true })), false],
];

/**
 * Commits to the store directly as `SERVER`, not through a role's client, so it can put down
 * states no member could write. `merge: false` replaces the whole record, so fields left by an
 * earlier case don't survive; null deletes it.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

const all = (path: string) => engine.store.query(SERVER, { path, filters: [], orderBy: [] });

// One engine in memory serves all the cases, which is why `stageBase` has to restore the records
// before each of them. The duties get the recording sender and a log that discards its lines.
beforeAll(async () => {
  engine = createEngine(
    { memory: true },
    { storage: { maxUploadBytes: MAX_BYTES }, duties: { push, sweep: false, log: () => {} } },
  );
  // The file store itself, so the file cases can place, clear and look up files without going
  // through a role's storage client.
  files = (engine.modules.find((m) => m.name === "storage") as StorageModule).files;
  await signUpRoles(engine, ROLES, clients, ids);
  // Must follow the sign-up, which provides the two uids the match id is made from. Every path
  // under `matches` and `chats` depends on it.
  ids.m = matchIdFor(ids.ana, ids.bob);
});

afterAll(() => {
  for (const client of Object.values(clients)) client.close();
  engine.close();
});

/**
 * Puts the records back to one known state, so no case depends on those run before it. Old
 * messages go first: a "new" left by an earlier send would turn the next send into an update.
 */
function stageBase(): void {
  for (const doc of all(`chats/${ids.m}/messages`)) stage(doc.path, null);
  for (const role of ["ana", "bob", "cara"] as const) {
    // Rewriting the whole record also clears `blockedUsers` from a blocking case. The display name
    // equals the role, and the push test expects to find it as the sender's name.
    stage(`users/${ids[role]}`, { displayName: role, fcmToken: `token-${role}` });
  }
  stage(theMatch(ids), matchDoc(ids));
  stage(msg("t1")(ids), message(ids));
  // Bob is already in `readBy`, so when he removes Ana's mark `gainsOnly` refuses at once: it
  // accepts a list only if the caller was absent before and has been appended.
  stage(msg("t2")(ids), message(ids, { senderId: ids.bob, readBy: [ids.bob, ids.ana] }));
  stage(msg("g1")(ids), message(ids, { content: "Salut!", isSuperLikeMessage: true }));
  // Comes last so that nothing recorded while staging is counted against the case.
  push.sent = [];
}

describe("the chat's records", () => {
  beforeEach(stageBase);

  it.each(
    TABLE.map(
      ([what, as, act, allowed, staged]) =>
        [`${as} ${what}: ${allowed ? "allowed" : "refused"}`, as, act, allowed, staged] as const,
    ),
  )("%s", async (_label, as, act, allowed, staged) => {
    // Runs after `stageBase`, so the case's records win over the base ones at the same path.
    if (staged) for (const [path, data] of Object.entries(staged(ids))) stage(path, data);
    // Paths and versions of the match and its messages, as one comparable string. An added or
    // removed message changes the list of paths, and a missing match gives null for its version
    // instead of throwing.
    const snapshot = () =>
      JSON.stringify(
        [theMatch(ids), ...all(`chats/${ids.m}/messages`).map((d) => d.path)].map((p) => [
          p,
          engine.store.get(SERVER, p)?.version,
        ]),
      );
    // Taken after the case's own staging, so the later comparison sees only what the act itself
    // changed.
    const before = snapshot();
    // Reads resolve to snapshots and writes to other results; mapping them all to "done" lets one
    // assertion serve every kind of act.
    const result = act(clients[as].db, ids).then(() => "done");
    if (allowed) await expect(result).resolves.toBe("done");
    else {
      // Checks the code, not just that something failed: an error of another kind, such as a
      // TypeError in the act, fails the case. Waiting for the refusal first also means the
      // snapshot below is taken once the attempt is over.
      await expect(result).rejects.toMatchObject({ code: "permission-denied" });
      expect(snapshot()).toBe(before);
      // A refused message pushes nothing, whoever it names as its sender.
      expect(push.sent).toEqual([]);
    }
  });

  // The message carries only Ana's uid, so the name "ana" has to come from her user record.
  // Comparing the whole list also shows that Ana gets no push herself, and that the push is
  // recorded by the time the send resolves.
  it("pushes a member's message to the other member under the sender's own name", async () => {
    await send(message)(clients.ana.db, ids);
    expect(push.sent.map((p) => [p.uid, p.message.data.otherName])).toEqual([[ids.bob, "ana"]]);
  });
});

describe("the chat's files", () => {
  // The default body of every upload here, the voice files included, so the outcomes turn on role,
  // name and content type. Its seven bytes stay well under the cap.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const chat = (rest: string) => `chats/${ids.m}/${rest}`;

  // The order matters: clearing the prefix removes uploads of earlier cases, and would take Ana's
  // picture too if that were written first. The picture goes straight into the store with her uid,
  // on which the delete case below depends.
  beforeEach(() => {
    stageBase();
    files.deletePrefix(`chats/${ids.m}/`);
    files.write(chat(`${UUID}.jpg`), JPEG, "image/jpeg", ids.ana);
  });

  // Turns a storage call into a word the tables can list: "allowed" or the error's code. Anything
  // but a BackendError is thrown on, so a programming error can't pass for a refusal. Refused
  // files carry "unauthorized", where refused records carry "permission-denied".
  async function outcome(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
      return "allowed";
    } catch (error) {
      if (!(error instanceof BackendError)) throw error;
      return error.code;
    }
  }
  const upload = (as: Role, rest: string, contentType: string, bytes: Uint8Array = JPEG) =>
    outcome(clients[as].storage.ref(chat(rest)).put(bytes, { contentType }));
  // A well-formed name no stored file has when a case starts. Bob's two .jpg rows with type
  // image/jpeg differ only in this: `fresh` is allowed, while `UUID` would overwrite Ana's picture
  // and is refused.
  const fresh = "5e3c1a9b-7d2f-4c8e-a1b0-9f8e7d6c5b4a";

  // who, name under chats/{m}/, content type, expected.
  it.each<[Role, string, string, string]>([
    ["bob", `${fresh}.jpg`, "image/jpeg", "allowed"],
    ["ana", `voice/${fresh}.m4a`, "audio/mp4", "allowed"],
    ["ana", `voice/${fresh}.webm`, "audio/webm;codecs=opus", "allowed"],
    ["ana", `voice/${fresh}.ogg`, "audio/ogg", "allowed"],
    ["cara", `${fresh}.jpg`, "image/jpeg", "unauthorized"],
    ["anonymous", `${fresh}.jpg`, "image/jpeg", "unauthorized"],
    ["bob", `${UUID}.jpg`, "image/jpeg", "unauthorized"],
    ["bob", `${fresh}.jpg`, "image/png", "unauthorized"],
    ["bob", `${fresh}.png`, "image/png", "unauthorized"],
    ["bob", "photo.jpg", "image/jpeg", "unauthorized"],
    ["bob", `x/${fresh}.jpg`, "image/jpeg", "unauthorized"],
    ["ana", `voice/${fresh}.m4a`, "audio/webm", "unauthorized"],
    ["ana", `voice/${fresh}.webm`, "audio/mp4", "unauthorized"],
    ["ana", `voice/${fresh}.jpg`, "image/jpeg", "unauthorized"],
    ["ana", `${fresh}.m4a`, "audio/mp4", "unauthorized"],
  ])("%s uploads %s as %s: %s", async (as, rest, type, expected) => {
    expect(await upload(as, rest, type)).toBe(expected);
    // A refused upload must leave no file behind. The exception is the row aimed at `UUID`, where
    // Ana's picture was there before the attempt and must still be there after it.
    expect(files.exists(chat(rest))).toBe(expected === "allowed" || rest === `${UUID}.jpg`);
  });

  it.each<[string, Stage]>([
    ["Bob blocked Ana", blocks("bob", "ana")],
    ["Ana blocked Bob", blocks("ana", "bob")],
  ])("refuses Ana's upload once %s", async (_what, staged) => {
    // Written after `beforeEach` has reset the users, otherwise the block would be wiped before
    // the upload.
    for (const [path, data] of Object.entries(staged(ids))) stage(path, data);
    expect(await upload("ana", `${fresh}.jpg`, "image/jpeg")).toBe("unauthorized");
  });

  it("refuses a file over the upload cap, storing nothing", async () => {
    // One byte over the cap, 1025 against 1024. The same upload with the small body is allowed in
    // the table above, so only the size decides here, and it has a code of its own.
    expect(await upload("bob", `${fresh}.jpg`, "image/jpeg", new Uint8Array(MAX_BYTES + 1))).toBe("resource-exhausted");
    expect(files.exists(chat(`${fresh}.jpg`))).toBe(false);
  });

  it.each<[Role, string]>([
    ["ana", "allowed"],
    ["bob", "unauthorized"],
    ["cara", "unauthorized"],
  ])("lets %s read and delete Ana's picture: %s", async (as, expected) => {
    const ref = clients[as].storage.ref(chat(`${UUID}.jpg`));
    // `expected` is about deleting; both members may read, so the read is checked against the
    // role. It has to come first, because Ana's delete removes the file.
    expect(await outcome(ref.getBytes())).toBe(as === "cara" ? "unauthorized" : "allowed");
    expect(await outcome(ref.delete())).toBe(expected);
  });
});
