/*
 * Checks that encoded keys, compared as plain bytes, sort exactly as the values themselves do. One
 * strictly ascending list drives the first three tests, which compare neighbours alone, then with
 * a document id after them, then in descending form. Only neighbours are compared and the rest
 * follows by transitivity, so a new value must go in at its exact sorted position. The later tests
 * cover equality, string order and the upper bound of a prefix range.
 */
import { describe, expect, it } from "vitest";
import { Bytes, GeoPoint, ReferenceValue, Timestamp } from "../../common/values.ts";
import type { Value } from "../../common/wire.ts";
import { compareBytes, compareUtf8, encodeValueKey, KeyWriter, successor, valuesEqual } from "./key_encoding.ts";

const bytes = (...b: number[]) => Bytes.fromUint8Array(new Uint8Array(b));

/** Strictly ascending in the database's order. */
const ORDERED: [string, Value][] = [
  ["null", null],
  ["false", false],
  ["true", true],
  ["NaN", Number.NaN],
  ["-Infinity", Number.NEGATIVE_INFINITY],
  ["-1e300", -1e300],
  ["-2", -2],
  ["-1.5", -1.5],
  ["-tiny", -Number.MIN_VALUE],
  ["0", 0],
  ["tiny", Number.MIN_VALUE],
  ["1", 1],
  ["1.5", 1.5],
  ["2^53", 2 ** 53],
  ["Infinity", Number.POSITIVE_INFINITY],
  ["ts before 1970", new Timestamp(-86_400, 500)],
  ["ts epoch", new Timestamp(0, 0)],
  ["ts epoch+1ns", new Timestamp(0, 1)],
  ["ts 2^32 s", new Timestamp(2 ** 32, 0)],
  ["empty string", ""],
  ["string NUL", "\u0000"],
  ["string NUL NUL", "\u0000\u0000"],
  ["string a", "a"],
  ["string a NUL", "a\u0000"],
  ["string a NUL b", "a\u0000b"],
  ["string ab", "ab"],
  ["string b", "b"],
  ["string U+FFFD", "\ufffd"],
  ["string U+1F600 (surrogates in UTF-16)", "\u{1f600}"],
  ["empty bytes", bytes()],
  ["bytes 00", bytes(0)],
  ["bytes 00 00", bytes(0, 0)],
  ["bytes 01", bytes(1)],
  ["bytes ff", bytes(0xff)],
  ["ref a/b", new ReferenceValue("a/b")],
  ["ref a/b/c/d", new ReferenceValue("a/b/c/d")],
  ["ref a-/b (segment a sorts before a-)", new ReferenceValue("a-/b")],
  ["geo (-90, 0)", new GeoPoint(-90, 0)],
  ["geo (0, -180)", new GeoPoint(0, -180)],
  ["geo (0, 10)", new GeoPoint(0, 10)],
  ["geo (1, -180)", new GeoPoint(1, -180)],
  ["empty array", []],
  ["[null]", [null]],
  ["[1]", [1]],
  ["[1, 2]", [1, 2]],
  ["[2]", [2]],
  ["['a']", ["a"]],
  ["empty map", {}],
  ["{a: 1}", { a: 1 }],
  ["{a: 1, b: 0}", { a: 1, b: 0 }],
  ["{a: 2}", { a: 2 }],
  ["{b: 0}", { b: 0 }],
];

describe("key encoding", () => {
  it("sorts values in type order, then within each type", () => {
    for (let i = 1; i < ORDERED.length; i++) {
      const [lowName, low] = ORDERED[i - 1];
      const [highName, high] = ORDERED[i];
      expect(compareBytes(encodeValueKey(low), encodeValueKey(high)), `${lowName} < ${highName}`).toBeLessThan(0);
    }
  });

  it("keeps the order when values are followed by more components (prefix-free)", () => {
    for (let i = 1; i < ORDERED.length; i++) {
      // The ids pull against the values: the lower value gets "zzz" and the higher one "a". If the
      // key of "a" were a bare prefix of the key of "ab", the id's bytes would be compared with
      // the rest of the longer string and could reverse the order.
      const low = new KeyWriter()
        .value(ORDERED[i - 1][1])
        .id("zzz")
        .finish();
      const high = new KeyWriter().value(ORDERED[i][1]).id("a").finish();
      expect(compareBytes(low, high), `${ORDERED[i - 1][0]} then id`).toBeLessThan(0);
    }
  });

  it("reverses the order exactly for a descending component", () => {
    for (let i = 1; i < ORDERED.length; i++) {
      // Here the lower value must sort last, so it gets the smaller id. Inverting the content
      // bytes alone would not do: "a" must come after "ab", yet a bare prefix sorts first.
      const low = new KeyWriter()
        .value(ORDERED[i - 1][1], true)
        .id("a")
        .finish();
      const high = new KeyWriter().value(ORDERED[i][1], true).id("zzz").finish();
      expect(compareBytes(low, high), `desc ${ORDERED[i - 1][0]}`).toBeGreaterThan(0);
    }
  });

  // Equality goes by content, unlike ===: NaN equals itself, and so do separate objects holding
  // the same data.
  it.each<[string, Value, Value]>([
    ["integer and double", 1, 1.0],
    ["zero and negative zero", 0, -0],
    ["NaN and NaN", Number.NaN, Number.NaN],
    ["maps in any key order", { a: 1, b: [true] }, { b: [true], a: 1 }],
    ["equal timestamps", new Timestamp(5, 6), new Timestamp(5, 6)],
  ])("treats %s as equal", (_, a, b) => {
    expect(valuesEqual(a, b)).toBe(true);
  });

  it.each<[string, Value, Value]>([
    ["true and 1", true, 1],
    ["string and number", "1", 1],
    ["null and false", null, false],
    ["reference and its path", new ReferenceValue("a/b"), "a/b"],
    ["strings differing after a NUL", "a\u0000b", "a\u0000c"],
  ])("tells %s apart", (_, a, b) => {
    expect(valuesEqual(a, b)).toBe(false);
  });

  it("compares strings by code point, as UTF-8 bytes do", () => {
    const strings = ["\u{1f600}", "\ufffd", "a", "\u00e9", "ab", ""];
    const byUtf8 = [...strings].sort((a, b) => compareBytes(encodeValueKey(a), encodeValueKey(b)));
    // The default sort compares UTF-16 units and would put U+1F600, which starts with 0xD83D,
    // before U+FFFD. In UTF-8 their first bytes are 0xF0 and 0xEF, so the order is the other way
    // round.
    expect([...strings].sort(compareUtf8)).toEqual(byUtf8);
    expect(byUtf8).toEqual(["", "a", "ab", "\u00e9", "\ufffd", "\u{1f600}"]);
  });

  it("gives a successor above every key with the prefix and below the next prefix", () => {
    const prefix = new KeyWriter().value("a").finish();
    const next = successor(prefix);
    expect(compareBytes(new KeyWriter().value("a").id("\u{10ffff}").finish(), next)).toBeLessThan(0);
    expect(compareBytes(next, new KeyWriter().value("a\u0000").finish())).toBeLessThanOrEqual(0);
    // A trailing 0xff can't be raised, so both are dropped and the 1 before them becomes 2.
    expect([...successor(new Uint8Array([1, 0xff, 0xff]))]).toEqual([2]);
  });
});
