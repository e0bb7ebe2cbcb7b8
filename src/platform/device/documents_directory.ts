/**
 * The app's documents directory: a small tree of files addressed by absolute "/"-joined paths under the
 * directory's own `path`. In the browser it lives in the Origin Private File System (a folder of its own
 * there, so other users of the origin's file system don't mix with it); tests use the in-memory tree of
 * `memory_documents_directory.ts`.
 */
import { FileNotFoundError, InvalidPathError } from "../../../common/errors.ts";

export type EntryKind = "file" | "directory";

export interface DirectoryEntry {
  /** Absolute path of the entry. */
  path: string;
  /** The last "/"-separated segment of the path. */
  name: string;
  kind: EntryKind;
}

export interface DocumentsDirectory {
  /** Absolute path of the directory itself; every path handed in lies below it. */
  readonly path: string;
  /** Whether a plain file is at the path (a directory there is not a file). */
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Makes the directory and any missing parents; an existing one is left as it is. */
  createDirectory(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; its directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** A byte copy; the copy is a new file, so its last-modified time is the time of the copy. */
  copy(from: string, to: string): Promise<void>;
  lastModified(path: string): Promise<Date>;
  /** The entries directly inside a directory (not recursive), in no particular order. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Deletes a plain file. */
  deleteFile(path: string): Promise<void>;
}

const BAD_SEGMENT = /[\\\0]/;

/** The segments of `path` below `root`; refuses empty, "." and ".." segments and back-slashes. */
export function segmentsBelow(root: string, path: string): string[] {
  if (path === root) return [];
  if (!path.startsWith(`${root}/`)) throw new InvalidPathError(path);
  const segments = path.slice(root.length + 1).split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || BAD_SEGMENT.test(segment)) {
      throw new InvalidPathError(path);
    }
  }
  return segments;
}

/** The last "/"-separated segment of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Why the Origin Private File System can't be used on this page, or null when it can. It exists only on
 * secure pages (https or loopback), and writing from the page itself needs `createWritable`.
 */
export function opfsUnavailableReason(): string | null {
  if (globalThis.isSecureContext === false) return "the page is not served over https or from this device";
  if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
    return "this browser has no private file system";
  }
  if (typeof FileSystemFileHandle === "undefined" || !("createWritable" in FileSystemFileHandle.prototype)) {
    return "this browser can't write private files from the page";
  }
  return null;
}

/** Directory handles iterate their entries in every browser that has them; the DOM types don't say so yet. */
interface IterableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

const isNotFound = (error: unknown) =>
  error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");

/** The documents directory in the Origin Private File System, in its folder `documents`. */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  readonly path = "/documents";
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const opening = navigator.storage
        .getDirectory()
        .then((origin) => origin.getDirectoryHandle("documents", { create: true }));
      // A failed opening (storage refused) is tried again next time rather than remembered.
      opening.catch(() => {
        if (this.rootHandle === opening) this.rootHandle = undefined;
      });
      this.rootHandle = opening;
    }
    return this.rootHandle;
  }

  private async directoryAt(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  /** The directory that holds the entry at `path`, and the entry's name; the directory itself has no parent here. */
  private async parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = segmentsBelow(this.path, path);
    if (segments.length === 0) throw new InvalidPathError(path);
    const name = segments.pop() as string;
    try {
      return [await this.directoryAt(segments), name];
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.parentOf(path);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.directoryAt(segmentsBelow(this.path, path));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directoryAt(segmentsBelow(this.path, path), true);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await (await this.fileHandle(path, true)).createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    } catch (error) {
      // Leaves the file as it was rather than half written.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async lastModified(path: string): Promise<Date> {
    return new Date((await this.file(path)).lastModified);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this.directoryAt(segmentsBelow(this.path, path));
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
    const entries: DirectoryEntry[] = [];
    for await (const [name, entry] of (directory as unknown as IterableDirectory).entries()) {
      entries.push({ path: `${path}/${name}`, name, kind: entry.kind === "file" ? "file" : "directory" });
    }
    return entries;
  }

  async deleteFile(path: string): Promise<void> {
    const [parent, name] = await this.parentOf(path);
    await this.fileHandle(path);
    await parent.removeEntry(name);
  }
}
