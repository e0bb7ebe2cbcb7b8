/*
 * Pins the exact text written for each kind of value, since stored values are shown and compared
 * in that form. One table uses the default number form, the second asks for doubles, and dates are
 * checked separately.
 */
import { describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../common/values.ts";
import { textForm } from "./text_form.ts";

describe("textForm", () => {
  const cyclic: unknown[] = ["a"];
  // The list is now its own second item. The inner occurrence is met while the outer one is still
  // being written, so it becomes "[...]" instead of recursing without end.
  cyclic.push(cyclic);

  it.each([
    ["null", null, "null"],
    ["undefined", undefined, "null"],
    ["a text, unquoted", "Ană", "Ană"],
    ["a bool", true, "true"],
    ["a whole number", 1, "1"],
    ["a fraction", 1.5, "1.5"],
    ["a tiny number", 1e-7, "1e-7"],
    ["a list", ["a", 1, null], "[a, 1, null]"],
    ["a nested map", { k: { n: [true] }, e: {} }, "{k: {n: [true]}, e: {}}"],
    ["a set", new Set(["x", "y"]), "{x, y}"],
    ["a timestamp", new Timestamp(3, 40), "Timestamp(seconds=3, nanoseconds=40)"],
    ["an object without a text form of its own", new GeoPoint(1, 2), "Instance of 'GeoPoint'"],
    ["an error", new Error("boom"), "Error: boom"],
    ["a list that holds itself", cyclic, "[a, [...]]"],
  ])("writes %s", (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  // Negative zero needs its own case because String(-0) drops the sign. The option also reaches
  // numbers inside lists.
  it.each([
    [1, "1.0"],
    [-0, "-0.0"],
    [2.25, "2.25"],
    [1e21, "1e+21"],
    [Number.NaN, "NaN"],
    [[3, 0.5], "[3.0, 0.5]"],
  ])("writes %j as a double when asked: %s", (value, expected) => {
    expect(textForm(value, { doubles: true })).toBe(expected);
  });

  it("writes a date as its local date-time", () => {
    // Months count from 0, so 2 is March. Building the date from local parts keeps the result
    // independent of the machine's time zone.
    expect(textForm(new Date(2024, 2, 1, 9, 5, 7, 30))).toBe("2024-03-01 09:05:07.030");
  });
});
