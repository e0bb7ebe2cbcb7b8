/**
 * The start page and the sign-in page as a person meets them, at 375 × 812 against a real local server
 * over the built app: field messages, a wrong password, signing in and out, the reset mail, and the
 * banned, paused and swept accounts.
 */
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { SERVER } from "../../server/store/types.ts";
import type { DocumentData } from "../../src/platform/backend/index.ts";
import { SESSION_KEY } from "../../src/platform/backend/local/local_auth.ts";
import { type AppServer, launchBrowser, openPhonePage, SHOTS, startAppServer } from "./support.ts";

const PASSWORD = "secret-123";
const DAY_MS = 86_400_000;
const POLL = { timeout: 10_000 };

describe("the start page and the sign-in page", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** An e-mail account with its record as the server writes it (null: no record). */
  async function account(name: string, record: DocumentData | null): Promise<{ uid: string; email: string }> {
    const email = `${name}${Date.now()}@example.ro`;
    const { user } = await app.server.engine.auth.signUp(email, PASSWORD);
    if (record) {
      app.server.engine.store.commit(SERVER, [{ kind: "set", path: `users/${user.uid}`, data: record, merge: false }]);
    }
    return { uid: user.uid, email };
  }

  const stored = (uid: string) => app.server.engine.store.get(SERVER, `users/${uid}`)?.data as DocumentData;

  const activeRecord = (name: string): DocumentData => ({
    displayName: name,
    isActive: true,
    isBanned: false,
    lastSeenAt: Timestamp.fromMillis(Date.now() - DAY_MS),
  });

  /** A fresh phone on the app's start page, signed out. */
  async function openApp(): Promise<void> {
    await page?.context().close();
    ({ page, errors } = await openPhonePage(browser, app.url));
  }

  async function shoot(name: string): Promise<void> {
    await page.evaluate(async () => {
      await document.fonts.ready;
      // A spinner turns for ever: wait only for the animations that end.
      const ending = document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
      await Promise.all(ending.map((a) => a.finished.catch(() => {})));
    });
    await page.screenshot({ path: join(SHOTS, `sign_in_${name}.png`) });
  }

  /** The uid of the session this phone keeps, or null when it keeps none. */
  function signedInUid(): Promise<string | null> {
    return page.evaluate((key) => {
      const stored = JSON.parse(localStorage.getItem(key) ?? "null");
      return (stored?.session?.user?.uid as string | undefined) ?? null;
    }, SESSION_KEY);
  }

  /** Signs this phone out as the app does on its side: the kept session is dropped, then the app opens again. */
  async function signOutAndReopen(): Promise<void> {
    await page.evaluate((key) => localStorage.removeItem(key), SESSION_KEY);
    await page.goto(app.url);
  }

  // Polled: the app changes its address in the page, without a new document to wait for.
  const onPath = (path: string) => expect.poll(() => new URL(page.url()).pathname, POLL).toBe(path);
  const snackBar = () => page.getByRole("status");
  const button = (name: string) => page.getByRole("button", { name, exact: true });

  async function signIn(email: string, password: string): Promise<void> {
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Parolă", { exact: true }).fill(password);
    await button("Intră în cont").click();
  }

  it("sends a visitor to sign-in, checks the fields, refuses a wrong password, and signs in, out and in again", async () => {
    const ana = await account("ana", activeRecord("Ana"));
    await openApp();
    await onPath("/auth/login");
    await page.getByText("Fă match. Vorbește. Conectează-te.").waitFor();
    await shoot("page");

    await button("Intră în cont").click();
    await page.getByText("Email invalid").waitFor();
    await page.getByText("Minim 6 caractere").waitFor();
    await shoot("field_messages");

    // The messages change only on the next submit.
    await page.getByLabel("Email").fill("ana.example.ro");
    await page.getByLabel("Parolă", { exact: true }).fill("12345");
    await button("Intră în cont").click();
    expect(await page.getByText("Email invalid").count()).toBe(1);
    expect(await page.getByText("Minim 6 caractere").count()).toBe(1);
    await page.getByLabel("Email").fill(ana.email);
    await button("Intră în cont").click();
    await expect.poll(() => page.getByText("Email invalid").count(), POLL).toBe(0);
    expect(await page.getByText("Minim 6 caractere").count()).toBe(1);

    // The eye shows and hides the password.
    const passwordField = page.getByLabel("Parolă", { exact: true });
    expect(await passwordField.getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "Arată parola" }).click();
    expect(await passwordField.getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "Ascunde parola" }).click();
    expect(await passwordField.getAttribute("type")).toBe("password");

    await signIn(ana.email, "not-the-password");
    await expect.poll(async () => (await snackBar().textContent()) ?? "", POLL).toMatch(/^\[wrong-password\] /);
    expect(await snackBar().getAttribute("data-kind")).toBe("default");
    expect(new URL(page.url()).pathname).toBe("/auth/login");
    await shoot("wrong_password");

    const before = (stored(ana.uid).lastSeenAt as Timestamp).toMillis();
    await signIn(ana.email, PASSWORD);
    await onPath("/home");
    expect((stored(ana.uid).lastSeenAt as Timestamp).toMillis()).toBeGreaterThan(before);

    // Coming back signed in: the start page goes home.
    await page.goto(app.url);
    await onPath("/home");

    await signOutAndReopen();
    await onPath("/auth/login");
    await signIn(ana.email, PASSWORD);
    await onPath("/home");
    expect(await signedInUid()).toBe(ana.uid);
    expect(errors).toEqual([]);
  });

  it("mails a reset link from the sign-in page, and the new password signs in", async () => {
    const ioana = await account("ioana", activeRecord("Ioana"));
    await openApp();
    await onPath("/auth/login");
    const outbox = join(app.dataDir, "outbox");
    const mails = () => {
      try {
        return readdirSync(outbox).filter((file) => file.endsWith(".eml"));
      } catch {
        return [];
      }
    };
    const mailsBefore = mails().length;

    // Nothing happens for an empty field.
    await button("Ai uitat parola?").click();
    await page.waitForTimeout(500);
    expect(await snackBar().count()).toBe(0);
    expect(mails()).toHaveLength(mailsBefore);

    await page.getByLabel("Email").fill(ioana.email);
    await button("Ai uitat parola?").click();
    await expect.poll(() => snackBar().textContent(), POLL).toBe("Email de resetare trimis!");
    await shoot("reset_sent");
    const mail = mails()
      .map((file) => readFileSync(join(outbox, file), "utf8"))
      .find((text) => text.includes(`To: <${ioana.email}>`));
    const link = mail?.match(/^(http\S+\/auth\/reset\?token=\S+)\r$/m)?.[1];
    expect(link).toBeDefined();

    const { page: resetPage } = await openPhonePage(browser, link!);
    await resetPage.getByLabel("Parola nouă", { exact: true }).fill("new-secret-456");
    await resetPage.getByLabel("Repetă parola nouă").fill("new-secret-456");
    await resetPage.getByRole("button", { name: "Salvează parola" }).click();
    await resetPage.getByRole("heading", { name: "Parola a fost schimbată" }).waitFor();
    await resetPage.context().close();

    await signIn(ioana.email, PASSWORD);
    await expect.poll(async () => (await snackBar().last().textContent()) ?? "", POLL).toMatch(/^\[wrong-password\] /);
    await signIn(ioana.email, "new-secret-456");
    await onPath("/home");
    expect(errors).toEqual([]);
  });

  it("refuses a banned account with its message and leaves it signed out", async () => {
    const bogdan = await account("bogdan", { ...activeRecord("Bogdan"), isBanned: true, isActive: false });
    await openApp();
    await onPath("/auth/login");
    await signIn(bogdan.email, PASSWORD);
    await expect.poll(() => snackBar().textContent(), POLL).toBe("Contul tău este suspendat sau dezactivat.");
    expect(await snackBar().getAttribute("data-kind")).toBe("error");
    await shoot("banned");
    expect(new URL(page.url()).pathname).toBe("/auth/login");
    expect(await signedInUid()).toBeNull();
    // The push set-up's last-seen write never makes a banned account active again.
    await page.waitForTimeout(500);
    expect(stored(bogdan.uid)).toMatchObject({ isBanned: true, isActive: false });
    expect(errors).toEqual([]);
  });

  it("lets a paused account sign in and keeps it paused, on sign-in and on the start page", async () => {
    const paula = await account("paula", {
      ...activeRecord("Paula"),
      isActive: false,
      accountStatus: "inactive",
      isDiscoverable: false,
      inactiveUntil: Timestamp.fromMillis(Date.now() + 20 * DAY_MS),
      pausedAt: Timestamp.now(),
    });
    await openApp();
    await onPath("/auth/login");
    await signIn(paula.email, PASSWORD);
    await onPath("/home");
    await page.goto(app.url);
    await onPath("/home");
    await page.waitForTimeout(500);
    expect(stored(paula.uid)).toMatchObject({ isActive: false, accountStatus: "inactive", isDiscoverable: false });
    expect(errors).toEqual([]);
  });

  it("brings back an account the inactivity sweep switched off", async () => {
    const sorin = await account("sorin", {
      ...activeRecord("Sorin"),
      isActive: false,
      deactivationReason: "inactivity",
      inactivityDays: 30,
      lastSeenAt: Timestamp.fromMillis(Date.now() - 40 * DAY_MS),
    });
    await openApp();
    await onPath("/auth/login");
    await signIn(sorin.email, PASSWORD);
    await onPath("/home");
    // Awaited before the page went home.
    expect(stored(sorin.uid)).toMatchObject({ isActive: true, inactivityWarningSent: false });
    expect(errors).toEqual([]);
  });

  it("shows the loading body while the record is on its way, then decides from it", async () => {
    const newcomer = await account("nou", null);
    const later = await account("interzis", activeRecord("Interzis"));
    await openApp();
    await onPath("/auth/login");

    // Signed in without a record: profile building.
    await signIn(newcomer.email, PASSWORD);
    await onPath("/home");
    await page.goto(app.url);
    await onPath("/profile/build");

    // The phone's request to follow the record is held back, so the start page waits on it.
    let hold = true;
    const held: (() => void)[] = [];
    await page.routeWebSocket(
      (url) => url.pathname === "/ws",
      (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const text = String(message);
          if (hold && text.includes("db.listen") && text.includes(newcomer.uid)) held.push(() => server.send(message));
          else server.send(message);
        });
      },
    );
    await page.goto(app.url);
    // The page itself draws the loading body before the app runs: wait for the app's own request.
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.getByText("Se încarcă...").waitFor();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/");
    await shoot("start_page");
    hold = false;
    for (const send of held.splice(0)) send();
    await onPath("/profile/build");

    // An account banned while still signed in on this phone: signed out and sent to sign-in.
    await signOutAndReopen();
    await onPath("/auth/login");
    await signIn(later.email, PASSWORD);
    await onPath("/home");
    app.server.engine.store.commit(SERVER, [
      { kind: "set", path: `users/${later.uid}`, data: { isBanned: true, isActive: false }, merge: true },
    ]);
    await page.goto(app.url);
    await onPath("/auth/login");
    await expect.poll(signedInUid, POLL).toBeNull();
    expect(errors).toEqual([]);
  });
});
