/** `npm start` / `npm run serve`: the local backend with the built app. */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { startServer } from "./app_server.ts";
import { loadSettings } from "./settings.ts";

async function main(): Promise<void> {
  const settings = loadSettings();
  if (!existsSync(join(settings.staticDir, "index.html"))) {
    console.warn(`No built app in ${settings.staticDir}: run \`npm run build\` first (the backend runs without it).`);
  }
  const server = await startServer(settings);
  console.log(`Lumivera local backend listening on ${server.url}`);

  let stopping = false;
  // A second signal while the server is closing is ignored, so `close` runs once. The exit code
  // tells the caller how it went: 0 when closing succeeded, 1 when it failed.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(`Stopping after ${signal} failed:`, err);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// Catches what fails up to a listening server; `stop` handles errors of its own. An Error is
// printed as its message, without the stack.
main().catch((err) => {
  console.error("Lumivera local backend failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
