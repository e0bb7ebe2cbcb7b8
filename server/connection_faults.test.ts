/**
 * What survives a bad connection: a commit whose answer was lost is sent again and applied once, a
 * silent server is noticed by the client's heartbeat, and a stop answers what was asked before it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { BackendError } from "../common/errors.ts";
import { FieldValue } from "../common/values.ts";
import type { ClientFrame, ServerFrame, Transport } from "../common/wire.ts";
import { createLocalBackend, type LocalBackend } from "../src/platform/backend/local/index.ts";
import { WebSocketTransport } from "../src/platform/backend/local/ws_transport.ts";
import { type ServerOptions, startServer } from "./app_server.ts";
import { createEngine, type Engine } from "./engine.ts";
import { childrenOf, isRunning } from "./process_test_support.ts";
import type { Session } from "./session.ts";
import { SERVER } from "./store/types.ts";

/** Called right after the server hands a socket to a gateway. */
const handOver = vi.hoisted(() => ({ next: null as (() => void) | null }));
vi.mock("node:child_process", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:child_process")>();
  const fork = (...args: Parameters<typeof real.fork>) => {
    const child = real.fork(...args);
    const send = child.send.bind(child) as (...sent: unknown[]) => boolean;
    child.send = ((...sent: unknown[]) => {
      const done = send(...sent);
      if ((sent[0] as { t?: string } | null)?.t === "adopt") handOver.next?.();
      return done;
    }) as ChildProcess["send"];
    return child;
  };
  return { ...real, fork };
});

// These rules let the tests write anywhere (the app's rules are tested elsewhere).
const open = () => true;

/**
 * A connection to the engine that can lose the answer to the next commit: it then drops, as a
 * network does, and comes back on a fresh session a moment later.
 */
function flakyTransport(engine: Engine) {
  const frameListeners = new Set<(frame: ServerFrame) => void>();
  const statusListeners = new Set<(up: boolean) => void>();
  let session: Session | null = null;
  let loseNextCommitAnswer = false;
  const commitIds = new Set<number>();
  const sent: ClientFrame[] = [];

  const open = () => {
    const mine = engine.openSession((text) => {
      const parsed = JSON.parse(text) as ServerFrame;
      queueMicrotask(() => {
        if (session !== mine) return;
        if (parsed.t === "res" && commitIds.has(parsed.id) && loseNextCommitAnswer) {
          loseNextCommitAnswer = false;
          drop();
          setTimeout(open, 10);
          return;
        }
        for (const listener of [...frameListeners]) listener(parsed);
      });
    });
    session = mine;
    for (const listener of [...statusListeners]) listener(true);
  };
  const drop = () => {
    session?.close();
    session = null;
    for (const listener of [...statusListeners]) listener(false);
  };
  open();

  const transport: Transport = {
    get connected() {
      return session !== null;
    },
    send(frame) {
      if (!session) throw new Error("not connected");
      sent.push(frame);
      if (frame.op === "db.commit") commitIds.add(frame.id);
      const target = session;
      const text = JSON.stringify(frame);
      queueMicrotask(() => void target.handle(text));
    },
    onFrame(listener) {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    onStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    close() {
      drop();
    },
  };
  return {
    transport,
    sent,
    loseNextCommitAnswer: () => {
      loseNextCommitAnswer = true;
    },
    drop,
    open,
  };
}

describe("a commit whose answer is lost", () => {
  let engine: Engine;
  let backend: LocalBackend;
  let flaky: ReturnType<typeof flakyTransport>;
  let uid: string;

  beforeAll(async () => {
    engine = createEngine({ memory: true }, { rules: open, duties: { sweep: false, log: () => {} } });
    flaky = flakyTransport(engine);
    backend = createLocalBackend(flaky.transport);
    uid = (await backend.auth.createUserWithEmailAndPassword("flaky@example.ro", "secret-123")).uid;
  });
  afterAll(() => {
    backend.close();
    engine.close();
  });

  const count = () => engine.store.get(SERVER, `counters/${uid}`)?.data.n;

  it.each([
    ["a commit", () => backend.db.doc(`counters/${uid}`).set({ n: FieldValue.increment(1) }, { merge: true })],
    [
      "a transaction's commit",
      () =>
        backend.db.runTransaction(async (tx) => {
          const snap = await tx.get(backend.db.doc(`counters/${uid}`));
          tx.set(backend.db.doc(`counters/${uid}`), { n: ((snap.get("n") as number | undefined) ?? 0) + 1 });
        }),
    ],
  ])("is sent again after the reconnect and applied once: %s", async (_name, write) => {
    engine.store.commit(SERVER, [{ kind: "set", path: `counters/${uid}`, data: { n: 0 }, merge: false }]);
    const commitsBefore = flaky.sent.filter((f) => f.op === "db.commit").length;
    flaky.loseNextCommitAnswer();
    await write();
    const commits = flaky.sent.filter((f) => f.op === "db.commit").slice(commitsBefore);
    // The same commit went twice (the second a resend with the first's id), and counted once.
    expect(commits).toHaveLength(2);
    expect(commits[1].params).toEqual(commits[0].params);
    expect(count()).toBe(1);
  });

  it("applies once a resend that comes while the first is still on its way to the disk", async () => {
    engine.store.commit(SERVER, [{ kind: "set", path: `counters/${uid}`, data: { n: 0 }, merge: false }]);
    const { idToken } = await engine.auth.signIn("flaky@example.ro", "secret-123", "in-process");
    const answers: ServerFrame[] = [];
    const [first, second] = [0, 1].map(() => engine.openSession((text) => answers.push(JSON.parse(text))));
    const frame = JSON.stringify({
      t: "req",
      id: 1,
      op: "db.commit",
      token: idToken,
      params: {
        writeId: "resent-in-one-turn",
        writes: [{ kind: "update", path: `counters/${uid}`, fields: [[["n"], { $inc: 1 }]] }],
      },
    });
    await Promise.all([first.handle(frame), second.handle(frame)]);
    first.close();
    second.close();
    expect(answers).toHaveLength(2);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[0]).toMatchObject({ t: "res", id: 1, result: { commitTime: expect.any(Array) } });
    expect(count()).toBe(1);
  });

  it("fails at once with unavailable when it was never sent", async () => {
    flaky.drop();
    try {
      const error = await backend.db
        .doc(`counters/${uid}`)
        .set({ n: 5 })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect((error as BackendError).code).toBe("unavailable");
    } finally {
      flaky.open();
    }
  });
});

