/**
 * The storage facade over both transports: in-process (bytes as frame operations) and a real server
 * (bytes over HTTP, download addresses that open only for readers the rules allow).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BackendError } from "../../../../common/errors.ts";
import type { Transport } from "../../../../common/wire.ts";
import { startServer } from "../../../../server/app_server.ts";
import { createEngine, type EngineOptions } from "../../../../server/engine.ts";
import { createInProcessTransport } from "../../../../server/inprocess_transport.ts";
import type { StorageRules } from "../../../../server/rules/storage_types.ts";
import type { StorageRef } from "../driver.ts";
import { createLocalBackend, type LocalBackend, memorySessionStore } from "./index.ts";
import { IN_PROCESS_ORIGIN } from "./local_storage.ts";
import { WebSocketTransport } from "./ws_transport.ts";

/** Owners write their folder; signed-in users read it, except `private/`. */
const fileRules: StorageRules = (req) => {
  // Paths arrive split into segments, so `users/u1/a.jpg` is `["users", "u1", "a.jpg"]`. Without a
  // sign-in, or outside `users`, every operation is refused.
  if (!req.auth || req.path[0] !== "users") return false;
  // For a file directly in the folder, `area` is the file's own name; for `users/u1/private/x.jpg`
  // it is `private`.
  const [, owner, area] = req.path;
  if (req.op !== "read") return owner === req.auth.uid;
  return area !== "private" || owner === req.auth.uid;
};

/**
 * Kept small so the oversize case needs a buffer of just 4097 bytes.
 */
const MAX_BYTES = 4096;
const engineOptions: EngineOptions = { storage: { rules: fileRules, maxUploadBytes: MAX_BYTES } };

/**
 * One engine or server per harness, many transports: backends made from the same harness see each
 * other's files, which the two-user cases depend on.
 */
interface Harness {
  newTransport(): Transport;
  /** The origin download addresses start with. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Factories rather than ready harnesses, so no engine or server starts until `beforeAll` calls
 * them.
 */
const harnesses: [string, () => Promise<Harness>][] = [
  [
    "in-process",
    async () => {
      const engine = createEngine({ memory: true }, engineOptions);
      return {
        newTransport: () => createInProcessTransport(engine),
        origin: IN_PROCESS_ORIGIN,
        close: async () => engine.close(),
      };
    },
  ],
  [
    "a real server",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "lumivera-storage-"));
      // Port 0 lets the system pick a free port, so the real one is read from `server.port`
      // afterwards.
      const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, staticDir: dataDir, engineOptions });
      return {
        newTransport: () =>
          new WebSocketTransport(
            `ws://127.0.0.1:${server.port}/ws`,
            WebSocket as unknown as typeof globalThis.WebSocket,
          ),
        origin: server.url,
        // The server stops before its data directory is removed, so it isn't still using files
        // that are being deleted.
        close: async () => {
          await server.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
];

/**
 * Takes a promise or a function; calling the function inside the `try` catches a synchronous throw
 * as well as a rejection.
 */
async function codeOf(promise: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return (error as BackendError).code;
  }
  // Outside the `try`, so this error isn't caught above and mistaken for the failure under test.
  throw new Error("expected a failure");
}

/**
 * Gives undefined when nothing is thrown, which then fails the comparison with the expected code.
 */
function codeOfSync(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return (error as BackendError).code;
  }
  return undefined;
}

/**
 * Shared by both harness runs, so no two sign-ups in this module use the same e-mail address.
 */
let userCounter = 0;

