import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { BackendError, type Storage } from "../platform/backend/index.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { resolveStorageImageSource } from "./download_address_service.ts";

let engine: Engine;
let backend: LocalBackend;
let photo: string;
let photoUrl: string;

beforeAll(async () => {
  engine = createEngine({ memory: true });
  backend = createLocalBackend(createInProcessTransport(engine));
  const user = await backend.auth.createUserWithEmailAndPassword("ana@example.com", "parola-sigura-1");
  const ref = backend.storage.ref(`users/${user.uid}/photo.png`);
  await ref.put(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), { contentType: "image/png" });
  photo = ref.toString();
  photoUrl = await ref.getDownloadURL();
});

afterAll(() => {
  backend?.close?.();
  engine?.close();
});

/** A storage that fails every lookup with `code`. */
function failingStorage(code: string): Storage {
  return {
    ref: () => {
      throw new Error("unused");
    },
    refFromURL: () => ({ getDownloadURL: () => Promise.reject(new BackendError(code, code)) }) as any,
  };
}

describe("resolveStorageImageSource", () => {
  it("turns a storage address and a download address into a fresh download address", async () => {
    expect(await resolveStorageImageSource(`  ${photo} `, backend.storage)).toBe(photoUrl);
    expect(await resolveStorageImageSource(photoUrl, backend.storage)).toBe(photoUrl);
  });

  it.each([
    ["an empty source", "  ", ""],
    ["a storage address of a missing file", "gs://lumivera-local/users/nobody/gone.jpg", ""],
    ["another site's picture", "https://example.com/a.jpg", "https://example.com/a.jpg"],
    ["a source without a scheme", "poze/a.jpg", "poze/a.jpg"],
    ["another bucket", "gs://someone-else/a.jpg", "gs://someone-else/a.jpg"],
  ])("%s", async (_, source, expected) => {
    expect(await resolveStorageImageSource(source, backend.storage)).toBe(expected);
  });

  it.each([
    ["object-not-found", ""],
    ["404", ""],
    ["unauthorized", "gs://b/a.jpg"],
    ["unavailable", "gs://b/a.jpg"],
  ])("a lookup failing with %s gives %j", async (code, expected) => {
    expect(await resolveStorageImageSource("gs://b/a.jpg", failingStorage(code))).toBe(expected);
  });
});
