/**
 * The device's file protection as start-up runs it (the start-up check, switching the full run on, the full
 * run), on an in-memory documents directory and key-value store with a clock the tests move.
 */
import { createHash } from "node:crypto";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { Logger } from "../core/error_handling_service.ts";
import { runStartupServices } from "../core/startup_services.ts";
import { MemoryKeyValueStore } from "../platform/device/key_value_store.ts";
import { MemoryDocumentsDirectory } from "../platform/device/memory_documents_directory.ts";
import { AppProtectionService } from "./app_protection_service.ts";
import { FileProtectionService } from "./file_protection_service.ts";
import { ALL_FILES, CHECKSUMS_KEY, LAST_WEEKLY_ARCHIVE_KEY, type ProtectionDevice } from "./protected_files.ts";

const DAY_MS = 86_400_000;
const D = "/documents";
/**
 * Months count from zero, so 5 is June. The date is built from local fields and NOW_TEXT spells
 * out the same fields without an offset, so the two agree in whatever time zone the tests run.
 */
const START = new Date(2024, 5, 3, 14, 7, 9, 123);
const NOW_TEXT = "2024-06-03T14:07:09.123";

/**
 * Compared as exact text, so key order and spacing count, and so does 14.0, which JSON.stringify
 * would write as 14.
 */
const STARTUP_SET: Record<string, string> = {
  "user_preferences.json": `{"theme":"light","language":"ro","notifications":true,"lastLogin":"${NOW_TEXT}"}`,
  "app_cache.json": `{"cachedUsers":[],"lastSync":"${NOW_TEXT}","version":"1.0.0"}`,
  "local_data.json": `{"drafts":[],"bookmarks":[],"settings":{"fontSize":14.0,"fontFamily":"Roboto"}}`,
};

/**
 * Takes the time as text because a file rebuilt on a later start carries that start's time. The
 * first three entries hold keys the start-up versions lack, such as buildNumber and autoBackup,
 * which lets a test tell which run wrote a file.
 */
const FULL_SET = (now: string): Record<string, string> => ({
  "user_preferences.json": `{"theme":"light","language":"ro","notifications":true,"lastLogin":"${now}","fontSize":14.0,"fontFamily":"Roboto"}`,
  "app_cache.json": `{"cachedUsers":[],"lastSync":"${now}","version":"1.0.0","buildNumber":"1"}`,
  "local_data.json": `{"drafts":[],"bookmarks":[],"settings":{"fontSize":14.0,"fontFamily":"Roboto","autoBackup":true},"lastBackup":"${now}"}`,
  "app_state.json": `{"isFirstLaunch":false,"lastLaunch":"${now}","totalLaunches":1,"sessionDuration":0}`,
  "error_log.json": `{"errors":[],"lastError":null,"totalErrors":0}`,
});

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/** A device with a clock that stands still until moved, and the services and start-up run over it. */
function fixture() {
  // A copy of START, which advance replaces with a new Date instead of changing in place, so START
  // and dates handed out earlier keep their values.
  let now = new Date(START);
  const directory = new MemoryDocumentsDirectory(D, () => now);
  const store = new MemoryKeyValueStore();
  const lines: string[] = [];
  const logger: Logger = {
    info: (message) => void lines.push(`info ${message}`),
    warning: (message) => void lines.push(`warning ${message}`),
    error: (message) => void lines.push(`error ${message}`),
  };
  // Both services share this device, so they see the same files, checksums and clock. Backup
  // stamps, archive times and file ages can therefore be worked out from START alone.
  const device: ProtectionDevice = { directory, store, now: () => now, logger };
  const fileProtection = FileProtectionService._internal(device);
  const appProtection = AppProtectionService._internal(device);
  return {
    directory,
    store,
    lines,
    appProtection,
    advance(ms: number) {
      now = new Date(now.getTime() + ms);
    },
    /** One start of the app: the same run, in the same order, as the browser's start-up. */
    async start() {
      // Emptied in place because the logger and the returned object hold this same array. Log
      // checks after a second start therefore see that start's lines only.
      lines.length = 0;
      await runStartupServices({
        fileProtection,
        appProtection,
        inactivity: { initialize: () => {} },
        filesUnavailableReason: () => null,
        exclusive: (work) => work(),
        logger,
      });
    },
    async names(folder: string): Promise<string[]> {
      // Sorted as plain strings, so the expected lists have to be sorted the same way before they
      // are compared.
      return (await directory.list(`${D}/${folder}`)).map((entry) => entry.name).sort();
    },
    checksums(): Record<string, string> {
      // Text that isn't JSON makes this throw, so the test with an unreadable store calls it only
      // after a start has written the map again.
      return JSON.parse(store.getString(CHECKSUMS_KEY) ?? "{}");
    },
    errors: () => lines.filter((line) => line.startsWith("error")),
  };
}

