/*
 * Checks account and session handling against an in-memory store with a clock the tests move by
 * hand, then the secrets kept on disk. Tests typically create an account, act on it and compare
 * error codes, which a helper turns into plain strings so that refusals and successes read alike.
 * The store, the time and the signing secret are shared through the suite's variables; store and
 * time are renewed before each test, so accounts and failure counts don't carry over. The last
 * suite uses real files in a temporary folder to check how the secret is created and what reaches
 * the database.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { AccountStore, ID_TOKEN_LIFETIME_SECONDS } from "./account_store.ts";
import { loadOrCreateSecret, signToken } from "./tokens.ts";

/**
 * Takes both kinds of method: the call happens inside the `try`, so a synchronous throw and a
 * rejected promise are caught the same way. Success gives "no error", which fails a comparison
 * with a readable message. An error of another class fails the test.
 */
async function codeOf(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (err) {
    expect(err).toBeInstanceOf(BackendError);
    return (err as BackendError).code;
  }
  return "no error";
}

describe("AccountStore", () => {
  const secret = randomBytes(32);
  let now: number;
  let auth: AccountStore;

  beforeEach(() => {
    // In milliseconds, and a whole second, so `now / 1000` is an integer. The clock closure reads
    // the variable at call time, so adding to it moves the store's time.
    now = Date.UTC(2026, 0, 1);
    auth = new AccountStore({ file: ":memory:", secret, clock: () => now });
  });
  afterEach(() => auth.close());

  it("signs up, signs in, refreshes and signs out", async () => {
    const first = await auth.signUp(" Ana@Example.ro ", "secret1");
    // The address went in with spaces and capitals and is stored trimmed and in lower case; the
    // sign-in below relies on that.
    expect(first.user).toMatchObject({ email: "ana@example.ro", providerId: "password", emailVerified: false });
    // Token times are in seconds while the clock runs in milliseconds.
    expect(first.expiresAt).toBe(now / 1000 + ID_TOKEN_LIFETIME_SECONDS);
    expect(auth.identify(first.idToken)).toEqual({
      uid: first.user.uid,
      email: "ana@example.ro",
      providerId: "password",
    });

    const second = await auth.signIn("ana@example.ro", "secret1");
    expect(second.user.uid).toBe(first.user.uid);
    expect(second.refreshToken).not.toBe(first.refreshToken);

    // Moves on 1000 seconds, which is less than an ID token's lifetime: the first session's token
    // is still accepted below.
    now += 1000 * 1000;
    const refreshed = auth.refresh(second.refreshToken);
    expect(refreshed.idToken).not.toBe(second.idToken);
    expect(auth.identify(refreshed.idToken)?.uid).toBe(first.user.uid);

    // Signing out ends that session only: its refresh token and its ID tokens, not the other session's.
    auth.signOut(second.refreshToken);
    expect(await codeOf(() => auth.refresh(second.refreshToken))).toBe("user-token-expired");
    expect(await codeOf(() => auth.identify(refreshed.idToken))).toBe("unauthenticated");
    expect(auth.identify(first.idToken)?.uid).toBe(first.user.uid);
    expect(auth.refresh(first.refreshToken).user.uid).toBe(first.user.uid);
    auth.signOut(second.refreshToken); // twice is fine
  });

  // The table is built before a store exists, so the calls are wrapped in functions and run inside
  // the test, after `beforeEach` has set `auth` and the account below has been created.
  it.each([
    ["sign-up of a taken address (any case)", () => auth.signUp("ANA@example.ro", "another1"), "email-already-in-use"],
    ["sign-up with a 5-character password", () => auth.signUp("new@example.ro", "12345"), "weak-password"],
    ["sign-up with a malformed address", () => auth.signUp("ana.example.ro", "secret1"), "invalid-email"],
    ["sign-up with an address without a domain", () => auth.signUp("ana@localhost", "secret1"), "invalid-email"],
    ["sign-up with a non-string address", () => auth.signUp(42, "secret1"), "invalid-argument"],
    ["sign-in of an unknown address", () => auth.signIn("nobody@example.ro", "secret1"), "user-not-found"],
    ["sign-in with a wrong password", () => auth.signIn("ana@example.ro", "secret2"), "wrong-password"],
    ["sign-in with a malformed address", () => auth.signIn("ana@", "secret1"), "invalid-email"],
    ["refresh with an unknown token", () => auth.refresh("not-a-token"), "user-token-expired"],
    ["refresh with a non-string token", () => auth.refresh({}), "invalid-argument"],
  ])("refuses %s", async (_name, run, code) => {
    await auth.signUp("ana@example.ro", "secret1");
    expect(await codeOf(run)).toBe(code);
  });

  it("lets only one of two simultaneous sign-ups of an address through", async () => {
    // Both calls start before either is awaited, so they overlap. Which one wins isn't fixed,
    // hence the sorted statuses and the search for the refused one.
    const results = await Promise.allSettled([
      auth.signUp("twin@example.ro", "secret1"),
      auth.signUp("twin@example.ro", "secret2"),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(refused.reason.code).toBe("email-already-in-use");
  });

  it("finds an account by address and deletes it with its sessions and reset links", async () => {
    const session = await auth.signUp("ana@example.ro", "secret1");
    const other = await auth.signUp("bob@example.ro", "secret1");
    const reset = auth.createPasswordReset("ana@example.ro");
    expect(auth.findUserByEmail(" ANA@example.ro")).toEqual({
      uid: session.user.uid,
      email: "ana@example.ro",
      providerId: "password",
    });
    expect(auth.findUserByEmail("nobody@example.ro")).toBeNull();
    // Accepted once before the deletion, so the refusal afterwards must come from the deletion,
    // even if the store remembers tokens it has checked.
    expect(auth.identify(session.idToken)?.uid).toBe(session.user.uid);

    auth.deleteUser(session.user.uid);
    expect(auth.findUserByEmail("ana@example.ro")).toBeNull();
    expect(await codeOf(() => auth.identify(session.idToken))).toBe("unauthenticated");
    expect(await codeOf(() => auth.refresh(session.refreshToken))).toBe("user-token-expired");
    expect(auth.resetTokenState(reset.token)).toBe("invalid");
    expect(await codeOf(() => auth.resetPassword(reset.token, "another1"))).toBe("invalid-action-code");
    // The deletion must stay within one account: the other one's session still works.
    expect(auth.identify(other.idToken)?.uid).toBe(other.user.uid);
    // The address is free again.
    expect((await auth.signUp("ana@example.ro", "secret2")).user.uid).not.toBe(session.user.uid);
  });

  describe("failed sign-in limits", () => {
    const minute = 60_000;

    it("refuses an account after 5 failures in 15 minutes, even with the right password, until the window passes", async () => {
      await auth.signUp("ana@example.ro", "secret1");
      // Failures fall at minutes 0 to 4, each from a different client address, so the account's
      // count is what reaches its limit.
      for (let i = 0; i < 5; i++) {
        expect(await codeOf(() => auth.signIn("ana@example.ro", `wrong${i}`, `10.0.0.${i}`))).toBe("wrong-password");
        now += minute;
      }
      // Minute 5, with the right password, other capitals and a new client address: the count
      // follows the normalised account name.
      expect(await codeOf(() => auth.signIn("ANA@example.ro", "secret1", "10.0.1.1"))).toBe("too-many-requests");
      // At minute 15 the failure from minute 0 drops out and four remain. The refused attempt at
      // minute 5 must not count, or there would be five again.
      now += 10 * minute; // the first failure is now 15 minutes old
      expect((await auth.signIn("ana@example.ro", "secret1", "10.0.1.1")).user.email).toBe("ana@example.ro");
    });

    it("starts the account's count again after a success", async () => {
      await auth.signUp("ana@example.ro", "secret1");
      // Four failures on either side of a success make eight in one window, so without a reset the
      // limit of five would be passed in the second loop.
      const fail = () => codeOf(() => auth.signIn("ana@example.ro", "wrong", "10.0.0.1"));
      for (let i = 0; i < 4; i++) expect(await fail()).toBe("wrong-password");
      await auth.signIn("ana@example.ro", "secret1", "10.0.0.1");
      for (let i = 0; i < 4; i++) expect(await fail()).toBe("wrong-password");
      expect((await auth.signIn("ana@example.ro", "secret1", "10.0.0.1")).user.email).toBe("ana@example.ro");
    });

    it("refuses an address after 20 failures across accounts, and only that address", async () => {
      await auth.signUp("ana@example.ro", "secret1");
      // Twenty different account names keep the per-account counts at one, so just the count of
      // the client address grows. Unknown accounts count as failures too.
      for (let i = 0; i < 20; i++) {
        expect(await codeOf(() => auth.signIn(`guess${i}@example.ro`, "secret1", "10.0.0.9"))).toBe("user-not-found");
      }
      expect(await codeOf(() => auth.signIn("ana@example.ro", "secret1", "10.0.0.9"))).toBe("too-many-requests");
      expect((await auth.signIn("ana@example.ro", "secret1", "10.0.0.10")).user.email).toBe("ana@example.ro");
    });

    it("counts guesses sent at once before any of them is checked", async () => {
      await auth.signUp("ana@example.ro", "secret1");
      // All eight sign-ins start before a password check can finish. Counting an attempt only
      // after its check would let the eight through; counted beforehand, five are checked and
      // three refused.
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) => codeOf(() => auth.signIn("ana@example.ro", `wrong${i}`, `10.0.0.${i}`))),
      );
      expect(results.filter((c) => c === "wrong-password")).toHaveLength(5);
      expect(results.filter((c) => c === "too-many-requests")).toHaveLength(3);
    });

    it("follows its settings", async () => {
      // A separate store with a limit of one failure per minute. The `finally` closes it, since
      // `afterEach` knows just the shared one.
      const strict = new AccountStore({
        file: ":memory:",
        secret,
        clock: () => now,
        limits: { maxPerAccount: 1, windowMs: minute },
      });
      try {
        await strict.signUp("ana@example.ro", "secret1");
        expect(await codeOf(() => strict.signIn("ana@example.ro", "wrong"))).toBe("wrong-password");
        expect(await codeOf(() => strict.signIn("ana@example.ro", "secret1"))).toBe("too-many-requests");
        // Exactly one window later is enough; the failure no longer counts at its edge.
        now += minute;
        expect((await strict.signIn("ana@example.ro", "secret1")).user.email).toBe("ana@example.ro");
      } finally {
        strict.close();
      }
    });
  });

  describe("ID tokens", () => {
    // A token is a base64url payload, a dot and a signature. The first case pairs a new payload
    // with the old signature, the third signs the unchanged payload with another key.
    it.each([
      [
        "a changed payload",
        (token: string) => `${b64({ ...payloadOf(token), uid: "someone-else" })}.${token.split(".")[1]}`,
      ],
      ["a changed signature", (token: string) => `${token.slice(0, -2)}${token.endsWith("AA") ? "BB" : "AA"}`],
      ["another secret", (token: string) => signToken(payloadOf(token), randomBytes(32))],
      ["garbage", () => "not.a.token"],
      ["no signature", (token: string) => token.split(".")[0]],
    ])("refuses a token with %s", async (_name, tamper) => {
      const session = await auth.signUp("ana@example.ro", "secret1");
      // The genuine token checked first: what was learnt of it must not let a near copy through.
      expect(auth.identify(session.idToken)?.uid).toBe(session.user.uid);
      expect(await codeOf(() => auth.identify(tamper(session.idToken)))).toBe("unauthenticated");
    });

    it("refuses a token once it expires, and a refresh gives a working one", async () => {
      const session = await auth.signUp("ana@example.ro", "secret1");
      // One second before the end the token still works; one second later, at the exact expiry
      // time, it is refused.
      now += (ID_TOKEN_LIFETIME_SECONDS - 1) * 1000;
      expect(auth.identify(session.idToken)).not.toBeNull();
      now += 1000;
      expect(await codeOf(() => auth.identify(session.idToken))).toBe("unauthenticated");
      // The refresh token outlives the ID token, so the session can go on without a new sign-in.
      expect(auth.identify(auth.refresh(session.refreshToken).idToken)?.uid).toBe(session.user.uid);
    });

    it("treats a missing token as nobody", () => {
      // Absence gives null instead of an error, unlike a token that is present but wrong; callers
      // can so tell anonymous from refused.
      expect(auth.identify(undefined)).toBeNull();
      expect(auth.identify(null)).toBeNull();
    });
  });
});

