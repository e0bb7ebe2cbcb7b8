/**
 * Order-preserving, prefix-free byte encoding of database values: comparing two encodings
 * byte by byte (memcmp, as SQLite compares BLOBs) gives the database's value order. The index
 * table's keys and every in-memory comparison (filters, sorting, cursors, listener matching)
 * use this one encoder, so there is exactly one definition of ordering.
 *
 * A value is a type byte followed by its body. Because no encoding is a prefix of another, a
 * descending component is just the byte-wise inversion of its ascending encoding.
 */
import { Bytes, GeoPoint, ReferenceValue, Timestamp } from "../../common/values.ts";
import type { Value } from "../../common/wire.ts";

export const TYPE_NULL = 0x05;
export const TYPE_BOOLEAN = 0x0a;
export const TYPE_NUMBER = 0x10;
export const TYPE_TIMESTAMP = 0x20;
export const TYPE_STRING = 0x30;
export const TYPE_BYTES = 0x40;
export const TYPE_REFERENCE = 0x50;
export const TYPE_GEOPOINT = 0x60;
export const TYPE_ARRAY = 0x70;
export const TYPE_MAP = 0x80;

/** Ends an array, a map or a reference; lower than every type byte, so shorter sorts first. */
const END = 0x00;
const ESCAPE = 0xff;
const TERMINATOR = 0x01;

/** No key begins with 0xFF (inverted type bytes stay at or below 0xFA): an upper bound for every key. */
export const KEY_MAX = new Uint8Array([0xff]);
export const KEY_MIN = new Uint8Array(0);

export function typeByte(value: Value): number {
  if (value === null) return TYPE_NULL;
  switch (typeof value) {
    case "boolean":
      return TYPE_BOOLEAN;
    case "number":
      return TYPE_NUMBER;
    case "string":
      return TYPE_STRING;
  }
  if (value instanceof Timestamp) return TYPE_TIMESTAMP;
  if (value instanceof Bytes) return TYPE_BYTES;
  if (value instanceof ReferenceValue) return TYPE_REFERENCE;
  if (value instanceof GeoPoint) return TYPE_GEOPOINT;
  if (Array.isArray(value)) return TYPE_ARRAY;
  return TYPE_MAP;
}

const utf8 = new TextEncoder();

/** Compares strings by code point, which is UTF-8 byte order (JS's `<` compares UTF-16 units). */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (code points above U+FFFF) sort after U+E000..U+FFFF in code point order.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x - y;
  }
  return a.length - b.length;
}

export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The smallest byte string above every string that starts with `prefix` (KEY_MAX when there is none). */
export function successor(prefix: Uint8Array): Uint8Array {
  let end = prefix.length;
  while (end > 0 && prefix[end - 1] === 0xff) end--;
  if (end === 0) return KEY_MAX;
  const out = prefix.slice(0, end);
  out[end - 1]++;
  return out;
}

export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

const scratch = new DataView(new ArrayBuffer(8));
const scratchBytes = new Uint8Array(scratch.buffer);
const EMPTY = new Uint8Array(0);
/** Writers are short-lived and made by the thousand per commit: reuse one buffer between them. */
let spare: Uint8Array | null = new Uint8Array(1024);

/** Builds one key from components; each component may be descending. Use once: `finish()` ends it. */
export class KeyWriter {
  private buf: Uint8Array;
  private len = 0;

  constructor() {
    if (spare) {
      this.buf = spare;
      spare = null;
    } else {
      this.buf = new Uint8Array(64);
    }
  }

  /** Appends a value as a component; `desc` inverts its bytes. */
  value(value: Value, desc = false): this {
    const start = this.len;
    this.write(value);
    if (desc) this.invertFrom(start);
    return this;
  }

  /** Appends a document id (encoded as a string value). */
  id(id: string, desc = false): this {
    return this.value(id, desc);
  }

  /** Appends raw bytes (an already encoded prefix). */
  raw(bytes: Uint8Array): this {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
    return this;
  }

  finish(): Uint8Array {
    const out = this.buf.slice(0, this.len);
    if (spare === null || spare.length < this.buf.length) spare = this.buf;
    this.buf = EMPTY;
    this.len = 0;
    return out;
  }

  private invertFrom(start: number): void {
    for (let i = start; i < this.len; i++) this.buf[i] = ~this.buf[i] & 0xff;
  }