describe("a fresh install's first start", () => {
  it("creates the five files, backs them up, records their checksums and writes one archive", async () => {
    const app = fixture();
    await app.start();

    // The first three come from the start-up check; the other two only the full run makes.
    const expected = { ...FULL_SET(NOW_TEXT), ...STARTUP_SET };
    // The start-up set is spread last and wins for the three names both sets share: the full run
    // finds those files already there and leaves their shorter contents alone.
    for (const name of ALL_FILES) expect(app.directory.readText(`${D}/${name}`)).toBe(expected[name]);

    const stamp = START.getTime();
    // The clock stands still during a start, so every backup made in it ends in the same stamp,
    // and a file backed up twice would still have one name. That is why exactly five are expected.
    expect(await app.names("backups")).toEqual(ALL_FILES.map((name) => `${name}_${stamp}`).sort());
    const checksums = app.checksums();
    expect(Object.keys(checksums).sort()).toEqual(ALL_FILES.map((name) => `${D}/${name}`).sort());
    for (const name of ALL_FILES) expect(checksums[`${D}/${name}`]).toBe(sha256(expected[name]));

    expect(await app.names("archives")).toEqual([`backup_${stamp}.zip`]);
    expect(app.store.getString(LAST_WEEKLY_ARCHIVE_KEY)).toBe(NOW_TEXT);
    // The fixture never sets this flag, so the start itself must have done so; without it the full
    // run does nothing.
    expect(app.store.getBool("protection_enabled")).toBe(true);
    expect(app.errors()).toEqual([]);
  });

  it("writes a standard zip whose Deflate entries read back as the five files", async () => {
    const app = fixture();
    await app.start();
    const zip = await app.directory.readBytes(`${D}/archives/backup_${START.getTime()}.zip`);

    // Local file header: signature, then the compression method at offset 8 (8 = Deflate).
    expect([...zip.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // The method is a two-byte number with its low byte first: bytes 8 and 0 give 8 | (0 << 8) =
    // 8.
    expect(zip[8] | (zip[9] << 8)).toBe(8);
    const entries = unzipSync(zip);
    // The keys are compared unsorted, so this also fixes the order of the entries in the archive.
    expect(Object.keys(entries)).toEqual([...ALL_FILES]);
    for (const name of ALL_FILES) {
      expect(new TextDecoder().decode(entries[name])).toBe(app.directory.readText(`${D}/${name}`));
    }
  });
});

describe("a file changed from outside between two starts", () => {
  // The reported text shows which run found the damage: the start-up check logs the whole path,
  // the full run the bare name. error_log.json isn't among the start-up files, so only the full
  // run can notice it.
  it.each([
    { name: "app_cache.json", reported: `${D}/app_cache.json`, by: "the start-up check" },
    { name: "error_log.json", reported: "error_log.json", by: "the full run" },
  ])("is found by its checksum and restored from its backup by $by", async ({ name, reported }) => {
    const app = fixture();
    await app.start();
    const original = app.directory.readText(`${D}/${name}`);
    app.advance(DAY_MS);
    // Written straight to the directory, past the services, so the recorded checksum still belongs
    // to the old contents. That mismatch is what the next start detects.
    app.directory.writeText(`${D}/${name}`, '{"tampered":true}');

    await app.start();

    expect(app.directory.readText(`${D}/${name}`)).toBe(original);
    expect(app.lines).toContain(`warning File corruption detected: ${reported}`);
    expect(app.lines).toContain(`info File restored from backup: ${D}/${name}`);
    expect(app.errors()).toEqual([]);
  });

  it("gets the newest backup back, not an older one", async () => {
    const app = fixture();
    await app.start();
    const path = `${D}/user_preferences.json`;
    const current = app.directory.readText(path);
    // An older copy with other contents, and a name that sorts after the real backup's.
    const older = `${D}/backups/user_preferences.json_9999999999999`;
    app.directory.writeText(older, '{"theme":"dark"}');
    // Only the modification time marks this copy as older. Choosing by name, or by the number in
    // it, would bring back the dark theme, as 9999999999999 is larger than any stamp from 2024.
    app.directory.setModified(older, new Date(START.getTime() - DAY_MS));
    app.advance(DAY_MS);
    app.directory.writeText(path, "garbage");

    await app.start();

    expect(app.directory.readText(path)).toBe(current);
  });

  it("without a backup is emptied by the start-up check, then rebuilt with every key by the full run", async () => {
    const app = fixture();
    await app.start();
    const path = `${D}/local_data.json`;
    // Backup names end in a stamp, so they are matched by prefix. The file's checksum stays
    // recorded, so the change is still noticed but there is nothing to restore from.
    for (const backup of await app.names("backups")) {
      if (backup.startsWith("local_data.json")) await app.directory.deleteFile(`${D}/backups/${backup}`);
    }
    app.advance(DAY_MS);
    app.directory.writeText(path, '{"drafts":["lost"]}');

    await app.start();

    const later = new Date(START.getTime() + DAY_MS);
    const laterText = "2024-06-04T14:07:09.123";
    // The start-up check fails to restore the file and writes "{}" without recording a new
    // checksum. The full run therefore sees a mismatch again, fails to restore in its turn and
    // writes the defaults. arrayContaining allows other lines and ignores the order.
    expect(app.lines).toEqual(
      expect.arrayContaining([
        `warning File corruption detected: ${path}`,
        `error Failed to restore file: ${path}`,
        "warning File corruption detected: local_data.json",
        "error Failed to restore file: local_data.json",
        "info Recreated file with defaults: local_data.json",
      ]),
    );
    expect(app.directory.readText(path)).toBe(FULL_SET(laterText)["local_data.json"]);
    const backup = `${D}/backups/local_data.json_${later.getTime()}`;
    expect(app.directory.readText(backup)).toBe(FULL_SET(laterText)["local_data.json"]);
    // The rebuilt contents get their own checksum; with the old one still recorded, the next start
    // would take the new file for damaged.
    expect(app.checksums()[path]).toBe(sha256(FULL_SET(laterText)["local_data.json"]));
  });
});

describe("a deleted file", () => {
  it.each([
    { name: "app_cache.json", contents: STARTUP_SET["app_cache.json"] },
    { name: "app_state.json", contents: FULL_SET(NOW_TEXT)["app_state.json"] },
  ])("$name is recreated with its defaults and backed up", async ({ name, contents }) => {
    const app = fixture();
    await app.start();
    await app.directory.deleteFile(`${D}/${name}`);

    await app.start();

    expect(app.directory.readText(`${D}/${name}`)).toBe(contents);
    // The clock hasn't moved, so the first start's backup holds the same text and the contents
    // alone couldn't show where the file came from. This line shows it was created anew.
    expect(app.lines).toContain(`info Created important file: ${name}`);
    expect(app.lines).toContain(`info Backup created for: ${D}/${name}`);
    expect(app.checksums()[`${D}/${name}`]).toBe(sha256(contents));
  });
});

describe("backups and archives over the weeks", () => {
  it("writes an archive only once the last one is seven days old", async () => {
    const app = fixture();
    await app.start();
    app.advance(6 * DAY_MS);
    await app.start();
    expect(await app.names("archives")).toEqual([`backup_${START.getTime()}.zip`]);

    // Six days plus one is exactly seven, so this also shows that the limit itself already counts
    // as due.
    app.advance(DAY_MS);
    await app.start();

    const week = START.getTime() + 7 * DAY_MS;
    expect(await app.names("archives")).toEqual([`backup_${START.getTime()}.zip`, `backup_${week}.zip`]);
    expect(app.store.getString(LAST_WEEKLY_ARCHIVE_KEY)).toBe("2024-06-10T14:07:09.123");
    expect(app.lines).toContain(`info Created weekly archive: ${D}/archives/backup_${week}.zip`);
  });

  it("deletes backups last modified more than seven days ago and keeps every archive", async () => {
    const app = fixture();
    await app.start();
    // Exactly at the cut-off a backup stays; a millisecond older it goes.
    const edge = `${D}/backups/app_cache.json_1`;
    const stale = `${D}/backups/app_cache.json_2`;
    app.directory.writeText(edge, "{}");
    app.directory.writeText(stale, "{}");
    // The second start runs at START plus 8 days, which puts the seven-day cut-off at START plus 1
    // day. This backup sits right on it and the next one a millisecond before.
    app.directory.setModified(edge, new Date(START.getTime() + DAY_MS));
    app.directory.setModified(stale, new Date(START.getTime() + DAY_MS - 1));
    app.advance(8 * DAY_MS);

    await app.start();

    const later = START.getTime() + 8 * DAY_MS;
    expect(await app.names("backups")).toEqual(
      ["app_cache.json_1", ...ALL_FILES.map((name) => `${name}_${later}`)].sort(),
    );
    expect(app.lines).toContain(`info Deleted old backup: ${stale}`);
    expect(app.lines).toContain(`info Deleted old backup: ${D}/backups/user_preferences.json_${START.getTime()}`);
    expect(await app.names("archives")).toEqual([`backup_${START.getTime()}.zip`, `backup_${later}.zip`]);
  });

  it("keeps trying each start when the stored archive time doesn't read as a date, and goes on otherwise", async () => {
    const app = fixture();
    await app.start();
    await app.store.setString(LAST_WEEKLY_ARCHIVE_KEY, "sometime last week");
    app.advance(8 * DAY_MS);

    await app.start();

    expect(app.errors()).toEqual([
      "error Error creating weekly archive: Error: Invalid date format: sometime last week",
    ]);
    // The unreadable text is left in place, so the same error returns on the next start and no
    // archive is written, although eight days have passed.
    expect(app.store.getString(LAST_WEEKLY_ARCHIVE_KEY)).toBe("sometime last week");
    expect(await app.names("archives")).toEqual([`backup_${START.getTime()}.zip`]);
    // Five and not ten: the new backups were made and the eight-day-old ones removed, so the
    // archive error stopped neither step.
    expect(await app.names("backups")).toHaveLength(ALL_FILES.length);
  });
});

describe("the full run", () => {
  it.each([
    { stored: undefined, label: "never switched on" },
    { stored: false, label: "switched off" },
  ])("does nothing when protection is $label", async ({ stored }) => {
    const app = fixture();
    if (stored !== undefined) await app.store.setBool("protection_enabled", stored);

    // Called directly because a whole start would switch protection on first and hide the case
    // under test.
    await app.appProtection.initializeFullProtection();

    expect(await app.directory.list(D)).toEqual([]);
    expect(app.store.getString(LAST_WEEKLY_ARCHIVE_KEY)).toBeNull();
  });
});

describe("an unreadable checksum store", () => {
  it("counts as empty and is written afresh, rather than every file being taken for damaged", async () => {
    const app = fixture();
    await app.start();
    const before = Object.fromEntries(ALL_FILES.map((name) => [name, app.directory.readText(`${D}/${name}`)]));
    await app.store.setString(CHECKSUMS_KEY, "{not json");
    // Moving the clock makes a needless rebuild visible: files that carry a time would then say
    // 2024-06-04, while untouched ones keep 2024-06-03.
    app.advance(DAY_MS);

    await app.start();

    for (const name of ALL_FILES) expect(app.directory.readText(`${D}/${name}`)).toBe(before[name]);
    expect(app.lines.some((line) => line.includes("File corruption detected"))).toBe(false);
    expect(Object.keys(app.checksums())).toHaveLength(ALL_FILES.length);
    expect(app.errors()).toEqual([]);
  });
});
