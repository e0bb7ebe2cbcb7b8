/**
 * The local backend on the network: the built app as static files, compressed and cached (with the
 * single-page fallback), the health probe, and the WebSocket that carries the frame protocol, one session
 * per socket; the sockets themselves are held by the socket gateways.
 */
import { existsSync } from "node:fs";
import { type IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, relative, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { cacheControlFor, compressPages } from "./delivery.ts";
import { createEngine, type Engine, type EngineOptions } from "./engine.ts";
import type { Session } from "./session.ts";
import { type GatewaySocket, SocketGateways } from "./socket_gateways.ts";
import type { Rules } from "./store/types.ts";

export interface ServerOptions {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Where the data lives; ignored with `memory`. */
  dataDir?: string;
  memory?: boolean;
  staticDir: string;
  /** Access rules in place of the app's (tests). */
  rules?: Rules;
  engineOptions?: EngineOptions;
  /** Processes that hold the WebSocket connections (default 2). */
  socketGateways?: number;
}

export interface RunningServer {
  /** `http://host:port` */
  readonly url: string;
  readonly port: number;
  readonly engine: Engine;
  /** Stops accepting, closes every socket and session, then the databases. */
  close(): Promise<void>;
}

/** Frames bigger than this are refused (a full batch of large documents fits easily). */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Phones vanish without closing; pings find the dead sockets so their listeners end. */
const HEARTBEAT_MS = 30_000;
const CLOSE_GRACE_MS = 1_000;
/** On a stop, requests in flight get this long to be answered before the sockets close. */
const STOP_GRACE_MS = 10_000;

const DEFAULT_SOCKET_GATEWAYS = 2;

interface Connection {
  socket: GatewaySocket;
  session: Session;
  /** Bytes handed to the socket and not yet written out. */
  queued: number;
  gone: boolean;
}

export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The Host header names a loopback address (with any port). */
function isLoopbackHostHeader(header: string | undefined): boolean {
  if (!header) return false;
  const name = header.startsWith("[") ? header.slice(1, header.indexOf("]")) : header.replace(/:\d+$/, "");
  return isLoopback(name.toLowerCase());
}

function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const staticDir = resolve(options.staticDir);
  // The gateways start while the store opens.
  const starting = SocketGateways.start(options.socketGateways ?? DEFAULT_SOCKET_GATEWAYS, {
    maxPayloadBytes: MAX_FRAME_BYTES,
    heartbeatMs: HEARTBEAT_MS,
  });
  let engine: Engine;
  try {
    engine = createEngine(options.memory ? { memory: true } : { dataDir: options.dataDir ?? "./.data" }, {
      host: options.host,
      ...options.engineOptions,
      ...(options.rules ? { rules: options.rules } : {}),
    });
  } catch (err) {
    await starting.then(
      (gateways) => gateways.stop(),
      () => {},
    );
    throw err;
  }
  let gateways: SocketGateways;
  try {
    gateways = await starting;
  } catch (err) {
    engine.close();
    throw err;
  }
  const limits = engine.limits.settings;
  // Behind a reverse proxy on a trusted address the client's own address is in X-Forwarded-For;
  // from anyone else that header is the caller's say-so and is ignored.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    trustProxy: limits.trustedProxies.length > 0 ? limits.trustedProxies : false,
  });
  const connections = new Set<Connection>();
  /** Bytes waiting in every connection's send buffer together. */
  let queuedTotal = 0;
  let onAllClosed: (() => void) | null = null;
  /** Resolves true once every connection has closed, false after `ms`. */
  const allClosedWithin = (ms: number) =>
    new Promise<boolean>((resolve) => {
      if (connections.size === 0) return resolve(true);
      const timer = setTimeout(() => {
        onAllClosed = null;
        resolve(false);
      }, ms);
      onAllClosed = () => {
        clearTimeout(timer);
        onAllClosed = null;
        resolve(true);
      };
    });
  let closing = false;
  let ownOrigin = "";

  const loopbackOnly = isLoopback(options.host);
  app.addHook("onRequest", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("X-Frame-Options", "SAMEORIGIN");
    reply.header("Referrer-Policy", "same-origin");
    // On loopback, a page of another site whose name was rebound to 127.0.0.1 must not reach us.
    if (loopbackOnly && !isLoopbackHostHeader(request.headers.host)) {
      return reply.code(421).send({ error: "misdirected-request" });
    }
  });

  // Upgrade requests go through the routes and hooks like any other (the Host and Origin checks, the
  // client's address); the /ws route then hands the socket to a gateway.
  const upgrades = new WeakMap<IncomingMessage, { socket: Socket; head: Buffer; response: ServerResponse }>();
  app.server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // Node leaves an upgraded socket without an error listener.
    socket.on("error", () => socket.destroy());
    const response = new ServerResponse(request);
    response.assignSocket(socket);
    upgrades.set(request, { socket, head, response });
    try {
      app.routing(request, response);
    } catch {
      socket.destroy();
    }
  });
  // A refused upgrade (any answer but the hand-over) leaves nothing more to say on its socket.
  app.addHook("onResponse", async (request) => {
    upgrades.get(request.raw)?.socket.destroy();
  });
  // The build wrote Brotli and gzip copies beside each text file; the client's Accept-Encoding picks one.
  await app.register(fastifyStatic, {
    root: staticDir,
    preCompressed: true,
    setHeaders: (reply, path) => reply.header("Cache-Control", cacheControlFor(relative(staticDir, path))),
  });
  compressPages(app);

  for (const module of engine.modules) await module.routes?.(app);

  app.get("/health", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { status: "ok" };
  });

  // Another site's page may open a WebSocket to us with the visitor's browser; only our own pages may.
  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (closing) return reply.code(503).send({ error: "unavailable" });
    const origin = request.headers.origin?.toLowerCase();
    if (origin === undefined) return;
    const host = request.headers.host?.toLowerCase();
    const allowed = [ownOrigin];
    if (host) allowed.push(`http://${host}`, `https://${host}`);
    if (!allowed.includes(origin)) return reply.code(403).send({ error: "forbidden-origin" });
  };

  app.get("/ws", { preValidation: checkOrigin }, (request, reply) => {
    const upgrade = upgrades.get(request.raw);
    if (!upgrade) return reply.code(404).send({ error: "not-found" });
    upgrades.delete(request.raw);
    reply.hijack();
    upgrade.response.detachSocket(upgrade.socket);
    const remoteAddress = request.ip;
    gateways.adopt(upgrade.socket, upgrade.head, request.raw, (socket) => {
      // Its handshake ended after the stop began: the sessions are being closed, so is this socket.
      if (closing) {
        socket.close(1001, "Server going away");
        return { message: () => {}, drained: () => {}, closed: () => {} };
      }
      const connection: Connection = {
        socket,
        queued: 0,
        gone: false,
        session: engine.openSession((text, kind) => {
          if (connection.gone) return;
          // Past its own cap, or past its share while all buffers together are past theirs, a
          // connection loses its listeners rather than the server its memory; answers still go.
          const behind =
            connection.queued > limits.sendBufferBytesPerConnection ||
            (queuedTotal > limits.sendBufferBytesTotal &&
              connection.queued > limits.sendBufferBytesTotal / connections.size);
          if (behind && kind === "snap") {
            connection.session.shedListeners();
            return;
          }
          if (connection.queued > 2 * limits.sendBufferBytesPerConnection) {
            // It reads nothing, not even its answers: it is cut off, and sent nothing more.
            connection.gone = true;
            socket.terminate();
            return;
          }
          const bytes = Buffer.byteLength(text);
          connection.queued += bytes;
          queuedTotal += bytes;
          socket.send(text, bytes);
        }),
      };
      connection.session.remoteAddress = remoteAddress;
      connections.add(connection);
      return {
        message: (text) => void connection.session.handle(text),
        drained: (bytes) => {
          connection.queued -= bytes;
          queuedTotal -= bytes;
        },
        closed: () => {
          connection.gone = true;
          queuedTotal -= connection.queued;
          connection.session.close();
          connections.delete(connection);
          if (connections.size === 0) onAllClosed?.();
        },
      };
    });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const reserved = path === "/ws" || path === "/health" || path === "/api" || path.startsWith("/api/");
    const wantsPage = (request.headers.accept ?? "").includes("text/html");
    const isRead = request.method === "GET" || request.method === "HEAD";
    // Client-side routes ("/home/matches") load the app, which then routes itself.
    if (isRead && wantsPage && !reserved && existsSync(join(staticDir, "index.html"))) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ error: "not-found" });
  });

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (err) {
    await app.close().catch(() => {});
    await gateways.stop();
    engine.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://${hostForUrl(options.host)}:${port}`;
  ownOrigin = url.toLowerCase();
  engine.setListenUrl(url);

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    engine,
    close() {
      closed ??= (async () => {
        closing = true;
        // No new connections; the open ones get answers to what they asked before the stop, new
        // requests are refused with `unavailable`, and then they are told the server is going away
        // (1001), after which they reconnect with back-off and jitter.
        app.server.close();
        const answered = Promise.all([...connections].map((c) => c.session.stop()));
        let grace: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([answered, new Promise((resolve) => (grace = setTimeout(resolve, STOP_GRACE_MS)))]);
        clearTimeout(grace);
        for (const connection of connections) {
          connection.session.close();
          connection.socket.close(1001, "Server going away");
        }
        // A client that doesn't answer the close handshake must not hold the shutdown up.
        if (!(await allClosedWithin(CLOSE_GRACE_MS))) {
          for (const connection of connections) connection.socket.terminate();
          await allClosedWithin(CLOSE_GRACE_MS);
        }
        try {
          await app.close();
        } finally {
          await gateways.stop();
          engine.close();
        }
      })();
      return closed;
    },
  };
}
