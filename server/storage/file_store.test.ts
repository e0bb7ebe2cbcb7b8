/*
 * Checks path parsing, content type normalisation and the file store's reads, writes and deletes.
 * The store tests are run once per entry of a table of engines, so the same expectations hold for
 * a temporary folder on disk and for memory. Stores come from that table's factories, and disk
 * folders are noted in a shared list that is emptied after each test. Refusals are compared by
 * error code, not by message.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileStore, normalizeContentType, parseObjectPath } from "./file_store.ts";

/**
 * Gives undefined when nothing is thrown, so an expected code also fails if the call quietly
 * succeeds.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("object paths", () => {
  // The two length cases hit separate limits: "users/" plus 256 letters is only 262 bytes in all
  // but one segment exceeds 255, while 103 × 10 + 1 = 1031 bytes exceeds 1024 with segments of 9
  // bytes.
  it.each([
    ["empty", ""],
    ["a parent segment", "users/u1/../u2/a.jpg"],
    ["a leading parent", "../a.jpg"],
    ["a dot segment", "users/./a.jpg"],
    ["a leading slash", "/users/a.jpg"],
    ["a trailing slash", "users/a/"],
    ["a doubled slash", "users//a.jpg"],
    ["a backslash", "users\\..\\a.jpg"],
    ["NUL", "users/a\u0000.jpg"],
    ["a line break", "users/a\n.jpg"],
    ["an overlong segment", `users/${"x".repeat(256)}`],
    ["an overlong path", `${"abcdefghi/".repeat(103)}x`],
  ])("refuses %s", (_name, path) => {
    expect(codeOf(() => parseObjectPath(path))).toBe("invalid-argument");
  });

  it("accepts ordinary names, dots inside names and Unicode", () => {
    expect(parseObjectPath("users/u1/private/poză..final.jpg")).toEqual(["users", "u1", "private", "poză..final.jpg"]);
  });
});

describe("content types", () => {
  // Pairs of given and stored form. Codec values lose their quotes and the spaces around commas;
  // quotes return only when the list holds a comma.
  it.each([
    ["image/jpeg", "image/jpeg"],
    ["Image/PNG", "image/png"],
    ["image/webp", "image/webp"],
    ["image/gif", "image/gif"],
    ["audio/aac", "audio/aac"],
    ["audio/mp4; codecs=mp4a.40.2", "audio/mp4;codecs=mp4a.40.2"],
    ["audio/webm;codecs=opus", "audio/webm;codecs=opus"],
    ['audio/ogg; codecs="opus, vorbis"', 'audio/ogg;codecs="opus,vorbis"'],
  ])("accepts %s", (given, stored) => {
    expect(normalizeContentType(given)).toBe(stored);
  });

  // Allowed types are refused too when their parameters are wrong: codecs on an image, a second
  // codecs, or a value with a line break, which the codec pattern doesn't match.
  it.each([
    "image/svg+xml",
    "text/html",
    "text/html; charset=utf-8",
    "application/xhtml+xml",
    "application/octet-stream",
    "audio/mpeg",
    "video/mp4",
    "image/png; codecs=x",
    "audio/webm; charset=utf-8",
    "audio/webm; codecs=opus; codecs=vorbis",
    'audio/webm; codecs="opus\r\nSet-Cookie: x=y"',
    "",
  ])("refuses %j", (type) => {
    expect(codeOf(() => normalizeContentType(type))).toBe("invalid-argument");
  });
});

const dirs: string[] = [];
afterEach(() => {
  // Splicing empties the list as it is read, so a later test doesn't remove the same folders
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const engines: [string, () => { store: FileStore; reopen: () => FileStore; dataDir: string | null }][] = [
  [
    "disk",
    () => {
      const dataDir = mkdtempSync(join(tmpdir(), "lumivera-files-"));
      dirs.push(dataDir);
      // Reopening builds a second store over the same folder, so what it reads must have come from
      // the database and the files.
      const open = () => new FileStore({ dataDir, maxUploadBytes: 64 });
      return { store: open(), reopen: open, dataDir };
    },
  ],
  [
    "memory",
    () => {
      const store = new FileStore({ dataDir: null, maxUploadBytes: 64 });
      // A new in-memory store would start empty, so the same one is handed back.
      return { store, reopen: () => store, dataDir: null };
    },
  ],
];

describe.each(engines)("file store (%s)", (kind, open) => {
  it("writes, reads back with its metadata, replaces and deletes", () => {
    const { store, reopen } = open();
    const meta = store.write("users/u1/photo.jpg", bytes("one"), "image/JPEG", "u1");
    expect(meta).toMatchObject({ path: "users/u1/photo.jpg", contentType: "image/jpeg", size: 3, uploader: "u1" });
    store.write("users/u1/photo.jpg", bytes("second"), "image/png", "u1");
    const again = reopen();
    const read = again.read("users/u1/photo.jpg");
    expect(read?.bytes.toString()).toBe("second");
    // The upsert leaves the creation time alone when the path already exists.
    expect(read).toMatchObject({ contentType: "image/png", size: 6, createdMs: meta.createdMs });
    expect(again.delete("users/u1/photo.jpg")).toBe(true);
    expect(again.exists("users/u1/photo.jpg")).toBe(false);
    expect(again.read("users/u1/photo.jpg")).toBeNull();
    expect(again.delete("users/u1/photo.jpg")).toBe(false);
    again.close();
  });

  it("refuses oversize uploads and disallowed types, storing nothing", () => {
    const { store } = open();
    expect(codeOf(() => store.write("users/u1/big.jpg", new Uint8Array(65), "image/jpeg", "u1"))).toBe(
      "resource-exhausted",
    );
    expect(codeOf(() => store.write("users/u1/x.svg", bytes("<svg/>"), "image/svg+xml", "u1"))).toBe(
      "invalid-argument",
    );
    expect(store.exists("users/u1/big.jpg") || store.exists("users/u1/x.svg")).toBe(false);
    // Exactly 64 bytes passes, since only sizes above the cap are refused.
    store.write("users/u1/fits.jpg", new Uint8Array(64), "image/jpeg", "u1");
    store.close();
  });

  it("keeps a path either a file or a folder", () => {
    const { store } = open();
    store.write("users/u1/a", bytes("file"), "image/jpeg", "u1");
    expect(codeOf(() => store.write("users/u1/a/b.jpg", bytes("x"), "image/jpeg", "u1"))).toBe("invalid-argument");
    store.write("users/u1/b/c.jpg", bytes("x"), "image/jpeg", "u1");
    expect(codeOf(() => store.write("users/u1/b", bytes("x"), "image/jpeg", "u1"))).toBe("invalid-argument");
    // Once the folder is empty its name is free again.
    store.delete("users/u1/b/c.jpg");
    // On disk this also relies on the delete having pruned the emptied folder.
    store.write("users/u1/b", bytes("now a file"), "image/jpeg", "u1");
    expect(store.read("users/u1/b")?.bytes.toString()).toBe("now a file");
    store.close();
  });

  it("deletes everything under a prefix and nothing beside it", () => {
    const { store, dataDir } = open();
    // The last two share the text "users/u1" but sort outside the range from "users/u1/" up to
    // "users/u10": "-" comes before "/", and "users/u10/a.jpg" lies past the upper bound.
    for (const path of ["users/u1/a.jpg", "users/u1/private/x.jpg", "users/u10/a.jpg", "users/u1-b/a.jpg"]) {
      store.write(path, bytes(path), "image/jpeg", null);
    }
    expect(store.deletePrefix("users/u1/")).toBe(2);
    expect(store.exists("users/u1/a.jpg") || store.exists("users/u1/private/x.jpg")).toBe(false);
    expect(store.exists("users/u10/a.jpg") && store.exists("users/u1-b/a.jpg")).toBe(true);
    expect(store.deletePrefix("chats/none/")).toBe(0);
    // Trimming the slash leaves an empty path, which is refused, so a bare "/" can't clear the
    // whole store.
    expect(codeOf(() => store.deletePrefix("/"))).toBe("invalid-argument");
    expect(codeOf(() => store.deletePrefix("users/../"))).toBe("invalid-argument");
    if (kind === "disk") expect(readdirSync(join(dataDir!, "files", "users")).sort()).toEqual(["u1-b", "u10"]);
    store.close();
  });
});
