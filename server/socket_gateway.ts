/**
 * A socket gateway: a process of its own that holds WebSocket connections for the server. The server
 * checks each upgrade request and hands the socket over; the gateway does the handshake, the framing and
 * the system calls of every connection it holds, and passes whole texts to and from the server over one
 * pipe, so none of that per-connection work competes with the store on the server's thread.
 */
import type { IncomingMessage } from "node:http";
import { Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type AdoptMessage,
  FrameKind,
  FrameReader,
  FrameWriter,
  GATEWAY_PIPE_FD,
  type GatewaySettings,
  readClose,
} from "./gateway_wire.ts";

interface Held {
  ws: WebSocket;
  alive: boolean;
  corked: boolean;
}

/** The TCP socket under a WebSocket (`ws` keeps it there once open). */
function tcpOf(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

function run(settings: GatewaySettings): void {
  const pipe = new Socket({ fd: GATEWAY_PIPE_FD, readable: true, writable: true });
  const writer = new FrameWriter(pipe);
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayloadBytes });
  const held = new Map<number, Held>();

  // Bytes written out, summed per connection over a turn: the server counts what waits to be sent.
  let drained = new Map<number, number>();
  const flushDrained = () => {
    const done = drained;
    drained = new Map();
    for (const [id, bytes] of done) writer.addCount(FrameKind.drained, id, bytes);
  };
  const noteDrained = (id: number, bytes: number) => {
    if (drained.size === 0) queueMicrotask(() => process.nextTick(flushDrained));
    drained.set(id, (drained.get(id) ?? 0) + bytes);
  };

  process.on("message", (message: AdoptMessage, socket: Socket | undefined) => {
    if (message?.t !== "adopt" || !socket) return;
    const { id } = message;
    // Told for a socket that never finished its handshake too: the server holds it from the hand-over.
    socket.once("close", () => {
      held.delete(id);
      writer.add(FrameKind.closed, id);
    });
    socket.on("error", () => socket.destroy());
    const request = message.request as unknown as IncomingMessage;
    wss.handleUpgrade(request, socket, Buffer.from(message.head, "base64"), (ws) => {
      const entry: Held = { ws, alive: true, corked: false };
      held.set(id, entry);
      ws.on("pong", () => {
        entry.alive = true;
      });
      ws.on("message", (data: Buffer) => writer.add(FrameKind.message, id, data));
      writer.add(FrameKind.opened, id);
    });
  });

  // The frames of one chunk for one connection leave in one write.
  const corked: Held[] = [];
  const reader = new FrameReader((kind, id, body) => {
    const entry = held.get(id);
    if (!entry) return;
    const { ws } = entry;
    if (kind === FrameKind.send) {
      if (ws.readyState !== ws.OPEN) return;
      if (!entry.corked) {
        const tcp = tcpOf(ws);
        if (tcp) {
          tcp.cork();
          entry.corked = true;
          corked.push(entry);
        }
      }
      const bytes = body.length;
      ws.send(body, { binary: false }, () => noteDrained(id, bytes));
    } else if (kind === FrameKind.close) {
      const { code, reason } = readClose(body);
      ws.close(code, reason);
    } else if (kind === FrameKind.terminate) {
      ws.terminate();
    }
  });
  pipe.on("data", (chunk: Buffer) => {
    reader.push(chunk);
    for (const entry of corked.splice(0)) {
      entry.corked = false;
      const tcp = tcpOf(entry.ws);
      if (tcp && !tcp.destroyed) tcp.uncork();
    }
  });

  // Phones vanish without closing; pings find the dead sockets so the server ends their sessions.
  const heartbeat = setInterval(() => {
    for (const entry of held.values()) {
      if (!entry.alive) {
        entry.ws.terminate();
        continue;
      }
      entry.alive = false;
      entry.ws.ping();
    }
  }, settings.heartbeatMs);
  heartbeat.unref();

  // Without the server there is nothing to serve: its clients must see their sockets close and reconnect.
  const exit = () => {
    for (const entry of held.values()) entry.ws.terminate();
    process.exit(0);
  };
  process.on("disconnect", exit);
  // Ctrl-C in a terminal (or a service manager) signals the whole process group: the server's stop
  // still has to answer what is in flight and say goodbye through these sockets, then lets us go.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => {});
  pipe.on("close", exit);
  // The server may be gone already; then the disconnect ends this process.
  if (process.connected) process.send?.({ t: "ready" }, undefined, undefined, () => {});
}

run(JSON.parse(process.argv[2] ?? "{}") as GatewaySettings);
