/*
 * Lumivera's service worker: shows pushes and brings a tapped one to the app. It serves both backends:
 * the local one shows its pushes from the page (through this worker's registration), the hosted one
 * delivers Web Push here. No caching.
 */

const OPENED_MESSAGE_TYPE = "lumivera-push-opened";
const DEFAULT_TITLE = "Lumivera";

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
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
