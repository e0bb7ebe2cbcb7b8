/*
 * Runs the unread watch through real client backends against an in-memory engine and compares the
 * answers it reports, in order. A test signs a user in, seeds matches and messages straight into
 * the engine's store, starts the watch, then waits on the array its answers are pushed to. Between
 * client and engine sits a recording transport that shows which listeners are open and which chats
 * were read, and can delay read answers. When data changes during a watch, the message is written
 * before its match, because a change of the match is what starts a new check.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import type { ClientFrame, ServerFrame, Transport } from "../../common/wire.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { rules } from "../../server/rules/index.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { holdsFor, until } from "../utils/wait_test_support.ts";
import { UnreadMatchesService } from "./unread_matches_service.ts";

/**
 * Stands in for the other member in seeded documents; no account is created for this id, since the
 * watch compares ids only.
 */
const OTHER = "other-member";

let engine: Engine;
/**
 * Filled by `signedIn`, as `stops` is by `watch`, so that `afterEach` can close what a test opened
 * even when the test fails halfway.
 */
const backends: LocalBackend[] = [];
const stops: (() => void)[] = [];
/** The paths the rules refuse for now. */
let refused: (path: string) => boolean;

beforeEach(() => {
  // The rules below look this variable up at each request, so a test can assign it midway and
  // change what an already connected client may read.
  refused = () => false;
  engine = createEngine(
    { memory: true },
    {
      rules: (request) => {
        // Refusal covers queries and listeners only. Other requests still get the real rules'
        // answer, so sign-up works while reads are refused.
        const reading = request.op === "list" || request.op === "listen";
        if (reading && refused(request.path)) return false;
        return rules(request);
      },
    },
  );
});

// Watches stop first, then the clients they run on, then the engine behind the clients.
// `splice(0)` empties each list as it hands over the entries, so nothing is carried into the next
// test.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const backend of backends.splice(0)) backend.close();
  engine.close();
});

/**
 * What a client asks of the server, seen on its transport: the listeners it holds open, and answers
 * to message reads that the test may hold back (to finish a read after a newer snapshot).
 */
class Wire {
  readonly open = new Set<string>();
  /** The match ids whose messages were read, one entry per read. */
  readonly chatReads: string[] = [];
  /**
   * Looked at when an answer arrives, not when the request is sent, so setting it also catches
   * reads already under way.
   */
  holdChatReads = false;
  /**
   * Request ids of message queries. A response is matched to its request by id, which is how
   * `wrap` tells a chat read's answer from other responses.
   */
  private readonly chatReadIds = new Set<number>();
  private readonly held: ServerFrame[] = [];
  private readonly listeners = new Set<(frame: ServerFrame) => void>();

  wrap(inner: Transport): Transport {
    // The inner transport gets this one listener, and `deliver` passes frames on to the client's
    // own listeners. That single point is what lets a frame be kept back.
    inner.onFrame((frame) => {
      if (this.holdChatReads && frame.t === "res" && this.chatReadIds.has(frame.id)) this.held.push(frame);
      else this.deliver(frame);
    });
    return {
      // A getter, so the client sees the inner transport's present state and not the one at the
      // time of wrapping.
      get connected() {
        return inner.connected;
      },
      send: (frame: ClientFrame) => {
        const params = frame.params as { listenId?: string; query?: { path: string } };
        if (frame.op === "db.listen") this.open.add(params.listenId!);
        if (frame.op === "db.unlisten") this.open.delete(params.listenId!);
        if (frame.op === "db.query" && params.query!.path.startsWith("chats/")) {
          // Noted before the frame is sent, so an answer that came back during `send` would still
          // be recognised.
          this.chatReadIds.add(frame.id);
          // The second path segment is the match id: "chats/m07/messages" gives "m07".
          this.chatReads.push(params.query!.path.split("/")[1]);
        }
        inner.send(frame);
      },
      onFrame: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      onStatus: (listener) => inner.onStatus(listener),
      close: () => inner.close(),
    };
  }

  get heldCount(): number {
    return this.held.length;
  }

  release(): void {
    // Holding ends before the kept frames go out, so a read that one of them sets off is answered
    // normally. Frames are delivered in the order they arrived.
    this.holdChatReads = false;
    for (const frame of this.held.splice(0)) this.deliver(frame);
  }

  private deliver(frame: ServerFrame): void {
    // Iterates over a copy, so listeners may be added or removed while a frame is being delivered.
    for (const listener of [...this.listeners]) listener(frame);
  }
}

/**
 * Counts on across tests, which gives two users of one test different addresses.
 */
