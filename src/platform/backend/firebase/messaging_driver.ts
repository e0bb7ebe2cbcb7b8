/**
 * `Messaging` over Firebase Cloud Messaging. The token comes from the SDK with our own service worker
 * (`/sw.js`, which also serves the local backend), so taps come back the same way on both backends:
 * a worker message while the app runs, the `?lumiveraPush=` address when it opens the app.
 */
import type { FirebaseApp } from "firebase/app";
import {
  deleteToken,
  getMessaging,
  getToken,
  isSupported,
  type MessagePayload,
  onMessage,
  type Messaging as SdkMessaging,
} from "firebase/messaging";
import {
  Listeners,
  notificationPermission,
  OpenedPushes,
  registerServiceWorker,
  requestNotificationPermission,
} from "../../device/push_browser.ts";
import type { Auth, Messaging, PermissionState, PushMessage, Unsubscribe } from "../driver.ts";
import { isFirebaseError, toBackendError } from "./convert.ts";

/** SDK failures that mean "no pushes in this browser", answered as a null token. */
const NO_PUSH_CODES = new Set([
  "messaging/permission-blocked",
  "messaging/permission-default",
  "messaging/unsupported-browser",
  "messaging/failed-service-worker-registration",
]);

function toPushMessage(payload: MessagePayload): PushMessage {
  const message: PushMessage = { messageId: payload.messageId, data: { ...(payload.data ?? {}) } };
  if (payload.notification) {
    message.notification = {};
    if (payload.notification.title !== undefined) message.notification.title = payload.notification.title;
    if (payload.notification.body !== undefined) message.notification.body = payload.notification.body;
  }
  return message;
}

export class FirebaseMessagingDriver implements Messaging {
  private sdk: Promise<SdkMessaging | null> | null = null;
  private readonly opened = new OpenedPushes();
  private readonly refreshed = new Listeners<string>();
  private token: string | null = null;

  /** `vapidKey`: the project's Web Push key (`VITE_FIREBASE_VAPID_KEY`). */
  constructor(
    private readonly app: FirebaseApp,
    auth: Auth,
    private readonly vapidKey: string | undefined = import.meta.env?.VITE_FIREBASE_VAPID_KEY || undefined,
  ) {
    // The web SDK has no token-refresh event: ask for the token again on each sign-in and whenever
    // the page comes back to the screen, and tell the listeners when it differs.
    auth.onAuthStateChanged((user) => {
      if (user) this.recheck();
    });
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") this.recheck();
      });
    }
  }

  async isSupported(): Promise<boolean> {
    return (await this.messaging()) !== null;
  }

  requestPermission(): Promise<PermissionState> {
    return requestNotificationPermission();
  }

  async getToken(): Promise<string | null> {
    const messaging = await this.messaging();
    if (!messaging || notificationPermission() !== "granted") return null;
    const serviceWorkerRegistration = await registerServiceWorker();
    if (!serviceWorkerRegistration) return null;
    let token: string;
    try {
      token = await getToken(messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration });
    } catch (error) {
      if (isFirebaseError(error) && NO_PUSH_CODES.has(error.code)) return null;
      throw toBackendError(error);
    }
    const previous = this.token;
    this.token = token;
    if (previous !== null && previous !== token) this.refreshed.emit(token);
    return token;
  }

  async deleteToken(): Promise<void> {
    const messaging = await this.messaging();
    this.token = null;
    if (!messaging) return;
    try {
      await deleteToken(messaging);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  onTokenRefresh(next: (token: string) => void): Unsubscribe {
    return this.refreshed.add(next);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.opened.takeInitial();
  }

  onMessageOpenedApp(next: (message: PushMessage) => void): Unsubscribe {
    return this.opened.listen(next);
  }

  /** The worker hands pushes that arrive while the page is visible to the SDK, which calls this. */
  onMessage(next: (message: PushMessage) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    void this.messaging().then((messaging) => {
      if (!messaging || cancelled) return;
      stop = onMessage(messaging, (payload) => next(toPushMessage(payload)));
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }

  private messaging(): Promise<SdkMessaging | null> {
    this.sdk ??= isSupported().then(
      (supported) => (supported ? getMessaging(this.app) : null),
      () => null,
    );
    return this.sdk;
  }

  /** Only once a token was had here (the permission granted): never asks the user anything. */
  private recheck(): void {
    if (this.token === null || notificationPermission() !== "granted") return;
    this.getToken().catch(() => {});
  }
}
