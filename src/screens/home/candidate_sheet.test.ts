/*
 * Checks the sheet's two pure drag functions from tables of cases, without rendering anything. One
 * table feeds single drag steps through listDragStep, the other feeds release positions and speeds
 * through releasedHeight.
 */
import { describe, expect, it } from "vitest";
import { listDragStep, releasedHeight } from "./candidate_sheet.tsx";

describe("the candidate sheet's drag", () => {
  // At this height 40 px is 0.05 of the screen, so growing from 0.85 to 0.95 takes 80 px.
  const screen = 800;
  it.each([
    // height, scrollTop, pixels up → height, scrollTop
    ["up: the sheet grows first", 0.85, 0, 40, 0.9, 0],
    ["up past the top: the rest scrolls the list", 0.85, 0, 120, 0.95, 40],
    ["up at the top: only the list scrolls", 0.95, 100, 50, 0.95, 150],
    ["down: the list scrolls back first", 0.95, 30, -20, 0.95, 10],
    ["down past the list's start: the rest shrinks the sheet", 0.95, 30, -110, 0.85, 0],
    ["down at the list's start: only the sheet moves", 0.6, 0, -400, 0.1, 0],
    ["never below nothing", 0.2, 0, -400, 0, 0],
  ])("%s", (_, height, scrollTop, up, wantHeight, wantScroll) => {
    const next = listDragStep(height, scrollTop, up, screen);
    expect(next.height).toBeCloseTo(wantHeight, 6);
    expect(next.scrollTop).toBeCloseTo(wantScroll, 6);
  });

  it.each([
    [0.7, 0, 0.7],
    [0.99, 0, 0.95],
    [0.49, 0, null],
    [0.8, 700, null],
    [0.8, 699, 0.8],
  ])("released at %f moving down at %i px/s: %s", (fraction, velocity, want) => {
    // Exact equality holds because the result is the input itself, SHEET_MAX or null.
    expect(releasedHeight(fraction, velocity)).toBe(want);
  });
});
