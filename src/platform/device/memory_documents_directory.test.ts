/*
 * Checks the path rules of the in-memory documents directory and how files sit under directories.
 * Each test builds its own directory, so no nodes carry over, and failures are seen as rejected
 * promises.
 */
import { describe, expect, it } from "vitest";
import { FileNotFoundError, InvalidPathError } from "../../../common/errors.ts";
import { MemoryDocumentsDirectory } from "./memory_documents_directory.ts";

describe("the documents directory's paths", () => {
  it.each([
    "/documents/../secret.json",
    "/documents/backups/./x",
    "/documents//x",
    "/documents/x/",
    "/documentsx/a.json",
    "/other/a.json",
    "documents/a.json",
    "/documents/a\\b",
  ])("refuses %j before touching any file", async (path) => {
    const directory = new MemoryDocumentsDirectory();
    // The path check in `put` runs before the parent lookup, so `/other/a.json` gives
    // InvalidPathError and not the FileNotFoundError of a missing parent.
    await expect(directory.writeBytes(path, new Uint8Array())).rejects.toThrow(InvalidPathError);
    await expect(directory.fileExists(path)).rejects.toThrow(InvalidPathError);
  });

  it("writes only into a directory that exists, and lists a directory's own entries", async () => {
    const directory = new MemoryDocumentsDirectory();
    await expect(directory.writeBytes("/documents/backups/a_1", new Uint8Array([1]))).rejects.toThrow(
      FileNotFoundError,
    );
    await directory.createDirectory("/documents/backups/old");
    await directory.writeBytes("/documents/backups/a_1", new Uint8Array([1]));
    await directory.writeBytes("/documents/backups/old/a_0", new Uint8Array([0]));

    const names = (await directory.list("/documents/backups")).map((entry) => `${entry.name}:${entry.kind}`);
    // `a_0` is absent because its parent is `old`. Entries come in insertion order, `old` first,
    // hence the sort.
    expect(names.sort()).toEqual(["a_1:file", "old:directory"]);
    expect(await directory.fileExists("/documents/backups/old")).toBe(false);
  });
});
