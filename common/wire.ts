/**
 * The one definition of what crosses between the app and the local server: value encoding,
 * paths, query and write shapes, and the frames of the connection. The server imports it too.
 */
import { BackendError, type BackendErrorCode, invalidArgument } from "./errors.ts";
import { Bytes, FieldValue, GeoPoint, ReferenceValue, Timestamp } from "./values.ts";

// ---------------------------------------------------------------------------------------------
// Values

/** A database value as the app holds it. Whole numbers are integers, others doubles. */
export type Value =
  null | boolean | number | string | Timestamp | GeoPoint | Bytes | ReferenceValue | Value[] | { [key: string]: Value };

/** A value that may also hold write-time markers (only in writes). */
export type WriteValue = Value | FieldValue | WriteValue[] | { [key: string]: WriteValue };

export type DocData = { [field: string]: Value };

/** JSON form of a value. Special values are one-key objects whose key starts with a single "$". */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const TAGS = new Set(["$ts", "$geo", "$bytes", "$ref", "$num", "$sv", "$union", "$remove", "$inc", "$del"]);
const MAX_DEPTH = 20;

/** A half of a surrogate pair on its own: no UTF-8 form, so SQLite would store invalid text. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether `text` holds a lone surrogate (JavaScript strings may; UTF-8 text can't). */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Ids and field names of the `__x__` form are reserved, as the hosted backend reserves them. */
export function isReservedName(name: string): boolean {
  // Every map key and path segment of every write comes here: most fail on their first character.
  if (name.length < 4 || name.charCodeAt(0) !== 95 || name.charCodeAt(1) !== 95) return false;
  return /^__.*__$/.test(name);
}

/**
 * A map key the database can hold: not empty, not reserved (which also keeps `__proto__` from
 * setting an object's prototype when decoded by assignment), and valid Unicode.
 */
export function checkMapKey(key: string): string {
  if (key.length === 0) throw invalidArgument("Map keys may not be empty");
  if (isReservedName(key)) throw invalidArgument(`Field name "${key}" is reserved: __x__ names can't be stored`);
  if (hasLoneSurrogate(key)) throw invalidArgument("Field names must be valid Unicode (a lone surrogate isn't)");
  return key;
}

/** Map keys that begin with "$" get one more "$", so they never read as a tag. */
function escapeKey(key: string): string {
  return key.startsWith("$") ? `$${key}` : key;
}

function unescapeKey(key: string): string {
  return key.startsWith("$$") ? key.slice(1) : key;
}

/** An object made by a literal or `Object.create(null)`: not an array, class instance or null. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Encodes a value for the wire. `allowSentinels` admits FieldValue markers (writes only).
 * Anything the database can't hold (undefined, functions, class instances...) is refused.
 */
export function encodeValue(value: unknown, allowSentinels = false, depth = 0): Json {
  if (depth > MAX_DEPTH) throw invalidArgument("Value nests too deeply");
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (Number.isFinite(value)) return Object.is(value, -0) ? 0 : value;
      return { $num: String(value) };
    case "undefined":
      throw invalidArgument("Unsupported field value: undefined");
    case "object":
      break;
    default:
      throw invalidArgument(`Unsupported field value of type ${typeof value}`);
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalidArgument("Unsupported field value: invalid Date");
    const ts = Timestamp.fromDate(value);
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof Bytes) return { $bytes: value.toBase64() };
  if (value instanceof ReferenceValue) return { $ref: value.path };
  if (value instanceof FieldValue) {
    if (!allowSentinels) throw invalidArgument(`FieldValue.${value.kind}() can only be used in set and update`);
    switch (value.kind) {
      case "serverTimestamp":
        return { $sv: "serverTimestamp" };
      case "delete":
        return { $del: true };
      case "increment":
        return { $inc: value.operand as number };
      case "arrayUnion":
        return { $union: (value.operand as unknown[]).map((v) => encodeValue(v, false, depth + 1)) };
      case "arrayRemove":
        return { $remove: (value.operand as unknown[]).map((v) => encodeValue(v, false, depth + 1)) };
    }
  }
  if (Array.isArray(value)) {
    return value.map((v) => {
      if (Array.isArray(v)) throw invalidArgument("Nested arrays are not supported");
      if (v instanceof FieldValue) throw invalidArgument("FieldValue markers can't be used inside arrays");
      return encodeValue(v, false, depth + 1);
    });
  }
  if (isPlainObject(value)) {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of Object.entries(value)) {
      out[escapeKey(checkMapKey(k))] = encodeValue(v, allowSentinels, depth + 1);
    }
    return out;
  }
  throw invalidArgument(`Unsupported field value: ${(value as object).constructor?.name ?? "object"}`);
}

