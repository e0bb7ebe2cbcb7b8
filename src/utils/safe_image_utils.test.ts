/*
 * Tests the decision whether an address is loaded, replaced by the placeholder or refused. The
 * first group covers the plain yes-or-no check, the second the picture source built on that check,
 * and the third the watermark's own, different rules. The tables hold addresses only and nothing
 * is fetched.
 */
import { describe, expect, it } from "vitest";
import { createSafeImageProvider, isValidImageUrl, watermarkImageSource } from "./safe_image_utils.ts";

/**
 * Written with the leading slash that the resolved asset address must have; the module's own
 * constant has none.
 */
const PLACEHOLDER = "/assets/images/placeholder.webp";

describe("isValidImageUrl", () => {
  // The parsed path is compared in lower case, so ".PNG" passes, and neither query nor fragment
  // counts. The "javascript:" row parses and its path does end in ".png", so only the protocol
  // check refuses it. A space in the host makes the URL parser throw, which reads as false.
  it.each([
    ["https://cdn.example.com/u/photo.PNG?size=large#top", true],
    ["http://example.com/a/b.jpeg", true],
    ["https://example.com/x.jpg", true],
    ["https://example.com/x.gif", true],
    ["https://example.com/x.webp", true],
    ["https://example.com/x.bmp", true],
    ["ftp://example.com/photo.png", false],
    ["https://example.com/logo.svg", false],
    ["", false],
    // No path at all, and an image ending only in the query or fragment.
    ["https://example.com", false],
    ["https://example.com?file=photo.png", false],
    ["https://example.com/photo#x.png", false],
    ["photo.png", false],
    ["/uploads/photo.png", false],
    ["javascript:alert(1)//.png", false],
    ["data:image/png;base64,AAAA", false],
    ["https://exa mple.com/photo.png", false],
  ])("%j → %s", (url, expected) => {
    expect(isValidImageUrl(url)).toBe(expected);
  });

  it("answers false for a missing address", () => {
    expect(isValidImageUrl(null)).toBe(false);
    expect(isValidImageUrl(undefined)).toBe(false);
  });
});

describe("createSafeImageProvider", () => {
  it("gives the address with whole-pixel decode limits when it is an image address", () => {
    // The fraction is cut from 120.9, leaving 120. toEqual treats a key holding undefined like an
    // absent one, so these checks don't tell the two apart.
    expect(createSafeImageProvider("https://example.com/a.jpg", { maxWidth: 120.9, maxHeight: 120 })).toEqual({
      src: "https://example.com/a.jpg",
      isPlaceholder: false,
      maxWidth: 120,
      maxHeight: 120,
    });
    expect(createSafeImageProvider("https://example.com/a.jpg")).toEqual({
      src: "https://example.com/a.jpg",
      isPlaceholder: false,
    });
    // An infinite size sets no limit, just as if maxWidth had not been passed.
    expect(createSafeImageProvider("https://example.com/a.jpg", { maxWidth: Number.POSITIVE_INFINITY })).toEqual({
      src: "https://example.com/a.jpg",
      isPlaceholder: false,
    });
  });

  // The limits passed here must not show up in the result: the placeholder is returned before they
  // are read, and brings its own srcSet instead.
  it.each(["https://example.com/photo", "https://example.com", "", "not an address"])(
    "gives the placeholder asset for %j",
    (url) => {
      expect(createSafeImageProvider(url, { maxWidth: 120, maxHeight: 120 })).toEqual({
        src: PLACEHOLDER,
        srcSet: `${PLACEHOLDER} 1x, /assets/images/placeholder_2x.webp 2x`,
        isPlaceholder: true,
      });
    },
  );
});

describe("watermarkImageSource", () => {
  it.each([
    ["", { kind: "invalid" }],
    ["photos/a.jpg", { kind: "invalid" }],
    ["/photos/a.jpg", { kind: "invalid" }],
    ["https://", { kind: "invalid" }],
    ["https://exa mple.com/a.jpg", { kind: "invalid" }],
    ["https://example.com", { kind: "invalid" }],
    ["https://example.com?x=1", { kind: "invalid" }],
    ["https:example.com/a.jpg", { kind: "invalid" }],
    ["ftp://example.com/a.jpg", { kind: "invalid" }],
    ["assets/images/placeholder.webp", { kind: "asset", src: PLACEHOLDER }],
    ["https://example.com/", { kind: "network", src: "https://example.com/", cacheKey: "https://example.com/" }],
    ["https://example.com/a", { kind: "network", src: "https://example.com/a", cacheKey: "https://example.com/a" }],
    [
      "https://example.com/a.gif",
      { kind: "network", src: "https://example.com/a.gif", cacheKey: "https://example.com/a.gif_gif_animation" },
    ],
    // The animation key looks at the exact ending only.
    [
      "https://example.com/a.GIF",
      { kind: "network", src: "https://example.com/a.GIF", cacheKey: "https://example.com/a.GIF" },
    ],
  ])("%j", (url, expected) => {
    expect(watermarkImageSource(url)).toEqual(expected);
  });
});
