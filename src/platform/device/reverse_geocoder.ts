/**
 * Places for a coordinate pair, from the geocoding service the build names in
 * `VITE_REVERSE_GEOCODER_URL`: the address is asked with `lat` and `lng` query parameters and answers
 * JSON with `street`, `district`, `town` and `country` (one place or a list of them). No service, an
 * unreachable one, a bad answer or one slower than 5 s all give no place.
 */

export interface Place {
  street: string;
  district: string;
  town: string;
  country: string;
}

export type ReverseGeocoder = (latitude: number, longitude: number) => Promise<Place[]>;

const TIME_LIMIT_MS = 5000;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function placeOf(value: unknown): Place | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  return {
    street: text(record.street),
    district: text(record.district),
    town: text(record.town),
    country: text(record.country),
  };
}

/** A geocoder over the service at `address`; with no address, one that finds nothing. */
export function httpReverseGeocoder(address: string | undefined, fetcher: typeof fetch = fetch): ReverseGeocoder {
  const base = address?.trim() ?? "";
  return async (latitude, longitude) => {
    if (base === "") return [];
    try {
      const url = new URL(base, globalThis.location?.href);
      url.searchParams.set("lat", String(latitude));
      url.searchParams.set("lng", String(longitude));
      const response = await fetcher(url.href, {
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
        headers: { accept: "application/json" },
        credentials: "omit",
      });
      if (!response.ok) return [];
      const body: unknown = await response.json();
      const list = Array.isArray(body) ? body : [body];
      return list.map(placeOf).filter((place): place is Place => place !== null);
    } catch {
      return [];
    }
  };
}

/** The app's one geocoder. */
export const reverseGeocode: ReverseGeocoder = httpReverseGeocoder(
  import.meta.env?.VITE_REVERSE_GEOCODER_URL as string | undefined,
);
