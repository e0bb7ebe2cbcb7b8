/**
 * The local server's files: bytes under `<dataDir>/files/` (or in memory), metadata in SQLite.
 * No access checks here: callers are the server's own code (the HTTP routes and frame operations
 * check the file rules first; account deletion runs as the server).
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { BackendError, invalidArgument } from "../../common/errors.ts";
import { hasLoneSurrogate } from "../../common/wire.ts";
import { deferCheckpoints } from "../store/checkpointer.ts";

/** The hosted storage's limit on object names. */
export const MAX_PATH_BYTES = 1024;
/** One segment becomes one file or folder name on disk (most file systems stop at 255 bytes). */
export const MAX_SEGMENT_BYTES = 255;
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const FILES_DIR = "files";
/** Uploads are written here first and renamed into place, so a reader never sees half a file. */
export const PARTIAL_DIR = "files-partial";

/** Images the app shows and audio as browsers record it. Never SVG or HTML: files come from our own origin. */
const IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
const AUDIO_TYPES = new Set(["audio/aac", "audio/mp4", "audio/webm", "audio/ogg"]);
const MAX_CONTENT_TYPE_LENGTH = 200;
const CODEC_LIST = /^[a-z0-9.+-]+(?:\s*,\s*[a-z0-9.+-]+)*$/i;

export interface ObjectMeta {
  path: string;
  /** As stored: lower case, with a `codecs` parameter for audio when one was given. */
  contentType: string;
  size: number;
  createdMs: number;
  updatedMs: number;
  /** Who uploaded it last; null for the server's own writes. */
  uploader: string | null;
}

export interface StoredObject extends ObjectMeta {
  bytes: Buffer;
}

export interface FileStoreOptions {
  /** The data folder; null keeps everything in memory. */
  dataDir: string | null;
  maxUploadBytes?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * An object path's segments; refuses what could leave the files folder or confuse a file system:
 * empty segments, ".", "..", "\", NUL and other control characters, and overlong names.
 */
export function parseObjectPath(path: unknown): string[] {
  if (typeof path !== "string") throw invalidArgument("A file path must be a string");
  if (path.length === 0) throw invalidArgument("A file path may not be empty");
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw invalidArgument(`A file path is at most ${MAX_PATH_BYTES} bytes`);
  const segments = path.split("/");
  for (const segment of segments) checkSegment(segment);
  return segments;
}

function checkSegment(segment: string): void {
  if (segment.length === 0) throw invalidArgument("A file path may not have empty segments");
  if (segment === "." || segment === "..") throw invalidArgument('A file path may not contain "." or ".."');
  if (segment.includes("\\")) throw invalidArgument('A file path may not contain "\\"');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
  if (/[\u0000-\u001f\u007f]/.test(segment)) throw invalidArgument("A file path may not contain control characters");
  if (hasLoneSurrogate(segment)) throw invalidArgument("A file path must be valid Unicode (a lone surrogate isn't)");
  if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
    throw invalidArgument(`A file path segment is at most ${MAX_SEGMENT_BYTES} bytes`);
  }
}

/** The folder a prefix names ("users/u1/" or "users/u1"), as segments. */
function parsePrefix(prefix: unknown): string[] {
  if (typeof prefix !== "string") throw invalidArgument("A prefix must be a string");
  const trimmed = prefix.endsWith("/") ? prefix.slice(0, -1) : prefix;
  return parseObjectPath(trimmed);
}

/**
 * The content type to store, normalised: an allowed image or audio type; audio may carry one
 * `codecs` parameter. Anything else is `invalid-argument`.
 */
export function normalizeContentType(raw: unknown): string {
  if (typeof raw !== "string" || raw.trim().length === 0) throw invalidArgument("A content type is required");
  if (raw.length > MAX_CONTENT_TYPE_LENGTH) throw invalidArgument("The content type is too long");
  const [head, ...params] = raw.split(";");
  const type = head.trim().toLowerCase();
  const audio = AUDIO_TYPES.has(type);
  if (!audio && !IMAGE_TYPES.has(type)) {
    throw invalidArgument("Only JPEG, PNG, WebP and GIF images and AAC, MP4, WebM and Ogg audio are accepted");
  }
  let codecs: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    const name = (eq < 0 ? param : param.slice(0, eq)).trim().toLowerCase();
    let value = eq < 0 ? "" : param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim();
    if (!audio || name !== "codecs" || codecs !== null || !CODEC_LIST.test(value)) {
      throw invalidArgument("The only content type parameter accepted is one codecs list on audio");
    }
    codecs = value.toLowerCase().replace(/\s*,\s*/g, ",");
  }
  if (codecs === null) return type;
  return codecs.includes(",") ? `${type};codecs="${codecs}"` : `${type};codecs=${codecs}`;
}

