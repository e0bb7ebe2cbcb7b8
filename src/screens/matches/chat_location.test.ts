/*
 * Checks the card's pattern, the map projection and the tile address as pure functions against
 * fixed numbers, so neither a canvas nor a tile server is needed.
 */
import { describe, expect, it } from "vitest";
import { _MapPreviewPatternPainter } from "./chat_location.tsx";
import { tileAddress, worldPixel } from "./chat_map_view.tsx";

describe("_MapPreviewPatternPainter", () => {
  it("paints a checkerboard of 30 squares from the top-left and grid lines every 40 on 100 × 70", () => {
    const { squares, lines } = _MapPreviewPatternPainter(100, 70);
    // Order matters to `toEqual`: column by column, top to bottom. The square at (90, 30) has
    // indexes 3 and 1, sum 4, so it is painted, though it ends at 120 on a canvas 100 wide.
    expect(squares).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 60 },
      { x: 30, y: 30 },
      { x: 60, y: 0 },
      { x: 60, y: 60 },
      { x: 90, y: 30 },
    ]);
    expect(lines).toEqual([
      { x1: 0, y1: 0, x2: 0, y2: 70 },
      { x1: 40, y1: 0, x2: 40, y2: 70 },
      { x1: 80, y1: 0, x2: 80, y2: 70 },
      { x1: 0, y1: 0, x2: 100, y2: 0 },
      { x1: 0, y1: 40, x2: 100, y2: 40 },
    ]);
  });

  it("paints nothing on an empty canvas", () => {
    expect(_MapPreviewPatternPainter(0, 0)).toEqual({ squares: [], lines: [] });
  });
});

describe("the preview's map tiles", () => {
  it("finds the tile of Bucharest at zoom 16 (as the usual tile formula does) and fills the address template", () => {
    const { x, y } = worldPixel(44.4268, 26.1025, 16);
    // World pixels divided by the 256-pixel tile side and floored give the tile's indexes.
    expect([Math.floor(x / 256), Math.floor(y / 256)]).toEqual([37519, 23721]);
    expect(tileAddress("https://tiles.example.ro/{z}/{x}/{y}.png", 16, 37519, 23721)).toBe(
      "https://tiles.example.ro/16/37519/23721.png",
    );
  });
});
