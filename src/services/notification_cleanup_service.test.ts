/*
 * Runs the clean-up service against a fake facility that records its calls, and once against the
 * browser's own class. The service keeps its facility, log and "initialised" flag in static
 * fields, so each test installs its own facility before the first call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BrowserLocalNotifications, type LocalNotifications } from "../platform/device/local_notifications.ts";
import { NotificationCleanupService } from "./notification_cleanup_service.ts";

/** A notification facility whose initialisation fails as often as asked. */
function facility(failures = 0) {
  const calls: string[] = [];
  // Counts down the failures still owed. With 2, the first two calls throw and the third passes.
  let left = failures;
  const notifications: LocalNotifications = {
    initialize: async () => {
      // Recorded before the throw, so failed attempts show in `calls` too.
      calls.push("initialize");
      if (left-- > 0) throw new Error("no service worker");
    },
    cancelAll: async () => void calls.push("cancelAll"),
  };
  return { notifications, calls };
}

// Swaps in a working facility and a silent log, so a test's `lines` collector doesn't outlive it
// in the static fields.
afterEach(() => NotificationCleanupService.useFacility(facility().notifications));

describe("NotificationCleanupService", () => {
  it("initialises the facility on the first clean-up, once, and clears the tray each time", async () => {
    const { notifications, calls } = facility();
    NotificationCleanupService.useFacility(notifications);

    await NotificationCleanupService.clearAll();
    await NotificationCleanupService.initialize();
    await NotificationCleanupService.clearAll();
    expect(calls).toEqual(["initialize", "cancelAll", "cancelAll"]);
  });

  it("logs a failed initialisation instead of failing, passes it to initialize's caller, and tries again next time", async () => {
    const { notifications, calls } = facility(2);
    const lines: string[] = [];
    NotificationCleanupService.useFacility(notifications, (line) => lines.push(line));

    await NotificationCleanupService.clearAll();
    expect(lines).toEqual(["Notification cleanup skipped: Error: no service worker"]);
    await expect(NotificationCleanupService.initialize()).rejects.toThrow("no service worker");
    await NotificationCleanupService.clearAll();
    // The first two attempts, from `clearAll` and from `initialize`, fail before `cancelAll` is
    // reached; the third succeeds and clears the tray once.
    expect(calls).toEqual(["initialize", "initialize", "initialize", "cancelAll"]);
  });

  it("skips the clean-up where the browser can't show notifications", async () => {
    const lines: string[] = [];
    NotificationCleanupService.useFacility(new BrowserLocalNotifications(), (line) => lines.push(line));

    await NotificationCleanupService.clearAll();
    expect(lines).toEqual(["Notification cleanup skipped: Error: this browser can't show notifications"]);
  });
});
