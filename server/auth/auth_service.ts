/*
 * Keeps accounts and sign-in sessions in two SQLite tables and issues signed ID tokens for them.
 * Sign-up and sign-in both end in a new session row, from which the caller gets a random refresh
 * token and an ID token carrying the session's id. The refresh token buys later ID tokens and is
 * stored only as a hash. Checking an ID token takes a valid signature and a session row that still
 * exists, so deleting the row cuts off both tokens at once. The injected clock counts
 * milliseconds, while token times are in whole seconds.
 */
import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { BackendError, invalidArgument } from "../../src/platform/backend/errors.ts";
import type { AuthUserWire, SessionWire } from "../../src/platform/backend/wire.ts";
import type { Identity } from "../store/types.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { signToken, verifyToken } from "./tokens.ts";

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface AuthServiceOptions {
  /** SQLite file (shared with the document store; the tables are its own), or ":memory:". */
  file: string;
  /** Signs ID tokens; never logged. */
  secret: Buffer;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
}

/**
 * An account row as read by SELECT *. A null password_hash marks an account that cannot sign in by
 * password; email_verified is a number because SQLite has no boolean type.
 */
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

/**
 * UNIQUE on email is the final guard against two accounts for one address. No foreign key ties a
 * session to its user, so refresh checks for the user itself. The index on uid serves the deletion
 * of all of a user's sessions.
 */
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
`;

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random id of letters and digits, safe as a document id and a field-path segment. */
function randomId(length: number): string {
  let id = "";
  while (id.length < length) {
    for (const b of randomBytes(length * 2)) {
      // Bytes 248 to 255 are dropped: 247 % 62 = 61 gives "9", but 248 would wrap to "A" and make
      // "A" to "H" likelier than the rest. Dropped bytes can leave a batch short, hence the outer
      // loop.
      if (b < 248) id += ALPHANUMERIC[b % 62]; // 248 = 62 * 4 keeps the choice uniform
      if (id.length === length) break;
    }
  }
  return id;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest for the query on
 * refresh_hash to find its row.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function requireString(value: unknown, name: string): string {
  if (typeof value !== "string") throw invalidArgument(`${name} must be a string`);
  return value;
}

/** E-mail and password accounts, sign-in sessions with refresh tokens, and the signed ID tokens. */
export class AuthService {
  private readonly db: Database.Database;
  private readonly secret: Buffer;
  private readonly clock: () => number;
  private readonly stmt;

  constructor(options: AuthServiceOptions) {
    this.secret = options.secret;
    this.clock = options.clock ?? Date.now;
    this.db = new Database(options.file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    // Waits up to 5 seconds for a lock held by another connection to the shared file before
    // failing as busy.
    this.db.pragma("busy_timeout = 5000");
    // Must run before the statements below, since preparing one against a missing table throws.
    this.db.exec(SCHEMA);
    this.stmt = {
      userByEmail: this.db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE email = ?"),
      userByUid: this.db.prepare<[string], UserRow>("SELECT * FROM auth_users WHERE uid = ?"),
      insertUser: this.db.prepare(
        "INSERT INTO auth_users (uid, email, password_hash, provider_id, created_ms) VALUES (?, ?, ?, 'password', ?)",
      ),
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
    // Spares the cost of hashing when the address is already taken; the insert below still
    // decides.
    if (this.stmt.userByEmail.get(address)) {
      throw new BackendError("email-already-in-use", "The email address is already in use by another account");
    }
    const hash = await hashPassword(secret);
    const uid = randomId(28);
    try {
      this.stmt.insertUser.run(uid, address, hash, this.clock());
    } catch (err) {
      // Two sign-ups of one address can both pass the check above while hashing.
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new BackendError("email-already-in-use", "The email address is already in use by another account");
      }
      // A clash on uid carries the primary-key error code instead, so it is not misreported as a
      // used address.
      throw err;
    }
    // Reads the row back so that the columns the insert left out, such as email_verified, hold
    // their stored defaults.
    return this.startSession(this.stmt.userByUid.get(uid)!);
  }

  async signIn(email: unknown, password: unknown): Promise<SessionWire> {
    const address = this.checkEmail(email);
    const secret = requireString(password, "password");
    const user = this.stmt.userByEmail.get(address);
    if (!user) throw new BackendError("user-not-found", "There is no account with this email address");
    // Checked from cheapest to dearest: an account without a password or an over-long input is
    // refused before any hashing is done.
    if (
      !user.password_hash ||
      secret.length > MAX_PASSWORD_LENGTH ||
      !(await verifyPassword(secret, user.password_hash))
    ) {
      throw new BackendError("wrong-password", "The password is invalid");
    }
    return this.startSession(user);
  }

  /** A fresh ID token for a live session. The refresh token stays the same, as the hosted backend does. */
  refresh(refreshToken: unknown): SessionWire {
    const token = requireString(refreshToken, "refreshToken");
    const session = this.stmt.sessionByRefresh.get(sha256(token));
    const user = session && this.stmt.userByUid.get(session.uid);
    // A session whose user row is gone counts as ended too.
    if (!session || !user) throw new BackendError("user-token-expired", "The session has ended; sign in again");
    this.stmt.touchSession.run(this.clock(), session.sid);
    return this.sessionWire(user, session.sid, token);
  }

  /** Ends the session: its refresh token and every ID token issued for it stop working. */
  signOut(refreshToken: unknown): void {
    // An unknown token deletes nothing and raises no error, so signing out twice is harmless.
    this.stmt.deleteSession.run(sha256(requireString(refreshToken, "refreshToken")));
  }

  /** Ends every session of a user (account deleted or disabled). */
  revokeUser(uid: string): void {
    this.stmt.deleteUserSessions.run(uid);
  }

  /**
   * The caller behind a request's token: null without one; a token that is forged, expired or whose
   * session ended is `unauthenticated`.
   */
  identify(token: unknown): Identity | null {
    if (token === undefined || token === null || token === "") return null;
    if (typeof token !== "string") throw invalidArgument("token must be a string");
    // The clock is cut to seconds to match the iat and exp that sessionWire writes.
    const payload = verifyToken(token, this.secret, Math.floor(this.clock() / 1000));
    // This lookup is what makes signOut and revokeUser take effect before the token's own expiry.
    const session = payload && this.stmt.sessionBySid.get(payload.sid);
    if (!payload || !session || session.uid !== payload.uid) {
      throw new BackendError("unauthenticated", "The ID token is invalid or has expired");
    }
    // E-mail and provider come from the token, not from the user row, so a change to the account
    // shows only in ID tokens signed afterwards.
    return { uid: payload.uid, email: payload.email, providerId: payload.provider };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private checkEmail(email: unknown): string {
    const address = requireString(email, "email").trim().toLowerCase();
    if (address.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(address)) {
      throw new BackendError("invalid-email", "The email address is badly formatted");
    }
    return address;
  }

  private startSession(user: UserRow): SessionWire {
    const sid = randomId(20);
    // The plain token exists only in the returned value; the table gets its hash, so it cannot be
    // read back later.
    const refreshToken = randomBytes(32).toString("base64url");
    const now = this.clock();
    this.stmt.insertSession.run(sid, user.uid, sha256(refreshToken), now, now);
    return this.sessionWire(user, sid, refreshToken);
  }

  private sessionWire(user: UserRow, sid: string, refreshToken: string): SessionWire {
    // With the clock at 5999 ms, iat is 5 and exp is 3605.
    const iat = Math.floor(this.clock() / 1000);
    const exp = iat + ID_TOKEN_LIFETIME_SECONDS;
    const idToken = signToken(
      { uid: user.uid, email: user.email, provider: user.provider_id, sid, iat, exp },
      this.secret,
    );
    return { user: toUserWire(user), idToken, expiresAt: exp, refreshToken };
  }
}

/**
 * Copies named fields rather than the whole row, which keeps password_hash out of what is sent to
 * the client.
 */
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
