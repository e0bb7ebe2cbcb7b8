/**
 * The table of Romanian counties and their cities, from the app's asset
 * "assets/data/ro_counties_cities.json": one JSON object whose members are counties (a name,
 * optionally followed by " County") holding arrays of city names. The profile builder offers it.
 */

import { isPlainObject } from "../../platform/backend/index.ts";
import { assetUrl } from "../../utils/asset_url.ts";
import { textForm } from "../../utils/text_form.ts";

export const COUNTY_CITIES_ASSET = "assets/data/ro_counties_cities.json";

const COUNTY_SUFFIX = " County";

/** Reads an asset's text by its path in the app. */
export type AssetLoader = (path: string) => Promise<string>;

/** The browser's loader: the file from the app's base address, fetched once per path. */
function cachingFetchLoader(): AssetLoader {
  const cache = new Map<string, Promise<string>>();
  return (path) => {
    let text = cache.get(path);
    if (!text) {
      text = fetch(assetUrl(path)).then((response) => {
        if (!response.ok) throw new Error(`Unable to load asset: "${path}" (${response.status})`);
        return response.text();
      });
      // A failed load is not kept, so the next call tries again.
      text.catch(() => cache.delete(path));
      cache.set(path, text);
    }
    return text;
  };
}

/** Ascending by UTF-16 code units, as the names are compared (no language-aware collation). */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function countyName(raw: string): string {
  const name = raw.trim();
  return name.endsWith(COUNTY_SUFFIX) ? name.slice(0, -COUNTY_SUFFIX.length).trim() : name;
}

function cityNames(values: unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const name = value === null || value === undefined ? "" : textForm(value).trim();
    if (name !== "") seen.add(name);
  }
  return [...seen].sort(byCodeUnits);
}

/**
 * The cleaned table: counties in ascending order, each with its cities in ascending order, without
 * empty or repeated names. Valid JSON of another shape gives an empty table; text that is not
 * JSON fails.
 */
export function parseCountyCities(text: string): Map<string, string[]> {
  const decoded: unknown = JSON.parse(text);
  if (!isPlainObject(decoded)) return new Map();
  const table = new Map<string, string[]>();
  for (const [key, value] of Object.entries(decoded)) {
    const county = countyName(key);
    if (county === "" || !Array.isArray(value)) continue;
    // A later member naming the same county replaces the earlier list.
    table.set(county, cityNames(value));
  }
  const sorted = new Map<string, string[]>();
  for (const county of [...table.keys()].sort(byCodeUnits)) sorted.set(county, table.get(county)!);
  return sorted;
}

export class RomaniaLocations {
  private static loader: AssetLoader = cachingFetchLoader();

  private constructor() {}

  /** Where the asset's text comes from (tests read the file from disk); `null` restores the browser's. */
  static useAssetLoader(loader: AssetLoader | null): void {
    RomaniaLocations.loader = loader ?? cachingFetchLoader();
  }

  /** Rebuilt from the asset on every call; only reading the file is cached. Fails when the asset can't be read. */
  static async loadCountyCities(): Promise<Map<string, string[]>> {
    return parseCountyCities(await RomaniaLocations.loader(COUNTY_CITIES_ASSET));
  }
}
