/*
 * Exercises DocumentStore mostly through its public calls: writes go in through commit or
 * commitSoon, and results come back through get, query and the listener callbacks, to be compared
 * with expected documents, ids, error codes and versions. Small builders make the write and query
 * specs. Many tests use an in-memory store, while those about reopening, a second connection or
 * the writer thread work on a file in a temporary directory. Calls to listeners about a commit
 * come after the commit returns, so those tests await delivered(), or call deliverTo, before
 * comparing. Stores made by the store() helper share one list, which a hook empties and closes
 * after each test.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { FieldValue, Timestamp } from "../../common/values.ts";
import type { DocData, QuerySpec, Value, WriteSpec } from "../../common/wire.ts";
import { DocumentStore } from "./document_store.ts";
import { compileQuery, runInMemory } from "./query_plan.ts";
import {
  type CompositeIndex,
  type FieldOverride,
  type Identity,
  type RuleRequest,
  type Rules,
  SERVER,
  type StoredDoc,
  type StoreOptions,
} from "./types.ts";

/**
 * The two callers the rules are tried on. Rules here tell them apart by uid, which is also the
 * value put in owner, members and users fields.
 */
const alice: Identity = { uid: "alice", email: "alice@example.ro", providerId: "password" };
const bob: Identity = { uid: "bob", email: "bob@example.ro", providerId: "password" };
/**
 * The default rules let any signed-in caller do anything, so a refusal under them comes from
 * something other than ownership. SERVER isn't judged by rules at all: a commit made as SERVER
 * never reaches the rules function, which is why fixtures are written with it.
 */
const signedIn: Rules = (r) => r.auth !== null;
/**
 * The nanoseconds are not a whole number of microseconds on purpose: a commit time derived from
 * this clock must come out as 123_456_000. Since the clock never moves, two commits in one store
 * also read the same time, and the store itself has to keep them apart.
 */
const CLOCK = new Timestamp(1_700_000_000, 123_456_789);

/**
 * Only stores made through store() are listed here. A test that constructs DocumentStore itself
 * must close it too, and do so before it removes the directory holding the file.
 */
const open: DocumentStore[] = [];
afterEach(() => {
  // splice(0) hands over the stores and empties the list in one step, so a store closed after one
  // test isn't closed again after the next.
  for (const s of open.splice(0)) s.close();
  // Spies on console.error and performance.now would otherwise stay in place for later tests,
  // hiding their output or freezing their time.
  vi.restoreAllMocks();
});

/**
 * The given options are spread last, so a test can replace any default, the clock and the rules
 * included. The store joins the list only once its constructor has returned: when the options are
 * refused, there is nothing to close.
 */
function store(options: Partial<StoreOptions> = {}): DocumentStore {
  const s = new DocumentStore({ file: ":memory:", indexes: [], rules: signedIn, clock: () => CLOCK, ...options });
  open.push(s);
  return s;
}

/**
 * The data is typed loosely and cast, so that tests can also pass what the store must refuse, such
 * as undefined, a Map or a function. Without merge the document is replaced as a whole.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): WriteSpec => ({
  kind: "set",
  path,
  data: data as DocData,
  merge,
});
/**
 * Each field is a list of path segments, not a dotted string: ["m", "n"] reaches n inside m, while
 * ["a.b"] is one key with a dot in its name.
 */
const update = (path: string, ...fields: [string[], unknown][]): WriteSpec => ({
  kind: "update",
  path,
  fields: fields as [string[], any][],
});
const del = (path: string): WriteSpec => ({ kind: "delete", path });
/**
 * Keeps the order of the documents, so comparing ids checks the sorting as well as the selection.
 */
const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.id);

/**
 * Turns a refusal into a plain string to compare. A call that doesn't throw gives "none", so a
 * missing refusal fails as a readable mismatch. It sees synchronous throws only; promises go
 * through settle further down.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof BackendError) return e.code;
    // Anything but a BackendError is passed on, so that a programming error shows up with its own
    // message and stack instead of as a wrong code.
    throw e;
  }
  return "none";
}

/**
 * Builds a query on a collection path with no filters and no order; a list in parts replaces the
 * default list rather than adding to it.
 */
function q(path: string, parts: Partial<QuerySpec> = {}): QuerySpec {
  return { path, filters: [], orderBy: [], ...parts };
}
/**
 * The field is split at dots, so "meta.kind" means kind inside meta. A filter on a key that itself
 * contains a dot has to be built by hand as a segment list.
 */
const where = (field: string, op: QuerySpec["filters"][number]["op"], value: Value) => ({
  field: field.split("."),
  op,
  value,
});
/**
 * Splits the field at dots as where does. The name "__name__" stands for the document id in an
 * order or a filter.
 */
const by = (field: string, dir: "asc" | "desc" = "asc") => ({ field: field.split("."), dir });

