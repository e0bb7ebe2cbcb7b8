/*
 * Checks where the marks go and how their text wraps, both as plain calculations without drawing.
 * A fixed character width stands in for real font measuring, so the expected lines can be worked
 * out by hand.
 */
import { describe, expect, it } from "vitest";
import { watermarkGrid, watermarkLines } from "./watermark_layout.ts";

/**
 * The distinct coordinates along one axis, in the order they were first produced.
 */
const axis = (points: { x: number; y: number }[], key: "x" | "y") => [...new Set(points.map((p) => p[key]))];

describe("watermarkGrid", () => {
  it("puts 4 by 4 marks on a 240 by 240 area, one step outside the top-left corner", () => {
    const points = watermarkGrid(240, 240);
    expect(points).toHaveLength(16);
    expect(axis(points, "x")).toEqual([-120, 0, 120, 240]);
    expect(axis(points, "y")).toEqual([-120, 0, 120, 240]);
  });

  it("goes on while a mark lies less than one step beyond the right and bottom edges", () => {
    // The end is exclusive: 241 + 120 = 361 still admits x = 360, while 100 + 120 = 220 stops y at
    // 120. That makes 5 × 3 = 15 points.
    const points = watermarkGrid(241, 100);
    expect(axis(points, "x")).toEqual([-120, 0, 120, 240, 360]);
    expect(axis(points, "y")).toEqual([-120, 0, 120]);
    expect(points).toHaveLength(15);
  });

  it("draws nothing on an area without a finite size", () => {
    // Without the finite check an infinite width would keep the inner loop running forever.
    expect(watermarkGrid(Number.POSITIVE_INFINITY, 100)).toEqual([]);
    expect(watermarkGrid(100, Number.NaN)).toEqual([]);
  });
});

describe("watermarkLines", () => {
  // Every character 8 pixels wide.
  const measure = (s: string) => s.length * 8;

  // A line may fill the width exactly: 8 characters × 8 = 64 fits in 64. At 40 only five fit, so
  // the word is split.
  it.each([
    ["Lumivera", 200, ["Lumivera"]],
    ["Lumivera", 64, ["Lumivera"]],
    ["Lumivera", 40, ["Lumiv", "era"]],
    ["Lumivera dating", 80, ["Lumivera", "dating"]],
    ["LV", 8, ["L", "V"]],
    ["a\nb", 200, ["a", "b"]],
  ])("%j at %i px → %j", (text, width, lines) => {
    expect(watermarkLines(text, width, measure)).toEqual(lines);
  });
});
