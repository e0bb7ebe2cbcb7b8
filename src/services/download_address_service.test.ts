/*
 * Checks that an image source resolves to a fresh download address, to "" or to itself. Most cases
 * run against a stored photo's backend, whose lookups decide the answer. The last group passes a
 * stub storage that rejects with a chosen code, so each error branch is reached on demand.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import type { Storage } from "../platform/backend/index.ts";
import { resolveStorageImageSource } from "./download_address_service.ts";
import { storedPhotoForTests } from "./stored_photo_test_support.ts";

const stored = storedPhotoForTests();

/** A storage that fails every lookup with `code`. */
function failingStorage(code: string): Storage {
  return {
    ref: () => {
      throw new Error("unused");
    },
    // The rejection comes from the second call, so the resolver catches it only because it awaits
    // that promise inside its own try block.
    refFromURL: () => ({ getDownloadURL: () => Promise.reject(new BackendError(code, code)) }) as any,
  };
}

describe("resolveStorageImageSource", () => {
  it("turns a storage address and a download address into a fresh download address", async () => {
    expect(await resolveStorageImageSource(`  ${stored.photo} `, stored.backend.storage)).toBe(stored.photoUrl);
    expect(await resolveStorageImageSource(stored.photoUrl, stored.backend.storage)).toBe(stored.photoUrl);
  });

  it.each([
    ["an empty source", "  ", ""],
    ["a storage address of a missing file", "gs://lumivera-local/users/nobody/gone.jpg", ""],
    ["another site's picture", "https://example.com/a.jpg", "https://example.com/a.jpg"],
    ["a source without a scheme", "poze/a.jpg", "poze/a.jpg"],
    ["another bucket", "gs://someone-else/a.jpg", "gs://someone-else/a.jpg"],
  ])("%s", async (_, source, expected) => {
    expect(await resolveStorageImageSource(source, stored.backend.storage)).toBe(expected);
  });

  it.each([
    ["object-not-found", ""],
    ["404", ""],
    ["unauthorized", "gs://b/a.jpg"],
    ["unavailable", "gs://b/a.jpg"],
  ])("a lookup failing with %s gives %j", async (code, expected) => {
    // Both not-found codes give ""; with other codes the file may still exist, so the address is
    // kept.
    expect(await resolveStorageImageSource("gs://b/a.jpg", failingStorage(code))).toBe(expected);
  });
});
