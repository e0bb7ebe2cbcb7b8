/*
 * Checks how `WriteLog` forgets: ids within one account, single ids on request, and whole
 * accounts. Each test passes small bounds to the constructor, so a few puts are enough to reach
 * them.
 */
import { describe, expect, it } from "vitest";
import { WriteLog } from "./write_log.ts";

describe("the log of recent commit answers", () => {
  it("keeps an account's last ids, forgetting the oldest first", () => {
    const log = new WriteLog<number>(3, 100);
    for (const [i, id] of ["a", "b", "c", "d", "e"].entries()) log.put("uid:1", id, i);
    // With three slots, "d" takes the slot of "a" and "e" that of "b".
    expect(["a", "b", "c", "d", "e"].map((id) => log.get("uid:1", id))).toEqual([undefined, undefined, 2, 3, 4]);
    expect(log.get("uid:2", "e")).toBeUndefined();
  });

  it("forgets an id only while it stands for the given answer, and keeps one put again after", () => {
    const log = new WriteLog<string>(2, 100);
    log.put("uid:1", "a", "first");
    log.forget("uid:1", "a", "other");
    expect(log.get("uid:1", "a")).toBe("first");
    log.forget("uid:1", "a", "first");
    expect(log.get("uid:1", "a")).toBeUndefined();
    // Resent after it failed: its new answer outlives the slot it held before.
    log.put("uid:1", "a", "again");
    // Forgetting left the first entry of "a" in slot 0, and "again" went to slot 1. "b" now reuses
    // slot 0, whose entry is no longer the one "a" stands for, so "again" stays. "c" then takes
    // slot 1 and evicts it.
    log.put("uid:1", "b", "b");
    expect([log.get("uid:1", "a"), log.get("uid:1", "b")]).toEqual(["again", "b"]);
    log.put("uid:1", "c", "c");
    expect([log.get("uid:1", "a"), log.get("uid:1", "b"), log.get("uid:1", "c")]).toEqual([undefined, "b", "c"]);
  });

  it("forgets the accounts used least recently once past its bound", () => {
    const log = new WriteLog<number>(4, 8);
    for (let i = 0; i < 8; i++) log.put(`uid:${i}`, "w", i);
    expect(log.get("uid:4", "w")).toBe(4); // used again: kept over 5 to 7, which came after it
    // Three more accounts pass the bound of 8; four remain, the half that the log keeps at least.
    for (let i = 8; i < 11; i++) log.put(`uid:${i}`, "w", i);
    const kept = Array.from({ length: 11 }, (_, i) => i).filter((i) => log.get(`uid:${i}`, "w") !== undefined);
    expect(kept).toEqual([4, 8, 9, 10]);
  });
});
