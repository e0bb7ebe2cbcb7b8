/**
 * One share of the live-load bench's clients, in a process of its own: 200 clients in one process
 * would measure that process's own queue as much as the server. The bench sends commands over IPC;
 * each is answered once done.
 */
import WebSocket from "ws";
import { isBackendError } from "../common/errors.ts";
import { FieldValue } from "../common/values.ts";
import { createLocalBackend, type LocalBackend } from "../src/platform/backend/local/index.ts";
import { WebSocketTransport } from "../src/platform/backend/local/ws_transport.ts";

export interface ClientMeta {
  uid: string;
  email: string;
  peerUid: string;
  matchId: string;
}

export interface ClientsData {
  wsUrl: string;
  password: string;
  clients: ClientMeta[];
  /** Whether this share finds out once if the rules let clients write chat messages. */
  probeMessages: boolean;
}

export type Command =
  | { id: number; cmd: "connect"; data: ClientsData }
  | { id: number; cmd: "run"; messageWritesRefused: boolean }
  | { id: number; cmd: "measure" }
  | { id: number; cmd: "collect" }
  | { id: number; cmd: "reconnected" }
  | { id: number; cmd: "finish" };

export interface Samples {
  acks: number[];
  deliveries: number[];
}

interface Client extends ClientMeta {
  backend: LocalBackend;
  transport: WebSocketTransport;
}

/** Wall-clock milliseconds, comparable across threads. */
export const wallMs = () => performance.timeOrigin + performance.now();

let clients: Client[] = [];
const stops: (() => void)[] = [];
let samples: Samples = { acks: [], deliveries: [] };
let measuring = false;
let running = false;
let loops: Promise<void>[] = [];

async function connect(data: ClientsData): Promise<{ messageWritesRefused: boolean }> {
  clients = await Promise.all(
    data.clients.map(async (meta) => {
      const transport = new WebSocketTransport(data.wsUrl, WebSocket as unknown as typeof globalThis.WebSocket);
      const backend = createLocalBackend(transport);
      await backend.waitForConnection();
      await backend.auth.signInWithEmailAndPassword(meta.email, data.password);
      return { backend, transport, ...meta };
    }),
  );
  for (const c of clients) {
    stops.push(
      c.backend.db.doc(`users/${c.peerUid}`).onSnapshot((snap) => {
        const sent = Number(snap.get("bio"));
        if (measuring && Number.isFinite(sent)) samples.deliveries.push(wallMs() - sent);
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
  if (!data.probeMessages) return { messageWritesRefused: false };
  try {
    const c = clients[0];
    await c.backend.db.collection(`chats/${c.matchId}/messages`).add(message(c, "salut"));
    return { messageWritesRefused: false };
  } catch (error) {
    if (!isBackendError(error, "permission-denied")) throw error;
    return { messageWritesRefused: true };
  }
}

/** A text message as the app's chat sends it. */
function message(c: Client, content: string) {
  return {
    matchId: c.matchId,
    senderId: c.uid,
    content,
    type: "text",
    timestamp: FieldValue.serverTimestamp(),
    readBy: [c.uid],
    edited: false,
  };
}

/** Each write timed on its own, from its call to its acknowledgement. */
async function timed(write: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await write();
  if (measuring) samples.acks.push(performance.now() - started);
}

async function loop(c: Client, messageWritesRefused: boolean): Promise<void> {
  let n = 0;
  while (running) {
    try {
      await timed(() => c.backend.db.doc(`users/${c.uid}`).update({ bio: String(wallMs()) }));
      if (!messageWritesRefused && n++ % 2 === 0) {
        await timed(() => c.backend.db.collection(`chats/${c.matchId}/messages`).add(message(c, `m${n}`)));
      }
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function reconnected(): Promise<number> {
  while (!clients.every((c) => c.transport.connected)) await new Promise((resolve) => setTimeout(resolve, 5));
  return wallMs();
}

async function finish(): Promise<void> {
  running = false;
  await Promise.all(loops);
  for (const stop of stops) stop();
  for (const c of clients) c.backend.close();
}

async function handle(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case "connect":
      return connect(command.data);
    case "run":
      running = true;
      loops = clients.map((c) => loop(c, command.messageWritesRefused));
      return null;
    case "measure":
      measuring = true;
      return null;
    case "collect": {
      measuring = false;
      const taken = samples;
      samples = { acks: [], deliveries: [] };
      return taken;
    }
    case "reconnected":
      return reconnected();
    case "finish":
      return finish();
  }
}

// Only in a share's own process: the bench imports this file for its types and clock too.
if (process.send) {
  process.on("message", (command: Command) => {
    handle(command).then(
      (result) => process.send?.({ id: command.id, result }),
      (error: unknown) => process.send?.({ id: command.id, error: String(error) }),
    );
  });
}
