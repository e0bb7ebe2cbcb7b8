/*
 * Checks the radius label, the clamping of the radius both when it is read and when it is stored,
 * and the widths at which the grid gains a column. Each storage case builds its own memory store.
 * The read cases write to it directly, past storeRadius, so that out-of-range values reach the
 * read.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/device/key_value_store.ts";
import {
  categoryGrid,
  RADIUS_KEY,
  RADIUS_STEP_KM,
  radiusLabel,
  readStoredRadius,
  storeRadius,
} from "./deck_filters.ts";

// A step is 995 / 99, about 10.05 km, so one step below the maximum is 989.95 and rounds to 990.
describe("radiusLabel", () => {
  it.each([
    [1000, "Toată țara"],
    [2000, "Toată țara"],
    [1000 - RADIUS_STEP_KM, "990 km"],
    [5, "5 km"],
    [5 + RADIUS_STEP_KM, "15 km"],
    [14.5, "15 km"],
  ])("%d km reads %s", (km, label) => expect(radiusLabel(km)).toBe(label));
});

describe("the stored radius", () => {
  it.each([
    [2000, 1000],
    [1, 5],
    [15.0505, 15.0505],
  ])("stored %d loads as %d", async (stored, loaded) => {
    const store = new MemoryKeyValueStore();
    await store.setDouble(RADIUS_KEY, stored);
    expect(readStoredRadius(store)).toBe(loaded);
  });

  it("is none when absent or not a number", async () => {
    const store = new MemoryKeyValueStore();
    expect(readStoredRadius(store)).toBeNull();
    await store.setString(RADIUS_KEY, "300");
    expect(readStoredRadius(store)).toBeNull();
  });

  it("is stored clamped, and a refusing store is ignored", async () => {
    const store = new MemoryKeyValueStore();
    await storeRadius(store, 4000);
    expect(store.getDouble(RADIUS_KEY)).toBe(1000);
    // Only the write is replaced, by one that rejects, so the resolved promise shows that
    // storeRadius swallows the error.
    const refusing = Object.assign(new MemoryKeyValueStore(), {
      setDouble: () => Promise.reject(new Error("quota")),
    });
    await expect(storeRadius(refusing, 50)).resolves.toBeUndefined();
  });
});

describe("categoryGrid", () => {
  it.each([
    [375, 2, 116, 8],
    [499, 2, 116, 8],
    [500, 3, 124, 10],
    [759, 3, 124, 10],
    [760, 4, 124, 10],
  ])("%d px: %d columns", (width, columns, tileHeight, gap) =>
    expect(categoryGrid(width)).toEqual({ columns, tileHeight, gap }),
  );
});
