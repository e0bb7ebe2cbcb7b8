/**
 * Queries: checking a query from outside, the in-memory semantics (filters, ordering, cursors)
 * and the planner that turns a query into one index range scan when an index covers it.
 * Both the scan and the in-memory path order by the same key encoding, so they agree.
 */
import { invalidArgument } from "../../common/errors.ts";
import { DOCUMENT_ID_FIELD, ReferenceValue } from "../../common/values.ts";
import type { DocData, Value, WhereOp } from "../../common/wire.ts";
import { encodeValue, isPlainObject, parseCollectionPath, WHERE_OPS } from "../../common/wire.ts";
import { checkFieldPath, checkPlainValue, getField } from "./document_values.ts";
import { containsIndex, type GroupOverrides, type IndexDef, indexingOf, singleFieldIndex } from "./indexes.ts";
import {
  bytesEqual,
  compareBytes,
  concatBytes,
  encodeValueKey,
  KEY_MAX,
  KEY_MIN,
  KeyWriter,
  successor,
  typeByte,
} from "./key_encoding.ts";

export interface Filter {
  field: string[];
  op: WhereOp;
  value: Value;
  /** Ascending encoding of the operand. */
  key: Uint8Array;
  type: number;
}

export interface OrderPart {
  field: string[];
  desc: boolean;
}

export interface Cursor {
  values: Value[];
  inclusive: boolean;
}

export interface Query {
  coll: string;
  /** Last segment of the collection path: composite indexes are declared per group. */
  group: string;
  filters: Filter[];
  /** The effective ordering (explicit, or the range field's), without the trailing document id. */
  order: OrderPart[];
  idDesc: boolean;
  start?: Cursor;
  end?: Cursor;
  limit?: number;
  limitToLast: boolean;
  /** Identifies the query; listeners with equal keys share one run per commit. */
  key: string;
}

const RANGE_OPS = new Set<WhereOp>(["<", "<=", ">", ">="]);

function isName(field: readonly string[]): boolean {
  return field.length === 1 && field[0] === DOCUMENT_ID_FIELD;
}

