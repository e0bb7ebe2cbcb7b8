/**
 * What the server and its socket gateways say to each other over the pipe between them: frames of a
 * kind, a connection id and a body. Binary, so a WebSocket message crosses as its own bytes instead of
 * escaped inside another JSON text, and everything one turn queues leaves in one write.
 */
import type { Writable } from "node:stream";

/**
 * From a gateway: `opened`, `message` (a client's text), `drained` (bytes written out), `closed`.
 * To a gateway: `send` (a text for the client), `close` (a code and a reason), `terminate`.
 */
export const FrameKind = {
  opened: 1,
  message: 2,
  drained: 3,
  closed: 4,
  send: 5,
  close: 6,
  terminate: 7,
} as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

/** The pipe is the gateway's fifth descriptor (after stdin, stdout, stderr and the channel). */
export const GATEWAY_PIPE_FD = 4;

/** kind (1 byte), connection id (4), body length (4). */
const HEADER_BYTES = 9;
const EMPTY = Buffer.alloc(0);

/** Collects the frames of a turn and writes them out together once the turn's callbacks have run. */
export class FrameWriter {
  private kinds: FrameKind[] = [];
  private ids: number[] = [];
  private bodies: (string | Buffer)[] = [];
  private sizes: number[] = [];
  private bytes = 0;

  constructor(private readonly out: Writable) {}

  /** `size` is the body's length in bytes when the caller knows it already. */
  add(kind: FrameKind, id: number, body: string | Buffer = EMPTY, size?: number): void {
    const length = size ?? (typeof body === "string" ? Buffer.byteLength(body) : body.length);
    // Once the callback and the promise reactions it set off have run (the answers of a batch of
    // commits and their fan-out among them), not a whole further turn of the loop later.
    if (this.kinds.push(kind) === 1) queueMicrotask(() => process.nextTick(() => this.flush()));
    this.ids.push(id);
    this.bodies.push(body);
    this.sizes.push(length);
    this.bytes += HEADER_BYTES + length;
  }

  /** A count as a frame's body (bytes drained). */
  addCount(kind: FrameKind, id: number, count: number): void {
    const body = Buffer.allocUnsafe(4);
    body.writeUInt32LE(Math.min(count, 0xffffffff));
    this.add(kind, id, body, 4);
  }

  private flush(): void {
    const out = Buffer.allocUnsafe(this.bytes);
    let at = 0;
    for (let i = 0; i < this.kinds.length; i++) {
      out[at] = this.kinds[i];
      out.writeUInt32LE(this.ids[i], at + 1);
      out.writeUInt32LE(this.sizes[i], at + 5);
      at += HEADER_BYTES;
      const body = this.bodies[i];
      at += typeof body === "string" ? out.write(body, at, this.sizes[i], "utf8") : body.copy(out, at);
    }
    this.kinds = [];
    this.ids = [];
    this.bodies = [];
    this.sizes = [];
    this.bytes = 0;
    if (!this.out.destroyed) this.out.write(out);
  }
}

/** Cuts the pipe's chunks back into frames; a body is a view of the chunk it came in. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private length = 0;

  constructor(private readonly onFrame: (kind: FrameKind, id: number, body: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    if (this.length < HEADER_BYTES) return;
    // A large body comes in many chunks: they are joined once it is all there, not on each.
    const first = this.chunks[0].length >= HEADER_BYTES ? this.chunks[0] : this.join();
    if (this.length < HEADER_BYTES + first.readUInt32LE(5)) return;
    const data = this.join();
    let at = 0;
    while (data.length - at >= HEADER_BYTES) {
      const end = at + HEADER_BYTES + data.readUInt32LE(at + 5);
      if (end > data.length) break;
      this.onFrame(data[at] as FrameKind, data.readUInt32LE(at + 1), data.subarray(at + HEADER_BYTES, end));
      at = end;
    }
    const rest = data.subarray(at);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.length = rest.length;
  }

  private join(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.length)];
    return this.chunks[0];
  }
}

/** The body of a `close` frame: the WebSocket close code, then the reason. */
export function closeBody(code: number, reason: string): Buffer {
  const reasonBytes = Buffer.from(reason, "utf8");
  const body = Buffer.allocUnsafe(2 + reasonBytes.length);
  body.writeUInt16LE(code);
  reasonBytes.copy(body, 2);
  return body;
}

export function readClose(body: Buffer): { code: number; reason: string } {
  return { code: body.readUInt16LE(0), reason: body.toString("utf8", 2) };
}

/** What the server sends a gateway, over the channel that can carry the socket itself. */
export interface AdoptMessage {
  t: "adopt";
  id: number;
  /** The upgrade request as the WebSocket handshake needs it. */
  request: { method: string; url: string; headers: Record<string, string | string[] | undefined> };
  /** Bytes the HTTP parser had read past the request's head. */
  head: string;
}

export interface GatewaySettings {
  maxPayloadBytes: number;
  heartbeatMs: number;
}
