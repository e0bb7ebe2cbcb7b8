import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messagingModuleOf } from "../../server/messaging/messaging_module.ts";
import type { PushHub } from "../../server/messaging/push_hub.ts";
import { type AppServer, launchBrowser, openPhonePage, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

/**
 * Pushes from the local server to a signed-in page: to `onMessage` while the page is visible, as a
 * service-worker notification while it is hidden, and back to the page when that notification is tapped.
 */
/** The service worker and the socket take their time on a loaded machine. */
const POLL = { timeout: 10_000, interval: 50 };

describe("push messages in the browser", () => {
  let app: AppServer;
  let browser: Browser;
  let hub: PushHub;

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
    hub = messagingModuleOf(app.server.engine).hub;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** A phone page allowed to notify, with the page's own backend module loaded as `window.backendModule`. */
  async function pushPage(path = "/"): Promise<{ page: Page; errors: string[] }> {
    const opened = await openPhonePage(browser, app.url + path);
    await opened.page.context().grantPermissions(["notifications"], { origin: app.url });
    // The script is text, so the test runner doesn't rewrite its import().
    await opened.page.evaluate(PAGE_BACKEND_SCRIPT);
    return opened;
  }

  /** Signs up in the page, subscribes to every push stream and gets the device token. */
  async function signUpWithPushes(page: Page): Promise<{ uid: string; token: string }> {
    return page.evaluate(
      async (email) => {
        const w = window as any;
        const backend = await (await w.backendModule).initBackend();
        await backend.auth.createUserWithEmailAndPassword(email, "secret123");
        w.received ??= [];
        w.opened ??= [];
        w.refreshed ??= [];
        if (!w.subscribed) {
          backend.messaging.onMessage((m: unknown) => w.received.push(m));
          backend.messaging.onMessageOpenedApp((m: unknown) => w.opened.push(m));
          backend.messaging.onTokenRefresh((t: string) => w.refreshed.push(t));
          w.subscribed = true;
        }
        if (!(await backend.messaging.isSupported())) throw new Error("pushes unsupported");
        if ((await backend.messaging.requestPermission()) !== "granted") throw new Error("permission not granted");
        return { uid: backend.auth.currentUser.uid, token: await backend.messaging.getToken() };
      },
      `push${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.ro`,
    );
  }

  const notifications = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data,
        tag: n.tag,
      }));
    });

  it("goes to onMessage while visible, shows a notification while hidden, and its tap reaches the page", async () => {
    const { page, errors } = await pushPage();
    const { uid, token } = await signUpWithPushes(page);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const chat = { data: { type: "message", matchId: "m1" }, notification: { title: "Ana", body: "Salut!" } };
    expect(hub.sendToUser(uid, token, chat)).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (window as any).received), POLL)
      .toEqual([{ messageId: expect.any(String), ...chat }]);
    expect(await notifications(page)).toEqual([]);

    // Headless chromium has no notification centre and may drop a shown notification at once, so
    // the test records what the page asks the worker to show and taps with those same options.
    await page.evaluate(() => {
      const w = window as any;
      w.shown = [];
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        w.shown.push({ title, body: options?.body, data: options?.data, tag: options?.tag });
        return show.call(this, title, options);
      };
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    });
    const match = {
      data: { type: "match", matchId: "m2" },
      notification: { title: "Potrivire nouă", body: "Ai o potrivire!" },
    };
    expect(hub.sendToUser(uid, token, match)).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as any).shown.length), POLL).toBe(1);
    const [shown] = await page.evaluate(() => (window as any).shown);
    expect(shown).toEqual({
      title: "Potrivire nouă",
      body: "Ai o potrivire!",
      data: { messageId: expect.any(String), ...match },
      tag: shown.data.messageId,
    });
    expect(await page.evaluate(() => (window as any).received.length)).toBe(1);

    // The tap, through the worker's own click handler: the open page gets the message.
    const context = page.context();
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    await worker.evaluate(async (data) => {
      const scope = self as any;
      const [notification] = await scope.registration.getNotifications();
      await scope.handleNotificationClick(notification ?? { data, close() {} });
    }, shown.data);
    await expect.poll(() => page.evaluate(() => (window as any).opened), POLL).toEqual([shown.data]);
    expect(await notifications(page)).toEqual([]);

    await page.screenshot({ path: "test-results/push.png" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens at a tapped push's address once, and gives another account on the installation its own token", async () => {
    const tapped = { messageId: "m-42", data: { type: "like" }, notification: { title: "Cineva te place" } };
    const { page, errors } = await pushPage(`/?lumiveraPush=${encodeURIComponent(JSON.stringify(tapped))}`);
    const initial = await page.evaluate(async () => {
      const backend = await (await (window as any).backendModule).initBackend();
      const first = await backend.messaging.getInitialMessage();
      const second = await backend.messaging.getInitialMessage();
      return { first, second, search: location.search };
    });
    expect(initial).toEqual({ first: tapped, second: null, search: "" });

    const a = await signUpWithPushes(page);
    const b = await signUpWithPushes(page); // signs A out on this page
    expect(b.token).not.toBe(a.token);
    await expect.poll(() => page.evaluate(() => (window as any).refreshed), POLL).toEqual([b.token]);

    expect(hub.sendToUser(a.uid, a.token, { data: { n: "1" } })).toBe(0);
    expect(hub.sendToUser(b.uid, b.token, { data: { n: "2" } })).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (window as any).received), POLL)
      .toEqual([{ messageId: expect.any(String), data: { n: "2" } }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
