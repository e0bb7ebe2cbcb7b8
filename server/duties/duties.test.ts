/**
 * The backend's duties on the real engine: client writes go through the local facade (rules on),
 * the duties answer as the server; pushes land in a recording sender; the sweep runs on a fixed clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushPayload, PushSender } from "../../common/duties/push_table.ts";
import { GeoHashUtils } from "../../common/geohash.ts";
import { FieldValue, GeoPoint, Timestamp } from "../../common/values.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";
import { type DocData, SERVER, type WriteSpec } from "../store/types.ts";
import type { DutiesModule } from "./duties_module.ts";
import { msUntilNextLocalMidnight } from "./inactivity_sweep.ts";

/**
 * Takes the place of the messaging hub and keeps deliveries in the order they were sent, so tests
 * can compare recipient, token and payload.
 */
class RecordingSender implements PushSender {
  sent: { uid: string; token: string; message: PushPayload }[] = [];
  sendToUser(uid: string, token: string, message: PushPayload): number {
    this.sent.push({ uid, token, message });
    return 1;
  }
}

const DAY_MS = 86_400_000;

/**
 * Writes past the rules and replaces the whole document. The duties run within the commit, so a
 * test can read their results or the recorded pushes right after this returns.
 */
function set(engine: Engine, path: string, data: DocData): void {
  engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
}

function read(engine: Engine, path: string): DocData | null {
  return engine.store.get(SERVER, path)?.data ?? null;
}

