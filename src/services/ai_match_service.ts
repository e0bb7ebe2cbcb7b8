/**
 * The candidate list of the "ai" matching mode: up to 50 active users who suit the user's own stated
 * preferences, each scored on seven weighted factors; the best 40 in score order, then others in
 * random order. For an administrator the list is also stored for the administration panel.
 *
 * The active users are walked in document-id order from a random id, wrapping round, so the first
 * query doesn't hand every user the same records.
 */
import { ErrorHandlingService, type Logger } from "../core/error_handling_service.ts";
import { UserModel } from "../models/user_model.ts";
import {
  type Auth,
  type Backend,
  backend,
  FieldPath,
  FieldValue,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from "../platform/backend/index.ts";
import { distanceBetween } from "../platform/device/location.ts";
import { textForm } from "../utils/text_form.ts";
import { CompatibilityService } from "./compatibility_service.ts";
import { MAX_CANDIDATES, MAX_PAGES, PAGE_SIZE, shuffle } from "./discovery_service.ts";

/** How many of the best-scored keep their order at the head of the list. */
export const BEST_KEPT = 40;
/**
 * Stored as a label with the list and its analytics event; scoring doesn't read it.
 */
export const ALGORITHM = "v1.0";
/**
 * Fixed names stored for the panel. Changing them alters no ranking, because compatibilityScore
 * carries its own factors and weights.
 */
export const STORED_FACTORS = ["age", "location", "interests", "activity"];
/** The fixed values stored with each candidate (not the computed scores). */
export const STORED_SCORE = 0.5;
/**
 * Stored as they stand with each pair; the weights that rank the list are the ones written in
 * compatibilityScore.
 */
export const STORED_FACTOR_WEIGHTS = { age: 0.2, location: 0.25, interests: 0.3, activity: 0.25 };

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/**
 * The 62 characters from which _walkActiveUsers draws its random starting id.
 */
const AUTO_ID_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

/** Kilometres between two users' stored locations, or null when either has none. */
function distanceKm(a: UserModel, b: UserModel): number | null {
  // Null means "unknown", not "far": locationFactor then gives a middle score and _passes lets the
  // candidate through.
  if (a.location === null || b.location === null) return null;
  // Dividing by 1000 turns metres into the kilometres that locationFactor's limits and maxDistance
  // are compared with.
  return distanceBetween(a.location.latitude, a.location.longitude, b.location.latitude, b.location.longitude) / 1000;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Returns the score of the first limit the value doesn't exceed, so a table must list its limits
 * in ascending order. Limits are inclusive, and a value past the last one gets `above`.
 */
function step(value: number, table: readonly [number, number][], above: number): number {
  for (const [limit, score] of table) if (value <= limit) return score;
  return above;
}

/**
 * The difference counts the same in both directions. Ages 30 and 37 differ by 7, which is past 5
 * but within 10, so the factor is 0.8.
 */
export function ageFactor(me: UserModel, candidate: UserModel, now: Date): number {
  const d = Math.abs(me.ageOn(now) - candidate.ageOn(now));
  return step(
    d,
    [
      [5, 1.0],
      [10, 0.8],
      [15, 0.6],
      [20, 0.4],
    ],
    0.2,
  );
}

export function locationFactor(me: UserModel, candidate: UserModel): number {
  const km = distanceKm(me, candidate);
  // An unknown distance ranks between the 50 km band (0.6) and the 100 km band (0.4).
  if (km === null) return 0.5;
  return step(
    km,
    [
      [10, 1.0],
      [25, 0.8],
      [50, 0.6],
      [100, 0.4],
    ],
    0.2,
  );
}

export function interestsFactor(me: UserModel, candidate: UserModel): number {
  // An empty list on either side scores 0.3, which is more than two filled lists with nothing in
  // common get (0.0).
  if (me.interests.length === 0 || candidate.interests.length === 0) return 0.3;
  const theirs = new Set(candidate.interests);
  // The outer set counts an interest once even if the user's list repeats it. Texts must match
  // exactly, including case.
  const shared = new Set(me.interests.filter((interest) => theirs.has(interest))).size;
  // The array is indexed by the count: 0 shared gives 0.0, 1 gives 0.6 and 2 gives 0.8.
  return shared >= 3 ? 1.0 : [0.0, 0.6, 0.8][shared];
}

/**
 * Falls in a straight line from 1 on the day last seen to 0 after 30 days, in whole days: 12 days
 * give 1 - 12/30 = 0.6. A user with no last-seen time counts as 30 days away, so 0. The clamp
 * holds longer absences at 0 and a time in the future at 1.
 */
function activityOf(user: UserModel, now: Date): number {
  const days = user.lastSeenAt === null ? 30 : Math.floor((now.getTime() - user.lastSeenAt.toMillis()) / DAY_MS);
  return clamp01(1 - days / 30);
}

/**
 * The user's own half is the same for every candidate of one call, so the candidate's half alone
 * makes the difference in order.
 */
export function activityFactor(me: UserModel, candidate: UserModel, now: Date): number {
  return (activityOf(me, now) + activityOf(candidate, now)) / 2;
}

export function recencyFactor(candidate: UserModel, now: Date): number {
  // No last-seen time scores between the three-day band (0.4) and anything older (0.2).
  if (candidate.lastSeenAt === null) return 0.35;
  // Minutes are rounded down, so 15 minutes 59 seconds still falls in the first band.
  const minutes = Math.floor((now.getTime() - candidate.lastSeenAt.toMillis()) / MINUTE_MS);
  return step(
    minutes,
    [
      [15, 1.0],
      [60, 0.9],
      [360, 0.75],
      [1440, 0.55],
      [4320, 0.4],
    ],
    0.2,
  );
}

/**
 * The parts add up to 1. Three photos earn both photo parts, 0.35 + 0.15 = 0.5, and a bio or city
 * of blanks alone earns nothing.
 */
export function completenessFactor(candidate: UserModel): number {
  let sum = 0;
  if (candidate.photoUrls.length >= 1) sum += 0.35;
  if (candidate.photoUrls.length >= 3) sum += 0.15;
  if (candidate.bio.trim() !== "") sum += 0.2;
  if (candidate.interests.length >= 1) sum += 0.2;
  if ((candidate.city ?? "").trim() !== "") sum += 0.1;
  return Math.min(1, sum);
}

const BOOST_FACTORS: Readonly<Record<string, number>> = { mega: 1.0, super: 0.8, standard: 0.6 };

export function boostFactor(candidate: UserModel, now: Date): number {
  const end = candidate.boostEndTime;
  // A boost that ends exactly now is already over.
  if (end === null || end.toMillis() <= now.getTime()) return 0.0;
  const type = candidate.boostType ?? "";
  // The own-property test keeps a stored type such as "toString" from picking up an inherited
  // member. A running boost of an unlisted or missing type counts 0.5.
  return Object.hasOwn(BOOST_FACTORS, type) ? BOOST_FACTORS[type] : 0.5;
}

/** The weighted sum of the seven factors, held between 0 and 1. */
export function compatibilityScore(me: UserModel, candidate: UserModel, now: Date): number {
  // The weights total 1. For example, ages 3 apart (1.0), 20 km (0.8), two shared interests (0.8),
  // both seen today (1.0), the candidate 30 minutes ago (0.9), a full profile (1.0) and no boost
  // give 0.2 + 0.16 + 0.2 + 0.15 + 0.09 + 0.05 + 0 = 0.85.
  return clamp01(
    0.2 * ageFactor(me, candidate, now) +
      0.2 * locationFactor(me, candidate) +
      0.25 * interestsFactor(me, candidate) +
      0.15 * activityFactor(me, candidate, now) +
      0.1 * recencyFactor(candidate, now) +
      0.05 * completenessFactor(candidate) +
      0.05 * boostFactor(candidate, now),
  );
}

/** The first `BEST_KEPT` of a list sorted best first, then the others shuffled, up to 50 in all. */
export function blend<T>(sorted: readonly T[], random: () => number = Math.random): T[] {
  // The slice is a copy, so shuffling can't disturb the caller's list. Of 50 candidates the last
  // 10 change places; with 40 or fewer there is nothing to shuffle.
  const rest = shuffle(sorted.slice(BEST_KEPT), random);
  return [...sorted.slice(0, BEST_KEPT), ...rest.slice(0, MAX_CANDIDATES - BEST_KEPT)];
}

export interface AIMatchServiceOptions {
  logger?: Logger;
  /** The device clock; tests set it. */
  clock?: () => Date;
  /**
   * Feeds both the starting id of the walk and the shuffle in blend, so a fixed source makes both
   * repeatable.
   */
  random?: () => number;
}

/**
 * Each call gathers candidates, scores and sorts them, blends the order and then offers the result
 * for storing. No list is kept between calls; the static instance is the one thing held.
 */
export class AIMatchService {
  private static _instance: AIMatchService | undefined;

  private constructor(
    private readonly source: () => Pick<Backend, "db" | "auth">,
    private readonly logger: Logger,
    private readonly clock: () => Date,
    private readonly random: () => number,
  ) {}

  /** The app's one instance, over the app's backend. */
  static get instance(): AIMatchService {
    // Built on first access. The backend is passed as a function, so it is looked up at each use
    // and not when the instance is made.
    AIMatchService._instance ??= new AIMatchService(
      () => backend,
      ErrorHandlingService.instance.logger,
      () => new Date(),
      Math.random,
    );
    return AIMatchService._instance;
  }

  /** An instance over another backend (a test's engine); the app uses `instance`. */
  static over(source: Pick<Backend, "db" | "auth">, options: AIMatchServiceOptions = {}): AIMatchService {
    return new AIMatchService(
      () => source,
      options.logger ?? ErrorHandlingService.instance.logger,
      options.clock ?? (() => new Date()),
      options.random ?? Math.random,
    );
  }

  private get db(): Firestore {
    return this.source().db;
  }

  private get auth(): Auth {
    return this.source().auth;
  }

  /** At most 50 users, best suited first; never throws. A call whose `signal` aborts stops reading. */
  async getAIRecommendations(
    excluded: ReadonlySet<string>,
    userId: string,
    signal?: AbortSignal,
  ): Promise<UserModel[]> {
    try {
      this.logger.info(`Generating AI recommendations for user: ${userId}`);
      const snapshot = await this.db.collection("users").doc(userId).get();
      if (!snapshot.exists) {
        this.logger.warning(`User not found: ${userId}`);
        return [];
      }
      const me = UserModel.fromFirestore(snapshot);
      const candidates = await this._gatherCandidates(me, excluded, signal);
      // An aborted call returns an empty list, not a partial one, and stores nothing. The steps
      // after this line don't look at the signal again.
      if (signal?.aborted) return [];
      if (candidates.length === 0) {
        this.logger.info(`No candidates found for user: ${userId}`);
        return [];
      }
      // One reading of the clock serves all candidates, so their ages, activity and boosts are
      // measured at the same moment.
      const now = this.clock();
      const scored = candidates.map((candidate) => ({ candidate, score: this._score(me, candidate, now) }));
      // Highest score first; equal scores keep the order in which the candidates were found.
      scored.sort((a, b) => b.score - a.score);
      const result = blend(
        scored.map((s) => s.candidate),
        this.random,
      );
      // Awaited, so the caller gets the list after the save attempt. Failed reads and writes in
      // there are logged and don't cost the user the list.
      await this._storeForAdministrators(userId, result);
      this.logger.info(`Generated ${result.length} AI recommendations for user: ${userId}`);
      return result;
    } catch (error) {
      this.logger.error(`Error generating AI recommendations: ${textForm(error)}`);
      return [];
    }
  }

  /**
   * Catches per candidate: one record that can't be scored gets a middle 0.5 instead of emptying
   * the whole list through the caller's catch.
   */
  private _score(me: UserModel, candidate: UserModel, now: Date): number {
    try {
      return compatibilityScore(me, candidate, now);
    } catch (error) {
      this.logger.warning(`Error calculating compatibility score: ${textForm(error)}`);
      return 0.5;
    }
  }

  /** The candidate test: only the user's own preferences count, never the candidate's. */
  private _passes(me: UserModel, candidate: UserModel, excluded: ReadonlySet<string>): boolean {
    if (candidate.uid === me.uid || excluded.has(candidate.uid)) return false;
    // Two choices of the candidate do count: hiding from discovery and having blocked this user.
    if (candidate.hideFromDiscovery || candidate.blockedUsers.includes(me.uid)) return false;
    if (!CompatibilityService._isLookingForMatch(me.lookingFor, candidate.gender)) return false;
    if (!CompatibilityService.isAgeCompatible(me, candidate)) return false;
    const km = distanceKm(me, candidate);
    // An unknown distance or an unset limit passes, and a candidate exactly at the limit is still
    // in.
    return km === null || me.maxDistance === null || km <= me.maxDistance;
  }

  /**
   * Fills one map, keyed by document id, from the walk and then from a simple query if places
   * remain, so a user met by both appears once.
   */
  private async _gatherCandidates(
    me: UserModel,
    excluded: ReadonlySet<string>,
    signal: AbortSignal | undefined,
  ): Promise<UserModel[]> {
    try {
      let found = new Map<string, UserModel>();
      try {
        await this._walkActiveUsers(me, excluded, found, signal);
      } catch (error) {
        this.logger.warning(`Active users query failed: ${textForm(error)}`);
        // Whatever a failed walk had already found is dropped, and the simple query starts from an
        // empty map.
        found = new Map();
      }
      if (found.size < MAX_CANDIDATES && !signal?.aborted) {
        try {
          // This query has no filter, so the loop tests isActive itself. It reads a single page.
          const all = await this.db.collection("users").limit(PAGE_SIZE).get();
          for (const doc of all.docs) {
            if (found.size >= MAX_CANDIDATES) break;
            const candidate = UserModel.fromFirestore(doc);
            if (candidate.isActive && !found.has(doc.id) && this._passes(me, candidate, excluded)) {
              found.set(doc.id, candidate);
            }
          }
        } catch (error) {
          this.logger.warning(`Simple query failed: ${textForm(error)}`);
        }
      }
      return [...found.values()].slice(0, MAX_CANDIDATES);
    } catch (error) {
      this.logger.warning(`Error fetching candidates: ${textForm(error)}`);
      return [];
    }
  }

  /** Active users in id order from a random id, then from the first id up to it; page by page. */
  private async _walkActiveUsers(
    me: UserModel,
    excluded: ReadonlySet<string>,
    found: Map<string, UserModel>,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    // Each character is picked by floor(random * 62): 0.5 gives index 31, the letter V. The id
    // needn't exist, as it only marks a place in the order.
    const from = Array.from(
      { length: 20 },
      () => AUTO_ID_ALPHABET[Math.floor(this.random() * AUTO_ID_ALPHABET.length)],
    ).join("");
    const byId = this.db.collection("users").where("isActive", "==", true).orderBy(FieldPath.documentId());
    // The first stretch includes the starting id and the second stops just before it, so together
    // they cover the order once without overlap.
    const stretches: Query[] = [byId.startAt(from).limit(PAGE_SIZE), byId.endBefore(from).limit(PAGE_SIZE)];
    // Shared by both stretches, so MAX_PAGES limits the reads of the whole walk.
    let pages = 0;
    for (const stretch of stretches) {
      let last: QueryDocumentSnapshot | null = null;
      while (found.size < MAX_CANDIDATES && pages < MAX_PAGES && !signal?.aborted) {
        const page: QuerySnapshot = await (last === null ? stretch : stretch.startAfter(last)).get();
        pages += 1;
        for (const doc of page.docs) {
          if (found.size >= MAX_CANDIDATES) break;
          const candidate = UserModel.fromFirestore(doc);
          if (this._passes(me, candidate, excluded)) found.set(doc.id, candidate);
        }
        // A short page means the stretch is used up. This also catches an empty page before the
        // next line would look for its last document.
        if (page.docs.length < PAGE_SIZE) break;
        // The next page follows the last document read, whether or not it passed the test.
        last = page.docs[page.docs.length - 1];
      }
    }
  }

  /** One batch for the administration panel, only when the signed-in user is an administrator asking for themselves. */
  private async _storeForAdministrators(userId: string, result: readonly UserModel[]): Promise<void> {
    const signedIn = this.auth.currentUser;
    if (signedIn === null || signedIn.uid !== userId) {
      this.logger.warning("No signed-in user for this list, skipping analytics save");
      return;
    }
    try {
      const record = await this.db.collection("users").doc(signedIn.uid).get();
      const isAdmin = record.exists ? record.get("isAdmin") : undefined;
      // Just the boolean true counts; a missing record, a missing field or the text "true" all
      // stop the save.
      if (isAdmin !== true) {
        this.logger.warning(`User is not admin (isAdmin: ${textForm(isAdmin ?? null)}), skipping analytics save`);
        return;
      }
    } catch (error) {
      this.logger.warning(`Error checking admin status: ${textForm(error)}, skipping analytics save`);
      return;
    }
    try {
      const ids = result.map((user) => user.uid);
      const batch = this.db.batch();
      // The document is named after the user, so each new list replaces the one before.
      batch.set(this.db.collection("ai_recommendations").doc(userId), {
        userId,
        recommendedUsers: ids,
        recommendedAt: FieldValue.serverTimestamp(),
        algorithm: ALGORITHM,
        factors: STORED_FACTORS,
      });
      // A new document each time, so events add up. It holds the full count but no more than the
      // first ten ids.
      batch.set(this.db.collection("recommendation_analytics").doc(), {
        userId,
        eventType: "recommendations_generated",
        eventData: {
          count: ids.length,
          algorithm: ALGORITHM,
          factors: STORED_FACTORS,
          recommendedUsers: ids.slice(0, 10),
        },
        createdAt: FieldValue.serverTimestamp(),
        createdBy: signedIn.uid,
      });
      for (const id of ids) {
        // The name joins both ids, so a repeated pair overwrites its entry, while pairs from
        // earlier lists stay.
        batch.set(this.db.collection("compatibility_scores").doc(`${userId}_${id}`), {
          userId,
          candidateId: id,
          score: STORED_SCORE,
          factors: STORED_FACTOR_WEIGHTS,
          calculatedAt: FieldValue.serverTimestamp(),
        });
      }
      // At most 52 writes (the list, the event and 50 pairs), which take effect together or not at
      // all.
      await batch.commit();
      this.logger.info(`Saved recommendation analytics for user: ${userId}`);
    } catch (error) {
      this.logger.warning(`Error saving recommendation analytics: ${textForm(error)}`);
    }
  }
}
