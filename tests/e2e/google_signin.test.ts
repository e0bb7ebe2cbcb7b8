import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, openPhonePage, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

describe("Google sign-in through the local stand-in", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
    ({ page, errors } = await openPhonePage(browser, app.url));
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    // A button that starts the sign-in straight from its tap, as the app's own does.
    await page.evaluate(async () => {
      const w = window as any;
      const backend = await (await w.backendModule).initBackend();
      w.backend = backend;
      const button = document.createElement("button");
      button.id = "google";
      button.textContent = "Google";
      button.style.cssText = "position:fixed;top:0;left:0;z-index:99999";
      button.addEventListener("click", () => {
        w.outcome = backend.auth.signInWithGoogle().then(
          (user: any) => (user ? { uid: user.uid, email: user.email, providerId: user.providerId } : null),
          (e: any) => ({ error: String(e?.code) }),
        );
      });
      document.body.append(button);
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** Taps the button; the chooser window it opened. */
  async function tap(): Promise<Page> {
    const [chooser] = await Promise.all([page.waitForEvent("popup"), page.click("#google")]);
    // On a phone the chooser fills the screen as a tab of its own.
    await chooser.setViewportSize({ width: 375, height: 812 });
    await chooser.getByRole("heading").first().waitFor();
    return chooser;
  }

  /** Runs `act` and waits for the window to close (it may close before `act` returns). */
  async function closedBy(window: Page, act: () => Promise<unknown>): Promise<void> {
    const closed = window.waitForEvent("close");
    // A click whose window closes under it may report the closed target: that is the point.
    await act().catch((error) => {
      if (!window.isClosed()) throw error;
    });
    await closed;
  }

  const outcome = () => page.evaluate(() => (window as any).outcome);

  it("signs in with the address picked in the chooser as a google.com account", async () => {
    const chooser = await tap();
    expect(await chooser.getByRole("heading").first().textContent()).toBe("Alege un cont");
    await chooser.screenshot({ path: "test-results/google_chooser_empty.png" });
    await chooser.getByLabel("Adresa de e-mail").fill("gina@example.ro");
    // The page hands the code to the app, which closes the window.
    await closedBy(chooser, () => chooser.getByRole("button", { name: "Continuă" }).click());

    expect(await outcome()).toMatchObject({ email: "gina@example.ro", providerId: "google.com" });
    expect(await page.evaluate(() => (window as any).backend.auth.currentUser?.providerId)).toBe("google.com");
    // The session works for the database too.
    await page.evaluate(async () => {
      const { backend } = window as any;
      await backend.db.doc(`users/${backend.auth.currentUser.uid}`).get();
    });
    await page.evaluate(() => (window as any).backend.auth.signOut());
  });

  it("resolves null when the chooser is cancelled or closed, and lists no accounts", async () => {
    const chooser = await tap();
    await chooser.getByLabel("Adresa de e-mail").waitFor();
    expect(await chooser.content()).not.toContain("gina@example.ro");
    await chooser.screenshot({ path: "test-results/google_chooser.png" });
    await closedBy(chooser, () => chooser.getByRole("button", { name: "Anulează" }).click());
    expect(await outcome()).toBeNull();

    const again = await tap();
    await again.close();
    expect(await outcome()).toBeNull();
    expect(await page.evaluate(() => (window as any).backend.auth.currentUser)).toBeNull();
  });

  it("refuses an address whose account has a password, and then resolves null", async () => {
    await page.evaluate(async () => {
      const { backend } = window as any;
      await backend.auth.createUserWithEmailAndPassword("parola@example.ro", "secret123");
      await backend.auth.signOut();
    });
    const chooser = await tap();
    await chooser.getByLabel("Adresa de e-mail").fill("parola@example.ro");
    await chooser.getByRole("button", { name: "Continuă" }).click();
    await chooser.getByRole("heading", { name: "Nu te putem conecta cu Google" }).waitFor();
    expect(await chooser.getByRole("alert").textContent()).toContain("are deja un cont Lumivera cu parolă");
    await chooser.screenshot({ path: "test-results/google_refused.png" });
    await closedBy(chooser, () => chooser.getByRole("button", { name: "Închide" }).click());
    expect(await outcome()).toBeNull();
    expect(await page.evaluate(() => (window as any).backend.auth.currentUser)).toBeNull();
    // Resource failures come from other parts of the app reacting to the sign-ins; none may be a script error.
    expect(errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
  });
});
