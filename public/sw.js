/*
 * Lumivera's service worker: shows pushes and brings a tapped one to the app, and keeps the app shell so a
 * start needs no download and a start without a network opens the app itself. It serves both backends: the
 * local one shows its pushes from the page (through this worker's registration), the hosted one delivers
 * Web Push here.
 */

const OPENED_MESSAGE_TYPE = "lumivera-push-opened";
const DEFAULT_TITLE = "Lumivera";

// The build fills this in: the built index.html, the first route's files and a version of their bytes.
// Empty (the dev server), the worker caches nothing.
const SHELL = { version: "dev", files: [] };
const CACHE_PREFIX = "lumivera-shell-";
const CACHE = CACHE_PREFIX + SHELL.version;
const SHELL_FILES = new Set(SHELL.files);
const INDEX = "/index.html";

/**
 * Addresses the server answers itself, never with the app: its own pages (password reset, the Google
 * sign-in stand-in), the API, the WebSocket, the health probe and any file (a last segment with a dot).
 */
function answeredByServer(pathname) {
  if (/^\/(api|ws|health)(\/|$)/.test(pathname)) return true;
  if (/^\/auth\/(reset|google)(\/|$)/.test(pathname)) return true;
  return pathname.slice(pathname.lastIndexOf("/") + 1).includes(".");
}

/**
 * Hashed files come from the HTTP cache when the page just loaded them; the unhashed ones are revalidated,
 * so a new release is never cached as the old one. Any failure leaves no half-filled shell behind.
 */
async function precache() {
  if (SHELL.files.length === 0) return;
  const cache = await caches.open(CACHE);
  try {
    await Promise.all(
      SHELL.files.map(async (file) => {
        const hashed = file.startsWith("/assets/") && !file.startsWith("/assets/images/");
        const response = await fetch(file, { cache: hashed ? "default" : "no-cache" });
        if (!response.ok) throw new Error(`${file}: ${response.status}`);
        await cache.put(file, response);
      }),
    );
  } catch {
    await caches.delete(CACHE);
  }
}

self.addEventListener("install", (event) => {
  self.skipWaiting();
  event.waitUntil(precache());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** From the shell when it holds the file, else from the network as if there were no worker. */
async function fromShell(file, request) {
  const cached = await caches.match(file, { cacheName: CACHE });
  return cached || fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || SHELL_FILES.size === 0) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Every route of the app is the same page, which then routes itself.
  if (request.mode === "navigate" && !answeredByServer(url.pathname)) {
    event.respondWith(fromShell(INDEX, request));
  } else if (SHELL_FILES.has(url.pathname) && url.search === "") {
    event.respondWith(fromShell(url.pathname, request));
  }
});

/** A tap: to an open window of ours (which then routes to it), or a new one at the message's address. */
async function openPushMessage(message) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const own = windows.filter((client) => new URL(client.url).origin === self.location.origin);
  const client = own.find((c) => c.focused) || own.find((c) => c.visibilityState === "visible") || own[0];
  if (client) {
    try {
      await client.focus();
    } catch {
      // Focusing needs the tap's user activation; the message goes either way.
    }
    client.postMessage({ type: OPENED_MESSAGE_TYPE, message });
    return;
  }
  await self.clients.openWindow(`/?lumiveraPush=${encodeURIComponent(JSON.stringify(message))}`);
}

/** The `notificationclick` handler, named so it can be driven on its own. */
async function handleNotificationClick(notification) {
  notification.close();
  await openPushMessage(notification.data);
}

self.handleNotificationClick = handleNotificationClick;

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleNotificationClick(event.notification));
});

/** The hosted backend's Web Push payload: `{ fcmMessageId, data, notification, ... }`. */
async function handlePush(payload) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === "visible");
  if (visible.length > 0) {
    // The page's messaging SDK takes this shape from its worker and hands it to its onMessage listeners.
    for (const client of visible) {
      client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: "push-received" });
    }
    return;
  }
  const notification = payload.notification || {};
  const message = {
    messageId: String(payload.fcmMessageId || payload.messageId || Date.now()),
    data: payload.data || {},
    notification: { title: notification.title, body: notification.body },
  };
  await self.registration.showNotification(notification.title || DEFAULT_TITLE, {
    body: notification.body || "",
    data: message,
    tag: message.messageId,
  });
}

self.addEventListener("push", (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  event.waitUntil(handlePush(payload));
});
