/**
 * Document values on the server: checking what callers send (this is the trust boundary),
 * reading fields by path, and applying one write (set, merge, update, markers) to a document.
 */
import { invalidArgument } from "../../common/errors.ts";
import { Bytes, FieldValue, GeoPoint, ReferenceValue, Timestamp } from "../../common/values.ts";
import type { DocData, Value, WriteSpec, WriteValue } from "../../common/wire.ts";
import { checkMapKey, hasLoneSurrogate, isPlainObject, isReservedName, parseDocumentPath } from "../../common/wire.ts";
import { bytesEqual, encodeValueKey } from "./key_encoding.ts";

const MAX_DEPTH = 20;
const MAX_FIELD_SEGMENTS = 100;
const MAX_SEGMENT_LENGTH = 1500;

export function isMap(value: unknown): value is { [key: string]: Value } {
  return isPlainObject(value);
}

/**
 * Checks a value and returns a private copy of it (callers may change their objects later).
 * `markers` admits FieldValue markers, which are kept as they are; arrays never hold markers.
 */
export function checkValue(value: unknown, markers: boolean, depth = 0): WriteValue {
  if (depth > MAX_DEPTH) throw invalidArgument("Value nests too deeply");
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      return Object.is(value, -0) ? 0 : value;
    case "object":
      break;
    default:
      throw invalidArgument(`Unsupported field value of type ${typeof value}`);
  }
  // The database keeps microseconds, as the hosted one does.
  if (value instanceof Timestamp) return value.truncatedToMicros();
  if (value instanceof GeoPoint || value instanceof Bytes) return value;
  if (value instanceof ReferenceValue) {
    parseDocumentPath(value.path);
    return value.constructor === ReferenceValue ? value : new ReferenceValue(value.path);
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalidArgument("Unsupported field value: invalid Date");
    return Timestamp.fromDate(value);
  }
  if (value instanceof FieldValue) {
    if (!markers) throw invalidArgument(`FieldValue.${value.kind}() can only be used in set and update`);
    if (value.kind === "arrayUnion" || value.kind === "arrayRemove") {
      if (!Array.isArray(value.operand)) throw invalidArgument("Malformed array marker");
      checkValue(value.operand, false, depth + 1);
    } else if (value.kind === "increment") {
      if (typeof value.operand !== "number" || !Number.isFinite(value.operand)) {
        throw invalidArgument("increment() needs a finite number");
      }
    }
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((element) => {
      if (Array.isArray(element)) throw invalidArgument("Nested arrays are not supported");
      if (element instanceof FieldValue) throw invalidArgument("FieldValue markers can't be used inside arrays");
      return checkValue(element, false, depth + 1);
    });
  }
  if (isPlainObject(value)) {
    const out: { [key: string]: WriteValue } = {};
    for (const [key, v] of Object.entries(value)) {
      out[checkMapKey(key)] = checkValue(v, markers, depth + 1);
    }
    return out;
  }
  throw invalidArgument(`Unsupported field value: ${(value as object).constructor?.name ?? "object"}`);
}

/** A plain value without markers (filter operands, cursor values). */
export function checkPlainValue(value: unknown): Value {
  return checkValue(value, false) as Value;
}

/**
 * A field path as segments: a non-empty array of non-empty, valid Unicode strings. A query may
 * name reserved fields (`__name__` orders by id); a write may not.
 */
export function checkFieldPath(field: unknown, forWrite = false): string[] {
  if (!Array.isArray(field) || field.length === 0 || field.length > MAX_FIELD_SEGMENTS) {
    throw invalidArgument("Invalid field path: it must be a non-empty list of segments");
  }
  for (const s of field) {
    if (typeof s !== "string" || s.length === 0 || s.length > MAX_SEGMENT_LENGTH) {
      throw invalidArgument("Invalid field path: every segment must be a non-empty string");
    }
    if (hasLoneSurrogate(s)) throw invalidArgument("Invalid field path: a lone surrogate isn't valid Unicode");
    if (forWrite && isReservedName(s))
      throw invalidArgument(`Field name "${s}" is reserved: __x__ names can't be stored`);
  }
  return [...field];
}

/** The value at a field path, or undefined when the document lacks it. */
export function getField(data: DocData, path: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of path) {
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

function cloneValue(value: Value): Value {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (isMap(value)) {
    const out: { [key: string]: Value } = {};
    for (const key of Object.keys(value)) out[key] = cloneValue(value[key]);
    return out;
  }
  return value;
}

export function cloneData(data: DocData): DocData {
  return cloneValue(data) as DocData;
}

/** Sets a value at a path, creating intermediate maps and replacing a non-map intermediate. */
function setAt(data: DocData, path: readonly string[], value: Value): void {
  let current: { [key: string]: Value } = data;
  for (let i = 0; i < path.length - 1; i++) {
    const next = current[path[i]];
    if (isMap(next) && Object.hasOwn(current, path[i])) {
      current = next;
    } else {
      const created: { [key: string]: Value } = {};
      current[path[i]] = created;
      current = created;
    }
  }
  current[path[path.length - 1]] = value;
}

/** Deletes the field at a path; missing parents become empty maps, as the hosted backend leaves them. */
function deleteAt(data: DocData, path: readonly string[]): void {
  let current: Value = data;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isMap(current)) return;
    if (!Object.hasOwn(current, path[i])) current[path[i]] = {};
    current = current[path[i]];
  }
  if (isMap(current)) delete current[path[path.length - 1]];
}

interface Transform {
  path: string[];
  marker: FieldValue;
}