let accounts = 0;
async function signedIn(): Promise<{ backend: LocalBackend; uid: string; wire: Wire }> {
  const wire = new Wire();
  const backend = createLocalBackend(wire.wrap(createInProcessTransport(engine)));
  backends.push(backend);
  accounts += 1;
  const user = await backend.auth.createUserWithEmailAndPassword(`user${accounts}@example.ro`, "secret123");
  return { backend, uid: user.uid, wire };
}

function seed(path: string, data: DocData): void {
  // Without merge the document is replaced whole: seeding a match again with no `unreadBy` drops
  // its earlier marker.
  engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
}

/**
 * `field` is a path into the document: ["unreadBy", uid] changes that one entry and leaves the
 * other member's marker alone.
 */
function serverUpdate(path: string, field: string[], value: DocData["x"]): void {
  engine.store.commit(SERVER, [{ kind: "update", path, fields: [[field, value]] }]);
}

interface SeedMessage {
  from?: string;
  readBy?: string[];
}

/** A match of `uid` and OTHER whose messages are given newest first. */
function seedMatch(id: string, uid: string, match: { unreadBy?: DocData["x"]; messages?: SeedMessage[] }): void {
  // Absent options leave the field out of the document altogether, which is what the cases about
  // missing fields rely on.
  seed(`matches/${id}`, { users: [uid, OTHER], ...(match.unreadBy === undefined ? {} : { unreadBy: match.unreadBy }) });
  // Message i is stamped i minutes before this noon: msg0 at 12:00, msg29 at 11:31, msg30 at
  // 11:30. With a limit of 30, msg29 is the last one looked at.
  const newest = Date.UTC(2025, 5, 1, 12);
  (match.messages ?? []).forEach((message, i) => {
    seed(`chats/${id}/messages/msg${i}`, {
      matchId: id,
      content: `text ${i}`,
      type: "text",
      timestamp: Timestamp.fromMillis(newest - i * 60_000),
      ...(message.from === undefined ? {} : { senderId: message.from }),
      ...(message.readBy === undefined ? {} : { readBy: message.readBy }),
    });
  });
}

/** Every answer the watch gives, `"error"` for a reported failure. */
function watch(backend: LocalBackend, uid: string, options?: { firstRetryMs?: number }): (boolean | "error")[] {
  // Returned at once and filled as answers come, so tests wait on its length. For an empty uid the
  // answer is already in it on return.
  const seen: (boolean | "error")[] = [];
  stops.push(
    UnreadMatchesService.over(backend.db).watch(
      uid,
      { next: (value) => seen.push(value), error: () => seen.push("error") },
      options,
    ),
  );
  return seen;
}

