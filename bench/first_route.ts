/** The first route's size as a phone downloads it: index.html and the scripts and styles it names, each gzipped. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export function firstRouteGzipBytes(dist: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = ["index.html"];
  for (const match of html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)) files.push(match[1]);
  const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { bytes, files };
}
