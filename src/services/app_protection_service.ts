/**
 * The full protection run over all five of the device's files, switched on by `protection_enabled`:
 * creates missing files, repairs damaged ones (from a backup, else with defaults), backs up all five,
 * clears out old backups and writes a zip archive of the files at most once every seven days. See
 * `protected_files.ts` for the files and the rules.
 */
import { parseISO } from "date-fns";
import { errorText } from "../core/error_handling_service.ts";
import { baseName } from "../platform/device/documents_directory.ts";
import { encodeZip, type ZipEntry } from "../platform/device/zip.ts";
import { localIsoText } from "../utils/date_format.ts";
import {
  ALL_FILES,
  BACKUP_LIFETIME_MS,
  browserProtectionDevice,
  defaultContents,
  LAST_WEEKLY_ARCHIVE_KEY,
  PROTECTION_ENABLED_KEY,
  ProtectedFiles,
  type ProtectionDevice,
} from "./protected_files.ts";

/** An archive is due seven days (604,800 seconds) after the last one. */
const ARCHIVE_INTERVAL_MS = BACKUP_LIFETIME_MS;

export class AppProtectionService extends ProtectedFiles {
  private static _instance: AppProtectionService | undefined;

  protected readonly files = ALL_FILES;
  protected readonly fullDefaults = true;

  private constructor(device: ProtectionDevice) {
    super(device);
  }

  /** A service over the given device; the app uses `instance`, tests an in-memory directory. */
  static _internal(device: ProtectionDevice = browserProtectionDevice()): AppProtectionService {
    return new AppProtectionService(device);
  }

  static get instance(): AppProtectionService {
    AppProtectionService._instance ??= AppProtectionService._internal();
    return AppProtectionService._instance;
  }

  /** Switches the full run on. A key-value store that refuses the write throws: start-up reports it. */
  async enableProtection(): Promise<void> {
    await this.device.store.setBool(PROTECTION_ENABLED_KEY, true);
    this.logger.info("App protection enabled");
  }

  isProtectionEnabled(): boolean {
    return this.device.store.getBool(PROTECTION_ENABLED_KEY) ?? false;
  }

  /** Never throws: every failure is logged. */
  async initializeFullProtection(): Promise<void> {
    try {
      if (!this.isProtectionEnabled()) {
        this.logger.info("App protection is not enabled: full protection skipped");
        return;
      }
      await this.createImportantFiles();
      await this.verifyAllImportantFiles();
      await this.createAllBackups();
      await this.cleanupOldBackups();
      await this.createWeeklyArchive();
    } catch (error) {
      this.logger.error(`Error initializing full protection: ${errorText(error)}`, error);
    }
  }

  async verifyAllImportantFiles(): Promise<void> {
    try {
      for (const name of this.files) {
        const path = this.pathOf(name);
        if (!(await this.directory.fileExists(path))) {
          this.logger.warning(`File missing: ${name}`);
          await this.createImportantFiles();
          continue;
        }
        if (await this.verifyFileIntegrity(path)) continue;
        this.logger.warning(`File corruption detected: ${name}`);
        if (!(await this.restoreFromBackup(path))) {
          this.logger.error(`Failed to restore file: ${name}`);
          await this.recreateFileWithDefaults(name);
        }
      }
    } catch (error) {
      this.logger.error(`Error verifying important files: ${errorText(error)}`, error);
    }
  }

  async createAllBackups(): Promise<void> {
    try {
      for (const name of this.files) await this.createBackup(this.pathOf(name));
    } catch (error) {
      this.logger.error(`Error creating all backups: ${errorText(error)}`, error);
    }
  }

  /** Writes the full defaults of the file ("{}" for a name that isn't one of the five) and backs it up. */
  async recreateFileWithDefaults(name: string): Promise<void> {
    try {
      const defaults = defaultContents(this.device.now(), true);
      await this.writeJson(this.pathOf(name), Object.hasOwn(defaults, name) ? defaults[name] : {});
      this.logger.info(`Recreated file with defaults: ${name}`);
      await this.createBackup(this.pathOf(name));
    } catch (error) {
      this.logger.error(`Error recreating file ${name}: ${errorText(error)}`, error);
    }
  }

  /**
   * Archives the five files when the last archive is seven days old or more (or there is none). A stored
   * time that doesn't read as a date fails the attempt; it is left as it is, so each start tries again.
   */
  async createWeeklyArchive(): Promise<void> {
    try {
      const now = this.device.now();
      const stored = this.device.store.getString(LAST_WEEKLY_ARCHIVE_KEY);
      if (stored !== null) {
        const last = parseISO(stored);
        if (Number.isNaN(last.getTime())) throw new Error(`Invalid date format: ${stored}`);
        if (now.getTime() < last.getTime() + ARCHIVE_INTERVAL_MS) return;
      }
      const archive = await this.createArchiveBackup(this.files.map((name) => this.pathOf(name)));
      await this.device.store.setString(LAST_WEEKLY_ARCHIVE_KEY, localIsoText(now.getTime() * 1000));
      this.logger.info(`Created weekly archive: ${archive}`);
    } catch (error) {
      this.logger.error(`Error creating weekly archive: ${errorText(error)}`, error);
    }
  }

  /** Zips the files that exist, each under its own name; returns the archive's path. Failures are passed on. */
  async createArchiveBackup(paths: readonly string[]): Promise<string> {
    try {
      if (!(await this.directory.directoryExists(this.archivesPath))) {
        await this.directory.createDirectory(this.archivesPath);
      }
      const now = this.device.now();
      const entries: ZipEntry[] = [];
      for (const path of paths) {
        if (await this.directory.fileExists(path)) {
          entries.push({ name: baseName(path), bytes: await this.directory.readBytes(path) });
        }
      }
      const archive = `${this.archivesPath}/backup_${now.getTime()}.zip`;
      await this.directory.writeBytes(archive, encodeZip(entries, now));
      this.logger.info(`Archive backup created: ${archive}`);
      return archive;
    } catch (error) {
      this.logger.error(`Error creating archive backup: ${errorText(error)}`, error);
      throw error;
    }
  }
}
