/**
 * Index definitions and the index entries of documents. Every document gets automatic
 * single-field entries ("s:" one per field path: maps and arrays as whole values, and every
 * field inside maps) and array-contains entries ("c:" one per distinct array element), unless a
 * field override of its collection group exempts the field; declared composite indexes ("x:") get
 * one entry per document that has all their fields.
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
import type { CompositeIndex, FieldOverride } from "./types.ts";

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

/** Which automatic single-field indexes a field has: the ascending and descending ones share its "s:" entries. */
export interface FieldIndexing {
  asc: boolean;
  desc: boolean;
  contains: boolean;
}

const EVERY_INDEX: FieldIndexing = { asc: true, desc: true, contains: true };

/** One collection group's overrides, keyed by the field path as index names hold it. */
export type GroupOverrides = Map<string, FieldIndexing>;

/**
 * Reads the field overrides of the index file, refusing malformed ones. Only the collection scope
 * counts here: queries run on one collection at a time.
 */
export function fieldOverrides(overrides: FieldOverride[]): Map<string, GroupOverrides> {
  const byGroup = new Map<string, GroupOverrides>();
  for (const override of overrides) {
    validateId(override.collectionGroup);
    if (typeof override.fieldPath !== "string") throw invalidArgument("A field override needs a fieldPath");
    const field = parseFieldPath(override.fieldPath);
    if (field.length === 1 && field[0] === DOCUMENT_ID_FIELD) throw invalidArgument("__name__ has no field override");
    if (!Array.isArray(override.indexes)) throw invalidArgument(`The override of ${override.fieldPath} needs indexes`);
    const indexing: FieldIndexing = { asc: false, desc: false, contains: false };
    for (const index of override.indexes) {
      const scope = index.queryScope ?? "COLLECTION";
      const known =
        (scope === "COLLECTION" || scope === "COLLECTION_GROUP") &&
        (index.arrayConfig === undefined
          ? index.order === "ASCENDING" || index.order === "DESCENDING"
          : index.arrayConfig === "CONTAINS" && index.order === undefined);
      if (!known) throw invalidArgument(`The override of ${override.fieldPath} holds a malformed index`);
      if (scope !== "COLLECTION") continue;
      if (index.arrayConfig === "CONTAINS") indexing.contains = true;
      else if (index.order === "ASCENDING") indexing.asc = true;
      else indexing.desc = true;
    }
    const group = byGroup.get(override.collectionGroup) ?? new Map<string, FieldIndexing>();
    const key = pathJson(field);
    if (group.has(key)) throw invalidArgument(`${override.fieldPath} has two overrides in ${override.collectionGroup}`);
    group.set(key, indexing);
    byGroup.set(override.collectionGroup, group);
  }
  return byGroup;
}

/** A field's indexing: its own override, else that of the nearest map holding it, else every index. */
export function indexingOf(overrides: GroupOverrides | undefined, field: readonly string[]): FieldIndexing {
  if (overrides) {
    for (let n = field.length; n > 0; n--) {
      const own = overrides.get(pathJson(field.slice(0, n)));
      if (own) return own;
    }
  }
  return EVERY_INDEX;
}

/** A group's overrides in one canonical text, to tell whether a file's entries were made under them. */
export function overridesText(overrides: GroupOverrides | undefined): string {
  if (!overrides) return "[]";
  return JSON.stringify([...overrides].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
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

  constructor(
    id: string,
    private readonly overrides: GroupOverrides | undefined,
  ) {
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
   * entries below it too, so an update costs only as much as the fields it changes. A field without
   * an override of its own is indexed as the map holding it is.
   */
  fields(
    prefix: string,
    before: { [k: string]: Value } | null,
    after: { [k: string]: Value } | null,
    inherited: FieldIndexing,
  ): void {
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
      const indexing = this.overrides?.get(path) ?? inherited;
      if (indexing.asc || indexing.desc) {
        const single = `s:[${path}]`;
        if (ok) this.remove(single, ok);
        if (nk) this.add(single, nk);
      }
      if (indexing.contains && (Array.isArray(o) || Array.isArray(n))) {
        const name = `c:[${path}]`;
        const oldElements = elementKeys(o);
        const newElements = elementKeys(n);
        for (const [s, key] of oldElements) if (!newElements.has(s)) this.remove(name, key);
        for (const [s, key] of newElements) if (!oldElements.has(s)) this.add(name, key);
      }
      if (isMap(o) || isMap(n)) this.fields(path, isMap(o) ? o : null, isMap(n) ? n : null, indexing);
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
  if (containsAt < 0) addCompositeKey(out, id, def, values);
  else {
    for (const element of elements) {
      values[containsAt] = element;
      addCompositeKey(out, id, def, values);
    }
  }
  return out;
}

function addCompositeKey(out: Map<string, Uint8Array>, id: string, def: IndexDef, values: Value[]): void {
  const w = new KeyWriter();
  for (let i = 0; i < def.fields.length; i++) w.value(values[i], def.fields[i].desc);
  const key = w.id(id, def.idDesc).finish();
  out.set(latin1(key), key);
}

/**
 * The index entries to delete and to insert when a document goes from `before` to `after` (null:
 * missing), under its collection group's field overrides.
 */
export function indexDiff(
  id: string,
  before: DocData | null,
  after: DocData | null,
  composites: IndexDef[],
  overrides?: GroupOverrides,
): { removed: IndexEntry[]; added: IndexEntry[] } {
  const diff = new EntryDiff(id, overrides);
  diff.fields("", before, after, EVERY_INDEX);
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
