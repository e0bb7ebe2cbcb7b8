/** The file routes over real HTTP: uploads, reads by bearer token and by cookie, and what is refused. */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../app_server.ts";
import type { StorageRules } from "../rules/storage_types.ts";

/** Owners write their folder; others read it, except `private/`. */
const fileRules: StorageRules = (req) => {
  if (!req.auth || req.path[0] !== "users") return false;
  // For `users/U/photo.jpg` the third segment is the file name itself, so `area` is "photo.jpg"
  // and the file is public; only a third segment of exactly "private" closes it.
  const [, owner, area] = req.path;
  // Every operation other than a read counts as a write, so it needs the owner.
  if (req.op !== "read") return owner === req.auth.uid;
  return area !== "private" || owner === req.auth.uid;
};

/**
 * The server gets this as its upload limit, and the oversize case sends 1,025 bytes, one past it.
 */
const MAX_BYTES = 1024;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** node:http, so the path goes out exactly as written (fetch would resolve "..", "%2e" and the like). */
function raw(
  server: RunningServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<Raw> {
  // Resolves for any status, so a refusal is an ordinary result to check; only a failed request
  // rejects.
  return new Promise((resolve, reject) => {
    // The URL supplies host and port, while the `path` option takes the place of the URL's own
    // path.
    const req = httpRequest(`${server.url}/`, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    // Without a body this just ends the request, as the GET and DELETE calls need.
    req.end(body);
  });
}

/**
 * Works only on a JSON error body; any other reply, such as image bytes, throws in the parse and
 * fails the test.
 */
const errorCode = (res: Raw) => JSON.parse(res.body.toString()).error.code;

describe("file routes", () => {
  // One server and two accounts serve all tests in this block, and files stay between them: the
  // photo stored by the first test is read and listed by later ones, so their order matters.
  let root: string;
  let dataDir: string;
  let server: RunningServer;
  let ana: { uid: string; token: string };
  let bob: { uid: string; token: string };

  // Encoding the slashes too keeps the object's path in one URL segment: `users/u/photo.jpg` goes
  // out as `users%2Fu%2Fphoto.jpg`.
  const objectUrl = (path: string) => `/api/storage/o/${encodeURIComponent(path)}`;
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const upload = (token: string, path: string, type: string, body: Uint8Array) =>
    raw(server, "PUT", objectUrl(path), { ...bearer(token), "content-type": type }, body);

  /** The cookie the session route sets, as a browser would send it back. */
  async function cookieOf(token: string): Promise<{ header: string; sent: string }> {
    const res = await raw(server, "POST", "/api/storage/session", bearer(token));
    expect(res.status).toBe(204);
    const header = String(res.headers["set-cookie"]);
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are dropped.
    return { header, sent: header.split(";")[0] };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumivera-routes-"));
    // The data folder sits one level below `root`, so a file written just outside it still lands
    // where the escape test searches.
    dataDir = join(root, "data");
    mkdirSync(dataDir);
    // Port 0 lets the system pick a free port; `server.url` then tells `raw` where to connect.
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir,
      staticDir: root,
      engineOptions: { storage: { rules: fileRules, maxUploadBytes: MAX_BYTES } },
    });
    // Accounts are made directly on the engine, so only the file and session routes are exercised
    // over HTTP.
    const signUp = async (email: string) => {
      const session = await server.engine.auth.signUp(email, "parola-buna-1");
      return { uid: session.user.uid, token: session.idToken };
    };
    ana = await signUp("ana@example.ro");
    bob = await signUp("bob@example.ro");
  });

  afterAll(async () => {
    // The server closes before its folder is deleted, so it isn't still working on files that
    // vanish under it.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("stores an upload and serves it back with safe headers", async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const put = await upload(ana.token, `users/${ana.uid}/photo.jpg`, "image/jpeg", jpeg);
    expect(put.status).toBe(200);
    expect(JSON.parse(put.body.toString())).toMatchObject({ contentType: "image/jpeg", size: jpeg.length });

    // Bob reads Ana's photo here, so this also covers the rule that others may read outside
    // `private/`.
    const get = await raw(server, "GET", objectUrl(`users/${ana.uid}/photo.jpg`), bearer(bob.token));
    expect(get.status).toBe(200);
    expect(new Uint8Array(get.body)).toEqual(jpeg);
    expect(get.headers).toMatchObject({
      "content-type": "image/jpeg",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
      "cache-control": "private, max-age=300",
    });
  });

  it("sets an HttpOnly, SameSite=Strict cookie on /api/storage that lives no longer than the token", async () => {
    const { header } = await cookieOf(ana.token);
    const attributes = header.split(";").map((a) => a.trim());
    expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/api/storage"]));
    expect(attributes).not.toContain("Secure"); // plain http on loopback
    // If the attribute is missing this becomes NaN, which fails both comparisons below.
    const maxAge = Number(attributes.find((a) => a.startsWith("Max-Age="))?.slice("Max-Age=".length));
    // The token dates from `beforeAll`, so the lower bound leaves room for up to about 100 seconds
    // of a 3,600-second life to have passed.
    expect(maxAge).toBeGreaterThan(3500);
    expect(maxAge).toBeLessThanOrEqual(3600);

    const cleared = await raw(server, "DELETE", "/api/storage/session");
    expect(cleared.status).toBe(204);
    expect(String(cleared.headers["set-cookie"])).toMatch(/^lumivera_files=; .*Max-Age=0/);
    expect((await raw(server, "POST", "/api/storage/session")).status).toBe(401);
  });

  it("lets the rules decide every read: a private file reaches its owner only", async () => {
    const path = `users/${ana.uid}/private/x.jpg`;
    expect((await upload(ana.token, path, "image/jpeg", new Uint8Array([1, 2, 3]))).status).toBe(200);
    const anaCookie = (await cookieOf(ana.token)).sent;
    const bobCookie = (await cookieOf(bob.token)).sent;

    const read = (headers: Record<string, string>) => raw(server, "GET", objectUrl(path), headers);
    expect((await read({ cookie: anaCookie })).status).toBe(200);
    const refused = await read({ cookie: bobCookie });
    expect([refused.status, errorCode(refused)]).toEqual([403, "unauthorized"]);
    // With no credentials the rules run without `auth` and return false, so the answer is 403 and
    // not 401.
    expect((await read({})).status).toBe(403);
    // A forged cookie is answered like no cookie at all, by the rules; a forged bearer token,
    // further down, gets 401 instead.
    expect((await read({ cookie: "lumivera_files=forged.token" })).status).toBe(403);
    expect((await read(bearer(bob.token))).status).toBe(403);
    // A public photo reaches another signed-in user's cookie.
    expect((await raw(server, "GET", objectUrl(`users/${ana.uid}/photo.jpg`), { cookie: bobCookie })).status).toBe(200);

    // The owner asks, so the rules let the read through and the missing file shows as 404.
    const missing = await raw(server, "GET", objectUrl(`users/${ana.uid}/private/none.jpg`), { cookie: anaCookie });
    expect([missing.status, errorCode(missing)]).toEqual([404, "object-not-found"]);
    const badToken = await read(bearer("forged.token"));
    expect([badToken.status, errorCode(badToken)]).toEqual([401, "unauthenticated"]);
  });

  it("refuses writes the rules refuse, SVG and HTML, and oversize bodies", async () => {
    // Building this array already sends all six requests, so they overlap on the server; the loop
    // below only awaits them in order.
    const cases: [string, Promise<Raw>, number, string][] = [
      [
        "another user's folder",
        upload(bob.token, `users/${ana.uid}/x.jpg`, "image/jpeg", new Uint8Array(3)),
        403,
        "unauthorized",
      ],
      [
        "no token",
        raw(server, "PUT", objectUrl(`users/${ana.uid}/y.jpg`), { "content-type": "image/jpeg" }, new Uint8Array(3)),
        403,
        "unauthorized",
      ],
      [
        "SVG",
        upload(ana.token, `users/${ana.uid}/a.svg`, "image/svg+xml", new TextEncoder().encode("<svg/>")),
        400,
        "invalid-argument",
      ],
      [
        "HTML",
        upload(ana.token, `users/${ana.uid}/a.html`, "text/html", new TextEncoder().encode("<p>")),
        400,
        "invalid-argument",
      ],
      [
        "no content type",
        raw(server, "PUT", objectUrl(`users/${ana.uid}/n.jpg`), bearer(ana.token), new Uint8Array(3)),
        400,
        "invalid-argument",
      ],
      [
        "oversize",
        upload(ana.token, `users/${ana.uid}/big.jpg`, "image/jpeg", new Uint8Array(MAX_BYTES + 1)),
        413,
        "resource-exhausted",
      ],
    ];
    // The name stands on both sides of the comparison so that a failure shows which case broke.
    for (const [name, pending, status, code] of cases) {
      const res = await pending;
      expect([name, res.status, errorCode(res)]).toEqual([name, status, code]);
    }
    // The folder on disk must hold just what the two earlier tests stored, which shows that no
    // refused upload left a file behind.
    const stored = readdirSync(join(dataDir, "files", "users", ana.uid));
    expect(stored.sort()).toEqual(["photo.jpg", "private"]);
  });

  it("refuses paths that try to leave the files folder, and writes nothing outside it", async () => {
    const own = `/api/storage/o/users%2F${ana.uid}%2F`;
    // Covers parent steps encoded, plain and with backslashes, a null byte, an empty segment, an
    // absolute path, malformed UTF-8 and an empty path. The first decodes to four steps up from
    // `files/users/<uid>`, which would put `escape.jpg` directly in `root`.
    const attempts = [
      `${own}..%2F..%2F..%2F..%2Fescape.jpg`,
      `${own}%2E%2E%2F%2E%2E%2F%2E%2E%2Fescape.jpg`,
      `/api/storage/o/users/${ana.uid}/../../../escape.jpg`,
      `${own}..%5C..%5C..%5Cescape.jpg`,
      `${own}escape%00.jpg`,
      `${own}%2Fescape.jpg`,
      `/api/storage/o/%2Fetc%2Fescape.jpg`,
      `${own}bad%C3%28escape.jpg`,
      "/api/storage/o/",
    ];
    for (const path of attempts) {
      // Token, type and size are all acceptable, so the path is what earns the 400.
      const res = await raw(
        server,
        "PUT",
        path,
        { ...bearer(ana.token), "content-type": "image/jpeg" },
        new Uint8Array(3),
      );
      expect([path, res.status]).toEqual([path, 400]);
      // Reads may fail with any error status; the exact one isn't fixed here.
      const read = await raw(server, "GET", path, bearer(ana.token));
      expect(read.status).toBeGreaterThanOrEqual(400);
    }
    const found: string[] = [];
    // Searches the whole temporary tree, the data folder included, so a file stored under a
    // cleaned-up name is found as well.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(dir, entry.name));
        else if (entry.name.includes("escape")) found.push(join(dir, entry.name));
      }
    };
    walk(root);
    expect(found).toEqual([]);
  });
});

