/**
 * The moderation service against the real local engine (in memory, rules on), as a signed-in
 * administrator makes each action: what it writes, its one log entry in the same commit, and that a
 * missing record or report leaves everything as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppException } from "../../common/errors.ts";
import { Timestamp } from "../../common/values.ts";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER, type StoredDoc } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { DELETE_NOTE, ModerationService, REPORT_MISSING, USER_MISSING } from "./moderation_service.ts";

/**
 * Date.UTC counts months from 0, so the 2 means March. The service gets this instant as its clock,
 * which makes the ends of bans and mutes exact numbers to compare.
 */
const NOW = Date.UTC(2025, 2, 5, 9, 7);
const DAY_MS = 86_400_000;
const T = new Timestamp(1_700_000_000, 0);

/**
 * One engine and one signed-in client serve the whole run. Tests stay independent only because
 * beforeEach puts the records they touch back.
 */
let engine: Engine;
let admin: LocalBackend;
let adminUid: string;
let service: ModerationService;
const TARGET = "target1";

/**
 * Writes straight to the engine's store as SERVER instead of through the admin's client. With
 * merge false a set replaces the whole record, so ban or mute fields left by an earlier test
 * disappear; null deletes the record.
 */
function stage(path: string, data: DocData | null): void {
  engine.store.commit(SERVER, [data ? { kind: "set", path, data, merge: false } : { kind: "delete", path }]);
}
const all = (path: string): StoredDoc[] => engine.store.query(SERVER, { path, filters: [], orderBy: [] });
/**
 * A missing record becomes null, which is what the toBeNull checks rely on.
 */
const record = (path: string) => engine.store.get(SERVER, path) ?? null;
const logs = () => all("moderation_logs");

/** The one entry written since the stage, checked to share its commit with `path`'s write. */
function onlyEntry(path: string): DocData {
  const entries = logs();
  expect(entries).toHaveLength(1);
  const [entry] = entries;
  const written = record(path);
  // Equal update times stand for one shared commit. After a deletion there is no record left to
  // compare, so only the entry itself is checked.
  if (written) expect(entry.updateTime).toEqual(written.updateTime);
  // The server's time of that commit.
  expect(entry.data.createdAt).toEqual(entry.createTime);
  return entry.data;
}

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  admin = createLocalBackend(createInProcessTransport(engine));
  // The uid is known only once the account exists, so the admin's user record is staged later, in
  // beforeEach.
  adminUid = (await admin.auth.createUserWithEmailAndPassword("admin@example.ro", "secret-123")).uid;
  service = new ModerationService(admin, () => NOW);
});

afterAll(() => {
  admin.close();
  engine.close();
});

beforeEach(() => {
  // onlyEntry expects exactly one log entry, so entries from the previous test must go first.
  for (const doc of [...logs(), ...all("reports")]) stage(doc.path, null);
  // Restores isAdmin as well, which the refusal test turns off.
  stage(`users/${adminUid}`, { displayName: "Admin", isAdmin: true, createdAt: T });
  stage(`users/${TARGET}`, { displayName: "Ion", isActive: true, createdAt: T });
  stage("users/nobody", null);
  stage("reports/r1", {
    reportedBy: adminUid,
    targetUid: TARGET,
    reason: "Hărțuire",
    details: "",
    createdAt: T,
    status: "pending",
  });
});