describe("the client's heartbeat", () => {
  it("notices a server that stopped answering and connects again", async () => {
    const silent = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    let connections = 0;
    silent.on("connection", () => connections++);
    await new Promise((resolve) => silent.once("listening", resolve));
    const { port } = silent.address() as { port: number };
    const transport = new WebSocketTransport(
      `ws://127.0.0.1:${port}`,
      WebSocket as unknown as typeof globalThis.WebSocket,
      { heartbeatMs: 40, heartbeatTimeoutMs: 80 },
    );
    const statuses: boolean[] = [];
    transport.onStatus((up) => statuses.push(up));
    try {
      await until(() => connections >= 2, 3000);
      expect(statuses.slice(0, 2)).toEqual([true, false]);
    } finally {
      transport.close();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("client addresses behind a proxy", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["from a trusted proxy, each forwarded address has its own sign-ups", ["127.0.0.1"], "ok"],
    ["from anyone else, X-Forwarded-For is ignored", [], "resource-exhausted"],
  ])("%s", async (_name, trustedProxies, secondAnswer) => {
    const dataDir = mkdtempSync(join(tmpdir(), "lumivera-proxy-"));
    dirs.push(dataDir);
    const { limitSettings } = await import("./settings.ts");
    const server = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir,
      staticDir: dataDir,
      rules: open,
      engineOptions: { limits: { ...limitSettings({}), signUpsPerAddressPerHour: 1, trustedProxies } },
    });
    try {
      const answers: string[] = [];
      for (const [i, forwarded] of ["198.51.100.1", "198.51.100.2"].entries()) {
        const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { "X-Forwarded-For": forwarded } });
        await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
        const answer = new Promise<any>((resolve) => socket.once("message", (d) => resolve(JSON.parse(d.toString()))));
        const params = { email: `p${i}@example.ro`, password: "secret-123" };
        socket.send(JSON.stringify({ t: "req", id: 1, op: "auth.signUp", params }));
        const res = await answer;
        answers.push(res.error ? res.error.code : "ok");
        socket.close();
      }
      expect(answers).toEqual(["ok", secondAnswer]);
    } finally {
      await server.close();
    }
  });
});