describe("writes", () => {
  // A function is used where the result holds the commit time, which isn't known until the write
  // has been committed.
  type Expected = DocData | ((commitTime: Timestamp) => DocData);
  // Each row holds a name, the document before the write (null for none), the write, and the
  // document expected after it. Rows with the same increment show what merging changes: from { n:
  // 5 }, a plain set with increment(1) starts afresh and gives 1, while a merging set gives 6.
  const cases: [string, DocData | null, WriteSpec, Expected][] = [
    ["set replaces the whole document", { a: 1, b: { c: 1 } }, set("t/d", { b: { d: 2 } }), { b: { d: 2 } }],
    [
      "merge deep-merges maps and replaces leaves",
      { a: 1, m: { x: 1, y: 1 } },
      set("t/d", { m: { y: 2, z: 3 } }, true),
      { a: 1, m: { x: 1, y: 2, z: 3 } },
    ],
    ["merge with an empty map sets an empty map", { m: { x: 1 } }, set("t/d", { m: {} }, true), { m: {} }],
    ["merge turns a non-map into a map", { m: 5 }, set("t/d", { m: { x: 1 } }, true), { m: { x: 1 } }],
    ["merge keeps a dotted key literal", { a: { b: 0 } }, set("t/d", { "a.b": 1 }, true), { a: { b: 0 }, "a.b": 1 }],
    [
      "merge deletes fields marked for deletion, nested too",
      { a: 1, m: { x: 1, y: 1 } },
      set("t/d", { a: FieldValue.delete(), m: { x: FieldValue.delete() } }, true),
      { m: { y: 1 } },
    ],
    ["merge creates a missing document", null, set("t/d", { a: 1 }, true), { a: 1 }],
    ["update creates intermediate maps", { a: 1 }, update("t/d", [["m", "n"], 1]), { a: 1, m: { n: 1 } }],
    ["update replaces a non-map intermediate", { m: "s" }, update("t/d", [["m", "x"], 1]), { m: { x: 1 } }],
    [
      "update with a map value replaces the map",
      { m: { x: 1, y: 2 } },
      update("t/d", [["m"], { z: 3 }]),
      { m: { z: 3 } },
    ],
    [
      "update deletes a nested field",
      { m: { x: 1, y: 2 } },
      update("t/d", [["m", "x"], FieldValue.delete()]),
      { m: { y: 2 } },
    ],
    [
      "update deleting a field under a missing parent leaves the parent as an empty map",
      { a: 1 },
      update("t/d", [["m", "n", "x"], FieldValue.delete()]),
      { a: 1, m: { n: {} } },
    ],
    ["update of a literal dotted key", { "a.b": 1 }, update("t/d", [["a.b"], 2]), { "a.b": 2 }],
    ["increment adds to an integer", { n: 1 }, update("t/d", [["n"], FieldValue.increment(2)]), { n: 3 }],
    ["increment adds to a double", { n: 1.5 }, update("t/d", [["n"], FieldValue.increment(1)]), { n: 2.5 }],
    ["increment replaces a non-number", { n: "x" }, update("t/d", [["n"], FieldValue.increment(2)]), { n: 2 }],
    ["increment of a missing field sets it", {}, update("t/d", [["n", "m"], FieldValue.increment(4)]), { n: { m: 4 } }],
    ["set resets an incremented field", { n: 5 }, set("t/d", { n: FieldValue.increment(1) }), { n: 1 }],
    ["merge increments the stored value", { n: 5 }, set("t/d", { n: FieldValue.increment(1) }, true), { n: 6 }],
    [
      "arrayUnion appends only missing elements, by value",
      { a: [1, { k: 1 }] },
      update("t/d", [["a"], FieldValue.arrayUnion(1.0, { k: 1 }, 2, 2)]),
      { a: [1, { k: 1 }, 2] },
    ],
    [
      "arrayUnion on a non-array starts an array",
      { a: 7 },
      update("t/d", [["a"], FieldValue.arrayUnion(1, 1)]),
      { a: [1] },
    ],
    [
      "arrayRemove removes every equal element",
      { a: [1, 2, 1, 3] },
      update("t/d", [["a"], FieldValue.arrayRemove(1, 3)]),
      { a: [2] },
    ],
    [
      "arrayRemove on a non-array leaves an empty array",
      { a: "x" },
      update("t/d", [["a"], FieldValue.arrayRemove(1)]),
      { a: [] },
    ],
    [
      "serverTimestamp resolves to the commit time, inside maps too",
      { m: { a: 1 } },
      set("t/d", { m: { t: FieldValue.serverTimestamp() } }, true),
      (t) => ({ m: { a: 1, t } }),
    ],
  ];

  it.each(cases)("%s", (_, initial, write, expected) => {
    const s = store();
    // The starting document goes in by a plain set, so it is stored exactly as the row states. An
    // empty object counts as a document here; only null leaves the path missing.
    if (initial) s.commit(SERVER, [set("t/d", initial)]);
    const { commitTime } = s.commit(SERVER, [write]);
    const want = typeof expected === "function" ? expected(commitTime) : expected;
    expect(s.get(SERVER, "t/d")?.data).toEqual(want);
  });

  // The bad write always follows a good set of t/ok in the same commit. The two rows that update
  // t/ok therefore find a document, and can't be refused merely because it is missing.
  it.each<[string, WriteSpec]>([
    ["delete marker in a plain set", set("t/bad", { a: FieldValue.delete() })],
    ["marker inside an array", set("t/bad", { a: [FieldValue.serverTimestamp()] })],
    ["nested arrays", set("t/bad", { a: [[1]] })],
    ["undefined value", set("t/bad", { a: undefined })],
    ["class instance", set("t/bad", { a: new Map() })],
    ["function value", set("t/bad", { a: () => 1 })],
    ["collection path", set("t", { a: 1 })],
    ["reserved id", set("t/__x__", { a: 1 })],
    ["empty field segment", update("t/ok", [["a", ""], 1])],
    ["a field and its subfield", update("t/ok", [["a"], 1], [["a", "b"], 2])],
    ["unknown kind", { kind: "upsert", path: "t/bad" } as unknown as WriteSpec],
  ])("refuses a commit with %s and writes nothing", (_, bad) => {
    const s = store();
    expect(codeOf(() => s.commit(SERVER, [set("t/ok", { a: 1 }), bad]))).toBe("invalid-argument");
    // The first write was valid on its own, so null here shows that one bad write keeps the whole
    // commit out.
    expect(s.get(SERVER, "t/ok")).toBeNull();
  });

  it("gives every commit a later microsecond time, even with a fixed clock", () => {
    const s = store();
    const first = s.commit(SERVER, [set("t/a", { at: FieldValue.serverTimestamp() })]).commitTime;
    const second = s.commit(SERVER, [set("t/b", { at: FieldValue.serverTimestamp() })]).commitTime;
    // The clock's 123_456_789 ns are cut down to whole microseconds, not rounded up: 123_456_000.
    expect(first).toEqual(new Timestamp(CLOCK.seconds, 123_456_000));
    // Both commits read the same clock value. The second must still get a later time, or the order
    // of commits couldn't be told from their times.
    expect(second.compareTo(first)).toBeGreaterThan(0);
    const b = s.get(SERVER, "t/b")!;
    // The resolved marker, the document's updateTime and the commitTime returned to the caller
    // have to be one and the same value.
    expect(b.data.at).toEqual(second);
    expect(b.updateTime).toEqual(second);
    expect(s.get(SERVER, "t/a")!.createTime).toEqual(first);
  });

  it("never repeats a version for a path, across delete and re-create", () => {
    const s = store();
    s.commit(SERVER, [set("t/a", { n: 1 })]);
    const v1 = s.get(SERVER, "t/a")!.version;
    s.commit(SERVER, [del("t/a")]);
    s.commit(SERVER, [set("t/a", { n: 1 })]);
    const v2 = s.get(SERVER, "t/a")!.version;
    // The data is { n: 1 } both times, so the version is all that tells the two documents apart.
    // If a re-created document got its old version back, a precondition taken before the delete
    // would wrongly hold.
    expect(v2).toBeGreaterThan(v1);
  });

  it("fails the whole commit when an update finds no document", () => {
    const s = store();
    // The failing update stands second, so the set before it has already been accepted when the
    // commit is refused.
    const code = codeOf(() => s.commit(SERVER, [set("t/a", { n: 1 }), update("t/missing", [["n"], 2])]));
    expect(code).toBe("not-found");
    expect(s.get(SERVER, "t/a")).toBeNull();
    // The query looks the document up by a field value, which would also bring to light an index
    // entry left behind by the refused commit.
    expect(s.query(SERVER, q("t", { filters: [where("n", "==", 1)] }))).toEqual([]);
  });

  it("applies the writes of one commit in order, to the same document too", () => {
    const s = store();
    // Five writes, but two changes: t/a is set to 1 and raised to 2 and is reported once, with its
    // final state; deleting t/b, which doesn't exist, and then setting it counts as a creation;
    // deleting the missing t/c changes nothing and isn't reported.
    const { changes } = s.commit(SERVER, [
      set("t/a", { n: 1 }),
      update("t/a", [["n"], FieldValue.increment(1)]),
      del("t/b"),
      set("t/b", { m: 1 }),
      del("t/c"),
    ]);
    expect(s.get(SERVER, "t/a")!.data).toEqual({ n: 2 });
    expect(changes.map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null])).toEqual([
      ["t/a", null, { n: 2 }],
      ["t/b", null, { m: 1 }],
    ]);
  });

  it("refuses more than 500 writes in one commit", () => {
    const s = store();
    const writes = (n: number) => Array.from({ length: n }, (_, i) => set(`t/d${i}`, { i }));
    // One write above the limit refuses the commit as a whole, which the missing t/d0 confirms;
    // exactly 500 are accepted.
    expect(codeOf(() => s.commit(SERVER, writes(501)))).toBe("invalid-argument");
    expect(s.get(SERVER, "t/d0")).toBeNull();
    s.commit(SERVER, writes(500));
    expect(s.query(SERVER, q("t")).length).toBe(500);
  });

  describe("preconditions", () => {
    it("aborts when a document read changed meanwhile, and writes nothing", () => {
      const s = store();
      s.commit(SERVER, [set("t/a", { n: 1 })]);
      const read = s.get(SERVER, "t/a")!;
      // Moves t/a to a newer version than the one in read, as another client would between a
      // transaction's read and its commit.
      s.commit(SERVER, [update("t/a", [["n"], 5])]);
      // The write goes to t/b while the precondition names t/a, so the abort can only come from
      // the stale read, not from a clash on the document being written.
      const code = codeOf(() =>
        s.commit(SERVER, [set("t/b", { copied: 1 })], [{ path: "t/a", version: read.version }]),
      );
      expect(code).toBe("aborted");
      expect(s.get(SERVER, "t/b")).toBeNull();
    });

    it("aborts when a document read as missing was created meanwhile", () => {
      const s = store();
      s.commit(SERVER, [set("t/a", { by: "someone else" })]);
      // A version of null states that the document was missing when read. It is a condition like
      // any other: the path exists now, so the commit is aborted and the other caller's document
      // stays.
      expect(codeOf(() => s.commit(SERVER, [set("t/a", { by: "me" })], [{ path: "t/a", version: null }]))).toBe(
        "aborted",
      );
      expect(s.get(SERVER, "t/a")!.data).toEqual({ by: "someone else" });
    });

    it("commits when what was read is unchanged", () => {
      const s = store();
      s.commit(SERVER, [set("t/a", { n: 1 })]);
      const read = s.get(SERVER, "t/a")!;
      // Both kinds of condition hold here, a matching version and a path still missing. The
      // commit's own update of t/a doesn't count against its precondition on t/a, since conditions
      // are about the state before the commit.
      s.commit(
        SERVER,
        [update("t/a", [["n"], 2])],
        [
          { path: "t/a", version: read.version },
          { path: "t/none", version: null },
        ],
      );
      expect(s.get(SERVER, "t/a")!.data).toEqual({ n: 2 });
    });
  });
});

