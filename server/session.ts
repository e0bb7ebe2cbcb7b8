/**
 * One connection's requests: parses untrusted frames, verifies the caller's token on every request,
 * runs the operation and answers; keeps the connection's live listeners, each only as long as the
 * token it was opened with holds (its sign-in session open, the token unexpired).
 */
import { BackendError, invalidArgument } from "../common/errors.ts";
import {
  type CursorSpec,
  decodeValue,
  encodeValue,
  errorToWire,
  type FilterSpec,
  isPlainObject,
  MAX_BATCH_WRITES,
  type OperationName,
  type OrderSpec,
  type Precondition,
  type QuerySpec,
  type ServerFrame,
  type SessionWire,
  type Value,
  WHERE_OPS,
  type WhereOp,
  type WriteSpec,
  type WriteValue,
} from "../common/wire.ts";
import type { AccountStore, SessionsEnded } from "./auth/account_store.ts";
import type { ConnectionBudget, Limits } from "./limits.ts";
import type { ResultChange } from "./store/result_window.ts";
import { type Caller, type CommitResult, DATA_TEXT, type StoredDoc } from "./store/types.ts";
import type { WriteLog } from "./write_log.ts";

/** The part of the document store a session uses. */
export interface SessionStore {
  get(caller: Caller, path: string): StoredDoc | null;
  query(caller: Caller, spec: QuerySpec): StoredDoc[];
  /** Applies a commit with the others of this turn; settles once it is stored. */
  commitSoon(caller: Caller, writes: WriteSpec[], preconditions?: Precondition[]): Promise<CommitResult>;
  listenDoc(
    caller: Caller,
    path: string,
    next: (doc: StoredDoc | null) => void,
    error: (e: BackendError) => void,
    owner?: object,
  ): () => void;
  /** `next` gets a whole result (`changes` null) or a new result with the documents that changed. */
  listenQuery(
    caller: Caller,
    spec: QuerySpec,
    next: (docs: readonly StoredDoc[], changes: readonly ResultChange[] | null) => void,
    error: (e: BackendError) => void,
    owner?: object,
  ): () => void;
  /** Brings the listeners `owner` opened up to date with every commit so far. */
  deliverTo(owner: object): void;
  /** Calls `callback` once the commits waiting for the turn's transaction are stored; false when none wait. */
  afterQueued(callback: () => void): boolean;
}

export interface SessionDeps {
  store: SessionStore;
  auth: AccountStore;
  /** Operations of the server's other modules (files, functions, push, crash reports). */
  handlers?: Record<string, Handler>;
  /** Called once when the session closes. */
  onClose?: (session: Session) => void;
  /** Rate and count limits shared by every session of the engine. */
  limits: Limits;
  /** Recent commits' answers by their client-made id (shared: a resend comes on a new connection). */
  writeLog: WriteLog<Promise<CommitAnswer>>;
}

export type CommitAnswer = { commitTime: [number, number] };

/** Listeners one connection may hold; a client that leaks them gets `resource-exhausted`. */
export const MAX_LISTENERS_PER_SESSION = 1000;
const MAX_LISTEN_ID_LENGTH = 256;
const MAX_WRITE_ID_LENGTH = 128;
const MAX_FIELD_PATH_SEGMENTS = 100;
/** The address of a session opened in this process (tests, the in-process transport): no network caller. */
export const IN_PROCESS_ADDRESS = "in-process";
/** The id answered when a frame is too broken to carry its own. */
const UNKNOWN_ID = -1;
/**
 * The operations that don't wait for the commits still on their way to the disk: every other one
 * may read the store (rules of files and functions too), and reads see only stored commits.
 */
const UNHELD = new Set(["db.commit", "db.unlisten"]);

interface Listener {
  /** Snapshots wait until the `db.listen` answer has gone out. */
  ready: boolean;
  ended: boolean;
  /** Its snapshot frames' texts. */
  queue: string[];
  unsubscribe: () => void;
  /** Who registered it and under which sign-in session (null: signed out); ended when that session ends. */
  uid: string | null;
  sid: string | null;
  /** When its token expires (milliseconds by the auth clock); Infinity when signed out. */
  expiresMs: number;
  /** Counted against its account's listeners until it ends. */
  counted: boolean;
}

