/**
 * The compatibility panel's training and A/B tests tabs on a phone against a real local server: an
 * administrator edits, saves and resets the weights, runs the simulated training and reads the tests;
 * a normal user's save of the weights is refused by the rules.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { grantAdmin } from "../../server/admin.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { signUpWithProfile } from "./people.ts";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

const SHOTS = "/tmp/ai_training_tabs";
const POLL = { timeout: 10_000 };

/**
 * The picture covers the visible screen unless fullPage is set, which the long A/B list needs.
 * Fonts and animations are awaited first, and a cancelled animation is tolerated.
 */
async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
  });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage });
}

/**
 * Returns the data-kind of the first status bar holding the message, once it is visible. If none
 * appears in time, the wait throws and the test fails there.
 */
async function snackBar(page: Page, message: string): Promise<string | null> {
  const bar = page.getByRole("status").filter({ hasText: message });
  await bar.first().waitFor(POLL);
  return bar.first().getAttribute("data-kind");
}

/**
 * Writes all the given records in one commit with the server's rights. A null deletes the document
 * at that path; anything else replaces it whole, so fields left out of the new data are gone
 * afterwards.
 */
function stage(app: AppServer, records: Record<string, DocData | null>): void {
  app.server.engine.store.commit(
    SERVER,
    Object.entries(records).map(([path, data]) =>
      data === null ? { kind: "delete", path } : { kind: "set", path, data, merge: false },
    ),
  );
}

/**
 * Counted back from the moment of the call and may be a fraction: at(1.5) is 5,400,000
 * milliseconds ago.
 */
const at = (hoursAgo: number) => Timestamp.fromMillis(Date.now() - hoursAgo * 3_600_000);
/**
 * A complete test record in which everything optional is null. The given fields are spread last
 * and so win over the defaults, and a case names only what matters to it.
 */
const test = (fields: Partial<DocData>): DocData => ({
  name: "t",
  description: null,
  testWeights: null,
  controlWeights: null,
  trafficSplit: null,
  status: "active",
  createdAt: at(1),
  startedAt: null,
  completedAt: null,
  results: null,
  ...fields,
});

