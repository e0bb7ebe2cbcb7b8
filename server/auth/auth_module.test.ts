/*
 * Tests sign-in over two channels: HTTP requests to the reset and chooser pages, and `auth.*`
 * operations sent through an in-process engine session. A flow often crosses both, as when an
 * operation leaves a mail in the outbox and its link is then opened over HTTP, or a page yields a
 * code that an operation exchanges. Groups with a `now` variable hand it to the server as its auth
 * clock, so expiry and limits are reached by moving that number. Those groups start a new server
 * before each test, so accounts, mails and codes don't carry over.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServerFrame } from "../../common/wire.ts";
import { type RunningServer, startServer } from "../app_server.ts";
import { createEngine, type Engine } from "../engine.ts";
import { IN_PROCESS_ADDRESS, type Session } from "../session.ts";
import { authSettings } from "../settings.ts";
import { authModuleOf, OUTBOX_DIR } from "./auth_module.ts";
import { GOOGLE_CODE_LIFETIME_MS } from "./google_standin.ts";
import { RESET_SUBJECT } from "./password_reset.ts";

/**
 * Equals RESET_TOKEN_LIFETIME_MS but is written out, so a change to that lifetime makes the expiry
 * test fail instead of moving along with it.
 */
const HOUR = 3600_000;

/** A session of `engine` whose answers come back as promises. */
function client(engine: Engine) {
  // Request id to the resolver of the promise that `call` awaits. Each client has its own map and
  // its own session, so ids can start at 1 in every client.
  const waiting = new Map<number, (frame: ServerFrame) => void>();
  const session: Session = engine.openSession((text) => {
    const frame = JSON.parse(text) as ServerFrame;
    if (frame.t === "res") waiting.get(frame.id)?.(frame);
  });
  let nextId = 1;
  return {
    session,
    // A refused operation resolves too, with `error` set, so tests read `error?.code` instead of
    // expecting a rejection.
    async call(op: string, params: Record<string, unknown>): Promise<{ result?: any; error?: { code: string } }> {
      const id = nextId++;
      // The resolver must be in the map before `handle` runs: the answer may be sent while
      // `handle` is still pending, and a frame that finds no resolver is dropped, which would
      // leave the call waiting forever.
      const answer = new Promise<ServerFrame>((resolve) => waiting.set(id, resolve));
      await session.handle({ t: "req", id, op, params });
      return (await answer) as { result?: any; error?: { code: string } };
    },
  };
}

/**
 * Posts a form as a browser would. `origin` defaults to the server's own, as for its own pages;
 * passing another imitates a post from a different site. Redirects are not followed, so a test
 * sees the status the route itself gave.
 */
async function form(server: RunningServer, path: string, fields: Record<string, string>, origin = server.url) {
  const response = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin },
    body: new URLSearchParams(fields),
    redirect: "manual",
  });
  return { status: response.status, html: await response.text(), headers: response.headers };
}

/** The text of the page's message box (error or success). */
function message(html: string): string | undefined {
  // Undefined when the page has no such box. The text is taken as it stands in the HTML, up to the
  // first tag, without decoding entities.
  return html.match(/<p class="(?:error|ok)"[^>]*>([^<]*)<\/p>/)?.[1];
}

