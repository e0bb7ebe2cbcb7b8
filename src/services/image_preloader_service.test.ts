/** Preloading match avatars, reading the users from the real local engine (in memory, rules on). */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEngine, type Engine } from "../../server/engine.ts";
import { createInProcessTransport } from "../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../platform/backend/local/index.ts";
import { ImagePreloaderService, type PrecacheRequest } from "./image_preloader_service.ts";

let engine: Engine;
let client: LocalBackend;

const photo = (uid: string) => `https://img.example.ro/${uid}/1.jpg`;

beforeAll(async () => {
  engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  client = createLocalBackend(createInProcessTransport(engine));
  // Signs this client in, so the preloader's reads run as an ordinary user under the rules, while
  // the records below are written as the server.
  await client.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123");
  const users: Record<string, DocData> = {
    ...Object.fromEntries(
      ["u1", "u2", "u3", "u4", "u5", "u6", "u7"].map((uid) => [uid, { photoUrls: [photo(uid), "https://x.ro/2.png"] }]),
    ),
    upper: { photoUrls: ["https://img.example.ro/a/B.JPEG?token=abc&size=2"] },
    noEnding: { photoUrls: ["https://img.example.ro/a/photo", photo("later")] },
    notText: { photoUrls: [photo("x"), 7] },
    notList: { photoUrls: photo("y") },
    empty: { photoUrls: [] },
    none: { displayName: "Fără poze" },
  };
  engine.store.commit(
    SERVER,
    Object.entries(users).map(([uid, data]) => ({ kind: "set", path: `users/${uid}`, data, merge: false })),
  );
});

afterAll(() => {
  client.close();
  engine.close();
});

/**
 * Each call builds a new service with an empty set of requested keys, so one test's requests can't
 * suppress another's. The loader resolves after noting its arguments, which the service counts as
 * a picture asked for.
 */
function preloader() {
  const requested: [string, PrecacheRequest][] = [];
  const service = ImagePreloaderService.over(client.db, async (url, request) => void requested.push([url, request]));
  return { service, requested, urls: () => requested.map(([url]) => url) };
}

describe("ImagePreloaderService", () => {
  it("requests the first photo of the first five users only, in order, at 120 by 120 pixels", async () => {
    const { service, requested, urls } = preloader();
    await service.preloadMatchImages(["u1", "u2", "u3", "u4", "u5", "u6", "u7"]);
    // The order is certain because the service waits for each user before it reads the next; u6
    // and u7 fall outside the limit of five.
    expect(urls()).toEqual(["u1", "u2", "u3", "u4", "u5"].map(photo));
    expect(requested[0]![1]).toEqual({ cacheKey: `u1_avatar_${photo("u1")}`, maxWidth: 120, maxHeight: 120 });
  });

  it("judges only the first address, by its path in any case, and skips users it can't use without stopping", async () => {
    const { service, urls } = preloader();
    await service.preloadMatchImages(["missing", "a/b", "notList", "notText", "empty", "none"]);
    // A separate call, because the limit of five counts the ids passed in, including those that
    // are skipped.
    await service.preloadMatchImages(["noEnding", "upper"]);
    // noEnding has a usable second address, but its first has no image ending, so the user is
    // skipped. upper passes despite the capitals and the query after the ending.
    expect(urls()).toEqual(["https://img.example.ro/a/B.JPEG?token=abc&size=2"]);
  });

  it("asks for each user's avatar once per process, even when it didn't load", async () => {
    let loads = 0;
    const service = ImagePreloaderService.over(client.db, async () => {
      loads += 1;
    });
    await service.preloadMatchImages(["u1", "u2"]);
    await service.preloadMatchImages(["u2", "u1", "u3"]);
    await service.preloadUserAvatar("u3", [photo("u3")]);
    // The first call loads u1 and u2, the second adds only u3, and the direct call for u3 builds
    // the same key: 2 + 1 + 0 = 3.
    expect(loads).toBe(3);
    // Another user with the same address is another key.
    await service.preloadUserAvatar("u9", [photo("u1")]);
    // u9 has no record, which doesn't matter here: preloadUserAvatar works from the addresses it
    // is given and reads no database.
    expect(loads).toBe(4);
  });
});
