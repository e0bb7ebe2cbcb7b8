/**
 * Each user's interaction profile (`ai_profiles/{uid}`): interests as weights, age ranges, a distance
 * preference, the history of discovery actions and a set of success rates. Read through a two-hour
 * cache of this service's own; every update is fire-and-forget for its callers.
 */
import {
  type Backend,
  backend,
  FieldValue,
  type Firestore,
  isPlainObject,
  Timestamp,
} from "../platform/backend/index.ts";
import { debugLog } from "../utils/debug_log.ts";

/** How long a loaded or updated profile is served from the cache. */
export const CACHE_SECONDS = 7200;
/** The history keeps its first entries, not its latest. */
export const MAX_HISTORY = 1000;
export const DEFAULT_DISTANCE = 50.0;
/** The ranges of a user whose date of birth can't be read. */
const FALLBACK_AGE_RANGES = ["25-29", "30-34", "35-39"];
/** A rate that isn't stored yet starts from here when it first changes. */
const NEUTRAL_RATE = 0.5;

export interface AIMatchingProfile {
  readonly interestWeights: Readonly<Record<string, number>>;
  readonly preferredAgeRanges: readonly string[];
  readonly maxDistancePreference: number;
  readonly interactionHistory: readonly string[];
  readonly successPatterns: Readonly<Record<string, number>>;
  readonly lastUpdated: Date;
}

export interface AIMatchingOptions {
  log?: (line: string) => void;
  /** The device clock; tests set it. */
  clock?: () => Date;
}

/** What a successful action of each type does to the rates; other types change nothing. */
const SUCCESS_CHANGES: Readonly<Record<string, readonly [key: string, step: number][]>> = {
  like: [["likeFrequency", 0.05]],
  superlike: [["superLikeFrequency", 0.1]],
  match: [["matchRate", 0.1]],
  message: [
    ["responseTime", 0.05],
    ["messageLength", 0.05],
  ],
  skip: [["skipRate", -0.05]],
};

/** A stored value of the wrong kind fails the load, which then falls back to the default profile. */
function wrongKind(key: string): Error {
  return new Error(`ai_profiles: ${key} has the wrong kind`);
}

function numberMap(value: unknown, key: string): Record<string, number> {
  if (value === undefined) return {};
  if (!isPlainObject(value) || !Object.values(value).every((v) => typeof v === "number")) throw wrongKind(key);
  return { ...(value as Record<string, number>) };
}

function textList(value: unknown, key: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) throw wrongKind(key);
  return [...value];
}

export class AIMatchingService {
  private readonly db: Firestore;
  private readonly log: (line: string) => void;
  private readonly clock: () => Date;
  private readonly cache = new Map<string, AIMatchingProfile>();
  private readonly cachedAt = new Map<string, Date>();
  /**
   * The update running or queued last for each user. Callers don't wait, so two updates could
   * otherwise start from the same profile and the later write would drop the earlier entry.
   */
  private readonly pending = new Map<string, Promise<void>>();

  constructor(source: Pick<Backend, "db"> = backend, options: AIMatchingOptions = {}) {
    this.db = source.db;
    this.log = options.log ?? debugLog;
    this.clock = options.clock ?? (() => new Date());
  }

  /** Appends the interaction to the user's history and nudges the rates on success; never rejects. */
  updateUserInteraction(type: string, userId: string, success: boolean, targetId: string): Promise<void> {
    const previous = this.pending.get(userId) ?? Promise.resolve();
    const next = previous.then(() => this.applyInteraction(type, userId, success, targetId));
    this.pending.set(userId, next);
    void next.then(() => {
      if (this.pending.get(userId) === next) this.pending.delete(userId);
    });
    return next;
  }

  private async applyInteraction(type: string, userId: string, success: boolean, targetId: string): Promise<void> {
    try {
      const profile = await this._getOrCreateAIProfile(userId);
      const history = [...profile.interactionHistory, `${type}_${targetId}_${this.clock().getTime()}`].slice(
        0,
        MAX_HISTORY,
      );
      const patterns = { ...profile.successPatterns };
      const weights = { ...profile.interestWeights };
      if (success) {
        for (const [key, step] of SUCCESS_CHANGES[type] ?? []) {
          const value = (patterns[key] ?? NEUTRAL_RATE) + step;
          patterns[key] = step > 0 ? Math.min(1, value) : Math.max(0, value);
        }
      }
      await this.db.collection("ai_profiles").doc(userId).update({
        interactionHistory: history,
        successPatterns: patterns,
        interestWeights: weights,
        lastUpdated: FieldValue.serverTimestamp(),
      });
      if (this.cache.has(userId)) {
        const now = this.clock();
        this.cache.set(userId, {
          ...profile,
          interestWeights: weights,
          interactionHistory: history,
          successPatterns: patterns,
          lastUpdated: now,
        });
        this.cachedAt.set(userId, now);
      }
    } catch (error) {
      this.log(`AI Matching: Error updating user interaction: ${String(error)}`);
    }
  }

