/**
 * The first load of the built app as a phone on a mobile network sees it: the real local server, chromium at
 * 375 × 812 with the network and processor throttled through the DevTools protocol, opening "/" as a signed-out
 * visitor (who lands on the sign-in form) once on a fresh profile and once more as a returning visitor.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { startServer } from "../server/app_server.ts";
import { launchBrowser } from "../tests/e2e/support.ts";

export const NETWORK = { latencyMs: 150, downKbit: 1600, upKbit: 750 } as const;
export const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 375, height: 812 } as const;
/** Paints that come later than this after the form are not part of the first view. */
const SETTLE_MS = 2_000;
const VISIT_TIMEOUT_MS = 60_000;
/** Each figure is the median of this many first-and-repeat pairs, each on a fresh profile. */
const ROUNDS = 3;

export interface VisitFigures {
  /** Largest contentful paint, from the navigation's start. */
  lcpMs: number;
  /** Until the sign-in form's e-mail field is there and the page has a free moment to take a key. */
  formReadyMs: number;
  /** Everything the server sent in the visit: HTTP (the worker's fetches too) and the WebSocket. */
  bytes: number;
  requests: number;
  /** Requests that reached the network (not answered by the service worker or the HTTP cache). */
  networkRequests: number;
}

export interface PageLoadFigures {
  first: VisitFigures;
  repeat: VisitFigures;
}

/** A TCP relay in front of the server that counts the bytes it passes to the browser. */
async function countingRelay(target: number): Promise<{ server: Server; port: number; received: () => number }> {
  let received = 0;
  const server = createServer((client) => {
    const upstream = createConnection({ host: "127.0.0.1", port: target });
    upstream.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the relay has no port");
  return { server, port: address.port, received: () => received };
}

/** Records the largest paint and the moment the form takes input, in page time. */
const PAGE_PROBE = `(() => {
  window.__lcp = 0;
  window.__formReady = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  const check = () => {
    const field = document.querySelector('[data-page="LoginScreen"] input[type="email"]');
    if (!field || field.disabled || window.__formReady) return false;
    requestAnimationFrame(() => setTimeout(() => { window.__formReady ||= performance.now(); }));
    return true;
  };
  new MutationObserver((_, observer) => { if (check()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})()`;

async function visit(context: BrowserContext, url: string, received: () => number): Promise<VisitFigures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: NETWORK.latencyMs,
    downloadThroughput: (NETWORK.downKbit * 1000) / 8,
    uploadThroughput: (NETWORK.upKbit * 1000) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  let requests = 0;
  let networkRequests = 0;
  cdp.on("Network.requestWillBeSent", ({ request }) => {
    if (!request.url.startsWith("data:") && !request.url.startsWith("blob:")) requests += 1;
  });
  cdp.on("Network.responseReceived", ({ response }) => {
    if (response.url.startsWith("data:") || response.url.startsWith("blob:")) return;
    if (!response.fromServiceWorker && !response.fromDiskCache && !response.fromPrefetchCache) networkRequests += 1;
  });
  await page.addInitScript(PAGE_PROBE);
  const before = received();
  await page.goto(url, { timeout: VISIT_TIMEOUT_MS });
  await page.waitForFunction(() => (window as unknown as { __formReady: number }).__formReady > 0, undefined, {
    timeout: VISIT_TIMEOUT_MS,
  });
  await page.waitForTimeout(SETTLE_MS);
  const { lcp, formReady } = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __formReady: number };
    return { lcp: w.__lcp, formReady: w.__formReady };
  });
  // A worker that caches the app finishes that before the visitor comes back.
  await page.evaluate(async () => {
    if (!navigator.serviceWorker?.getRegistration) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration) await navigator.serviceWorker.ready;
  });
  const bytes = received() - before;
  await page.close();
  return { lcpMs: lcp, formReadyMs: formReady, bytes, requests, networkRequests };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function medianVisit(visits: VisitFigures[]): VisitFigures {
  const of = (key: keyof VisitFigures) => median(visits.map((v) => v[key]));
  return {
    lcpMs: of("lcpMs"),
    formReadyMs: of("formReadyMs"),
    bytes: of("bytes"),
    requests: of("requests"),
    networkRequests: of("networkRequests"),
  };
}

/** Serves `distDir` with the real server and opens it twice in each of a few fresh browser profiles. */
export async function measurePageLoad(distDir: string): Promise<PageLoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumivera-bench-page-"));
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir: distDir,
    engineOptions: { duties: { sweep: false } },
  });
  const relay = await countingRelay(server.port);
  const browser = await launchBrowser();
  try {
    const url = `http://127.0.0.1:${relay.port}/`;
    const firsts: VisitFigures[] = [];
    const repeats: VisitFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
      firsts.push(await visit(context, url, relay.received));
      repeats.push(await visit(context, url, relay.received));
      await context.close();
    }
    return { first: medianVisit(firsts), repeat: medianVisit(repeats) };
  } finally {
    await browser.close();
    relay.server.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export function printPageLoad(figures: PageLoadFigures): void {
  const { latencyMs, downKbit, upKbit } = NETWORK;
  console.log(
    `\npage load, "/" to the sign-in form at ${VIEWPORT.width} × ${VIEWPORT.height} (${latencyMs} ms RTT, ` +
      `${downKbit / 1000}/${upKbit / 1000} Mbit/s down/up, CPU ${CPU_SLOWDOWN}× slower; median of ${ROUNDS})`,
  );
  console.log("                 largest paint   form takes input   transferred   requests (over the network)");
  for (const [name, v] of [
    ["first visit", figures.first],
    ["repeat visit", figures.repeat],
  ] as const) {
    console.log(
      `${name.padEnd(16)} ${seconds(v.lcpMs).padEnd(15)} ${seconds(v.formReadyMs).padEnd(18)} ${kilobytes(v.bytes).padEnd(13)} ${v.requests} (${v.networkRequests})`,
    );
  }
}
