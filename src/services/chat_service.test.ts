/** The chat service against the real local engine (in memory, rules on): Ana and Bob share a match; Cara doesn't. */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ArgumentError, BackendError, TimeoutException } from "../../common/errors.ts";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import type { FileStore } from "../../server/storage/file_store.ts";
import type { StorageModule } from "../../server/storage/storage_module.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { type Backend, DocumentReference } from "../platform/backend/facade.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { ChatService, MESSAGE_WINDOW, type SearchPage } from "./chat_service.ts";
import { matchIdFor } from "./like_service.ts";

const NAMES = ["ana", "bob", "cara"] as const;
type Name = (typeof NAMES)[number];
/**
 * The month counts from zero, so this is 1 June 2025 in local time. It is later than the times
 * `put` gives, so a message sent through the service is the newest in the chat.
 */
const DEVICE = new Date(2025, 5, 1, 12, 0, 0);
const MAX_UPLOAD = 2048;

let engine: Engine;
let files: FileStore;
/**
 * The clients, ids, match id and services are filled in by the hooks, after the `it.each` tables
 * have been built. That is why the tables hold functions, which read these values when the test
 * runs; a plain `uid.ana` in a table would be undefined.
 */
const clients = {} as Record<Name, LocalBackend>;
const uid = {} as Record<Name, string>;
let m: string;
let logs: string[];
/**
 * The pauses the service asked for, in milliseconds. The injected `delay` records them and returns
 * at once, so the retry tests don't really wait.
 */
let waits: number[];
const chat = {} as Record<Name, ChatService>;
/**
 * Gathered over the whole file and not emptied between tests; `afterAll` checks it.
 */
const indexHints: string[] = [];

/**
 * Writes as the server and not as one of the three users. `merge: false` replaces the whole
 * document, so fields left out of `data` are gone afterwards; null deletes the document.
 */
const stage = (path: string, data: DocData | null) =>
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
const read = (path: string): DocData | null => engine.store.get(SERVER, path)?.data ?? null;
const all = (path: string) => engine.store.query(SERVER, { path, filters: [], orderBy: [] });
/**
 * The query has no order, so tests with several messages look them up by id or compare them
 * regardless of position.
 */
const messages = () => all(`chats/${m}/messages`).map((d): DocData & { id: string } => ({ id: d.id, ...d.data }));
const match = () => read(`matches/${m}`)!;
/** Every record the chat may write, with its version. */
const everything = () =>
  JSON.stringify(
    [`matches/${m}`, ...all(`chats/${m}/messages`).map((d) => d.path)].map((p) => [
      p,
      engine.store.get(SERVER, p)?.version,
    ]),
  );

/** A stored message; `at` counts seconds after a fixed time. */
function put(id: string, at: number, extra: DocData = {}): void {
  // The defaults describe a text from Bob that only he has read; `extra` overrides them field by
  // field. The match isn't touched, so the preview and the unread flags stay as they were, unlike
  // after a real send.
  stage(`chats/${m}/messages/${id}`, {
    matchId: m,
    senderId: uid.bob,
    content: `mesaj ${id}`,
    type: "text",
    timestamp: new Timestamp(1_700_000_000 + at, 0),
    readBy: [uid.bob],
    edited: false,
    ...extra,
  });
}

function service(name: Name, source: Pick<Backend, "db" | "storage"> = clients[name]): ChatService {
  return new ChatService(source, {
    log: (line) => logs.push(line),
    clock: () => DEVICE,
    delay: async (ms) => {
      waits.push(ms);
    },
  });
}

beforeAll(async () => {
  const error = console.error;
  // Turns the complaint about a missing index, which would otherwise just be printed, into
  // something `afterAll` can fail on. Other errors still reach the real console. It is installed
  // before the engine exists so that no query escapes it.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes("needs an index")) indexHints.push(String(args[0]));
    else error(...args);
  });
  engine = createEngine(
    { memory: true },
    { storage: { maxUploadBytes: MAX_UPLOAD }, duties: { sweep: false, log: () => {} } },
  );
  files = (engine.modules.find((x) => x.name === "storage") as StorageModule).files;
  for (const name of NAMES) {
    clients[name] = createLocalBackend(createInProcessTransport(engine));
    uid[name] = (await clients[name].auth.createUserWithEmailAndPassword(`${name}@example.ro`, "secret-123")).uid;
  }
  // The match id is derived from both user ids, so it can't be computed before the accounts exist.
  m = matchIdFor(uid.ana, uid.bob);
});

