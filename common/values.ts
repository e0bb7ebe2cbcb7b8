/*
 * Supplies the values a document can hold beyond plain JSON, plus field paths and write-time
 * markers. Timestamp and GeoPoint check their ranges on construction and fail with
 * invalid-argument, so an instance that exists is within range. The wire code turns these values
 * into tagged JSON and rebuilds them through the same constructors and factories, which repeats
 * those checks on decoded input. Fields are readonly and byte arrays are copied on the way in and
 * out, so instances can be shared. Field paths end as segment arrays, whether given dotted or as a
 * FieldPath.
 */
import { invalidArgument } from "./errors.ts";

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A point in time with nanosecond fields; the database keeps microseconds. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument(`Timestamp seconds out of range: ${seconds}`);
    }
    // Nanoseconds count forward from `seconds` even before the epoch: half a second before it is
    // seconds -1 with nanoseconds 500,000,000. Each instant therefore has one representation,
    // which isEqual, compareTo and valueOf rely on.
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalidArgument(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    // Floor, not truncation, keeps the remainder non-negative: -1500 ms gives seconds -2 and
    // nanoseconds 500,000,000.
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    // Rounding a fractional millisecond can fill the whole second: 999.9999999 ms rounds to 1e9
    // nanoseconds, which the constructor would refuse, so it carries into the next second.
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  /** Microseconds since the epoch, the precision the database stores. */
  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1e6);
    // The remainder is not rounded, so an input that doesn't come to whole nanoseconds is refused
    // by the constructor. -1 gives seconds -1 and nanoseconds 999,999,000.
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  /** Whole microseconds since the epoch (the fraction below a microsecond is cut). */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    // The cut goes towards the earlier instant on both sides of the epoch, because nanoseconds are
    // never negative.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The same instant cut to whole microseconds. */
  truncatedToMicros(): Timestamp {
    const nanos = this.nanoseconds - (this.nanoseconds % 1000);
    return nanos === this.nanoseconds ? this : new Timestamp(this.seconds, nanos);
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /**
   * Negative, zero or positive, as a sort callback expects; nanoseconds count only when the
   * seconds are equal.
   */
  compareTo(other: Timestamp): number {
    return this.seconds === other.seconds ? this.nanoseconds - other.nanoseconds : this.seconds - other.seconds;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  /** Ordering by comparison operators, as the hosted SDK allows. */
  valueOf(): string {
    // Strings compare character by character, so both parts need a fixed width and no sign.
    // Subtracting the minimum makes the seconds non-negative, and the largest difference,
    // 315537897599, just fills 12 digits. The epoch reads "062135596800.000000000". `===` still
    // compares object identity; use isEqual for equality.
    const s = String(this.seconds - MIN_SECONDS).padStart(12, "0");
    return `${s}.${String(this.nanoseconds).padStart(9, "0")}`;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // The finite check is what stops NaN, since both range comparisons are false for it.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw invalidArgument(`Latitude must be in [-90, 90]: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw invalidArgument(`Longitude must be in [-180, 180]: ${longitude}`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}

/** Raw bytes as a database value. */
export class Bytes {
  /**
   * Keeps the array it is given without copying, so each factory must pass one that nobody else
   * holds.
   */
  private constructor(private readonly bytes: Uint8Array) {}

  static fromUint8Array(bytes: Uint8Array): Bytes {
    return new Bytes(new Uint8Array(bytes));
  }

  static fromBase64String(base64: string): Bytes {
    let binary: string;
    try {
      binary = atob(base64);
    } catch {
      throw invalidArgument("Bytes must be given in base64");
    }
    const bytes = new Uint8Array(binary.length);
    // atob yields one character per byte, with codes 0 to 255, so each code is the byte itself.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Bytes(bytes);
  }

  toUint8Array(): Uint8Array {
    return new Uint8Array(this.bytes);
  }

  toBase64(): string {
    let binary = "";
    for (const b of this.bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }

  isEqual(other: Bytes): boolean {
    if (!(other instanceof Bytes) || other.bytes.length !== this.bytes.length) return false;
    return this.bytes.every((b, i) => b === other.bytes[i]);
  }
}

/** A stored reference to a document, by its full path. The facade's document references extend it. */
export class ReferenceValue {
  constructor(readonly path: string) {}

  isEqual(other: ReferenceValue): boolean {
    return other instanceof ReferenceValue && other.path === this.path;
  }
}

/**
 * This has the reserved `__x__` form, which checkMapKey refuses for stored fields, so it can't
 * collide with a real field name.
 */
const DOCUMENT_ID = "__name__";

/** A field path given as segments, so a key that holds a literal dot can be named. */
export class FieldPath {
  readonly segments: readonly string[];

  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== "string" || s.length === 0)) {
      throw invalidArgument("Invalid field path: every segment must be a non-empty string");
    }
    this.segments = segments;
  }

  /** The document's id, for ordering and cursors. */
  static documentId(): FieldPath {
    return new FieldPath(DOCUMENT_ID);
  }

  isEqual(other: FieldPath): boolean {
    return (
      other instanceof FieldPath &&
      other.segments.length === this.segments.length &&
      other.segments.every((s, i) => s === this.segments[i])
    );
  }
}

export const DOCUMENT_ID_FIELD = DOCUMENT_ID;

/** Parses a dotted field path ("a.b.c") into its segments; malformed paths are refused. */
export function parseFieldPath(path: string | FieldPath): string[] {
  // A copy, so a caller that changes the result leaves the FieldPath intact. Its segments skip the
  // dotted-text checks below: new FieldPath("a.b") stays one segment, while the text "a.b" becomes
  // two.
  if (path instanceof FieldPath) return [...path.segments];
  if (typeof path !== "string" || path.length === 0) throw invalidArgument("Invalid field path: empty");
  const segments = path.split(".");
  if (segments.some((s) => s.length === 0)) {
    throw invalidArgument(`Invalid field path "${path}": empty segment`);
  }
  if (/[~*/[\]]/.test(path)) {
    throw invalidArgument(`Invalid field path "${path}": it may not contain ~ * / [ ]`);
  }
  return segments;
}

export type SentinelKind = "serverTimestamp" | "arrayUnion" | "arrayRemove" | "increment" | "delete";

/** A write-time marker that the backend resolves at commit. */
export class FieldValue {
  private constructor(
    readonly kind: SentinelKind,
    readonly operand?: unknown,
  ) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue("serverTimestamp");
  }

  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue("arrayUnion", elements);
  }

  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue("arrayRemove", elements);
  }

  static increment(n: number): FieldValue {
    // Checked here because encodeValue puts the operand on the wire as it is, and JSON would turn
    // NaN or an infinity into null.
    if (typeof n !== "number" || !Number.isFinite(n)) throw invalidArgument("increment() needs a finite number");
    return new FieldValue("increment", n);
  }

  static delete(): FieldValue {
    return new FieldValue("delete");
  }

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind;
  }
}
