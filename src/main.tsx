/**
 * Start-up and the root view. The backend is chosen by deployment settings (`VITE_*`, the local
 * server by default); see `platform/backend`.
 */
import { CssBaseline, GlobalStyles, ThemeProvider } from "@mui/material";
import { Provider } from "jotai";
import { Component, type ErrorInfo, lazy, type ReactNode, StrictMode, Suspense } from "react";
import { createRoot, type Root } from "react-dom/client";
import { RouterProvider } from "react-router/dom";
import {
  consoleLogger,
  ErrorHandlingService,
  installPlatformErrorHook,
  installToolkitErrorHook,
  reportToolkitError,
  startupErrorHooks,
} from "./core/error_handling_service.ts";
import { router } from "./core/router.tsx";
import { runStartup } from "./core/startup.ts";
import { AppTheme } from "./core/theme.ts";
import type { Crash, DbSettings } from "./platform/backend/index.ts";
import { registerServiceWorker } from "./platform/device/push_browser.ts";
import { appStore } from "./providers/store.ts";
import { LaterSnackBarHost, loadSnackBarView } from "./widgets/later_snack_bar_host.tsx";
import { showSnackBar } from "./widgets/snack_bar_queue.ts";

// Loaded with import() at start-up so the backend (and the hosted SDK behind it) stays out of the first chunk.
type BackendModule = typeof import("./platform/backend/index.ts");

const TITLE = "Lumivera";

/** Offline persistence with an unlimited cache over TLS; the host stays the backend's own unless set. */
function databaseSettings(): DbSettings {
  const host = import.meta.env.VITE_FIRESTORE_HOST;
  return {
    persistence: true,
    cacheSizeBytes: -1,
    ssl: true,
    ...(typeof host === "string" && host.length > 0 ? { host } : {}),
  };
}

function projectName(): string {
  const project = import.meta.env.VITE_FIREBASE_PROJECT_ID;
  return import.meta.env.VITE_BACKEND === "firebase" && typeof project === "string" ? project : "local";
}

/** Catches what the router's own boundaries don't, so the root is never unmounted by an error. */
class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Pages fill the screen: the root is a column that a page's flex: 1 stretches into. */
const ROOT_LAYOUT = { "#root": { minHeight: "100dvh", display: "flex", flexDirection: "column" } } as const;

// The push set-up (sign-in listener, clean-up on coming back) needs the backend, so it loads after the first chunk.
const PushSetupHost = lazy(async () => ({ default: (await import("./core/push_setup.ts")).PushSetupHost }));

// Built once: every read of AppTheme.light makes a new theme object.
const lightTheme = AppTheme.light;

/** The root view: the routed app with its theme, the one provider store, the snack-bar host and the push set-up. */
export function Tavrino() {
  return (
    <Provider store={appStore}>
      <ThemeProvider theme={lightTheme}>
        <CssBaseline />
        <GlobalStyles styles={ROOT_LAYOUT} />
        <RootErrorBoundary>
          <RouterProvider
            router={router}
            // Rendering errors reach the hooks through the root's caught-error callback; this one
            // only sees the router's own failures (a page module that didn't load).
            onError={(error, info) => {
              if (!info?.errorInfo) reportToolkitError({ exception: error });
            }}
          />
        </RootErrorBoundary>
        <LaterSnackBarHost />
        <Suspense fallback={null}>
          <PushSetupHost />
        </Suspense>
      </ThemeProvider>
    </Provider>
  );
}

/** A React root whose rendering errors, caught by a boundary or not, go to the toolkit error hook. */
export function createAppRoot(container: HTMLElement): Root {
  const toolkitError = (error: unknown, info: ErrorInfo) =>
    reportToolkitError({ exception: error, componentStack: info.componentStack ?? undefined });
  return createRoot(container, { onCaughtError: toolkitError, onUncaughtError: toolkitError });
}

let root: Root | null = null;

/** Renders the root view into the page's #root; safe to call again (the same root is reused). */
export function runRootView(container: HTMLElement | null = document.getElementById("root")): void {
  if (!container) throw new Error("the page has no #root element");
  document.title = TITLE;
  root ??= createAppRoot(container);
  root.render(
    <StrictMode>
      <Tavrino />
    </StrictMode>,
  );
}

/**
 * The worker keeps the app shell for the next start and for a start without a network (and shows pushes).
 * Registered once the page has loaded, so its downloads come after the first view's; the snack bar's view
 * loads then too, so a message later needs no download (the worker keeps it with the shell).
 */
function registerAppWorker(): void {
  if (!import.meta.env.PROD) return;
  const register = () => {
    void loadSnackBarView();
    void registerServiceWorker();
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

export async function main(): Promise<void> {
  registerAppWorker();
  let backendModule: BackendModule | null = null;
  // The crash facade of whichever backend came up; recording never throws into a hook.
  const crash: Crash = {
    recordError: async (error, options) => {
      try {
        await backendModule?.backend.crash.recordError(error, options);
      } catch (recordFailure) {
        consoleLogger.warning("Crash report failed", recordFailure);
      }
    },
  };
  const hooks = startupErrorHooks(crash);
  await runStartup({
    logger: ErrorHandlingService.instance.logger,
    initializeBackend: async () => {
      backendModule = await import("./platform/backend/index.ts");
      await backendModule.initBackend();
      return projectName();
    },
    applyDatabaseSettings: () => {
      if (!backendModule) throw new Error("the backend is not initialised");
      backendModule.backend.db.settings(databaseSettings());
    },
    // The device's file checks and the start of the inactivity sweep; loaded apart, like the backend.
    runStartupServices: async () => {
      const { runStartupServices } = await import("./core/startup_services.ts");
      await runStartupServices();
    },
    installToolkitErrorHook: () => installToolkitErrorHook(hooks.toolkit),
    installPlatformErrorHook: () => installPlatformErrorHook(hooks.platform),
    runRootView: () => runRootView(),
  });
}

// Browser tests drive the page's own backend instance, snack bar and navigation; only the build made for them exposes them.
if (import.meta.env.VITE_E2E_HOOKS === "1") {
  const hooks = window as unknown as {
    lumiveraBackendModule: Promise<BackendModule>;
    lumiveraSnackBar: typeof showSnackBar;
    lumiveraNavigation: Promise<typeof import("./core/navigation.ts")>;
  };
  hooks.lumiveraBackendModule = import("./platform/backend/index.ts");
  hooks.lumiveraSnackBar = showSnackBar;
  hooks.lumiveraNavigation = import("./core/navigation.ts");
}

if (import.meta.env.MODE !== "test") void main();