describe("queries", () => {
  // One document per value type, plus one without the field.
  const fixture: [string, DocData][] = [
    ["a", { v: 1, tags: ["x", "y"] }],
    ["b", { v: 2.5, tags: ["y"] }],
    ["c", { v: true }],
    ["d", { v: "1" }],
    ["e", { v: null }],
    ["f", { other: 1 }],
    ["g", { v: Number.NaN }],
    ["h", { v: [1] }],
    ["i", { v: { k: 1 } }],
    ["j", { v: new Timestamp(1, 0) }],
    ["k", { v: 1.0 }],
  ];
  // Puts the fixture in with one commit. Documents a and k hold the same number, since 1.0 is 1 in
  // JavaScript, so they tie on v and their ids decide; f has no v, and must stay out of whatever
  // filters or sorts by v.
  function typed(): DocumentStore {
    const s = store();
    s.commit(
      SERVER,
      fixture.map(([id, data]) => set(`t/${id}`, data)),
    );
    return s;
  }

  // The sorted rows fix an order across types: null, booleans, NaN, numbers, timestamps, strings,
  // arrays, maps. A range without an orderBy sorts by its own field, so v > 0 gives a, k, b and
  // not a, b, k. Ties follow the last direction: descending, k comes before a. With limitToLast 2
  // the window is the end of the order, but still in query order: h, i.
  it.each<[string, Partial<QuerySpec>, string[]]>([
    ["== is type-strict (1 is not true)", { filters: [where("v", "==", 1)] }, ["a", "k"]],
    ["== true matches only booleans", { filters: [where("v", "==", true)] }, ["c"]],
    ["== NaN matches NaN", { filters: [where("v", "==", Number.NaN)] }, ["g"]],
    ["== null matches null, not a missing field", { filters: [where("v", "==", null)] }, ["e"]],
    ["== with a map value", { filters: [where("v", "==", { k: 1 })] }, ["i"]],
    ["a range matches only its operand's type", { filters: [where("v", ">", 0)] }, ["a", "k", "b"]],
    ["a string range leaves numbers out", { filters: [where("v", ">=", "")] }, ["d"]],
    ["array-contains", { filters: [where("tags", "array-contains", "y")] }, ["a", "b"]],
    [
      "orderBy sorts in type order and leaves out docs without the field",
      { orderBy: [by("v")] },
      ["e", "c", "g", "a", "k", "b", "j", "d", "h", "i"],
    ],
    ["descending with a limit", { orderBy: [by("v", "desc")], limit: 3 }, ["i", "h", "d"]],
    [
      "ties break by id in the direction of the last orderBy",
      { orderBy: [by("v", "desc")], limit: 6 },
      ["i", "h", "d", "j", "b", "k"],
    ],
    ["limitToLast keeps query order", { orderBy: [by("v")], limit: 2, limitToLast: true }, ["h", "i"]],
    [
      "startAfter a value skips its ties",
      { orderBy: [by("v")], start: { values: [1], inclusive: false }, limit: 2 },
      ["b", "j"],
    ],
    [
      "startAt a value and id",
      { orderBy: [by("v")], start: { values: [1, "k"], inclusive: true }, limit: 2 },
      ["k", "b"],
    ],
    ["endBefore a value", { orderBy: [by("v")], end: { values: [true], inclusive: false } }, ["e"]],
    [
      "endAt a value includes its ties",
      { orderBy: [by("v")], end: { values: [1], inclusive: true } },
      ["e", "c", "g", "a", "k"],
    ],
    ["no orderBy: by id", { limit: 3 }, ["a", "b", "c"]],
    [
      "by id descending with a cursor",
      { orderBy: [by("__name__", "desc")], start: { values: ["d"], inclusive: false }, limit: 2 },
      ["c", "b"],
    ],
    ["a document-id filter", { filters: [where("__name__", ">=", "i")] }, ["i", "j", "k"]],
  ])("%s", (_, parts, expected) => {
    // Runs as SERVER, so no rule has a say in the answer. A fresh store for each row keeps the
    // rows independent of one another.
    expect(ids(typed().query(SERVER, q("t", parts)))).toEqual(expected);
  });

  // A fixture where several queries need composite indexes; the answers must not depend on them.
  const likesIndexes: CompositeIndex[] = [
    {
      collectionGroup: "likes",
      fields: [
        { fieldPath: "to", order: "ASCENDING" },
        { fieldPath: "createdAt", order: "DESCENDING" },
      ],
    },
    {
      collectionGroup: "likes",
      fields: [
        { fieldPath: "to", order: "ASCENDING" },
        { fieldPath: "seen", order: "ASCENDING" },
        { fieldPath: "mutual", order: "DESCENDING" },
      ],
    },
    {
      collectionGroup: "likes",
      fields: [
        { fieldPath: "tags", arrayConfig: "CONTAINS" },
        { fieldPath: "createdAt", order: "ASCENDING" },
      ],
    },
    {
      collectionGroup: "likes",
      fields: [
        { fieldPath: "meta.kind", order: "DESCENDING" },
        { fieldPath: "score", order: "ASCENDING" },
        { fieldPath: "__name__", order: "DESCENDING" },
      ],
    },
  ];
  // Builds the same forty documents, l00 to l39, whatever the indexes and overrides, so answers
  // from differently configured stores can be compared id by id.
  function likes(indexes: CompositeIndex[], fieldOverrides: FieldOverride[] = []): DocumentStore {
    const s = store({ indexes, fieldOverrides });
    const writes: WriteSpec[] = [];
    for (let i = 0; i < 40; i++) {
      // The remainders are chosen to make the fields overlap unevenly. For example l01 and l25
      // both go to u1 with createdAt 1001, a tie only the id can settle; l09 has no createdAt at
      // all, and l06 holds the number 2 there instead of a timestamp.
      const data: DocData = { to: `u${i % 3}`, seen: i % 4 === 0, mutual: i % 5 === 0, score: i % 7 };
      // Ties, mixed types and missing fields in the ordered field.
      if (i % 9 !== 0) data.createdAt = i % 6 === 0 ? i % 4 : new Timestamp(1000 + (i % 8), 0);
      // Documents with an odd number have no tags field, so array-contains also has to cope with
      // it being absent.
      if (i % 2 === 0) data.tags = [`t${i % 3}`, "all"];
      data.meta = { kind: i % 3 === 0 ? "a" : "b" };
      // The number is padded to two digits because ids sort as text: without it l10 would come
      // before l2.
      writes.push(set(`likes/l${String(i).padStart(2, "0")}`, data));
    }
    s.commit(SERVER, writes);
    return s;
  }
  // Whole seconds, to match the createdAt values of the fixture, which run from 1000 to 1007.
  const ts = (s: number) => new Timestamp(s, 0);
  type PlannerCase = [string, Partial<QuerySpec>];
  // No answers are written down; each case is compared with a run in memory. The range on the
  // ordered field, for instance, leaves l21 (1005) and l03 (1003): l15 and l39 have 1007, l33 has
  // 1001, and numbers don't match a timestamp range. With createdAt >= 0 it is the reverse, and
  // only the numbers remain: l30, l06, l24, l12. A cursor needn't point at a result: l14 in the
  // backwards case belongs to u2, not u1.
  const plannerCases: PlannerCase[] = [
    ["equality + orderBy desc", { filters: [where("to", "==", "u1")], orderBy: [by("createdAt", "desc")] }],
    [
      "equality + orderBy asc (index read backwards)",
      { filters: [where("to", "==", "u1")], orderBy: [by("createdAt")] },
    ],
    ["with limit", { filters: [where("to", "==", "u2")], orderBy: [by("createdAt", "desc")], limit: 4 }],
    [
      "with limitToLast",
      { filters: [where("to", "==", "u2")], orderBy: [by("createdAt", "desc")], limit: 4, limitToLast: true },
    ],
    [
      "range on the ordered field",
      {
        filters: [where("to", "==", "u0"), where("createdAt", ">", ts(1002)), where("createdAt", "<=", ts(1006))],
        orderBy: [by("createdAt", "desc")],
      },
    ],
    [
      "range of another type than most values",
      { filters: [where("to", "==", "u0"), where("createdAt", ">=", 0)], orderBy: [by("createdAt", "desc")] },
    ],
    [
      "startAfter value",
      {
        filters: [where("to", "==", "u1")],
        orderBy: [by("createdAt", "desc")],
        start: { values: [ts(1004)], inclusive: false },
      },
    ],
    [
      "startAt value and id, endBefore value",
      {
        filters: [where("to", "==", "u1")],
        orderBy: [by("createdAt", "desc")],
        start: { values: [ts(1006), "l22"], inclusive: true },
        end: { values: [ts(1001)], inclusive: false },
      },
    ],
    [
      "cursors on a backwards read",
      {
        filters: [where("to", "==", "u1")],
        orderBy: [by("createdAt")],
        start: { values: [ts(1002)], inclusive: false },
        end: { values: [ts(1006), "l14"], inclusive: true },
        limit: 3,
      },
    ],
    [
      "three equalities, mixed directions",
      { filters: [where("to", "==", "u0"), where("seen", "==", false), where("mutual", "==", false)] },
    ],
    ["array-contains + orderBy", { filters: [where("tags", "array-contains", "all")], orderBy: [by("createdAt")] }],
    [
      "array-contains + orderBy desc + limit",
      { filters: [where("tags", "array-contains", "t1")], orderBy: [by("createdAt", "desc")], limit: 3 },
    ],
    [
      "nested field with an explicit id direction",
      { filters: [where("meta.kind", "==", "b")], orderBy: [by("score"), by("__name__", "desc")] },
    ],
    [
      "nested field, id direction read backwards",
      { filters: [where("meta.kind", "==", "b")], orderBy: [by("score", "desc"), by("__name__")], limit: 5 },
    ],
    ["single-field equality", { filters: [where("score", "==", 3)] }],
    ["single-field range", { filters: [where("score", ">", 4)], limit: 6 }],
    [
      "single-field orderBy desc",
      { orderBy: [by("createdAt", "desc")], start: { values: [ts(1003)], inclusive: true }, limit: 7 },
    ],
    ["array-contains alone", { filters: [where("tags", "array-contains", "t2")] }],
    ["equality + id range", { filters: [where("to", "==", "u1"), where("__name__", ">", "l10")] }],
    ["two equalities without an index", { filters: [where("to", "==", "u1"), where("score", "==", 1)] }],
  ];

  /** Each case's answer from the store, by name. */
  const answers = (s: DocumentStore, cases: PlannerCase[]) =>
    Object.fromEntries(cases.map(([name, parts]) => [name, ids(s.query(SERVER, q("likes", parts)))]));
  /** Each case's answer run in memory over every document of `s`, by name. */
  const inMemory = (s: DocumentStore, cases: PlannerCase[]) => {
    // An unfiltered query fetches the whole collection, so the reference needs nothing from the
    // index choice being tested.
    const all = s.query(SERVER, q("likes"));
    // The same compiled query is applied to those documents in memory. What the comparison checks
    // is therefore how the store fetches, not how a query is compiled.
    return Object.fromEntries(
      cases.map(([name, parts]) => [name, ids(runInMemory(compileQuery(q("likes", parts)), all))]),
    );
  };
  /** The store's index hints logged since the last call. */
  const hintLog = () => {
    // Hints are written to console.error; the spy records them and keeps them out of the test
    // output. It has to be in place before the first query runs.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // splice(0) empties the record as it reads it, so each call returns only what was logged since
    // the one before.
    return () => errors.mock.calls.splice(0).map((c) => String(c[0]));
  };

  it("gives the same results with and without composite indexes", () => {
    const hints = hintLog();
    const plain = likes([]);
    const reference = inMemory(plain, plannerCases);

    expect(answers(plain, plannerCases)).toEqual(reference);
    // Reading the hints here also clears them, so the exact list checked at the end comes from the
    // store with indexes alone.
    expect(hints()).toContain("store: query on likes needs an index: to ASC, createdAt DESC");
    // The order of the two runs matters only for the hints; the answers must be equal whether a
    // query is served by an index or from memory.
    expect(answers(likes(likesIndexes), plannerCases)).toEqual(reference);
    // With the indexes declared, only the query none of them covers is served from memory.
    expect(hints()).toEqual(["store: query on likes needs an index: to ASC, score ASC"]);
  });

  it("serves no query from an index a field override exempts, with the same results", () => {
    const hints = hintLog();
    // Overrides take single-field indexes away from the likes group, in whole or in part. The last
    // entry names another group, so it must leave likes.to untouched.
    const overrides: FieldOverride[] = [
      { collectionGroup: "likes", fieldPath: "score", indexes: [] },
      // Ordered, but no array-contains.
      { collectionGroup: "likes", fieldPath: "tags", indexes: [{ order: "ASCENDING", queryScope: "COLLECTION" }] },
      // A map's override holds for what it holds, unless a field inside has its own.
      { collectionGroup: "likes", fieldPath: "meta", indexes: [] },
      { collectionGroup: "likes", fieldPath: "meta.kind", indexes: [{ order: "ASCENDING" }, { order: "DESCENDING" }] },
      // Ascending only, and only in collection-group queries.
      {
        collectionGroup: "likes",
        fieldPath: "createdAt",
        indexes: [{ order: "ASCENDING" }, { order: "DESCENDING", queryScope: "COLLECTION_GROUP" }],
      },
      { collectionGroup: "other", fieldPath: "to", indexes: [] },
    ];
    // The added cases come in pairs of meaning: meta itself has lost its indexes, but meta.kind
    // has its own; createdAt may still be read ascending, but not descending.
    const cases: PlannerCase[] = [
      ...plannerCases,
      ["orderBy on an exempted map", { orderBy: [by("meta")] }],
      ["orderBy asc where only the ascending index is kept", { orderBy: [by("createdAt")], limit: 5 }],
      ["a field inside an exempted map with its own index", { filters: [where("meta.kind", "==", "a")] }],
      ["another group's override", { filters: [where("to", "==", "u1")] }],
    ];
    const plain = likes([]);
    const reference = inMemory(plain, cases);
    expect(answers(plain, cases)).toEqual(reference);
    // These are the hints a store without composite indexes gives anyway. Taking them out below
    // leaves just the ones the overrides caused.
    const plainHints = new Set(hints());
    expect(answers(likes([], overrides), cases)).toEqual(reference);
    // Four hints remain, one for each index the overrides removed and a case wanted. createdAt
    // DESC is among them because its override keeps that order for collection-group queries only.
    // Two cases filter on score alone, yet its hint is expected once. Nothing appears for
    // meta.kind or to, whose indexes still serve.
    expect(hints().filter((h) => !plainHints.has(h))).toEqual(
      ["score ASC", "createdAt DESC", "tags CONTAINS", "meta ASC"].map(
        (f) => `store: query on likes needs an index: ${f}`,
      ),
    );
  });

  // The overrides are typed as unknown since several of them don't fit FieldOverride; such values
  // can arrive from configuration that was never type-checked.
  it.each<[string, unknown]>([
    ["a collection group with a slash", { collectionGroup: "a/b", fieldPath: "x", indexes: [] }],
    ["an empty field path", { collectionGroup: "t", fieldPath: "", indexes: [] }],
    ["the document id", { collectionGroup: "t", fieldPath: "__name__", indexes: [] }],
    ["no indexes list", { collectionGroup: "t", fieldPath: "x" }],
    ["an unknown order", { collectionGroup: "t", fieldPath: "x", indexes: [{ order: "UP" }] }],
    [
      "an order and CONTAINS in one",
      { collectionGroup: "t", fieldPath: "x", indexes: [{ order: "ASCENDING", arrayConfig: "CONTAINS" }] },
    ],
    [
      "an unknown scope",
      { collectionGroup: "t", fieldPath: "x", indexes: [{ order: "ASCENDING", queryScope: "ALL" }] },
    ],
  ])("refuses a field override with %s", (_, override) => {
    // The refusal comes from the constructor, so a bad configuration is noticed on opening and not
    // at the first query that depends on it.
    expect(codeOf(() => store({ fieldOverrides: [override as FieldOverride] }))).toBe("invalid-argument");
  });

  it("refuses two overrides of one field in one group", () => {
    // The two entries contradict each other, one keeping no index and the other an ascending one,
    // and neither has a claim to win.
    const twice: FieldOverride[] = [
      { collectionGroup: "t", fieldPath: "x", indexes: [] },
      { collectionGroup: "t", fieldPath: "x", indexes: [{ order: "ASCENDING" }] },
    ];
    expect(codeOf(() => store({ fieldOverrides: twice }))).toBe("invalid-argument");
  });

  it("keeps a composite index right as documents change", () => {
    const indexed = likes(likesIndexes);
    // Each write touches the index in another way: l01 moves within u1, l03 comes over from u0,
    // l07 disappears, and l10 stays a document of u1 but loses the ordered field and with it its
    // place in the result.
    indexed.commit(SERVER, [
      update("likes/l01", [["createdAt"], ts(5000)]),
      update("likes/l03", [["to"], "u1"], [["createdAt"], ts(4000)]),
      del("likes/l07"),
      update("likes/l10", [["createdAt"], FieldValue.delete()]),
    ]);
    const spec = q("likes", { filters: [where("to", "==", "u1")], orderBy: [by("createdAt", "desc")] });
    // The reference is worked out from the documents as they are now, so a stale or missing index
    // entry shows as a difference.
    const reference = ids(runInMemory(compileQuery(spec), indexed.query(SERVER, q("likes"))));
    expect(ids(indexed.query(SERVER, spec))).toEqual(reference);
    // Pins a few facts by hand, so the test doesn't rest on the reference alone: 5000 and 4000 lie
    // above every timestamp of the fixture, which puts l01 and l03 first.
    expect(reference.slice(0, 2)).toEqual(["l01", "l03"]);
    expect(reference).not.toContain("l07");
    expect(reference).not.toContain("l10");
  });

  // These specs are malformed or combine parts the store doesn't take. Some are cast because the
  // types wouldn't let them through.
  it.each<[string, unknown]>([
    ["an unknown operator", q("t", { filters: [{ field: ["v"], op: "!=" as never, value: 1 }] })],
    ["range filters on two fields", q("t", { filters: [where("a", ">", 1), where("b", "<", 2)] })],
    ["a first orderBy other than the range field", q("t", { filters: [where("a", ">", 1)], orderBy: [by("b")] })],
    [
      "two array-contains filters",
      q("t", { filters: [where("a", "array-contains", 1), where("b", "array-contains", 1)] }),
    ],
    ["limit 0", q("t", { limit: 0 })],
    ["a fractional limit", q("t", { limit: 1.5 })],
    ["limitToLast without orderBy", q("t", { limit: 1, limitToLast: true })],
    ["a cursor with too many values", q("t", { orderBy: [by("a")], start: { values: [1, "x", 2], inclusive: true } })],
    ["an empty field path", q("t", { filters: [{ field: [], op: "==", value: 1 }] })],
    ["an empty field segment", q("t", { orderBy: [{ field: ["a", ""], dir: "asc" }] })],
    ["a document path", q("t/d")],
    ["a value of an unsupported type", q("t", { filters: [where("a", "==", new Date(Number.NaN) as never)] })],
  ])("refuses %s", (_, spec) => {
    const s = store();
    expect(codeOf(() => s.query(SERVER, spec as QuerySpec))).toBe("invalid-argument");
    // A listener on a bad query must be refused by listenQuery itself. codeOf sees only what is
    // thrown, so an error handed to the second callback would give "none" and fail the test.
    expect(
      codeOf(() =>
        s.listenQuery(
          SERVER,
          spec as QuerySpec,
          () => {},
          () => {},
        ),
      ),
    ).toBe("invalid-argument");
  });

  it("treats a field name that looks like SQL as just a name", () => {
    const s = store();
    // The quote, bracket and semicolon would end a name and start a new statement if field names
    // were pasted into SQL text. The collection name below does the same with a single quote.
    const hostile = 'a"); DROP TABLE docs; --';
    const coll = "x'; DROP TABLE idx; --";
    s.commit(SERVER, [
      set(`${coll}/d1`, { [hostile]: 2 }),
      set(`${coll}/d2`, { [hostile]: 1 }),
      set("t/keep", { a: 1 }),
    ]);
    const spec = q(coll, {
      filters: [{ field: [hostile], op: ">", value: 0 }],
      orderBy: [{ field: [hostile], dir: "asc" }],
    });
    // The values are 2 for d1 and 1 for d2, so the order d2, d1 shows that the odd name was both
    // filtered and sorted by.
    expect(ids(s.query(SERVER, spec))).toEqual(["d2", "d1"]);
    expect(s.get(SERVER, "t/keep")!.data).toEqual({ a: 1 });
  });
});

