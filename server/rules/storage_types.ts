import type { DocData, Identity } from "../store/types.ts";

export type StorageOp = "read" | "write" | "delete";

/** What the rules see of a stored object (the hosted rules' `resource`). */
export interface StoredObjectInfo {
  /** Who uploaded it, as the server recorded it from the verified caller; null for the server's own writes. */
  uploaderUid: string | null;
  contentType: string;
  size: number;
}

export interface StorageRuleRequest {
  auth: Identity | null;
  op: StorageOp;
  /** The object's path in segments ("users", uid, "private", "x.jpg"); already validated. */
  path: string[];
  /** The object stored at the path now, or null when there is none: a write over it is an overwrite. */
  resource: StoredObjectInfo | null;
  /** Writes only: the declared content type and size in bytes; the new object's uploader is `auth.uid`. */
  contentType?: string;
  size?: number;
  /** Reads a document (for example the caller's own record or a match) as it is now. */
  getDoc(path: string): DocData | null;
}

/** The one access-rules function for files; true allows. */
export type StorageRules = (request: StorageRuleRequest) => boolean;
