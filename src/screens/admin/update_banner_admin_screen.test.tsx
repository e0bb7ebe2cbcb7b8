// @vitest-environment happy-dom
/** The update-banner page's checks, and its load over the real local engine (rules on). */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import type { Logger } from "../../core/error_handling_service.ts";
import { AppTheme } from "../../core/theme.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { authServiceProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import { AuthService } from "../../services/auth_service.ts";
import { UpdateBannerConfigService } from "../../services/update_banner_config_service.ts";
import { UserService } from "../../services/user_service.ts";
import { clearSnackBars, SnackBarHost } from "../../widgets/snack_bar.tsx";
import {
  NOT_A_WEB_ADDRESS,
  REQUIRED,
  updateBannerConfigServiceProvider,
  useUpdateBannerAdmin,
  validateUpdateUrl,
  validateVersion,
} from "./update_banner_admin_controller.ts";
import { UpdateBannerAdminScreen } from "./update_banner_admin_screen.tsx";

describe("the form's checks", () => {
  // Spaces alone pass, because the check refuses nothing but the empty text.
  it.each([
    ["", REQUIRED],
    ["   ", null],
    ["1.0.2", null],
  ])("a version %j gives %j", (value, message) => expect(validateVersion(value)).toBe(message));

  it.each([
    ["", REQUIRED],
    ["https://x.ro", null],
    ["http://x.ro/app?v=2", null],
    ["ftp://x.ro", NOT_A_WEB_ADDRESS],
    ["HTTPS://x.ro", NOT_A_WEB_ADDRESS],
    ["httpfoo", NOT_A_WEB_ADDRESS],
    ["httpx://x.ro", NOT_A_WEB_ADDRESS],
    ["http:evil", NOT_A_WEB_ADDRESS],
    ["https://", NOT_A_WEB_ADDRESS],
    ["http:// x", NOT_A_WEB_ADDRESS],
    [" https://x.ro", NOT_A_WEB_ADDRESS],
  ])("an address %j gives %j", (value, message) => expect(validateUpdateUrl(value)).toBe(message));
});

