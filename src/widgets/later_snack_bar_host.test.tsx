// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppTheme } from "../core/theme.ts";
import { LaterSnackBarHost } from "./later_snack_bar_host.tsx";
import { clearSnackBars, showSnackBar } from "./snack_bar_queue.ts";

/**
 * Drives the real queue and the lazily loaded view together: tests queue messages with
 * showSnackBar and wait for the status element to appear. The queue outlives a mounted host, so it
 * is emptied after each test.
 */
function renderHost() {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <LaterSnackBarHost />
    </ThemeProvider>,
  );
}

afterEach(() => {
  // Cleared while the host is still mounted and subscribed, hence the act wrapper.
  act(() => clearSnackBars());
  cleanup();
});

describe("the root view's snack bar host", () => {
  it("shows a message queued before it was mounted, once its view has loaded", async () => {
    // Queued before rendering, so the host must read the waiting message on mount instead of
    // relying on a later notification.
    act(() => showSnackBar({ message: "Nu există conexiune la internet", kind: "error" }));
    renderHost();
    expect((await screen.findByRole("status")).textContent).toBe("Nu există conexiune la internet");
  });

  it("draws nothing until a message comes, then shows each message in turn", async () => {
    const { container } = renderHost();
    expect(container.childElementCount).toBe(0);
    expect(screen.queryByRole("status")).toBeNull();

    // The short duration lets the second message take its turn soon.
    act(() => showSnackBar({ message: "Email trimis", kind: "success", durationMs: 50 }));
    expect((await screen.findByRole("status")).textContent).toBe("Email trimis");

    act(() => showSnackBar({ message: "Al doilea mesaj" }));
    expect((await screen.findByText("Al doilea mesaj", {}, { timeout: 5000 })).textContent).toBe("Al doilea mesaj");
  });
});
