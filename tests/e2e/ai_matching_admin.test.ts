/** The compatibility administration panel on a phone against a real local server: an administrator and a normal user. */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { grantAdmin } from "../../server/admin.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { signUpWithProfile } from "./people.ts";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

const SHOTS = "/tmp/ai_matching_admin";
/**
 * The longest wait, in milliseconds, for the steps that pass it. A step without it falls back to
 * the browser library's own limit.
 */
const POLL = { timeout: 10_000 };
/**
 * The collections that clearing must empty. The staging below also writes documents outside them,
 * which must survive.
 */
const STORED = ["ai_recommendations", "compatibility_scores", "recommendation_analytics"];

/**
 * Waits for the fonts and for each running animation to finish before taking the picture. A
 * cancelled animation rejects its promise, so the catch keeps it from failing the test; an
 * animation that never ends would hold the picture up.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
  });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Waits for a status bar holding the message and returns its data-kind, so a caller checks wording
 * and kind in one step. The first match is taken because several bars may match, and acting on an
 * ambiguous locator throws.
 */
async function snackBar(page: Page, message: string): Promise<string | null> {
  const bar = page.getByRole("status").filter({ hasText: message });
  await bar.first().waitFor(POLL);
  return bar.first().getAttribute("data-kind");
}

/** Records as the scoring stores them, written by the server: one list, three scores, one event. */
function stageRecords(app: AppServer): void {
  // One hour ago, so every staged time lies in the past.
  const at = Timestamp.fromMillis(Date.now() - 3_600_000);
  const records: Record<string, DocData> = {
    "ai_recommendations/u1": {
      userId: "u1",
      recommendedUsers: ["c1", "c2", "c3"],
      recommendedAt: at,
      algorithm: "v1.0",
      factors: ["age", "location", "interests", "activity"],
    },
    "recommendation_analytics/e1": {
      userId: "u1",
      eventType: "recommendations_generated",
      eventData: { count: 3, algorithm: "v1.0", factors: ["age"], recommendedUsers: ["c1", "c2", "c3"] },
      createdAt: at,
      createdBy: "u1",
    },
    "ai_profiles/u1": { interactionHistory: [] },
    "ai_config/weights": { factors: { age: 0.2, location: 0.3 } },
    "ai_ab_tests/t1": { name: "t" },
  };
  // Newest first: 0.95, 0.55, 0.97.
  for (const [i, [candidate, score]] of (
    [
      ["c1", 0.95],
      ["c2", 0.55],
      ["c3", 0.97],
    ] as const
  ).entries()) {
    // The id joins user and candidate, as in u1_c1. Each score is dated one second before the
    // previous one: c1 at the base time, c2 one second earlier, c3 two, which fixes their order by
    // time.
    records[`compatibility_scores/u1_${candidate}`] = {
      userId: "u1",
      candidateId: candidate,
      score,
      factors: { age: 0.2, location: 0.25, interests: 0.3, activity: 0.25 },
      calculatedAt: Timestamp.fromMillis(at.toMillis() - i * 1000),
    };
  }
  // Written in one commit with the server's own rights. With merge false each document is replaced
  // whole under a fixed id, so staging again before the next test restores what was cleared
  // without adding to the counts.
  app.server.engine.store.commit(
    SERVER,
    Object.entries(records).map(([path, data]) => ({ kind: "set", path, data, merge: false })),
  );
}

