/**
 * Device tokens and push delivery on the local server. A token is minted here, one per browser
 * installation and account, and kept in SQLite with the account that registered it. There is no
 * push service without the internet, so a push reaches only the open connections that attached the
 * token (`messaging.attach`) while signed in as its owner; the app's service worker shows it as a
 * notification when the page is hidden.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { BackendError, invalidArgument } from "../../common/errors.ts";
import type { PushMessageWire } from "../../common/wire.ts";
import type { AccountStore } from "../auth/account_store.ts";
import type { Session } from "../session.ts";
import { type MessagingSettings, messagingSettings } from "../settings.ts";
import { deferCheckpoints } from "../store/checkpointer.ts";

export interface PushPayload {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushHubOptions {
  /** The data folder (`<dataDir>/lumivera.db`), or null to keep the tokens in memory. */
  dataDir: string | null;
  /** Tells whether the sign-in behind an attach is still open. */
  auth: Pick<AccountStore, "sessionOpen">;
  now?: () => number;
  settings?: MessagingSettings;
}

const TOKEN_BYTES = 32;
/** The app's installation ids are UUIDs; anything id-like of a sane length is taken. */
const INSTALLATION_ID = /^[A-Za-z0-9_-]{8,128}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Tokens one connection may attach (a shared tablet may switch accounts a few times). */
export const MAX_ATTACHMENTS_PER_SESSION = 8;
const MAX_TEXT_LENGTH = 4096;
const MAX_DATA_KEYS = 64;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_tokens (
    token TEXT PRIMARY KEY,
    installation_id TEXT NOT NULL,
    uid TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    used_ms INTEGER NOT NULL,
    UNIQUE (installation_id, uid)
  );
  CREATE INDEX IF NOT EXISTS push_tokens_by_uid ON push_tokens (uid, used_ms);
