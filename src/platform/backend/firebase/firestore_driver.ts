/** `DbDriver` over the Firebase JS SDK's Firestore (modular API). */
import type { FirebaseApp } from "firebase/app";
import {
  CACHE_SIZE_UNLIMITED,
  collection,
  type DocumentReference,
  type DocumentSnapshot,
  doc,
  documentId,
  endAt,
  endBefore,
  type Firestore,
  type FirestoreSettings,
  getDoc,
  getDocs,
  getFirestore,
  initializeFirestore,
  limit,
  limitToLast,
  memoryLocalCache,
  memoryLruGarbageCollector,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Query,
  type QueryConstraint,
  query,
  runTransaction,
  FieldPath as SdkFieldPath,
  type SetOptions,
  startAfter,
  startAt,
  where,
  writeBatch,
} from "firebase/firestore";
import { BackendError } from "../../../../common/errors.ts";
import { DOCUMENT_ID_FIELD, ReferenceValue } from "../../../../common/values.ts";
import { type CursorSpec, encodeValue, type QuerySpec, type WriteSpec } from "../../../../common/wire.ts";
import type { DbDriver, DbSettings, DocRecord, QueryResult, TxDriver, Unsubscribe } from "../driver.ts";
import { fromSdkData, isFirebaseError, toBackendError, toSdkData, toSdkValue } from "./convert.ts";

const MAX_TRANSACTION_ATTEMPTS = 5;

function isDocumentId(field: readonly string[]): boolean {
  return field.length === 1 && field[0] === DOCUMENT_ID_FIELD;
}

/** The SDK's cursors on a collection take a document's bare id, not its path or reference. */
function cursorId(value: unknown): unknown {
  const path = value instanceof ReferenceValue ? value.path : value;
  return typeof path === "string" ? path.slice(path.lastIndexOf("/") + 1) : path;
}

function sdkField(field: readonly string[]): SdkFieldPath {
  return isDocumentId(field) ? documentId() : new SdkFieldPath(...field);
}

/** A canonical text of the data (tagged values, sorted keys), to tell whether a document changed. */
function fingerprint(data: DocRecord["data"]): string {
  return JSON.stringify(encodeValue(data), (_key, v) =>
    v !== null && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, v[k]]),
        )
      : v,
  );
}

/** What a batch and a transaction share, as this driver calls it. */
interface SdkWriter {
  set(ref: DocumentReference, data: Record<string, unknown>, options: SetOptions): unknown;
  update(ref: DocumentReference, field: SdkFieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): unknown;
  delete(ref: DocumentReference): unknown;
}

function firestoreSettings(s: DbSettings): FirestoreSettings {
  const out: FirestoreSettings = {};
  const cacheSizeBytes = s.cacheSizeBytes === -1 ? CACHE_SIZE_UNLIMITED : s.cacheSizeBytes;
  if (s.persistence) {
    // Several tabs of the app may be open at once; the multi-tab manager lets them share the cache.
    out.localCache = persistentLocalCache({ cacheSizeBytes, tabManager: persistentMultipleTabManager() });
  } else if (s.persistence === false || cacheSizeBytes !== undefined) {
    out.localCache = memoryLocalCache(
      cacheSizeBytes === undefined ? undefined : { garbageCollector: memoryLruGarbageCollector({ cacheSizeBytes }) },
    );
  }
  if (s.ssl !== undefined) out.ssl = s.ssl;
  if (s.host !== undefined) out.host = s.host;
  return out;
}

export class FirebaseDbDriver implements DbDriver {
  private instance: Firestore | null = null;
  /**
   * The public SDK doesn't expose a document's update time, so `version` is a counter per path,
   * bumped whenever the data read differ from the data last seen for that path (by any read or
   * listener of this driver). Equal data keep the version; every real change moves it forward.
   */
  private readonly seen = new Map<string, { fingerprint: string; version: number }>();

  constructor(private readonly app: FirebaseApp) {}

  /** Firestore takes its settings only before first use, so the instance is made on demand. */
  private get db(): Firestore {
    this.instance ??= getFirestore(this.app);
    return this.instance;
  }

  settings(settings: DbSettings): void {
    if (this.instance) {
      throw new BackendError("failed-precondition", "Firestore settings must be given before its first use");
    }
    try {
      this.instance = initializeFirestore(this.app, firestoreSettings(settings));
    } catch (e) {
      throw toBackendError(e);
    }
  }

  private readonly refFor = (path: string) => doc(this.db, path);

  private record(snap: DocumentSnapshot): DocRecord | null {
    if (!snap.exists()) return null;
    // A pending server timestamp reads as the local estimate rather than null, as the local backend never shows null.
    const data = fromSdkData(snap.data({ serverTimestamps: "estimate" }));
    const path = snap.ref.path;
    const print = fingerprint(data);
    const last = this.seen.get(path);
    let version = 1;
    if (last) version = last.fingerprint === print ? last.version : last.version + 1;
    this.seen.set(path, { fingerprint: print, version });
    // Create and update times aren't part of the SDK's public snapshot.
    return { path, data, version, createTime: null, updateTime: null };
  }

  /** A document-id filter value: a full path becomes a reference, a bare id stays a string. */
  private idFilterValue(value: unknown): unknown {
    return typeof value === "string" && value.includes("/") ? this.refFor(value) : toSdkValue(value, this.refFor);
  }

