/** Another user's profile as a signed-in user meets it, on a phone-sized page against a real local server. */
import { mkdirSync } from "node:fs";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { type AppServer, launchBrowser, openPhonePage, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

const SHOTS = "/tmp/visitor_profile";
const POLL = { timeout: 10_000 };
/**
 * Month 5 is June, since JavaScript counts months from zero, so this is 15 June 1996 in local
 * time. `ageToday` repeats the day as a literal 15, so change both together.
 */
const BIRTH = new Date(1996, 5, 15);
const HOUR_MS = 3_600_000;

/**
 * Works out the age the page should show on the day the test runs, so the expected text doesn't go
 * stale. On 14 June 2030 `before` is true and the result is 2030 - 1996 - 1 = 33; on 15 June it is
 * 34.
 */
function ageToday(): number {
  const now = new Date();
  const before = now.getMonth() < BIRTH.getMonth() || (now.getMonth() === BIRTH.getMonth() && now.getDate() < 15);
  return now.getFullYear() - BIRTH.getFullYear() - (before ? 1 : 0);
}

/**
 * Holds a screenshot back until fonts are loaded and the running animations are over. `finished`
 * rejects when an animation is cancelled, so each rejection is swallowed. The list is taken once:
 * an animation started later isn't waited for, and one that repeats forever would hang here.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
  });
}

describe("the visitor profile page", () => {
  let app: AppServer;
  let browser: Browser;
  // One page serves the whole suite, so sign-in, history and the open profile carry over from test
  // to test, and the tests depend on their order.
  let page: Page;
  let errors: string[];
  // A function, because `app` has no value until `beforeAll` has run.
  const image = (name: string) => `${app.url}/assets/images/${name}.webp`;

  // Writes straight into the server's store, without going through the page. With `merge: false`
  // the document is replaced whole, so a profile holds exactly the fields given here.
  function stage(uid: string, data: DocData): void {
    app.server.engine.store.commit(SERVER, [{ kind: "set", path: `users/${uid}`, data, merge: false }]);
  }

  // The `uid` is the lowercased name and has to equal the id passed to `stage`. `createdAt` is
  // half past midnight local time on 5 March 2024, so a date worked out in a time zone further
  // west would read 4/3/2024 instead of the expected 5/3/2024.
  const base = (name: string): DocData => ({
    uid: name.toLowerCase(),
    displayName: name,
    dateOfBirth: Timestamp.fromDate(BIRTH),
    gender: "woman",
    lookingFor: "men",
    createdAt: Timestamp.fromDate(new Date(2024, 2, 5, 0, 30)),
  });

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    ({ page, errors } = await openPhonePage(browser, app.url));
    // Lets the signed-out redirect finish first, so that the scripts below run in a page that is
    // no longer navigating.
    await page.waitForURL((url) => url.pathname === "/auth/login");
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    await page.evaluate(async () => {
      const backend = await (await (window as any).backendModule).initBackend();
      await backend.auth.createUserWithEmailAndPassword("mihai@example.ro", "secret123");
    });

    // The full profile. It has five vibes, of which the page shows the first three; only the
    // second carries its own question, so the others must get theirs from `promptId`. The boost
    // ends an hour from now, so it is still running during the tests.
    stage("ioana", {
      ...base("Ioana"),
      photoUrls: [image("login_background"), image("app_logo"), image("placeholder")],
      city: "Cluj-Napoca",
      country: "România",
      datingIntent: "long_term_partner",
      sharedVibes: [
        { promptId: "green_flag", answer: "Punctualitatea" },
        { promptId: "small_joy", question: "Ce te face să zâmbești?", answer: "Cafeaua de dimineață" },
        { promptId: "weekend_energy", answer: "Drumeții în Apuseni" },
        { promptId: "dealbreaker", answer: "Minciuna" },
        { promptId: "love_language", answer: "Timpul petrecut împreună" },
      ],
      boostEndTime: Timestamp.fromMillis(Date.now() + HOUR_MS),
      isVerified: true,
      bio: "Iubesc munții și cărțile bune.",
      interests: ["Drumeții", "Lectură", "Fotografie", "Jazz", "Gătit"],
    });
    // Fields here are present but useless: an empty city, an unknown intent and a boost that ended
    // a minute ago. Each should be left out just like a missing field.
    stage("elena", {
      ...base("Elena"),
      photoUrls: [image("app_logo")],
      city: "",
      country: "România",
      datingIntent: "not_an_intent",
      boostEndTime: Timestamp.fromMillis(Date.now() - 60_000),
    });
    // Nine photos make the strip wider than the phone, so its last tile starts out of view. The
    // city is three spaces, not an empty string.
    stage("dana", {
      ...base("Dana"),
      photoUrls: Array.from({ length: 9 }, (_, i) => image(i % 2 === 0 ? "placeholder" : "app_logo")),
      city: "   ",
    });
  });

  // The optional calls cover a `beforeAll` that failed before the browser or server existed.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // The heading shows for missing profiles too, so it doesn't prove that the profile was read;
  // callers wait for the header or the not-found text. The id goes into the address as given,
  // which keeps `a%2Fb` encoded.
  const open = async (uid: string) => {
    await page.goto(`${app.url}/profile/${uid}`);
    await page.getByRole("heading", { name: "Profil", exact: true }).waitFor();
  };
  const header = () => page.getByTestId("visitor-header");
  const infoRows = () => page.getByTestId("info-row").allTextContents();
  const viewer = () => page.getByRole("dialog", { name: "Fotografie" });

  it("shows every card and line of a full profile", async () => {
    await open("ioana");
    await header().waitFor();
    expect(await page.getByTestId("visitor-name").textContent()).toBe("Ioana");
    expect(await page.getByTestId("visitor-age-city").textContent()).toBe(`${ageToday()} • Cluj-Napoca`);
    expect(await header().getByTestId("intent-badge").textContent()).toBe("❤️ Partener pe termen lung");
    expect(await header().getByTestId("intent-badge").getAttribute("data-tone")).toBe("solid");
    const vibes = page.getByTestId("shared-vibe-card");
    const texts = async (card: Locator) => card.locator("p").allTextContents();
    expect(await Promise.all((await vibes.all()).map(texts))).toEqual([
      ["Care este un semn bun pe care îl observi rapid la cineva?", "Punctualitatea"],
      ["Ce te face să zâmbești?", "Cafeaua de dimineață"],
      ["Ce faci de obicei într-un weekend perfect?", "Drumeții în Apuseni"],
    ]);
    expect(await page.getByTestId("boost-pill").textContent()).toBe("BOOST");
    expect(await header().getByText("Verificat", { exact: true }).count()).toBe(1);
    expect(await page.getByTestId("visitor-bio").textContent()).toBe("Iubesc munții și cărțile bune.");
    expect(await page.getByTestId("visitor-photo").count()).toBe(3);
    expect(await page.getByTestId("visitor-interests").locator(".MuiChip-label").allTextContents()).toEqual([
      "Drumeții",
      "Lectură",
      "Fotografie",
      "Jazz",
      "Gătit",
    ]);
    expect(await infoRows()).toEqual([
      `Vârstă:${ageToday()} ani`,
      "Oraș:Cluj-Napoca",
      "Țară:România",
      "Înregistrat:5/3/2024",
    ]);
    // Margins of 16 at the design width.
    const card = (await header().boundingBox())!;
    // With zero digits, `toBeCloseTo` accepts a difference under half a pixel.
    expect(card.x).toBeCloseTo(16, 0);
    expect(card.width).toBeCloseTo(375 - 32, 0);
    await page.getByTestId("visitor-photo").last().locator("img").waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/profile.png`, fullPage: true });
  });

  it("opens the first photo from the avatar, zooms it by the wheel, and closes by the icon or Back", async () => {
    // Carries on from the profile the previous test left open.
    await page.getByRole("button", { name: "Fotografia de profil" }).click();
    await viewer().waitFor();
    await viewer().locator("img").waitFor();
    expect(await viewer().locator("img").getAttribute("src")).toBe(image("login_background"));
    const zoom = viewer().getByTestId("zoom-pan-view");
    // Wheel events go to wherever the pointer is, so it must be over the photo first.
    await zoom.hover();
    const scale = async () => Number(await zoom.getAttribute("data-scale"));
    // Far past either bound: the scale stops at four times, and at half.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -300);
    // Polled because `mouse.wheel` returns without waiting for the page to react.
    await expect.poll(scale, POLL).toBe(4);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 300);
    await expect.poll(scale, POLL).toBe(0.5);
    // After ten steps down, a single step up must already enlarge the photo, so overshoot past the
    // bound isn't stored up.
    await page.mouse.wheel(0, -300);
    await expect.poll(scale, POLL).toBeGreaterThan(0.5);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/viewer.png` });
    await viewer().getByRole("button", { name: "Închide" }).click();
    await viewer().waitFor({ state: "detached" });

    // A strip photo opens the viewer too; Back closes it as it would a pushed page, leaving the profile.
    await page.getByTestId("visitor-photo").nth(2).click();
    await viewer().locator("img").waitFor();
    // `nth(2)` counts from zero, so this is the third of Ioana's photos.
    expect(await viewer().locator("img").getAttribute("src")).toBe(image("placeholder"));
    await page.goBack();
    await viewer().waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/profile/ioana");
    expect(await page.getByTestId("visitor-name").textContent()).toBe("Ioana");
  });

  it("leaves out what a sparse profile lacks", async () => {
    await open("elena");
    await header().waitFor();
    expect(await page.getByText("Poze", { exact: true }).count()).toBe(0);
    expect(await page.getByTestId("visitor-age-city").count()).toBe(0);
    expect(await page.getByTestId("boost-pill").count()).toBe(0);
    expect(await page.getByTestId("intent-badge").count()).toBe(0);
    expect(await page.getByTestId("shared-vibes").count()).toBe(0);
    expect(await page.getByText("Interese", { exact: true }).count()).toBe(0);
    // The age keeps its row here even though the line joining age and city is gone.
    expect(await infoRows()).toEqual([`Vârstă:${ageToday()} ani`, "Țară:România", "Înregistrat:5/3/2024"]);
  });

  it("shows a blank city unchanged, and makes strip tiles only as they scroll into view", async () => {
    await open("dana");
    // Four spaces follow the bullet: the separator's own and the city's three. Only an empty city
    // drops this line; a blank one isn't trimmed.
    expect(await page.getByTestId("visitor-age-city").textContent()).toBe(`${ageToday()} •    `);
    const tiles = page.getByTestId("visitor-photo");
    expect(await tiles.count()).toBe(9);
    await expect.poll(() => tiles.first().getAttribute("data-made"), POLL).toBe("true");
    expect(await tiles.last().getAttribute("data-made")).toBe("false");
    await page.getByTestId("visitor-photos").evaluate((strip) => strip.scrollTo({ left: strip.scrollWidth }));
    await expect.poll(() => tiles.last().getAttribute("data-made"), POLL).toBe("true");
  });

  // None of these ids was staged. `%s` takes the first column as the test's title, and the second
  // goes to `open`.
  it.each([
    ["an unknown id", "nobody"],
    ["an id with an encoded slash", "a%2Fb"],
    ["a reserved id", "__x__"],
  ])("shows the missing profile for %s", async (_what, id) => {
    await open(id);
    await page.getByTestId("visitor-not-found").waitFor();
    expect(await page.getByTestId("visitor-not-found").locator("p").allTextContents()).toEqual([
      "Profil negăsit",
      "Acest utilizator nu mai există",
    ]);
  });

  it("goes back to the matches when opened first, and pops when pushed", async () => {
    await open("elena");
    // The browser's history already holds pages from earlier tests, yet the button must lead to
    // the matches, not to one of them.
    await page.getByRole("button", { name: "Înapoi" }).click();
    await page.waitForURL((url) => url.pathname === "/matches");

    await page.evaluate(async () => (await (window as any).lumiveraNavigation).go("/settings"));
    await page.waitForURL((url) => url.pathname === "/settings");
    await page.evaluate(async () => (await (window as any).lumiveraNavigation).push("/profile/elena"));
    await header().waitFor();
    await page.getByRole("button", { name: "Înapoi" }).click();
    await page.waitForURL((url) => url.pathname === "/settings");
    // A pop, not a go: the profile is still ahead in the history.
    await page.goForward();
    await header().waitFor();
  });

  // Stays last, because it signs out the user the other tests rely on.
  it("reads the profile again when the user signs out, and the refused read shows it missing", async () => {
    await open("ioana");
    await header().waitFor();
    await page.evaluate(async () => (await (window as any).lumiveraBackendModule).backend.auth.signOut());
    await page.getByTestId("visitor-not-found").waitFor();
    // The list belongs to the shared page, so this check covers the errors of the whole suite.
    expect(errors).toEqual([]);
  });
});
