/**
 * The local document database: documents in SQLite with an order-preserving index table,
 * atomic commits with write-time markers and transaction preconditions, access rules on every
 * read and write, and live listeners. A commit runs its hooks before it returns; its listeners hear
 * of it afterwards, in slices of the event loop, with only the documents that changed.
 *
 * Commits are checked and turned into rows on this thread; the rows of a file's commits queued by
 * clients are written by a thread of their own (`WriterThread`), while this one goes on serving.
 *
 * Every SQL string here is a constant with `?` parameters: field names, paths and operators
 * only ever reach SQLite as bound values (index ids, keys, collection paths).
 */
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { BackendError, invalidArgument } from "../../common/errors.ts";
import { DOCUMENT_ID_FIELD, Timestamp } from "../../common/values.ts";
import type { DocData } from "../../common/wire.ts";
import { decodeValue, encodeValue, MAX_BATCH_WRITES, parseDocumentPath } from "../../common/wire.ts";
import { RecentMap } from "../recent_map.ts";
import { type Checkpointer, deferCheckpoints, SAFETY_BOUND_PAGES, startCheckpointer } from "./checkpointer.ts";
import { applyWrite, checkWrite, getField } from "./document_values.ts";
import {
  compositeIndexEntries,
  compositeIndexes,
  fieldOverrides,
  type GroupOverrides,
  type IndexDef,
  indexDiff,
  overridesText,
} from "./indexes.ts";
import { compareBytes, encodeValueKey, KeyWriter } from "./key_encoding.ts";
import { PathFilter } from "./path_filter.ts";
import { compileQuery, cursorBounds, matches, planQuery, type Query, runInMemory } from "./query_plan.ts";
import {
  advanceWindow,
  inQuery,
  type ResultChange,
  type ResultWindow,
  type WindowStep,
  windowOf,
} from "./result_window.ts";
import { configure, OP, openWriter, type SqlWriter, type WriteOps } from "./sql_writer.cjs";
import { type WriteAnswer, WriterThread } from "./store_writer.ts";
import {
  type Caller,
  type CommitResult,
  DATA_TEXT,
  type DocChange,
  type Identity,
  type Precondition,
  type QueryConstraints,
  type QuerySpec,
  type RuleOp,
  type RuleRequest,
  type Rules,
  SERVER,
  type StoredDoc,
  type StoreOptions,
  type WriteSpec,
} from "./types.ts";

/** The hosted backend's cap on a document's size. */
const MAX_DOC_BYTES = 1_048_576;
/** Counting candidate entries stops here: beyond it any candidate is as bad as another. */
const COUNT_CAP = 10_000;
const MAX_LOGGED_SHAPES = 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_us INTEGER NOT NULL,
  update_us INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_coll_id ON docs (coll, id);
