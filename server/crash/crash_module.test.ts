/*
 * Runs the crash module's `crash.record` path against real engines and checks what ends up in
 * memory or in the report files. The tests enter at three depths: through a local backend's
 * `recordError`, through raw frames on a session, and by calling the handler directly with small
 * limits. Helpers that create a folder or an engine queue their own teardown in a shared list, so
 * the order in which a test sets things up decides the order in which they are taken down. Clocks
 * are passed in where a time or a minute window matters.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CRASH_LIMITS } from "../../common/crash_report.ts";
import type { ClientFrame, ServerFrame, Transport } from "../../common/wire.ts";
import { createLocalBackend } from "../../src/platform/backend/local/index.ts";
import { createEngine, type Engine } from "../engine.ts";
import { createInProcessTransport } from "../inprocess_transport.ts";
import type { ModuleContext } from "../modules.ts";
import { CRASH_DIR, CRASH_FILE, CRASH_FILE_OLD, type CrashModule, createCrashModule } from "./crash_module.ts";

const cleanups: (() => void)[] = [];
// Undone newest first: the backend closes before its engine, and the engine before its data folder
// is deleted. `splice(0)` empties the list, so no cleanup runs again after a later test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.unstubAllGlobals();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "lumivera-crash-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `now` becomes the engine's `authClock`; the tests count on the module's `ctx.now()` following
 * it, for report times as well as budget windows.
 */
function engineAt(location: { memory: true } | { dataDir: string }, now?: () => number): Engine {
  const engine = createEngine(location, now ? { authClock: now } : {});
  cleanups.push(() => engine.close());
  return engine;
}

function crashOf(engine: Engine): CrashModule {
  return engine.modules.find((m) => m.name === "crash") as CrashModule;
}

/**
 * The file ends with a newline, so splitting leaves an empty last piece that `JSON.parse` would
 * reject.
 */
function readLines(file: string): any[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line));
}

/** A raw connection: sends `crash.record` frames and collects the answers. */
function rawSession(engine: Engine) {
  const answers: ServerFrame[] = [];
  const session = engine.openSession((text) => answers.push(JSON.parse(text)));
  let id = 1;
  return {
    session,
    answers,
    record: (params: Record<string, unknown>, token?: string) =>
      session.handle({ t: "req", id: id++, op: "crash.record", token, params }),
    // A refused report is answered with a result too, `recorded: false`, so this counts the true
    // ones rather than the answers.
    recorded: () => answers.filter((f) => f.t === "res" && "result" in f && (f.result as any).recorded).length,
  };
}

/** The in-process transport with a switch: while down it sends nothing and reports itself disconnected. */
function switchable(engine: Engine): Transport & { setUp(up: boolean): void } {
  const inner = createInProcessTransport(engine);
  // Listeners are kept here and not passed to `inner`, so status changes come from `setUp` alone.
  const statusListeners = new Set<(up: boolean) => void>();
  let up = false;
  return {
    get connected() {
      return up && inner.connected;
    },
    send(frame: ClientFrame) {
      if (up) inner.send(frame);
    },
    onFrame: (listener) => inner.onFrame(listener),
    onStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    close: () => inner.close(),
    setUp(next: boolean) {
      // Set before the listeners run: one that sends at once must find `up` true, or `send` would
      // drop its frame.
      up = next;
      for (const listener of statusListeners) listener(next);
    },
  };
}

/**
 * Polls every 5 ms and throws after `timeoutMs`; a predicate that already holds returns without
 * waiting.
 */
