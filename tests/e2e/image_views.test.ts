/*
 * Opens a test page full of image views in a real browser, once for each screen size, and checks
 * what every group of views ends up showing: a loaded picture, a placeholder, an error view or a
 * painted watermark. One page server and one browser serve all sizes, while each test gets its own
 * browser context, page and error list. The views are found by the test ids the page gives them,
 * and their state is read from the data-image-state attribute, icons and roles inside.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, SHOTS, SIZES, startTestPageServer, type TestPageServer } from "./support.ts";

/** The addresses the page fails to load on purpose. */
const EXPECTED_FAILURES = ["/assets/images/lipsa.png", "/poze/lipsa.jpg"];

describe("the image views as a person sees them", () => {
  let pages: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    pages = await startTestPageServer("image_views_page");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  // A new context for each size keeps cookies and storage apart. Sizes under 600 wide are drawn at
  // two device pixels per CSS pixel, as on a phone, and wider ones at one.
  async function open(size: { width: number; height: number }) {
    const context = await browser.newContext({ viewport: size, deviceScaleFactor: size.width < 600 ? 2 : 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    // The listeners and the route are set before goto, or errors and requests from the first load
    // would be missed. A failed load is recognised by the end of its address, since the origin
    // differs from run to run.
    page.on("console", (msg) => {
      const where = msg.location().url;
      if (msg.type() === "error" && !EXPECTED_FAILURES.some((path) => where.endsWith(path))) {
        errors.push(`${msg.text()} (${where})`);
      }
    });
    page.on("pageerror", (err) => errors.push(String(err)));
    // Held open for good, so these pictures keep showing their placeholders.
    await page.route("**/hold/**", () => {});
    await page.goto(`${pages.url}/`);
    await page.locator("main[data-ready]").waitFor();
    return { page, errors };
  }

  /** Once fonts and the loaded pictures have settled and their fades have ended. */
  async function shoot(page: Page, name: string) {
    // Held pictures are not complete, and decoding one would wait forever. A failed picture is
    // complete but has a natural width of 0, so both tests are needed to pick the loaded ones.
    await page.evaluate(async () => {
      await document.fonts.ready;
      const done = [...document.images].filter((img) => img.complete && img.naturalWidth > 0);
      await Promise.all(done.map((img) => img.decode().catch(() => {})));
    });
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(SHOTS, `image_views_${name}.png`), fullPage: true });
  }

  const loaded = (page: Page, id: string) =>
    page
      .getByTestId(id)
      .locator("[data-image-state=loaded] img")
      .first()
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

  /** How many pixels of a watermark's canvas carry paint. */
  const markPixels = (page: Page, id: string) =>
    page
      .getByTestId(id)
      .locator("canvas[data-watermark]")
      .evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        let painted = 0;
        // Pixels come as four bytes, red, green, blue and alpha, so alpha sits at 3, 7, 11 and so
        // on. A canvas of two pixels has 8 bytes and is read at 3 and 7.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
        return painted;
      });

  // The label names the screenshot too, so the sizes don't overwrite each other's pictures.
  for (const [label, size] of Object.entries(SIZES)) {
    it(`shows pictures, placeholders, error boxes and watermarks at ${size.width} × ${size.height}`, async () => {
      const { page, errors } = await open(size);

      // Storage addresses resolve through the real server and load with the sign-in cookie.
      await page.getByTestId("storage-gs").locator("[data-image-state=loaded]").waitFor();
      expect(await loaded(page, "storage-gs")).toBe(true);
      await page.getByTestId("storage-download").locator("[data-image-state=loaded]").waitFor();
      await page.getByTestId("storage-web").locator("[data-image-state=loaded]").waitFor();
      await page.getByTestId("storage-missing").getByTestId("storage-image-error").waitFor();
      expect(await page.getByTestId("storage-missing").locator("img").count()).toBe(0);
      await page.getByTestId("storage-plain").getByTestId("storage-image-error").waitFor();
      await page.getByTestId("storage-loading").getByRole("progressbar").waitFor();

      await page.getByTestId("chat-ok").locator("[data-image-state=loaded]").waitFor();
      await page.getByTestId("chat-loading").getByTestId("ImageIcon").waitFor();
      await page.getByTestId("chat-error").getByTestId("PersonIcon").waitFor();

      // The view takes its size from the screen: 375 × 812 gives 243.75 by 324.8, and 1280 × 800
      // gives 640 by 320. These screen sizes are written out here, so a change to SIZES has to be
      // repeated in this step.
      const box = await page.getByTestId("message-auto").getByTestId("message-image").boundingBox();
      const expected =
        size.width < 600 ? { width: 375 * 0.65, height: 812 * 0.4 } : { width: 1280 * 0.5, height: 800 * 0.4 };
      expect(box?.width).toBeCloseTo(expected.width, 0);
      expect(box?.height).toBeCloseTo(expected.height, 0);
      await page.getByTestId("message-loading").getByTestId("ImageIcon").waitFor();
      await page.getByTestId("message-error").getByTestId("BrokenImageIcon").waitFor();

      await page.getByTestId("watermark-network").locator("[data-image-state=loaded]").waitFor();
      expect(await markPixels(page, "watermark-network")).toBeGreaterThan(500);
      // This view is only 96 pixels square with a two-letter mark, so any paint at all is enough,
      // while the larger ones must pass 500 pixels.
      expect(await markPixels(page, "watermark-asset")).toBeGreaterThan(0);
      expect(await markPixels(page, "watermark-fill")).toBeGreaterThan(500);
      await page.getByTestId("watermark-loading").getByRole("progressbar").waitFor();
      await page.getByTestId("watermark-error").getByTestId("watermarked-image-error").waitFor();

      const placeholder = page.getByTestId("safe-placeholder").locator("img");
      expect(await placeholder.getAttribute("src")).toBe("/assets/images/placeholder.webp");
      // waitForFunction goes on only with a truthy result, so undefined (no picture yet) and 0
      // (not loaded) both keep it waiting.
      await page.waitForFunction(
        () => document.querySelector<HTMLImageElement>("[data-testid=safe-placeholder] img")?.naturalWidth,
      );

      await shoot(page, label);
      expect(errors).toEqual([]);
      await page.context().close();
    });
  }
});