describe("access rules", () => {
  // Documents are readable by their owner; writes only to one's own documents.
  const ownerRules: Rules = (r) => {
    // Anonymous callers are turned away first, so the lines below can read r.auth.uid.
    if (r.auth === null) return false;
    // For a list the rules get before as null, so this line admits any signed-in caller to a query
    // without looking at its documents.
    if (r.op === "list" || r.op === "listen") return r.before === null || r.before.owner === r.auth.uid;
    if (r.op === "get") return r.before === null || r.before.owner === r.auth.uid;
    // A delete has no state after it, so the owner before it counts. When neither state exists the
    // owner is undefined, which equals no uid, and the write is refused.
    return (r.after ?? r.before)?.owner === r.auth.uid;
  };

  it("refuses an anonymous list even when the result is empty", () => {
    const s = store();
    // An empty answer would already tell the caller that the collection is empty, so the refusal
    // must not depend on there being documents. The get below does the same for a single missing
    // path: it is refused, not answered with null.
    expect(codeOf(() => s.query(null, q("empty")))).toBe("permission-denied");
    expect(s.query(alice, q("empty"))).toEqual([]);
    expect(codeOf(() => s.get(null, "empty/x"))).toBe("permission-denied");
  });

  it("judges a list on its constraints alone: an empty and a full answer get the same verdict", () => {
    const seen: RuleRequest[] = [];
    // A list passes only when it filters owner == the caller; documents are never shown to it.
    const rules: Rules = (r) => {
      // Keeps each request, so the test can check afterwards what the rules were given.
      seen.push(r);
      const f = r.query?.filters ?? [];
      // The filter must name the caller's own uid. A query without filters fails here because
      // some() on an empty list is false.
      return (
        r.auth !== null && f.some((x) => x.field.join(".") === "owner" && x.op === "==" && x.value === r.auth!.uid)
      );
    };
    const s = store({ rules });
    const mine = q("t", { filters: [where("owner", "==", "alice")], orderBy: [by("n", "desc")], limit: 5 });
    const all = q("t");
    // Runs the same two queries each time it is called, one constrained to the caller and one not,
    // so the verdicts before and after the data exists can be compared.
    const verdicts = () => [ids(s.query(alice, mine)), codeOf(() => s.query(alice, all))];
    expect(verdicts()).toEqual([[], "permission-denied"]);
    s.commit(SERVER, [set("t/a", { owner: "alice", n: 1 }), set("t/b", { owner: "bob", n: 2 })]);
    // Only the documents have changed since the first check: the allowed query now finds a, and
    // the other is still refused with the same code.
    expect(verdicts()).toEqual([["a"], "permission-denied"]);
    // seen[0] is the request of the first, constrained query. Its path is the collection, before
    // and after are null, and time is the clock's own reading, with the nanoseconds that a commit
    // time would lose.
    expect(seen[0]).toMatchObject({
      op: "list",
      path: "t",
      before: null,
      after: null,
      time: CLOCK,
      query: {
        filters: [{ field: ["owner"], op: "==", value: "alice" }],
        orderBy: [{ field: ["n"], dir: "desc" }],
        limit: 5,
      },
    });
  });

  it("refuses a commit with one refused write and writes none of it", () => {
    const s = store({ rules: ownerRules });
    // Alice's own write comes first and would pass alone, so its absence below shows that the
    // rules' verdict holds for the commit as a whole.
    const code = codeOf(() => s.commit(alice, [set("t/mine", { owner: "alice" }), set("t/theirs", { owner: "bob" })]));
    expect(code).toBe("permission-denied");
    expect(s.get(SERVER, "t/mine")).toBeNull();
    // Deleting a missing document would change nothing, yet the rules are still asked and still
    // refuse.
    expect(codeOf(() => s.commit(null, [del("t/none")]))).toBe("permission-denied");
  });

  it("shows the rules each write with the state before and after the whole commit", () => {
    const seen: Omit<RuleRequest, "get" | "getAfter">[] = [];
    let reads: [DocData | null, DocData | null] = [null, null];
    const s = store({
      rules: (r) => {
        // The two lookup functions are taken out, leaving plain values that are easy to compare.
        const { get, getAfter, ...rest } = r;
        seen.push(rest);
        // Both lookups are made while t/a is judged, although the write to t/b comes later in the
        // commit. get must still answer with the old { n: 1 } and getAfter with the final { n: 5
        // }.
        if (r.path === "t/a") reads = [get("t/b"), getAfter("t/b")];
        return true;
      },
    });
    // Made as SERVER, so it leaves no trace in seen; the four requests expected below all come
    // from alice's commit.
    s.commit(SERVER, [set("t/a", { n: 1 }), set("t/b", { n: 1 }), set("t/c", { n: 1 })]);
    s.commit(alice, [update("t/a", [["n"], 2]), set("t/b", { n: 5 }), del("t/c"), set("t/new", { n: 0 })]);
    // The operation follows from the document's state and not from the kind of write: a set is an
    // update on the existing t/b and a create on the missing t/new.
    expect(seen.map((r) => [r.op, r.path, r.before, r.after, r.auth?.uid])).toEqual([
      ["update", "t/a", { n: 1 }, { n: 2 }, "alice"],
      ["update", "t/b", { n: 1 }, { n: 5 }, "alice"],
      ["delete", "t/c", { n: 1 }, null, "alice"],
      ["create", "t/new", null, { n: 0 }, "alice"],
    ]);
    expect(reads).toEqual([{ n: 1 }, { n: 5 }]);
  });
});

