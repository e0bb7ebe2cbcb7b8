/**
 * The browser side of push messages that both adapters share: the service worker (`/sw.js`), the
 * notification permission, and the pushes whose notification was tapped. A tap either reaches the
 * open app as a `lumivera-push-opened` message from the worker, or opens it at `/?lumiveraPush=...`.
 * Nothing here throws for a browser that lacks a feature: it answers "unsupported" instead.
 */
import type { PermissionState, PushMessage, Unsubscribe } from "../backend/index.ts";

export const SERVICE_WORKER_URL = "/sw.js";
/** The address parameter the service worker opens the app with. */
export const OPENED_PARAM = "lumiveraPush";
export const OPENED_MESSAGE_TYPE = "lumivera-push-opened";
/** A worker that doesn't become active by then counts as unavailable. */
const WORKER_READY_MS = 10_000;
/** Taps kept while nobody listens yet (the app subscribes a moment after start). */
const MAX_WAITING_OPENED = 5;
const DEFAULT_TITLE = "Lumivera";

/** Service workers are there (never outside a secure page). */
export function serviceWorkerSupported(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator && navigator.serviceWorker !== undefined;
}

/** Service workers and notifications are both there (neither exists outside a secure page). */
export function pushSupported(): boolean {
  return serviceWorkerSupported() && typeof Notification !== "undefined";
}

export function notificationPermission(): PermissionState {
  return typeof Notification === "undefined" ? "denied" : (Notification.permission as PermissionState);
}

export async function requestNotificationPermission(): Promise<PermissionState> {
  if (typeof Notification === "undefined") return "denied";
  try {
    return (await Notification.requestPermission()) as PermissionState;
  } catch {
    return notificationPermission();
  }
}

/** The page is on screen (always so outside a browser). */
export function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

/**
 * Registers the app's worker and waits until it is active; null when it can't be had. The app registers it at
 * every start for its shell cache, so a browser without notifications (a tab not on the home screen) has it too.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!serviceWorkerSupported()) return null;
  try {
    await navigator.serviceWorker.register(SERVICE_WORKER_URL);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), WORKER_READY_MS);
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return null;
  }
}

/** Shows a push as a notification whose tap comes back through the worker with the message. */
export async function showPushNotification(registration: ServiceWorkerRegistration, message: PushMessage) {
  const title = message.notification?.title || DEFAULT_TITLE;
  await registration.showNotification(title, {
    body: message.notification?.body ?? "",
    data: message,
    tag: message.messageId,
  });
}

/** A push message from untrusted input (an address, a worker message, a frame), or null when malformed. */
export function parsePushMessage(value: unknown): PushMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.messageId !== "string") return null;
  const data: Record<string, string> = {};
  if (raw.data !== undefined && raw.data !== null) {
    if (typeof raw.data !== "object" || Array.isArray(raw.data)) return null;
    for (const [key, v] of Object.entries(raw.data)) {
      if (typeof v !== "string") return null;
      data[key] = v;
    }
  }
  const message: PushMessage = { messageId: raw.messageId, data };
  const n = raw.notification;
  if (typeof n === "object" && n !== null) {
    const { title, body } = n as Record<string, unknown>;
    message.notification = {};
    if (typeof title === "string") message.notification.title = title;
    if (typeof body === "string") message.notification.body = body;
  }
  return message;
}

/** A set of app callbacks; one failing doesn't keep the others from their value. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  get size(): number {
    return this.set.size;
  }

  add(next: (value: T) => void): Unsubscribe {
    this.set.add(next);
    return () => void this.set.delete(next);
  }

  emit(value: T): void {
    for (const next of [...this.set]) {
      try {
        next(value);
      } catch (error) {
        console.error("Uncaught error in a push listener:", error);
      }
    }
  }
}

/**
 * The tapped pushes: the one in the address the app was opened at (read once, at start, and taken
 * out of the address so a reload doesn't open it again) and those the worker posts while the app runs.
 */
export class OpenedPushes {
  private initial: PushMessage | null;
  private readonly listeners = new Listeners<PushMessage>();
  private readonly waiting: PushMessage[] = [];

  constructor() {
    this.initial = takeFromAddress();
    if (!pushSupported()) return;
    try {
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => this.fromWorker(event.data));
      // Messages from the worker wait in a queue until the page starts taking them.
      navigator.serviceWorker.startMessages();
    } catch {
      // A partial service-worker API: taps then only open the app at their address.
    }
  }

  /** The push whose tap opened the app, once; null after that. */
  takeInitial(): PushMessage | null {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  private fromWorker(payload: { type?: unknown; message?: unknown } | null): void {
    if (typeof payload !== "object" || payload === null || payload.type !== OPENED_MESSAGE_TYPE) return;
    const message = parsePushMessage(payload.message);
    if (!message) return;
    if (this.listeners.size > 0) this.listeners.emit(message);
    else if (this.waiting.push(message) > MAX_WAITING_OPENED) this.waiting.shift();
  }

  listen(next: (message: PushMessage) => void): Unsubscribe {
    const stop = this.listeners.add(next);
    for (const message of this.waiting.splice(0)) this.listeners.emit(message);
    return stop;
  }
}

function takeFromAddress(): PushMessage | null {
  if (typeof location === "undefined" || typeof history === "undefined") return null;
  try {
    const url = new URL(location.href);
    const raw = url.searchParams.get(OPENED_PARAM);
    if (raw === null) return null;
    url.searchParams.delete(OPENED_PARAM);
    // The router keeps its own state in history.state: keep it.
    history.replaceState(history.state, "", `${url.pathname}${url.search}${url.hash}`);
    return parsePushMessage(JSON.parse(raw));
  } catch {
    return null;
  }
}
