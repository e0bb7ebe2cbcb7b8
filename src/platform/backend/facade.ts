/**
 * The chained database API the app uses, written once over a `DbDriver`. Both adapters (local
 * server, hosted backend) only provide the driver; references, queries, snapshots, batches and
 * transactions, and the checks on what goes out, live here.
 */

import { BackendError, invalidArgument } from "../../../common/errors.ts";
import {
  DOCUMENT_ID_FIELD,
  FieldPath,
  FieldValue,
  parseFieldPath,
  ReferenceValue,
  type Timestamp,
} from "../../../common/values.ts";
import {
  type CursorSpec,
  type Direction,
  encodeData,
  encodeValue,
  type FilterSpec,
  isPlainObject,
  MAX_BATCH_WRITES,
  newDocumentId,
  type OrderSpec,
  parseCollectionPath,
  parseDocumentPath,
  type QuerySpec,
  type Value,
  validateId,
  WHERE_OPS,
  type WhereOp,
  type WriteSpec,
  type WriteValue,
} from "../../../common/wire.ts";
import type {
  Auth,
  ChangeType,
  Crash,
  DbDriver,
  DbSettings,
  DocRecord,
  DriverChange,
  Functions,
  Messaging,
  QueryResult,
  Storage,
  TxDriver,
  Unsubscribe,
} from "./driver.ts";

/** What the app gets from a backend. Later additions: storage, functions, messaging, crash. */
export interface Backend {
  db: Firestore;
  auth: Auth;
  storage: Storage;
  functions: Functions;
  messaging: Messaging;
  crash: Crash;
  /** Ends the backend's connection (tests and shutdown). */
  close?(): void;
}

export type DocumentData = { [field: string]: any };
export type SetOptions = { merge?: boolean };
export type { Direction as OrderByDirection, WhereOp as WhereFilterOp };

/**
 * Both callbacks are optional: without `next` a snapshot is dropped silently, while without
 * `error` the failure is still written to the console by `reportError`.
 */
export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: BackendError) => void;
}

/** Snapshots here always come from the backend: nothing is served from a local cache. */
export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}
/**
 * One frozen object is shared by all snapshots, so a caller can't change the metadata seen through
 * another snapshot.
 */
const SERVER_METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

/**
 * Passes a `BackendError` through unchanged, so its code survives. Anything else becomes code
 * "unknown" and keeps only its message, or its string form when a non-Error was thrown.
 */
function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError("unknown", error instanceof Error ? error.message : String(error));
}

/** Runs an app callback so that its own fault can't break the delivery to other listeners. */
function deliver<T>(fn: ((value: T) => void) | undefined, value: T): void {
  if (!fn) return;
  try {
    fn(value);
  } catch (error) {
    // The fault stops here and is only logged, so the listener stays active and receives its next
    // snapshot as usual.
    console.error("Uncaught error in a snapshot listener:", error);
  }
}

function observerOf<S>(
  next: ((snapshot: S) => void) | SnapshotObserver<S>,
  error?: (error: BackendError) => void,
): SnapshotObserver<S> {
  // When an observer object is given, the separate `error` argument is ignored and only the
  // object's own callbacks count.
  return typeof next === "function" ? { next, error } : next;
}

/**
 * Normalizes the error before the app sees it. The app's handler runs through `deliver`, so a
 * handler that throws can't reach the driver either.
 */
function reportError<S>(observer: SnapshotObserver<S>, error: unknown): void {
  const e = toBackendError(error);
  if (observer.error) deliver(observer.error, e);
  else console.error("A snapshot listener ended with an error:", String(e));
}

// ---------------------------------------------------------------------------------------------
// Write checks and specs

function isDeleteMarker(value: unknown): boolean {
  return value instanceof FieldValue && value.kind === "delete";
}

/**
 * Looks through nested plain objects at any depth and stops at the first marker found. Arrays and
 * other values count as leaves. The value itself being a marker also gives true, which is why
 * `buildUpdate` tests that case separately.
 */
function containsDeleteMarker(value: unknown): boolean {
  if (isDeleteMarker(value)) return true;
  return isPlainObject(value) && Object.values(value).some(containsDeleteMarker);
}

