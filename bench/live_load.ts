/**
 * The server under live load: 200 signed-in clients over real WebSockets to a server in its own
 * process, each writing in a closed loop and listening to its peer's record and their chat's newest
 * 30 messages. Prints acknowledged writes/s, acknowledgement (each write timed on its own) and
 * write-to-listener p50/p99, the server's RSS (its socket gateways' included), and how long every
 * client takes to reconnect after the server restarts under load. The clients are spread over a few
 * processes, so that what is measured is the server and not one client thread's queue.
 *
 * The duration: `npm run bench -- --live-seconds=5` (or `BENCH_LIVE_SECONDS`); 30 s by default.
 */
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEngine } from "../server/engine.ts";
import { childrenOf } from "../server/process_test_support.ts";
import { SERVER } from "../server/store/types.ts";
import { type ClientMeta, type ClientsData, type Command, type Samples, wallMs } from "./live_load_clients.ts";

const CLIENTS = Number(process.env.BENCH_LIVE_CLIENTS ?? 200);
const PASSWORD = "bench-secret-1";
/** Processes the clients are spread over (`BENCH_LIVE_SHARES`). */
const SHARES = Number(process.env.BENCH_LIVE_SHARES ?? 4);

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

/** The RSS of a process and its children (the server's socket gateways). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024 + childrenOf(pid).reduce((sum, child) => sum + rssIfAliveMb(child), 0);
}

function rssIfAliveMb(pid: number): number {
  try {
    return rssMb(pid);
  } catch {
    return 0;
  }
}

/** CPU time (ms) a process's main thread has used; Linux counts it in ticks of 10 ms. */
function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The machine's CPU time so far, and the part of it the host gave to others (stolen). */
function machineCpu(): { total: number; stolen: number } {
  const ticks = readFileSync("/proc/stat", "utf8").split("\n")[0].trim().split(/\s+/).slice(1, 9).map(Number);
  return { total: ticks.reduce((sum, t) => sum + t, 0), stolen: ticks[7] };
}

/** The server in a process of its own (so its RSS is its own), on `port` (0: any free one). */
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

