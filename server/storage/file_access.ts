/**
 * The file store as callers reach it (HTTP routes, frame operations): every read, write and delete
 * is checked by the file rules with the caller's verified identity and the object stored at the
 * path. A refusal is `unauthorized`. An upload records the verified caller as its uploader: the
 * client never names it.
 */
import { BackendError, isBackendError } from "../../common/errors.ts";
import type { StorageOp, StorageRules, StoredObjectInfo } from "../rules/storage_types.ts";
import type { DocumentStore } from "../store/document_store.ts";
import { type DocData, type Identity, SERVER } from "../store/types.ts";
import {
  type FileStore,
  normalizeContentType,
  type ObjectMeta,
  parseObjectPath,
  type StoredObject,
} from "./file_store.ts";

export class FileAccess {
  constructor(
    readonly files: FileStore,
    private readonly store: DocumentStore,
    private readonly rules: StorageRules,
  ) {}

  /** The object's metadata for a reader the rules allow; `object-not-found` when it is missing. */
  stat(caller: Identity | null, path: string): ObjectMeta {
    this.check(caller, "read", parseObjectPath(path));
    const meta = this.files.stat(path);
    if (!meta) throw notFound(path);
    return meta;
  }

  read(caller: Identity | null, path: string): StoredObject {
    this.check(caller, "read", parseObjectPath(path));
    const object = this.files.read(path);
    if (!object) throw notFound(path);
    return object;
  }

  write(caller: Identity | null, path: string, bytes: Uint8Array, contentType: unknown): ObjectMeta {
    const segments = parseObjectPath(path);
    const type = normalizeContentType(contentType);
    this.files.checkSize(bytes.byteLength);
    this.check(caller, "write", segments, { contentType: type, size: bytes.byteLength });
    return this.files.write(path, bytes, type, caller?.uid ?? null);
  }

  delete(caller: Identity | null, path: string): void {
    this.check(caller, "delete", parseObjectPath(path));
    if (!this.files.delete(path)) throw notFound(path);
  }

  /**
   * Rules first, existence after: a refused caller learns nothing about what is stored. The check
   * and the write that follows it run without a pause, so no other upload lands in between.
   */
  private check(
    auth: Identity | null,
    op: StorageOp,
    path: string[],
    upload?: { contentType: string; size: number },
  ): void {
    const allowed = this.rules({
      auth,
      op,
      path,
      resource: this.resourceAt(path),
      ...upload,
      getDoc: (docPath) => this.getDoc(docPath),
    });
    if (allowed !== true) {
      throw new BackendError("unauthorized", `You are not allowed to ${op} this file`);
    }
  }

  private resourceAt(path: string[]): StoredObjectInfo | null {
    const meta = this.files.stat(path.join("/"));
    return meta && { uploaderUid: meta.uploader, contentType: meta.contentType, size: meta.size };
  }

  /** A document the rules look at; a path that can't name a document (odd file names) reads as missing. */
  private getDoc(path: string): DocData | null {
    try {
      return this.store.get(SERVER, path)?.data ?? null;
    } catch (error) {
      if (isBackendError(error, "invalid-argument")) return null;
      throw error;
    }
  }
}

function notFound(path: string): BackendError {
  return new BackendError("object-not-found", `No file at "${path}"`);
}