  private ensure(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    let size = Math.max(64, this.buf.length * 2);
    while (size < this.len + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  private byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  private write(value: Value): void {
    if (value === null) {
      this.byte(TYPE_NULL);
    } else if (typeof value === "boolean") {
      this.byte(TYPE_BOOLEAN);
      this.byte(value ? 1 : 0);
    } else if (typeof value === "number") {
      this.byte(TYPE_NUMBER);
      this.number(value);
    } else if (typeof value === "string") {
      this.byte(TYPE_STRING);
      this.string(value);
    } else if (value instanceof Timestamp) {
      this.byte(TYPE_TIMESTAMP);
      // Seconds as a sign-flipped 64-bit integer, then the nanoseconds, both big-endian.
      const hi = Math.floor(value.seconds / 0x1_0000_0000);
      const lo = value.seconds - hi * 0x1_0000_0000;
      scratch.setUint32(0, (hi ^ 0x8000_0000) >>> 0);
      scratch.setUint32(4, lo);
      this.raw(scratchBytes);
      scratch.setUint32(0, value.nanoseconds);
      this.raw(scratchBytes.subarray(0, 4));
    } else if (value instanceof Bytes) {
      this.byte(TYPE_BYTES);
      this.escaped(value.toUint8Array());
    } else if (value instanceof ReferenceValue) {
      // Segment by segment, so "a/b" sorts before "a-/b" as the segments compare.
      this.byte(TYPE_REFERENCE);
      for (const segment of value.path.split("/")) this.string(segment);
      this.byte(END);
    } else if (value instanceof GeoPoint) {
      this.byte(TYPE_GEOPOINT);
      this.number(value.latitude);
      this.number(value.longitude);
    } else if (Array.isArray(value)) {
      this.byte(TYPE_ARRAY);
      for (const element of value) this.write(element);
      this.byte(END);
    } else {
      // Entries in key order, each key as a string value: {} < {a: 1} < {a: 1, b: 0} < {b: 0}.
      this.byte(TYPE_MAP);
      for (const key of Object.keys(value).sort(compareUtf8)) {
        this.byte(TYPE_STRING);
        this.string(key);
        this.write(value[key]);
      }
      this.byte(END);
    }
  }

  /** IEEE-754 made order-preserving: positives get the sign bit set, negatives are inverted; NaN lowest. */
  private number(n: number): void {
    this.ensure(8);
    if (Number.isNaN(n)) {
      this.buf.fill(0, this.len, this.len + 8);
      this.len += 8;
      return;
    }
    scratch.setFloat64(0, n === 0 ? 0 : n);
    if (scratchBytes[0] & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~scratchBytes[i] & 0xff;
    } else {
      this.buf.set(scratchBytes, this.len);
      this.buf[this.len] |= 0x80;
    }
    this.len += 8;
  }

  private string(s: string): void {
    const n = s.length;
    this.ensure(n * 3 + 2);
    // Most keys and ids are ASCII: copy them straight in.
    let i = 0;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (c === 0 || c >= 0x80) break;
      this.buf[this.len + i++] = c;
    }
    if (i === n) {
      this.len += n;
      this.buf[this.len++] = END;
      this.buf[this.len++] = TERMINATOR;
      return;
    }
    if (!s.includes("\u0000")) {
      const { written } = utf8.encodeInto(s, this.buf.subarray(this.len));
      this.len += written;
      this.byte(END);
      this.byte(TERMINATOR);
      return;
    }
    this.escaped(utf8.encode(s));
  }

  /** Bytes with 0x00 escaped as 0x00 0xFF, then 0x00 0x01: prefix-free and order-preserving. */
  private escaped(bytes: Uint8Array): void {
    this.ensure(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = ESCAPE;
    }
    this.buf[this.len++] = END;
    this.buf[this.len++] = TERMINATOR;
  }
}

/** The ascending encoding of one value. */
export function encodeValueKey(value: Value, desc = false): Uint8Array {
  return new KeyWriter().value(value, desc).finish();
}

/** Total order of values, the database's: type order first, then within the type. */
export function compareValues(a: Value, b: Value): number {
  return compareBytes(encodeValueKey(a), encodeValueKey(b));
}

/** Value equality as the database sees it (1 equals 1.0, NaN equals NaN, maps ignore key order). */
export function valuesEqual(a: Value, b: Value): boolean {
  return bytesEqual(encodeValueKey(a), encodeValueKey(b));
}
