/**
 * A documents directory held in memory, for tests: it keeps the browser directory's rules (paths below
 * its own, a file's directory must exist, a copy is a new file), and its clock and its files' times can be
 * set, so time-dependent behaviour runs without waiting.
 */
import { FileNotFoundError } from "../../../common/errors.ts";
import { baseName, type DirectoryEntry, type DocumentsDirectory, segmentsBelow } from "./documents_directory.ts";

type Node = { kind: "file"; bytes: Uint8Array; modified: Date } | { kind: "directory" };

export class MemoryDocumentsDirectory implements DocumentsDirectory {
  private readonly nodes = new Map<string, Node>();

  /** `now` is read at each write: the new file's last-modified time. */
  constructor(
    readonly path = "/documents",
    public now: () => Date = () => new Date(),
  ) {
    segmentsBelow("", path);
    this.nodes.set(path, { kind: "directory" });
  }

  private check(path: string): string {
    segmentsBelow(this.path, path);
    return path;
  }

  private parent(path: string): string {
    return path.slice(0, path.lastIndexOf("/"));
  }

  private fileNode(path: string): Extract<Node, { kind: "file" }> {
    const node = this.nodes.get(this.check(path));
    if (node?.kind !== "file") throw new FileNotFoundError(path);
    return node;
  }

  async fileExists(path: string): Promise<boolean> {
    return this.nodes.get(this.check(path))?.kind === "file";
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.nodes.get(this.check(path))?.kind === "directory";
  }

  async createDirectory(path: string): Promise<void> {
    const segments = segmentsBelow(this.path, path);
    let current = this.path;
    for (const segment of segments) {
      current = `${current}/${segment}`;
      const node = this.nodes.get(current);
      if (node?.kind === "file") throw new Error(`Not a directory: ${current}`);
      if (!node) this.nodes.set(current, { kind: "directory" });
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(this.fileNode(path).bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.put(path, bytes);
  }

  private put(path: string, bytes: Uint8Array): void {
    if (this.check(path) === this.path) throw new Error(`Not a file: ${path}`);
    if (this.nodes.get(this.parent(path))?.kind !== "directory") throw new FileNotFoundError(this.parent(path));
    if (this.nodes.get(path)?.kind === "directory") throw new Error(`Not a file: ${path}`);
    this.nodes.set(path, { kind: "file", bytes: new Uint8Array(bytes), modified: this.now() });
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async lastModified(path: string): Promise<Date> {
    return new Date(this.fileNode(path).modified);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    if (this.nodes.get(this.check(path))?.kind !== "directory") throw new FileNotFoundError(path);
    const entries: DirectoryEntry[] = [];
    for (const [entryPath, node] of this.nodes) {
      if (entryPath !== path && this.parent(entryPath) === path) {
        entries.push({ path: entryPath, name: baseName(entryPath), kind: node.kind });
      }
    }
    return entries;
  }

  async deleteFile(path: string): Promise<void> {
    this.fileNode(path);
    this.nodes.delete(path);
  }

  /** Sets a file's last-modified time, as a file left from an earlier day would have it. */
  setModified(path: string, time: Date): void {
    this.fileNode(path).modified = new Date(time);
  }

  /** A file's contents as UTF-8 text. */
  readText(path: string): string {
    return new TextDecoder().decode(this.fileNode(path).bytes);
  }

  /** Writes UTF-8 text, as an edit from outside the app would. */
  writeText(path: string, text: string): void {
    this.put(path, new TextEncoder().encode(text));
  }
}