export function encodeData(data: unknown, allowSentinels: boolean): { [key: string]: Json } {
  if (!isPlainObject(data)) throw invalidArgument("Document data must be a plain object");
  return encodeValue(data, allowSentinels) as { [key: string]: Json };
}

export interface DecodeOptions {
  /** Builds the reference object for a stored reference (the client gives its own). */
  makeRef?: (path: string) => ReferenceValue;
  /** Admit write-time markers (writes only); they decode to FieldValue. */
  sentinels?: boolean;
}

/** Decodes a wire value, refusing malformed input (the server decodes untrusted frames). */
export function decodeValue(json: unknown, options: DecodeOptions = {}, depth = 0): any {
  if (depth > MAX_DEPTH) throw invalidArgument("Value nests too deeply");
  if (json === null) return null;
  switch (typeof json) {
    case "boolean":
    case "string":
      return json;
    case "number":
      if (!Number.isFinite(json)) throw invalidArgument("Malformed number");
      return json;
    case "object":
      break;
    default:
      throw invalidArgument("Malformed value");
  }
  if (Array.isArray(json)) {
    return json.map((v) => {
      if (Array.isArray(v)) throw invalidArgument("Nested arrays are not supported");
      return decodeValue(v, { ...options, sentinels: undefined }, depth + 1);
    });
  }
  const obj = json as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && TAGS.has(keys[0])) return decodeTagged(keys[0], obj[keys[0]], options, depth);
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    if (k.startsWith("$") && !k.startsWith("$$")) throw invalidArgument(`Malformed value tag "${k}"`);
    out[checkMapKey(unescapeKey(k))] = decodeValue(obj[k], options, depth + 1);
  }
  return out;
}

function isPair(b: unknown): b is [number, number] {
  return Array.isArray(b) && b.length === 2 && typeof b[0] === "number" && typeof b[1] === "number";
}

function markerElements(body: unknown, options: DecodeOptions, depth: number): Value[] {
  if (!Array.isArray(body)) throw invalidArgument("Malformed array marker");
  return body.map((v) => decodeValue(v, { makeRef: options.makeRef }, depth + 1));
}

function decodeTagged(tag: string, body: unknown, options: DecodeOptions, depth: number): any {
  switch (tag) {
    case "$ts":
      if (!isPair(body)) throw invalidArgument("Malformed timestamp");
      return new Timestamp(body[0], body[1]);
    case "$geo":
      if (!isPair(body)) throw invalidArgument("Malformed geopoint");
      return new GeoPoint(body[0], body[1]);
    case "$bytes":
      if (typeof body !== "string") throw invalidArgument("Malformed bytes");
      return Bytes.fromBase64String(body);
    case "$ref":
      if (typeof body !== "string") throw invalidArgument("Malformed reference");
      parseDocumentPath(body);
      return options.makeRef ? options.makeRef(body) : new ReferenceValue(body);
    case "$num":
      if (body === "NaN") return Number.NaN;
      if (body === "Infinity") return Number.POSITIVE_INFINITY;
      if (body === "-Infinity") return Number.NEGATIVE_INFINITY;
      throw invalidArgument("Malformed number");
  }
  // Write-time markers.
  if (!options.sentinels) throw invalidArgument("Write-time markers are only allowed in writes");
  switch (tag) {
    case "$sv":
      if (body !== "serverTimestamp") throw invalidArgument("Malformed server value");
      return FieldValue.serverTimestamp();
    case "$del":
      if (body !== true) throw invalidArgument("Malformed delete marker");
      return FieldValue.delete();
    case "$inc":
      if (typeof body !== "number" || !Number.isFinite(body)) throw invalidArgument("Malformed increment");
      return FieldValue.increment(body);
    case "$union":
      return FieldValue.arrayUnion(...markerElements(body, options, depth));
    case "$remove":
      return FieldValue.arrayRemove(...markerElements(body, options, depth));
  }
  throw invalidArgument(`Malformed value tag "${tag}"`);
}

