/**
 * Who may write and read likes, their events, matches, a match's messages and interaction profiles,
 * as callers meet the rules: each role signed in through the local facade (in-process, rules on)
 * against documents staged as the server before each case. Ana has liked Bob; they share a match.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../common/values.ts";
import type { DocumentData, Firestore, Query } from "../../src/platform/backend/facade.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { LikeService, matchIdFor } from "../../src/services/like_service.ts";
import { createEngine, type Engine } from "../engine.ts";
import { type DocData, SERVER } from "../store/types.ts";
import { signUpRoles } from "./rules_test_support.ts";

type Role = "anonymous" | "ana" | "bob" | "cara";
/**
 * `signUpRoles` fills in the uids and `beforeAll` then adds `m`. Nothing here is set while the
 * table is being built, so its paths and data are functions of `Ids` that run inside a case.
 */
interface Ids {
  ana: string;
  bob: string;
  cara: string;
  /** The match of Ana and Bob. */
  m: string;
}
/**
 * Resolves when the operation is allowed and rejects with the backend's error when it is refused.
 * A failed expectation inside an act also rejects, which fails a case that should be allowed.
 */
type Act = (db: Firestore, id: Ids) => Promise<unknown>;
/** Documents staged over the base for one case; null removes one. */
type Stage = (id: Ids) => Record<string, DocData | null>;

/**
 * Shared by the whole file, so `beforeEach` has to clear what the case before it wrote.
 */
let engine: Engine;
const clients = {} as Record<Role, LocalBackend>;
const ids = {} as Ids;

/**
 * A fixed moment in the past, used in staged documents and in callers' writes alike. The table
 * expects likes and matches carrying it to be allowed, so for them a Timestamp is enough and it
 * needn't be the commit's own time. A number or a text in its place is refused.
 */
const T = new Timestamp(1_700_000_000, 0);
/**
 * Used twice: these are emptied before a case, and their paths and versions are compared around a
 * refused one. User records and chat messages are staged separately and lie outside that
 * comparison.
 */
const COLLECTIONS = ["likes", "likes_events", "matches", "ai_profiles", "skips"];

/**
 * Exactly the four keys a caller may write in a new like. `extra` can replace one, as with a text
 * for `superLike`, or add one, as with a forged `seen` or a fifth key in an event.
 */
const like = (by: string, to: string, extra: DocumentData = {}): DocumentData => ({
  by,
  to,
  createdAt: T,
  superLike: false,
  ...extra,
});
/**
 * The order of `users` matters: whoever makes the match comes first. Bob may create it with `[bob,
 * ana]` but not with `[ana, bob]`. The document's id doesn't follow that order, since `matchIdFor`
 * gives the pair one id.
 */
const match = (users: string[], extra: DocumentData = {}): DocumentData => ({
  users,
  lastAt: T,
  lastMessage: "",
  typing: {},
  createdAt: T,
  ...extra,
});
/**
 * Names the first user as the sender of the super like, which fits a match that the sender makes.
 * `extra` comes last so that a case can put Cara's uid there and expect a refusal. The two added
 * keys belong together: a match with `unlockedBySuperLike` alone is refused.
 */
const superMatch = (users: string[], extra: DocumentData = {}) =>
  match(users, { unlockedBySuperLike: true, superLikeBy: users[0], ...extra });
/**
 * `senderId` has to be the caller and `matchId` the chat in the path. The refused cases change one
 * of them and leave the rest valid, so the refusal can be traced to that field.
 */
const greeting = (id: Ids, extra: DocumentData = {}): DocumentData => ({
  matchId: id.m,
  senderId: id.ana,
  content: "Salut!",
  type: "text",
  timestamp: T,
  readBy: [id.ana],
  edited: false,
  isSuperLikeMessage: true,
  ...extra,
});
/**
 * Holds the six keys a profile may have. That makes `score` the seventh in the case that adds one.
 */
