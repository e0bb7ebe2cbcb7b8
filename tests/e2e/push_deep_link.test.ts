/**
 * Push messages end to end: two matched users on a real local server; the second writes, the
 * server's duty pushes the message to the first user's phone, and tapping the notification opens
 * the chat of that match, both while the app runs and when the tap opens it.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { SERVER } from "../../server/store/types.ts";
import type { DocumentData } from "../../src/platform/backend/index.ts";
import { SESSION_KEY } from "../../src/platform/backend/local/local_auth.ts";
import { type AppServer, launchBrowser, SHOTS, SIZES, startAppServer } from "./support.ts";

const PASSWORD = "secret-123";
/** The service worker and the socket take their time on a loaded machine. */
const POLL = { timeout: 15_000, interval: 50 };

describe("push messages that open a chat", () => {
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const stored = (path: string) => app.server.engine.store.get(SERVER, path)?.data as DocumentData | undefined;

  /** An account with an active record; its session as the app keeps it in the browser. */
  async function account(name: string, photo: string) {
    const email = `${name.toLowerCase()}${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.ro`;
    const session = await app.server.engine.auth.signUp(email, PASSWORD);
    const uid = session.user.uid;
    const record = {
      displayName: name,
      photoUrls: [photo],
      isActive: true,
      isBanned: false,
      lastSeenAt: Timestamp.now(),
    };
    app.server.engine.store.commit(SERVER, [{ kind: "set", path: `users/${uid}`, data: record, merge: false }]);
    return { uid, email, keptSession: JSON.stringify({ session, expiresAtLocal: session.expiresAt * 1000 }) };
  }

  async function matched() {
    const ana = await account("Ana", "https://img.example.ro/ana.jpg");
    const ion = await account("Ion", "https://img.example.ro/ion.jpg");
    const matchId = [ana.uid, ion.uid].sort().join("_");
    app.server.engine.store.commit(SERVER, [
      { kind: "set", path: `matches/${matchId}`, data: { users: [ana.uid, ion.uid] }, merge: false },
    ]);
    return { ana, ion, matchId };
  }

  /** A phone where the user is signed in already and notifications are allowed, opened at `path`. */
  async function phone(keptSession: string, path = "/"): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 2 });
    await context.grantPermissions(["notifications"], { origin: app.url });
    await context.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key!) === null) localStorage.setItem(key!, value!);
      },
      [SESSION_KEY, keptSession],
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    page.on("pageerror", (err) => errors.push(String(err)));
    await page.goto(app.url + path);
    return { page, errors };
  }

  /** The page goes to the background; what it asks the worker to show is kept, since headless chromium may drop it. */
  async function hide(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as any;
      w.shown = [];
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        w.shown.push({ title, body: options?.body, data: options?.data });
        return show.call(this, title, options);
      };
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    });
  }

  /**
   * The other user writes in the chat. No client writes messages until the chat lands, so the
   * message comes as the server's; the push duty answers it the same.
   */
  function send(from: { uid: string }, matchId: string, content: string): void {
    const data = {
      matchId,
      senderId: from.uid,
      content,
      type: "text",
      timestamp: Timestamp.now(),
      readBy: [from.uid],
      edited: false,
    };
    app.server.engine.store.commit(SERVER, [
      { kind: "set", path: `chats/${matchId}/messages/${randomUUID()}`, data, merge: false },
    ]);
  }

  const path = (page: Page) => page.evaluate(() => location.pathname);
  const extra = (page: Page) => page.evaluate(() => (history.state?.usr as { extra?: unknown } | null)?.extra);

  it("takes the other user's message to the phone, and its tap opens that match's chat", async () => {
    const { ana, ion, matchId } = await matched();
    const { page, errors } = await phone(ana.keptSession);
    await expect.poll(() => path(page), POLL).toBe("/home");
    // The set-up stored this phone's token on the record.
    await expect.poll(() => typeof stored(`users/${ana.uid}`)?.fcmToken, POLL).toBe("string");

    await hide(page);
    send(ion, matchId, "Salut, Ana! Ce faci?");
    await expect.poll(() => page.evaluate(() => (window as any).shown.length), POLL).toBe(1);
    const [shown] = await page.evaluate(() => (window as any).shown);
    expect(shown).toMatchObject({
      title: "Ion",
      body: "Salut, Ana! Ce faci?",
      data: { data: { type: "message", deepLinkType: "chat", matchId, otherName: "Ion" } },
    });

    // The tap, through the worker's own click handler.
    const context = page.context();
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    await worker.evaluate(async (data) => {
      const scope = self as any;
      const [notification] = await scope.registration.getNotifications();
      await scope.handleNotificationClick(notification ?? { data, close() {} });
    }, shown.data);

    await expect.poll(() => path(page), POLL).toBe(`/chat/${matchId}`);
    expect(await extra(page)).toEqual({ otherName: "Ion", otherPhoto: "https://img.example.ro/ion.jpg" });
    // The chat lies on top of the home page: Back returns there.
    await page.goBack();
    await expect.poll(() => path(page), POLL).toBe("/home");
    await page.goForward();
    await expect.poll(() => path(page), POLL).toBe(`/chat/${matchId}`);
    await page.screenshot({ path: join(SHOTS, "push_deep_link_chat.png") });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the chat when the tap opens the app, once the start page has sent the user home", async () => {
    const { ana, matchId } = await matched();
    const tapped = {
      messageId: "m-1",
      data: { type: "new_match", matchId, otherName: "Ion", otherPhoto: "" },
      notification: { title: "Potrivire nouă" },
    };
    const { page, errors } = await phone(
      ana.keptSession,
      `/?lumiveraPush=${encodeURIComponent(JSON.stringify(tapped))}`,
    );

    await expect.poll(() => path(page), POLL).toBe(`/chat/${matchId}`);
    expect(await extra(page)).toEqual({ otherName: "Ion", otherPhoto: "" });
    await page.goBack();
    await expect.poll(() => path(page), POLL).toBe("/home");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
