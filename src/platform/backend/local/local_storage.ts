/**
 * Files on the local server. Bytes travel over HTTP when the backend has an HTTP origin (the
 * browser, and Node against a real server), else as frame operations (the in-process transport).
 * Download addresses are `<origin>/api/storage/o/<percent-encoded path>` and carry no token: the
 * server's rules decide every read, with the storage cookie this class keeps in step with sign-in.
 */

import { BackendError } from "../../../../common/errors.ts";
import { Bytes } from "../../../../common/values.ts";
import type { Transport } from "../../../../common/wire.ts";
import type { Storage, StorageRef } from "../driver.ts";
import type { Connection } from "./connection.ts";
import { WebSocketTransport } from "./ws_transport.ts";

export const DEFAULT_BUCKET = "lumivera-local";
export const OBJECT_ROUTE = "/api/storage/o/";
export const SESSION_ROUTE = "/api/storage/session";
/** The origin of download addresses when the backend has no HTTP side (in-process tests). */
export const IN_PROCESS_ORIGIN = "http://localhost";
/** Inside sign-in's refresh margin (a minute), so asking for the token renews it. */
const RENEW_BEFORE_EXPIRY_MS = 45_000;
const RENEW_MIN_DELAY_MS = 5_000;

/** What the storage needs from sign-in: the current token, and word when it changes. */
export interface TokenSource {
  token(forceRefresh: boolean): Promise<string | null>;
  readonly onSession: ((idToken: string | null) => void)[];
}

export interface LocalStorageOptions {
  /** Where the HTTP routes are (`http://host:port`); null moves bytes as frame operations. */
  httpBase: string | null;
  bucket?: string;
  fetch?: typeof globalThis.fetch;
}

/** `ws://host:port/ws` → `http://host:port` (and wss → https). */
export function httpBaseFromSocketUrl(url: string): string {
  const parsed = new URL(url);
  parsed.protocol = parsed.protocol === "wss:" ? "https:" : "http:";
  return parsed.origin;
}

/**
 * The local backend's storage. `httpBase` defaults to the WebSocket's own host; other transports
 * (in-process) have no HTTP side and move bytes as frame operations.
 */
export function createLocalStorage(
  connection: Connection,
  onSession: TokenSource["onSession"],
  transport: Transport,
  options: { httpBase?: string | null; storageBucket?: string },
): LocalStorage {
  const httpBase =
    options.httpBase !== undefined
      ? options.httpBase
      : transport instanceof WebSocketTransport
        ? httpBaseFromSocketUrl(transport.url)
        : null;
  // The connection's token source maps an unreachable refresh to `unavailable`.
  const auth: TokenSource = { token: (force) => connection.tokenSource(force), onSession };
  return new LocalStorage(connection, auth, { httpBase, bucket: options.storageBucket });
}

/** Firebase's normalisation: leading, trailing and doubled slashes are dropped. */
function normalizePath(path: string): string {
  return path
    .split("/")
    .filter((segment) => segment.length > 0)
    .join("/");
}

function invalidUrl(url: string): BackendError {
  return new BackendError("invalid-url", `Not a storage address of this backend: "${url}"`);
}

