/**
 * The server under live load: 200 signed-in clients over real WebSockets to a server in its own
 * process, each writing in a closed loop and listening to its peer's record and their chat's newest
 * 30 messages. Prints acknowledged writes/s, acknowledgement and write-to-listener p50/p99, the
 * server's RSS, and how long every client takes to reconnect after the server restarts under load.
 *
 * The duration: `npm run bench -- --live-seconds=5` (or `BENCH_LIVE_SECONDS`); 30 s by default.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { isBackendError } from "../common/errors.ts";
import { FieldValue } from "../common/values.ts";
import { createEngine } from "../server/engine.ts";
import { SERVER } from "../server/store/types.ts";
import { createLocalBackend, type LocalBackend } from "../src/platform/backend/local/index.ts";
import { WebSocketTransport } from "../src/platform/backend/local/ws_transport.ts";

const CLIENTS = Number(process.env.BENCH_LIVE_CLIENTS ?? 200);
const PASSWORD = "bench-secret-1";

function liveSeconds(): number {
  const arg = process.argv.find((a) => a.startsWith("--live-seconds="))?.split("=")[1];
  const value = Number(arg ?? process.env.BENCH_LIVE_SECONDS ?? 30);
  return Number.isFinite(value) && value > 0 ? value : 30;
}

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** The server in a process of its own (its RSS is its own), on `port` (0: any free one). */
function startServerProcess(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_SERVER_NODE_ARGS: extra node flags for the server (a profile: "--cpu-prof --cpu-prof-dir=...").
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      LUMIVERA_PORT: String(port),
      LUMIVERA_DATA_DIR: dataDir,
      LUMIVERA_STATIC_DIR: dataDir,
      // 200 sign-ins at once from one address count as open attempts until each settles.
      LUMIVERA_SIGNIN_MAX_FAILURES_PER_ADDRESS: String(CLIENTS * 2),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve({ child, url: found[1] });
    });
    child.once("exit", (code) => reject(new Error(`the server exited (${code}) before listening`)));
  });
}

function stopServerProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

interface Client {
  backend: LocalBackend;
  transport: WebSocketTransport;
  uid: string;
  email: string;
  peer: number;
  matchId: string;
}

export interface LiveLoadFigures {
  seconds: number;
  writesPerSecond: number;
  ackP50: number;
  ackP99: number;
  deliveryP50: number;
  deliveryP99: number;
  serverRssMb: number;
  messageWritesRefused: boolean;
  reconnectAllMs: number;
}