describe("the compatibility administration panel", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  // Reads the store directly, past the page and its user's rights, so the assertions see what is
  // really kept.
  const ids = (collection: string) =>
    app.server.engine.store.query(SERVER, { path: collection, filters: [], orderBy: [] }).map((d) => d.id);
  const menu = async (entry: string) => {
    await page.getByRole("button", { name: "Meniu" }).click();
    await page.getByRole("menuitem", { name: entry }).click();
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
  });
  // The optional calls cover a failed start: if the server or the browser never came up, its
  // variable is still unset and the rest can still be closed.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  // Each test gets its own page and error list, and a full set of records, since the first test
  // deletes some of them.
  beforeEach(async () => {
    ({ page, errors } = await openPhonePage(browser, app.url));
    stageRecords(app);
  });

  it("shows an administrator the statistics, both dialogs and the export, and clears once confirmed", async () => {
    await signUpWithProfile(app, page, "admin@example.ro");
    // The role is granted after the account exists and before the settings page is loaded, so that
    // load already happens as an administrator.
    grantAdmin(app.dataDir, "admin@example.ro");
    await page.goto(`${app.url}/settings`);
    await page.getByText("Admin AI Matching").click();
    await page.waitForURL("**/admin/ai-matching");
    await page.getByRole("tab", { name: "Statistici" }).waitFor(POLL);

    const cards = page.getByTestId("stat-card");
    // The visible text can hold several line breaks between label and value; a run of them becomes
    // one, so spacing does not affect the comparison.
    const texts = (await cards.allInnerTexts()).map((t) => t.replace(/\n+/g, "\n"));
    // The figures follow from the staged scores. The mean is (0.95 + 0.55 + 0.97) / 3 = 0.823, the
    // four users are u1 and the three candidates, and two scores out of three lie above 0.8, which
    // gives 66.7%.
    expect(texts).toEqual([
      "Total Recomandări\n1",
      "Total Scoruri\n3",
      "Scor Mediu\n0.823",
      "Utilizatori Unici\n4",
      "Scuri > 0.8\n2",
      "Rata Succes\n66.7%",
    ]);
    const lines = (await page.getByTestId("distribution-line").allInnerTexts()).map((t) => t.replace(/\n+/g, " "));
    // 0.95 and 0.97 share the top range and 0.55 falls in the middle one. Ranges without a score
    // get no line, and the highest range comes first.
    expect(lines).toEqual(["0.9-1.0 2", "0.5-0.6 1"]);
    await shoot(page, "statistics");

    const scores = page.getByRole("list", { name: "Scoruri Compatibilitate" });
    await scores.scrollIntoViewIfNeeded();
    expect(await scores.getByText("95%").count()).toBe(1);
    expect(await scores.getByText("u1 \u00E2\u0094 c1").count()).toBe(1);
    await shoot(page, "scores");
    await scores.getByText("95%").click();
    const scoreDialog = page.getByRole("dialog", { name: "Detalii Scor Compatibilitate" });
    await scoreDialog.waitFor(POLL);
    expect(await scoreDialog.innerText()).toContain("Scor Total: 0.950");
    expect(await scoreDialog.innerText()).toContain("interests: 0.300");
    await shoot(page, "score_dialog");
    await scoreDialog.getByRole("button", { name: "Închide" }).click();
    // The dialog must have left the page before the next click, or it could still cover the list.
    await scoreDialog.waitFor({ state: "detached" });

    await page.getByText("User: u1").click();
    const recDialog = page.getByRole("dialog", { name: "Detalii Recomandare" });
    expect(await recDialog.innerText()).toContain("Factori: age, location, interests, activity");
    expect(await recDialog.innerText()).toContain("Recomandări: 3 utilizatori");
    await shoot(page, "recommendation_dialog");
    await recDialog.getByRole("button", { name: "Închide" }).click();
    await recDialog.waitFor({ state: "detached" });

    await menu("Export Data");
    await page.getByRole("dialog", { name: "Export Date" }).getByRole("button", { name: "Exportă" }).click();
    const exported = page.getByRole("dialog", { name: "Export Complet" });
    await exported.waitFor(POLL);
    expect(await exported.innerText()).toMatch(/Fișier: ai_matching_data_\d+\.json/);
    const preview = await exported.getByTestId("export-preview").innerText();
    expect(preview.endsWith("...")).toBe(true);
    // 500 characters of the export plus the three dots, so the staged data must be long enough to
    // be cut.
    expect(preview.length).toBe(503);
    await shoot(page, "export");
    await exported.getByRole("button", { name: "OK" }).click();
    await exported.waitFor({ state: "detached" });

    // Dismissed beside the dialog: nothing happens.
    await menu("Clear All Data");
    const confirm = page.getByRole("dialog", { name: "Confirmare Ștergere Totală" });
    await confirm.waitFor(POLL);
    await page.mouse.click(10, 10);
    await confirm.waitFor({ state: "detached" });
    // Counted in the store, so a deletion would show here even if the page still listed the
    // scores.
    expect(ids("compatibility_scores")).toHaveLength(3);

    await menu("Clear All Data");
    // The locator is looked up anew at each use, so the one made for the dismissed dialog also
    // finds this second one.
    await confirm.getByRole("button", { name: "Șterge Tot" }).click();
    expect(await snackBar(page, "Toate datele AI au fost șterse")).toBe("success");
    await page.getByText("Nu există recomandări recente").waitFor(POLL);
    await page.getByText("Nu există scoruri de compatibilitate").waitFor(POLL);
    for (const collection of STORED) expect(ids(collection)).toEqual([]);
    // Profiles, weights and A/B tests lie beside the cleared collections and must still be there.
    for (const path of ["ai_profiles/u1", "ai_config/weights", "ai_ab_tests/t1"]) {
      expect(app.server.engine.store.get(SERVER, path)).not.toBeNull();
    }
    await shoot(page, "cleared");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("tells a normal user the page is for administrators and refuses a confirmed clearing", async () => {
    await signUpWithProfile(app, page, "user@example.ro");
    await page.goto(`${app.url}/admin/ai-matching`);
    // The account is signed up like the other but never granted the role, and it opens the panel
    // by address instead of through the settings.
    const message =
      "Acces restricționat - necesită rol de administrator: Exception: Nu aveți permisiuni de administrator";
    expect(await snackBar(page, message)).toBe("error");
    await page.getByText("Nu există recomandări recente").waitFor(POLL);
    // Three scores were staged before this test, so an empty panel comes from the refusal and not
    // from a lack of data.
    expect(await page.getByTestId("distribution-line").count()).toBe(0);
    expect(await page.getByText("Distribuția Scorurilor:").count()).toBe(0);
    await shoot(page, "not_admin");

    await menu("Clear All Data");
    await page.getByRole("button", { name: "Șterge Tot" }).click();
    const refused = "Eroare la ștergere: Exception: Nu aveți permisiuni de administrator";
    expect(await snackBar(page, refused)).toBe("error");
    // The button can be pressed and confirmed, so the store has to show that nothing was deleted.
    expect(ids("compatibility_scores")).toHaveLength(3);
    // The refusals reach the console only as the panel's own log lines.
    const own = ["User is not admin: ", "Error loading admin data: ", "Error clearing all data: "];
    // Only messages starting with one of these prefixes are expected; any other console error
    // still fails the test.
    expect(errors.filter((e) => !own.some((line) => e.startsWith(line)))).toEqual([]);
    await page.context().close();
  });
});