describe("a stop on SIGTERM", () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), "lumivera-stop-"));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("answers the requests in flight, refuses later ones, says it is going away, and keeps what it answered", async () => {
    // In a group of its own, as in a terminal or a service manager, which signal the whole group:
    // its socket gateways get the signal too and must stay until the server has said goodbye.
    const { child, exited, url } = await spawnServer(dataDir, { detached: true });

    const socket = new WebSocket(`${url.replace("http", "ws")}/ws`);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const answers = new Map<number, any>();
    let ponged: () => void;
    const pong = new Promise<void>((resolve) => (ponged = resolve));
    socket.on("message", (d) => {
      const frame = JSON.parse(d.toString());
      if (frame.t === "res") answers.set(frame.id, frame);
      if (frame.t === "pong") ponged();
    });
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    // Sign-ups hash their password off the event loop: they are in flight when the signal comes.
    const emails = [1, 2, 3, 4, 5].map((i) => `stop${i}@example.ro`);
    emails.forEach((email, i) => {
      socket.send(
        JSON.stringify({ t: "req", id: i + 1, op: "auth.signUp", params: { email, password: "secret-123" } }),
      );
    });
    // The pong comes once the server has read what came before it: a request still on its way when
    // the close frame leaves can't be answered on this socket (the client resends it once back).
    socket.send(JSON.stringify({ t: "ping" }));
    await pong;
    process.kill(-child.pid!, "SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (socket.readyState === socket.OPEN) {
      socket.send(
        JSON.stringify({
          t: "req",
          id: 99,
          op: "auth.signUp",
          params: { email: "late@example.ro", password: "secret-123" },
        }),
      );
    }

    expect(await closed).toBe(1001);
    expect(await exited).toBe(0);
    for (let id = 1; id <= emails.length; id++) {
      const answer = answers.get(id);
      expect(answer, `request ${id} got no answer`).toBeDefined();
      expect(answer.result?.user?.email ?? answer.error?.code).toBeTruthy();
    }
    if (answers.has(99)) expect(answers.get(99).error.code).toBe("unavailable");

    // What was answered as done is there after the restart; nothing else is.
    const engine = createEngine({ dataDir }, { duties: { sweep: false, log: () => {} } });
    try {
      for (let id = 1; id <= emails.length; id++) {
        const stored = engine.auth.findUserByEmail(emails[id - 1]) !== null;
        expect(stored).toBe(answers.get(id).result !== undefined);
      }
    } finally {
      engine.close();
    }
  }, 20_000);
});

