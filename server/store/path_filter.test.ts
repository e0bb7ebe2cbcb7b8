/*
 * Exercises the filter through its public methods: added paths must all be found, while false
 * hits, repeat counting and fullness are checked against limits.
 */
import { describe, expect, it } from "vitest";
import { PathFilter } from "./path_filter.ts";

describe("the path filter", () => {
  it("holds every path it took in and few others", () => {
    // 50,000 paths need 1,000,000 bits, below the 4,194,304 minimum, so the minimum applies and
    // capacity is 419,430.
    const filter = new PathFilter(50_000);
    const taken = Array.from({ length: 50_000 }, (_, i) => `chats/m${i % 97}/messages/${i.toString(36)}x`);
    for (const path of taken) filter.add(path);
    expect(taken.every((path) => filter.mayHold(path))).toBe(true);
    // Ending in y, not x, these never equal a taken path, so every hit is false.
    const others = Array.from({ length: 20_000 }, (_, i) => `chats/m${i % 97}/messages/${i.toString(36)}y`);
    const wrong = others.filter((path) => filter.mayHold(path)).length;
    expect(wrong / others.length).toBeLessThan(0.02);
  });

  it("counts a path taken in twice once, and is full past its capacity", () => {
    const filter = new PathFilter(0);
    filter.add("users/a");
    filter.add("users/a");
    expect(filter.size).toBe(1);
    for (let i = 0; filter.size <= filter.capacity; i++) filter.add(`users/u${i}`);
    expect(filter.full).toBe(true);
  });
});
