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

interface Entry {
  doc: StoredDoc;
  key: Uint8Array;
}

/** Whether a document, as a commit leaves it, belongs to the query before its limit. */
export function inQuery(query: Query, doc: StoredDoc | null, bounds = cursorBounds(query)): Uint8Array | null {
  if (!doc || !matches(query, doc.id, doc.data)) return null;
  const key = sortKey(query, doc.id, doc.data);
  if (compareBytes(key, bounds.lower) < 0 || compareBytes(key, bounds.upper) >= 0) return null;
  return key;
}

/** Applies one commit's changes of the query's collection to its result. */
export function advanceWindow(query: Query, old: ResultWindow, changes: readonly DocChange[]): WindowStep {
  const bounds = cursorBounds(query);
  const oldPaths = new Set(old.docs.map((d) => d.path));
  const touched = new Set<string>();
  const entering: Entry[] = [];
  for (const change of changes) {
    const key = inQuery(query, change.after, bounds);
    if (key) entering.push({ doc: change.after!, key });
    if (key || oldPaths.has(change.path)) touched.add(change.path);
  }
  if (touched.size === 0) return { kind: "same" };
  entering.sort((a, b) => compareBytes(a.key, b.key));

  // Everything that matches, as far as the old window knew it, in order.
  const merged: Entry[] = [];
  let e = 0;
  for (let i = 0; i < old.docs.length; i++) {
    if (touched.has(old.docs[i].path)) continue;
    const key = old.keys[i];
    while (e < entering.length && compareBytes(entering[e].key, key) < 0) merged.push(entering[e++]);
    merged.push({ doc: old.docs[i], key });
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

  const window: ResultWindow = { docs: next.map((n) => n.doc), keys: next.map((n) => n.key) };
  const result = changesBetween(old, window, touched);
  return result.length === 0 ? { kind: "same" } : { kind: "changed", window, changes: result };
}

/** The changes from one result to the next; only `touched` documents can be modified. */
export function changesBetween(old: ResultWindow, next: ResultWindow, touched?: ReadonlySet<string>): ResultChange[] {
  const newIndex = new Map(next.docs.map((d, i) => [d.path, i]));
  const oldIndex = new Map(old.docs.map((d, i) => [d.path, i]));
  const changes: ResultChange[] = [];
  old.docs.forEach((doc, i) => {
    if (!newIndex.has(doc.path)) changes.push({ type: "removed", doc, oldIndex: i });
  });
  next.docs.forEach((doc, i) => {
    const was = oldIndex.get(doc.path);
    if (was === undefined) changes.push({ type: "added", doc, newIndex: i });
    else if ((touched === undefined || touched.has(doc.path)) && old.docs[was].version !== doc.version) {
      changes.push({ type: "modified", doc, oldIndex: was, newIndex: i });
    }
  });
  return changes;
}
