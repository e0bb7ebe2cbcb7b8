/**
 * The house's import boundaries, checked over every TypeScript file git knows (run by `npm run lint`):
 * - `common/` imports only `common/`: the app, the server and the functions all build it.
 * - `server/` imports nothing from `src/` (its tests may, to drive the engine as the app does).
 * - `functions/` imports only `common/` (its tests may also use the local engine in `server/` and the
 *   index file in `firebase/`).
 * - `src/` imports nothing from `server/` but in tests, and the hosted SDK only in the hosted adapter.
 * - Outside `src/platform/backend/`, the app reaches the backend through its facade,
 *   `src/platform/backend/index.ts` (values and wire types included); tests may build a local backend.
 * Exits with 1 and one line per forbidden import.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

const FACADE = "src/platform/backend/index.ts";
const HOSTED_ADAPTER = "src/platform/backend/firebase/";
/** Shared modules the app gets from the facade, so each value has one way in. */
const FACADE_ONLY = new Set(["common/values.ts", "common/wire.ts"]);
const HOSTED_SDK = /^(firebase|@firebase|firebase-admin|firebase-functions)(\/|$)/;

/** The specifiers of static imports, re-exports and `import()` calls. */
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

export interface ImportFault {
  file: string;
  specifier: string;
  reason: string;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || /_test_support\.tsx?$/.test(file);
const under = (target: string, folder: string) => target.startsWith(folder);

/** Why `file` may not import `specifier` (which resolves to `target`, repo-relative), or null when it may. */
export function importFault(file: string, specifier: string, target: string | null): string | null {
  const test = isTest(file);
  if (under(file, "common/")) {
    if (target === null) return HOSTED_SDK.test(specifier) ? "common/ uses no backend SDK" : null;
    return under(target, "common/")
      ? null
      : "common/ imports only common/ (the app, server and functions all build it)";
  }
  if (under(file, "server/")) {
    if (target !== null && under(target, "src/") && !test) {
      return "server/ imports nothing from src/: shared code lives in common/";
    }
    return null;
  }
  if (under(file, "functions/")) {
    if (target === null || under(target, "functions/") || under(target, "common/")) return null;
    if (test && (under(target, "server/") || under(target, "firebase/"))) return null;
    return "functions/ imports only common/ (its tests may also use the local engine in server/)";
  }
  if (!under(file, "src/")) return null;
  if (target === null) {
    return HOSTED_SDK.test(specifier) && !under(file, HOSTED_ADAPTER)
      ? `the hosted SDK is imported only in ${HOSTED_ADAPTER}`
      : null;
  }
  if (under(target, "server/"))
    return test ? null : "the app imports nothing from server/ (tests may, to run an engine)";
  if (under(file, "src/platform/backend/") || test) return null;
  if ((under(target, "src/platform/backend/") && target !== FACADE) || FACADE_ONLY.has(target)) {
    return `outside the backend, the app reaches it only through ${FACADE} (re-export what is missing there)`;
  }
  return null;
}

/** The import faults of one file's text. */
export function faultsIn(file: string, text: string): ImportFault[] {
  const faults: ImportFault[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    const target = specifier.startsWith(".")
      ? path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier))
      : null;
    const reason = importFault(file, specifier, target);
    if (reason) faults.push({ file, specifier, reason });
  }
  return faults;
}

function main(): void {
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "*.ts", "*.tsx"], {
    encoding: "utf8",
  })
    .split("\n")
    .filter((file) => file.length > 0 && !file.includes("node_modules/"));
  const faults = files.flatMap((file) => {
    try {
      return faultsIn(file, readFileSync(file, "utf8"));
    } catch {
      return []; // listed but deleted in the working tree
    }
  });
  for (const fault of faults) console.error(`${fault.file}: import "${fault.specifier}": ${fault.reason}`);
  if (faults.length > 0) {
    console.error(`${faults.length} import(s) cross the house's boundaries (see docs/ARCHITECTURE.md).`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) main();
