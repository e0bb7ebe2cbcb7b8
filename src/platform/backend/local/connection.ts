/**
 * Requests and live listeners over a `Transport`: numeric ids matched to responses, the caller's
 * token on every request, and listeners that survive a reconnect, a change of signed-in user or the
 * expiry of their token by being registered again.
 */
import { BackendError, isBackendError } from "../../../../common/errors.ts";
import {
  type DocWire,
  errorFromWire,
  type ListenTarget,
  type OperationName,
  type Operations,
  type RequestFrame,
  type ServerFrame,
  type SnapChangeWire,
  type Transport,
} from "../../../../common/wire.ts";

/** Database calls fail as `unavailable`/`deadline-exceeded`, sign-in calls as `network-request-failed`. */
export type RequestKind = "db" | "auth";

export const REQUEST_TIMEOUT_MS = 30_000;
/** Before the first connection, calls wait this long for it (the socket opens after start-up). */
export const FIRST_CONNECT_WAIT_MS = 10_000;

export interface ConnectionOptions {
  requestTimeoutMs?: number;
  firstConnectWaitMs?: number;
}

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: BackendError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** A commit with its own id: sent again after a drop rather than failed (the server applies it once). */
  resend: RequestFrame | null;
}

/** A listener's snapshot as sent: a whole result, or a query result's changes since the previous one. */
export type SnapWire = { docs: DocWire[] } | { changes: SnapChangeWire[] };

interface Subscription {
  target: ListenTarget;
  onSnap: (snap: SnapWire) => void;
  onError: (error: BackendError) => void;
  active: boolean;
  /** The id the server knows this registration by; a fresh one per registration. */
  wireId: string | null;
  /** The token it was registered with (null: signed out). */
  token: string | null;
}

/** A listener shed by a server that fell behind waits this long (and up to as long again) before it reopens. */
const SHED_RETRY_MS = 500;

/** Errors made because the connection went away; a listener ignores those and waits for the reconnect. */
const connectionLost = new WeakSet<BackendError>();

export function lostError(kind: RequestKind, message: string): BackendError {
  const error =
    kind === "db" ? new BackendError("unavailable", message) : new BackendError("network-request-failed", message);
  connectionLost.add(error);
  return error;
}

export function isConnectionLost(error: unknown): boolean {
  return error instanceof BackendError && connectionLost.has(error);
}

export class Connection {
  /** The token for a database request; the auth side refreshes it when it is about to expire. */
  tokenSource: (forceRefresh: boolean) => Promise<string | null> = async () => null;
  /** A sign-in session this client held has ended: `sid` of `uid`, or every session of `uid` without `sid`. */
  onRevoked: (uid?: string, sid?: string) => void = () => {};

