/**
 * The chat bubbles as a new member meets them on a phone, against a real local server: the other
 * member's pictures and recording are in the match's chat folder, the messages of every kind are staged
 * as the server, and the member's page follows them through the chat service.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { WebSocketTransport } from "../../src/platform/backend/local/ws_transport.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { uuidV4 } from "../../src/utils/uuid.ts";
import { launchBrowser, openPhonePage, ROOT, startTestPageServer, type TestPageServer } from "./support.ts";

const SHOTS = "/tmp/chat_bubble";
const POLL = { timeout: 10_000 };
/**
 * On a host other than the page's server; only the message "foreign" points to it.
 */
const FOREIGN = "https://pictures.example.com/a.jpg";

describe("chat bubbles of every kind", () => {
  let pages: TestPageServer;
  let browser: Browser;
  // One page serves all the tests, so a test that opens a viewer, a dialog or a tab closes it
  // again, and the next finds the chat uncovered.
  let page: Page;
  let errors: string[];
  let bob: LocalBackend;
  // Filled by the listener in beforeAll, which is set before the chat opens, so requests from the
  // first drawing on are counted.
  const foreignRequests: string[] = [];

  // A cancelled animation rejects its finished promise, hence the catch. An endless one never
  // finishes, so this must not be called while a spinner is turning.
  async function settle(): Promise<void> {
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
    });
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    pages = await startTestPageServer("chat_bubble_page");
    browser = await launchBrowser();
    // The parentheses are needed to destructure into variables that are already declared; without
    // them the brace would open a block.
    ({ page, errors } = await openPhonePage(browser, pages.url));
    // The event comes when a request is issued, whether or not it is ever answered, so an attempt
    // that fails counts as well.
    page.on("request", (request) => {
      if (request.url().startsWith("https://pictures.example.com")) foreignRequests.push(request.url());
    });
    // Nothing leaves the machine: the link and the maps search answer from here.
    await page
      .context()
      .route(/^https:\/\/(www\.exemplu\.ro|www\.google\.com)\//, (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>deschis</title><p>deschis</p>" }),
      );
    // The page sets window.bubblePage before it renders, so once the home text shows, signUp can
    // be called.
    await page.getByTestId("home").waitFor(POLL);
    const me = await page.evaluate(() => (window as any).bubblePage.signUp("ioana@example.ro"));

    // Bob has no page: he is a backend client in Node, talking to the same server over the ws
    // package. Replacing the leading http turns http into ws and https into wss. The cast bridges
    // the package's type and the browser's.
    bob = createLocalBackend(
      new WebSocketTransport(
        `${pages.url.replace(/^http/, "ws")}/ws`,
        WebSocket as unknown as typeof globalThis.WebSocket,
      ),
    );
    const other = (await bob.auth.createUserWithEmailAndPassword("bob@example.ro", "secret-123")).uid;
    const m = matchIdFor(me, other);
    // Written as the server with merge false, so each call sets the whole document.
    const commit = (path: string, data: DocData) =>
      pages.server.engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
    commit(`matches/${m}`, { users: [me, other], createdAt: Timestamp.now(), lastMessage: "", typing: {} });

    // Runs as Bob, who is signed in on this client, and gives back the download URL that the
    // messages carry as their content.
    const upload = async (path: string, bytes: Uint8Array, contentType: string) => {
      const ref = bob.storage.ref(`chats/${m}/${path}`);
      await ref.put(bytes, { contentType });
      return ref.getDownloadURL();
    };
    const photo = readFileSync(join(ROOT, "public/assets/images/login_background.webp"));
    // The bytes are WebP under a JPEG name and type. The browser draws a picture by its bytes, so
    // it still loads.
    const picture = await upload(`${uuidV4()}.jpg`, photo, "image/jpeg");
    const gif = await upload(
      `${uuidV4()}.jpg`,
      readFileSync(join(ROOT, "public/assets/images/app_logo_2x.webp")),
      "image/jpeg",
    );
    // Four bytes can't be played. The voice bubbles are only drawn here, never tapped.
    const recording = await upload(`voice/${uuidV4()}.m4a`, new Uint8Array([0, 0, 0, 24]), "audio/mp4");

    // Puts each message a second after the one before, so their order is definite. Nine kinds on
    // two sides and the foreign picture make 19 messages, seconds 0 to 18, so every footer reads
    // 18:30.
    let second = 0;
    // The defaults come first and the given fields override them; a message without its own readBy
    // has been read by its sender alone. The time is local, as the page shows it.
    const say = (id: string, from: string, fields: DocData) =>
      commit(`chats/${m}/messages/${id}`, {
        matchId: m,
        senderId: from,
        content: "",
        type: "text",
        timestamp: Timestamp.fromDate(new Date(2025, 4, 20, 18, 30, second++)),
        readBy: [from],
        edited: false,
        ...fields,
      });
    // Each kind is said once by either member. In the loop, to is the one who receives the message
    // and, for the text, has read it and reacted.
    for (const [side, from, to] of [
      ["other", other, me],
      ["me", me, other],
    ] as const) {
      // Carries three cases at once: a link without a scheme, a message both have read, and the
      // same heart from both members, one with spaces around it, which must count as one emoji.
      say(`${side}-text`, from, {
        content: "Ne vedem la 19.30? Detalii pe www.exemplu.ro/intalnire",
        readBy: [from, to],
        reactions: { [to]: "❤️", [from]: " ❤️ " },
      });
      // Keeps the default readBy, so the member's own copy is the unread one for the read mark
      // check.
      say(`${side}-edited`, from, { content: "Am ajuns", edited: true });
      say(`${side}-image`, from, { type: "image", content: picture });
      say(`${side}-reply`, from, {
        content: "Ce frumos!",
        replyToText: "📷 Imagine",
        replyToType: "image",
        replyToContent: picture,
      });
      say(`${side}-gif`, from, { type: "gif", content: gif });
      say(`${side}-voice`, from, { type: "voice", content: recording });
      say(`${side}-sticker`, from, { type: "sticker", stickerId: "coffee_1", stickerWidth: 80, stickerHeight: 60 });
      // The content is latitude, comma, longitude, then a bar and the address.
      say(`${side}-location`, from, { type: "location", content: "44.4268,26.1025|Piața Unirii, București" });
      // Well formed, yet the position 0,0 is drawn as a location that can't be shown.
      say(`${side}-location-error`, from, { type: "location", content: "0,0|Nicăieri" });
    }
    say("foreign", other, { type: "image", content: FOREIGN });

    // Goes through the page's router instead of loading a new address: the backend is set up only
    // inside signUp, and a reload would start the page without it.
    await page.evaluate((path) => (window as any).bubblePage.push(path), `/chat/${m}`);
    await page.getByTestId("chat").waitFor(POLL);
    // The message staged last, so its bubble shows that the list has arrived in full.
    await page.locator('[data-message-id="foreign"]').waitFor(POLL);
  });

  afterAll(async () => {
    bob?.close();
    await browser?.close();
    await pages?.close();
  });

  // The attribute holds the message id, which beforeAll builds as side and kind, as in "me-voice".
  const bubble = (id: string) => page.locator(`[data-message-id="${id}"]`);

  it("draws each kind on both sides", async () => {
    for (const side of ["me", "other"]) {
      // Pictures load after the bubbles are drawn, so their state is polled. The screenshots below
      // need all of them loaded.
      await expect
        .poll(
          () => bubble(`${side}-image`).locator("[data-image-state]").first().getAttribute("data-image-state"),
          POLL,
        )
        .toBe("loaded");
      await expect
        .poll(() => bubble(`${side}-gif`).locator("[data-image-state]").first().getAttribute("data-image-state"), POLL)
        .toBe("loaded");
      // The reply quotes a picture, so its bubble has to draw a thumbnail from replyToContent.
      await bubble(`${side}-reply`).locator("img").waitFor(POLL);
    }
    await settle();
    await page.screenshot({ path: `${SHOTS}/all.png`, fullPage: true });
    for (const kind of ["text", "edited", "image", "reply", "gif", "voice", "sticker", "location", "location-error"]) {
      for (const side of ["me", "other"]) {
        await bubble(`${side}-${kind}`).scrollIntoViewIfNeeded();
        await bubble(`${side}-${kind}`).screenshot({ path: `${SHOTS}/${kind}_${side}.png` });
      }
    }
    // The mark follows readBy: me-text lists both members, me-edited only the sender. The other
    // member's messages carry no mark at all.
    expect(await bubble("me-text").getByTestId("read-mark").getAttribute("data-read")).toBe("true");
    expect(await bubble("me-edited").getByTestId("read-mark").getAttribute("data-read")).toBe("false");
    expect(await bubble("other-text").getByTestId("read-mark").count()).toBe(0);
    // textContent joins the two parts of the footer without the gap seen on the screen.
    expect(await bubble("other-edited").getByTestId("bubble-footer").textContent()).toBe("editat18:30");
    // The plain heart and the one with spaces are trimmed into one chip with the count 2.
    expect(await bubble("other-text").getByTestId("reaction-chip").textContent()).toBe("❤️ 2");
    expect(await bubble("other-location-error").textContent()).toContain("Datele locației nu pot fi afișate");
    expect(errors).toEqual([]);
  });

  it("opens a link in a new tab that has no handle back to the app", async () => {
    // Listened for on the context, since the link opens another page. The route set in beforeAll
    // is on the context too, so it answers the new tab.
    const opened = page.context().waitForEvent("page");
    await bubble("other-text").getByRole("link", { name: "www.exemplu.ro/intalnire" }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The message has the address without a scheme; the link adds https.
    expect(tab.url()).toBe("https://www.exemplu.ro/intalnire");
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    // The app's own page has stayed on the chat.
    expect(new URL(page.url()).pathname).toMatch(/^\/chat\//);
  });

  it("opens the picture viewer and closes it", async () => {
    await bubble("other-image").getByTestId("image-body").click();
    const viewer = page.getByTestId("picture-viewer");
    await viewer.waitFor(POLL);
    await settle();
    await page.screenshot({ path: `${SHOTS}/picture_viewer.png` });
    await page.getByRole("button", { name: "Închide" }).click();
    await viewer.waitFor({ state: "detached", ...POLL });
  });

  it("opens the location dialog, searches the maps at its position, and closes", async () => {
    await bubble("me-location").getByTestId("location-card").click();
    const dialog = page.getByRole("dialog", { name: "Locație partajată" });
    await dialog.waitFor(POLL);
    await settle();
    await page.screenshot({ path: `${SHOTS}/location_dialog.png` });
    expect(await dialog.textContent()).toContain("Lat: 44.426800, Lng: 26.102500");

    const opened = page.context().waitForEvent("page");
    await dialog.getByRole("button", { name: "Google Maps" }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The search takes the numbers as they were sent, without the padding to six decimals seen in
    // the dialog.
    expect(tab.url()).toBe("https://www.google.com/maps/search/?api=1&query=44.4268,26.1025");
    await tab.close();

    // exact keeps the name from matching a longer label that contains the same word.
    await dialog.getByRole("button", { name: "Închide", exact: true }).click();
    await dialog.waitFor({ state: "detached", ...POLL });
  });

  it("shows the error view for a picture from another host and never asks that host", async () => {
    await bubble("foreign").getByTestId("watermarked-image-error").waitFor(POLL);
    await bubble("foreign").scrollIntoViewIfNeeded();
    await bubble("foreign").screenshot({ path: `${SHOTS}/foreign.png` });
    // Looked at only after the error view is up, when the page has already decided about the
    // picture; an empty list before that would prove nothing.
    expect(foreignRequests).toEqual([]);
    expect(errors).toEqual([]);
  });
});