describe("password reset", () => {
  // The server's clock is a closure over this variable, so assigning to it moves time for the
  // server that is already running.
  let now: number;
  let server: RunningServer;

  beforeEach(async () => {
    now = Date.UTC(2026, 4, 1, 12);
    // Port 0 lets the system pick a free port; `server.url` carries the one chosen, so tests build
    // their addresses from it.
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      memory: true,
      staticDir: tmpdir(),
      engineOptions: { authClock: () => now },
    });
  });
  afterEach(() => server.close());

  // The account must already exist, or the operation is refused and the first expectation fails.
  // The newest mail is the last in the list, and the token is read from its link, the only place
  // it appears in clear: the store keeps just a hash.
  async function requestReset(email = "ana@example.ro") {
    const { error } = await client(server.engine).call("auth.sendPasswordReset", { email });
    expect(error).toBeUndefined();
    const mails = authModuleOf(server.engine).outbox.list();
    const mail = mails[mails.length - 1];
    return { mail, token: new URL(mail.link).searchParams.get("token")! };
  }

  it("mails a link to this server whose page sets the new password once and ends every session", async () => {
    const { auth } = server.engine;
    const before = await auth.signUp("ana@example.ro", "old-secret");
    // The request is in capitals on purpose: `checkEmail` lowercases it, and the mail goes to the
    // address as stored.
    const { mail, token } = await requestReset("ANA@example.ro");
    expect(mail.to).toBe("ana@example.ro");
    expect(mail.subject).toBe(RESET_SUBJECT);
    expect(mail.raw).toMatch(/^From: .*\r\nTo: <ana@example\.ro>\r\nSubject: Resetează parola Lumivera\r\n/);
    expect(mail.link).toBe(`${server.url}/auth/reset?token=${token}`);
    expect(mail.text).toContain(mail.link);
    // `createPasswordReset` draws 32 random bytes; in base64url they take 43 characters without
    // padding, the length the outbox test matches.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);

    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    );
    const html = await page.text();
    expect(html).toContain('<html lang="ro">');
    expect(html).toContain('name="viewport"');
    // The page loads nothing beyond itself, in line with the policy above, which permits just
    // inline styles and forms to its own origin. The page's own address contains the token.
    expect(html).not.toMatch(/<script|src=|href="http/);

    // "12345" has 5 characters, one below MIN_PASSWORD_LENGTH. The second pair is long enough and
    // differs by one final letter, so it fails on the comparison alone.
    const cases: [Record<string, string>, string][] = [
      [{ password: "12345", confirm: "12345" }, "Parola trebuie să aibă cel puțin 6 caractere."],
      [
        { password: "new-secret", confirm: "new-secrett" },
        "Parolele nu se potrivesc. Scrie aceeași parolă de două ori.",
      ],
    ];
    // These refusals must not spend the token, since the same one has to succeed further down.
    for (const [fields, text] of cases) {
      const answer = await form(server, "/auth/reset", { token, ...fields });
      expect([answer.status, message(answer.html)]).toEqual([400, text]);
    }
    // A form posted from another site's page does nothing.
    expect(
      (await form(server, "/auth/reset", { token, password: "x-secret", confirm: "x-secret" }, "http://evil.example"))
        .status,
    ).toBe(403);

    const done = await form(server, "/auth/reset", { token, password: "new-secret", confirm: "new-secret" });
    expect(done.status).toBe(200);
    expect(message(done.html)).toContain("Parola contului tău Lumivera este acum cea nouă");
    // The uid is unchanged: a reset replaces the password hash on the same account row.
    expect((await auth.signIn("ana@example.ro", "new-secret")).user.uid).toBe(before.user.uid);
    await expect(auth.signIn("ana@example.ro", "old-secret")).rejects.toMatchObject({ code: "wrong-password" });
    expect(() => auth.refresh(before.refreshToken)).toThrow(expect.objectContaining({ code: "user-token-expired" }));
    // The clock hasn't moved, so this token is still well signed and unexpired. It is refused
    // because `resetPassword` deleted the session it was issued for.
    expect(() => auth.identify(before.idToken)).toThrow(expect.objectContaining({ code: "unauthenticated" }));

    // Spent: the link and a second submit of the form both say so.
    const again = await form(server, "/auth/reset", { token, password: "third-secret", confirm: "third-secret" });
    // 410 is for a link that once worked, spent or expired; a token the store doesn't know gets
    // 404.
    expect([again.status, message(again.html)]).toEqual([410, expect.stringContaining("a fost deja folosit")]);
    expect(message(await (await fetch(mail.link)).text())).toContain("a fost deja folosit");
    // The second submit changed nothing: "new-secret" still signs in, not "third-secret".
    expect((await auth.signIn("ana@example.ro", "new-secret")).user.uid).toBe(before.user.uid);
  });

  it("expires a link an hour after it was sent; a newer link still works", async () => {
    const { auth } = server.engine;
    await auth.signUp("ana@example.ro", "old-secret");
    const first = await requestReset();
    // One millisecond before the end. `resetTokenState` calls a link expired once `expires_ms <=
    // clock`, so at 3,599,999 ms it is valid and at 3,600,000 ms it is not.
    now += HOUR - 1;
    expect((await fetch(first.mail.link)).status).toBe(200);
    now += 1;
    const page = await fetch(first.mail.link);
    expect([page.status, message(await page.text())]).toEqual([410, expect.stringContaining("a expirat")]);
    // The submit has to make its own check, because a form opened in time can be sent late.
    const late = await form(server, "/auth/reset", {
      token: first.token,
      password: "new-secret",
      confirm: "new-secret",
    });
    expect([late.status, message(late.html)]).toEqual([410, expect.stringContaining("a expirat")]);
    await expect(auth.signIn("ana@example.ro", "new-secret")).rejects.toMatchObject({ code: "wrong-password" });

    // Expired links stay in the table for seven days, so making this one doesn't prune the first.
    // Each token is its own row, and an expired one doesn't block the next.
    const second = await requestReset();
    expect(
      (await form(server, "/auth/reset", { token: second.token, password: "new-secret", confirm: "new-secret" }))
        .status,
    ).toBe(200);
    expect((await auth.signIn("ana@example.ro", "new-secret")).user.email).toBe("ana@example.ro");
  });

  // A made-up string passes the type and length checks and fails at the hash lookup. Fastify
  // parses a repeated parameter into an array by default, and `resetTokenState` counts any
  // non-string as invalid.
  it.each([
    ["a made-up token", "?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["no token", ""],
    ["a token given twice", "?token=a&token=b"],
  ])("shows a Romanian message for %s", async (_label, query) => {
    const page = await fetch(`${server.url}/auth/reset${query}`);
    expect([page.status, message(await page.text())]).toEqual([404, expect.stringContaining("nu este valid")]);
  });

  it.each([
    ["an unknown address", "nobody@example.ro", "user-not-found"],
    ["a malformed address", "ana@", "invalid-email"],
  ])("refuses a reset for %s and mails nothing", async (_label, email, code) => {
    // With an account present, the refusal is due to the address asked for and not to an empty
    // table.
    await server.engine.auth.signUp("ana@example.ro", "old-secret");
    expect((await client(server.engine).call("auth.sendPasswordReset", { email })).error?.code).toBe(code);
    expect(authModuleOf(server.engine).outbox.list()).toHaveLength(0);
  });

  it("mails one account at most 5 times in 15 minutes", async () => {
    await server.engine.auth.signUp("ana@example.ro", "old-secret");
    const { call } = client(server.engine);
    for (let i = 0; i < 5; i++)
      expect((await call("auth.sendPasswordReset", { email: "ana@example.ro" })).error).toBeUndefined();
    expect((await call("auth.sendPasswordReset", { email: "ana@example.ro" })).error?.code).toBe("too-many-requests");
    // All earlier requests were made at the same `now`, so they leave the 15-minute window
    // together in this one step.
    now += 15 * 60_000;
    expect((await call("auth.sendPasswordReset", { email: "ana@example.ro" })).error).toBeUndefined();
    // Five before the limit and one after it; the refused request added no mail.
    expect(authModuleOf(server.engine).outbox.list()).toHaveLength(6);
  });
});

