/** Building and editing one's profile as a person does, on a phone-sized page against a real local server. */
import { resolve } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { dobLastDate } from "../../src/utils/birth_date.ts";
import {
  type AppServer,
  launchBrowser,
  openPhonePage,
  PAGE_BACKEND_SCRIPT,
  pickBirthDate,
  startAppServer,
} from "./support.ts";

/**
 * Paths are resolved from this file's directory, so the tests don't depend on the working
 * directory.
 */
const IMAGES = resolve(import.meta.dirname, "../../public/assets/images");
const PHOTO_A = resolve(IMAGES, "icon_192.png");
const PHOTO_B = resolve(IMAGES, "apple_touch_icon.png");
const NOT_AN_IMAGE = resolve(import.meta.dirname, "../../README.md");
const SHOTS = "/tmp/profile_builder";

async function settled(page: Page): Promise<void> {
  // A cancelled animation rejects its `finished` promise. The catch turns that into null, so one
  // cancelled animation doesn't fail the whole wait.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
}

/** Waits for a snack bar with the message; its kind ("error", "warning", "success"). */
async function snackBar(page: Page, message: string): Promise<string | null> {
  // The text is matched as a substring, so callers can pass just the start of a message whose
  // ending varies, such as one that ends in a colon and the error's details.
  const bar = page.getByRole("status").filter({ hasText: message });
  await bar.first().waitFor();
  return bar.first().getAttribute("data-kind");
}

/**
 * `within` narrows only the search for the combobox, which the prompt slots need because both have
 * one labelled "Prompt". The options are looked up on the whole page.
 */
async function choose(page: Page, label: string, option: string, within: Page | Locator = page): Promise<void> {
  await within.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
  // Waiting for the list to go keeps the next choice from finding this list's options.
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/** Taps an add tile and hands the chooser a file. */
async function addPhoto(page: Page, tile: string, file: string): Promise<void> {
  // The wait for the chooser starts before the click; the other way round the event could be
  // missed. The exact label matters because "Adaugă fotografie" is also the start of the private
  // tile's label.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByLabel(tile, { exact: true }).click(),
  ]);
  await chooser.setFiles(file);
}

