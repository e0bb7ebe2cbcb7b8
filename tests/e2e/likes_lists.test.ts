/**
 * The likes lists as a person meets them on a phone, against a real local server: others like the
 * user over the WebSocket, and the user acts on each like from the received list ("/likes-received"
 * in the app), the given list and the tab header's count (on a test page, as the matches page hosts them).
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Timestamp } from "../../common/values.ts";
import type { RunningServer } from "../../server/app_server.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { WebSocketTransport } from "../../src/platform/backend/local/ws_transport.ts";
import { LikeService, matchIdFor } from "../../src/services/like_service.ts";
import {
  type AppServer,
  launchBrowser,
  openPhonePage,
  PAGE_BACKEND_SCRIPT,
  startAppServer,
  startTestPageServer,
  type TestPageServer,
} from "./support.ts";

/**
 * Two suites drive a phone-sized browser page while other people act from the test process, then
 * compare what the page shows with what the server's store holds. Both get their writes, reads and
 * extra people from serverTools. Inside a suite the tests share one page, one signed-in user and
 * one error list, so they must run in order: a later test builds on the session and the likes the
 * earlier one left. Checks on changes that arrive some time after a write are polled.
 */
const SHOTS = "/tmp/likes_lists";
/**
 * Goes to Playwright's waits and to vitest's expect.poll alike, since both read `timeout` in
 * milliseconds. It is an upper limit, not a delay: a wait ends as soon as its condition holds.
 */
const POLL = { timeout: 10_000 };
/**
 * An average year, leap days included. Birth dates below lie half a year past a birthday, so 30.5
 * years gives the age 30 on whatever day the tests run.
 */
const YEAR_MS = 365.25 * 86_400_000;

/**
 * Lets fonts and running animations finish before the picture is taken. An animation that repeats
 * without end never settles `finished`, so call this only where none is running.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // `finished` rejects when an animation is cancelled, for example because its element goes
    // away; the catch keeps that from failing the whole wait.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
  });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Waits for a snack bar with the message; gives its kind. */
async function snackBar(page: Page, message: string): Promise<string | null> {
  // hasText matches part of the text, so several bars can fit. first() is needed below because
  // Playwright refuses to act on a locator that matches more than one element.
  const bar = page.getByRole("status").filter({ hasText: message });
  await bar.first().waitFor(POLL);
  return bar.first().getAttribute("data-kind");
}

/** What both servers need: records written as the server, and people who sign in over the WebSocket. */
function serverTools(server: () => RunningServer, url: () => string) {
  // Filled by person() and emptied of its connections by close(), so a test need not close the
  // people it makes.
  const clients: LocalBackend[] = [];
  return {
    commit(path: string, data: DocData): void {
      // With `merge: false` the data replaces the whole document, so pass every field the document
      // should have afterwards.
      server().engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
    },
    // A missing document gives null rather than undefined, which lets tests check a deletion with
    // toBeNull().
    stored: (path: string) => server().engine.store.get(SERVER, path)?.data ?? null,
    /** A person signed in from here over the WebSocket, with a profile of their own. */
    async person(name: string, photo: string | null = null): Promise<{ uid: string; likes: LikeService }> {
      // Each person gets a client, and so a session, of their own. Replacing only the leading
      // "http" turns http into ws and https into wss. The cast is there because the `ws` class has
      // its own type, not the browser's.
      const client = createLocalBackend(
        new WebSocketTransport(
          `${url().replace(/^http/, "ws")}/ws`,
          WebSocket as unknown as typeof globalThis.WebSocket,
        ),
      );
      clients.push(client);
      // The time in the email keeps two people of the same name apart across calls. Sign-up has to
      // come first, because the uid it returns names the profile document written next.
      const { uid } = await client.auth.createUserWithEmailAndPassword(
        `${name.toLowerCase()}.${Date.now()}@example.ro`,
        "secret123",
      );
      server().engine.store.commit(SERVER, [
        {
          kind: "set",
          path: `users/${uid}`,
          data: {
            displayName: name,
            dateOfBirth: Timestamp.fromMillis(Date.now() - 30.5 * YEAR_MS),
            city: "Cluj-Napoca",
            datingIntent: "exploring",
            photoUrls: photo === null ? [] : [photo],
            isActive: true,
          },
          merge: false,
        },
      ]);
      // The service works over this person's own connection, so its likes are sent under their
      // session. Its log messages are dropped.
      return { uid, likes: new LikeService(client, { log: () => {} }) };
    },
    close: () => {
      for (const client of clients) client.close();
    },
  };
}