export type Params = Record<string, unknown>;
/** Runs one operation for a session; `token` is the request's unverified token (use `session.identify`). */
export type Handler = (session: Session, params: Params, token: unknown) => unknown;

/** The core operations but `db.listen`, whose answer must go out before its first snapshot; modules add the rest. */
const HANDLERS: Partial<Record<Exclude<OperationName, "db.listen">, Handler>> = {
  "db.get": (s, p, token) => {
    const doc = s.deps.store.get(s.identify(token), requireString(p.path, "path"));
    return new JsonText(`{"doc":${doc ? docText(doc) : "null"}}`);
  },
  "db.query": (s, p, token) => {
    const docs = s.deps.store.query(s.identify(token), decodeQuery(p.query));
    return new JsonText(`{"docs":[${docs.map(docText).join(",")}]}`);
  },
  "db.commit": (s, p, token) => {
    const caller = s.identify(token);
    const writeId = optional(p.writeId, (v) => {
      if (typeof v !== "string" || v.length === 0 || v.length > MAX_WRITE_ID_LENGTH)
        throw invalidArgument("Invalid writeId");
      return v;
    });
    const account = s.accountKey(caller);
    // A resend of a commit already applied (or still on its way to the disk) gets its first answer
    // and is not applied again.
    const first = writeId === undefined ? undefined : s.deps.writeLog.get(account, writeId);
    if (first) return first;
    const writes = decodeWrites(p.writes);
    const preconditions = decodePreconditions(p.preconditions);
    const crashReports = writes.filter((w) => w.kind === "set" && w.path.startsWith("crash_reports/")).length;
    s.deps.limits.admitCommit(s.budget, account, s.frameBytes, crashReports);
    const answer = s.deps.store.commitSoon(caller, writes, preconditions).then((result): CommitAnswer => {
      // The writer's own listeners have the commit before its answer, as a client sees its own writes;
      // everyone else's come after the answer, in the store's fan-out.
      s.deps.store.deliverTo(s);
      return { commitTime: [result.commitTime.seconds, result.commitTime.nanoseconds] };
    });
    if (writeId !== undefined) {
      s.deps.writeLog.put(account, writeId, answer);
      // A refused commit is forgotten: sent again, it is judged again.
      answer.catch(() => s.deps.writeLog.forget(account, writeId, answer));
    }
    return answer;
  },
  "db.unlisten": (s, p) => {
    s.unlisten(requireString(p.listenId, "listenId"));
    return {};
  },
  "auth.signUp": async (s, p) => {
    s.deps.limits.admitSignUp(s.remoteAddress);
    return s.holds(await s.deps.auth.signUp(p.email, p.password));
  },
  "auth.signIn": async (s, p) => s.holds(await s.deps.auth.signIn(p.email, p.password, s.remoteAddress)),
  "auth.refresh": (s, p) => s.holds(s.deps.auth.refresh(p.refreshToken)),
  "auth.signOut": (s, p) => {
    s.deps.auth.signOut(p.refreshToken);
    return {};
  },
};

export class Session {
  /** The client's network address (the app server sets it); failed sign-ins are limited per address. */
  remoteAddress = IN_PROCESS_ADDRESS;
  private readonly listeners = new Map<string, Listener>();
  /** Sign-in sessions (sid to uid) this connection was given or used: told when one ends. */
  private readonly heldSessions = new Map<string, string>();
  /** No listener's token expires before this (milliseconds by the auth clock). */
  private nextExpiryMs = Infinity;
  private closed = false;
  /** Stopping: requests in flight finish, new ones are refused. */
  private stopping = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  /** What this connection spent of its limits. */
  readonly budget: ConnectionBudget;
  /** The size of the frame being handled (commits count their bytes). */
  frameBytes = 0;
  /** Frames waiting, in arrival order, behind a read that waits for the turn's commits; null: none. */
  private held: unknown[] | null = null;

