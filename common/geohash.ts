/**
 * Geohashes of nine characters (45 bits: 23 of longitude, 22 of latitude). The discovery query
 * bounds its range with `getGeoHashRange`; the server keeps each user's `geohash` with `encode`,
 * so both sides must share this one encoder.
 */
const ALPHABET = "0123456789bcdefghjkmnpqrstuvwxyz";
const LENGTH = 9;
const EARTH_RADIUS_KM = 6371;
const DEGREES_PER_RADIAN = 57.29577951308232;

export interface GeoHashRange {
  minGeoHash: string;
  maxGeoHash: string;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export class GeoHashUtils {
  private constructor() {}

  /**
   * A coordinate exactly on a midpoint falls into the lower half; values outside the world's
   * intervals are not refused (above the top they give 1 bits, below the bottom 0 bits).
   */
  static encode(latitude: number, longitude: number): string {
    let latLow = -90;
    let latHigh = 90;
    let lonLow = -180;
    let lonHigh = 180;
    let hash = "";
    let bits = 0;
    let count = 0;
    let isLongitude = true;
    while (hash.length < LENGTH) {
      let bit: number;
      if (isLongitude) {
        const mid = (lonLow + lonHigh) / 2;
        bit = longitude > mid ? 1 : 0;
        if (bit) lonLow = mid;
        else lonHigh = mid;
      } else {
        const mid = (latLow + latHigh) / 2;
        bit = latitude > mid ? 1 : 0;
        if (bit) latLow = mid;
        else latHigh = mid;
      }
      isLongitude = !isLongitude;
      bits = (bits << 1) | bit;
      if (++count === 5) {
        hash += ALPHABET[bits];
        bits = 0;
        count = 0;
      }
    }
    return hash;
  }

  /** The geohashes of the south-west and north-east corners; longitudes clamp, never wrap. */
  static getGeoHashRange(latitude: number, longitude: number, radiusKm: number): GeoHashRange {
    const latSpan = (radiusKm / EARTH_RADIUS_KM) * DEGREES_PER_RADIAN;
    const lonSpan = latSpan / Math.cos((latitude * Math.PI) / 180);
    return {
      minGeoHash: GeoHashUtils.encode(clamp(latitude - latSpan, -90, 90), clamp(longitude - lonSpan, -180, 180)),
      maxGeoHash: GeoHashUtils.encode(clamp(latitude + latSpan, -90, 90), clamp(longitude + lonSpan, -180, 180)),
    };
  }
}
