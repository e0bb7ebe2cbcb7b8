// Bundles the functions and the duty logic they share with the local server (../common) into
// lib/index.js: a deploy uploads only this folder. The packages stay outside, installed from the lock.
import { build } from "esbuild";

await build({
  entryPoints: ["src/index.ts"],
  outfile: "lib/index.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
