/** The probe request against a loopback server, and the wait loop's timing on a fake clock. */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchProbe, NetworkUtils } from "./network_utils.ts";

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/health") response.end('{"status":"ok"}');
    else if (request.url === "/hang")
      return; // never answers
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  vi.useRealTimers();
  NetworkUtils.reset();
});

describe("fetchProbe", () => {
  it("is true for an answer with a success status and false for any other answer", async () => {
    await expect(fetchProbe(`${base}/health`, 2_000)).resolves.toBe(true);
    await expect(fetchProbe(`${base}/missing`, 2_000)).resolves.toBe(false);
  });

  it("fails when nothing answers in time or nothing listens", async () => {
    await expect(fetchProbe(`${base}/hang`, 200)).rejects.toThrow(`no answer from ${base}/hang within 200 ms`);
    await expect(fetchProbe("http://127.0.0.1:1/health", 2_000)).rejects.toThrow();
  });
});

describe("NetworkUtils.waitForConnection", () => {
  it("probes every 2 s and stops testing the time only before a probe", async () => {
    vi.useFakeTimers();
    const starts: number[] = [];
    NetworkUtils.configure({
      log: () => {},
      now: () => Date.now(),
      // Each probe takes 3 s of the clock and fails.
      probe: async () => {
        starts.push(Date.now());
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        throw new Error("unreachable");
      },
    });
    const t0 = Date.now();
    const waited = NetworkUtils.waitForConnection();
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(waited).resolves.toBe(false);
    // Two probes (6 s) and a 2 s pause per round: rounds start at 0, 8, 16 and 24 s, the last at 32 s is not run.
    const rounds = starts.filter((_t, i) => i % 2 === 0).map((t) => t - t0);
    expect(rounds).toEqual([0, 8_000, 16_000, 24_000]);
  });
});
