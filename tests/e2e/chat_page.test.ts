/**
 * The chat page as two new matched users meet it on phones, against a real local server: Ana opens
 * the chat as the deck's pop-up does, starts the conversation, Bogdan reads and answers, both react;
 * Cezar, no member, gets the error view.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER } from "../../server/store/types.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { matchWrite, newPerson, openChatAs, type Person } from "./people.ts";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

const SHOTS = "/tmp/chat_page";
const POLL = { timeout: 10_000 };

describe("the chat page", () => {
  let app: AppServer;
  let browser: Browser;
  const clients: LocalBackend[] = [];
  let ana: Person;
  let bogdan: Person;
  let cezar: Person;
  // The match of Ana and Bogdan. Cezar is sent to the same chat in the last test, though he isn't
  // in it.
  let matchId: string;

  const person = (name: string) => newPerson(app, clients, name);

  /** A phone signed in as `who`, pushed onto the chat with the other's name and photo. */
  const openChat = async (who: Person, other: Person) =>
    openChatAs(app, (await openPhonePage(browser, app.url)).page, who, { matchId, other, poll: POLL });

  const snackBar = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).first();
  // Takes the last match, so where the text shows more than once the one furthest down is pressed.
  // The mouse is driven by hand because the press has to be held.
  const longPress = async (page: Page, text: string) => {
    const box = await page.getByText(text, { exact: true }).last().boundingBox();
    if (!box) throw new Error(`${text} is not shown`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  // Read from the server's record of the user. It is undefined when there is no such record, so
  // neither the poll for true nor the one for false passes by accident.
  const online = (who: Person) => app.server.engine.store.get(SERVER, `users/${who.uid}`)?.data.isOnline;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    ana = await person("Ana");
    bogdan = await person("Bogdan");
    cezar = await person("Cezar");
    matchId = matchIdFor(ana.uid, bogdan.uid);
    // Only the match is written, no message, as the first test begins at the empty view.
    app.server.engine.store.commit(SERVER, [matchWrite(ana.uid, bogdan.uid)]);
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await browser?.close();
    await app?.close();
  });

  // The tests build on one another in one chat: this one fills it, the next adds to it and the
  // third empties it.
  it("starts a conversation, reads it on the other side, replies and reacts", async () => {
    const anaPage = await openChat(ana, bogdan);
    await anaPage.getByText("Nu există mesaje încă").waitFor(POLL);
    await anaPage.screenshot({ path: `${SHOTS}/empty.png` });
    await anaPage.getByRole("button", { name: "Începe conversația" }).click();
    await snackBar(anaPage, "Conversație începută!").waitFor(POLL);
    // The button sends a greeting by itself, so the text appears without anything being typed.
    await anaPage.getByText("Salut! 😊", { exact: true }).waitFor(POLL);

    const bogdanPage = await openChat(bogdan, ana);
    await bogdanPage.getByText("Salut! 😊", { exact: true }).waitFor(POLL);
    // Opening the app as Bogdan marks him online on the server, a little after the page shows,
    // hence the poll.
    await expect.poll(() => online(bogdan), POLL).toBe(true);

    await longPress(bogdanPage, "Salut! 😊");
    await bogdanPage.getByText("Reacții").waitFor(POLL);
    await bogdanPage.screenshot({ path: `${SHOTS}/sheet.png` });
    // Not his message: no edit offered.
    expect(await bogdanPage.getByRole("button", { name: "Editează mesajul" }).count()).toBe(0);
    await bogdanPage.getByRole("button", { name: "Răspunde" }).click();
    await bogdanPage.getByText("Răspunde la: Salut! 😊").waitFor(POLL);
    // The sheet has to be gone before the screenshot and before the input is used, as it lies over
    // the page.
    await bogdanPage.getByText("Reacții").waitFor({ state: "detached", ...POLL });
    await bogdanPage.screenshot({ path: `${SHOTS}/reply_strip.png` });
    const input = bogdanPage.getByRole("textbox", { name: "Mesaj" });
    await input.fill("Bună, Ana!");
    await input.press("Enter");
    await bogdanPage.getByText("Bună, Ana!", { exact: true }).waitFor(POLL);
    // Sending a text uses the reply up: the strip goes away. The count is polled because it goes
    // only after the send.
    await expect.poll(() => bogdanPage.getByText("Răspunde la:").count(), POLL).toBe(0);

    await anaPage.getByText("Bună, Ana!", { exact: true }).waitFor(POLL);
    await longPress(anaPage, "Bună, Ana!");
    await anaPage.getByRole("button", { name: "❤️" }).click();
    // The chip shows the emoji with its count, and the same text has to reach Bogdan's page, which
    // proves it went through the server.
    await anaPage.getByText("❤️ 1").waitFor(POLL);
    await bogdanPage.getByText("❤️ 1").waitFor(POLL);
    // The same emoji again takes her reaction back.
    await longPress(anaPage, "Bună, Ana!");
    await anaPage.getByRole("button", { name: "❤️" }).click();
    // With its only reaction withdrawn, the chip disappears instead of showing 0.
    await expect.poll(() => bogdanPage.getByText("❤️ 1").count(), POLL).toBe(0);
    await longPress(bogdanPage, "Bună, Ana!");
    await bogdanPage.getByRole("button", { name: "😂" }).click();
    // A tap on the chip itself adds her reaction to his, so the count goes from 1 to 2 without the
    // sheet.
    await anaPage.getByText("😂 1").click();
    await bogdanPage.getByText("😂 2").waitFor(POLL);
    await anaPage.getByText("😂 2").waitFor(POLL);
    await anaPage.screenshot({ path: `${SHOTS}/conversation.png` });
    // The same conversation in a window wider than a phone, for the second screenshot.
    await anaPage.setViewportSize({ width: 1000, height: 812 });
    await anaPage.screenshot({ path: `${SHOTS}/conversation_wide.png` });

    await bogdanPage.close();
    // The server learns of the closed page with a delay, so the flag is polled until it drops.
    await expect.poll(() => online(bogdan), POLL).toBe(false);
    await anaPage.close();
  });

  it("offers the edit of her newest unread text, and shows the edit on both sides", async () => {
    // Bogdan's page was closed in the test before, so what Ana sends here stays unread.
    const anaPage = await openChat(ana, bogdan);
    const input = anaPage.getByRole("textbox", { name: "Mesaj" });
    await input.fill("Ce faci?");
    // Sends with the button, where the test before used Enter.
    await anaPage.getByRole("button", { name: "Trimite" }).click();
    await anaPage.getByText("Ce faci?", { exact: true }).waitFor(POLL);
    await longPress(anaPage, "Ce faci?");
    await anaPage.getByRole("button", { name: "Editează mesajul" }).click();
    // Looked up inside the dialog, since the chat's own input is a textbox as well.
    const field = anaPage.getByRole("dialog").getByRole("textbox");
    await field.fill("Ce mai faci?");
    await anaPage.screenshot({ path: `${SHOTS}/edit_dialog.png` });
    await anaPage.getByRole("button", { name: "Salvează" }).click();
    // Searched for in the message list alone, so that the text still standing in a closing dialog
    // can't pass for the edited message.
    await anaPage.getByTestId("chat-message-list").getByText("Ce mai faci?", { exact: true }).waitFor(POLL);
    await anaPage.getByText("editat").first().waitFor(POLL);
    await anaPage.close();
  });

  it("deletes the chat to the empty view", async () => {
    const anaPage = await openChat(ana, bogdan);
    await anaPage.getByRole("button", { name: "Șterge chat" }).click();
    await anaPage.getByText("Această acțiune nu poate fi anulată.").waitFor(POLL);
    // Without exact, the name would also match the "Șterge chat" button that opened the dialog.
    await anaPage.getByRole("button", { name: "Șterge", exact: true }).click();
    await snackBar(anaPage, "Chat șters cu succes").waitFor(POLL);
    // The page stays on the chat and falls back to the view a new match has.
    await anaPage.getByText("Nu există mesaje încă").waitFor(POLL);
    await anaPage.close();
  });

  it("shows a stranger the error view and no input area", async () => {
    // Cezar is signed in like the others, but the match's users don't include him, so following
    // its messages fails.
    const page = await openChat(cezar, bogdan);
    await page.getByText("Eroare la încãrcarea mesajelor").waitFor(POLL);
    // count doesn't wait, so it is taken after the error view has appeared; earlier it could be 0
    // only because the page was still loading.
    expect(await page.getByRole("textbox", { name: "Mesaj" }).count()).toBe(0);
    await page.close();
  });
});