describe("socket gateways", () => {
  const signedOutPing = (socket: WebSocket) =>
    new Promise<unknown>((resolve) => {
      socket.once("message", (d) => resolve(JSON.parse(d.toString())));
      socket.send(JSON.stringify({ t: "ping" }));
    });
  const connect = async (url: string) => {
    const socket = new WebSocket(`${url.replace("http", "ws")}/ws`);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return socket;
  };
  const closeOf = (socket: WebSocket) => new Promise<number>((resolve) => socket.once("close", resolve));
  const memoryServer = (options: Partial<ServerOptions>) =>
    startServer({ host: "127.0.0.1", port: 0, memory: true, staticDir: ".", rules: open, ...options });
  /** Send buffers small enough for a test to fill. */
  const smallBuffers = async () => {
    const { limitSettings } = await import("./settings.ts");
    return { limits: { ...limitSettings({}), sendBufferBytesPerConnection: 256 * 1024 } };
  };

  it("a gateway that dies takes its sockets with it, and the server starts another", async () => {
    const server = await memoryServer({ socketGateways: 1 });
    try {
      const first = await connect(server.url);
      expect(await signedOutPing(first)).toEqual({ t: "pong" });
      const [gateway] = gatewaysOf(process.pid);
      const closed = closeOf(first);
      process.kill(gateway, "SIGKILL");
      expect(await closed).toBe(1006);
      await until(() => gatewaysOf(process.pid).some((pid) => pid !== gateway), 10_000);
      const second = await connect(server.url);
      expect(await signedOutPing(second)).toEqual({ t: "pong" });
      second.close();
    } finally {
      await server.close();
    }
    expect(gatewaysOf(process.pid)).toEqual([]);
  }, 20_000);

  it("reads what the client sends while the socket is on its way to the gateway", async () => {
    const server = await memoryServer({ socketGateways: 1 });
    const client = connectRaw(server.port);
    try {
      // The frame comes the moment the socket is handed over, before the gateway has it: as it does
      // when a busy server hears late that the gateway took the socket, and the client was quick.
      handOver.next = () => client.write(maskedText(JSON.stringify({ t: "ping" })));
      try {
        client.write(upgradeRequest(server.port));
        await until(() => client.received().includes('{"t":"pong"}'), 5_000);
      } finally {
        handOver.next = null;
      }
      expect(client.received()).toMatch(/^HTTP\/1\.1 101 /);
    } finally {
      client.destroy();
      await server.close();
    }
  }, 20_000);

  it("a server whose gateways that held sockets have all died still stops", async () => {
    const server = await memoryServer({ socketGateways: 1 });
    const client = await connect(server.url);
    const [gateway] = gatewaysOf(process.pid);
    const closed = closeOf(client);
    process.kill(gateway, "SIGKILL");
    await closed;
    await until(() => gatewaysOf(process.pid).some((pid) => pid !== gateway), 10_000);
    await server.close();
    expect(gatewaysOf(process.pid)).toEqual([]);
  }, 20_000);

  it("a client that stops reading loses its listeners, not the server its memory", async () => {
    const server = await memoryServer({ engineOptions: await smallBuffers() });
    try {
      const reader = await connect(server.url);
      const frames: any[] = [];
      reader.on("message", (d) => frames.push(JSON.parse(d.toString())));
      reader.send(
        JSON.stringify({ t: "req", id: 1, op: "db.listen", params: { listenId: "big", target: { doc: "big/d" } } }),
      );
      await until(() => frames.some((f) => f.t === "snap"), 5_000);
      tcpOf(reader).pause();

      // One change at a time, each answered before the next: what the reader's socket has written
      // out is counted as sent, and only once both ends' socket buffers are full does it pile up.
      const writer = await connect(server.url);
      const answers: number[] = [];
      writer.on("message", (d) => answers.push(JSON.parse(d.toString()).id));
      const commits = 160;
      for (let id = 1; id <= commits; id++) {
        const data = { n: id, text: "x".repeat(200_000) };
        writer.send(JSON.stringify({ t: "req", id, op: "db.commit", params: { writes: [doc("big/d", data)] } }));
        await until(() => answers.includes(id), 5_000);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      tcpOf(reader).resume();

      await until(() => frames.some((f) => f.t === "listenError"), 5_000);
      const ended = frames.find((f) => f.t === "listenError");
      expect(ended).toMatchObject({ listenId: "big", shed: true, error: { code: "resource-exhausted" } });
      expect(frames.filter((f) => f.t === "snap").length).toBeLessThan(commits);
      reader.close();
      writer.close();
    } finally {
      await server.close();
    }
  }, 40_000);

  it("a client that reads nothing, not even its answers, is disconnected", async () => {
    const server = await memoryServer({ engineOptions: await smallBuffers() });
    try {
      const client = await connect(server.url);
      const closed = closeOf(client);
      let answers = 0;
      client.on("message", () => answers++);
      const written = new Promise((resolve) => client.once("message", resolve));
      const data = { text: "x".repeat(200_000) };
      client.send(JSON.stringify({ t: "req", id: 1, op: "db.commit", params: { writes: [doc("big/d", data)] } }));
      await written;
      const tcp = tcpOf(client);
      tcp.pause();
      const reads = 300;
      for (let id = 2; id <= reads + 1; id++) {
        client.send(JSON.stringify({ t: "req", id, op: "db.get", params: { path: "big/d" } }));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      tcp.resume();
      expect(await closed).toBe(1006);
      expect(answers).toBeLessThan(reads + 1);
    } finally {
      await server.close();
    }
  }, 40_000);

  it("a server killed outright leaves no client connected to its gateways", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "lumivera-kill-"));
    const { child, url } = await spawnServer(dataDir);
    try {
      const socket = await connect(url);
      const gateways = gatewaysOf(child.pid!);
      expect(gateways.length).toBeGreaterThan(0);
      const closed = closeOf(socket);
      child.kill("SIGKILL");
      expect(await closed).toBe(1006);
      await until(() => gateways.every((pid) => !isRunning(pid)), 5_000);
    } finally {
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});

const doc = (path: string, data: unknown) => ({ kind: "set", path, data, merge: false });

/** The server as `npm run serve` runs it, on a free port; `exited` settles with its exit code. */
async function spawnServer(dataDir: string, options: { detached?: boolean } = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, LUMIVERA_PORT: "0", LUMIVERA_DATA_DIR: dataDir, LUMIVERA_STATIC_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
    detached: options.detached ?? false,
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d) => {
      out += d.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once("exit", () => reject(new Error("the server did not start")));
  });
  return { child, exited, url };
}

/** A TCP client that speaks the handshake itself, to choose when each of its bytes leaves. */
function connectRaw(port: number) {
  const socket = createConnection({ host: "127.0.0.1", port });
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  return Object.assign(socket, { received: () => received });
}

const upgradeRequest = (port: number) =>
  [
    "GET /ws HTTP/1.1",
    `Host: 127.0.0.1:${port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
    "Sec-WebSocket-Version: 13",
    "",
    "",
  ].join("\r\n");

/** A client's text frame (clients mask theirs), for texts under 126 bytes. */
function maskedText(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  return Buffer.concat([
    Buffer.from([0x81, 0x80 | payload.length]),
    mask,
    payload.map((byte, i) => byte ^ mask[i % 4]),
  ]);
}

/** The TCP socket under a client's WebSocket, to stop and resume its reading. */
const tcpOf = (socket: WebSocket) => (socket as unknown as { _socket: import("node:net").Socket })._socket;

const gatewaysOf = (parent: number) => childrenOf(parent, "socket_gateway");

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