afterAll(() => {
  for (const client of Object.values(clients)) client.close();
  engine.close();
  expect(indexHints).toEqual([]);
  vi.restoreAllMocks();
});

// The accounts stay, while the data is put back for each test. Writing the user records whole also
// drops a `blockedUsers` list left by an earlier test. `lastAt` is set to one second after the
// epoch, so that a send visibly moves it.
beforeEach(() => {
  logs = [];
  waits = [];
  for (const doc of all(`chats/${m}/messages`)) stage(doc.path, null);
  files.deletePrefix(`chats/${m}/`);
  for (const name of NAMES) {
    stage(`users/${uid[name]}`, { displayName: name });
    chat[name] = service(name);
  }
  stage(`matches/${m}`, {
    users: [uid.ana, uid.bob],
    lastAt: new Timestamp(1, 0),
    lastMessage: "",
    typing: {},
    createdAt: new Timestamp(1, 0),
  });
});

describe("sending", () => {
  it("stores a trimmed text with its reply, then the preview and the unread flags", async () => {
    await chat.ana.sendText(m, uid.ana, "  Bună!  ", { replyToMessageId: "x", replyToType: "image" });
    // The whole record is compared, so an extra or missing field fails the test. The message
    // carries the device's time from the injected clock, and its sender counts as having read it.
    expect(messages()).toEqual([
      {
        id: expect.any(String),
        matchId: m,
        senderId: uid.ana,
        content: "Bună!",
        type: "text",
        timestamp: Timestamp.fromDate(DEVICE),
        readBy: [uid.ana],
        edited: false,
        replyToMessageId: "x",
        replyToType: "image",
      },
    ]);
    expect(match()).toMatchObject({ lastMessage: "Bună!", unreadBy: { [uid.ana]: false, [uid.bob]: true } });
    expect(match().lastAt).not.toEqual(new Timestamp(1, 0));
  });

  it("writes nothing at all for a blank text", async () => {
    // The snapshot holds the versions of the match and its messages, not their contents, and lists
    // the messages by path, so a message added or removed shows up as well.
    const before = everything();
    await chat.ana.sendText(m, uid.ana, " \n\t ");
    expect(everything()).toBe(before);
  });

  // The long text has 1,048,577 characters, one more than 1 MiB (1,048,576). The id with a slash
  // would, if it were simply put into the path, point below another message, so it must be refused
  // before a path is built from it.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a stranger", () => chat.cara.sendText(m, uid.cara, "Hei"), "permission-denied"],
    ["a member in another's name", () => chat.ana.sendText(m, uid.bob, "Hei"), "permission-denied"],
    ["a message over the document cap", () => chat.ana.sendText(m, uid.ana, "x".repeat(1_048_577)), "invalid-argument"],
    ["a match id with a slash", () => chat.ana.sendText(`${m}/messages/x`, uid.ana, "Hei"), "invalid-argument"],
    ["a match id with ..", () => chat.ana.sendText("..", uid.ana, "Hei"), "invalid-argument"],
  ])("refuses %s, changing nothing", async (_what, act, code) => {
    const before = everything();
    await expect(act()).rejects.toMatchObject({ code });
    expect(everything()).toBe(before);
  });

  it("refuses a send into a match that is gone", async () => {
    stage(`matches/${m}`, null);
    await expect(chat.ana.sendText(m, uid.ana, "Hei")).rejects.toMatchObject({ code: "permission-denied" });
    expect(messages()).toEqual([]);
  });

  it.each<[string, "ana" | "bob"]>([
    ["Bob blocked Ana", "bob"],
    ["Ana blocked Bob", "ana"],
  ])("sends nothing once %s", async (_what, blocker) => {
    const other = blocker === "ana" ? uid.bob : uid.ana;
    // The block is stored on the blocker's own record, and Ana is the sender in both cases: she is
    // refused when she is the one blocked and also when she did the blocking.
    stage(`users/${uid[blocker]}`, { displayName: blocker, blockedUsers: [other] });
    await expect(chat.ana.sendText(m, uid.ana, "Hei")).rejects.toMatchObject({ code: "permission-denied" });
    // Only the error's class is checked here, because a refused upload can carry another code than
    // a refused message: the stranger's picture further down gives "unauthorized", not
    // "permission-denied".
    await expect(
      chat.ana.sendImage(m, uid.ana, new Blob([new Uint8Array([1])], { type: "image/jpeg" })),
    ).rejects.toBeInstanceOf(BackendError);
    expect(messages()).toEqual([]);
    // `deletePrefix` returns how many files it removed, so zero shows that no upload was left
    // behind.
    expect(files.deletePrefix(`chats/${m}/`)).toBe(0);
  });
});