describe("listeners", () => {
  // Left without an argument, limit is undefined and the window is unbounded.
  const inbox = (limit?: number) =>
    q("likes", { filters: [where("to", "==", "u1")], orderBy: [by("createdAt", "desc")], limit });
  // The time is in whole seconds, so a higher at comes earlier in the inbox.
  const like = (id: string, to: string, at: number) => set(`likes/${id}`, { to, createdAt: new Timestamp(at, 0) });
  // Matches the inbox query's filter and order. Tests that pass it let the limited window be read
  // from the index; the others listen without one. The const assertions keep the orders from
  // widening to string, which the index type wouldn't accept.
  const INBOX_INDEX = {
    collectionGroup: "likes",
    fields: [
      { fieldPath: "to", order: "ASCENDING" as const },
      { fieldPath: "createdAt", order: "DESCENDING" as const },
    ],
  };

  it("gets the initial result, then one call per commit that changes it", async () => {
    const s = store();
    s.commit(SERVER, [like("a", "u1", 1)]);
    const calls: string[][] = [];
    // Marks a seen document with a star, so that a change in place, which leaves the ids and their
    // order alone, is still visible in the calls.
    const seen = (docs: readonly StoredDoc[]) => docs.map((d) => (d.data.seen ? `${d.id}*` : d.id));
    s.listenQuery(
      alice,
      inbox(),
      (docs) => calls.push(seen(docs)),
      () => {},
    );
    // Three writes in one commit must lead to a single call showing all of them: c, b, a*.
    s.commit(SERVER, [like("b", "u1", 2), like("c", "u1", 3), update("likes/a", [["seen"], true])]);
    // Neither write concerns the query: z is addressed to u2, and other/x lies in another
    // collection. No call may come of this commit.
    s.commit(SERVER, [like("z", "u2", 9), set("other/x", { to: "u1" })]);
    s.commit(SERVER, [del("likes/b")]);
    s.commit(SERVER, [update("likes/a", [["seen"], false])]); // in place
    s.commit(SERVER, [update("likes/a", [["createdAt"], new Timestamp(10, 0)])]); // moves
    await s.delivered();
    // Five calls for the initial result and five commits, as the second commit is silent. The last
    // commit gives a the time 10, ahead of c's 3, so the two change places.
    expect(calls).toEqual([["a"], ["c", "b", "a*"], ["c", "a*"], ["c", "a"], ["a", "c"]]);
  });

  it("refills a limited window when a document leaves it", async () => {
    const s = store({ indexes: [INBOX_INDEX] });
    s.commit(SERVER, [like("a", "u1", 1), like("b", "u1", 2), like("c", "u1", 3)]);
    const calls: string[][] = [];
    s.listenQuery(
      alice,
      inbox(2),
      (docs) => calls.push(ids(docs)),
      () => {},
    );
    s.commit(SERVER, [like("old", "u1", 0)]); // matches, but outside the window: no call
    // c leaves the window of two because it no longer matches. The store has to fetch a successor
    // from beyond the old edge, and a (1) comes before old (0).
    s.commit(SERVER, [update("likes/c", [["to"], "u2"])]);
    await s.delivered();
    expect(calls).toEqual([
      ["c", "b"],
      ["b", "a"],
    ]);
  });

  it("tells listeners of one query opened at different times the same results", async () => {
    const s = store({ indexes: [INBOX_INDEX] });
    s.commit(SERVER, [like("a", "u1", 1), like("b", "u1", 2)]);
    const first: string[][] = [];
    const second: string[][] = [];
    s.listenQuery(
      alice,
      inbox(2),
      (docs) => first.push(ids(docs)),
      () => {},
    );
    s.commit(SERVER, [set("other/x", { n: 1 })]); // the second reads its own result at a later version
    s.listenQuery(
      alice,
      inbox(2),
      (docs) => second.push(ids(docs)),
      () => {},
    );
    s.commit(SERVER, [like("c", "u1", 3)]); // enters
    s.commit(SERVER, [update("likes/c", [["seen"], true])]); // in place
    s.commit(SERVER, [del("likes/c")]); // leaves: the window is read again
    s.commit(SERVER, [like("d", "u1", 0)]); // beyond the window's edge
    await s.delivered();
    // Read directly after the last commit, as an independent check on where the listeners ended
    // up.
    const fresh = ids(s.query(SERVER, inbox(2)));
    // Traced with a limit of two: b, a at first; c enters and pushes a out; c changes in place; c
    // is deleted and a returns. d has time 0 and falls behind a, so it causes no call.
    expect(first).toEqual([
      ["b", "a"],
      ["c", "b"],
      ["c", "b"],
      ["b", "a"],
    ]);
    // The second listener joined one commit later, but the result was the same then, so the two
    // histories must match call for call.
    expect(second).toEqual(first);
    expect(first.at(-1)).toEqual(fresh);
  });

  it("stops after unsubscribe", async () => {
    const s = store();
    const docCalls: (DocData | null)[] = [];
    const queryCalls: string[][] = [];
    const stopDoc = s.listenDoc(
      alice,
      "likes/a",
      (d) => docCalls.push(d?.data ?? null),
      () => {},
    );
    const stopQuery = s.listenQuery(
      alice,
      inbox(),
      (docs) => queryCalls.push(ids(docs)),
      () => {},
    );
    s.commit(SERVER, [like("a", "u1", 1)]);
    // Waits for the first commit's calls to arrive before unsubscribing; otherwise the test
    // couldn't tell a call that was stopped from one that was merely late.
    await s.delivered();
    stopDoc();
    stopQuery();
    s.commit(SERVER, [del("likes/a")]);
    await s.delivered();
    // The document listener starts with null for a path that doesn't exist yet, and the query
    // listener with an empty list. Neither hears of the delete.
    expect(docCalls).toEqual([null, { to: "u1", createdAt: new Timestamp(1, 0) }]);
    expect(queryCalls).toEqual([[], ["a"]]);
  });

  it("ends a listener with permission-denied when the rules refuse a new snapshot", async () => {
    // A document is judged on itself; a query on its constraints and another record (a membership).
    const rules: Rules = (r) =>
      r.auth !== null && (r.query === null ? r.before?.secret !== true : r.get("rooms/r1")?.members === r.auth.uid);
    const s = store({ rules });
    s.commit(SERVER, [like("a", "u1", 1), set("rooms/r1", { members: "alice" })]);
    const docEvents: string[] = [];
    const queryEvents: string[] = [];
    s.listenDoc(
      alice,
      "likes/a",
      () => docEvents.push("next"),
      (e) => docEvents.push(e.code),
    );
    // This listener is judged on the membership record, not on the likes it returns, so a like
    // turning secret must not end it.
    s.listenQuery(
      alice,
      inbox(),
      () => queryEvents.push("next"),
      (e) => queryEvents.push(e.code),
    );
    s.listenQuery(
      null,
      inbox(),
      () => queryEvents.push("anonymous next"),
      (e) => queryEvents.push(`anonymous ${e.code}`),
    );
    // The document now fails the rules for its own listener, which ends with an error instead of a
    // snapshot.
    s.commit(SERVER, [update("likes/a", [["secret"], true])]);
    // Makes the document readable again. A listener that has ended stays ended, so docEvents gains
    // no further entry.
    s.commit(SERVER, [update("likes/a", [["secret"], false])]);
    await s.delivered();
    expect(docEvents).toEqual(["next", "permission-denied"]);
    // The first two entries come from opening the two query listeners, one accepted and one
    // refused. The other two are the commits on likes/a, which still matches the inbox.
    expect(queryEvents).toEqual(["next", "anonymous permission-denied", "next", "next"]);
    // The membership goes: the listener ends with it, before any other delivery.
    s.commit(SERVER, [set("rooms/r1", { members: "bob" })]);
    // Both of these likes match the inbox, but they follow the loss of membership and so must not
    // be delivered.
    s.commit(SERVER, [like("b", "u1", 2)]);
    s.commit(SERVER, [like("c", "u1", 3)]);
    await s.delivered();
    // Skips the four events checked above. One error and nothing after it is what should remain.
    expect(queryEvents.slice(4)).toEqual(["permission-denied"]);
  });

  it("judges a listener once, and again only when a document its rules read changes", async () => {
    const judged: string[] = [];
    const rules: Rules = (r) => {
      // Reads and writes are let through without being recorded, so judged counts listener checks
      // alone.
      if (r.op !== "listen") return r.auth !== null;
      judged.push(r.path);
      // For chats/m1/messages the second segment is m1, so the rules read matches/m1. That read is
      // what ties the listener to the match: when the match changes, the verdict has to be reached
      // again.
      const members = r.get(`matches/${r.path.split("/")[1]}`)?.users;
      return Array.isArray(members) && members.includes(r.auth!.uid);
    };
    const s = store({ rules });
    s.commit(SERVER, [set("matches/m1", { users: ["alice", "bob"] })]);
    const events: string[] = [];
    s.listenQuery(
      alice,
      q("chats/m1/messages", { orderBy: [by("at", "desc")], limit: 30 }),
      (docs) => events.push(ids(docs).join()),
      (e) => events.push(e.code),
    );
    s.commit(SERVER, [set("chats/m1/messages/a", { at: 1 }), set("chats/m1/messages/b", { at: 2 })]);
    s.commit(SERVER, [set("chats/m1/messages/c", { at: 3 })]);
    await s.delivered();
    // Two commits have brought new messages by now, yet the rules ran once, when the listener was
    // opened. Messages aren't among the documents the rules read.
    expect(judged).toEqual(["chats/m1/messages"]);
    // Touches the match without changing its users. The listener is judged a second time, passes,
    // and still gets message d from the same commit.
    s.commit(SERVER, [update("matches/m1", [["lastAt"], 5]), set("chats/m1/messages/d", { at: 4 })]);
    await s.delivered();
    expect(judged).toHaveLength(2);
    // Alice is no longer among the users, so the next judgement ends her listener, and message e
    // of the following commit never reaches her.
    s.commit(SERVER, [set("matches/m1", { users: ["bob", "carol"] })]);
    s.commit(SERVER, [set("chats/m1/messages/e", { at: 5 })]);
    await s.delivered();
    // The first entry is the empty initial result, joined to an empty string.
    expect(events).toEqual(["", "b,a", "c,b,a", "d,c,b,a", "permission-denied"]);
  });

  describe("an owner's listeners brought up to date at once (a writer before its answer)", () => {
    it("gets every commit so far in commit order, judged again as they go, and leaves the rest to the fan-out", async () => {
      const rules: Rules = (r) => {
        if (r.op !== "listen" || !r.path.startsWith("chats/")) return r.auth !== null;
        const members = r.get("matches/m1")?.users;
        return Array.isArray(members) && members.includes(r.auth!.uid);
      };
      const s = store({ rules });
      s.commit(SERVER, [set("matches/m1", { users: ["alice", "bob"] })]);
      // An owner is just an object, told apart by identity. Both of alice's listeners are given
      // this one, while bob's gets a different empty object and so isn't brought up to date with
      // hers.
      const me = {};
      const mine: string[] = [];
      const others: string[] = [];
      s.listenDoc(
        alice,
        "t/a",
        (d) => mine.push(`a ${d?.data.n ?? "-"}`),
        (e) => mine.push(`a ${e.code}`),
        me,
      );
      s.listenQuery(
        alice,
        q("chats/m1/messages", { orderBy: [by("at", "desc")], limit: 30 }),
        (docs) => mine.push(`chat ${ids(docs).join()}`),
        (e) => mine.push(`chat ${e.code}`),
        me,
      );
      s.listenDoc(
        bob,
        "t/a",
        (d) => others.push(`a ${d?.data.n ?? "-"}`),
        () => {},
        {},
      );
      s.commit(SERVER, [set("t/a", { n: 1 })]);
      s.commit(SERVER, [set("t/b", { n: 9 }), set("other/x", { at: 0 })]);
      s.commit(SERVER, [set("chats/m1/messages/x", { at: 1 })]);
      s.commit(SERVER, [set("matches/m1", { users: ["bob", "carol"] })]);
      s.commit(SERVER, [set("chats/m1/messages/y", { at: 2 })]);
      s.commit(SERVER, [update("t/a", [["n"], 2])]);
      // Runs synchronously: alice's listeners have caught up when it returns, with no await in
      // between. The commits made so far are still waiting to reach the others.
      s.deliverTo(me);
      // The calls of both listeners are interleaved in commit order. The chat ends at the commit
      // that removes alice from the match, so message y, committed later, isn't shown, while the
      // listener on t/a goes on to 2.
      expect(mine).toEqual(["a -", "chat ", "a 1", "chat x", "chat permission-denied", "a 2"]);
      expect(others).toEqual(["a -"]);
      await s.delivered();
      // The ordinary delivery must not repeat what deliverTo has already handed over, so the count
      // stays at six.
      expect(mine).toHaveLength(6);
      // Bob's listener gets its calls at the usual time, one for each commit that changed t/a.
      expect(others).toEqual(["a -", "a 1", "a 2"]);
    });
  });

  it("runs commit hooks before the commit returns and tells listeners after, in commit order", async () => {
    const s = store();
    const events: string[] = [];
    s.listenDoc(
      bob,
      "t/a",
      (d) => events.push(`doc ${JSON.stringify(d?.data ?? null)}`),
      () => {},
    );
    s.onCommit((r) => {
      events.push(`hook ${r.changes.map((c) => c.path).join(",")}`);
      // The condition stops the recursion. The hook's own commit runs the hook again, but by then
      // n is 2, so no third commit follows.
      if (r.changes.some((c) => c.path === "t/a" && c.after?.data.n === 1)) {
        s.commit(SERVER, [update("t/a", [["n"], 2])]);
      }
    });
    s.commit(alice, [set("t/a", { n: 1 })]);
    // Marks the moment control comes back to the caller, so the list shows which events came
    // before it.
    events.push("returned");
    await s.delivered();
    // Both hook runs come before "returned", the nested commit's included. The listener is told
    // afterwards, and sees 1 and then 2 rather than just the final value.
    expect(events).toEqual(["doc null", "hook t/a", "hook t/a", "returned", 'doc {"n":1}', 'doc {"n":2}']);
  });
});

