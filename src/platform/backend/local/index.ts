/**
 * The local backend's client: the facade's database driver and sign-in over a connection to the
 * local server (a WebSocket in the browser, the in-process transport in tests).
 */

import { BackendError, isBackendError } from "../../../../common/errors.ts";
import { type ReferenceValue, Timestamp } from "../../../../common/values.ts";
import {
  applySnapChanges,
  type CursorSpec,
  type DocWire,
  decodeValue,
  encodeData,
  encodeValue,
  type Json,
  newDocumentId,
  type Precondition,
  type QuerySpec,
  type QueryWire,
  type Transport,
  type WriteSpec,
  type WriteWire,
} from "../../../../common/wire.ts";
import type { DbDriver, DbSettings, DocRecord, QueryResult, TxDriver, Unsubscribe } from "../driver.ts";
import { type Backend, Firestore } from "../facade.ts";
import { Connection, type ConnectionOptions, isConnectionLost, lostError } from "./connection.ts";
import { LocalAuth, memorySessionStore, type SessionStore } from "./local_auth.ts";
import { LocalCrash } from "./local_crash.ts";
import { LocalFunctions } from "./local_functions.ts";
import { LocalMessaging } from "./local_messaging.ts";
import { createLocalStorage } from "./local_storage.ts";

export type { SessionStore } from "./local_auth.ts";
export { memorySessionStore } from "./local_auth.ts";

const MAX_TX_ATTEMPTS = 5;
const TX_TIME_BUDGET_MS = 30_000;

function encodeCursor(cursor: CursorSpec | undefined): CursorSpec<Json> | undefined {
  return cursor && { values: cursor.values.map((v) => encodeValue(v)), inclusive: cursor.inclusive };
}

export function encodeQuery(query: QuerySpec): QueryWire {
  const wire: QueryWire = {
    path: query.path,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: query.orderBy.map((o) => ({ field: o.field, dir: o.dir })),
  };
  if (query.limit !== undefined) wire.limit = query.limit;
  if (query.limitToLast) wire.limitToLast = true;
  const start = encodeCursor(query.start);
  const end = encodeCursor(query.end);
  if (start) wire.start = start;
  if (end) wire.end = end;
  return wire;
}

export function encodeWrite(write: WriteSpec): WriteWire {
  switch (write.kind) {
    case "set":
      return { kind: "set", path: write.path, data: encodeData(write.data, true), merge: write.merge };
    case "update":
      return { kind: "update", path: write.path, fields: write.fields.map(([f, v]) => [f, encodeValue(v, true)]) };
    case "delete":
      return { kind: "delete", path: write.path };
  }
}