describe("files", () => {
  it("uploads a picture as chats/{m}/{uuid}.jpg and sends its address", async () => {
    await chat.ana.sendImage(m, uid.ana, new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: "image/jpeg" }));
    const [sent] = messages();
    expect(sent).toMatchObject({ type: "image", readBy: [uid.ana], senderId: uid.ana });
    // The message holds a full address with the storage path percent-encoded inside it, so it is
    // decoded before the path is cut out. The 36 characters matched below are a UUID with its
    // dashes.
    const path = decodeURIComponent(String(sent.content)).match(/chats\/[^?]+\.jpg/)?.[0];
    expect(path).toMatch(new RegExp(`^chats/${m}/[0-9a-f-]{36}\\.jpg$`));
    expect(files.stat(path!)).toMatchObject({ contentType: "image/jpeg", uploader: uid.ana });
    expect(match().lastMessage).toBe("📷 Photo");
    expect(logs).toContain("📷 Upload reușit");
  });

  // The stored type drops the parameters: "audio/webm;codecs=opus" is kept as "audio/webm" with
  // the extension ".webm". A recording that doesn't state its type is taken as MP4 audio and named
  // ".m4a".
  it.each([
    ["audio/mp4", ".m4a", "audio/mp4"],
    ["audio/webm;codecs=opus", ".webm", "audio/webm"],
    ["audio/ogg", ".ogg", "audio/ogg"],
    ["", ".m4a", "audio/mp4"],
  ])("names a %j recording by what it holds", async (recorded, extension, stored) => {
    await chat.bob.sendVoice(m, uid.bob, new Blob([new Uint8Array([1, 2])], { type: recorded }));
    const [sent] = messages();
    const path = decodeURIComponent(String(sent.content)).match(/chats\/[^?]+/)?.[0] ?? "";
    expect(path.startsWith(`chats/${m}/voice/`) && path.endsWith(extension)).toBe(true);
    expect(files.stat(path)?.contentType).toBe(stored);
    expect(match()).toMatchObject({ lastMessage: "🎤 Mesaj vocal", unreadBy: { [uid.ana]: true } });
  });

  // The codes show where each case stops: a missing or wrong kind of file is an invalid argument,
  // 2,049 bytes exceed the 2,048 this engine accepts, and the stranger is turned away by the
  // storage rules. As the upload comes before the message, a refusal at any of these points leaves
  // no message.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a missing picture", () => chat.ana.sendImage(m, uid.ana, null as unknown as Blob), "invalid-argument"],
    ["a PNG picture", () => chat.ana.sendImage(m, uid.ana, new Blob(["x"], { type: "image/png" })), "invalid-argument"],
    [
      "an MP3 recording",
      () => chat.ana.sendVoice(m, uid.ana, new Blob(["x"], { type: "audio/mpeg" })),
      "invalid-argument",
    ],
    [
      "a picture over the upload cap",
      () => chat.ana.sendImage(m, uid.ana, new Blob([new Uint8Array(MAX_UPLOAD + 1)], { type: "image/jpeg" })),
      "resource-exhausted",
    ],
    [
      "a stranger's picture",
      () => chat.cara.sendImage(m, uid.cara, new Blob(["x"], { type: "image/jpeg" })),
      "unauthorized",
    ],
  ])("refuses %s, uploading and sending nothing", async (_what, act, code) => {
    await expect(act()).rejects.toMatchObject({ code });
    expect(messages()).toEqual([]);
    expect(files.deletePrefix(`chats/${m}/`)).toBe(0);
  });
});

