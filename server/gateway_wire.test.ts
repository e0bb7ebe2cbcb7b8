/*
 * Checks the framing between the server and its gateways by writing frames into a `PassThrough`
 * pipe, collecting the bytes and parsing them again with `FrameReader`. `written` and `readBack`
 * are the two halves of that round trip; the other tests look at how writes are grouped and at the
 * body of a close frame.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { closeBody, FrameKind, FrameReader, FrameWriter, readClose } from "./gateway_wire.ts";

/** What a writer puts on the pipe in one turn, as the bytes that reach the other end. */
async function written(fill: (writer: FrameWriter) => void): Promise<Buffer> {
  const pipe = new PassThrough();
  const chunks: Buffer[] = [];
  pipe.on("data", (chunk: Buffer) => chunks.push(chunk));
  fill(new FrameWriter(pipe));
  // The writer holds its frames back for a while, so the bytes are complete only after a
  // `setImmediate`.
  await new Promise((resolve) => setImmediate(resolve));
  return Buffer.concat(chunks);
}

function readBack(bytes: Buffer, chunkSize: number): [FrameKind, number, string][] {
  const frames: [FrameKind, number, string][] = [];
  const reader = new FrameReader((kind, id, body) => frames.push([kind, id, body.toString("utf8")]));
  // The slices ignore frame bounds, so the reader has to keep a partial header or body between
  // pushes.
  for (let at = 0; at < bytes.length; at += chunkSize) reader.push(bytes.subarray(at, at + chunkSize));
  return frames;
}

describe("frames between the server and its gateways", () => {
  // The letter takes two bytes in UTF-8, which makes 600,000 bytes; a length counted in characters
  // would cut the body in half.
  const big = "ț".repeat(300_000);
  // Includes empty bodies and an id that needs all 32 bits unsigned.
  const frames: [FrameKind, number, string][] = [
    [FrameKind.opened, 1, ""],
    [FrameKind.message, 1, '{"t":"req","id":1,"op":"db.get","params":{"path":"users/ăîșț"}}'],
    [FrameKind.send, 0xffffffff, big],
    [FrameKind.closed, 7, ""],
  ];

  it.each([
    ["whole", Number.MAX_SAFE_INTEGER],
    ["a byte at a time", 1],
    ["cut inside the headers", 5],
    ["in socket-sized chunks", 65_536],
  ])("come back as they were written when the pipe delivers them %s", async (_how, chunkSize) => {
    const bytes = await written((writer) => {
      for (const [kind, id, body] of frames) writer.add(kind, id, body);
    });
    expect(readBack(bytes, chunkSize)).toEqual(frames);
  });

  it("leave in one write per turn, with the sizes the caller gave", async () => {
    const pipe = new PassThrough();
    const writes: Buffer[] = [];
    pipe.on("data", (chunk: Buffer) => writes.push(chunk));
    const writer = new FrameWriter(pipe);
    writer.add(FrameKind.send, 3, "ș", Buffer.byteLength("ș"));
    writer.addCount(FrameKind.drained, 3, 1234);
    // A microtask is still too early: both frames must be waiting, to leave together later.
    await Promise.resolve();
    expect(writes).toHaveLength(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(1);
    const seen: [FrameKind, number, Buffer][] = [];
    new FrameReader((kind, id, body) => seen.push([kind, id, body])).push(writes[0]);
    expect(seen.map(([kind, id]) => [kind, id])).toEqual([
      [FrameKind.send, 3],
      [FrameKind.drained, 3],
    ]);
    expect(seen[0][2].toString("utf8")).toBe("ș");
    expect(seen[1][2].readUInt32LE(0)).toBe(1234);
  });

  it("carry a close code with its reason", () => {
    expect(readClose(closeBody(1001, "Server going away — pe curând"))).toEqual({
      code: 1001,
      reason: "Server going away — pe curând",
    });
  });
});