/** Where the bytes live: files on disk, or a map for in-memory engines. */
interface ByteStore {
  put(segments: string[], bytes: Buffer): void;
  get(segments: string[]): Buffer | null;
  remove(segments: string[]): void;
  removeFolder(segments: string[]): void;
}

class MemoryBytes implements ByteStore {
  private readonly map = new Map<string, Buffer>();

  put(segments: string[], bytes: Buffer): void {
    this.map.set(segments.join("/"), Buffer.from(bytes));
  }

  get(segments: string[]): Buffer | null {
    const bytes = this.map.get(segments.join("/"));
    return bytes ? Buffer.from(bytes) : null;
  }

  remove(segments: string[]): void {
    this.map.delete(segments.join("/"));
  }

  removeFolder(segments: string[]): void {
    const prefix = `${segments.join("/")}/`;
    for (const key of [...this.map.keys()]) if (key.startsWith(prefix)) this.map.delete(key);
  }
}

function isErrno(error: unknown, ...codes: string[]): boolean {
  return typeof error === "object" && error !== null && codes.includes((error as NodeJS.ErrnoException).code ?? "");
}

class DiskBytes implements ByteStore {
  constructor(
    private readonly root: string,
    private readonly partial: string,
  ) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    // Uploads cut off by a crash or a stop are never finished: start with an empty folder.
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true, mode: 0o700 });
  }

  /** Segments are validated before they reach here; join only ever goes down from the root. */
  private file(segments: string[]): string {
    return join(this.root, ...segments);
  }

  put(segments: string[], bytes: Buffer): void {
    const target = this.file(segments);
    mkdirSync(join(this.root, ...segments.slice(0, -1)), { recursive: true, mode: 0o700 });
    const temp = join(this.partial, randomBytes(12).toString("hex"));
    writeFileSync(temp, bytes, { mode: 0o600 });
    try {
      renameSync(temp, target);
    } catch (error) {
      // A folder left empty where the file goes (its files were deleted): take its place.
      if (isErrno(error, "EISDIR", "ENOTEMPTY", "EEXIST")) {
        try {
          rmdirSync(target);
          renameSync(temp, target);
          return;
        } catch {
          // Not empty after all: fall through and report the first error.
        }
      }
      rmSync(temp, { force: true });
      throw error;
    }
  }

  get(segments: string[]): Buffer | null {
    try {
      return readFileSync(this.file(segments));
    } catch (error) {
      if (isErrno(error, "ENOENT", "EISDIR", "ENOTDIR")) return null;
      throw error;
    }
  }

  remove(segments: string[]): void {
    try {
      unlinkSync(this.file(segments));
    } catch (error) {
      if (!isErrno(error, "ENOENT", "ENOTDIR", "EISDIR")) throw error;
    }
    this.prune(segments.slice(0, -1));
  }

  removeFolder(segments: string[]): void {
    const folder = this.file(segments);
    try {
      if (!statSync(folder).isDirectory()) return;
    } catch {
      return;
    }
    rmSync(folder, { recursive: true, force: true });
    this.prune(segments.slice(0, -1));
  }

  /** Removes folders left empty, up to (not including) the files folder. */
  private prune(folder: string[]): void {
    for (let n = folder.length; n > 0; n--) {
      try {
        rmdirSync(join(this.root, ...folder.slice(0, n)));
      } catch {
        return;
      }
    }
  }
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS storage_objects (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_ms INTEGER NOT NULL,
    updated_ms INTEGER NOT NULL,
    uploader TEXT
  ) WITHOUT ROWID;
