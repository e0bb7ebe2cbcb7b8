import { describe, expect, it } from "vitest";
import { scaleFor } from "./scale.ts";

describe("screen scaling from the 375 × 812 design", () => {
  it.each([
    ["the design size itself", 375, 812, { widthFactor: 1, heightFactor: 1, fontFactor: 1, radiusFactor: 1 }],
    ["a wider, taller phone", 750, 1624, { widthFactor: 2, heightFactor: 2, fontFactor: 2, radiusFactor: 2 }],
    // Split-screen: heights scale as if the window were at least 700 tall; radii follow the smaller factor.
    [
      "a short split-screen window",
      750,
      350,
      { widthFactor: 2, heightFactor: 700 / 812, fontFactor: 700 / 812, radiusFactor: 700 / 812 },
    ],
    // A desktop window: text keeps near its design size instead of growing with the width.
    ["a wide desktop window", 1280, 812, { widthFactor: 1280 / 375, heightFactor: 1, fontFactor: 1, radiusFactor: 1 }],
  ])("%s", (_case, width, height, factors) => {
    expect(scaleFor(width, height)).toEqual({ screenWidth: width, screenHeight: height, ...factors });
  });
});
