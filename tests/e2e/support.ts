/** Shared set-up of the browser tests: a real local server over the built app, and Debian's chromium. */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { type RunningServer, startServer } from "../../server/app_server.ts";

/** The built app; LUMIVERA_E2E_DIST points elsewhere, so a run needn't share dist/ with a build under way. */
export const DIST = process.env.LUMIVERA_E2E_DIST
  ? resolve(process.env.LUMIVERA_E2E_DIST)
  : resolve(import.meta.dirname, "../../dist");

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A phone-sized page that fails the test on any console error; `beforeLoad` sees it before it loads `url`. */
export async function openPhonePage(
  browser: Browser,
  url: string,
  beforeLoad?: (page: Page) => void,
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(String(err)));
  beforeLoad?.(page);
  await page.goto(url);
  return { page, errors };
}

export interface AppServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Serves the built app (`npm run build` first) from a fresh data folder. */
export async function startAppServer(): Promise<AppServer> {
  if (!existsSync(join(DIST, "index.html"))) throw new Error("dist/ is missing: run `npm run build` first");
  const dataDir = mkdtempSync(join(tmpdir(), "lumivera-e2e-"));
  let server = await startServer({ host: "127.0.0.1", port: 0, dataDir, staticDir: DIST });
  const port = server.port;
  const app: AppServer = {
    server,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async restart() {
      await server.close();
      server = await startServer({ host: "127.0.0.1", port, dataDir, staticDir: DIST });
      app.server = server;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}

/**
 * A script that puts the page's own backend module (the instance the app uses) at
 * `window.backendModule`; the test build (`VITE_E2E_HOOKS=1`) exposes it.
 */
export const PAGE_BACKEND_SCRIPT = "window.backendModule = window.lumiveraBackendModule";

export const ROOT = resolve(import.meta.dirname, "../..");
export const SHOTS = join(ROOT, "test-results");
export const SIZES = { phone: { width: 375, height: 812 }, desktop: { width: 1280, height: 800 } } as const;

export interface TestPageServer {
  server: RunningServer;
  url: string;
  close(): Promise<void>;
}

/**
 * Builds a test-only page (a folder under tests/e2e with its index.html) into a folder of its own,
 * beside (not into) the app's build, and serves it with a real local server.
 */
export async function startTestPageServer(pageDir: string): Promise<TestPageServer> {
  const [{ build }, { default: react }] = await Promise.all([import("vite"), import("@vitejs/plugin-react")]);
  mkdirSync(SHOTS, { recursive: true });
  const outDir = mkdtempSync(join(tmpdir(), "lumivera-page-"));
  const dataDir = mkdtempSync(join(tmpdir(), "lumivera-page-data-"));
  await build({
    configFile: false,
    logLevel: "warn",
    root: join(ROOT, "tests/e2e", pageDir),
    publicDir: join(ROOT, "public"),
    plugins: [react()],
    // One chunk is fine for a page that only tests load.
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, staticDir: outDir });
  return {
    server,
    url: `http://127.0.0.1:${server.port}`,
    async close() {
      await server.close();
      for (const dir of [outDir, dataDir]) rmSync(dir, { recursive: true, force: true });
    },
  };
}

const MONTHS = "January February March April May June July August September October November December".split(" ");
const WEEKDAYS = "Sunday Monday Tuesday Wednesday Thursday Friday Saturday".split(" ");

/** A day's button in the date picker, as the picker names it ("Thursday, January 1, 2009"). */
export function dayName(d: Date): string {
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** The month the open date picker shows, from its grid's name ("January 2009"): months since year 0. */
async function shownMonth(dialog: Locator): Promise<number> {
  const [month, year] = ((await dialog.getByRole("grid").getAttribute("aria-label")) ?? "").split(" ");
  if (!MONTHS.includes(month)) throw new Error(`The date picker shows "${month} ${year}"`);
  return Number(year) * 12 + MONTHS.indexOf(month);
}

/**
 * Turns the open date picker to the month of `date`: its year from the list of years, then month by
 * month from the one it shows (a picked year keeps the chosen month only within the picker's bounds).
 */
export async function showMonth(dialog: Locator, date: Date): Promise<void> {
  if (Math.floor((await shownMonth(dialog)) / 12) !== date.getFullYear()) {
    await dialog.getByRole("button", { name: "Select year" }).click();
    await dialog.getByRole("option", { name: String(date.getFullYear()), exact: true }).click();
  }
  const steps = date.getFullYear() * 12 + date.getMonth() - (await shownMonth(dialog));
  for (let m = 0; m < Math.abs(steps); m++) {
    await dialog.getByRole("button", { name: steps > 0 ? "Next month" : "Previous month" }).click();
  }
}

/** Opens the birth date picker, turns it to the date and confirms the day. */
export async function pickBirthDate(page: Page, date: Date): Promise<void> {
  await page.getByTestId("birth-date").click();
  const dialog = page.getByRole("dialog", { name: "Selectează data nașterii" });
  await dialog.waitFor();
  await showMonth(dialog, date);
  await dialog.getByRole("button", { name: dayName(date), exact: true }).click();
  await dialog.getByRole("button", { name: "Confirmă" }).click();
  await dialog.waitFor({ state: "detached" });
}