describe("the outbox folder", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "lumivera-outbox-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes each mail as an owner-only .eml file, with links to the public address when one is set", async () => {
    // No test clock here, so file names carry real time. The public address ends in a slash, and
    // the link matched below must still have just one before "auth".
    const engine = createEngine({ dataDir: dir }, { publicUrl: "https://lumivera.example/" });
    try {
      await engine.auth.signUp("ana@example.ro", "old-secret");
      expect((await client(engine).call("auth.sendPasswordReset", { email: "ana@example.ro" })).error).toBeUndefined();
      const files = readdirSync(join(dir, OUTBOX_DIR));
      expect(files).toHaveLength(1);
      // The name starts with a UTC timestamp down to milliseconds, so files sort by time; the hex
      // part tells apart mails of the same millisecond.
      expect(files[0]).toMatch(/^\d{8}T\d{6}\.\d{3}Z-[0-9a-f]{12}\.eml$/);
      const file = join(dir, OUTBOX_DIR, files[0]);
      // The mask drops the file-type bits from `mode` and keeps the permissions. Owner-only
      // matters because the file holds a working reset link.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const raw = readFileSync(file, "utf8");
      expect(raw).toContain("Subject: Resetează parola Lumivera\r\n");
      expect(raw).toMatch(/\r\n\r\nBună,\r\n/);
      // The line break straight after the 43 characters shows that the long link isn't wrapped,
      // which would cut the token.
      expect(raw).toMatch(/https:\/\/lumivera\.example\/auth\/reset\?token=[\w-]{43}\r\n/);
    } finally {
      // In `finally`, so the engine is closed before `afterAll` deletes its folder, even when an
      // expectation fails.
      engine.close();
    }
  });
});

