/**
 * More of the chat page as matched members meet it on phones, against a real local server: the tab
 * bar's unread dot and the read tick, an edit seen on the other side and refused once reacted to,
 * the list's scrolling rules and its older messages, and a send that fails with the server gone.
 */
import { mkdirSync, rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { matchWrite, newPerson, type Person, pushChat as pushTheChat, signedInHome } from "./people.ts";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

/**
 * The shots are written for a person to look at; no test compares them, so a changed layout does
 * not fail here.
 */
const SHOTS = "/tmp/chat_page_checks";
/**
 * Passed to Playwright's waits and to vitest's `expect.poll` alike, and spread into `waitFor`
 * options, so it may hold only options that both understand.
 */
const POLL = { timeout: 15_000 };

describe("the chat page's further checks", () => {
  let app: AppServer;
  // Set by the last test once it has closed the server itself; `afterAll` reads it so as not to
  // close the same server twice.
  let stopped = false;
  let browser: Browser;
  const clients: LocalBackend[] = [];
  let ana: Person;
  let bogdan: Person;
  let cezar: Person;

  // Writes straight into the running server's store as `SERVER`, so a test can put data in place
  // without driving a page.
  const stage = (path: string, data: DocData) =>
    app.server.engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
  const stageMatch = (a: Person, b: Person) => app.server.engine.store.commit(SERVER, [matchWrite(a.uid, b.uid)]);
  /** A message already read by both, `at` seconds after a fixed time. */
  const message = (a: Person, b: Person, id: string, sender: Person, content: string, at: number) => {
    // The tests name the two members in either order, Ana opening Bogdan's chat and Bogdan opening
    // Ana's, and rely on both orders giving the same id.
    const matchId = matchIdFor(a.uid, b.uid);
    stage(`chats/${matchId}/messages/${id}`, {
      matchId,
      senderId: sender.uid,
      content,
      type: "text",
      timestamp: new Timestamp(1_700_000_000 + at, 0),
      readBy: [a.uid, b.uid],
      edited: false,
    });
  };

  const person = (name: string) => newPerson(app, clients, name);

  /** A phone signed in as `who`, on the home page. */
  const signedIn = async (who: Person) => signedInHome(app, (await openPhonePage(browser, app.url)).page, who);

  /** Pushes the chat with `other`, as the deck's pop-up and the match list do. */
  const pushChat = (page: Page, who: Person, other: Person) =>
    pushTheChat(app, page, { matchId: matchIdFor(who.uid, other.uid), other, poll: POLL });

  // Opens a new phone page on each call, so two members can be online side by side. The caller
  // closes the page.
  async function openChat(who: Person, other: Person): Promise<Page> {
    const page = await signedIn(who);
    await pushChat(page, who, other);
    return page;
  }

  // `hasText` matches part of the text, so a prefix such as "Eroare la trimitere: " is enough
  // whatever reason follows. `first()` keeps the locator valid when several messages are up at
  // once.
  const snackBar = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).first();
  const list = (page: Page) => page.getByTestId("chat-message-list");
  // The exact match matters in the scrolling test: without it "Mesaj 1" would also find "Mesaj 10"
  // and "Mesaj 117". Looking inside the list keeps the same words in the reply strip or a dialog
  // from counting as a bubble.
  const bubble = (page: Page, text: string) => list(page).getByText(text, { exact: true });
  const longPress = async (page: Page, text: string) => {
    // `last()` takes the lowest bubble when a text occurs more than once. The box is null for a
    // bubble that is not visible, and the error then names the text instead of failing on the
    // arithmetic below.
    const box = await bubble(page, text).last().boundingBox();
    if (!box) throw new Error(`${text} is not shown`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button has to stay down longer than the page's long-press delay; a plain `click()` would
    // release it at once.
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  /** A screenshot at 375 × 812 and one 1000 wide, once the page has stopped moving. */
  const shoot = async (page: Page, name: string) => {
    // Polls inside the page until no animation is running. An animation that repeats for ever
    // would make this time out rather than give a shot.
    const still = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await still();
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
    // The new width can start animations of its own, hence the second wait. The phone size is put
    // back at the end because the tests go on measuring positions on the same page.
    await page.setViewportSize({ width: 1000, height: 812 });
    await still();
    await page.screenshot({ path: `${SHOTS}/${name}_wide.png` });
    await page.setViewportSize({ width: 375, height: 812 });
  };
  // `max` is the largest `scrollTop` the list can have, so `top` equals `max` at the very end.
  // Content 3000 px high in a 600 px frame gives 2400.
  const scroll = (page: Page) =>
    list(page).evaluate((element) => ({
      top: element.scrollTop,
      max: element.scrollHeight - element.clientHeight,
    }));
  const scrollTo = (page: Page, top: number) =>
    list(page).evaluate((element, to) => {
      element.scrollTop = to;
      // The browser sends its own scroll event later, with a coming frame. Sending one here makes
      // the page's scroll handlers run before this call returns.
      element.dispatchEvent(new Event("scroll"));
    }, top);

  /** Whether the bubble's text lies wholly inside the list's visible part. */
  const fullyShown = async (page: Page, text: string) => {
    // Both boxes are in page coordinates, so they compare directly. With a frame from 100 to 700,
    // a bubble at 680 that is 40 high ends at 720 and does not count as shown.
    const [box, frame] = await Promise.all([bubble(page, text).boundingBox(), list(page).boundingBox()]);
    return box !== null && frame !== null && box.y >= frame.y && box.y + box.height <= frame.y + frame.height;
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    ana = await person("Ana");
    bogdan = await person("Bogdan");
    cezar = await person("Cezar");
    // Ana has two chats: the one with Bogdan carries state from test to test, while the one with
    // Cezar is kept for the 120 staged messages of the scrolling test.
    stageMatch(ana, bogdan);
    stageMatch(ana, cezar);
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await browser?.close();
    // With the server already closed, only its data directory is left to remove. The optional
    // calls cover a `beforeAll` that failed before the app or the browser was up.
    if (stopped) rmSync(app.dataDir, { recursive: true, force: true });
    else await app?.close();
  });

  it("lights the other's tab-bar dot, and turns the tick double once the other has read", async () => {
    const anaPage = await openChat(ana, bogdan);
    // Needs a chat without messages, so this test has to come before those that write to Bogdan.
    await anaPage.getByText("Nu există mesaje încă").waitFor(POLL);
    await shoot(anaPage, "empty");
    const bogdanPage = await signedIn(bogdan);
    // `count()` does not wait, so the tab bar must be there first; otherwise a page still loading
    // would pass as one without a dot.
    await bogdanPage.getByRole("navigation", { name: "Navigare" }).waitFor(POLL);
    expect(await bogdanPage.getByTestId("unread-dot").count()).toBe(0);

    // This button sends the greeting itself, the "Salut! 😊" that Bogdan's page is checked for
    // below.
    await anaPage.getByRole("button", { name: "Începe conversația" }).click();
    await snackBar(anaPage, "Conversație începută!").waitFor(POLL);
    const tick = anaPage.getByTestId("read-mark");
    // Has to be seen before Bogdan opens the chat, since his opening it is what turns the mark to
    // "true".
    await expect.poll(() => tick.getAttribute("data-read"), POLL).toBe("false");
    await bogdanPage.getByTestId("unread-dot").waitFor(POLL);

    await pushChat(bogdanPage, bogdan, ana);
    await bubble(bogdanPage, "Salut! 😊").waitFor(POLL);
    await expect.poll(() => tick.getAttribute("data-read"), POLL).toBe("true");
    await bogdanPage.close();
    await anaPage.close();
  });

  it("shows an edit on the other side, and offers none once the other has reacted", async () => {
    const anaPage = await openChat(ana, bogdan);
    const input = anaPage.getByRole("textbox", { name: "Mesaj" });
    await input.fill("Ce faci?");
    await input.press("Enter");
    await bubble(anaPage, "Ce faci?").waitFor(POLL);
    await longPress(anaPage, "Ce faci?");
    await anaPage.getByText("Reacții").waitFor(POLL);
    await shoot(anaPage, "sheet");
    await anaPage.getByRole("button", { name: "Editează mesajul" }).click();
    await anaPage.getByRole("dialog").getByRole("textbox").fill("Ce mai faci?");
    await shoot(anaPage, "edit_dialog");
    await anaPage.getByRole("button", { name: "Salvează" }).click();
    await bubble(anaPage, "Ce mai faci?").waitFor(POLL);

    // Bogdan opens the chat afterwards and sees the edited text with its mark.
    const bogdanPage = await openChat(bogdan, ana);
    await bubble(bogdanPage, "Ce mai faci?").waitFor(POLL);
    await bogdanPage.getByText("editat").first().waitFor(POLL);

    // A text that arrives while his page is open stays unread by him until he reacts to it.
    await input.fill("Eu bine");
    await input.press("Enter");
    await bubble(bogdanPage, "Eu bine").waitFor(POLL);
    // Shows that the edit is on offer before the reaction, so that its absence further down can be
    // put down to the reaction.
    await longPress(anaPage, "Eu bine");
    await anaPage.getByRole("button", { name: "Editează mesajul" }).waitFor(POLL);
    await anaPage.getByRole("button", { name: "Anulează" }).click();
    // The sheet must be gone before it is opened again, or the later wait for "Reacții" would be
    // met by this old one.
    await anaPage.getByText("Reacții").waitFor({ state: "detached", ...POLL });
    await longPress(bogdanPage, "Eu bine");
    await bogdanPage.getByRole("button", { name: "👍" }).click();
    // Ana's page must have heard of the reaction before she opens the sheet, or it could still be
    // built from the message without one.
    await anaPage.getByText("👍 1").waitFor(POLL);
    await longPress(anaPage, "Eu bine");
    // Makes sure the sheet is up, because a zero count with no sheet at all would prove nothing.
    await anaPage.getByText("Reacții").waitFor(POLL);
    expect(await anaPage.getByRole("button", { name: "Editează mesajul" }).count()).toBe(0);
    await anaPage.getByRole("button", { name: "Anulează" }).click();
    await bogdanPage.close();
    await anaPage.close();
  });

  it("follows a new message only within 100 px of the end, and widens to older ones without a jump", async () => {
    // The padded ids (m001 to m120) sort in the same order as the timestamps. Odd numbers are
    // Ana's, even ones Cezar's.
    for (let i = 1; i <= 120; i++)
      message(ana, cezar, `m${String(i).padStart(3, "0")}`, i % 2 ? ana : cezar, `Mesaj ${i}`, i);
    const page = await openChat(ana, cezar);
    await bubble(page, "Mesaj 120").waitFor(POLL);
    // The newest show first: the list sits at its end, with the window's 50 messages.
    await expect.poll(() => fullyShown(page, "Mesaj 120"), POLL).toBe(true);
    // A window of 50 out of 120 runs from 71 to 120, so 70 is the first message left out.
    expect(await bubble(page, "Mesaj 70").count()).toBe(0);

    // Scrolled up by 150 px: what the user sees stays where it is.
    await page.waitForTimeout(500);
    // 150 px from the end is outside the 100 px within which the list follows new messages; the 60
    // px used further down is inside.
    await scrollTo(page, (await scroll(page)).max - 150);
    await page.waitForTimeout(300);
    const seen = bubble(page, "Mesaj 117");
    expect(await fullyShown(page, "Mesaj 117")).toBe(true);
    const seenAt = (await seen.boundingBox())?.y;
    // Second 200 is later than the 120 of the last staged message, so this one lands at the very
    // end, below what is on screen.
    message(ana, cezar, "n1", cezar, "Departe de capăt", 200);
    await bubble(page, "Departe de capăt").waitFor({ state: "attached", ...POLL });
    await page.waitForTimeout(500);
    expect((await seen.boundingBox())?.y).toBe(seenAt);
    expect(await fullyShown(page, "Departe de capăt")).toBe(false);

    await scrollTo(page, (await scroll(page)).max - 60);
    message(ana, cezar, "n2", cezar, "Aproape de capăt", 201);
    await bubble(page, "Aproape de capăt").waitFor(POLL);
    await expect.poll(() => fullyShown(page, "Aproape de capăt"), POLL).toBe(true);
    await shoot(page, "conversation");

    // At the top, the older messages come in above and the one shown stays where it was.
    await scrollTo(page, 0);
    // Two messages have arrived since, so the newest 50 are those two and 48 numbered ones, 120
    // down to 73.
    const oldestShown = bubble(page, "Mesaj 73");
    const before = (await oldestShown.boundingBox())?.y;
    // Lies outside the first window, so its arrival shows that older messages were loaded above.
    await bubble(page, "Mesaj 30").waitFor({ state: "attached", ...POLL });
    await page.waitForTimeout(300);
    const after = (await oldestShown.boundingBox())?.y;
    expect(before).toBeDefined();
    // Allows for rounding to fractions of a pixel, while a real jump would be at least a bubble's
    // height.
    expect(Math.abs((after ?? 0) - (before ?? 0))).toBeLessThan(2);
    // The list kept its place when it grew, so it is no longer at the top and has to be scrolled
    // there again to reach the first message.
    await scrollTo(page, 0);
    await bubble(page, "Mesaj 1").waitFor({ state: "attached", ...POLL });
    await page.close();
  });

  it("keeps the text and the reply when a send fails with the server stopped", async () => {
    const page = await openChat(ana, bogdan);
    // Uses the message edited in the second test, so this one cannot run alone.
    await longPress(page, "Ce mai faci?");
    await page.getByRole("button", { name: "Răspunde" }).click();
    await page.getByText("Răspunde la: Ce mai faci?").waitFor(POLL);
    await shoot(page, "reply_strip");
    const input = page.getByRole("textbox", { name: "Mesaj" });
    await input.fill("Mai ești acolo?");
    // The server goes down only after the page has loaded and the reply is set up, so the send is
    // the step that fails. No test can follow this one.
    await app.server.close();
    stopped = true;
    await input.press("Enter");
    await snackBar(page, "Eroare la trimitere: ").waitFor(POLL);
    expect(await input.inputValue()).toBe("Mai ești acolo?");
    expect(await page.getByText("Răspunde la: Ce mai faci?").count()).toBe(1);
    await page.close();
  });
});
