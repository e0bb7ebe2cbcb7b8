/**
 * A live query's result kept up to date from a commit's changed documents alone: which documents
 * enter, leave or move within the window (order, limit, limitToLast, cursors), and the changes to
 * send. The database is read again only when a limited window lost a document and must be refilled.
 */
import { compareBytes } from "./key_encoding.ts";
import { cursorBounds, matches, type Query, sortKey } from "./query_plan.ts";
import type { DocChange, StoredDoc } from "./types.ts";

/** A query's result in its order with each document's sort key. Never changed once made: listeners share it. */
export interface ResultWindow {
  readonly docs: readonly StoredDoc[];
  readonly keys: readonly Uint8Array[];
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
  return { docs, keys: docs.map((d) => sortKey(query, d.id, d.data)) };
}

/** A document that matches the query after the commit, and its place in the old window (-1: none). */
interface Entry {
  doc: StoredDoc;
  key: Uint8Array;
  was: number;
}

/** Whether a document, as a commit leaves it, belongs to the query before its limit. */
export function inQuery(query: Query, doc: StoredDoc | null, bounds = cursorBounds(query)): Uint8Array | null {
  if (!doc || !matches(query, doc.id, doc.data)) return null;
  const key = sortKey(query, doc.id, doc.data);
  if (compareBytes(key, bounds.lower) < 0 || compareBytes(key, bounds.upper) >= 0) return null;
  return key;
}

function placeOf(docs: readonly StoredDoc[], path: string): number {
  for (let i = 0; i < docs.length; i++) if (docs[i].path === path) return i;
  return -1;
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
    const was = placeOf(old.docs, change.path);
    if (key) entering.push({ doc: change.after!, key, was });
    if (was >= 0) touched[was] = 1;
    if (key || was >= 0) anyTouched = true;
  }
  if (!anyTouched) return { kind: "same" };
  entering.sort((a, b) => compareBytes(a.key, b.key));

  // Everything that matches, as far as the old window knew it, in order.
  const merged: Entry[] = [];
  let e = 0;
  for (let i = 0; i < old.docs.length; i++) {
    if (touched[i]) continue;
    const key = old.keys[i];
    while (e < entering.length && compareBytes(entering[e].key, key) < 0) merged.push(entering[e++]);
    merged.push({ doc: old.docs[i], key, was: i });
  }
  while (e < entering.length) merged.push(entering[e++]);

  const limit = query.limit;
  let next = merged;
  if (limit !== undefined && old.docs.length >= limit) {
    // A full window held every match up to its edge; beyond the edge only the database knows.
    const edge = query.limitToLast ? old.keys[0] : old.keys[old.keys.length - 1];
    const known = merged.filter((m) =>
      query.limitToLast ? compareBytes(m.key, edge) >= 0 : compareBytes(m.key, edge) <= 0,
    );
    if (known.length < limit) return { kind: "refill" };
    next = query.limitToLast ? known.slice(known.length - limit) : known.slice(0, limit);
  } else if (limit !== undefined && merged.length > limit) {
    next = query.limitToLast ? merged.slice(merged.length - limit) : merged.slice(0, limit);
  }

  // Removed: in the old window and not in the new one; then added and modified, in the new order.
  const kept = new Uint8Array(old.docs.length);
  for (const n of next) if (n.was >= 0) kept[n.was] = 1;
  const result: ResultChange[] = [];
  for (let i = 0; i < old.docs.length; i++) {
    if (!kept[i]) result.push({ type: "removed", doc: old.docs[i], oldIndex: i });
  }
  const docs: StoredDoc[] = new Array(next.length);
  const keys: Uint8Array[] = new Array(next.length);
  for (let j = 0; j < next.length; j++) {
    const { doc, key, was } = next[j];
    docs[j] = doc;
    keys[j] = key;
    if (was < 0) result.push({ type: "added", doc, newIndex: j });
    else if (touched[was] && old.docs[was].version !== doc.version) {
      result.push({ type: "modified", doc, oldIndex: was, newIndex: j });
    }
  }
  return result.length === 0 ? { kind: "same" } : { kind: "changed", window: { docs, keys }, changes: result };
}
