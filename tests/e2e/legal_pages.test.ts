/** The safety, terms and privacy pages on a phone-sized page against a real local server. */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

const SHOTS = "/tmp/legal_pages";
/**
 * Each row holds the app's path, the title and the document's file name. The title is checked
 * twice, against the app's heading and against the document's own h1, so the two texts have to
 * stay the same.
 */
const PAGES = [
  ["/safety", "Centru de Siguranță", "safety.html"],
  ["/terms", "Termeni și Condiții", "terms.html"],
  ["/privacy", "Politică de Confidențialitate", "privacy.html"],
] as const;

describe("the legal pages", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  // Shared by the tests in this suite. The script test expects an error and empties the list
  // afterwards, so the later check sees only what came after it.
  let errors: string[];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    ({ page, errors } = await openPhonePage(browser, app.url));
    await page.waitForURL((url) => url.pathname === "/auth/login");
    // The app's worker controls the tab from here on, as on a second visit.
    await page.evaluate(() => navigator.serviceWorker.ready);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // A frame locator looks the iframe up again at each use, so it keeps working after a link has
  // loaded another document into it.
  const frame = () => page.frameLocator("main iframe");
  const spinner = () => page.getByRole("progressbar", { name: "Se încarcă" });
  // Moves inside the running app, where page.goto would load it afresh. The tests use push where a
  // page must remain underneath to go back to.
  const navigate = (method: "go" | "push", path: string) =>
    page.evaluate(async ([m, p]) => (await (window as any).lumiveraNavigation)[m](p), [method, path] as const);

  it.each(PAGES)("serves %s's document, revalidated at each use", async (_path, _title, file) => {
    // page.request sends the request from Playwright itself, with the context's cookies but
    // outside the page, so the headers come from the server and not from the app's worker.
    const response = await page.request.get(`${app.url}/assets/${file}`, { headers: { accept: "text/html" } });
    expect(response.status()).toBe(200);
    expect(response.headers()["content-type"]).toMatch(/^text\/html/);
    expect(response.headers()["cache-control"]).toBe("no-cache");
    expect(await response.text()).not.toMatch(/<script/i);
  });

  it.each(PAGES)(
    "shows %s with its title, and the indicator until the document has loaded",
    async (path, title, file) => {
      // The document is held back until the indicator has been seen.
      let release: () => void = () => {};
      // The resolver is carried out of the promise so the test can open the gate by hand. The
      // route below waits on it, and the document can't arrive before release is called.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(`**/assets/${file}`, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${app.url}${path}`);
      await page.getByRole("heading", { name: title, exact: true }).waitFor();
      await spinner().waitFor();
      // Opened first, there is no page to go back to.
      expect(await page.getByRole("button", { name: "Înapoi" }).count()).toBe(0);
      // Released only after the indicator was seen; any earlier, a fast document could replace it
      // before the check.
      release();
      await frame().locator("h1").waitFor();
      await spinner().waitFor({ state: "detached" });
      expect(await frame().locator("h1").textContent()).toBe(title);
      await page.unroute(`**/assets/${file}`);
      if (path === "/safety") await page.screenshot({ path: `${SHOTS}/safety.png` });
    },
  );

  it("runs no script inside a document", async () => {
    // If the script ran, the paragraph would read "changed". The text is therefore proof either
    // way, without relying on the browser's message alone.
    await page.route("**/assets/terms.html", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: '<p id="text">unchanged</p><script>document.getElementById("text").textContent = "changed";</script>',
      }),
    );
    await page.goto(`${app.url}/terms`);
    await frame().locator("#text").waitFor();
    await spinner().waitFor({ state: "detached" });
    expect(await frame().locator("#text").textContent()).toBe("unchanged");
    // The browser says why: the only error the page may show here.
    await expect.poll(() => errors).toEqual([expect.stringContaining("Blocked script execution")]);
    // Emptied in place, because the page's listeners go on pushing into this same array; a new one
    // would stay empty whatever happened.
    errors.length = 0;
    await page.unroute("**/assets/terms.html");
  });

  it("follows a link inside the document in place, and one tap on the back arrow leaves the page", async () => {
    await page.goto(`${app.url}/auth/login`);
    // go and then push leave /settings directly beneath the privacy page, which is where the back
    // arrow has to lead.
    await navigate("go", "/settings");
    await page.waitForURL((url) => url.pathname === "/settings");
    await navigate("push", "/privacy");
    await frame().locator("h1", { hasText: "Politică de Confidențialitate" }).waitFor();
    await spinner().waitFor({ state: "detached" });
    // Measured once the first document is in. A link followed in a frame normally adds a history
    // entry, and the back arrow would then only undo that link; an unchanged length rules this
    // out.
    const historyLength = await page.evaluate(() => history.length);

    await frame().getByRole("link", { name: "Termenii și Condițiile" }).click();
    await frame().locator("h1", { hasText: "Termeni și Condiții" }).waitFor();
    await spinner().waitFor({ state: "detached" });
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    // The app's own heading still names the page that was opened, although the frame now shows the
    // terms.
    expect(await page.getByRole("heading", { name: "Politică de Confidențialitate", exact: true }).count()).toBe(1);

    await page.getByRole("button", { name: "Înapoi" }).click();
    await page.waitForURL((url) => url.pathname === "/settings");
    await page.locator('[data-page="SettingsScreen"]').waitFor();
    expect(errors).toEqual([]);
  });

  it("shows the indicator from a followed link until the next document has loaded", async () => {
    // Starts from /settings, where the test before this one ended, without loading the app again.
    await navigate("push", "/safety");
    await frame().locator("h1", { hasText: "Centru de Siguranță" }).waitFor();
    await spinner().waitFor({ state: "detached" });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/assets/terms.html", async (route) => {
      await held;
      await route.continue();
    });
    // The route is in place before the click, so the next document is held and the indicator has
    // to come back while the old page's address stays.
    await frame().getByRole("link", { name: "Termenii și Condițiile" }).click();
    await spinner().waitFor();
    release();
    await frame().locator("h1", { hasText: "Termeni și Condiții" }).waitFor();
    await spinner().waitFor({ state: "detached" });
    await page.unroute("**/assets/terms.html");
  });
});
