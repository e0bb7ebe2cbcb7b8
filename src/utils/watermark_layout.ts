/**
 * Where the watermark's marks go. One paragraph is laid out once and drawn at every point of a
 * square grid that starts one step outside the top-left corner, so the tilted marks also cover the
 * edges; every mark is rotated the same way.
 */

export const WATERMARK_STEP = 120;
/** Counter-clockwise, about 17 degrees. */
export const WATERMARK_ANGLE = -0.3;
export const WATERMARK_FONT_SIZE = 14;
export const WATERMARK_FONT_WEIGHT = 600;
export const WATERMARK_COLOR = "#FFFFFF";
/** Roboto's line box at its default height, as a share of the font size. */
export const WATERMARK_LINE_HEIGHT = 1.172;

export interface WatermarkPoint {
  x: number;
  y: number;
}

/** The marks' centres on a `width` × `height` area: -step, 0, step, ... while below the size plus a step. */
export function watermarkGrid(width: number, height: number, step: number = WATERMARK_STEP): WatermarkPoint[] {
  if (!Number.isFinite(width) || !Number.isFinite(height) || !(step > 0)) return [];
  const points: WatermarkPoint[] = [];
  for (let y = -step; y < height + step; y += step) {
    for (let x = -step; x < width + step; x += step) points.push({ x, y });
  }
  return points;
}

/**
 * The paragraph's lines at `maxWidth`: words wrap at spaces, a word wider than the line breaks
 * between characters, and a line break in the text is kept.
 */
export function watermarkLines(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const hardLine of text.split("\n")) {
    let line = "";
    const push = () => {
      lines.push(line);
      line = "";
    };
    for (const word of hardLine.split(" ")) {
      const joined = line.length === 0 ? word : `${line} ${word}`;
      if (measure(joined) <= maxWidth) {
        line = joined;
        continue;
      }
      if (line.length > 0) push();
      if (measure(word) <= maxWidth) {
        line = word;
        continue;
      }
      for (const char of Array.from(word)) {
        if (line.length > 0 && measure(line + char) > maxWidth) push();
        line += char;
      }
    }
    push();
  }
  return lines;
}