  async _getOrCreateAIProfile(userId: string): Promise<AIMatchingProfile> {
    const cached = this.cache.get(userId);
    if (cached) {
      const now = this.clock().getTime();
      const since = this.cachedAt.get(userId)?.getTime() ?? now;
      if (now - since < CACHE_SECONDS * 1000) return cached;
      this.cache.delete(userId);
      this.cachedAt.delete(userId);
    }
    try {
      const snapshot = await this.db.collection("ai_profiles").doc(userId).get();
      const profile = snapshot.exists
        ? this.fromStored(snapshot.data() ?? {})
        : await this._createInitialAIProfile(userId);
      this.cache.set(userId, profile);
      this.cachedAt.set(userId, this.clock());
      return profile;
    } catch {
      return this._createDefaultAIProfile();
    }
  }

  private fromStored(data: Record<string, unknown>): AIMatchingProfile {
    const distance = data.maxDistancePreference;
    if (distance !== undefined && typeof distance !== "number") throw wrongKind("maxDistancePreference");
    const lastUpdated = data.lastUpdated;
    if (lastUpdated !== undefined && !(lastUpdated instanceof Timestamp)) throw wrongKind("lastUpdated");
    return {
      interestWeights: numberMap(data.interestWeights, "interestWeights"),
      preferredAgeRanges: textList(data.preferredAgeRanges, "preferredAgeRanges"),
      maxDistancePreference: distance ?? DEFAULT_DISTANCE,
      interactionHistory: textList(data.interactionHistory, "interactionHistory"),
      successPatterns: numberMap(data.successPatterns, "successPatterns"),
      lastUpdated: lastUpdated?.toDate() ?? this.clock(),
    };
  }

  /** From the user's own record; stored before it is returned. Nothing is stored without that record. */
  async _createInitialAIProfile(userId: string): Promise<AIMatchingProfile> {
    try {
      const user = await this.db.collection("users").doc(userId).get();
      if (!user.exists) return this._createDefaultAIProfile();
      const interests = user.get("interests");
      const interestWeights: Record<string, number> = {};
      for (const interest of Array.isArray(interests) ? interests : []) {
        interestWeights[String(interest).toLowerCase()] = 1.0;
      }
      const now = this.clock();
      const profile: AIMatchingProfile = {
        interestWeights,
        preferredAgeRanges: this._generateAgeRanges(user.get("dateOfBirth")),
        maxDistancePreference: DEFAULT_DISTANCE,
        interactionHistory: [],
        successPatterns: { responseTime: 0.5, messageLength: 0.5, likeFrequency: 0.5, superLikeFrequency: 0.5 },
        lastUpdated: now,
      };
      await this.db
        .collection("ai_profiles")
        .doc(userId)
        .set({ ...profile, lastUpdated: Timestamp.fromDate(now) });
      return profile;
    } catch {
      return this._createDefaultAIProfile();
    }
  }

  _createDefaultAIProfile(): AIMatchingProfile {
    return {
      interestWeights: {},
      preferredAgeRanges: [],
      maxDistancePreference: DEFAULT_DISTANCE,
      interactionHistory: [],
      successPatterns: {},
      lastUpdated: this.clock(),
    };
  }

  /** Five-year ranges from five years below the age to ten above, within 18 and 80; the years alone decide the age. */
  _generateAgeRanges(dateOfBirth: unknown): string[] {
    if (!(dateOfBirth instanceof Timestamp)) return [...FALLBACK_AGE_RANGES];
    const age = this.clock().getFullYear() - dateOfBirth.toDate().getFullYear();
    const ranges: string[] = [];
    for (let x = Math.max(age - 5, 18); x <= Math.min(age + 10, 80); x += 5) ranges.push(`${x}-${x + 4}`);
    return ranges;
  }
}