describe("the Google sign-in stand-in", () => {
  let now: number;
  let server: RunningServer;

  beforeEach(async () => {
    now = Date.UTC(2026, 4, 1, 12);
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      memory: true,
      staticDir: tmpdir(),
      engineOptions: { authClock: () => now },
    });
  });
  afterEach(() => server.close());

  /** Picks `email` on the chooser page; the code the page hands to its opener, if any. */
  async function choose(email: string): Promise<{ status: number; html: string; code: string | null }> {
    const answer = await form(server, "/auth/google", { email });
    // The code is read from the page's inline script. A refused choice has none and gives null.
    return { ...answer, code: answer.html.match(/code: "([\w-]+)"/)?.[1] ?? null };
  }

  it("makes a google.com account for a new address, and its code signs in once", async () => {
    const picked = await choose("Gina@Example.ro");
    expect(picked.status).toBe(200);
    // The second argument is the target origin: the browser delivers the code only if the opener
    // is a page of this same origin.
    expect(picked.html).toContain("window.opener.postMessage(message, window.location.origin)");
    const { call } = client(server.engine);
    const first = await call("auth.googleExchange", { code: picked.code });
    // `chooseGoogleAccount` stores the address in lower case and marks it verified, while `signUp`
    // stores 0 for that column.
    expect(first.result.user).toMatchObject({
      email: "gina@example.ro",
      providerId: "google.com",
      emailVerified: true,
    });
    expect(server.engine.auth.identify(first.result.idToken)).toMatchObject({ providerId: "google.com" });
    expect((await call("auth.googleExchange", { code: picked.code })).error?.code).toBe("invalid-credential");

    // The same address again is the same account; the chooser lists no accounts.
    const again = await call("auth.googleExchange", { code: (await choose("gina@example.ro")).code });
    expect(again.result.user.uid).toBe(first.result.user.uid);
    const chooser = await fetch(`${server.url}/auth/google`);
    expect(chooser.status).toBe(200);
    expect(await chooser.text()).not.toContain("gina@example.ro");
  });

  // A code of the wrong type, or none at all, gets the same answer as an unknown one, so a caller
  // has a single error to handle.
  it.each([
    ["a malformed code", () => "nope"],
    ["a code given as a number", () => 42],
    ["no code", () => undefined],
  ])("refuses %s with invalid-credential", async (_label, code) => {
    expect((await client(server.engine).call("auth.googleExchange", { code: code() })).error?.code).toBe(
      "invalid-credential",
    );
  });

  it("refuses an expired code", async () => {
    const { code } = await choose("gina@example.ro");
    // Exactly the lifetime, not a millisecond more: the end is exclusive, as for reset links.
    now += GOOGLE_CODE_LIFETIME_MS;
    expect((await client(server.engine).call("auth.googleExchange", { code })).error?.code).toBe("invalid-credential");
  });

  it("never signs into an account that has a password, nor lists it", async () => {
    await server.engine.auth.signUp("ana@example.ro", "old-secret");
    const picked = await choose("ana@example.ro");
    expect(picked.status).toBe(409);
    // Without a code there is nothing to exchange, so the password account can't be entered this
    // way.
    expect(picked.code).toBeNull();
    expect(message(picked.html)).toContain("are deja un cont Lumivera cu parolă");
    expect(await (await fetch(`${server.url}/auth/google`)).text()).not.toContain("ana@example.ro");
    expect(server.engine.auth.findUserByEmail("ana@example.ro")?.providerId).toBe("password");
  });

  it("ignores a choice posted from another site's page", async () => {
    const answer = await form(server, "/auth/google", { email: "gina@example.ro" }, "http://evil.example");
    expect(answer.status).toBe(403);
    // The refusal comes before `chooseGoogleAccount` could insert a row.
    expect(server.engine.auth.findUserByEmail("gina@example.ro")).toBeNull();
  });
});

