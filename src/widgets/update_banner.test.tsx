// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../core/error_handling_service.ts";
import { h } from "../core/scale.ts";
import { AppTheme } from "../core/theme.ts";
import { easeOut, launchUpdateUrl, UpdateBanner } from "./update_banner.tsx";

/**
 * Passed explicitly as the release page, so the launch tests depend on neither the build setting
 * nor the window's own address.
 */
const RELEASES = "https://lumivera.example/descarca";

/**
 * All three levels land in one list, so an empty list proves that nothing was logged at any level;
 * which level was used is not recorded.
 */
function recordingLogger() {
  const lines: string[] = [];
  const logger: Logger = {
    info: (message) => lines.push(message),
    warning: (message) => lines.push(message),
    error: (message) => lines.push(message),
  };
  return { logger, lines };
}

let open: ReturnType<typeof vi.fn>;
// A fresh mock for each test keeps call counts from leaking between them.
beforeEach(() => {
  // Opened without an opener, a real browser hands back no window either.
  open = vi.fn(() => null);
  vi.stubGlobal("open", open);
});
// Unmounting comes first, so the banner's effect cleanup cancels its frame while any fake timers
// are still installed.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the update action", () => {
  // Each row gives a name, the announced address, the addresses expected to open and the lines
  // expected in the log. Refused addresses fall through to RELEASES without logging; the malformed
  // one throws while parsing, so the fallback isn't tried either.
  it.each([
    ["an https address", "https://lumivera.example/v/2.1.0", ["https://lumivera.example/v/2.1.0"], []],
    ["an http address", "http://127.0.0.1:8080/app", ["http://127.0.0.1:8080/app"], []],
    ["a javascript: address", "javascript:alert(document.cookie)", [RELEASES], []],
    ["a data: address", "data:text/html,<script>alert(1)</script>", [RELEASES], []],
    ["a store address no tab can open", "market://details?id=app", [RELEASES], []],
    ["an empty address", "", [RELEASES], []],
    ["an address without a scheme", "lumivera.example/download", [RELEASES], []],
    ["a malformed address", "http://[::1", [], ["Error launching URL: TypeError: Invalid URL"]],
  ])("with %s opens %j and logs %j", (_, updateUrl, opened, logged) => {
    const { logger, lines } = recordingLogger();
    // Passing undefined selects the default opener, so the call runs through launchExternalUrl
    // down to the stubbed window.open.
    launchUpdateUrl(updateUrl, RELEASES, undefined, logger);
    // Comparing the whole call list also shows that a null window counts as opened: otherwise the
    // https row would hold a second call, for RELEASES.
    expect(open.mock.calls).toEqual(opened.map((url) => [url, "_blank", "noopener,noreferrer"]));
    // The error's own wording after its name is the browser's.
    expect(lines.map((line) => line.replace(/(TypeError: Invalid URL).*/, "$1"))).toEqual(logged);
  });

  it("logs that nothing could be opened when the release page can't be opened either", () => {
    const { logger, lines } = recordingLogger();
    launchUpdateUrl("javascript:void(0)", "ftp://lumivera.example/", undefined, logger);
    expect(open).not.toHaveBeenCalled();
    expect(lines).toEqual(["Could not launch any URL"]);
  });

  // Both addresses are parsed before either is opened, so a bad release page blocks even a good
  // announced address.
  it("opens nothing when the release page setting is malformed", () => {
    const { logger, lines } = recordingLogger();
    launchUpdateUrl("https://lumivera.example/v/2", "https://[", undefined, logger);
    expect(open).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error launching URL: /);
  });

  // The throw leaves the try block at the first open, which skips the fallback although RELEASES
  // is valid.
  it("stops at a browser that refuses to open a window, without trying the release page", () => {
    open.mockImplementation(() => {
      throw new Error("popups are blocked");
    });
    const { logger, lines } = recordingLogger();
    launchUpdateUrl("https://lumivera.example/v/2", RELEASES, undefined, logger);
    expect(open).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(["Error launching URL: Error: popups are blocked"]);
  });
});

describe("the update banner", () => {
  // The theme is required, because UpdateBanner reads its colours from the theme's scheme. The
  // mock is returned so a test can check it.
  function renderBanner(latestVersion: string, onDismiss = vi.fn()) {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <UpdateBanner latestVersion={latestVersion} updateUrl="https://lumivera.example/v/2" onDismiss={onDismiss} />
      </ThemeProvider>,
    );
    return onDismiss;
  }
  // Reads the inline transform that useSlide writes on each frame. Before the first frame there is
  // no match and the result is NaN, which fails every comparison here.
  const offset = () =>
    Number(/translateY\((-?[\d.e-]+)px\)/.exec(screen.getByTestId("update-banner").style.transform)?.[1]);

  // Advances in steps of at most 16 ms, each inside act, so frames run one after another: 120 ms
  // becomes seven steps of 16 and one of 8.
  async function elapse(ms: number) {
    for (let left = ms; left > 0; left -= 16) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(Math.min(16, left));
      });
    }
  }

  it("announces the version, with two spaces where an empty version would stand", () => {
    renderBanner("2.4.0");
    expect(screen.getByText("Nouă versiune 2.4.0 disponibilă")).toBeTruthy();
    cleanup();
    renderBanner("");
    // Checked through textContent because getByText collapses repeated spaces by default and would
    // hide the double one.
    expect(screen.getByTestId("update-banner").textContent).toContain("Nouă versiune  disponibilă");
  });

  it("opens the announced address outside the app when Update is tapped, and stays shown", () => {
    const onDismiss = renderBanner("2.4.0");
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    expect(open).toHaveBeenCalledWith("https://lumivera.example/v/2", "_blank", "noopener,noreferrer");
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("slides down into place, and calls onDismiss once, only after sliding back up", async () => {
    // Must precede the render, since the mount effect requests the first frame straight away.
    vi.useFakeTimers();
    const onDismiss = renderBanner("2.4.0");
    await elapse(32);
    const early = offset();
    expect(early).toBeLessThan(0);
    await elapse(400);
    expect(offset()).toBeCloseTo(0, 6);

    fireEvent.click(screen.getByRole("button", { name: "Închide" }));
    // The second click arrives while the banner is closing and is ignored; otherwise the slide
    // would start over.
    fireEvent.click(screen.getByRole("button", { name: "Închide" }));
    // Less than the 300 ms a full slide takes, so the banner is still moving. The next 120 ms
    // bring the total to 360 and pass the end.
    await elapse(240);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(offset()).toBeLessThan(0);
    await elapse(120);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(offset()).toBeCloseTo(-h(100), 3);
  });

  it("eases out: quick at first, settling at the end", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.6);
    expect(easeOut(0.9) - easeOut(0.8)).toBeLessThan(easeOut(0.2) - easeOut(0.1));
  });
});