`;

interface ObjectRow {
  path: string;
  content_type: string;
  size: number;
  created_ms: number;
  updated_ms: number;
  uploader: string | null;
}

function toMeta(row: ObjectRow): ObjectMeta {
  return {
    path: row.path,
    contentType: row.content_type,
    size: row.size,
    createdMs: row.created_ms,
    updatedMs: row.updated_ms,
    uploader: row.uploader,
  };
}

/**
 * The bounds of everything under a folder: paths p with `folder/` <= p < `folder0` ("0" follows "/"
 * in byte order, and SQLite compares text bytewise).
 */
function folderRange(segments: string[]): [string, string] {
  const folder = segments.join("/");
  return [`${folder}/`, `${folder}0`];
}

export class FileStore {
  readonly maxUploadBytes: number;
  private readonly db: Database.Database;
  private readonly bytes: ByteStore;
  private readonly now: () => number;
  private readonly stmt;

  constructor(options: FileStoreOptions) {
    this.maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    if (!Number.isSafeInteger(this.maxUploadBytes) || this.maxUploadBytes < 1) {
      throw new Error("maxUploadBytes must be a positive whole number");
    }
    this.now = options.now ?? Date.now;
    const { dataDir } = options;
    // Same database file as the documents and accounts, own tables and connection.
    this.db = new Database(dataDir ? join(dataDir, "lumivera.db") : ":memory:");
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("busy_timeout = 5000");
      // The document store's background thread checkpoints the shared file.
      deferCheckpoints(this.db);
      this.db.exec(SCHEMA);
      this.bytes = dataDir ? new DiskBytes(join(dataDir, FILES_DIR), join(dataDir, PARTIAL_DIR)) : new MemoryBytes();
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.stmt = {
      get: this.db.prepare<[string], ObjectRow>("SELECT * FROM storage_objects WHERE path = ?"),
      upsert: this.db.prepare<[string, string, number, number, number, string | null]>(
        `INSERT INTO storage_objects (path, content_type, size, created_ms, updated_ms, uploader)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           updated_ms = excluded.updated_ms, uploader = excluded.uploader`,
      ),
      remove: this.db.prepare<[string]>("DELETE FROM storage_objects WHERE path = ?"),
      anyUnder: this.db.prepare<[string, string], { one: number }>(
        "SELECT 1 AS one FROM storage_objects WHERE path >= ? AND path < ? LIMIT 1",
      ),
      removeUnder: this.db.prepare<[string, string]>("DELETE FROM storage_objects WHERE path >= ? AND path < ?"),
    };
  }

  /** The object's metadata, or null when there is none. */
  stat(path: string): ObjectMeta | null {
    const row = this.stmt.get.get(parseObjectPath(path).join("/"));
    return row ? toMeta(row) : null;
  }

  exists(path: string): boolean {
    return this.stat(path) !== null;
  }

  read(path: string): StoredObject | null {
    const segments = parseObjectPath(path);
    const row = this.stmt.get.get(segments.join("/"));
    if (!row) return null;
    const bytes = this.bytes.get(segments);
    // Metadata without bytes (a file removed by hand): the object is gone.
    return bytes ? { ...toMeta(row), bytes } : null;
  }

  /**
   * Stores (or replaces) an object. Refuses a disallowed content type (`invalid-argument`), more
   * than `maxUploadBytes` (`resource-exhausted`), and a path that is also a folder of other files
   * or lies inside a file's path (`invalid-argument`: on disk a name is either one or the other).
   */
  write(path: string, bytes: Uint8Array, contentType: string, uid: string | null): ObjectMeta {
    const segments = parseObjectPath(path);
    const type = normalizeContentType(contentType);
    this.checkSize(bytes.byteLength);
    const key = segments.join("/");
    for (let n = 1; n < segments.length; n++) {
      if (this.stmt.get.get(segments.slice(0, n).join("/"))) {
        throw invalidArgument("A file path may not run through another file");
      }
    }
    if (this.stmt.anyUnder.get(...folderRange(segments))) {
      throw invalidArgument("A file may not have the same path as a folder of files");
    }
    const now = this.now();
    this.bytes.put(segments, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.stmt.upsert.run(key, type, bytes.byteLength, now, now, uid);
    return toMeta(this.stmt.get.get(key)!);
  }

  /** `resource-exhausted` when `size` bytes are more than one upload may hold. */
  checkSize(size: number): void {
    if (size > this.maxUploadBytes) {
      throw new BackendError("resource-exhausted", `A file may hold at most ${this.maxUploadBytes} bytes`);
    }
  }

  /** Removes one object; false when there was none. */
  delete(path: string): boolean {
    const segments = parseObjectPath(path);
    const removed = this.stmt.remove.run(segments.join("/")).changes > 0;
    this.bytes.remove(segments);
    return removed;
  }

  /** Removes every object under a folder ("users/u1/" or "chats/m1/"); returns how many there were. */
  deletePrefix(prefix: string): number {
    const segments = parsePrefix(prefix);
    const removed = this.stmt.removeUnder.run(...folderRange(segments)).changes;
    this.bytes.removeFolder(segments);
    return removed;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