// ---------------------------------------------------------------------------------------------
// Paths

const MAX_ID_BYTES = 1500;

/** An id: not empty, no "/", not "." or "..", not the reserved __x__ form, valid Unicode, at most 1500 bytes. */
export function validateId(id: string): string {
  if (typeof id !== "string" || id.length === 0) throw invalidArgument("Document and collection ids may not be empty");
  if (id.includes("/")) throw invalidArgument(`Invalid id "${id}": it may not contain "/"`);
  if (id === "." || id === "..") throw invalidArgument(`Invalid id "${id}"`);
  if (isReservedName(id)) throw invalidArgument(`Invalid id "${id}": __x__ ids are reserved`);
  if (id.includes("\u0000")) throw invalidArgument("Ids may not contain NUL");
  if (hasLoneSurrogate(id)) throw invalidArgument("Ids must be valid Unicode (a lone surrogate isn't)");
  // A UTF-16 unit is at most 3 bytes of UTF-8: only a long id needs encoding (every write checks its path).
  if (id.length * 3 > MAX_ID_BYTES && new TextEncoder().encode(id).length > MAX_ID_BYTES) {
    throw invalidArgument("Id too long");
  }
  return id;
}

function parsePath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw invalidArgument("Path may not be empty");
  const segments = path.split("/");
  for (const s of segments) validateId(s);
  return segments;
}

/** A collection path has an odd number of segments ("users", "chats/m1/messages"). */
export function parseCollectionPath(path: string): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) throw invalidArgument(`"${path}" is not a collection path`);
  return segments;
}

/** A document path has an even number of segments ("users/u1"). */
export function parseDocumentPath(path: string): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) throw invalidArgument(`"${path}" is not a document path`);
  return segments;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A new 20-character document id, made on the client at once. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = "";
  for (const b of bytes) {
    if (b >= 248) continue; // 248 = 62 * 4: keeps the choice uniform
    id += ID_ALPHABET[b % 62];
    if (id.length === 20) return id;
  }
  return id + newDocumentId().slice(0, 20 - id.length);
}

// ---------------------------------------------------------------------------------------------
// Queries and writes (decoded forms; the wire carries them with values encoded)

export type WhereOp = "==" | "<" | "<=" | ">" | ">=" | "array-contains";
export const WHERE_OPS: readonly WhereOp[] = ["==", "<", "<=", ">", ">=", "array-contains"];
export type Direction = "asc" | "desc";

export interface FilterSpec<V = Value> {
  field: string[];
  op: WhereOp;
  value: V;
}

export interface OrderSpec {
  /** `["__name__"]` orders by document id. */
  field: string[];
  dir: Direction;
}

export interface CursorSpec<V = Value> {
  /** Values for the orderBy fields in order; one more value (the document id) may follow. */
  values: V[];
  /** startAt / endAt include the position; startAfter / endBefore don't. */
  inclusive: boolean;
}

export interface QuerySpec<V = Value> {
  /** Collection path. */
  path: string;
  filters: FilterSpec<V>[];
  orderBy: OrderSpec[];
  limit?: number;
  /** The last `limit` results rather than the first (the result stays in query order). */
  limitToLast?: boolean;
  start?: CursorSpec<V>;
  end?: CursorSpec<V>;
}

export type QueryWire = QuerySpec<Json>;

