/** For tests: a signed-in user's photo in the real local engine's storage, and its two addresses. */
import { afterAll, beforeAll } from "vitest";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";

export interface StoredPhoto {
  backend: LocalBackend;
  /** The storage address ("gs://..."). */
  photo: string;
  /** A download address of it. */
  photoUrl: string;
  close(): void;
}

async function storedPhoto(): Promise<StoredPhoto> {
  const engine: Engine = createEngine({ memory: true });
  const backend = createLocalBackend(createInProcessTransport(engine));
  const user = await backend.auth.createUserWithEmailAndPassword("ana@example.com", "parola-sigura-1");
  const ref = backend.storage.ref(`users/${user.uid}/photo.png`);
  await ref.put(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), { contentType: "image/png" });
  return {
    backend,
    photo: ref.toString(),
    photoUrl: await ref.getDownloadURL(),
    close: () => {
      backend.close();
      engine.close();
    },
  };
}

/** The photo for a test file: made before its tests, closed after them; read its fields inside the tests. */
export function storedPhotoForTests(): StoredPhoto {
  const fixture = {} as StoredPhoto;
  beforeAll(async () => {
    Object.assign(fixture, await storedPhoto());
  });
  afterAll(() => fixture.close?.());
  return fixture;
}
