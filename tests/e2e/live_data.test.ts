import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, openPhonePage, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

describe("the app's live data over the WebSocket", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
    ({ page, errors } = await openPhonePage(browser, app.url));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("writes a document and sees it come back through a live listener, also after a server restart", async () => {
    // The app is up: its start page has sent the signed-out visitor to sign-in.
    await page.waitForURL((url) => url.pathname === "/auth/login");

    // The page's own backend instance: the same module the app loaded. The script is text, so the
    // test runner doesn't rewrite its import().
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    await page.evaluate(async () => {
      const { initBackend } = await (window as any).backendModule;
      const backend = await initBackend();
      const user = await backend.auth.createUserWithEmailAndPassword(`e2e${Date.now()}@example.ro`, "secret123");
      const w = window as any;
      w.seen = [];
      // The user's own record is the one document a fresh account may write.
      w.me = backend.db.collection("users").doc(user.uid);
      backend.db
        .collection("users")
        .where("bio", ">=", "e2e ")
        .orderBy("bio")
        .onSnapshot(
          (snap: any) => w.seen.push(snap.docs.map((d: any) => d.get("bio"))),
          (e: unknown) => w.seen.push(`error ${e}`),
        );
      await w.me.set({ bio: "e2e 1" });
    });
    await page.waitForFunction(() => (window as any).seen.some((s: unknown) => JSON.stringify(s) === '["e2e 1"]'));

    await app.restart();

    // The listener is back without a reload: a write after the restart reaches it.
    await page.evaluate(async () => {
      // initBackend() hands back the instance the page already made.
      const { initBackend } = await (window as any).backendModule;
      const backend = await initBackend();
      for (let attempt = 0; ; attempt++) {
        try {
          await backend.db.doc((window as any).me.path).update({ bio: "e2e 2" });
          return;
        } catch (e) {
          if (attempt > 100) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    });
    await page.waitForFunction(() => (window as any).seen.some((s: unknown) => JSON.stringify(s) === '["e2e 2"]'));

    const seen = await page.evaluate(() => (window as any).seen);
    expect(seen.filter((s: unknown) => typeof s === "string")).toEqual([]);
    await page.screenshot({ path: "test-results/live_data.png" });
    // While the server was down, chromium logs the refused reconnects; nothing else may fail.
    expect(errors.filter((e) => !/WebSocket connection to .* failed/.test(e))).toEqual([]);
  });
});
