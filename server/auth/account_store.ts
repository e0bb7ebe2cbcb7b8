import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { BackendError, invalidArgument } from "../../common/errors.ts";
import { type AuthUserWire, hasLoneSurrogate, type SessionWire } from "../../common/wire.ts";
import { deferCheckpoints } from "../store/checkpointer.ts";
import type { Identity } from "../store/types.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimitSettings, SignInLimits } from "./sign_in_limits.ts";
import { signToken, type TokenPayload, verifyToken } from "./tokens.ts";

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
export const RESET_TOKEN_LIFETIME_MS = 3600_000;
/** Used and expired reset tokens are kept this long, so their link still says why it no longer works. */
const RESET_TOKEN_RETENTION_MS = 7 * 24 * 3600_000;
export const MIN_PASSWORD_LENGTH = 6;
/** Checked tokens and open sessions remembered (the oldest are forgotten first): a few per connection. */
const WELL_SIGNED_TOKENS = 10_000;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface AccountStoreOptions {
  /** SQLite file (shared with the document store; the tables are its own), or ":memory:". */
  file: string;
  /** Signs ID tokens; never logged. */
  secret: Buffer;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
  /** Failed sign-in limits; the defaults where absent. */
  limits?: Partial<SignInLimitSettings>;
  /** How long an ID token lasts; an hour, as on the hosted backend, where absent (tests shorten it). */
  idTokenLifetimeSeconds?: number;
}

/** What an ID token proves: who, under which sign-in session, and until when. */
export interface VerifiedToken {
  identity: Identity;
  sid: string;
  /** When the token expires (milliseconds since the epoch, by the auth clock). */
  expiresMs: number;
}

/**
 * Sign-in sessions that just ended: one (`sid`) at sign-out, or every session of the account
 * (`sid` null) after a password reset or the account's deletion. Their tokens no longer work.
 */
export interface SessionsEnded {
  uid: string;
  sid: string | null;
  /** Why, for the error its listeners end with. */
  reason: string;
}

/** What other parts of the server may know of an account. */
export interface AccountInfo {
  uid: string;
  email: string;
  providerId: string;
}

/** Where a password-reset link stands. */
export type ResetTokenState = "valid" | "expired" | "used" | "invalid";

interface UserRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  provider_id: string;
  email_verified: number;
}

interface SessionRow {
  sid: string;
  uid: string;
}

