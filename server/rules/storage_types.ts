import type { DocData, Identity } from "../store/types.ts";

export type StorageOp = "read" | "write" | "delete";

export interface StorageRuleRequest {
  auth: Identity | null;
  op: StorageOp;
  /** The object's path in segments ("users", uid, "private", "x.jpg"); already validated. */
  path: string[];
  /** Writes only: the declared content type and size in bytes. */
  contentType?: string;
  size?: number;
  /** Reads a document (for example the caller's own record or a match) as it is now. */
  getDoc(path: string): DocData | null;
}

/** The one access-rules function for files; true allows. */
export type StorageRules = (request: StorageRuleRequest) => boolean;
