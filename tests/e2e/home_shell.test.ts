/*
 * Drives one phone-sized page against a local app server and checks the frame around the tabbed
 * screens: which tab is marked, where a snack bar sits, when the unread dot shows and how the wide
 * layout is switched on. The setup signs up two members, one inside the page and one from this
 * process, then writes their profiles and a match straight into the server's store. The tests
 * share that page and match and run in order, so the unread marker, the viewport and the chosen
 * layout carry over from one to the next.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Timestamp } from "../../common/values.ts";
import { SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { WebSocketTransport } from "../../src/platform/backend/local/ws_transport.ts";
import { type AppServer, launchBrowser, openPhonePage, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

const SHOTS = resolve(import.meta.dirname, "../../test-results");
/**
 * Vitest's poll gives up after one second by default. A change to the dot has to travel from the
 * store to the page first, so these checks get ten.
 */
const POLL = { timeout: 10_000 };

describe("the home frame: tabs, the unread dot and the wide layouts", () => {
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  // One list for the whole run: an error from the first test only fails the last one, where the
  // list is compared with an empty array.
  let errors: string[];
  /** The other member, signed in from here over the WebSocket as a second device. */
  let other: LocalBackend;
  let me: string;
  let matchId: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    ({ page, errors } = await openPhonePage(browser, app.url));

    // Sign up in the page's own backend instance; the session stays for the pages opened next.
    await loadBackendModule();
    // The callback runs in the browser and can't see this file's variables. Only a value that can
    // be serialized comes back, so it returns the uid and not the user object.
    me = await page.evaluate(async () => {
      const backend = await (await (window as any).backendModule).initBackend();
      const user = await backend.auth.createUserWithEmailAndPassword("ioana@example.ro", "secret123");
      return user.uid as string;
    });

    const url = app.url.replace(/^http/, "ws");
    other = createLocalBackend(
      new WebSocketTransport(`${url}/ws`, WebSocket as unknown as typeof globalThis.WebSocket),
    );
    const them = (await other.auth.createUserWithEmailAndPassword("andrei@example.ro", "secret123")).uid;
    // Sorting gives the pair one id whichever member comes first: uids "b" and "a" both ways give
    // "a_b".
    matchId = [me, them].sort().join("_");
    const now = Timestamp.now();
    // Committed after both sign-ups, because the paths and the match's fields are built from the
    // two uids. Both unread flags start as false, which the dot test needs for its first check.
    app.server.engine.store.commit(SERVER, [
      { kind: "set", path: `users/${me}`, data: { displayName: "Ioana", isActive: true }, merge: false },
      { kind: "set", path: `users/${them}`, data: { displayName: "Andrei", isActive: true }, merge: false },
      {
        kind: "set",
        path: `matches/${matchId}`,
        data: { users: [me, them], createdAt: now, unreadBy: { [me]: false, [them]: false } },
        merge: false,
      },
    ]);
  });

  // If the setup fails halfway, some of these are still undefined. The optional calls let the
  // teardown go on and close whatever was started.
  afterAll(async () => {
    other?.close();
    await browser?.close();
    await app?.close();
  });

  /** The page's own backend module as `window.backendModule` (again after each load of the page). */
  async function loadBackendModule(): Promise<void> {
    // The script is text, so the test runner doesn't rewrite its import().
    await page.evaluate(PAGE_BACKEND_SCRIPT);
  }

  async function shoot(name: string): Promise<void> {
    // A cancelled animation rejects its finished promise, so the catch counts it as done. An
    // endless animation never finishes, so calling this while one runs would hang.
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    });
    await page.screenshot({ path: join(SHOTS, `home_shell_${name}.png`) });
  }

  const frame = () => page.getByTestId("home-shell");
  // Playwright matches a plain string name as a case-insensitive substring, so a tab is still
  // found if its accessible name holds more than its label.
  const tab = (name: string) => page.getByRole("navigation", { name: "Navigare" }).getByRole("button", { name });
  // A function, so that expect.poll can read it again. The locator is strict: two tabs marked as
  // current would throw here instead of giving the first one's text.
  const selectedTab = () =>
    page.getByRole("navigation", { name: "Navigare" }).locator('[aria-current="page"]').textContent();
  const dot = () => page.getByTestId("unread-dot");

  // Numbers the messages across tests, so the first send writes m1 and the next m2 instead of
  // overwriting it.
  let sentCount = 0;
  /**
   * What the chat does when the other member writes: the message, then the match's markers. No
   * client writes chats or matches until the chat lands, so the writes come as the server's.
   */
  function otherMemberSends(content: string): string {
    const them = other.auth.currentUser!.uid;
    sentCount += 1;
    const sent = `chats/${matchId}/messages/m${sentCount}`;
    app.server.engine.store.commit(SERVER, [
      {
        kind: "set",
        path: sent,
        data: {
          matchId,
          senderId: them,
          content,
          type: "text",
          timestamp: Timestamp.now(),
          readBy: [them],
          edited: false,
        },
        merge: false,
      },
      {
        kind: "update",
        path: `matches/${matchId}`,
        fields: [
          [["lastMessage"], content],
          [["lastAt"], Timestamp.now()],
          [["unreadBy", me], true],
          [["unreadBy", them], false],
        ],
      },
    ]);
    // The path goes back to the caller, which needs it to mark this same message as read.
    return sent;
  }

  it("shows /settings in the frame with the third tab selected, and a chat path without the tab bar", async () => {
    await page.goto(`${app.url}/settings`);
    await frame().waitFor();
    expect(await selectedTab()).toBe("Profil");
    await shoot("settings");

    await page.goto(`${app.url}/likes-received`);
    await frame().waitFor();
    // This address marks the same tab as /home does, so a tab can stand for more than one path.
    expect(await selectedTab()).toBe("Descoperă");
    await page.goto(`${app.url}/matches?tab=2`);
    await frame().waitFor();
    expect(await selectedTab()).toBe("Matchuri");

    await page.goto(`${app.url}/chat/${matchId}`);
    // The chat's own content has to be there first. On a page that is still blank the two zero
    // counts below would pass without proving anything.
    await page.locator("#root main").first().waitFor();
    expect(await frame().count()).toBe(0);
    expect(await page.getByRole("navigation", { name: "Navigare" }).count()).toBe(0);

    // A tab goes to its page, replacing the location.
    await page.goto(`${app.url}/settings`);
    await tab("Descoperă").click();
    await page.waitForURL((u) => u.pathname === "/home");
    // The frame draws the new tab once the page's chunk has loaded, a moment after the address changes.
    await expect.poll(selectedTab).toBe("Descoperă");
  });

  it("shows a snack bar above the tab bar, and at the bottom again once the frame is gone", async () => {
    await page.goto(`${app.url}/settings`);
    await frame().waitFor();
    const show = () =>
      page.evaluate(() => (window as any).lumiveraSnackBar({ message: "Profil salvat cu succes!", kind: "success" }));
    // A box measured during a slide-in would give a passing position, so running animations end
    // first. boundingBox gives null for an element that isn't visible, so callers wait for it
    // beforehand.
    const boxOf = async (locator: ReturnType<Page["locator"]>) => {
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
      return (await locator.boundingBox())!;
    };
    await show();
    const bar = page.getByRole("status");
    await bar.waitFor();
    await shoot("snack_bar");
    const shown = await boxOf(bar);
    const tabBar = await boxOf(page.getByRole("navigation", { name: "Navigare" }));
    expect(shown.y + shown.height).toBeLessThanOrEqual(tabBar.y + 0.5);
    // With zero digits toBeCloseTo accepts a difference under 0.5. 812 is the height of the phone
    // viewport, so the bar has to end at the screen's edge.
    expect(tabBar.y + tabBar.height).toBeCloseTo(812, 0);

    // Off the frame (the chat page has no tab bar) a message sits at the screen's bottom.
    await page.goto(`${app.url}/chat/${matchId}`);
    await page.locator("#root main").first().waitFor();
    await show();
    await bar.waitFor();
    const alone = await boxOf(bar);
    expect(alone.y + alone.height).toBeCloseTo(812, 0);
  });

  it("lights the dot on Matchuri when the other member writes, and clears it when the message is read", async () => {
    await page.goto(`${app.url}/home`);
    await frame().waitFor();
    // Absence can't be polled for, since a count of zero would pass at once. The pause gives a
    // wrongly lit dot time to appear.
    await page.waitForTimeout(500);
    expect(await dot().count()).toBe(0);

    const message = otherMemberSends("Salut, Ioana!");
    await expect.poll(() => dot().count(), POLL).toBe(1);
    // The poll above counts dots on the whole page; this one shows that the single dot sits inside
    // the Matchuri tab.
    expect(await tab("Matchuri").locator('[data-testid="unread-dot"]').count()).toBe(1);
    await shoot("unread_dot");

    // Reading, as the chat marks it: the messages first, then the match.
    const them = other.auth.currentUser!.uid;
    app.server.engine.store.commit(SERVER, [{ kind: "update", path: message, fields: [[["readBy"], [them, me]]] }]);
    app.server.engine.store.commit(SERVER, [
      { kind: "update", path: `matches/${matchId}`, fields: [[["unreadBy", me], false]] },
    ]);
    await expect.poll(() => dot().count(), POLL).toBe(0);
  });

  it("offers the desktop layout from 1000 pixels of width, with the dot and the tabs in its top bar", async () => {
    // The test before this one cleared the marker, so a new message lights it again for the
    // desktop check further down.
    otherMemberSends("Ești acolo?");
    await page.goto(`${app.url}/settings`);
    await frame().waitFor();

    // 999 and 1000 pin the limit from both sides: one pixel less and the button isn't offered.
    await page.setViewportSize({ width: 999, height: 800 });
    expect(await page.getByRole("button", { name: "Desktop mode" }).count()).toBe(0);
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.getByRole("button", { name: "Desktop mode" }).waitFor();
    // Width alone only offers the desktop layout; the frame stays mobile until the button is
    // pressed.
    expect(await frame().getAttribute("data-layout")).toBe("mobile");

    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot("wide_mobile_layout");
    await page.getByRole("button", { name: "Desktop mode" }).click();
    // The button's name flips with the layout, so waiting for the new name makes sure the switch
    // has been drawn before the attribute is read.
    await page.getByRole("button", { name: "Mobile mode" }).waitFor();
    expect(await frame().getAttribute("data-layout")).toBe("desktop");
    expect(await selectedTab()).toBe("Profil");
    await expect.poll(() => tab("Matchuri").locator('[data-testid="unread-dot"]').count(), POLL).toBe(1);
    await shoot("desktop_layout");

    // The layout stays across tab changes, and switches back on request.
    await tab("Matchuri").click();
    await page.waitForURL((u) => u.pathname === "/matches");
    expect(await frame().getAttribute("data-layout")).toBe("desktop");
    await page.getByRole("button", { name: "Mobile mode" }).click();
    expect(await frame().getAttribute("data-layout")).toBe("mobile");
    await page.setViewportSize({ width: 375, height: 812 });

    expect(errors).toEqual([]);
  });
});
