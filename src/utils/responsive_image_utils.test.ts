/*
 * Checks the default message-image sizes and the cache keys against worked values. Each size row
 * feeds a screen width to one function and a screen height to another, so one row tests a width
 * class and a height class independently.
 */
import { describe, expect, it } from "vitest";
import {
  chatImageCacheKey,
  messageImageCacheKey,
  messageImageHeight,
  messageImageWidth,
} from "./responsive_image_utils.ts";

describe("the message image's size from the screen", () => {
  // Rows sit on both sides of the class limits, which belong to the upper class: 359 takes 0.6 of
  // the width, 360 already takes 0.65.
  it.each([
    [390, 844, 253.5, 337.6],
    [1024, 1366, 512, 409.8],
    [359, 639, 359 * 0.6, 639 * 0.3],
    [360, 640, 360 * 0.65, 640 * 0.35],
    [400, 800, 400 * 0.7, 800 * 0.4],
    [599, 899, 599 * 0.7, 899 * 0.4],
    [600, 900, 300, 270],
  ])("%i × %i → %d × %d", (screenWidth, screenHeight, width, height) => {
    expect(messageImageWidth(screenWidth)).toBeCloseTo(width, 9);
    expect(messageImageHeight(screenHeight)).toBeCloseTo(height, 9);
  });
});

describe("cache keys", () => {
  it("name the address and the whole-pixel size, so two sizes are cached apart", () => {
    // Sizes are cut, not rounded: 120.7 gives 120.
    expect(chatImageCacheKey("https://x.test/a.jpg", 120.7, 80)).toBe("chat_https://x.test/a.jpg_120x80");
    expect(messageImageCacheKey("https://x.test/a.jpg", 253.5, 337.6)).toBe("msg_https://x.test/a.jpg_253x337");
  });
});
