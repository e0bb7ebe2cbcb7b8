/*
 * Checks the stored location string and its coordinate fallback, with whole numbers, blank
 * addresses, tiny values and long fractions as inputs.
 */
import { describe, expect, it } from "vitest";
import { coordinatesText, locationText } from "./location_text.ts";

describe("location text", () => {
  it.each<[number, number, string, string]>([
    [44.4268, 26.1025, "", "44.4268,26.1025|Lat: 44.426800, Lng: 26.102500"],
    [44, 26, "  ", "44.0,26.0|Lat: 44.000000, Lng: 26.000000"],
    [0, -0.1, "Piața Unirii ", "0.0,-0.1|Piața Unirii "],
    [-33.8688197, 151.2092955, "\t", "-33.8688197,151.2092955|Lat: -33.868820, Lng: 151.209295"],
    [1e-7, 0.1 + 0.2, "x", "1e-7,0.30000000000000004|x"],
  ])("%d, %d with %j", (lat, lng, address, text) => {
    expect(locationText(lat, lng, address)).toBe(text);
  });

  // `toFixed` rounds -0.0000004 to zero but keeps the sign of a negative input, hence "-0.000000".
  it("writes both coordinates with six decimals", () => {
    expect(coordinatesText(45.5, -0.0000004)).toBe("Lat: 45.500000, Lng: -0.000000");
  });
});
