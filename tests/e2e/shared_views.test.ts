/*
 * Opens a test page in a real browser and measures the shared widgets as they are laid out: the
 * logo, badges, update banners, background and width container. One server and one browser serve
 * all the tests, while `open` gives each test its own context, with the view chosen by the query
 * string and console and page errors gathered in a list. Tests then compare bounding boxes, take a
 * screenshot through `shoot` where a picture is useful, and close their context at the end.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, SHOTS, SIZES, startTestPageServer, type TestPageServer } from "./support.ts";

describe("the shared views as a person sees them", () => {
  let pages: TestPageServer;
  let browser: Browser;

  beforeAll(async () => {
    pages = await startTestPageServer("shared_views_page");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  // The listeners and the route are set before `goto`, so errors during the first load are caught
  // and the logo is blocked from its first request. The caller closes the context.
  async function open(view: string, size: { width: number; height: number }, blockLogo = false) {
    const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    page.on("pageerror", (err) => errors.push(String(err)));
    if (blockLogo) await page.route("**/assets/images/app_logo*.webp", (route) => route.abort());
    await page.goto(`${pages.url}/?view=${view}`);
    return { page, errors };
  }

  /** Once fonts, pictures and the banners' slide-in have settled. */
  async function shoot(page: Page, name: string, fullPage = false) {
    await page.evaluate(async () => {
      await document.fonts.ready;
      // `decode()` rejects for a picture that can't load; the catch lets the fallback view be shot
      // too.
      await Promise.all([...document.images].map((img) => img.decode().catch(() => {})));
    });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, `shared_views_${name}.png`), fullPage });
  }

  // Runs while tests are being collected, so each size gets its own two tests; the label goes into
  // the screenshot names.
  for (const [label, size] of Object.entries(SIZES)) {
    it(`shows the logo, marks, badges, banners and width container at ${size.width} × ${size.height}`, async () => {
      const { page, errors } = await open("widgets", size);
      await page.getByText("Nouă versiune 2.4.0 disponibilă").waitFor();
      await shoot(page, `widgets_${label}`, true);

      // A long version is cut, and both buttons stay whole inside the banner.
      const banners = page.getByTestId("update-banner");
      const long = banners.nth(2);
      const box = (await long.boundingBox())!;
      for (const name of ["Update", "Închide"]) {
        const button = (await long.getByRole("button", { name }).boundingBox())!;
        expect(button.x + button.width).toBeLessThanOrEqual(box.x + box.width);
      }
      const sentence = long.locator("span", { hasText: "Nouă versiune" }).first();
      // Text wider than its visible box means that the sentence really is cut, not merely short
      // enough to fit.
      expect(await sentence.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

      // The logo picture loads: no drawn mark in its place.
      expect(await page.locator("[data-testid=app-logo-circle] svg").count()).toBe(0);

      // A badge too long for its cell keeps inside it.
      const cell = (await page.getByTestId("narrow-cell").boundingBox())!;
      const narrowBadge = (await page.getByTestId("narrow-cell").getByTestId("intent-badge").boundingBox())!;
      expect(narrowBadge.width).toBeLessThanOrEqual(cell.width);

      // The width container centres content no wider than its maximum less the padding.
      const content = (await page.getByTestId("narrow-content").boundingBox())!;
      // The outer width is the smaller of 600 and the screen less 32, and the padding takes 16
      // more: a 390-wide screen gives 358 − 16 = 342, a 1000-wide one 600 − 16 = 584.
      expect(content.width).toBeCloseTo(Math.min(600, size.width - 32) - 16, 0);
      expect(errors).toEqual([]);
      await page.context().close();
    });

    it(`lays the decorative background under the page's content at ${size.width} × ${size.height}`, async () => {
      const { page, errors } = await open("background", size);
      await page.getByTestId("on-top").waitFor();
      await shoot(page, `background_${label}`);
      // The orbs scale with the shorter side: at 400 they measure 360, 232, 232 and 144, in
      // document order. Both sides are rounded to a tenth, so layout fractions don't matter.
      const s = Math.min(size.width, size.height);
      const orbs = await page
        .getByTestId("sparvo-orb")
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
      expect(orbs.map((width) => Math.round(width * 10) / 10)).toEqual(
        [0.9, 0.58, 0.58, 0.36].map((k) => Math.round(k * s * 10) / 10),
      );
      // Taps reach the button through every decoration.
      await page.getByTestId("on-top").click({ timeout: 2000 });
      expect(errors).toEqual([]);
      await page.context().close();
    });
  }

  it("shows the drawn mark when the logo picture can't load", async () => {
    // Takes no `errors` here: the browser reports the blocked picture as a console error, which is
    // expected in this case.
    const { page } = await open("widgets", SIZES.phone, true);
    await page.locator("[data-testid=app-logo-circle] [data-testid=app-logo-mark-minimal]").first().waitFor();
    expect(await page.locator("[data-testid=app-logo-circle] img").count()).toBe(0);
    await shoot(page, "logo_fallback");
    await page.context().close();
  });

  it("keeps content 1424 wide and centred on a 2000-wide screen with maximum 1440 and padding 8", async () => {
    const { page } = await open("wide", { width: 2000, height: 800 });
    const content = (await page.getByTestId("wide-content").boundingBox())!;
    expect(content.width).toBe(1424);
    // 1440 less 8 on each side is 1424, which leaves 288 to the left on a 2000-wide screen.
    expect(content.x).toBe((2000 - 1424) / 2);
    await page.context().close();
  });

  it("opens the release page for a javascript: address, in a tab without a way back to the app", async () => {
    const { page, errors } = await open("widgets", SIZES.phone);
    let alerted = false;
    // Would fire if the address ran as script in the app's page. An open dialog blocks the page,
    // so it is dismissed and only noted.
    page.on("dialog", (dialog) => {
      alerted = true;
      void dialog.dismiss();
    });
    const [popup] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByTestId("update-banner").first().getByRole("button", { name: "Update" }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${pages.url}/`);
    // With no opener and an empty referrer, the new tab can neither steer the app's tab nor learn
    // which address it came from.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(await popup.evaluate(() => document.referrer)).toBe("");
    expect(alerted).toBe(false);
    // The banner stays until closed; closing slides it out and then hands over to the caller.
    await page.getByTestId("update-banner").first().getByRole("button", { name: "Închide" }).click();
    await page.getByText("Banner închis").waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
