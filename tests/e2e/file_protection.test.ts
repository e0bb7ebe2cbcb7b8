/**
 * Start-up's file protection in a real browser: the files, backups and archive land in the Origin Private
 * File System before the first page shows, an edit from outside is undone at the next start, and two tabs
 * opened at once both come up cleanly.
 */
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, SHOTS, startAppServer } from "./support.ts";

const FILES = ["app_cache.json", "app_state.json", "error_log.json", "local_data.json", "user_preferences.json"];

/** Before any app script: notes the first render of the root and the Web Locks the page asks for, in the console. */
function watchStartup(): void {
  const locks = navigator.locks;
  const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
  (locks as unknown as { request: (...args: unknown[]) => Promise<unknown> }).request = (...args: unknown[]) => {
    console.info(`e2e lock requested: ${String(args[0])}`);
    return request(...args);
  };
  let rendered = false;
  new MutationObserver((_, observer) => {
    const root = document.getElementById("root");
    // index.html's own first view (drawn before any script runs) is not the root view.
    if (!rendered && root && [...root.children].some((child) => !child.classList.contains("shell"))) {
      rendered = true;
      console.info("e2e root rendered");
    }
    const page = root?.querySelector("[data-page]");
    if (page) {
      console.info(`e2e first page: ${page.getAttribute("data-page")}`);
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** The documents directory as the page sees it: each folder's file names and the files' texts. */
async function documents(page: Page) {
  return page.evaluate(async () => {
    const origin = await navigator.storage.getDirectory();
    const docs = await origin.getDirectoryHandle("documents");
    type Iterable = { keys(): AsyncIterableIterator<string> };
    const names = async (dir: FileSystemDirectoryHandle) => {
      const all: string[] = [];
      for await (const name of (dir as unknown as Iterable).keys()) all.push(name);
      return all.sort();
    };
    const texts: Record<string, string> = {};
    for (const name of await names(docs)) {
      if (name.endsWith(".json")) texts[name] = await (await (await docs.getFileHandle(name)).getFile()).text();
    }
    return {
      top: await names(docs),
      backups: await names(await docs.getDirectoryHandle("backups")),
      archives: await names(await docs.getDirectoryHandle("archives")),
      texts,
      // The store keeps each value as JSON: this one is a JSON text inside a JSON string.
      checksums: JSON.parse(JSON.parse(localStorage.getItem("lumivera.file_checksums") ?? '"{}"')) as Record<
        string,
        string
      >,
    };
  });
}

describe("the device's file protection at start-up", () => {
  let app: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let lines: string[];
  let errors: string[];

  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    expect(errors).toEqual([]);
    await context?.close();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  async function newContext(): Promise<void> {
    context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
    await context.addInitScript(watchStartup);
    lines = [];
    errors = [];
  }

  async function open(path = "/"): Promise<Page> {
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
      else lines.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`${app.url}${path}`);
    return page;
  }

  /** The start page is the first page shown; a signed-out visitor then goes on to the sign-in page. */
  async function startPageShown(page: Page): Promise<void> {
    await page.waitForURL((url) => url.pathname === "/auth/login");
    await page.getByRole("button", { name: "Intră în cont" }).waitFor();
    expect(lines.filter((line) => line.startsWith("e2e first page: ")).at(-1)).toBe("e2e first page: SplashScreen");
  }

  it("keeps the five files, their backups, checksums and an archive before the first page shows", async () => {
    await newContext();
    const page = await open();
    await startPageShown(page);

    const rendered = lines.indexOf("e2e root rendered");
    expect(rendered).toBeGreaterThan(-1);
    const before = lines.slice(0, rendered);
    expect(before).toContain("e2e lock requested: lumivera-file-protection");
    expect(before.some((line) => line.startsWith("Created weekly archive: /documents/archives/backup_"))).toBe(true);
    expect(before).toContain(" InactivityServiceFixed initialized");

    const docs = await documents(page);
    expect(docs.top).toEqual([...FILES, "archives", "backups"].sort());
    // One backup at each creation and each run's pass (fewer when two fall in one millisecond).
    for (const backup of docs.backups) expect(backup).toMatch(/^[a-z_]+\.json_\d{13}$/);
    for (const name of FILES) expect(docs.backups.some((backup) => backup.startsWith(`${name}_`))).toBe(true);
    expect(docs.archives).toHaveLength(1);
    expect(docs.archives[0]).toMatch(/^backup_\d+\.zip$/);
    expect(JSON.parse(docs.texts["local_data.json"])).toEqual({
      drafts: [],
      bookmarks: [],
      settings: { fontSize: 14, fontFamily: "Roboto" },
    });
    expect(docs.texts["local_data.json"]).toContain('"fontSize":14.0');
    expect(Object.keys(docs.checksums).sort()).toEqual(FILES.map((name) => `/documents/${name}`));
    for (const sum of Object.values(docs.checksums)) expect(sum).toMatch(/^[0-9a-f]{64}$/);
    await page.screenshot({ path: join(SHOTS, "file_protection_start.png") });
  });

  it("undoes an edit from outside at the next start, from the file's newest backup", async () => {
    await newContext();
    const page = await open();
    await startPageShown(page);
    const original = (await documents(page)).texts["user_preferences.json"];
    await page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      const writable = await (await docs.getFileHandle("user_preferences.json")).createWritable();
      await writable.write('{"theme":"dark"}');
      await writable.close();
    });

    lines.length = 0;
    await page.goto(app.url);
    await startPageShown(page);

    expect(lines).toContain("File corruption detected: /documents/user_preferences.json");
    expect(lines).toContain("File restored from backup: /documents/user_preferences.json");
    const docs = await documents(page);
    expect(docs.texts["user_preferences.json"]).toBe(original);
    // The second start backed everything up again (twice for the start-up check's files) and wrote no archive.
    expect(docs.backups.length).toBeGreaterThan(FILES.length);
    expect(docs.archives).toHaveLength(1);
  });

  it("brings up two tabs opened at once, one file run after the other", async () => {
    await newContext();
    const [first, second] = await Promise.all([open(), open()]);
    await Promise.all([startPageShown(first), startPageShown(second)]);

    expect(lines.filter((line) => line === " InactivityServiceFixed initialized")).toHaveLength(2);
    expect(lines.filter((line) => line.startsWith("Created weekly archive: "))).toHaveLength(1);
    expect((await documents(first)).archives).toHaveLength(1);
  });
});