const profile = (extra: DocumentData = {}): DocumentData => ({
  interestWeights: { sport: 1 },
  preferredAgeRanges: ["25-29"],
  maxDistancePreference: 50,
  interactionHistory: [],
  successPatterns: { likeFrequency: 0.5 },
  lastUpdated: T,
  ...extra,
});

/**
 * Without `merge` the document is replaced whole. The cases that like Bob again pass true, because
 * the staged like also holds `seen` and `mutual`: merging keeps them, while a replacement would
 * drop two keys that Ana may not set herself.
 */
const set =
  (path: (id: Ids) => string, data: (id: Ids) => DocumentData, merge = false): Act =>
  (db, id) =>
    db.doc(path(id)).set(data(id), { merge });
/**
 * Changes the named fields of a document that already exists and leaves the others as staged, so a
 * case tests one change at a time.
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
/** Several writes in one commit, each [path, data or null for a delete]. */
const batch =
  (writes: (id: Ids) => [string, DocumentData | null][]): Act =>
  (db, id) => {
    // The writes go in one commit because the rules for matches look at the likes as that commit
    // leaves them. Bob's like and the match it completes are allowed together, while a match
    // without a like back is refused. In the same way, deleting the match is refused while Ana's
    // like stands, and allowed when the batch removes that like too.
    const b = db.batch();
    for (const [path, data] of writes(id)) {
      // Sets are merged, so a write over an existing document keeps the fields it doesn't name.
      if (data) b.set(db.doc(path), data, { merge: true });
      else b.delete(db.doc(path));
    }
    return b.commit();
  };
/**
 * With one argument the event is an exact copy of the like, which is the allowed form. The second
 * argument lets a case make the event differ, for example a super like's event beside a plain
 * like.
 */
const withEvent =
  (likeData: (id: Ids) => DocumentData, eventData: (id: Ids) => DocumentData = likeData): Act =>
  (db, id) => {
    const l = likeData(id);
    const b = db.batch();
    // The id is built from the like's own `by` and `to`, so path and data agree and a refusal has
    // to come from something else.
    b.set(db.doc(`likes/${l.by}_${l.to}`), l, { merge: true });
    // `doc()` without an id makes a new one, so the event is added beside the staged `e1` and
    // doesn't touch it.
    b.set(db.collection("likes_events").doc(), eventData(id));
    return b.commit();
  };

/** Resolves with a live query's first snapshot, rejects with its error. */
const firstSnapshot = (query: Query): Promise<unknown> =>
  new Promise((resolve, reject) => {
    // The callback uses `stop`, so the first snapshot has to arrive after `onSnapshot` has
    // returned. Called synchronously, it would read the constant before it is set. `reject` is the
    // error callback, which is how a refused listener reaches the case as a rejection.
    const stop = query.onSnapshot((snapshot) => {
      // Ends the listener before resolving, so it doesn't go on receiving changes while the next
      // case is staged.
      stop();
      resolve(snapshot);
    }, reject);
  });
/** A list's live query: the user's likes by one field, newest first, 20 at most. */
const listen =
  (field: "by" | "to", whose: "ana" | "bob"): Act =>
  (db, id) =>
    firstSnapshot(db.collection("likes").where(field, "==", id[whose]).orderBy("createdAt", "desc").limit(20));

/** The deck's fallback match write; over a match that exists it must leave it exactly as it was. */
const fallback =
  (who: "ana" | "bob", other: "ana" | "bob"): Act =>
  async (db, id) => {
    // Read with the role's own client, so the case also requires that a member may read the match,
    // even when it doesn't exist yet.
    const before = await db.doc(theMatch(id)).get();
    // Runs the real service, so its reads and writes are judged by the rules just as they are for
    // the app. Its log is silenced.
    await new LikeService({ db }, { log: () => {} }).ensureMatch(id[who], id[other]);
    const after = await db.doc(theMatch(id)).get();
    // Over an existing match the whole document is compared: the staged "hei" and `unreadBy` must
    // survive. For a new one the caller must come first in `users`, and the check is partial
    // because the times are set during the write.
    if (before.exists) expect(after.data()).toEqual(before.data());
    else expect(after.data()).toMatchObject({ users: [id[who], id[other]], lastMessage: "", typing: {} });
  };