describe("locations", () => {
  it("stores the coordinates' text, nobody in readBy, and the preview", async () => {
    // The blank label is replaced by the coordinates with six decimals. Whole numbers are written
    // with a decimal part, so 0 and 26 become "0.0,26.0". A zero latitude by itself is accepted;
    // the pair (0, 0) is what gets refused.
    await chat.ana.sendLocation(m, uid.ana, 44.4268, 26.1025, "  ");
    await chat.ana.sendLocation(m, uid.ana, 0, 26, "Piața Unirii");
    expect(messages().map((x) => [x.content, x.readBy, x.type])).toEqual(
      expect.arrayContaining([
        ["44.4268,26.1025|Lat: 44.426800, Lng: 26.102500", [], "location"],
        ["0.0,26.0|Piața Unirii", [], "location"],
      ]),
    );
    expect(messages().every((x) => /^[0-9a-f-]{36}$/.test(x.id))).toBe(true);
    expect(match().lastMessage).toBe("📍 Locație");
  });

  it.each<[string, string, string, number, number, string]>([
    ["an empty match id", "", "ana", 1, 1, "Invalid argument(s): matchId cannot be empty"],
    ["an empty sender", "m", "", 1, 1, "Invalid argument(s): myUid cannot be empty"],
    ["the (0, 0) position", "m", "ana", 0, 0, "Invalid argument(s): Invalid coordinates: (0.0, 0.0)"],
  ])("refuses %s before any write", async (_what, matchId, sender, lat, lng, text) => {
    const before = everything();
    // The table is built before `m` and `uid.ana` are known, so its "m" and "ana" merely stand for
    // "use the real one": `"m" && m` gives the match id, while `"" && m` stays empty and reaches
    // the service as the bad input.
    const error = await chat.ana.sendLocation(matchId && m, sender && uid.ana, lat, lng, "").catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(text);
    expect(everything()).toBe(before);
  });

  // With 2 failures, the first two calls are rejected and the third reaches the real `set`, so the
  // message is stored. With 3, the third is rejected as well and its error goes to the caller. The
  // waits are the same in both cases, as no pause follows the last attempt.
  it.each([
    [2, "stored"],
    [3, "unavailable"],
  ])(
    "tries a write that fails %i times as unavailable three times at most, 2 s and 4 s apart, under one id",
    async (failures, outcome) => {
      const paths: string[] = [];
      const set = DocumentReference.prototype.set;
      // The service creates its own references, so the method is replaced on the prototype. It has
      // to be a `function`, not an arrow, to receive the reference as `this`. The patch affects
      // every reference in the file, hence the `finally` that removes it even when the expectation
      // fails.
      const spy = vi.spyOn(DocumentReference.prototype, "set").mockImplementation(function (
        this: DocumentReference,
        ...args
      ) {
        paths.push(this.path);
        if (paths.length <= failures) return Promise.reject(new BackendError("unavailable", "offline"));
        return set.apply(this, args);
      });
      try {
        const result = await chat.ana.sendLocation(m, uid.ana, 44, 26, "").then(
          () => "stored",
          (e: BackendError) => e.code,
        );
        expect(result).toBe(outcome);
      } finally {
        spy.mockRestore();
      }
      expect(waits).toEqual([2000, 4000]);
      expect(paths).toHaveLength(3);
      // All attempts must aim at one document. If a write arrived but its answer was lost, a
      // repeat then overwrites the same message, where a fresh id would create a second one.
      expect(new Set(paths).size).toBe(1);
      expect(messages().map((x) => `chats/${m}/messages/${x.id}`)).toEqual(outcome === "stored" ? [paths[0]] : []);
    },
  );

  it("doesn't retry a refusal", async () => {
    await expect(chat.cara.sendLocation(m, uid.cara, 44, 26, "")).rejects.toMatchObject({ code: "permission-denied" });
    expect(waits).toEqual([]);
  });
});