describe("stored secrets", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "lumivera-auth-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("creates the token secret once, owner-only, and reuses it", () => {
    // The `nested` folder doesn't exist yet, so creating the secret has to create its folder too.
    const file = join(dir, "nested", "secret.key");
    const secret = loadOrCreateSecret(file);
    expect(secret.length).toBe(32);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(file).equals(secret)).toBe(true);
    expect(readFileSync(file).equals(secret)).toBe(true);
  });

  it("refuses to start on a damaged secret rather than replace it", () => {
    const file = join(dir, "secret.key");
    // Five bytes where 32 are expected. A silent replacement would invalidate the tokens signed
    // with the old secret, so the file must also be left as it was.
    writeFileSync(file, "short");
    expect(() => loadOrCreateSecret(file)).toThrow(/damaged/);
    expect(readFileSync(file, "utf8")).toBe("short");
  });

  it("keeps neither passwords nor refresh or reset tokens in the database file", async () => {
    const file = join(dir, "auth.db");
    const auth = new AccountStore({ file, secret: randomBytes(32) });
    const session = await auth.signUp("ana@example.ro", "very-secret-password");
    const reset = auth.createPasswordReset("ana@example.ro");
    auth.close();
    // SQLite may keep recent writes in the `-wal` file, so both are searched. The `a+` flag
    // creates that file if it is absent, giving an empty read instead of an error, and latin1 maps
    // each byte to one character.
    const bytes =
      readFileSync(file).toString("latin1") + readFileSync(`${file}-wal`, { flag: "a+" }).toString("latin1");
    // The address must be found, or the absences checked below would prove nothing about what was
    // read.
    expect(bytes).toContain("ana@example.ro");
    expect(bytes).not.toContain("very-secret-password");
    expect(bytes).not.toContain(session.refreshToken);
    expect(bytes).not.toContain(reset.token);
  });
});

/**
 * Decodes the part before the dot without checking the signature, so the tests can alter or
 * re-sign it.
 */
function payloadOf(token: string) {
  return JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString("utf8"));
}

/**
 * Encodes a payload the way `payloadOf` decodes it; base64url contains no dot, so the token still
 * splits in two.
 */
function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}
