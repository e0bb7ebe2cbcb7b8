/** Small helpers the access rules share: comparing stored values and reading the caller's record. */
import { Bytes, GeoPoint, ReferenceValue, Timestamp } from "../../common/values.ts";
import { isPlainObject, type Value } from "../../common/wire.ts";
import type { DocData } from "../store/types.ts";

export function isMap(value: unknown): value is { [key: string]: Value } {
  return isPlainObject(value);
}

/** Deep equality of stored values: timestamps, points, bytes and references by value. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || typeof b !== "object") return false;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (a instanceof Bytes) return b instanceof Bytes && a.isEqual(b);
  if (a instanceof ReferenceValue) return b instanceof ReferenceValue && a.path === b.path;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  if (!isMap(a) || !isMap(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

/** Absent, null and false all mean "not set" for a flag or a moderation key. */
export function isUnset(value: Value | undefined): boolean {
  return value === undefined || value === null || value === false;
}

/**
 * Whether a write changes `key`. Moving between two "not set" forms (absent, null, false) is no
 * change: registration may rewrite a record that a device-token write created a moment before.
 */
export function changes(before: DocData, after: DocData, key: string): boolean {
  const a = before[key];
  const b = after[key];
  if (isUnset(a) && isUnset(b)) return false;
  return !sameValue(a, b);
}

/** The keys a write adds, removes or changes, strictly (a key set to null where it was absent counts). */
export function affectedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => Object.hasOwn(before, k) !== Object.hasOwn(after, k) || !sameValue(before[k], after[k]),
  );
}

/** Whether a `users` record says its owner is an administrator (only the boolean true counts). */
export function isAdminRecord(record: DocData | null): boolean {
  return record?.isAdmin === true;
}

/** The record holds exactly `keys`, no more and no fewer. */
export function hasExactly(data: DocData, keys: readonly string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((key) => Object.hasOwn(data, key));
}

/** `key` is one of `keys` (a shared key list). */
export function isOneOf(keys: readonly string[], key: string): boolean {
  return keys.includes(key);
}
