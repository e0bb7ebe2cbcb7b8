/*
 * Runs a table of match records through ringingCall with "bob" as the signed-in user, checking
 * that the ring comes back when its flag is the boolean true and callerId names someone else, and
 * that the other rows give null.
 */
import { describe, expect, it } from "vitest";
import { ringingCall } from "./chat_video_calls.tsx";

describe("ringingCall", () => {
  const ring = { isRinging: true, callerName: "Ana", callerId: "ana", roomId: "call_1" };
  it.each([
    ["a ring from the other member", { incomingVideoCall: ring }, ring],
    ["the signed-in caller's own ring", { incomingVideoCall: { ...ring, callerId: "bob" } }, null],
    ["a ring that stopped", { incomingVideoCall: { ...ring, isRinging: false } }, null],
    ["a ring without the flag", { incomingVideoCall: { callerName: "Ana" } }, null],
    ["a flag that isn't a bool", { incomingVideoCall: { ...ring, isRinging: "true" } }, null],
    ["a ring that isn't a map", { incomingVideoCall: "ring" }, null],
    ["a list for a ring", { incomingVideoCall: [ring] }, null],
    ["no ring", {}, null],
    ["no match", undefined, null],
  ])("%s", (_case, match, expected) => {
    // toEqual compares by content, so a copied ring would pass too.
    expect(ringingCall(match, "bob")).toEqual(expected);
  });
});