describe("retryable errors", () => {
  // A refusal's code outweighs its text: "permission-denied" isn't retried although its message
  // mentions the network. Errors without a code are judged by their words, and a `TypeError`
  // counts only when it is the failed fetch, since others point to a bug that a repeat wouldn't
  // cure.
  it.each<[string, unknown, boolean]>([
    ["unavailable", new BackendError("unavailable", "x"), true],
    ["deadline by its text", new Error("Request timeout"), true],
    ["a network failure", new BackendError("network-request-failed", "x"), true],
    ["a closed connection", new Error("Connection closed"), true],
    ["a DNS failure", new Error("DNS lookup failed"), true],
    ["an unknown host", new Error("Failed host lookup"), true],
    ["a socket error", new Error("Socket hang up"), true],
    ["a time-out", new TimeoutException(30_000), true],
    ["a fetch that never arrived", new TypeError("Failed to fetch"), true],
    ["a programming error", new TypeError("x is not a function"), false],
    ["permission denied", new BackendError("permission-denied", "x"), false],
    ["not found", new BackendError("not-found", "x"), false],
    ["a refusal whose text names the network", new BackendError("permission-denied", "network policy"), false],
  ])("%s: %s", (_what, error, retryable) => {
    expect(chat.ana._isRetryableError(error)).toBe(retryable);
  });
});

describe("reactions and edits", () => {
  // Runs after the outer hook, which has just emptied the chat. The message is Ana's and unread by
  // Bob, the state in which she may still edit it.
  beforeEach(() => put("t1", 1, { senderId: uid.ana, readBy: [uid.ana] }));
  const reactions = () => read(`chats/${m}/messages/t1`)?.reactions;

  it("sets, changes and takes back a reaction; reacting counts as reading", async () => {
    await chat.bob.setMessageReaction(m, "t1", uid.bob, " ❤️ ");
    expect(read(`chats/${m}/messages/t1`)).toMatchObject({ reactions: { [uid.bob]: "❤️" }, readBy: [uid.ana, uid.bob] });
    await chat.bob.setMessageReaction(m, "t1", uid.bob, "😂");
    expect(reactions()).toEqual({ [uid.bob]: "😂" });
    // Sending the same emoji again takes it back, and so does a blank one further down. Neither
    // undoes the reading: after five calls Bob is still in `readBy`, and just once.
    await chat.bob.setMessageReaction(m, "t1", uid.bob, "😂");
    expect(reactions()).toEqual({});
    await chat.bob.setMessageReaction(m, "t1", uid.bob, "🔥");
    await chat.bob.setMessageReaction(m, "t1", uid.bob, "  ");
    expect(reactions()).toEqual({});
    expect(read(`chats/${m}/messages/t1`)?.readBy).toEqual([uid.ana, uid.bob]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a deleted message",
      () => chat.bob.setMessageReaction(m, "gone", uid.bob, "❤️"),
      "Exception: Mesajul nu mai există.",
    ],
    [
      "an emoji not offered",
      () => chat.bob.setMessageReaction(m, "t1", uid.bob, "💩"),
      "Invalid argument(s): not a reaction: 💩",
    ],
  ])("refuses a reaction to %s", async (_what, act, text) => {
    expect(String(await act().catch((e) => e))).toBe(text);
  });

  it("edits her unread text as given, marked edited at the server's time", async () => {
    // The spaces are kept, whereas `sendText` trims its text. The time of the edit is set by the
    // server, so the test can check its type but not its value.
    await chat.ana.editMessage(m, "t1", " neschimbat ", uid.ana);
    const edited = read(`chats/${m}/messages/t1`)!;
    expect(edited).toMatchObject({ content: " neschimbat ", edited: true });
    expect(edited.editedAt).toBeInstanceOf(Timestamp);
    expect(logs).toEqual(
      expect.arrayContaining(["=== EDIT MESSAGE ===", "Message edited successfully", "=== END EDIT MESSAGE ==="]),
    );
  });

  it.each<[string, () => Promise<void>, string]>([
    ["a missing message", () => chat.ana.editMessage(m, "gone", "x", uid.ana), "Exception: Message not found"],
    [
      "Ana's message by Bob",
      () => chat.bob.editMessage(m, "t1", "x", uid.bob),
      "Exception: Cannot edit message sent by another user",
    ],
    [
      "a message Bob reacted to",
      async () => {
        // The reaction adds Bob to `readBy`, and that is what blocks Ana's edit; the reaction
        // itself needn't be looked at.
        await chat.bob.setMessageReaction(m, "t1", uid.bob, "👍");
        await chat.ana.editMessage(m, "t1", "x", uid.ana);
      },
      "Exception: Cannot edit message that has been read by other users",
    ],
  ])("refuses to edit %s, logging why", async (_what, act, text) => {
    const error = await act().catch((e) => e);
    expect(String(error)).toBe(text);
    expect(logs).toContain(`Error editing message: ${text}`);
    expect(read(`chats/${m}/messages/t1`)?.content).toBe("mesaj t1");
  });
});

