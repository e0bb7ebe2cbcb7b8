/**
 * Attachments in the chat as two new matched members meet them on phones, against a real local
 * server: Ana answers one of Bogdan's messages with pictures (gallery and camera), a voice message
 * (also one whose upload fails while the server is down) and her position; Bogdan gets each one.
 * Chromium runs with a fake microphone and camera; the file chooser is answered with a JPEG.
 */
import { mkdirSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { startServer } from "../../server/app_server.ts";
import { SERVER } from "../../server/store/types.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { matchWrite, newPerson, openChatAs, type Person } from "./people.ts";
import { type AppServer, chromiumPath, DIST, startAppServer } from "./support.ts";

const SHOTS = "/tmp/chat_attachments";
/**
 * Milliseconds, in the shape both locator.waitFor and expect.poll take, so one constant serves
 * both; it is spread beside state where a wait is for something to go away.
 */
const POLL = { timeout: 15_000 };

describe("chat attachments", () => {
  // One test closes app.server and puts a new one in its place, so helpers read app.server at each
  // call and must not keep a reference to it or its store.
  let app: AppServer;
  let browser: Browser;
  /** Without the media prompt's stand-in: a page not yet granted the microphone is refused it. */
  let askingBrowser: Browser;
  // Handed to newPerson for each member made; afterAll closes whatever it holds.
  const clients: LocalBackend[] = [];
  let ana: Person;
  let bogdan: Person;
  let matchId: string;

  // Reads app when called, not when defined, so it works only once beforeAll has started the
  // server.
  const person = (name: string) => newPerson(app, clients, name);

  // Each phone is a browser context of its own, with separate storage, so Ana and Bogdan can be
  // signed in side by side in one browser. The caller closes it through page.context().close().
  async function phone(
    permissions: string[],
    on: Browser,
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await on.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
    // An empty list leaves the context as the browser has it by default, which the tests of a
    // refused microphone and a refused position rely on. A grant is limited to the app's origin.
    if (permissions.length > 0) await context.grantPermissions(permissions, { origin: app.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(String(err)));
    await page.goto(app.url);
    return { context, page, errors };
  }

  /** A phone signed in as `who`, pushed onto the chat with the other's name and photo. */
  const openChat = async (who: Person, other: Person, permissions: string[] = [], on = browser) =>
    openChatAs(app, (await phone(permissions, on)).page, who, { matchId, other, poll: POLL });

  // hasText matches part of the text, so a fixed beginning is enough where the rest varies, as
  // with the reason after a failed upload. first() keeps the locator from failing as ambiguous
  // when several status elements match.
  const snackBar = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).first();
  // Looks into the server's own store rather than a page, so a count here means the message really
  // arrived. No order is asked for, so callers shouldn't take an index for a place in the
  // conversation.
  const messages = () =>
    app.server.engine.store
      .query(SERVER, { path: `chats/${matchId}/messages`, filters: [], orderBy: [] })
      .map((doc) => doc.data);
  // Counts run on from test to test, as all of them share one match and one store: the last test
  // expects the single location sent by the one before it.
  const ofType = (type: string) => messages().filter((m) => m.type === type);

  /** A small JPEG, drawn by the page itself. */
  async function jpeg(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
    // toBlob reports through a callback, hence the promise around it. The bytes cross from the
    // page to Node as a plain array of numbers, and Buffer.from below makes a file body of them
    // again.
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#E91E63";
      context.fillRect(0, 0, 64, 48);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    return { name: "poza.jpg", mimeType: "image/jpeg", buffer: Buffer.from(bytes) };
  }

  async function longPress(page: Page, text: string): Promise<void> {
    // The first: replies quote it too.
    const message = page.getByText(text, { exact: true }).first();
    // The mouse works in viewport coordinates, so the bubble has to be scrolled into view before
    // its box is measured; otherwise the press would land outside the visible page.
    await message.scrollIntoViewIfNeeded();
    const box = await message.boundingBox();
    // boundingBox gives null for an element that isn't visible. Throwing here names the text that
    // was looked for.
    if (!box) throw new Error(`${text} is not shown`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held without moving; the hold has to outlast the time the app takes for a long
    // press, or the message sheet doesn't open.
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  /** Ana answers Bogdan's greeting: the reply strip is up. */
  async function replyToGreeting(page: Page): Promise<void> {
    // The button belongs to the sheet a long press opens. A locator is looked up afresh on each
    // use, so this one serves before and after the sheet appears.
    const reply = page.getByRole("button", { name: "Răspunde" });
    // A list still settling (the greeting's arrival scrolls it) can move the bubble from under the
    // pointer during the hold: press again, a bounded number of times.
    for (let attempt = 0; attempt < 3 && !(await reply.isVisible()); attempt++) {
      await longPress(page, "Bună, Ana!");
      // A timeout is swallowed so that the loop can press again. When all three presses have
      // missed, the click after the loop finds no button and fails the test there.
      await reply.waitFor({ timeout: 3_000 }).catch(() => undefined);
    }
    await reply.click();
    await page.getByText("Răspunde la: Bună, Ana!").waitFor(POLL);
    // Waits until the sheet has left the page, since one still closing could take the next click.
    await page.getByText("Reacții").waitFor({ state: "detached", ...POLL });
  }

  // An attachment leaves the reply strip up after it is sent, so the next one answers the same
  // message. Called after each send to hold that.
  const replyKept = (page: Page) => page.getByText("Răspunde la: Bună, Ana!").waitFor(POLL);
  // Takes undefined so that the first entry of an empty list can be passed straight in; it then
  // fails the assertion. Fields other than these three are ignored.
  const repliesToGreeting = (message: Record<string, unknown> | undefined) =>
    expect(message).toMatchObject({ replyToText: "Bună, Ana!", replyToSenderId: bogdan.uid, replyToType: "text" });

  /** Waits for the page's transitions to end, so a screenshot shows where things come to rest. */
  async function shot(page: Page, name: string): Promise<void> {
    // Endless animations (a spinner) never settle.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    );
    // The check above passes at the first moment nothing is running; the pause leaves time for a
    // transition that starts just after it.
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  async function openSheet(page: Page): Promise<void> {
    // Returns only once the sheet's title shows, so callers can press its buttons right away.
    await page.getByRole("button", { name: "Atașament" }).click();
    await page.getByText("Atașează").waitFor(POLL);
  }

  // The order matters: accounts need the running server, the match id needs both uids, and the
  // match has to exist before a test opens its chat.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    // The first flag accepts media prompts without a user, the second supplies a synthetic camera
    // and microphone.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
    });
    // The prompt flag holds for a whole browser process and can't be set per context, so the
    // refusal needs a second browser.
    askingBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--use-fake-device-for-media-stream"],
    });
    ana = await person("Ana");
    bogdan = await person("Bogdan");
    matchId = matchIdFor(ana.uid, bogdan.uid);
    // The match and Bogdan's greeting go in as one commit, made as the server. The greeting is the
    // message the replies quote, so its content must stay the same as the text in replyToGreeting,
    // replyKept and repliesToGreeting.
    app.server.engine.store.commit(SERVER, [
      matchWrite(ana.uid, bogdan.uid),
      {
        kind: "set",
        path: `chats/${matchId}/messages/greeting`,
        data: {
          matchId,
          senderId: bogdan.uid,
          content: "Bună, Ana!",
          type: "text",
          timestamp: Timestamp.now(),
          readBy: [bogdan.uid],
          edited: false,
        },
        merge: false,
      },
    ]);
  });

  // The optional calls cover a beforeAll that failed half way, when some of these were never
  // assigned. Clients are closed while the server is still up.
  afterAll(async () => {
    for (const client of clients) client.close();
    await browser?.close();
    await askingBrowser?.close();
    await app?.close();
  });

  it("puts emojis into the input from the panel", async () => {
    const page = await openChat(ana, bogdan);
    const input = page.getByRole("textbox", { name: "Mesaj" });
    // Polled for true before the panel is opened: if the page's own focus came later, it could
    // land after the panel took the focus away and spoil the check for false.
    const focused = () => input.evaluate((field) => field === document.activeElement);
    // The page focuses its input once, shortly after it opens.
    await expect.poll(focused, POLL).toBe(true);
    await input.fill("Salut");
    await page.getByRole("button", { name: "Emoji" }).click();
    await page.getByTestId("emoji-panel").waitFor(POLL);
    // The panel takes the keyboard away.
    expect(await focused()).toBe(false);
    // Nothing moves the caret after the fill, so the emojis are expected at the end of the text,
    // in the order they are pressed.
    await page.getByRole("button", { name: "❤️" }).first().click();
    await page.getByRole("button", { name: "😀" }).first().click();
    await expect.poll(() => input.inputValue(), POLL).toBe("Salut❤️😀");
    // The caret after the two emojis, counted in UTF-16 code units, and the input focused again.
    await expect.poll(focused, POLL).toBe(true);
    // "Salut" is 5 units, ❤️ is a heart plus a variation selector, so 2, and 😀 is a surrogate
    // pair, another 2: 5 + 2 + 2 = 9.
    await expect.poll(() => input.evaluate((field: HTMLInputElement) => field.selectionStart), POLL).toBe(9);
    await shot(page, "emoji_panel");
    // While the panel is open, a button named for the keyboard closes it.
    await page.getByRole("button", { name: "Tastatură" }).click();
    await page.getByTestId("emoji-panel").waitFor({ state: "detached", ...POLL });
    await page.context().close();
  });

  it("sends pictures from the gallery (after a cancelled one) and from the camera, keeping the reply", async () => {
    const page = await openChat(ana, bogdan, ["camera"]);
    await replyToGreeting(page);
    const picture = await jpeg(page);

    await openSheet(page);
    await shot(page, "sheet");
    // The wait for the chooser starts before the click and is awaited after it; started later, it
    // could miss the event.
    let chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Imagine" }).click();
    // An empty selection plays the cancelled gallery. The app answers it with its own options,
    // from which the gallery is tried again.
    await (await chooser).setFiles([]);
    await page.getByText("📸 Adaugă imagine").waitFor(POLL);
    await shot(page, "image_options");
    chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "🔄 Reîncearcă galeria" }).click();
    await (await chooser).setFiles(picture);
    // An absolute count works because no other test sends pictures: 1 after the gallery, 2 after
    // the camera.
    await expect.poll(() => ofType("image").length, POLL).toBe(1);
    repliesToGreeting(ofType("image")[0]);
    await replyKept(page);

    chooser = page.waitForEvent("filechooser");
    // No sheet is opened first: a camera button is still at hand after the gallery picture went
    // out.
    await page.getByRole("button", { name: "Cameră" }).click();
    const camera = await chooser;
    // The capture attribute asks a phone's browser for the rear camera. Desktop Chromium opens a
    // plain file chooser instead, so the same JPEG can stand for the photo.
    expect(await camera.element().getAttribute("capture")).toBe("environment");
    await camera.setFiles(picture);
    await expect.poll(() => ofType("image").length, POLL).toBe(2);
    await replyKept(page);

    // Bogdan opens the chat only now, so both pictures reach him from what the server has kept.
    const bogdanPage = await openChat(bogdan, ana);
    await expect.poll(() => bogdanPage.getByTestId("image-body").count(), POLL).toBe(2);
    await shot(bogdanPage, "image_bubbles");
    await bogdanPage.context().close();
    await page.context().close();
  });

  it("asks for the microphone on the first tap, then records and sends a voice message Bogdan plays", async () => {
    const page = await openChat(ana, bogdan, [], askingBrowser);
    await replyToGreeting(page);
    // The attribute selector matches the whole label exactly, while a role's name would by default
    // also match as part of a longer one.
    const mic = page.locator('button[aria-label="Mesaj vocal"]');
    await mic.click();
    // The first tap only asks; the browser refuses a page it wasn't told to grant.
    await snackBar(page, "Microphone permission required for voice messages").waitFor(POLL);
    expect(await page.getByText("Înregistrare mesaj vocal...").count()).toBe(0);
    // Granted to the context while the page stays open, so the next tap has to work without a
    // reload.
    await page.context().grantPermissions(["microphone"], { origin: app.url });

    await mic.click();
    await page.getByText("Înregistrare mesaj vocal...").waitFor(POLL);
    await shot(page, "recording");
    // Gives the recording some length before the second tap, as the same button starts it and then
    // ends and sends it.
    await page.waitForTimeout(1200);
    await mic.click();
    await page.getByText("Înregistrare mesaj vocal...").waitFor({ state: "detached", ...POLL });
    // The store holds no voice message before this test, so it has to run ahead of the upload
    // failure test, which sends another.
    await expect.poll(() => ofType("voice").length, POLL).toBe(1);
    repliesToGreeting(ofType("voice")[0]);
    await replyKept(page);

    const bogdanPage = await openChat(bogdan, ana);
    const voice = bogdanPage.getByTestId("voice-body").first();
    await voice.waitFor(POLL);
    await voice.click();
    // The attribute has to be caught while the clip still plays, which is another reason the
    // recording above mustn't be too short.
    await expect.poll(() => voice.getAttribute("data-playing"), POLL).toBe("true");
    await shot(bogdanPage, "voice_bubble");
    await bogdanPage.context().close();
    await page.context().close();
  });

  it("offers to send a voice message again after its upload failed while the server was down", async () => {
    const page = await openChat(ana, bogdan, ["microphone"]);
    const mic = page.locator('button[aria-label="Mesaj vocal"]');
    await mic.click();
    await page.getByText("Înregistrare mesaj vocal...").waitFor(POLL);
    await page.waitForTimeout(800);
    // Taken relative to what is there: with the one voice message of the test before, before is 1
    // and the retry must bring it to 2.
    const before = ofType("voice").length;
    // The open page goes on using its old address, so the new server must listen on the same port.
    const port = Number(new URL(app.url).port);
    // The recording was started while the server was up; it is closed before the tap that ends the
    // recording, so the upload is what fails.
    await app.server.close();
    await mic.click();
    await snackBar(page, "Eroare la trimitere mesaj vocal: ").waitFor(POLL);
    await shot(page, "voice_failed");

    // The same data directory brings back the accounts, the match and the messages counted in
    // before. Assigning app.server makes ofType read the new store.
    app.server = await startServer({ host: "127.0.0.1", port, dataDir: app.dataDir, staticDir: DIST });
    // Until the page has reconnected a retry fails and offers itself again.
    await expect
      .poll(async () => {
        // The button is pressed only while it is there. A retry that gets through may show in the
        // count only a round later; two copies would overshoot the exact number.
        const retry = page.getByRole("button", { name: "Reîncearcă" });
        if ((await retry.count()) > 0) await retry.first().click();
        return ofType("voice").length;
      }, POLL)
      .toBe(before + 1);
    await page.context().close();
  });

  it("shares the position after the preview, and both see the card", async () => {
    const page = await openChat(ana, bogdan, ["geolocation"]);
    // The grant alone supplies no position. It is set before the location button is pressed, as
    // the app then reads it.
    await page.context().setGeolocation({ latitude: 44.4268, longitude: 26.1025 });
    await replyToGreeting(page);
    await openSheet(page);
    await page.getByRole("button", { name: "Locație" }).click();
    const preview = page.getByRole("dialog");
    await preview.getByText("Partajează locația").waitFor(POLL);
    // The position is written with six decimals, so 44.4268 shows as 44.426800, and the dialog
    // contains the line twice.
    await expect.poll(() => preview.getByText("Lat: 44.426800, Lng: 26.102500").count(), POLL).toBe(2);
    await shot(page, "location_preview");
    // A tap outside keeps it; the drawn card is rebuilt every 2 s while it is open.
    const card = preview.getByTestId("location-preview-card");
    // Read before the tap outside, so that a higher number later proves a rebuild after it.
    const build = Number(await card.getAttribute("data-build"));
    await page.mouse.click(8, 8);
    // Waiting for a rebuild shows the dialog still at work well after the tap; a check straight
    // away could pass on one that was just closing.
    await expect.poll(async () => Number(await card.getAttribute("data-build")), POLL).toBeGreaterThan(build);
    expect(await preview.getByText("Partajează locația").isVisible()).toBe(true);
    await preview.getByRole("button", { name: "Trimite locația" }).click();
    await snackBar(page, "Locație trimisă: Lat: 44.426800, Lng: 26.102500").waitFor(POLL);
    await page.getByTestId("location-card").waitFor(POLL);
    repliesToGreeting(ofType("location")[0]);
    await replyKept(page);

    const bogdanPage = await openChat(bogdan, ana);
    await bogdanPage.getByTestId("location-card").waitFor(POLL);
    await shot(bogdanPage, "location_bubble");
    await bogdanPage.context().close();
    await page.context().close();
  });

  it("asks for the location permission and sends nothing when it isn't given", async () => {
    const page = await openChat(ana, bogdan);
    await openSheet(page);
    await page.getByRole("button", { name: "Locație" }).click();
    await snackBar(page, "Permisiunea de locație este necesară pentru a partaja locația").waitFor(POLL);
    // The one is the position shared in the test before, so the count shows that nothing was
    // added.
    expect(ofType("location")).toHaveLength(1);
    await page.context().close();
  });
});