/**
 * The one like in the base, from Ana to Bob.
 */
const ownLike = (id: Ids) => `likes/${id.ana}_${id.bob}`;
/**
 * Bob's like of Ana isn't in the base. Cases that need a mutual like stage it or write it in their
 * own batch.
 */
const backLike = (id: Ids) => `likes/${id.bob}_${id.ana}`;
const theMatch = (id: Ids) => `matches/${id.m}`;
/**
 * Ana and Cara have no match in the base, so a super like can create this one. The prefix
 * `matches/` is 8 characters long, which is why `slice(8)` on this path leaves the bare match id.
 */
const anaCara = (id: Ids) => `matches/${matchIdFor(id.ana, id.cara)}`;
/**
 * Replaces the whole user record of `who`, the one doing the blocking. The table stages it in both
 * directions, because a block by either side must stop a like.
 */
const blocks =
  (who: "ana" | "bob" | "cara", whom: "ana" | "bob" | "cara"): Stage =>
  (id) => ({ [`users/${id[who]}`]: { displayName: who, blockedUsers: [id[whom]] } });
/**
 * Takes away the match that the base stages, so the case tests a creation and not an update. Other
 * stages spread its result and add their own documents.
 */
const noMatch: Stage = (id) => ({ [theMatch(id)]: null });