describe("marking read", () => {
  it("marks the others' messages read and clears the reader's unread flag", async () => {
    await chat.ana.sendText(m, uid.ana, "Hei");
    // Bob's own message, already read by him: marking must leave his id in the list once, not
    // twice.
    put("b1", 1);
    await chat.bob.markRead(m, uid.bob);
    expect(messages().find((x) => x.id === "b1")?.readBy).toEqual([uid.bob]);
    expect(messages().find((x) => x.senderId === uid.ana)?.readBy).toEqual([uid.ana, uid.bob]);
    expect(match().unreadBy).toEqual({ [uid.ana]: false, [uid.bob]: false });
    expect((match().lastReadAt as Record<string, unknown>)[uid.bob]).toBeInstanceOf(Timestamp);
  });

  // The flag can outlive the messages that raised it: in one case the message was read through a
  // reaction, in the other no messages are left. With nothing to mark, `markRead` still has to
  // clear the flag, but it doesn't record a reading time.
  it.each<[string, () => void]>([
    ["a reaction already read the message", () => put("a1", 1, { senderId: uid.ana, readBy: [uid.ana, uid.bob] })],
    ["the chat was deleted", () => {}],
  ])("still clears a leftover unread flag when %s, without lastReadAt", async (_what, arrange) => {
    arrange();
    stage(`matches/${m}`, { ...match(), unreadBy: { [uid.bob]: true } });
    await chat.bob.markRead(m, uid.bob);
    expect(match().unreadBy).toEqual({ [uid.bob]: false });
    expect(match().lastReadAt).toBeUndefined();
  });

  it("writes nothing when there is nothing to mark and no flag to clear", async () => {
    put("own", 1);
    stage(`matches/${m}`, { ...match(), unreadBy: { [uid.bob]: false } });
    const before = everything();
    await chat.bob.markRead(m, uid.bob);
    // An empty user id is ignored too, without a write and without an error.
    await chat.bob.markRead(m, "");
    expect(everything()).toBe(before);
  });
});

describe("searching", () => {
  const contents = (page: SearchPage) => page.messages.map((x) => x.content);

  it("finds nothing in an empty chat, and says why", async () => {
    expect(await chat.ana.searchMessages(m, "x")).toEqual({ messages: [], last: null, hasMore: false });
    expect(logs).toContain("No messages in this chat collection!");
  });

  it("finds a hit among many older texts, newest first, whatever the document ids", async () => {
    // Ids that sort opposite to time: an id-ordered scan would read the oldest first.
    for (let i = 0; i < 100; i++)
      put(`z${String(999 - i).padStart(3, "0")}`, i, { content: i === 95 ? "Cafea?" : "nimic" });
    put("a-old", -1, { content: "cafea veche" });
    // The newest message contains the word but is a picture, so it must not be found. The oldest
    // hit lies behind a hundred newer texts, which makes the search read on well past its first
    // matches, and the upper-case query shows that case is ignored.
    put("pic", 200, { type: "image", content: "cafea.jpg" });
    const page = await chat.ana.searchMessages(m, "CAFEA");
    expect(contents(page)).toEqual(["Cafea?", "cafea veche"]);
    expect(page.hasMore).toBe(false);
  });

  it("reads further windows to fill a page, and the next page starts after the last document read", async () => {
    // 150 texts, every fifth a hit, and runs of equal times across the page boundaries.
    for (let i = 0; i < 150; i++)
      put(`m${String(i).padStart(3, "0")}`, Math.floor(i / 3), { content: i % 5 === 0 ? `cafea ${i}` : "nu" });
    const seen: string[] = [];
    let page = await chat.ana.searchMessagesPaginated(m, "cafea");
    seen.push(...page.messages.map((x) => x.id));
    expect(page.messages).toHaveLength(20);
    expect(page.hasMore).toBe(true);
    page = await chat.ana.searchMessagesPaginated(m, "cafea", page.last);
    seen.push(...page.messages.map((x) => x.id));
    expect(page.messages).toHaveLength(10);
    expect(page.hasMore).toBe(false);
    expect(seen).toHaveLength(30);
    // A next page that started too early would repeat a hit, and one that started too late would
    // lose one; thirty distinct ids rule out both.
    expect(new Set(seen).size).toBe(30);
    // "m145" becomes 145 again, and its second is floor(145 / 3) = 48, against 46 for "m140", so
    // the sort below checks that the hits go from newest to oldest across both pages.
    const times = [...seen].map((id) => Number(id.slice(1)));
    expect(times).toEqual([...times].sort((a, b) => Math.floor(b / 3) - Math.floor(a / 3) || 0));
  });

  it("never fails: a stranger's search is an empty page", async () => {
    put("t", 1);
    // The result is the same as for a chat without messages, so a caller can't tell a refusal from
    // an empty chat; the difference is in the log.
    expect(await chat.cara.searchMessagesPaginated(m, "mesaj")).toEqual({ messages: [], last: null, hasMore: false });
    expect(logs.some((l) => l.startsWith("Error searching messages with pagination: "))).toBe(true);
  });
});

