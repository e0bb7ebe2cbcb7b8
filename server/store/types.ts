import type { Timestamp } from "../../src/platform/backend/values.ts";
import type { DocData, Precondition, QuerySpec, WriteSpec } from "../../src/platform/backend/wire.ts";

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

export interface RuleRequest {
  auth: Identity | null;
  op: RuleOp;
  /** The document's path. */
  path: string;
  /** The commit's time for a write (server timestamps resolve to it); the request's time for a read. */
  time: Timestamp;
  /** The stored document before the write (reads: the document read), or null when missing. */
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

export interface StoredDoc {
  path: string;
  /** Parent collection path. */
  coll: string;
  id: string;
  data: DocData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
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

export interface StoreOptions {
  /** SQLite file path, or ":memory:". */
  file: string;
  /** Composite indexes (the same file the hosted backend deploys). */
  indexes: CompositeIndex[];
  rules: Rules;
  /** The commit clock; tests fix it. */
  clock?: () => Timestamp;
}

export type { DocData, Precondition, QuerySpec, WriteSpec };
