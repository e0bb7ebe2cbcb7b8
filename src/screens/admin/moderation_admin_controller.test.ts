/** The moderation page's pure parts: the look-up filter, the time text, identity lines and the log's reason. */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { _formatTimestamp, filterUsers, identityLine, identityName, logReason } from "./moderation_admin_controller.ts";

/**
 * Carries just the `id` and `get` that filterUsers needs of a row. Left without a second argument,
 * it acts as a document with no displayName.
 */
const doc = (id: string, displayName?: unknown) => ({
  id,
  get: (field: string) => (field === "displayName" ? displayName : undefined),
});

describe("the user look-up filter", () => {
  // The last two have no text to lower-case: a missing name and a number count as an empty name,
  // so "42" finds nothing.
  const docs = [doc("AbC123", "maria pop"), doc("xyz789", "Ion"), doc("nameless"), doc("odd", 42)];

  // Trimming touches the ends only: "  ion  " becomes "ion", while the inner space of "a p" stays
  // and matches across "maria pop".
  it.each([
    ["", ["AbC123", "xyz789", "nameless", "odd"]],
    ["abc", ["AbC123"]],
    ["MARIA", ["AbC123"]],
    ["  ion  ", ["xyz789"]],
    ["a p", ["AbC123"]],
    ["789", ["xyz789"]],
    ["42", []],
    ["nimeni", []],
  ])("%j keeps %j", (filter, ids) => {
    expect(filterUsers(docs, filter).map((d) => d.id)).toEqual(ids);
  });

  it("shows the first 20 matches in query order", () => {
    // All 25 names match, so the cap alone cuts the result, to u0 through u19.
    const many = Array.from({ length: 25 }, (_, i) => doc(`u${i}`, "Ana"));
    expect(filterUsers(many, "ana").map((d) => d.id)).toEqual(many.slice(0, 20).map((d) => d.id));
  });
});

describe("texts", () => {
  // Date months count from 0, so 2 is March; the 59 seconds are dropped, not rounded up to 09:08.
  it.each([
    [Timestamp.fromDate(new Date(2025, 2, 5, 9, 7, 59)), "05.03.2025 09:07"],
    [Timestamp.fromDate(new Date(2024, 11, 31, 23, 0)), "31.12.2024 23:00"],
    [null, "-"],
    [undefined, "-"],
    ["2025-03-05", "-"],
  ])("formats %s as %s", (value, text) => {
    expect(_formatTimestamp(value)).toBe(text);
  });

  it.each([
    [{ displayName: "  Ana  " }, "Țintă: Ana (u1)"],
    [{ displayName: "   " }, "Țintă: u1"],
    [{ displayName: 7 }, "Țintă: u1"],
    [{}, "Țintă: u1"],
    [null, "Țintă: u1"],
  ])("names %j as %s", (record, line) => {
    expect(identityLine("Țintă", "u1", identityName(record))).toBe(line);
  });

  // A null note is not a string, so it falls through to "-" like a missing one.
  it.each([
    [{ reason: "spam", note: "n" }, "spam"],
    [{ note: "Unban din raport: spam" }, "Unban din raport: spam"],
    [{ note: null }, "-"],
    [{}, "-"],
  ])("a log entry %j gives the reason %s", (data, reason) => {
    expect(logReason(data)).toBe(reason);
  });
});