  constructor(
    readonly deps: SessionDeps,
    private readonly sendFrame: (text: string, kind: ServerFrame["t"]) => void,
  ) {
    this.budget = deps.limits.connectionBudget();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Handles one frame: a JSON text or an already parsed value. Database operations run synchronously
   * before this returns, so a connection's requests take effect in the order they arrive.
   */
  async handle(raw: unknown): Promise<void> {
    if (this.closed) return;
    if (this.held !== null) {
      this.held.push(raw);
      return;
    }
    let id = UNKNOWN_ID;
    let op = "?";
    try {
      const frame = typeof raw === "string" ? parseJson(raw) : raw;
      if (!isObject(frame)) throw invalidArgument("A frame must be a JSON object");
      // The client's heartbeat: any answer shows it the server still reads and writes.
      if (frame.t === "ping") return this.send({ t: "pong" });
      if (!Number.isSafeInteger(frame.id)) throw invalidArgument("A request needs an integer id");
      id = frame.id as number;
      if (frame.t !== "req") throw invalidArgument("Unknown frame type");
      const handler = typeof frame.op === "string" ? this.handlerFor(frame.op) : undefined;
      if (frame.op !== "db.listen" && !handler) throw invalidArgument("Unknown operation");
      op = frame.op as string;
      if (this.stopping) throw new BackendError("unavailable", "The server is stopping; try again shortly");
      const params = frame.params ?? {};
      if (!isObject(params)) throw invalidArgument("params must be an object");
      if (!UNHELD.has(op) && this.holdUntilStored(raw)) return;
      if (op === "db.listen") {
        const listener = this.listen(params, frame.token);
        this.send({ t: "res", id, result: {} });
        this.activate(listener);
        return;
      }
      this.frameBytes = typeof raw === "string" ? Buffer.byteLength(raw) : 0;
      const out = handler!(this, params, frame.token);
      let result = out;
      if (out instanceof Promise) {
        this.inFlight.add(out);
        try {
          result = await out;
        } finally {
          this.inFlight.delete(out);
        }
      }
      if (result instanceof JsonText) this.sendText(`{"t":"res","id":${id},"result":${result.text}}`, "res");
      else this.send({ t: "res", id, result });
    } catch (err) {
      if (!(err instanceof BackendError)) {
        // Never the frame itself: it carries tokens and passwords.
        console.error(`session: ${op} failed:`, err);
      }
      this.send({ t: "res", id, error: errorToWire(err) });
    }
  }

  /**
   * Holds a request, and every later frame of this connection, until the commits waiting now are
   * stored: it then sees the commits that came before it (this connection's own among them), and
   * the connection's requests still take effect in the order they came.
   */
  private holdUntilStored(raw: unknown): boolean {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const waiting = this.deps.store.afterQueued(() => {
      const frames = this.held ?? [];
      this.held = null;
      this.inFlight.delete(released);
      release();
      // A frame may hold the rest again (a read behind a commit of this same batch).
      for (const frame of frames) void this.handle(frame);
    });
    if (!waiting) return false;
    this.held = [raw];
    this.inFlight.add(released);
    return true;
  }

  private handlerFor(op: string): Handler | undefined {
    if (Object.hasOwn(HANDLERS, op)) return HANDLERS[op as keyof typeof HANDLERS];
    const extra = this.deps.handlers;
    return extra && Object.hasOwn(extra, op) ? extra[op] : undefined;
  }

  /** Sends a frame the server starts itself (a push to this device). */
  deliver(frame: ServerFrame): void {
    this.send(frame);
  }

  /** Whose limits a request spends: the signed-in account, or the client address of one who isn't. */
  accountKey(caller: Caller): string {
    return caller !== null && typeof caller === "object" ? `uid:${caller.uid}` : `address:${this.remoteAddress}`;
  }

  /**
   * Refuses new requests with `unavailable` and resolves once those in flight have been answered
   * (database requests run synchronously, so only the slower operations are ever in flight).
   */
  async stop(): Promise<void> {
    this.stopping = true;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Ends every listener with `resource-exhausted`, flagged `shed`: the connection's send buffer is
   * past its cap. The client opens them again once it has read its backlog.
   */
  shedListeners(): void {
    const error = new BackendError("resource-exhausted", "The connection fell too far behind its listeners");
    for (const [listenId, listener] of [...this.listeners]) this.endWith(listenId, listener, { error, shed: true });
  }

  /** Ends the session's listeners; later frames are ignored and nothing more is sent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners.values()) this.end(listener);
    this.listeners.clear();
    this.deps.onClose?.(this);
  }

  /** The verified caller of a request; the token is checked every time (signature, expiry, session). */
  identify(token: unknown): Caller {
    return this.verify(token)?.identity ?? null;
  }

  /** Notes a sign-in session handed out over this connection (it is told when that session ends). */
  holds(session: SessionWire): SessionWire {
    this.verify(session.idToken);
    return session;
  }

  /**
   * Ends what runs here under sign-in sessions that just ended: their listeners end with
   * `unauthenticated`, and a connection that held one of them is told with a `revoked` notice.
   */
  endSignIn(ended: SessionsEnded): void {
    const matches = (uid: string | null, sid: string | null) =>
      uid === ended.uid && (ended.sid === null || sid === ended.sid);
    const error = new BackendError("unauthenticated", ended.reason);
    for (const [listenId, listener] of [...this.listeners]) {
      if (matches(listener.uid, listener.sid)) this.endWith(listenId, listener, { error });
    }
    let held = false;
    for (const [sid, uid] of [...this.heldSessions]) {
      if (!matches(uid, sid)) continue;
      this.heldSessions.delete(sid);
      held = true;
    }
    if (!held) return;
    this.send(ended.sid === null ? { t: "revoked", uid: ended.uid } : { t: "revoked", uid: ended.uid, sid: ended.sid });
  }

  /**
   * Ends the listeners whose token expired by `nowMs`, flagged `expired` so the client opens them
   * again under a fresh token. Cheap when none is due (the engine calls it for every session).
   */
  expireListeners(nowMs: number): void {
    if (nowMs < this.nextExpiryMs) return;
    const error = new BackendError("unauthenticated", "The ID token has expired");
    for (const [listenId, listener] of [...this.listeners]) {
      if (listener.expiresMs <= nowMs) this.endWith(listenId, listener, { error, expired: true });
    }
    this.nextExpiryMs = Math.min(Infinity, ...[...this.listeners.values()].map((l) => l.expiresMs));
  }

  private verify(token: unknown) {
    const verified = this.deps.auth.verify(token);
    if (verified) this.heldSessions.set(verified.sid, verified.identity.uid);
    return verified;
  }

  private endWith(
    listenId: string,
    listener: Listener,
    why: { error: BackendError; expired?: boolean; shed?: boolean },
  ): void {
    this.listeners.delete(listenId);
    this.end(listener);
    if (!listener.ready) return;
    const frame: Extract<ServerFrame, { t: "listenError" }> = {
      t: "listenError",
      listenId,
      error: errorToWire(why.error),
    };
    if (why.expired) frame.expired = true;
    if (why.shed) frame.shed = true;
    this.send(frame);
  }

  /** Registers a listener; its snapshots are held until `activate`, after the answer went out. */
  private listen(params: Params, token: unknown): Listener {
    const listenId = requireString(params.listenId, "listenId");
    if (listenId.length === 0 || listenId.length > MAX_LISTEN_ID_LENGTH) throw invalidArgument("Invalid listenId");
    const target = params.target;
    if (!isObject(target)) throw invalidArgument("target must be an object");
    const verified = this.verify(token);
    const caller = verified?.identity ?? null;
    // The same id again replaces the old listener (a client re-subscribing after a reconnect).
    this.unlisten(listenId);
    if (this.listeners.size >= MAX_LISTENERS_PER_SESSION) {
      throw new BackendError("resource-exhausted", "Too many listeners on one connection");
    }

    const listener: Listener = {
      ready: false,
      ended: false,
      queue: [],
      unsubscribe: () => {},
      uid: verified?.identity.uid ?? null,
      sid: verified?.sid ?? null,
      expiresMs: verified?.expiresMs ?? Infinity,
      counted: false,
    };
    if (listener.uid !== null) {
      this.deps.limits.addListener(listener.uid);
      listener.counted = true;
    }
    const early: { error?: BackendError } = {};
    const emit = (docs: readonly StoredDoc[], changes: readonly ResultChange[] | null = null) => {
      if (listener.ended) return;
      const items = changes
        ? `"changes":[${changes.map(changeText).join(",")}]`
        : `"docs":[${docs.map(docText).join(",")}]`;
      const text = `{"t":"snap","listenId":${JSON.stringify(listenId)},${items}}`;
      if (listener.ready) this.sendText(text, "snap");
      else listener.queue.push(text);
    };
    const fail = (e: BackendError) => {
      if (listener.ended) return;
      if (!listener.ready) {
        early.error ??= e;
        return;
      }
      this.end(listener);
      if (this.listeners.get(listenId) === listener) this.listeners.delete(listenId);
      this.send({ t: "listenError", listenId, error: errorToWire(e) });
    };

    const { store } = this.deps;
    if (Object.hasOwn(target, "doc")) {
      const path = requireString(target.doc, "target.doc");
      listener.unsubscribe = store.listenDoc(caller, path, (doc) => emit(doc ? [doc] : []), fail, this);
    } else if (Object.hasOwn(target, "query")) {
      listener.unsubscribe = store.listenQuery(caller, decodeQuery(target.query), emit, fail, this);
    } else {
      throw invalidArgument("target needs doc or query");
    }
    if (early.error) {
      // Refused at registration (rules, a bad query): the request fails instead.
      this.end(listener);
      throw early.error;
    }
    this.listeners.set(listenId, listener);
    this.nextExpiryMs = Math.min(this.nextExpiryMs, listener.expiresMs);
    return listener;
  }

  unlisten(listenId: string): void {
    const listener = this.listeners.get(listenId);
    if (!listener) return;
    this.listeners.delete(listenId);
    this.end(listener);
  }

  private activate(listener: Listener): void {
    if (listener.ended) return;
    listener.ready = true;
    const queued = listener.queue;
    listener.queue = [];
    for (const text of queued) this.sendText(text, "snap");
  }

  private end(listener: Listener): void {
    if (listener.ended) return;
    listener.ended = true;
    listener.queue = [];
    if (listener.counted && listener.uid !== null) this.deps.limits.removeListener(listener.uid);
    listener.counted = false;
    listener.unsubscribe();
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame), frame.t);
  }

