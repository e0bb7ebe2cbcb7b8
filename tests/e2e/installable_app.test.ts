/** The app as a phone installs it: its manifest and icons, and a start from the worker's shell with the server gone. */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe("the installable app", () => {
  let app: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("links a manifest that parses and names icons that load at their sizes", async () => {
    const { page, errors } = await openPhonePage(browser, app.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBe("/manifest.webmanifest");
    const manifest = await page.evaluate(async (address) => (await fetch(address)).json(), href as string);
    expect(manifest).toMatchObject({
      name: "Lumivera",
      start_url: "/",
      display: "standalone",
      theme_color: await page.locator('meta[name="theme-color"]').getAttribute("content"),
    });
    const icons = manifest.icons as ManifestIcon[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    const pictures = [
      ...icons.map((icon) => ({ src: icon.src, sizes: icon.sizes })),
      { src: appleIcon, sizes: "180x180" },
    ];
    for (const { src, sizes } of pictures) {
      const decoded = await page.evaluate(async (address) => {
        const image = new Image();
        image.src = address;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, src as string);
      expect(decoded, src as string).toBe(sizes);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("starts from the worker's shell after one visit, with the server stopped", async () => {
    const { page, errors } = await openPhonePage(browser, app.url);
    await page.locator('[data-page="LoginScreen"]').waitFor();
    // The worker has finished keeping the shell once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(
      await page.evaluate(async () => (await caches.keys()).some((name) => name.startsWith("lumivera-shell-"))),
    ).toBe(true);
    expect(errors).toEqual([]);

    await app.server.close();
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    // The start page's first view, before and without any of the app's code.
    await page.getByText("Se încarcă...").waitFor();
    await expect
      .poll(() =>
        page
          .locator("main img")
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Then the app itself, from the shell too: a signed-out visitor lands on sign-in, in place of that view.
    await page.locator('[data-page="LoginScreen"] input[type="email"]').waitFor();
    expect(await page.locator("#root > .shell").count()).toBe(0);
    await app.restart();
    await page.context().close();
  });
});
