/** Registration as a new user does it, on a phone-sized page of the built app against a real local server. */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER } from "../../server/store/types.ts";
import { dobLastDate } from "../../src/utils/birth_date.ts";
import {
  type AppServer,
  dayName,
  launchBrowser,
  openPhonePage,
  pickBirthDate,
  showMonth,
  startAppServer,
} from "./support.ts";

/**
 * Pads a day or month to two digits, so 5 becomes "05"; the expected birth date label below is
 * built with it.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Waits for the page's animations to end (a cancelled one counts as ended), so a screenshot shows the settled page. */
async function settled(page: Page): Promise<void> {
  // Takes only the animations that exist at the moment of the call; one that starts later is not
  // waited for. A cancelled animation rejects its `finished` promise, and without the catch that
  // one rejection would fail the whole wait. An animation that repeats for ever would never let
  // this return.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
}

// The tests share one server, so an account made in one is still there in the next. The last test
// depends on this: it signs up with the address that the adult's registration has taken, so it
// can't run alone or earlier.
describe("registration", () => {
  let app: AppServer;
  let browser: Browser;
  // One list for each page opened by `openRegister`, kept by reference so that later additions are
  // seen too. Only the last test checks them, for the whole suite at once; a test added after it
  // would escape that check.
  const pageErrors: string[][] = [];

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Either may be undefined if the set-up failed halfway, hence the optional calls.
    await browser?.close();
    await app?.close();
  });

  /** A fresh, signed-out phone page on the registration page. */
  async function openRegister(): Promise<Page> {
    const { page, errors } = await openPhonePage(browser, `${app.url}/auth/register`);
    pageErrors.push(errors);
    // The heading shows that the page has been drawn, so the tests don't act on a page that is
    // still loading.
    await page.getByRole("heading", { name: "Cont nou" }).waitFor();
    return page;
  }

  // Fills only the fields that are given. An undefined one keeps what the page holds, while an
  // empty string would clear it, which is why the checks compare with undefined.
  async function fillFields(page: Page, fields: { name?: string; email?: string; password?: string }) {
    if (fields.name !== undefined) await page.getByLabel("Nume afișat").fill(fields.name);
    if (fields.email !== undefined) await page.getByLabel("Email").fill(fields.email);
    // Labels match by substring unless `exact` is set; this keeps the match to the password field
    // itself.
    if (fields.password !== undefined) await page.getByLabel("Parolă", { exact: true }).fill(fields.password);
  }

  // Waits for the message to appear and returns its kind, such as "warning" or "error", so a
  // caller checks the text and the severity in one step. A message that never comes fails in
  // `waitFor`.
  async function snackBar(page: Page, message: string): Promise<string | null> {
    const bar = page.getByRole("status").filter({ hasText: message });
    await bar.waitFor();
    return bar.getAttribute("data-kind");
  }

  async function tick(page: Page, label: string) {
    await page.getByLabel(label).check();
  }

  /** The account of an address, as the server holds it. */
  const accountOf = (email: string) => app.server.engine.auth.findUserByEmail(email);

  it("shows each field's message, then the missing birth date and consents, and sends nothing", async () => {
    const page = await openRegister();
    await settled(page);
    await page.screenshot({ path: "test-results/register_empty.png", fullPage: true });

    await page.getByRole("button", { name: "Creează cont" }).click();
    for (const message of ["Introdu un nume", "Email invalid", "Minim 8 caractere"]) {
      await page.getByText(message, { exact: true }).waitFor();
    }
    await page.screenshot({ path: "test-results/register_field_messages.png", fullPage: true });

    // Each value breaks its own rule: a name of spaces only, an address without an @, and seven
    // characters where eight are the minimum.
    await fillFields(page, { name: "   ", email: "ana.example.ro", password: "1234567" });
    await page.getByRole("button", { name: "Creează cont" }).click();
    for (const message of ["Introdu un nume", "Email invalid", "Minim 8 caractere"]) {
      await page.getByText(message, { exact: true }).waitFor();
    }

    // Now all three fields pass, the password with exactly eight characters, so the form gets as
    // far as the missing birth date.
    await fillFields(page, { name: "Ana", email: "ana@example.ro", password: "12345678" });
    await page.getByRole("button", { name: "Creează cont" }).click();
    expect(await snackBar(page, "Selectează data nașterii")).toBe("warning");
    expect(await page.getByText("Introdu un nume").count()).toBe(0);

    // Reloading starts the form afresh, so the fields are filled again before the next case.
    await page.reload();
    await fillFields(page, { name: "Ana", email: "ana@example.ro", password: "12345678" });
    // Months count from 0 in `Date`: this is 5 March 1995.
    await pickBirthDate(page, new Date(1995, 2, 5));
    // Just one of the two consents is ticked, which must not be enough.
    await tick(page, "Accept politica de confidențialitate GDPR");
    await page.getByRole("button", { name: "Creează cont" }).click();
    expect(await snackBar(page, "Acceptă termenii și politica de confidențialitate")).toBe("warning");

    // Both sides are checked: the page has not moved on, and the server holds no account for the
    // address.
    expect(page.url()).toBe(`${app.url}/auth/register`);
    expect(accountOf("ana@example.ro")).toBeNull();
  });

  it("draws the emoji of the gender chips in colour, not as empty boxes", async () => {
    const page = await openRegister();
    const emoji = page.getByRole("group", { name: "Sunt" }).getByRole("button").locator("span:first-child");
    expect(await emoji.count()).toBe(5);
    for (let i = 0; i < 5; i++) {
      // The text in the page is the same whether or not a font can draw it, so the test looks at
      // the pixels of a screenshot.
      const png = (await emoji.nth(i).screenshot()).toString("base64");
      // A box or a monochrome glyph has grey pixels only; a colour emoji has many saturated ones.
      const coloured = await page.evaluate(async (data) => {
        // The browser decodes the picture itself: the base64 text becomes a blob, then a bitmap,
        // then pixels on a canvas that is never shown.
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let count = 0;
        // Each pixel takes four bytes, red, green, blue and alpha; the alpha is left out of the
        // comparison.
        for (let p = 0; p < pixels.length; p += 4) {
          const [r, g, b] = [pixels[p], pixels[p + 1], pixels[p + 2]];
          // The distance between the strongest and the weakest channel measures the colour. A grey
          // of 120, 120, 120 gives 0 and is not counted; a yellow of 255, 200, 60 gives 195 and
          // is.
          if (Math.max(r, g, b) - Math.min(r, g, b) > 60) count += 1;
        }
        return count;
      }, png);
      expect(coloured, `chip ${i + 1}`).toBeGreaterThan(50);
    }
    await settled(page);
    await page.screenshot({ path: "test-results/register_chips.png" });
  });

  it("offers the last days before 18 in the picker and refuses them", async () => {
    const page = await openRegister();
    const now = new Date();
    const last = dobLastDate(now);
    // `Date` carries a day of 0 over to the month before: if the last date is 1 March, this is the
    // last day of February. The label checked further down proves that this day still counts as 17
    // years.
    const stillSeventeen = new Date(last.getFullYear(), last.getMonth(), last.getDate() - 1);
    await fillFields(page, { name: "Mihai", email: "mihai@example.ro", password: "parola-123" });

    // The picker ends at its last date: the next day and the next month are out of reach.
    await page.getByTestId("birth-date").click();
    const dialog = page.getByRole("dialog", { name: "Selectează data nașterii" });
    await dialog.getByRole("button", { name: "Select year" }).click();
    const years = dialog.getByRole("option");
    expect(await years.first().textContent()).toBe("1920");
    expect(await years.last().textContent()).toBe(String(last.getFullYear()));
    await dialog.getByRole("option", { name: String(last.getFullYear()), exact: true }).click();
    await showMonth(dialog, last);
    expect(await dialog.getByRole("button", { name: "Next month" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: dayName(last), exact: true }).isEnabled()).toBe(true);
    const dayAfter = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
    // If the last date ends its month, say 31 May, the day after is 1 June and has no place in the
    // month shown; the disabled "Next month" button covers that case.
    if (dayAfter.getMonth() === last.getMonth()) {
      expect(await dialog.getByRole("button", { name: dayName(dayAfter), exact: true }).isDisabled()).toBe(true);
    }
    // On the first of a month, the day before is a month back.
    await showMonth(dialog, stillSeventeen);
    await dialog.getByRole("button", { name: dayName(stillSeventeen), exact: true }).click();
    await settled(page);
    await page.screenshot({ path: "test-results/register_date_picker.png" });
    await dialog.getByRole("button", { name: "Confirmă" }).click();
    await dialog.waitFor({ state: "detached" });

    // The month gets 1 added because `getMonth` counts from 0: 7 March 2008 would read
    // "07.03.2008", followed by the age.
    const label = `${two(stillSeventeen.getDate())}.${two(stillSeventeen.getMonth() + 1)}.${stillSeventeen.getFullYear()}  •  17 ani`;
    expect(await page.getByTestId("birth-date").textContent()).toBe(label);
    // With both consents ticked and the fields valid, the age is the only thing left to refuse.
    await tick(page, "Accept politica de confidențialitate GDPR");
    await tick(page, "Accept termenii și condițiile de utilizare");
    await page.getByRole("button", { name: "Creează cont" }).click();
    expect(await snackBar(page, "Trebuie să ai minim 18 ani")).toBe("error");
    expect(accountOf("mihai@example.ro")).toBeNull();

    // Reopened, the picker starts again at 1 January 2000; cancelling keeps the chosen date.
    await page.getByTestId("birth-date").click();
    // The `dialog` locator is looked up anew at each use, so it also finds the reopened picker. 1
    // January 2000 was a Saturday.
    await expect(dialog.getByTestId("date-picker-headline").textContent()).resolves.toBe("Sat, Jan 1");
    await dialog.getByRole("button", { name: "Anulează" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("birth-date").textContent()).toBe(label);
  });

  it("registers an adult: the first record holds its defaults and the page goes to profile building", async () => {
    const page = await openRegister();
    // The spaces around the name and the address are deliberate: the account is looked up and the
    // record compared without them.
    await fillFields(page, { name: "  Ioana Pop ", email: " ioana@example.ro ", password: "parola-sigura" });
    await pickBirthDate(page, new Date(1996, 3, 28));
    // A pattern matches part of the button's name, so the emoji in the chip doesn't matter.
    await page.getByRole("button", { name: /Femeie/ }).click();
    await tick(page, "Accept politica de confidențialitate GDPR");
    await tick(page, "Accept termenii și condițiile de utilizare");
    await page.getByRole("button", { name: "Arată parola" }).click();
    expect(await page.getByLabel("Parolă", { exact: true }).getAttribute("type")).toBe("text");
    await settled(page);
    await page.screenshot({ path: "test-results/register_filled.png", fullPage: true });

    await page.getByRole("button", { name: "Creează cont" }).click();
    // The record is read straight after this without polling, so it must be on the server before
    // the page moves on.
    await page.waitForURL(`${app.url}/profile/build`);
    const uid = accountOf("ioana@example.ro")?.uid;
    expect(uid).toBeDefined();
    const record = app.server.engine.store.get(SERVER, `users/${uid}`)?.data;
    // Compares the listed fields only; the dates are checked separately below. The test never
    // touches `lookingFor` or `datingIntent`, so their values here are the defaults.
    expect(record).toMatchObject({
      displayName: "Ioana Pop",
      gender: "woman",
      lookingFor: "everyone",
      datingIntent: "exploring",
      bio: "",
      photoUrls: [],
      isActive: true,
      isBanned: false,
      isAdmin: false,
      showOnlineStatus: true,
      notificationPreferences: { likes: true, matches: true, messages: true, daily_summary: false, promotions: false },
    });
    // The stored date must be midnight of 28 April 1996 in the time zone of the test process.
    expect((record!.dateOfBirth as { toDate(): Date }).toDate()).toEqual(new Date(1996, 3, 28));
    // Stamped by the device at sign-up; the push set-up may stamp last seen again a moment later.
    const millis = (key: string) => (record![key] as { toMillis(): number }).toMillis();
    expect(Math.abs(Date.now() - millis("createdAt"))).toBeLessThan(60_000);
    expect(millis("lastSeenAt")).toBeGreaterThanOrEqual(millis("createdAt"));
  });

  it("leaves for sign-in by the back arrow and by the sign-in button", async () => {
    const page = await openRegister();
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL(`${app.url}/auth/login`);
    await page.goto(`${app.url}/auth/register`);
    await page.getByRole("button", { name: "Intră în cont" }).click();
    await page.waitForURL(`${app.url}/auth/login`);
  });

  it("says when the address is already in use, and keeps the input", async () => {
    const page = await openRegister();
    await fillFields(page, { name: "Alt Nume", email: "ioana@example.ro", password: "alta-parola" });
    await pickBirthDate(page, new Date(2000, 0, 1));
    await tick(page, "Accept politica de confidențialitate GDPR");
    await tick(page, "Accept termenii și condițiile de utilizare");
    await page.getByRole("button", { name: "Creează cont" }).click();
    expect(await snackBar(page, "Acest email este deja folosit.")).toBe("error");
    // The button must be back under its usual name, ready for another try.
    await page.getByRole("button", { name: "Creează cont" }).waitFor();
    expect(await page.getByLabel("Nume afișat").inputValue()).toBe("Alt Nume");
    expect(page.url()).toBe(`${app.url}/auth/register`);
    await settled(page);
    await page.screenshot({ path: "test-results/register_email_in_use.png" });
    expect(pageErrors.flat()).toEqual([]);
  });
});