  private sendText(text: string, kind: ServerFrame["t"]): void {
    if (this.closed) return;
    // Snapshots go out from inside other connections' commits: a broken socket must not fail them.
    try {
      this.sendFrame(text, kind);
    } catch (err) {
      console.error("session: sending a frame failed:", err);
    }
  }
}

// -------------------------------------------------------------------------------------------
// Decoding untrusted params

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw invalidArgument("A frame must be valid JSON");
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireString(value: unknown, name: string): string {
  if (typeof value !== "string") throw invalidArgument(`${name} must be a string`);
  return value;
}

function requireArray(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw invalidArgument(`${name} must be an array`);
  return value;
}

/** Absent or null means "not given". */
function optional<T>(value: unknown, decode: (v: unknown) => T): T | undefined {
  return value === undefined || value === null ? undefined : decode(value);
}

function fieldPath(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_FIELD_PATH_SEGMENTS ||
    !value.every((s) => typeof s === "string" && s.length > 0)
  ) {
    throw invalidArgument("A field path must be a list of non-empty strings");
  }
  return value as string[];
}

function readValue(json: unknown): Value {
  if (json === undefined) throw invalidArgument("A value is missing");
  return decodeValue(json);
}

function decodeCursor(value: unknown, name: string): CursorSpec {
  if (!isObject(value)) throw invalidArgument(`${name} must be an object`);
  if (typeof value.inclusive !== "boolean") throw invalidArgument(`${name}.inclusive must be a boolean`);
  return { values: requireArray(value.values, `${name}.values`).map(readValue), inclusive: value.inclusive };
}

