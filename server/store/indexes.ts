/**
 * Index definitions and the index entries of documents. Every document gets automatic
 * single-field entries ("s:" one per field path: maps and arrays as whole values, and every
 * field inside maps) and array-contains entries ("c:" one per distinct array element);
 * declared composite indexes ("x:") get one entry per document that has all their fields.
 *
 * A key is the encoded value(s) followed by the encoded document id, so entries of one index
 * come out in query order with ties broken by id.
 */
import { invalidArgument } from "../../common/errors.ts";
import { DOCUMENT_ID_FIELD, parseFieldPath } from "../../common/values.ts";
import type { DocData, Value } from "../../common/wire.ts";
import { validateId } from "../../common/wire.ts";
import { getField, isMap } from "./document_values.ts";
import { bytesEqual, concatBytes, encodeValueKey, KeyWriter } from "./key_encoding.ts";
import type { CompositeIndex } from "./types.ts";

export interface IndexPart {
  field: string[];
  desc: boolean;
  /** An array-contains component: one entry per element. */
  contains: boolean;
}

export interface IndexDef {
  name: string;
  fields: IndexPart[];
  /** Direction of the trailing document id, so ties come out in the direction of the last field. */
  idDesc: boolean;
}

export interface IndexEntry {
  name: string;
  key: Uint8Array;
}

/** Index names hold the field path as JSON segments: unambiguous for keys with dots. */
function pathJson(field: readonly string[]): string {
  return field.map((s) => JSON.stringify(s)).join(",");
}

export function singleFieldIndex(field: string[]): IndexDef {
  return { name: `s:[${pathJson(field)}]`, fields: [{ field, desc: false, contains: false }], idDesc: false };
}

export function containsIndex(field: string[]): IndexDef {
  return { name: `c:[${pathJson(field)}]`, fields: [{ field, desc: false, contains: true }], idDesc: false };
}

/** Reads the composite indexes of the hosted backend's index file, refusing malformed ones. */
export function compositeIndexes(indexes: CompositeIndex[]): Map<string, IndexDef[]> {
  const byGroup = new Map<string, IndexDef[]>();
  const seen = new Set<string>();
  for (const index of indexes) {
    validateId(index.collectionGroup);
    if (!Array.isArray(index.fields)) throw invalidArgument("A composite index needs fields");
    const fields: IndexPart[] = [];
    let idDesc: boolean | undefined;
    index.fields.forEach((f, i) => {
      if (f.fieldPath === DOCUMENT_ID_FIELD) {
        if (i !== index.fields.length - 1) throw invalidArgument("__name__ can only be an index's last field");
        idDesc = f.order === "DESCENDING";
        return;
      }
      const contains = f.arrayConfig === "CONTAINS";
      if (!contains && f.order !== "ASCENDING" && f.order !== "DESCENDING") {
        throw invalidArgument(`Index field ${f.fieldPath} needs an order or arrayConfig CONTAINS`);
      }
      fields.push({ field: parseFieldPath(f.fieldPath), desc: f.order === "DESCENDING", contains });
    });
    if (fields.length === 0) throw invalidArgument("A composite index needs fields");
    if (fields.filter((f) => f.contains).length > 1) throw invalidArgument("An index may hold one CONTAINS field");
    const last = fields[fields.length - 1];
    const name = `x:${JSON.stringify({ group: index.collectionGroup, fields, idDesc: idDesc ?? null })}`;
    if (seen.has(name)) continue;
    seen.add(name);
    const def = { name, fields, idDesc: idDesc ?? (last.contains ? false : last.desc) };
    const list = byGroup.get(index.collectionGroup) ?? [];
    list.push(def);
    byGroup.set(index.collectionGroup, list);
  }
  return byGroup;
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

/** Encoded distinct elements of an array, keyed by their bytes. */
function elementKeys(value: Value | undefined): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  if (!Array.isArray(value)) return out;
  for (const element of value) {
    const key = encodeValueKey(element);
    out.set(latin1(key), key);
  }
  return out;
}

class EntryDiff {
  readonly removed: IndexEntry[] = [];
  readonly added: IndexEntry[] = [];
  private readonly idKey: Uint8Array;

