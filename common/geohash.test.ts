import { describe, expect, it } from "vitest";
import { GeoHashUtils } from "./geohash.ts";

describe("GeoHashUtils.encode", () => {
  it.each([
    // Both first bits sit exactly on their midpoints and fall into the lower halves.
    [0, 0, "7zzzzzzzz"],
    [57.64911, 10.40744, "u4pruydqq"],
    [90, 180, "zzzzzzzzz"],
    [-90, -180, "000000000"],
    // Outside the intervals: all 1 bits above the top, all 0 bits below the bottom.
    [95, 200, "zzzzzzzzz"],
    [-95, -200, "000000000"],
  ])("(%d, %d) → %s", (lat, lon, hash) => {
    expect(GeoHashUtils.encode(lat, lon)).toBe(hash);
  });
});

describe("GeoHashUtils.getGeoHashRange", () => {
  it.each([
    [44.4268, 26.1025, 50, "sxf45tuc2", "sxgp239b2"],
    [44.4268, 26.1025, 10, "sxfkpp78c", "sxftkb4by"],
    // At the pole the latitudes clamp to 90 and the longitudes to -180 and 180.
    [90, 0, 10, "bpbp2p8h0", "zzzzzzzzz"],
  ])("(%d, %d) within %d km", (lat, lon, km, min, max) => {
    const range = GeoHashUtils.getGeoHashRange(lat, lon, km);
    expect(range).toEqual({ minGeoHash: min, maxGeoHash: max });
    expect(Object.keys(range)).toEqual(["minGeoHash", "maxGeoHash"]);
  });
});
