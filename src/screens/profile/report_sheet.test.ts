// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { sheetBottomMargin } from "./report_sheet.tsx";

// Calls the pure function with plain numbers, so no real keyboard or layout is needed.
describe("the report sheet's bottom margin", () => {
  // Height times scale undoes a zoom: 238 × 2 = 476 leaves 336 covered, plus 20 gives 356. A
  // taller viewport gives -56, clamped to 0.
  it.each([
    ["no visual viewport", 812, null, 20],
    ["no keyboard", 812, { height: 812, scale: 1 }, 20],
    ["a keyboard 336 high", 812, { height: 476, scale: 1 }, 356],
    ["a keyboard in landscape", 375, { height: 160.4, scale: 1 }, 235],
    ["a pinch zoom without keyboard", 812, { height: 406, scale: 2 }, 20],
    ["a keyboard under a pinch zoom", 812, { height: 238, scale: 2 }, 356],
    ["a viewport taller than the window (toolbar hiding)", 812, { height: 868, scale: 1 }, 20],
  ])("with %s", (_case, windowHeight, viewport, margin) => {
    // Exact equality holds because the covered height is rounded: 214.6 becomes 215, then 235.
    expect(sheetBottomMargin(windowHeight, viewport)).toBe(margin);
  });
});
