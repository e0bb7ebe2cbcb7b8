import { describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { MessageModel, type MessageModelInit } from "./message_model.ts";

const AT = new Timestamp(1_700_000_000, 0);

/**
 * An undefined `data` plays the part of a document that doesn't exist.
 */
const read = (data: Record<string, unknown> | undefined, id = "m1") =>
  MessageModel.fromFirestore({ id, data: () => data });

/**
 * `fields` is spread last, so a case overrides just what it is about. The base is an unread text
 * from user "a", which the canEdit cases rely on.
 */
const message = (fields: Partial<MessageModelInit> = {}) =>
  new MessageModel({
    id: "m1",
    matchId: "a_b",
    senderId: "a",
    content: "Salut",
    type: "text",
    timestamp: AT,
    ...fields,
  });

describe("MessageModel.fromFirestore", () => {
  it("reads a document that holds only its timestamp with the defaults", () => {
    const m = read({ timestamp: AT }, "xyz");
    expect(m).toEqual(message({ id: "xyz", matchId: "", senderId: "", content: "" }));
    // Both sides above went through the same constructor, so its empty defaults are pinned against
    // literal values here.
    expect(m.reactions).toEqual({});
    expect(m.readBy).toEqual([]);
  });

  // The match is exact: another letter case, an unknown kind, a number and a missing key fall back
  // to text and don't fail the read.
  it.each([
    ["image", "image"],
    ["location", "location"],
    ["Image", "text"],
    ["video", "text"],
    [3, "text"],
    [undefined, "text"],
  ])("reads type %j as %s", (type, expected) => {
    expect(read({ timestamp: AT, type }).type).toBe(expected);
  });

  // Only the boolean true counts; other values read as false and don't throw, unlike a wrong type
  // in `senderId`.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("reads edited %j as %s", (edited, expected) => {
    expect(read({ timestamp: AT, edited }).edited).toBe(expected);
  });

  it("turns every reaction into its text form", () => {
    expect(read({ timestamp: AT, reactions: { a: "😂", b: 5, c: 2.5 } }).reactions).toEqual({
      a: "😂",
      b: "5",
      c: "2.5",
    });
    expect(read({ timestamp: AT, reactions: null }).reactions).toEqual({});
  });

  it("keeps the timestamp's microseconds", () => {
    // 123_456_789 nanoseconds are cut to 123_456_000, the whole microseconds.
    expect(read({ timestamp: new Timestamp(5, 123_456_789) }).timestamp).toEqual(new Timestamp(5, 123_456_000));
  });

  // One bad key, or one bad element in `readBy`, fails the whole message, because this record
  // reads strictly and has no reporting callback.
  it.each([
    ["a missing document", undefined],
    ["no timestamp", { content: "hi" }],
    ["a null timestamp", { timestamp: null }],
    ["a timestamp stored as milliseconds", { timestamp: 1_700_000_000_000 }],
    ["a timestamp stored as a date text", { timestamp: "2024-01-01T00:00:00Z" }],
    ["a senderId that is not a text", { timestamp: AT, senderId: 9 }],
    ["a readBy entry that is not a text", { timestamp: AT, readBy: ["a", 2] }],
    ["a reply text that is not a text", { timestamp: AT, replyToText: 4 }],
    ["editedAt that is not a timestamp", { timestamp: AT, editedAt: "now" }],
    ["reactions stored as a list", { timestamp: AT, reactions: ["😂"] }],
    ["a sticker width that is not whole", { timestamp: AT, stickerWidth: 1.5 }],
  ])("fails on %s", (_name, data) => {
    expect(() => read(data)).toThrow(TypeError);
  });
});

describe("MessageModel.toFirestore", () => {
  it("writes a plain message as exactly its seven keys", () => {
    const doc = message({ reactions: {}, readBy: ["a"] }).toFirestore();
    // Comparing the key arrays checks the order too, which the object comparison below doesn't.
    // The empty `reactions` must be missing here.
    expect(Object.keys(doc)).toEqual(["matchId", "senderId", "content", "type", "timestamp", "readBy", "edited"]);
    expect(doc).toEqual({
      matchId: "a_b",
      senderId: "a",
      content: "Salut",
      type: "text",
      timestamp: AT,
      readBy: ["a"],
      edited: false,
    });
  });

  it("writes the set optional keys in order and the timestamps cut to microseconds", () => {
    // The nanoseconds end in digits below a microsecond, so the cut shows: 999_999_999 becomes
    // 999_999_000 and doesn't round up to the next second.
    const full = message({
      timestamp: new Timestamp(7, 999_999_999),
      type: "sticker",
      edited: true,
      editedAt: new Timestamp(8, 1_500),
      replyToMessageId: "m0",
      replyToText: "Ce faci?",
      replyToSenderId: "b",
      replyToType: "image",
      replyToContent: "https://x/p.jpg",
      reactions: { b: "❤️" },
      stickerPack: "p",
      stickerId: "s",
      stickerWidth: 120,
      stickerHeight: 80,
    });
    const doc = full.toFirestore();
    expect(Object.keys(doc)).toEqual([
      "matchId",
      "senderId",
      "content",
      "type",
      "timestamp",
      "readBy",
      "edited",
      "editedAt",
      "replyToMessageId",
      "replyToText",
      "replyToSenderId",
      "replyToType",
      "replyToContent",
      "reactions",
      "stickerPack",
      "stickerId",
      "stickerWidth",
      "stickerHeight",
    ]);
    expect(doc.timestamp).toEqual(new Timestamp(7, 999_999_000));
    expect(doc.editedAt).toEqual(new Timestamp(8, 1_000));
    // Spreading `full` copies its fields but not its getters or methods, so it serves as
    // constructor input with the two cut timestamps put over it.
    expect(read(doc, "m1")).toEqual(
      message({ ...full, timestamp: new Timestamp(7, 999_999_000), editedAt: new Timestamp(8, 1_000) }),
    );
  });
});

describe("MessageModel.canEdit", () => {
  it.each([
    ["the sender's unread text message", {}, true],
    ["a text message read only by its sender", { readBy: ["a"] }, true],
    ["the sender's image message", { type: "image" as const }, false],
    ["another sender's text message", { senderId: "b" }, false],
    ["a text message the other user has read", { readBy: ["a", "b"] }, false],
  ])("%s: %s", (_name, fields, expected) => {
    expect(message(fields).canEdit("a")).toBe(expected);
  });
});

describe("MessageModel.isLastMessageFromUser", () => {
  const at = (seconds: number) => new Timestamp(seconds, 0);
  const older = message({ id: "1", timestamp: at(10) });
  const newest = message({ id: "2", timestamp: at(20) });
  const othersLater = message({ id: "3", senderId: "b", timestamp: at(30) });
  // Out of time order, so a result taken from the position in the list would fail.
  const list = [newest, othersLater, older];

  it("is true for the user's newest message even when other users wrote after it", () => {
    expect(newest.isLastMessageFromUser(list, "a")).toBe(true);
    expect(older.isLastMessageFromUser(list, "a")).toBe(false);
  });

  it("is false when the list holds no message of the user", () => {
    // With no message of "a" to find there is no newest one, so even a message written by "a" gets
    // false for an empty list.
    expect(othersLater.isLastMessageFromUser([othersLater], "a")).toBe(false);
    expect(newest.isLastMessageFromUser([], "a")).toBe(false);
  });
});
