/**
 * The candidate feed of the swipe deck and its filters: a radius, a matching mode and a category.
 * The feed is computed afresh each time the signed-in user or the filters change, or the deck
 * invalidates it; nothing is cached between computations.
 *
 * A computation waits one microtask before it reads anything, so a filter change and the deck's
 * invalidation made in one step start one search; a computation overtaken by a newer one stops
 * reading at its next step and its result is dropped.
 */
import { atom, type Getter } from "jotai";
import { atomWithLazy } from "jotai/utils";
import type { UserModel } from "../../models/user_model.ts";
import type { GeoPoint } from "../../platform/backend/index.ts";
import { authStateProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import { asyncData, type StreamAtom, streamAtom } from "../../providers/stream_atom.ts";
import { AIMatchService } from "../../services/ai_match_service.ts";
import { DiscoveryService, isActivelyBoosted } from "../../services/discovery_service.ts";
import { LikeService } from "../../services/like_service.ts";
import { type UpdateBannerConfig, UpdateBannerConfigService } from "../../services/update_banner_config_service.ts";
import { debugLog } from "../../utils/debug_log.ts";
import { textForm } from "../../utils/text_form.ts";

/** The matching mode: only ai selects the compatibility-ranked search. */
export class MatchingMode {
  static readonly basic = new MatchingMode("basic");
  static readonly ai = new MatchingMode("ai");
  static readonly hybrid = new MatchingMode("hybrid");
  static readonly values: readonly MatchingMode[] = [MatchingMode.basic, MatchingMode.ai, MatchingMode.hybrid];

  private constructor(readonly name: string) {}

  toString(): string {
    return `MatchingMode.${this.name}`;
  }
}

export class SearchCategory {
  static readonly all = new SearchCategory("all");
  static readonly men = new SearchCategory("men");
  static readonly women = new SearchCategory("women");
  static readonly couples = new SearchCategory("couples");
  static readonly boost = new SearchCategory("boost");
  static readonly values: readonly SearchCategory[] = [
    SearchCategory.all,
    SearchCategory.men,
    SearchCategory.women,
    SearchCategory.couples,
    SearchCategory.boost,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `SearchCategory.${this.name}`;
  }
}

/** The gender each narrowing category keeps. */
const CATEGORY_GENDERS: ReadonlyMap<SearchCategory, string> = new Map([
  [SearchCategory.men, "man"],
  [SearchCategory.women, "woman"],
  [SearchCategory.couples, "couple"],
]);

export class _DiscoveryFilters {
  constructor(
    readonly radiusKm: number = 1000.0,
    readonly matchingMode: MatchingMode = MatchingMode.basic,
    readonly category: SearchCategory = SearchCategory.all,
  ) {}

  copyWith(changes: { radiusKm?: number; matchingMode?: MatchingMode; category?: SearchCategory }): _DiscoveryFilters {
    return new _DiscoveryFilters(
      changes.radiusKm ?? this.radiusKm,
      changes.matchingMode ?? this.matchingMode,
      changes.category ?? this.category,
    );
  }
}

/** Holds the filters as given: its callers keep the radius between 5 and 1000 km. */
export class _DiscoveryFiltersNotifier {
  constructor(
    private readonly read: () => _DiscoveryFilters,
    private readonly write: (filters: _DiscoveryFilters) => void,
  ) {}

  static build(): _DiscoveryFilters {
    return new _DiscoveryFilters();
  }

  get state(): _DiscoveryFilters {
    return this.read();
  }

  setCategory(category: SearchCategory): void {
    this.write(this.read().copyWith({ category }));
  }

  setRadius(radiusKm: number): void {
    this.write(this.read().copyWith({ radiusKm }));
  }

  setMatchingMode(matchingMode: MatchingMode): void {
    this.write(this.read().copyWith({ matchingMode }));
  }
}

const filtersState = atom(_DiscoveryFiltersNotifier.build());

/** Read it for the filters; write it (no arguments) for their notifier. */
export const _discoveryFiltersProvider = atom(
  (get) => get(filtersState),
  (get, set, use: (notifier: _DiscoveryFiltersNotifier) => void) =>
    use(
      new _DiscoveryFiltersNotifier(
        () => get(filtersState),
        (filters) => set(filtersState, filters),
      ),
    ),
);

export const _likeProvider = atomWithLazy(() => new LikeService());
export const _discoveryProvider = atomWithLazy(() => new DiscoveryService());
export const _aiMatchProvider = atomWithLazy(() => AIMatchService.instance);

const log = debugLog;

function keepGender(list: UserModel[], category: SearchCategory): UserModel[] {
  const gender = CATEGORY_GENDERS.get(category);
  return gender === undefined ? list : list.filter((candidate) => candidate.gender === gender);
}

/** The basic and hybrid search; empty, silently, when the user's point can't be had. */
async function basicFeed(
  get: Getter,
  me: UserModel,
  filters: _DiscoveryFilters,
  excluded: readonly string[],
  signal: AbortSignal | undefined,
): Promise<UserModel[]> {
  const discovery = get(_discoveryProvider);
  let user = me;
  let point: GeoPoint | null = me.location;
  if (point === null) {
    try {
      await discovery.updateLocation(me.uid);
      const again = await get(userServiceProvider).getUser(me.uid);
      if (again === null) return [];
      user = again;
      point = discovery.resolveGeoPointForUser(again);
    } catch {
      return [];
    }
    if (point === null || signal?.aborted) return [];
  }
  try {
    const found =
      filters.category === SearchCategory.boost
        ? await discovery.fetchBoostedCandidates(excluded, user, user.uid, signal)
        : await discovery.fetchCandidates(point, excluded, user.lookingFor, user, user.uid, filters.radiusKm, signal);
    const unique = new Map<string, UserModel>();
    for (const candidate of found) if (!unique.has(candidate.uid)) unique.set(candidate.uid, candidate);
    log(`BrowseScreen: Fetched ${unique.size} candidates after deduplication`);
    return [...unique.values()];
  } catch (error) {
    log(`BrowseScreen: Error fetching candidates: ${textForm(error)}`);
    return [];
  }
}

/** The ranked recommendations, narrowed; in their own order, never de-duplicated, the location never refreshed. */
async function aiFeed(
  get: Getter,
  me: UserModel,
  filters: _DiscoveryFilters,
  excluded: ReadonlySet<string>,
  signal: AbortSignal | undefined,
): Promise<UserModel[]> {
  const discovery = get(_discoveryProvider);
  const recommended = await get(_aiMatchProvider).getAIRecommendations(excluded, me.uid, signal);
  let list = recommended.filter(
    (candidate) => !excluded.has(candidate.uid) && !candidate.blockedUsers.includes(me.uid),
  );
  if (filters.category === SearchCategory.boost) {
    const now = new Date();
    list = list.filter((candidate) => isActivelyBoosted(candidate, now));
  }
  const point = discovery.resolveGeoPointForUser(me);
  if (point !== null) {
    list = list.filter((candidate) => {
      const theirs = discovery.resolveGeoPointForUser(candidate);
      return theirs !== null && discovery.distanceKm(point, theirs) <= filters.radiusKm;
    });
  }
  return list;
}

/** The feed of `me` under `filters`; never throws. An aborted `signal` stops it reading. */
export async function _fetchCandidates(
  get: Getter,
  me: UserModel,
  filters: _DiscoveryFilters,
  signal?: AbortSignal,
): Promise<UserModel[]> {
  const likes = get(_likeProvider);
  const seen = await likes.getSeenUids(me.uid);
  if (signal?.aborted) return [];
  const matched = await likes.getMatchedUids(me.uid);
  if (signal?.aborted) return [];
  const excluded = new Set([...seen, ...matched, ...me.blockedUsers]);
  const list =
    filters.matchingMode === MatchingMode.ai
      ? await aiFeed(get, me, filters, excluded, signal)
      : await basicFeed(get, me, filters, [...excluded], signal);
  return keepGender(list, filters.category);
}

const candidatesGeneration = atom(0);

/** Settles with an empty list once `signal` aborts: the value of a computation nobody waits for. */
function untilAborted(signal: AbortSignal): Promise<UserModel[]> {
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve([]), { once: true }));
}

