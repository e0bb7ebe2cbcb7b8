/*
 * Runs a password reset from request to sign-in, in a browser against an app server started for
 * the test. One phone page acts as the account's client: its own backend signs up, asks for the
 * mail, and at the end tries both passwords. The mail is read from the server's outbox directory
 * on disk, and its link is opened in a second page, where the form is filled in as a user would.
 * The server must be up before the page opens, and the page's backend script must have run before
 * the first backend call.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, openPhonePage, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

/** Waits for the page's animations to end, so a screenshot shows the settled page. */
async function settled(page: Page): Promise<void> {
  // The list of animations is taken once, so one that starts later is not waited for, and an
  // endless one would hang the call.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

describe("password reset by mail", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
    ({ page, errors } = await openPhonePage(browser, app.url));
    await page.evaluate(PAGE_BACKEND_SCRIPT);
  });

  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before the browser or the server
    // was set.
    await browser?.close();
    await app?.close();
  });

  /** Runs `auth.<method>(...args)` of the page's backend; a failure comes back as its code. */
  function authCall(
    method: string,
    ...args: string[]
  ): Promise<{ ok: true; email?: string } | { ok: false; code: string }> {
    // The callback runs inside the page and cannot see this scope, so the method name and
    // arguments travel as data. Errors are caught there too, so that the code comes back as a
    // plain string.
    return page.evaluate(
      async ([name, params]) => {
        const { initBackend } = await (window as any).backendModule;
        const backend = await initBackend();
        try {
          const result = await backend.auth[name as string](...(params as string[]));
          return { ok: true as const, email: result?.email };
        } catch (e: any) {
          return { ok: false as const, code: String(e?.code) };
        }
      },
      [method, args] as const,
    );
  }

  it("signs up, mails a link, sets a new password on the link's page, and signs in with it", async () => {
    const email = `reset${Date.now()}@example.ro`;
    expect(await authCall("createUserWithEmailAndPassword", email, "old-secret")).toMatchObject({ ok: true });
    // This backend call yields no e-mail, and `toEqual` ignores a key whose value is undefined, so
    // `{ ok: true }` matches.
    expect(await authCall("sendPasswordResetEmail", email)).toEqual({ ok: true });
    expect(await authCall("signOut")).toMatchObject({ ok: true });

    const outbox = join(app.dataDir, "outbox");
    const files = readdirSync(outbox).filter((f) => f.endsWith(".eml"));
    expect(files).toHaveLength(1);
    const mail = readFileSync(join(outbox, files[0]), "utf8");
    expect(mail).toContain(`To: <${email}>`);
    expect(mail).toContain("Subject: Resetează parola Lumivera");
    // The link must fill a whole line of its own. Mail lines end in CRLF, so the pattern asks for
    // the `\r`, and `\S+` stops before it. Without a match `link` is undefined and the next check
    // fails.
    const link = mail.match(/^(http\S+\/auth\/reset\?token=\S+)\r$/m)?.[1];
    expect(link?.startsWith(`${app.url}/auth/reset?token=`)).toBe(true);

    const { page: resetPage, errors: resetErrors } = await openPhonePage(browser, link!);
    // `isVisible` answers at once without waiting, so the heading must already be there when the
    // page has opened.
    await expect(resetPage.getByRole("heading", { name: "Alege o parolă nouă" }).isVisible()).resolves.toBe(true);
    await settled(resetPage);
    await resetPage.screenshot({ path: "test-results/password_reset_form.png" });

    // Two different passwords: the page says so and keeps the form.
    await resetPage.getByLabel("Parola nouă", { exact: true }).fill("new-secret");
    await resetPage.getByLabel("Repetă parola nouă").fill("new-secret!");
    await resetPage.getByRole("button", { name: "Salvează parola" }).click();
    await resetPage.getByRole("alert").waitFor();
    expect(await resetPage.getByRole("alert").textContent()).toBe(
      "Parolele nu se potrivesc. Scrie aceeași parolă de două ori.",
    );
    await resetPage.screenshot({ path: "test-results/password_reset_mismatch.png" });

    await resetPage.getByLabel("Parola nouă", { exact: true }).fill("new-secret");
    await resetPage.getByLabel("Repetă parola nouă").fill("new-secret");
    await resetPage.getByRole("button", { name: "Salvează parola" }).click();
    await resetPage.getByRole("heading", { name: "Parola a fost schimbată" }).waitFor();
    await resetPage.screenshot({ path: "test-results/password_reset_done.png" });

    // The link is spent.
    await resetPage.goto(link!);
    await resetPage.getByRole("heading", { name: "Link deja folosit" }).waitFor();
    await resetPage.screenshot({ path: "test-results/password_reset_used.png" });
    // Only messages about a 4xx status are let through; a 5xx status or a script error still fails
    // the test.
    expect(resetErrors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);

    // The old password must fail as well, which shows that the new one replaced it.
    expect(await authCall("signInWithEmailAndPassword", email, "old-secret")).toEqual({
      ok: false,
      code: "wrong-password",
    });
    expect(await authCall("signInWithEmailAndPassword", email, "new-secret")).toEqual({ ok: true, email });
    expect(errors).toEqual([]);
  });
});