`;

interface Attachment {
  uid: string;
  /** The ID token the attach was made with; kept in memory only, never logged. */
  idToken: string;
}

function checkPayload(message: PushPayload): PushMessageWire {
  if (typeof message !== "object" || message === null) throw invalidArgument("A push needs a message");
  const data: Record<string, string> = {};
  const entries = Object.entries(message.data ?? {});
  if (entries.length > MAX_DATA_KEYS) throw invalidArgument("A push carries too many data fields");
  for (const [key, value] of entries) {
    if (typeof value !== "string") throw invalidArgument(`Push data "${key}" must be a text`);
    data[key] = value.slice(0, MAX_TEXT_LENGTH);
  }
  const out: PushMessageWire = { messageId: randomUUID(), data };
  const n = message.notification;
  if (n) {
    const notification: { title?: string; body?: string } = {};
    if (typeof n.title === "string") notification.title = n.title.slice(0, MAX_TEXT_LENGTH);
    if (typeof n.body === "string") notification.body = n.body.slice(0, MAX_TEXT_LENGTH);
    out.notification = notification;
  }
  return out;
}

export class PushHub {
  private readonly db: Database.Database;
  private readonly stmt;
  private readonly now: () => number;
  private readonly settings: MessagingSettings;
  /** Who attached each token, per open connection. */
  private readonly byToken = new Map<string, Map<Session, Attachment>>();
  private readonly bySession = new Map<Session, Set<string>>();

  constructor(private readonly options: PushHubOptions) {
    this.now = options.now ?? Date.now;
    this.settings = options.settings ?? messagingSettings();
    // Same database file as the documents and accounts, own table and connection.
    this.db = new Database(options.dataDir ? join(options.dataDir, "lumivera.db") : ":memory:");
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("busy_timeout = 5000");
      // The document store's background thread checkpoints the shared file.
      deferCheckpoints(this.db);
      this.db.exec(SCHEMA);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.stmt = {
      byPair: this.db.prepare<[string, string], { token: string }>(
        "SELECT token FROM push_tokens WHERE installation_id = ? AND uid = ?",
      ),
      owner: this.db.prepare<[string], { uid: string }>("SELECT uid FROM push_tokens WHERE token = ?"),
      insert: this.db.prepare<[string, string, string, number, number]>(
        "INSERT INTO push_tokens (token, installation_id, uid, created_ms, used_ms) VALUES (?, ?, ?, ?, ?)",
      ),
      touch: this.db.prepare<[number, string]>("UPDATE push_tokens SET used_ms = ? WHERE token = ?"),
      beyondCap: this.db.prepare<[string, number], { token: string }>(
        "SELECT token FROM push_tokens WHERE uid = ? ORDER BY used_ms DESC, created_ms DESC LIMIT -1 OFFSET ?",
      ),
      remove: this.db.prepare<[string]>("DELETE FROM push_tokens WHERE token = ?"),
      removeOwned: this.db.prepare<[string, string]>("DELETE FROM push_tokens WHERE token = ? AND uid = ?"),
      ofUser: this.db.prepare<[string], { token: string }>("SELECT token FROM push_tokens WHERE uid = ?"),
    };
  }

  /**
   * The token of this installation for `uid`: the same one again for the same pair, a new one for an
   * account the installation hasn't registered before. The account's least recently registered
   * tokens go beyond the cap.
   */
  register(uid: string, installationId: unknown): string {
    if (typeof installationId !== "string" || !INSTALLATION_ID.test(installationId)) {
      throw invalidArgument("installationId must be an id of 8 to 128 letters, digits, '-' or '_'");
    }
    const now = this.now();
    const dropped: string[] = [];
    const token = this.db.transaction(() => {
      const existing = this.stmt.byPair.get(installationId, uid);
      if (existing) {
        this.stmt.touch.run(now, existing.token);
        return existing.token;
      }
      const minted = randomBytes(TOKEN_BYTES).toString("base64url");
      this.stmt.insert.run(minted, installationId, uid, now, now);
      for (const row of this.stmt.beyondCap.all(uid, this.settings.tokensPerUser)) {
        this.stmt.remove.run(row.token);
        dropped.push(row.token);
      }
      return minted;
    })();
    for (const old of dropped) this.detachToken(old);
    return token;
  }

  /**
   * This connection wants the pushes for `token`, as `uid` (proved by `idToken`). Refused for a
   * token that isn't `uid`'s (or doesn't exist: the two aren't told apart).
   */
  attach(session: Session, uid: string, idToken: string, token: unknown): void {
    const owned = typeof token === "string" && TOKEN_PATTERN.test(token) ? this.stmt.owner.get(token) : undefined;
    if (!owned || owned.uid !== uid) {
      throw new BackendError("permission-denied", "This device token isn't yours");
    }
    const tokenValue = token as string;
    if (session.isClosed) return;
    let tokens = this.bySession.get(session);
    if (!tokens) {
      tokens = new Set();
      this.bySession.set(session, tokens);
    }
    // Attachments whose sign-in ended (the connection switched accounts) make room first.
    for (const other of [...tokens]) {
      const attachment = this.byToken.get(other)?.get(session);
      if (attachment && !this.options.auth.sessionOpen(attachment.idToken)) this.detach(session, other);
    }
    if (!tokens.has(tokenValue) && tokens.size >= MAX_ATTACHMENTS_PER_SESSION) {
      throw new BackendError("resource-exhausted", "Too many device tokens on one connection");
    }
    tokens.add(tokenValue);
    this.bySession.set(session, tokens);
    let sessions = this.byToken.get(tokenValue);
    if (!sessions) {
      sessions = new Map();
      this.byToken.set(tokenValue, sessions);
    }
    sessions.set(session, { uid, idToken });
  }

  /** Forgets `uid`'s token; someone else's (or an unknown one) is left alone, without saying so. */
  unregister(uid: string, token: unknown): void {
    if (typeof token !== "string") throw invalidArgument("token must be a string");
    if (this.stmt.removeOwned.run(token, uid).changes > 0) this.detachToken(token);
  }

  /**
   * Delivers a push to every open connection that attached `token` as `uid` and is still signed in
   * as `uid`. A token bound to another account gets nothing. Answers how many connections got it.
   */
  sendToUser(uid: string, token: string, message: PushPayload): number {
    const frame = { t: "push" as const, message: checkPayload(message) };
    if (typeof token !== "string" || this.stmt.owner.get(token)?.uid !== uid) return 0;
    const sessions = this.byToken.get(token);
    if (!sessions) return 0;
    let delivered = 0;
    for (const [session, attachment] of [...sessions]) {
      if (session.isClosed) {
        this.detachSession(session);
        continue;
      }
      if (attachment.uid !== uid || !this.options.auth.sessionOpen(attachment.idToken)) continue;
      session.deliver(frame);
      delivered++;
    }
    return delivered;
  }

  /** Removes every token of an account (it was deleted). */
  removeUser(uid: string): void {
    const tokens = this.stmt.ofUser.all(uid).map((row) => row.token);
    this.db.transaction(() => {
      for (const token of tokens) this.stmt.remove.run(token);
    })();
    for (const token of tokens) this.detachToken(token);
  }

  /** The connection closed. */
  detachSession(session: Session): void {
    const tokens = this.bySession.get(session);
    if (!tokens) return;
    for (const token of [...tokens]) this.detach(session, token);
    this.bySession.delete(session);
  }

  close(): void {
    this.byToken.clear();
    this.bySession.clear();
    if (this.db.open) this.db.close();
  }

  private detach(session: Session, token: string): void {
    const sessions = this.byToken.get(token);
    sessions?.delete(session);
    if (sessions?.size === 0) this.byToken.delete(token);
    const tokens = this.bySession.get(session);
    tokens?.delete(token);
    if (tokens?.size === 0) this.bySession.delete(session);
  }

  private detachToken(token: string): void {
    for (const session of [...(this.byToken.get(token)?.keys() ?? [])]) this.detach(session, token);
  }
}