  private buildQuery(spec: QuerySpec): Query {
    const constraints: QueryConstraint[] = [];
    for (const f of spec.filters) {
      const value = isDocumentId(f.field) ? this.idFilterValue(f.value) : toSdkValue(f.value, this.refFor);
      constraints.push(where(sdkField(f.field), f.op, value));
    }
    const order = spec.orderBy.map((o) => ({ field: o.field, dir: o.dir }));
    // A cursor taken from a snapshot carries the document id after the order values; the SDK wants
    // that position ordered explicitly, in the direction of the last ordering (as it does implicitly).
    const cursorLength = Math.max(spec.start?.values.length ?? 0, spec.end?.values.length ?? 0);
    if (cursorLength > order.length && !order.some((o) => isDocumentId(o.field))) {
      order.push({ field: [DOCUMENT_ID_FIELD], dir: order.at(-1)?.dir ?? "asc" });
    }
    for (const o of order) constraints.push(orderBy(sdkField(o.field), o.dir));
    const cursorValues = (c: CursorSpec) =>
      c.values.map((v, i) => (order[i] && isDocumentId(order[i].field) ? cursorId(v) : toSdkValue(v, this.refFor)));
    if (spec.start) constraints.push((spec.start.inclusive ? startAt : startAfter)(...cursorValues(spec.start)));
    if (spec.end) constraints.push((spec.end.inclusive ? endAt : endBefore)(...cursorValues(spec.end)));
    if (spec.limit !== undefined) constraints.push(spec.limitToLast ? limitToLast(spec.limit) : limit(spec.limit));
    return query(collection(this.db, spec.path), ...constraints);
  }

  async getDoc(path: string): Promise<DocRecord | null> {
    try {
      return this.record(await getDoc(this.refFor(path)));
    } catch (e) {
      throw toBackendError(e);
    }
  }

  async runQuery(spec: QuerySpec): Promise<DocRecord[]> {
    try {
      const snap = await getDocs(this.buildQuery(spec));
      return snap.docs.map((d) => this.record(d)!);
    } catch (e) {
      throw toBackendError(e);
    }
  }

  listenDoc(path: string, next: (doc: DocRecord | null) => void, error: (e: Error) => void): Unsubscribe {
    return this.listen(
      () =>
        onSnapshot(
          this.refFor(path),
          (snap) => next(this.record(snap)),
          (e) => error(toBackendError(e)),
        ),
      error,
    );
  }

  listenQuery(spec: QuerySpec, next: (result: QueryResult) => void, error: (e: Error) => void): Unsubscribe {
    return this.listen(
      () =>
        onSnapshot(
          this.buildQuery(spec),
          (snap) => {
            const docs = snap.docs.map((d) => this.record(d)!);
            const changes = snap.docChanges().map((c) => ({
              type: c.type,
              path: c.doc.ref.path,
              oldIndex: c.oldIndex,
              newIndex: c.newIndex,
            }));
            next({ docs, changes });
          },
          (e) => error(toBackendError(e)),
        ),
      error,
    );
  }

  /** A listener that can't even start (a malformed query) reports through its error callback, like a refused one. */
  private listen(start: () => Unsubscribe, error: (e: Error) => void): Unsubscribe {
    try {
      return start();
    } catch (e) {
      const err = toBackendError(e);
      queueMicrotask(() => error(err));
      return () => {};
    }
  }

  async commit(writes: WriteSpec[]): Promise<void> {
    try {
      const batch = writeBatch(this.db);
      for (const w of writes) this.apply(batch, w);
      await batch.commit();
    } catch (e) {
      throw toBackendError(e);
    }
  }

  /** Applies one write to a batch or a transaction. */
  private apply(target: SdkWriter, w: WriteSpec): void {
    const ref = this.refFor(w.path);
    switch (w.kind) {
      case "set":
        target.set(ref, toSdkData(w.data, this.refFor), w.merge ? { merge: true } : {});
        return;
      case "update": {
        if (w.fields.length === 0) throw new BackendError("invalid-argument", "update() needs at least one field");
        // Alternating FieldPath/value pairs, so a key holding a literal dot stays one segment.
        const pairs = w.fields.flatMap(([field, value]) => [
          new SdkFieldPath(...field),
          toSdkValue(value, this.refFor),
        ]);
        const [first, value, ...more] = pairs;
        target.update(ref, first as SdkFieldPath, value, ...more);
        return;
      }
      case "delete":
        target.delete(ref);
        return;
    }
  }

  async runTransaction<T>(fn: (tx: TxDriver) => Promise<T>): Promise<T> {
    // Errors of the SDK's transaction calls reach `fn` as BackendErrors, but the SDK decides to retry
    // by seeing its own error come back, so the original is handed back to it when `fn` rethrows.
    const originals = new WeakMap<BackendError, unknown>();
    const wrap = (e: unknown): BackendError => {
      const err = toBackendError(e);
      if (err !== e) originals.set(err, e);
      return err;
    };
    try {
      return await runTransaction(
        this.db,
        async (sdkTx) => {
          const tx: TxDriver = {
            get: async (path) => {
              try {
                return this.record(await sdkTx.get(this.refFor(path)));
              } catch (e) {
                throw wrap(e);
              }
            },
            write: (w) => {
              try {
                this.apply(sdkTx, w);
              } catch (e) {
                throw wrap(e);
              }
            },
          };
          try {
            return await fn(tx);
          } catch (e) {
            throw e instanceof BackendError && originals.has(e) ? originals.get(e) : e;
          }
        },
        { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
      );
    } catch (e) {
      // The SDK's own failures (conflicts past the last attempt, commit errors) become BackendErrors;
      // an error thrown by `fn` itself passes out unchanged.
      throw isFirebaseError(e) ? toBackendError(e) : e;
    }
  }
}
