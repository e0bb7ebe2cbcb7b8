// @vitest-environment happy-dom
/**
 * The chat's user menu over the real local engine (in memory, rules on): Ana asks about Bob, her
 * match. What each action shows is read from the snack bar host and the dialogs on the page.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { AppTheme } from "../../core/theme.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { ChatService } from "../../services/chat_service.ts";
import { matchIdFor } from "../../services/like_service.ts";
import { SafetyService } from "../../services/safety_service.ts";
import { closeTopPageDialog } from "../../widgets/page_dialog.tsx";
import { clearSnackBars, SnackBarHost } from "../../widgets/snack_bar.tsx";
import {
  _blockUser,
  _openOtherProfile,
  _reportUser,
  _requestPrivateAlbum,
  _showProfileDetails,
  _showUserLocation,
  type UserMenuPage,
} from "./chat_user_menu.tsx";

/**
 * The engine, Ana's session and both uids are made once and shared by the tests, so stored
 * documents carry over from one test to the next. Only `page` and the two user records are set
 * again before each.
 */
let engine: Engine;
let ana: LocalBackend;
let uid: { ana: string; bob: string };
let m: string;
let page: UserMenuPage;

/**
 * Commits straight to the store as SERVER instead of going through Ana's backend. With `merge:
 * false` the document is replaced whole, so fields staged by an earlier test don't linger.
 */
const stage = (path: string, data: DocData) => engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
const read = (path: string) => engine.store.get(SERVER, path)?.data;
/**
 * Equal versions before and after an action show that it wrote nothing to the document, which
 * comparing single fields would not.
 */
const version = (path: string) => engine.store.get(SERVER, path)?.version;

/**
 * The default for `users` is evaluated at each call, so it sees the uids that beforeAll filled in.
 * `extra` is spread last and can override the other fields.
 */
function stageMatch(extra: DocData = {}, users: string[] = [uid.ana, uid.bob]): void {
  stage(`matches/${m}`, { users, lastAt: new Timestamp(1, 0), createdAt: new Timestamp(1, 0), ...extra });
}

const snackText = () => screen.queryByRole("status")?.textContent ?? null;
/**
 * The presentation role is on the root of MUI's modals, so a drawer or sheet counts here as well
 * as a dialog.
 */
const dialogShown = () => document.querySelector('[role="dialog"], [role="presentation"]') !== null;

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  // Both backends talk to the same engine, but each account is created through its own, so Ana's
  // stays the one the actions run with.
  ana = createLocalBackend(createInProcessTransport(engine));
  const bob = createLocalBackend(createInProcessTransport(engine));
  uid = {
    ana: (await ana.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid,
    bob: (await bob.auth.createUserWithEmailAndPassword("bob@example.ro", "secret-123")).uid,
  };
  // Bob's backend was needed only to create his account; the tests stage his record through the
  // store.
  bob.close();
  m = matchIdFor(uid.ana, uid.bob);
});

afterAll(() => {
  ana.close();
  engine.close();
});

beforeEach(() => {
  // Tests below replace Bob's record with odd values, so both records are put back before each
  // test.
  stage(`users/${uid.ana}`, { displayName: "Ana" });
  stage(`users/${uid.bob}`, { displayName: "Bob", city: "Cluj-Napoca", county: "Cluj" });
  // A stand-alone page with `shown` fixed at true, so no outcome is withheld. The match itself is
  // not staged here: each test or group sets the users and fields it needs.
  page = {
    matchId: m,
    otherName: "Bob",
    otherPhoto: "",
    myUid: uid.ana,
    shown: () => true,
    owner: { shown: true },
    chatService: new ChatService(ana, { log: () => {} }),
    safetyService: () => new SafetyService(ana),
    db: ana.db,
  };
  // The snack bar host must be mounted, since `snackText` reads the message from its status
  // element.
  render(
    <ThemeProvider theme={AppTheme.light}>
      <SnackBarHost />
    </ThemeProvider>,
  );
});

afterEach(async () => {
  // Closes the dialogs one by one from the top until none is left to close.
  while (closeTopPageDialog()) {}
  // Waits in real time so that exit transitions can run before the tree is unmounted; a dialog
  // left behind would make `dialogShown` true in a later test.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  clearSnackBars();
  cleanup();
});

