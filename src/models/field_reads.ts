/**
 * Typed reads of one stored document for the records. A missing key and a stored null both read as
 * absent. A value of another type fails the whole read with a `TypeError` naming the key, which the
 * record's caller handles; a lenient reader (one given `onWrongType`) reports it there instead and
 * reads it as absent, so the record's default stands in.
 */

import {
  type DocumentData,
  type DocumentSnapshot,
  GeoPoint,
  isPlainObject,
  Timestamp,
} from "../platform/backend/index.ts";

/** What the records read from a snapshot: the facade's snapshots fit, and so does a plain stand-in. */
export type SnapshotLike = Pick<DocumentSnapshot, "id" | "data">;

/** A timestamp as the database keeps it: whole microseconds. */
export function toMicros(ts: Timestamp): Timestamp {
  return ts.truncatedToMicros();
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (isPlainObject(value)) return "a map";
  if (typeof value === "object") return (value as object).constructor?.name ?? "an object";
  return `a ${typeof value}`;
}

/** Hears of a key whose stored value has the wrong type, with the text of what was wrong. */
export type WrongTypeReport = (key: string, problem: string) => void;

export class FieldReader {
  constructor(
    private readonly record: string,
    private readonly data: DocumentData,
    private readonly onWrongType?: WrongTypeReport,
  ) {}

  /** The stored value, or undefined for a missing key or a stored null. */
  raw(key: string): unknown {
    const value = Object.hasOwn(this.data, key) ? this.data[key] : undefined;
    return value === null ? undefined : value;
  }

  /** Fails the read whatever the reader. `element`: the value is one element of the stored list or map. */
  fail(key: string, expected: string, value: unknown, element = false): never {
    throw new TypeError(this.problem(key, expected, value, element));
  }

  /** A stored value of another type: fails the read, or on a lenient reader is reported and reads as absent. */
  mismatch(key: string, expected: string, value: unknown, element = false): null {
    if (!this.onWrongType) return this.fail(key, expected, value, element);
    this.onWrongType(key, this.problem(key, expected, value, element));
    return null;
  }

  private problem(key: string, expected: string, value: unknown, element: boolean): string {
    const found = `${kindOf(value)}${element ? " as an element" : ""}`;
    return `${this.record}: "${key}" must be ${expected}, not ${found}`;
  }

  text(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    return typeof value === "string" ? value : this.mismatch(key, "a text", value);
  }

  bool(key: string): boolean | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    return typeof value === "boolean" ? value : this.mismatch(key, "a bool", value);
  }

  number(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    return typeof value === "number" ? value : this.mismatch(key, "a number", value);
  }

  wholeNumber(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    return Number.isInteger(value) ? (value as number) : this.mismatch(key, "a whole number", value);
  }

  texts(key: string): string[] | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    if (!Array.isArray(value)) return this.mismatch(key, "a list of texts", value);
    for (const element of value) {
      if (typeof element !== "string") return this.mismatch(key, "a list of texts", element, true);
    }
    return [...value];
  }

  map(key: string): Record<string, unknown> | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    return isPlainObject(value) ? value : this.mismatch(key, "a map", value);
  }

  geoPoint(key: string): GeoPoint | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    return value instanceof GeoPoint ? value : this.mismatch(key, "a geographic point", value);
  }

  timestamp(key: string): Timestamp | null {
    const value = this.raw(key);
    if (value === undefined) return null;
    return value instanceof Timestamp ? toMicros(value) : this.mismatch(key, "a timestamp", value);
  }
}