/** One write of a commit. Update fields are dotted paths already split into segments. */
export type WriteSpec<V = WriteValue> =
  | { kind: "set"; path: string; data: { [key: string]: V }; merge: boolean }
  | { kind: "update"; path: string; fields: [string[], V][] }
  | { kind: "delete"; path: string };

export type WriteWire = WriteSpec<Json>;

/** A transaction's read: the document's version when read, or null when it was missing. */
export interface Precondition {
  path: string;
  version: number | null;
}

export const MAX_BATCH_WRITES = 500;

/** A stored document as it crosses the wire. */
export interface DocWire {
  path: string;
  data: { [key: string]: Json };
  /** Increases with every write of the document; transactions compare it. */
  version: number;
  createTime: [number, number];
  updateTime: [number, number];
}

export type ListenTarget = { doc: string } | { query: QueryWire };

// ---------------------------------------------------------------------------------------------
// Frames

export interface AuthUserWire {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerId: string;
  emailVerified: boolean;
}

export interface SessionWire {
  user: AuthUserWire;
  idToken: string;
  /** Seconds since the epoch when `idToken` stops being accepted. */
  expiresAt: number;
  refreshToken: string;
}

/** An error report from the app (`crash.record`); texts are capped by the sender and again by the server. */
export interface CrashReportWire {
  name: string;
  message: string;
  stack: string | null;
  fatal: boolean;
  reason: string | null;
  /** The page's address without query or fragment (those may carry tokens). */
  url: string | null;
  userAgent: string | null;
}