describe("the received list in the app", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  // Handed out by openPhonePage and checked at the end of each test. It is not cleared in between,
  // so an error from one test also fails the next.
  let errors: string[];
  let me: string;
  let tools: ReturnType<typeof serverTools>;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    tools = serverTools(
      () => app.server,
      () => app.url,
    );
    ({ page, errors } = await openPhonePage(browser, app.url));
    // A new user, signed up in the page's own backend; the session stays for the pages opened next.
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    // The callback runs inside the page: it sees the page's globals but none of the test's
    // variables, and only its serialisable result, the uid, comes back. The inner await resolves
    // the module, the outer one the backend.
    me = await page.evaluate(async () => {
      const backend = await (await (window as any).backendModule).initBackend();
      const user = await backend.auth.createUserWithEmailAndPassword("ioana@example.ro", "secret123");
      return user.uid as string;
    });
    tools.commit(`users/${me}`, {
      displayName: "Ioana",
      dateOfBirth: Timestamp.fromMillis(Date.now() - 28.5 * YEAR_MS),
      isActive: true,
    });
  });

  // The optional calls matter when beforeAll stops halfway: what was never assigned is skipped,
  // and what did start is still closed. The server goes last, after those connected to it.
  afterAll(async () => {
    tools?.close();
    await browser?.close();
    await app?.close();
  });

  // A locator is looked up anew at each use, so these helpers stay valid across reloads and when
  // the list redraws its tiles.
  const tile = (name: string) => page.getByTestId("like-tile").filter({ hasText: name });
  const sheet = () => page.getByTestId("like-sheet");
  async function openSheet(name: string): Promise<void> {
    await tile(name).click();
    await sheet().waitFor(POLL);
  }
  // Waiting for the sheet to leave the page keeps the next step from finding the old one. `exact`
  // stops "Like" from matching a longer label that contains it.
  async function tap(button: string): Promise<void> {
    await sheet().getByRole("button", { name: button, exact: true }).click();
    await sheet().waitFor({ state: "detached", ...POLL });
  }

  it("shows each liker's tile, marks the likes seen, and acts on them from the sheet", async () => {
    // Andrei's photo is a file the app's own server delivers, so the image check further down can
    // reach "loaded". Cara has no photo at all.
    const andrei = await tools.person("Andrei", `${app.url}/assets/images/app_logo.webp`);
    const cara = await tools.person("Cara");
    // Cara likes before Andrei, and the newest-first check below depends on that order. Both calls
    // are expected to give false: the user has liked neither of them back.
    expect(await cara.likes.like(cara.uid, me)).toBe(false);
    expect(await andrei.likes.like(andrei.uid, me)).toBe(false);

    await page.goto(`${app.url}/likes-received`);
    await tile("Andrei").waitFor(POLL);
    for (const name of ["Andrei", "Cara"]) {
      const shown = tile(name);
      // Only the state is polled. The age and time after it are read once, so they must be right
      // as soon as the state is "user".
      await expect.poll(() => shown.getAttribute("data-state"), POLL).toBe("user");
      expect(await shown.getByText("30 ani", { exact: true }).count()).toBe(1);
      expect(await shown.getByTestId("like-time").textContent()).toBe("acum");
    }
    // Newest first: Andrei liked last.
    expect(await page.getByTestId("like-tile").first().getAttribute("aria-label")).toBe("Andrei");
    // A like's id is the liker's uid, an underscore and the liked person's uid. Showing the list
    // is what sets `seen`, and the page writes it on its own time, hence the poll.
    for (const liker of [andrei, cara]) {
      await expect.poll(() => tools.stored(`likes/${liker.uid}_${me}`)?.seen, POLL).toBe(true);
    }
    await expect
      .poll(() => tile("Andrei").locator("[data-image-state]").getAttribute("data-image-state"), POLL)
      .toBe("loaded");
    await shoot(page, "grid");

    // No match yet: the chat stays shut.
    await openSheet("Andrei");
    await shoot(page, "sheet");
    await tap("Chat");
    expect(await snackBar(page, "Nu există match încă. Dă like înapoi pentru a crea un match!")).toBe("warning");
    expect(new URL(page.url()).pathname).toBe("/likes-received");

    await openSheet("Andrei");
    await tap("Profil");
    await page.waitForURL((url) => url.pathname === `/profile/${andrei.uid}`, POLL);
    await page.goBack();
    await tile("Cara").waitFor(POLL);

    // A match made while the sheet is open (no like changes, so the tile stays): "Chat" opens it.
    await openSheet("Cara");
    // The chat path is compared with this id below, so the match must be stored under exactly the
    // id the page will open.
    const caraMatch = matchIdFor(me, cara.uid);
    tools.commit(`matches/${caraMatch}`, {
      users: [me, cara.uid],
      createdAt: Timestamp.now(),
      lastAt: Timestamp.now(),
      lastMessage: "",
      typing: {},
    });
    await tap("Chat");
    await page.waitForURL((url) => url.pathname === `/chat/${caraMatch}`, POLL);
    await page.goBack();

    // Liking back makes the match; the duty's `mutual` mark is the snapshot that takes the tile away.
    await tile("Andrei").waitFor(POLL);
    // count() does not wait and would also give 0 on a list still loading. Andrei's tile, awaited
    // just before, proves the list is there and Cara's absence real.
    expect(await tile("Cara").count()).toBe(0);
    await openSheet("Andrei");
    await tap("Like");
    expect(await snackBar(page, "💜 Match! Acum puteți conversa.")).toBe("success");
    await page.getByText("Nu ai like-uri primite").waitFor(POLL);
    expect(tools.stored(`matches/${matchIdFor(me, andrei.uid)}`)).not.toBeNull();
    await shoot(page, "empty");
    expect(errors).toEqual([]);
  });

  it("refuses a like after asking, and says so when the liker withdrew it meanwhile", async () => {
    const dan = await tools.person("Dan");
    await dan.likes.like(dan.uid, me);
    await page.goto(`${app.url}/likes-received`);
    await openSheet("Dan");
    await tap("Refuză");
    // One locator serves every opening of this dialog in the test, since it is resolved only when
    // used.
    const dialog = page.getByRole("dialog", { name: "Refuzare Like" });
    await dialog.getByText("Ești sigur că vrei să refuzi acest like?").waitFor(POLL);
    // "Anulează" answers no: the like stays.
    await dialog.getByRole("button", { name: "Anulează" }).click();
    await dialog.waitFor({ state: "detached", ...POLL });
    // Read after the dialog has closed, so this shows that cancelling left the stored like alone.
    expect(tools.stored(`likes/${dan.uid}_${me}`)).not.toBeNull();

    await openSheet("Dan");
    await tap("Refuză");
    await dialog.getByRole("button", { name: "Refuză" }).click();
    // The kind is no success flag: a refusal that works is expected as "error", while the failed
    // one at the end of this test is a "warning".
    expect(await snackBar(page, "❌ Like refuzat cu succes")).toBe("error");
    expect(tools.stored(`likes/${dan.uid}_${me}`)).toBeNull();
    await page.getByText("Nu ai like-uri primite").waitFor(POLL);

    const eva = await tools.person("Eva");
    // The list is already open and is not reloaded; Eva's tile has to arrive live, and the click
    // inside openSheet waits for it.
    await eva.likes.like(eva.uid, me);
    await openSheet("Eva");
    await tap("Refuză");
    await dialog.waitFor(POLL);
    // The like must vanish only after the dialog is open. Confirming then acts on a document that
    // no longer exists, which is the case under test.
    expect(await eva.likes.unlike(eva.uid, me)).toBe(true);
    await dialog.getByRole("button", { name: "Refuză" }).click();
    expect(await snackBar(page, "Eroare la refuzarea like-ului")).toBe("warning");
    expect(errors).toEqual([]);
  });
});

