/**
 * How the server hands the app to a phone: how long each built file may be cached, and the server's own
 * HTML pages compressed on the way out (the built files come compressed from the build).
 */
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import type { FastifyInstance } from "fastify";

/** The build names what it emits into assets/ `name-HASH.ext` (the hash of its bytes); public files keep their names. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9.]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Stored, but asked again each time: a new release shows at the next start. */
export const REVALIDATE = "no-cache";

/** The Cache-Control of a file of the build, by its path relative to the build folder. */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replaceAll("\\", "/").replace(COMPRESSED_COPY, "");
  return HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE;
}

/** Pages smaller than this gain nothing from compression. */
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Compresses the HTML the server makes itself (its own pages), by the client's Accept-Encoding. */
export function compressPages(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (!type.startsWith("text/html") || reply.hasHeader("content-encoding")) return payload;
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    reply.header("vary", "accept-encoding");
    const bytes = Buffer.from(payload);
    const header = request.headers["accept-encoding"];
    const encoding = bytes.length >= MIN_BYTES && header ? negotiate(header, ["br", "gzip"]) : null;
    if (!encoding) return payload;
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    return encoding === "br"
      ? brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : gzipped(bytes, { level: 6 });
  });
}