export async function measureLiveLoad(seconds = liveSeconds()): Promise<LiveLoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumivera-live-load-"));
  try {
    // Accounts and their matches are seeded as the server, before it starts: no client may create a match.
    const seed = createEngine({ dataDir }, { duties: { sweep: false, log: () => {} } });
    const accounts: { uid: string; email: string }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const email = `load${i}@example.ro`;
      accounts.push({ uid: (await seed.auth.signUp(email, PASSWORD)).user.uid, email });
    }
    const clientsMeta = accounts.map((a, i) => {
      const peer = i ^ 1;
      const pair = [a.uid, accounts[peer].uid].sort();
      return { ...a, peer, matchId: `${pair[0]}_${pair[1]}` };
    });
    for (const c of clientsMeta) {
      seed.store.commit(SERVER, [
        { kind: "set", path: `users/${c.uid}`, data: { displayName: c.email, isActive: true }, merge: false },
        { kind: "set", path: `matches/${c.matchId}`, data: { users: c.matchId.split("_") }, merge: false },
      ]);
    }
    seed.close();

    const step = (what: string) => process.env.BENCH_VERBOSE && console.log(`live load: ${what}`);
    step("seeded");
    let server = await startServerProcess(dataDir, 0);
    const port = Number(new URL(server.url).port);
    const wsUrl = `ws://127.0.0.1:${port}/ws`;
    const clients: Client[] = await Promise.all(
      clientsMeta.map(async (meta) => {
        const transport = new WebSocketTransport(wsUrl, WebSocket as unknown as typeof globalThis.WebSocket);
        const backend = createLocalBackend(transport);
        await backend.waitForConnection();
        await backend.auth.signInWithEmailAndPassword(meta.email, PASSWORD);
        return { backend, transport, ...meta };
      }),
    );

    step("signed in");
    const deliveries: number[] = [];
    const acks: number[] = [];
    let measuring = false;
    const stops: (() => void)[] = [];
    for (const c of clients) {
      const peer = clients[c.peer];
      stops.push(
        c.backend.db.doc(`users/${peer.uid}`).onSnapshot((snap) => {
          const sent = Number(snap.get("bio"));
          if (measuring && Number.isFinite(sent)) deliveries.push(performance.timeOrigin + performance.now() - sent);
        }),
      );
      stops.push(
        c.backend.db
          .collection(`chats/${c.matchId}/messages`)
          .orderBy("timestamp", "desc")
          .limit(30)
          .onSnapshot(() => {}),
      );
    }

    // Client message writes are refused by the rules until the chat feature lands: found out once.
    let messageWritesRefused = false;
    try {
      await clients[0].backend.db
        .collection(`chats/${clients[0].matchId}/messages`)
        .add({ senderId: clients[0].uid, text: "salut", timestamp: FieldValue.serverTimestamp() });
    } catch (error) {
      if (!isBackendError(error, "permission-denied")) throw error;
      messageWritesRefused = true;
    }

    let running = true;
    let acknowledged = 0;
    const loop = async (c: Client) => {
      let n = 0;
      while (running) {
        const started = performance.now();
        try {
          const doc = c.backend.db.doc(`users/${c.uid}`);
          await doc.update({ bio: String(performance.timeOrigin + performance.now()) });
          if (!messageWritesRefused && n++ % 2 === 0) {
            await c.backend.db
              .collection(`chats/${c.matchId}/messages`)
              .add({ senderId: c.uid, text: `m${n}`, timestamp: FieldValue.serverTimestamp() });
          }
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        if (measuring) {
          acks.push(performance.now() - started);
          acknowledged++;
        }
      }
    };
    const loops = clients.map(loop);
    await new Promise((resolve) => setTimeout(resolve, 1000)); // warm-up
    measuring = true;
    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssMb(server.child.pid!));
    }, 500);
    const measuredFrom = performance.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const measuredMs = performance.now() - measuredFrom;
    measuring = false;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, rssMb(server.child.pid!));

    // Restart under load: the writers keep going through the stop; time until all are connected again.
    step("measured");
    await stopServerProcess(server.child);
    step("stopped");
    server = await startServerProcess(dataDir, port);
    step("restarted");
    const back = performance.now();
    let lastShown = 0;
    while (!clients.every((c) => c.transport.connected)) {
      if (process.env.BENCH_VERBOSE && performance.now() - lastShown > 250) {
        lastShown = performance.now();
        step(`${Math.round(lastShown - back)} ms: ${clients.filter((c) => c.transport.connected).length} connected`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const reconnectAllMs = performance.now() - back;

    running = false;
    await Promise.all(loops);
    for (const stop of stops) stop();
    for (const c of clients) c.backend.close();
    await stopServerProcess(server.child);
    return {
      seconds,
      writesPerSecond: (acknowledged / measuredMs) * 1000,
      ackP50: percentile(acks, 50),
      ackP99: percentile(acks, 99),
      deliveryP50: percentile(deliveries, 50),
      deliveryP99: percentile(deliveries, 99),
      serverRssMb: peakRss,
      messageWritesRefused,
      reconnectAllMs,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printLiveLoad(f: LiveLoadFigures): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`\nlive load: ${CLIENTS} WebSocket clients, ${f.seconds} s, server in its own process`);
  console.log(
    f.messageWritesRefused
      ? "  (chat messages are closed to clients by the rules: each client writes only its own users record)"
      : "  (each client writes its own users record and a chat message in turn)",
  );
  console.log(`  acknowledged writes              ${Math.round(f.writesPerSecond)} /s`);
  console.log(`  acknowledgement                  p50 ${ms(f.ackP50)}   p99 ${ms(f.ackP99)}`);
  console.log(`  write-to-listener                p50 ${ms(f.deliveryP50)}   p99 ${ms(f.deliveryP99)}`);
  console.log(`  server RSS (peak)                ${f.serverRssMb.toFixed(0)} MB`);
  console.log(`  restart: all clients back after  ${ms(f.reconnectAllMs)} once the server listens`);
}
