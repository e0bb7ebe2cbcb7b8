/**
 * The swipe deck as a person meets it on a phone, against a real local server: candidates seeded
 * near Bucharest, others acting over the WebSocket, and the user opening "/home" with the position
 * granted. Each step acts on whoever the feed puts on top, so the feed's order doesn't matter.
 */
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { WebSocketTransport } from "../../src/platform/backend/local/ws_transport.ts";
import { LikeService, matchIdFor } from "../../src/services/like_service.ts";
import { type AppServer, launchBrowser, PAGE_BACKEND_SCRIPT, startAppServer } from "./support.ts";

const SHOTS = "/tmp/discovery_deck";
const POLL = { timeout: 10_000 };
const YEAR_MS = 365.25 * 86_400_000;
const BUCHAREST = { latitude: 44.4268, longitude: 26.1025 };
const northKm = (km: number) => new GeoPoint(BUCHAREST.latitude + ((km / 6371) * 180) / Math.PI, BUCHAREST.longitude);

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null)));
  });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe("the discovery deck", () => {
  let app: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  let me: string;
  const clients: LocalBackend[] = [];
  /** Each candidate's uid → their name, WebSocket likes and expected distance text. */
  const people = new Map<string, { name: string; likes: LikeService; distance: string }>();

  const commit = (path: string, data: DocData | null) =>
    app.server.engine.store.commit(SERVER, [
      data === null ? { kind: "delete", path } : { kind: "set", path, data, merge: false },
    ]);
  const stored = (path: string) => app.server.engine.store.get(SERVER, path)?.data ?? null;
  const count = (collection: string, by: string, to: string) =>
    app.server.engine.store
      .query(SERVER, { path: collection, filters: [], orderBy: [] })
      .filter((d) => d.data.by === by && d.data.to === to).length;

  async function candidate(name: string, km: number, distance: string): Promise<string> {
    const client = createLocalBackend(
      new WebSocketTransport(
        `${app.url.replace(/^http/, "ws")}/ws`,
        WebSocket as unknown as typeof globalThis.WebSocket,
      ),
    );
    clients.push(client);
    const { uid } = await client.auth.createUserWithEmailAndPassword(`${name.toLowerCase()}@example.ro`, "secret123");
    commit(`users/${uid}`, {
      displayName: name,
      gender: "woman",
      lookingFor: "men",
      dateOfBirth: Timestamp.fromMillis(Date.now() - 27.5 * YEAR_MS),
      city: "București",
      datingIntent: "exploring",
      photoUrls: [`${app.url}/assets/images/placeholder.webp`],
      isActive: true,
      location: northKm(km),
    });
    people.set(uid, { name, likes: new LikeService(client, { log: () => {} }), distance });
    return uid;
  }

  const top = () => page.getByTestId("top-card");
  async function topUid(): Promise<string> {
    const uid = await top().getByTestId("profile-card").getAttribute("data-uid", POLL);
    return uid!;
  }
  /** The top card once the deck has opened again and reloaded after storing the position. */
  async function settledTop(): Promise<string> {
    let uid = await topUid();
    for (;;) {
      await page.waitForTimeout(500);
      const again = await topUid();
      if (again === uid) return uid;
      uid = again;
    }
  }
  /** Waits until another candidate is on top; gives their uid. */
  async function nextTop(after: string): Promise<string> {
    await page.waitForFunction(
      (old) => document.querySelector('[data-testid="top-card"] [data-uid]')?.getAttribute("data-uid") !== old,
      after,
      POLL,
    );
    return topUid();
  }
  /** A horizontal drag of the top card in small steps, `ms` apart. */
  async function drag(dx: number, steps: number, ms: number): Promise<void> {
    const box = (await top().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 3;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(x + (dx * i) / steps, y);
      if (ms > 0) await page.waitForTimeout(ms);
    }
    await page.mouse.up();
  }
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const snackBar = (text: string) => page.getByRole("status").filter({ hasText: text }).first();

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      geolocation: BUCHAREST,
      permissions: ["geolocation"],
    });
    page = await context.newPage();
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    page.on("pageerror", (err) => errors.push(String(err)));
    await page.goto(app.url);
    await page.evaluate(PAGE_BACKEND_SCRIPT);
    me = await page.evaluate(async () => {
      const backend = await (await (window as any).backendModule).initBackend();
      return (await backend.auth.createUserWithEmailAndPassword("radu@example.ro", "secret123")).uid as string;
    });
    // The record a finished registration leaves, without a position yet.
    commit(`users/${me}`, {
      displayName: "Radu",
      gender: "man",
      lookingFor: "women",
      dateOfBirth: Timestamp.fromMillis(Date.now() - 29.5 * YEAR_MS),
      photoUrls: [],
      isActive: true,
    });
    await candidate("Ana", 0.4, "< 1 km distanță");
    await candidate("Bianca", 2.6, "3 km distanță");
    for (const [i, name] of ["Cara", "Dora", "Elena", "Flavia", "Gina", "Ioana", "Jana", "Lia"].entries()) {
      await candidate(name, 5 + i, `${5 + i} km distanță`);
    }
  }, 60_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    await browser?.close();
    await app?.close();
  });

  it("likes, skips, matches and super-likes the candidate on top, then runs out", async () => {
    await page.goto(`${app.url}/home`);
    await shoot(page, "loading");
    let uid = await topUid();
    // The opening stored the granted position, from which every distance is counted.
    await expect
      .poll(() => (stored(`users/${me}`)?.location as GeoPoint | undefined)?.latitude, POLL)
      .toBeCloseTo(BUCHAREST.latitude);
    await expect.poll(async () => top().textContent(), POLL).toContain(people.get(uid)!.distance);
    await shoot(page, "card");

    // A slow drag to the edge does nothing, however far.
    await drag(170, 40, 25);
    await page.waitForTimeout(400);
    expect(await topUid()).toBe(uid);
    expect(count("likes", me, uid) + count("skips", me, uid)).toBe(0);

    // Mid-drag both ways: the card follows the finger with its stamp.
    const box = (await top().boundingBox())!;
    for (const [dx, name] of [
      [120, "drag_right"],
      [-120, "drag_left"],
    ] as const) {
      await page.mouse.move(box.x + box.width / 2, box.y + 200);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + (dx * i) / 10, box.y + 200);
      await expect
        .poll(() => top().getByTestId("card-stamp").getAttribute("data-label"), POLL)
        .toBe(dx > 0 ? "LIKE" : "NOPE");
      await page.screenshot({ path: `${SHOTS}/${name}.png` });
      // Back to the start before letting go, so the release is slow.
      for (let i = 9; i >= 0; i--) {
        await page.mouse.move(box.x + box.width / 2 + (dx * i) / 10, box.y + 200);
        await page.waitForTimeout(30);
      }
      await page.waitForTimeout(150);
      await page.mouse.up();
    }
    expect(await topUid()).toBe(uid);

    // A fast drag right likes; a fast drag left skips.
    await drag(150, 6, 0);
    await expect.poll(() => count("likes", me, uid), POLL).toBe(1);
    uid = await nextTop(uid);
    expect(await top().textContent()).toContain(people.get(uid)!.distance);
    await drag(-150, 6, 0);
    await expect.poll(() => count("skips", me, uid), POLL).toBe(1);
    uid = await nextTop(uid);

    // The buttons; two fast taps on the heart make one like.
    await button("Skip").click();
    await expect.poll(() => count("skips", me, uid), POLL).toBe(1);
    uid = await nextTop(uid);
    await button("Like").dblclick();
    await expect.poll(() => count("likes_events", me, uid), POLL).toBe(1);
    uid = await nextTop(uid);
    await page.waitForTimeout(300);
    expect(count("likes_events", me, uid)).toBe(0);

    // A mutual like: the pop-up stays on a tap outside its buttons, then the next card comes.
    await people.get(uid)!.likes.like(uid, me);
    await button("Like").click();
    const popup = page.getByTestId("match-popup");
    await popup.waitFor(POLL);
    await shoot(page, "match_popup");
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    expect(await popup.isVisible()).toBe(true);
    expect(stored(`matches/${matchIdFor(me, uid)}`)).not.toBeNull();
    await button("Continuă să descoperi").click();
    await popup.waitFor({ state: "detached", ...POLL });
    uid = await nextTop(uid);

    // "Trimite un mesaj" opens the chat with the other's name.
    await people.get(uid)!.likes.like(uid, me);
    await button("Like").click();
    await button("Trimite un mesaj").click();
    const matchId = matchIdFor(me, uid);
    await page.waitForURL(`**/chat/${matchId}`, POLL);
    expect(await page.evaluate(() => history.state?.usr?.extra)).toEqual({
      otherName: people.get(uid)!.name,
      otherPhoto: `${app.url}/assets/images/placeholder.webp`,
    });
    await page.goBack();
    uid = await settledTop();

    // The super like: cancelled changes nothing; sent, the chat opens and the greeting exists.
    await button("SuperLike").click();
    await page.getByText(`Trimite SuperLike către ${people.get(uid)!.name}?`).waitFor(POLL);
    await button("Anulează").click();
    await page.waitForTimeout(300);
    expect(await topUid()).toBe(uid);
    expect(count("likes", me, uid)).toBe(0);
    await button("SuperLike").click();
    await button("Trimite").click();
    await page.waitForURL(`**/chat/${matchIdFor(me, uid)}`, POLL);
    await snackBar("SuperLike trimis cu succes.").waitFor(POLL);
    const greeting = app.server.engine.store.query(SERVER, {
      path: `chats/${matchIdFor(me, uid)}/messages`,
      filters: [],
      orderBy: [],
    });
    expect(greeting.map((d) => d.data.content)).toEqual(["Salut!"]);
    await page.goBack();
    uid = await settledTop();

    // Towards someone whose record is gone: refused, and the card stays.
    commit(`users/${uid}`, null);
    await button("SuperLike").click();
    await button("Trimite").click();
    await snackBar("Utilizator indisponibil.").waitFor(POLL);
    expect(await topUid()).toBe(uid);
    await button("Skip").click();
    uid = await nextTop(uid);

    // Someone who blocks the user after the feed loaded: the like is refused, the card stays.
    commit(`users/${uid}`, { ...stored(`users/${uid}`)!, blockedUsers: [me] });
    await button("Like").click();
    const refused = snackBar("Eroare la like: ");
    await refused.waitFor(POLL);
    expect(await refused.getAttribute("data-kind")).toBe("error");
    expect(await topUid()).toBe(uid);
    expect(count("likes", me, uid)).toBe(0);

    // Down to the last card; after it the empty state, and "Încearcă din nou" fetches again.
    while (await top().count()) {
      const before = await topUid();
      await button("Skip").click();
      await page.waitForFunction(
        (old) => document.querySelector('[data-testid="top-card"] [data-uid]')?.getAttribute("data-uid") !== old,
        before,
        POLL,
      );
    }
    await page.getByText("Nu mai sunt profiluri momentan").waitFor(POLL);
    await shoot(page, "empty");
    const late = await candidate("Maria", 3, "3 km distanță");
    await button("Încearcă din nou").click();
    expect(await topUid()).toBe(late);
    expect(errors).toEqual([]);
  }, 120_000);

  it("with the position refused, a user with a stored location still gets the feed, without a message", async () => {
    const refused = await browser.newContext({ viewport: { width: 375, height: 812 }, permissions: [] });
    const other = await refused.newPage();
    const otherErrors: string[] = [];
    other.on("pageerror", (err) => otherErrors.push(String(err)));
    await other.goto(app.url);
    await other.evaluate(PAGE_BACKEND_SCRIPT);
    const uid = await other.evaluate(async () => {
      const backend = await (await (window as any).backendModule).initBackend();
      return (await backend.auth.createUserWithEmailAndPassword("sorin@example.ro", "secret123")).uid as string;
    });
    commit(`users/${uid}`, {
      displayName: "Sorin",
      gender: "man",
      lookingFor: "women",
      dateOfBirth: Timestamp.fromMillis(Date.now() - 31.5 * YEAR_MS),
      isActive: true,
      location: northKm(1),
    });
    await other.goto(`${app.url}/home`);
    await other.getByTestId("top-card").waitFor(POLL);
    expect(await other.getByRole("status").count()).toBe(0);
    expect(otherErrors).toEqual([]);
    await refused.close();
  }, 60_000);

  // Prints, never asserts: the frame intervals of a slow drag and a fling in small pointer steps.
  it("prints the frame intervals of a drag and a fling", async () => {
    await topUid();
    await page.evaluate(() => {
      const w = window as any;
      w.frames = [];
      w.longTasks = 0;
      new PerformanceObserver((list) => {
        w.longTasks += list.getEntries().length;
      }).observe({ type: "longtask" });
      const tick = (t: number) => {
        w.frames.push(t);
        if (!w.stopFrames) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await drag(140, 60, 16);
    await page.waitForTimeout(200);
    await drag(-160, 12, 8);
    await page.waitForTimeout(500);
    const { frames, longTasks } = await page.evaluate(() => {
      const w = window as any;
      w.stopFrames = true;
      return { frames: w.frames as number[], longTasks: w.longTasks as number };
    });
    const intervals = frames
      .slice(1)
      .map((t, i) => t - frames[i]!)
      .sort((a, b) => a - b);
    const at = (p: number) => intervals[Math.min(intervals.length - 1, Math.floor(p * intervals.length))]!;
    const dropped = intervals.reduce((n, d) => n + Math.max(0, Math.round(d / (1000 / 60)) - 1), 0);
    console.log(
      `deck swipe: ${intervals.length} frames, p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, ` +
        `dropped ${dropped}, long tasks ${longTasks}`,
    );
  }, 60_000);
});
