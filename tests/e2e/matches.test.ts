/**
 * The matches page as three new users meet it on a phone, against a real local server: Ana and
 * Bogdan are matched, Cezar matches nobody, and Bogdan keeps two photos in his private album. The
 * others act over the WebSocket through the chat's own service.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocData, SERVER } from "../../server/store/types.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { ChatService } from "../../src/services/chat_service.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { matchWrite, newPerson, signInPage } from "./people.ts";
import { type AppServer, launchBrowser, openPhonePage, PAGE_BACKEND_SCRIPT, ROOT, startAppServer } from "./support.ts";

/**
 * Sets up one server with three accounts, a match and a private album, then opens a fresh phone
 * for each member a test looks through. Actions go through a person's own client in the test
 * process, and the phone must show the result. The server's data carries over from test to test,
 * while phones are closed at each test's end. Page errors of all phones gather in one shared list,
 * so a test also answers for the phones opened before it.
 */
const SHOTS = "/tmp/matches";
const POLL = { timeout: 10_000 };
/**
 * Real image bytes, used for both album files, so that the browser can decode them and report them
 * as loaded.
 */
const PICTURE = readFileSync(join(ROOT, "public/assets/images/app_logo.webp"));

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
  });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Waits for a bar containing the message and returns its kind, or null if the bar carries none.
 * The first match is taken, as the same message may be on screen twice.
 */
async function snackBar(page: Page, message: string): Promise<string | null> {
  const bar = page.getByRole("status").filter({ hasText: message });
  await bar.first().waitFor(POLL);
  return bar.first().getAttribute("data-kind");
}

/**
 * One account seen from the test process: the email signs a phone in, while `chat` acts over
 * `client` without any browser.
 */
interface Person {
  uid: string;
  email: string;
  client: LocalBackend;
  chat: ChatService;
}