function signature(docs: readonly { path: string; version: number }[]): string {
  return JSON.stringify(docs.map((d) => [d.path, d.version]));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class LocalDbDriver implements DbDriver {
  /** Builds the facade's reference for a stored reference; set once the facade exists. */
  makeRef: ((path: string) => ReferenceValue) | undefined;

  constructor(private readonly connection: Connection) {}

  private decode(doc: DocWire): DocRecord {
    return {
      path: doc.path,
      data: decodeValue(doc.data, { makeRef: this.makeRef }),
      version: doc.version,
      createTime: new Timestamp(doc.createTime[0], doc.createTime[1]),
      updateTime: new Timestamp(doc.updateTime[0], doc.updateTime[1]),
    };
  }

  async getDoc(path: string): Promise<DocRecord | null> {
    const { doc } = await this.connection.db("db.get", { path });
    return doc ? this.decode(doc) : null;
  }

  async runQuery(query: QuerySpec): Promise<DocRecord[]> {
    const { docs } = await this.connection.db("db.query", { query: encodeQuery(query) });
    return docs.map((d) => this.decode(d));
  }

  listenDoc(path: string, next: (doc: DocRecord | null) => void, error: (e: Error) => void): Unsubscribe {
    return this.listen({ doc: path }, (docs) => next(docs.length > 0 ? docs[0] : null), error);
  }

  listenQuery(query: QuerySpec, next: (result: QueryResult) => void, error: (e: Error) => void): Unsubscribe {
    let wire: QueryWire;
    try {
      wire = encodeQuery(query);
    } catch (e) {
      queueMicrotask(() => error(e as Error));
      return () => {};
    }
    return this.listen({ query: wire }, (docs) => next({ docs }), error);
  }

  /** Keeps the listener's result: a whole one replaces it, changes apply to it (only changed documents are decoded). */
  private listen(
    target: { doc: string } | { query: QueryWire },
    deliver: (docs: DocRecord[]) => void,
    error: (e: Error) => void,
  ): Unsubscribe {
    let current: DocRecord[] | null = null;
    let stop: Unsubscribe = () => {};
    stop = this.connection.listen(
      target,
      (snap) => {
        try {
          if ("docs" in snap) {
            // A listener registered again after a reconnect sends its whole result: no repeat if unchanged.
            if (current !== null && signature(snap.docs) === signature(current)) return;
            current = snap.docs.map((d) => this.decode(d));
          } else {
            if (current === null) throw new BackendError("internal", "Changes came before a snapshot");
            current = applySnapChanges(current, snap.changes, (d) => this.decode(d));
          }
        } catch (e) {
          stop();
          error(isBackendError(e) ? e : new BackendError("internal", "A snapshot from the backend was malformed"));
          return;
        }
        deliver(current);
      },
      error,
    );
    return stop;
  }

  async commit(writes: WriteSpec[], preconditions?: Precondition[]): Promise<void> {
    // The id lets the connection send the commit again after a drop without applying it twice.
    const params: { writes: WriteWire[]; preconditions?: Precondition[]; writeId: string } = {
      writes: writes.map(encodeWrite),
      writeId: newDocumentId(),
    };
    if (preconditions && preconditions.length > 0) params.preconditions = preconditions;
    await this.connection.db("db.commit", params, { resend: true });
  }

  /**
   * Reads record the version they saw; writes are buffered and sent in one commit with those
   * versions as preconditions. A conflict (`aborted`) runs the function again from scratch.
   */
  async runTransaction<T>(fn: (tx: TxDriver) => Promise<T>): Promise<T> {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number | null>();
      const writes: WriteSpec[] = [];
      const tx: TxDriver = {
        get: async (path) => {
          const doc = await this.getDoc(path);
          if (!reads.has(path)) reads.set(path, doc ? doc.version : null);
          return doc;
        },
        write: (write) => void writes.push(write),
      };
      const result = await fn(tx);
      try {
        await this.commit(
          writes,
          [...reads].map(([path, version]) => ({ path, version })),
        );
        return result;
      } catch (error) {
        if (!isBackendError(error, "aborted")) throw error;
        const elapsed = Date.now() - started;
        if (attempt >= MAX_TX_ATTEMPTS || elapsed >= TX_TIME_BUDGET_MS) {
          throw new BackendError("aborted", `The transaction kept conflicting after ${attempt} attempts`);
        }
        // A short random pause lets the competing transaction finish first.
        await sleep(Math.min(TX_TIME_BUDGET_MS - elapsed, Math.random() * 40 * attempt));
      }
    }
  }

  /** The local backend keeps no cache, so there is nothing to configure. */
  settings(_settings: DbSettings): void {}
}

export interface LocalBackendOptions extends ConnectionOptions {
  /** Where the sign-in session is kept; `localStorage` in the browser. In memory when absent. */
  sessionStore?: SessionStore;
  /**
   * The server's HTTP origin for file bytes; by default the WebSocket's own host, and none (bytes as
   * frame operations) on other transports.
   */
  httpBase?: string | null;
  /** The bucket in `gs://` addresses; asked of the server when absent. */
  storageBucket?: string;
}

export interface LocalBackend extends Backend {
  auth: LocalAuth;
  /** Resolves true once connected; false if the first connection doesn't come in time. */
  waitForConnection(): Promise<boolean>;
  close(): void;
}

export function createLocalBackend(transport: Transport, options: LocalBackendOptions = {}): LocalBackend {
  const connection = new Connection(transport, options);
  const auth = new LocalAuth(connection, options.sessionStore ?? memorySessionStore());
  connection.tokenSource = async (forceRefresh) => {
    try {
      return await auth.token(forceRefresh);
    } catch (error) {
      // A refresh that couldn't reach the server makes the database call unavailable, not an auth error.
      if (isConnectionLost(error)) throw lostError("db", (error as Error).message);
      if (isBackendError(error, "network-request-failed")) throw new BackendError("unavailable", error.message);
      throw error;
    }
  };
  connection.onRevoked = (uid, sid) => auth.revoked(uid, sid);
  auth.onUserChanged = () => connection.resubscribeAll();
  const driver = new LocalDbDriver(connection);
  const db = new Firestore(driver);
  driver.makeRef = (path) => db.doc(path);
  return {
    db,
    auth,
    functions: new LocalFunctions(connection),
    messaging: new LocalMessaging(connection, auth, transport, options.sessionStore ?? memorySessionStore()),
    storage: createLocalStorage(connection, auth.onSession, transport, options),
    crash: new LocalCrash(connection, (listener) => transport.onStatus(listener)),
    waitForConnection: () => connection.waitForFirstConnection(),
    close: () => connection.close(),
  };
}
