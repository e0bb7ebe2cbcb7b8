/**
 * Opening a chat: documents delivered and time to the first delivery of the live message window,
 * for chats of 1,000 and 10,000 messages, and one search page over the larger chat. Nothing here
 * may grow with the chat.
 */

import { Timestamp } from "../common/values.ts";
import type { WriteSpec } from "../common/wire.ts";
import { createEngine } from "../server/engine.ts";
import { createInProcessTransport } from "../server/inprocess_transport.ts";
import { SERVER } from "../server/store/types.ts";
import { createLocalBackend } from "../src/platform/backend/local/index.ts";
import { ChatService } from "../src/services/chat_service.ts";
import { matchIdFor } from "../src/services/like_service.ts";

/**
 * Ascending order matters: only the last size gets the search, and printChatWindow takes the first
 * two as small and large.
 */
const SIZES = [1_000, 10_000];
/**
 * The first open is left out of the p50, so 41 opens give 40 samples.
 */
const OPENS = 41;

/**
 * Nearest rank on a sorted copy: 40 samples at p = 50 give index 20, the 21st smallest. The clamp
 * keeps p = 100 inside the array; an empty array yields undefined.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface ChatOpenFigures {
  size: number;
  delivered: number;
  firstDeliveryP50: number;
}

export interface ChatWindowFigures {
  opens: ChatOpenFigures[];
  search: { hits: number; p50: number };
}

/**
 * Builds a fresh in-memory engine for each size, so the figures for 10,000 messages carry nothing
 * over from the chat of 1,000.
 */
async function measureChat(size: number, withSearch: boolean) {
  const engine = createEngine({ memory: true }, { duties: { sweep: false, log: () => {} } });
  try {
    const ana = createLocalBackend(createInProcessTransport(engine));
    const bob = createLocalBackend(createInProcessTransport(engine));
    const a = (await ana.auth.createUserWithEmailAndPassword("ana@example.ro", "secret123")).uid;
    const b = (await bob.auth.createUserWithEmailAndPassword("bob@example.ro", "secret123")).uid;
    const m = matchIdFor(a, b);
    engine.store.commit(SERVER, [{ kind: "set", path: `matches/${m}`, data: { users: [a, b] }, merge: false }]);
    // Commits of 500 writes at most: 10,000 messages take 20 of them.
    for (let start = 0; start < size; start += 500) {
      const writes: WriteSpec[] = [];
      for (let i = start; i < Math.min(size, start + 500); i++) {
        // Content holds "cafea" when i is a multiple of 997: 0, 997 and so on to 9970, which makes
        // 11 messages in 10,000. Timestamps are one second apart, so time order is the order of i.
        writes.push({
          kind: "set",
          path: `chats/${m}/messages/m${i}`,
          data: {
            matchId: m,
            senderId: i % 2 ? a : b,
            content: i % 997 === 0 ? `cafea ${i}` : `mesajul ${i}`,
            type: "text",
            timestamp: new Timestamp(1_700_000_000 + i, 0),
            readBy: [i % 2 ? a : b],
            edited: false,
          },
          merge: false,
        });
      }
      engine.store.commit(SERVER, writes);
    }
    const chat = new ChatService(ana, { log: () => {} });
    const times: number[] = [];
    let delivered = 0;
    for (let round = 0; round < OPENS; round++) {
      const started = performance.now();
      // Settles at the first delivery, so rounds run one after another and no two subscriptions
      // are timed together. An error from the stream rejects and ends the whole measurement.
      await new Promise<void>((resolve, reject) => {
        const stop = chat.messagesStream(m)((list) => {
          times.push(performance.now() - started);
          delivered = list.length;
          // Unsubscribes once this callback has returned. `stop` is read right here, so the
          // delivery has to come after the subscribing call has returned and the constant is set.
          queueMicrotask(stop);
          resolve();
        }, reject);
      });
    }
    let search = { hits: 0, p50: 0 };
    if (withSearch) {
      const searchTimes: number[] = [];
      // With 11 rounds the p50 is index 5, the true median. The hit count is that of the last
      // round; p50 stays 0 until the loop is over.
      for (let round = 0; round < 11; round++) {
        const started = performance.now();
        const page = await chat.searchMessagesPaginated(m, "cafea");
        searchTimes.push(performance.now() - started);
        search = { hits: page.messages.length, p50: 0 };
      }
      search.p50 = percentile(searchTimes, 50);
    }
    ana.close();
    bob.close();
    // Dropping the first sample keeps the cost of the cold first open out of the median.
    return { open: { size, delivered, firstDeliveryP50: percentile(times.slice(1), 50) }, search };
  } finally {
    engine.close();
  }
}

export async function measureChatWindow(): Promise<ChatWindowFigures> {
  const opens: ChatOpenFigures[] = [];
  let search = { hits: 0, p50: 0 };
  for (const size of SIZES) {
    // Search runs for the last size only; for the others the zero placeholder comes back and is
    // ignored below.
    const figures = await measureChat(size, size === SIZES.at(-1));
    opens.push(figures.open);
    if (size === SIZES.at(-1)) search = figures.search;
  }
  return { opens, search };
}

export function printChatWindow(figures: ChatWindowFigures): void {
  console.log("\nopening a chat                    messages delivered   first delivery p50");
  for (const open of figures.opens) {
    console.log(
      `${open.size.toLocaleString("en")} messages`.padEnd(34) +
        `${String(open.delivered).padEnd(21)}${open.firstDeliveryP50.toFixed(3)} ms`,
    );
  }
  // Relies on the order of SIZES. A ratio near 1 means that opening takes as long in a chat ten
  // times larger.
  const [small, large] = figures.opens;
  console.log(`ratio (10,000 / 1,000)            ${(large.firstDeliveryP50 / small.firstDeliveryP50).toFixed(2)}`);
  console.log(
    `search page over 10,000           ${figures.search.hits} hits (at most 10 windows of 40)  p50 ${figures.search.p50.toFixed(3)} ms`,
  );
}
