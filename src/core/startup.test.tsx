// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material";
import { act, screen } from "@testing-library/react";
import { createMemoryRouter, type RouteObject } from "react-router";
import { RouterProvider } from "react-router/dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppRoot, runRootView } from "../main.tsx";
import { consoleLogger, installToolkitErrorHook, type ToolkitErrorDetails } from "./error_handling_service.ts";
import { routes } from "./router.tsx";
import { runStartup, type StartupSteps } from "./startup.ts";
import { AppTheme } from "./theme.ts";

/**
 * Replaces the three console methods with spies that gather their messages in one array, in call
 * order. Only the first argument is kept, so an error object logged after the message does not
 * appear in the lines.
 */
function consoleLines() {
  const lines: string[] = [];
  for (const level of ["info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((message: unknown) => void lines.push(String(message)));
  }
  return lines;
}

/** The app's real root view in a page of its own, with every other step a recording stand-in. */
function steps(overrides: Partial<StartupSteps> = {}) {
  // Names of the steps in the order they ran. An override replaces the recording version of a
  // step, so an overridden step leaves no entry here.
  const done: string[] = [];
  const container = document.createElement("div");
  document.body.append(container);
  const all: StartupSteps = {
    logger: consoleLogger,
    initializeBackend: async () => "local",
    applyDatabaseSettings: () => void done.push("settings"),
    runStartupServices: async () => void done.push("services"),
    installToolkitErrorHook: () => void done.push("toolkit hook"),
    installPlatformErrorHook: () => void done.push("platform hook"),
    runRootView: () => {
      // Noted before rendering, so the entry is there even if the render throws. The act() call
      // flushes React's work before the step returns.
      done.push("root view");
      act(() => runRootView(container));
    },
    ...overrides,
  };
  return { all, done };
}

// Puts the real console methods back, so one test's spies don't collect lines for the next.
afterEach(() => vi.restoreAllMocks());

describe("start-up", () => {
  it("reports a failing start-up service and still shows the root view, without the later hooks", async () => {
    const lines = consoleLines();
    // The rejection lands in the guard around the later steps: both hook installs are skipped, and
    // the catch branch is what runs the root view.
    const { all, done } = steps({
      runStartupServices: async () => {
        throw new Error("key-value store unavailable");
      },
    });

    await runStartup(all);

    expect(lines).toContain("Manual Error Report: Error: key-value store unavailable");
    // The exact list also proves that the root view ran once, not once in the guard and again in
    // its catch branch.
    expect(done).toEqual(["settings", "root view"]);
    // The start page is up: its loading indicator shows while it decides where to go.
    expect(await screen.findByLabelText("Se încarcă", {}, { timeout: 5000 })).toBeTruthy();
    expect(document.title).toBe("Lumivera");
  });

  it("logs a backend that can't start and goes on through every step", async () => {
    const lines = consoleLines();
    // Both steps fail in the same run because each has its own try block: the failed backend must
    // not keep the settings from being tried, nor the failed settings the rest.
    const { all, done } = steps({
      initializeBackend: async () => {
        throw new Error("no network");
      },
      applyDatabaseSettings: () => {
        throw new Error("not ready");
      },
    });

    await runStartup(all);

    // toContain compares whole array entries, so the leading space is part of the expected
    // message.
    expect(lines).toContain(" Firebase initialization failed: Error: no network");
    expect(lines).toContain(" Firestore settings failed: Error: not ready");
    // The hooks come before the root view, so they are in place for its first render. "settings"
    // is missing because its override throws instead of recording.
    expect(done).toEqual(["services", "toolkit hook", "platform hook", "root view"]);
  });

  it("logs the project and the settings when the backend comes up", async () => {
    const lines = consoleLines();
    // The empty root view step mounts nothing, as only the log lines matter here.
    await runStartup(steps({ runRootView: () => {} }).all);
    expect(lines).toContain(" Firebase initialized successfully - Project: local");
    expect(lines).toContain(" Firestore settings configured");
  });
});

function Broken(): never {
  throw new Error("profile without photos");
}

describe("rendering errors", () => {
  it("go to the toolkit hook and show in place of the page, not as a missing page", async () => {
    const caught: ToolkitErrorDetails[] = [];
    installToolkitErrorHook((details) => void caught.push(details));
    // The app's own root route (with its error page) around one page that fails to render.
    const root: RouteObject = { ...routes[0], index: false, children: [{ path: "/broken", Component: Broken }] };
    // The spread keeps the error element of the root route while the new children replace the
    // whole route table. A memory router starts at the broken page without touching the window's
    // address.
    const router = createMemoryRouter([root], {
      initialEntries: ["/broken"],
    });
    const container = document.createElement("div");
    document.body.append(container);

    act(() =>
      createAppRoot(container).render(
        <ThemeProvider theme={AppTheme.light}>
          <RouterProvider router={router} onError={() => {}} />
        </ThemeProvider>,
      ),
    );

    expect(await screen.findByText("Error: profile without photos")).toBeTruthy();
    // A pattern rather than the full text, because the missing page prints the address after these
    // words.
    expect(screen.queryByText(/Pagina nu a fost găsită/)).toBeNull();
    // Looks for the error among all the reports, so the test doesn't depend on how many times the
    // hook is called.
    expect(caught.map((d) => String(d.exception))).toContain("Error: profile without photos");
    expect(caught[0].componentStack).toContain("Broken");
  });
});
