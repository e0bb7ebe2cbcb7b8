/*
 * Checks the order in which a card's question is chosen: the entry's own text, then the prompt
 * table's, then an empty string. An empty question counts as absent, and an unknown or missing
 * prompt id yields "" instead of undefined.
 */
import { describe, expect, it } from "vitest";
import { sharedVibeQuestion } from "./shared_vibes.tsx";

describe("a shared-vibe card's question", () => {
  it.each([
    [
      "the entry's own question first",
      { promptId: "green_flag", question: "Ce te face să zâmbești?" },
      "Ce te face să zâmbești?",
    ],
    [
      "the prompt table's without one",
      { promptId: "green_flag" },
      "Care este un semn bun pe care îl observi rapid la cineva?",
    ],
    [
      "the prompt table's for an empty question",
      { promptId: "small_joy", question: "" },
      "Ce lucru mic îți face ziua mai bună?",
    ],
    ["empty for a prompt outside the table", { promptId: "unknown_prompt", answer: "Da" }, ""],
    ["empty without a prompt id", { answer: "Da" }, ""],
  ])("%s", (_what, entry, question) => {
    expect(sharedVibeQuestion(entry)).toBe(question);
  });
});
