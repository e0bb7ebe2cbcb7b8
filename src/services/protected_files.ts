/**
 * What the two file-protection services share: the five JSON files the app keeps in its documents
 * directory, their default contents, and the checksum, backup, restore and clean-up operations that both
 * run alike. A file counts as damaged when its SHA-256 differs from the one recorded at its last backup;
 * nothing else in the app writes these files, so that means a change from outside.
 *
 * Layout, with D the documents directory: the files at D/<name>; backups at D/backups/<name>_<ms since the
 * epoch>, byte copies kept seven days; archives at D/archives/backup_<ms>.zip, never deleted.
 */
import { consoleLogger, errorText, type Logger } from "../core/error_handling_service.ts";
import { baseName, type DocumentsDirectory, OpfsDocumentsDirectory } from "../platform/device/documents_directory.ts";
import { type KeyValueStore, keyValueStore } from "../platform/device/key_value_store.ts";
import { sha256Hex } from "../platform/device/sha256.ts";
import { localIsoText } from "../utils/date_format.ts";

export const USER_PREFERENCES = "user_preferences.json";
export const APP_CACHE = "app_cache.json";
export const LOCAL_DATA = "local_data.json";
export const APP_STATE = "app_state.json";
export const ERROR_LOG = "error_log.json";

/** The start-up check's files, in order. */
export const STARTUP_FILES = [USER_PREFERENCES, APP_CACHE, LOCAL_DATA] as const;
/** The full run's files, in order. */
export const ALL_FILES = [USER_PREFERENCES, APP_CACHE, LOCAL_DATA, APP_STATE, ERROR_LOG] as const;

export const CHECKSUMS_KEY = "file_checksums";
export const PROTECTION_ENABLED_KEY = "protection_enabled";
export const LAST_WEEKLY_ARCHIVE_KEY = "last_weekly_archive";

/** Backups live seven days of 86,400 seconds. */
export const BACKUP_LIFETIME_MS = 604_800_000;

