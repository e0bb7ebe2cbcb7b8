/**
 * The start-up services run, between the error service's start and the start-up error hooks: the device's
 * file checks (waited for, so the first page comes after them) and the start of the inactivity sweep (not
 * waited for). The file runs log their own failures; a key-value store that refuses to switch the full
 * run on throws out of here, and start-up reports it and shows the root view without the later hooks.
 */
import { opfsUnavailableReason } from "../platform/device/documents_directory.ts";
import { withExclusiveLock } from "../platform/device/exclusive_lock.ts";
import { sha256Available } from "../platform/device/sha256.ts";
import { AppProtectionService } from "../services/app_protection_service.ts";
import { FileProtectionService } from "../services/file_protection_service.ts";
import { InactivityServiceFixed } from "../services/inactivity_service_fixed.ts";
import { consoleLogger, type Logger } from "./error_handling_service.ts";

export interface StartupServices {
  fileProtection: Pick<FileProtectionService, "initializeProtection">;
  appProtection: Pick<AppProtectionService, "enableProtection" | "initializeFullProtection">;
  inactivity: Pick<InactivityServiceFixed, "initialize">;
  /** Why the device can't keep protected files on this page, or null when it can. */
  filesUnavailableReason: () => string | null;
  /** Holds other tabs of the app back while the files are checked. */
  exclusive: <T>(work: () => Promise<T>) => Promise<T>;
  logger: Logger;
}

export const FILE_PROTECTION_LOCK = "lumivera-file-protection";

/** The browser's: the app's single instances, the private file system and a Web Lock. */
export function browserStartupServices(): StartupServices {
  return {
    fileProtection: FileProtectionService.instance,
    appProtection: AppProtectionService.instance,
    inactivity: InactivityServiceFixed.instance,
    filesUnavailableReason: () =>
      opfsUnavailableReason() ?? (sha256Available() ? null : "this browser has no Web Crypto"),
    exclusive: (work) => withExclusiveLock(FILE_PROTECTION_LOCK, work),
    logger: consoleLogger,
  };
}

export async function runStartupServices(services: StartupServices = browserStartupServices()): Promise<void> {
  const { fileProtection, appProtection, inactivity, logger } = services;
  const unavailable = services.filesUnavailableReason();
  await services.exclusive(async () => {
    if (unavailable !== null) {
      logger.warning(`Local file protection skipped: ${unavailable}`);
    } else {
      await fileProtection.initializeProtection();
    }
    // Switched on whether or not the files can be kept here, so a store that refuses writes is found alike.
    await appProtection.enableProtection();
    if (unavailable === null) await appProtection.initializeFullProtection();
  });
  inactivity.initialize();
  logger.info(" InactivityServiceFixed initialized");
}
