import type { Timestamp } from "../../common/values.ts";
import type { Direction, DocData, Precondition, QuerySpec, Value, WhereOp, WriteSpec } from "../../common/wire.ts";

/** Who makes a call: a verified signed-in user, nobody, or the server itself (its duties). */
export interface Identity {
  uid: string;
  email: string | null;
  providerId: string;
}

/** The server's own calls skip the access rules. */
export const SERVER = Symbol("server");
export type Caller = Identity | null | typeof SERVER;

export type RuleOp = "get" | "list" | "listen" | "create" | "update" | "delete";

/**
 * What a list or listen asks for, as the rules see it: they allow a query only when these
 * constraints guarantee every document it could return is readable, whatever the data holds.
 */
export interface QueryConstraints {
  /** Field paths in segments; a document-id filter's value is the plain id. */
  filters: { field: string[]; op: WhereOp; value: Value }[];
  orderBy: { field: string[]; dir: Direction }[];
  limit: number | null;
}

export interface RuleRequest {
  auth: Identity | null;
  op: RuleOp;
  /** The document's path; a list or listen on a query: the collection's path. */
  path: string;
  /** A list or listen on a query: its constraints; null for everything else (a document listen too). */
  query: QueryConstraints | null;
  /** The commit's time for writes, the store's clock at the read for reads. */
  time: Timestamp;
  /** The stored document before the write (reads: the document read), or null when missing or a query. */
  before: DocData | null;
  /** The document as it would be after the write, or null for a delete (reads: same as before). */
  after: DocData | null;
  /** Reads another document as it is before the commit. */
  get(path: string): DocData | null;
  /** Reads another document as it would be after the commit (the same as `get` for reads). */
  getAfter(path: string): DocData | null;
}

/** The one access-rules function; true allows. */
export type Rules = (request: RuleRequest) => boolean;

/**
 * On the documents the store makes: their data's JSON text as it is stored, which is also the data's
 * wire encoding, so a document sent to its listeners is not encoded again.
 */
export const DATA_TEXT = Symbol("data text");

export interface StoredDoc {
  path: string;
  /** Parent collection path. */
  coll: string;
  id: string;
  data: DocData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
  readonly [DATA_TEXT]?: string;
}

export interface DocChange {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface CommitResult {
  commitTime: Timestamp;
  changes: DocChange[];
}

export interface IndexField {
  fieldPath: string;
  order?: "ASCENDING" | "DESCENDING";
  arrayConfig?: "CONTAINS";
}

/** A composite index as the hosted backend's index file declares it. */
export interface CompositeIndex {
  collectionGroup: string;
  queryScope?: "COLLECTION" | "COLLECTION_GROUP";
  fields: IndexField[];
}

/** The single-field indexes a field keeps, as the index file's field overrides declare them; none exempts it. */
export interface FieldOverride {
  collectionGroup: string;
  fieldPath: string;
  indexes: {
    order?: "ASCENDING" | "DESCENDING";
    arrayConfig?: "CONTAINS";
    queryScope?: "COLLECTION" | "COLLECTION_GROUP";
  }[];
}

export interface StoreOptions {
  /** SQLite file path, or ":memory:". */
  file: string;
  /** Composite indexes (the same file the hosted backend deploys). */
  indexes: CompositeIndex[];
  /** Fields whose automatic single-field indexes differ from the default (the same file's `fieldOverrides`). */
  fieldOverrides?: FieldOverride[];
  rules: Rules;
  /** The commit clock; tests fix it. */
  clock?: () => Timestamp;
  /** How long a write waits for another process's lock on the file (the admin script); 5 s by default. */
  busyTimeoutMs?: number;
}

export type { DocData, Precondition, QuerySpec, WriteSpec };
