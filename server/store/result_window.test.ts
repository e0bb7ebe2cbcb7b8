/*
 * Checks `advanceWindow` against the plain answer: the same query run afresh over every document.
 * The `docs` map is the truth; each step writes one to three documents into it, hands the same
 * changes to `advanceWindow` and compares the outcome with `runInMemory` over the map. The window
 * is carried from step to step, so a mistake in one step can also surface in a later one.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { applySnapChanges, type QuerySpec, type SnapChangeWire } from "../../common/wire.ts";
import { compileQuery, runInMemory } from "./query_plan.ts";
import { advanceWindow, windowOf } from "./result_window.ts";
import type { DocChange, StoredDoc } from "./types.ts";

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and lose low bits, but doubles round alike on every run, so a seed
    // still repeats its sequence.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const SHAPES: [string, Partial<QuerySpec>][] = [
  [
    "unlimited, filtered",
    { filters: [{ field: ["tag"], op: "==", value: "x" }], orderBy: [{ field: ["n"], dir: "asc" }] },
  ],
  ["limit", { orderBy: [{ field: ["n"], dir: "asc" }], limit: 4 }],
  ["limit, descending", { orderBy: [{ field: ["n"], dir: "desc" }], limit: 4 }],
  ["limitToLast", { orderBy: [{ field: ["n"], dir: "asc" }], limit: 4, limitToLast: true }],
  [
    "cursors",
    {
      orderBy: [{ field: ["n"], dir: "asc" }],
      start: { values: [3], inclusive: false },
      end: { values: [12], inclusive: true },
    },
  ],
];

describe("a listened window advanced by a commit's changes", () => {
  it.each(SHAPES)("%s: matches a fresh query after each of 300 random commits", (_, parts) => {
    const query = compileQuery({ path: "t", filters: [], orderBy: [], ...parts });
    // The shapes with a limit start from seed 4, the others from 7.
    const next = random(parts.limit ?? 7);
    const docs = new Map<string, StoredDoc>();
    let version = 0;
    const write = (id: string): DocChange => {
      const before = docs.get(id) ?? null;
      let after: StoredDoc | null = null;
      // About one write in five deletes. Deleting an absent id gives a change with `before` and
      // `after` both null.
      if (next() < 0.8) {
        const time = Timestamp.fromMillis(++version);
        // `n` runs from 0 to 15, so documents often tie and fall on both sides of the cursors at 3
        // and 12.
        const data = { n: Math.floor(next() * 16), tag: next() < 0.7 ? "x" : "y" };
        after = { path: `t/${id}`, coll: "t", id, data, version, createTime: time, updateTime: time };
        docs.set(id, after);
      } else docs.delete(id);
      return { path: `t/${id}`, before, after };
    };
    for (let i = 0; i < 10; i++) write(`d${i}`);
    let window = windowOf(query, runInMemory(query, docs.values()));
    let refills = 0;
    for (let step = 0; step < 300; step++) {
      // The set drops repeated ids, so a commit changes a document once at most. Ids d10 to d13
      // were not seeded and can appear for the first time here.
      const ids = new Set(Array.from({ length: 1 + Math.floor(next() * 3) }, () => `d${Math.floor(next() * 14)}`));
      const changes = [...ids].map(write);
      const fresh = runInMemory(query, docs.values()).map((d) => d.path);
      const advanced = advanceWindow(query, window, changes);
      if (advanced.kind === "refill") {
        refills++;
        window = windowOf(query, runInMemory(query, docs.values()));
        continue;
      }
      if (advanced.kind === "same") {
        expect(
          window.docs.map((d) => d.path),
          `step ${step}`,
        ).toEqual(fresh);
        // Equal paths are not enough: a rewrite that keeps its place leaves the paths alike, but
        // puts a new object in the map, which the identity check notices.
        expect(
          window.docs.every((d) => docs.get(d.id) === d),
          `step ${step}: a change went unsent`,
        ).toBe(true);
        continue;
      }
      // The changes, as a client applies them to the old result, give the new one with the new versions.
      const sent = advanced.changes.map((c) =>
        c.type === "removed" ? { type: c.type, path: c.doc.path, oldIndex: c.oldIndex } : c,
      ) as unknown as SnapChangeWire[];
      // `window` must still be the old one here, as the old indexes in the changes count in it.
      const applied = applySnapChanges(window.docs, sent, (doc) => doc as unknown as StoredDoc);
      expect(applied, `step ${step}`).toEqual(runInMemory(query, docs.values()));
      expect(
        advanced.window.docs.map((d) => d.path),
        `step ${step}`,
      ).toEqual(fresh);
      window = advanced.window;
    }
    // The window is advanced from the changes alone far more often than it is read again.
    expect(refills).toBeLessThan(100);
  });
});
