/**
 * What the two likes lists share that isn't drawing: the time text, the filter that hides the likes of
 * matched pairs, the live list itself and the actions of its sheet. Each list owns one `LikeService`
 * for its whole life; every action reads the signed-in user when it starts and, after each wait,
 * goes on only while its page is still shown.
 */
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { push } from "../../core/navigation.ts";
import { type Backend, type QueryDocumentSnapshot, Timestamp } from "../../platform/backend/index.ts";
import { authStateProvider } from "../../providers/auth_provider.ts";
import { LikeService, matchIdFor } from "../../services/like_service.ts";
import { dayMonthYearText } from "../../utils/date_format.ts";
import { textForm } from "../../utils/text_form.ts";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog.tsx";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, type SnackBarKind, showSnackBar } from "../../widgets/snack_bar.tsx";

export type LikesListKind = "received" | "given";

/** The database the lists read: the app's backend, or a test's. */
export type LikesSource = Pick<Backend, "db">;

export interface LikesListConfig {
  /** The like's field that holds the signed-in user. */
  field: "to" | "by";
  /** The like's field that holds the other user. */
  other: "by" | "to";
  emptyTitle: string;
  emptyText: string;
  showsIntent: boolean;
}

export const LIKES_LISTS: Readonly<Record<LikesListKind, LikesListConfig>> = {
  received: {
    field: "to",
    other: "by",
    emptyTitle: "Nu ai like-uri primite",
    emptyText: "Când cineva îți dă like, va apărea aici",
    showsIntent: true,
  },
  given: {
    field: "by",
    other: "to",
    emptyTitle: "Nu ai like-uri date",
    emptyText: "Când dai like cuiva, va apărea aici",
    showsIntent: false,
  },
};

export const NOT_SIGNED_IN_TEXT = "Trebuie să fii autentificat.";
export const LIST_LIMIT = 20;
export const SHOWN_TILES = 9;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago a like was made, by the device's clock; a time ahead of the clock reads "acum". */
export function _formatTimestamp(time: unknown, now: Date = new Date()): string {
  if (!(time instanceof Timestamp)) return "";
  const age = now.getTime() - time.toMillis();
  const minutes = Math.trunc(age / MINUTE_MS);
  if (minutes < 1) return "acum";
  if (minutes < 60) return `acum ${minutes} min`;
  const hours = Math.trunc(age / HOUR_MS);
  if (hours < 24) return `acum ${hours} h`;
  const days = Math.trunc(age / DAY_MS);
  if (days < 7) return `acum ${days} zile`;
  return dayMonthYearText(time.toDate());
}

/**
 * The likes, in order, whose pair has no match; the match documents are read one after the other.
 * A failed read fails the whole run.
 */
export async function _filterNonMatchLikes(
  source: LikesSource,
  likes: readonly QueryDocumentSnapshot[],
  uid: string,
  otherField: "by" | "to",
): Promise<QueryDocumentSnapshot[]> {
  const kept: QueryDocumentSnapshot[] = [];
  for (const like of likes) {
    const other = textForm(like.get(otherField));
    const match = await source.db.collection("matches").doc(matchIdFor(uid, other)).get();
    if (!match.exists) kept.push(like);
  }
  return kept;
}

export type LikesListState =
  | { status: "signedOut" }
  | { status: "loading" }
  | { status: "error"; error: unknown }
  | { status: "empty" }
  | { status: "likes"; likes: QueryDocumentSnapshot[] };

/** The signed-in user's id, or null. */
function signedInUid(user: { uid: string } | null): string | null {
  return user !== null && user.uid !== "" ? user.uid : null;
}

/**
 * The list's live query of the 20 newest likes and what it shows: each snapshot starts a filter run,
 * and only the newest run's result reaches the screen.
 */