export function decodeQuery(wire: unknown): QuerySpec {
  if (!isObject(wire)) throw invalidArgument("query must be an object");
  const filters = requireArray(wire.filters ?? [], "filters").map((f): FilterSpec => {
    if (!isObject(f)) throw invalidArgument("A filter must be an object");
    if (typeof f.op !== "string" || !WHERE_OPS.includes(f.op as WhereOp)) throw invalidArgument("Unknown operator");
    return { field: fieldPath(f.field), op: f.op as WhereOp, value: readValue(f.value) };
  });
  const orderBy = requireArray(wire.orderBy ?? [], "orderBy").map((o): OrderSpec => {
    if (!isObject(o)) throw invalidArgument("An orderBy must be an object");
    if (o.dir !== "asc" && o.dir !== "desc") throw invalidArgument("Direction must be asc or desc");
    return { field: fieldPath(o.field), dir: o.dir };
  });
  const spec: QuerySpec = { path: requireString(wire.path, "query.path"), filters, orderBy };
  const limit = optional(wire.limit, (v) => {
    if (!Number.isSafeInteger(v) || (v as number) <= 0) throw invalidArgument("limit must be a positive integer");
    return v as number;
  });
  if (limit !== undefined) spec.limit = limit;
  const limitToLast = optional(wire.limitToLast, (v) => {
    if (typeof v !== "boolean") throw invalidArgument("limitToLast must be a boolean");
    return v;
  });
  if (limitToLast !== undefined) spec.limitToLast = limitToLast;
  const start = optional(wire.start, (v) => decodeCursor(v, "start"));
  if (start) spec.start = start;
  const end = optional(wire.end, (v) => decodeCursor(v, "end"));
  if (end) spec.end = end;
  return spec;
}

