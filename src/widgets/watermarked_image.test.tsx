// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WatermarkPainter } from "./watermark_overlay.tsx";
import { WatermarkedImage } from "./watermarked_image.tsx";

afterEach(cleanup);

/**
 * The query form returns null instead of throwing, so the same helper can assert absence.
 */
const errorView = () => screen.queryByTestId("watermarked-image-error");
/**
 * Finds the canvas by its attribute, which is set on render whether or not anything has been
 * painted.
 */
const mark = (container: HTMLElement) => container.querySelector("canvas[data-watermark]");
const img = (container: HTMLElement) => container.querySelector("img");

describe("WatermarkedImage", () => {
  // Each address is classed as invalid before an image or overlay is built, which is why both the
  // img and the canvas must be missing.
  it.each([
    ["an empty address", ""],
    ["a relative address", "poze/a.jpg"],
    ["an address that does not parse", "https://exa mple.com/a.jpg"],
    ["an address without a path", "https://example.com"],
  ])("shows the error view, unmarked, for %s", (_, url) => {
    const { container } = render(
      <WatermarkedImage url={url} width={120} height={160} watermarkText="Lumivera" opacity={0.15} />,
    );
    expect(errorView()).not.toBeNull();
    expect(mark(container)).toBeNull();
    expect(img(container)).toBeNull();
  });

  it("marks a bundled asset like a network picture, without a loading placeholder", () => {
    const { container } = render(
      <WatermarkedImage
        url="assets/images/placeholder.webp"
        width={120}
        height={160}
        watermarkText="LV"
        opacity={0.2}
      />,
    );
    expect(img(container)?.getAttribute("src")).toBe("/assets/images/placeholder.webp");
    expect(mark(container)?.getAttribute("data-watermark")).toBe("LV");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // The fractional width checks that the decode limit drops the fraction: 120.8 gives 120, not
  // 121. The error event then swaps the picture for the error view inside the overlay, so the
  // canvas stays, unlike with an invalid address.
  it("loads a web address behind a spinner, cached under its address, and keeps the mark over a failed load", () => {
    const { container } = render(
      <WatermarkedImage
        url="https://x.test/u/a.gif"
        width={120.8}
        height={160}
        borderRadius={12}
        watermarkText="Lumivera"
        opacity={0.12}
      />,
    );
    expect(img(container)?.dataset).toMatchObject({
      cacheKey: "https://x.test/u/a.gif_gif_animation",
      decodeWidth: "120",
      decodeHeight: "160",
    });
    expect(screen.queryByRole("progressbar")).not.toBeNull();
    expect(mark(container)).not.toBeNull();
    fireEvent.error(img(container)!);
    expect(errorView()).not.toBeNull();
    expect(mark(container)).not.toBeNull();
  });
});

describe("WatermarkPainter", () => {
  it("draws the text once per grid point, each time turned -0.3 radians about that point, at its opacity", () => {
    const calls: string[] = [];
    let alpha = 1;
    // Holds just the context methods that paint calls. Text measures 8 px a character, so
    // "Lumivera" is 64 px wide and stays on one line in a 240 px area.
    const ctx = {
      clearRect: () => {},
      save: () => calls.push("save"),
      restore: () => calls.push("restore"),
      translate: (x: number, y: number) => calls.push(`translate ${x},${y}`),
      rotate: (a: number) => calls.push(`rotate ${a}`),
      fillText: (text: string, x: number) => calls.push(`text ${text} ${x}`),
      measureText: (s: string) => ({ width: s.length * 8 }),
      set globalAlpha(value: number) {
        // paint sets the alpha back to 1 when it finishes; skipping that value keeps the one used
        // for drawing.
        if (value !== 1) alpha = value;
      },
    } as unknown as CanvasRenderingContext2D;

    new WatermarkPainter({ text: "Lumivera", opacity: 0.15 }).paint(ctx, 240, 240);

    expect(alpha).toBe(0.15);
    const marks = calls.filter((c) => c.startsWith("translate"));
    // Four columns by four rows, at -120, 0, 120 and 240 on each axis. The grid starts outside the
    // area, and x changes fastest.
    expect(marks).toHaveLength(16);
    expect(marks.slice(0, 4)).toEqual([
      "translate -120,-120",
      "translate 0,-120",
      "translate 120,-120",
      "translate 240,-120",
    ]);
    expect(marks.at(-1)).toBe("translate 240,240");
    // Translating before rotating turns the text about its own grid point, and save and restore
    // keep one mark's turn from adding to the next.
    expect(calls.slice(0, 5)).toEqual(["save", "translate -120,-120", "rotate -0.3", "text Lumivera 0", "restore"]);
  });
});
