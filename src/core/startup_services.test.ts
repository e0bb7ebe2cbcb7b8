/** The start-up services run: its order, what it waits for, and the one failure that leaves it. */
import { describe, expect, it } from "vitest";
import type { Logger } from "./error_handling_service.ts";
import { runStartupServices, type StartupServices } from "./startup_services.ts";

/** Services that record each call, and whether it came inside the exclusive section. */
function recording(overrides: Partial<StartupServices> = {}) {
  const calls: string[] = [];
  let locked = false;
  // The flag is read at the moment of the call, so the suffix tells whether the lock was held when
  // the service method started.
  const mark = (name: string) => calls.push(locked ? `${name} (locked)` : name);
  const logger: Logger = {
    // No space is added here because the info message brings its own leading one; the warning text
    // has none, so the next line adds it.
    info: (message) => void calls.push(`info${message}`),
    warning: (message) => void calls.push(`warning ${message}`),
    error: (message) => void calls.push(`error ${message}`),
  };
  const services: StartupServices = {
    fileProtection: { initializeProtection: async () => void mark("initializeProtection") },
    appProtection: {
      enableProtection: async () => void mark("enableProtection"),
      initializeFullProtection: async () => void mark("initializeFullProtection"),
    },
    inactivity: { initialize: () => void mark("inactivity") },
    filesUnavailableReason: () => null,
    // Stands in for the browser lock. The await before returning matters: without it the finally
    // block would clear the flag as soon as the work handed back its promise, and calls made after
    // its first pause would be recorded as unlocked.
    exclusive: async (work) => {
      locked = true;
      try {
        return await work();
      } finally {
        locked = false;
      }
    },
    logger,
    ...overrides,
  };
  return { services, calls };
}

describe("the start-up services run", () => {
  // The missing suffix on the last two entries shows that the sweep starts only after the lock is
  // released.
  it("checks the files one run after the other under the lock, then starts the sweep", async () => {
    const { services, calls } = recording();
    await runStartupServices(services);
    expect(calls).toEqual([
      "initializeProtection (locked)",
      "enableProtection (locked)",
      "initializeFullProtection (locked)",
      "inactivity",
      "info InactivityServiceFixed initialized",
    ]);
  });

  it("waits for each file run before the next starts", async () => {
    const { services, calls } = recording();
    // A placeholder until the promise below is created; its executor then swaps in the function
    // that lets the first file run finish.
    let release = () => {};
    services.fileProtection = {
      initializeProtection: () =>
        new Promise<void>((resolve) => {
          release = () => {
            calls.push("initializeProtection done");
            resolve();
          };
        }),
    };
    const run = runStartupServices(services);
    // Gives the run time to go as far as it can. If the first file run weren't awaited,
    // "enableProtection (locked)" would already be in the list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual([]);
    release();
    await run;
    // If the second call never came, its index would be -1 and the comparison would fail, so this
    // also proves that it ran.
    expect(calls.indexOf("initializeProtection done")).toBeLessThan(calls.indexOf("enableProtection (locked)"));
  });

  it("passes on a key-value store that refuses the switch, and runs nothing after it", async () => {
    const { services, calls } = recording();
    // The error is thrown inside the exclusive section and nothing on the way out catches it, so
    // the caller sees the rejection and neither the full run nor the sweep starts.
    services.appProtection = {
      enableProtection: async () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
      initializeFullProtection: async () => void calls.push("initializeFullProtection"),
    };
    await expect(runStartupServices(services)).rejects.toThrow("The quota has been exceeded.");
    expect(calls).toEqual(["initializeProtection (locked)"]);
  });

  it("skips the file runs with a log line where the page can't keep private files, and goes on", async () => {
    // A reason other than null skips both file runs, yet the switch is still turned on under the
    // lock. The warning carries no suffix because the logger records directly, without looking at
    // the flag.
    const { services, calls } = recording({ filesUnavailableReason: () => "not a secure page" });
    await runStartupServices(services);
    expect(calls).toEqual([
      "warning Local file protection skipped: not a secure page",
      "enableProtection (locked)",
      "inactivity",
      "info InactivityServiceFixed initialized",
    ]);
  });
});