/**
 * Checks the data before it leaves. The encoded result is dropped: the spec carries the caller's
 * own object, not a copy of it.
 */
function buildSet(path: string, data: unknown, options?: SetOptions): WriteSpec {
  const merge = options?.merge === true;
  encodeData(data, true); // refuses what the database can't hold
  // A set without merge replaces the whole document, so a delete marker would have no stored field
  // to act on.
  if (!merge && containsDeleteMarker(data)) {
    throw invalidArgument("FieldValue.delete() can only be used with update() or set() with {merge: true}");
  }
  return { kind: "set", path, data: data as { [key: string]: WriteValue }, merge };
}

/** `update(data)` with dotted keys, or `update(field, value, field, value, ...)`. */
function buildUpdate(path: string, args: unknown[]): WriteSpec {
  const pairs: [string[], unknown][] = [];
  // The argument count picks the form: a single argument is the object form, anything else must be
  // field and value pairs.
  if (args.length === 1) {
    const data = args[0];
    if (!isPlainObject(data)) throw invalidArgument("update() needs an object of field paths and values");
    // An empty object leaves `pairs` empty and is not refused here, so the spec goes out with no
    // fields.
    for (const [key, value] of Object.entries(data)) pairs.push([parseFieldPath(key), value]);
  } else {
    if (args.length === 0 || args.length % 2 !== 0) throw invalidArgument("update() needs field and value pairs");
    for (let i = 0; i < args.length; i += 2) {
      const field = args[i];
      if (typeof field !== "string" && !(field instanceof FieldPath)) {
        throw invalidArgument("update() field names must be strings or FieldPaths");
      }
      pairs.push([parseFieldPath(field), args[i + 1]]);
    }
  }
  // Compares segment arrays rather than joined strings, so a FieldPath segment that contains a dot
  // isn't confused with a nested path.
  const keys = pairs.map(([segments]) => segments);
  for (let i = 0; i < keys.length; i++) {
    for (let j = 0; j < keys.length; j++) {
      // Refuses a path that equals another or is a prefix of it, since the result would depend on
      // the order in which the fields are applied. With `a` and `a.b`, the one segment of the
      // first matches the start of the second, so it throws; `a.b` and `a.c` differ at the second
      // segment and pass. Both loops cover all pairs, so the order of the arguments doesn't
      // matter.
      if (i !== j && keys[j].length >= keys[i].length && keys[i].every((s, k) => s === keys[j][k])) {
        throw invalidArgument(`Field "${keys[i].join(".")}" is given twice or inside another updated field`);
      }
    }
  }
  for (const [segments, value] of pairs) {
    encodeValue(value, true);
    // A marker must be the field's whole value. `update({ "a.b": FieldValue.delete() })` passes,
    // but `update({ a: { b: FieldValue.delete() } })` throws, because there the value of `a` is an
    // object that merely contains one.
    if (!isDeleteMarker(value) && containsDeleteMarker(value)) {
      throw invalidArgument(`FieldValue.delete() can only be the value of an updated field ("${segments.join(".")}")`);
    }
  }
  return { kind: "update", path, fields: pairs as [string[], WriteValue][] };
}

// ---------------------------------------------------------------------------------------------
// Values as the app reads them

function readValue(db: Firestore, value: unknown): any {
  // Must come before the next test: `DocumentReference` extends `ReferenceValue`, so a reference
  // that already belongs to this database would otherwise be parsed and built again.
  if (value instanceof DocumentReference && value.firestore === db) return value;
  // A bare reference value holds only a path; here it becomes a usable reference bound to the
  // database the snapshot was read from.
  if (value instanceof ReferenceValue) return db.doc(value.path);
  if (Array.isArray(value)) return value.map((v) => readValue(db, v));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = readValue(db, v);
    return out;
  }
  // Only arrays and plain objects are rebuilt. Other values are returned as the same instance.
  return value;
}

/**
 * Walks down one segment at a time and gives undefined as soon as a step is missing or its holder
 * isn't a plain object, so array elements can't be reached by index.
 */