export function useLikesList(kind: LikesListKind, source: LikesSource): LikesListState {
  const auth = useAtomValue(authStateProvider);
  const uid = auth.status === "data" ? signedInUid(auth.value) : null;
  const waitingForAuth = auth.status === "loading";
  const [state, setState] = useState<{ uid: string | null; value: LikesListState }>({
    uid: null,
    value: { status: "loading" },
  });

  useEffect(() => {
    if (uid === null) return;
    const { field, other } = LIKES_LISTS[kind];
    let run = 0;
    let stopped = false;
    const show = (value: LikesListState) => {
      if (!stopped) setState({ uid, value });
    };
    show({ status: "loading" });
    const stop = source.db
      .collection("likes")
      .where(field, "==", uid)
      .orderBy("createdAt", "desc")
      .limit(LIST_LIMIT)
      .onSnapshot(
        (snapshot) => {
          run += 1;
          const mine = run;
          if (snapshot.docs.length === 0) return show({ status: "empty" });
          show({ status: "loading" });
          void _filterNonMatchLikes(source, snapshot.docs, uid, other)
            .catch(() => [])
            .then((kept) => {
              if (mine !== run) return;
              show(kept.length === 0 ? { status: "empty" } : { status: "likes", likes: kept });
            });
        },
        (error) => {
          run += 1;
          show({ status: "error", error });
        },
      );
    return () => {
      stopped = true;
      stop();
    };
  }, [kind, source, uid]);

  if (uid === null) return waitingForAuth ? { status: "loading" } : { status: "signedOut" };
  return state.uid === uid ? state.value : { status: "loading" };
}

export interface LikeActions {
  _viewProfile(other: string): Promise<void>;
  _giveLikeBack(other: string): Promise<void>;
  _checkAndOpenChat(other: string): Promise<void>;
  _rejectLike(other: string): Promise<void>;
  _unlike(other: string): Promise<void>;
  _markLikesAsSeen(): Promise<void>;
}

function snack(message: string, kind: SnackBarKind): void {
  showSnackBar({ message, kind, durationMs: DEFAULT_SNACK_BAR_DURATION_MS });
}

/** The sheet's actions of one list, over its one `LikeService`. */
export function useLikeActions(source: LikesSource): LikeActions {
  const store = useStore();
  const [service] = useState(() => new LikeService(source));
  const begin = usePageShown();
  const actions = useRef<LikeActions | null>(null);

  if (actions.current === null) {
    const currentUid = () => {
      const auth = store.get(authStateProvider);
      return auth.status === "data" ? signedInUid(auth.value) : null;
    };
    /** Runs an action for the signed-in user; an exception shows a red "Eroare: " while the page is shown. */
    const withUser = async (work: (uid: string, shown: () => boolean) => Promise<void>) => {
      const uid = currentUid();
      if (uid === null) return;
      const shown = begin();
      try {
        await work(uid, shown);
      } catch (error) {
        if (shown()) snack(`Eroare: ${textForm(error)}`, "error");
      }
    };
    /** Asks, then withdraws the like between the pair; each outcome with its snack bar. */
    const removeLike = (other: string, title: string, text: string, yes: string, done: string, failed: string) =>
      withUser(async (uid, shown) => {
        const confirmed = await showConfirmationDialog({ title, text, no: "Anulează", yes });
        if (!confirmed || !shown()) return;
        const removed = await service.unlike(uid, other);
        if (!shown()) return;
        if (removed) snack(done, "error");
        else snack(failed, "warning");
      });

    actions.current = {
      async _viewProfile(other) {
        const shown = begin();
        try {
          push(`/profile/${other}`);
        } catch (error) {
          if (shown()) snack(`Eroare la deschiderea profilului: ${textForm(error)}`, "error");
        }
      },
      _giveLikeBack: (other) =>
        withUser(async (uid, shown) => {
          const matched = await service.like(uid, other);
          if (matched && shown()) snack("💜 Match! Acum puteți conversa.", "success");
        }),
      _checkAndOpenChat: (other) =>
        withUser(async (uid, shown) => {
          const matchId = matchIdFor(uid, other);
          const match = await source.db.collection("matches").doc(matchId).get();
          if (!shown()) return;
          if (match.exists) push(`/chat/${matchId}`);
          else snack("Nu există match încă. Dă like înapoi pentru a crea un match!", "warning");
        }),
      _rejectLike: (other) =>
        removeLike(
          other,
          "Refuzare Like",
          "Ești sigur că vrei să refuzi acest like?",
          "Refuză",
          "❌ Like refuzat cu succes",
          "Eroare la refuzarea like-ului",
        ),
      _unlike: (other) =>
        removeLike(
          other,
          "Anulează Like",
          "Ești sigur că vrei să anulezi acest like?",
          "Confirmă",
          "❌ Like anulat cu succes",
          "Eroare la anularea like-ului",
        ),
      async _markLikesAsSeen() {
        const uid = currentUid();
        if (uid !== null) await service.markLikesAsSeen(uid);
      },
    };
  }
  return actions.current;
}

/** Marks the received likes seen once per mount, after the list's first frame. */
export function useMarkLikesSeenAfterFirstFrame(actions: LikeActions, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const frame = requestAnimationFrame(() => void actions._markLikesAsSeen());
    return () => cancelAnimationFrame(frame);
  }, [actions, enabled]);
}