/** Splits markers out of a checked value; markers in the result become transforms at their paths. */
function stripMarkers(value: WriteValue, path: string[], transforms: Transform[], allowDelete: boolean): Value {
  if (value instanceof FieldValue) throw new Error("unreachable: marker handled by the caller");
  if (!isPlainObject(value)) return value as Value;
  const out: { [key: string]: Value } = {};
  for (const [key, v] of Object.entries(value as { [key: string]: WriteValue })) {
    if (v instanceof FieldValue) {
      if (v.kind === "delete") {
        if (!allowDelete) throw invalidArgument("FieldValue.delete() can only appear at the top level of an update");
        continue;
      }
      transforms.push({ path: [...path, key], marker: v });
    } else {
      out[key] = stripMarkers(v, [...path, key], transforms, allowDelete);
    }
  }
  return out;
}

function containsValue(list: Value[], value: Value): boolean {
  const key = encodeValueKey(value);
  return list.some((v) => bytesEqual(encodeValueKey(v), key));
}

function resolveMarker(marker: FieldValue, base: Value | undefined, commitTime: Timestamp): Value {
  switch (marker.kind) {
    case "serverTimestamp":
      return commitTime;
    case "increment": {
      const n = marker.operand as number;
      return typeof base === "number" ? base + n : n;
    }
    case "arrayUnion": {
      const out = Array.isArray(base) ? (cloneValue(base) as Value[]) : [];
      for (const element of marker.operand as Value[]) {
        if (!containsValue(out, element)) out.push(cloneValue(element));
      }
      return out;
    }
    case "arrayRemove": {
      if (!Array.isArray(base)) return [];
      const removed = (marker.operand as Value[]).map((v) => encodeValueKey(v));
      return base.filter((v) => {
        const key = encodeValueKey(v);
        return !removed.some((r) => bytesEqual(r, key));
      });
    }
    case "delete":
      throw invalidArgument("FieldValue.delete() can't be used here");
  }
  throw invalidArgument("Unknown FieldValue marker");
}

/** Deep-merges `patch` into `target` (maps merge, everything else replaces; an empty map replaces). */
function mergeInto(
  target: { [key: string]: Value },
  patch: { [key: string]: WriteValue },
  path: string[],
  transforms: Transform[],
): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value instanceof FieldValue) {
      if (value.kind === "delete") delete target[key];
      else transforms.push({ path: [...path, key], marker: value });
      continue;
    }
    if (isPlainObject(value) && Object.keys(value).length > 0) {
      const existing = target[key];
      const child = isMap(existing) && Object.hasOwn(target, key) ? existing : {};
      target[key] = child;
      mergeInto(child, value as { [key: string]: WriteValue }, [...path, key], transforms);
      continue;
    }
    target[key] = value as Value;
  }
}

/**
 * Checks one write's shape and values; returns a private copy. Bad input throws
 * `invalid-argument` before anything is written.
 */
export function checkWrite(write: unknown): WriteSpec {
  if (!isPlainObject(write)) throw invalidArgument("Malformed write");
  const path = write.path as string;
  parseDocumentPath(path);
  switch (write.kind) {
    case "set": {
      if (!isPlainObject(write.data)) throw invalidArgument("Document data must be a plain object");
      const data = checkValue(write.data, true) as { [key: string]: WriteValue };
      const merge = write.merge === true;
      if (!merge && containsDelete(data)) {
        throw invalidArgument("FieldValue.delete() can only be used with update or set with merge");
      }
      return { kind: "set", path, data, merge };
    }
    case "update": {
      if (!Array.isArray(write.fields)) throw invalidArgument("Malformed update");
      const fields: [string[], WriteValue][] = write.fields.map((entry: unknown) => {
        if (!Array.isArray(entry) || entry.length !== 2) throw invalidArgument("Malformed update field");
        return [checkFieldPath(entry[0], true), checkValue(entry[1], true)];
      });
      const keys = fields.map(([p]) => p);
      for (let i = 0; i < keys.length; i++) {
        for (let j = 0; j < keys.length; j++) {
          if (i !== j && keys[i].length <= keys[j].length && keys[i].every((s, k) => s === keys[j][k])) {
            throw invalidArgument(`Field "${keys[i].join(".")}" is given twice or with one of its subfields`);
          }
        }
      }
      return { kind: "update", path, fields };
    }
    case "delete":
      return { kind: "delete", path };
  }
  throw invalidArgument("Unknown write kind");
}

function containsDelete(value: WriteValue): boolean {
  if (value instanceof FieldValue) return value.kind === "delete";
  if (isPlainObject(value)) return Object.values(value as { [key: string]: WriteValue }).some(containsDelete);
  return false;
}

/**
 * Applies a checked set or update to the current data (null when missing) and resolves the
 * markers. Transforms read the value the plain part of the write left, as the hosted backend does.
 */
export function applyWrite(
  write: Exclude<WriteSpec, { kind: "delete" }>,
  current: DocData | null,
  commitTime: Timestamp,
): DocData {
  const transforms: Transform[] = [];
  let data: DocData;
  if (write.kind === "set" && !write.merge) {
    data = stripMarkers(write.data, [], transforms, false) as DocData;
  } else if (write.kind === "set") {
    data = current ? cloneData(current) : {};
    mergeInto(data, write.data, [], transforms);
  } else {
    data = cloneData(current ?? {});
    for (const [path, value] of write.fields) {
      if (value instanceof FieldValue) {
        if (value.kind === "delete") deleteAt(data, path);
        else transforms.push({ path, marker: value });
      } else {
        setAt(data, path, stripMarkers(value, path, transforms, false));
      }
    }
  }
  for (const { path, marker } of transforms) {
    setAt(data, path, resolveMarker(marker, getField(data, path), commitTime));
  }
  return data;
}