function fieldOf(data: DocumentData, segments: string[]): unknown {
  let current: unknown = data;
  for (const segment of segments) {
    // The own-property test keeps a field name such as `constructor` from finding something on the
    // prototype.
    if (!isPlainObject(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata = SERVER_METADATA;

  /** @internal */
  constructor(
    readonly ref: DocumentReference,
    private readonly record: DocRecord | null,
  ) {}

  get exists(): boolean {
    // A null record is the one sign of a missing document; `data()`, `get()` and the two times all
    // depend on it.
    return this.record !== null;
  }

  get id(): string {
    return this.ref.id;
  }

  get createTime(): Timestamp | null {
    return this.record?.createTime ?? null;
  }

  get updateTime(): Timestamp | null {
    return this.record?.updateTime ?? null;
  }

  /** A fresh copy each call, so the caller may change it. Undefined when the document is missing. */
  data(): DocumentData | undefined {
    return this.record ? readValue(this.ref.firestore, this.record.data) : undefined;
  }

  /** A dotted path ("a.b") or a FieldPath (literal keys). Undefined when missing. */
  get(field: string | FieldPath): any {
    // Parsed before the record is looked at, so an error from parsing the path shows up whether or
    // not the document exists.
    const segments = parseFieldPath(field);
    if (!this.record) return undefined;
    // The document id isn't stored among the fields, so its special name is answered from the
    // reference.
    if (segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD) return this.id;
    return readValue(this.ref.firestore, fieldOf(this.record.data, segments));
  }
}

/**
 * Narrows `data()` to a value that is always there. This holds because `Query.snapshot` builds
 * these with a record, never with null; code that constructs one must keep to that.
 */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data()!;
  }
}

export interface DocumentChange {
  readonly type: ChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position before this change, -1 for added. */
  readonly oldIndex: number;
  /** Position after this change, -1 for removed. */
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata = SERVER_METADATA;

  /** @internal */
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    // The wrapper passes on the document alone; handing `callback` straight to the array's
    // `forEach` would also give it the index and the array.
    this.docs.forEach((doc) => {
      callback(doc);
    });
  }

  /** What changed since the listener's previous snapshot (the first: every document, added). */
  docChanges(): DocumentChange[] {
    // Unlike `data()`, this returns the same array on each call.
    return this.changes;
  }
}

/**
 * The changes from one ordered result to the next, by path and version, reported as the hosted
 * SDK does: removals first, then additions, then modifications, each index counted in the list as
 * the changes before it have left it. Positions come from the new order.
 */
export function diffResults(previous: readonly DocRecord[] | null, next: readonly DocRecord[]): DriverChange[] {
  // With no earlier result each document counts as added, at its own position in the list.
  if (previous === null) return next.map((d, i) => ({ type: "added", path: d.path, oldIndex: -1, newIndex: i }));
  const rank = new Map(next.map((d, i) => [d.path, i]));
  const before = new Map(previous.map((d) => [d.path, d.version]));
  // A working copy of the old order that each change is applied to in turn. Example: from A, B, C
  // to C (new version), A, D. B is removed at 1, leaving A, C; D is added at 2, giving A, C, D; C
  // is modified from 1 to 0, giving C, A, D, which is the new result.
  const tracker = previous.map((d) => d.path);
  const changes: DriverChange[] = [];
  const insert = (path: string): number => {
    const r = rank.get(path)!;
    let at = 0;
    // Stops at the first entry that doesn't rank lower in the new result, which is where the path
    // belongs. Removals have to run first, so that the entries passed over here all have a rank.
    while (at < tracker.length && (rank.get(tracker[at]) ?? -1) < r) at++;
    tracker.splice(at, 0, path);
    return at;
  };
  for (const d of previous) {
    if (rank.has(d.path)) continue;
    const oldIndex = tracker.indexOf(d.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: "removed", path: d.path, oldIndex, newIndex: -1 });
  }
  for (const d of next) {
    if (!before.has(d.path)) changes.push({ type: "added", path: d.path, oldIndex: -1, newIndex: insert(d.path) });
  }
  for (const d of next) {
    // Skips documents already reported as added and those whose version is the same. A document
    // that only shifts because others moved gets no change of its own.
    if (!before.has(d.path) || before.get(d.path) === d.version) continue;
    const oldIndex = tracker.indexOf(d.path);
    // Taken out before `insert` runs, so that `newIndex` is counted in a list without the old
    // entry.
    tracker.splice(oldIndex, 1);
    changes.push({ type: "modified", path: d.path, oldIndex, newIndex: insert(d.path) });
  }
  return changes;
}

