import react from "@vitejs/plugin-react";
import { loadEnv } from "vite";
import { defineConfig } from "vitest/config";
import { appShell, compressAssets } from "./scripts/vite_app_shell.ts";

/** What "/" runs before its first view and what it shows a signed-out visitor next (the sign-in page). */
const FIRST_ROUTE_MODULES = [
  "src/platform/backend/index.ts",
  "src/core/startup_services.ts",
  "src/core/push_setup.ts",
  "src/screens/auth/splash_screen.tsx",
  "src/screens/auth/login_screen.tsx",
];

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    appShell({
      firstRouteModules: [
        ...FIRST_ROUTE_MODULES,
        // The hosted backend's SDK, only in the build that starts it.
        ...(loadEnv(mode, process.cwd(), "VITE_").VITE_BACKEND === "firebase"
          ? ["src/platform/backend/firebase/index.ts"]
          : []),
      ],
      laterShellModules: ["src/widgets/snack_bar.tsx"],
      // Romanian text needs both subsets (ă, ș and ț are latin-ext).
      firstRouteFonts: ["roboto-latin-wght-normal", "roboto-latin-ext-wght-normal"],
      shellPublicFiles: [
        "favicon.svg",
        "manifest.webmanifest",
        "assets/images/app_logo.webp",
        "assets/images/app_logo_2x.webp",
        "assets/images/login_background.webp",
        "assets/images/login_background_2x.webp",
      ],
    }),
    compressAssets(),
  ],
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
    include: ["common/**/*.test.ts", "src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
  },
}));
