import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/** What an ID token says about its holder. `sid` names the sign-in session, so sign-out revokes it. */
export interface TokenPayload {
  uid: string;
  email: string | null;
  provider: string;
  sid: string;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
}

export const SECRET_BYTES = 32;

function sign(body: string, secret: Buffer): Buffer {
  return createHmac("sha256", secret).update(body).digest();
}

/** `base64url(payload).base64url(HMAC-SHA256(secret, first part))`. */
export function signToken(payload: TokenPayload, secret: Buffer): string {
  const body = Buffer.from(JSON.stringify(payload)).toString("base64url");
  return `${body}.${sign(body, secret).toString("base64url")}`;
}

/** The payload of a well-signed, unexpired token, or null. `now` is in seconds. */
export function verifyToken(token: string, secret: Buffer, now: number): TokenPayload | null {
  if (token.length > 4096) return null;
  const dot = token.indexOf(".");
  if (dot <= 0 || dot !== token.lastIndexOf(".")) return null;
  const body = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), "base64url");
  const expected = sign(body, secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  if (!isPayload(payload) || payload.exp <= now) return null;
  return payload;
}

function isPayload(value: unknown): value is TokenPayload {
  if (typeof value !== "object" || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.uid === "string" &&
    (typeof p.email === "string" || p.email === null) &&
    typeof p.provider === "string" &&
    typeof p.sid === "string" &&
    Number.isSafeInteger(p.iat) &&
    Number.isSafeInteger(p.exp)
  );
}

/**
 * The token secret: read from `file`, or made (random bytes, owner-only) on first start. Created with
 * O_EXCL so two processes starting together can't end up with different secrets.
 */
export function loadOrCreateSecret(file: string): Buffer {
  try {
    return checkSecret(readFileSync(file), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(SECRET_BYTES);
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return checkSecret(readFileSync(file), file);
    throw err;
  }
  try {
    writeSync(fd, secret);
  } finally {
    closeSync(fd);
  }
  return secret;
}

function checkSecret(secret: Buffer, file: string): Buffer {
  // A truncated or empty file would make every token forgeable or invalid; refuse to start instead.
  if (secret.length < SECRET_BYTES) throw new Error(`Token secret ${file} is damaged; delete it to make a new one`);
  return secret;
}
