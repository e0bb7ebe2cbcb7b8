/**
 * The start-up check of the device's files: creates the first three when missing, backs up each intact
 * one, repairs a damaged one from its newest backup (or empties it, for the full run to rebuild), and
 * clears out old backups. See `protected_files.ts` for the files and the rules.
 */
import { errorText } from "../core/error_handling_service.ts";
import { browserProtectionDevice, ProtectedFiles, type ProtectionDevice, STARTUP_FILES } from "./protected_files.ts";

const utf8 = new TextEncoder();

export class FileProtectionService extends ProtectedFiles {
  private static _instance: FileProtectionService | undefined;

  protected readonly files = STARTUP_FILES;
  protected readonly fullDefaults = false;

  private constructor(device: ProtectionDevice) {
    super(device);
  }

  /** A service over the given device; the app uses `instance`, tests an in-memory directory. */
  static _internal(device: ProtectionDevice = browserProtectionDevice()): FileProtectionService {
    return new FileProtectionService(device);
  }

  static get instance(): FileProtectionService {
    FileProtectionService._instance ??= FileProtectionService._internal();
    return FileProtectionService._instance;
  }

  /** Never throws: every failure is logged. */
  async initializeProtection(): Promise<void> {
    try {
      await this.createImportantFiles();
      for (const name of this.files) {
        const path = this.pathOf(name);
        if (!(await this.directory.fileExists(path))) continue;
        if (await this.verifyFileIntegrity(path)) {
          await this.createBackup(path);
          continue;
        }
        this.logger.warning(`File corruption detected: ${path}`);
        if (!(await this.restoreFromBackup(path))) {
          this.logger.error(`Failed to restore file: ${path}`);
          // Neither backed up nor re-recorded: the full run then finds the file changed and rebuilds it.
          await this.directory.writeBytes(path, utf8.encode("{}"));
        }
      }
      await this.cleanupOldBackups();
    } catch (error) {
      this.logger.error(`Error initializing file protection: ${errorText(error)}`, error);
    }
  }
}