function writeData(json: unknown, name: string): { [key: string]: WriteValue } {
  const data = isObject(json) ? decodeValue(json, { sentinels: true }) : undefined;
  // A tagged object decodes to a value class, which is not document data.
  if (!isPlainObject(data)) throw invalidArgument(`${name} must be an object`);
  return data as { [key: string]: WriteValue };
}

export function decodeWrites(wire: unknown): WriteSpec[] {
  const writes = requireArray(wire, "writes");
  if (writes.length > MAX_BATCH_WRITES) {
    throw invalidArgument(`A commit holds at most ${MAX_BATCH_WRITES} writes`);
  }
  return writes.map((w): WriteSpec => {
    if (!isObject(w)) throw invalidArgument("A write must be an object");
    const path = requireString(w.path, "write.path");
    switch (w.kind) {
      case "set": {
        const merge = w.merge ?? false;
        if (typeof merge !== "boolean") throw invalidArgument("merge must be a boolean");
        return { kind: "set", path, data: writeData(w.data, "set data"), merge };
      }
      case "update": {
        const fields = requireArray(w.fields, "update fields").map((entry): [string[], WriteValue] => {
          if (!Array.isArray(entry) || entry.length !== 2) throw invalidArgument("An update entry is [field, value]");
          if (entry[1] === undefined) throw invalidArgument("A value is missing");
          return [fieldPath(entry[0]), decodeValue(entry[1], { sentinels: true })];
        });
        return { kind: "update", path, fields };
      }
      case "delete":
        return { kind: "delete", path };
      default:
        throw invalidArgument("Unknown write kind");
    }
  });
}

function decodePreconditions(wire: unknown): Precondition[] | undefined {
  return optional(wire, (v) =>
    requireArray(v, "preconditions").map((p): Precondition => {
      if (!isObject(p)) throw invalidArgument("A precondition must be an object");
      const version = p.version ?? null;
      if (version !== null && (!Number.isSafeInteger(version) || (version as number) < 0)) {
        throw invalidArgument("A precondition version must be an integer or null");
      }
      return { path: requireString(p.path, "precondition.path"), version: version as number | null };
    }),
  );
}

/** A result already in JSON text: it goes into its answer's frame as it is. */
class JsonText {
  constructor(readonly text: string) {}
}

/**
 * A document's wire form (`DocWire`) as JSON text. Its data goes in as the store keeps it, already
 * in the wire's encoding: a document that thousands of listeners get a second is not encoded again.
 */
function docText(doc: StoredDoc): string {
  const data = doc[DATA_TEXT] ?? JSON.stringify(encodeValue(doc.data));
  const { createTime: c, updateTime: u } = doc;
  return `{"path":${JSON.stringify(doc.path)},"data":${data},"version":${doc.version},"createTime":[${c.seconds},${c.nanoseconds}],"updateTime":[${u.seconds},${u.nanoseconds}]}`;
}

/** A result change as a snapshot's `SnapChangeWire` in JSON text. */
function changeText(change: ResultChange): string {
  switch (change.type) {
    case "added":
      return `{"type":"added","doc":${docText(change.doc)},"newIndex":${change.newIndex}}`;
    case "modified":
      return `{"type":"modified","doc":${docText(change.doc)},"oldIndex":${change.oldIndex},"newIndex":${change.newIndex}}`;
    case "removed":
      return `{"type":"removed","path":${JSON.stringify(change.doc.path)},"oldIndex":${change.oldIndex}}`;
  }
}