// ---------------------------------------------------------------------------------------------
// Queries and references

type CursorArgs = [DocumentSnapshot] | unknown[];

/**
 * An immutable builder: each refining method returns a new query with a changed copy of the spec,
 * so a base query can be kept and refined in several ways. Nothing reaches the driver until
 * `get()` or `onSnapshot()`.
 */
export class Query {
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    protected readonly spec: QuerySpec,
  ) {}

  /**
   * The copy is shallow, so callers pass new arrays instead of pushing onto the existing ones,
   * which other queries may share. The result is a plain `Query`, even when called on a
   * collection.
   */
  private with(change: Partial<QuerySpec>): Query {
    return new Query(this.firestore, { ...this.spec, ...change });
  }

  where(field: string | FieldPath, op: WhereOp, value: unknown): Query {
    const segments = parseFieldPath(field);
    if (!WHERE_OPS.includes(op)) throw invalidArgument(`Unknown query operator "${String(op)}"`);
    // Called only for its check. The filter keeps the original value.
    encodeValue(value);
    if (segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD && typeof value === "string") validateId(value);
    const filter: FilterSpec = { field: segments, op, value: value as Value };
    return this.with({ filters: [...this.spec.filters, filter] });
  }

  orderBy(field: string | FieldPath, direction: Direction = "asc"): Query {
    const segments = parseFieldPath(field);
    if (direction !== "asc" && direction !== "desc") throw invalidArgument(`Unknown order direction "${direction}"`);
    // Cursor values are matched to the orderBy fields by position when the cursor is made, so an
    // ordering added afterwards would leave the two out of step.
    if (this.spec.start || this.spec.end) throw invalidArgument("orderBy() must come before the query's cursors");
    const order: OrderSpec = { field: segments, dir: direction };
    return this.with({ orderBy: [...this.spec.orderBy, order] });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw invalidArgument(`limit() needs a positive whole number: ${n}`);
    // Both limit methods write the same two fields, so the last call wins:
    // `limitToLast(3).limit(5)` ends as a plain limit of 5.
    return this.with({ limit: n, limitToLast: false });
  }

  limitToLast(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw invalidArgument(`limitToLast() needs a positive whole number: ${n}`);
    return this.with({ limit: n, limitToLast: true });
  }

  startAt(...args: CursorArgs): Query {
    // There is one start and one end. A later `startAt()` or `startAfter()` replaces the earlier
    // start, and `inclusive` is what tells the two apart.
    return this.with({ start: this.cursor("startAt", args, true) });
  }

  startAfter(...args: CursorArgs): Query {
    return this.with({ start: this.cursor("startAfter", args, false) });
  }

  endAt(...args: CursorArgs): Query {
    return this.with({ end: this.cursor("endAt", args, true) });
  }

  endBefore(...args: CursorArgs): Query {
    return this.with({ end: this.cursor("endBefore", args, false) });
  }

  /**
   * A snapshot gives its values of the orderBy fields plus its id (the implicit last ordering);
   * values are taken as given, one per orderBy field.
   */
  private cursor(name: string, args: CursorArgs, inclusive: boolean): CursorSpec {
    const isId = (o: OrderSpec) => o.field.length === 1 && o.field[0] === DOCUMENT_ID_FIELD;
    if (args.length === 1 && args[0] instanceof DocumentSnapshot) {
      const snap = args[0];
      if (!snap.exists) throw invalidArgument(`${name}() can't use a snapshot of a missing document`);
      const values: Value[] = this.spec.orderBy.map((o) => {
        if (isId(o)) return snap.id;
        // Built from the segments rather than from a joined string, so a field name that contains
        // a dot isn't split.
        const value = snap.get(new FieldPath(...o.field));
        // Only an absent field is refused; a stored null is a usable cursor value.
        if (value === undefined) {
          throw invalidArgument(`${name}(): the snapshot has no value for orderBy field "${o.field.join(".")}"`);
        }
        return value as Value;
      });
      // The id makes the position exact when several documents share the same values. Ordered by
      // `age`, a snapshot with id `x1` and age 30 gives `[30, "x1"]`. If the query already orders
      // by id, the id is in its place above and isn't added again.
      if (!this.spec.orderBy.some(isId)) values.push(snap.id);
      return { values, inclusive };
    }
    if (args.length === 0) throw invalidArgument(`${name}() needs values or a document snapshot`);
    // As the hosted SDK: one value per orderBy field; order by FieldPath.documentId() to break ties by id.
    if (args.length > this.spec.orderBy.length) {
      throw invalidArgument(`${name}() has more values than the query has orderBy() fields`);
    }
    // The length check above ensures that `orderBy[i]` exists for each value. Fewer values than
    // orderings are accepted: one value with two orderBy fields bounds on the first field alone.
    args.forEach((value, i) => {
      encodeValue(value);
      if (isId(this.spec.orderBy[i]) && (typeof value !== "string" || value.length === 0 || value.includes("/"))) {
        throw invalidArgument(`${name}(): a document id cursor value must be a plain id`);
      }
    });
    return { values: args as Value[], inclusive };
  }

  /**
   * Tested when the query is run rather than inside `limitToLast()`, so that `limitToLast()` may
   * be called before `orderBy()`.
   */
  private checkRunnable(): QuerySpec {
    if (this.spec.limitToLast && this.spec.orderBy.length === 0) {
      throw invalidArgument("limitToLast() needs at least one orderBy()");
    }
    return this.spec;
  }

  async get(): Promise<QuerySnapshot> {
    const docs = await this.firestore.driver.runQuery(this.checkRunnable());
    // A one-time read has no earlier result, so its `docChanges()` lists each document as added.
    return this.snapshot(docs, diffResults(null, docs), null);
  }

  onSnapshot(
    next: ((snapshot: QuerySnapshot) => void) | SnapshotObserver<QuerySnapshot>,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    const observer = observerOf(next, error);
    // Runs before anything is registered, so an unrunnable query throws straight from this call
    // and not through the error callback; in `get()` the same fault rejects the promise.
    const spec = this.checkRunnable();
    let previous: QuerySnapshot | null = null;
    let previousDocs: DocRecord[] | null = null;
    let ended = false;
    const stop = this.firestore.driver.listenQuery(
      spec,
      (result: QueryResult) => {
        if (ended) return;
        // The driver's own list of changes is preferred; the difference is worked out here only
        // when it gives none.
        const changes = result.changes ?? diffResults(previousDocs, result.docs);
        // Kept up to date even when the driver supplied the changes, so a later result without
        // them is compared with the right predecessor.
        previousDocs = result.docs;
        // The last snapshot is passed in because removed documents are no longer in the new result
        // and must be found there.
        previous = this.snapshot(result.docs, changes, previous);
        deliver(observer.next, previous);
      },
      (e) => {
        if (ended) return;
        // An error is final: results and further errors that arrive after it are dropped.
        ended = true;
        reportError(observer, e);
      },
    );
    return () => {
      // Set before `stop()`, so that nothing is delivered to the app once it has unsubscribed,
      // even if the driver calls back while stopping.
      ended = true;
      stop();
    };
  }

  private snapshot(docs: DocRecord[], changes: DriverChange[], previous: QuerySnapshot | null): QuerySnapshot {
    const snaps = docs.map((d) => new QueryDocumentSnapshot(this.firestore.doc(d.path), d));
    const byPath = new Map(snaps.map((s) => [s.ref.path, s]));
    const oldByPath = new Map((previous?.docs ?? []).map((s) => [s.ref.path, s]));
    // Finds the document for each change: the current snapshot first, then the previous one, which
    // gives a removed document its last known data. If neither has the path, a stand-alone
    // snapshot with empty data is built, so `doc` is always set.
    const docChanges = changes.map((c): DocumentChange => {
      const doc =
        byPath.get(c.path) ??
        oldByPath.get(c.path) ??
        new QueryDocumentSnapshot(this.firestore.doc(c.path), {
          path: c.path,
          data: {},
          version: 0,
          createTime: null,
          updateTime: null,
        });
      return { type: c.type, doc, oldIndex: c.oldIndex, newIndex: c.newIndex };
    });
    return new QuerySnapshot(this, snaps, docChanges);
  }
}

