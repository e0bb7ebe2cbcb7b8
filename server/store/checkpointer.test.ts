import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCheckpointer } from "./checkpointer.ts";
import { DocumentStore } from "./document_store.ts";
import { configure, OP, openWriter } from "./sql_writer.cjs";

/** The driver's module, for connections on threads of their own. */
const driver = createRequire(import.meta.url).resolve("better-sqlite3");

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "store-file-"));
  file = join(dir, "db.sqlite");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A database file with the store's tables, on a connection that never checkpoints by itself. */
function openFile(): Database.Database {
  const db = new Database(file);
  configure(db);
  db.pragma("wal_autocheckpoint = 0");
  db.exec("CREATE TABLE t (x BLOB)");
  return db;
}

/** About 2,000 commits over a second and a half, each logging about three pages; returns how many. */
function writeSteadily(db: Database.Database): number {
  const insert = db.prepare("INSERT INTO t VALUES (randomblob(3000))");
  const nap = new Int32Array(new SharedArrayBuffer(4));
  const until = performance.now() + 1500;
  let commits = 0;
  while (performance.now() < until && commits < 2000) {
    insert.run();
    commits++;
    Atomics.wait(nap, 0, 0, 0.5);
  }
  return commits;
}

describe("the background checkpoint thread", () => {
  it("starts the log over while writes never pause", () => {
    const db = openFile();
    const checkpointer = startCheckpointer(file, 64);
    try {
      const commits = writeSteadily(db);
      expect(commits).toBeGreaterThan(500);
      // Never started over, the log would hold every commit's pages.
      expect(statSync(`${file}-wal`).size).toBeLessThan(commits * 2 * 4096);
    } finally {
      checkpointer.stop();
      db.close();
    }
  });

  it("starts the log over while another connection never stops reading", async () => {
    const db = openFile();
    db.exec(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000) INSERT INTO t SELECT randomblob(50) FROM n",
    );
    // A reader still on the log when the next commit comes keeps that commit from starting it over.
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const reader = new Worker(
      `const { workerData } = require("node:worker_threads");
       const db = new (require(workerData.driver))(workerData.file, { readonly: true });
       const count = db.prepare("SELECT count(*) FROM t");
       while (Atomics.load(workerData.stop, 0) === 0) count.get();
       db.close();`,
      { eval: true, workerData: { driver, file, stop } },
    );
    const exited = new Promise((resolve) => reader.once("exit", resolve));
    const checkpointer = startCheckpointer(file, 64);
    try {
      const commits = writeSteadily(db);
      expect(commits).toBeGreaterThan(500);
      expect(statSync(`${file}-wal`).size).toBeLessThan(commits * 2 * 4096);
    } finally {
      Atomics.store(stop, 0, 1);
      await exited;
      checkpointer.stop();
      db.close();
    }
  });
});

describe("a writer held off by another connection's lock", () => {
  it("stores its group once the lock is released", async () => {
    // The store makes the file's tables; the writer then works on a connection of its own.
    new DocumentStore({ file, indexes: [], rules: () => true }).close();
    const db = new Database(file);
    configure(db);
    // Another thread takes the write lock, says so, and keeps it for 300 ms.
    const held = new Int32Array(new SharedArrayBuffer(4));
    const holder = new Worker(
      `const { workerData } = require("node:worker_threads");
       const db = new (require(workerData.driver))(workerData.file);
       db.exec("BEGIN IMMEDIATE");
       Atomics.store(workerData.held, 0, 1);
       Atomics.notify(workerData.held, 0);
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       db.exec("COMMIT");
       db.close();`,
      { eval: true, workerData: { driver, file, held } },
    );
    const exited = new Promise((resolve) => holder.once("exit", resolve));
    try {
      Atomics.wait(held, 0, 0, 5000);
      const writer = openWriter(db, "w", 5000);
      writer.apply([OP.upsertDoc, "t/a", "t", "a", "{}", 1, 1, 1, null, OP.saveState, 1, 1]);
      expect(db.prepare("SELECT version FROM store_state").get()).toEqual({ version: 1 });
      // The connection's own wait for locks is back as it was.
      expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    } finally {
      await exited;
      db.close();
    }
  });
});
