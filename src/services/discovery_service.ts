/**
 * The basic search of the swipe deck: active users inside a radius, found by walking a geohash range
 * of `users` page by page, narrowed by a fixed chain of tests, actively boosted users first and the
 * rest in random order. Also the boosted-only search, the device position and its storing, a user's
 * point (stored, or from the city table) and distances.
 *
 * The walk starts at a random geohash inside the range and wraps round to the range's start, so users
 * of one area don't all meet the same first records, and a user who has acted on those still finds
 * the rest.
 */

import {
  AppException,
  LocationPermissionDeniedException,
  LocationServiceDisabledException,
} from "../../common/errors.ts";
import { GeoHashUtils } from "../../common/geohash.ts";
import { type LookingFor, UserModel } from "../models/user_model.ts";
import {
  type Backend,
  backend,
  FieldValue,
  type Firestore,
  GeoPoint,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  Timestamp,
} from "../platform/backend/index.ts";
import { distanceBetween, type LocationLayer, locationLayer, type Position } from "../platform/device/location.ts";
import { debugLog } from "../utils/debug_log.ts";
import { textForm } from "../utils/text_form.ts";
import { CompatibilityService } from "./compatibility_service.ts";

export const LOCATION_OFF = "GPS-ul este dezactivat.\nActivează localizarea din setările telefonului.";
export const LOCATION_DENIED =
  "Permisiunea de localizare a fost refuzată.\nLumivera are nevoie de localizare pentru a găsi persoane din zona ta.";
export const LOCATION_DENIED_FOREVER =
  "Permisiunea de localizare a fost refuzată permanent.\nMergi la Setări → Aplicații → Lumivera → Permisiuni și activează Localizarea.";

export const POSITION_TIME_LIMIT_MS = 15_000;
/** The most candidates one search gives. */
export const MAX_CANDIDATES = 50;
/** Records per page of the range walk. */
export const PAGE_SIZE = 100;
/** Records per page of the boosted search. */
export const BOOSTED_PAGE_SIZE = 50;
/** The most pages one search reads (2,000 records in the range walk). */
export const MAX_PAGES = 20;

/** A user's point when no location is stored: trimmed, lower-cased city names. */
export const CITY_POINTS: ReadonlyMap<string, readonly [number, number]> = new Map([
  ["bucuresti", [44.4268, 26.1025]],
  ["bucurești", [44.4268, 26.1025]],
  ["cluj-napoca", [46.7712, 23.6236]],
  ["timisoara", [45.7489, 21.2087]],
  ["timișoara", [45.7489, 21.2087]],
  ["iasi", [47.1585, 27.6014]],
  ["iași", [47.1585, 27.6014]],
  ["constanta", [44.1598, 28.6348]],
  ["constanța", [44.1598, 28.6348]],
  ["brasov", [45.6579, 25.6012]],
  ["brașov", [45.6579, 25.6012]],
  ["sibiu", [45.7983, 24.1256]],
  ["craiova", [44.3302, 23.7949]],
  ["oradea", [47.0722, 21.9211]],
  ["galati", [45.4353, 28.008]],
  ["galați", [45.4353, 28.008]],
]);

const BOOST_LEVELS: Readonly<Record<string, number>> = { mega: 3, super: 2, standard: 1 };

export function boostLevel(boostType: string | null): number {
  return boostType !== null && Object.hasOwn(BOOST_LEVELS, boostType) ? BOOST_LEVELS[boostType] : 0;
}

/** Boosted while the end is set and strictly after `now`. */
export function isActivelyBoosted(user: UserModel, now: Date): boolean {
  return user.boostEndTime !== null && user.boostEndTime.toMillis() > now.getTime();
}

/** Highest level first; between equal levels the boost that ends sooner. */
export function sortBoosted(users: UserModel[]): UserModel[] {
  const end = (user: UserModel) => user.boostEndTime?.toMillis() ?? 0;
  return users.sort((a, b) => boostLevel(b.boostType) - boostLevel(a.boostType) || end(a) - end(b));
}