/**
 * A collection is itself a query with no filters or ordering, so it can be read, listened to or
 * refined directly.
 */
export class CollectionReference extends Query {
  readonly path: string;

  /** @internal */
  constructor(firestore: Firestore, path: string) {
    super(firestore, { path, filters: [], orderBy: [] });
    this.path = path;
  }

  get id(): string {
    // For `rooms/r1/messages` this gives `messages`. A top-level path has no slash, so
    // `lastIndexOf` gives -1 and the slice starts at 0, keeping the whole path.
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  /** The document this collection hangs under; null for a top-level collection. */
  get parent(): DocumentReference | null {
    const at = this.path.lastIndexOf("/");
    return at < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, at));
  }

  /** Without an id, a new 20-character id made here at once. */
  doc(id?: string): DocumentReference {
    const docId = id === undefined ? newDocumentId() : validateId(id);
    return new DocumentReference(this.firestore, `${this.path}/${docId}`);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    // The id is chosen before the write, but the reference is handed back only after the commit
    // succeeds.
    await ref.set(data);
    return ref;
  }

  isEqual(other: unknown): boolean {
    // A plain query over the same path isn't equal, since it may carry filters or limits.
    return other instanceof CollectionReference && other.firestore === this.firestore && other.path === this.path;
  }
}