/** A number that the file must show as a double: a whole one is written with ".0" ("14.0"). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | { [key: string]: JsonValue };

/** Compact JSON (no spaces, no line breaks), keys in insertion order, doubles marked by `JsonDouble`. */
export function compactJson(value: JsonValue): string {
  if (value instanceof JsonDouble) {
    const text = JSON.stringify(value.value);
    return Number.isInteger(value.value) && !text.includes("e") ? `${text}.0` : text;
  }
  if (Array.isArray(value)) return `[${value.map(compactJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${JSON.stringify(key)}:${compactJson(entry)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The default contents of each file; `full` is the full run's set, otherwise the start-up check's. */
export function defaultContents(now: Date, full: boolean): Record<string, JsonValue> {
  const time = localIsoText(now.getTime() * 1000);
  const fontSize = new JsonDouble(14);
  return {
    [USER_PREFERENCES]: {
      theme: "light",
      language: "ro",
      notifications: true,
      lastLogin: time,
      ...(full ? { fontSize, fontFamily: "Roboto" } : {}),
    },
    [APP_CACHE]: { cachedUsers: [], lastSync: time, version: "1.0.0", ...(full ? { buildNumber: "1" } : {}) },
    [LOCAL_DATA]: {
      drafts: [],
      bookmarks: [],
      settings: { fontSize, fontFamily: "Roboto", ...(full ? { autoBackup: true } : {}) },
      ...(full ? { lastBackup: time } : {}),
    },
    [APP_STATE]: { isFirstLaunch: false, lastLaunch: time, totalLaunches: 1, sessionDuration: 0 },
    [ERROR_LOG]: { errors: [], lastError: null, totalErrors: 0 },
  };
}

/** What the services work on: the documents directory, the key-value store, the clock and the log. */
export interface ProtectionDevice {
  directory: DocumentsDirectory;
  store: KeyValueStore;
  now: () => Date;
  logger: Logger;
}

let browserDevice: ProtectionDevice | undefined;

/** The browser's: the private file system, `localStorage`, the system clock and the console. */
export function browserProtectionDevice(): ProtectionDevice {
  browserDevice ??= {
    directory: new OpfsDocumentsDirectory(),
    store: keyValueStore,
    now: () => new Date(),
    logger: consoleLogger,
  };
  return browserDevice;
}

const utf8 = new TextEncoder();

/** The operations both services have; each subclass names its file set and default contents. */
export abstract class ProtectedFiles {
  protected readonly logger: Logger;

  protected constructor(protected readonly device: ProtectionDevice) {
    this.logger = device.logger;
  }

  /** The files of this service, in order. */
  protected abstract readonly files: readonly string[];
  /** Whether the service writes the full set of default keys. */
  protected abstract readonly fullDefaults: boolean;

  protected get directory(): DocumentsDirectory {
    return this.device.directory;
  }

  /** The absolute path of a file of the documents directory. */
  pathOf(name: string): string {
    return `${this.directory.path}/${name}`;
  }

  protected get backupsPath(): string {
    return this.pathOf("backups");
  }

  protected get archivesPath(): string {
    return this.pathOf("archives");
  }

  protected async writeJson(path: string, value: JsonValue): Promise<void> {
    await this.directory.writeBytes(path, utf8.encode(compactJson(value)));
  }

  async _calculateChecksum(path: string): Promise<string> {
    return sha256Hex(await this.directory.readBytes(path));
  }

  /**
   * The stored checksums. A store that can't be read as a JSON object of texts counts as empty, with a
   * warning: otherwise no checksum could ever be saved again, every file would count as damaged at every
   * start, and the start-up check would wipe the files each time.
   */
  private readChecksums(): Record<string, string> {
    const raw = this.device.store.getString(CHECKSUMS_KEY) ?? "{}";
    try {
      const decoded: unknown = JSON.parse(raw);
      if (decoded !== null && typeof decoded === "object" && !Array.isArray(decoded)) {
        return Object.fromEntries(
          Object.entries(decoded as Record<string, unknown>).filter(
            (entry): entry is [string, string] => typeof entry[1] === "string",
          ),
        );
      }
    } catch {
      // falls through to the warning
    }
    this.logger.warning("Unreadable file checksums: starting afresh");
    return {};
  }

  _getSavedChecksum(path: string): string | null {
    const checksums = this.readChecksums();
    return Object.hasOwn(checksums, path) ? checksums[path] : null;
  }

  async _saveChecksum(path: string, checksum: string): Promise<void> {
    const checksums = this.readChecksums();
    checksums[path] = checksum;
    await this.device.store.setString(CHECKSUMS_KEY, JSON.stringify(checksums));
  }

  /** Intact when its checksum equals the stored one; a file seen for the first time is trusted and recorded. */
  async verifyFileIntegrity(path: string): Promise<boolean> {
    try {
      if (!(await this.directory.fileExists(path))) return false;
      const current = await this._calculateChecksum(path);
      const saved = this._getSavedChecksum(path);
      if (saved !== null) return saved === current;
      await this._saveChecksum(path, current);
      return true;
    } catch (error) {
      this.logger.error(`Error verifying file integrity: ${errorText(error)}`, error);
      return false;
    }
  }

  /** Copies the file into the backups and records its checksum, so the newest backup always matches it. */
  async createBackup(path: string): Promise<void> {
    try {
      if (!(await this.directory.fileExists(path))) return;
      if (!(await this.directory.directoryExists(this.backupsPath))) {
        await this.directory.createDirectory(this.backupsPath);
      }
      const backup = `${this.backupsPath}/${baseName(path)}_${this.device.now().getTime()}`;
      await this.directory.copy(path, backup);
      await this._saveChecksum(path, await this._calculateChecksum(path));
      this.logger.info(`Backup created for: ${path}`);
    } catch (error) {
      this.logger.error(`Error creating backup: ${errorText(error)}`, error);
    }
  }

  /** Copies the newest backup of the file over it when that backup passes its own check. */
  async restoreFromBackup(path: string): Promise<boolean> {
    try {
      if (!(await this.directory.directoryExists(this.backupsPath))) return false;
      const name = baseName(path);
      const backups = (await this.directory.list(this.backupsPath)).filter(
        (entry) => entry.kind === "file" && entry.name.includes(name),
      );
      if (backups.length === 0) return false;
      const dated = await Promise.all(
        backups.map(async (entry) => ({ entry, modified: (await this.directory.lastModified(entry.path)).getTime() })),
      );
      // Newest first; of two with one time, the later name (its copy time in milliseconds) wins.
      dated.sort((a, b) => b.modified - a.modified || compareBackupNames(b.entry.name, a.entry.name));
      const newest = dated[0].entry.path;
      if (!(await this.verifyFileIntegrity(newest))) return false;
      await this.directory.copy(newest, path);
      this.logger.info(`File restored from backup: ${path}`);
      return true;
    } catch (error) {
      this.logger.error(`Error restoring from backup: ${errorText(error)}`, error);
      return false;
    }
  }

  /** Deletes backups last modified more than seven days ago; archives are kept. */
  async cleanupOldBackups(): Promise<void> {
    try {
      if (!(await this.directory.directoryExists(this.backupsPath))) return;
      const cutoff = this.device.now().getTime() - BACKUP_LIFETIME_MS;
      for (const entry of await this.directory.list(this.backupsPath)) {
        if (entry.kind !== "file") continue;
        if ((await this.directory.lastModified(entry.path)).getTime() < cutoff) {
          await this.directory.deleteFile(entry.path);
          this.logger.info(`Deleted old backup: ${entry.path}`);
        }
      }
    } catch (error) {
      this.logger.error(`Error cleaning up old backups: ${errorText(error)}`, error);
    }
  }

  /** Writes each missing file of the set with its defaults (one time for all of them) and backs it up. */
  async createImportantFiles(): Promise<void> {
    try {
      const defaults = defaultContents(this.device.now(), this.fullDefaults);
      for (const name of this.files) {
        const path = this.pathOf(name);
        if (await this.directory.fileExists(path)) continue;
        await this.writeJson(path, defaults[name]);
        this.logger.info(`Created important file: ${name}`);
        await this.createBackup(path);
      }
    } catch (error) {
      this.logger.error(`Error creating important files: ${errorText(error)}`, error);
    }
  }
}

/** Orders backup names by the copy time after their last "_", then as text. */
function compareBackupNames(a: string, b: string): number {
  const time = (name: string) => Number(name.slice(name.lastIndexOf("_") + 1));
  return time(a) - time(b) || (a < b ? -1 : a > b ? 1 : 0);
}
