/**
 * The server's side of its socket gateways (see `socket_gateway.ts`): starts them, hands each checked
 * upgrade request's socket to the one holding the fewest, and turns what comes back over their pipes
 * into calls on the connection it belongs to. A gateway that dies takes its connections with it (their
 * clients reconnect) and is started again.
 */
import { type ChildProcess, fork } from "node:child_process";
import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import type { Socket } from "node:net";
import { pathToFileURL } from "node:url";
import {
  type AdoptMessage,
  closeBody,
  FrameKind,
  FrameReader,
  FrameWriter,
  GATEWAY_PIPE_FD,
  type GatewaySettings,
} from "./gateway_wire.ts";

/** What a connection can do to its client's socket. */
export interface GatewaySocket {
  /** `bytes`: the text's length in UTF-8, which the connection counts until `drained` gives it back. */
  send(text: string, bytes: number): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** A connection as the gateways see it, made once its handshake is done. */
export interface GatewayPeer {
  message(text: string): void;
  /** Bytes of its texts written out to the client. */
  drained(bytes: number): void;
  /** The socket closed; nothing more comes. */
  closed(): void;
}

interface Held {
  open: (socket: GatewaySocket) => GatewayPeer;
  peer: GatewayPeer | null;
}

interface Gateway {
  child: ChildProcess;
  writer: FrameWriter;
  held: Map<number, Held>;
  ready: boolean;
}

const ENTRY = new URL("./socket_gateway.ts", import.meta.url);
/** The gateway is TypeScript like the rest of the server: it runs with the same loader. */
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
/** A gateway that doesn't leave when told is stopped. */
const EXIT_GRACE_MS = 2_000;

export class SocketGateways {
  private readonly gateways: Gateway[] = [];
  /** Sockets that came while no gateway was ready (one is starting in place of one that died). */
  private waiting: { socket: Socket; adopt: () => void }[] = [];
  private nextId = 0;
  private stopping = false;

  private constructor(private readonly settings: GatewaySettings) {}

  static async start(count: number, settings: GatewaySettings): Promise<SocketGateways> {
    const gateways = new SocketGateways(settings);
    try {
      await Promise.all(Array.from({ length: count }, (_, slot) => gateways.spawn(slot)));
    } catch (err) {
      await gateways.stop();
      throw err;
    }
    return gateways;
  }

  /**
   * Hands an upgrade request's socket to a gateway, which answers the handshake; `open` makes the
   * connection once it is done. The socket is the gateway's from here on.
   */
  adopt(socket: Socket, head: Buffer, request: IncomingMessage, open: (socket: GatewaySocket) => GatewayPeer): void {
    if (this.stopping) {
      socket.destroy();
      return;
    }
    stopReading(socket);
    let gateway: Gateway | undefined;
    for (const candidate of this.gateways) {
      if (candidate?.ready && (!gateway || candidate.held.size < gateway.held.size)) gateway = candidate;
    }
    if (!gateway) {
      this.waiting.push({ socket, adopt: () => this.adopt(socket, head, request, open) });
      return;
    }
    this.nextId = (this.nextId % 0xffffffff) + 1;
    const id = this.nextId;
    const chosen = gateway;
    chosen.held.set(id, { open, peer: null });
    const message: AdoptMessage = {
      t: "adopt",
      id,
      request: { method: request.method ?? "GET", url: request.url ?? "/", headers: request.headers },
      head: head.toString("base64"),
    };
    // Node would keep count of the sockets handed to each child for the HTTP server's close, and that
    // close never ends once every child that got one has exited. The server waits for its
    // connections itself; here the socket is only let go: its handle is the gateway's now.
    (socket as unknown as { server: unknown }).server = null;
    chosen.child.send(message, socket, (err) => {
      socket.destroy();
      if (err) chosen.held.delete(id);
    });
  }

  /** Asks every gateway to leave (their sockets close with them) and waits until they have. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const { socket } of this.waiting.splice(0)) socket.destroy();
    // What the connections queued this turn (their close frames) goes out first.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(
      this.gateways.map(
        (gateway) =>
          new Promise<void>((resolve) => {
            const { child } = gateway;
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const kill = setTimeout(() => child.kill("SIGKILL"), EXIT_GRACE_MS);
            child.once("exit", () => {
              clearTimeout(kill);
              resolve();
            });
            (child.stdio[GATEWAY_PIPE_FD] as Socket | null)?.end();
            if (child.connected) child.disconnect();
          }),
      ),
    );
  }

  private spawn(slot: number): Promise<void> {
    const child = fork(ENTRY, [JSON.stringify(this.settings)], {
      execArgv: ["--import", LOADER],
      stdio: ["ignore", "inherit", "inherit", "ipc", "pipe"],
    });
    const pipe = child.stdio[GATEWAY_PIPE_FD] as Socket;
    const gateway: Gateway = { child, writer: new FrameWriter(pipe), held: new Map(), ready: false };
    this.gateways[slot] = gateway;
    const reader = new FrameReader((kind, id, body) => this.received(gateway, kind, id, body));
    pipe.on("data", (chunk: Buffer) => reader.push(chunk));
    // A broken pipe shows as the gateway's exit, handled there.
    pipe.on("error", () => {});
    return new Promise((resolve, reject) => {
      child.on("message", (message: { t?: string }) => {
        if (message?.t !== "ready" || gateway.ready) return;
        gateway.ready = true;
        resolve();
        for (const { adopt } of this.waiting.splice(0)) adopt();
      });
      child.once("exit", (code, signal) => {
        const wasReady = gateway.ready;
        gateway.ready = false;
        for (const held of gateway.held.values()) held.peer?.closed();
        gateway.held.clear();
        if (!wasReady) return reject(new Error(`A socket gateway failed to start (${signal ?? `exit ${code}`})`));
        if (this.stopping) return;
        console.error(`server: a socket gateway stopped (${signal ?? `exit ${code}`}); starting another`);
        this.spawn(slot).catch((err) => {
          console.error("server: starting a socket gateway failed:", err);
          if (this.gateways.some((other) => other.ready)) return;
          for (const { socket } of this.waiting.splice(0)) socket.destroy();
        });
      });
    });
  }

  private received(gateway: Gateway, kind: FrameKind, id: number, body: Buffer): void {
    const held = gateway.held.get(id);
    if (!held) return;
    switch (kind) {
      case FrameKind.opened:
        held.peer = held.open(socketOf(gateway, id));
        break;
      case FrameKind.message:
        held.peer?.message(body.toString("utf8"));
        break;
      case FrameKind.drained:
        held.peer?.drained(body.readUInt32LE(0));
        break;
      case FrameKind.closed:
        gateway.held.delete(id);
        held.peer?.closed();
        break;
    }
  }
}

/**
 * Leaves what the client sends next in the kernel, for the gateway to read. Node goes on reading a
 * socket it hands to a child until the child acknowledges it, and drops what it reads meanwhile: on
 * a busy server, a quick client's first frames were lost.
 */
function stopReading(socket: Socket): void {
  // Node has no public call for this: `pause()` stops a socket's stream, not its reads.
  const handle = (socket as unknown as { _handle?: { reading: boolean; readStop(): number } | null })._handle;
  if (!handle) return;
  handle.reading = false;
  handle.readStop();
}

function socketOf(gateway: Gateway, id: number): GatewaySocket {
  const { writer } = gateway;
  return {
    send: (text, bytes) => writer.add(FrameKind.send, id, text, bytes),
    close: (code, reason) => writer.add(FrameKind.close, id, closeBody(code, reason)),
    terminate: () => writer.add(FrameKind.terminate, id),
  };
}
