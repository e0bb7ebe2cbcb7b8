/**
 * Takes the app's notifications off the device once they are no longer news: when the app comes
 * back to the screen, when a notification is tapped, and when a conversation has been read.
 */
import { BrowserLocalNotifications, type LocalNotifications } from "../platform/device/local_notifications.ts";
import { debugLog } from "../utils/debug_log.ts";
import { textForm } from "../utils/text_form.ts";

export class NotificationCleanupService {
  private static facility: LocalNotifications | null = null;
  private static initialized = false;
  private static log: (line: string) => void = debugLog;

  private constructor() {}

  /** Another facility and log (a test's); the next call initialises it afresh. */
  static useFacility(facility: LocalNotifications, log: (line: string) => void = () => {}): void {
    NotificationCleanupService.facility = facility;
    NotificationCleanupService.log = log;
    NotificationCleanupService.initialized = false;
  }

  private static notifications(): LocalNotifications {
    NotificationCleanupService.facility ??= new BrowserLocalNotifications();
    return NotificationCleanupService.facility;
  }

  /** Once per process; a failure reaches the caller and the next call tries again. */
  static async initialize(): Promise<void> {
    if (NotificationCleanupService.initialized) return;
    await NotificationCleanupService.notifications().initialize();
    NotificationCleanupService.initialized = true;
  }

  /** Never fails: a browser that shows no notifications has none to clear. */
  static async clearAll(): Promise<void> {
    try {
      await NotificationCleanupService.initialize();
      await NotificationCleanupService.notifications().cancelAll();
    } catch (error) {
      NotificationCleanupService.log(`Notification cleanup skipped: ${textForm(error)}`);
    }
  }
}
