/*
 * Runs real servers on free loopback ports and checks what clients get back over WebSocket and
 * HTTP. The first suite keeps its data on disk and talks frames: a client opens a socket, numbers
 * its requests, stores what arrives in order, and the tests poll that store for answers and
 * snapshots. Its tests share one server and data folder, and the restart test replaces both the
 * server and its address for whatever runs after it. The second suite uses an in-memory server
 * over a small made-up build folder and checks compression, cache headers and path handling on raw
 * responses.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { SessionWire } from "../common/wire.ts";
import { type RunningServer, startServer } from "./app_server.ts";
import type { Rules } from "./store/types.ts";

/** A raw protocol client: sends frames, collects everything the server sends. */
class Client {
  /**
   * Append-only and in arrival order, so tests can compare positions, slice off what came before a
   * step, or count snapshots.
   */
  readonly frames: any[] = [];
  /**
   * Starts at 1 for each client; the hand-written broken frames use ids from 101 up, so the two
   * don't collide.
   */
  private nextId = 1;

  /**
   * Private because the socket must already be open: `open` constructs the client inside the open
   * event, so the listener is in place before later frames are delivered.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => this.frames.push(JSON.parse(data.toString())));
  }

  /**
   * Resolves once the handshake succeeds. A handshake answered with another status makes `ws` emit
   * an error that carries the status, and that becomes the rejection the origin tests match on.
   */
  static open(url: string, headers: Record<string, string> = {}): Promise<Client> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      socket.once("open", () => resolve(new Client(socket)));
      socket.once("error", reject);
    });
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request and resolves with its answer (result or error). */
  async request(op: string, params: unknown, token?: string): Promise<any> {
    // The number ties the answer to this request. An undefined `token` is dropped by
    // JSON.stringify, so the frame then has no such field at all.
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ t: "req", id, op, token, params }));
    // Matched by type and id, because snapshots can arrive between a request and its answer. A
    // refusal resolves like a result; a rejection here means that no answer came in time.
    const res = await this.waitFor((f) => f.t === "res" && f.id === id);
    return res;
  }

  /**
   * Searches from the first frame received, so a match that arrived earlier is returned at once.
   * To wait for a second similar frame, count the frames with `until` instead.
   */
  async waitFor(match: (frame: any) => boolean): Promise<any> {
    await until(() => this.frames.some(match));
    return this.frames.find(match);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Polls every 5 ms and tests the condition before the clock, so one that already holds returns
 * without a pause. After 3 seconds by default it throws, which fails the test rather than hanging
 * it.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** These cases are about the protocol, not the access rules: signed-in callers may use any path. */
const signedInRules: Rules = (r) => r.auth !== null;

/**
 * One entry for the `writes` list of `db.commit`; `data` goes out as given, so special values must
 * already be in their wire form.
 */
const doc = (path: string, data: unknown) => ({ kind: "set", path, data, merge: false });

describe("local server", () => {
  let dataDir: string;
  let staticDir: string;
  let server: RunningServer;
  let ws: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "lumivera-data-"));
    staticDir = mkdtempSync(join(tmpdir(), "lumivera-static-"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(staticDir, "app.js"), "console.log(1)");
    // Port 0 lets the system choose, so the address can only be built after the start.
    server = await startServer({ host: "127.0.0.1", port: 0, dataDir, staticDir, rules: signedInRules });
    ws = `ws://127.0.0.1:${server.port}/ws`;
  });

  afterAll(async () => {
    // Optional because a failed start leaves `server` unset. The server closes before its data
    // folder is removed from under it.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  });

  async function signedIn(email = `u${Math.random().toString(36).slice(2)}@example.ro`) {
    const client = await Client.open(ws);
    const res = await client.request("auth.signUp", { email, password: "secret1" });
    return { client, session: res.result as SessionWire };
  }

  it("answers the health probe, uncached, without sign-in", async () => {
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: "ok" });
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    ["a built file", "/app.js", "*/*", 200, "console.log(1)"],
    ["the app for a client-side route", "/home/matches", "text/html,*/*", 200, "<title>app</title>"],
    ["no app page for a missing script", "/missing.js", "*/*", 404, "not-found"],
    ["no app page under /api", "/api/nothing", "text/html", 404, "not-found"],
  ])("serves %s", async (_name, path, accept, status, body) => {
    // The Accept header decides between page and 404 when no file matches: `/home/matches` asks
    // for HTML and gets the app, `/missing.js` doesn't and gets the JSON error. `/api/nothing`
    // asks for HTML too, but its prefix is reserved.
    const res = await fetch(`${server.url}${path}`, { headers: { accept } });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  });

  describe("WebSocket origin", () => {
    it.each([
      ["no Origin (not a browser)", null],
      ["the page's own origin", "http://127.0.0.1:PORT"],
      ["the page's own origin by name", "http://LOCALHOST:PORT"],
    ])("accepts %s", async (_name, origin) => {
      const host = origin?.includes("LOCALHOST") ? `localhost:${server.port}` : `127.0.0.1:${server.port}`;
      const headers: Record<string, string> = { host };
      if (origin) headers.origin = origin.replace("PORT", String(server.port));
      const client = await Client.open(ws, headers);
      const res = await client.request("db.get", { path: "a/b" });
      // A refusal by the rules is the expected outcome: it shows that the handshake went through
      // and a frame was answered, while the missing token leaves `auth` null.
      expect(res.error.code).toBe("permission-denied");
      client.close();
    });

    it.each([
      ["another site", "https://evil.example"],
      ["another port of this host", "http://127.0.0.1:1"],
      ["an opaque origin", "null"],
    ])("refuses %s", async (_name, origin) => {
      // Scheme, host and port must all match, so port 1 on the same host is refused. The text
      // "null" is a header that is present, unlike the case without an Origin, which is accepted.
      await expect(Client.open(ws, { origin })).rejects.toThrow(/403/);
    });
  });

  it("refuses requests whose Host names another site (a rebound name)", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      // The connection still goes to the loopback address; just the Host header differs. Its port
      // is stripped and the remaining name isn't a loopback one, so the hook answers before the
      // health route runs.
      const req = request(`${server.url}/health`, { headers: { host: "evil.example:8080" } }, (res) => {
        // The body isn't needed, but it has to be drained for the response to end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it("answers broken frames with invalid-argument and keeps the session", async () => {
    const { client, session } = await signedIn();
    // The first three entries carry no usable id; the other nine are numbered 101 to 109 so their
    // answers can be told apart.
    const broken: [string, string][] = [
      ["not JSON", "{"],
      ["not an object", "[1,2]"],
      ["no id", JSON.stringify({ t: "req", op: "db.get", params: { path: "a/b" } })],
      ["unknown op", JSON.stringify({ t: "req", id: 101, op: "db.drop", params: {} })],
      ["inherited op name", JSON.stringify({ t: "req", id: 102, op: "constructor", params: {} })],
      ["path not a string", JSON.stringify({ t: "req", id: 103, op: "db.get", params: { path: 42 } })],
      ["bad document path", JSON.stringify({ t: "req", id: 104, op: "db.get", params: { path: "a" } })],
      ["writes not a list", JSON.stringify({ t: "req", id: 105, op: "db.commit", params: { writes: {} } })],
      [
        "set data that is a value",
        JSON.stringify({ t: "req", id: 106, op: "db.commit", params: { writes: [doc("a/b", { $ts: [1, 0] })] } }),
      ],
      [
        "unknown operator",
        JSON.stringify({
          t: "req",
          id: 107,
          op: "db.query",
          params: { query: { path: "a", filters: [{ field: ["x"], op: "!=", value: 1 }], orderBy: [] } },
        }),
      ],
      [
        "a marker outside a write",
        JSON.stringify({
          t: "req",
          id: 108,
          op: "db.query",
          params: { query: { path: "a", filters: [{ field: ["x"], op: "==", value: { $del: true } }], orderBy: [] } },
        }),
      ],
      ["listen without target", JSON.stringify({ t: "req", id: 109, op: "db.listen", params: { listenId: "l" } })],
    ];
    // The sign-up answer is already stored, so slicing from here leaves just what the broken
    // frames caused.
    const before = client.frames.length;
    for (const [, text] of broken) client.sendRaw(text);
    // Waits for at least one answer per frame; the exact length check below then catches a surplus
    // one that has already arrived.
    await until(() => client.frames.length >= before + broken.length);
    const answers = client.frames.slice(before);
    expect(answers).toHaveLength(broken.length);
    for (const answer of answers) expect(answer).toMatchObject({ t: "res", error: { code: "invalid-argument" } });
    // The filter leaves out the answers to the frames without an id. Comparing the whole list also
    // checks that the answers came back in sending order.
    expect(answers.filter((a) => a.t === "res" && a.id >= 101).map((a) => (a as { id: number }).id)).toEqual([
      101, 102, 103, 104, 105, 106, 107, 108, 109,
    ]);

    // The same socket still serves a valid request, and the null document shows that the refused
    // write to `a/b` stored nothing.
    const res = await client.request("db.get", { path: "a/b" }, session.idToken);
    expect(res).toMatchObject({ result: { doc: null } });
    client.close();
  });

  it("verifies the token on every request", async () => {
    const { client, session } = await signedIn();
    const write = { writes: [doc("notes/n1", { text: "hi" })] };
    // No token means an anonymous caller, whom the rules turn away; a token that fails
    // verification is refused with a different code, whatever the rules say.
    expect((await client.request("db.commit", write)).error.code).toBe("permission-denied");
    expect((await client.request("db.commit", write, `${session.idToken}x`)).error.code).toBe("unauthenticated");
    expect((await client.request("db.commit", write, session.idToken)).result.commitTime).toHaveLength(2);
    await client.request("auth.signOut", { refreshToken: session.refreshToken });
    // The socket stayed open and the token was accepted a moment ago, so this refusal shows that
    // the sign-out is looked up again per request.
    expect((await client.request("db.get", { path: "notes/n1" }, session.idToken)).error.code).toBe("unauthenticated");
    client.close();
  });

  it("answers a listen before its first snapshot, replaces a listener by id and stops after unlisten", async () => {
    const { client, session } = await signedIn();
    const token = session.idToken;
    const listen = (listenId: string, target: unknown) => client.request("db.listen", { listenId, target }, token);
    const snaps = (listenId: string) => client.frames.filter((f) => f.t === "snap" && f.listenId === listenId);
    await client.request("db.commit", { writes: [doc("rooms/r1/msgs/a", { n: 1 })] }, token);

    const res = await listen("q", { query: { path: "rooms/r1/msgs", filters: [], orderBy: [] } });
    // `request` returns the very object held in `frames`, so indexOf finds its arrival position.
    const resAt = client.frames.indexOf(res);
    const first = await client.waitFor((f) => f.t === "snap" && f.listenId === "q");
    expect(client.frames.indexOf(first)).toBeGreaterThan(resAt);
    expect(first.docs.map((d: { path: string }) => d.path)).toEqual(["rooms/r1/msgs/a"]);

    await client.request("db.commit", { writes: [doc("rooms/r1/msgs/b", { n: 2 })] }, token);
    // Counted, since `waitFor` would return the first snapshot again.
    await until(() => snaps("q").length === 2);
    // After the first snapshot only the changes come.
    expect(snaps("q")[1].changes).toEqual([
      { type: "added", doc: expect.objectContaining({ path: "rooms/r1/msgs/b", data: { n: 2 } }), newIndex: 1 },
    ]);

    // The same id on another target replaces the query listener.
    await listen("q", { doc: "rooms/r1/msgs/z" });
    await until(() => snaps("q").length === 3);
    // Nothing was written at this path yet, so the first snapshot of the new target is empty.
    expect(snaps("q")[2].docs).toEqual([]);
    // This write matches the replaced query but not the new target. Were the old listener still
    // alive, its snapshot for `c` would come fourth, ahead of the one for `z` checked below.
    await client.request("db.commit", { writes: [doc("rooms/r1/msgs/c", { n: 3 })] }, token);
    await client.request("db.commit", { writes: [doc("rooms/r1/msgs/z", { n: 4 })] }, token);
    await until(() => snaps("q").length === 4);
    expect(snaps("q")[3].docs[0]).toMatchObject({ path: "rooms/r1/msgs/z", data: { n: 4 } });

    await client.request("db.unlisten", { listenId: "q" }, token);
    await client.request("db.commit", { writes: [doc("rooms/r1/msgs/z", { n: 5 })] }, token);
    // A round trip on the same socket after the commit: a snapshot sent ahead of this answer would
    // already be in `frames` when it resolves.
    await client.request("db.get", { path: "rooms/r1/msgs/z" }, token);
    expect(snaps("q")).toHaveLength(4);
    client.close();
  });

  it("refuses a listen the rules refuse", async () => {
    const client = await Client.open(ws);
    const res = await client.request("db.listen", { listenId: "x", target: { doc: "rooms/r1" } });
    expect(res.error.code).toBe("permission-denied");
    // There is no frame to wait for when nothing should come, so a short pause gives a stray
    // snapshot time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(client.frames.filter((f) => f.t === "snap")).toEqual([]);
    client.close();
  });

  it("keeps committed documents and accounts across a restart on the same data folder", async () => {
    // Fixed rather than random, since the test signs in with it again after the restart.
    const email = "kept@example.ro";
    const { client, session } = await signedIn(email);
    const data = { name: "Ana", at: { $ts: [1_700_000_000, 500_000] }, tags: ["a", "b"] };
    const path = `users/${session.user.uid}`;
    await client.request("db.commit", { writes: [doc(path, data)] }, session.idToken);
    client.close();

    // The first server must have closed its databases before the second opens the same folder.
    // Assigning the shared variables lets `afterAll` close the new server and points later
    // connections at its port.
    await server.close();
    server = await startServer({ host: "127.0.0.1", port: 0, dataDir, staticDir, rules: signedInRules });
    ws = `ws://127.0.0.1:${server.port}/ws`;

    const again = await Client.open(ws);
    // Same secret: the old ID token still verifies.
    const read = await again.request("db.get", { path }, session.idToken);
    expect(read.result.doc).toMatchObject({ path, data });
    const signIn = await again.request("auth.signIn", { email, password: "secret1" });
    expect(signIn.result.user.uid).toBe(session.user.uid);
    again.close();
  });
});

