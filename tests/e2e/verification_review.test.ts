/**
 * The verification review and the update-banner page as people meet them on phones against a real
 * local server over the built app: a new user sends a selfie from the settings, an administrator
 * approves it and rejects another, and sets the banner that a normal user's deck then shows; a
 * normal user gets the no-access views and can't open the selfie.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import { grantAdmin } from "../../server/admin.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { type AppServer, launchBrowser, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

/**
 * Drives three signed-in phones, each in its own browser context, against one server, and checks
 * both what the pages show and what the store holds. The set-up creates the accounts, grants the
 * administrator's right and signs everyone in once. The tests share that state and must run in
 * order: the selfie sent first is the card that is then listed, approved and refused to a
 * stranger, and the banner saved in one test is loaded again in the next. The last test reads the
 * console errors gathered along the way, so it has to stay at the end.
 */
const SHOTS = "/tmp/verification_review";
const SELFIE = `${SHOTS}/selfie.jpg`;
const PASSWORD = "secret-123";
const POLL = { timeout: 10_000 };
/**
 * An average year with leap days counted in. Going back 30.5 of them makes every profile 30 years
 * old on whatever day the tests run, well away from a birthday.
 */
const YEAR_MS = 365.25 * 86_400_000;
/**
 * Serves both as the profiles' stored location and as the position the browsers report, so the two
 * agree.
 */
const BUCHAREST = { latitude: 44.4268, longitude: 26.1025 };
/**
 * The status the settings page stores after a selfie is sent. The seeded requests use it too, so
 * they land in the same list.
 */
const PENDING = "pending_three_fingers_review";

