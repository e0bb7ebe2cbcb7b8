/**
 * A live query's result kept up to date from a commit's changed documents alone: which documents
 * enter, leave or move within the window (order, limit, limitToLast, cursors), and the changes to
 * send. The database is read again only when a limited window lost a document and must be refilled.
 */
import { compareBytes } from "./key_encoding.ts";
import { cursorBounds, matches, type Query, sortKey } from "./query_plan.ts";
import type { DocChange, StoredDoc } from "./types.ts";

/**
 * A query's result in its order with each document's sort key and a hash of its path. Never changed
 * once made: listeners share it.
 */
export interface ResultWindow {
  readonly docs: readonly StoredDoc[];
  readonly keys: readonly Uint8Array[];
  /**
   * Finding a changed document in the window looks here first: one array of small numbers, where
   * comparing paths would reach into every document and its path, scattered over the heap.
   */
  readonly hashes: readonly number[];
}

/** One document's change in a result; indexes count in the previous and in the new result. */
export type ResultChange =
  | { type: "added"; doc: StoredDoc; newIndex: number }
  | { type: "modified"; doc: StoredDoc; oldIndex: number; newIndex: number }
  | { type: "removed"; doc: StoredDoc; oldIndex: number };

export type WindowStep =
  /** The commit leaves the result as it was. */
  | { kind: "same" }
  | { kind: "changed"; window: ResultWindow; changes: ResultChange[] }
  /** A document left a full limited window: the next one must be read. */
  | { kind: "refill" };

export function windowOf(query: Query, docs: readonly StoredDoc[]): ResultWindow {
  return { docs, keys: docs.map((d) => sortKey(query, d.id, d.data)), hashes: docs.map((d) => pathHash(d.path)) };
}

/** FNV-1a, cut to a small integer (a number an array holds unboxed). */
function pathHash(path: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 0x01000193);
  return h & 0x3fffffff;
}

/** A document that matches the query after the commit, and its place in the old window (-1: none). */
interface Entry {
  doc: StoredDoc;
  key: Uint8Array;
  hash: number;
  was: number;
}

/** Whether a document, as a commit leaves it, belongs to the query before its limit. */
export function inQuery(query: Query, doc: StoredDoc | null, bounds = cursorBounds(query)): Uint8Array | null {
  if (!doc || !matches(query, doc.id, doc.data)) return null;
  const key = sortKey(query, doc.id, doc.data);
  if (compareBytes(key, bounds.lower) < 0 || compareBytes(key, bounds.upper) >= 0) return null;
  return key;
}

function placeOf(window: ResultWindow, path: string, hash: number): number {
  const { docs, hashes } = window;
  for (let i = 0; i < hashes.length; i++) if (hashes[i] === hash && docs[i].path === path) return i;
  return -1;
}

/** The first place from `from` on whose key sorts after `key`. */
function firstAfter(keys: readonly Uint8Array[], key: Uint8Array, from: number): number {
  let lo = from;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareBytes(keys[mid], key) > 0) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The key of merged entry `m`: an old place, or ~e for entering[e]. */
function keyAt(old: ResultWindow, entering: readonly Entry[], m: number): Uint8Array {
  return m >= 0 ? old.keys[m] : entering[~m].key;
}

/**
 * Applies one commit's changes of the query's collection to its result. It runs for every listened
 * window a commit touches (a chat's newest messages on each new message), so it works on arrays:
 * the window's documents the commit left alone keep their order, and those that match after it
 * are merged in by their keys.
 */
export function advanceWindow(query: Query, old: ResultWindow, changes: readonly DocChange[]): WindowStep {
  const bounds = cursorBounds(query);
  const entering: Entry[] = [];
  // Old places of the documents the commit changed; those still matching come back as entering.
  const touched = new Uint8Array(old.docs.length);
  let anyTouched = false;
  for (const change of changes) {
    const key = inQuery(query, change.after, bounds);
    const hash = pathHash(change.path);
    const was = placeOf(old, change.path, hash);
    if (key) entering.push({ doc: change.after!, key, hash, was });
    if (was >= 0) touched[was] = 1;
    if (key || was >= 0) anyTouched = true;
  }
  if (!anyTouched) return { kind: "same" };
  if (entering.length > 1) entering.sort((a, b) => compareBytes(a.key, b.key));

  // Everything that matches, as far as the old window knew it, in order: an old place, or ~e for
  // entering[e] (numbers, not an object for each of the window's documents on every commit). Each
  // entering document's place among the old ones is found by halving: the old keys are in order.
  const merged: number[] = [];
  let i = 0;
  for (let e = 0; e < entering.length; e++) {
    for (const end = firstAfter(old.keys, entering[e].key, i); i < end; i++) if (!touched[i]) merged.push(i);
    merged.push(~e);
  }
  for (; i < old.docs.length; i++) if (!touched[i]) merged.push(i);

  // The new window is merged[from, to).
  const limit = query.limit;
  let from = 0;
  let to = merged.length;
  if (limit !== undefined && old.docs.length >= limit) {
    // A full window held every match up to its edge; beyond the edge only the database knows.
    if (query.limitToLast) {
      const edge = old.keys[0];
      while (from < to && compareBytes(keyAt(old, entering, merged[from]), edge) < 0) from++;
    } else {
      const edge = old.keys[old.keys.length - 1];
      while (to > from && compareBytes(keyAt(old, entering, merged[to - 1]), edge) > 0) to--;
    }
    if (to - from < limit) return { kind: "refill" };
  }
  if (limit !== undefined && to - from > limit) {
    if (query.limitToLast) from = to - limit;
    else to = from + limit;
  }

  // Removed: in the old window and not in the new one; then added and modified, in the new order.
  const kept = new Uint8Array(old.docs.length);
  for (let j = from; j < to; j++) {
    const m = merged[j];
    const was = m >= 0 ? m : entering[~m].was;
    if (was >= 0) kept[was] = 1;
  }
  const result: ResultChange[] = [];
  for (let i = 0; i < old.docs.length; i++) {
    if (!kept[i]) result.push({ type: "removed", doc: old.docs[i], oldIndex: i });
  }
  const docs: StoredDoc[] = new Array(to - from);
  const keys: Uint8Array[] = new Array(to - from);
  const hashes: number[] = [];
  for (let j = from; j < to; j++) {
    const m = merged[j];
    if (m >= 0) {
      docs[j - from] = old.docs[m];
      keys[j - from] = old.keys[m];
      hashes.push(old.hashes[m]);
      continue;
    }
    const { doc, key, hash, was } = entering[~m];
    docs[j - from] = doc;
    keys[j - from] = key;
    hashes.push(hash);
    if (was < 0) result.push({ type: "added", doc, newIndex: j - from });
    else if (old.docs[was].version !== doc.version) {
      result.push({ type: "modified", doc, oldIndex: was, newIndex: j - from });
    }
  }
  return result.length === 0 ? { kind: "same" } : { kind: "changed", window: { docs, keys, hashes }, changes: result };
}
