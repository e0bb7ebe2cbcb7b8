/*
 * Checks the chat page's decisions without mounting the page: plain values go in and the returned
 * choice is compared. Messages come from a local factory with two fixed user ids, while the scroll
 * cases pass bare state objects. Only the last group is asynchronous; it holds a promise open by
 * hand so that a second start overlaps the first.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { MessageModel, type MessageModelInit, type MessageType } from "../../models/message_model.ts";
import { autoScrollDecision, messagePreview, offersEdit, SingleFlight, widthClass } from "./chat_controller.ts";

const ME = "me";
const OTHER = "other";

/**
 * Defaults to an own text that only its sender has read. The overrides are spread last, so they
 * win over any default, and `at` shifts the timestamp in seconds to order the messages.
 */
function message(id: string, at: number, init: Partial<MessageModelInit> = {}): MessageModel {
  return new MessageModel({
    id,
    matchId: "m",
    senderId: ME,
    content: "salut",
    type: "text",
    timestamp: new Timestamp(1_700_000_000 + at, 0),
    readBy: [ME],
    ...init,
  });
}

describe("messagePreview", () => {
  const thirty = "a".repeat(30);
  // The limit is inclusive and the dots come on top of it: 31 units become 30 plus "...", 33 in
  // all. Types other than text ignore the content.
  it.each<[string, MessageType, string, string]>([
    ["a text of 30 code units whole", "text", thirty, thirty],
    ["a text of 31 code units cut at 30", "text", `${thirty}b`, `${thirty}...`],
    // The emoji is two code units: 29 letters and it make 31.
    ["an emoji counting two", "text", `${"a".repeat(29)}😊`, `${"a".repeat(29)}\ud83d...`],
    ["an image", "image", "https://x/y.jpg", "📷 Imagine"],
    ["a voice message", "voice", "v", "🎤 Mesaj vocal"],
    ["a gif", "gif", "g", "GIF"],
    ["a sticker", "sticker", "s", "Sticker"],
    ["a location", "location", "44.4,26.1", "📍 Locație"],
  ])("%s", (_name, type, content, expected) => {
    expect(messagePreview({ type, content })).toBe(expected);
  });
});

describe("widthClass", () => {
  // Each limit belongs to the class above it, so the rows sit on both sides of every step. 1500 is
  // first capped at 1400, which is still class 4.
  it.each([
    [379, 0],
    [380, 1],
    [419, 1],
    [420, 2],
    [599, 2],
    [600, 3],
    [899, 3],
    [900, 4],
    [1500, 4],
  ])("%i px is class %i", (width, expected) => {
    expect(widthClass(width)).toBe(expected);
  });
});

describe("autoScrollDecision", () => {
  // Rows without ids compare undefined with undefined, so only the count can show growth. In the
  // full-window rows the count stays 50 and the newest id decides: "a" to "b" is growth, "b" to
  // "b" is not.
  it.each([
    [
      "an empty first delivery waits",
      { initialScrollDone: false, previousCount: 0, newCount: 0, nearBottom: true },
      "stay",
    ],
    [
      "the first non-empty delivery jumps, even far from the end",
      { initialScrollDone: false, previousCount: 0, newCount: 5, nearBottom: false },
      "initial",
    ],
    ["the same count stays", { initialScrollDone: true, previousCount: 5, newCount: 5, nearBottom: true }, "stay"],
    [
      "a new message near the end follows",
      { initialScrollDone: true, previousCount: 5, newCount: 6, nearBottom: true },
      "follow",
    ],
    [
      "a new message far from the end stays",
      { initialScrollDone: true, previousCount: 5, newCount: 6, nearBottom: false },
      "stay",
    ],
    [
      "a new message in a full window, near the end, follows",
      {
        initialScrollDone: true,
        previousCount: 50,
        newCount: 50,
        nearBottom: true,
        previousNewestId: "a",
        newestId: "b",
      },
      "follow",
    ],
    [
      "a new message in a full window, far from the end, stays",
      {
        initialScrollDone: true,
        previousCount: 50,
        newCount: 50,
        nearBottom: false,
        previousNewestId: "a",
        newestId: "b",
      },
      "stay",
    ],
    [
      "a change of an older message in a full window stays",
      {
        initialScrollDone: true,
        previousCount: 50,
        newCount: 50,
        nearBottom: true,
        previousNewestId: "b",
        newestId: "b",
      },
      "stay",
    ],
  ] as const)("%s", (_name, state, expected) => {
    expect(autoScrollDecision(state)).toBe(expected);
  });
});

describe("offersEdit", () => {
  const older = message("older", 1);
  const newest = message("newest", 3);
  // Sent after the own newest text, yet the first row still expects an edit: only the user's own
  // messages compete for newest.
  const theirs = message("theirs", 4, { senderId: OTHER, readBy: [OTHER] });
  const image = message("image", 5, { type: "image", content: "https://x/y.jpg" });
  const read = message("read", 6, { readBy: [ME, OTHER] });
  // A null user is turned into an empty id, which matches no sender in these rows.
  it.each([
    ["the own newest unread text", newest, [older, newest, theirs], ME, true],
    ["an older own text", older, [older, newest, theirs], ME, false],
    ["the own newest, an image", image, [older, newest, image], ME, false],
    ["the own newest, read by the other", read, [older, read], ME, false],
    ["the other's newest text", theirs, [older, theirs], ME, false],
    ["no signed-in user", newest, [newest], null, false],
  ] as const)("%s", (_name, target, loaded, uid, expected) => {
    expect(offersEdit(target, loaded, uid)).toBe(expected);
  });
});

describe("SingleFlight", () => {
  it("runs a second start while the first is held open not at all, and a later one again", async () => {
    const flight = new SingleFlight();
    let sends = 0;
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` already belongs to the latest send when
    // `run` returns.
    const send = () => {
      sends++;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    // Left unawaited on purpose: `run` sets its flag and calls the task before its first wait, so
    // the flight is already busy on the next line.
    const first = flight.run(send);
    await flight.run(send); // the keyboard submit during the running send
    expect(sends).toBe(1);
    release();
    // The flag clears only after the first task settles. Without this wait the third start would
    // be dropped and the count would stay 1.
    await first;
    const third = flight.run(send);
    release();
    await third;
    expect(sends).toBe(2);
  });

  it("frees itself after a failed task", async () => {
    const flight = new SingleFlight();
    // The rejection reaches the caller, and the flag is reset on the way out, so a failed send
    // doesn't block the next one.
    await expect(flight.run(() => Promise.reject(new Error("offline")))).rejects.toThrow("offline");
    expect(flight.busy).toBe(false);
  });
});
