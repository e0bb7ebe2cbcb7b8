/*
 * Pins the emoji table's shape and the panel's height, the latter through the chat's own width
 * classifier, so a moved breakpoint fails here as well as a changed height.
 */
import { describe, expect, it } from "vitest";
import { widthClass } from "./chat_controller.ts";
import { EMOJI_TABLE, emojiPanelHeight } from "./chat_emoji_picker.tsx";

describe("the emoji panel", () => {
  it("holds 14 rows of 10, its 14 repeats kept, variation-selector forms with U+FE0F", () => {
    expect(EMOJI_TABLE.map((row) => row.length)).toEqual(Array(14).fill(10));
    const cells = EMOJI_TABLE.flat();
    // A set drops duplicates: 140 cells less 14 repeats leaves 126.
    expect(new Set(cells).size).toBe(126);
    for (const base of ["\u2639", "\u2764", "\u2763", "\u262E", "\u270C", "\u261D", "\u{1F590}", "\u2716", "\u2668"]) {
      expect(cells).toContain(`${base}\uFE0F`);
      // `toContain` compares whole cells, so a base without its selector is a different string and
      // must be absent.
      expect(cells).not.toContain(base);
    }
    expect(EMOJI_TABLE[8][0]).toBe("❤️");
    expect(EMOJI_TABLE[13]).toEqual(["✅", "❌", "➕", "➖", "➗", "✖️", "💯", "💢", "♨️", "🚫"]);
  });

  it.each([
    [360, 0, "calc(180px + env(safe-area-inset-bottom, 0px))"],
    [1000, 0, "calc(250px + env(safe-area-inset-bottom, 0px))"],
    [400, 0, "calc(200px + env(safe-area-inset-bottom, 0px))"],
    // The keyboard covers the safe area: nothing is added.
    [360, 280, "180px"],
    [1000, 280, "250px"],
  ])("is as high at %i wide with a keyboard of %i as %s", (width, keyboard, height) => {
    expect(emojiPanelHeight(widthClass(width), keyboard)).toBe(height);
  });
});