// [what, who, act, allowed, staged over the base].
const TABLE: [string, Role, Act, boolean, Stage?][] = [
  // Likes.
  ["likes Cara with the like's event", "ana", withEvent((id) => like(id.ana, id.cara)), true],
  [
    "likes Cara",
    "ana",
    set(
      (id) => `likes/${id.ana}_${id.cara}`,
      (id) => like(id.ana, id.cara),
    ),
    true,
  ],
  [
    "likes Bob again as a super like",
    "ana",
    set(ownLike, (id) => like(id.ana, id.bob, { superLike: true }), true),
    true,
  ],
  [
    "likes in Ana's name",
    "cara",
    set(
      (id) => `likes/${id.ana}_${id.cara}`,
      (id) => like(id.ana, id.cara),
    ),
    false,
  ],
  [
    "likes under another id",
    "ana",
    set(
      (id) => `likes/${id.ana}_${id.cara}`,
      (id) => like(id.ana, id.bob),
    ),
    false,
  ],
  [
    "likes herself",
    "ana",
    set(
      (id) => `likes/${id.ana}_${id.ana}`,
      (id) => like(id.ana, id.ana),
    ),
    false,
  ],
  [
    "likes an id with _",
    "ana",
    set(
      (id) => `likes/${id.ana}_x_y`,
      (id) => like(id.ana, "x_y"),
    ),
    false,
  ],
  [
    "likes with seen forged",
    "ana",
    set(
      (id) => `likes/${id.ana}_${id.cara}`,
      (id) => like(id.ana, id.cara, { seen: true }),
    ),
    false,
  ],
  [
    "likes with mutual forged",
    "ana",
    set(
      (id) => `likes/${id.ana}_${id.cara}`,
      (id) => like(id.ana, id.cara, { mutual: true }),
    ),
    false,
  ],
  [
    "likes with a text for superLike",
    "ana",
    set(
      (id) => `likes/${id.ana}_${id.cara}`,
      (id) => like(id.ana, id.cara, { superLike: "da" }),
    ),
    false,
  ],
  [
    "likes with a number for the time",
    "ana",
    set(
      (id) => `likes/${id.ana}_${id.cara}`,
      (id) => like(id.ana, id.cara, { createdAt: 5 }),
    ),
    false,
  ],
  ["likes someone who blocked her", "ana", withEvent((id) => like(id.ana, id.cara)), false, blocks("cara", "ana")],
  ["likes someone she blocked", "ana", withEvent((id) => like(id.ana, id.cara)), false, blocks("ana", "cara")],
  [
    "likes Bob again once he blocked her",
    "ana",
    set(ownLike, (id) => like(id.ana, id.bob), true),
    false,
    blocks("bob", "ana"),
  ],
  ["moves her like to Cara", "ana", update(ownLike, (id) => ({ to: id.cara })), false],
  ["marks her own like seen", "ana", update(ownLike, () => ({ seen: true })), false],
  ["marks the like of him seen", "bob", update(ownLike, () => ({ seen: true })), true],
  ["marks the like of him unseen", "bob", update(ownLike, () => ({ seen: false })), false],
  ["marks the like of him seen and mutual", "bob", update(ownLike, () => ({ seen: true, mutual: true })), false],
  ["turns the like of him into a super like", "bob", update(ownLike, () => ({ superLike: true })), false],
  ["marks a like seen", "cara", update(ownLike, () => ({ seen: true })), false],
  ["withdraws her like", "ana", remove(ownLike), true],
  ["rejects the like of him", "bob", remove(ownLike), true],
  ["deletes a like", "cara", remove(ownLike), false],
  [
    "likes",
    "anonymous",
    set(
      (id) => `likes/${id.ana}_${id.cara}`,
      (id) => like(id.ana, id.cara),
    ),
    false,
  ],
  ["lists the likes she gave", "ana", (db, id) => db.collection("likes").where("by", "==", id.ana).get(), true],
  [
    "lists his unseen likes",
    "bob",
    (db, id) => db.collection("likes").where("to", "==", id.bob).where("seen", "==", false).get(),
    true,
  ],
  ["lists Ana's likes", "cara", (db, id) => db.collection("likes").where("by", "==", id.ana).get(), false],
  // The likes lists and the count of new likes, in the shapes their pages ask for.
  ["listens to his received likes, newest first", "bob", listen("to", "bob"), true],
  ["listens to the likes she gave, newest first", "ana", listen("by", "ana"), true],
  ["listens to Bob's received likes", "cara", listen("to", "bob"), false],
  ["lists the likes Ana gave, newest first", "cara", listen("by", "ana"), false],
  [
    "counts his new likes",
    "bob",
    (db, id) =>
      firstSnapshot(
        db
          .collection("likes")
          .where("to", "==", id.bob)
          .where("mutual", "==", false)
          .where("seen", "==", false)
          .limit(50),
      ),
    true,
  ],
  ["reads a like", "cara", get(ownLike), false],

  // The likes' event log.
  [
    "adds an event without its like",
    "ana",
    set(
      () => "likes_events/e2",
      (id) => like(id.ana, id.cara),
    ),
    false,
  ],
  [
    "adds a super like's event beside a plain like",
    "ana",
    withEvent(
      (id) => like(id.ana, id.cara),
      (id) => like(id.ana, id.cara, { superLike: true }),
    ),
    false,
  ],
  [
    "adds an event in Ana's name beside his like",
    "bob",
    withEvent(
      (id) => like(id.bob, id.cara),
      (id) => like(id.ana, id.bob),
    ),
    false,
  ],
  [
    "adds an event with a fifth key",
    "ana",
    withEvent(
      (id) => like(id.ana, id.cara),
      (id) => like(id.ana, id.cara, { seen: false }),
    ),
    false,
  ],
  ["reads her event", "ana", get(() => "likes_events/e1"), false],
  [
    "changes her event",
    "ana",
    update(
      () => "likes_events/e1",
      () => ({ superLike: true }),
    ),
    false,
  ],
  ["deletes her event", "ana", remove(() => "likes_events/e1"), false],

  // Matches made by likes.
  [
    "likes back and makes the match",
    "bob",
    batch((id) => [
      [backLike(id), like(id.bob, id.ana)],
      [theMatch(id), match([id.bob, id.ana])],
    ]),
    true,
    noMatch,
  ],
  [
    "makes the match the other's way round",
    "bob",
    batch((id) => [
      [backLike(id), like(id.bob, id.ana)],
      [theMatch(id), match([id.ana, id.bob])],
    ]),
    false,
    noMatch,
  ],
  ["makes a match without a like back", "ana", set(theMatch, (id) => match([id.ana, id.bob])), false, noMatch],
  [
    "makes a match of others",
    "cara",
    set(theMatch, (id) => match([id.cara, id.bob])),
    false,
    (id) => ({ ...noMatch(id), [backLike(id)]: like(id.bob, id.ana) }),
  ],
  [
    "makes the match under an unsorted id",
    "bob",
    set(
      (id) => `matches/${id.bob}_${id.ana}`,
      (id) => match([id.bob, id.ana]),
    ),
    false,
    (id) => ({ [backLike(id)]: like(id.bob, id.ana) }),
  ],
  [
    "makes the match with a last message",
    "bob",
    batch((id) => [
      [backLike(id), like(id.bob, id.ana)],
      [theMatch(id), match([id.bob, id.ana], { lastMessage: "hei" })],
    ]),
    false,
    noMatch,
  ],
  [
    "makes the match with a chat key",
    "bob",
    batch((id) => [
      [backLike(id), like(id.bob, id.ana)],
      [theMatch(id), match([id.bob, id.ana], { unreadBy: {} })],
    ]),
    false,
    noMatch,
  ],
  [
    "makes the match with someone who blocked him",
    "bob",
    set(theMatch, (id) => match([id.bob, id.ana])),
    false,
    (id) => ({ ...noMatch(id), [backLike(id)]: like(id.bob, id.ana), ...blocks("ana", "bob")(id) }),
  ],

  // The deck's fallback after a mutual like, one transaction through the service.
  [
    "makes the missing match by the deck's fallback",
    "bob",
    fallback("bob", "ana"),
    true,
    (id) => ({
      ...noMatch(id),
      [backLike(id)]: like(id.bob, id.ana),
    }),
  ],
  [
    "runs the deck's fallback over their match",
    "ana",
    fallback("ana", "bob"),
    true,
    (id) => ({
      [backLike(id)]: like(id.bob, id.ana),
      [theMatch(id)]: match([id.ana, id.bob], { lastMessage: "hei", unreadBy: { [id.bob]: true } }),
    }),
  ],

  // Matches made by a super like.
  [
    "super-likes Cara and makes the match",
    "ana",
    batch((id) => [
      [`likes/${id.ana}_${id.cara}`, like(id.ana, id.cara, { superLike: true })],
      [anaCara(id), superMatch([id.ana, id.cara])],
    ]),
    true,
  ],
  [
    "makes a super like's match beside a plain like",
    "ana",
    batch((id) => [
      [`likes/${id.ana}_${id.cara}`, like(id.ana, id.cara)],
      [anaCara(id), superMatch([id.ana, id.cara])],
    ]),
    false,
  ],
  [
    "makes a super like's match in Cara's name",
    "ana",
    batch((id) => [
      [`likes/${id.ana}_${id.cara}`, like(id.ana, id.cara, { superLike: true })],
      [anaCara(id), superMatch([id.ana, id.cara], { superLikeBy: id.cara })],
    ]),
    false,
  ],
  [
    "makes a match marked unlocked alone",
    "ana",
    batch((id) => [
      [`likes/${id.ana}_${id.cara}`, like(id.ana, id.cara, { superLike: true })],
      [anaCara(id), match([id.ana, id.cara], { unlockedBySuperLike: true })],
    ]),
    false,
  ],
  [
    "super-likes someone who blocked her",
    "ana",
    batch((id) => [
      [`likes/${id.ana}_${id.cara}`, like(id.ana, id.cara, { superLike: true })],
      [anaCara(id), superMatch([id.ana, id.cara])],
    ]),
    false,
    blocks("cara", "ana"),
  ],

  // A match's later life.
  [
    "moves the match on",
    "bob",
    update(theMatch, () => ({ lastAt: FieldValue.serverTimestamp(), lastMessage: "Salut!" })),
    true,
  ],
  ["moves a match on", "cara", update(theMatch, () => ({ lastAt: FieldValue.serverTimestamp() })), false],
  ["gives the match a text for its time", "bob", update(theMatch, () => ({ lastAt: "acum" })), false],
  ["swaps Ana out of the match", "bob", update(theMatch, (id) => ({ users: [id.bob, id.cara] })), false],
  [
    "marks the match unlocked",
    "bob",
    update(theMatch, (id) => ({ unlockedBySuperLike: true, superLikeBy: id.bob })),
    false,
  ],
  ["backdates the match", "bob", update(theMatch, () => ({ createdAt: new Timestamp(1, 0) })), false],
  ["deletes the match while a like stands", "bob", remove(theMatch), false],
  [
    "withdraws the last like and deletes the match",
    "ana",
    batch((id) => [
      [ownLike(id), null],
      [theMatch(id), null],
    ]),
    true,
  ],
  ["deletes the match the likes no longer hold", "bob", remove(theMatch), true, (id) => ({ [ownLike(id)]: null })],
  ["deletes a match", "cara", remove(theMatch), false, (id) => ({ [ownLike(id)]: null })],

  // The super like's greeting (the chat's rules table has the rest of a match's messages).
  ["greets Bob", "ana", set((id) => `chats/${id.m}/messages/g2`, greeting), true],
  [
    "greets Bob in Bob's name",
    "ana",
    set(
      (id) => `chats/${id.m}/messages/g2`,
      (id) => greeting(id, { senderId: id.bob }),
    ),
    false,
  ],
  [
    "greets Bob naming another match",
    "ana",
    set(
      (id) => `chats/${id.m}/messages/g2`,
      (id) => greeting(id, { matchId: anaCara(id).slice(8) }),
    ),
    false,
  ],
  [
    "writes into their chat",
    "cara",
    set(
      (id) => `chats/${id.m}/messages/g2`,
      (id) => greeting(id, { senderId: id.cara }),
    ),
    false,
  ],
  [
    "edits the greeting",
    "ana",
    update(
      (id) => `chats/${id.m}/messages/g1`,
      () => ({ content: "Hei" }),
    ),
    false,
  ],
  ["reads the greeting", "bob", get((id) => `chats/${id.m}/messages/g1`), true],
  ["reads their greeting", "cara", get((id) => `chats/${id.m}/messages/g1`), false],

  // Interaction profiles.
  [
    "creates his profile",
    "bob",
    set(
      (id) => `ai_profiles/${id.bob}`,
      () => profile(),
    ),
    true,
  ],
  [
    "updates her profile",
    "ana",
    update(
      (id) => `ai_profiles/${id.ana}`,
      () => ({ interactionHistory: ["like_x_1"], lastUpdated: FieldValue.serverTimestamp() }),
    ),
    true,
  ],
  ["reads her profile", "ana", get((id) => `ai_profiles/${id.ana}`), true],
  ["reads Ana's profile", "bob", get((id) => `ai_profiles/${id.ana}`), false],
  [
    "writes Ana's profile",
    "bob",
    set(
      (id) => `ai_profiles/${id.ana}`,
      () => profile(),
    ),
    false,
  ],
  [
    "gives her profile a seventh key",
    "ana",
    update(
      (id) => `ai_profiles/${id.ana}`,
      () => ({ score: 1 }),
    ),
    false,
  ],
  [
    "gives her profile a text for its distance",
    "ana",
    update(
      (id) => `ai_profiles/${id.ana}`,
      () => ({ maxDistancePreference: "50" }),
    ),
    false,
  ],
  ["deletes her profile", "ana", remove((id) => `ai_profiles/${id.ana}`), false],
  ["lists profiles", "ana", (db) => db.collection("ai_profiles").get(), false],

  // The super like's keys of the sender's own record.
  [
    "counts her super like",
    "ana",
    update(
      (id) => `users/${id.ana}`,
      () => ({ lastSeen: FieldValue.serverTimestamp(), superLikesUsed: 3 }),
    ),
    true,
  ],
  [
    "counts half a super like",
    "ana",
    update(
      (id) => `users/${id.ana}`,
      () => ({ superLikesUsed: 1.5 }),
    ),
    false,
  ],
  [
    "counts Ana's super likes",
    "bob",
    update(
      (id) => `users/${id.ana}`,
      () => ({ superLikesUsed: 0 }),
    ),
    false,
  ],
];

