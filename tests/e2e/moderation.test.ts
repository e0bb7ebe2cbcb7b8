/**
 * The moderation page as an administrator meets it on a phone against a real local server over the
 * built app: the settings tile, a stored report and its sheet's actions, the ban form, the banned
 * user's refused sign-in, and the no-access view for a normal user and for a revoked administrator.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { grantAdmin } from "../../server/admin.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

/**
 * Works mainly through one administrator's page that stays open for the whole suite, with
 * short-lived phones for the banned and the normal user. Accounts, the report and the admin flag
 * are written on the server before that page signs in. The tests then follow one report from
 * listing to ban, mute, resolution and deletion, and end by taking the flag away, so their order
 * is fixed. Results are checked on the page and, where it matters, in the store.
 */
const SHOTS = "/tmp/moderation";
const PASSWORD = "secret-123";
const POLL = { timeout: 10_000 };
const YEAR_MS = 365.25 * 86_400_000;

describe("the moderation page", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  // Belongs to the administrator's page alone. The extra phones have lists of their own, which the
  // tests do not read.
  let errors: string[];
  // Starts empty behind the cast; beforeAll fills all three entries, so nothing may read them
  // earlier.
  const people = {} as Record<"admin" | "target" | "reporter", { uid: string; email: string }>;

  const stored = (path: string) => app.server.engine.store.get(SERVER, path)?.data ?? null;
  // Counts all stored log entries. Comparing the number before and after a step shows whether that
  // step logged anything.
  const logCount = () =>
    app.server.engine.store.query(SERVER, { path: "moderation_logs", filters: [], orderBy: [] }).length;
  const commit = (path: string, data: DocData) =>
    app.server.engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);

  // Creates the login straight in the server's engine, without a browser, then the profile under
  // the new uid. `minutesAgo` only moves createdAt back: 30 gives half an hour ago, so the three
  // accounts have distinct ages.
  async function account(name: string, displayName: string, minutesAgo: number) {
    const email = `${name}@example.ro`;
    const { user } = await app.server.engine.auth.signUp(email, PASSWORD);
    commit(`users/${user.uid}`, {
      displayName,
      dateOfBirth: Timestamp.fromMillis(Date.now() - 30.5 * YEAR_MS),
      gender: "man",
      lookingFor: "women",
      photoUrls: [],
      isActive: true,
      isBanned: false,
      isVerified: false,
      datingIntent: "exploring",
      createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
    });
    return { uid: user.uid, email };
  }

  async function shoot(name: string): Promise<void> {
    await page.evaluate(async () => {
      await document.fonts.ready;
      // Endless animations, such as a spinner, are left out, because their `finished` promise
      // never settles and the wait would hang. Finite ones are waited for.
      const ending = document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
      await Promise.all(ending.map((a) => a.finished.catch(() => {})));
    });
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  // The exact match keeps a short name such as "Baneaza" from also finding a longer label that
  // contains it.
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const snackBar = (message: string) => page.getByRole("status").filter({ hasText: message }).first().waitFor(POLL);
  const sheet = () => page.getByTestId("report-moderation-sheet");

  async function signIn(target: Page, email: string): Promise<void> {
    await target.getByLabel("Email").fill(email);
    await target.getByLabel("Parolă", { exact: true }).fill(PASSWORD);
    await target.getByRole("button", { name: "Intră în cont", exact: true }).click();
  }

  /** A fresh phone signed in as `email`, on the page the app leads it to. */
  async function phoneSignedInAs(email: string) {
    const phone = await openPhonePage(browser, app.url);
    // Waits for the app's own redirect to sign-in before filling the form, so the fields are not
    // looked for on a page about to be replaced.
    await phone.page.waitForURL("**/auth/login", POLL);
    await signIn(phone.page, email);
    return phone;
  }

  async function openSheet() {
    // Takes the first report in the list; the suite stores just one, so that is always "r1".
    await page.getByRole("button", { name: "Deschide moderarea raportului" }).first().click();
    await sheet().waitFor(POLL);
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    people.admin = await account("admin", "Andrei", 30);
    people.target = await account("ion", "Ion", 20);
    people.reporter = await account("rita", "Rita", 10);
    // Finds the user by email, so the account must exist already. It also has to run before the
    // administrator signs in, since this write reaches no listener of the running server.
    grantAdmin(app.dataDir, people.admin.email);
    commit("reports/r1", {
      reportedBy: people.reporter.uid,
      targetUid: people.target.uid,
      reason: "Hărțuire",
      details: "Mesaje insistente",
      createdAt: Timestamp.now(),
      status: "pending",
    });
    ({ page, errors } = await phoneSignedInAs(people.admin.email));
    // Leaving the /auth paths is the sign that sign-in worked. Without this wait, the first test
    // could navigate away before the session exists.
    await page.waitForURL((url) => !url.pathname.startsWith("/auth"), POLL);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("opens from the settings tile and shows the stored report with both names", async () => {
    await page.goto(`${app.url}/settings`);
    await page.getByText("Administrare moderare utilizatori").click();
    await page.waitForURL("**/admin/moderation", POLL);
    const report = page.getByTestId("report-list");
    await report.getByText(`Raportat de: Rita (${people.reporter.uid})`).waitFor(POLL);
    await report.getByText(`Țintă: Ion (${people.target.uid})`).waitFor(POLL);
    // The date is matched by shape only (dd.mm.yyyy hh:mm), as its value depends on when the
    // report was stored.
    await report.getByText(/^Motiv: Hărțuire \| Status: pending \| \d\d\.\d\d\.\d{4} \d\d:\d\d$/).waitFor(POLL);
    await page.getByText("Nu exista activitati de moderare inregistrate.").waitFor(POLL);
    await shoot("page");
    expect(errors).toEqual([]);
  });

  it("bans from the sheet for 7 days: the look-up, the log and the refused sign-in; then unbans", async () => {
    await openSheet();
    // Opening the sheet also fills the page's form with the report's target and reason, here the
    // target's uid and "Hărțuire".
    expect(await page.getByLabel("UID utilizator").inputValue()).toBe(people.target.uid);
    expect(await page.getByLabel("Motiv moderare").inputValue()).toBe("Hărțuire");
    await sheet().getByText("Detalii: Mesaje insistente").waitFor(POLL);
    await sheet().getByText(`Țintă: Ion (${people.target.uid})`).waitFor(POLL);
    await shoot("sheet");
    await sheet().getByRole("button", { name: "Ban 7 zile" }).click();
    await snackBar("Utilizator banat cu succes.");
    // A completed ban closes the sheet by itself. The look-up below it then has to show the end
    // date without another search.
    await sheet().waitFor({ state: "detached", ...POLL });
    const lookup = page.getByTestId("user-lookup");
    await lookup.getByText(/^BANAT pana la: \d\d\.\d\d\.\d{4} \d\d:\d\d$/).waitFor(POLL);
    await page.getByTestId("moderation-log").getByText("Acțiune: ban_temporary").waitFor(POLL);
    await shoot("banned");

    // A second phone, so the administrator stays signed in on the first. Sign-in is submitted as
    // usual, and the refusal must appear as a message.
    const banned = await phoneSignedInAs(people.target.email);
    await banned.page
      .getByRole("status")
      .filter({ hasText: "Contul tău este suspendat sau dezactivat." })
      .waitFor(POLL);
    await banned.page.context().close();

    await openSheet();
    await sheet().getByRole("button", { name: "Unban" }).click();
    await snackBar("Ban eliminat cu succes.");
    // The logged reason is the report's own behind a fixed prefix, which tells this unban from one
    // made with the form.
    await page.getByTestId("moderation-log").getByText("Motiv: Unban din raport: Hărțuire").waitFor(POLL);
    // Signing in again from a fresh phone proves the ban is lifted for the account itself, not
    // just in the administrator's view.
    const back = await phoneSignedInAs(people.target.email);
    await back.page.waitForURL((url) => !url.pathname.startsWith("/auth"), POLL);
    await back.page.context().close();
    expect(errors).toEqual([]);
  });

  it("mutes, resolves and deletes the report", async () => {
    await openSheet();
    await sheet().getByRole("button", { name: "Mute 24h" }).click();
    await snackBar("Utilizator mutat 24h.");
    // toMatchObject compares the named fields only. mutedBy must hold the administrator's uid, not
    // that of the person who reported.
    expect(stored(`users/${people.target.uid}`)).toMatchObject({ isMuted: true, mutedBy: people.admin.uid });

    await openSheet();
    await sheet().getByRole("button", { name: "Marchează rezolvat" }).click();
    await snackBar("Raport marcat ca rezolvat.");
    await page
      .getByTestId("report-list")
      .getByText(/Status: resolved/)
      .waitFor(POLL);

    await openSheet();
    await sheet().getByRole("button", { name: "Șterge raport" }).click();
    await snackBar("Raport șters.");
    await page.getByText("Nu exista rapoarte recente.").waitFor(POLL);
    // The record itself must be gone; an empty list on the page could also come from a filter.
    expect(stored("reports/r1")).toBeNull();
    expect(errors).toEqual([]);
  });

  it("checks the form: empty inputs, one's own uid, a uid without a record", async () => {
    const uid = page.getByLabel("UID utilizator");
    const reason = page.getByLabel("Motiv moderare");
    await uid.fill("");
    // Three spaces must count as no reason, so the check has to trim the input before testing it.
    await reason.fill("   ");
    await button("Baneaza").click();
    await snackBar("Completeaza UID si motivul.");

    // Taken before the two refused bans and compared after both, so neither may leave a log entry.
    const logs = logCount();
    await uid.fill(people.admin.uid);
    await reason.fill("test");
    await button("Baneaza").click();
    await snackBar("Nu te poți bana singur.");
    expect(stored(`users/${people.admin.uid}`)?.isBanned).toBe(false);

    // The reason "test" is still in its field from the step before, so only the unknown uid can
    // stop this ban.
    await uid.fill("ghost-user");
    await button("Baneaza").click();
    await snackBar("Eroare la banare: Exception: Utilizatorul nu există.");
    // A refused ban must not create the user record it failed to find.
    expect(stored("users/ghost-user")).toBeNull();
    expect(logCount()).toBe(logs);
    expect(errors).toEqual([]);
  });

  it("shows the no-access view to a normal user and to an administrator whose flag goes off", async () => {
    const normal = await phoneSignedInAs(people.reporter.email);
    await normal.page.waitForURL((url) => !url.pathname.startsWith("/auth"), POLL);
    // Goes to the address directly, so the page's own check is tested and not just whether a tile
    // leads there.
    await normal.page.goto(`${app.url}/admin/moderation`);
    await normal.page.getByText("Nu ai acces la aceasta pagina.").waitFor(POLL);
    // Counted after the no-access text has appeared; count() does not wait, so on a page still
    // loading a 0 would prove nothing.
    expect(await normal.page.getByText("Banare utilizatori").count()).toBe(0);
    await normal.page.screenshot({ path: `${SHOTS}/no_access.png` });
    await normal.page.context().close();

    // Through the running server's store: the admin script's write would reach no listener.
    app.server.engine.store.commit(SERVER, [
      { kind: "update", path: `users/${people.admin.uid}`, fields: [[["isAdmin"], false]] },
    ]);
    // The administrator's page is still open from the earlier tests and is not reloaded, so it
    // must notice the changed flag live and drop the forms.
    await page.getByText("Nu ai acces la aceasta pagina.").waitFor(POLL);
    expect(await page.getByText("Banare utilizatori").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