describe("file routes with the app's own file rules", () => {
  let server: RunningServer;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "lumivera-app-rules-"));
    // No rules are passed, so the server's own apply, and it runs with `memory` in place of a data
    // folder.
    server = await startServer({ host: "127.0.0.1", port: 0, memory: true, staticDir });
  });

  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("keeps a private photo from another user's cookie and from no cookie", async () => {
    const ana = await server.engine.auth.signUp("ana.rules@example.ro", "parola-buna-1");
    const bob = await server.engine.auth.signUp("bob.rules@example.ro", "parola-buna-1");
    // Always points into Ana's folder, whoever's cookie goes with the request.
    const url = (file: string) => `/api/storage/o/${encodeURIComponent(`users/${ana.user.uid}/${file}`)}`;
    const put = (file: string) =>
      raw(
        server,
        "PUT",
        url(file),
        { authorization: `Bearer ${ana.idToken}`, "content-type": "image/jpeg" },
        new Uint8Array(4),
      );
    expect((await put("private/x.jpg")).status).toBe(200);
    expect((await put("photo.jpg")).status).toBe(200);

    // The status isn't checked here: a failed session request would yield the text "undefined" as
    // the cookie, and the reads expecting 200 would then fail.
    const cookie = async (token: string) =>
      String(
        (await raw(server, "POST", "/api/storage/session", { authorization: `Bearer ${token}` })).headers["set-cookie"],
      ).split(";")[0];
    const [anaCookie, bobCookie] = [await cookie(ana.idToken), await cookie(bob.idToken)];
    const status = async (file: string, headers: Record<string, string>) =>
      (await raw(server, "GET", url(file), headers)).status;
    expect(await status("private/x.jpg", { cookie: anaCookie })).toBe(200);
    expect(await status("private/x.jpg", { cookie: bobCookie })).toBe(403);
    expect(await status("private/x.jpg", {})).toBe(403);
    // This read also shows that Bob's cookie is accepted, so his 403 above comes from the rules
    // and not from an unrecognised session.
    expect(await status("photo.jpg", { cookie: bobCookie })).toBe(200);
  });
});