/** A raw GET: fetch would decompress and normalise the path, hiding what the server sent. */
function get(url: string, path: string, headers: Record<string, string> = {}) {
  // Resolves for whatever status arrives, once the body has ended; it rejects on a transport
  // error.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = httpRequest(`${url}${path}`, { headers }, (res) => {
      // Joined as bytes: a compressed body would be damaged by decoding it chunk by chunk as text.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("delivery of the built app", () => {
  // Repeated text, 15 characters 100 times over, gives the compressors something to shrink.
  const script = `console.log(${JSON.stringify("a hashed chunk ".repeat(100))})`;
  const page = `<!doctype html><title>app</title>${"<p>shell</p>".repeat(100)}`;
  let root: string;
  let staticDir: string;
  let server: RunningServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumivera-delivery-"));
    staticDir = join(root, "dist");
    mkdirSync(join(staticDir, "assets/images"), { recursive: true });
    // As the build leaves them: compressed copies beside the text files.
    for (const [name, text] of [
      ["index.html", page],
      ["assets/index-Ab1_cD-9.js", script],
    ]) {
      writeFileSync(join(staticDir, name), text);
      writeFileSync(join(staticDir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(staticDir, `${name}.gz`), gzipSync(text));
    }
    // These two get no compressed copies, unlike the page and the script above.
    writeFileSync(join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(join(staticDir, "assets/images/app_logo.webp"), "RIFF");
    // Beside the build folder, where a path that climbs out of it would land.
    writeFileSync(join(root, "secret.txt"), "not for the web");
    server = await startServer({ host: "127.0.0.1", port: 0, memory: true, staticDir });
  });

  afterAll(async () => {
    await server?.close();
    // Removing `root` takes both the build folder and the text file beside it.
    rmSync(root, { recursive: true, force: true });
  });

  it("sends a hashed asset as the build's Brotli copy, cached for good", async () => {
    const res = await get(server.url, "/assets/index-Ab1_cD-9.js", { "accept-encoding": "gzip, deflate, br" });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // The file name carries a hash, so changed content gets a new name and a copy can be kept for
    // a year (31536000 seconds) without asking again.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // One URL has three possible bodies here, so a cache must keep them apart by the request's
    // Accept-Encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(res.body).toString()).toBe(script);
  });

  it.each([
    ["gzip when Brotli isn't taken", "gzip", "gzip"],
    ["the plain file without Accept-Encoding", undefined, undefined],
    ["the plain file when only identity is taken", "identity", undefined],
  ])("falls back to %s", async (_name, accept, encoding) => {
    // Without a value the header is left out altogether, which is a different case from
    // `identity`.
    const res = await get(server.url, "/assets/index-Ab1_cD-9.js", accept ? { "accept-encoding": accept } : {});
    expect(res.status).toBe(200);
    // Undefined means that the header must be absent, not empty.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    if (!encoding) expect(res.body.toString()).toBe(script);
  });

  it.each([
    ["the start page", "/"],
    ["index.html", "/index.html"],
    ["the service worker", "/sw.js"],
    ["an unhashed public file", "/assets/images/app_logo.webp"],
  ])("has %s revalidated on every use", async (_name, path) => {
    const res = await get(server.url, path, { accept: "text/html", "accept-encoding": "br" });
    expect(res.status).toBe(200);
    // `no-cache` allows a stored copy but demands a check with the server before use. These names
    // stay the same between builds, so a long lifetime would keep old content in use.
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("answers a client-side route with the page, compressed and revalidated", async () => {
    // No file has this name; the not-found handler sends index.html, which must still be picked in
    // its Brotli form and not inherit the long lifetime of hashed files.
    const res = await get(server.url, "/home/matches", { accept: "text/html", "accept-encoding": "br" });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(brotliDecompressSync(res.body).toString()).toBe(page);
  });

  it("compresses the server's own pages", async () => {
    // This page comes from a route, not from the build folder, so there is no ready-made copy and
    // the response itself has to be compressed. The made-up token is enough to get a page.
    const res = await get(server.url, "/auth/reset?token=nope", { accept: "text/html", "accept-encoding": "br" });
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(res.body).toString()).toContain("<!doctype html>");
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/assets/..%2f..%2fsecret.txt"])(
    "serves nothing outside the build folder: %s",
    async (path) => {
      // Accept leaves out text/html on purpose: with it, an unknown path would be answered by the
      // app page and status 200, and the status check below would fail.
      const res = await get(server.url, path, { accept: "*/*", "accept-encoding": "br" });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body.toString()).not.toContain("not for the web");
    },
  );
});