async function until(predicate: () => boolean, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("crash reports", () => {
  it("stores a signed-in user's error with its stack, the server time and the uid, one JSON line each", async () => {
    const dataDir = tempDir();
    const engine = engineAt({ dataDir }, () => Date.UTC(2025, 0, 2, 3, 4, 5));
    const backend = createLocalBackend(createInProcessTransport(engine));
    cleanups.push(() => backend.close());
    const user = await backend.auth.createUserWithEmailAndPassword("crash@example.ro", "secret123");

    const error = new TypeError("x is undefined");
    // The query and fragment must be gone from the stored `url`.
    vi.stubGlobal("location", { href: "http://127.0.0.1:8080/home/chat?token=abc#frag" });
    await backend.crash.recordError(error, { fatal: true, reason: "render" });
    await backend.auth.signOut();
    await backend.crash.recordError("a thrown string");

    const lines = readLines(join(dataDir, CRASH_DIR, CRASH_FILE));
    expect(lines).toEqual([
      {
        time: "2025-01-02T03:04:05.000Z",
        uid: user.uid,
        name: "TypeError",
        message: "x is undefined",
        stack: error.stack,
        fatal: true,
        reason: "render",
        url: "http://127.0.0.1:8080/home/chat",
        userAgent: typeof navigator === "undefined" ? null : navigator.userAgent,
      },
      expect.objectContaining({ uid: null, name: "string", message: "a thrown string", stack: null, fatal: false }),
    ]);
    for (const secret of ["secret123", "token=abc"]) expect(JSON.stringify(lines)).not.toContain(secret);
  });

  it("caps texts, keeps an unattributed report when the token is bad, and budgets each connection per minute", async () => {
    let now = Date.UTC(2025, 0, 1);
    const engine = engineAt({ memory: true }, () => now);
    const a = rawSession(engine);
    const b = rawSession(engine);

    // Wrong types fall back instead of being converted: `name: 5` becomes "Error" and `"yes"` is
    // not `true`, so `fatal` is false. This call also spends one report of the connection's
    // budget.
    await a.record({ message: "m".repeat(100_000), stack: "s".repeat(100_000), name: 5, fatal: "yes" }, "forged");
    const [first] = crashOf(engine).reports();
    expect(first.message.length).toBe(CRASH_LIMITS.message);
    expect(first.stack!.length).toBe(CRASH_LIMITS.stack);
    expect(first).toMatchObject({ name: "Error", fatal: false, uid: null, reason: null });

    // One report is already spent, so 59 of these 70 are stored and 11 refused.
    for (let i = 0; i < 70; i++) await a.record({ message: `loop ${i}` });
    expect(a.recorded()).toBe(60);
    // Another connection has its own budget.
    await b.record({ message: "other" });
    expect(b.recorded()).toBe(1);
    expect(crashOf(engine).reports()).toHaveLength(61);

    // Exactly 60,000 ms after the window began is enough to open a new one, as the module compares
    // with `>=`.
    now += 60_000;
    await a.record({ message: "next minute" });
    expect(a.recorded()).toBe(61);
  });

  it("rolls the file over at its size cap", () => {
    const dataDir = tempDir();
    // This engine just supplies a session; the module under test is built separately below, with
    // its own folder and limits.
    const engine = engineAt({ memory: true });
    const ctx = { dataDir, now: Date.now, sessions: () => [] } as unknown as ModuleContext;
    const module = createCrashModule(ctx, { reportsPerMinute: 100, maxFileBytes: 1000 });
    const session = engine.openSession(() => {});
    // With its 200-character message intact, a line takes 344 bytes: two make 688, a third would
    // reach 1032 and rolls the file first. The twelve reports end as 10 and 11 in the current file
    // and 8 and 9 in the old one, since each roll replaces the previous old file.
    for (let i = 0; i < 12; i++) module.handlers!["crash.record"](session, { message: `${i}`.padEnd(200, ".") }, null);

    const current = readLines(join(dataDir, CRASH_DIR, CRASH_FILE));
    const old = readLines(join(dataDir, CRASH_DIR, CRASH_FILE_OLD));
    // Read without an encoding, so the length is in bytes, the unit of the cap.
    expect(readFileSync(join(dataDir, CRASH_DIR, CRASH_FILE)).length).toBeLessThanOrEqual(1000);
    expect(current.at(-1).message.startsWith("11.")).toBe(true);
    expect(old.length + current.length).toBeLessThan(12);
  });

  it("resolves at once while disconnected and sends a few waiting reports when the connection is back", async () => {
    const engine = engineAt({ memory: true });
    const transport = switchable(engine);
    const backend = createLocalBackend(transport, { firstConnectWaitMs: 50 });
    cleanups.push(() => backend.close());

    for (let i = 0; i < 15; i++) await backend.crash.recordError(new Error(`offline ${i}`));
    expect(crashOf(engine).reports()).toHaveLength(0);

    transport.setUp(true);
    // Sending follows the status change asynchronously, hence the wait. The count must stop at
    // exactly ten: 15 reports less the 5 oldest leaves `offline 5` to `offline 14`.
    await until(() => crashOf(engine).reports().length === 10);
    // The newest ten waited; the oldest were dropped.
    expect(
      crashOf(engine)
        .reports()
        .map((r) => r.message),
    ).toEqual(Array.from({ length: 10 }, (_, i) => `offline ${i + 5}`));
  });

  it("never throws, whatever is thrown", async () => {
    const engine = engineAt({ memory: true });
    const backend = createLocalBackend(createInProcessTransport(engine));
    cleanups.push(() => backend.close());
    const hostile = {
      toString() {
        throw new Error("no");
      },
    };
    const getterBomb = new Error("bomb");
    // An own getter shadows the normal `stack`, so merely reading it throws.
    Object.defineProperty(getterBomb, "stack", {
      get() {
        throw new Error("no stack");
      },
    });
    for (const thrown of [hostile, getterBomb, undefined, null, Symbol("s"), 42n]) {
      await expect(backend.crash.recordError(thrown)).resolves.toBeUndefined();
    }
    // Resolving is not enough: all six values must still have produced a stored report.
    expect(crashOf(engine).reports()).toHaveLength(6);
  });
});
