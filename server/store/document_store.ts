/**
 * The local document database: documents in SQLite with an order-preserving index table,
 * atomic commits with write-time markers and transaction preconditions, access rules on every
 * read and write, and live listeners that get the full result after every commit that changes it.
 *
 * Every SQL string here is a constant with `?` parameters: field names, paths and operators
 * only ever reach SQLite as bound values (index ids, keys, collection paths).
 */
import Database from "better-sqlite3";
import { BackendError, invalidArgument } from "../../src/platform/backend/errors.ts";
import { Timestamp } from "../../src/platform/backend/values.ts";
import type { DocData } from "../../src/platform/backend/wire.ts";
import { decodeValue, encodeValue, MAX_BATCH_WRITES, parseDocumentPath } from "../../src/platform/backend/wire.ts";
import { applyWrite, checkWrite } from "./document_values.ts";
import { compositeIndexEntries, compositeIndexes, type IndexDef, indexDiff } from "./indexes.ts";
import { bytesEqual, compareBytes, KeyWriter } from "./key_encoding.ts";
import { compileQuery, cursorBounds, matches, planQuery, type Query, runInMemory, sortKey } from "./query_plan.ts";
import {
  type Caller,
  type CommitResult,
  type DocChange,
  type Identity,
  type Precondition,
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
CREATE TABLE IF NOT EXISTS store_state (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL, commit_us INTEGER NOT NULL);
INSERT OR IGNORE INTO store_state (id, version, commit_us) VALUES (1, 0, 0);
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
  caller: Caller;
  path: string;
  next: (doc: StoredDoc | null) => void;
  error: (e: BackendError) => void;
  active: boolean;
}

interface QueryListener {
  caller: Caller;
  query: Query;
  next: (docs: StoredDoc[]) => void;
  error: (e: BackendError) => void;
  active: boolean;
  /** The last result sent, to skip commits that leave it as it was. */
  last: StoredDoc[];
  paths: Set<string>;
}

/** A document's state during a commit: as it was before the commit and as the writes so far leave it. */
interface Pending {
  before: StoredDoc | null;
  after: StoredDoc | null;
  json: string | null;
}

function denied(): BackendError {
  return new BackendError("permission-denied", "Missing or insufficient permissions.");
}

function toBuffer(key: Uint8Array): Buffer {
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

function toMicros(t: Timestamp): number {
  return t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);
}

function splitPath(path: string): { coll: string; id: string } {
  const slash = path.lastIndexOf("/");
  return { coll: path.slice(0, slash), id: path.slice(slash + 1) };
}