/**
 * The constructor doesn't check its path; callers pass one that `Firestore.doc` has parsed or that
 * was derived from an existing reference. The class holds no document data, so making one reads
 * nothing.
 */
export class DocumentReference extends ReferenceValue {
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    path: string,
  ) {
    super(path);
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  get parent(): CollectionReference {
    // A document path has at least a collection and an id, so there is always a slash to cut at.
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf("/")));
  }

  collection(path: string): CollectionReference {
    // The joined path is checked as a whole, so `path` may go down several levels, such as
    // `a/b/c`, as long as the result names a collection.
    return this.firestore.collection(`${this.path}/${path}`);
  }

  async get(): Promise<DocumentSnapshot> {
    return this.snapshot(await this.firestore.driver.getDoc(this.path));
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    // A single write goes through the same commit call as a batch. Since the method is async, a
    // refusal from `buildSet` rejects the promise instead of throwing at the call.
    await this.firestore.driver.commit([buildSet(this.path, data, options)]);
  }

  /** `update({ "a.b": 1 })` (dotted paths) or `update(field, value, ...more)`. Fails `not-found` when missing. */
  update(data: DocumentData): Promise<void>;
  update(field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
  async update(...args: unknown[]): Promise<void> {
    await this.firestore.driver.commit([buildUpdate(this.path, args)]);
  }

  async delete(): Promise<void> {
    await this.firestore.driver.commit([{ kind: "delete", path: this.path }]);
  }

  onSnapshot(
    next: ((snapshot: DocumentSnapshot) => void) | SnapshotObserver<DocumentSnapshot>,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    const observer = observerOf(next, error);
    let ended = false;
    const stop = this.firestore.driver.listenDoc(
      this.path,
      (record) => {
        // A null record is delivered too, as a snapshot whose `exists` is false, so the app hears
        // about a missing document through `next`, not `error`.
        if (!ended) deliver(observer.next, this.snapshot(record));
      },
      (e) => {
        if (ended) return;
        ended = true;
        reportError(observer, e);
      },
    );
    return () => {
      ended = true;
      stop();
    };
  }

  override isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path;
  }

  /** @internal */
  snapshot(record: DocRecord | null): DocumentSnapshot {
    return new DocumentSnapshot(this, record);
  }
}

// ---------------------------------------------------------------------------------------------
// Batches and transactions

export class WriteBatch {
  private readonly writes: WriteSpec[] = [];
  private committed = false;

  /** @internal */
  constructor(private readonly firestore: Firestore) {}