// All tests share one server and one browser, but each uses a page and an e-mail address of its
// own, so their records don't mix.
describe("profile builder", () => {
  let app: AppServer;
  let browser: Browser;
  // Holds one error list per page, kept by reference, so errors added later still show up. The
  // last test flattens them all and thereby checks the pages of the earlier tests too, so it has
  // to stay last.
  const pageErrors: string[][] = [];

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Reads the store directly with the server's rights, past the page, and gives null when the user
  // has no record.
  const record = (uid: string) => app.server.engine.store.get(SERVER, `users/${uid}`)?.data ?? null;
  // With `merge: false` the given data replaces the whole record, so fields of an earlier staging
  // don't linger.
  const stage = (uid: string, data: DocData) =>
    app.server.engine.store.commit(SERVER, [{ kind: "set", path: `users/${uid}`, data, merge: false }]);

  /** A fresh phone page signed in as a new e-mail account; the uid. */
  async function signedInPage(email: string): Promise<{ page: Page; uid: string }> {
    const { page, errors } = await openPhonePage(browser, `${app.url}/auth/login`);
    pageErrors.push(errors);
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    // The account is made by the page's own backend, so it is this page that ends up signed in.
    const uid = await page.evaluate(async (address) => {
      const backend = await (await (window as any).backendModule).initBackend();
      return (await backend.auth.createUserWithEmailAndPassword(address, "secret-123")).uid as string;
    }, email);
    return { page, uid };
  }

  async function openBuilder(page: Page): Promise<void> {
    // A full page load, so the form is filled from the stored record again and unsaved edits are
    // gone. Tests call this after staging a record for that reason.
    await page.goto(`${app.url}/profile/build`);
    await page.getByRole("heading", { name: "Editează profilul" }).waitFor();
  }

  /** A complete stored profile, as a save would leave it. */
  function fullRecord(extra: DocData = {}): DocData {
    // The photo list is empty, so a save is refused until the test stages or adds a photo. `extra`
    // is spread last and can blank a field, as `county: null` does.
    return {
      displayName: "Test",
      dateOfBirth: Timestamp.fromDate(new Date(1990, 4, 12)),
      gender: "woman",
      lookingFor: "men",
      county: "Cluj",
      city: "Cluj-Napoca",
      photoUrls: [],
      privatePhotoUrls: [],
      isActive: true,
      createdAt: Timestamp.now(),
      ...extra,
    };
  }

  it("builds a new user's profile from registration to home, and shows it all again on reload", async () => {
    const { page, errors } = await openPhonePage(browser, `${app.url}/auth/register`);
    pageErrors.push(errors);
    await page.getByLabel("Nume afișat").fill("Ioana");
    await page.getByLabel("Email").fill("ioana@example.ro");
    await page.getByLabel("Parolă", { exact: true }).fill("parola-sigura");
    await pickBirthDate(page, new Date(1994, 2, 7));
    await page.getByLabel("Accept politica de confidențialitate GDPR").check();
    await page.getByLabel("Accept termenii și condițiile de utilizare").check();
    await page.getByRole("button", { name: "Creează cont" }).click();
    await page.waitForURL(`${app.url}/profile/build`);
    await page.getByRole("heading", { name: "Editează profilul" }).waitFor();
    // The registration form doesn't hand back the uid, so it is looked up on the server by e-mail.
    const uid = app.server.engine.auth.findUserByEmail("ioana@example.ro")!.uid;

    // Registration's birth date and gender are there already.
    expect(await page.getByTestId("birth-date").textContent()).toMatch(/^07\.03\.1994 {2}• {2}\d+ ani$/);
    // County and city come before the photos, because the add tile refuses to open a chooser
    // without them, as the next test checks.
    await choose(page, "Județ", "Cluj");
    await choose(page, "Oraș", "Cluj-Napoca");
    await addPhoto(page, "Adaugă fotografie", PHOTO_A);
    await addPhoto(page, "Adaugă fotografie", PHOTO_B);
    // Waits until both files have been taken into the form, since `addPhoto` returns as soon as
    // the chooser has its file.
    await page.getByText("2 / 6").waitFor();
    expect(await page.getByRole("list", { name: "Fotografii" }).getByText("Nou").count()).toBe(2);

    // A private photo is stored at once, by its storage address.
    await addPhoto(page, "Adaugă fotografie privată", PHOTO_B);
    await page.getByRole("list", { name: "Album foto privat" }).getByText("Privat").waitFor();
    // Read before the profile is saved: the private photo must be in the record already. The list
    // is kept to check that the later save leaves it unchanged.
    const privateUrls = record(uid)!.privatePhotoUrls as string[];
    expect(privateUrls).toHaveLength(1);
    // The stored name ends in `.jpg` although the chosen file is a PNG.
    expect(privateUrls[0]).toMatch(new RegExp(`^gs://[^/]+/users/${uid}/private/[0-9a-f-]+\\.jpg$`));
    // Shown through the rules: the picture loads for its owner.
    await page
      .getByRole("list", { name: "Album foto privat" })
      .locator("img")
      .first()
      .evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0 ? null : new Promise((r) => img.addEventListener("load", r)),
      );

    // The spaces around the text are deliberate: the saved bio is expected without them. The first
    // prompt's answer and the "Tabu" field are tested in the same way.
    await page.getByLabel("Bio").fill("  Îmi plac drumețiile și cafeaua bună.  ");
    await page
      .getByRole("group", { name: "Caut" })
      .getByRole("button", { name: /Bi\/Gay/ })
      .click();
    await page
      .getByRole("group", { name: "Sunt" })
      .getByRole("button", { name: /Bisexual/ })
      .click();
    await page.getByRole("button", { name: /O aventura, dar nu numai/ }).click();

    const slot1 = page.getByRole("group", { name: "Prompt 1" });
    await choose(page, "Prompt", "Ce faci de obicei într-un weekend perfect?", slot1);
    await slot1.getByLabel("Răspunsul tău").fill("  Munte și cărți  ");
    const slot2 = page.getByRole("group", { name: "Prompt 2" });
    // Opened by hand and not through `choose`, because the options have to be inspected while the
    // list is open.
    await slot2.getByRole("combobox", { name: "Prompt" }).click();
    // The prompt of slot 1 is not offered again.
    expect(await page.getByRole("option", { name: "Ce faci de obicei într-un weekend perfect?" }).count()).toBe(0);
    await page.getByRole("option", { name: "Despre ce ai putea vorbi ore întregi?" }).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await slot2.getByLabel("Răspunsul tău").fill("Istorie");

    // "Dans" is tapped three times in all: on, off, and on again. It must end up chosen once, as
    // the last of the three interests.
    for (const interest of ["Natură", "Cărți", "Dans"]) await page.getByRole("button", { name: interest }).click();
    await page.getByRole("button", { name: "Dans" }).click();
    await page.getByRole("button", { name: "Dans" }).click();
    // Only two of the choices and one text field are filled. The saved record must hold null for
    // the untouched choices and an empty string for the untouched texts.
    await choose(page, "Sex oral", "Da");
    await choose(page, "Bisexualitate", "Depinde de persoană");
    await page.getByLabel("Tabu").fill(" Minciuna ");
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/form_filled.png`, fullPage: true });

    // The viewer: the stored private photo zooms with the wheel and closes again.
    await page.getByRole("list", { name: "Album foto privat" }).getByTestId("remote-photo").click();
    const viewer = page.getByTestId("zoom-pan-view");
    await viewer.waitFor();
    // Wheel events go to wherever the mouse is, so it has to be over the viewer first.
    await viewer.hover();
    // The large turn runs into the upper limit, so the scale is exactly 4. The smaller turn back
    // must then bring it below 4. Both are polled because the wheel call doesn't wait for the page
    // to react.
    await page.mouse.wheel(0, -2000);
    await expect.poll(() => viewer.getAttribute("data-scale")).toBe("4");
    await page.mouse.wheel(0, 600);
    await expect.poll(async () => Number(await viewer.getAttribute("data-scale"))).toBeLessThan(4);
    // An image that is already loaded fires no further load event, so that case returns at once;
    // otherwise the screenshot waits for the picture.
    await viewer
      .locator("img")
      .first()
      .evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0 ? null : new Promise((r) => img.addEventListener("load", r)),
      );
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/viewer.png` });
    await page.getByRole("button", { name: "Închide" }).click();
    // The viewer must be gone before the save button beneath it is clicked.
    await viewer.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Salvează profilul" }).click();
    expect(await snackBar(page, "✓ Profil salvat cu succes!")).toBe("success");
    await page.waitForURL(`${app.url}/home`);

    const saved = record(uid)!;
    // Extra fields in the record are allowed here, but the arrays must match in length and order.
    expect(saved).toMatchObject({
      bio: "Îmi plac drumețiile și cafeaua bună.",
      county: "Cluj",
      city: "Cluj-Napoca",
      country: "România",
      gender: "bi",
      lookingFor: "biGay",
      datingIntent: "adventure_open",
      sharedVibes: [
        {
          promptId: "weekend_energy",
          question: "Ce faci de obicei într-un weekend perfect?",
          answer: "Munte și cărți",
        },
        { promptId: "conversation_starter", question: "Despre ce ai putea vorbi ore întregi?", answer: "Istorie" },
      ],
      privatePhotoUrls: privateUrls,
      interests: ["Natură", "Cărți", "Dans"],
      intimateProfile: {
        oralSex: "Da",
        analSex: null,
        groupSex: null,
        bisexuality: "Depinde de persoană",
        cummingWhere: "",
        safety: "",
        taboo: "Minciuna",
        fetish: "",
      },
      isActive: true,
    });
    expect(saved.photoUrls).toHaveLength(2);
    for (const url of saved.photoUrls as string[]) expect(url).toMatch(new RegExp(`/api/storage/o/users%2F${uid}%2F`));
    // Months count from zero, so this is 7 March 1994 at local midnight, the same day that the
    // form showed as 07.03.1994.
    expect((saved.dateOfBirth as Timestamp).toDate()).toEqual(new Date(1994, 2, 7));
    expect(saved.lastSeen).toBeInstanceOf(Timestamp);

    await openBuilder(page);
    expect(await page.getByRole("combobox", { name: "Județ" }).textContent()).toBe("Cluj");
    expect(await page.getByRole("combobox", { name: "Oraș" }).textContent()).toBe("Cluj-Napoca");
    expect(await page.getByLabel("Bio").inputValue()).toBe("Îmi plac drumețiile și cafeaua bună.");
    const photos = page.getByRole("list", { name: "Fotografii" });
    expect(await photos.getByText("Principală").count()).toBe(1);
    expect(await photos.getByRole("listitem").count()).toBe(2);
    expect(await page.getByRole("list", { name: "Album foto privat" }).getByRole("listitem").count()).toBe(1);
    // Reads the state from `aria-pressed` and gives the labels in page order, not in the order
    // they were tapped.
    const pressed = async (group: string) =>
      page.getByRole("group", { name: group }).locator('[aria-pressed="true"]').allTextContents();
    expect(await pressed("Sunt")).toEqual(["💜Bisexual"]);
    // The flag is one emoji built from four code points, written as escapes because the joiner and
    // the variation selector are invisible in source.
    expect(await pressed("Caut")).toEqual(["\u{1F3F3}\u{FE0F}\u{200D}\u{1F308}Bi/Gay"]);
    expect(await pressed("Intentie")).toEqual(["🔥 O aventura, dar nu numai"]);
    // The buttons stand in the page's own order, so "Cărți" comes first here, although the record
    // keeps "Natură" first, as tapped.
    expect(await pressed("Interese")).toEqual(["Cărți", "Natură", "Dans"]);
    // The slot locators from before the reload still work, because a locator searches the page
    // anew at each use.
    expect(await slot1.getByLabel("Răspunsul tău").inputValue()).toBe("Munte și cărți");
    expect(await slot2.getByRole("combobox", { name: "Prompt" }).textContent()).toBe(
      "Despre ce ai putea vorbi ore întregi?",
    );
    expect(await page.getByRole("combobox", { name: "Sex oral" }).textContent()).toBe("Da");
    expect(await page.getByLabel("Tabu").inputValue()).toBe("Minciuna");
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/form_reloaded.png` });
  });

  it("refuses a save without a photo, without a place and under 18, and a file that isn't an image", async () => {
    const { page, uid } = await signedInPage("mara@example.ro");
    // Both the photo and the place are missing, so the warning that follows also shows that the
    // photo is checked first.
    stage(uid, fullRecord({ county: null, city: null }));
    await openBuilder(page);
    await page.getByRole("button", { name: "Salvează profilul" }).click();
    expect(await snackBar(page, "Adaugă cel puțin o fotografie")).toBe("warning");
    // Refused before any chooser opens.
    await page.getByLabel("Adaugă fotografie", { exact: true }).click();
    // The full stop sets this message apart from the one given on saving, which goes on after
    // "orașul".
    expect(await snackBar(page, "Selectează județul și orașul.")).toBe("warning");

    // With a photo in the record, the save gets past the photo check and stops at the missing
    // place.
    stage(uid, fullRecord({ county: null, city: null, photoUrls: [`${app.url}/assets/images/placeholder.webp`] }));
    await openBuilder(page);
    // Taken before the refused saves, to be compared with the record at the end of the test.
    const staged = record(uid);
    await page.getByRole("button", { name: "Salvează profilul" }).click();
    expect(await snackBar(page, "Selectează județul și orașul înainte de salvare.")).toBe("warning");

    // The place is filled in so that the tile opens its chooser, and so that the later save gets
    // as far as the age check.
    await choose(page, "Județ", "Cluj");
    await choose(page, "Oraș", "Dej");
    await addPhoto(page, "Adaugă fotografie", NOT_AN_IMAGE);
    // Only the fixed start of the message is checked, not the details after the colon.
    expect(await snackBar(page, "Eroare la selectarea imaginii: ")).toBe("error");

    // The picker's last days are under 18 calendar years.
    const last = dobLastDate(new Date());
    await pickBirthDate(page, last);
    await page.getByRole("button", { name: "Salvează profilul" }).click();
    expect(await snackBar(page, "Trebuie să ai minim 18 ani.")).toBe("error");
    // Untouched by the page (the sign-in's own last-seen bookkeeping may have stamped it meanwhile).
    expect(record(uid)).toMatchObject(staged!);
    expect(record(uid)!.lastSeen).toBeUndefined();
  });

  it("hides the add tile at six photos and brings it back when one is removed", async () => {
    const { page, uid } = await signedInPage("dana@example.ro");
    const photo = `${app.url}/assets/images/placeholder.webp`;
    // The query makes six different addresses, `?n=0` to `?n=5`, out of one picture.
    stage(uid, fullRecord({ photoUrls: Array.from({ length: 6 }, (_, i) => `${photo}?n=${i}`) }));
    await openBuilder(page);
    const counter = page.getByTestId("Fotografii-counter");
    expect(await counter.textContent()).toBe("6 / 6");
    expect(await counter.getAttribute("data-full")).toBe("true");
    // `count` doesn't wait, but the counter was read just before, so the form is already on the
    // page.
    expect(await page.getByLabel("Adaugă fotografie", { exact: true }).count()).toBe(0);
    await page.getByRole("list", { name: "Fotografii" }).getByLabel("Elimină").first().click();
    await page.getByLabel("Adaugă fotografie", { exact: true }).waitFor();
    expect(await counter.getAttribute("data-full")).toBe("false");
    // Removal is kept in the form only, until the next save.
    expect(record(uid)!.photoUrls).toHaveLength(6);
  });

  it("writes nothing when the server refuses an upload, and holds the page while a save runs", async () => {
    const { page, uid } = await signedInPage("radu@example.ro");
    // The record is complete except for a photo, so the one added below is all that the save has
    // to upload.
    stage(uid, fullRecord());
    // Opened from the home page inside the app, so there is a page to go back to.
    await page.goto(`${app.url}/home`);
    await page.getByRole("navigation", { name: "Navigare" }).first().waitFor();
    // An entry on top of home's, as the router writes one for a pushed page; the router follows it as a Forward.
    await page.evaluate(() => {
      // The new entry keeps home's generation if it has one and sits one step above it: depth 1,
      // and an index one higher than home's.
      const home = history.state ?? {};
      const usr = { generation: home.usr?.generation ?? "first", depth: 1 };
      history.pushState({ usr, key: "builder", idx: (home.idx ?? 0) + 1 }, "", "/profile/build");
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand;
      // without it the router would not learn of the new entry.
      dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
    });
    await page.getByRole("heading", { name: "Editează profilul" }).waitFor();
    await addPhoto(page, "Adaugă fotografie", PHOTO_A);
    const before = record(uid);

    // Only the PUT requests that upload a file get the 413 answer; other storage requests go
    // through as usual.
    await page.route("**/api/storage/o/**", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({
            status: 413,
            contentType: "application/json",
            body: JSON.stringify({ error: { code: "resource-exhausted", message: "The file is too large" } }),
          })
        : route.fallback(),
    );
    await page.getByRole("button", { name: "Salvează profilul" }).click();
    expect(await snackBar(page, "Eroare la încărcarea fotografiei 1: ")).toBe("error");
    // The code from the refused answer must appear in the snack bar too, so the user's message
    // carries the server's reason.
    expect(await page.getByRole("status").filter({ hasText: "resource-exhausted" }).count()).toBe(1);
    expect(record(uid)).toMatchObject(before!);
    expect(record(uid)!.lastSeen).toBeUndefined();
    // The refusing route has to go before the next one is added. Newer routes run first, and their
    // `fallback` would hand the upload on to this one, which would answer 413 again.
    await page.unroute("**/api/storage/o/**");
    await page.getByRole("status").waitFor({ state: "detached" });

    // A slow upload: the page is busy, every control inert and Back refused.
    let release: () => void = () => {};
    // The promise's callback runs at once, so `release` is the real resolver before anything can
    // call it. The empty function only gives the variable a first value.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/storage/o/**", async (route) => {
      // The upload waits here until the test calls `release`, then goes on to the server, so the
      // page stays in its saving state for as long as the checks need.
      if (route.request().method() === "PUT") await held;
      await route.fallback();
    });
    await page.getByRole("button", { name: "Salvează profilul" }).click();
    await page.getByText("Se salvează profilul...").waitFor();
    expect(await page.getByLabel("Bio").isDisabled()).toBe(true);
    expect(await page.getByLabel("Adaugă fotografie", { exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole("list", { name: "Fotografii" }).getByLabel("Elimină").count()).toBe(1);
    // The spinner runs forever: no waiting for animations here.
    await page.screenshot({ path: `${SHOTS}/saving.png` });
    // Both ways back are tried, the page's own button and the browser's history.
    await page.getByRole("button", { name: "Back" }).click();
    await page.evaluate(() => history.back());
    // A refused Back gives no event to wait for, so a fixed pause leaves time for a wrong
    // navigation to show itself before the address is checked.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/profile/build");
    await page.getByText("Se salvează profilul...").waitFor();
    release();
    expect(await snackBar(page, "✓ Profil salvat cu succes!")).toBe("success");
    // Pushed from home: the page pops back there.
    await page.waitForURL(`${app.url}/home`);
    // The record holds one photo after two attempts, so the refused upload left no address behind.
    expect(record(uid)!.photoUrls).toHaveLength(1);
  });

  it("lets a first Google sign-in, sent here by the start page, save its profile and reach home", async () => {
    const { page, errors } = await openPhonePage(browser, `${app.url}/auth/login`);
    pageErrors.push(errors);
    // The popup is awaited before the click, since it may open before the click call returns.
    const [chooser] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("button", { name: "Continuă cu Google" }).click(),
    ]);
    await chooser.getByLabel("Adresa de e-mail").fill("gina@example.ro");
    // The wait for closing starts before the click that causes it. The popup can vanish while the
    // click is still running, which makes the click reject; that error is ignored, and `closed`
    // decides whether the step worked.
    const closed = chooser.waitForEvent("close");
    await chooser
      .getByRole("button", { name: "Continuă" })
      .click()
      .catch(() => {});
    await closed;
    await page.waitForURL(`${app.url}/home`);
    // Home opens even without a profile, so the start page is loaded on purpose: it is the one
    // that sends this user on to the builder.
    await page.goto(app.url);
    await page.waitForURL(`${app.url}/profile/build`);
    await page.getByRole("heading", { name: "Editează profilul" }).waitFor();
    const uid = app.server.engine.auth.findUserByEmail("gina@example.ro")!.uid;
    // Signing in alone has written no users record, so the save below has to create it, not change
    // it.
    expect(record(uid)).toBeNull();

    await choose(page, "Județ", "Cluj");
    await choose(page, "Oraș", "Turda");
    // Month 6 is July, as months count from zero.
    await pickBirthDate(page, new Date(1992, 6, 1));
    await page
      .getByRole("group", { name: "Sunt" })
      .getByRole("button", { name: /Femeie/ })
      .click();
    await addPhoto(page, "Adaugă fotografie", PHOTO_A);
    await page.getByRole("button", { name: "Salvează profilul" }).click();
    expect(await snackBar(page, "✓ Profil salvat cu succes!")).toBe("success");
    await page.waitForURL(`${app.url}/home`);
    expect(record(uid)).toMatchObject({ gender: "woman", city: "Turda", country: "România", isActive: true });
    // No creation time was stored before, so it must come from this flow; within the last minute
    // is close enough.
    expect((record(uid)!.createdAt as Timestamp).toMillis()).toBeGreaterThan(Date.now() - 60_000);
    // The one refused upload is the only failed request.
    expect(pageErrors.flat().filter((e) => !e.includes("status of 413"))).toEqual([]);
  });
});
