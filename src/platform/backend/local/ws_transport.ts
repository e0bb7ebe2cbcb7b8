/**
 * The browser's transport to the local server: one WebSocket carrying JSON frames, reconnecting
 * with exponential backoff after a drop. A heartbeat of its own notices a server that stopped
 * answering (a socket can stay open for minutes after its peer is gone). Works with the browser's
 * WebSocket and the `ws` package.
 */
import type { ClientFrame, PingFrame, ServerFrame, Transport } from "../../../../common/wire.ts";

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 2_000;
const OPEN = 1;
/** A ping goes out after this long without a frame from the server... */
export const HEARTBEAT_MS = 15_000;
/** ...and the connection counts as lost when nothing at all arrives for this long after it. */
export const HEARTBEAT_TIMEOUT_MS = 10_000;

export interface WebSocketTransportOptions {
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
}

type Socket = InstanceType<typeof WebSocket>;

export class WebSocketTransport implements Transport {
  private socket: Socket | null = null;
  private isConnected = false;
  private closed = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeardMs = 0;
  private pingSentMs: number | null = null;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly frameListeners = new Set<(frame: ServerFrame) => void>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();

  constructor(
    readonly url: string,
    private readonly WebSocketImpl: typeof WebSocket = globalThis.WebSocket,
    options: WebSocketTransportOptions = {},
  ) {
    if (typeof WebSocketImpl !== "function") throw new Error('No WebSocket implementation: pass one (e.g. from "ws")');
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    this.connect();
  }

  get connected(): boolean {
    return this.isConnected;
  }

  send(frame: ClientFrame): void {
    if (!this.socket || this.socket.readyState !== OPEN) throw new Error("WebSocket is not open");
    this.socket.send(JSON.stringify(frame));
  }

  onFrame(listener: (frame: ServerFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => void this.frameListeners.delete(listener);
  }

  onStatus(listener: (connected: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  /** Closes the socket and stops reconnecting. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      try {
        socket.close();
      } catch {
        // Closing a socket that is still connecting may throw in some implementations.
      }
    }
    this.setConnected(false);
  }

  private connect(): void {
    if (this.closed) return;
    let socket: Socket;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      this.startHeartbeat(socket);
      this.setConnected(true);
    };
    socket.onmessage = (event: MessageEvent) => {
      this.lastHeardMs = Date.now();
      this.pingSentMs = null;
      this.receive(event.data);
    };
    // An error is followed by close; the reconnect is scheduled there.
    socket.onerror = () => {};
    socket.onclose = () => this.lost(socket);
  }

  /** The socket closed, or stopped answering: forget it and connect again (after a jittered pause). */
  private lost(socket: Socket): void {
    if (this.socket !== socket) return;
    this.stopHeartbeat();
    detach(socket);
    this.socket = null;
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    this.setConnected(false);
    this.scheduleReconnect();
  }

  private startHeartbeat(socket: Socket): void {
    this.stopHeartbeat();
    this.lastHeardMs = Date.now();
    this.pingSentMs = null;
    const tick = Math.min(this.heartbeatMs, this.heartbeatTimeoutMs) / 2;
    this.heartbeat = setInterval(() => {
      const now = Date.now();
      if (this.pingSentMs !== null) {
        if (now - this.pingSentMs >= this.heartbeatTimeoutMs) this.lost(socket);
        return;
      }
      if (now - this.lastHeardMs < this.heartbeatMs) return;
      this.pingSentMs = now;
      const ping: PingFrame = { t: "ping" };
      try {
        socket.send(JSON.stringify(ping));
      } catch {
        this.lost(socket);
      }
    }, tick);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.attempt);
    this.attempt += 1;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = base / 2 + Math.random() * (base / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  private receive(data: unknown): void {
    let text: string;
    if (typeof data === "string") text = data;
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) text = new TextDecoder().decode(data);
    else return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return; // not ours: ignore rather than break the connection
    }
    for (const listener of [...this.frameListeners]) listener(frame);
  }

  private setConnected(up: boolean): void {
    if (this.isConnected === up) return;
    this.isConnected = up;
    for (const listener of [...this.statusListeners]) listener(up);
  }
}

function detach(socket: Socket): void {
  socket.onopen = null;
  socket.onmessage = null;
  // Kept as a no-op: the `ws` package throws on an error event nobody listens to.
  socket.onerror = () => {};
  socket.onclose = null;
}
