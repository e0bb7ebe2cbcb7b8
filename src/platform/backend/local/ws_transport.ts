/**
 * The browser's transport to the local server: one WebSocket carrying JSON frames, reconnecting
 * with exponential backoff after a drop. Works with the browser's WebSocket and the `ws` package.
 */
import type { ClientFrame, ServerFrame, Transport } from "../wire.ts";

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 5_000;
const OPEN = 1;

type Socket = InstanceType<typeof WebSocket>;

export class WebSocketTransport implements Transport {
  private socket: Socket | null = null;
  private isConnected = false;
  private closed = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly frameListeners = new Set<(frame: ServerFrame) => void>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();

  constructor(
    readonly url: string,
    private readonly WebSocketImpl: typeof WebSocket = globalThis.WebSocket,
  ) {
    if (typeof WebSocketImpl !== "function") throw new Error('No WebSocket implementation: pass one (e.g. from "ws")');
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
      this.setConnected(true);
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    // An error is followed by close; the reconnect is scheduled there.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      detach(socket);
      this.socket = null;
      this.setConnected(false);
      this.scheduleReconnect();
    };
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