describe("UpdateBannerAdminScreen's load", () => {
  let engine: Engine;
  let admin: LocalBackend;
  // A backend that is closed before the tests start, so that a read through it fails as
  // unavailable.
  let closed: LocalBackend;
  // Reads the record straight from the engine's store, giving null when there is none, so the
  // checks don't depend on what the form shows.
  const stored = () => engine.store.get(SERVER, "app_config/update_banner")?.data ?? null;
  // Replaces the whole record, so a key left out here is missing from what the page loads.
  const setBanner = (data: DocData) =>
    engine.store.commit(SERVER, [{ kind: "set", path: "app_config/update_banner", data, merge: false }]);

  // The uid exists only once the account does, so the administrator's record is written last. The
  // second backend gets an account of its own and is closed at once; the engine stays open for the
  // first.
  beforeAll(async () => {
    engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
    admin = createLocalBackend(createInProcessTransport(engine));
    closed = createLocalBackend(createInProcessTransport(engine));
    const uid = (await admin.auth.createUserWithEmailAndPassword("admin@example.ro", "secret-123")).uid;
    await closed.auth.createUserWithEmailAndPassword("admin2@example.ro", "secret-123");
    closed.close();
    engine.store.commit(SERVER, [{ kind: "set", path: `users/${uid}`, data: { isAdmin: true }, merge: false }]);
  });
  // The other backend was closed during the setup already.
  afterAll(() => {
    admin.close();
    engine.close();
  });
  // The page is unmounted before the banner record goes. Without the deletion the save test would
  // not start from a missing record, and its checks for null would fail.
  afterEach(() => {
    cleanup();
    clearSnackBars();
    engine.store.commit(SERVER, [{ kind: "delete", path: "app_config/update_banner" }]);
  });

  // The parameter affects the banner's service alone. Sign-in and the user record come from the
  // working backend, so the gate still grants access when the configuration can't be read. The
  // store is returned so that a test can swap the service later.
  function show(configFrom: LocalBackend) {
    const store = createStore();
    store.set(authServiceProvider, new AuthService(admin));
    store.set(userServiceProvider, new UserService(admin));
    // Set before the first render; otherwise the page would read the service that the atom makes
    // by itself.
    store.set(updateBannerConfigServiceProvider, new UpdateBannerConfigService(configFrom));
    render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light}>
          <UpdateBannerAdminScreen />
          <SnackBarHost />
        </ThemeProvider>
      </Provider>,
    );
    return store;
  }

  // Finds the input by its label on each call, so the value read is the current one.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

  it("after a failed read shows the error and no form, saves nothing, and loads again on retry", async () => {
    // These values differ from the form's defaults, which have the banner off, administrators only
    // and version 1.0.1, so the checks after the retry can tell a loaded record from an untouched
    // form. The current version is left out to show that its default stays.
    setBanner({ showBanner: true, showOnlyToAdmins: false, latestVersion: "2.0.0" });
    const before = stored();
    const store = show(closed);
    const retry = await screen.findByRole("button", { name: "Reîncearcă" }, { timeout: 5000 });
    // The error is told twice, in the page and in a snack bar. A text with no data-kind around it
    // counts as the page's own, and the kinds are sorted so that their place in the document
    // doesn't matter.
    const texts = screen.getAllByText(/^Eroare la încărcare: .*unavailable/);
    // The view and the red snack bar.
    expect(texts.map((t) => t.closest("[data-kind]")?.getAttribute("data-kind") ?? "view").sort()).toEqual([
      "error",
      "view",
    ]);
    expect(screen.queryByRole("button", { name: "Salvează configurația" })).toBeNull();
    expect(screen.queryByTestId("update-banner-form")).toBeNull();
    expect(stored()).toEqual(before);

    // The swap has to come before the click, as the retry uses the service of the latest render;
    // act lets that render finish. The swap starts no load by itself, because the effect runs just
    // once, when the page opens.
    act(() => store.set(updateBannerConfigServiceProvider, new UpdateBannerConfigService(admin)));
    fireEvent.click(retry);
    await screen.findByTestId("update-banner-form", {}, { timeout: 5000 });
    expect((screen.getByRole("switch", { name: "Afișare banner" }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole("switch", { name: "Doar pentru admini" }) as HTMLInputElement).checked).toBe(false);
    expect(field("Versiune nouă").value).toBe("2.0.0");
    // Not in the stored record, so the default remains.
    expect(field("Versiune curentă").value).toBe("1.0.0");
  });

  it("saves what was typed, spaces included; a bad address fails under its field, a refused write in red", async () => {
    show(admin);
    // With no record stored the load still counts as done, and the form opens on its defaults,
    // ready to be saved.
    await screen.findByTestId("update-banner-form", {}, { timeout: 5000 });
    fireEvent.change(field("Versiune curentă"), { target: { value: "  " } });
    // A browser would open this address, but the check wants the prefix in small letters.
    fireEvent.change(field("URL update"), { target: { value: "HTTPS://x.ro" } });
    fireEvent.click(screen.getByRole("button", { name: "Salvează configurația" }));
    expect(await screen.findByText(NOT_A_WEB_ADDRESS)).toBeTruthy();
    // The form's check ended the save before the service was called, so nothing was written.
    expect(stored()).toBeNull();

    // Past the rule's bound: the write is refused and the form stays as typed.
    fireEvent.change(field("URL update"), { target: { value: "https://x.ro/app" } });
    // The form accepts 51 characters, as it refuses only an empty version; the refusal has to come
    // from the engine's rules.
    fireEvent.change(field("Versiune nouă"), { target: { value: "1".repeat(51) } });
    fireEvent.click(screen.getByRole("button", { name: "Salvează configurația" }));
    const refused = await screen.findByText(/^Eroare la salvare: .*permission-denied/, {}, { timeout: 5000 });
    expect(refused.closest("[data-kind]")?.getAttribute("data-kind")).toBe("error");
    expect(stored()).toBeNull();
    expect(field("Versiune nouă").value).toBe("1".repeat(51));
    clearSnackBars();

    fireEvent.change(field("Versiune nouă"), { target: { value: "1.0.1" } });
    // A save is ignored while the page is busy, so this click works only because the refused one
    // cleared the busy state on its way out.
    fireEvent.click(screen.getByRole("button", { name: "Salvează configurația" }));
    await screen.findByText("Configurație salvată cu succes!", {}, { timeout: 5000 });
    // The two switches were not touched and are saved with their defaults. The two spaces arrive
    // untrimmed.
    expect(stored()).toMatchObject({
      showBanner: false,
      showOnlyToAdmins: true,
      currentVersion: "  ",
      latestVersion: "1.0.1",
      updateUrl: "https://x.ro/app",
    });
  });

  // Runs the hook without the page, so no gate or signed-in view is involved, and both the logger
  // and the release page can be handed in.
  it("keeps the keys before one of the wrong type, logs it, and lets the form save", async () => {
    // The keys are taken in order up to the bad one: showBanner is kept, "no" is not a boolean,
    // and latestVersion after it is not read, so the form below has 1.0.1 and not 2.0.0.
    setBanner({ showBanner: true, showOnlyToAdmins: "no", latestVersion: "2.0.0" });
    const logger: Logger = { info: vi.fn(), warning: vi.fn(), error: vi.fn() };
    const store = createStore();
    store.set(updateBannerConfigServiceProvider, new UpdateBannerConfigService(admin));
    const { result } = renderHook(() => useUpdateBannerAdmin({ logger, releasePage: "https://r.example/" }), {
      wrapper: ({ children }) => <Provider store={store}>{children}</Provider>,
    });
    // The hook starts out busy, so the first false means that the load has ended.
    await waitFor(() => expect(result.current.busy).toBe(false));
    // takeOverConfig returns the bad key as an error beside the form and doesn't throw, so the
    // load counts as done and saving is open.
    expect(result.current.loaded).toBe(true);
    expect(result.current.form).toEqual({
      showBanner: true,
      showOnlyToAdmins: true,
      currentVersion: "1.0.0",
      latestVersion: "1.0.1",
      updateUrl: "https://r.example/",
    });
    // The message names the key that failed; the problem goes to the log and leaves loadError
    // unset.
    expect(logger.error).toHaveBeenCalledWith(
      expect.stringMatching(/^Error loading banner config: .*showOnlyToAdmins/),
    );
  });
});