/** Long enough for the newer snapshot to reach the watch. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("the unread dot's rule", () => {
  // `seedFor` takes the uid as an argument because the table is built before any account exists.
  type Case = [name: string, seedFor: (uid: string) => void, expected: boolean];
  const cases: Case[] = [
    ["no matches", () => {}, false],
    [
      "a match marked unread for the user",
      (uid) => seedMatch("m1", uid, { unreadBy: { [uid]: true }, messages: [{ from: OTHER, readBy: [OTHER, uid] }] }),
      true,
    ],
    [
      "a match marked read whose newest message from the other member lacks the user in readBy",
      (uid) => seedMatch("m1", uid, { unreadBy: { [uid]: false }, messages: [{ from: OTHER, readBy: [OTHER] }] }),
      true,
    ],
    [
      "every message of the other member read by the user",
      (uid) =>
        seedMatch("m1", uid, {
          messages: [
            { from: OTHER, readBy: [OTHER, uid] },
            { from: uid, readBy: [uid] },
          ],
        }),
      false,
    ],
    [
      "the 30 newest messages all the user's own, an older one of the other member unread",
      (uid) =>
        seedMatch("m1", uid, {
          messages: [...Array.from({ length: 30 }, () => ({ from: uid, readBy: [uid] })), { from: OTHER, readBy: [] }],
        }),
      false,
    ],
    [
      "the user's unread message among 29 of their own: the 30th newest counts",
      (uid) =>
        seedMatch("m1", uid, {
          messages: [...Array.from({ length: 29 }, () => ({ from: uid, readBy: [uid] })), { from: OTHER, readBy: [] }],
        }),
      true,
    ],
    ["a message without senderId, read by nobody", (uid) => seedMatch("m1", uid, { messages: [{ readBy: [] }] }), true],
    [
      "a message of the other member without readBy",
      (uid) => seedMatch("m1", uid, { messages: [{ from: OTHER }] }),
      true,
    ],
    [
      "a marker set only for the other member, over the user's own messages",
      (uid) => seedMatch("m1", uid, { unreadBy: { [OTHER]: true }, messages: [{ from: uid, readBy: [uid] }] }),
      false,
    ],
    [
      "an unreadBy that is not a map",
      (uid) => seedMatch("m1", uid, { unreadBy: true, messages: [{ from: OTHER, readBy: [OTHER, uid] }] }),
      false,
    ],
    [
      "the second of two matches unread",
      (uid) => {
        // The first match is fully read, so a true answer requires the check to go on to the
        // second.
        seedMatch("m1", uid, { messages: [{ from: OTHER, readBy: [OTHER, uid] }] });
        seedMatch("m2", uid, { messages: [{ from: OTHER, readBy: [OTHER] }] });
      },
      true,
    ],
    [
      "another user's match that the user isn't part of",
      (uid) => {
        // Carries a marker that would give true if this match were in the snapshot; the query on
        // `users` leaves it out.
        seed("matches/x_y", { users: ["x", "y"], unreadBy: { [uid]: true } });
        seedMatch("m1", uid, { messages: [{ from: OTHER, readBy: [OTHER, uid] }] });
      },
      false,
    ],
  ];

  it.each(cases)("%s", async (_name, seedFor, expected) => {
    const { backend, uid } = await signedIn();
    // Seeded before the watch starts, so the first snapshot is complete and one answer is
    // expected. Holding the comparison for a while shows that no second answer follows.
    seedFor(uid);
    const seen = watch(backend, uid);
    await until(() => seen.length > 0);
    await holdsFor(() => expect(seen).toEqual([expected]));
  });

  it("reads no messages when a match is marked unread, wherever it stands", async () => {
    const { backend, uid, wire } = await signedIn();
    seedMatch("m1", uid, { messages: [{ from: OTHER, readBy: [OTHER, uid] }] });
    seedMatch("m2", uid, { unreadBy: { [uid]: true }, messages: [{ from: OTHER, readBy: [] }] });
    const seen = watch(backend, uid);
    await until(() => seen.length > 0);
    await holdsFor(() => expect(seen).toEqual([true]));
    // m2's message is unread too, so the answer alone wouldn't show where it came from; the
    // absence of reads shows that the marker gave it.
    expect(wire.chatReads).toEqual([]);
  });

  it("answers false once without a signed-in user", async () => {
    const { backend } = await signedIn();
    expect(watch(backend, "")).toEqual([false]);
  });
});

describe("the unread dot follows the live data", () => {
  it("lights when the other member sends a message and goes out when the user reads it", async () => {
    const me = await signedIn();
    const them = await signedIn();
    const matchId = [me.uid, them.uid].sort().join("_");
    seed(`matches/${matchId}`, { users: [me.uid, them.uid], unreadBy: { [me.uid]: false, [them.uid]: false } });
    const seen = watch(me.backend, me.uid);
    await until(() => seen.length === 1);
    expect(seen).toEqual([false]);

    // A send as the chat makes it: the message, then the match's preview and markers. No client
    // writes chats or matches until the chat opens them to members, so these come as the server's.
    const sent = `chats/${matchId}/messages/hello`;
    const message = { matchId, senderId: them.uid, type: "text", timestamp: Timestamp.now(), readBy: [them.uid] };
    seed(sent, { ...message, content: "Salut!" });
    // This update brings the snapshot that lights the dot; the message written above reaches the
    // watch through no listener of its own.
    serverUpdate(`matches/${matchId}`, ["unreadBy", me.uid], true);
    await until(() => seen.length === 2);
    expect(seen).toEqual([false, true]);

    // Reading: the messages first, then the match's marker.
    serverUpdate(sent, ["readBy"], [them.uid, me.uid]);
    // Clearing the marker makes the messages decide. `hello` already lists the user in `readBy`,
    // so the answer is false; in the reverse order the check could read the old list and stay at
    // true.
    serverUpdate(`matches/${matchId}`, ["unreadBy", me.uid], false);
    await until(() => seen.length === 3);
    expect(seen).toEqual([false, true, false]);

    // The marker cleared over a message still unread: the messages decide, and the dot stays.
    seed(`chats/${matchId}/messages/again`, { ...message, content: "Ești acolo?", timestamp: Timestamp.now() });
    // Touches the match without setting a marker, so the new check has to read the chat, where
    // `again` lacks the user in `readBy`.
    serverUpdate(`matches/${matchId}`, ["lastAt"], Timestamp.now());
    await until(() => seen.length === 4);
    expect(seen).toEqual([false, true, false, true]);
  });

  it("holds one listener, on the matches query, however many matches the user has", async () => {
    const { backend, uid, wire } = await signedIn();
    // Two-digit ids keep text order equal to number order ("m07" before "m10"), which the list of
    // reads expected below depends on.
    for (let i = 0; i < 40; i++)
      seedMatch(`m${String(i).padStart(2, "0")}`, uid, { messages: [{ from: OTHER, readBy: [OTHER, uid] }] });
    const seen = watch(backend, uid);
    // False is reported only after the last match was read, so the 40 reads are complete once it
    // arrives.
    await until(() => seen.length === 1);
    expect(seen).toEqual([false]);
    expect(wire.open.size).toBe(1);

    // Each snapshot of the matches reads each unmarked match's messages once, and listens to none.
    expect(wire.chatReads).toHaveLength(40);
    expect(new Set(wire.chatReads).size).toBe(40);
    // Forgets the first round, so the later comparison sees only the second check's reads.
    wire.chatReads.length = 0;
    seed("chats/m07/messages/new", { senderId: OTHER, readBy: [OTHER], timestamp: Timestamp.now() });
    seed("matches/m07", { users: [uid, OTHER], lastMessage: "Bună!", lastAt: Timestamp.now() });
    await until(() => seen.length === 2);
    await holdsFor(() => expect(seen).toEqual([false, true]));
    // The check goes in snapshot order and stops at the first unread match.
    expect(wire.chatReads).toEqual(["m00", "m01", "m02", "m03", "m04", "m05", "m06", "m07"]);
    expect(wire.open.size).toBe(1);
  });

  it("drops a check whose read finishes after a newer snapshot of the matches", async () => {
    const { backend, uid, wire } = await signedIn();
    seedMatch("m1", uid, { messages: [{ from: OTHER, readBy: [OTHER] }] });
    // Set before the watch starts, so the first check is left waiting for its answer.
    wire.holdChatReads = true;
    const seen = watch(backend, uid);
    await until(() => wire.heldCount === 1);

    // Read meanwhile: the held answer still says unread, the newer snapshot's check says read.
    seed("chats/m1/messages/msg0", { senderId: OTHER, readBy: [OTHER, uid], timestamp: Timestamp.now() });
    seed("matches/m1", { users: [uid, OTHER], unreadBy: { [uid]: false } });
    // The newer snapshot must arrive before the release. Otherwise the held answer would still be
    // current, and the watch would report true first.
    await settle();
    // The first check now finds itself stale and gives up; the next one reads the chat again,
    // unheld, and finds `msg0` read.
    wire.release();
    await until(() => seen.length > 0);
    await holdsFor(() => expect(seen).toEqual([false]));
  });

  it("keeps going when one match's messages can't be read, and tries that match again when matches change", async () => {
    const { backend, uid } = await signedIn();
    seedMatch("m1", uid, { messages: [{ from: OTHER, readBy: [OTHER] }] });
    seedMatch("m2", uid, { messages: [{ from: OTHER, readBy: [OTHER] }] });
    // m1 comes first in the snapshot, so its failed read must be passed over for m2's unread
    // message to be found.
    refused = (path) => path.startsWith("chats/m1/");
    const seen = watch(backend, uid);
    await until(() => seen.length === 1);
    expect(seen).toEqual([true]);

    // With m2 read, nothing unread is known and m1 is unknown: an error, not a false "all read".
    seed("chats/m2/messages/msg0", { senderId: OTHER, readBy: [OTHER, uid], timestamp: Timestamp.now() });
    seed("matches/m2", { users: [uid, OTHER], unreadBy: { [uid]: false } });
    await until(() => seen.length === 2);
    expect(seen).toEqual([true, "error"]);

    refused = () => false;
    // The `typing` field plays no part in the rule; the write only brings a new snapshot, whose
    // check can now read m1.
    seed("matches/m1", { users: [uid, OTHER], typing: { [OTHER]: true } });
    await until(() => seen.length === 3);
    expect(seen).toEqual([true, "error", true]);
  });

  it("listens again after the matches query failed", async () => {
    const { backend, uid } = await signedIn();
    seedMatch("m1", uid, { unreadBy: { [uid]: true } });
    refused = (path) => path.split("/")[0] === "matches";
    // Retries start at 20 ms and double (20, 40, 80), in place of the default first wait of 2
    // seconds. Repeated failures add no further "error", so the array stays at one entry until a
    // retry succeeds.
    const seen = watch(backend, uid, { firstRetryMs: 20 });
    await until(() => seen.length === 1);
    expect(seen).toEqual(["error"]);

    refused = () => false;
    await until(() => seen.length === 2);
    expect(seen).toEqual(["error", true]);
  });

  it("stops listening when unsubscribed", async () => {
    const { backend, uid } = await signedIn();
    seedMatch("m1", uid, { messages: [{ from: uid, readBy: [uid] }] });
    const seen = watch(backend, uid);
    await until(() => seen.length === 1);
    // Taken out of the list as they are called, so `afterEach` doesn't stop the same watch again.
    stops.splice(0).forEach((stop) => {
      stop();
    });
    seed("chats/m1/messages/late", { senderId: OTHER, readBy: [], timestamp: Timestamp.now() });
    await holdsFor(() => expect(seen).toEqual([false]));
  });
});