  constructor(id: string) {
    this.idKey = encodeValueKey(id);
  }

  remove(name: string, valueKey: Uint8Array): void {
    this.removed.push({ name, key: concatBytes(valueKey, this.idKey) });
  }

  add(name: string, valueKey: Uint8Array): void {
    this.added.push({ name, key: concatBytes(valueKey, this.idKey) });
  }

  /**
   * Walks the old and new maps side by side. A field whose encoding is unchanged has the same
   * entries below it too, so an update costs only as much as the fields it changes.
   */
  fields(prefix: string, before: { [k: string]: Value } | null, after: { [k: string]: Value } | null): void {
    const keys = new Set<string>();
    if (before) for (const k of Object.keys(before)) keys.add(k);
    if (after) for (const k of Object.keys(after)) keys.add(k);
    for (const k of keys) {
      const o = before && Object.hasOwn(before, k) ? before[k] : undefined;
      const n = after && Object.hasOwn(after, k) ? after[k] : undefined;
      // An update shares the values it leaves alone with the document before it.
      if (o === n) continue;
      const path = prefix === "" ? JSON.stringify(k) : `${prefix},${JSON.stringify(k)}`;
      const ok = o === undefined ? null : encodeValueKey(o);
      const nk = n === undefined ? null : encodeValueKey(n);
      if (ok && nk && bytesEqual(ok, nk)) continue;
      const single = `s:[${path}]`;
      if (ok) this.remove(single, ok);
      if (nk) this.add(single, nk);
      if (Array.isArray(o) || Array.isArray(n)) {
        const name = `c:[${path}]`;
        const oldElements = elementKeys(o);
        const newElements = elementKeys(n);
        for (const [s, key] of oldElements) if (!newElements.has(s)) this.remove(name, key);
        for (const [s, key] of newElements) if (!oldElements.has(s)) this.add(name, key);
      }
      if (isMap(o) || isMap(n)) this.fields(path, isMap(o) ? o : null, isMap(n) ? n : null);
    }
  }
}

/** A composite index's keys for one document (none when it lacks a field). */
function compositeKeys(id: string, data: DocData | null, def: IndexDef): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  if (!data) return out;
  const values: Value[] = [];
  let containsAt = -1;
  let elements: Value[] = [];
  for (let i = 0; i < def.fields.length; i++) {
    const part = def.fields[i];
    const value = getField(data, part.field);
    if (value === undefined) return out;
    if (part.contains) {
      if (!Array.isArray(value) || value.length === 0) return out;
      containsAt = i;
      elements = value;
    }
    values.push(value);
  }
  const build = (element: Value | undefined) => {
    const w = new KeyWriter();
    def.fields.forEach((part, i) => {
      w.value(i === containsAt ? (element as Value) : values[i], part.desc);
    });
    const key = w.id(id, def.idDesc).finish();
    out.set(latin1(key), key);
  };
  if (containsAt < 0) build(undefined);
  else for (const element of elements) build(element);
  return out;
}

/** The index entries to delete and to insert when a document goes from `before` to `after` (null: missing). */
export function indexDiff(
  id: string,
  before: DocData | null,
  after: DocData | null,
  composites: IndexDef[],
): { removed: IndexEntry[]; added: IndexEntry[] } {
  const diff = new EntryDiff(id);
  diff.fields("", before, after);
  for (const def of composites) {
    const old = compositeKeys(id, before, def);
    const next = compositeKeys(id, after, def);
    for (const [s, key] of old) if (!next.has(s)) diff.removed.push({ name: def.name, key });
    for (const [s, key] of next) if (!old.has(s)) diff.added.push({ name: def.name, key });
  }
  return { removed: diff.removed, added: diff.added };
}

/** The entries of the given composite indexes only (filling a newly declared index). */
export function compositeIndexEntries(id: string, data: DocData, composites: IndexDef[]): IndexEntry[] {
  return composites.flatMap((def) =>
    [...compositeKeys(id, data, def).values()].map((key) => ({ name: def.name, key })),
  );
}
