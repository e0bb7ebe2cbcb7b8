/** The county table: the app's real asset, and the cleaning rules on small fixtures. */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { COUNTY_CITIES_ASSET, parseCountyCities, RomaniaLocations } from "./romania_locations.ts";

/**
 * Climbs three folders from src/core/data to the project root, so the path
 * "assets/data/ro_counties_cities.json" is read from public/assets/data on disk, with no fetch
 * involved.
 */
const fromPublicFolder = (path: string) => readFile(new URL(`../../../public/${path}`, import.meta.url), "utf8");

/**
 * The order is part of the check, because the table's keys are compared as an array. Plain "a"
 * (U+0061) sorts before "ă" (U+0103), so "Brașov" precedes "Brăila" and "Călărași" follows
 * "Covasna". A locale-aware sort would order some of these differently.
 */
const COUNTIES = [
  "Alba",
  "Arad",
  "Argeș",
  "Bacău",
  "Bihor",
  "Bistrița-Năsăud",
  "Botoșani",
  "Brașov",
  "Brăila",
  "București",
  "Buzău",
  "Caraș-Severin",
  "Cluj",
  "Constanța",
  "Covasna",
  "Călărași",
  "Dolj",
  "Dâmbovița",
  "Galați",
  "Giurgiu",
  "Gorj",
  "Harghita",
  "Hunedoara",
  "Ialomița",
  "Iași",
  "Ilfov",
  "Maramureș",
  "Mehedinți",
  "Mureș",
  "Neamț",
  "Olt",
  "Prahova",
  "Satu Mare",
  "Sibiu",
  "Suceava",
  "Sălaj",
  "Teleorman",
  "Timiș",
  "Tulcea",
  "Vaslui",
  "Vrancea",
  "Vâlcea",
];

// The loader is a static field shared by the tests here, so a fixture left in place would leak
// into the next one. Null also builds a fresh fetch loader with an empty cache.
afterEach(() => RomaniaLocations.useAssetLoader(null));

describe("RomaniaLocations.loadCountyCities", () => {
  it("loads the 41 counties and Bucharest from the real asset, sorted by code units, cities cleaned", async () => {
    RomaniaLocations.useAssetLoader(fromPublicFolder);
    const table = await RomaniaLocations.loadCountyCities();
    expect([...table.keys()]).toEqual(COUNTIES);
    expect(table.get("Cluj")).toEqual(["Cluj-Napoca", "Câmpia Turzii", "Dej", "Gherla", "Huedin", "Turda"]);
    expect(table.get("Ilfov")).toContain("Voluntari");
    expect(table.get("București")).toContain("București");
    for (const [county, cities] of table) {
      expect(cities.length, county).toBeGreaterThan(0);
      // Sorts a copy, since sort() works in place and would make the comparison pass against
      // itself. Without a comparator it orders strings by code units, the same rule as
      // byCodeUnits.
      expect([...cities].sort(), county).toEqual(cities);
      expect(new Set(cities).size, county).toBe(cities.length);
    }
    // Every municipality and town: 320 places in all.
    expect([...table.values()].reduce((n, cities) => n + cities.length, 0)).toBeGreaterThanOrEqual(320);
  });

  // Only the default loader caches. One set through useAssetLoader is called directly each time,
  // which is why two loads give two reads.
  it("reads the asset again on every call and fails when it can't be read", async () => {
    let reads = 0;
    RomaniaLocations.useAssetLoader(async (path) => {
      reads++;
      // A mismatch throws inside the loader, rejects loadCountyCities and so fails the test.
      expect(path).toBe(COUNTY_CITIES_ASSET);
      return '{"Alba": ["Blaj"]}';
    });
    await RomaniaLocations.loadCountyCities();
    await RomaniaLocations.loadCountyCities();
    expect(reads).toBe(2);
    RomaniaLocations.useAssetLoader(async () => {
      throw new Error("Unable to load asset");
    });
    await expect(RomaniaLocations.loadCountyCities()).rejects.toThrow("Unable to load asset");
  });
});

describe("parseCountyCities", () => {
  // Each row holds a title, the JSON text and the expected table as a plain object, whose keys
  // must be written in the sorted order the parser should give.
  it.each([
    ["drops the suffix and the spaces around the name", '{"  Cluj County ": ["Dej"]}', { Cluj: ["Dej"] }],
    ["keeps a lower-case suffix", '{"Cluj county": ["Dej"]}', { "Cluj county": ["Dej"] }],
    [
      "cleans a city list: trimmed, repeats, nulls and empty names out, numbers as text, sorted",
      '{"Alba": ["Blaj", "  Blaj ", null, "", 12]}',
      { Alba: ["12", "Blaj"] },
    ],
    [
      "sorts by code units: capitals, then lower case, then diacritics",
      '{"Ș": [], "a": [], "Z": [], "B": []}',
      { B: [], Z: [], a: [], Ș: [] },
    ],
    [
      "skips members that aren't arrays or whose name is empty",
      '{"Alba": "Blaj", "  ": ["x"], "Arad": ["Ineu"]}',
      { Arad: ["Ineu"] },
    ],
    [
      "lets a later member of the same county replace the earlier",
      '{"Alba": ["Blaj"], "Alba County": ["Aiud"]}',
      { Alba: ["Aiud"] },
    ],
    ["gives an empty table for an array", '[{"Alba": ["Blaj"]}]', {}],
    ["gives an empty table for a plain value", '"Alba"', {}],
  ])("%s", (_case, text, expected) => {
    expect(Object.fromEntries(parseCountyCities(text))).toEqual(expected);
    // toEqual on objects ignores key order, so the order is checked separately here.
    expect([...parseCountyCities(text).keys()]).toEqual(Object.keys(expected));
  });

  it("fails on text that isn't JSON", () => {
    expect(() => parseCountyCities("{Alba: [")).toThrow(SyntaxError);
  });
});