describe.each(harnesses)("storage facade over %s", (name, makeHarness) => {
  let harness: Harness;
  let ana: LocalBackend;
  let bob: LocalBackend;
  let anaUid: string;
  const opened: LocalBackend[] = [];

  // A transport and a memory session store of its own keep one user's sign-in from replacing
  // another's. The backend is recorded in `opened` so that `afterAll` closes it.
  async function signedIn(): Promise<LocalBackend> {
    const backend = createLocalBackend(harness.newTransport(), { sessionStore: memorySessionStore() });
    opened.push(backend);
    userCounter += 1;
    await backend.auth.createUserWithEmailAndPassword(`files${userCounter}@example.ro`, "secret123");
    return backend;
  }

  beforeAll(async () => {
    harness = await makeHarness();
    ana = await signedIn();
    bob = await signedIn();
    anaUid = ana.auth.currentUser!.uid;
  });

  afterAll(async () => {
    for (const backend of opened) backend.close();
    await harness.close();
  });

  it("puts bytes and a Blob, gives a download address, and reads them back", async () => {
    const ref = ana.storage.ref(`users/${anaUid}/photo 1.jpg`);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250]);
    await ref.put(jpeg, { contentType: "image/jpeg" });
    const url = await ref.getDownloadURL();
    // The whole path is encoded as one piece: slashes become `%2F` and the space `%20`.
    expect(url).toBe(`${harness.origin}/api/storage/o/users%2F${anaUid}%2Fphoto%201.jpg`);

    // Bob reads through the address Ana got, which shows both that it decodes to the same path and
    // that the rules let another signed-in user read outside `private/`.
    const stored = bob.storage.refFromURL(url);
    expect(stored.fullPath).toBe(`users/${anaUid}/photo 1.jpg`);
    expect(stored.name).toBe("photo 1.jpg");
    expect(await stored.getBytes()).toEqual(jpeg);
    // Over HTTP the whole file is fetched and cut to three bytes here; in-process the limit goes
    // along with the command.
    expect(await stored.getBytes(3)).toEqual(jpeg.subarray(0, 3));

    const voice = ana.storage.ref(`users/${anaUid}`).child("voice/note.webm");
    await voice.put(new Blob([new Uint8Array([1, 2, 3])]), { contentType: "audio/webm;codecs=opus" });
    expect(await voice.getBytes()).toEqual(new Uint8Array([1, 2, 3]));
    expect(voice.toString()).toBe(`gs://lumivera-local/users/${anaUid}/voice/note.webm`);
  });

  it("answers object-not-found, unauthorized, invalid-argument and resource-exhausted", async () => {
    // Ana may read and write here, so the rules pass and the absence of the file is what gets
    // reported.
    const missing = ana.storage.ref(`users/${anaUid}/none.jpg`);
    expect(await codeOf(missing.getDownloadURL())).toBe("object-not-found");
    expect(await codeOf(missing.getBytes())).toBe("object-not-found");
    expect(await codeOf(missing.delete())).toBe("object-not-found");

    const own = (file: string) => ana.storage.ref(`users/${anaUid}/${file}`);
    const text = (t: string) => new TextEncoder().encode(t);
    const cases: [string, StorageRef, Uint8Array, string, string][] = [
      [
        "another user's folder",
        bob.storage.ref(`users/${anaUid}/x.jpg`),
        new Uint8Array(1),
        "image/jpeg",
        "unauthorized",
      ],
      ["SVG", own("x.svg"), text("<svg/>"), "image/svg+xml", "invalid-argument"],
      ["HTML", own("x.html"), text("<p>"), "text/html", "invalid-argument"],
      ["oversize", own("big.jpg"), new Uint8Array(MAX_BYTES + 1), "image/jpeg", "resource-exhausted"],
      ["the bucket's root", ana.storage.ref(), new Uint8Array(1), "image/jpeg", "invalid-root-operation"],
    ];
    // The label is compared along with the code so that a failure names its case. The root case is
    // rejected by the reference itself, before any bytes are sent.
    for (const [label, ref, bytes, contentType, code] of cases) {
      expect([label, await codeOf(ref.put(bytes, { contentType }))]).toEqual([label, code]);
    }

    const secret = own("private/x.jpg");
    await secret.put(new Uint8Array([9]), { contentType: "image/jpeg" });
    expect(await secret.getBytes()).toEqual(new Uint8Array([9]));
    const theirs = bob.storage.ref(secret.fullPath);
    expect(await codeOf(theirs.getBytes())).toBe("unauthorized");
    expect(await codeOf(theirs.getDownloadURL())).toBe("unauthorized");
    expect(await codeOf(theirs.delete())).toBe("unauthorized");
    // The owner's delete succeeding also shows that Bob's refused one left the file in place.
    await secret.delete();
    expect(await codeOf(secret.getBytes())).toBe("object-not-found");
  });

  it("turns stored addresses into references, and refuses any other address", () => {
    const storage = ana.storage;
    expect(storage.refFromURL("gs://lumivera-local/users/a/b.jpg").fullPath).toBe("users/a/b.jpg");
    expect(storage.refFromURL("gs://lumivera-local").fullPath).toBe("");
    // The path comes from the URL's pathname alone, so the query is dropped.
    expect(storage.refFromURL(`${harness.origin}/api/storage/o/users%2Fa%2Fb%20c.jpg?x=1`).fullPath).toBe(
      "users/a/b c.jpg",
    );
    expect(storage.refFromURL(`${harness.origin}/api/storage/o/users/a/b.jpg`).fullPath).toBe("users/a/b.jpg");
    // In turn: a wrong bucket, origin, route, an empty path, a broken percent sequence that
    // `decodeURIComponent` throws on, and text that isn't an absolute URL.
    for (const url of [
      "gs://another-bucket/users/a/b.jpg",
      "https://evil.example/api/storage/o/users%2Fa%2Fb.jpg",
      `${harness.origin}/assets/users/a/b.jpg`,
      `${harness.origin}/api/storage/o/`,
      `${harness.origin}/api/storage/o/bad%E0%A4`,
      "users/a/b.jpg",
      "",
    ]) {
      expect([url, codeOfSync(() => storage.refFromURL(url))]).toEqual([url, "invalid-url"]);
    }
  });

  // The in-process harness has no HTTP routes to fetch from. `name` is known while tests are being
  // collected, so a plain `if` can leave these out.
  if (name === "a real server") {
    it("serves a download address only to readers the rules allow", async () => {
      const ref = ana.storage.ref(`users/${anaUid}/private/only-me.jpg`);
      await ref.put(new Uint8Array([7, 7]), { contentType: "image/jpeg" });
      const url = await ref.getDownloadURL();
      expect(url).not.toMatch(/token|alt=/);
      // Node's `fetch` keeps no cookies, so this request carries no identity at all.
      expect((await fetch(url)).status).toBe(403);
      const bobToken = await bob.auth.currentUser!.getIdToken();
      expect((await fetch(url, { headers: { Authorization: `Bearer ${bobToken}` } })).status).toBe(403);
      const anaToken = await ana.auth.currentUser!.getIdToken();
      const own = await fetch(url, { headers: { Authorization: `Bearer ${anaToken}` } });
      expect(new Uint8Array(await own.arrayBuffer())).toEqual(new Uint8Array([7, 7]));
    });

    describe("the storage cookie", () => {
      afterEach(() => vi.restoreAllMocks());

      it("is set at sign-in and cleared at sign-out", async () => {
        // The spy has to be in place before sign-in, which sends the first cookie request.
        // `LocalStorage` looks up `globalThis.fetch` at call time, so it goes through the spy.
        const fetchSpy = vi.spyOn(globalThis, "fetch");
        const backend = await signedIn();
        const storage = backend.storage as unknown as { cookieSettled(): Promise<void> };
        // The chain is returned as it stands at the call, so waiting makes sense after the sign-in
        // has queued its request, not before.
        await storage.cookieSettled();
        const token = await backend.auth.currentUser!.getIdToken();
        // A function, because the recorded calls grow between the two assertions; filtering on the
        // route ignores other requests.
        const sessionCalls = () =>
          fetchSpy.mock.calls
            .filter(([url]) => String(url).endsWith("/api/storage/session"))
            .map(([, init]) => [
              init?.method,
              (init?.headers as Record<string, string> | undefined)?.Authorization ?? null,
            ]);
        // Exactly one POST, even if both the start-up token check and the sign-in listener report
        // this token: `syncCookie` drops a token equal to the last one.
        expect(sessionCalls()).toEqual([["POST", `Bearer ${token}`]]);

        await backend.auth.signOut();
        await storage.cookieSettled();
        expect(sessionCalls()).toEqual([
          ["POST", `Bearer ${token}`],
          ["DELETE", null],
        ]);
      });
    });
  }
});

describe("storage facade without a reachable server", () => {
  it("fails uploads and reads as unavailable", async () => {
    const engine = createEngine({ memory: true }, engineOptions);
    // An explicit `httpBase` outranks the in-process default of null, so bytes go through `fetch`
    // while commands still reach the engine. The failed `fetch` is what becomes `unavailable`.
    const backend = createLocalBackend(createInProcessTransport(engine), { httpBase: "http://127.0.0.1:9" });
    try {
      const ref = backend.storage.ref("users/u1/a.jpg");
      expect(await codeOf(ref.put(new Uint8Array(1), { contentType: "image/jpeg" }))).toBe("unavailable");
      expect(await codeOf(ref.getBytes())).toBe("unavailable");
    } finally {
      backend.close();
      engine.close();
    }
  });
});