function sameField(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** A document-id operand: an id string, or a reference to a document of this collection. */
function toId(value: Value, coll: string): string {
  if (value instanceof ReferenceValue) {
    const slash = value.path.lastIndexOf("/");
    if (value.path.slice(0, slash) !== coll) {
      throw invalidArgument(`A document id value must be a document of ${coll}: ${value.path}`);
    }
    return value.path.slice(slash + 1);
  }
  if (typeof value !== "string" || value.length === 0 || value.includes("/")) {
    throw invalidArgument("A document id value must be a plain document id");
  }
  return value;
}

/** Checks a query from outside and derives its effective ordering. */
export function compileQuery(spec: unknown): Query {
  if (!isPlainObject(spec)) throw invalidArgument("Malformed query");
  const coll = spec.path as string;
  const segments = parseCollectionPath(coll);
  const rawFilters = spec.filters ?? [];
  const rawOrder = spec.orderBy ?? [];
  if (!Array.isArray(rawFilters) || !Array.isArray(rawOrder)) throw invalidArgument("Malformed query");

  const filters: Filter[] = rawFilters.map((f: unknown) => {
    if (!isPlainObject(f)) throw invalidArgument("Malformed filter");
    const field = checkFieldPath(f.field);
    const op = f.op as WhereOp;
    if (!WHERE_OPS.includes(op)) throw invalidArgument(`Unsupported filter operator: ${String(f.op)}`);
    let value = checkPlainValue(f.value);
    if (isName(field)) {
      if (op === "array-contains") throw invalidArgument("array-contains can't filter on the document id");
      value = toId(value, coll);
    }
    return { field, op, value, key: encodeValueKey(value), type: typeByte(value) };
  });
  if (filters.filter((f) => f.op === "array-contains").length > 1) {
    throw invalidArgument("A query may hold at most one array-contains filter");
  }
  const rangeFields = filters.filter((f) => RANGE_OPS.has(f.op)).map((f) => f.field);
  const rangeField = rangeFields[0];
  if (rangeFields.some((f) => !sameField(f, rangeField))) {
    throw invalidArgument("Range filters (<, <=, >, >=) must all be on the same field");
  }

  const order: OrderPart[] = rawOrder.map((o: unknown) => {
    if (!isPlainObject(o) || (o.dir !== "asc" && o.dir !== "desc")) throw invalidArgument("Malformed orderBy");
    return { field: checkFieldPath(o.field), desc: o.dir === "desc" };
  });
  if (rangeField) {
    if (order.length === 0) order.push({ field: rangeField, desc: false });
    else if (!sameField(order[0].field, rangeField)) {
      throw invalidArgument("With a range filter, the first orderBy must be on the same field");
    }
  }
  let idDesc = order.length > 0 && order[order.length - 1].desc;
  if (order.length > 0 && isName(order[order.length - 1].field)) {
    idDesc = order.pop()!.desc;
  }

  let limit: number | undefined;
  if (spec.limit !== undefined && spec.limit !== null) {
    if (!Number.isSafeInteger(spec.limit) || (spec.limit as number) <= 0) {
      throw invalidArgument("limit must be a positive integer");
    }
    limit = spec.limit as number;
  }
  if (spec.limitToLast !== undefined && typeof spec.limitToLast !== "boolean") {
    throw invalidArgument("Malformed limitToLast");
  }
  const limitToLast = spec.limitToLast === true;
  if (limitToLast && (limit === undefined || rawOrder.length === 0)) {
    throw invalidArgument("limitToLast needs a limit and at least one orderBy");
  }

  const cursor = (raw: unknown): Cursor | undefined => {
    if (raw === undefined || raw === null) return undefined;
    if (!isPlainObject(raw) || !Array.isArray(raw.values) || typeof raw.inclusive !== "boolean") {
      throw invalidArgument("Malformed cursor");
    }
    if (raw.values.length > order.length + 1) {
      throw invalidArgument("A cursor has more values than the query has orderBy fields");
    }
    const values = raw.values.map((v: unknown, i: number) => {
      const value = checkPlainValue(v);
      return i === order.length || isName(order[i].field) ? toId(value, coll) : value;
    });
    return { values, inclusive: raw.inclusive };
  };
  const start = cursor(spec.start);
  const end = cursor(spec.end);

  const key = JSON.stringify([
    coll,
    filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    order.map((o) => [o.field, o.desc]),
    idDesc,
    start && [start.values.map((v) => encodeValue(v)), start.inclusive],
    end && [end.values.map((v) => encodeValue(v)), end.inclusive],
    limit ?? null,
    limitToLast,
  ]);
  return { coll, group: segments[segments.length - 1], filters, order, idDesc, start, end, limit, limitToLast, key };
}

function fieldValue(id: string, data: DocData, field: readonly string[]): Value | undefined {
  return isName(field) ? id : getField(data, field);
}

function filterMatches(f: Filter, value: Value): boolean {
  if (f.op === "array-contains") {
    return Array.isArray(value) && value.some((element) => bytesEqual(encodeValueKey(element), f.key));
  }
  if (f.op === "==") return bytesEqual(encodeValueKey(value), f.key);
  if (typeByte(value) !== f.type) return false;
  const c = compareBytes(encodeValueKey(value), f.key);
  switch (f.op) {
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    default:
      return c >= 0;
  }
}

/** Whether a document passes the filters and has every orderBy field (cursors and limit aside). */
export function matches(q: Query, id: string, data: DocData): boolean {
  for (const f of q.filters) {
    const value = fieldValue(id, data, f.field);
    if (value === undefined || !filterMatches(f, value)) return false;
  }
  for (const o of q.order) {
    if (fieldValue(id, data, o.field) === undefined) return false;
  }
  return true;
}

/** The document's position in the query's order, as bytes. */
export function sortKey(q: Query, id: string, data: DocData): Uint8Array {
  const w = new KeyWriter();
  for (const o of q.order) w.value(fieldValue(id, data, o.field) as Value, o.desc);
  return w.id(id, q.idDesc).finish();
}

interface Bounds {
  lower: Uint8Array;
  upper: Uint8Array;
}

function raise(b: Bounds, lower: Uint8Array): void {
  if (compareBytes(lower, b.lower) > 0) b.lower = lower;
}

function cap(b: Bounds, upper: Uint8Array): void {
  if (compareBytes(upper, b.upper) < 0) b.upper = upper;
}

/**
 * Folds a cursor into key bounds. `dirs` gives each position's direction in key space
 * (orderBy fields then the id); `reversed` when the keys run opposite to the query's order.
 */
function applyCursor(
  b: Bounds,
  prefix: Uint8Array,
  cursor: Cursor,
  dirs: boolean[],
  isStart: boolean,
  reversed: boolean,
) {
  const w = new KeyWriter().raw(prefix);
  cursor.values.forEach((v, i) => {
    w.value(v, dirs[i]);
  });
  const c = w.finish();
  // In key order a query's start is a lower bound, unless the keys run backwards. An inclusive
  // bound takes in every key that starts with the cursor's prefix; an exclusive one none of them.
  if (isStart !== reversed) raise(b, cursor.inclusive ? c : successor(c));
  else cap(b, cursor.inclusive ? successor(c) : c);
}

/** Folds range filters on the component right after `prefix` (direction `desc`) into key bounds. */
function applyRange(b: Bounds, prefix: Uint8Array, filters: Filter[], desc: boolean): void {
  for (const f of filters) {
    const t = new Uint8Array([desc ? ~f.type & 0xff : f.type]);
    const typed = concatBytes(prefix, t);
    raise(b, typed);
    cap(b, successor(typed));
    const e = new KeyWriter().raw(prefix).value(f.value, desc).finish();
    // Which side the operand bounds depends on the component's direction.
    const greater = f.op === ">" || f.op === ">=";
    const inclusive = f.op === ">=" || f.op === "<=";
    if (greater !== desc) raise(b, inclusive ? e : successor(e));
    else cap(b, inclusive ? successor(e) : e);
  }
}

/** Cursor bounds in the query's own key space (the in-memory path). */
export function cursorBounds(q: Query): Bounds {
  const b: Bounds = { lower: KEY_MIN, upper: KEY_MAX };
  const dirs = [...q.order.map((o) => o.desc), q.idDesc];
  if (q.start) applyCursor(b, KEY_MIN, q.start, dirs, true, false);
  if (q.end) applyCursor(b, KEY_MIN, q.end, dirs, false, false);
  return b;
}

/** One range scan over an index that covers the query exactly. */
export interface ScanPlan {
  kind: "scan";
  index: string;
  lower: Uint8Array;
  upper: Uint8Array;
  /** Scan by key descending. */
  desc: boolean;
}

/** Where the in-memory path takes its candidates from. */
export type Candidates =
  | { kind: "doc"; id: string }
  | { kind: "range"; index: string; lower: Uint8Array; upper: Uint8Array; counted: boolean }
  | { kind: "collection" };

export interface MemoryPlan {
  kind: "memory";
  /** Candidate sources; the store picks the one with the fewest entries. */
  candidates: Candidates[];
  /** The index that would serve the query, for the log; null when none is needed. */
  missing: string | null;
}

export type Plan = ScanPlan | MemoryPlan;

/** Whether `def` covers the query exactly; returns whether it is read backwards. */
function covers(def: IndexDef, q: Query, equalities: Filter[]): { reversed: boolean } | null {
  const k = equalities.length;
  if (def.fields.length !== k + q.order.length) return null;
  const used = new Set<Filter>();
  for (let i = 0; i < k; i++) {
    const part = def.fields[i];
    const f = equalities.find(
      (e) => !used.has(e) && (e.op === "array-contains") === part.contains && sameField(e.field, part.field),
    );
    if (!f) return null;
    used.add(f);
  }
  let reversed: boolean | null = null;
  for (let i = 0; i < q.order.length; i++) {
    const part = def.fields[k + i];
    if (part.contains || !sameField(part.field, q.order[i].field)) return null;
    const r = part.desc !== q.order[i].desc;
    if (reversed === null) reversed = r;
    else if (reversed !== r) return null;
  }
  const idReversed = def.idDesc !== q.idDesc;
  if (reversed !== null && reversed !== idReversed) return null;
  return { reversed: idReversed };
}

function scanPlan(def: IndexDef, q: Query, equalities: Filter[], reversed: boolean): ScanPlan {
  const k = equalities.length;
  const p = new KeyWriter();
  for (let i = 0; i < k; i++) {
    const part = def.fields[i];
    const f = equalities.find(
      (e) => (e.op === "array-contains") === part.contains && sameField(e.field, part.field),
    ) as Filter;
    p.value(f.value, part.desc);
  }
  const prefix = p.finish();
  const b: Bounds = { lower: prefix, upper: successor(prefix) };
  const dirs = [...def.fields.slice(k).map((part) => part.desc), def.idDesc];
  const ranges = q.filters.filter((f) => RANGE_OPS.has(f.op));
  if (ranges.length > 0) applyRange(b, prefix, ranges, dirs[0]);
  if (q.start) applyCursor(b, prefix, q.start, dirs, true, reversed);
  if (q.end) applyCursor(b, prefix, q.end, dirs, false, reversed);
  return { kind: "scan", index: def.name, lower: b.lower, upper: b.upper, desc: reversed !== q.limitToLast };
}

function describe(q: Query, equalities: Filter[]): string {
  const name = (field: string[]) => field.join(".");
  const parts = [
    ...equalities.map((f) => `${name(f.field)} ${f.op === "array-contains" ? "CONTAINS" : "ASC"}`),
    ...q.order.map((o) => `${name(o.field)} ${o.desc ? "DESC" : "ASC"}`),
  ];
  const lastDesc = q.order.length > 0 ? q.order[q.order.length - 1].desc : false;
  if (q.idDesc !== lastDesc) parts.push(`__name__ ${q.idDesc ? "DESC" : "ASC"}`);
  return parts.join(", ");
}

/**
 * Chooses how to run a query: an exact index scan when one covers it, else candidates plus memory.
 * A field its group's overrides exempt from an index has no entries in it, so that index serves
 * nothing (the hosted backend refuses such a query; here it runs in memory and is logged).
 */
export function planQuery(q: Query, composites: IndexDef[], overrides?: GroupOverrides): Plan {
  const indexed = (field: string[]) => {
    const ix = indexingOf(overrides, field);
    return ix.asc || ix.desc;
  };
  const equalities = q.filters.filter((f) => f.op === "==" || f.op === "array-contains");
  const nameEquality = equalities.find((f) => isName(f.field));
  if (nameEquality) {
    return { kind: "memory", candidates: [{ kind: "doc", id: nameEquality.value as string }], missing: null };
  }
  const ranges = q.filters.filter((f) => RANGE_OPS.has(f.op));
  if (equalities.length === 0 && q.order.length === 0) {
    // Only the id orders: the documents table's (coll, id) index serves it.
    return { kind: "memory", candidates: [{ kind: "collection" }], missing: null };
  }

  const defs = [...composites];
  if (equalities.length + q.order.length === 1) {
    const only = equalities[0] ?? q.order[0];
    const ix = isName(only.field) ? null : indexingOf(overrides, only.field);
    if (equalities[0]?.op === "array-contains") {
      if (ix?.contains) defs.push(containsIndex(only.field));
    } else if (ix && (equalities[0] ? ix.asc || ix.desc : q.order[0].desc ? ix.desc : ix.asc)) {
      defs.push(singleFieldIndex(only.field));
    }
  }
  for (const def of defs) {
    const c = covers(def, q, equalities);
    if (c) return scanPlan(def, q, equalities, c.reversed);
  }

  const candidates: Candidates[] = [];
  for (const f of equalities) {
    const contains = f.op === "array-contains";
    if (contains ? !indexingOf(overrides, f.field).contains : !indexed(f.field)) continue;
    const index = contains ? containsIndex(f.field) : singleFieldIndex(f.field);
    candidates.push({ kind: "range", index: index.name, lower: f.key, upper: successor(f.key), counted: true });
  }
  if (candidates.length === 0 && ranges.length > 0 && !isName(ranges[0].field) && indexed(ranges[0].field)) {
    const b: Bounds = { lower: KEY_MIN, upper: KEY_MAX };
    applyRange(b, KEY_MIN, ranges, false);
    candidates.push({ kind: "range", index: singleFieldIndex(ranges[0].field).name, ...b, counted: false });
  }
  if (candidates.length === 0 && q.order.length > 0 && !isName(q.order[0].field) && indexed(q.order[0].field)) {
    const index = singleFieldIndex(q.order[0].field).name;
    candidates.push({ kind: "range", index, lower: KEY_MIN, upper: KEY_MAX, counted: false });
  }
  if (candidates.length === 0) candidates.push({ kind: "collection" });
  return { kind: "memory", candidates, missing: describe(q, equalities) };
}

/** The in-memory path: filter, order, cursors and limit over candidate documents. */
export function runInMemory<D extends { id: string; data: DocData }>(q: Query, docs: Iterable<D>): D[] {
  const bounds = cursorBounds(q);
  const keyed: { doc: D; key: Uint8Array }[] = [];
  for (const doc of docs) {
    if (!matches(q, doc.id, doc.data)) continue;
    const key = sortKey(q, doc.id, doc.data);
    if (compareBytes(key, bounds.lower) < 0 || compareBytes(key, bounds.upper) >= 0) continue;
    keyed.push({ doc, key });
  }
  keyed.sort((a, b) => compareBytes(a.key, b.key));
  let out = keyed.map((k) => k.doc);
  if (q.limit !== undefined) out = q.limitToLast ? out.slice(Math.max(0, out.length - q.limit)) : out.slice(0, q.limit);
  return out;
}