CREATE TABLE IF NOT EXISTS ix_names (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS idx (
  ix INTEGER NOT NULL,
  coll TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (ix, coll, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_state (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL, commit_us INTEGER NOT NULL, writer TEXT);
INSERT OR IGNORE INTO store_state (id, version, commit_us) VALUES (1, 0, 0);
CREATE TABLE IF NOT EXISTS field_overrides (grp TEXT PRIMARY KEY, overrides TEXT NOT NULL);
`;

const DOC_COLUMNS = "d.path, d.coll, d.id, d.data, d.version, d.create_us, d.update_us";

interface DocRow {
  path: string;
  coll: string;
  id: string;
  data: string;
  version: number;
  create_us: number;
  update_us: number;
}

interface DocListener {
  kind: "doc";
  caller: Caller;
  path: string;
  next: (doc: StoredDoc | null) => void;
  error: (e: BackendError) => void;
  active: boolean;
  /** The store version its state reflects: commits up to it are in. */
  asOf: number;
  /** Documents its rules read besides its own: a commit that changes one judges it again. */
  ruleReads: Set<string>;
  /** The document as last sent. */
  last: StoredDoc | null;
  /** The connection that opened it (see `deliverTo`). */
  owner: object | undefined;
}

interface QueryListener {
  kind: "query";
  caller: Caller;
  query: Query;
  group: QueryGroup;
  next: (docs: readonly StoredDoc[], changes: readonly ResultChange[] | null) => void;
  error: (e: BackendError) => void;
  active: boolean;
  asOf: number;
  ruleReads: Set<string>;
  window: ResultWindow;
  owner: object | undefined;
}

type Listener = DocListener | QueryListener;

/** The listeners of one query: the commit's changes are tested against the query once for all of them. */
interface QueryGroup {
  query: Query;
  listeners: Set<QueryListener>;
  anchor: Anchor | null;
}

/** A field a query pins to one value (`==`, `array-contains`): its listeners are found by the value. */
interface AnchorField {
  /** Identifies the field and how it is filtered. */
  name: string;
  path: string[];
  contains: boolean;
}

interface Anchor {
  field: AnchorField;
  /** The field's name and the pinned value's key. */
  key: string;
}

/** One collection's query listeners. */
interface CollectionListeners {
  groups: Map<string, QueryGroup>;
  anchored: Map<string, Set<QueryGroup>>;
  anchorFields: Map<string, { field: AnchorField; count: number }>;
  /** Groups with no anchor: each commit to the collection tests them. */
  open: Set<QueryGroup>;
}

type Step = Exclude<WindowStep, { kind: "refill" }> | { kind: "refilled"; window: ResultWindow; version: number };

/** A commit on its way to the listeners. */
interface Announcement {
  result: CommitResult;
  version: number;
  /** Its place in the fan-out's order. */
  seq: number;
  /** The listeners to tell, found when its delivery starts. */
  jobs: Listener[] | null;
  next: number;
  byColl: Map<string, DocChange[]> | null;
  steps: Map<QueryGroup, Map<ResultWindow, Step>>;
}

/** A commit handed to `commitSoon`, checked and waiting for its group. */
interface QueuedCommit {
  caller: Caller;
  writes: WriteSpec[];
  pre: Precondition[];
  /** Its place in the order commits came (see `afterQueued`). */
  place: number;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

type CommitRequest = Pick<QueuedCommit, "caller" | "writes" | "pre">;

type GroupOutcome = { result: CommitResult; version: number } | { error: unknown };

/** What a failed group of commits puts back. */
interface StoreState {
  version: number;
  commitUs: number;
}

/** Commits checked together and stored in one transaction. */
interface CommitGroup {
  seq: number;
  batch: QueuedCommit[];
  outcomes: GroupOutcome[];
  start: StoreState;
  /** The version its last commit left. */
  end: number;
  /** A commit stored again on its own after its group failed: failing again, it is refused. */
  alone: boolean;
  /** Reads that wait for it (see `afterQueued`). */
  callbacks: (() => void)[];
}

const DEFAULT_BUSY_MS = 5000;
/** Documents kept decoded: the records and matches a busy server reads for every commit. */
const CACHED_DOCS = 20_000;
/** Groups handed to the writer thread before its first answer: the next is checked while one is written. */
const MAX_GROUPS_IN_FLIGHT = 3;
const MAX_GROUP_COMMITS = 48;
/** How often, at most, the store looks whether another process committed (see `noteForeignWrites`). */
const FOREIGN_LOOK_MS = 10;
/** The file's document paths the store takes in a turn while it fills its path filter. */
const PATH_SCAN_SLICE = 2048;

function lockedOut(failure: NonNullable<WriteAnswer["error"]>): boolean {
  return failure.code !== null && /^SQLITE_(BUSY|LOCKED)/.test(failure.code);
}

function failureOf(error: unknown): NonNullable<WriteAnswer["error"]> {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === "string" ? code : null,
  };
}

/** A fan-out slice runs at most this long before yielding to the event loop; the clock is read every few listeners. */
const SLICE_MS = 2;
const SLICE_CHECK_EVERY = 8;

function anchorField(path: string[], contains: boolean): AnchorField {
  return { name: `${contains ? "c" : "e"}\u0000${path.join("\u0001")}`, path, contains };
}

function keyText(key: Uint8Array): string {
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString("latin1");
}

/** The filter that finds a query's listeners fastest: a document id, then a non-boolean equality, then any. */
function anchorOf(query: Query): Anchor | null {
  const pins = query.filters.filter((f) => f.op === "==" || f.op === "array-contains");
  const pick =
    pins.find((f) => f.field.length === 1 && f.field[0] === DOCUMENT_ID_FIELD) ??
    pins.find((f) => typeof f.value !== "boolean") ??
    pins[0];
  if (!pick) return null;
  const field = anchorField(pick.field, pick.op === "array-contains");
  return { field, key: `${field.name}\u0000${keyText(pick.key)}` };
}

/** The anchor keys a document has for a field: the queries pinning one of them may match it. */
function anchorKeys(field: AnchorField, doc: StoredDoc | null): string[] {
  if (!doc) return [];
  const value =
    field.path.length === 1 && field.path[0] === DOCUMENT_ID_FIELD ? doc.id : getField(doc.data, field.path);
  if (value === undefined) return [];
  const values = field.contains ? (Array.isArray(value) ? value : []) : [value];
  return values.map((v) => `${field.name}\u0000${keyText(encodeValueKey(v))}`);
}

/** A document's state during a commit: as it was before the commit and as the writes so far leave it. */
interface Pending {
  before: StoredDoc | null;
  after: StoredDoc | null;
  json: string | null;
}

/** Adds the commits of `list` from `fromSeq` on to `found`. */
function addFrom(found: Set<Announcement>, list: Announcement[] | undefined, fromSeq: number): void {
  if (list) for (const a of list) if (a.seq >= fromSeq) found.add(a);
}

/** Files commit `a` under `key` while it waits for the fan-out (`add`), or takes it off. */
function fileUnder(map: Map<string, Announcement[]>, key: string, a: Announcement, add: boolean): void {
  const list = map.get(key);
  if (add) {
    if (!list) map.set(key, [a]);
    else if (list[list.length - 1] !== a) list.push(a);
    return;
  }
  // Commits leave the fan-out in the order they came, so `a` is first in each of its lists.
  if (list?.[0] === a) list.shift();
  if (list?.length === 0) map.delete(key);
}

function denied(): BackendError {
  return new BackendError("permission-denied", "Missing or insufficient permissions.");
}

function toBuffer(key: Uint8Array): Buffer {
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

function splitPath(path: string): { coll: string; id: string } {
  const slash = path.lastIndexOf("/");
  return { coll: path.slice(0, slash), id: path.slice(slash + 1) };
}

/** A changed document's collection: the document's own string, whose hash the maps keyed by it keep. */
function collOf(change: DocChange): string {
  return (change.after ?? change.before)?.coll ?? splitPath(change.path).coll;
}

/** The collection group of a collection path: its last segment, as indexes and overrides are declared. */
function groupOf(coll: string): string {
  return coll.slice(coll.lastIndexOf("/") + 1);
}

function queryConstraints(query: Query): QueryConstraints {
  return {
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: f.value })),
    orderBy: query.order.map((o) => ({ field: o.field, dir: o.desc ? "desc" : "asc" })),
    limit: query.limit ?? null,
  };
}

function sameResult(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i].path && d.version === b[i].version);
}

/** Field names in the log come from callers: keep control characters out of it. */
function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to strip them
  return text.replace(/[\u0000-\u001f\u007f]/g, "?");
}

function checkPreconditions(raw: unknown): Precondition[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > MAX_BATCH_WRITES) throw invalidArgument("Malformed preconditions");
  return raw.map((p: unknown) => {
    const { path, version } = (p ?? {}) as Precondition;
    parseDocumentPath(path);
    if (version !== null && !(Number.isSafeInteger(version) && version > 0)) {
      throw invalidArgument("Malformed precondition version");
    }
    return { path, version };
  });
}

export class DocumentStore {
  private readonly db: Database.Database;
  private readonly rules: Rules;
  private readonly clock: () => Timestamp;
  private readonly composites: Map<string, IndexDef[]>;
  private readonly overrides: Map<string, GroupOverrides>;
  private readonly ixIds = new Map<string, number>();
  /** The last commit checked; `storedVersion` the last one stored. */
  private version: number;
  private storedVersion: number;
  private lastCommitUs: number;
  private closed = false;

  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, CollectionListeners>();
  /** Listeners by the connection that opened them. */
  private readonly owned = new Map<object, Set<Listener>>();
  /** Listeners by the documents their rules read. */
  private readonly ruleDependents = new Map<string, Set<Listener>>();
  private readonly commitHooks = new Set<(result: CommitResult) => void>();
  /** Commits waiting for their hooks; a commit made by a hook waits its turn. */
  private readonly announcements: { result: CommitResult; version: number }[] = [];
  private announcing = false;
  /** Commits waiting to reach their listeners, in commit order. */
  private readonly fanOut: Announcement[] = [];
  private fanOutSeq = 0;
  /** The fan-out's commits by the documents and the collections they change, in commit order (see `deliverTo`). */
  private readonly waitingByPath = new Map<string, Announcement[]>();
  private readonly waitingByColl = new Map<string, Announcement[]>();
  private fanOutTimer: NodeJS.Immediate | null = null;
  private readonly deliveredWaiters: (() => void)[] = [];
  /** During a fan-out slice: the documents rules read, each read once. */
  private readCache: Map<string, DocData | null> | null = null;
  /** Commits waiting for the next group (see `commitSoon`). */
  private queued: QueuedCommit[] = [];
  /** Called once the queued commits are stored: reads that waited for them. */
  private afterFlush: { callback: () => void; upTo: number }[] = [];
  /** Commits queued so far: a queued commit's place in the order they came. */
  private queuedCount = 0;
  private queueTimer: NodeJS.Immediate | null = null;
  private thread: WriterThread | null = null;
  /** The groups the writer thread is storing, oldest first; it answers them in this order. */
  private readonly inflight: CommitGroup[] = [];
  private groupSeq = 0;
  /** The documents as the groups in flight leave them, and the last group that wrote each. */
  private readonly unstored = new Map<string, { doc: StoredDoc | null; seq: number }>();
  /** Index names new to this thread, sent by name in a group in flight. */
  private readonly pendingNames = new Set<string>();
  /** While a group is checked: the documents as its earlier commits leave them. */
  private groupDocs: Map<string, StoredDoc | null> | null = null;
  private readonly writer: SqlWriter;
  /** Names this store's commits in the file, so that it notices commits of another (the admin script). */
  private readonly writerId = randomUUID();
  /** Stored documents by path (null: known to be missing). */
  private readonly cache = new RecentMap<string, StoredDoc | null>(CACHED_DOCS);
  /**
   * Every path a document had in the file or was given by a commit since the store opened (or last
   * saw another process write), once `pathsReady`: a write to a path it lacks starts from nothing.
   */
  private paths = new PathFilter(0);
  private pathsReady = false;
  /** The filter being filled from the file, which takes the place of `paths` once full. */
  private filling: PathFilter | null = null;
  private pathScanTimer: NodeJS.Immediate | null = null;
  /** Set when a commit's check took a document for missing on the filter's word alone. */
  private guessedMissing = false;
  /** Set while reading one snapshot of the file, which the cache may be behind or ahead of. */
  private inSnapshot = false;
  /** The file's change counter when `noteForeignWrites` last read the last writer. */
  private seenDataVersion = -1;
  /** When the change counter was last read (see `noteForeignWrites`). */
  private seenDataVersionMs = Number.NEGATIVE_INFINITY;
  private readonly loggedShapes = new Set<string>();

  private readonly sql: {
    getDoc: Database.Statement<[string], DocRow>;
    versionOf: Database.Statement<[string], { version: number }>;
    storedState: Database.Statement<[], { version: number }>;
    lastWriter: Database.Statement<[], { writer: string | null }>;
    dataVersion: Database.Statement<[], { data_version: number }>;
    scanAsc: Database.Statement<[number, string, Buffer, Buffer, number], DocRow>;
    scanDesc: Database.Statement<[number, string, Buffer, Buffer, number], DocRow>;
    countRange: Database.Statement<[number, string, Buffer, Buffer, number], { n: number }>;
    collAsc: Database.Statement<[string], DocRow>;
    collDesc: Database.Statement<[string], DocRow>;
    pathsBetween: Database.Statement<[string, string], { path: string }>;
    pathsAfter: Database.Statement<[string, number], string>;
    maxRowid: Database.Statement<[], number | null>;
    insertName: Database.Statement<[string], { id: number }>;
  };
  private readonly checkpointer: Checkpointer | null = null;

  constructor(options: StoreOptions) {
    this.rules = options.rules;
    this.clock = options.clock ?? Timestamp.now;
    this.composites = compositeIndexes(options.indexes ?? []);
    this.overrides = fieldOverrides(options.fieldOverrides ?? []);
    const busyMs = options.busyTimeoutMs ?? DEFAULT_BUSY_MS;
    this.db = new Database(options.file, { timeout: busyMs });
    configure(this.db);
    this.db.exec(SCHEMA);
    const stateColumns = this.db.prepare("SELECT name FROM pragma_table_info('store_state')").all() as {
      name: string;
    }[];
    if (!stateColumns.some((c) => c.name === "writer")) this.db.exec("ALTER TABLE store_state ADD COLUMN writer TEXT");
    this.writer = openWriter(this.db, this.writerId, busyMs);

    this.sql = {
      getDoc: this.db.prepare(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.path = ?`),
      versionOf: this.db.prepare("SELECT version FROM docs WHERE path = ?"),
      storedState: this.db.prepare("SELECT version FROM store_state WHERE id = 1"),
      lastWriter: this.db.prepare("SELECT writer FROM store_state WHERE id = 1"),
      dataVersion: this.db.prepare("PRAGMA data_version"),
      scanAsc: this.db.prepare(
        `SELECT ${DOC_COLUMNS} FROM idx i JOIN docs d ON d.path = i.path
         WHERE i.ix = ? AND i.coll = ? AND i.key >= ? AND i.key < ? ORDER BY i.key LIMIT ?`,
      ),
      scanDesc: this.db.prepare(
        `SELECT ${DOC_COLUMNS} FROM idx i JOIN docs d ON d.path = i.path
         WHERE i.ix = ? AND i.coll = ? AND i.key >= ? AND i.key < ? ORDER BY i.key DESC LIMIT ?`,
      ),
      countRange: this.db.prepare(
        "SELECT count(*) AS n FROM (SELECT 1 FROM idx WHERE ix = ? AND coll = ? AND key >= ? AND key < ? LIMIT ?)",
      ),
      collAsc: this.db.prepare(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.coll = ? ORDER BY d.id`),
      collDesc: this.db.prepare(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.coll = ? ORDER BY d.id DESC`),
      pathsBetween: this.db.prepare("SELECT path FROM docs WHERE path >= ? AND path < ? ORDER BY path"),
      pathsAfter: this.db
        .prepare<[string, number], string>("SELECT path FROM docs WHERE path > ? ORDER BY path LIMIT ?")
        .pluck(),
      maxRowid: this.db.prepare<[], number | null>("SELECT max(rowid) FROM docs").pluck(),
      // Another process on the same file (the admin script) may have added the name since it was cached.
      insertName: this.db.prepare(
        "INSERT INTO ix_names (name) VALUES (?) ON CONFLICT(name) DO UPDATE SET name = excluded.name RETURNING id",
      ),
    };

    const state = this.db.prepare("SELECT version, commit_us FROM store_state WHERE id = 1").get() as {
      version: number;
      commit_us: number;
    };
    this.version = state.version;
    this.storedVersion = state.version;
    this.lastCommitUs = state.commit_us;
    this.db.transaction(() => {
      this.syncCompositeIndexes();
      this.syncFieldOverrides();
    })();
    // Before any commit is checked: each one from now on adds its paths.
    this.takeInPaths(false);
    if (options.file !== ":memory:") {
      deferCheckpoints(this.db);
      this.checkpointer = startCheckpointer(options.file);
      this.thread = new WriterThread(
        options.file,
        { busyMs, autocheckpointPages: SAFETY_BOUND_PAGES, writer: this.writerId },
        (answer) => this.answered(answer),
        (error) => this.threadLost(error),
      );
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  /**
   * Reads see every stored commit. Commits still waiting for their group are answered to no one
   * yet, so a read comes before them; a connection's reads wait for its commits (see the session).
   */
  get(caller: Caller, path: string): StoredDoc | null {
    this.assertOpen();
    this.noteForeignWrites();
    parseDocumentPath(path);
    const doc = this.load(path);
    if (!this.allowed(caller, "get", path, doc?.data ?? null)) throw denied();
    return doc;
  }

  query(caller: Caller, spec: QuerySpec): StoredDoc[] {
    this.assertOpen();
    this.noteForeignWrites();
    const query = compileQuery(spec);
    if (!this.queryAllowed(caller, "list", query)) throw denied();
    return this.run(query);
  }

  /**
   * The paths of every document below document `path` (its subcollections, at any depth), for the
   * server's own clean-up only: no rule can judge a read of paths the caller doesn't name.
   */
  descendantPaths(caller: Caller, path: string): string[] {
    this.assertOpen();
    if (caller !== SERVER) throw denied();
    parseDocumentPath(path);
    // Every path below starts with "path/"; "0" is the character after "/", so this is its whole range.
    return this.sql.pathsBetween.all(`${path}/`, `${path}0`).map((row) => row.path);
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  commit(caller: Caller, writes: WriteSpec[], preconditions?: Precondition[]): CommitResult {
    this.assertOpen();
    // After the commits that came before it.
    this.storeQueuedNow();
    const commit = this.checkedCommit(caller, writes, preconditions);
    for (let attempt = 1; ; attempt++) {
      const start = this.state();
      const { ops, outcomes } = this.checkGroup([commit]);
      const outcome = outcomes[0];
      if ("error" in outcome) throw outcome.error;
      try {
        this.applied(this.writer.apply(ops));
      } catch (e) {
        this.restoreState(start);
        // Another process changed one of its documents since the check: checked again, once.
        if (this.clearCacheIfStale(failureOf(e)) && attempt === 1) continue;
        throw e;
      }
      this.storedVersion = this.version;
      this.announceAll([outcome]);
      return outcome.result;
    }
  }

  /**
   * A commit for a caller who waits for its answer anyway (a client's request): it is checked with
   * the others queued in the same event-loop turn, in their order, and they are stored in one
   * transaction, on the writer thread for a file. The promise settles only once that transaction is
   * stored: an answered commit is a stored one. A direct `commit` stores the queued ones first.
   */
  commitSoon(caller: Caller, writes: WriteSpec[], preconditions?: Precondition[]): Promise<CommitResult> {
    try {
      this.assertOpen();
      const commit = this.checkedCommit(caller, writes, preconditions);
      return new Promise((resolve, reject) => {
        // Fields spelled out: made from a spread, these objects cost several times more to make and read.
        this.queued.push({
          caller: commit.caller,
          writes: commit.writes,
          pre: commit.pre,
          place: ++this.queuedCount,
          resolve,
          reject,
        });
        this.queueTimer ??= setImmediate(() => this.startGroup());
      });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private checkedCommit(caller: Caller, writes: WriteSpec[], preconditions: Precondition[] | undefined): CommitRequest {
    if (!Array.isArray(writes)) throw invalidArgument("Malformed writes");
    if (writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(`A commit may hold at most ${MAX_BATCH_WRITES} writes`);
    }
    return { caller, writes: writes.map(checkWrite), pre: checkPreconditions(preconditions) };
  }

  /** Calls `callback` once the commits waiting now are stored (or failed); false when none wait. */
  afterQueued(callback: () => void): boolean {
    if (this.queued.length > 0) this.afterFlush.push({ callback, upTo: this.queuedCount });
    else if (this.inflight.length > 0) this.inflight[this.inflight.length - 1].callbacks.push(callback);
    else return false;
    return true;
  }

  /** The turn's queued commits as a group: to the writer thread when it has room, else stored here. */
  private startGroup(): void {
    this.queueTimer = null;
    if (this.closed || this.inflight.length >= MAX_GROUPS_IN_FLIGHT) return;
    this.storeGroup(this.takeQueued(), this.thread !== null);
  }

  /** Stores the queued commits now, on this thread, after the groups the writer thread holds. */
  private storeQueuedNow(): void {
    this.awaitInflight();
    while (this.queued.length > 0) this.storeGroup(this.takeQueued(), false);
    if (this.queueTimer) clearImmediate(this.queueTimer);
    this.queueTimer = null;
  }

  private takeQueued(): CommitGroup | null {
    if (this.queued.length === 0) return null;
    // A smaller group is written sooner, and the next one is checked meanwhile.
    const batch = this.queued.splice(0, MAX_GROUP_COMMITS);
    const last = batch[batch.length - 1].place;
    let waiting = 0;
    while (waiting < this.afterFlush.length && this.afterFlush[waiting].upTo <= last) waiting++;
    const callbacks = this.afterFlush.splice(0, waiting).map((w) => w.callback);
    if (this.queued.length > 0) this.queueTimer ??= setImmediate(() => this.startGroup());
    return this.newGroup(batch, callbacks);
  }

  private newGroup(batch: QueuedCommit[], callbacks: (() => void)[], alone = false): CommitGroup {
    return { seq: ++this.groupSeq, batch, outcomes: [], start: this.state(), end: this.version, callbacks, alone };
  }

  /** Checks a group and stores it: here (with no group in flight), or on the writer thread. */
  private storeGroup(group: CommitGroup | null, onThread: boolean): void {
    if (!group) return;
    // Past its capacity the filter errs more often: a larger one is filled meanwhile.
    if (this.paths.full && !this.filling) this.takeInPaths(true);
    const { ops, outcomes, docs } = this.checkGroup(group.batch);
    for (const [path, doc] of docs) {
      if (!doc) continue;
      this.paths.add(path);
      this.filling?.add(path);
    }
    group.outcomes = outcomes;
    group.end = this.version;
    if (onThread && ops.length > 0) {
      for (const [path, doc] of docs) this.unstored.set(path, { doc, seq: group.seq });
      this.thread!.send(group.seq, ops, this.inflight.length > 0);
      this.inflight.push(group);
      return;
    }
    if (ops.length === 0 && this.inflight.length > 0) {
      // Nothing to store: its refusals are settled now, its waiting reads after the groups before it.
      this.inflight[this.inflight.length - 1].callbacks.push(...group.callbacks);
      group.callbacks = [];
      this.finishGroup(group);
      return;
    }
    try {
      if (ops.length > 0) this.applied(this.writer.apply(ops));
    } catch (error) {
      this.restoreState(group.start);
      this.failGroups([group], failureOf(error));
      return;
    }
    this.finishGroup(group);
  }

  /** The writer thread's answer to the oldest group it holds. */
  private answered(answer: WriteAnswer): void {
    if (this.inflight[0]?.seq !== answer.seq) return;
    this.settle(answer);
    if (this.queued.length > 0) this.queueTimer ??= setImmediate(() => this.startGroup());
  }

  /** Blocks until the writer thread has answered every group it holds (a direct call comes after them). */
  private awaitInflight(): void {
    while (this.inflight.length > 0) {
      const answer = this.thread?.next() ?? null;
      const oldest = this.inflight[0];
      if (!oldest) return;
      if (answer?.seq === oldest.seq) this.settle(answer);
      else this.loseGroups(answer ? "the writer thread answered out of order" : "the writer thread is gone");
    }
  }

  private threadLost(error: Error): void {
    if (this.closed) return;
    console.error(`store: the writer thread stopped (${error.message}); commits are stored on the main thread`);
    this.thread = null;
    this.loseGroups(error.message);
  }

  /**
   * Ends the groups in flight whose answers won't come. The thread may have stored some of them
   * before it went: those the file holds (it holds a group's last version once it holds the group)
   * are settled as stored, the others fail.
   */
  private loseGroups(message: string): void {
    const groups = this.inflight.splice(0);
    if (groups.length === 0) return;
    for (const _ of groups) this.thread?.settled();
    const onFile = this.sql.storedState.get()!.version;
    let stored = 0;
    while (stored < groups.length && groups[stored].end <= onFile) stored++;
    // None is on its way to the disk any more: the documents of those stored are read from the file
    // (or the cache), not from what they were checked on, which later commits leave behind.
    this.unstored.clear();
    // Their answers held the ids of the index names they added.
    if (stored > 0) this.reloadIndexNames();
    for (const group of groups.slice(0, stored)) this.finishGroup(group);
    const lost = groups.slice(stored);
    if (lost.length > 0) this.failInflight(lost, { message, code: null });
  }

  /** Settles the oldest group in flight with its answer. */
  private settle(answer: WriteAnswer): void {
    const group = this.inflight.shift()!;
    this.thread?.settled();
    if (!answer.error) {
      this.applied({ names: answer.names ?? [], foreign: answer.foreign === true });
      for (const [path, entry] of this.unstored) if (entry.seq === group.seq) this.unstored.delete(path);
      this.finishGroup(group);
      return;
    }
    // The groups after it were checked on its rows: the thread refuses them, and they fail with it.
    const failed = [group];
    while (this.inflight.length > 0) {
      this.thread?.next();
      this.thread?.settled();
      failed.push(this.inflight.shift()!);
    }
    this.failInflight(failed, answer.error);
  }

  /** Fails groups that were in flight, oldest first: nothing checked on their rows stands. */
  private failInflight(groups: CommitGroup[], failure: NonNullable<WriteAnswer["error"]>): void {
    this.unstored.clear();
    this.pendingNames.clear();
    this.restoreState(groups[0].start);
    this.failGroups(groups, failure);
  }

  private applied(result: { names: (string | number)[]; foreign: boolean }): void {
    this.learnNames(result.names);
    if (result.foreign) this.forgetFile();
  }

  /** Another process wrote the file: what the store cached of it, and the paths it knew, may be behind. */
  private forgetFile(): void {
    this.cache.clear();
    this.pathsReady = false;
    this.takeInPaths(true);
  }

  /**
   * Fills a new path filter with the file's paths, a slice a turn (the first now unless `later`),
   * and the paths on their way to the disk, then puts it in use.
   */
  private takeInPaths(later: boolean): void {
    const filter = new PathFilter(Math.max(this.sql.maxRowid.get() ?? 0, 2 * this.paths.size));
    for (const [path, entry] of this.unstored) if (entry.doc) filter.add(path);
    this.filling = filter;
    if (this.pathScanTimer) clearImmediate(this.pathScanTimer);
    this.pathScanTimer = null;
    if (later) this.pathScanTimer = setImmediate(() => this.scanPaths(filter, ""));
    else this.scanPaths(filter, "");
  }

  private scanPaths(filter: PathFilter, after: string): void {
    this.pathScanTimer = null;
    if (this.closed || this.filling !== filter) return;
    const paths = this.sql.pathsAfter.all(after, PATH_SCAN_SLICE);
    for (const path of paths) filter.add(path);
    if (paths.length < PATH_SCAN_SLICE) {
      this.paths = filter;
      this.filling = null;
      this.pathsReady = true;
      return;
    }
    const last = paths[paths.length - 1];
    this.pathScanTimer = setImmediate(() => this.scanPaths(filter, last));
  }

  /**
   * Another process committed since this store last did: what it cached may be out of date. The
   * file's change counter tells cheaply whether any other connection (the writer thread's among
   * them) committed since the last look; only then is the last commit's writer read.
   */
  private noteForeignWrites(): void {
    // Every read and commit asks, and each look is a statement on the file (its locks; under load the
    // writer thread has always committed since, so the last writer is read too): once a millisecond,
    // looking took 1.6 % of this thread. Every 10 ms is enough for commits another process makes (an
    // admin's change), and a commit checked on a stale document still fails at the writer.
    const now = performance.now();
    if (now - this.seenDataVersionMs < FOREIGN_LOOK_MS) return;
    this.seenDataVersionMs = now;
    const changes = this.sql.dataVersion.get()!.data_version;
    if (changes === this.seenDataVersion) return;
    this.seenDataVersion = changes;
    const writer = this.sql.lastWriter.get()?.writer ?? null;
    if (writer !== null && writer !== this.writerId) this.forgetFile();
  }

  /** A group checked on documents another process changed since: what the store cached is behind. */
  private clearCacheIfStale(failure: NonNullable<WriteAnswer["error"]>): boolean {
    if (failure.code !== "STALE") return false;
    this.forgetFile();
    return true;
  }

  private learnNames(names: (string | number)[]): void {
    for (let i = 0; i < names.length; i += 2) {
      this.ixIds.set(names[i] as string, names[i + 1] as number);
      this.pendingNames.delete(names[i] as string);
    }
  }

  /** Settles a stored group's commits in their order, after its hooks. */
  private finishGroup(group: CommitGroup): void {
    try {
      this.storedVersion = Math.max(this.storedVersion, group.end);
      const stored = group.outcomes.filter((o) => !("error" in o)) as { result: CommitResult; version: number }[];
      this.announceAll(stored);
      group.batch.forEach((c, i) => {
        const outcome = group.outcomes[i];
        if ("error" in outcome) c.reject(outcome.error);
        else c.resolve(outcome.result);
      });
    } finally {
      this.afterGroup(group);
    }
  }

  /**
   * Nothing of the failed groups was kept, and the store's state is back where the first began:
   * each commit is checked and stored again alone, in order (one checked on another's unstored
   * rows must not stand on them, and one checked before another process changed its documents is
   * checked again). A file another process keeps locked fails them all at once.
   */
  private failGroups(groups: CommitGroup[], failure: NonNullable<WriteAnswer["error"]>): void {
    console.error(`store: a group of commits failed: ${failure.message}`);
    this.clearCacheIfStale(failure);
    const commits = groups.flatMap((g) => g.batch);
    try {
      if (lockedOut(failure) || groups.every((g) => g.alone)) {
        const failed = new BackendError("unavailable", "The commit could not be stored; try again");
        for (const c of commits) c.reject(failed);
        return;
      }
      for (const c of commits) this.storeGroup(this.newGroup([c], [], true), false);
    } finally {
      for (const group of groups) this.afterGroup(group);
    }
  }

  /** Runs the reads that waited for the group, once the call that stored it has returned. */
  private afterGroup(group: CommitGroup): void {
    const waiting = group.callbacks.splice(0);
    if (waiting.length === 0) return;
    queueMicrotask(() => {
      for (const callback of waiting) this.safely(callback);
    });
  }

  /**
   * Checks a group's commits in order, each on the documents as the earlier ones (and the groups
   * still on their way to the disk) leave them, and turns those that pass into the rows to write.
   * A refused commit adds nothing.
   */
  private checkGroup(batch: CommitRequest[]): {
    ops: WriteOps;
    outcomes: GroupOutcome[];
    docs: Map<string, StoredDoc | null>;
  } {
    const ops: WriteOps = [];
    const outcomes: GroupOutcome[] = [];
    const docs = new Map<string, StoredDoc | null>();
    this.noteForeignWrites();
    this.groupDocs = docs;
    try {
      for (const c of batch) {
        const mark = ops.length;
        try {
          const result = this.checkQueued(c, ops);
          outcomes.push({ result, version: this.version });
        } catch (error) {
          ops.length = mark;
          outcomes.push({ error });
        }
      }
    } finally {
      this.groupDocs = null;
    }
    if (ops.length > 0) ops.push(OP.saveState, this.version, this.lastCommitUs);
    return { ops, outcomes, docs };
  }

  private state(): StoreState {
    return { version: this.version, commitUs: this.lastCommitUs };
  }

  private restoreState(start: StoreState): void {
    this.version = start.version;
    this.lastCommitUs = start.commitUs;
  }

  /**
   * Checks a commit. One refused after the filter took a document for missing is checked again on
   * what the file holds: another process may have added the document a moment ago (one that passes
   * is safe, as the writer refuses a row whose document isn't at the version it was checked on).
   */
  private checkQueued(c: CommitRequest, ops: WriteOps): CommitResult {
    const mark = ops.length;
    this.guessedMissing = false;
    try {
      return this.checkCommit(c.caller, c.writes, c.pre, ops, this.pathsReady);
    } catch (error) {
      if (!this.guessedMissing) throw error;
      ops.length = mark;
      return this.checkCommit(c.caller, c.writes, c.pre, ops, false);
    }
  }

  private checkCommit(
    caller: Caller,
    writes: WriteSpec[],
    pre: Precondition[],
    ops: WriteOps,
    usePaths = false,
  ): CommitResult {
    for (const p of pre) {
      const known = this.unstoredDoc(p.path);
      const version =
        known !== undefined ? (known?.version ?? null) : (this.sql.versionOf.get(p.path)?.version ?? null);
      if (version !== p.version) {
        throw new BackendError("aborted", "The transaction's documents changed since they were read; try again.");
      }
    }

    let micros = this.clock().truncatedToMicros().toMicros();
    if (micros <= this.lastCommitUs) micros = this.lastCommitUs + 1;
    const commitTime = Timestamp.fromMicros(micros);
    const version = this.version + 1;

    // A delete of a document taken for missing would be dropped unseen: those are always read.
    const guess = usePaths && writes.every((w) => w.kind !== "delete");
    const pending = new Map<string, Pending>();
    for (const write of writes) {
      let state = pending.get(write.path);
      if (!state) {
        const doc = guess ? this.loadWritten(write.path) : this.load(write.path);
        state = { before: doc, after: doc, json: null };
        pending.set(write.path, state);
      }
      const current = state.after;
      if (write.kind === "delete") {
        state.after = null;
        state.json = null;
        continue;
      }
      if (write.kind === "update" && !current) {
        throw new BackendError("not-found", `No document to update: ${write.path}`);
      }
      const data = applyWrite(write, current?.data ?? null, commitTime);
      const json = JSON.stringify(encodeValue(data));
      if (Buffer.byteLength(json) > MAX_DOC_BYTES) {
        throw invalidArgument(`Document ${write.path} is larger than ${MAX_DOC_BYTES} bytes`);
      }
      const { coll, id } = splitPath(write.path);
      state.after = {
        path: write.path,
        coll,
        id,
        data,
        version,
        createTime: current ? current.createTime : commitTime,
        updateTime: commitTime,
        [DATA_TEXT]: json,
      };
      state.json = json;
    }

    if (caller !== SERVER) {
      for (const [path, state] of pending) {
        const op: RuleOp = !state.after ? "delete" : state.before ? "update" : "create";
        const request = this.request(caller, op, path, state.before?.data ?? null, state.after?.data ?? null);
        request.time = commitTime;
        const read = request.get;
        // This commit's own documents were read at its start: no second read.
        request.get = (other: string) => {
          const p = pending.get(other);
          return p ? (p.before?.data ?? null) : read(other);
        };
        request.getAfter = (other: string) => {
          const p = pending.get(other);
          return p ? (p.after?.data ?? null) : read(other);
        };
        if (!this.check(request)) throw denied();
      }
    }

    const changes: DocChange[] = [];
    for (const [path, state] of pending) {
      if (!state.before && !state.after) continue;
      this.entryOps(path, state.before, state.after, ops);
      if (state.after) {
        const a = state.after;
        ops.push(
          OP.upsertDoc,
          path,
          a.coll,
          a.id,
          state.json!,
          a.version,
          a.createTime.toMicros(),
          a.updateTime.toMicros(),
          state.before?.version ?? null,
        );
      } else {
        ops.push(OP.deleteDoc, path, state.before?.version ?? null);
      }
      changes.push({ path, before: state.before, after: state.after });
    }
    // Only now is the commit sure to pass (an error above leaves nothing of it).
    for (const [path, state] of pending) this.groupDocs?.set(path, state.after);
    this.version = version;
    this.lastCommitUs = micros;
    return { commitTime, changes };
  }

  /** The rows of only the difference between a document's old and new index entries. */
  private entryOps(path: string, before: StoredDoc | null, after: StoredDoc | null, ops: WriteOps): void {
    const { coll, id } = splitPath(path);
    const group = groupOf(coll);
    const diff = indexDiff(
      id,
      before?.data ?? null,
      after?.data ?? null,
      this.composites.get(group) ?? [],
      this.overrides.get(group),
    );
    // An index this thread knows no id of yet goes by its name; one no document ever had holds nothing to remove.
    for (const e of diff.removed) {
      const ix = this.ixIds.get(e.name) ?? (this.pendingNames.has(e.name) ? e.name : undefined);
      if (ix !== undefined) ops.push(OP.deleteEntry, ix, coll, keyText(e.key));
    }
    for (const e of diff.added) {
      const ix = this.ixIds.get(e.name);
      if (ix === undefined) this.pendingNames.add(e.name);
      ops.push(OP.insertEntry, ix ?? e.name, coll, keyText(e.key), path);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  listenDoc(
    caller: Caller,
    path: string,
    next: (doc: StoredDoc | null) => void,
    error: (e: BackendError) => void,
    owner?: object,
  ): () => void {
    this.assertOpen();
    parseDocumentPath(path);
    const { value, version } = this.snapshot(() => {
      const read = this.load(path);
      return { doc: read, verdict: this.judge(caller, "listen", path, read?.data ?? null, null) };
    });
    const { doc, verdict } = value;
    const listener: DocListener = {
      kind: "doc",
      caller,
      path,
      next,
      error,
      active: true,
      asOf: version,
      ruleReads: verdict.reads,
      last: doc,
      owner,
    };
    if (!verdict.allowed) {
      this.safely(() => error(denied()));
      return () => {};
    }
    let set = this.docListeners.get(path);
    if (!set) {
      set = new Set();
      this.docListeners.set(path, set);
    }
    set.add(listener);
    this.own(listener);
    this.dependOn(listener, verdict.reads);
    this.safely(() => next(doc));
    return () => this.removeListener(listener);
  }

  /**
   * `next` gets the whole result at first and after a refill (`changes` null), else the new result
   * with the documents that changed. Results are never changed afterwards: keep them as they are.
   */
  listenQuery(
    caller: Caller,
    spec: QuerySpec,
    next: (docs: readonly StoredDoc[], changes: readonly ResultChange[] | null) => void,
    error: (e: BackendError) => void,
    owner?: object,
  ): () => void {
    this.assertOpen();
    const query = compileQuery(spec);
    const { value, version } = this.snapshot((at) => {
      const verdict = this.judge(caller, "listen", query.coll, null, query);
      if (!verdict.allowed) return { verdict, window: null };
      // A listener of the same query that is up to date already holds the result.
      let window: ResultWindow | null = null;
      for (const other of this.queryListeners.get(query.coll)?.groups.get(query.key)?.listeners ?? []) {
        if (other.asOf === at) window = other.window;
      }
      return { verdict, window: window ?? windowOf(query, this.run(query)) };
    });
    const { verdict, window } = value;
    if (!window) {
      this.safely(() => error(denied()));
      return () => {};
    }
    const group = this.groupFor(query);
    const listener: QueryListener = {
      kind: "query",
      caller,
      query,
      group,
      next,
      error,
      active: true,
      asOf: version,
      ruleReads: verdict.reads,
      window,
      owner,
    };
    group.listeners.add(listener);
    this.own(listener);
    this.dependOn(listener, verdict.reads);
    this.safely(() => next(window.docs, null));
    return () => this.removeListener(listener);
  }

  /**
   * Runs after every successful commit, before the commit returns to its writer (the server's duties
   * use it); listeners hear of the commit later, in the fan-out.
   */
  onCommit(hook: (result: CommitResult) => void): () => void {
    this.commitHooks.add(hook);
    return () => {
      this.commitHooks.delete(hook);
    };
  }

  /**
   * Brings the listeners of `owner` (a connection) up to date at once, as a client sees its own writes
   * in its listeners before they are acknowledged; every other listener waits for the fan-out.
   */
  deliverTo(owner: object): void {
    const listeners = this.owned.get(owner);
    if (!listeners || this.closed) return;
    // Only the commits that change a listener's document, collection or a document its rules read
    // can reach it; the others would be passed over one by one (every writer's answer comes here).
    let waiting = this.waitingFor(listeners, 0);
    for (let i = 0; i < waiting.length; i++) {
      const a = waiting[i];
      const own = [...listeners];
      const reads = own.map((l) => l.ruleReads);
      this.prepare(a);
      for (const l of own) this.deliver(a, l);
      // Judged again, a listener may read other documents now: their later commits concern it too.
      if (own.some((l, j) => l.ruleReads !== reads[j])) {
        waiting = this.waitingFor(listeners, a.seq + 1);
        i = -1;
      }
    }
  }

  /** The fan-out's commits from `fromSeq` on that may concern one of `listeners`, in commit order. */
  private waitingFor(listeners: Set<Listener>, fromSeq: number): Announcement[] {
    const found = new Set<Announcement>();
    for (const l of listeners) {
      addFrom(found, l.kind === "doc" ? this.waitingByPath.get(l.path) : this.waitingByColl.get(l.query.coll), fromSeq);
      for (const path of l.ruleReads) addFrom(found, this.waitingByPath.get(path), fromSeq);
    }
    return [...found].sort((x, y) => x.seq - y.seq);
  }

  /** Files `a` under its documents and collections while it waits for the fan-out (`add`), or takes it off. */
  private fileWaiting(a: Announcement, add: boolean): void {
    for (const change of a.result.changes) {
      fileUnder(this.waitingByPath, change.path, a, add);
      fileUnder(this.waitingByColl, collOf(change), a, add);
    }
  }

  private own(listener: Listener): void {
    if (listener.owner === undefined) return;
    const set = this.owned.get(listener.owner) ?? new Set();
    set.add(listener);
    this.owned.set(listener.owner, set);
  }

  /** Resolves once every commit so far has reached its listeners. */
  delivered(): Promise<void> {
    return new Promise((resolve) => {
      if (this.afterQueued(() => resolve(this.delivered()))) return;
      if (this.fanOut.length === 0) resolve();
      else this.deliveredWaiters.push(resolve);
    });
  }

  private groupFor(query: Query): QueryGroup {
    let coll = this.queryListeners.get(query.coll);
    if (!coll) {
      coll = { groups: new Map(), anchored: new Map(), anchorFields: new Map(), open: new Set() };
      this.queryListeners.set(query.coll, coll);
    }
    let group = coll.groups.get(query.key);
    if (group) return group;
    group = { query, listeners: new Set(), anchor: anchorOf(query) };
    coll.groups.set(query.key, group);
    if (group.anchor) {
      const { field, key } = group.anchor;
      const known = coll.anchorFields.get(field.name);
      if (known) known.count++;
      else coll.anchorFields.set(field.name, { field, count: 1 });
      const groups = coll.anchored.get(key) ?? new Set();
      groups.add(group);
      coll.anchored.set(key, groups);
    } else {
      coll.open.add(group);
    }
    return group;
  }

  private removeListener(listener: Listener): void {
    if (!listener.active) return;
    listener.active = false;
    this.dependOn(listener, new Set());
    if (listener.owner !== undefined) {
      const set = this.owned.get(listener.owner);
      set?.delete(listener);
      if (set?.size === 0) this.owned.delete(listener.owner);
    }
    if (listener.kind === "doc") {
      const set = this.docListeners.get(listener.path);
      set?.delete(listener);
      if (set?.size === 0) this.docListeners.delete(listener.path);
      return;
    }
    const group = listener.group;
    group.listeners.delete(listener);
    const coll = this.queryListeners.get(group.query.coll);
    if (group.listeners.size > 0 || !coll) return;
    coll.groups.delete(group.query.key);
    if (group.anchor) {
      const { field, key } = group.anchor;
      const known = coll.anchorFields.get(field.name)!;
      if (--known.count === 0) coll.anchorFields.delete(field.name);
      const groups = coll.anchored.get(key)!;
      groups.delete(group);
      if (groups.size === 0) coll.anchored.delete(key);
    } else {
      coll.open.delete(group);
    }
    if (coll.groups.size === 0) this.queryListeners.delete(group.query.coll);
  }

  /** Records the documents a listener's rules read: a commit that changes one judges it again. */
  private dependOn(listener: Listener, reads: Set<string>): void {
    for (const path of listener.ruleReads) {
      if (reads.has(path)) continue;
      const set = this.ruleDependents.get(path);
      set?.delete(listener);
      if (set?.size === 0) this.ruleDependents.delete(path);
    }
    for (const path of reads) {
      const set = this.ruleDependents.get(path) ?? new Set();
      set.add(listener);
      this.ruleDependents.set(path, set);
    }
    listener.ruleReads = reads;
  }

  /**
   * Runs the commit hooks in commit order, then queues the fan-out. A group's commits are all
   * queued before any hook runs: a commit a hook makes comes after them, as its version does.
   */
  private announceAll(stored: { result: CommitResult; version: number }[]): void {
    if (stored.length === 0) return;
    for (const { result } of stored) for (const change of result.changes) this.cache.set(change.path, change.after);
    this.announcements.push(...stored);
    if (this.announcing) return;
    this.announcing = true;
    try {
      for (let a = this.announcements.shift(); a; a = this.announcements.shift()) {
        // Spelled out, as in `commitSoon`.
        const waiting: Announcement = {
          result: a.result,
          version: a.version,
          seq: this.fanOutSeq++,
          jobs: null,
          next: 0,
          byColl: null,
          steps: new Map(),
        };
        this.fanOut.push(waiting);
        this.fileWaiting(waiting, true);
        for (const hook of [...this.commitHooks]) this.safely(() => hook(a.result));
      }
    } finally {
      this.announcing = false;
    }
    this.fanOutTimer ??= setImmediate(() => this.fanOutSlice());
  }

  /**
   * Delivers queued commits to their listeners, in commit order, for at most a slice of time; then
   * yields to the event loop (other requests, new connections) and goes on in a later turn.
   */
  private fanOutSlice(): void {
    this.fanOutTimer = null;
    if (this.closed) return;
    // Only the commits waiting now are delivered here, so a steady stream of new commits can't hold
    // their delivery back.
    let due = this.fanOut.length;
    this.noteForeignWrites();
    const started = performance.now();
    // The documents rules read, once per slice: other commits may come between slices.
    this.readCache = new Map();
    try {
      let done = 0;
      while (due > 0 && this.fanOut.length > 0) {
        const a = this.fanOut[0];
        a.jobs ??= this.affected(a);
        while (a.next < a.jobs.length) {
          this.deliver(a, a.jobs[a.next++]);
          if (++done % SLICE_CHECK_EVERY === 0 && performance.now() - started >= SLICE_MS) {
            this.fanOutTimer ??= setImmediate(() => this.fanOutSlice());
            return;
          }
        }
        this.fileWaiting(this.fanOut.shift()!, false);
        due--;
      }
    } finally {
      this.readCache = null;
    }
    if (this.fanOut.length > 0) {
      this.fanOutTimer ??= setImmediate(() => this.fanOutSlice());
      return;
    }
    for (const resolve of this.deliveredWaiters.splice(0)) resolve();
  }

  /** The listeners a commit may concern: of its documents, of its collections' matching queries, and those whose rules read one. */
  private affected(a: Announcement): Listener[] {
    const jobs = new Set<Listener>();
    for (const change of a.result.changes) {
      for (const l of this.docListeners.get(change.path) ?? []) jobs.add(l);
      for (const l of this.ruleDependents.get(change.path) ?? []) jobs.add(l);
    }
    for (const [name, changes] of this.prepare(a)) {
      const coll = this.queryListeners.get(name);
      if (!coll) continue;
      const groups = new Set(coll.open);
      for (const { field } of coll.anchorFields.values()) {
        for (const change of changes) {
          for (const key of anchorKeys(field, change.before))
            for (const g of coll.anchored.get(key) ?? []) groups.add(g);
          for (const key of anchorKeys(field, change.after))
            for (const g of coll.anchored.get(key) ?? []) groups.add(g);
        }
      }
      for (const group of groups) {
        // Only a document that matched before or matches now can change a result.
        const q = group.query;
        const relevant = changes.some(
          (c) => (c.before !== null && matches(q, c.before.id, c.before.data)) || inQuery(q, c.after) !== null,
        );
        if (relevant) for (const l of group.listeners) jobs.add(l);
      }
    }
    return [...jobs];
  }

  /** The commit's changes by collection. */
  private prepare(a: Announcement): Map<string, DocChange[]> {
    if (a.byColl) return a.byColl;
    a.byColl = new Map();
    for (const change of a.result.changes) {
      const coll = collOf(change);
      const list = a.byColl.get(coll) ?? [];
      list.push(change);
      a.byColl.set(coll, list);
    }
    return a.byColl;
  }

  private deliver(a: Announcement, l: Listener): void {
    if (!l.active || l.asOf >= a.version || this.closed) return;
    const changed = a.result.changes;
    const reread = changed.some((c) => l.ruleReads.has(c.path));
    if (l.kind === "doc") {
      const change = changed.find((c) => c.path === l.path);
      const doc = change ? change.after : l.last;
      if ((change || reread) && !this.stillAllowed(l, doc?.data ?? null, null)) return;
      if (!change) return;
      l.last = doc;
      l.asOf = a.version;
      this.safely(() => l.next(doc));
      return;
    }
    if (reread && !this.stillAllowed(l, null, l.query)) return;
    const changes = a.byColl!.get(l.query.coll);
    if (!changes) return;
    // Listeners of one query that hold the same result share one step per commit.
    let steps = a.steps.get(l.group);
    if (!steps) {
      steps = new Map();
      a.steps.set(l.group, steps);
    }
    let step = steps.get(l.window);
    if (!step) {
      // Listeners that read the same result each on its own hold equal windows: this one takes the
      // other's, and from then on they share its steps.
      for (const [window, shared] of steps) {
        if (!sameResult(window.docs, l.window.docs)) continue;
        l.window = window;
        step = shared;
        break;
      }
    }
    if (!step) {
      const advanced = advanceWindow(l.query, l.window, changes);
      if (advanced.kind !== "refill") step = advanced;
      else {
        try {
          const { value, version } = this.snapshot(() => windowOf(l.query, this.run(l.query)));
          step = { kind: "refilled", window: value, version };
        } catch (e) {
          this.removeListener(l);
          const err = e instanceof BackendError ? e : new BackendError("internal", "The query failed");
          this.safely(() => l.error(err));
          return;
        }
      }
      steps.set(l.window, step);
    }
    l.asOf = a.version;
    if (step.kind === "same") return;
    if (step.kind === "changed") {
      l.window = step.window;
      const { docs } = step.window;
      const { changes: sent } = step;
      this.safely(() => l.next(docs, sent));
      return;
    }
    // Read from the database as it is now: the commits up to its version are in it.
    l.asOf = step.version;
    const old = l.window;
    l.window = step.window;
    if (!sameResult(old.docs, step.window.docs)) {
      const { docs } = step.window;
      this.safely(() => l.next(docs, null));
    }
  }

  /** Judges a listener again on the data as it is now; ends it with `permission-denied` when refused. */
  private stillAllowed(l: Listener, data: DocData | null, query: Query | null): boolean {
    const path = l.kind === "doc" ? l.path : l.query.coll;
    const verdict = this.judge(l.caller, "listen", path, data, query);
    if (verdict.allowed) {
      this.dependOn(l, verdict.reads);
      return true;
    }
    this.removeListener(l);
    this.safely(() => l.error(denied()));
    return false;
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  private run(query: Query): StoredDoc[] {
    const plan = planQuery(query, this.composites.get(query.group) ?? [], this.overrides.get(query.group));
    if (plan.kind === "scan") {
      const ix = this.ixIds.get(plan.index);
      if (ix === undefined || compareBytes(plan.lower, plan.upper) >= 0) return [];
      const stmt = plan.desc ? this.sql.scanDesc : this.sql.scanAsc;
      const docs = stmt
        .all(ix, query.coll, toBuffer(plan.lower), toBuffer(plan.upper), query.limit ?? -1)
        .map((row) => this.toDoc(row));
      return query.limitToLast ? docs.reverse() : docs;
    }
    if (plan.missing !== null) this.logMissingIndex(query, plan.missing);

    let best: { index: number; lower: Uint8Array; upper: Uint8Array } | null = null;
    let bestCount = Number.POSITIVE_INFINITY;
    for (const c of plan.candidates) {
      if (c.kind === "doc") {
        const doc = this.load(`${query.coll}/${c.id}`);
        return runInMemory(query, doc ? [doc] : []);
      }
      if (c.kind === "collection") return this.scanCollection(query);
      const ix = this.ixIds.get(c.index);
      // No document ever had the field: nothing can match.
      if (ix === undefined) return [];
      if (!c.counted) {
        best = { index: ix, lower: c.lower, upper: c.upper };
        break;
      }
      const cap = Math.min(COUNT_CAP, bestCount);
      const { n } = this.sql.countRange.get(ix, query.coll, toBuffer(c.lower), toBuffer(c.upper), cap)!;
      if (n === 0) return [];
      if (n < bestCount) {
        bestCount = n;
        best = { index: ix, lower: c.lower, upper: c.upper };
      }
    }
    if (!best) return [];
    const rows = this.sql.scanAsc.all(best.index, query.coll, toBuffer(best.lower), toBuffer(best.upper), -1);
    return runInMemory(
      query,
      rows.map((row) => this.toDoc(row)),
    );
  }

  /** Only the id orders the result: walk the (coll, id) index and stop at the limit. */
  private scanCollection(query: Query): StoredDoc[] {
    if (query.order.length > 0) {
      return runInMemory(
        query,
        this.sql.collAsc.all(query.coll).map((row) => this.toDoc(row)),
      );
    }
    const bounds = cursorBounds(query);
    const backwards = query.limitToLast;
    const stmt = query.idDesc !== backwards ? this.sql.collDesc : this.sql.collAsc;
    const out: StoredDoc[] = [];
    for (const row of stmt.iterate(query.coll)) {
      const key = new KeyWriter().id(row.id, query.idDesc).finish();
      const below = compareBytes(key, bounds.lower) < 0;
      const above = compareBytes(key, bounds.upper) >= 0;
      if (below || above) {
        if (backwards ? below : above) break;
        continue;
      }
      const doc = this.toDoc(row);
      if (!matches(query, doc.id, doc.data)) continue;
      out.push(doc);
      if (query.limit !== undefined && out.length >= query.limit) break;
    }
    return backwards ? out.reverse() : out;
  }

  private logMissingIndex(query: Query, fields: string): void {
    const shape = `${query.group}\n${fields}`;
    if (this.loggedShapes.has(shape) || this.loggedShapes.size >= MAX_LOGGED_SHAPES) return;
    this.loggedShapes.add(shape);
    console.error(`store: query on ${printable(query.group)} needs an index: ${printable(fields)}`);
  }

  // -------------------------------------------------------------------------------------------
  // Rules

  /** A rule's read of another document (made once: rules run for every commit). */
  private readonly readForRules = (other: string): DocData | null => {
    parseDocumentPath(other);
    return this.load(other)?.data ?? null;
  };

  private request(
    caller: Identity | null,
    op: RuleOp,
    path: string,
    before: DocData | null,
    after: DocData | null,
    query: Query | null = null,
  ): RuleRequest {
    const get = this.readForRules;
    return {
      auth: caller,
      op,
      path,
      query: query && queryConstraints(query),
      time: this.clock(),
      before,
      after,
      get,
      getAfter: get,
    };
  }

  /** A rule verdict and the documents the rules read to reach it (a listener is judged again when one changes). */
  private judge(
    caller: Caller,
    op: RuleOp,
    path: string,
    data: DocData | null,
    query: Query | null,
  ): { allowed: boolean; reads: Set<string> } {
    const reads = new Set<string>();
    if (caller === SERVER) return { allowed: true, reads };
    const request = this.request(caller, op, path, data, data, query);
    const cache = this.readCache;
    request.get = request.getAfter = (other: string) => {
      parseDocumentPath(other);
      reads.add(other);
      if (cache?.has(other)) return cache.get(other)!;
      const read = this.load(other)?.data ?? null;
      cache?.set(other, read);
      return read;
    };
    return { allowed: this.check(request), reads };
  }

  private check(request: RuleRequest): boolean {
    try {
      return this.rules(request) === true;
    } catch (e) {
      console.error(`store: the access rules failed on ${request.op}: ${e instanceof Error ? e.message : "error"}`);
      return false;
    }
  }

  private allowed(caller: Caller, op: RuleOp, path: string, data: DocData | null): boolean {
    return caller === SERVER || this.check(this.request(caller, op, path, data, data));
  }

  /**
   * A list or listen is judged on its constraints alone, never on the documents it returns: an
   * empty and a full answer get the same verdict, so a refusal tells nothing about the data.
   */
  private queryAllowed(caller: Caller, op: "list" | "listen", query: Query): boolean {
    return caller === SERVER || this.check(this.request(caller, op, query.coll, null, null, query));
  }

  // -------------------------------------------------------------------------------------------
  // Storage helpers

  /** While a group is checked: a document as the commits before it, not yet stored, leave it (undefined: as stored). */
  private unstoredDoc(path: string): StoredDoc | null | undefined {
    if (!this.groupDocs) return undefined;
    if (this.groupDocs.has(path)) return this.groupDocs.get(path);
    return this.unstored.get(path)?.doc;
  }

  private load(path: string): StoredDoc | null {
    const known = this.unstoredDoc(path);
    if (known !== undefined) return known;
    const cached = this.inSnapshot ? undefined : this.cache.get(path);
    if (cached !== undefined) return cached;
    return this.read(path);
  }

  /** `load` for the document a write starts from: a path the filter lacks is missing without a read. */
  private loadWritten(path: string): StoredDoc | null {
    const known = this.unstoredDoc(path);
    if (known !== undefined) return known;
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    if (this.paths.mayHold(path)) return this.read(path);
    this.guessedMissing = true;
    return null;
  }

  private read(path: string): StoredDoc | null {
    const row = this.sql.getDoc.get(path);
    const doc = row ? this.toDoc(row) : null;
    if (!this.inSnapshot) this.cache.set(path, doc);
    return doc;
  }

  /** Runs `read` on one snapshot of the file, with the version of the last commit it holds. */
  private snapshot<T>(read: (version: number) => T): { value: T; version: number } {
    // Without a writer thread (or inside a transaction) the connection is the only writer.
    if (!this.thread || this.db.inTransaction) return { value: read(this.storedVersion), version: this.storedVersion };
    this.db.exec("BEGIN");
    this.inSnapshot = true;
    try {
      // The writer thread may have stored a group whose answer this thread hasn't had yet.
      const version = this.sql.storedState.get()!.version;
      return { value: read(version), version };
    } finally {
      this.inSnapshot = false;
      this.db.exec("COMMIT");
    }
  }

  private toDoc(row: DocRow): StoredDoc {
    return {
      path: row.path,
      coll: row.coll,
      id: row.id,
      data: decodeValue(JSON.parse(row.data)) as DocData,
      version: row.version,
      createTime: Timestamp.fromMicros(row.create_us),
      updateTime: Timestamp.fromMicros(row.update_us),
      [DATA_TEXT]: row.data,
    };
  }

  private indexId(name: string): number {
    let id = this.ixIds.get(name);
    if (id === undefined) {
      id = this.sql.insertName.get(name)!.id;
      this.ixIds.set(name, id);
    }
    return id;
  }

  private reloadIndexNames(): void {
    this.ixIds.clear();
    const rows = this.db.prepare("SELECT id, name FROM ix_names").all() as { id: number; name: string }[];
    for (const row of rows) this.ixIds.set(row.name, row.id);
  }

  /** Drops the entries of composite indexes no longer declared and fills newly declared ones. */
  private syncCompositeIndexes(): void {
    this.reloadIndexNames();
    const declared = new Set<string>();
    for (const defs of this.composites.values()) for (const d of defs) declared.add(d.name);
    const dropName = this.db.prepare("DELETE FROM ix_names WHERE id = ?");
    const dropEntries = this.db.prepare("DELETE FROM idx WHERE ix = ?");
    for (const [name, id] of this.ixIds) {
      if (name.startsWith("x:") && !declared.has(name)) {
        dropEntries.run(id);
        dropName.run(id);
        this.ixIds.delete(name);
      }
    }
    const fresh = new Map<string, IndexDef[]>();
    for (const [group, defs] of this.composites) {
      const added = defs.filter((d) => !this.ixIds.has(d.name));
      if (added.length === 0) continue;
      for (const d of added) this.indexId(d.name);
      fresh.set(group, added);
    }
    if (fresh.size === 0) return;
    // In pages: the connection can't write while a statement is still reading.
    const page = this.db.prepare(
      "SELECT path, coll, id, data FROM docs WHERE path > ? ORDER BY path LIMIT 500",
    ) as Database.Statement<[string], DocRow>;
    for (let rows = page.all(""); rows.length > 0; rows = page.all(rows[rows.length - 1].path)) {
      for (const row of rows) {
        const defs = fresh.get(groupOf(row.coll));
        if (!defs) continue;
        const data = decodeValue(JSON.parse(row.data)) as DocData;
        for (const e of compositeIndexEntries(row.id, data, defs)) {
          this.writer.statements.insertEntry.run(this.ixIds.get(e.name)!, row.coll, toBuffer(e.key), row.path);
        }
      }
    }
  }

  /**
   * Rebuilds the single-field entries of every collection group whose field overrides changed since
   * the file was last opened: an exempted field's entries go, a field no longer exempted gets them.
   */
  private syncFieldOverrides(): void {
    const stored = new Map(
      (this.db.prepare("SELECT grp, overrides FROM field_overrides").all() as { grp: string; overrides: string }[]).map(
        (row) => [row.grp, row.overrides],
      ),
    );
    const changed = new Set<string>();
    for (const group of new Set([...stored.keys(), ...this.overrides.keys()])) {
      if ((stored.get(group) ?? "[]") !== overridesText(this.overrides.get(group))) changed.add(group);
    }
    if (changed.size === 0) return;
    const save = this.db.prepare(
      "INSERT INTO field_overrides (grp, overrides) VALUES (?, ?) ON CONFLICT(grp) DO UPDATE SET overrides = excluded.overrides",
    );
    for (const group of changed) save.run(group, overridesText(this.overrides.get(group)));
    const { deleteEntry, insertEntry } = this.writer.statements;
    const page = this.db.prepare(
      "SELECT path, coll, id, data FROM docs WHERE path > ? ORDER BY path LIMIT 500",
    ) as Database.Statement<[string], DocRow>;
    for (let rows = page.all(""); rows.length > 0; rows = page.all(rows[rows.length - 1].path)) {
      for (const row of rows) {
        const group = groupOf(row.coll);
        if (!changed.has(group)) continue;
        const data = decodeValue(JSON.parse(row.data)) as DocData;
        // Every single-field entry the document could have had, whatever the old overrides were.
        for (const e of indexDiff(row.id, data, null, []).removed) {
          const ix = this.ixIds.get(e.name);
          if (ix !== undefined) deleteEntry.run(ix, row.coll, toBuffer(e.key));
        }
        for (const e of indexDiff(row.id, null, data, [], this.overrides.get(group)).added) {
          insertEntry.run(this.indexId(e.name), row.coll, toBuffer(e.key), row.path);
        }
      }
    }
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error(`store: a listener or commit hook threw: ${e instanceof Error ? e.message : "error"}`);
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new BackendError("unavailable", "The document store is closed");
  }

  /** Ends all listeners without further calls and closes the database (checkpointing the log). */
  close(): void {
    if (this.closed) return;
    this.storeQueuedNow();
    this.closed = true;
    this.thread?.stop();
    for (const set of this.docListeners.values()) for (const l of set) l.active = false;
    for (const coll of this.queryListeners.values()) {
      for (const group of coll.groups.values()) for (const l of group.listeners) l.active = false;
    }
    this.docListeners.clear();
    this.queryListeners.clear();
    this.ruleDependents.clear();
    this.owned.clear();
    this.fanOut.length = 0;
    this.waitingByPath.clear();
    this.waitingByColl.clear();
    if (this.fanOutTimer) clearImmediate(this.fanOutTimer);
    this.fanOutTimer = null;
    if (this.pathScanTimer) clearImmediate(this.pathScanTimer);
    this.pathScanTimer = null;
    for (const resolve of this.deliveredWaiters.splice(0)) resolve();
    this.commitHooks.clear();
    this.checkpointer?.stop();
    try {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      this.db.close();
    }
  }
}
