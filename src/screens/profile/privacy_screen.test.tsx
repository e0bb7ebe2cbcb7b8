// @vitest-environment happy-dom
/** The privacy page over the real local engine: switches follow the stored flags, never the tap. */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { AppTheme } from "../../core/theme.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { authServiceProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import { storeUser } from "../../services/account_test_support.ts";
import { AuthService } from "../../services/auth_service.ts";
import { PrivacyService } from "../../services/privacy_service.ts";
import { UserService } from "../../services/user_service.ts";
import { clearSnackBars, SnackBarHost } from "../../widgets/snack_bar.tsx";
import { PrivacyScreen, privacySnackBar } from "./privacy_screen.tsx";

describe("the privacy snack bars", () => {
  // The kind does not simply follow the value: turning "discovery" on hides the profile and so
  // warns, while turning the other flags on reports success. The const assertion keeps the names
  // as literals that privacySnackBar accepts.
  it.each([
    ["discreet", true, "Mod discret activat", "success"],
    ["discreet", false, "Mod discret dezactivat", "warning"],
    ["online", true, "Status online vizibil", "success"],
    ["online", false, "Status online ascuns", "warning"],
    ["discovery", true, "Profil ascuns din discovery", "warning"],
    ["discovery", false, "Profil vizibil în discovery", "success"],
    ["anonymous", true, "Mod anonim activat", "success"],
    ["anonymous", false, "Mod anonim dezactivat", "warning"],
  ] as const)("%s turned %s", (which, value, message, kind) => {
    expect(privacySnackBar(which, value)).toEqual({ message, kind });
  });
});

describe("PrivacyScreen", () => {
  // One engine serves the whole group and is not reset between tests; each test stores the owner's
  // record again through show.
  let engine: Engine;
  let owner: LocalBackend;
  let stranger: LocalBackend;
  let uid: string;

  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    owner = createLocalBackend(createInProcessTransport(engine));
    // A second backend over the same engine keeps its own session, so signing up the stranger
    // leaves the owner signed in on the first.
    stranger = createLocalBackend(createInProcessTransport(engine));
    uid = (await owner.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
    await stranger.auth.createUserWithEmailAndPassword("vlad@example.ro", "secret-123");
  });

  afterAll(() => {
    owner.close();
    stranger.close();
    engine.close();
  });

  // The snack bars are cleared apart from the page because they live outside the rendered tree; a
  // message left over could satisfy the next test's search.
  afterEach(() => {
    cleanup();
    clearSnackBars();
  });

  // Stores the record before rendering and builds a new jotai store, so no provider state carries
  // over. The page is signed in as the owner whatever happens; only the PrivacyService comes from
  // the test, which lets writes go through another session.
  function show(service: PrivacyService, data: DocData) {
    storeUser(engine, uid, data);
    const store = createStore();
    store.set(authServiceProvider, new AuthService(owner));
    store.set(userServiceProvider, new UserService(owner));
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          <PrivacyScreen service={service} />
          <SnackBarHost />
        </ThemeProvider>
      </Provider>,
    );
  }

  // Waits until the switch exists and looks it up anew on each call, so a check never reads an
  // element from an earlier render.
  const toggle = async (name: string) => (await screen.findByRole("switch", { name })) as HTMLInputElement;

  it("shows a record without the flags at their defaults, discreet mode locking nothing", async () => {
    // The record has none of the privacy flags, so the values checked below are the page's own
    // defaults: online status on, the other three off.
    show(new PrivacyService(owner.db), { displayName: "Ana", datingIntent: "exploring" });
    expect((await toggle("Afișează Status Online")).checked).toBe(true);
    for (const name of ["Mod Discret", "Apari în Discovery", "Navigare Anonimă"]) {
      expect((await toggle(name)).checked).toBe(false);
    }
    expect((await toggle("Apari în Discovery")).disabled).toBe(false);
    expect(screen.getByText("• Statusul online va fi ascunse pentru toți utilizatorii")).toBeTruthy();
    expect(screen.getByText("• Poți vedea profilele anonim, dar alții nu vor știu că le-ai vizitat")).toBeTruthy();
  });

  it("moves a switch only when the stored value arrives, and keeps it after a refused write", async () => {
    // The stranger's session writes the owner's record: the rules refuse it.
    show(new PrivacyService(stranger.db), { displayName: "Ana", datingIntent: "exploring" });
    const anonymous = await toggle("Navigare Anonimă");
    act(() => anonymous.click());
    // Waiting for the error bar first means the checks below run after the write has failed, not
    // while it is still under way.
    const bar = await screen.findByText(/^Eroare: /, {}, { timeout: 5000 });
    expect(bar.textContent).toContain("permission-denied");
    expect(bar.closest("[data-kind]")?.getAttribute("data-kind")).toBe("error");
    expect((await toggle("Navigare Anonimă")).checked).toBe(false);
    // Reads the store directly as the server. Undefined, rather than false, shows that the refused
    // write left no flag behind.
    expect(engine.store.get(SERVER, `users/${uid}`)?.data.anonymousMode).toBeUndefined();
  });

  it("locks the two switches under discreet mode, at off and on", async () => {
    show(new PrivacyService(owner.db), { displayName: "Ana", datingIntent: "exploring" });
    // The click comes once the lookup resolves, after act has returned; the wait for the snack bar
    // on the next line covers both.
    act(() => void toggle("Mod Discret").then((t) => t.click()));
    await screen.findByText("Mod discret activat", {}, { timeout: 5000 });
    // Polled, because the message and the stored value can reach the page at different moments.
    await waitFor(async () => expect((await toggle("Afișează Status Online")).disabled).toBe(true));
    expect((await toggle("Afișează Status Online")).checked).toBe(false);
    // Both locked switches show the opposite of their defaults, online off and discovery on, so
    // these checks could not pass on an untouched record.
    expect((await toggle("Apari în Discovery")).checked).toBe(true);
    expect((await toggle("Apari în Discovery")).disabled).toBe(true);
  });

  it("says so when there is no profile", async () => {
    show(new PrivacyService(owner.db), {});
    // Deleted straight in the store after the page is rendered, so the page has to cope with a
    // record that disappears under it.
    engine.store.commit(SERVER, [{ kind: "delete", path: `users/${uid}` }]);
    expect(await screen.findByText("Nu s-a putut încărca profilul", {}, { timeout: 5000 })).toBeTruthy();
  });
});