/** The feed. Read it for the list; write it (no arguments) to compute it again. */
export const _candidatesProvider = atom(
  (get, { signal }): Promise<UserModel[]> => {
    get(candidatesGeneration);
    const auth = get(authStateProvider);
    const filters = get(_discoveryFiltersProvider);
    // The sign-in state's first value recomputes the feed.
    if (auth.status === "loading") return untilAborted(signal);
    const uid = auth.status === "data" ? (auth.value?.uid ?? "") : "";
    if (uid === "") return Promise.resolve([]);
    const users = get(userServiceProvider);
    return (async () => {
      // Whatever else changes in this step starts its own computation and aborts this one.
      await Promise.resolve();
      if (signal.aborted) return [];
      let me: UserModel | null;
      try {
        me = await users.getUser(uid);
      } catch (error) {
        log(`BrowseScreen: Error fetching candidates: ${textForm(error)}`);
        return [];
      }
      if (me === null || signal.aborted) return [];
      return _fetchCandidates(get, me, filters, signal);
    })();
  },
  (_get, set) => set(candidatesGeneration, (n) => n + 1),
);

export const _updateBannerConfigServiceProvider = atomWithLazy(() => new UpdateBannerConfigService());

/** The update banner's settings, live, while someone is signed in (the rules let no one else read them). */
export const _updateBannerConfigProvider: StreamAtom<UpdateBannerConfig | null> = streamAtom((get) => {
  const auth = get(authStateProvider);
  if (auth.status !== "data" || auth.value === null) return asyncData(null);
  return get(_updateBannerConfigServiceProvider).configStream();
});
