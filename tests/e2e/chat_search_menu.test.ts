/**
 * The chat's search and its user menu as two matched members meet them on phones, against a real
 * local server: Ana searches their conversation and pages through 45 hits, then uses every entry
 * of the menu about Bogdan, blocking him last; after that neither can write to the other.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { matchWrite, newPerson, openChatAs, type Person } from "./people.ts";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

const SHOTS = "/tmp/chat_search_menu";
const POLL = { timeout: 15_000 };
/**
 * Not a multiple of the page size on purpose of the check: the heading has to go 20, 40, 45, with
 * a last page of five.
 */
const HITS = 45;

describe("the chat's search and user menu", () => {
  let app: AppServer;
  let browser: Browser;
  const clients: LocalBackend[] = [];
  let ana: Person;
  let bogdan: Person;
  // Known only once both accounts exist. `openChat` reads it at call time, so it must not be
  // called before `beforeAll` has set it.
  let matchId: string;

  const stage = (path: string, data: DocData) =>
    app.server.engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);

  const person = (name: string, extra: DocData = {}) => newPerson(app, clients, name, extra);

  const openChat = async (who: Person, other: Person) =>
    openChatAs(app, (await openPhonePage(browser, app.url)).page, who, { matchId, other, poll: POLL });

  const snackBar = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).first();
  // Anchored at the start only, so an entry is found by its title even when its accessible name
  // goes on after it. The title goes into the pattern unescaped, so it must hold no characters
  // special to regular expressions.
  const entry = (page: Page, title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });
  const openMenu = async (page: Page) => {
    // The sheet closes after an entry is used, so the tests call this again before each one.
    await page.getByRole("button", { name: "Opțiuni" }).click();
    await page.getByText("Vezi profil și opțiuni").waitFor(POLL);
  };
  const settle = (page: Page) =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    ana = await person("Ana");
    // The menu's dialogs are checked against these values: the coordinates, "București, Ilfov",
    // and six interests, one more than the details dialog lists.
    bogdan = await person("Bogdan", {
      city: "București",
      county: "Ilfov",
      country: "Romania",
      location: new GeoPoint(44.4268, 26.1025),
      gender: "man",
      lookingFor: "women",
      interests: ["Muzică", "Sport", "Filme", "Călătorii", "Artă", "Gătit"],
    });
    matchId = matchIdFor(ana.uid, bogdan.uid);
    app.server.engine.store.commit(SERVER, [matchWrite(ana.uid, bogdan.uid)]);
    // 45 messages about pizza among others, the two members taking turns; the newest is the last.
    const start = Math.floor(Date.now() / 1000) - 10_000;
    for (let i = 0; i < HITS * 2; i++) {
      // The sender changes every two messages and every second message is a hit, so the hits
      // themselves alternate: i = 0 is Ana's, 2 Bogdan's, 4 Ana's.
      const sender = i % 4 < 2 ? ana : bogdan;
      stage(`chats/${matchId}/messages/m${String(i).padStart(3, "0")}`, {
        matchId,
        senderId: sender.uid,
        content: i % 2 === 0 ? `Pizza numărul ${i / 2 + 1}` : `Altceva ${i}`,
        type: "text",
        timestamp: new Timestamp(start + i * 10, 0),
        readBy: [ana.uid, bogdan.uid],
        edited: false,
      });
    }
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await browser?.close();
    await app?.close();
  });

  it("finds a word in three pages by scrolling, own hits on the right, and nothing for an unknown word", async () => {
    const page = await openChat(ana, bogdan);
    await page.getByRole("button", { name: "Caută" }).click();
    const field = page.getByRole("textbox", { name: "Caută în mesaje" });
    await field.waitFor(POLL);
    await page.screenshot({ path: `${SHOTS}/bar.png` });
    // Typed key by key and in lower case, while the messages say "Pizza", so the search also has
    // to ignore case.
    await field.pressSequentially("pizza");
    await page.getByText("Rezultate Cautare (20)").waitFor(POLL);
    const results = page.getByTestId("chat-search-results");
    // Newest first: 45 (Ana's, i = 88) then 44 (Bogdan's, i = 86).
    const own = await results.getByText("Pizza numărul 45", { exact: true }).boundingBox();
    const theirs = await results.getByText("Pizza numărul 44", { exact: true }).boundingBox();
    // A hit further right has the larger x. A missing box makes the expression null, which fails
    // the check as well.
    expect(own && theirs && own.x > theirs.x).toBe(true);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/panel.png` });

    const list = page.getByTestId("chat-search-list");
    // The count must have grown before the next scroll, because only then does `scrollHeight`
    // include the new page and lead to its end.
    for (const count of [40, HITS]) {
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await page.getByText(`Rezultate Cautare (${count})`).waitFor(POLL);
    }
    // The oldest hit comes last, so finding it shows that the third page really was added to the
    // list.
    await results.getByText("Pizza numărul 1", { exact: true }).waitFor(POLL);

    await field.fill("nicăieri");
    await page.getByText("Nu s-au gÄsit mesaje").waitFor(POLL);
    await page.getByText("Rezultate Cautare (0)").waitFor(POLL);
    // The panel's close button closes the whole search.
    await page.getByRole("button", { name: "Închide rezultatele" }).click();
    expect(await field.count()).toBe(0);
    await page.close();
  });

  it("offers each menu entry, and a block ends the conversation on both sides", async () => {
    let page = await openChat(ana, bogdan);
    await openMenu(page);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/sheet.png` });
    await entry(page, "Solicitare Album Privat").click();
    await snackBar(page, "Solicitare trimisă!").waitFor(POLL);
    await openMenu(page);
    // The same entry gives a different answer now, because the first request has been stored.
    await entry(page, "Solicitare Album Privat").click();
    await snackBar(page, "Ai trimis deja o solicitare de acces la albumul privat.").waitFor(POLL);

    await openMenu(page);
    await entry(page, "Locație").click();
    // A locator is looked up anew on each use, so this one serves both the location and the
    // details dialog. That is why each must be detached before the next is opened.
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Locație Utilizator").waitFor(POLL);
    await dialog.getByText("📍 Coordonate: 44.4268, 26.1025").waitFor(POLL);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/location.png` });
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached", ...POLL });

    await openMenu(page);
    await entry(page, "Detalii Profil").click();
    await dialog.getByText("27 ani").waitFor(POLL);
    await dialog.getByText("București, Ilfov", { exact: true }).waitFor(POLL);
    // Five of the six interests are written out and the sixth is counted in "(+1)".
    await dialog.getByText("Muzică, Sport, Filme, Călătorii, Artă (+1)").waitFor(POLL);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/details.png` });
    await dialog.getByRole("button", { name: "Închide" }).click();
    await dialog.waitFor({ state: "detached", ...POLL });

    await openMenu(page);
    await entry(page, "Raportează Profil").click();
    await page.getByText("Raportează utilizatorul").waitFor(POLL);
    // Leaves the report sheet without sending anything, so Bogdan is not yet reported or blocked
    // for the steps that follow.
    await page.keyboard.press("Escape");
    await page.getByText("Raportează utilizatorul").waitFor({ state: "detached", ...POLL });

    await openMenu(page);
    // This entry leaves the chat for the profile page, which is why the block below starts from a
    // freshly opened chat.
    await entry(page, "Vezi Profil").click();
    await page.waitForURL(`**/profile/${bogdan.uid}`, POLL);
    await page.close();

    page = await openChat(ana, bogdan);
    await openMenu(page);
    await entry(page, "Blochează Utilizator").click();
    await page.getByText("Nu vei mai putea comunica cu el.", { exact: false }).waitFor(POLL);
    // Must be exact: "Blochează Utilizator" in the menu begins with the same word.
    await page.getByRole("button", { name: "Blochează", exact: true }).click();
    await snackBar(page, "Utilizator blocat cu succes").waitFor(POLL);
    // The heading with Bogdan's name goes away, so the chat has closed on Ana's side.
    await page.getByRole("heading", { level: 1, name: bogdan.name }).waitFor({ state: "detached", ...POLL });
    // Read from the server's store rather than the page, and compared as a whole list, so a second
    // copy of the uid would fail too.
    expect(app.server.engine.store.get(SERVER, `users/${ana.uid}`)?.data.blockedUsers).toEqual([bogdan.uid]);
    await page.close();

    // Bogdan can still open the chat after the block; it is his send that is refused, and his text
    // has to remain in the field.
    const other = await openChat(bogdan, ana);
    const input = other.getByRole("textbox", { name: "Mesaj" });
    await input.fill("Mai ești acolo?");
    await input.press("Enter");
    await snackBar(other, "Eroare la trimitere: ").waitFor(POLL);
    await expect.poll(() => input.inputValue()).toBe("Mai ești acolo?");
    await other.close();
  });
});