describe("a match whose users hold only the caller", () => {
  // Runs after the outer beforeEach. With Ana alone in `users`, the search for another member ends
  // in an empty string.
  beforeEach(() => stageMatch({}, [uid.ana]));

  it.each<[string, (p: UserMenuPage) => Promise<void>, string]>([
    ["the profile", _openOtherProfile, "Eroare: Utilizator negăsit"],
    ["the album request", _requestPrivateAlbum, "Eroare: Nu am putut găsi utilizatorul."],
  ])("%s says so", async (_name, action, message) => {
    const before = version(`matches/${m}`);
    await act(() => action(page));
    await waitFor(() => expect(snackText()).toBe(message));
    expect(version(`matches/${m}`)).toBe(before);
  });

  it.each<[string, (p: UserMenuPage) => Promise<void>]>([
    ["the location", _showUserLocation],
    ["the details", _showProfileDetails],
    ["the report", _reportUser],
  ])("%s stops silently", async (_name, action) => {
    // The location and details actions get null instead of a record, and the report returns before
    // its sheet opens, so neither a message nor a dialog appears.
    await act(() => action(page));
    expect(snackText()).toBeNull();
    expect(dialogShown()).toBe(false);
  });

  it("the block stops silently after its confirmation", async () => {
    // Not awaited yet: the promise stays pending until the question is answered, so awaiting it
    // before the click would hang the test.
    const done = _blockUser(page);
    fireEvent.click(await screen.findByRole("button", { name: "Blochează" }));
    await act(() => done);
    expect(snackText()).toBeNull();
    // No list of blocked users on Ana's record means the action stopped before the block was
    // written.
    expect(read(`users/${uid.ana}`)?.blockedUsers).toBeUndefined();
  });
});

describe("the private-album request", () => {
  const ALREADY = "Ai trimis deja o solicitare de acces la albumul privat.";

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set `uid`.
  it.each<[string, (id: typeof uid) => DocData]>([
    ["a request held under null", (id) => ({ privateAlbumRequests: { [id.ana]: null } })],
    ["a request held under a text", (id) => ({ privateAlbumRequests: { [id.ana]: "da" } })],
    ["access granted", (id) => ({ privateAlbumAccess: { [id.ana]: true } })],
  ])("is refused with %s, leaving the match as it was", async (_name, extra) => {
    stageMatch(extra(uid));
    const before = version(`matches/${m}`);
    await act(() => _requestPrivateAlbum(page));
    await waitFor(() => expect(snackText()).toBe(ALREADY));
    expect(version(`matches/${m}`)).toBe(before);
  });

  it("goes through with access false and no request, keyed by the requester", async () => {
    // Neither field may stop the request: access counts only when exactly true, and the pending
    // request is under Bob's uid, not Ana's.
    stageMatch({ privateAlbumAccess: { [uid.ana]: false }, privateAlbumRequests: { [uid.bob]: new Timestamp(5, 0) } });
    await act(() => _requestPrivateAlbum(page));
    await waitFor(() => expect(snackText()).toBe("Solicitare trimisă!"));
    const requests = read(`matches/${m}`)?.privateAlbumRequests as Record<string, unknown>;
    expect(requests[uid.ana]).toBeInstanceOf(Timestamp);
  });

  it("needs a signed-in user and a match", async () => {
    // Without a uid the action answers before it reads the match, so no match is staged for this
    // test.
    await act(() => _requestPrivateAlbum({ ...page, myUid: null }));
    await waitFor(() => expect(snackText()).toBe("Eroare: Utilizator neautentificat"));
    clearSnackBars();
    await act(() => _requestPrivateAlbum({ ...page, matchId: "nu-exista" }));
    // The rules refuse a read of a match she isn't in, even a missing one: that is the read's error.
    await waitFor(() => expect(snackText()).toMatch(/^Eroare la trimiterea solicitării: /));
  });
});

describe("the location dialog", () => {
  it("shows an empty city's line and reports a stored value of another type", async () => {
    stageMatch();
    stage(`users/${uid.bob}`, { displayName: "Bob", city: "", county: "Cluj" });
    await act(() => _showUserLocation(page));
    // The stored line ends in a space after the colon; Testing Library trims text before matching,
    // so the expected text has none.
    expect(await screen.findByText("🏙️ Oraș:")).toBeTruthy();
    expect(screen.getByText("🗺️ Județ: Cluj")).toBeTruthy();
    expect(screen.queryByText(/Coordonate/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));

    // A number as city makes `optionalText` throw, so the action ends in a snack bar and not in a
    // dialog.
    stage(`users/${uid.bob}`, { displayName: "Bob", city: 7 });
    await act(() => _showUserLocation(page));
    await waitFor(() => expect(snackText()).toMatch(/^Eroare la afișare locație: /));
  });
});

describe("the details dialog", () => {
  it("has no last-seen row for an online member", async () => {
    stageMatch();
    // A last-seen time is stored on purpose: the row must be missing because Bob is online, not
    // because there is no date.
    stage(`users/${uid.bob}`, { displayName: "Bob", isOnline: true, lastSeenAt: new Timestamp(1, 0) });
    await act(() => _showProfileDetails(page));
    expect(await screen.findByText("Online")).toBeTruthy();
    expect(screen.queryByText("🕐 Ultima dată văzut")).toBeNull();
    // The record has no photo list, which reads as an empty one.
    expect(screen.getByText("📸 Poze: 0")).toBeTruthy();
  });
});
