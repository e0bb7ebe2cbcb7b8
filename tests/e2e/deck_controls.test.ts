/**
 * The deck's controls as a new user meets them on a phone, against a real local server: the category
 * and radius sheets, the GPS refresh, the mode menu, the update banner and the candidate sheet.
 */
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { type AppServer, launchBrowser, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

const SHOTS = "/tmp/deck_controls";
const POLL = { timeout: 10_000 };
/**
 * The average year, with a quarter day for leap years.
 */
const YEAR_MS = 365.25 * 86_400_000;
const BUCHAREST = { latitude: 44.4268, longitude: 26.1025 };
/**
 * Turns a distance along the meridian into degrees: km over the Earth's radius of 6371 km gives
 * radians, times 180/π gives degrees. For 3 km that is about 0.027°, so latitude 44.4538. Keeping
 * the longitude makes the whole distance a north-south one.
 */
const northKm = (km: number) => new GeoPoint(BUCHAREST.latitude + ((km / 6371) * 180) / Math.PI, BUCHAREST.longitude);

describe("the deck's controls", () => {
  let app: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Collects uncaught page errors over the whole run; the last test expects none, so it speaks for
  // the earlier tests as well.
  const errors: string[] = [];
  let me: string;

  const commit = (path: string, data: DocData) =>
    app.server.engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
  // A profile `km` north of the city centre. The birth date lies 27.5 years back, half a year from
  // any birthday, so the age is 27 on whatever day the tests run. `extra` is spread last and so
  // wins over the defaults.
  const person = (name: string, gender: string, km: number, extra: DocData = {}): DocData => ({
    displayName: name,
    gender,
    lookingFor: "everyone",
    dateOfBirth: Timestamp.fromMillis(Date.now() - 27.5 * YEAR_MS),
    photoUrls: [`${app.url}/assets/images/placeholder.webp`],
    isActive: true,
    location: northKm(km),
    ...extra,
  });
  const shoot = async (name: string) => {
    await page.evaluate(async () => {
      await document.fonts.ready;
      // `finished` rejects when an animation is cancelled, and the catch keeps that from failing
      // the shot. Movement driven by timers is not covered here.
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
    });
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  };
  // Sorted, so the order of the deck does not matter. Duplicates are kept, so a candidate shown
  // twice would fail the comparison.
  const uids = () => page.getByTestId("profile-card").evaluateAll((cards) => cards.map((c) => c.dataset.uid).sort());
  const snackBar = (text: string) => page.getByRole("status").filter({ hasText: text }).first();
  const tab = (caption: string) => page.getByTestId(`filter-tab-${caption}`);
  /** A finger drawn down (positive `dy`) or up from (x, y), in small moves as a hand makes them. */
  const swipe = async (x: number, y: number, dy: number) => {
    const cdp = await context.newCDPSession(page);
    const steps = 12;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + (dy * i) / steps }] });
      await page.waitForTimeout(16);
    }
    // The protocol wants an empty list of points when the last finger is lifted.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  };
  const logs: string[] = [];
  /** How many times the feed was fetched so far. */
  const fetches = () => logs.filter((line) => line.includes("Fetched")).length;
  /** Waits until the feed has been fetched again since `before`. */
  const fetchedAgain = (before: number) => expect.poll(fetches, POLL).toBeGreaterThan(before);
  /** The fetch count once the app has made no fetch for 700 ms (a start's loading may still be under way). */
  const settledFetches = async () => {
    // No count is ever -1, so the first look cannot pass as quiet. Counts of 3, 4, 4 give false,
    // false, true, and 4 is returned.
    let last = -1;
    await expect
      .poll(
        () => {
          const now = fetches();
          const quiet = now === last;
          last = now;
          return quiet;
        },
        { timeout: POLL.timeout, interval: 700 },
      )
      .toBe(true);
    return last;
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    // One context and one page serve all the tests, so category, radius and sign-in carry over
    // from one to the next. The GPS position is the point that `northKm` measures from, and touch
    // must be on for `swipe`.
    context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      geolocation: BUCHAREST,
      permissions: ["geolocation"],
      hasTouch: true,
    });
    page = await context.newPage();
    // Both listeners are attached before the first load, so nothing logged or thrown during it is
    // missed.
    page.on("pageerror", (err) => errors.push(String(err)));
    page.on("console", (msg) => logs.push(msg.text()));
    await page.goto(app.url);
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    // The account is made through the page's own backend, which leaves the page signed in as Radu.
    // Its uid is needed before his profile can be written.
    me = await page.evaluate(async () => {
      const backend = await (await (window as any).backendModule).initBackend();
      return (await backend.auth.createUserWithEmailAndPassword("radu@example.ro", "secret123")).uid as string;
    });
    commit(`users/${me}`, person("Radu", "man", 0));
    // The values are chosen for the candidate sheet: four shared answers where it shows three, the
    // first with no question text of its own, and four interests that all appear.
    commit(
      "users/ana",
      person("Ana", "woman", 3, {
        city: "București",
        country: "România",
        bio: "Îmi plac drumețiile.",
        interests: ["Munte", "Jazz", "Gătit", "Film"],
        isVerified: true,
        datingIntent: "exploring",
        sharedVibes: [
          { promptId: "green_flag", answer: "Punctualitatea" },
          { promptId: "x", question: "Q2", answer: "A2" },
          { promptId: "x", question: "Q3", answer: "A3" },
          { promptId: "x", question: "Q4", answer: "A4" },
        ],
      }),
    );
    // A man within reach, so he shows while no category is set and drops out under "women".
    commit("users/mihai", person("Mihai", "man", 4));
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("narrows the feed by category, resets it and reloads on the same tile", async () => {
    await page.goto(`${app.url}/home`);
    await expect.poll(uids, POLL).toEqual(["ana", "mihai"]);
    await tab("Categorie").click();
    const sheet = page.getByTestId("category-sheet");
    await sheet.waitFor(POLL);
    // Resetting is offered only once a category has been chosen; the same button is expected
    // further down.
    expect(await sheet.getByRole("button", { name: "Resetare" }).count()).toBe(0);
    await shoot("category_sheet");
    await sheet.getByTestId("category-tile-women").click();
    await sheet.waitFor({ state: "detached", ...POLL });
    await expect.poll(uids, POLL).toEqual(["ana"]);
    expect(await tab("Categorie").textContent()).toContain("Femei");

    await tab("Categorie").click();
    await expect.poll(() => sheet.getByRole("button", { name: "Resetare" }).count(), POLL).toBe(1);
    let before = fetches();
    // Ana is the only card before and after, so the cards cannot show that a reload took place;
    // the fetch count does.
    await sheet.getByTestId("category-tile-women").click();
    await fetchedAgain(before);
    await expect.poll(uids, POLL).toEqual(["ana"]);

    // Any other closing changes nothing.
    await tab("Categorie").click();
    await sheet.waitFor(POLL);
    before = fetches();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", ...POLL });
    // That nothing happens cannot be waited for, so an unwanted fetch gets half a second to appear
    // before the counts are compared.
    await page.waitForTimeout(500);
    expect(fetches()).toBe(before);

    // Also puts both candidates back for the tests that follow.
    await tab("Categorie").click();
    await sheet.getByRole("button", { name: "Resetare" }).click();
    await expect.poll(uids, POLL).toEqual(["ana", "mihai"]);
    expect(await tab("Categorie").textContent()).toContain("Toți");
  });

  it("reloads the feed when the current mode is chosen again", async () => {
    const before = fetches();
    await page.getByRole("button", { name: "Mod Matching" }).click();
    await page.getByRole("menuitem", { name: "Basic" }).click();
    await fetchedAgain(before);
    await expect.poll(uids, POLL).toEqual(["ana", "mihai"]);
  });

  it("applies and stores the radius, keeps the old one when closed otherwise", async () => {
    const sheet = page.getByTestId("radius-sheet");
    const heading = page.getByTestId("radius-heading");
    await tab("Rază").click();
    await sheet.waitFor(POLL);
    await page.getByRole("slider").focus();
    await page.keyboard.press("End");
    expect(await heading.textContent()).toBe("Distanță maximă: Toată țara");
    // One step below the top is 1000 - 995/99, about 989.95. The heading rounds it to 990 km,
    // while the storage check below expects the unrounded number.
    await page.keyboard.press("ArrowLeft");
    expect(await heading.textContent()).toBe("Distanță maximă: 990 km");
    await shoot("radius_sheet");
    await sheet.getByRole("button", { name: "Aplică filtrele" }).click();
    await sheet.waitFor({ state: "detached", ...POLL });
    expect(await tab("Rază").textContent()).toContain("990 km");
    await expect
      .poll(() =>
        page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith("discover_radius_km"))?.[1]),
      )
      .toBe(String(1000 - 995 / 99));

    // A new start of the app restores it.
    await page.reload();
    await expect.poll(() => tab("Rază").textContent(), POLL).toContain("990 km");
    await expect.poll(uids, POLL).toEqual(["ana", "mihai"]);

    // Closed without applying, the sheet keeps the old radius and fetches nothing.
    const before = await settledFetches();
    await tab("Rază").click();
    await sheet.waitFor(POLL);
    await page.getByRole("slider").focus();
    // Moves the slider to the far end, so a radius applied by mistake on closing would show up in
    // the tab's caption.
    await page.keyboard.press("Home");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", ...POLL });
    expect(await tab("Rază").textContent()).toContain("990 km");
    await page.waitForTimeout(500);
    expect(fetches()).toBe(before);
  });

  it("closes the radius sheet on a swipe down, keeping the radius", async () => {
    const sheet = page.getByTestId("radius-sheet");
    await tab("Rază").click();
    await sheet.waitFor(POLL);
    // Lets the sheet finish sliding in; a box measured on the way would send the finger to the
    // wrong place.
    await page.waitForTimeout(400);
    await page.getByRole("slider").focus();
    await page.keyboard.press("Home");
    const box = (await page.getByTestId("radius-heading").boundingBox())!;
    // Starts on the heading rather than the slider, so the drag moves the sheet and not the
    // radius. The slider was moved beforehand to show that this way of closing also discards the
    // change.
    await swipe(box.x + box.width / 2, box.y, 300);
    await sheet.waitFor({ state: "detached", ...POLL });
    expect(await tab("Rază").textContent()).toContain("990 km");
  });

  it("refreshes the GPS position, and says why when it is refused", async () => {
    await tab("Rază").click();
    await page.getByRole("button", { name: "Actualizează locația GPS" }).click();
    await snackBar("Locația GPS a fost actualizată.").waitFor(POLL);
    // Without the permission the page's position request is refused, which leads to the second
    // message. It is granted again at the end for the tests that follow.
    await context.clearPermissions();
    await tab("Rază").click();
    await page.getByRole("button", { name: "Actualizează locația GPS" }).click();
    await snackBar("Nu am putut actualiza locația: ").waitFor(POLL);
    await context.grantPermissions(["geolocation"]);
  });

  it("opens the candidate sheet on a tap, and the report sheet from its button", async () => {
    // With only women shown, Ana is the single card and so must be the top one. The category stays
    // set, and the drag test after this relies on it.
    await tab("Categorie").click();
    await page.getByTestId("category-tile-women").click();
    await expect.poll(uids, POLL).toEqual(["ana"]);
    await page.getByTestId("top-card").click();
    const sheet = page.getByTestId("candidate-sheet");
    await sheet.waitFor(POLL);
    await page.waitForTimeout(400);
    const height = (await sheet.boundingBox())!.height;
    // 85 % of the 812 px screen is 690.2 px; the tolerance takes in rounding and borders.
    expect(Math.abs(height - 0.85 * 812)).toBeLessThan(4);
    const text = (await sheet.textContent()) ?? "";
    // The age follows from the staged birth date and the 3 km from `northKm(3)`, so this also
    // checks the app's own reckoning of both.
    for (const line of ["Ana, 27", "Profil verificat", "Intentie: ", "București", "România", "3 km distanță"]) {
      expect(text).toContain(line);
    }
    expect(await sheet.getByTestId("shared-vibe-card").count()).toBe(3);
    // The staged answer carries only the id "green_flag", so this question has to come from the
    // app's own prompts.
    expect(text).toContain("Care este un semn bun pe care îl observi rapid la cineva?");
    expect(await sheet.getByTestId("interest-chip").count()).toBe(4);
    await shoot("candidate_sheet");
    await sheet.getByRole("button", { name: "Raportează / Blochează" }).click();
    await sheet.waitFor({ state: "detached", ...POLL });
    await page.getByTestId("report-sheet").waitFor(POLL);
    await page.keyboard.press("Escape");
    await page.getByTestId("report-sheet").waitFor({ state: "detached", ...POLL });
    // Opening and leaving the report sheet must not use up the card: Ana is still on top.
    expect(await page.getByTestId("top-card").getByTestId("profile-card").getAttribute("data-uid")).toBe("ana");
  });

  it("moves the candidate sheet with a drag on its list, and closes it when dragged low", async () => {
    await page.getByTestId("top-card").click();
    const sheet = page.getByTestId("candidate-sheet");
    const list = page.getByTestId("candidate-sheet-list");
    await sheet.waitFor(POLL);
    await page.waitForTimeout(400);
    const box = (await list.boundingBox())!;
    // Up: the sheet grows to 95 % before the list scrolls by the rest.
    await swipe(box.x + box.width / 2, box.y + 350, -150);
    await page.waitForTimeout(300);
    expect(Math.abs((await sheet.boundingBox())!.height - 0.95 * 812)).toBeLessThan(4);
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(40);
    // Down: the list scrolls back to its start, then the sheet follows the finger below half and closes.
    await swipe(box.x + box.width / 2, box.y + 150, 520);
    await sheet.waitFor({ state: "detached", ...POLL });
  });

  it("shows the banner to administrators only when asked, hidden once closed until the deck opens anew", async () => {
    const banner = page.getByTestId("update-banner");
    commit("app_config/update_banner", { showBanner: true, showOnlyToAdmins: true });
    // The banner's absence cannot be waited for, so the page gets 800 ms to hear of the setting
    // before the count is read.
    await page.waitForTimeout(800);
    expect(await banner.count()).toBe(0);
    // What `npm run admin` writes, through the running server so the page hears it.
    app.server.engine.store.commit(SERVER, [{ kind: "update", path: `users/${me}`, fields: [[["isAdmin"], true]] }]);
    await banner.waitFor(POLL);
    // The staged setting names no version, so this number is the app's own fallback; the next
    // setting brings 3.0.0 instead.
    expect(await banner.textContent()).toContain("1.0.1");
    // The slide-in runs on timers, not as an animation the shot waits for.
    await page.waitForTimeout(500);
    await shoot("banner");
    await banner.getByRole("button", { name: "Închide" }).click();
    await banner.waitFor({ state: "detached", ...POLL });
    // The closing is not remembered across a reload, so the same setting shows the banner again.
    await page.reload();
    await banner.waitFor(POLL);

    // The banner is on screen when this is written, and its text has to change without another
    // reload.
    commit("app_config/update_banner", { showBanner: true, showOnlyToAdmins: false, latestVersion: "3.0.0" });
    await expect.poll(() => banner.textContent(), POLL).toContain("3.0.0");
    expect(errors).toEqual([]);
  });
});