  /**
   * Takes a function so that the committed test runs before the write is built. If building
   * throws, nothing is added and the batch keeps its earlier writes.
   */
  private add(write: () => WriteSpec): this {
    if (this.committed) throw new BackendError("failed-precondition", "This batch has already been committed");
    this.writes.push(write());
    return this;
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this.add(() => buildSet(refPath(this.firestore, ref), data, options));
  }

  update(ref: DocumentReference, data: DocumentData): this;
  update(ref: DocumentReference, field: string | FieldPath, value: unknown, ...more: unknown[]): this;
  update(ref: DocumentReference, ...args: unknown[]): this {
    return this.add(() => buildUpdate(refPath(this.firestore, ref), args));
  }

  delete(ref: DocumentReference): this {
    return this.add(() => ({ kind: "delete", path: refPath(this.firestore, ref) }));
  }

  /** All writes or none. An empty batch commits. */
  async commit(): Promise<void> {
    if (this.committed) throw new BackendError("failed-precondition", "This batch has already been committed");
    // Set before the size check and the driver call, so a batch can be committed once only, even
    // when that attempt fails; trying again needs a new batch.
    this.committed = true;
    // Counted only at commit, so adding a write never fails for size. Exactly `MAX_BATCH_WRITES`
    // writes still pass.
    if (this.writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(`A batch holds at most ${MAX_BATCH_WRITES} writes (this one has ${this.writes.length})`);
    }
    await this.firestore.driver.commit(this.writes);
  }
}

/**
 * Compares database instances by identity: a reference made by another `Firestore` object is
 * refused even if its path is the same.
 */
function refPath(db: Firestore, ref: DocumentReference): string {
  if (!(ref instanceof DocumentReference)) throw invalidArgument("Expected a DocumentReference");
  if (ref.firestore !== db) throw invalidArgument("The reference belongs to another database instance");
  return ref.path;
}

/** Reads come first; every write is sent in one commit when the function's promise resolves. */
export class Transaction {
  private wrote = false;

  /** @internal */
  constructor(
    private readonly firestore: Firestore,
    private readonly tx: TxDriver,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const path = refPath(this.firestore, ref);
    // The flag is set by the first write and never cleared, so one write closes reading for the
    // rest of this attempt.
    if (this.wrote) throw invalidArgument("A transaction must do all its reads before its writes");
    return ref.snapshot(await this.tx.get(path));
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    // The write is checked and built before `write()` is entered, so a refused one neither sets
    // the flag nor reaches the driver.
    return this.write(buildSet(refPath(this.firestore, ref), data, options));
  }

  update(ref: DocumentReference, data: DocumentData): this;
  update(ref: DocumentReference, field: string | FieldPath, value: unknown, ...more: unknown[]): this;
  update(ref: DocumentReference, ...args: unknown[]): this {
    return this.write(buildUpdate(refPath(this.firestore, ref), args));
  }

  delete(ref: DocumentReference): this {
    return this.write({ kind: "delete", path: refPath(this.firestore, ref) });
  }

  private write(write: WriteSpec): this {
    this.wrote = true;
    // Handed to the driver's transaction at once, in call order; there is no list of writes kept
    // here.
    this.tx.write(write);
    return this;
  }
}

// ---------------------------------------------------------------------------------------------

export class Firestore {
  /** @internal */
  constructor(readonly driver: DbDriver) {}

  collection(path: string): CollectionReference {
    // Parsed only to refuse a path that doesn't name a collection; the reference keeps the string
    // as given.
    parseCollectionPath(path);
    return new CollectionReference(this, path);
  }

  doc(path: string): DocumentReference {
    parseDocumentPath(path);
    return new DocumentReference(this, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /**
   * Runs `fn` with reads before writes; on a conflict it runs again (five attempts within 30
   * seconds, then `aborted`). An error thrown by `fn` passes out unchanged.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Each attempt gets a new `Transaction`, so its flag starts out false again. Since `fn` may
    // run several times, its effects outside the transaction can be repeated.
    return this.driver.runTransaction((tx) => fn(new Transaction(this, tx)));
  }

  settings(settings: DbSettings): void {
    this.driver.settings(settings);
  }
}
