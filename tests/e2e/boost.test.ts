/*
 * Follows one new user through the boost page: the choices, an activation, an extension, the
 * countdown to the end, a double tap and the wide layout. The server, the page and the account are
 * created once and shared, so the tests depend on their order: the extension needs the mega boost
 * before it, and the double tap needs that boost to have ended. Each step acts in the page, then
 * compares what the page shows with the record in the server's store. Console errors gather over
 * the whole run and are checked at the very end.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { SERVER } from "../../server/store/types.ts";
import {
  type AppServer,
  launchBrowser,
  openPhonePage,
  PAGE_BACKEND_SCRIPT,
  SHOTS,
  SIZES,
  startAppServer,
} from "./support.ts";

const POLL = { timeout: 10_000 };
const HOUR_MS = 3_600_000;

describe("the boost page, as a new user meets it", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  // The id of the signed-up user. The helpers below read it when called, so they work only after
  // the setup has finished.
  let me: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    ({ page, errors } = await openPhonePage(browser, app.url));
    // A signed-out visitor is sent to sign-in. Waiting for that lets the page settle before the
    // backend script is added to it.
    await page.waitForURL((url) => url.pathname === "/auth/login");
    // Signed up in the page's own backend, with the first record registration writes (rules on).
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    me = await page.evaluate(async () => {
      const backend = await (await (window as any).backendModule).initBackend();
      const user = await backend.auth.createUserWithEmailAndPassword("maria@example.ro", "secret123");
      await backend.db
        .doc(`users/${user.uid}`)
        .set({ displayName: "Maria", isActive: true, boostEndTime: null, boostType: null });
      return user.uid as string;
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const stored = () => app.server.engine.store.get(SERVER, `users/${me}`)!.data;
  // Usable only while an end time is stored: the record starts with null, and calling this before
  // the first activation would throw.
  const storedEnd = () => (stored().boostEndTime as Timestamp).toMillis();
  // This user's activations, oldest first. The query itself has neither filter nor order, so both
  // are applied here.
  const records = () =>
    app.server.engine.store
      .query(SERVER, { path: "profile_boosts", filters: [], orderBy: [] })
      .map((doc) => doc.data)
      .filter((r) => r.userId === me)
      .sort((a, b) => (a.startedAt as Timestamp).compareTo(b.startedAt as Timestamp));
  // The title is matched as part of the button's name, because the name also holds the duration
  // and the description.
  const option = (title: string) => page.getByRole("button", { name: new RegExp(title) });
  const card = () => page.getByTestId("active-boost");
  const snackBar = () => page.getByRole("status");

  async function shoot(name: string): Promise<void> {
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    });
    await page.screenshot({ path: join(SHOTS, `boost_${name}.png`), fullPage: true });
  }

  it("shows the three kinds stacked, and no running boost", async () => {
    await page.goto(`${app.url}/boost`);
    await page.getByRole("heading", { name: "⚡ Opțiuni Boost" }).waitFor();
    expect(await page.getByTestId("boost-options").getAttribute("data-layout")).toBe("column");
    const titles = await page.getByTestId("boost-options").getByRole("button").allTextContents();
    // Text content joins the pieces of a button without a space, so title, duration and
    // description run together here.
    expect(titles).toEqual([
      "Boost Standard1 orăVizibilitate crescută pentru 1 oră",
      "Super Boost3 oreVizibilitate maximă pentru 3 ore",
      "Mega Boost24 oreVizibilitate extremă pentru 24 ore",
    ]);
    expect(await page.getByText("Crește-ți vizibilitatea și atrageți mai multe meciuri").count()).toBe(1);
    expect(await card().count()).toBe(0);
    await shoot("phone_stacked");
  });

  it("activates a mega boost, then extends it by an hour with a standard one", async () => {
    // Read before the tap, it gives the lower bound for the end time; the clock read afterwards
    // gives the upper one.
    const before = Date.now();
    await option("Mega Boost").click();
    await expect.poll(() => snackBar().textContent(), POLL).toBe("Mega Boost activat!");
    expect(await snackBar().getAttribute("data-kind")).toBe("success");
    await card().getByText("Mega Boost Activ").waitFor();
    // Just under 24 hours remain, so the text depends on whether a moment has already passed when
    // it is drawn.
    expect(await page.getByTestId("boost-time-left").textContent()).toMatch(/^(23h 59m|24h 0m)$/);
    const megaEnd = storedEnd();
    expect(megaEnd - before).toBeGreaterThanOrEqual(24 * HOUR_MS);
    expect(megaEnd - Date.now()).toBeLessThanOrEqual(24 * HOUR_MS);
    await shoot("phone_mega_active");

    await option("Boost Standard").click();
    await card().getByText("Boost Standard Activ").waitFor();
    // The extra hour is added to the running end and not counted from now: about 24 hours left
    // become about 25, not one.
    expect(storedEnd()).toBe(megaEnd + HOUR_MS);
    // The type follows the latest activation, although most of the remaining time comes from the
    // mega boost.
    expect(stored().boostType).toBe("standard");
    expect(await page.getByTestId("boost-time-left").textContent()).toMatch(/^(24h 59m|25h 0m)$/);
    // Each activation keeps a record of its own with its level and the end it led to; extending
    // the boost leaves the first record unchanged.
    expect(records().map((r) => [r.boostType, r.boostLevel, (r.expiresAt as Timestamp).toMillis()])).toEqual([
      ["mega", 3, megaEnd],
      ["standard", 1, megaEnd + HOUR_MS],
    ]);
  });

  it("counts the last seconds down and empties the card once the boost has ended", async () => {
    // The backend ends the boost in a few seconds; the page follows the record live.
    const end = Timestamp.fromMillis(Date.now() + 4_500);
    // Changes the one field and leaves the rest of the user's record alone. The new end replaces
    // one about 25 hours away.
    app.server.engine.store.commit(SERVER, [
      { kind: "update", path: `users/${me}`, fields: [[["boostEndTime"], end]] },
    ]);
    const left = page.getByTestId("boost-time-left");
    // Of the 4.5 seconds some pass before the page redraws, so either 4 or 3 may be read first.
    await expect.poll(() => left.textContent(), POLL).toMatch(/^0m [34]s$/);
    const first = await left.textContent();
    // Nothing is written in between, so a changed text proves that the page counts down by itself.
    await expect.poll(() => left.textContent(), POLL).not.toBe(first);
    // The card must disappear when the time runs out, although the past end time is still stored.
    await expect.poll(() => card().count(), POLL).toBe(0);
  });

  it("ignores a second tap while an activation runs", async () => {
    // Compared as a difference, because the earlier activations are still in the collection.
    const known = records().length;
    const before = Date.now();
    // Two taps in one go: the second lands before the page has redrawn.
    await page.getByRole("button", { name: /Super Boost/ }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await card().getByText("Super Boost Activ").waitFor();
    // Leaves time for a wrongly started second activation to reach the store; counting at once
    // could miss it.
    await page.waitForTimeout(500);
    expect(records()).toHaveLength(known + 1);
    // The previous boost is over, so the three hours count from now. A second activation would
    // bring the end to about six hours, far beyond the one second allowed for delay.
    expect(storedEnd() - before).toBeLessThanOrEqual(3 * HOUR_MS + 1_000);
    expect(storedEnd() - before).toBeGreaterThanOrEqual(3 * HOUR_MS);
  });

  it("sets the kinds side by side at equal height on a wide screen", async () => {
    await page.setViewportSize(SIZES.desktop);
    // The layout changes some time after the resize, so it is polled before the boxes are
    // measured.
    await expect.poll(() => page.getByTestId("boost-options").getAttribute("data-layout"), POLL).toBe("row");
    const boxes = await Promise.all(
      ["Boost Standard", "Super Boost", "Mega Boost"].map((title) => option(title).boundingBox()),
    );
    const heights = boxes.map((b) => b!.height);
    // A set keeps equal values once, so a size of one means that all three heights are identical.
    expect(new Set(heights).size).toBe(1);
    // The gap runs from the right edge of the first option to the left edge of the second: 12
    // pixels, give or take less than half a pixel.
    expect(boxes[1]!.x - (boxes[0]!.x + boxes[0]!.width)).toBeCloseTo(12, 0);
    // In the row the description has a line break of its own, where the stacked layout had a
    // space.
    expect(await option("Mega Boost").textContent()).toBe("Mega Boost24 oreVizibilitate extremă\npentru 24 ore");
    await shoot("desktop_side_by_side");
    await page.setViewportSize(SIZES.phone);
    // The error list dates from the setup, so this covers every test above and not just this one.
    expect(errors).toEqual([]);
  });
});
