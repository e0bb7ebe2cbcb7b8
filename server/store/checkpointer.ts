/**
 * Copies the write-ahead log back into the database file on a thread of its own. A checkpoint on
 * the writing connection pauses every write for as long as it copies and syncs (tens of
 * milliseconds under load); on its own connection it runs beside the writer, which SQLite allows
 * in WAL mode.
 *
 * Under steady writes the log never empties by itself: new pages come while the thread copies, and
 * SQLite starts the log over only at a commit that finds every page of it copied and no reader
 * still on it. So once the log is long, the thread copies until little is left and then holds
 * writers off (a RESTART checkpoint) for that little, which also waits out the readers, and the
 * next commit starts the log over. (A FULL checkpoint doesn't wait for readers: under a busy
 * server's reads about half its restarts failed, and the log grew to hundreds of megabytes.)
 *
 * SQLite syncs the database file only after a checkpoint that reached the log's end, which under
 * steady writes only the last one does: it would sync every page the earlier passes copied, and
 * the log's newest pages, while writers wait (20-50 ms on this kind of disk). The thread writes
 * both files out first, holding no lock, then copies and writes out what came meanwhile, and again,
 * until a round is short, so the RESTART checkpoint has little left to copy or sync.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/** How often the log is copied back; each run copies only what was written since the last. */
const EVERY_MS = 200;
/**
 * Past this length (pages, some 350 MiB) the log is started over. Each restart holds every writer
 * while it syncs what came during its last round (20-90 ms under the heaviest load here), so each
 * puts all the writes in flight among the slowest: how often it happens sets the slowest percent.
 * At 30,000 pages a saturated server restarted every two seconds, and those holds alone made its
 * 99th percentile; restarted half as often, it was 5-10 ms lower. The log still starts over by
 * itself whenever the copying catches up, as it does under lighter load.
 */
const RESTART_PAGES = 90_000;

// Plain JavaScript: the thread runs without the TypeScript loader. The connection waits for a lock
// only briefly, in the RESTART checkpoint (SQLite's own wait sleeps in steps that grow to 100 ms):
// a checkpoint that can't have one copies what it can, and the next try or run goes on.
const SOURCE = `
const fs = require("node:fs");
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
const realFile = fs.realpathSync(workerData.file);
const realLog = realFile + "-wal";
const nap = new Int32Array(new SharedArrayBuffer(4));
/** Rounds of writing out and copying stop once one took less than this, or after so many. */
const SHORT_ROUND_MS = 4;
const MAX_ROUNDS = 12;
/** How long the thread keeps asking for the write lock, between commits, to finish a restart. */
const RESTART_TRIES_MS = 500;

// A RESTART checkpoint that holds the write lock waits this long (ms) for the readers still on the
// log: refused at once, it would let commits in again and have their pages to copy and sync next try.
const waitForReaders = db.prepare("PRAGMA busy_timeout = 4");
const neverWait = db.prepare("PRAGMA busy_timeout = 0");

function checkpoint(mode) {
  return db.pragma("wal_checkpoint(" + mode + ")")[0];
}

/**
 * Writes the log's and the database file's pages to the disk. Through descriptors SQLite holds on
 * them: closing one of our own on the database file would release every lock this process holds on
 * it. Where the process's descriptors can't be listed, the RESTART checkpoint syncs them as before.
 */
function flushFiles() {
  let fds;
  try {
    fds = fs.readdirSync("/proc/self/fd");
  } catch {
    return;
  }
  const pending = [realLog, realFile];
  for (const fd of fds) {
    try {
      const at = pending.indexOf(fs.readlinkSync("/proc/self/fd/" + fd));
      if (at < 0) continue;
      fs.fdatasyncSync(Number(fd));
      pending.splice(at, 1);
      if (pending.length === 0) return;
    } catch {
      // Closed meanwhile: another one may do.
    }
  }
}

function run() {
  if (checkpoint("PASSIVE").log < workerData.restartPages) return;
  // Writing out takes tens of milliseconds, in which thousands of pages come: copied and written out
  // now, they are not copied and synced while writers wait.
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const started = performance.now();
    flushFiles();
    checkpoint("PASSIVE");
    if (performance.now() - started < SHORT_ROUND_MS) break;
  }
  // RESTART takes the write lock between two commits; refused (a commit under way, or a reader still
  // on the log after the wait), it has copied what it could, like PASSIVE, and the thread asks again.
  const deadline = performance.now() + RESTART_TRIES_MS;
  waitForReaders.get();
  try {
    while (checkpoint("RESTART").busy && performance.now() < deadline) Atomics.wait(nap, 0, 0, 0.25);
  } finally {
    neverWait.get();
  }
}

// The next run is timed from the end of this one: a run longer than the interval would otherwise be
// followed at once by another, which finds the log not yet started over and holds writers again.
let timer;
function tick() {
  try {
    run();
  } catch {
    // Interrupted: the next run copies it.
  }
  timer = setTimeout(tick, workerData.everyMs);
}
timer = setTimeout(tick, workerData.everyMs);
parentPort.on("message", () => {
  clearTimeout(timer);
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
export const SAFETY_BOUND_PAGES = 250_000;

/** Leaves checkpoints of the shared database file to the background thread (up to the bound). */
export function deferCheckpoints(db: Database.Database): void {
  db.pragma(`wal_autocheckpoint = ${SAFETY_BOUND_PAGES}`);
}

export interface Checkpointer {
  /** Stops after the run under way, if any, once the thread has closed its connection. */
  stop(): void;
}

/** `restartPages`: the log length at which the log is started over (a test sets a small one). */
export function startCheckpointer(file: string, restartPages = RESTART_PAGES): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const closed = new Int32Array(new SharedArrayBuffer(4));
  let running = true;
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { file, driver, everyMs: EVERY_MS, restartPages, closed },
  });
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