describe("the likes page and its tab header, as the matches page hosts them", () => {
  let pages: TestPageServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  // Set by the first test, not by beforeAll, because that test needs the page signed out at its
  // start. The second test cannot run without it.
  let me: string;
  let tools: ReturnType<typeof serverTools>;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    pages = await startTestPageServer("likes_lists_page");
    browser = await launchBrowser();
    tools = serverTools(
      () => pages.server,
      () => pages.url,
    );
    ({ page, errors } = await openPhonePage(browser, pages.url));
    await page.getByTestId("tab-header").waitFor(POLL);
  });

  afterAll(async () => {
    tools?.close();
    await browser?.close();
    await pages?.close();
  });

  const count = () => page.getByTestId("new-likes-count");

  it("shows the plain tab signed out, counts a new like, and falls to 0 once the received list opens", async () => {
    expect(await page.getByTestId("tab-header").getByText("Like-uri").count()).toBe(1);
    // The first count() is the helper that returns the badge's locator, the second counts its
    // matches. With no new likes the badge is absent; it does not show "0".
    expect(await count().count()).toBe(0);

    // The email is passed as an argument because the callback runs in the page and cannot reach
    // the test's variables.
    me = await page.evaluate((email) => (window as any).likesPage.signUp(email), `ioana.${Date.now()}@example.ro`);
    tools.commit(`users/${me}`, { displayName: "Ioana", isActive: true });
    const radu = await tools.person("Radu");
    await radu.likes.like(radu.uid, me);
    await expect.poll(() => count().textContent(), POLL).toBe("1");
    await shoot(page, "tab_count");

    // Navigates inside the running app instead of reloading it, so the header's count has to fall
    // through live data alone.
    await page.evaluate(() => (window as any).likesPage.push("/likes"));
    await page.getByTestId("like-tile").filter({ hasText: "Radu" }).waitFor(POLL);
    await count().waitFor({ state: "detached", ...POLL });
    expect(errors).toEqual([]);
  });

  it("follows the pager with the tabs, and withdraws a given like after asking", async () => {
    const mihai = await tools.person("Mihai");
    // Written directly to the store so that createdAt can lie in the past: 2 * 3,600,000 ms is two
    // hours, which the tile must show as "acum 2 h".
    tools.commit(`likes/${me}_${mihai.uid}`, {
      by: me,
      to: mihai.uid,
      createdAt: Timestamp.fromMillis(Date.now() - 2 * 3_600_000),
      superLike: false,
    });
    const selected = () => page.getByRole("tab", { selected: true }).textContent();
    expect(await selected()).toBe("Primite");

    // A swipe of the pager selects the second tab; a tap on the first brings its page back.
    await page.getByTestId("likes-pager").evaluate((pager) => pager.scrollTo({ left: pager.clientWidth }));
    await expect.poll(selected, POLL).toBe("Date");
    await page.getByRole("tab", { name: "Primite" }).click();
    await expect.poll(() => page.getByTestId("likes-pager").evaluate((p) => p.scrollLeft), POLL).toBe(0);
    await page.getByRole("tab", { name: "Date" }).click();
    // Rounding allows for a fraction of a pixel: at a width of 400, an offset of 399.5 gives
    // 0.99875 and so page 1, while 100 in mid-scroll gives 0 and the poll goes on.
    await expect
      .poll(() => page.getByTestId("likes-pager").evaluate((p) => Math.round(p.scrollLeft / p.clientWidth)), POLL)
      .toBe(1);

    const given = page.getByTestId("like-tile").filter({ hasText: "Mihai" });
    await expect.poll(() => given.getAttribute("data-state"), POLL).toBe("user");
    expect(await given.getByTestId("like-time").textContent()).toBe("acum 2 h");
    // Mihai's profile does hold a dating intent, so the missing badge is a property of the given
    // list, not of missing data.
    expect(await given.getByTestId("intent-badge").count()).toBe(0);
    await shoot(page, "given");
    await given.click();
    const sheet = page.getByTestId("like-sheet");
    // Compares the whole list, so an extra button or another order fails too. A given like offers
    // neither "Chat" nor "Like".
    expect(await sheet.getByRole("button").allTextContents()).toEqual(["Profil", "Anulează"]);
    // Here "Anulează" withdraws the like, unlike in the refusal dialog, where the same word means
    // no. The confirming answer is "Confirmă".
    await sheet.getByRole("button", { name: "Anulează" }).click();
    const dialog = page.getByRole("dialog", { name: "Anulează Like" });
    await dialog.getByText("Ești sigur că vrei să anulezi acest like?").waitFor(POLL);
    await dialog.getByRole("button", { name: "Confirmă" }).click();
    expect(await snackBar(page, "❌ Like anulat cu succes")).toBe("error");
    expect(tools.stored(`likes/${me}_${mihai.uid}`)).toBeNull();
    await page.getByText("Nu ai like-uri date").waitFor(POLL);
    expect(errors).toEqual([]);
  });
});