export class LocalStorage implements Storage {
  bucket: string;
  readonly origin: string;
  private readonly fetchImpl: typeof globalThis.fetch;
  /** Cookie requests go out one after another, so the last sign-in state wins. */
  private cookieChain: Promise<void> = Promise.resolve();
  private cookieToken: string | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly connection: Connection,
    readonly auth: TokenSource,
    readonly options: LocalStorageOptions,
  ) {
    this.bucket = options.bucket ?? DEFAULT_BUCKET;
    this.origin = options.httpBase ?? IN_PROCESS_ORIGIN;
    this.fetchImpl = options.fetch ?? ((...args) => globalThis.fetch(...args));
    if (options.bucket === undefined) {
      // The server's bucket name, for `gs://` addresses; the default serves until it answers.
      connection.db("storage.config", {}).then(
        (config) => {
          if (typeof config?.bucket === "string" && config.bucket.length > 0) this.bucket = config.bucket;
        },
        () => {},
      );
    }
    if (options.httpBase !== null) {
      auth.onSession.push((token) => this.syncCookie(token));
      // A session restored at start-up: give the file routes its token too.
      auth.token(false).then(
        (token) => token !== null && this.syncCookie(token),
        () => {},
      );
    }
  }

  get http(): string | null {
    return this.options.httpBase;
  }

  ref(path = ""): StorageRef {
    return new LocalStorageRef(this, normalizePath(path));
  }

  refFromURL(url: string): StorageRef {
    if (typeof url !== "string") throw invalidUrl(String(url));
    if (url.startsWith("gs://")) {
      const rest = url.slice("gs://".length);
      const slash = rest.indexOf("/");
      const bucket = slash < 0 ? rest : rest.slice(0, slash);
      if (bucket !== this.bucket) throw invalidUrl(url);
      return this.ref(slash < 0 ? "" : rest.slice(slash + 1));
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalidUrl(url);
    }
    if (parsed.origin !== new URL(this.origin).origin || !parsed.pathname.startsWith(OBJECT_ROUTE)) {
      throw invalidUrl(url);
    }
    let path: string;
    try {
      path = normalizePath(decodeURIComponent(parsed.pathname.slice(OBJECT_ROUTE.length)));
    } catch {
      throw invalidUrl(url);
    }
    if (path.length === 0) throw invalidUrl(url);
    return this.ref(path);
  }

  downloadUrl(path: string): string {
    return `${this.origin}${OBJECT_ROUTE}${encodeURIComponent(path)}`;
  }

  /** An HTTP request to the file routes with the signed-in user's token; a refused token is refreshed once. */
  async request(
    method: string,
    route: string,
    init: { body?: BodyInit; contentType?: string } = {},
  ): Promise<Response> {
    let token = await this.auth.token(false);
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = {};
      if (token !== null) headers.Authorization = `Bearer ${token}`;
      if (init.contentType !== undefined) headers["Content-Type"] = init.contentType;
      let response: Response;
      try {
        response = await this.fetchImpl(`${this.options.httpBase}${route}`, {
          method,
          headers,
          body: init.body,
          credentials: "same-origin",
          cache: "no-store",
        });
      } catch (error) {
        throw new BackendError("unavailable", `The backend is not reachable: ${(error as Error).message}`);
      }
      if (response.ok) return response;
      const failure = await errorOf(response);
      if (failure.code === "unauthenticated" && token !== null && attempt === 0) {
        token = await this.auth.token(true);
        continue;
      }
      throw failure;
    }
  }

  private syncCookie(token: string | null): void {
    if (token === this.cookieToken) return;
    this.cookieToken = token;
    this.scheduleRenewal(token);
    this.cookieChain = this.cookieChain.then(async () => {
      try {
        const headers: Record<string, string> = token === null ? {} : { Authorization: `Bearer ${token}` };
        await this.fetchImpl(`${this.options.httpBase}${SESSION_ROUTE}`, {
          method: token === null ? "DELETE" : "POST",
          headers,
          credentials: "same-origin",
        });
      } catch {
        // Offline: images wait for the next sign-in or token refresh, which posts again.
      }
    });
  }

  /**
   * The cookie dies with its token. Images keep loading on a page left open without other requests
   * only if the token is renewed before then; the renewal posts the new cookie.
   */
  private scheduleRenewal(token: string | null): void {
    if (this.renewTimer !== null) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    const times = token === null ? null : tokenTimes(token);
    if (times === null) return;
    // The token's own lifetime, or less when this device's clock says it was issued a while ago.
    const left = Math.min(times.exp - times.iat, times.exp - Date.now() / 1000);
    this.renewTimer = setTimeout(
      () => {
        this.renewTimer = null;
        if (this.connection.connected) this.auth.token(false).catch(() => {});
      },
      Math.max(RENEW_MIN_DELAY_MS, left * 1000 - RENEW_BEFORE_EXPIRY_MS),
    );
    // Node: a pending renewal must not keep a finished process alive.
    (this.renewTimer as { unref?: () => void }).unref?.();
  }

  /** Settles once the cookie requests sent so far have finished (tests). */
  cookieSettled(): Promise<void> {
    return this.cookieChain;
  }
}

