// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Crash } from "../platform/backend/driver.ts";
import {
  ErrorHandlingService,
  isBottomNavigationBridgeChannelError,
  PlatformException,
  reportToolkitError,
  startupErrorHooks,
} from "./error_handling_service.ts";

/**
 * Keeps the error and the fatal flag but drops the reason, so the wording of reasons isn't covered
 * by these tests. The push happens as soon as recordError is called, which lets the tests look at
 * the list without waiting.
 */
function recordingCrash() {
  const recorded: { error: unknown; fatal: boolean | undefined }[] = [];
  const crash: Crash = {
    recordError: async (error, options) => void recorded.push({ error, fatal: options?.fatal }),
  };
  return { crash, recorded };
}

/**
 * Collects the three levels into one list in call order, keeping only the message: neither the
 * level nor the attached error is recorded. The spies take effect because consoleLogger looks up
 * the console method at each call.
 */
function consoleLines() {
  const lines: string[] = [];
  for (const level of ["info", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((message: unknown) => void lines.push(String(message)));
  }
  return lines;
}

// Gives the real console back. Hooks installed by a test stay installed, as they live in module
// variables.
afterEach(() => vi.restoreAllMocks());

describe("the ignorable bottom-navigation bridge error", () => {
  it.each([
    [
      "upper-case code, word in the message in mixed case",
      new PlatformException("CHANNEL-ERROR", "Call ShowBottomNavigation failed"),
      true,
    ],
    [
      "word only in the details text",
      new PlatformException("channel-error", null, "bridge hideBottomNavigation gone"),
      true,
    ],
    [
      "word inside a details map",
      new PlatformException("channel-error", "", { channel: "BottomNavigationVisibilityBridge" }),
      true,
    ],
    [
      "a plain object that carries code, message and details",
      { code: "channel-error", message: null, details: "showbottomnavigation" },
      true,
    ],
    [
      "the code without any of the words",
      new PlatformException("channel-error", "Unable to establish connection", null),
      false,
    ],
    ["the words with another code", new PlatformException("channel-closed", "showBottomNavigation", null), false],
    ["a coded error without details", { code: "channel-error", message: "showBottomNavigation" }, false],
    ["an ordinary error naming the words", new Error("channel-error: showBottomNavigation"), false],
    ["a text", "channel-error showbottomnavigation", false],
    ["nothing", null, false],
  ])("%s → %s", (_case, error, expected) => {
    expect(isBottomNavigationBridgeChannelError(error)).toBe(expected);
  });
});

describe("the service's own hooks", () => {
  it("log rendering errors and uncaught page errors, and count the latter as handled", async () => {
    const lines = consoleLines();
    // Replaces both module-level hooks. The window listeners are added along with the page hook,
    // so the event dispatched below would reach nothing without this call.
    await ErrorHandlingService.instance.initialize();

    reportToolkitError({ exception: new Error("bad render") });
    // It must be cancelable: on any other event preventDefault() has no effect, and
    // defaultPrevented would stay false even though the hook returned true.
    const event = new ErrorEvent("error", { error: new Error("late failure"), cancelable: true });
    window.dispatchEvent(event);

    expect(lines).toEqual(["Flutter Error: Error: bad render", "Platform Error: Error: late failure"]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("report an error by hand with its text", () => {
    const lines = consoleLines();
    ErrorHandlingService.instance.reportError(new Error("disk full"));
    expect(lines).toEqual(["Manual Error Report: Error: disk full"]);
  });
});

describe("the hooks start-up installs", () => {
  // Code and message are in mixed case on purpose: both are lower-cased before they are compared,
  // so the message matches "showbottomnavigation".
  const bridgeError = new PlatformException("CHANNEL-ERROR", "showBOTTOMnavigation unavailable");
  // Shares the bridge error's code and has details, so only the absence of a bridge word sets it
  // apart.
  const otherError = new PlatformException("CHANNEL-ERROR", "camera unavailable", { id: 3 });

  it("only log the bridge error, and record every other one without reporting rendering errors", () => {
    const lines = consoleLines();
    const { crash, recorded } = recordingCrash();
    // The hooks are called directly and never installed, so what initialize() set up earlier plays
    // no part.
    const { toolkit } = startupErrorHooks(crash);

    toolkit({ exception: bridgeError });
    toolkit({ exception: otherError, componentStack: "\n    at Page" });

    // A single line for two errors: the rendering hook passes the second to the crash recorder and
    // doesn't call reportError.
    expect(lines).toEqual([`Ignored common_routing bottom navigation bridge channel error: ${String(bridgeError)}`]);
    expect(recorded).toEqual([{ error: otherError, fatal: false }]);
  });

  it("handle every page error: the bridge error is logged, others are recorded and reported", () => {
    const lines = consoleLines();
    const { crash, recorded } = recordingCrash();
    const { platform } = startupErrorHooks(crash);

    // True keeps the browser from reporting the error again, and it is due for ignored errors as
    // well as recorded ones.
    expect(platform(bridgeError, undefined)).toBe(true);
    expect(recorded).toEqual([]);
    expect(platform(otherError, undefined)).toBe(true);

    expect(recorded).toEqual([{ error: otherError, fatal: false }]);
    // The second line comes from the shared ErrorHandlingService instance, which writes to the
    // same console that the hooks log to by default.
    expect(lines).toEqual([
      "Ignored platform channel error (bottom navigation bridge unavailable).",
      `Manual Error Report: ${String(otherError)}`,
    ]);
  });
});