describe("composite indexes in a database file", () => {
  it("fills a newly declared index and drops an undeclared one", () => {
    const dir = mkdtempSync(join(tmpdir(), "store-"));
    try {
      const file = join(dir, "db.sqlite");
      const index: CompositeIndex = {
        collectionGroup: "messages",
        fields: [
          { fieldPath: "type", order: "ASCENDING" },
          { fieldPath: "timestamp", order: "DESCENDING" },
        ],
      };
      // The index covers the whole messages group, but the query asks for chat c1 alone, so m3 in
      // c2 must stay out although it has the same type and a later timestamp.
      const spec = q("chats/c1/messages", {
        filters: [where("type", "==", "text")],
        orderBy: [by("timestamp", "desc")],
      });
      // Reopens the same file with another set of indexes. The file is what carries the documents
      // from one store to the next.
      const openFile = (indexes: CompositeIndex[]) => new DocumentStore({ file, indexes, rules: signedIn });
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});

      // The documents are written while no composite index is declared, so the next opening has to
      // build it from what is already stored.
      let s = openFile([]);
      s.commit(SERVER, [
        set("chats/c1/messages/m1", { type: "text", timestamp: 1 }),
        set("chats/c1/messages/m2", { type: "text", timestamp: 2 }),
        set("chats/c2/messages/m3", { type: "text", timestamp: 3 }),
      ]);
      s.close();

      s = openFile([index]);
      // Forgets whatever was logged up to this point, so the check below is about this query
      // alone.
      errors.mockClear();
      expect(ids(s.query(SERVER, spec))).toEqual(["m2", "m1"]);
      // A query that can't use an index logs a hint. Silence therefore shows that the result came
      // from the newly filled index and not from memory.
      expect(errors).not.toHaveBeenCalled();
      s.close();

      // Changes made while the index is not declared must not leave stale entries behind.
      s = openFile([]);
      // m2 stops matching and m4 starts to, both without the index seeing it. An index kept from
      // before would still list m2 and lack m4.
      s.commit(SERVER, [
        update("chats/c1/messages/m2", [["type"], "image"]),
        set("chats/c1/messages/m4", { type: "text", timestamp: 4 }),
      ]);
      s.close();

      s = openFile([index]);
      errors.mockClear();
      expect(ids(s.query(SERVER, spec))).toEqual(["m4", "m1"]);
      expect(errors).not.toHaveBeenCalled();
      s.close();
    } finally {
      // Runs after a failed check too, so no directory is left behind in the system's temporary
      // folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("field overrides in a database file", () => {
  it("drops an exempted field's entries on opening and brings them back once the exemption goes", () => {
    const dir = mkdtempSync(join(tmpdir(), "store-"));
    try {
      const file = join(dir, "db.sqlite");
      // Two kinds of field are exempted in the messages group: content is searched by equality,
      // readBy by array-contains.
      const exempt: FieldOverride[] = ["content", "readBy"].map((fieldPath) => ({
        collectionGroup: "messages",
        fieldPath,
        indexes: [],
      }));
      const openFile = (fieldOverrides: FieldOverride[]) =>
        new DocumentStore({ file, indexes: [], fieldOverrides, rules: signedIn });
      const entries = (name: string) => {
        // Looks into the file through its own read-only connection, since the count of index
        // entries can't be had from the store. It works while a store has the file open as well as
        // after closing.
        const db = new Database(file, { readonly: true });
        try {
          const sql = "SELECT count(*) AS n FROM idx JOIN ix_names n ON n.id = idx.ix WHERE n.name = ?";
          return (db.prepare(sql).get(name) as { n: number }).n;
        } finally {
          db.close();
        }
      };
      const content = (value: string) => q("chats/c1/messages", { filters: [where("content", "==", value)] });
      const readBy = (uid: string) => q("chats/c1/messages", { filters: [where("readBy", "array-contains", uid)] });
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});

      let s = openFile([]);
      s.commit(SERVER, [
        set("chats/c1/messages/m1", { content: "a", readBy: ["x"], timestamp: 1 }),
        set("chats/c1/messages/m2", { content: "b", readBy: ["y"], timestamp: 2 }),
        // Another group's field of the same name keeps its entries.
        set("notes/n1", { content: "a" }),
      ]);
      s.close();
      // content has three entries, for m1, m2 and the note n1. readBy has two, one for the single
      // element of each message's array.
      expect([entries('s:["content"]'), entries('c:["readBy"]')]).toEqual([3, 2]);

      s = openFile(exempt);
      // Counted straight after opening and before any write, so it is the opening that removes the
      // entries. The one that remains belongs to notes, which has no override.
      expect([entries('s:["content"]'), entries('s:["readBy"]'), entries('c:["readBy"]')]).toEqual([1, 0, 0]);
      // Writes made during the exemption: m3 is new and m2 changes its content, so that the return
      // of the index has something to catch up on.
      s.commit(SERVER, [
        set("chats/c1/messages/m3", { content: "c", readBy: ["y"], timestamp: 3 }),
        update("chats/c1/messages/m2", [["content"], "bb"]),
      ]);
      // Without index entries the answers must still be right, including the value written a
      // moment ago.
      expect(ids(s.query(SERVER, content("bb")))).toEqual(["m2"]);
      expect(ids(s.query(SERVER, readBy("y")))).toEqual(["m2", "m3"]);
      expect(ids(s.query(SERVER, q("notes", { filters: [where("content", "==", "a")] })))).toEqual(["n1"]);
      s.close();
      // Still just the note's entry: the new and changed messages have added none.
      expect(entries('s:["content"]')).toBe(1);

      errors.mockClear();
      s = openFile([]);
      // The entries are rebuilt from the documents as they stand: four for content (m1, m2, m3,
      // n1) and three for readBy.
      expect([entries('s:["content"]'), entries('c:["readBy"]')]).toEqual([4, 3]);
      expect(ids(s.query(SERVER, content("bb")))).toEqual(["m2"]);
      // "b" was m2's content before the exemption. Finding m2 here would mean that an outdated
      // entry had come back.
      expect(ids(s.query(SERVER, content("b")))).toEqual([]);
      expect(ids(s.query(SERVER, readBy("y")))).toEqual(["m2", "m3"]);
      // No hint since the reopening, so these queries were served by the restored indexes.
      expect(errors).not.toHaveBeenCalled();
      s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("commits queued for the turn's shared transaction", () => {
  // Turns each promise into a string, its error code when refused. Promise.all then never rejects,
  // and one refused commit can't hide how the others ended.
  const settle = (p: Promise<unknown>) =>
    p.then(
      () => "stored",
      (e: unknown) => (e instanceof BackendError ? e.code : String(e)),
    );

  it("applies each in order, alone when refused, and answers only what a reopened file holds", async () => {
    const dir = mkdtempSync(join(tmpdir(), "store-"));
    try {
      const file = join(dir, "db.sqlite");
      // Alice alone passes the rules, so bob's queued commit is refused on its own account.
      const s = new DocumentStore({ file, indexes: [], rules: (r) => r.auth?.uid === "alice", clock: () => CLOCK });
      s.commit(SERVER, [set("t/a", { n: 1 })]);
      // Holds the version of t/a before this turn, for use as a condition that an earlier commit
      // in the queue will have broken.
      const read = s.get(SERVER, "t/a")!;
      const heard: number[] = [];
      s.listenDoc(
        SERVER,
        "t/a",
        (doc) => heard.push(doc?.data.n as number),
        () => {},
      );
      // The five are queued in one turn, without waiting for each other. Traced: n goes from 1 to
      // 2, bob is refused, the third finds t/a changed since the read, the increment makes 12, and
      // the last finds no document. Each is judged on the state its predecessors leave behind.
      const outcomes = Promise.all(
        [
          s.commitSoon(alice, [update("t/a", [["n"], 2])]),
          s.commitSoon(bob, [set("t/b", { by: "bob" })]),
          // Read before the first of this turn changed the document: aborted, the others stand.
          s.commitSoon(alice, [set("t/c", { n: 3 })], [{ path: "t/a", version: read.version }]),
          s.commitSoon(alice, [update("t/a", [["n"], FieldValue.increment(10)])]),
          s.commitSoon(alice, [update("t/missing", [["n"], 1])]),
        ].map(settle),
      );
      expect(heard).toEqual([1]); // nothing is announced before it is stored
      expect(await outcomes).toEqual(["stored", "permission-denied", "aborted", "stored", "not-found"]);
      await s.delivered();
      // The two stored commits are told one by one, 2 and then 12, even though they were queued
      // together.
      expect(heard).toEqual([1, 2, 12]);
      s.close();

      // A second store on the same file knows nothing but what was written to it, so it shows what
      // the answers were worth.
      const reopened = new DocumentStore({ file, indexes: [], rules: signedIn });
      try {
        expect(reopened.get(SERVER, "t/a")!.data).toEqual({ n: 12 });
        expect(reopened.get(SERVER, "t/b")).toBeNull();
        expect(reopened.get(SERVER, "t/c")).toBeNull();
      } finally {
        reopened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps nothing of a commit that fails half-written, and the rest of its group", async () => {
    const s = store();
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The database fails the second document's write, after the first one was written.
    const sql = (s as unknown as { writer: { statements: Record<string, { run: (...args: unknown[]) => unknown }> } })
      .writer.statements;
    // Keeps the real statement, so the replacement below can pass on the writes that aren't meant
    // to fail.
    const upsert = sql.upsertDoc;
    sql.upsertDoc = {
      run: (...args) => {
        // The first argument is the document's path. t/b1 precedes t/b2 in the same commit and has
        // been written when this throws, so the store has something to undo.
        if (args[0] === "t/b2") throw new Error("disk I/O error");
        return upsert.run(...args);
      },
    };
    const outcomes = Promise.all(
      [
        s.commitSoon(alice, [set("t/a", { n: 1 })]),
        s.commitSoon(alice, [set("t/b1", { n: 2 }), set("t/b2", { n: 3 })]),
        s.commitSoon(alice, [set("t/c", { n: 4 })]),
      ].map(settle),
    );
    // The failure stays with the commit that caused it, and its neighbours in the queue are
    // stored.
    expect(await outcomes).toEqual(["stored", "unavailable", "stored"]);
    expect(s.get(SERVER, "t/b1")).toBeNull();
    // The versions 1 and 2 for t/a and t/c leave no gap: the commit that failed between them used
    // up no version.
    expect(s.get(SERVER, "t/a")).toMatchObject({ data: { n: 1 }, version: 1 });
    expect(s.get(SERVER, "t/c")).toMatchObject({ data: { n: 4 }, version: 2 });
  });

  it("copies the log back into the database file while it stays open", async () => {
    const dir = mkdtempSync(join(tmpdir(), "store-"));
    const s = new DocumentStore({ file: join(dir, "db.sqlite"), indexes: [], rules: signedIn });
    try {
      await s.commitSoon(alice, [set("t/a", { n: 1 })]);
      // The file alone, without its log, holds the commit once the background checkpoint ran.
      await vi.waitFor(
        () => {
          // Copies the database file alone. In SQLite's write-ahead mode a commit first lives in a
          // log file beside it, so the copy holds the document only after a checkpoint has moved
          // it over.
          copyFileSync(join(dir, "db.sqlite"), join(dir, "copy.sqlite"));
          const copy = new Database(join(dir, "copy.sqlite"), { readonly: true });
          try {
            // Until then the count is wrong or the table is missing, and either way the error
            // makes waitFor try again, every 100 ms for at most 5 s.
            expect(copy.prepare("SELECT count(*) AS n FROM docs WHERE path = 't/a'").get()).toEqual({ n: 1 });
          } finally {
            // Closed on every attempt, failed ones too, because the next attempt copies over the
            // same file.
            copy.close();
          }
        },
        { timeout: 5000, interval: 100 },
      );
    } finally {
      s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("comes before a later direct commit, and is read once stored", async () => {
    const s = store();
    const first = s.commitSoon(alice, [set("t/a", { n: 1 })]);
    // Answered to no one yet, it isn't read; a direct commit comes after it.
    expect(s.get(alice, "t/a")).toBeNull();
    // An update needs an existing document, so it can succeed only if the queued set is applied
    // first.
    s.commit(alice, [update("t/a", [["n"], 2])]);
    const heard: unknown[] = [];
    s.listenDoc(
      alice,
      "t/a",
      (doc) => heard.push(doc?.data.n),
      () => {},
    );
    // The listener opens after both commits and starts from their combined result. It isn't told
    // of the earlier 1.
    expect(heard).toEqual([2]);
    // The queued commit is still answered, although the direct commit has carried it along.
    await first;
    expect(s.get(alice, "t/a")!.data).toEqual({ n: 2 });
  });

  it("fails every commit of the group, and keeps none, when the file can't take the transaction", async () => {
    const dir = mkdtempSync(join(tmpdir(), "store-"));
    try {
      const file = join(dir, "db.sqlite");
      // Another process (the admin script) holds the write lock; waiting the default 5 s for it adds nothing here.
      const s = new DocumentStore({ file, indexes: [], rules: signedIn, clock: () => CLOCK, busyTimeoutMs: 20 });
      s.commit(SERVER, [set("t/a", { n: 1 })]);
      vi.spyOn(console, "error").mockImplementation(() => {});
      // Reaches the store's private connection, so the test can hold a lock on the file without
      // writing anything.
      const dbOf = (store: DocumentStore) => (store as unknown as { db: { exec(sql: string): void } }).db;
      const other = new DocumentStore({ file, indexes: [], rules: signedIn });
      const lock = dbOf(other);
      // Takes SQLite's write lock at once instead of at the first write, so the queued group can't
      // begin its own transaction.
      lock.exec("BEGIN IMMEDIATE");
      const outcomes = Promise.all(
        [s.commitSoon(alice, [update("t/a", [["n"], 2])]), s.commitSoon(alice, [set("t/b", {})])].map(settle),
      );
      // Neither commit has anything wrong with it. Both fail because they share the transaction
      // that couldn't be had.
      expect(await outcomes).toEqual(["unavailable", "unavailable"]);
      // Gives the lock back with nothing written, so the commit further down can go through.
      lock.exec("ROLLBACK");
      other.close();
      expect(s.get(SERVER, "t/a")!.data).toEqual({ n: 1 });
      expect(s.get(SERVER, "t/b")).toBeNull();
      // The store's own state went back too: the next commit is stored and counted as usual.
      await s.commitSoon(alice, [update("t/a", [["n"], 3])]);
      // The version is 2, right after the 1 of the first commit: the failed group left no trace in
      // the store's counting either.
      expect(s.get(SERVER, "t/a")).toMatchObject({ data: { n: 3 }, version: 2 });
      s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe("on a file, stored by the writer thread", () => {
    // Lets the event loop go round once. Commits queued in the current turn have been handed on by
    // the time this resolves.
    const turn = () => new Promise((resolve) => setImmediate(resolve));

    /** Blocks until the file holds the commits up to `version`. */
    function waitForFile(file: string, version: number): void {
      // A separate connection sees only what has been committed to the file, whatever the store
      // itself knows so far.
      const peek = new Database(file, { readonly: true });
      const stored = () => (peek.prepare("SELECT version FROM store_state").get() as { version: number }).version;
      // Atomics.wait works only on shared memory. Nobody ever changes this value, so each wait
      // simply runs out after 2 ms.
      const pause = new Int32Array(new SharedArrayBuffer(4));
      // Blocking is the point: with the event loop stopped, this thread can't read the writer's
      // answer while it waits. An await here would let the answer in and undo the situation the
      // tests need.
      while (stored() < version) Atomics.wait(pause, 0, 0, 2);
      peek.close();
    }

    /** Stops the writer thread with no further answer read from it. */
    async function loseThread(s: DocumentStore): Promise<void> {
      const thread = (
        s as unknown as {
          thread: { port: { removeAllListeners(): void }; worker: { terminate(): Promise<number> } };
        }
      ).thread;
      // The listeners go before the thread does, so an answer already on its way is never handled.
      // The store is left not knowing what was stored.
      thread.port.removeAllListeners();
      await thread.worker.terminate();
    }

    function withFile(run: (s: DocumentStore, file: string) => Promise<void>): Promise<void> {
      const dir = mkdtempSync(join(tmpdir(), "store-"));
      const file = join(dir, "db.sqlite");
      const s = new DocumentStore({ file, indexes: [], rules: signedIn, clock: () => CLOCK });
      // Cleans up whether the test passes or fails, and closes the store before its file is
      // removed.
      return run(s, file).finally(() => {
        s.close();
        rmSync(dir, { recursive: true, force: true });
      });
    }

    it("puts a direct commit after the group the thread holds, on top of it", () =>
      withFile(async (s) => {
        const queued = s.commitSoon(alice, [set("t/a", { n: 1 })]);
        await turn(); // the group is with the thread now
        // Without the group's set underneath, this update would find no document. The result, n of
        // 2 at version 2, shows that it was applied to what the thread was still storing.
        s.commit(SERVER, [update("t/a", [["n"], FieldValue.increment(1)])]);
        await queued;
        expect(s.get(SERVER, "t/a")).toMatchObject({ data: { n: 2 }, version: 2 });
      }));

    it("stores a long queue in several groups, and runs a waiting read only once the commits before it are stored", () =>
      withFile(async (s) => {
        // Counts the commits answered so far, which gives each waiting read a figure to compare
        // with its place in the queue.
        let stored = 0;
        const commits: Promise<unknown>[] = [];
        const seenByRead: number[] = [];
        for (let i = 0; i < 150; i++) {
          commits.push(s.commitSoon(alice, [set(`t/d${i}`, { i })]).then(() => stored++));
          // Registered right after the 10th and the 100th commit. Each callback must see at least
          // that many answered; it may see more, as commits are stored in groups.
          if (i === 9 || i === 99) s.afterQueued(() => seenByRead.push(stored));
        }
        await Promise.all(commits);
        await turn();
        expect(seenByRead).toHaveLength(2);
        expect(seenByRead[0]).toBeGreaterThanOrEqual(10);
        expect(seenByRead[1]).toBeGreaterThanOrEqual(100);
        expect(s.query(SERVER, q("t")).length).toBe(150);
        // Each commit takes one version, so the last of 150 carries version 150, however the queue
        // was divided.
        expect(s.get(SERVER, "t/d149")).toMatchObject({ version: 150 });
      }));

    it("applies each commit once when the thread goes with groups in flight, and stores the rest itself", () =>
      withFile(async (s, file) => {
        vi.spyOn(console, "error").mockImplementation(() => {});
        // An increment shows both kinds of mistake: a commit applied twice makes n too high, and a
        // lost one makes it too low.
        const bump = () => s.commitSoon(alice, [update("t/a", [["n"], FieldValue.increment(1)])]);
        s.commit(SERVER, [set("t/a", { n: 0 })]);
        const first = Array.from({ length: 120 }, bump);
        await turn(); // groups in flight
        waitForFile(file, 2); // the first stored, its answer never to be read
        await loseThread(s);
        // Queued when the thread is already gone, so the store has to write these itself, after
        // sorting out what became of the earlier ones.
        const later = Array.from({ length: 10 }, bump);
        await Promise.all([...first, ...later]);
        // 120 and 10 increments make 130. With the first set as version 1, the versions end at
        // 131, so none was skipped or used twice.
        expect(s.get(SERVER, "t/a")).toMatchObject({ data: { n: 130 }, version: 131 });
      }));

    it("goes on from the file when the thread goes after storing every group it held", () =>
      withFile(async (s, file) => {
        vi.spyOn(console, "error").mockImplementation(() => {});
        const bump = () => s.commitSoon(alice, [update("t/a", [["n"], FieldValue.increment(1)])]);
        s.commit(SERVER, [set("t/a", { n: 0 })]);
        const first = Array.from({ length: 40 }, bump); // one group
        await turn();
        // Version 41 is the first set plus the 40 queued increments, so the whole group is in the
        // file although no answer was read.
        waitForFile(file, 41); // stored, its answer never to be read
        await loseThread(s);
        await Promise.all(first);
        // Three further rounds of five show that the store continues properly afterwards: 40 + 15
        // = 55, at version 56.
        for (let i = 0; i < 3; i++) await Promise.all(Array.from({ length: 5 }, bump));
        expect(s.get(SERVER, "t/a")).toMatchObject({ data: { n: 55 }, version: 56 });
      }));

    it("stores every queued commit before it closes", async () => {
      const dir = mkdtempSync(join(tmpdir(), "store-"));
      const file = join(dir, "db.sqlite");
      try {
        const s = new DocumentStore({ file, indexes: [], rules: signedIn });
        const commits = Array.from({ length: 100 }, (_, i) => s.commitSoon(alice, [set(`t/d${i}`, { i })]));
        // Called in the same turn, with nothing awaited, so close itself has to see the queue
        // stored. The promises are awaited only afterwards, and must still resolve.
        s.close();
        await Promise.all(commits);
        const reopened = new DocumentStore({ file, indexes: [], rules: signedIn });
        expect(reopened.query(SERVER, q("t"))).toHaveLength(100);
        reopened.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it("judges a turn's writes on what the file holds of documents the store has not read", () =>
      withFile(async (s, file) => {
        s.commit(SERVER, [set("t/a", { n: 1 })]);
        // Another process adds a document this store never saw.
        const other = new Database(file);
        // Written with plain SQL past the store, which therefore hasn't heard of t/x.
        other
          .prepare(
            "INSERT INTO docs (path, coll, id, data, version, create_us, update_us) VALUES ('t/x', 't', 'x', ?, 7, 1, 1)",
          )
          .run(JSON.stringify({ n: 10 }));
        // The state row moves to version 7 together with the document, so the two agree as they
        // would after a real commit.
        other.prepare("UPDATE store_state SET version = 7, writer = 'admin' WHERE id = 1").run();
        other.close();
        // The first builds on the foreign document, 10 + 1. The second is refused since t/y
        // doesn't exist yet, and the third creates it. The fourth relies on the t/z that the third
        // has only just queued.
        const outcomes = await Promise.all(
          [
            s.commitSoon(alice, [update("t/x", [["n"], FieldValue.increment(1)])]),
            s.commitSoon(alice, [update("t/y", [["n"], 1])]),
            s.commitSoon(alice, [set("t/y", { n: 1 }), set("t/z", { n: 2 })]),
            s.commitSoon(alice, [update("t/z", [["n"], 3])]),
          ].map(settle),
        );
        expect(outcomes).toEqual(["stored", "not-found", "stored", "stored"]);
        expect(s.get(SERVER, "t/x")!.data).toEqual({ n: 11 });
        expect(s.get(SERVER, "t/y")!.data).toEqual({ n: 1 });
        expect(s.get(SERVER, "t/z")!.data).toEqual({ n: 3 });
      }));

    it("takes a document another process added a moment ago for what it is, before it looked for such writes", () =>
      withFile(async (s, file) => {
        vi.spyOn(console, "error").mockImplementation(() => {});
        s.commit(SERVER, [set("t/a", { n: 1 })]);
        await turn(); // the store knows the file's paths again (its first commit counts as another's)
        // The store looks for other processes' commits every few milliseconds: here it has just looked.
        const now = performance.now();
        // Time stands still from here on, so the interval after which the store would look again
        // never passes.
        vi.spyOn(performance, "now").mockReturnValue(now);
        s.get(SERVER, "t/a");
        const other = new Database(file);
        const insert = other.prepare(
          "INSERT INTO docs (path, coll, id, data, version, create_us, update_us) VALUES (?, 't', ?, ?, 7, 1, 1)",
        );
        // Two foreign documents, one for each kind of write tried below; both carry a create_us of
        // 1.
        insert.run("t/x", "x", JSON.stringify({ n: 10 }));
        insert.run("t/w", "w", JSON.stringify({ n: 20 }));
        other.prepare("UPDATE store_state SET version = 7, writer = 'admin' WHERE id = 1").run();
        other.close();
        // An update is refused on a missing document without reaching the writer; a set isn't.
        expect(await settle(s.commitSoon(alice, [update("t/x", [["n"], FieldValue.increment(1)])]))).toBe("stored");
        expect(await settle(s.commitSoon(alice, [set("t/w", { m: 1 })]))).toBe("stored");
        expect(s.get(SERVER, "t/x")!.data).toEqual({ n: 11 });
        // The data is replaced, but createTime is still the 1 microsecond of the inserted row. Had
        // the store taken t/w for a new document, it would have given it a time of its own.
        expect(s.get(SERVER, "t/w")).toMatchObject({ data: { m: 1 }, createTime: Timestamp.fromMicros(1) });
      }));

    it("checks again, and undoes nothing, when another process changed a document after its check", async () => {
      const dir = mkdtempSync(join(tmpdir(), "store-"));
      const file = join(dir, "db.sqlite");
      // The long timeout lets the queued group wait for the lock the test is about to take, where
      // a short one would fail it.
      const s = new DocumentStore({ file, indexes: [], rules: signedIn, busyTimeoutMs: 3000 });
      try {
        vi.spyOn(console, "error").mockImplementation(() => {});
        s.commit(SERVER, [set("t/a", { n: 1 })]);
        expect(s.get(SERVER, "t/a")!.data).toEqual({ n: 1 });
        // Another process holds the file while the group is checked, and changes the document.
        const other = new Database(file);
        other.exec("BEGIN IMMEDIATE");
        // Queued while the other connection holds the write lock. At this moment the store's own
        // view of t/a is still n = 1.
        const bumped = s.commitSoon(alice, [update("t/a", [["n"], FieldValue.increment(1)])]);
        await turn();
        other.prepare("UPDATE docs SET data = ?, version = 7 WHERE path = 't/a'").run(JSON.stringify({ n: 10 }));
        other.prepare("UPDATE store_state SET version = 7, writer = 'admin' WHERE id = 1").run();
        // Releases the lock, with n at 10 and the version at 7, and only now can the group be
        // written.
        other.exec("COMMIT");
        other.close();
        await bumped;
        // 10 + 1 = 11. Had the commit gone by the earlier check, it would have written 2 and wiped
        // out the other process's change.
        expect(s.get(SERVER, "t/a")!.data).toEqual({ n: 11 });
      } finally {
        s.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it("opens a listener on what the thread stored before its answer came, and tells it nothing twice", () =>
      withFile(async (s, file) => {
        const queued = s.commitSoon(alice, [set("t/a", { n: 1 })], []);
        await turn();
        // Version 1 is the queued set. From here the file is ahead of what this thread has been
        // told.
        waitForFile(file, 1); // stored by the thread, its answer not yet read by this one
        const heard: unknown[] = [];
        const results: string[][] = [];
        s.listenDoc(
          alice,
          "t/a",
          (doc) => heard.push(doc?.data.n),
          () => {},
        );
        s.listenQuery(
          alice,
          q("t"),
          (docs) => results.push(ids(docs)),
          () => {},
        );
        // Now the answer is read, and with it comes the news of a commit the listeners already
        // started from.
        await queued;
        await s.delivered();
        // One call each: the opening result contained the commit, so announcing it again would be
        // a repeat.
        expect(heard).toEqual([1]);
        expect(results).toEqual([["a"]]);
      }));
  });
});