/** A uniformly random order (Fisher–Yates), in place. */
export function shuffle<T>(items: T[], random: () => number = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

const GEOHASH_ALPHABET = "0123456789bcdefghjkmnpqrstuvwxyz";

function geohashNumber(hash: string): number {
  let n = 0;
  for (const char of hash) n = n * 32 + GEOHASH_ALPHABET.indexOf(char);
  return n;
}

function geohashText(n: number, length: number): string {
  let hash = "";
  for (let i = 0; i < length; i++) {
    hash = GEOHASH_ALPHABET[n % 32] + hash;
    n = Math.floor(n / 32);
  }
  return hash;
}

/** A geohash drawn uniformly between two of the same length, both included. */
export function randomGeohashBetween(low: string, high: string, random: () => number = Math.random): string {
  const a = geohashNumber(low);
  const b = geohashNumber(high);
  return geohashText(a + Math.floor(random() * (b - a + 1)), low.length);
}

/** Whether each of the two accepts the other's gender. */
function looksForEachOther(me: UserModel, candidate: UserModel): boolean {
  return (
    CompatibilityService._isLookingForMatch(me.lookingFor, candidate.gender) &&
    CompatibilityService._isLookingForMatch(candidate.lookingFor, me.gender)
  );
}

export interface DiscoveryServiceOptions {
  location?: LocationLayer;
  log?: (line: string) => void;
  /** The device clock; tests set it. */
  clock?: () => Date;
  random?: () => number;
}

export class DiscoveryService {
  private readonly db: Firestore;
  private readonly location: LocationLayer;
  private readonly log: (line: string) => void;
  private readonly clock: () => Date;
  private readonly random: () => number;

  constructor(source: Pick<Backend, "db"> = backend, options: DiscoveryServiceOptions = {}) {
    this.db = source.db;
    this.location = options.location ?? locationLayer;
    this.log = options.log ?? debugLog;
    this.clock = options.clock ?? (() => new Date());
    this.random = options.random ?? Math.random;
  }

  /** The device position; throws the app's error with the text to show when it can't be had. */
  async getCurrentPosition(): Promise<Position> {
    try {
      if (!(await this.location.isLocationServiceEnabled())) throw new AppException(LOCATION_OFF);
      let permission = await this.location.checkPermission();
      if (permission === "denied") {
        permission = await this.location.requestPermission();
        if (permission === "denied") throw new AppException(LOCATION_DENIED);
      }
      if (permission === "deniedForever") {
        await this.location.openAppSettings();
        throw new AppException(LOCATION_DENIED_FOREVER);
      }
      return await this.location.getCurrentPosition({ highAccuracy: true, timeLimitMs: POSITION_TIME_LIMIT_MS });
    } catch (error) {
      if (error instanceof LocationServiceDisabledException) throw new AppException(LOCATION_OFF);
      if (error instanceof LocationPermissionDeniedException) throw new AppException(LOCATION_DENIED);
      throw error;
    }
  }

  /** Stores the device position as the user's `location`; the server's duty keeps `geohash` from it. */
  async updateLocation(uid: string): Promise<void> {
    const position = await this.getCurrentPosition();
    await this.db
      .collection("users")
      .doc(uid)
      .update({
        location: new GeoPoint(position.latitude, position.longitude),
        lastSeen: FieldValue.serverTimestamp(),
      });
  }

  /** The stored location, else the city table's point of the user's city, else none. */
  resolveGeoPointForUser(user: UserModel): GeoPoint | null {
    if (user.location !== null) return user.location;
    const city = user.city?.trim().toLowerCase() ?? "";
    const point = city === "" ? undefined : CITY_POINTS.get(city);
    return point === undefined ? null : new GeoPoint(point[0], point[1]);
  }

  distanceKm(a: Position, b: GeoPoint): number {
    return distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude) / 1000;
  }

  /**
   * Up to 50 active users within `radiusKm` of `centre` who suit the user and whom the user suits;
   * never throws. A search whose `signal` aborts stops reading and gives an empty list.
   */
  async fetchCandidates(
    centre: Position,
    excluded: readonly string[],
    lookingFor: LookingFor,
    me: UserModel,
    myUid: string,
    radiusKm: number,
    signal?: AbortSignal,
  ): Promise<UserModel[]> {
    try {
      const targets = CompatibilityService.getTargetGenders(lookingFor);
      const { minGeoHash, maxGeoHash } = GeoHashUtils.getGeoHashRange(centre.latitude, centre.longitude, radiusKm);
      const from = randomGeohashBetween(minGeoHash, maxGeoHash, this.random);
      const active = this.db.collection("users").where("isActive", "==", true);
      // From the random start to the top of the range, then from its bottom up to the start.
      const stretches = [
        active.where("geohash", ">=", from).where("geohash", "<=", maxGeoHash),
        active.where("geohash", ">=", minGeoHash).where("geohash", "<", from),
      ].map((query) => query.orderBy("geohash").limit(PAGE_SIZE));
      const exclusions = new Set(excluded);
      const accepted = new Map<string, UserModel>();
      const accept = (doc: QueryDocumentSnapshot, candidate: UserModel) => {
        if (doc.id === myUid || accepted.has(doc.id) || exclusions.has(doc.id)) return;
        if (!targets.includes(candidate.gender)) return;
        if (candidate.blockedUsers.includes(myUid) || candidate.isSeededFake || candidate.hideFromDiscovery) return;
        const point = this.resolveGeoPointForUser(candidate);
        if (point === null || this.distanceKm(centre, point) > radiusKm) return;
        if (!looksForEachOther(me, candidate) || !CompatibilityService.isAgeCompatible(me, candidate)) return;
        accepted.set(doc.id, candidate);
      };
      const read = await this.walk(
        stretches,
        PAGE_SIZE,
        accepted,
        accept,
        (error) => this.log(`DiscoveryService: Error processing candidate: ${textForm(error)}`),
        signal,
      );
      if (!read) return [];
      const now = this.clock();
      const all = [...accepted.values()];
      const boosted = sortBoosted(all.filter((user) => isActivelyBoosted(user, now)));
      const rest = shuffle(
        all.filter((user) => !isActivelyBoosted(user, now)),
        this.random,
      );
      this.log(
        `DiscoveryService: Fetched ${all.length} candidates (${boosted.length} boosted, ${rest.length} regular)`,
      );
      return [...boosted, ...rest];
    } catch (error) {
      this.log(`DiscoveryService: Error fetching candidates: ${textForm(error)}`);
      return [];
    }
  }

  /** Up to 50 actively boosted users who suit the user, from any distance and of any age; never throws. */
  async fetchBoostedCandidates(
    excluded: readonly string[],
    me: UserModel,
    myUid: string,
    signal?: AbortSignal,
  ): Promise<UserModel[]> {
    try {
      const t = Timestamp.fromDate(this.clock());
      const query = this.db
        .collection("users")
        .where("boostEndTime", ">", t)
        .orderBy("boostEndTime", "desc")
        .limit(BOOSTED_PAGE_SIZE);
      const exclusions = new Set(excluded);
      const accepted = new Map<string, UserModel>();
      const accept = (doc: QueryDocumentSnapshot, candidate: UserModel) => {
        if (candidate.isActive !== true || doc.id === myUid || exclusions.has(doc.id) || accepted.has(doc.id)) return;
        if (candidate.blockedUsers.includes(myUid) || candidate.isSeededFake || candidate.hideFromDiscovery) return;
        if (looksForEachOther(me, candidate)) accepted.set(doc.id, candidate);
      };
      // An unreadable record is skipped without a line.
      const read = await this.walk([query], BOOSTED_PAGE_SIZE, accepted, accept, () => {}, signal);
      if (!read) return [];
      const boosted = sortBoosted([...accepted.values()]);
      this.log(`DiscoveryService: fetchBoostedCandidates → ${boosted.length}`);
      return boosted;
    } catch (error) {
      this.log(`DiscoveryService: fetchBoostedCandidates error: ${textForm(error)}`);
      return [];
    }
  }

  /**
   * Reads the queries one after the other, page by page, handing each record to `accept`, until 50
   * are accepted, the queries are exhausted or `MAX_PAGES` pages are read. False when `signal` aborted.
   */
  private async walk(
    queries: Query[],
    pageSize: number,
    accepted: Map<string, UserModel>,
    accept: (doc: QueryDocumentSnapshot, candidate: UserModel) => void,
    onError: (error: unknown) => void,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    let pages = 0;
    for (const query of queries) {
      let last: QueryDocumentSnapshot | null = null;
      while (accepted.size < MAX_CANDIDATES && pages < MAX_PAGES) {
        if (signal?.aborted) return false;
        const page: QuerySnapshot = await (last === null ? query : query.startAfter(last)).get();
        pages += 1;
        if (signal?.aborted) return false;
        for (const doc of page.docs) {
          if (accepted.size >= MAX_CANDIDATES) break;
          try {
            accept(doc, UserModel.fromFirestore(doc));
          } catch (error) {
            onError(error);
          }
        }
        if (page.docs.length < pageSize) break;
        last = page.docs[page.docs.length - 1];
      }
    }
    return true;
  }
}
