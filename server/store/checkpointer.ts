/**
 * Copies the write-ahead log back into the database file on a thread of its own. A checkpoint on
 * the writing connection pauses every write for as long as it copies and syncs (tens of
 * milliseconds under load); on its own connection it runs beside the writer, which SQLite allows
 * in WAL mode, and leaves the writer's own automatic checkpoint little to copy.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/** How often the log is copied back; each run copies only what was written since the last. */
const EVERY_MS = 200;

// Plain JavaScript: the thread runs without the TypeScript loader.
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 1000 });
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or interrupted: the next run copies it.
  }
}, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
});
`;

/** How long stopping a thread waits for it to close its connection. */
const STOP_LIMIT_MS = 5_000;

/**
 * Blocks until a stopping thread sets `flags[index]` once its connection is closed (or the limit
 * passes), so the database file may go right after.
 */
export function waitUntilClosed(flags: Int32Array, index: number): void {
  const deadline = performance.now() + STOP_LIMIT_MS;
  while (Atomics.load(flags, index) === 0 && performance.now() < deadline) Atomics.wait(flags, index, 0, 50);
}

/**
 * The log size (pages) past which a connection still checkpoints by itself: a bound should the
 * background thread fall behind, far above what it lets the log grow to.
 */
const SAFETY_BOUND_PAGES = 50_000;

/**
 * Under steady writes the log never empties by itself (new pages come while the background thread
 * copies), and only a checkpoint on the writing connection lets it start over: the writer thread
 * runs one at this size, most of it copied already. A smaller log makes its pauses shorter.
 */
export const WRITER_CHECKPOINT_PAGES = 15_000;

/** Leaves checkpoints of the shared database file to the background thread (up to the bound). */
export function deferCheckpoints(db: Database.Database): void {
  db.pragma(`wal_autocheckpoint = ${SAFETY_BOUND_PAGES}`);
}

export interface Checkpointer {
  /** Stops after the run under way, if any, once the thread has closed its connection. */
  stop(): void;
}

export function startCheckpointer(file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const closed = new Int32Array(new SharedArrayBuffer(4));
  let running = true;
  const worker = new Worker(SOURCE, { eval: true, workerData: { file, driver, everyMs: EVERY_MS, closed } });
  // A failing thread leaves the writer's own automatic checkpoint doing the work.
  worker.on("error", (error) => {
    running = false;
    console.error(`store: background checkpoints stopped: ${error.message}`);
  });
  worker.unref();
  return {
    stop: () => {
      if (!running) return;
      running = false;
      worker.postMessage("stop");
      waitUntilClosed(closed, 0);
    },
  };
}
