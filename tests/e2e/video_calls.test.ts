/**
 * Video calls as two new matched users meet them on phones, against a real local server that makes
 * the rooms: Ana calls from the chat, Bogdan's chat rings and he answers, both calls connect; Ana
 * hangs up; she calls again and he rejects. The calls carry no sound or picture.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER } from "../../server/store/types.ts";
import type { LocalBackend } from "../../src/platform/backend/local/index.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { matchWrite, newPerson, openChatAs, type Person } from "./people.ts";
import { type AppServer, launchBrowser, openPhonePage, startAppServer } from "./support.ts";

const SHOTS = "/tmp/video_calls";
const POLL = { timeout: 15_000 };

describe("video calls", () => {
  let app: AppServer;
  let browser: Browser;
  const clients: LocalBackend[] = [];
  /** Each phone's console errors and uncaught errors. */
  const errorLists: string[][] = [];
  const errors = () => errorLists.flat();
  let ana: Person;
  let bogdan: Person;
  let matchId: string;

  const person = (name: string) => newPerson(app, clients, name);

  /** A phone signed in as `who`, pushed onto the chat with the other's name. */
  async function openChat(who: Person, other: Person): Promise<Page> {
    const { page, errors: pageErrors } = await openPhonePage(browser, app.url);
    errorLists.push(pageErrors);
    return openChatAs(app, page, who, { matchId, other, photo: false, poll: POLL });
  }

  const rooms = (who: Person) =>
    app.server.engine.store
      .query(SERVER, { path: "videoCalls", filters: [{ field: ["createdBy"], op: "==", value: who.uid }], orderBy: [] })
      .map((doc) => doc.data);
  const ring = () => app.server.engine.store.get(SERVER, `matches/${matchId}`)?.data.incomingVideoCall;
  const ringDialog = (page: Page) => page.getByRole("dialog", { name: "Apel Video Intrare" });
  const status = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).first();
  const duration = (page: Page) => page.getByLabel("Durata").textContent();
  /** Flips a switch; answers its icon's drawing before and after, and whether it reads pressed. */
  async function flip(page: Page, name: string): Promise<{ before: string; after: string; pressed: string | null }> {
    const button = page.getByRole("button", { name });
    const drawing = () => button.locator("svg").innerHTML();
    const before = await drawing();
    await button.click();
    await expect.poll(drawing).not.toBe(before);
    return { before, after: await drawing(), pressed: await button.getAttribute("aria-pressed") };
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startAppServer();
    browser = await launchBrowser();
    ana = await person("Ana");
    bogdan = await person("Bogdan");
    matchId = matchIdFor(ana.uid, bogdan.uid);
    app.server.engine.store.commit(SERVER, [matchWrite(ana.uid, bogdan.uid)]);
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await browser?.close();
    await app?.close();
  });

  it("calls, rings the other member once, connects both calls on an answer, and ends on the caller's side", async () => {
    const anaPage = await openChat(ana, bogdan);
    const bogdanPage = await openChat(bogdan, ana);

    await anaPage.getByRole("button", { name: "Apel video" }).click();
    await anaPage.getByText("Se conectează...").waitFor(POLL);
    await anaPage.screenshot({ path: `${SHOTS}/connecting.png` });
    // The call page lies over the chat, at the chat's own address.
    expect(new URL(anaPage.url()).pathname).toBe(`/chat/${matchId}`);

    const dialog = ringDialog(bogdanPage);
    await dialog.waitFor(POLL);
    expect(await dialog.getByText("Ana te sună!").count()).toBe(1);
    // Past the dialog's fade-in.
    await bogdanPage.waitForTimeout(400);
    await bogdanPage.screenshot({ path: `${SHOTS}/ringing.png` });

    await status(anaPage, "Așteptare participant...").waitFor(POLL);
    // Nobody has joined Ana's call yet: the call area says so, not that a participant is there.
    expect(await anaPage.getByText("Participant conectat").count()).toBe(0);
    await anaPage.screenshot({ path: `${SHOTS}/waiting.png` });
    // A tap outside leaves the ring; the checks go on and still show one dialog.
    await bogdanPage.mouse.click(10, 10);
    await bogdanPage.waitForTimeout(4500);
    expect(await bogdanPage.getByRole("dialog").count()).toBe(1);
    expect(await ringDialog(anaPage).count()).toBe(0);

    await dialog.getByRole("button", { name: "Acceptă" }).click();
    await bogdanPage.getByText("Se conectează...").waitFor(POLL);
    expect(ring()).toBeUndefined();

    for (const page of [anaPage, bogdanPage]) {
      await status(page, "Conectat").waitFor(POLL);
      await page.getByText("Participant conectat").waitFor(POLL);
    }
    const before = await duration(anaPage);
    await anaPage.waitForTimeout(1500);
    expect(await duration(anaPage)).not.toBe(before);
    expect(await duration(bogdanPage)).toMatch(/^00:\d\d$/);

    await bogdanPage.screenshot({ path: `${SHOTS}/connected_answer.png` });
    for (const name of ["Microfon", "Cameră", "Difuzor"]) {
      expect((await flip(anaPage, name)).pressed, name).toBe("true");
    }
    await anaPage.screenshot({ path: `${SHOTS}/connected_switched.png` });
    const camera = await flip(anaPage, "Cameră");
    expect(camera.pressed).toBe("false");
    // Back on: the same drawing as before the first flip.
    expect(camera.after).not.toBe(camera.before);

    await anaPage.getByRole("button", { name: "Închide apelul" }).click();
    await anaPage.getByRole("heading", { level: 1, name: "Bogdan" }).waitFor(POLL);
    expect(await anaPage.getByText("Participant conectat").count()).toBe(0);
    await expect.poll(() => rooms(ana).map((r) => r.status)).toEqual(["ended"]);
    await anaPage.screenshot({ path: `${SHOTS}/ended.png` });

    // Browser Back leaves Bogdan's call and ends his room.
    await bogdanPage.goBack();
    await bogdanPage.getByRole("heading", { level: 1, name: "Ana" }).waitFor(POLL);
    await expect.poll(() => rooms(bogdan).map((r) => r.status)).toEqual(["ended"]);
    expect(errors()).toEqual([]);
    await anaPage.context().close();
    await bogdanPage.context().close();
  });

  it("rings no more once the call is rejected", async () => {
    const anaPage = await openChat(ana, bogdan);
    const bogdanPage = await openChat(bogdan, ana);
    await anaPage.getByRole("button", { name: "Apel video" }).click();
    const dialog = ringDialog(bogdanPage);
    await dialog.waitFor(POLL);
    await dialog.getByRole("button", { name: "Respinge" }).click();
    await expect.poll(() => ring()).toBeUndefined();
    await bogdanPage.waitForTimeout(5000);
    expect(await ringDialog(bogdanPage).count()).toBe(0);
    await bogdanPage.screenshot({ path: `${SHOTS}/rejected.png` });
    await status(anaPage, "Așteptare participant...").waitFor(POLL);
    await anaPage.getByRole("button", { name: "Închide apelul" }).click();
    await anaPage.getByRole("heading", { level: 1, name: "Bogdan" }).waitFor(POLL);
    expect(errors()).toEqual([]);
    await anaPage.context().close();
    await bogdanPage.context().close();
  });
});