/** The issue and expiry times (seconds) in an ID token's payload, read without verifying it. */
function tokenTimes(token: string): { iat: number; exp: number } | null {
  try {
    const body = token.split(".")[0].replace(/-/g, "+").replace(/_/g, "/");
    const text = atob(body.padEnd(Math.ceil(body.length / 4) * 4, "="));
    const payload = JSON.parse(new TextDecoder().decode(Uint8Array.from(text, (c) => c.charCodeAt(0))));
    return typeof payload?.iat === "number" && typeof payload?.exp === "number" ? payload : null;
  } catch {
    return null;
  }
}

async function errorOf(response: Response): Promise<BackendError> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    const { code, message } = body.error ?? {};
    if (typeof code === "string") return new BackendError(code, typeof message === "string" ? message : code);
  } catch {
    // Not one of our answers (a proxy's page): fall back on the status.
  }
  const code = response.status === 404 ? "object-not-found" : response.status === 403 ? "unauthorized" : "unknown";
  return new BackendError(code, `The file request failed with HTTP ${response.status}`);
}

class LocalStorageRef implements StorageRef {
  constructor(
    private readonly storage: LocalStorage,
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }

  get bucket(): string {
    return this.storage.bucket;
  }

  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }

  child(path: string): StorageRef {
    return this.storage.ref(`${this.fullPath}/${path}`);
  }

  async put(data: Uint8Array | Blob, metadata: { contentType: string }): Promise<void> {
    const path = this.objectPath("put");
    const contentType = metadata?.contentType;
    if (typeof contentType !== "string" || contentType.length === 0) {
      throw new BackendError("invalid-argument", "An upload needs its content type");
    }
    if (this.storage.http !== null) {
      await this.storage.request("PUT", `${OBJECT_ROUTE}${encodeURIComponent(path)}`, {
        body: data as BodyInit,
        contentType,
      });
      return;
    }
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    const base64 = Bytes.fromUint8Array(bytes).toBase64();
    await this.storage.connection.db("storage.put", { path, contentType, base64 });
  }

  async getDownloadURL(): Promise<string> {
    const path = this.objectPath("getDownloadURL");
    await this.storage.connection.db("storage.getDownloadURL", { path });
    return this.storage.downloadUrl(path);
  }

  async getBytes(maxBytes?: number): Promise<Uint8Array> {
    const path = this.objectPath("getBytes");
    if (this.storage.http !== null) {
      const response = await this.storage.request("GET", `${OBJECT_ROUTE}${encodeURIComponent(path)}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return maxBytes === undefined ? bytes : bytes.subarray(0, maxBytes);
    }
    const params: { path: string; maxBytes?: number } = { path };
    if (maxBytes !== undefined) params.maxBytes = maxBytes;
    const { base64 } = await this.storage.connection.db("storage.getBytes", params);
    return Bytes.fromBase64String(base64).toUint8Array();
  }

  async delete(): Promise<void> {
    await this.storage.connection.db("storage.delete", { path: this.objectPath("delete") });
  }

  /** The root holds no bytes: operations on it fail as the hosted SDK's do. */
  private objectPath(op: string): string {
    if (this.fullPath.length === 0) {
      throw new BackendError("invalid-root-operation", `${op} can't be called on the root of the bucket`);
    }
    return this.fullPath;
  }
}