describe("duties on writes", () => {
  let engine: Engine;
  let ana: LocalBackend;
  let anaUid: string;
  let commits = 0;
  const push = new RecordingSender();

  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { push, sweep: false, log: () => {} } });
    // Counts the duties' own commits along with the clients', which is how a test can tell whether
    // a duty wrote anything.
    engine.store.onCommit(() => commits++);
    ana = createLocalBackend(createInProcessTransport(engine));
    anaUid = (await ana.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  });

  afterAll(() => {
    ana.close();
    engine.close();
  });

  beforeEach(() => {
    // Runs after a nested `beforeAll`, so pushes caused by staging fixtures are gone before the
    // first test there looks.
    push.sent = [];
  });

  it("keeps geohash with the location, writes only on a difference, and clears it", async () => {
    const me = ana.db.doc(`users/${anaUid}`);
    await me.set({ displayName: "Ana", geohash: null, location: null });
    expect(read(engine, `users/${anaUid}`)?.geohash).toBeNull();

    await me.update({ location: new GeoPoint(57.64911, 10.40744) });
    expect((await me.get()).get("geohash")).toBe("u4pruydqq");

    // A write that leaves the location alone costs exactly its own commit.
    const before = commits;
    await me.update({ bio: "salut" });
    // A duty that wrote the same geohash again would add a commit of its own and make this 2.
    expect(commits - before).toBe(1);

    await me.update({ location: new GeoPoint(44.4268, 26.1025) });
    expect(read(engine, `users/${anaUid}`)?.geohash).toBe(GeoHashUtils.encode(44.4268, 26.1025));

    // Removing the field altogether must also clear the geohash, to null and not to a missing key.
    await me.update({ location: FieldValue.delete() });
    expect(read(engine, `users/${anaUid}`)?.geohash).toBeNull();
  });

  it("repairs a geohash that doesn't match the stored location", () => {
    set(engine, "users/u9", { location: new GeoPoint(0, 0), geohash: "bogus" });
    // Zero lies on the first split of both longitude and latitude, and the encoder takes the lower
    // half: "7" is 00111, whose first two bits are those splits, and each "z" is 11111. It also
    // shows that 0, 0 counts as a location and not as none.
    expect(read(engine, "users/u9")?.geohash).toBe("7zzzzzzzz");
  });

  it("leaves the geohash right when writes of one record share a transaction", async () => {
    // Returns a promise without waiting, so two calls started together in `Promise.all` can share
    // one transaction.
    const soon = (data: DocData) =>
      engine.store.commitSoon(SERVER, [{ kind: "set", path: "users/u8", data, merge: false }]);
    const [north, south] = [new GeoPoint(57.64911, 10.40744), new GeoPoint(44.4268, 26.1025)];
    // A right geohash, then a move that leaves it stale.
    await Promise.all([
      soon({ location: north, geohash: "u4pruydqq" }),
      soon({ location: south, geohash: "u4pruydqq" }),
    ]);
    // The first write alone looks right and the second is stale, so the repair must follow the
    // record's last state, the southern point.
    expect(read(engine, "users/u8")?.geohash).toBe(GeoHashUtils.encode(44.4268, 26.1025));
    // A stale geohash, then a write that puts it right: nothing to repair.
    const before = commits;
    await Promise.all([
      soon({ location: north, geohash: "bogus" }),
      soon({ location: south, geohash: GeoHashUtils.encode(44.4268, 26.1025) }),
    ]);
    // One commit for each of the two writes and none for a repair. Judging the first write by
    // itself would have added a third.
    expect(commits - before).toBe(2);
    expect(read(engine, "users/u8")).toMatchObject({ location: south, geohash: GeoHashUtils.encode(44.4268, 26.1025) });
    // The record removed in the same transaction: nothing is written back.
    await Promise.all([
      soon({ location: north }),
      engine.store.commitSoon(SERVER, [{ kind: "delete", path: "users/u8" }]),
    ]);
    // Writing a geohash for the first change would bring the deleted record back.
    expect(read(engine, "users/u8")).toBeNull();
  });

  it("marks a new like unseen and not mutual, both mutual on a like back, and not mutual after a withdrawal", () => {
    // No client writes likes yet: the writes come as the server's, which runs the same duty.
    const commit = (...writes: WriteSpec[]) => engine.store.commit(SERVER, writes);
    // A like's id is the liker's uid, an underscore and the liked user's uid, so the like back is
    // found by swapping the two.
    const mine = `likes/${anaUid}_b1`;
    const like = (by: string, to: string) => ({ by, to, createdAt: Timestamp.now(), superLike: false });
    set(engine, "users/b1", { displayName: "Bogdan" });
    commit({ kind: "set", path: mine, data: like(anaUid, "b1"), merge: true });
    expect(read(engine, mine)).toMatchObject({ seen: false, mutual: false });

    // One write leads to changes in two documents: the new like gets its own marks, and the older
    // one in the other direction turns mutual.
    set(engine, `likes/b1_${anaUid}`, like("b1", anaUid));
    expect(read(engine, `likes/b1_${anaUid}`)).toMatchObject({ seen: false, mutual: true });
    expect(read(engine, mine)).toMatchObject({ mutual: true });

    // A repeated like (merge) keeps what the duty and the reader wrote.
    commit({ kind: "update", path: `likes/b1_${anaUid}`, fields: [[["seen"], true]] });
    commit({
      kind: "set",
      path: `likes/b1_${anaUid}`,
      data: { createdAt: Timestamp.now(), superLike: true },
      merge: true,
    });
    expect(read(engine, `likes/b1_${anaUid}`)).toMatchObject({ seen: true, mutual: true });

    // Only the withdrawn like is deleted; the one from b1 stays and loses its `mutual` mark.
    commit({ kind: "delete", path: mine });
    expect(read(engine, `likes/b1_${anaUid}`)).toMatchObject({ mutual: false });

    // Liking again restores it on both sides.
    commit({ kind: "set", path: mine, data: like(anaUid, "b1"), merge: false });
    // The deleted like starts over as a new document, so `seen` is false again, while the
    // surviving like in the other direction makes it mutual at once.
    expect(read(engine, mine)).toMatchObject({ seen: false, mutual: true });
    expect(read(engine, `likes/b1_${anaUid}`)).toMatchObject({ mutual: true });
  });

  describe("pushes", () => {
    // The four users differ in what decides a push: p1 has a token and no preferences, p2 has
    // likes off, p3 has no token, and p4 has messages off with the other keys missing. Later tests
    // reuse the match between p1 and p2.
    beforeAll(() => {
      set(engine, "users/p1", {
        displayName: "Paul",
        photoUrls: ["https://x/p1.jpg", "https://x/p1b.jpg"],
        fcmToken: "tok-p1",
      });
      set(engine, "users/p2", {
        displayName: "Maria",
        photoUrls: [],
        fcmToken: "tok-p2",
        notificationPreferences: { likes: false, matches: true, messages: true },
      });
      set(engine, "users/p3", { displayName: "Ion", fcmToken: null });
      set(engine, "users/p4", {
        displayName: "Dana",
        fcmToken: "tok-p4",
        notificationPreferences: { messages: false },
      });
      set(engine, "matches/p1_p2", { users: ["p1", "p2"] });
    });

    it("sends a new message to the match's other member, with the sender's name and first photo", () => {
      push.sent = [];
      // The full list is compared, so a push to the sender p1 would fail the test as well.
      set(engine, "chats/p1_p2/messages/m1", { matchId: "p1_p2", senderId: "p1", content: "Bună!", type: "text" });
      expect(push.sent).toEqual([
        {
          uid: "p2",
          token: "tok-p2",
          message: {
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

    it.each([
      ["image", "📷 Imagine"],
      ["voice", "🎤 Mesaj vocal"],
    ])("labels a %s message", (type, body) => {
      // The content is a file address, and the label must stand in for it in the notification. No
      // `matchId` field is given, so the match has to come from the document's path.
      set(engine, `chats/p1_p2/messages/${type}`, { senderId: "p2", content: "https://x/f", type });
      expect(push.sent).toHaveLength(1);
      expect(push.sent[0].uid).toBe("p1");
      expect(push.sent[0].message.notification.body).toBe(body);
      // Maria has no photo: the key is there, empty.
      expect(push.sent[0].message.data.otherPhoto).toBe("");
    });

    it("still sends a message that names no sender, without a name", () => {
      push.sent = [];
      set(engine, "chats/p1_p2/messages/anonymous", { content: "Salut", type: "text" });
      // With no sender to leave out, both members of the match are told, in the order the match
      // lists them.
      expect(push.sent.map((p) => [p.uid, p.message.data.otherName])).toEqual([
        ["p1", ""],
        ["p2", ""],
      ]);
    });

    it("sends nothing for an edited message", () => {
      // Edits the message stored by the first test of this group, so it depends on that test
      // having run. A push needs a change with no earlier state, and an update has one.
      engine.store.commit(SERVER, [{ kind: "update", path: "chats/p1_p2/messages/m1", fields: [[["edited"], true]] }]);
      expect(push.sent).toEqual([]);
    });

    it("tells both members of a new match about the other, skipping one without a device token", () => {
      set(engine, "matches/p1_p3", { users: ["p3", "p1"], lastMessage: "" });
      expect(push.sent).toHaveLength(1);
      expect(push.sent[0]).toMatchObject({
        uid: "p1",
        token: "tok-p1",
        message: { data: { type: "match", deepLinkType: "chat", matchId: "p1_p3", otherName: "Ion", otherPhoto: "" } },
      });
    });

    it("honours a preference switched off and keeps missing keys on", () => {
      set(engine, "matches/p2_p4", { users: ["p2", "p4"] });
      // Maria has `matches` on and Dana has no such key, which counts as on. Sorting keeps the
      // order of sending out of the check.
      expect(push.sent.map((p) => p.uid).sort()).toEqual(["p2", "p4"]);
      push.sent = [];
      set(engine, "chats/p2_p4/messages/x", { senderId: "p2", content: "hei", type: "text" });
      expect(push.sent).toEqual([]); // Dana turned messages off
      set(engine, "likes/p4_p2", { by: "p4", to: "p2" });
      expect(push.sent).toEqual([]); // Maria turned likes off
    });

    it("tells the liked user about a new like without naming the liker", () => {
      set(engine, "likes/p2_p1", { by: "p2", to: "p1", superLike: false });
      // Exact equality matters here: an added uid, name or photo of the liker in the payload would
      // break it.
      expect(push.sent).toEqual([
        {
          uid: "p1",
          token: "tok-p1",
          message: {
            data: { type: "like", deepLinkType: "home" },
            notification: { title: "Cineva te place! ❤️", body: "Deschide aplicația ca să vezi cine." },
          },
        },
      ]);
    });
  });
});

describe("inactivity sweep", () => {
  // Months count from 0, so this is noon UTC on 15 June. It is a whole second, which lets the
  // checks below compare `seconds` with NOW / 1000.
  const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
  let engine: Engine;
  let lines: string[];
  let duties: DutiesModule;

  const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);

  beforeEach(() => {
    lines = [];
    // Two clocks are fixed at the same moment: the store's, which stamps server times, and the
    // sweep's, which measures idle days. With the timers off, a pass happens only when a test
    // calls `run`.
    engine = createEngine(
      { memory: true },
      { clock: () => Timestamp.fromMillis(NOW), duties: { now: () => NOW, sweep: false, log: (l) => lines.push(l) } },
    );
    duties = engine.modules.find((m) => m.name === "duties") as DutiesModule;
  });

  afterEach(() => {
    engine.close();
    // Done here so that real timers return even if the timer test fails halfway.
    vi.useRealTimers();
  });

  it("warns at 25 to 29 whole days, deactivates from 30, and leaves the rest alone", () => {
    // The ages sit on the limits: 29 days and 23 hours is 29 whole days, so a warning; exactly 30
    // days deactivates; 24 days is one short of a warning. A record without `lastSeenAt` and one
    // already inactive are left out.
    const users: Record<string, DocData> = {
      almost: { isActive: true, fcmToken: "t", isOnline: true, lastSeenAt: ago(29 * DAY_MS + 23 * 3_600_000) },
      exactly: { isActive: true, fcmToken: "t", isOnline: true, lastSeenAt: ago(30 * DAY_MS) },
      long: { isActive: true, fcmToken: "t", isOnline: true, lastSeenAt: ago(45 * DAY_MS) },
      recent: { isActive: true, lastSeenAt: ago(24 * DAY_MS) },
      never: { isActive: true },
      paused: { isActive: false, lastSeenAt: ago(45 * DAY_MS) },
    };
    for (const [uid, data] of Object.entries(users)) set(engine, `users/${uid}`, data);

    expect(duties.sweep.run()).toEqual({ deactivated: 2, warned: 1 });

    expect(read(engine, "users/almost")).toMatchObject({
      isActive: true,
      inactivityWarningSent: true,
      // The server's time (commits a microsecond apart).
      inactivityWarningAt: expect.objectContaining({ seconds: NOW / 1000 }),
      inactivityDays: 29,
    });
    // `long` has been away 45 days, yet its record says 30 like that of `exactly`: the limit is
    // stored, not the real count.
    for (const uid of ["exactly", "long"]) {
      expect(read(engine, `users/${uid}`)).toMatchObject({
        isActive: false,
        deactivatedAt: expect.objectContaining({ seconds: NOW / 1000 }),
        deactivationReason: "inactivity",
        inactivityDays: 30,
        fcmToken: null,
        isOnline: false,
      });
    }
    expect(read(engine, "users/recent")).toEqual(users.recent);
    expect(read(engine, "users/never")).toEqual(users.never);
    expect(read(engine, "users/paused")).toEqual(users.paused);
    expect(lines).toEqual([
      " InactivityServiceFixed: Starting daily inactivity check...",
      " InactivityServiceFixed: Warning sent to user almost (29 days inactive)",
      " InactivityServiceFixed: User exactly deactivated due to inactivity",
      " InactivityServiceFixed: User long deactivated due to inactivity",
      " InactivityServiceFixed: Check completed - Deactivated: 2, Warned: 1",
    ]);
  });

  it("passes over a record whose lastSeenAt is not a timestamp and deactivates the next one", () => {
    set(engine, "users/a", { isActive: true, lastSeenAt: "yesterday" });
    // A plain object with `seconds` looks like a timestamp but isn't one, and must be skipped like
    // the string.
    set(engine, "users/b", { isActive: true, lastSeenAt: { seconds: 1 } });
    set(engine, "users/c", { isActive: true, lastSeenAt: ago(40 * DAY_MS) });
    expect(duties.sweep.run()).toEqual({ deactivated: 1, warned: 0 });
    expect(read(engine, "users/a")).toEqual({ isActive: true, lastSeenAt: "yesterday" });
    expect(read(engine, "users/c")?.isActive).toBe(false);
    // A value of the wrong type is logged, unlike a missing `lastSeenAt`, which is passed over
    // silently. The two bad records come first, so reaching `c` shows that they don't stop the
    // pass.
    expect(lines).toEqual([
      " InactivityServiceFixed: Starting daily inactivity check...",
      " InactivityServiceFixed: Skipping user a: lastSeenAt is not a timestamp",
      " InactivityServiceFixed: Skipping user b: lastSeenAt is not a timestamp",
      " InactivityServiceFixed: User c deactivated due to inactivity",
      " InactivityServiceFixed: Check completed - Deactivated: 1, Warned: 0",
    ]);
  });

  it("runs at start, at the next local midnight and every 24 hours after, until closed", () => {
    // Must come before the engine is created, because the engine picks up `Date.now` and sets the
    // sweep's timers while it is being built.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
    // Built from local date parts, as the midnight calculation is, so it is 30 seconds before
    // midnight in the machine's own time zone.
    const start = new Date(2025, 5, 15, 23, 59, 30).getTime();
    vi.setSystemTime(start);
    expect(msUntilNextLocalMidnight(start)).toBe(30_000);
    const passes: number[] = [];
    const timed = createEngine(
      { memory: true },
      {
        duties: {
          log: (l) => {
            // The start line of each pass serves as its marker; the fake clock gives the moment.
            if (l.includes("Starting daily")) passes.push(Date.now());
          },
        },
      },
    );
    try {
      // The first pass runs inside the constructor, so it is recorded before any timer fires.
      expect(passes).toEqual([start]);
      // One millisecond short of midnight nothing more has run; the next millisecond brings the
      // second pass.
      vi.advanceTimersByTime(29_999);
      expect(passes).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(passes).toEqual([start, start + 30_000]);
      // The daily interval is created by the midnight pass, so its runs fall 24 and 48 hours after
      // midnight and not after the start.
      vi.advanceTimersByTime(2 * DAY_MS);
      expect(passes).toEqual([start, start + 30_000, start + 30_000 + DAY_MS, start + 30_000 + 2 * DAY_MS]);
    } finally {
      // Closed while the timers are still fake, so the interval being cleared is the one that was
      // set.
      timed.close();
    }
    // Three more days would have added three passes if the interval were still alive; the count
    // stays at 4.
    vi.advanceTimersByTime(3 * DAY_MS);
    expect(passes).toHaveLength(4);
  });
});