/** The clients' shares, each in a process of its own; `call` sends one command to every share. */
function startClientShares(wsUrl: string, metas: ClientMeta[]) {
  const count = Math.max(1, Math.min(SHARES, metas.length));
  let next = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const shares = Array.from({ length: count }, () => {
    const share = fork(new URL("./live_load_clients.ts", import.meta.url), [], { execArgv: ["--import", "tsx"] });
    share.on("message", (answer: { id: number; result?: unknown; error?: string }) => {
      const waiting = pending.get(answer.id);
      pending.delete(answer.id);
      if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer.result);
    });
    share.on("exit", (code) => {
      for (const waiting of pending.values()) waiting.reject(new Error(`a client share exited (${code})`));
      pending.clear();
    });
    return share;
  });
  const send = <T>(share: ChildProcess, command: DistributiveOmit<Command, "id">) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      share.send({ ...command, id });
    });
  const connect = () =>
    Promise.all(
      shares.map((share, i) => {
        const clients = metas.filter((_, at) => at % count === i);
        const data: ClientsData = { wsUrl, password: PASSWORD, clients, probeMessages: i === 0 };
        return send<{ messageWritesRefused: boolean }>(share, { cmd: "connect", data });
      }),
    );
  const call = <T>(command: DistributiveOmit<Exclude<Command, { cmd: "connect" }>, "id">): Promise<T[]> =>
    Promise.all(shares.map((share) => send<T>(share, command)));
  const close = () => {
    for (const share of shares) if (share.exitCode === null) share.kill("SIGKILL");
  };
  return { connect, call, close };
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export interface LiveLoadFigures {
  seconds: number;
  writesPerSecond: number;
  ackP50: number;
  ackP99: number;
  deliveryP50: number;
  deliveryP99: number;
  serverRssMb: number;
  /** The server's main thread's CPU time per acknowledged write: steadier than the rates on a shared host. */
  mainThreadUsPerWrite: number;
  /** The share of the machine's CPU time the host took for others meanwhile. */
  stolenPercent: number;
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
      const peer = accounts[i ^ 1];
      const pair = [a.uid, peer.uid].sort();
      return { ...a, peerUid: peer.uid, matchId: `${pair[0]}_${pair[1]}` };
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
    const shares = startClientShares(wsUrl, clientsMeta);
    try {
      const probes = await shares.connect();
      step("signed in");
      const messageWritesRefused = probes.some((probe) => probe.messageWritesRefused);
      await shares.call({ cmd: "run", messageWritesRefused });
      await new Promise((resolve) => setTimeout(resolve, 1000)); // warm-up
      await shares.call({ cmd: "measure" });
      let peakRss = 0;
      const sampler = setInterval(() => {
        peakRss = Math.max(peakRss, rssMb(server.child.pid!));
      }, 500);
      const measuredFrom = performance.now();
      const [cpuFrom, machineFrom] = [mainThreadCpuMs(server.child.pid!), machineCpu()];
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const taken = await shares.call<Samples>({ cmd: "collect" });
      const measuredMs = performance.now() - measuredFrom;
      const [cpuTo, machineTo] = [mainThreadCpuMs(server.child.pid!), machineCpu()];
      clearInterval(sampler);
      peakRss = Math.max(peakRss, rssMb(server.child.pid!));
      const acks = taken.flatMap((share) => share.acks);
      const deliveries = taken.flatMap((share) => share.deliveries);

      // Restart under load: the writers keep going through the stop; time until all are connected again.
      step("measured");
      await stopServerProcess(server.child);
      step("stopped");
      server = await startServerProcess(dataDir, port);
      step("restarted");
      const back = wallMs();
      const reconnectAllMs = Math.max(...(await shares.call<number>({ cmd: "reconnected" }))) - back;

      await shares.call({ cmd: "finish" });
      await stopServerProcess(server.child);
      return {
        seconds,
        writesPerSecond: (acks.length / measuredMs) * 1000,
        ackP50: percentile(acks, 50),
        ackP99: percentile(acks, 99),
        deliveryP50: percentile(deliveries, 50),
        deliveryP99: percentile(deliveries, 99),
        serverRssMb: peakRss,
        mainThreadUsPerWrite: ((cpuTo - cpuFrom) * 1000) / acks.length,
        stolenPercent: (100 * (machineTo.stolen - machineFrom.stolen)) / (machineTo.total - machineFrom.total),
        messageWritesRefused,
        reconnectAllMs,
      };
    } finally {
      shares.close();
      if (server.child.exitCode === null) server.child.kill("SIGKILL");
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printLiveLoad(f: LiveLoadFigures): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `\nlive load: ${CLIENTS} WebSocket clients in ${SHARES} processes, ${f.seconds} s, the server in another`,
  );
  console.log(
    f.messageWritesRefused
      ? "  (chat messages are closed to clients by the rules: each client writes only its own users record)"
      : "  (each client writes its own users record and a chat message in turn)",
  );
  console.log(`  acknowledged writes              ${Math.round(f.writesPerSecond)} /s`);
  console.log(`  acknowledgement                  p50 ${ms(f.ackP50)}   p99 ${ms(f.ackP99)}`);
  console.log(`  write-to-listener                p50 ${ms(f.deliveryP50)}   p99 ${ms(f.deliveryP99)}`);
  console.log(`  server RSS (peak)                ${f.serverRssMb.toFixed(0)} MB`);
  console.log(
    `  server main thread per write     ${f.mainThreadUsPerWrite.toFixed(0)} µs of CPU (host took ${f.stolenPercent.toFixed(1)} % of the machine's CPU meanwhile)`,
  );
  console.log(`  restart: all clients back after  ${ms(f.reconnectAllMs)} once the server listens`);
}