/**
 * Commits as the server, so it can stage what callers may not write, such as `seen` on a like. A
 * set replaces the whole document, and null deletes it.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}

/**
 * Takes a collection's path, nested ones included, and deletes whatever an unfiltered query finds
 * there.
 */
function clear(path: string): void {
  for (const doc of engine.store.query(SERVER, { path, filters: [], orderBy: [] })) stage(doc.path, null);
}

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  await signUpRoles(engine, ["anonymous", "ana", "bob", "cara"], clients, ids);
  // Must follow the sign-up, because the id is made from the two uids.
  ids.m = matchIdFor(ids.ana, ids.bob);
});

afterAll(() => {
  for (const client of Object.values(clients)) client.close();
  engine.close();
});

describe("likes, matches and interaction profiles", () => {
  beforeEach(() => {
    // Clearing has to come before staging, or it would remove the base again. Overwriting the base
    // isn't enough: an allowed case can leave documents at other paths, such as Ana's like of
    // Cara, and the next creation would then be an update.
    for (const path of COLLECTIONS) clear(path);
    // Messages live under their chat, so clearing `matches` doesn't reach them. The table writes
    // messages in this one chat, so clearing it is enough.
    clear(`chats/${ids.m}/messages`);
    // Replacing the records removes the `blockedUsers` or `superLikesUsed` that an earlier case
    // left in them.
    for (const role of ["ana", "bob", "cara"] as const) stage(`users/${ids[role]}`, { displayName: role });
    // `seen` and `mutual` are added by the server. With `seen` false, Bob's change to true is a
    // real change, and his query for unseen likes has a document to find.
    stage(ownLike(ids), { ...like(ids.ana, ids.bob), seen: false, mutual: false });
    stage("likes_events/e1", like(ids.ana, ids.bob));
    // The base match is already unlocked with Ana as sender. In the case where Bob marks it
    // unlocked, the value that really changes is therefore `superLikeBy`.
    stage(theMatch(ids), superMatch([ids.ana, ids.bob]));
    stage(`chats/${ids.m}/messages/g1`, greeting(ids));
    // Ana alone has a profile, so her write tests an update and Bob's tests a creation.
    stage(`ai_profiles/${ids.ana}`, profile());
  });

  // Moves a ready-made label to the front for `%s`, for example "bob rejects the like of him:
  // allowed". The title thus names the role and the expected outcome.
  it.each(
    TABLE.map(
      ([what, as, act, allowed, staged]) =>
        [`${as} ${what}: ${allowed ? "allowed" : "refused"}`, as, act, allowed, staged] as const,
    ),
  )("%s", async (_label, as, act, allowed, staged) => {
    // Runs after `beforeEach`, so a case's documents replace those of the base, and null removes
    // one.
    if (staged) for (const [path, data] of Object.entries(staged(ids))) stage(path, data);
    // Reads as the server, so it sees documents that the role under test can't. It is a function
    // because a refused case needs the state twice.
    const snapshot = () =>
      COLLECTIONS.flatMap((path) => engine.store.query(SERVER, { path, filters: [], orderBy: [] }));
    // Taken after staging and before the act, so the staged documents don't count as a change.
    // Paths and versions are enough to show a document added, removed or written again.
    const before = JSON.stringify(snapshot().map((d) => [d.path, d.version]));
    // Replaces whatever the act returns with one fixed word, so reads, writes and listeners are
    // checked in the same way.
    const result = act(clients[as].db, ids).then(() => "done");
    if (allowed) await expect(result).resolves.toBe("done");
    else {
      // The code is checked too, so an error of another kind doesn't pass for a refusal.
      await expect(result).rejects.toMatchObject({ code: "permission-denied" });
      // A refused commit must leave nothing behind, which matters most for batches. When a super
      // like's match is written beside a plain like, that like would be allowed alone, yet it must
      // not stay once the match is refused.
      expect(JSON.stringify(snapshot().map((d) => [d.path, d.version]))).toBe(before);
    }
  });
});