describe("bans", () => {
  // [what, durationDays, permanent, days of the end (null: none), the log's durationDays]
  it.each([
    ["absent", undefined, false, 7, null],
    ["0", 0, false, 1, 0],
    ["-3", -3, false, 1, -3],
    ["5000", 5000, false, 3650, 5000],
    ["30", 30, false, 30, 30],
    ["permanent with days", 30, true, null, null],
  ] as const)("days %s", async (_what, durationDays, permanent, days, logged) => {
    await service.banUser({ adminUid, targetUid: TARGET, reason: "spam", durationDays, permanent });
    const user = record(`users/${TARGET}`)!;
    expect(user.data).toMatchObject({ isBanned: true, isActive: false, banReason: "spam", bannedBy: adminUid });
    // The start of the ban carries the commit's time, while its end below is counted from the
    // injected NOW; the two clocks are unrelated here.
    expect(user.data.bannedAt).toEqual(user.updateTime);
    expect(user.data.updatedAt).toEqual(user.updateTime);
    // The end is kept between 1 and 3650 days: 0 and -3 both give NOW plus 1 day, 5000 gives NOW
    // plus 3650, and an absent number gives 7. A permanent ban has no end even when days are
    // passed.
    expect(user.data.bannedUntil).toEqual(days === null ? undefined : Timestamp.fromMillis(NOW + days * DAY_MS));
    const entry = onlyEntry(`users/${TARGET}`);
    // Comparing arrays checks the order of the keys too, and that durationDays is present even
    // when its value is null. The log keeps the number as it was asked for, so 5000 stays 5000
    // there.
    expect(Object.keys(entry)).toEqual(["action", "targetUid", "adminUid", "reason", "durationDays", "createdAt"]);
    expect(entry).toMatchObject({
      action: permanent ? "ban_permanent" : "ban_temporary",
      targetUid: TARGET,
      adminUid,
      reason: "spam",
      durationDays: logged,
    });
  });

  it("a permanent ban after a temporary one removes the end; an unban clears the ban and keeps the mute", async () => {
    await service.banUser({ adminUid, targetUid: TARGET, reason: "spam", durationDays: 3 });
    await service.muteUser({ adminUid, targetUid: TARGET, reason: "injurii" });
    await service.banUser({ adminUid, targetUid: TARGET, reason: "din nou", permanent: true });
    // The field has to be gone, not null: the second ban must remove the end that the 3-day ban
    // wrote.
    expect(record(`users/${TARGET}`)!.data).not.toHaveProperty("bannedUntil");

    await service.unbanUser({ adminUid, targetUid: TARGET });
    const user = record(`users/${TARGET}`)!.data;
    expect(user).toMatchObject({ isBanned: false, isActive: true, isMuted: true, mutedBy: adminUid });
    for (const key of ["banReason", "bannedAt", "bannedUntil", "bannedBy"]) expect(user).not.toHaveProperty(key);
    // Four entries exist by now, so the unban is looked up by its action and onlyEntry can't be
    // used.
    const unban = logs().find((l) => l.data.action === "unban")!.data;
    expect(Object.keys(unban)).toEqual(["action", "targetUid", "adminUid", "note", "createdAt"]);
    expect(unban.note).toBeNull();
    // Ban, mute, second ban and unban leave one entry apiece.
    expect(logs()).toHaveLength(4);
  });
});

describe("mutes and reports", () => {
  it("mutes for 24 hours with the fixed day in its entry", async () => {
    await service.muteUser({ adminUid, targetUid: TARGET, reason: "injurii" });
    const user = record(`users/${TARGET}`)!;
    // Unlike a ban, a mute leaves isActive true.
    expect(user.data).toMatchObject({ isMuted: true, mutedReason: "injurii", mutedBy: adminUid, isActive: true });
    expect(user.data.mutedUntil).toEqual(Timestamp.fromMillis(NOW + DAY_MS));
    expect(user.data.mutedAt).toEqual(user.updateTime);
    expect(onlyEntry(`users/${TARGET}`)).toMatchObject({ action: "mute_user", reason: "injurii", durationDays: 1 });
  });

  // The last column is the note expected on the report. A note of spaces is left off the report,
  // yet the log entry keeps it exactly as given.
  it.each([
    ["a note", "Rezolvat din panoul de moderare", "Rezolvat din panoul de moderare"],
    ["a note of spaces", "   ", undefined],
  ])("resolves with %s", async (_what, note, stored) => {
    await service.resolveReport({ adminUid, reportId: "r1", note });
    const report = record("reports/r1")!;
    // The reason here is the reporter's own from the staged report, which resolving must not
    // overwrite.
    expect(report.data).toMatchObject({ status: "resolved", resolvedBy: adminUid, reason: "Hărțuire" });
    expect(report.data.resolvedAt).toEqual(report.updateTime);
    expect(report.data.resolutionNote).toBe(stored);
    const entry = onlyEntry("reports/r1");
    expect(Object.keys(entry)).toEqual(["action", "reportId", "adminUid", "note", "createdAt"]);
    expect(entry).toMatchObject({ action: "resolve_report", reportId: "r1", note });
  });

  it("deletes a report with its fixed note", async () => {
    await service.deleteReport({ adminUid, reportId: "r1" });
    expect(record("reports/r1")).toBeNull();
    expect(onlyEntry("reports/r1")).toMatchObject({ action: "delete_report", reportId: "r1", note: DELETE_NOTE });
  });
});

