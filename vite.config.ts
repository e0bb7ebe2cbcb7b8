import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  // Under Vitest, resolve the router the way Node does so only one copy of it loads.
  resolve: process.env.VITEST ? { conditions: ["module-sync", "node", "development|production"] } : undefined,
  // The manifest lets tests and the bench find the built chunks.
  build: { outDir: "dist", sourcemap: true, manifest: true },
  // `npm run dev` talks to a local backend started with `npm run serve`.
  server: {
    host: "127.0.0.1",
    proxy: {
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
      "/health": "http://127.0.0.1:8080",
      // The server's own pages: password reset and the Google sign-in stand-in.
      "/auth/reset": "http://127.0.0.1:8080",
      "/auth/google": "http://127.0.0.1:8080",
      // Uploads, downloads and the storage cookie.
      "/api/storage": "http://127.0.0.1:8080",
    },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
  },
});
