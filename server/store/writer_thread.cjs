"use strict";
/**
 * The store's writer thread: stores the groups of commits the store's thread has checked and
 * turned into rows, on a connection of its own, in the order they come, and answers each on
 * `port` (then bumps `signal`, so a store waiting synchronously for the answer wakes up). A group
 * `chained` to the one before it was checked on that one's rows, so it fails when that one did.
 */
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const { configure, openWriter } = require("./sql_writer.cjs");

const db = new Database(workerData.file, { timeout: workerData.busyMs });
configure(db);
db.pragma(`wal_autocheckpoint = ${workerData.autocheckpointPages}`);
const writer = openWriter(db, workerData.writer, workerData.busyMs);
const { port, signal } = workerData;
/** Set when a group failed, until a group checked on the stored state alone comes. */
let broken = false;

parentPort.on("message", () => {
  db.close();
  Atomics.store(signal, 1, 1);
  Atomics.notify(signal, 1);
  port.close();
  parentPort.close();
});

port.on("message", (message) => {
  let answer;
  if (message.chained && broken) {
    // Checked on top of a group that failed: its rows may stand on rows that were never stored.
    answer = { seq: message.seq, error: { message: "an earlier group failed", code: null } };
  } else {
    try {
      answer = { seq: message.seq, ...writer.apply(message.ops) };
      broken = false;
    } catch (error) {
      broken = true;
      answer = { seq: message.seq, error: { message: String(error?.message ?? error), code: error?.code ?? null } };
    }
  }
  port.postMessage(answer);
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
});