interface ResetRow {
  uid: string;
  expires_ms: number;
  used_ms: number | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    display_name TEXT,
    photo_url TEXT,
    provider_id TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    created_ms INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_sessions (
    sid TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    created_ms INTEGER NOT NULL,
    refreshed_ms INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
  CREATE TABLE IF NOT EXISTS auth_reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    expires_ms INTEGER NOT NULL,
    used_ms INTEGER
  );
  CREATE INDEX IF NOT EXISTS auth_reset_tokens_by_uid ON auth_reset_tokens (uid);
`;

export const GOOGLE_PROVIDER = "google.com";

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random id of letters and digits, safe as a document id and a field-path segment. */
function randomId(length: number): string {
  let id = "";
  while (id.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < 248) id += ALPHANUMERIC[b % 62]; // 248 = 62 * 4 keeps the choice uniform
      if (id.length === length) break;
    }
  }
  return id;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function requireString(value: unknown, name: string): string {
  if (typeof value !== "string") throw invalidArgument(`${name} must be a string`);
  return value;
}

/** E-mail and password accounts, sign-in sessions with refresh tokens, and the signed ID tokens. */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly secret: Buffer;
  private readonly clock: () => number;
  private readonly stmt;
  /** Exposed so the reset-mail sender can share the window settings. */
  readonly limitSettings: SignInLimitSettings;
  private readonly limits: SignInLimits;
  private readonly idTokenLifetimeSeconds: number;
  private readonly endedListeners = new Set<(ended: SessionsEnded) => void>();
  /**
   * Tokens whose signature was checked, with their payload: every frame carries its token, and the
   * same string always has the same signature. Expiry and the session are still checked each time.
   */
  private readonly wellSigned = new Map<string, TokenPayload>();
  /**
   * Open sign-in sessions (sid to uid) found in the table. Every way a session ends here deletes its
   * row and then tells `ended`, which forgets it first.
   */
  private readonly openSessions = new Map<string, string>();

  constructor(options: AccountStoreOptions) {
    this.secret = options.secret;
    this.clock = options.clock ?? Date.now;
    this.limitSettings = { ...DEFAULT_SIGN_IN_LIMITS, ...options.limits };
    this.limits = new SignInLimits(this.limitSettings, () => this.clock());
    this.idTokenLifetimeSeconds = options.idTokenLifetimeSeconds ?? ID_TOKEN_LIFETIME_SECONDS;
    this.db = new Database(options.file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    // The document store's background thread checkpoints the shared file.
    deferCheckpoints(this.db);
    this.db.exec(SCHEMA);
    this.stmt = {
      userByEmail: this.db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE email = ?"),
      userByUid: this.db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE uid = ?"),
      insertUser: this.db.prepare(
        "INSERT INTO auth_users (uid, email, password_hash, provider_id, email_verified, created_ms) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      setPassword: this.db.prepare("UPDATE auth_users SET password_hash = ? WHERE uid = ?"),
      deleteUser: this.db.prepare("DELETE FROM auth_users WHERE uid = ?"),
      insertReset: this.db.prepare("INSERT INTO auth_reset_tokens (token_hash, uid, expires_ms) VALUES (?, ?, ?)"),
      resetByHash: this.db.prepare<[string], ResetRow>(
        "SELECT uid, expires_ms, used_ms FROM auth_reset_tokens WHERE token_hash = ?",
      ),
      useReset: this.db.prepare("UPDATE auth_reset_tokens SET used_ms = ? WHERE token_hash = ? AND used_ms IS NULL"),
      pruneResets: this.db.prepare("DELETE FROM auth_reset_tokens WHERE expires_ms < ?"),
      deleteUserResets: this.db.prepare("DELETE FROM auth_reset_tokens WHERE uid = ?"),
      insertSession: this.db.prepare(
        "INSERT INTO auth_sessions (sid, uid, refresh_hash, created_ms, refreshed_ms) VALUES (?, ?, ?, ?, ?)",
      ),
      sessionByRefresh: this.db.prepare<[string], SessionRow>(
        "SELECT sid, uid FROM auth_sessions WHERE refresh_hash = ?",
      ),
      sessionBySid: this.db.prepare<[string], SessionRow>("SELECT sid, uid FROM auth_sessions WHERE sid = ?"),
      touchSession: this.db.prepare("UPDATE auth_sessions SET refreshed_ms = ? WHERE sid = ?"),
      deleteSession: this.db.prepare("DELETE FROM auth_sessions WHERE refresh_hash = ?"),
      deleteUserSessions: this.db.prepare("DELETE FROM auth_sessions WHERE uid = ?"),
    };
  }

  /** Creates an account and signs it in. */
  async signUp(email: unknown, password: unknown): Promise<SessionWire> {
    const address = this.checkEmail(email);
    const secret = requireString(password, "password");
    if (secret.length < MIN_PASSWORD_LENGTH) {
      throw new BackendError("weak-password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (secret.length > MAX_PASSWORD_LENGTH) throw invalidArgument("Password is too long");
    if (this.stmt.userByEmail.get(address)) {
      throw new BackendError("email-already-in-use", "The email address is already in use by another account");
    }
    const hash = await hashPassword(secret);
    const uid = randomId(28);
    try {
      this.stmt.insertUser.run(uid, address, hash, "password", 0, this.clock());
    } catch (err) {
      // Two sign-ups of one address can both pass the check above while hashing.
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new BackendError("email-already-in-use", "The email address is already in use by another account");
      }
      throw err;
    }
    return this.startSession(this.stmt.userByUid.get(uid)!);
  }

  /** `remoteAddress` is the client's network address: failed attempts are limited per account and per address. */
  async signIn(email: unknown, password: unknown, remoteAddress = "unknown"): Promise<SessionWire> {
    const address = this.checkEmail(email);
    const secret = requireString(password, "password");
    const attempt = this.limits.begin(address, remoteAddress);
    if (!attempt) {
      throw new BackendError("too-many-requests", "Too many failed sign-in attempts; try again later");
    }
    try {
      const user = this.stmt.userByEmail.get(address);
      if (!user) throw new BackendError("user-not-found", "There is no account with this email address");
      if (
        !user.password_hash ||
        secret.length > MAX_PASSWORD_LENGTH ||
        !(await verifyPassword(secret, user.password_hash))
      ) {
        throw new BackendError("wrong-password", "The password is invalid");
      }
      const session = this.startSession(user);
      attempt.succeeded();
      return session;
    } catch (err) {
      attempt.failed();
      throw err;
    }
  }

  /** The account of an address (any case), or null. */
  findUserByEmail(email: unknown): AccountInfo | null {
    if (typeof email !== "string") return null;
    const user = this.stmt.userByEmail.get(email.trim().toLowerCase());
    return user ? { uid: user.uid, email: user.email, providerId: user.provider_id } : null;
  }

  /** The account of a uid, or null. */
  findUserByUid(uid: string): AccountInfo | null {
    const user = this.stmt.userByUid.get(uid);
    return user ? { uid: user.uid, email: user.email, providerId: user.provider_id } : null;
  }

  /** Removes the account with its sessions and reset links; its tokens stop working at once. */
  deleteUser(uid: string): void {
    this.db.transaction(() => {
      this.stmt.deleteUserSessions.run(uid);
      this.stmt.deleteUserResets.run(uid);
      this.stmt.deleteUser.run(uid);
    })();
    this.ended({ uid, sid: null, reason: "The account was deleted" });
  }

  /**
   * Calls `listener` each time sign-in sessions end (sign-out, password reset, deletion, revocation),
   * after their tokens stopped working, so whatever still runs under them can end too.
   */
  onSessionsEnded(listener: (ended: SessionsEnded) => void): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  /**
   * A single-use password-reset token for the account of `email`, valid for an hour. Only its
   * SHA-256 is stored, so the database alone can't reset anyone's password.
   */
  createPasswordReset(email: unknown): { email: string; token: string; expiresMs: number } {
    const address = this.checkEmail(email);
    const user = this.stmt.userByEmail.get(address);
    if (!user) throw new BackendError("user-not-found", "There is no account with this email address");
    const token = randomBytes(32).toString("base64url");
    const now = this.clock();
    const expiresMs = now + RESET_TOKEN_LIFETIME_MS;
    this.db.transaction(() => {
      this.stmt.pruneResets.run(now - RESET_TOKEN_RETENTION_MS);
      this.stmt.insertReset.run(sha256(token), user.uid, expiresMs);
    })();
    return { email: user.email, token, expiresMs };
  }

  resetTokenState(token: unknown): ResetTokenState {
    if (typeof token !== "string" || token.length === 0 || token.length > 256) return "invalid";
    const row = this.stmt.resetByHash.get(sha256(token));
    if (!row || !this.stmt.userByUid.get(row.uid)) return "invalid";
    if (row.used_ms !== null) return "used";
    return row.expires_ms <= this.clock() ? "expired" : "valid";
  }

  /**
   * Sets a new password through a reset token: the token is spent, every session of the account
   * ends, and its failed sign-ins are forgotten. Fails with `weak-password`, `expired-action-code`
   * (expired or already used) or `invalid-action-code`.
   */
  async resetPassword(token: unknown, password: unknown): Promise<void> {
    const secret = requireString(password, "password");
    if (secret.length < MIN_PASSWORD_LENGTH) {
      throw new BackendError("weak-password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (secret.length > MAX_PASSWORD_LENGTH) throw invalidArgument("Password is too long");
    this.requireUsableReset(token);
    const hash = await hashPassword(secret);
    // Checked again after hashing: a second submit of the same link may have spent it meanwhile.
    const account = this.db.transaction(() => {
      const row = this.requireUsableReset(token);
      this.stmt.useReset.run(this.clock(), sha256(token as string));
      this.stmt.setPassword.run(hash, row.uid);
      this.stmt.deleteUserSessions.run(row.uid);
      return { uid: row.uid, email: this.stmt.userByUid.get(row.uid)!.email };
    })();
    this.limits.clearAccount(account.email);
    this.ended({ uid: account.uid, sid: null, reason: "The password was reset" });
  }

  /**
   * The Google stand-in's choice: the account of `email` with provider google.com, made if missing.
   * It proves nothing about the address, so an account with a password is refused
   * (`account-exists-with-different-credential`).
   */
  chooseGoogleAccount(email: unknown): AccountInfo {
    const address = this.checkEmail(email);
    let user = this.stmt.userByEmail.get(address);
    if (!user) {
      const uid = randomId(28);
      try {
        // Google vouches for its addresses, so the hosted backend marks them verified; so do we.
        this.stmt.insertUser.run(uid, address, null, GOOGLE_PROVIDER, 1, this.clock());
      } catch (err) {
        if ((err as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE") throw err;
      }
      user = this.stmt.userByEmail.get(address)!;
    }
    if (user.password_hash !== null) {
      throw new BackendError(
        "account-exists-with-different-credential",
        "An account with this email address signs in with a password",
      );
    }
    return { uid: user.uid, email: user.email, providerId: user.provider_id };
  }

  /** A new session for an account another sign-in method has vouched for (the Google stand-in's code). */
  startSessionFor(uid: string): SessionWire {
    const user = this.stmt.userByUid.get(uid);
    if (!user) throw new BackendError("invalid-credential", "The account no longer exists");
    return this.startSession(user);
  }

  /** A fresh ID token for a live session. The refresh token stays the same, as the hosted backend does. */
  refresh(refreshToken: unknown): SessionWire {
    const token = requireString(refreshToken, "refreshToken");
    const session = this.stmt.sessionByRefresh.get(sha256(token));
    const user = session && this.stmt.userByUid.get(session.uid);
    if (!session || !user) throw new BackendError("user-token-expired", "The session has ended; sign in again");
    this.stmt.touchSession.run(this.clock(), session.sid);
    return this.sessionWire(user, session.sid, token);
  }

  /** Ends the session: its refresh token and every ID token issued for it stop working. */
  signOut(refreshToken: unknown): void {
    const hash = sha256(requireString(refreshToken, "refreshToken"));
    const session = this.stmt.sessionByRefresh.get(hash);
    if (!session) return;
    this.stmt.deleteSession.run(hash);
    this.ended({ uid: session.uid, sid: session.sid, reason: "The session was signed out" });
  }

  /** Ends every session of a user (account disabled). */
  revokeUser(uid: string): void {
    this.stmt.deleteUserSessions.run(uid);
    this.ended({ uid, sid: null, reason: "The session was revoked" });
  }

  /**
   * The caller behind a request's token: null without one; a token that is forged, expired or whose
   * session ended is `unauthenticated`.
   */
  identify(token: unknown): Identity | null {
    return this.verify(token)?.identity ?? null;
  }

  /** `identify` with the token's session and expiry, for what outlives the request (a listener). */
  verify(token: unknown): VerifiedToken | null {
    if (token === undefined || token === null || token === "") return null;
    if (typeof token !== "string") throw invalidArgument("token must be a string");
    const signed = this.signedPayload(token);
    const payload = signed && signed.exp > Math.floor(this.clock() / 1000) ? signed : null;
    if (!payload || this.sessionUid(payload.sid) !== payload.uid) {
      throw new BackendError("unauthenticated", "The ID token is invalid or has expired");
    }
    return {
      identity: { uid: payload.uid, email: payload.email, providerId: payload.provider },
      sid: payload.sid,
      expiresMs: payload.exp * 1000,
    };
  }

  /**
   * Whether the sign-in session a well-signed token was issued for is still open, also once the token
   * itself has expired: a connection that proved its user once keeps getting pushes until sign-out.
   */
  sessionOpen(token: string): boolean {
    const payload = this.signedPayload(token);
    return payload !== null && this.sessionUid(payload.sid) === payload.uid;
  }

  /** The account of an open sign-in session, or null. */
  private sessionUid(sid: string): string | null {
    const known = this.openSessions.get(sid);
    if (known !== undefined) return known;
    const uid = this.stmt.sessionBySid.get(sid)?.uid ?? null;
    if (uid === null) return null;
    if (this.openSessions.size >= WELL_SIGNED_TOKENS) this.openSessions.delete(this.openSessions.keys().next().value!);
    this.openSessions.set(sid, uid);
    return uid;
  }

  /** The payload of a well-signed token, expired or not; null for any other string. */
  private signedPayload(token: string): TokenPayload | null {
    const known = this.wellSigned.get(token);
    if (known) return known;
    const payload = verifyToken(token, this.secret, 0);
    if (!payload) return null;
    if (this.wellSigned.size >= WELL_SIGNED_TOKENS) this.wellSigned.delete(this.wellSigned.keys().next().value!);
    this.wellSigned.set(token, payload);
    return payload;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private ended(ended: SessionsEnded): void {
    for (const [sid, uid] of this.openSessions) {
      if (uid === ended.uid && (ended.sid === null || sid === ended.sid)) this.openSessions.delete(sid);
    }
    for (const listener of [...this.endedListeners]) {
      try {
        listener(ended);
      } catch (err) {
        // The sessions have ended whatever a listener does; the sign-out itself must not fail.
        console.error("auth: ending the work of a closed session failed:", err);
      }
    }
  }

  private requireUsableReset(token: unknown): ResetRow {
    const state = this.resetTokenState(token);
    if (state === "invalid") throw new BackendError("invalid-action-code", "The reset link is not valid");
    if (state !== "valid") throw new BackendError("expired-action-code", "The reset link has expired or was used");
    return this.stmt.resetByHash.get(sha256(token as string))!;
  }

  private checkEmail(email: unknown): string {
    const address = requireString(email, "email").trim().toLowerCase();
    if (address.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(address) || hasLoneSurrogate(address)) {
      throw new BackendError("invalid-email", "The email address is badly formatted");
    }
    return address;
  }

  private startSession(user: UserRow): SessionWire {
    const sid = randomId(20);
    const refreshToken = randomBytes(32).toString("base64url");
    const now = this.clock();
    this.stmt.insertSession.run(sid, user.uid, sha256(refreshToken), now, now);
    return this.sessionWire(user, sid, refreshToken);
  }

  private sessionWire(user: UserRow, sid: string, refreshToken: string): SessionWire {
    const iat = Math.floor(this.clock() / 1000);
    const exp = iat + this.idTokenLifetimeSeconds;
    const idToken = signToken(
      { uid: user.uid, email: user.email, provider: user.provider_id, sid, iat, exp },
      this.secret,
    );
    return { user: toUserWire(user), idToken, expiresAt: exp, refreshToken };
  }
}

function toUserWire(user: UserRow): AuthUserWire {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.display_name,
    photoURL: user.photo_url,
    providerId: user.provider_id,
    emailVerified: user.email_verified === 1,
  };
}
