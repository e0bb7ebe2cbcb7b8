/**
 * Build steps for a fast first load: the first route's chunks and font preloaded from index.html (so they
 * load side by side instead of one import after another), the app shell listed into the service worker for
 * precaching, and Brotli and gzip copies of every text file for the server to send as they are.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, Rollup } from "vite";

export interface AppShellOptions {
  /** The source modules the first route runs (start-up imports and the first pages), relative to the root. */
  firstRouteModules: string[];
  /**
   * Source modules the first view doesn't wait for but the app loads once the page has loaded (the snack
   * bar's view): not preloaded, but kept by the worker with the shell, so a start without a network has them.
   */
  laterShellModules?: string[];
  /** Fonts the first route paints with: the emitted files whose names start so are preloaded. */
  firstRouteFonts: string[];
  /** Unhashed files of the public folder the first view shows, kept by the worker too. */
  shellPublicFiles: string[];
}

const SERVICE_WORKER = "sw.js";
/** The line of the worker that the build fills with the shell's files and their version. */
const SHELL_LINE = /^const SHELL = \{ version: "dev", files: \[\] \};$/m;

type Chunk = Rollup.OutputChunk;

/** `root` and every chunk it imports statically, imports first. */
function withStaticImports(bundle: Rollup.OutputBundle, root: Chunk, into: Set<string>): void {
  if (into.has(root.fileName)) return;
  for (const name of root.imports) {
    const imported = bundle[name];
    if (imported?.type === "chunk") withStaticImports(bundle, imported, into);
  }
  into.add(root.fileName);
}

interface Shell {
  /** Chunks that index.html loads itself (the entry and its static imports). */
  entry: Set<string>;
  /** The first route's chunks beyond the entry's. */
  firstRoute: Set<string>;
  /** Chunks loaded after the first view that the worker keeps too. */
  later: Set<string>;
  css: Set<string>;
  fonts: string[];
}

function findShell(bundle: Rollup.OutputBundle, rootDir: string, options: AppShellOptions): Shell {
  const chunks = Object.values(bundle).filter((item): item is Chunk => item.type === "chunk");
  const entry = new Set<string>();
  for (const chunk of chunks) if (chunk.isEntry) withStaticImports(bundle, chunk, entry);
  const chunkOf = (module: string): Chunk => {
    const id = resolve(rootDir, module);
    // A module that several chunks import may sit in a shared chunk rather than one of its own.
    const chunk = chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
    // A renamed page must not quietly drop out of the preloads.
    if (!chunk) throw new Error(`app shell: no chunk is built from ${module}`);
    return chunk;
  };
  const firstRoute = new Set<string>();
  for (const module of options.firstRouteModules) withStaticImports(bundle, chunkOf(module), firstRoute);
  for (const name of entry) firstRoute.delete(name);
  const later = new Set<string>();
  for (const module of options.laterShellModules ?? []) withStaticImports(bundle, chunkOf(module), later);
  for (const name of [...entry, ...firstRoute]) later.delete(name);
  const css = new Set<string>();
  for (const name of [...entry, ...firstRoute, ...later]) {
    for (const file of (bundle[name] as Chunk).viteMetadata?.importedCss ?? []) css.add(file);
  }
  const fonts = options.firstRouteFonts.map((prefix) => {
    const asset = Object.keys(bundle).find((name) => name.startsWith(`assets/${prefix}-`));
    if (!asset) throw new Error(`app shell: no font file ${prefix} in the build`);
    return asset;
  });
  return { entry, firstRoute, later, css, fonts };
}

export function appShell(options: AppShellOptions): Plugin {
  let rootDir = process.cwd();
  let outDir = "dist";
  let base = "/";
  let shell: Shell | null = null;
  return {
    name: "lumivera-app-shell",
    apply: "build",
    configResolved(config) {
      rootDir = config.root;
      outDir = resolve(config.root, config.build.outDir);
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return;
        shell = findShell(context.bundle, rootDir, options);
        return [
          ...shell.fonts.map((file) => ({
            tag: "link",
            attrs: { rel: "preload", href: `${base}${file}`, as: "font", type: "font/woff2", crossorigin: "" },
            injectTo: "head" as const,
          })),
          ...[...shell.firstRoute].map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: `${base}${file}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
    writeBundle() {
      if (!shell) throw new Error("app shell: index.html was not built");
      const files = [
        "index.html",
        ...shell.entry,
        ...shell.css,
        ...shell.firstRoute,
        ...shell.later,
        ...shell.fonts,
        ...options.shellPublicFiles,
      ];
      // The version follows every byte of the shell, so a release with any change installs a new worker.
      const version = createHash("sha256");
      for (const file of files) {
        const path = join(outDir, file);
        if (!existsSync(path)) throw new Error(`app shell: ${file} is not in the build`);
        version.update(file).update(readFileSync(path));
      }
      const workerPath = join(outDir, SERVICE_WORKER);
      const worker = readFileSync(workerPath, "utf8");
      if (!SHELL_LINE.test(worker)) throw new Error(`app shell: ${SERVICE_WORKER} has no shell line to fill in`);
      const filled = { version: version.digest("hex").slice(0, 16), files: files.map((file) => `${base}${file}`) };
      writeFileSync(workerPath, worker.replace(SHELL_LINE, `const SHELL = ${JSON.stringify(filled)};`));
    },
  };
}

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 256;

function textFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    // Dot folders (the build manifest) are never served.
    if (name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...textFiles(path));
    else if (COMPRESSIBLE.test(name)) found.push(path);
  }
  return found;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes `file.br` and `file.gz` beside each text file of the finished build (after the shell is filled in). */
export function compressAssets(): Plugin {
  let outDir = "dist";
  return {
    name: "lumivera-compress-assets",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = textFiles(outDir).filter((path) => statSync(path).size >= MIN_BYTES);
      await Promise.all(
        files.map(async (path) => {
          const bytes = readFileSync(path);
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
        }),
      );
      this.info?.(`compressed ${files.length} files in ${relative(process.cwd(), outDir)}`);
    },
  };
}