describe("the live window", () => {
  it("delivers the newest 50 oldest first, every change whole, and widens by 50", async () => {
    for (let i = 0; i < 120; i++) put(`m${String(i).padStart(3, "0")}`, i);
    const deliveries: string[][] = [];
    const stream = chat.ana.messagesStream(m);
    const stop = stream(
      (list) => deliveries.push(list.map((x) => x.id)),
      (e) => {
        throw e;
      },
    );
    await vi.waitFor(() => expect(deliveries.length).toBeGreaterThan(0));
    expect(deliveries.at(-1)).toHaveLength(MESSAGE_WINDOW);
    // Of m000 to m119 the newest fifty begin at m070. Each delivery is a complete list and not a
    // difference, so the tests look at the last one.
    expect(deliveries.at(-1)?.[0]).toBe("m070");
    await chat.ana.sendText(m, uid.ana, "nou");
    // The new message takes the last place and pushes m070 out, so the length stays at fifty.
    await vi.waitFor(() => expect(deliveries.at(-1)?.at(-1)).not.toBe("m119"));
    expect(deliveries.at(-1)).toHaveLength(MESSAGE_WINDOW);
    stream.widen();
    await vi.waitFor(() => expect(deliveries.at(-1)).toHaveLength(2 * MESSAGE_WINDOW));
    // There are now 121 messages, so the newest hundred leave out the first 21, m000 to m020.
    expect(deliveries.at(-1)?.[0]).toBe("m021");
    stop();
  });

  it("delivers an error for a message it can't read", async () => {
    put("bad", 1, { readBy: "all" });
    // The failure arrives through the second callback, not as a throw from subscribing. `readBy`
    // is a text here where a list is expected. If no error came, the promise would stay open and
    // the test would run into its time limit.
    const error = await new Promise((resolve) => chat.ana.messagesStream(m)(() => {}, resolve));
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe("albums and deletion", () => {
  it("records the request, and the owner's grant keeps it", async () => {
    await chat.ana.requestPrivateAlbumAccess(m, uid.ana);
    // The approver comes first and the one who asked second. All four maps are keyed by the one
    // who asked, so the grant sits beside the request without replacing it. Ana can't stand in as
    // the approver of her own request.
    await chat.bob.approvePrivateAlbumAccess(m, uid.bob, uid.ana);
    expect(match()).toMatchObject({
      privateAlbumRequests: { [uid.ana]: expect.any(Timestamp) },
      privateAlbumAccess: { [uid.ana]: true },
      privateAlbumApprovedBy: { [uid.ana]: uid.bob },
      privateAlbumApprovedAt: { [uid.ana]: expect.any(Timestamp) },
    });
    await expect(chat.ana.approvePrivateAlbumAccess(m, uid.ana, uid.ana)).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  // The run with no messages shows that the match is marked even when there is nothing to delete.
  // `lastMessage` becomes null, which differs from the empty text a new match starts with, and
  // both users stay listed.
  it.each([0, 3])("deletes %i messages, then marks the match; the match stays", async (count) => {
    for (let i = 0; i < count; i++) put(`d${i}`, i);
    await chat.bob.deleteChat(m, uid.bob);
    expect(messages()).toEqual([]);
    expect(match()).toMatchObject({
      lastMessage: null,
      deletedBy: [uid.bob],
      chatDeleted: true,
      users: [uid.ana, uid.bob],
    });
  });
});