/** A push message as the server delivers it; every data value is a text. */
export interface PushMessageWire {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** Requests and their results, by operation name. */
export interface Operations {
  "db.get": { params: { path: string }; result: { doc: DocWire | null } };
  "db.query": { params: { query: QueryWire }; result: { docs: DocWire[] } };
  "db.commit": {
    /** `writeId`: made by the client; a resend with the same id is applied once and gets the first answer. */
    params: { writes: WriteWire[]; preconditions?: Precondition[]; writeId?: string };
    result: { commitTime: [number, number] };
  };
  "db.listen": { params: { listenId: string; target: ListenTarget }; result: Record<string, never> };
  "db.unlisten": { params: { listenId: string }; result: Record<string, never> };
  "auth.signUp": { params: { email: string; password: string }; result: SessionWire };
  "auth.signIn": { params: { email: string; password: string }; result: SessionWire };
  "auth.refresh": { params: { refreshToken: string }; result: SessionWire };
  "auth.signOut": { params: { refreshToken: string }; result: Record<string, never> };
  "storage.config": { params: Record<string, never>; result: { bucket: string; maxUploadBytes: number } };
  "storage.getDownloadURL": { params: { path: string }; result: { contentType: string; size: number } };
  "storage.put": { params: { path: string; contentType: string; base64: string }; result: { size: number } };
  "storage.getBytes": { params: { path: string; maxBytes?: number }; result: { base64: string; contentType: string } };
  "storage.delete": { params: { path: string }; result: Record<string, never> };
  "auth.sendPasswordReset": { params: { email: string }; result: Record<string, never> };
  "auth.googleExchange": { params: { code: string }; result: SessionWire };
  "functions.call": { params: { name: string; data: Json }; result: { data: Json } };
  "crash.record": { params: CrashReportWire; result: { recorded: boolean } };
  "messaging.register": { params: { installationId: string }; result: { token: string } };
  "messaging.attach": { params: { token: string }; result: Record<string, never> };
  "messaging.unregister": { params: { token: string }; result: Record<string, never> };
}

export type OperationName = keyof Operations;

export interface RequestFrame<O extends OperationName = OperationName> {
  t: "req";
  /** Matches the response; unique per connection. */
  id: number;
  op: O;
  /** The caller's id token; the server verifies it on every call. */
  token?: string | null;
  params: Operations[O]["params"];
}

export type ClientFrame = RequestFrame;

/** The WebSocket's heartbeat, sent by the transport itself; the server answers `pong`. */
export interface PingFrame {
  t: "ping";
}

export interface ErrorWire {
  code: BackendErrorCode;
  message: string;
}

export type ServerFrame =
  | { t: "res"; id: number; result: unknown }
  | { t: "res"; id: number; error: ErrorWire }
  /** A listener's new result: the whole ordered result of the query (at first and after a refill), or the one document. */
  | { t: "snap"; listenId: string; docs: DocWire[] }
  /** A query listener's result since its previous snapshot: only the documents that changed. */
  | { t: "snap"; listenId: string; changes: SnapChangeWire[] }
  /**
   * A listener ended with an error; it sends nothing more. `expired`: only its token expired, so the
   * client may open it again under a fresh one. `shed`: the connection fell too far behind its
   * listeners (`resource-exhausted`); the client opens it again once it has read its backlog.
   */
  | { t: "listenError"; listenId: string; error: ErrorWire; expired?: true; shed?: true }
  /** The answer to the client's heartbeat. */
  | { t: "pong" }
  /**
   * A sign-in session this connection held has ended (signed out, password reset, account deleted):
   * the session `sid` of `uid`, or every session of `uid` when `sid` is absent.
   */
  | { t: "revoked"; uid?: string; sid?: string }
  /** A push to a device token this connection attached (`messaging.attach`). */
  | { t: "push"; message: PushMessageWire };

/** One document's change in a query's result; `oldIndex` counts in the previous result, `newIndex` in the new one. */
export type SnapChangeWire =
  | { type: "added"; doc: DocWire; newIndex: number }
  | { type: "modified"; doc: DocWire; oldIndex: number; newIndex: number }
  | { type: "removed"; path: string; oldIndex: number };

/**
 * The new result from the previous one and its changes (`decode` turns a sent document into the
 * caller's own form). Changes that don't fit the previous result are refused as malformed.
 */
export function applySnapChanges<T extends { path: string }>(
  previous: readonly T[],
  changes: readonly SnapChangeWire[],
  decode: (doc: DocWire) => T,
): T[] {
  const malformed = () => invalidArgument("A snapshot's changes don't fit its previous result");
  const leaving = new Set<number>();
  const placed: { at: number; doc: T }[] = [];
  for (const change of changes) {
    if (!["added", "modified", "removed"].includes(change?.type)) throw malformed();
    if (change.type !== "added") {
      const at = change.oldIndex;
      const path = change.type === "removed" ? change.path : change.doc?.path;
      if (!Number.isSafeInteger(at) || previous[at]?.path !== path || leaving.has(at)) throw malformed();
      leaving.add(at);
    }
    if (change.type !== "removed") placed.push({ at: change.newIndex, doc: decode(change.doc) });
  }
  const next: T[] = previous.filter((_, i) => !leaving.has(i));
  placed.sort((a, b) => a.at - b.at);
  // Inserted in ascending order of their final positions, each lands where it belongs.
  for (const { at, doc } of placed) {
    if (!Number.isSafeInteger(at) || at < 0 || at > next.length) throw malformed();
    next.splice(at, 0, doc);
  }
  if (new Set(next.map((d) => d.path)).size !== next.length) throw malformed();
  return next;
}

export function errorToWire(error: unknown): ErrorWire {
  if (error instanceof BackendError) return { code: error.code, message: error.message };
  return { code: "internal", message: "Internal error" };
}

export function errorFromWire(error: ErrorWire): BackendError {
  return new BackendError(error.code, error.message);
}

/**
 * Moves frames between the app and the server. The browser's is a WebSocket that reconnects;
 * tests use one that calls the server's engine in-process.
 */
export interface Transport {
  send(frame: ClientFrame): void;
  /** Frames from the server. */
  onFrame(listener: (frame: ServerFrame) => void): () => void;
  /** Connection state: true when connected; false after a drop (the transport reconnects by itself). */
  onStatus(listener: (connected: boolean) => void): () => void;
  readonly connected: boolean;
  close(): void;
}
