/**
 * Push messages from the local server. There is no push service without the internet, so on the
 * local backend only open tabs receive pushes: the server sends them down this connection to the
 * device token it was told to attach. A push that comes while the page is hidden is shown as a
 * notification through the service worker; one that comes while it is visible goes to `onMessage`.
 */

import type { Transport } from "../../../../common/wire.ts";
import {
  Listeners,
  notificationPermission,
  OpenedPushes,
  pageVisible,
  parsePushMessage,
  pushSupported,
  registerServiceWorker,
  requestNotificationPermission,
  showPushNotification,
} from "../../device/push_browser.ts";
import type { Auth, Messaging, PermissionState, PushMessage, Unsubscribe } from "../driver.ts";
import type { Connection } from "./connection.ts";
import type { SessionStore } from "./local_auth.ts";

/** A random UUID per browser installation: the server keeps one token per installation and account. */
export const INSTALLATION_KEY = "lumivera.installationId";
/** The last token handed out here, to tell a refresh from the first token. */
export const PUSH_TOKEN_KEY = "lumivera.pushToken";

export class LocalMessaging implements Messaging {
  private readonly opened = new OpenedPushes();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly refreshed = new Listeners<string>();
  private registration: ServiceWorkerRegistration | null = null;
  /** Pushes were asked for on this installation: sign-ins and reconnects register and attach again. */
  private wanted: boolean;
  /** One register-and-attach at a time, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();
  private memoryInstallationId: string | null = null;

  constructor(
    private readonly connection: Connection,
    private readonly auth: Auth,
    transport: Transport,
    private readonly store: SessionStore,
  ) {
    this.wanted = this.read(PUSH_TOKEN_KEY) !== null && notificationPermission() === "granted";
    transport.onFrame((frame) => {
      if (frame.t === "push") this.received(frame.message);
    });
    // The server forgets attachments with the connection, and binds each to the account that made it.
    transport.onStatus((up) => {
      if (up) this.renew();
    });
    auth.onAuthStateChanged((user) => {
      if (user) this.renew();
    });
  }

  async isSupported(): Promise<boolean> {
    return pushSupported();
  }

  requestPermission(): Promise<PermissionState> {
    return requestNotificationPermission();
  }

  /** Null without a signed-in user, a granted permission or a service worker; server failures throw. */
  getToken(): Promise<string | null> {
    return this.enqueue(() => this.acquire());
  }

  deleteToken(): Promise<void> {
    return this.enqueue(async () => {
      this.wanted = false;
      const token = this.read(PUSH_TOKEN_KEY);
      this.remove(PUSH_TOKEN_KEY);
      // Signed out, the server can't be asked; the token then stays bound to its account, which alone can use it.
      if (token !== null && this.auth.currentUser) await this.connection.db("messaging.unregister", { token });
    });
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

  onMessage(next: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(next);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Registers and attaches again after a sign-in or a reconnect; a failure waits for the next one. */
  private renew(): void {
    if (!this.wanted) return;
    this.enqueue(() => this.acquire()).catch(() => {});
  }

  private async acquire(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user || !pushSupported() || notificationPermission() !== "granted") return null;
    this.registration ??= await registerServiceWorker();
    if (!this.registration) return null;
    const { token } = await this.connection.db("messaging.register", { installationId: this.installationId() });
    await this.connection.db("messaging.attach", { token });
    this.wanted = true;
    const previous = this.read(PUSH_TOKEN_KEY);
    this.write(PUSH_TOKEN_KEY, token);
    // Another account on this installation has a token of its own.
    if (previous !== null && previous !== token) this.refreshed.emit(token);
    return token;
  }

  private received(raw: unknown): void {
    const message = parsePushMessage(raw);
    // One that crossed a sign-out on the way is no longer this user's.
    if (!message || !this.auth.currentUser) return;
    if (pageVisible() || !this.registration) {
      this.foreground.emit(message);
      return;
    }
    showPushNotification(this.registration, message).catch((error) => {
      console.error("Showing a push notification failed:", error);
    });
  }

  private installationId(): string {
    const stored = this.read(INSTALLATION_KEY);
    if (stored !== null && /^[A-Za-z0-9_-]{8,128}$/.test(stored)) return stored;
    const id = this.memoryInstallationId ?? crypto.randomUUID();
    this.memoryInstallationId = id;
    this.write(INSTALLATION_KEY, id);
    return id;
  }

  // Storage may be full or refused: pushes then last for this page only.
  private read(key: string): string | null {
    try {
      return this.store.getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.store.setItem(key, value);
    } catch {
      // Kept in memory instead (the installation id) or not at all (the last token).
    }
  }

  private remove(key: string): void {
    try {
      this.store.removeItem(key);
    } catch {
      // Nothing stored.
    }
  }
}
