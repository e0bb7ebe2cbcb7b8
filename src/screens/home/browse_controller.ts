/**
 * The swipe deck's state and actions: the remaining candidates of the feed, like, skip and super
 * like of the current one, the drag of the top card, the photo prefetch and the silent location
 * update on opening. Every action reads the signed-in user's record when it starts and, after each
 * wait, goes on only while the deck is still shown.
 */
import { useAtomValue, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { push } from "../../core/navigation.ts";
import type { UserModel } from "../../models/user_model.ts";
import { keyValueStore } from "../../platform/device/key_value_store.ts";
import { authStateProvider, currentUserProvider, currentValue } from "../../providers/auth_provider.ts";
import type { DiscoveryService } from "../../services/discovery_service.ts";
import { browserPrecache, type ImagePrecache } from "../../services/image_preloader_service.ts";
import { matchIdFor } from "../../services/like_service.ts";
import { assetUrl } from "../../utils/asset_url.ts";
import { isValidImageUrl, PLACEHOLDER_IMAGE_ASSET } from "../../utils/safe_image_utils.ts";
import { textForm } from "../../utils/text_form.ts";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog.tsx";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, showSnackBar } from "../../widgets/snack_bar.tsx";
import { SwipeCardStackController } from "../../widgets/swipe_card_stack.tsx";
import {
  _candidatesProvider,
  _discoveryFiltersProvider,
  _discoveryProvider,
  _likeProvider,
  type MatchingMode,
  type SearchCategory,
} from "./browse_providers.ts";
import { readStoredRadius, storeRadius } from "./deck_filters.ts";
import { showMatchPopup } from "./match_popup.tsx";

export const MAX_DRAG_PX = 140;
/** A release at least this fast (pixels per second) likes or skips; the distance never decides. */
export const FLING_VELOCITY = 250;
export const PREFETCHED_CANDIDATES = 10;
export type DeckAction = "like" | "skip";

/** What a release at `vx` pixels per second does. */
export function flingAction(vx: number): DeckAction | null {
  if (Math.abs(vx) < FLING_VELOCITY) return null;
  return vx > 0 ? "like" : "skip";
}

export function clampDrag(dx: number): number {
  return Math.min(MAX_DRAG_PX, Math.max(-MAX_DRAG_PX, dx));
}

/** The distance text of a card and of the profile sheet. */
export function _distanceLabelKm(km: number | null): string {
  if (km === null) return "Activează locația pentru distanță reală";
  if (km < 1) return "< 1 km distanță";
  // Halves away from zero.
  return `${Math.sign(km) * Math.round(Math.abs(km))} km distanță`;
}

/** Kilometres between the two stored locations; none when either is missing. */
export function candidateDistanceKm(
  discovery: Pick<DiscoveryService, "distanceKm">,
  me: UserModel | null,
  candidate: UserModel,
): number | null {
  const from = me?.location ?? null;
  const to = candidate.location;
  return from === null || to === null ? null : discovery.distanceKm(from, to);
}

/** A small store for the top card's drag, so a pointer move re-renders that card alone. */
class DragStore {
  private value = 0;
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  readonly get = () => this.value;
  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

export function useDragDx(store: DragStore): number {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export type FeedState =
  { status: "loading" } | { status: "failed"; error: string } | { status: "loaded"; feed: readonly UserModel[] };

export interface BrowseControllerOptions {
  precache?: ImagePrecache;
}

/** The candidate the profile sheet shows, with the distance the deck computed for the card. */
export interface ProfileSheetRequest {
  candidate: UserModel;
  distanceKm: number | null;
}

export function useBrowseController({ precache = browserPrecache }: BrowseControllerOptions = {}) {
  const store = useStore();
  const begin = usePageShown();
  const feedValue = useAtomValue(useMemo(() => loadable(_candidatesProvider), []));
  const me = currentValue(useAtomValue(currentUserProvider));
  const filters = useAtomValue(_discoveryFiltersProvider);
  const [profileSheet, setProfileSheet] = useState<ProfileSheetRequest | null>(null);

  const [, setCurrentIndex] = useState(0);
  const isProcessing = useRef(false);
  const handledUids = useRef(new Set<string>());
  // Bumped whenever `handledUids` changes what the stack shows.
  const [handledVersion, setHandledVersion] = useState(0);
  const prefetchedPhotoUrls = useRef(new Set<string>());
  const [selectedCandidate, setSelectedCandidate] = useState<UserModel | null>(null);
  const [showUpdateBanner, setShowUpdateBanner] = useState(true);
  const stack = useMemo(() => new SwipeCardStackController(), []);
  const drag = useMemo(() => new DragStore(), []);
  useEffect(() => () => stack.dispose(), [stack]);

  const feed: FeedState =
    feedValue.state === "loading"
      ? { status: "loading" }
      : feedValue.state === "hasError"
        ? { status: "failed", error: textForm(feedValue.error) }
        : { status: "loaded", feed: feedValue.data };

  const loadedFeed = feed.status === "loaded" ? feed.feed : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: handledVersion marks a change of the set.
  const remaining = useMemo(
    () => (loadedFeed ?? []).filter((candidate) => !handledUids.current.has(candidate.uid)),
    [loadedFeed, handledVersion],
  );
  const remainingRef = useRef(remaining);
  remainingRef.current = remaining;

  const reload = useCallback(() => {
    handledUids.current.clear();
    setHandledVersion((v) => v + 1);
    setCurrentIndex(0);
    store.set(_candidatesProvider);
  }, [store]);

  const setMatchingMode = (mode: MatchingMode) => {
    store.set(_discoveryFiltersProvider, (notifier) => notifier.setMatchingMode(mode));
    reload();
  };

  const setCategory = (category: SearchCategory) => {
    store.set(_discoveryFiltersProvider, (notifier) => notifier.setCategory(category));
    reload();
  };

  const _persistRadius = (km: number): Promise<void> => storeRadius(keyValueStore, km);

  /** The radius sheet's "Aplică filtrele": the sheet's raw value, stored without waiting. */
  const applyRadius = (km: number) => {
    store.set(_discoveryFiltersProvider, (notifier) => notifier.setRadius(km));
    reload();
    void _persistRadius(km);
  };

  const _refreshGpsLocation = async (): Promise<void> => {
    const uid = currentValue(store.get(authStateProvider))?.uid ?? "";
    if (uid === "") return;
    const shown = begin();
    try {
      await store.get(_discoveryProvider).updateLocation(uid);
    } catch (error) {
      if (shown()) showSnackBar({ message: `Nu am putut actualiza locația: ${textForm(error)}`, kind: "error" });
      return;
    }
    if (!shown()) return;
    // The candidates acted on stay hidden.
    setCurrentIndex(0);
    store.set(currentUserProvider);
    store.set(_candidatesProvider);
    showSnackBar({
      message: "Locația GPS a fost actualizată.",
      kind: "success",
      durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
    });
  };

  const signedInUser = (): UserModel | null => currentValue(store.get(currentUserProvider));
  /** The top card as the stack last reported it, else the first remaining candidate. */
  const selectedRef = useRef<UserModel | null>(null);
  selectedRef.current = selectedCandidate;
  const currentCandidate = (): UserModel | null => {
    const list = remainingRef.current;
    const selected = selectedRef.current;
    if (selected !== null && list.some((c) => c.uid === selected.uid)) return selected;
    return list[0] ?? null;
  };

  const leaveStack = (uid: string, direction: 1 | -1, movesOn: boolean) => {
    if (movesOn) stack.next(direction);
    handledUids.current.add(uid);
    setHandledVersion((v) => v + 1);
  };

  /** Likes or skips the current candidate; true when the action ran to its end. */
  const _onAction = async (action: DeckAction): Promise<boolean> => {
    const candidate = currentCandidate();
    if (isProcessing.current || candidate === null) return false;
    const shown = begin();
    // The stack moves on only when it held more than this card at the start.
    const cardsAtStart = remainingRef.current.length;
    isProcessing.current = true;
    try {
      const user = signedInUser();
      if (user === null) return false;
      handledUids.current.add(candidate.uid);
      const likes = store.get(_likeProvider);
      if (action === "like") {
        let matched: boolean;
        try {
          matched = await likes.likeOrThrow(user.uid, candidate.uid);
        } catch (error) {
          handledUids.current.delete(candidate.uid);
          if (shown()) {
            showSnackBar({
              message: `Eroare la like: ${textForm(error)}`,
              kind: "error",
              durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
            });
          }
          return false;
        }
        if (matched && shown()) {
          await likes.ensureMatch(user.uid, candidate.uid);
          if (!shown()) return false;
          await showMatchPopup({
            matchId: matchIdFor(user.uid, candidate.uid),
            myPhoto: user.photoUrls[0] ?? "",
            otherName: candidate.displayName,
            otherPhoto: candidate.photoUrls[0] ?? "",
          });
        }
      } else {
        await likes.skip(user.uid, candidate.uid);
      }
      if (!shown()) return false;
      drag.set(0);
      leaveStack(candidate.uid, action === "like" ? 1 : -1, cardsAtStart > 1);
      return true;
    } finally {
      if (shown()) isProcessing.current = false;
    }
  };

  const _onSuperLike = async (): Promise<void> => {
    if (isProcessing.current) return;
    const candidate = currentCandidate();
    const user = signedInUser();
    if (candidate === null || user === null) return;
    const shown = begin();
    const yes = await showConfirmationDialog({
      title: "SuperLike",
      text: `Trimite SuperLike către ${candidate.displayName}?`,
      no: "Anulează",
      yes: "Trimite",
    });
    if (!yes || !shown() || isProcessing.current) return;
    isProcessing.current = true;
    try {
      const cardsAtStart = remainingRef.current.length;
      const result = await store.get(_likeProvider).sendSuperLikeMessage(user.uid, candidate.uid);
      if (!shown()) return;
      if (!result.success || result.matchId === null) {
        showSnackBar({ message: result.message ?? "SuperLike indisponibil.", kind: "error" });
        return;
      }
      drag.set(0);
      setSelectedCandidate(null);
      leaveStack(candidate.uid, 1, cardsAtStart > 1);
      showSnackBar({ message: "SuperLike trimis cu succes.", kind: "success" });
      push(`/chat/${result.matchId}`, { otherName: candidate.displayName, otherPhoto: candidate.photoUrls[0] ?? "" });
    } finally {
      if (shown()) isProcessing.current = false;
    }
  };

  const _onCardDragUpdate = (dx: number) => drag.set(clampDrag(drag.get() + dx));
  const _resetCardDrag = () => drag.set(0);
  const _onCardSwipe = (vx: number) => {
    drag.set(0);
    if (isProcessing.current) return;
    const action = flingAction(vx);
    if (action !== null) void _onAction(action);
  };

  const onTopChanged = (index: number, candidate: UserModel) => {
    setCurrentIndex(index);
    setSelectedCandidate(candidate);
  };

  // The first photos of the feed's first ten, acted ones included, each address once per screen.
  useEffect(() => {
    if (loadedFeed === null) return;
    for (const candidate of loadedFeed.slice(0, PREFETCHED_CANDIDATES)) {
      const url = candidate.photoUrls[0];
      if (url === undefined || prefetchedPhotoUrls.current.has(url)) continue;
      prefetchedPhotoUrls.current.add(url);
      const valid = isValidImageUrl(url);
      void precache(valid ? url : assetUrl(PLACEHOLDER_IMAGE_ASSET), {
        cacheKey: valid ? url : PLACEHOLDER_IMAGE_ASSET,
        maxWidth: 0,
        maxHeight: 0,
      });
    }
  }, [loadedFeed, precache]);

  // The stored radius: it changes the filters only, so the feed fetches again with `handledUids` kept.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the deck opens.
  useEffect(() => {
    const shown = begin();
    const km = readStoredRadius(keyValueStore);
    if (km === null || !shown()) return;
    store.set(_discoveryFiltersProvider, (notifier) => notifier.setRadius(km));
  }, []);

  // The silent location update on opening: a new position reloads the feed and the user's record.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the deck opens.
  useEffect(() => {
    const shown = begin();
    const uid = currentValue(store.get(authStateProvider))?.uid ?? "";
    if (uid === "") return;
    store
      .get(_discoveryProvider)
      .updateLocation(uid)
      .then(
        () => {
          if (!shown()) return;
          reload();
          store.set(currentUserProvider);
        },
        () => {},
      );
  }, []);

  return {
    feed,
    me,
    remaining,
    drag,
    stack,
    selectedCandidate,
    showUpdateBanner,
    closeUpdateBanner: () => setShowUpdateBanner(false),
    discovery: store.get(_discoveryProvider),
    filters,
    setMatchingMode,
    setCategory,
    applyRadius,
    _persistRadius,
    _refreshGpsLocation,
    profileSheet,
    closeProfileSheet: () => setProfileSheet(null),
    reload,
    _onAction,
    _onSuperLike,
    _onCardDragUpdate,
    _resetCardDrag,
    _onCardSwipe,
    onTopChanged,
    /** Opens the candidate sheet; nothing waits for it. */
    _showProfile: (candidate: UserModel, distanceKm: number | null) => setProfileSheet({ candidate, distanceKm }),
  };
}

export type BrowseController = ReturnType<typeof useBrowseController>;
export type { DragStore };
