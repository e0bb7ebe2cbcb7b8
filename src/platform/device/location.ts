/**
 * The device's location: whether the location service is on, the permission and its request, the
 * current position, the app's settings page, and the distance between two coordinates. In the
 * browser it is `navigator.geolocation` and the Permissions API; the browser can't say that the
 * location service is off, so a page without geolocation (or outside a secure context) and a read
 * that answers "position unavailable" stand for it. Every distance in the app comes from
 * `distanceBetween`.
 */
import { LocationPermissionDeniedException, LocationServiceDisabledException } from "../../../common/errors.ts";

export interface Position {
  latitude: number;
  longitude: number;
}

/** `denied`: may still be asked; `deniedForever`: the device won't ask again. */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface PositionOptions {
  highAccuracy: boolean;
  timeLimitMs: number;
}

export interface LocationLayer {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks once; the answer the device gives. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh position (never a cached one); a time-out or platform error passes through unchanged. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /** Opens the app's settings page; whether it could. */
  openAppSettings(): Promise<boolean>;
}

/**
 * The current position as the chat shares it: a precise read limited to 15 s and, when that fails
 * or times out, a coarser one limited to 10 s; the second failure passes out.
 */
export async function readPositionWithFallback(layer: LocationLayer): Promise<Position> {
  try {
    return await layer.getCurrentPosition({ highAccuracy: true, timeLimitMs: 15_000 });
  } catch {
    return await layer.getCurrentPosition({ highAccuracy: false, timeLimitMs: 10_000 });
  }
}

/** The mean radius discovery measures with. */
export const EARTH_RADIUS_M = 6_371_000;
/** The equatorial radius, which the match tiles' distance uses. */
export const EQUATORIAL_RADIUS_M = 6_378_137;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Metres between two coordinates: the haversine formula on a sphere of `radiusM` (6,371 km unless told). */
export function distanceBetween(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  radiusM: number = EARTH_RADIUS_M,
): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lon2 - lon1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * radiusM;
}

// The codes of a GeolocationPositionError.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** The browser's layer over `navigator.geolocation` and the Permissions API. */
export class BrowserLocationLayer implements LocationLayer {
  /** The position a permission request read, handed to the read that follows it. */
  private granted: Position | null = null;

  private geolocation(): Geolocation | null {
    if (typeof navigator === "undefined" || !navigator.geolocation) return null;
    return globalThis.isSecureContext === false ? null : navigator.geolocation;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation() !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      // The browser won't prompt again once the page was refused.
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      // No Permissions API: the read itself will ask.
      return "denied";
    }
  }

  /** The browser asks on a position read: the request is that read. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      this.granted = await this.read({ highAccuracy: true, timeLimitMs: 15_000 });
      return "granted";
    } catch (error) {
      if (error instanceof LocationPermissionDeniedException) return "denied";
      throw error;
    }
  }

  async getCurrentPosition(options: PositionOptions): Promise<Position> {
    const granted = this.granted;
    this.granted = null;
    return granted ?? this.read(options);
  }

  /** A browser has no settings page of the app to open. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private read(options: PositionOptions): Promise<Position> {
    const geolocation = this.geolocation();
    if (geolocation === null) return Promise.reject(new LocationServiceDisabledException("Location is unavailable"));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => {
          if (error.code === PERMISSION_DENIED) reject(new LocationPermissionDeniedException(error.message));
          else if (error.code === POSITION_UNAVAILABLE) reject(new LocationServiceDisabledException(error.message));
          else reject(error);
        },
        { enableHighAccuracy: options.highAccuracy, timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
  }
}

/** A layer in memory, for tests: set what the device answers, read what was asked of it. */
export class MemoryLocationLayer implements LocationLayer {
  serviceEnabled = true;
  permission: LocationPermission = "granted";
  /** What a request answers; the permission becomes it. */
  requestAnswer: LocationPermission = "granted";
  position: Position | Error = { latitude: 44.4268, longitude: 26.1025 };
  /** Answers for the next reads, first one first; `position` answers once they are used up. */
  positions: (Position | Error)[] = [];
  readonly calls: string[] = [];
  readonly positionOptions: PositionOptions[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push("service");
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push("check");
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("request");
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async getCurrentPosition(options: PositionOptions): Promise<Position> {
    this.calls.push("position");
    this.positionOptions.push(options);
    const answer = this.positions.shift() ?? this.position;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push("settings");
    return true;
  }
}

/** The app's one layer. */
export const locationLayer: LocationLayer = new BrowserLocationLayer();