  private nextRequestId = 1;
  private nextListenId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly byWireId = new Map<string, Subscription>();
  private everConnected: boolean;
  private readonly firstConnect: Promise<boolean>;
  private readonly stops: (() => void)[] = [];
  private closed = false;
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly transport: Transport,
    options: ConnectionOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.everConnected = transport.connected;
    let settleFirst: (up: boolean) => void = () => {};
    this.firstConnect = this.everConnected
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), options.firstConnectWaitMs ?? FIRST_CONNECT_WAIT_MS);
          settleFirst = (up) => {
            clearTimeout(timer);
            resolve(up);
          };
          this.stops.push(() => settleFirst(false));
        });
    this.stops.push(transport.onFrame((frame) => this.handleFrame(frame)));
    this.stops.push(
      transport.onStatus((up) => {
        if (up) {
          this.everConnected = true;
          settleFirst(true);
          this.resendInFlight();
          this.resubscribeAll();
        } else {
          this.dropped();
        }
      }),
    );
  }

  get connected(): boolean {
    return this.transport.connected && !this.closed;
  }

  /** Resolves true once connected; false if the first connection doesn't come in time. */
  async waitForFirstConnection(): Promise<boolean> {
    return this.everConnected ? this.connected : this.firstConnect;
  }

  /**
   * A database request, with the signed-in user's token (retried once with a fresh token if refused).
   * `timeoutMs` overrides the request time-out (callable functions allow longer).
   */
  async db<O extends OperationName>(
    op: O,
    params: Operations[O]["params"],
    options: { timeoutMs?: number; resend?: boolean } = {},
  ): Promise<Operations[O]["result"]> {
    await this.ready("db");
    const token = await this.tokenSource(false);
    try {
      return await this.send(op, params, token, "db", options.timeoutMs, options.resend);
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== "unauthenticated" || token === null) throw error;
      return this.send(op, params, await this.tokenSource(true), "db", options.timeoutMs, options.resend);
    }
  }

  /** A sign-in request; these carry their own credentials. */
  async auth<O extends OperationName>(op: O, params: Operations[O]["params"]): Promise<Operations[O]["result"]> {
    await this.ready("auth");
    return this.send(op, params, null, "auth");
  }

  /**
   * Registers a listener now if connected, else as soon as the connection is up; registers it again
   * after each reconnect. `onError` ends it.
   */
  listen(target: ListenTarget, onSnap: (snap: SnapWire) => void, onError: (error: BackendError) => void): () => void {
    const sub: Subscription = { target, onSnap, onError, active: true, wireId: null, token: null };
    this.subscriptions.add(sub);
    if (this.connected) void this.subscribe(sub);
    return () => this.unsubscribe(sub);
  }

  /** Registers every listener again, under the current token (the signed-in user changed). */
  resubscribeAll(): void {
    if (!this.connected) return;
    for (const sub of this.subscriptions) void this.subscribe(sub);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops) stop();
    this.failPending("The connection was closed");
    for (const sub of this.subscriptions) sub.active = false;
    this.subscriptions.clear();
    this.byWireId.clear();
    this.transport.close();
  }

  private async ready(kind: RequestKind): Promise<void> {
    if (this.closed) throw lostError(kind, "The connection was closed");
    if (this.transport.connected) return;
    if (!this.everConnected && (await this.firstConnect) && this.connected) return;
    throw lostError(kind, "The backend is not reachable");
  }

  private send<O extends OperationName>(
    op: O,
    params: Operations[O]["params"],
    token: string | null,
    kind: RequestKind,
    timeoutMs = this.requestTimeoutMs,
    resend = false,
  ): Promise<Operations[O]["result"]> {
    return new Promise((resolve, reject) => {
      if (!this.connected) return reject(lostError(kind, "The backend is not reachable"));
      const id = this.nextRequestId++;
      const frame = { t: "req", id, op, token, params } as RequestFrame;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          kind === "db"
            ? new BackendError("deadline-exceeded", `The backend did not answer ${op} in time`)
            : new BackendError("network-request-failed", `The backend did not answer ${op} in time`),
        );
      }, timeoutMs);
      this.pending.set(id, {
        resolve: resolve as (r: unknown) => void,
        reject: (e) => reject(kind === "auth" && connectionLost.has(e) ? lostError("auth", e.message) : e),
        timer,
        resend: resend ? frame : null,
      });
      try {
        this.transport.send(frame);
      } catch {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(lostError(kind, "The backend is not reachable"));
      }
    });
  }

  private handleFrame(frame: ServerFrame): void {
    if (typeof frame !== "object" || frame === null) return;
    switch (frame.t) {
      case "res": {
        const pending = this.pending.get(frame.id);
        if (!pending) return;
        this.pending.delete(frame.id);
        clearTimeout(pending.timer);
        if ("error" in frame && frame.error) pending.reject(errorFromWire(frame.error));
        else pending.resolve((frame as { result: unknown }).result);
        return;
      }
      case "snap": {
        const sub = this.byWireId.get(frame.listenId);
        if (!sub?.active) return;
        if ("docs" in frame && Array.isArray(frame.docs)) sub.onSnap({ docs: frame.docs });
        else if ("changes" in frame && Array.isArray(frame.changes)) sub.onSnap({ changes: frame.changes });
        return;
      }
      case "listenError": {
        const sub = this.byWireId.get(frame.listenId);
        if (!sub?.active) return;
        if (frame.expired === true && sub.token !== null) {
          // Only its token expired: registered again under a fresh one, unseen by the app.
          this.byWireId.delete(frame.listenId);
          sub.wireId = null;
          void this.subscribe(sub, sub.token);
          return;
        }
        if (frame.shed === true) {
          // The server fell behind sending to us; by now this client has read what was waiting.
          this.byWireId.delete(frame.listenId);
          sub.wireId = null;
          setTimeout(
            () => {
              if (sub.active && sub.wireId === null && this.connected) void this.subscribe(sub);
            },
            SHED_RETRY_MS * (1 + Math.random()),
          );
          return;
        }
        this.end(sub);
        sub.onError(errorFromWire(frame.error));
        return;
      }
      case "revoked":
        this.onRevoked(
          typeof frame.uid === "string" ? frame.uid : undefined,
          typeof frame.sid === "string" ? frame.sid : undefined,
        );
        return;
    }
  }

  /** `expiredToken`: the token the server found expired, which is refreshed rather than sent again. */
  private async subscribe(sub: Subscription, expiredToken?: string): Promise<void> {
    const old = sub.wireId;
    if (old !== null) {
      this.byWireId.delete(old);
      if (this.connected) this.send("db.unlisten", { listenId: old }, null, "db").catch(() => {});
    }
    const wireId = `l${this.nextListenId++}`;
    sub.wireId = wireId;
    this.byWireId.set(wireId, sub);
    const current = () => sub.active && sub.wireId === wireId;
    const register = (token: string | null) => {
      sub.token = token;
      return this.send("db.listen", { listenId: wireId, target: sub.target }, token, "db");
    };
    try {
      let token = await this.tokenSource(false);
      if (expiredToken !== undefined && token === expiredToken) token = await this.tokenSource(true);
      if (!current()) return;
      try {
        await register(token);
      } catch (error) {
        // The server's clock may count a token expired before this device's does: one refresh, one retry.
        if (!isBackendError(error, "unauthenticated") || token === null || !current()) throw error;
        token = await this.tokenSource(true);
        if (!current()) return;
        await register(token);
      }
    } catch (error) {
      // A drop is not the listener's error: it is registered again on reconnect.
      if (!current() || isConnectionLost(error)) return;
      this.end(sub);
      sub.onError(error instanceof BackendError ? error : new BackendError("unknown", String(error)));
    }
  }

  private unsubscribe(sub: Subscription): void {
    if (!sub.active) return;
    const wireId = sub.wireId;
    this.end(sub);
    if (wireId !== null && this.connected) this.send("db.unlisten", { listenId: wireId }, null, "db").catch(() => {});
  }

  private end(sub: Subscription): void {
    sub.active = false;
    this.subscriptions.delete(sub);
    if (sub.wireId !== null) this.byWireId.delete(sub.wireId);
    sub.wireId = null;
  }

  private dropped(): void {
    // A commit in flight may have been applied: it waits for the reconnect and is sent again with its
    // id, so the server answers it once (its time-out still runs). Every other request fails now.
    const held = [...this.pending].filter(([, p]) => p.resend !== null);
    for (const [id] of held) this.pending.delete(id);
    this.failPending("The connection to the backend was lost");
    for (const [id, p] of held) this.pending.set(id, p);
    // The server forgot this connection's listeners; they are registered again on reconnect.
    this.byWireId.clear();
    for (const sub of this.subscriptions) sub.wireId = null;
  }

  private resendInFlight(): void {
    for (const [id, p] of [...this.pending]) {
      if (p.resend === null) continue;
      try {
        this.transport.send(p.resend);
      } catch {
        this.pending.delete(id);
        clearTimeout(p.timer);
        p.reject(lostError("db", "The backend is not reachable"));
      }
    }
  }

  private failPending(message: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(lostError("db", message));
    }
  }
}