describe("what isn't there", () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned service and adminUid.
  it.each([
    ["bans", () => service.banUser({ adminUid, targetUid: "nobody", reason: "spam" }), USER_MISSING],
    ["unbans", () => service.unbanUser({ adminUid, targetUid: "nobody" }), USER_MISSING],
    ["mutes", () => service.muteUser({ adminUid, targetUid: "nobody", reason: "spam" }), USER_MISSING],
    ["resolves", () => service.resolveReport({ adminUid, reportId: "gone", note: "x" }), REPORT_MISSING],
    ["deletes", () => service.deleteReport({ adminUid, reportId: "gone" }), REPORT_MISSING],
  ])("%s nothing, writes nothing and says so", async (_what, act, message) => {
    // Turns the rejection into a value. If the call succeeded, error would be undefined and the
    // instance check would fail.
    const error = await act().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(`Exception: ${message}`);
    // Acting on an absent id must not create a record under it either.
    expect(record("users/nobody")).toBeNull();
    expect(record("reports/gone")).toBeNull();
    expect(logs()).toEqual([]);
  });

  it("passes a refusal on unchanged and logs nothing", async () => {
    stage(`users/${adminUid}`, { displayName: "Admin", isAdmin: false, createdAt: T });
    // The refusal keeps its own code and isn't turned into one of the missing-record messages.
    await expect(service.banUser({ adminUid, targetUid: TARGET, reason: "spam" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(record(`users/${TARGET}`)!.data.isBanned).toBeUndefined();
    expect(logs()).toEqual([]);
  });
});

describe("lists", () => {
  it("hold the newest first, at most 30 entries, leaving out records without createdAt", async () => {
    // Two more than the limit, each a second newer than the last, so l0 and l1 are the ones that
    // must drop out.
    for (let i = 0; i < 32; i++) {
      stage(`moderation_logs/l${i}`, {
        action: "unban",
        targetUid: TARGET,
        adminUid,
        note: null,
        createdAt: new Timestamp(1_700_000_000 + i, 0),
      });
    }
    stage("users/undated", { displayName: "Fără dată" });
    // Resolves with a subscription's first snapshot, then unsubscribes; an error reported by the
    // subscription rejects the promise.
    const first = <S>(subscribe: (next: (s: S) => void, error: (e: unknown) => void) => () => void) =>
      new Promise<S>((resolve, reject) => {
        const stop = subscribe((s) => {
          // The callback may run before subscribe has returned, when stop is not yet assigned and
          // reading it would throw. The microtask delays the call until after the assignment.
          queueMicrotask(() => stop());
          resolve(s);
        }, reject);
      });
    const entries = await first(service.watchModerationLogs());
    // Newest first, the expected ids run from l31 down to l2.
    expect(entries.docs.map((d) => d.id)).toEqual(Array.from({ length: 30 }, (_, i) => `l${31 - i}`));
    const users = await first(service.watchRecentUsers());
    expect(users.docs.map((d) => d.id)).not.toContain("undated");
  });
});
