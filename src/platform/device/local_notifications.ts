/**
 * The notifications this app shows on the device. In the browser they are the service worker's:
 * pushes are shown through its registration, so they are found and closed through it too.
 */
import { pushSupported, registerServiceWorker } from "./push_browser.ts";

export interface LocalNotifications {
  /** Makes the facility ready; fails where the browser can't show notifications. */
  initialize(): Promise<void>;
  /** Closes every notification that the app shows now. */
  cancelAll(): Promise<void>;
}

export class BrowserLocalNotifications implements LocalNotifications {
  private registration: ServiceWorkerRegistration | null = null;

  async initialize(): Promise<void> {
    if (!pushSupported()) throw new Error("this browser can't show notifications");
    const registration = await registerServiceWorker();
    if (!registration) throw new Error("the service worker could not be registered");
    this.registration = registration;
  }

  async cancelAll(): Promise<void> {
    if (!this.registration) throw new Error("local notifications are not initialised");
    for (const notification of await this.registration.getNotifications()) notification.close();
  }
}
