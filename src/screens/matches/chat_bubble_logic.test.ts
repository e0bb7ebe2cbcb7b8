/*
 * Feeds literal values to the pure functions behind a chat bubble and compares each whole result,
 * so no view or backend takes part. Most cases are table rows that end in the expected value. Link
 * spans first pass through a helper that flattens them to strings. No test leaves state for
 * another, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import {
  bubbleInset,
  isReadByOther,
  launchAddress,
  linkSpans,
  mapsSearchAddress,
  parseLocationContent,
  reactionCounts,
  replyPreview,
  STICKER_KEYS,
  stickerBox,
  stickerEmoji,
} from "./chat_bubble_logic.ts";

/** The spans written compactly: links as [text → address]. */
const shape = (text: string) => linkSpans(text).map((s) => (s.link === undefined ? s.text : `[${s.text} → ${s.link}]`));

describe("links of a text message", () => {
  it.each([
    [
      "a www site with a path",
      "vezi www.exemplu.ro/a/b?c=1 acum",
      ["vezi ", "[www.exemplu.ro/a/b?c=1 → https://www.exemplu.ro/a/b?c=1]", " acum"],
    ],
    [
      "three labels without www: the first two link",
      "mail.exemplu.com",
      ["[mail.exemplu → https://mail.exemplu]", ".com"],
    ],
    ["a full stop joined to a word", "Gata.Mergem", ["[Gata.Mergem → https://Gata.Mergem]"]],
    ["a decimal and a numeric address hold none", "costă 3.50 la 192.168.0.1", ["costă 3.50 la 192.168.0.1"]],
    ["a non-ASCII letter before the dot", "brașov.ro", ["braș", "[ov.ro → https://ov.ro]"]],
    ["an at sign", "ana@gmail.com", ["ana@", "[gmail.com → https://gmail.com]"]],
    ["capitals get https://", "HTTPS://EXEMPLU.RO", ["[HTTPS://EXEMPLU.RO → https://HTTPS://EXEMPLU.RO]"]],
    ["a scheme kept as written", "http://a.ro/x", ["[http://a.ro/x → http://a.ro/x]"]],
    ["an empty text is one plain span", "", [""]],
  ])("%s", (_, text, spans) => {
    expect(shape(text)).toEqual(spans);
  });

  // linkSpans tests only for "http" and would leave "httpexemplu.ro" bare; launchAddress tests for
  // the full scheme, so it adds one here.
  it.each([
    [" httpexemplu.ro ", "https://httpexemplu.ro"],
    ["http://a.ro", "http://a.ro"],
    ["https://a.ro", "https://a.ro"],
  ])("a tapped %j opens %j", (link, address) => {
    expect(launchAddress(link)).toBe(address);
  });
});

describe("stickers", () => {
  it("has the 42 keys and gives the smiling face for a missing or unlisted one", () => {
    expect(STICKER_KEYS).toHaveLength(42);
    // The escapes make the invisible variation selector U+FE0F explicit; without it the strings
    // would differ.
    expect(stickerEmoji("love_1")).toBe("\u2764\uFE0F");
    expect(stickerEmoji("travel_1")).toBe("\u2708\uFE0F");
    expect(stickerEmoji(null)).toBe("😀");
    // "toString" is inherited by every plain object, so only an own-key check keeps it from
    // returning a function.
    expect(stickerEmoji("toString")).toBe("😀");
  });

  // The font size is half the width before the cap: 150 gives a box of 100 but a font of 75, and
  // an absent width counts as 128, giving 64.
  it.each([
    [null, null, { width: 100, height: 100, fontSize: 64 }],
    [80, 60, { width: 80, height: 60, fontSize: 40 }],
    [150, 40, { width: 100, height: 40, fontSize: 75 }],
  ])("a sticker of %s by %s", (w, h, box) => {
    expect(stickerBox(w, h)).toEqual(box);
  });
});

describe("location contents", () => {
  // The bar is split before the comma. An unreadable coordinate becomes 0, which is refused only
  // when the other is 0 too, so "abc,26.1" still gives a location.
  it.each([
    ["no bar", "44.4268,26.1025", { latitude: 44.4268, longitude: 26.1025, address: "Locație necunoscută" }],
    ["both 0", "0,0|Nicăieri", null],
    ["a latitude that is no number", "abc,26.1|Aici", { latitude: 0, longitude: 26.1, address: "Aici" }],
    ["one coordinate", "44.4|Aici", null],
    ["three coordinates", "44.4,26.1,3|Aici", null],
    ["two bars", "44.4,26.1|Piața Unirii|rest", { latitude: 44.4, longitude: 26.1, address: "Piața Unirii" }],
  ])("%s", (_, content, location) => {
    expect(parseLocationContent(content)).toEqual(location);
  });

  it("logs the zero position", () => {
    const lines: string[] = [];
    // Logging does nothing unless a function is passed. A wrong number of coordinates returns null
    // earlier, without a line.
    parseLocationContent("0,0", (line) => lines.push(line));
    expect(lines).toEqual(["❌ ChatBubble: Invalid coordinates (0,0)"]);
  });

  it("searches the maps at the shortest form of each coordinate", () => {
    expect(mapsSearchAddress(44.4268, 26, "maps.example")).toBe(
      "https://maps.example/maps/search/?api=1&query=44.4268,26.0",
    );
  });
});

describe("reactions", () => {
  // Values are trimmed before counting, so both hearts share one entry. Raising an existing count
  // doesn't move its entry: "😂" stays first when c repeats it.
  it.each([
    ["two hearts, one with spaces, and a blank", { a: "❤️", b: " ❤️ ", c: "" }, [["❤️", 2]]],
    ["all blank", { a: " ", b: "" }, []],
    [
      "first occurrence keeps the order",
      { a: "😂", b: "❤️", c: "😂" },
      [
        ["😂", 2],
        ["❤️", 1],
      ],
    ],
  ])("%s", (_, reactions, counts) => {
    expect(reactionCounts(reactions)).toEqual(counts);
  });
});

describe("read mark, reply preview and inset", () => {
  it.each([
    [[], false],
    [["me"], false],
    [["me", "ana"], true],
  ])("read by %j: double tick %s", (readBy, read) => {
    expect(isReadByOther({ senderId: "me", readBy })).toBe(read);
  });

  // Blank text ends the preview before the type is looked at. The content becomes a thumbnail only
  // for an image, so "x" is dropped.
  it.each([
    ["no reply", { replyToText: null, replyToType: null, replyToContent: null }, null],
    ["a blank reply", { replyToText: "  ", replyToType: "text", replyToContent: null }, null],
    [
      "a text reply, trimmed",
      { replyToText: " salut ", replyToType: "text", replyToContent: "x" },
      { text: "salut", thumbnail: null },
    ],
    [
      "an image with its picture",
      { replyToText: "📷", replyToType: "image", replyToContent: "u" },
      { text: "Imagine", thumbnail: "u" },
    ],
    [
      "an image without its picture",
      { replyToText: "📷", replyToType: "image", replyToContent: null },
      { text: "Imagine", thumbnail: null },
    ],
  ])("%s", (_, message, preview) => {
    expect(replyPreview(message)).toEqual(preview);
  });

  // Only an image without reply text loses its inset; a reply strip above the picture brings it
  // back.
  it.each([
    ["image", null, { x: 0, y: 0 }],
    ["image", "salut", { x: 15, y: 11 }],
    ["text", null, { x: 15, y: 11 }],
  ] as const)("a %s message replying to %j", (type, replyToText, inset) => {
    expect(bubbleInset({ type, replyToText })).toEqual(inset);
  });
});