describe("the matches page", () => {
  let app: AppServer;
  let browser: Browser;
  const clients: LocalBackend[] = [];
  // One array per phone, in the order they were opened. They stay after the phone is closed, so
  // errors.flat() covers all phones up to that point.
  const errors: string[][] = [];
  let ana: Person;
  let bogdan: Person;
  let cezar: Person;
  let matchId: string;
  let privatePaths: string[];

  async function person(name: string, extra: DocData = {}): Promise<Person> {
    const { uid, email, client } = await newPerson(app, clients, name, extra);
    return { uid, email, client, chat: new ChatService(client, { log: () => {} }) };
  }

  /** A phone signed in as `who`, on the matches page. */
  async function phone(who: Person): Promise<Page> {
    // The error list is registered before sign-in, so that errors raised while signing in count as
    // well. The matches page is opened only afterwards, with the session in place.
    const opened = await openPhonePage(browser, app.url);
    errors.push(opened.errors);
    const { page } = opened;
    await signInPage(page, who.email);
    await page.goto(`${app.url}/matches`);
    await page.getByRole("heading", { name: "Matchuri" }).waitFor(POLL);
    return page;
  }

  const tab = (page: Page, name: string) => page.getByRole("tab", { name }).click();
  const tile = (page: Page, name: string) => page.getByTestId("match-tile").filter({ hasText: name });

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    ana = await person("Ana");
    bogdan = await person("Bogdan");
    cezar = await person("Cezar");
    // Both files lie under Bogdan's own uid in a `private` folder. The last path segment is just a
    // name; the stranger test later tries to read the first one.
    privatePaths = [`users/${bogdan.uid}/private/unu.webp`, `users/${bogdan.uid}/private/doi.webp`];
    for (const path of privatePaths) await bogdan.client.storage.ref(path).put(PICTURE, { contentType: "image/webp" });
    // Runs after the uploads, so the profile never names a file that is not there yet. It stores
    // the references as strings, one for each path.
    await bogdan.client.db
      .collection("users")
      .doc(bogdan.uid)
      .update({ privatePhotoUrls: privatePaths.map((path) => bogdan.client.storage.ref(path).toString()) });
    matchId = matchIdFor(ana.uid, bogdan.uid);
    // The match has to exist before the message, which is sent into it. Ana writes first, so the
    // list starts with a last message of her own.
    app.server.engine.store.commit(SERVER, [matchWrite(ana.uid, bogdan.uid)]);
    await ana.chat.sendText(matchId, ana.uid, "Bună, Bogdan!");
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await browser?.close();
    await app?.close();
  });

  it("lists the match, lights it live on a new message, and opens its chat", async () => {
    const page = await phone(ana);
    const bogdanTile = tile(page, "Bogdan");
    await bogdanTile.waitFor(POLL);
    expect(await bogdanTile.getByTestId("last-message").textContent()).toBe("Bună, Bogdan!");
    expect(await bogdanTile.getByTestId("time-chip").textContent()).toBe("acum");
    expect(await bogdanTile.getByTestId("distance-chip").textContent()).toBe("Activează locația pentru distanță reală");
    // Her own message is no unread one.
    expect(await bogdanTile.getAttribute("data-highlighted")).toBe("false");
    await shoot(page, "all");

    await bogdan.chat.sendText(matchId, bogdan.uid, "Salut, Ana!");
    // The phone is not reloaded: Bogdan's message must light the tile live. The badge is then read
    // once, so its count has to be right when the highlight appears.
    await expect.poll(() => bogdanTile.getAttribute("data-highlighted"), POLL).toBe("true");
    expect(await bogdanTile.getByTestId("unread-badge").textContent()).toBe("1");
    // Polled on its own, so the test does not depend on the message text arriving together with
    // the highlight.
    await expect.poll(() => bogdanTile.getByTestId("last-message").textContent(), POLL).toBe("Salut, Ana!");
    await shoot(page, "all_unread");

    await bogdanTile.click();
    await page.waitForURL((url) => url.pathname === `/chat/${matchId}`, POLL);
    await page.getByRole("heading", { level: 1, name: "Bogdan" }).waitFor(POLL);
    await page.goBack();
    await tile(page, "Bogdan").waitFor(POLL);
    expect(errors.flat()).toEqual([]);
    // Closes this phone entirely, so its page is not still listening while later tests change the
    // same match.
    await page.context().close();
  });

  it("carries an album request to its approval and opens the album to the member who asked", async () => {
    // Both phones are on the requests tab before the request is made, so its arrival and its
    // removal are both seen without a reload.
    const anaPage = await phone(ana);
    const bogdanPage = await phone(bogdan);
    await tab(anaPage, "Solicitări");
    await tab(bogdanPage, "Solicitări");
    await anaPage.getByText("Nicio solicitare momentan").waitFor(POLL);
    await shoot(anaPage, "requests_empty");

    await ana.chat.requestPrivateAlbumAccess(matchId, ana.uid);
    const anaChip = tile(anaPage, "Bogdan").getByTestId("album-chip");
    const bogdanChip = tile(bogdanPage, "Ana").getByTestId("album-chip");
    await anaChip.waitFor(POLL);
    expect(await anaChip.textContent()).toBe("Album");
    // Ana has no private photos; her request is still Bogdan's to approve.
    await bogdanChip.waitFor(POLL);
    expect(await bogdanChip.textContent()).toBe("Aprobă");
    expect(await tile(bogdanPage, "Ana").getByText("Solicitare acces album privat").count()).toBe(1);
    await shoot(bogdanPage, "requests");

    await bogdanChip.click();
    expect(await snackBar(bogdanPage, "Acces la album privat aprobat!")).toBe("success");
    await bogdanPage.getByText("Nicio solicitare momentan").waitFor(POLL);
    await anaPage.getByText("Nicio solicitare momentan").waitFor(POLL);
    // Tapping the chip must approve and nothing more. A tile tap opens the chat, so an unchanged
    // path shows the tap did not reach the tile.
    expect(new URL(bogdanPage.url()).pathname).toBe("/matches");

    await tab(anaPage, "Privat");
    const card = anaPage.getByTestId("album-card").filter({ hasText: "Bogdan" });
    await card.waitFor(POLL);
    // The two photos are the two entries of privatePhotoUrls written during setup.
    expect(await card.getByText("Album privat • 2 fotografii").count()).toBe(1);
    await expect.poll(() => card.locator("[data-image-state]").getAttribute("data-image-state"), POLL).toBe("loaded");
    await shoot(anaPage, "private");

    await card.click();
    const sheet = anaPage.getByTestId("album-sheet");
    await sheet.waitFor(POLL);
    expect(await sheet.getAttribute("data-fraction")).toBe("0.85");
    const cells = sheet.getByTestId("album-cell");
    expect(await cells.count()).toBe(2);
    await expect
      .poll(() => cells.first().locator("[data-image-state]").getAttribute("data-image-state"), POLL)
      .toBe("loaded");
    await shoot(anaPage, "sheet");

    await cells.first().click();
    const viewer = anaPage.getByTestId("image-viewer");
    await viewer.waitFor(POLL);
    await expect.poll(() => viewer.locator("[data-image-state]").getAttribute("data-image-state"), POLL).toBe("loaded");
    await shoot(anaPage, "viewer");
    await anaPage.getByRole("button", { name: "Închide" }).click();
    await viewer.waitFor({ state: "detached", ...POLL });
    // Closing the viewer must uncover the album sheet again, not close both.
    await sheet.waitFor(POLL);
    expect(errors.flat()).toEqual([]);
    await anaPage.context().close();
    await bogdanPage.context().close();
  });

  it("shows a stranger empty tabs and refuses him the album's files", async () => {
    const page = await phone(cezar);
    await page.getByText("Niciun match încă").waitFor(POLL);
    await shoot(page, "stranger_all");
    await tab(page, "Solicitări");
    await page.getByText("Nicio solicitare momentan").waitFor(POLL);
    await tab(page, "Privat");
    await page.getByText("Niciun album privat disponibil").waitFor(POLL);
    await shoot(page, "stranger_private");
    await tab(page, "Like-uri");
    await page.getByText("Nu ai like-uri primite").waitFor(POLL);
    await shoot(page, "stranger_likes");

    await page.evaluate(PAGE_BACKEND_SCRIPT);
    // Both outcomes become plain strings: "read" on success, otherwise the error's code, or
    // "failed" if it has none. The evaluation thus does not throw, and the test can compare the
    // code.
    const read = await page.evaluate(async (path) => {
      const backend = await (await (window as any).backendModule).initBackend();
      return backend.storage
        .ref(path)
        .getBytes()
        .then(
          () => "read",
          (e: { code?: string }) => e.code ?? "failed",
        );
    }, privatePaths[0]);
    expect(read).toBe("unauthorized");
    // The refused read is the browser's one logged failure here.
    const logged = errors[errors.length - 1]!;
    expect(logged.filter((line) => line.includes("403 (Forbidden)"))).toHaveLength(1);
    // Edits the array in place, because it is the very one in `errors`. With three entries and one
    // 403 line, two stay. Without this, the expected failure would fail the check below and the
    // one in the next test.
    logged.splice(0, logged.length, ...logged.filter((line) => !line.includes("403 (Forbidden)")));

    await tab(page, "Toate");
    await page.getByRole("button", { name: "Descoperă persoane" }).click();
    await page.waitForURL((url) => url.pathname === "/home", POLL);
    expect(errors.flat()).toEqual([]);
    await page.context().close();
  });

  it("shows a member whose record was deleted as unavailable", async () => {
    // No users record exists under this uid, which is the same state a deleted account leaves for
    // the list to show.
    const gone = "deleted-member-uid";
    app.server.engine.store.commit(SERVER, [matchWrite(cezar.uid, gone)]);
    const page = await phone(cezar);
    const card = page.getByTestId("match-unavailable");
    await card.waitFor(POLL);
    expect(await card.textContent()).toContain("Utilizator indisponibil");
    expect(await card.textContent()).toContain("Utilizatorul a șters contul");
    await shoot(page, "unavailable");
    expect(errors.flat()).toEqual([]);
    await page.context().close();
  });
});
