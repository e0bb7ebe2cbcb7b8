/*
 * Opens the app's addresses in phone-sized pages against a local server and checks which page
 * appears and whether the home frame surrounds it. One server and one browser serve the whole
 * block, while each test opens its own pages. Every opened page goes into a shared list together
 * with its console errors; after each test the list is emptied, the errors must be none and the
 * pages are closed. A test that opens a page without the helper has to add it to that list itself.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

describe("the app frame: routes, home frame, error page and the video-call pages", () => {
  let app: AppServer;
  let browser: Browser;
  // Pages opened by the current test, each with the error list that keeps filling while the page
  // lives.
  const pages: { page: Page; errors: string[] }[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // Taking everything out of the list at once means a page is not checked again after a later
    // test.
    for (const { page, errors } of pages.splice(0)) {
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Opens the path in a new phone page and registers it for the check after the test.
  async function open(path: string): Promise<Page> {
    const opened = await openPhonePage(browser, `${app.url}${path}`);
    pages.push(opened);
    return opened.page;
  }

  /** Once fonts and animations have settled, so the picture shows what a person sees. */
  async function shoot(page: Page, name: string): Promise<void> {
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    });
    await page.screenshot({ path: join(SHOTS, `app_frame_${name}.png`) });
  }

  // Answers at once without waiting, so call it only after something on the page has been awaited;
  // on a page still loading it would say false.
  const inFrame = (page: Page) => page.getByTestId("home-shell").isVisible();

  it("opens the profile builder at /profile/build and a visitor page for any other user id", async () => {
    const builder = await open("/profile/build");
    await builder.getByRole("heading", { name: "Editează profilul" }).waitFor();
    await shoot(builder, "profile_build");

    const visitor = await open("/profile/abc");
    // The search is limited to the visitor screen, so a heading of the same name elsewhere cannot
    // satisfy it.
    await visitor.locator('[data-page="VisitorProfileScreen"]').getByRole("heading", { name: "Profil" }).waitFor();
    // Signed out, the read is refused.
    await visitor.getByText("Profil negăsit").waitFor();
    await shoot(visitor, "profile_visitor");
  });

  it("shows the settings page inside the home frame and the chat page without it", async () => {
    const settings = await open("/settings");
    await settings.getByRole("heading", { name: "Setări & Profil" }).waitFor();
    expect(await inFrame(settings)).toBe(true);
    await shoot(settings, "settings");

    const chat = await open("/chat/m1");
    await chat.getByRole("button", { name: "Apel video" }).waitFor();
    // The address must stay as opened, which shows that the chat page came up without a redirect.
    expect(new URL(chat.url()).pathname).toBe("/chat/m1");
    expect(await inFrame(chat)).toBe(false);
    await shoot(chat, "chat");
  });

  it("gives each opening of /video-call/m1 a room id of its own", async () => {
    const roomIds: string[] = [];
    // The same address is opened twice, each time in a new page, and the two room ids are compared
    // at the end.
    for (const attempt of [1, 2]) {
      // The room a call page asks the server for is its room id; listen before the page connects.
      let asked!: Promise<string>;
      // The callback receives the page early enough to catch its first socket. It also sets the
      // promise awaited further down, which the compiler cannot see, hence the exclamation mark on
      // the declaration.
      const opened = await openPhonePage(browser, `${app.url}/video-call/m1`, (page) => {
        asked = new Promise<string>((resolve) => {
          // Only frames sent by the page are watched. Each is parsed as JSON, and the first call
          // to openCallRoom settles the promise; later ones change nothing, as a promise settles
          // once.
          page.on("websocket", (socket) =>
            socket.on("framesent", ({ payload }) => {
              const frame = JSON.parse(String(payload));
              if (frame.op === "functions.call" && frame.params?.name === "openCallRoom") {
                expect(frame.params.data.matchId).toBe("m1");
                resolve(frame.params.data.roomId);
              }
            }),
          );
        });
      });
      pages.push(opened);
      const { page } = opened;
      await page.getByText("Se conectează...").waitFor();
      expect(await inFrame(page)).toBe(true);
      roomIds.push(await asked);
      if (attempt === 1) await shoot(page, "video_call");
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(roomIds[0]).toMatch(/^call_\d+$/);
    expect(roomIds[1]).toMatch(/^call_\d+$/);
    // The match is the same both times, so equal ids would put two separate openings into one
    // room.
    expect(roomIds[1]).not.toBe(roomIds[0]);
  });

  it("shows the address that matched nothing, and Acasă leads to the start page", async () => {
    const page = await open("/nu-exista/aici?x=1");
    // The message repeats the whole address, query included, and not just the path.
    await page.getByText("Pagina nu a fost găsită: /nu-exista/aici?x=1").waitFor();
    await shoot(page, "not_found");

    // "/" is the start page, which sends a signed-out visitor on to sign-in.
    await page.getByRole("button", { name: "Acasă" }).click();
    await page.waitForURL((url) => url.pathname === "/auth/login");
  });

  it("shows that the old video call is off, and Înapoi goes back to the page under it", async () => {
    const page = await open("/matches");
    await page.getByRole("heading", { name: "Matchuri" }).waitFor();
    // A page pushed over /matches, written as the app's push writes it (the router keeps it under "usr"),
    // then reached with the browser's Forward.
    await page.evaluate(() => {
      // pushState changes the address without telling the router, so the entry takes effect only
      // when history moves onto it. Index and depth 1 place it directly above the first page.
      const entry = { usr: { generation: "first", depth: 1 }, key: "e2e-agora", idx: 1 };
      history.pushState(entry, "", "/agora-video-call/m1/c9");
      history.back();
    });
    // Going back completes later, not within the call, so the address is awaited before Forward is
    // used.
    await page.waitForURL((url) => url.pathname === "/matches");
    await page.evaluate(() => history.forward());

    await page.getByText("Video call dezactivat").waitFor();
    await page.getByText("Funcția Agora video call nu este inclusă în acest build.").waitFor();
    await page.getByText("matchId: m1").waitFor();
    await page.getByText("callId: c9").waitFor();
    await shoot(page, "agora");

    await page.getByRole("button", { name: "Înapoi" }).click();
    await page.getByRole("heading", { name: "Matchuri" }).waitFor();
    // Both heading and address are checked: the button must return to the page underneath and not
    // open another one.
    expect(new URL(page.url()).pathname).toBe("/matches");
  });
});