// One server serves all three tests, so what one stores is still there for the next; only the
// pages and the accounts are new each time.
describe("the compatibility panel's training and A/B tests tabs", () => {
  let app: AppServer;
  let browser: Browser;

  // Gives null when no weights have been stored, so it can also be compared before the first save.
  const stored = () => app.server.engine.store.get(SERVER, "ai_config/weights")?.data ?? null;
  const badges = (page: Page) => page.getByTestId("weight-badge").allInnerTexts();

  async function openTab(page: Page, tab: string) {
    await page.getByRole("tab", { name: tab }).click();
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("lets an administrator move, save, reset and train, and stand the sections side by side when wide", async () => {
    const { page, errors } = await openPhonePage(browser, app.url);
    const uid = await signUpWithProfile(app, page, "admin@example.ro");
    grantAdmin(app.dataDir, "admin@example.ro");
    await page.goto(`${app.url}/admin/ai-matching`);
    await openTab(page, "AI Training");
    await page.getByText("AI Training Dashboard").waitFor(POLL);
    // Nothing has been staged or saved by this point, so these are the starting weights, and they
    // add up to 100%.
    expect(await badges(page)).toEqual(["20%", "30%", "25%", "15%", "10%"]);
    await shoot(page, "training_375");

    const age = page.getByRole("slider", { name: "Vârstă" });
    await age.focus();
    // Key presses move the slider in fixed steps. At five points each, four presses take 20% down
    // to 0%, and the fourteen below take 30% up to 100%.
    for (let i = 0; i < 4; i++) await age.press("ArrowLeft");
    const location = page.getByRole("slider", { name: "Locație" });
    await location.focus();
    for (let i = 0; i < 14; i++) await location.press("ArrowRight");
    // The other three weights stay put, so the total is now 150%: moving one weight does not
    // rebalance the rest.
    expect(await badges(page)).toEqual(["0%", "100%", "25%", "15%", "10%"]);
    expect(await age.getAttribute("aria-valuetext")).toBe("0%");
    await page.getByRole("button", { name: "Salvează Ponderi" }).click();
    expect(await snackBar(page, "Ponderile au fost salvate cu succes!")).toBe("success");
    // The percentages are stored as fractions, 100% as 1 and 15% as 0.15, with the id of the
    // saving user. The match is partial, so further fields in the document are allowed.
    expect(stored()).toMatchObject({
      factors: { age: 0, location: 1, interests: 0.25, bio: 0.15, photos: 0.1 },
      updatedBy: uid,
    });

    // A reload drops the page's own state, so the badges below can only come from the stored
    // weights.
    await page.reload();
    await openTab(page, "AI Training");
    await page.getByText("AI Training Dashboard").waitFor(POLL);
    expect(await badges(page)).toEqual(["0%", "100%", "25%", "15%", "10%"]);

    await page.getByRole("button", { name: "Reset" }).click();
    expect(await badges(page)).toEqual(["20%", "30%", "25%", "15%", "10%"]);
    // Reset changes the sliders alone. The stored weights keep the saved 0 and 1 until someone
    // saves again.
    expect(stored()?.factors).toMatchObject({ age: 0, location: 1 });

    // A stored key outside the five: a grey card of its own, saved back with the others.
    stage(app, { "ai_config/weights": { factors: { age: 0.125, activity: 0.4 } } });
    await page.getByRole("button", { name: "Reîncarcă date" }).click();
    await page.getByText("activity", { exact: true }).waitFor(POLL);
    // 0.125 is 12.5% and is shown rounded up to 13%. Only the two stored keys get a badge; the
    // missing ones are not filled in with starting values.
    expect(await badges(page)).toEqual(["13%", "40%"]);
    await page.getByRole("button", { name: "Salvează Ponderi" }).click();
    expect(await snackBar(page, "Ponderile au fost salvate cu succes!")).toBe("success");
    // The comparison is exact: the save writes the unrounded 0.125 and not the 0.13 on the badge,
    // and adds no keys.
    expect(stored()?.factors).toEqual({ age: 0.125, activity: 0.4 });

    const status = page.getByTestId("training-status");
    await page.getByRole("button", { name: "Start Training" }).click();
    await status.getByText("Training in Progress").waitFor(POLL);
    // The save button changes its label and is disabled while a training runs, so the weights
    // cannot be saved in the middle of it.
    expect(await page.getByRole("button", { name: "Se salvează..." }).isDisabled()).toBe(true);
    await shoot(page, "training_running");
    expect(await snackBar(page, "Training complet cu succes!")).toBe("success");
    await status.getByText("Ready to Train").waitFor(POLL);

    // Stopped during a run: told at once, and the run still reports when its wait ends.
    await page.getByRole("button", { name: "Start Training" }).click();
    await page.getByRole("button", { name: "Stop" }).click();
    // The bar is a warning and not a success, which tells a stopped run from a finished one.
    expect(await snackBar(page, "Training oprit")).toBe("warning");
    await status.getByText("Ready to Train").waitFor(POLL);
    expect(await snackBar(page, "Training complet cu succes!")).toBe("success");
    expect(await page.getByTestId("metric-row").allInnerTexts()).toHaveLength(5);

    // Wide enough for the two sections to stand in a row. Scrolling to the top first makes the
    // picture start at the head of the page.
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.evaluate(() => window.scrollTo(0, 0));
    const columns = page.getByTestId("training-columns");
    // The direct children are picked by position, weights first and controls second, so swapping
    // them in the page would turn the ratio below around.
    const [weights, controls] = await Promise.all(
      [1, 2].map((n) => columns.locator(`> :nth-child(${n})`).boundingBox()),
    );
    // A bounding box is null for an element that is not visible. This line fails the test in that
    // case, while the condition below only lets the compiler treat both as present.
    expect(weights && controls).toBeTruthy();
    if (weights && controls) {
      // Tops less than a pixel apart mean the sections share a row; stacked, they would differ by
      // the height of the first.
      expect(Math.abs(weights.y - controls.y)).toBeLessThan(1);
      // The weights take three parts of the width to the controls' two. One digit of precision
      // accepts a ratio within 0.05 of 1.5.
      expect(weights.width / controls.width).toBeCloseTo(1.5, 1);
    }
    await shoot(page, "training_wide");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the active test, the history and each test's details, then both empty texts", async () => {
    // The four creation times lie one, two, three and four hours back, giving the history a
    // definite order, and each record has a different status. Staged before the page opens, they
    // are there at its first load.
    stage(app, {
      "ai_ab_tests/active": test({
        name: "Distanță mai mare",
        description: "Mai mult pe locație",
        trafficSplit: "70/30",
        createdAt: at(1),
        startedAt: at(1),
        results: { conversie: 0.12, utilizatori: 140 },
      }),
      "ai_ab_tests/done": test({
        name: "Interese",
        status: "completed",
        createdAt: at(2),
        startedAt: at(2),
        completedAt: at(1.5),
      }),
      "ai_ab_tests/paused": test({ name: "Poze", status: "paused", createdAt: at(3), results: { x: 1 } }),
      "ai_ab_tests/bare": test({ name: "Fără date", status: "draft", createdAt: at(4) }),
    });
    const { page, errors } = await openPhonePage(browser, app.url);
    await signUpWithProfile(app, page, "admin2@example.ro");
    grantAdmin(app.dataDir, "admin2@example.ro");
    await page.goto(`${app.url}/admin/ai-matching`);
    await openTab(page, "A/B Tests");

    const active = page.getByTestId("active-test");
    await active.getByText("Active A/B Test: Distanță mai mare").waitFor(POLL);
    expect(await active.innerText()).toContain("Mai mult pe locație");
    // Spaces and line breaks between a result's name and its value are reduced to one space, so
    // the layout does not matter.
    expect((await active.getByTestId("result-line").allInnerTexts()).map((t) => t.replace(/\s+/g, " "))).toEqual([
      "conversie: 0.12",
      "utilizatori: 140",
    ]);
    // Only the message is expected from this button: further down, the stored status is checked to
    // be still active.
    await active.getByRole("button", { name: "Pauză" }).click();
    expect(await snackBar(page, "Test A/B pus pe pauză")).toBe("warning");

    const history = page.getByRole("list", { name: "Test History" });
    const entries = history.getByRole("listitem");
    // Newest first: active, completed, paused, draft. The last two share a colour, so colour alone
    // does not tell a paused test from a draft.
    expect(await entries.evaluateAll((els) => els.map((e) => e.getAttribute("data-status-color")))).toEqual([
      "#4CAF50",
      "#2196F3",
      "#FF9800",
      "#FF9800",
    ]);
    await shoot(page, "ab_tests_375", true);

    // Positions count from zero, so this is the second newest test, the completed one.
    await entries.nth(1).click();
    const done = page.getByRole("dialog", { name: "Detalii Test: Interese" });
    await done.waitFor(POLL);
    const doneText = await done.innerText();
    for (const line of [
      "Descriere: N/A",
      "Status: completed",
      "Traffic Split: 50/50",
      "Creat: ",
      "Început: ",
      "Finalizat: ",
    ]) {
      expect(doneText).toContain(line);
    }
    await shoot(page, "ab_test_details");
    await done.getByRole("button", { name: "Închide" }).click();
    await done.waitFor({ state: "detached" });

    await entries.nth(3).click();
    const bare = page.getByRole("dialog", { name: "Detalii Test: Fără date" });
    await bare.waitFor(POLL);
    const bareText = await bare.innerText();
    expect(bareText).toContain("Traffic Split: 50/50");
    // A test that never started or finished leaves those lines out altogether instead of showing
    // them empty.
    expect(bareText).not.toContain("Început");
    expect(bareText).not.toContain("Finalizat");
    // A tap beside the dialog closes it.
    await page.mouse.click(5, 5);
    await bare.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Creează Test A/B Nou" }).click();
    const notice = page.getByRole("dialog", { name: "Creează Test A/B Nou" });
    expect(await notice.innerText()).toContain("Funcționalitatea de creare teste A/B va fi implementată în curând.");
    await notice.getByRole("button", { name: "Închide" }).click();
    await notice.waitFor({ state: "detached" });
    // Neither the pause button nor the creation notice has written anything to the running test.
    expect(app.server.engine.store.get(SERVER, "ai_ab_tests/active")?.data.status).toBe("active");

    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot(page, "ab_tests_wide");
    // Back to phone size before the empty texts are checked and pictured.
    await page.setViewportSize({ width: 375, height: 812 });

    // Deleting all four records empties both the active card and the history. The open page is
    // then told to load again.
    stage(app, {
      "ai_ab_tests/active": null,
      "ai_ab_tests/done": null,
      "ai_ab_tests/paused": null,
      "ai_ab_tests/bare": null,
    });
    await page.getByRole("button", { name: "Reîncarcă date" }).click();
    await active.getByText("Nu există niciun test A/B activ.").waitFor(POLL);
    await page.getByText("Nu există teste A/B în istoric.").waitFor(POLL);
    await active.getByRole("button", { name: "Creează Test Nou" }).waitFor(POLL);
    await shoot(page, "ab_tests_empty");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("refuses a normal user's save of the weights written past the panel", async () => {
    const { page } = await openPhonePage(browser, app.url);
    const uid = await signUpWithProfile(app, page, "user@example.ro");
    // Taken before the attempt, so the check holds whatever an earlier test left stored, including
    // nothing at all.
    const before = stored();
    // Runs inside the page with its own signed-in backend, so the write reaches the server's rules
    // without passing the panel. The result comes back as plain text: "allowed", the error's code,
    // or the error as a string if it has no code.
    const outcome = await page.evaluate(async (me) => {
      const module = await (window as any).backendModule;
      const backend = await module.initBackend();
      const { FieldValue } = module;
      try {
        await backend.db
          .doc("ai_config/weights")
          .set({ factors: { age: 1 }, updatedAt: FieldValue.serverTimestamp(), updatedBy: me });
        return "allowed";
      } catch (error) {
        return (error as { code?: string }).code ?? String(error);
      }
    }, uid);
    expect(outcome).toBe("permission-denied");
    // A refusal code alone would not prove that nothing was written, so the stored weights are
    // compared as well.
    expect(stored()).toEqual(before);
    await page.context().close();
  });
});
