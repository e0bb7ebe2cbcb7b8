/**
 * Files on the local server: frame operations (download address check, and byte transfer for the
 * in-process transport) and the HTTP routes the browser uses:
 *
 * - `PUT  /api/storage/o/<percent-encoded path>`: upload, `Authorization: Bearer <id token>`, the body's
 *   Content-Type is the file's.
 * - `GET  /api/storage/o/<percent-encoded path>`: download; the reader is the bearer token's holder or,
 *   for `<img>` and `<audio>` (which send no header), the holder of the storage cookie. The rules
 *   decide on every read, so an address opens only for readers they allow.
 * - `POST /api/storage/session` (bearer token) sets that cookie; `DELETE /api/storage/session` clears it.
 *
 * Errors answer `{ error: { code, message } }`: 400 `invalid-argument`, 401 `unauthenticated`,
 * 403 `unauthorized`, 404 `object-not-found`, 413 `resource-exhausted` (over the size cap).
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BackendError, invalidArgument } from "../../common/errors.ts";
import type { AccountStore } from "../auth/account_store.ts";
import type { ModuleContext, ServerModule } from "../modules.ts";
import { storageRules } from "../rules/storage_rules.ts";
import type { StorageRules } from "../rules/storage_types.ts";
import { type Handler, requireString, type Session } from "../session.ts";
import { storageSettings } from "../settings.ts";
import type { Identity } from "../store/types.ts";
import { FileAccess } from "./file_access.ts";
import { FileStore } from "./file_store.ts";

export const OBJECT_ROUTE = "/api/storage/o/";
export const SESSION_ROUTE = "/api/storage/session";
/** The storage cookie: sent only to the file routes, never readable by scripts, never cross-site. */
export const STORAGE_COOKIE = "lumivera_files";
const COOKIE_PATH = "/api/storage";

export interface StorageOptions {
  /** The file rules; the app's by default (tests pass their own). */
  rules?: StorageRules;
  /** Defaults to `LUMIVERA_MAX_UPLOAD_BYTES`. */
  maxUploadBytes?: number;
  /** Defaults to `LUMIVERA_STORAGE_BUCKET`. */
  bucket?: string;
}

export interface StorageModule extends ServerModule {
  readonly files: FileStore;
  readonly bucket: string;
}

/** The engine makes one file store and hands it to this module and to account deletion. */
export function createFileStore(context: ModuleContext, options: StorageOptions = {}): FileStore {
  return new FileStore({
    dataDir: context.dataDir,
    maxUploadBytes: options.maxUploadBytes ?? storageSettings().maxUploadBytes,
    now: context.now,
  });
}

/** The module owns the store it is given and closes it with the engine. */
export function createStorageModule(
  context: ModuleContext,
  files: FileStore,
  options: StorageOptions = {},
): StorageModule {
  const access = new FileAccess(files, context.store, options.rules ?? storageRules);
  const bucket = options.bucket ?? storageSettings().bucket;
  const caller = (session: Session, token: unknown) => asIdentity(session.identify(token));

  const handlers: Record<string, Handler> = {
    "storage.config": () => ({ bucket, maxUploadBytes: files.maxUploadBytes }),
    "storage.getDownloadURL": (session, params, token) => {
      const meta = access.stat(caller(session, token), requireString(params.path, "path"));
      return { contentType: meta.contentType, size: meta.size };
    },
    "storage.put": (session, params, token) => {
      const identity = caller(session, token);
      const bytes = decodeBase64(params.base64, files);
      const meta = access.write(identity, requireString(params.path, "path"), bytes, params.contentType);
      return { size: meta.size };
    },
    "storage.getBytes": (session, params, token) => {
      const object = access.read(caller(session, token), requireString(params.path, "path"));
      const limit = params.maxBytes ?? null;
      if (limit !== null && (!Number.isSafeInteger(limit) || (limit as number) < 0)) {
        throw invalidArgument("maxBytes must be a whole number");
      }
      const bytes = limit === null ? object.bytes : object.bytes.subarray(0, limit as number);
      return { base64: bytes.toString("base64"), contentType: object.contentType };
    },
    "storage.delete": (session, params, token) => {
      access.delete(caller(session, token), requireString(params.path, "path"));
      return {};
    },
  };

  return {
    name: "storage",
    files,
    bucket,
    handlers,
    async routes(app) {
      await app.register(async (scope) => registerRoutes(scope, access, context.auth, context.now));
    },
    close() {
      files.close();
    },
  };
}