describe("the verification review and the update banner's page", () => {
  let app: AppServer;
  let browser: Browser;
  /** Whether the administrator's reads of the banner's record fail (answered as if the server were unreachable). */
  let bannerReadsFail = false;
  // Starts empty despite its type: an entry exists only once `phone` has signed that person in.
  const phones = {} as Record<"ioana" | "admin" | "vlad", { context: BrowserContext; page: Page; errors: string[] }>;
  const uids = {} as Record<"ioana" | "admin" | "vlad", string>;

  // Reads the store directly with the server's rights, past any page. A missing document gives
  // null, which the banner test uses to show that nothing was saved.
  const stored = (path: string) => app.server.engine.store.get(SERVER, path)?.data ?? null;
  // With `merge: false` the data replaces the whole document, so fields left out are gone
  // afterwards.
  const commit = (path: string, data: DocData) =>
    app.server.engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
  // `extra` is spread last, so it can override any default as well as add fields.
  const profile = (displayName: string, extra: DocData = {}): DocData => ({
    displayName,
    dateOfBirth: Timestamp.fromMillis(Date.now() - 30.5 * YEAR_MS),
    gender: "woman",
    lookingFor: "everyone",
    photoUrls: [],
    isActive: true,
    isVerified: false,
    datingIntent: "exploring",
    location: new GeoPoint(BUCHAREST.latitude, BUCHAREST.longitude),
    createdAt: Timestamp.now(),
    ...extra,
  });

  async function phone(name: keyof typeof phones, email: string) {
    // A context of its own gives each person separate browser storage, so three sessions can live
    // side by side in one browser.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      geolocation: BUCHAREST,
      permissions: ["geolocation"],
    });
    // Only the administrator's socket goes through this relay. It has to be set up before the page
    // loads, because sockets opened earlier are not routed.
    if (name === "admin") {
      await context.routeWebSocket(/\/ws$/, (socket) => {
        const server = socket.connectToServer();
        // Once a handler is set, Playwright no longer forwards messages by itself, so every frame
        // not answered here must be passed on by hand.
        socket.onMessage((message) => {
          const frame = JSON.parse(String(message));
          // The flag is read for each frame, so a test can switch the failure on and off while the
          // page stays open. Other requests still reach the server.
          if (bannerReadsFail && frame.op === "db.get" && frame.params?.path === "app_config/update_banner") {
            // The reply repeats the request's id so that the page can match it to the call that is
            // waiting. The server never sees this request.
            socket.send(JSON.stringify({ t: "res", id: frame.id, error: { code: "unavailable", message: "Offline" } }));
            return;
          }
          server.send(message);
        });
        // The other direction needs the same manual forwarding, or the page would get no answers.
        server.onMessage((message) => socket.send(message));
      });
    }
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the first `goto`, so errors from the very first load are
    // collected too.
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    page.on("pageerror", (err) => errors.push(String(err)));
    await page.goto(`${app.url}/auth/login`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Parolă", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Intră în cont", exact: true }).click();
    // Accepts any address outside `/auth`: `/auth/login` keeps waiting, `/home` ends the wait.
    await page.waitForURL((url) => !url.pathname.startsWith("/auth"), POLL);
    phones[name] = { context, page, errors };
    return page;
  }

  // Waits for fonts and running animations so that the picture shows the settled page. A cancelled
  // animation rejects its `finished` promise, hence the catch. One that repeats for ever never
  // settles, so call this only where no such animation is running.
  async function shoot(page: Page, name: string, top = true): Promise<void> {
    if (top) await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
    });
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  // Several messages can be on the page at once, so this filters by text and takes the first
  // match.
  const snackBar = (page: Page, message: string) =>
    page.getByRole("status").filter({ hasText: message }).first().waitFor(POLL);
  const cards = (page: Page) => page.getByTestId("verification-card");
  // Returns the names in page order, so comparing the array checks the sorting as well as the
  // content. `evaluateAll` doesn't wait for cards to appear, which is why callers poll it.
  const cardNames = (page: Page) =>
    cards(page).evaluateAll((all) => all.map((card) => card.firstElementChild?.textContent ?? ""));

  /** Opens an administration page from its settings tile, which the settings page redraws as its record's writes arrive. */
  async function openFromSettings(page: Page, tile: string, path: string): Promise<void> {
    await page.goto(`${app.url}/settings`);
    // A redraw can replace the tile in the middle of a click. The failed click is swallowed and
    // the next round tries again; the limit of 2 seconds per click leaves room for several tries
    // within the 10 seconds of the poll.
    await expect
      .poll(async () => {
        // Once the page has arrived the tile is gone, so there is nothing left to click.
        if (!page.url().endsWith(path)) {
          await page
            .getByTestId("admin-block")
            .getByText(tile)
            .click({ timeout: 2000 })
            .catch(() => {});
        }
        return new URL(page.url()).pathname;
      }, POLL)
      .toBe(path);
  }

  // The order matters: accounts and profiles come first, then the administrator's right, and only
  // then the phones that sign in with them. Ioana's phone opens before the others because its page
  // also draws the selfie file. Three sign-ins take time, hence the limit of 60 seconds.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    for (const [name, displayName] of [
      ["ioana", "Ioana"],
      ["admin", "Andrei"],
      ["vlad", "Vlad"],
    ] as const) {
      const { user } = await app.server.engine.auth.signUp(`${name}@example.ro`, PASSWORD);
      uids[name] = user.uid;
      commit(`users/${user.uid}`, profile(displayName, name === "ioana" ? { city: "Cluj-Napoca" } : {}));
    }
    grantAdmin(app.dataDir, "admin@example.ro");
    await phone("ioana", "ioana@example.ro");
    // The camera's picture: a JPEG drawn in the page.
    const jpeg = await phones.ioana.page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 240;
      canvas.height = 320;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#C06080";
      context.fillRect(0, 0, 240, 320);
      context.fillStyle = "#FFFFFF";
      // Three white bars, each 24 wide, starting at 70, 110 and 150. The last ends at 174, inside
      // the canvas width of 240.
      for (const x of [70, 110, 150]) context.fillRect(x, 60, 24, 140);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/jpeg", 0.9));
      // `evaluate` can only hand back serialisable values, so the bytes travel as a plain array of
      // numbers and become a Buffer outside the page.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    writeFileSync(SELFIE, Buffer.from(jpeg));
    await phone("admin", "admin@example.ro");
    await phone("vlad", "vlad@example.ro");
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed before the browser or the server existed.
    await browser?.close();
    await app?.close();
  });

  it("sends a selfie from the settings page", async () => {
    const page = phones.ioana.page;
    await page.goto(`${app.url}/settings`);
    await page.getByRole("button", { name: "Verifică-ți profilul" }).click();
    // The wait for the file chooser starts together with the click; started after it, the wait
    // could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("dialog", { name: "Verificare foto profil" }).getByRole("button", { name: "Fă selfie" }).click(),
    ]);
    await chooser.setFiles(SELFIE);
    await snackBar(page, "Selfie trimis.");
    // Read without polling, so the record must already be written when the message appears.
    expect(stored(`users/${uids.ioana}`)).toMatchObject({ verificationStatus: PENDING });
  });

  it("lists the requests newest first with their fallbacks, and zooms into a selfie", async () => {
    // Older requests, stored before the page opens: one without a name, one without a date, city or selfie.
    commit("users/nameless", {
      verificationStatus: PENDING,
      verificationRequestedAt: Timestamp.fromMillis(Date.now() - 86_400_000),
    });
    commit("users/undated", { displayName: "Dan", city: "", verificationStatus: PENDING });
    const page = phones.admin.page;
    await openFromSettings(page, "Administrare verificări profil", "/admin/verifications");
    await page.getByRole("heading", { name: "Administrare verificări profil" }).waitFor(POLL);
    // Ioana's request is moments old, the nameless one is a day old, and the one without a date
    // comes last. "Utilizator" stands in for the missing name.
    await expect.poll(() => cardNames(page), POLL).toEqual(["Ioana", "Utilizator", "Dan"]);

    const ioana = cards(page).nth(0);
    await ioana.getByText("Cluj-Napoca").waitFor(POLL);
    await ioana.getByText(/^Cerere: \d\d\.\d\d\.\d{4} \d\d:\d\d$/).waitFor(POLL);
    const selfie = ioana.getByRole("img", { name: "Selfie" });
    // `naturalWidth` stays 0 until the picture has loaded, and 240 is the width of the canvas it
    // was drawn on. This proves that the stored file itself is shown.
    await expect.poll(() => selfie.evaluate((img: HTMLImageElement) => img.naturalWidth), POLL).toBe(240);
    const dan = cards(page).nth(2);
    await dan.getByText("Locație necunoscută").waitFor(POLL);
    await dan.getByText("Selfie lipsă pentru acest profil.").waitFor(POLL);
    // A count doesn't wait, but the texts awaited just above show that this card is already drawn.
    expect(await dan.getByText(/^Cerere: /).count()).toBe(0);
    await shoot(page, "cards");

    await ioana.getByRole("button", { name: "Deschide selfie" }).click();
    const zoom = page.getByRole("dialog", { name: "Selfie" });
    await zoom.getByTestId("zoom-pan-view").waitFor(POLL);
    await expect
      .poll(
        () =>
          zoom
            .getByRole("img", { name: "Selfie" })
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        POLL,
      )
      .toBe(240);
    await shoot(page, "zoom");
    // Clicks near the top left corner of the screen, which must close the dialog.
    await page.mouse.click(10, 10);
    await zoom.waitFor({ state: "detached", ...POLL });
  });

  it("approves one request and rejects another; each card leaves with the query", async () => {
    const page = phones.admin.page;
    await cards(page).nth(0).getByRole("button", { name: "Aprobă" }).click();
    await snackBar(page, "Profil aprobat și verificat.");
    // This wait is needed before the next click: `nth(0)` is looked up afresh each time, and while
    // Ioana's card is still there it would mean her card and not the nameless one.
    await expect.poll(() => cardNames(page), POLL).toEqual(["Utilizator", "Dan"]);
    expect(stored(`users/${uids.ioana}`)).toMatchObject({
      isVerified: true,
      verificationStatus: "selfie_verified",
      verificationReviewedBy: uids.admin,
    });

    await cards(page).nth(0).getByRole("button", { name: "Respinge" }).click();
    await snackBar(page, "Cererea a fost respinsă.");
    await expect.poll(() => cardNames(page), POLL).toEqual(["Dan"]);
    expect(stored("users/nameless")).toMatchObject({
      isVerified: false,
      verificationStatus: "rejected_three_fingers_review",
      verificationRejectReason: "three_fingers_not_visible",
      verificationReviewedBy: uids.admin,
    });

    const ioana = phones.ioana.page;
    await ioana.goto(`${app.url}/settings`);
    await expect.poll(() => ioana.getByTestId("verification-pill").textContent(), POLL).toBe("Profil verificat");
  });

  it("keeps a normal user out of the page and the selfie", async () => {
    const page = phones.vlad.page;
    await page.goto(`${app.url}/admin/verifications`);
    await page.getByText("Nu ai acces la această pagină.").waitFor(POLL);
    // The exact match matters, because the administrator's heading "Administrare verificări
    // profil" contains this shorter one.
    expect(await page.getByRole("heading", { name: "Administrare verificări", exact: true }).count()).toBe(1);
    expect(await cards(page).count()).toBe(0);

    // The address comes from the store, so the attempts below aim at a selfie that really exists,
    // and the refusal is about access and not about a missing file.
    const address = stored(`users/${uids.ioana}`)!.verificationSelfieUrl as string;
    // Must run first, since the next script reads `window.backendModule`.
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    const outcomes = await page.evaluate(async (address) => {
      const { storage } = await (await (window as any).backendModule).initBackend();
      // Turns either outcome into a plain string, "allowed" or the error's code, so that a refusal
      // reaches the test as a value and doesn't end the script.
      const attempt = (run: () => Promise<unknown>) =>
        run().then(
          () => "allowed",
          (e: { code?: string }) => e.code ?? String(e),
        );
      const byAddress = storage.refFromURL(address);
      return [
        await attempt(() => byAddress.getDownloadURL()),
        await attempt(() => storage.ref(byAddress.fullPath).getBytes()),
      ];
    }, address);
    expect(outcomes).toEqual(["unauthorized", "unauthorized"]);
  });

  it("shows the banner's defaults, checks the fields, saves, and the deck follows", async () => {
    const page = phones.admin.page;
    await openFromSettings(page, "Administrare banner update", "/admin/update-banner");
    await page.getByTestId("update-banner-form").waitFor(POLL);
    const toggle = (name: string) => page.getByRole("switch", { name });
    const field = (label: string) => page.getByLabel(label, { exact: true });
    const save = () => page.getByRole("button", { name: "Salvează configurația" }).click();
    // Nothing is stored yet, so these values are the form's own defaults. The update address is
    // the server's own, with the port it got at start.
    expect(await toggle("Afișare banner").isChecked()).toBe(false);
    expect(await toggle("Doar pentru admini").isChecked()).toBe(true);
    expect(await field("Versiune curentă").inputValue()).toBe("1.0.0");
    expect(await field("Versiune nouă").inputValue()).toBe("1.0.1");
    expect(await field("URL update").inputValue()).toBe(`${app.url}/`);
    await shoot(page, "banner_form");

    await field("Versiune curentă").fill("");
    await save();
    await page.getByText("Acest câmp este obligatoriu").waitFor(POLL);
    await field("Versiune curentă").fill("1.0.0");
    // One address with another scheme, one with the scheme in capitals, and one that starts with
    // "http" but lacks "://".
    for (const address of ["ftp://x.ro", "HTTPS://x.ro", "httpfoo"]) {
      await field("URL update").fill(address);
      await save();
      await page.getByText("URL-ul trebuie să înceapă cu http:// sau https://").waitFor(POLL);
    }
    // None of the refused saves may have written anything.
    expect(stored("app_config/update_banner")).toBeNull();

    await field("URL update").fill("https://x.ro/app");
    await field("Versiune nouă").fill("2.0.0");
    await toggle("Afișare banner").click();
    await save();
    await snackBar(page, "Configurație salvată cu succes!");
    expect(stored("app_config/update_banner")).toMatchObject({
      showBanner: true,
      showOnlyToAdmins: true,
      latestVersion: "2.0.0",
      updateUrl: "https://x.ro/app",
    });

    const deck = phones.vlad.page;
    await deck.goto(`${app.url}/home`);
    const banner = deck.getByTestId("update-banner");
    await deck.getByRole("button", { name: "Mod Matching" }).waitFor(POLL);
    // Absence can't be polled for, as a count of 0 is true at once. The deck is drawn first, then
    // a banner gets 800 ms in which it could still appear.
    await deck.waitForTimeout(800);
    expect(await banner.count()).toBe(0);

    await toggle("Doar pentru admini").click();
    await save();
    await page.getByRole("status").filter({ hasText: "Configurație salvată cu succes!" }).nth(0).waitFor(POLL);
    // The message from the first save has the same text and may still be showing, so the stored
    // value is what tells that the second save went through.
    await expect.poll(() => stored("app_config/update_banner")?.showOnlyToAdmins, POLL).toBe(false);
    // The deck isn't reloaded here, so the banner has to appear from the change of the record
    // alone.
    await banner.waitFor(POLL);
    expect(await banner.textContent()).toContain("2.0.0");
  });

  it("after a failed load shows the error and no form, and loads again on retry", async () => {
    const page = phones.admin.page;
    // Set before the reload, so that the read made while the page loads is the one that fails.
    bannerReadsFail = true;
    await page.reload();
    const retry = page.getByRole("button", { name: "Reîncearcă" });
    await retry.waitFor(POLL);
    await page
      .getByText(/^Eroare la încărcare: .*Offline/)
      .first()
      .waitFor(POLL);
    expect(await page.getByTestId("update-banner-form").count()).toBe(0);
    await shoot(page, "banner_error");

    // Cleared before the click, so that the retry's read goes through to the server.
    bannerReadsFail = false;
    await retry.click();
    await page.getByTestId("update-banner-form").waitFor(POLL);
    // 2.0.0 is what the previous test saved. The default is 1.0.1, so this shows that the form was
    // filled from the record.
    expect(await page.getByLabel("Versiune nouă", { exact: true }).inputValue()).toBe("2.0.0");
  });

  it("logged no other errors", () => {
    // The failed load in the previous test logs this line on the administrator's phone; anything
    // else there fails the test.
    const expected = (line: string) => line.startsWith("Error loading banner config: ");
    expect(phones.admin.errors.filter((line) => !expected(line))).toEqual([]);
    expect(phones.ioana.errors).toEqual([]);
    // The refused selfie reads are the rules at work.
    expect(phones.vlad.errors.filter((line) => !/403|Forbidden|unauthorized/i.test(line))).toEqual([]);
  });
});