describe("the Google stand-in's reach", () => {
  const DEFAULT = authSettings({});
  // The setting lifts every default condition at once: the last case combines a wide-open
  // listening address, a network caller and a proxy header, and is still served.
  const EVERYWHERE = authSettings({ LUMIVERA_GOOGLE_STANDIN: "1" });
  type Case = [string, string, typeof DEFAULT, string, Record<string, string>, boolean];
  // Listening address, setting, caller's address, headers of its request; whether it is served.
  const CASES: Case[] = [
    ["a local caller of a loopback server", "127.0.0.1", DEFAULT, "127.0.0.1", {}, true],
    ["a local IPv6 caller", "::1", DEFAULT, "::1", {}, true],
    ["a server listening on every interface", "0.0.0.0", DEFAULT, "127.0.0.1", {}, false],
    ["a caller from the network", "127.0.0.1", DEFAULT, "192.168.1.20", {}, false],
    [
      "a caller through a proxy on the same host",
      "127.0.0.1",
      DEFAULT,
      "127.0.0.1",
      { "x-forwarded-for": "203.0.113.9" },
      false,
    ],
    ["a caller through a standard proxy", "127.0.0.1", DEFAULT, "127.0.0.1", { forwarded: "for=203.0.113.9" }, false],
    ["any caller with the setting", "0.0.0.0", EVERYWHERE, "192.168.1.20", { via: "1.1 proxy" }, true],
  ];

  /** Runs `check` against the auth routes of a fresh engine listening on `host`. */
  async function withRoutes(
    host: string,
    auth: typeof DEFAULT,
    check: (engine: Engine, app: ReturnType<typeof Fastify>) => Promise<void>,
  ) {
    // `host` is only told to the engine here; nothing listens on it, so any address can be tried
    // on any machine.
    const engine = createEngine({ memory: true }, { host, auth });
    const app = Fastify();
    try {
      await authModuleOf(engine).routes!(app);
      await check(engine, app);
    } finally {
      // The app closes first because its routes use the engine.
      await app.close();
      engine.close();
    }
  }

  it.each(CASES)("chooser page, %s: served %s", async (_label, host, auth, remoteAddress, headers, served) => {
    await withRoutes(host, auth, async (engine, app) => {
      // `inject` runs the request without a socket, which lets a test claim any caller address.
      const page = await app.inject({ method: "GET", url: "/auth/google", remoteAddress, headers });
      expect(page.statusCode).toBe(served ? 200 : 404);
      // Sends no Origin header, unlike `form`, and is still accepted where the page is served.
      const post = await app.inject({
        method: "POST",
        url: "/auth/google",
        remoteAddress,
        headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
        payload: "email=gina%40example.ro",
      });
      expect(post.statusCode).toBe(served ? 200 : 404);
      // Checks the effect as well as the status: a request answered with 404 must not have created
      // the account.
      expect(engine.auth.findUserByEmail("gina@example.ro") !== null).toBe(served);
    });
  });

  // The exchange sees the connection's address only; its code can come only from a served page.
  it.each(
    CASES.filter(([, , , , headers]) => Object.keys(headers).length === 0).concat([
      ["a session in this process", "127.0.0.1", DEFAULT, IN_PROCESS_ADDRESS, {}, true],
    ]),
  )("code exchange, %s: served %s", async (_label, host, auth, remoteAddress, _headers, served) => {
    await withRoutes(host, auth, async (engine) => {
      const caller = client(engine);
      // Set before the call, since the exchange judges the caller by its session's address.
      caller.session.remoteAddress = remoteAddress;
      // "x" is never a real code. Getting `invalid-credential` therefore shows that the caller
      // passed the reach check and failed on the code, while `operation-not-allowed` means it was
      // stopped before that.
      expect((await caller.call("auth.googleExchange", { code: "x" })).error?.code).toBe(
        served ? "invalid-credential" : "operation-not-allowed",
      );
    });
  });
});
