/*
 * Drives the report sheet on a test page in a real browser and compares what the user sees with
 * what reaches the server's store. Each test opens its own browser context and signs up a new
 * user, so reports, blocks and counters don't mix, although the server and the reported user are
 * shared. The page's WebSocket runs through a relay that can hold chosen frames, which keeps a
 * request under way for as long as a test needs. The `reportPage` object on the window opens the
 * sheet, counts its closings and lists the errors it reported.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { launchBrowser, SHOTS, SIZES, startTestPageServer, type TestPageServer } from "./support.ts";

/**
 * The user whom all the tests report or block. The sheet prints this uid, and it also forms the
 * second half of the skip's document id.
 */
const TARGET = "Xq7Lm2Pz9Rt4Vb8Nc1Kd";

interface Opened {
  page: Page;
  errors: string[];
  uid: string;
  /** Holds the client's frames that match until `release()`; nothing is held at first. */
  hold(pattern: RegExp): void;
  /**
   * Sends the held frames on in the order they came, and lets later ones pass at once.
   */
  release(): void;
}

describe("the report sheet as a person uses it", () => {
  let pages: TestPageServer;
  let browser: Browser;
  // Numbers the sign-ups; together with the time it keeps two addresses from being equal.
  let accounts = 0;

  beforeAll(async () => {
    pages = await startTestPageServer("report_sheet_page");
    browser = await launchBrowser();
    commit(`users/${TARGET}`, { displayName: "Ion", isActive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  // Writes as the server and replaces the whole document, since `merge` is off.
  function commit(path: string, data: DocData): void {
    pages.server.engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
  }
  const stored = (path: string) => pages.server.engine.store.get(SERVER, path);
  // Narrowed to one reporter, because reports from the other tests stay in the same store.
  const reportsBy = (uid: string) =>
    pages.server.engine.store.query(SERVER, {
      path: "reports",
      filters: [{ field: ["reportedBy"], op: "==", value: uid }],
      orderBy: [],
    });

  /** A new user signed in on a fresh phone page, the way registration leaves them (or without a record). */
  async function open(record = true): Promise<Opened> {
    // A new context has its own storage, so no sign-in is carried over from an earlier test.
    const context = await browser.newContext({ viewport: SIZES.phone, deviceScaleFactor: 2, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are set before the page loads, so errors during loading are collected too.
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    page.on("pageerror", (err) => errors.push(String(err)));

    let holding: RegExp | null = null;
    let held: (() => void)[] = [];
    // The route must be in place before `goto`, since only sockets opened afterwards pass through
    // it. With handlers set on both sides nothing is forwarded by itself, so each handler has to
    // send its messages on.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const send = () => server.send(message);
        // Only text frames that match are kept back; others go on at once and may overtake them.
        // The pattern should have no `g` flag, because `test` would then remember its position
        // from one frame to the next.
        if (holding && typeof message === "string" && holding.test(message)) held.push(send);
        else send();
      });
      // Answers from the server are never held.
      server.onMessage((message) => ws.send(message));
    });

    await page.goto(pages.url);
    await page.getByText("Pagina de test").waitFor();
    accounts += 1;
    // With `record` false the account is made without a user record, which the failing block
    // needs.
    const uid = await page.evaluate(([email, withRecord]) => (window as any).reportPage.signUp(email, withRecord), [
      `user${accounts}.${Date.now()}@example.ro`,
      record,
    ] as const);
    return {
      page,
      errors,
      uid,
      hold: (pattern) => {
        holding = pattern;
      },
      release: () => {
        // The pattern is cleared first, so nothing new is held while the queue goes out.
        holding = null;
        for (const send of held) send();
        held = [];
      },
    };
  }

  const sheetOf = (page: Page) => page.getByTestId("report-sheet");
  // Matches the idle and the busy name of the same button, so one locator serves before, during
  // and after sending.
  const sendButton = (page: Page) => sheetOf(page).getByRole("button", { name: /Trimite raportul|Se trimite/ });
  const blockButton = (page: Page) => sheetOf(page).getByRole("button", { name: "Blochează" });
  const closedCount = (page: Page) => page.evaluate(() => (window as any).reportPage.closed as number);
  // Errors that the test page recorded, apart from the console and page errors collected in
  // `open`. An expected failure shows up here while `errors` stays empty.
  const reported = (page: Page) => page.evaluate(() => (window as any).reportPage.errors as string[]);

  async function showSheet(page: Page): Promise<void> {
    await page.evaluate((target) => (window as any).reportPage.open(target), TARGET);
    await sheetOf(page).waitFor();
    // Past the slide-in, so taps land where the sheet rests.
    await page.waitForTimeout(400);
  }

  async function shoot(page: Page, name: string): Promise<void> {
    // Waits for the fonts, so the picture isn't taken with fallback letters.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(SHOTS, `report_sheet_${name}.png`) });
  }

  it("sends a report: no reason at first, the details trimmed, a pending report at the server's time", async () => {
    const { page, errors, uid, hold, release } = await open();
    await showSheet(page);
    const sheet = sheetOf(page);
    await expect(sheet.getByText(TARGET, { exact: true }).isVisible()).resolves.toBe(true);
    for (const text of ["Raportează utilizatorul", "Confidențial", "Alege motivul"]) {
      await expect(sheet.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    const radios = sheet.getByRole("radio");
    await expect(radios.count()).resolves.toBe(6);
    // No reason is chosen beforehand, and until one is, the report can't be sent; blocking needs
    // none.
    for (let i = 0; i < 6; i++) await expect(radios.nth(i).isChecked()).resolves.toBe(false);
    await expect(sendButton(page).isDisabled()).resolves.toBe(true);
    await expect(blockButton(page).isEnabled()).resolves.toBe(true);
    await shoot(page, "empty");

    await sheet.getByRole("radio", { name: "Hărțuire" }).check();
    await expect(sendButton(page).isEnabled()).resolves.toBe(true);
    // Spaces at both ends and a line break inside: the stored details must lose the first and keep
    // the second.
    await sheet.getByPlaceholder("Detalii suplimentare (opțional)").fill("  Mesaje jignitoare\nde două zile  ");

    // Set before the click, or the frame could be gone already. With the report held, the busy
    // state lasts long enough to be checked and photographed.
    hold(/"reports\//);
    await sendButton(page).click();
    await sheet.getByRole("button", { name: "Se trimite..." }).waitFor();
    await expect(sendButton(page).isDisabled()).resolves.toBe(true);
    await expect(blockButton(page).isDisabled()).resolves.toBe(true);
    await expect(sheet.locator(".MuiCircularProgress-root").count()).resolves.toBe(1);
    await page.waitForTimeout(300);
    await shoot(page, "sending");
    // The reason can still change while busy; the report already under way keeps the one it was sent with.
    await sheet.getByRole("radio", { name: "Altele" }).check();
    await expect(sheet.getByRole("radio", { name: "Altele" }).isChecked()).resolves.toBe(true);
    release();

    await page.getByText("Raportul a fost trimis. Mulțumim!").waitFor();
    await sheet.waitFor({ state: "detached" });
    await expect(closedCount(page)).resolves.toBe(1);
    const reports = reportsBy(uid);
    expect(reports).toHaveLength(1);
    // The reason is still the first one, although "Altele" was ticked while the report was held.
    // `createdAt` equals the document's own creation time in the store, so it is the server's time
    // and not the phone's.
    expect(reports[0].data).toEqual({
      reportedBy: uid,
      targetUid: TARGET,
      reason: "Hărțuire",
      details: "Mesaje jignitoare\nde două zile",
      createdAt: reports[0].createTime,
      status: "pending",
    });
    await shoot(page, "sent");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("blocks: the uid once in blockedUsers and the skip written, rewritten by a second block", async () => {
    const { page, errors, uid } = await open();
    await showSheet(page);
    await blockButton(page).click();
    await page.getByText("Utilizator blocat.").waitFor();
    await sheetOf(page).waitFor({ state: "detached" });
    expect(stored(`users/${uid}`)!.data.blockedUsers).toEqual([TARGET]);
    // The id joins the blocker and the blocked user, so a second block lands on the same document.
    const first = stored(`skips/${uid}_${TARGET}`)!;
    expect(first.data).toEqual({ by: uid, to: TARGET, createdAt: first.updateTime });

    await showSheet(page);
    await blockButton(page).click();
    // The first block's snack bar could still be on the page, so its text would prove nothing
    // here; the sheet's leaving is awaited instead.
    await sheetOf(page).waitFor({ state: "detached" });
    await expect(closedCount(page)).resolves.toBe(2);
    // Still a single entry: blocking again adds no duplicate.
    expect(stored(`users/${uid}`)!.data.blockedUsers).toEqual([TARGET]);
    const second = stored(`skips/${uid}_${TARGET}`)!;
    expect(second.data).toEqual({ by: uid, to: TARGET, createdAt: second.updateTime });
    // A different time shows that the skip was written again and not left as it was.
    expect((second.data.createdAt as Timestamp).isEqual(first.data.createdAt as Timestamp)).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("sends nothing when dismissed, and lets a report under way finish without a snack bar", async () => {
    const { page, errors, uid, hold, release } = await open();
    await showSheet(page);
    await sheetOf(page).getByRole("radio", { name: "Spam sau escrocherie" }).check();
    await sheetOf(page).getByPlaceholder("Detalii suplimentare (opțional)").fill("link suspect");
    await page.mouse.click(187, 30); // the dimmed page above the sheet
    await sheetOf(page).waitFor({ state: "detached" });
    // A dismissal counts as a closing too, so the counter reaches 2 after the second sheet.
    await expect(closedCount(page)).resolves.toBe(1);

    await showSheet(page);
    await sheetOf(page).getByRole("radio", { name: "Minor" }).check();
    hold(/"reports\//);
    await sendButton(page).click();
    await sheetOf(page).getByRole("button", { name: "Se trimite..." }).waitFor();
    // The sheet is closed while its report is still held, and the frame goes out only once the
    // sheet is gone.
    await page.keyboard.press("Escape");
    await sheetOf(page).waitFor({ state: "detached" });
    release();
    // Nothing on the page tells when the report has arrived, so the store is polled. One report
    // with the reason "Minor" also proves that the dismissed "Spam" one was never sent.
    await expect.poll(() => reportsBy(uid).length).toBe(1);
    expect(reportsBy(uid)[0].data.reason).toBe("Minor");
    // An absence can't be waited for, so a late snack bar gets half a second to appear before the
    // count.
    await page.waitForTimeout(500);
    await expect(page.getByRole("status").count()).resolves.toBe(0);
    await expect(closedCount(page)).resolves.toBe(2);
    await expect(reported(page)).resolves.toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps the sheet as it was when a block fails: a user without a record", async () => {
    // Signed up without a user record, so the block fails with `not-found`.
    const { page, errors, uid } = await open(false);
    await showSheet(page);
    await sheetOf(page).getByRole("radio", { name: "Fotografii false" }).check();
    await sheetOf(page).getByPlaceholder("Detalii suplimentare (opțional)").fill("poze de pe internet");
    await blockButton(page).click();
    // The page's error list is the sign that the block has failed; the sheet is checked only after
    // that.
    await expect.poll(() => reported(page)).toHaveLength(1);
    expect((await reported(page))[0]).toMatch(/^not-found: /);
    await expect(blockButton(page).isEnabled()).resolves.toBe(true);
    await expect(sendButton(page).isEnabled()).resolves.toBe(true);
    await expect(sheetOf(page).getByRole("radio", { name: "Fotografii false" }).isChecked()).resolves.toBe(true);
    await expect(sheetOf(page).getByPlaceholder("Detalii suplimentare (opțional)").inputValue()).resolves.toBe(
      "poze de pe internet",
    );
    await expect(page.getByRole("status").count()).resolves.toBe(0);
    // The failed block leaves no skip behind.
    expect(stored(`skips/${uid}_${TARGET}`)).toBeNull();
    await expect(closedCount(page)).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("closes with the page it was opened over", async () => {
    const { page, errors } = await open();
    await showSheet(page);
    // The page changes under the open sheet without anyone dismissing it; the sheet must go and
    // still count as closed once.
    await page.evaluate(() => (window as any).reportPage.push("/other"));
    await page.getByText("Altă pagină").waitFor();
    await sheetOf(page).waitFor({ state: "detached" });
    await expect(closedCount(page)).resolves.toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
