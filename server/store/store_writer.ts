/**
 * The writer thread, seen from the store: a group of rows goes out; its answer comes back as an
 * event or, to a caller that can't wait for one, synchronously. Writing and committing a group
 * takes milliseconds of SQLite time that would otherwise stall every client of the server.
 */
import { createRequire } from "node:module";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { waitUntilClosed } from "./checkpointer.ts";
import type { WriteOps } from "./sql_writer.cjs";

export interface WriteAnswer {
  seq: number;
  /** The index names the group resolved, as [name, id, ...]. */
  names?: (string | number)[];
  /** Set when another writer committed since the thread last did. */
  foreign?: boolean;
  /** Set when nothing of the group was stored. */
  error?: { message: string; code: string | null };
}

/** How long a caller blocks for an answer before it takes the thread for lost. */
const WAIT_LIMIT_MS = 60_000;

export class WriterThread {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  /** [answers sent, connection closed] */
  private readonly signal = new Int32Array(new SharedArrayBuffer(8));
  private lost = false;
  private waiting = 0;

  /** `answered` gets every answer not taken by `wait`; `failed` once, when the thread is gone. */
  constructor(
    file: string,
    options: { busyMs: number; autocheckpointPages: number; writer: string },
    answered: (answer: WriteAnswer) => void,
    failed: (error: Error) => void,
  ) {
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.port.on("message", answered);
    this.port.unref();
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.worker = new Worker(new URL("./writer_thread.cjs", import.meta.url), {
      workerData: { file, driver, port: channel.port2, signal: this.signal, ...options },
      transferList: [channel.port2],
    });
    const fail = (error: Error) => {
      if (this.lost) return;
      this.lost = true;
      this.port.close();
      failed(error);
    };
    this.worker.on("error", fail);
    this.worker.on("exit", () => fail(new Error("the writer thread ended")));
    this.worker.unref();
  }

  /**
   * Hands a group to the thread; `chained` when it was checked on the rows of a group still with
   * the thread. Answers keep the process alive until they come.
   */
  send(seq: number, ops: WriteOps, chained: boolean): void {
    if (this.waiting++ === 0) this.port.ref();
    this.port.postMessage({ seq, ops, chained });
  }

  /** One answer came (see `send`). */
  settled(): void {
    if (--this.waiting === 0) this.port.unref();
  }

  /** Blocks this thread until the next answer comes (to the oldest group sent); null when the thread is lost. */
  next(): WriteAnswer | null {
    const deadline = performance.now() + WAIT_LIMIT_MS;
    while (!this.lost && performance.now() < deadline) {
      const seen = Atomics.load(this.signal, 0);
      const received = receiveMessageOnPort(this.port);
      if (received) return received.message as WriteAnswer;
      Atomics.wait(this.signal, 0, seen, 100);
    }
    return null;
  }

  stop(): void {
    if (this.lost) return;
    this.lost = true;
    // Called with no group in flight.
    this.worker.postMessage("stop");
    waitUntilClosed(this.signal, 1);
  }
}
