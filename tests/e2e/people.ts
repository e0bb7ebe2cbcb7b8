/** The people of the browser tests: members signed up over the WebSocket, and phones signed in as them. */
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { Timestamp } from "../../common/values.ts";
import { type DocData, SERVER, type WriteSpec } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../../src/platform/backend/local/index.ts";
import { WebSocketTransport } from "../../src/platform/backend/local/ws_transport.ts";
import { matchIdFor } from "../../src/services/like_service.ts";
import { type AppServer, PAGE_BACKEND_SCRIPT } from "./support.ts";

export const PASSWORD = "secret123";
/** The photo every member gets, served by the app itself. */
export const PHOTO = "/assets/images/app_logo.webp";
const YEAR_MS = 365.25 * 86_400_000;

export interface Person {
  uid: string;
  email: string;
  name: string;
  client: LocalBackend;
}

/**
 * A member: a local backend client over the server's WebSocket (kept in `clients`, for closing),
 * signed up as `name`, whose users record (27½ years old, the app's photo, active, then `extra`)
 * the server writes.
 */
export async function newPerson(
  app: AppServer,
  clients: LocalBackend[],
  name: string,
  extra: DocData = {},
): Promise<Person> {
  const client = createLocalBackend(
    new WebSocketTransport(`${app.url.replace(/^http/, "ws")}/ws`, WebSocket as unknown as typeof globalThis.WebSocket),
  );
  clients.push(client);
  const email = `${name.toLowerCase()}.${Date.now()}@example.ro`;
  const { uid } = await client.auth.createUserWithEmailAndPassword(email, PASSWORD);
  app.server.engine.store.commit(SERVER, [
    {
      kind: "set",
      path: `users/${uid}`,
      data: {
        displayName: name,
        dateOfBirth: Timestamp.fromMillis(Date.now() - 27.5 * YEAR_MS),
        photoUrls: [`${app.url}${PHOTO}`],
        isActive: true,
        ...extra,
      },
      merge: false,
    },
  ]);
  return { uid, email, name, client };
}

/** Signs the page's own backend in with `email` (the page is on the app already). */
export async function signInPage(page: Page, email: string): Promise<void> {
  await page.evaluate(PAGE_BACKEND_SCRIPT);
  await page.evaluate(
    async ({ address, password }) => {
      const backend = await (await (window as any).backendModule).initBackend();
      await backend.auth.signInWithEmailAndPassword(address, password);
    },
    { address: email, password: PASSWORD },
  );
}

/** Signs the page in as `who` and opens the home page, ready for pushes. */
export async function signedInHome(app: AppServer, page: Page, who: { email: string }): Promise<Page> {
  await signInPage(page, who.email);
  await page.goto(`${app.url}/home`);
  await page.waitForFunction(() => (window as any).lumiveraNavigation !== undefined);
  return page;
}

export interface ChatPush {
  matchId: string;
  /** Whose chat it is: the header shows this name. */
  other: { name: string };
  /** Whether the push carries the other's photo too, as the deck's pop-up and the match list do. */
  photo?: boolean;
  poll: { timeout: number };
}

/** Pushes the chat onto a signed-in page and waits for its header. */
export async function pushChat(app: AppServer, page: Page, { matchId, other, photo = true, poll }: ChatPush) {
  await page.evaluate(async ({ path, extra }) => (await (window as any).lumiveraNavigation).push(path, extra), {
    path: `/chat/${matchId}`,
    extra: photo ? { otherName: other.name, otherPhoto: `${app.url}${PHOTO}` } : { otherName: other.name },
  });
  await page.getByRole("heading", { level: 1, name: other.name }).waitFor(poll);
}

/** A page (opened on the app) signed in as `who`, pushed onto the chat. */
export async function openChatAs(app: AppServer, page: Page, who: { email: string }, chat: ChatPush): Promise<Page> {
  await signedInHome(app, page, who);
  await pushChat(app, page, chat);
  return page;
}

/** Signs up in the page's own backend (the page is on the app already); gives the uid. */
export async function signUpInPage(page: Page, email: string): Promise<string> {
  await page.evaluate(PAGE_BACKEND_SCRIPT);
  return page.evaluate(
    async ({ address, password }) => {
      const backend = await (await (window as any).backendModule).initBackend();
      return (await backend.auth.createUserWithEmailAndPassword(address, password)).uid as string;
    },
    { address: email, password: PASSWORD },
  );
}

/** Signs up in the page's own backend with a built profile (Ioana, 30, looking for men); gives the uid. */
export async function signUpWithProfile(app: AppServer, page: Page, email: string): Promise<string> {
  const uid = await signUpInPage(page, email);
  app.server.engine.store.commit(SERVER, [
    {
      kind: "set",
      path: `users/${uid}`,
      data: {
        displayName: "Ioana",
        dateOfBirth: Timestamp.fromMillis(Date.now() - 30.5 * YEAR_MS),
        gender: "woman",
        lookingFor: "men",
        photoUrls: [],
        isActive: true,
        isAdmin: false,
        datingIntent: "exploring",
        createdAt: Timestamp.now(),
      },
      merge: false,
    },
  ]);
  return uid;
}

/** The server's write of a new match between the two uids, with no message yet. */
export function matchWrite(a: string, b: string): WriteSpec {
  return {
    kind: "set",
    path: `matches/${matchIdFor(a, b)}`,
    data: { users: [a, b], createdAt: Timestamp.now(), lastAt: Timestamp.now(), lastMessage: "" },
    merge: false,
  };
}
