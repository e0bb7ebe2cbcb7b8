/**
 * The size budget of the first route (what a phone downloads before the sign-in form shows), run by
 * `npm test` on the build in dist/. Raising the budget is a decision: change it here, on purpose.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { firstRouteGzipBytes } from "../bench/first_route.ts";

// The goal is 200 kB. The first route is 211.6 kB (211.8 kB in the build for the browser tests) since
// the sign-in page's fields stopped bringing the select field and the snack bar's view loads after the
// first view; the budget holds it just above that until it is made smaller (then lower this again).
const BUDGET_KB = 212;

const dist = resolve(import.meta.dirname, "../dist");
if (!existsSync(resolve(dist, "index.html"))) {
  console.error("size budget: no build in dist/ (run `npm run build` or `npm run build:e2e` first)");
  process.exit(1);
}
const { bytes, files } = firstRouteGzipBytes(dist);
const kb = bytes / 1024;
if (kb > BUDGET_KB) {
  console.error(
    `size budget: the first route is ${kb.toFixed(1)} kB gzipped, over its budget of ${BUDGET_KB} kB ` +
      `(${files.join(", ")}). Make it smaller, or raise BUDGET_KB in scripts/check_size.ts on purpose.`,
  );
  process.exit(1);
}
console.log(`size budget: the first route is ${kb.toFixed(1)} kB gzipped (budget ${BUDGET_KB} kB)`);