function sameResult(a: StoredDoc[], b: StoredDoc[]): boolean {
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
  private readonly ixIds = new Map<string, number>();
  private version: number;
  private lastCommitUs: number;
  private closed = false;

  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly commitHooks = new Set<(result: CommitResult) => void>();
  /** Commits waiting to be announced; a commit made by a listener or hook waits its turn. */
  private readonly announcements: CommitResult[] = [];
  private announcing = false;
  private readonly loggedShapes = new Set<string>();

  private readonly sql: {
    getDoc: Database.Statement<[string], DocRow>;
    upsertDoc: Database.Statement<[string, string, string, string, number, number, number]>;
    deleteDoc: Database.Statement<[string]>;
    insertEntry: Database.Statement<[number, string, Buffer, string]>;
    deleteEntry: Database.Statement<[number, string, Buffer]>;
    scanAsc: Database.Statement<[number, string, Buffer, Buffer, number], DocRow>;
    scanDesc: Database.Statement<[number, string, Buffer, Buffer, number], DocRow>;
    countRange: Database.Statement<[number, string, Buffer, Buffer, number], { n: number }>;
    collAsc: Database.Statement<[string], DocRow>;
    collDesc: Database.Statement<[string], DocRow>;
    pathsBetween: Database.Statement<[string, string], { path: string }>;
    insertName: Database.Statement<[string], { id: number }>;
    saveState: Database.Statement<[number, number]>;
  };
  private readonly runCommit: (caller: Caller, writes: WriteSpec[], pre: Precondition[]) => CommitResult;

  constructor(options: StoreOptions) {
    this.rules = options.rules;
    this.clock = options.clock ?? Timestamp.now;
    this.composites = compositeIndexes(options.indexes ?? []);
    this.db = new Database(options.file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = OFF");
    // Checkpoint less often than SQLite's default (1000 pages): small commits stay cheap.
    this.db.pragma("wal_autocheckpoint = 10000");
    this.db.pragma("journal_size_limit = 67108864");
    this.db.exec(SCHEMA);

    this.sql = {
      getDoc: this.db.prepare(`SELECT ${DOC_COLUMNS} FROM docs d WHERE d.path = ?`),
      upsertDoc: this.db.prepare(
        `INSERT INTO docs (path, coll, id, data, version, create_us, update_us) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
         create_us = excluded.create_us, update_us = excluded.update_us`,
      ),
      deleteDoc: this.db.prepare("DELETE FROM docs WHERE path = ?"),
      insertEntry: this.db.prepare("INSERT OR REPLACE INTO idx (ix, coll, key, path) VALUES (?, ?, ?, ?)"),
      deleteEntry: this.db.prepare("DELETE FROM idx WHERE ix = ? AND coll = ? AND key = ?"),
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
      insertName: this.db.prepare("INSERT INTO ix_names (name) VALUES (?) RETURNING id"),
      saveState: this.db.prepare("UPDATE store_state SET version = ?, commit_us = ? WHERE id = 1"),
    };

    const state = this.db.prepare("SELECT version, commit_us FROM store_state WHERE id = 1").get() as {
      version: number;
      commit_us: number;
    };
    this.version = state.version;
    this.lastCommitUs = state.commit_us;
    this.db.transaction(() => this.syncCompositeIndexes())();
    this.runCommit = this.db.transaction((caller: Caller, writes: WriteSpec[], pre: Precondition[]) =>
      this.commitInTransaction(caller, writes, pre),
    ).immediate as unknown as typeof this.runCommit;
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  get(caller: Caller, path: string): StoredDoc | null {
    this.assertOpen();
    parseDocumentPath(path);
    const doc = this.load(path);
    if (!this.allowed(caller, "get", path, doc?.data ?? null)) throw denied();
    return doc;
  }

  query(caller: Caller, spec: QuerySpec): StoredDoc[] {
    this.assertOpen();
    const query = compileQuery(spec);
    if (!this.allowed(caller, "list", query.coll, null)) throw denied();
    const docs = this.run(query);
    if (!this.readable(caller, "list", query.coll, docs, false)) throw denied();
    return docs;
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
    if (!Array.isArray(writes)) throw invalidArgument("Malformed writes");
    if (writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(`A commit may hold at most ${MAX_BATCH_WRITES} writes`);
    }
    const checked = writes.map(checkWrite);
    const pre = checkPreconditions(preconditions);
    const knownNames = this.ixIds.size;
    let result: CommitResult;
    try {
      result = this.runCommit(caller, checked, pre);
    } catch (e) {
      // Index names made by a rolled-back commit are gone from the database too.
      if (this.ixIds.size !== knownNames) this.reloadIndexNames();
      throw e;
    }
    this.announce(result);
    return result;
  }

  private commitInTransaction(caller: Caller, writes: WriteSpec[], pre: Precondition[]): CommitResult {
    for (const p of pre) {
      const row = this.sql.getDoc.get(p.path);
      if ((row?.version ?? null) !== p.version) {
        throw new BackendError("aborted", "The transaction's documents changed since they were read; try again.");
      }
    }

    let micros = toMicros(this.clock().truncatedToMicros());
    if (micros <= this.lastCommitUs) micros = this.lastCommitUs + 1;
    const commitTime = Timestamp.fromMicros(micros);
    const version = this.version + 1;

    const pending = new Map<string, Pending>();
    for (const write of writes) {
      let state = pending.get(write.path);
      if (!state) {
        const doc = this.load(write.path);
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
      };
      state.json = json;
    }

    if (caller !== SERVER) {
      for (const [path, state] of pending) {
        const op: RuleOp = !state.after ? "delete" : state.before ? "update" : "create";
        const request = this.request(
          caller,
          op,
          path,
          state.before?.data ?? null,
          state.after?.data ?? null,
          commitTime,
        );
        request.getAfter = (other: string) => {
          const p = pending.get(other);
          return p ? (p.after?.data ?? null) : request.get(other);
        };
        if (!this.check(request)) throw denied();
      }
    }

    const changes: DocChange[] = [];
    for (const [path, state] of pending) {
      if (!state.before && !state.after) continue;
      this.writeEntries(path, state.before, state.after);
      if (state.after) {
        const a = state.after;
        this.sql.upsertDoc.run(
          path,
          a.coll,
          a.id,
          state.json!,
          a.version,
          toMicros(a.createTime),
          toMicros(a.updateTime),
        );
      } else {
        this.sql.deleteDoc.run(path);
      }
      changes.push({ path, before: state.before, after: state.after });
    }
    this.sql.saveState.run(version, micros);
    // Only now is the commit sure to stand (an error above rolls it back).
    this.version = version;
    this.lastCommitUs = micros;
    return { commitTime, changes };
  }

  /** Applies only the difference between a document's old and new index entries. */
  private writeEntries(path: string, before: StoredDoc | null, after: StoredDoc | null): void {
    const { coll, id } = splitPath(path);
    const diff = indexDiff(id, before?.data ?? null, after?.data ?? null, this.compositesFor(coll));
    for (const e of diff.removed) {
      const ix = this.ixIds.get(e.name);
      if (ix !== undefined) this.sql.deleteEntry.run(ix, coll, toBuffer(e.key));
    }
    for (const e of diff.added) this.sql.insertEntry.run(this.indexId(e.name), coll, toBuffer(e.key), path);
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  listenDoc(
    caller: Caller,
    path: string,
    next: (doc: StoredDoc | null) => void,
    error: (e: BackendError) => void,
  ): () => void {
    this.assertOpen();
    parseDocumentPath(path);
    const listener: DocListener = { caller, path, next, error, active: true };
    let set = this.docListeners.get(path);
    if (!set) {
      set = new Set();
      this.docListeners.set(path, set);
    }
    set.add(listener);
    this.deliverDoc(listener, this.load(path));
    return () => this.removeDocListener(listener);
  }

  listenQuery(
    caller: Caller,
    spec: QuerySpec,
    next: (docs: StoredDoc[]) => void,
    error: (e: BackendError) => void,
  ): () => void {
    this.assertOpen();
    const query = compileQuery(spec);
    const listener: QueryListener = { caller, query, next, error, active: true, last: [], paths: new Set() };
    let set = this.queryListeners.get(query.coll);
    if (!set) {
      set = new Set();
      this.queryListeners.set(query.coll, set);
    }
    set.add(listener);
    this.deliverQuery(listener, this.run(query));
    return () => this.removeQueryListener(listener);
  }

  /** Runs after every successful commit, after the listeners (the server's duties use it). */
  onCommit(hook: (result: CommitResult) => void): () => void {
    this.commitHooks.add(hook);
    return () => {
      this.commitHooks.delete(hook);
    };
  }

  private removeDocListener(listener: DocListener): void {
    listener.active = false;
    const set = this.docListeners.get(listener.path);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.docListeners.delete(listener.path);
  }

  private removeQueryListener(listener: QueryListener): void {
    listener.active = false;
    const set = this.queryListeners.get(listener.query.coll);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.queryListeners.delete(listener.query.coll);
  }

  private deliverDoc(listener: DocListener, doc: StoredDoc | null): void {
    if (!this.allowed(listener.caller, "listen", listener.path, doc?.data ?? null)) {
      this.removeDocListener(listener);
      this.safely(() => listener.error(denied()));
      return;
    }
    this.safely(() => listener.next(doc));
  }

  private deliverQuery(listener: QueryListener, docs: StoredDoc[]): void {
    if (!this.readable(listener.caller, "listen", listener.query.coll, docs)) {
      this.removeQueryListener(listener);
      this.safely(() => listener.error(denied()));
      return;
    }
    listener.last = docs;
    listener.paths = new Set(docs.map((d) => d.path));
    this.safely(() => listener.next(docs.slice()));
  }

  /** Announces commits in commit order, even when a listener or hook commits meanwhile. */
  private announce(result: CommitResult): void {
    this.announcements.push(result);
    if (this.announcing) return;
    this.announcing = true;
    try {
      for (let r = this.announcements.shift(); r; r = this.announcements.shift()) {
        this.notifyListeners(r);
        for (const hook of [...this.commitHooks]) this.safely(() => hook(r));
      }
    } finally {
      this.announcing = false;
    }
  }

  private notifyListeners(result: CommitResult): void {
    const byColl = new Map<string, DocChange[]>();
    for (const change of result.changes) {
      const docSet = this.docListeners.get(change.path);
      if (docSet) {
        for (const l of [...docSet]) if (l.active && !this.closed) this.deliverDoc(l, change.after);
      }
      const coll = splitPath(change.path).coll;
      const list = byColl.get(coll) ?? [];
      list.push(change);
      byColl.set(coll, list);
    }
    // Listeners of the same query share one run per commit.
    const runs = new Map<string, StoredDoc[]>();
    for (const [coll, changes] of byColl) {
      const set = this.queryListeners.get(coll);
      if (!set) continue;
      for (const l of [...set]) {
        if (!l.active || this.closed) continue;
        const touched = changes.filter(
          (c) => l.paths.has(c.path) || (c.after !== null && matches(l.query, c.after.id, c.after.data)),
        );
        if (touched.length === 0) continue;
        let docs = this.patchedResult(l, touched) ?? runs.get(l.query.key);
        if (!docs) {
          try {
            docs = this.run(l.query);
          } catch (e) {
            this.removeQueryListener(l);
            const err = e instanceof BackendError ? e : new BackendError("internal", "The query failed");
            this.safely(() => l.error(err));
            continue;
          }
          runs.set(l.query.key, docs);
        }
        if (!sameResult(l.last, docs)) this.deliverQuery(l, docs);
      }
    }
  }

  /**
   * The new result without running the query, when the commit only changed documents of the
   * result in place: each still matches and keeps its position. Otherwise null.
   */
  private patchedResult(l: QueryListener, touched: DocChange[]): StoredDoc[] | null {
    const replaced = new Map<string, StoredDoc>();
    for (const c of touched) {
      const { before, after } = c;
      if (!before || !after || !l.paths.has(c.path)) return null;
      if (l.last.find((d) => d.path === c.path)?.version !== before.version) return null;
      if (!matches(l.query, after.id, after.data)) return null;
      const was = sortKey(l.query, before.id, before.data);
      if (!bytesEqual(was, sortKey(l.query, after.id, after.data))) return null;
      replaced.set(c.path, after);
    }
    return l.last.map((d) => replaced.get(d.path) ?? d);
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  private run(query: Query): StoredDoc[] {
    const plan = planQuery(query, this.composites.get(query.group) ?? []);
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
    console.error(`store: query on ${printable(query.group)} needs a composite index: ${printable(fields)}`);
  }

  // -------------------------------------------------------------------------------------------
  // Rules

  private request(
    caller: Identity | null,
    op: RuleOp,
    path: string,
    before: DocData | null,
    after: DocData | null,
    time: Timestamp = this.clock().truncatedToMicros(),
  ) {
    const get = (other: string): DocData | null => {
      parseDocumentPath(other);
      return this.load(other)?.data ?? null;
    };
    const request: RuleRequest = { auth: caller, op, path, time, before, after, get, getAfter: get };
    return request;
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

  /** A list or listen: one check on the collection (so nobody lists an empty result unseen), then each document. */
  private readable(caller: Caller, op: RuleOp, coll: string, docs: StoredDoc[], withCollection = true): boolean {
    if (caller === SERVER) return true;
    if (withCollection && !this.allowed(caller, op, coll, null)) return false;
    return docs.every((d) => this.allowed(caller, op, d.path, d.data));
  }

  // -------------------------------------------------------------------------------------------
  // Storage helpers

  private load(path: string): StoredDoc | null {
    const row = this.sql.getDoc.get(path);
    return row ? this.toDoc(row) : null;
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
    };
  }

  private compositesFor(coll: string): IndexDef[] {
    return this.composites.get(coll.slice(coll.lastIndexOf("/") + 1)) ?? [];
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
        const defs = fresh.get(row.coll.slice(row.coll.lastIndexOf("/") + 1));
        if (!defs) continue;
        const data = decodeValue(JSON.parse(row.data)) as DocData;
        for (const e of compositeIndexEntries(row.id, data, defs)) {
          this.sql.insertEntry.run(this.ixIds.get(e.name)!, row.coll, toBuffer(e.key), row.path);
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
    this.closed = true;
    for (const set of this.docListeners.values()) for (const l of set) l.active = false;
    for (const set of this.queryListeners.values()) for (const l of set) l.active = false;
    this.docListeners.clear();
    this.queryListeners.clear();
    this.commitHooks.clear();
    try {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      this.db.close();
    }
  }
}