function registerRoutes(scope: FastifyInstance, access: FileAccess, auth: AccountStore, now: () => number): void {
  // Upload bodies are raw bytes of whatever type was declared; the store decides what it accepts.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: access.files.maxUploadBytes }, (_req, body, done) =>
    done(null, body),
  );
  scope.setErrorHandler((error: FastifyError, _request, reply) => sendError(reply, error));

  scope.put(`${OBJECT_ROUTE}*`, async (request, reply) => {
    const path = objectPath(request);
    const identity = auth.identify(bearerToken(request));
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const meta = access.write(identity, path, body, request.headers["content-type"]);
    reply.header("Cache-Control", "no-store");
    return { path: meta.path, contentType: meta.contentType, size: meta.size };
  });

  scope.get(`${OBJECT_ROUTE}*`, async (request, reply) => {
    const object = access.read(reader(request, auth), objectPath(request));
    return (
      reply
        .header("Content-Type", object.contentType)
        .header("X-Content-Type-Options", "nosniff")
        // Opened on its own, a file runs nothing and reaches nothing.
        .header("Content-Security-Policy", "default-src 'none'; sandbox")
        .header("Cache-Control", "private, max-age=300")
        .header("Vary", "Authorization, Cookie")
        .send(object.bytes)
    );
  });

  scope.post(SESSION_ROUTE, async (request, reply) => {
    const token = bearerToken(request);
    if (auth.identify(token) === null) throw new BackendError("unauthenticated", "Sign in first");
    // Lives no longer than the token in it; the app posts again after each refresh.
    const maxAge = Math.max(0, (tokenExpiry(token as string) ?? 0) - Math.floor(now() / 1000));
    return reply
      .header("Set-Cookie", storageCookie(token as string, maxAge, request.protocol === "https"))
      .header("Cache-Control", "no-store")
      .code(204)
      .send();
  });

  scope.delete(SESSION_ROUTE, async (request, reply) => {
    return reply
      .header("Set-Cookie", storageCookie("", 0, request.protocol === "https"))
      .header("Cache-Control", "no-store")
      .code(204)
      .send();
  });
}

function storageCookie(value: string, maxAge: number, secure: boolean): string {
  const parts = [
    `${STORAGE_COOKIE}=${value}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAge}`,
    "HttpOnly",
    "SameSite=Strict",
  ];
  if (secure) parts.push("Secure");
  return parts.join("; ");
}

/** The object path from the raw address (one percent-encoded part, "/" as %2F or as is). */
function objectPath(request: FastifyRequest): string {
  const raw = request.url.split("?")[0].slice(OBJECT_ROUTE.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidArgument("The file path is not properly percent-encoded");
  }
}

/** The bearer token of the Authorization header, or null without one. */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined || header === "") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match) throw new BackendError("unauthenticated", "Authorization must be a Bearer token");
  return match[1];
}

/**
 * Who reads: the bearer token's holder (a bad token is `unauthenticated`, so the app refreshes it),
 * else the cookie's; a stale cookie reads as signed out and the rules decide.
 */
function reader(request: FastifyRequest, auth: AccountStore): Identity | null {
  const token = bearerToken(request);
  if (token !== null) return auth.identify(token);
  const cookie = cookieValue(request.headers.cookie, STORAGE_COOKIE);
  if (!cookie) return null;
  try {
    return auth.identify(cookie);
  } catch {
    return null;
  }
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The `exp` of a token already verified by the auth service. */
function tokenExpiry(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[0], "base64url").toString("utf8")) as { exp?: unknown };
    return typeof payload.exp === "number" ? payload.exp : null;
  } catch {
    return null;
  }
}

function asIdentity(caller: ReturnType<Session["identify"]>): Identity | null {
  return typeof caller === "symbol" ? null : caller;
}

function decodeBase64(value: unknown, files: FileStore): Buffer {
  const text = requireString(value, "base64");
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw invalidArgument("base64 is malformed");
  // Refuse an oversize upload before decoding it.
  files.checkSize((text.length / 4) * 3 - (text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0));
  return Buffer.from(text, "base64");
}

const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  unauthorized: 403,
  "object-not-found": 404,
  "resource-exhausted": 413,
};

function sendError(reply: FastifyReply, error: FastifyError | BackendError): FastifyReply {
  let failure: BackendError;
  let status: number;
  if (error instanceof BackendError) {
    failure = error;
    status = STATUS[error.code] ?? 400;
  } else if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    failure = new BackendError("resource-exhausted", "The file is larger than uploads may be");
    status = 413;
  } else if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
    failure = invalidArgument(error.message);
    status = error.statusCode;
  } else {
    console.error("storage: a request failed:", error);
    failure = new BackendError("internal", "Internal error");
    status = 500;
  }
  return reply
    .code(status)
    .header("Cache-Control", "no-store")
    .type("application/json; charset=utf-8")
    .send({ error: { code: failure.code, message: failure.message } });
}
