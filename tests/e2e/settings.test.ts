/** The "Profil" tab and what it leads to, as a new user meets them on a phone against a real local server. */
import { mkdirSync, writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { type AppServer, launchBrowser, openPhonePage, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

/**
 * Both the screenshots and the generated selfie go here; `beforeAll` creates the folder before the
 * first write.
 */
const SHOTS = "/tmp/settings";
const SELFIE = `${SHOTS}/selfie.jpg`;
/**
 * One object serves `waitFor`, `waitForURL` and `expect.poll`, since each of them reads `timeout`
 * in milliseconds.
 */
const POLL = { timeout: 10_000 };
/**
 * An average year with leap days spread out: 365.25 × 86,400,000 = 31,557,600,000 ms.
 */
const YEAR_MS = 365.25 * 86_400_000;

/**
 * Waits for the fonts and for the animations running at the moment of the call. `finished` rejects
 * when an animation is cancelled, so the catch turns that into a plain end. An animation that
 * repeats for ever never finishes, so don't call this while one is on the page.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Waits for a snack bar with the message; gives its kind ("default", "error", "warning", "success"). */
async function snackBar(page: Page, message: string): Promise<string | null> {
  // `hasText` matches part of the text. More than one bar may match, and a Playwright locator that
  // must act on one element throws on several, hence `first()`.
  const bar = page.getByRole("status").filter({ hasText: message });
  await bar.first().waitFor(POLL);
  return bar.first().getAttribute("data-kind");
}

/** Signs up in the page's own backend, with a built profile and one uploaded photo; gives the uid. */
async function signUpWithProfile(app: AppServer, page: Page, email: string, extra: DocData = {}): Promise<string> {
  // The next call reads `window.backendModule`, so this script has to run before it. A full page
  // load discards the window and what was set on it.
  await page.evaluate(PAGE_BACKEND_SCRIPT);
  // The callback runs in the browser and can't see variables of the test: the address goes in as
  // an argument, and only the two strings come back.
  const { uid, photo } = await page.evaluate(async (address) => {
    const backend = await (await (window as any).backendModule).initBackend();
    const user = await backend.auth.createUserWithEmailAndPassword(address, "secret123");
    const bytes = new Uint8Array(await (await fetch("/assets/images/icon_192.png")).arrayBuffer());
    const ref = backend.storage.ref(`users/${user.uid}/p1.png`);
    await ref.put(bytes, { contentType: "image/png" });
    return { uid: user.uid as string, photo: (await ref.getDownloadURL()) as string };
  }, email);
  // Half a year past the 30th birthday keeps the age at 30 on whatever day the tests run; the list
  // is expected to show "Ioana, 30".
  const born = Timestamp.fromMillis(Date.now() - 30.5 * YEAR_MS);
  // Written straight into the server's store as `SERVER`, not through the app's screens. `merge:
  // false` replaces a record already there, and `extra` is spread last so that a caller can
  // override a default, as the deletion test does with the name.
  app.server.engine.store.commit(SERVER, [
    {
      kind: "set",
      path: `users/${uid}`,
      data: {
        displayName: "Ioana",
        dateOfBirth: born,
        gender: "woman",
        lookingFor: "biGay",
        bio: "Îmi plac drumețiile.",
        city: "Cluj-Napoca",
        country: "România",
        photoUrls: [photo],
        isActive: true,
        isVerified: false,
        datingIntent: "exploring",
        createdAt: Timestamp.now(),
        ...extra,
      },
      merge: false,
    },
  ]);
  return uid;
}

// The tests share one account and one page and depend on their order: the export expects the name
// from before the rename, and signing out ends the session that the earlier tests use. The last
// test therefore brings its own user and page.
describe("settings, account actions and privacy modes", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let uid: string;

  // Reads the store anew at each call and gives null when there is no record. The default `uid` is
  // evaluated at the call, so it is the value `beforeAll` has set by then.
  const record = (id = uid) => app.server.engine.store.get(SERVER, `users/${id}`)?.data ?? null;
  // Matches part of the accessible name, so a tile is found even when its button also holds a
  // subtitle or value. Like `dialog` and `openSettings`, it reads `page` when called, so it
  // follows a reassignment.
  const tile = (name: string) => page.getByRole("button", { name, exact: false });
  const dialog = (name: string) => page.getByRole("dialog", { name });
  const openSettings = async () => {
    await page.goto(`${app.url}/settings`);
    await page.getByTestId("settings-list").waitFor(POLL);
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    // The parentheses make this an assignment to the outer variables; without them the opening
    // brace would start a block.
    ({ page, errors } = await openPhonePage(browser, app.url));
    uid = await signUpWithProfile(app, page, "ioana@example.ro");
    // The camera's picture: a JPEG drawn in the page.
    const jpeg = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#C06080";
      context.fillRect(0, 0, 64, 64);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/jpeg", 0.9));
      // The bytes leave the page as a plain array of numbers, which survives the passage from
      // browser to test; `Buffer.from` makes bytes of them again.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    writeFileSync(SELFIE, Buffer.from(jpeg));
  });

  // If `beforeAll` fails early, some of these are still undefined; `?.` keeps the cleanup from
  // adding a second error that would hide the first.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("shows the header and the list, and each tile opens its page", async () => {
    await openSettings();
    const list = page.getByTestId("settings-list");
    // The poll waits for the uploaded photo, recognised by its file name from `signUpWithProfile`.
    // The `count()` checks after it don't wait, so they need a list that is already filled.
    await expect.poll(() => list.locator("img").first().getAttribute("src"), POLL).toContain("p1.png");
    for (const text of ["Ioana, 30", "Profil neverificat", "Cluj-Napoca", "România", "Îmi plac drumețiile."]) {
      expect(await list.getByText(text, { exact: true }).count()).toBe(1);
    }
    // Flag and rainbow side by side, no joiner.
    expect(await list.getByText("\u{1F3F3}\u{FE0F}\u{1F308} Bi/Gay").count()).toBe(1);
    expect(await list.getByText("👩 Femeie").count()).toBe(1);
    // The record has no `isAdmin` field at this point, so the block must be absent; a later test
    // sets the field.
    expect(await page.getByTestId("admin-block").count()).toBe(0);
    await shoot(page, "list");
    await page.mouse.wheel(0, 2000);
    await shoot(page, "list_bottom");

    // Pairs of tile name and address. Three of the tiles lead to the same profile builder, so the
    // address alone doesn't tell which tile was clicked.
    for (const [name, path] of [
      ["Editează profilul", "/profile/build"],
      ["Boost Profil", "/boost"],
      ["Identitate", "/profile/build"],
      ["Caut", "/profile/build"],
      ["Setări Confidențialitate", "/privacy-settings"],
      ["Politică de confidențialitate", "/privacy"],
      ["Termeni și condiții", "/terms"],
      ["Centru de siguranță", "/safety"],
    ]) {
      await tile(name).first().click();
      await page.waitForURL(`**${path}`);
      // Pushed: Back returns to the tab.
      await page.goBack();
      await page.getByTestId("settings-list").waitFor(POLL);
    }
    // The tab has nothing to pop: its back arrow goes to discovery.
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL("**/home");
    expect(errors).toEqual([]);
  });

  it("exports the user's own data", async () => {
    await openSettings();
    await tile("Exportă datele mele (GDPR)").click();
    const shown = dialog("Datele tale");
    await shown.waitFor(POLL);
    const json = JSON.parse((await shown.getByTestId("export-json").textContent()) ?? "");
    expect(json.uid).toBe(uid);
    expect(json.profile.displayName).toBe("Ioana");
    await shoot(page, "export");
    await shown.getByRole("button", { name: "Închide" }).click();
    await shown.waitFor({ state: "detached" });
  });

  it("changes the name: too short, unchanged, changed, then the cool-down", async () => {
    await openSettings();
    // Opens the name dialog, checks that the field has the focus, and gives the dialog back
    // unsaved. With null the field keeps the name it was filled with; a string replaces it.
    const ask = async (typed: string | null) => {
      await tile("Nume utilizator").click();
      const shown = dialog("Editează numele utilizatorului");
      await shown.waitFor(POLL);
      const field = shown.getByLabel("Nume utilizator");
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      if (typed !== null) await field.fill(typed);
      return shown;
    };

    // Six characters with the blanks but two without them: the refusal shows that the minimum of 3
    // is counted on the trimmed name.
    let shown = await ask("  Io  ");
    await shoot(page, "name_dialog");
    await shown.getByRole("button", { name: "Salvează" }).click();
    await snackBar(page, "Numele trebuie să aibă minim 3 caractere.");

    shown = await ask(null);
    await shown.getByRole("button", { name: "Salvează" }).click();
    await shown.waitFor({ state: "detached" });
    // Saving the same name must leave no time of change behind, otherwise the cool-down would
    // start here and block the real change below.
    expect(record()?.displayNameUpdatedAt).toBeUndefined();

    shown = await ask("");
    // The text has 33 characters, typed key by key; the field must stop at 30, and the counter
    // must agree.
    await shown.getByLabel("Nume utilizator").pressSequentially("Ioana Maria Popescu Ionescu Lungu");
    expect(await shown.getByLabel("Nume utilizator").inputValue()).toHaveLength(30);
    expect(await shown.getByText("30/30").count()).toBe(1);
    await shown.getByLabel("Nume utilizator").fill("Ioana Maria");
    await shown.getByRole("button", { name: "Salvează" }).click();
    await snackBar(page, "Numele a fost actualizat.");
    // Read once, without polling: the test counts on the message appearing only after the store
    // has the new name.
    expect(record()?.displayName).toBe("Ioana Maria");
    await page.getByTestId("settings-list").getByText("Ioana Maria, 30").waitFor(POLL);

    await tile("Nume utilizator").click();
    // Here the tile answers with a message and no dialog. Seconds after the change, a 24-hour wait
    // shows as 23h 59m, so the minutes are rounded down and this step must come within a minute of
    // the save.
    await snackBar(page, "Poți schimba numele din nou în 23h 59m.");
  });

  it("sends a selfie for review; a closed chooser does nothing", async () => {
    await openSettings();
    const confirm = dialog("Verificare foto profil");

    await tile("Verifică-ți profilul").click();
    await confirm.waitFor(POLL);
    await shoot(page, "selfie_confirm");
    // Waiting for the chooser starts together with the click; started after it, the wait could
    // miss the event.
    let [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      confirm.getByRole("button", { name: "Fă selfie" }).click(),
    ]);
    expect(await chooser.element().getAttribute("capture")).toBe("user");
    // An empty list stands for a chooser closed without a picture. Nothing visible should follow,
    // so there is nothing to wait for, and a short fixed pause gives a wrong upload time to show
    // itself.
    await chooser.setFiles([]);
    await page.waitForTimeout(300);
    expect(await page.getByLabel("Se încarcă").count()).toBe(0);
    expect(record()?.verificationStatus).toBeUndefined();

    await tile("Verifică-ți profilul").click();
    [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      confirm.getByRole("button", { name: "Fă selfie" }).click(),
    ]);
    await chooser.setFiles(SELFIE);
    await snackBar(page, "Selfie trimis. Verificăm dacă apar 3 degete ridicate și apoi aplicăm bifa.");
    const stored = record()!;
    expect(stored.verificationStatus).toBe("pending_three_fingers_review");
    expect(stored.verificationSelfieUrl).toMatch(new RegExp(`^gs://[^/]+/users/${uid}/verification/[^/]+\\.jpg$`));
    await tile("Verificare în curs").first().waitFor(POLL);
    expect(await page.getByTestId("verification-pill").textContent()).toBe("Verificare în curs");
    await shoot(page, "selfie_pending");
  });

  it("pauses and reactivates the account", async () => {
    await openSettings();
    await tile("Pune contul pe pauză 30 de zile").click();
    const pause = dialog("Pui contul pe pauză?");
    await pause.waitFor(POLL);
    await shoot(page, "pause_dialog");
    await pause.getByRole("button", { name: "Pune pe pauză" }).click();
    expect(await snackBar(page, "Contul a fost pus pe pauză pentru 30 de zile")).toBe("success");
    expect(record()?.accountStatus).toBe("inactive");
    // The same tile changes its label with the account's status, so waiting for the new label
    // shows that the list has followed the record.
    await tile("Reactivează contul").waitFor(POLL);

    await tile("Reactivează contul").click();
    const reactivate = dialog("Reactivezi contul?");
    await reactivate.waitFor(POLL);
    await shoot(page, "reactivate_dialog");
    await reactivate.getByRole("button", { name: "Reactivează" }).click();
    await snackBar(page, "Contul a fost reactivat.");
    expect(record()?.accountStatus).toBe("active");
    await tile("Pune contul pe pauză 30 de zile").waitFor(POLL);
  });

  it("closes a dialog with its page: browser Back ends the action", async () => {
    await openSettings();
    await tile("Deconectare").click();
    await dialog("Deconectare").waitFor(POLL);
    await page.goBack();
    await dialog("Deconectare").waitFor({ state: "detached" });
    expect(page.url()).not.toContain("/auth/login");
    // A fresh load that still reaches the list shows that Back dismissed the dialog without
    // signing the user out.
    await page.goto(`${app.url}/settings`);
    await page.getByTestId("settings-list").waitFor(POLL);
  });

  it("switches the privacy modes; discreet mode locks and resets the other two", async () => {
    await openSettings();
    await tile("Setări Confidențialitate").click();
    await page.getByRole("heading", { name: "Setări Confidențialitate" }).waitFor(POLL);
    const toggle = (name: string) => page.getByRole("switch", { name });
    const state = async (name: string) => ({
      on: await toggle(name).isChecked(),
      enabled: await toggle(name).isEnabled(),
    });

    await toggle("Apari în Discovery").click();
    expect(await snackBar(page, "Profil ascuns din discovery")).toBe("warning");
    // This switch is on while the profile is hidden: the click turns it on with the "ascuns"
    // message, and at the end off goes with `hideFromDiscovery: false`.
    await expect.poll(() => toggle("Apari în Discovery").isChecked(), POLL).toBe(true);

    await toggle("Mod Discret").click();
    expect(await snackBar(page, "Mod discret activat")).toBe("success");
    // Discreet mode forces online status off and hiding on, and locks both. Only the first state
    // is polled; the second is expected to have changed along with it.
    await expect.poll(() => state("Afișează Status Online"), POLL).toEqual({ on: false, enabled: false });
    expect(await state("Apari în Discovery")).toEqual({ on: true, enabled: false });
    await shoot(page, "privacy_discreet");

    await toggle("Mod Discret").click();
    expect(await snackBar(page, "Mod discret dezactivat")).toBe("warning");
    await expect.poll(() => state("Afișează Status Online"), POLL).toEqual({ on: true, enabled: true });
    // Leaving discreet mode sets defaults and doesn't bring back earlier choices: hiding was on
    // before the mode was switched on, and is off now.
    expect(await state("Apari în Discovery")).toEqual({ on: false, enabled: true });
    expect(record()).toMatchObject({ isDiscreetMode: false, showOnlineStatus: true, hideFromDiscovery: false });
    await page.mouse.wheel(0, 2000);
    await shoot(page, "privacy_info");
  });

  it("shows administrators the four admin tiles", async () => {
    // The field is named by a path given as an array. The commit comes before the page load, so
    // the list opens with the administrator's record.
    app.server.engine.store.commit(SERVER, [{ kind: "update", path: `users/${uid}`, fields: [[["isAdmin"], true]] }]);
    await openSettings();
    // Each record delivered is read anew (the block hides meanwhile): wait for the sign-in's own writes first.
    await expect.poll(() => record()?.lastSeenAt, POLL).toBeDefined();
    await page.waitForTimeout(300);
    const block = page.getByTestId("admin-block");
    await block.waitFor(POLL);
    for (const name of [
      "Administrare verificări profil",
      "Admin AI Matching",
      "Administrare banner update",
      "Administrare moderare utilizatori",
    ]) {
      expect(await block.getByText(name).count()).toBe(1);
    }
    await block.getByText("Administrare moderare utilizatori").scrollIntoViewIfNeeded();
    await shoot(page, "admin_block");
    await block.getByText("Admin AI Matching").click();
    await page.waitForURL("**/admin/ai-matching");
    // Takes the right away again, so the next test starts as an ordinary user.
    app.server.engine.store.commit(SERVER, [{ kind: "update", path: `users/${uid}`, fields: [[["isAdmin"], false]] }]);
  });

  it("signs out after confirmation and lands on the sign-in page", async () => {
    await openSettings();
    await tile("Deconectare").click();
    const confirm = dialog("Deconectare");
    await shoot(page, "sign_out_dialog");
    await confirm.getByRole("button", { name: "Deconectează" }).click();
    await page.waitForURL("**/auth/login", POLL);
  });

  it("deletes the account; it can't sign in again", async () => {
    // A second user on a page of their own; the sign-in is tried through the backend directly.
    const other = await openPhonePage(browser, app.url);
    // Repoints the shared variable, so that `tile`, `dialog` and `openSettings` now act on the
    // second user's page.
    page = other.page;
    const gone = await signUpWithProfile(app, page, "andrei@example.ro", { displayName: "Andrei" });
    await openSettings();
    await tile("Șterge contul").click();
    const confirm = dialog("Șterge contul?");
    await confirm.waitFor(POLL);
    await shoot(page, "delete_dialog");
    await confirm.getByRole("button", { name: "Șterge definitiv" }).click();
    await page.waitForURL("**/auth/login", POLL);
    expect(record(gone)).toBeNull();
    // Needed again, because `openSettings` loaded a new document after the sign-up.
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    const signIn = await page.evaluate(async () => {
      const backend = await (await (window as any).backendModule).initBackend();
      // Both outcomes become strings, so a refusal comes back as a value and doesn't make
      // `evaluate` throw. The check below accepts whatever error code is given.
      return backend.auth.signInWithEmailAndPassword("andrei@example.ro", "secret123").then(
        () => "signed in",
        (e: { code?: string }) => e.code ?? "failed",
      );
    });
    expect(signIn).not.toBe("signed in");
  });
});
