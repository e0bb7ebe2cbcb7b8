/**
 * Whether any of a user's matches holds a message the user has not read: the home frame's dot on
 * "Matchuri".
 *
 * A match counts as unread when its `unreadBy` map holds exactly true for the user; otherwise when one
 * of its chat's 30 newest messages comes from someone else (a missing `senderId` counts as someone
 * else) and lacks the user in `readBy` (a missing list counts as empty).
 *
 * The matches are followed live, and so are the newest messages of each match whose marker isn't
 * set: a message that arrives, or one marked read, changes the answer without waiting for the match
 * document to change too, and a change of a match (its typing entry, say) costs no message reads.
 */
import type { Unsubscribe } from "../../platform/backend/driver.ts";
import type { DocumentData, Firestore, QueryDocumentSnapshot } from "../../platform/backend/facade.ts";

/** How many of a chat's newest messages are looked at. */
export const NEWEST_MESSAGES = 30;

/** The first retry of a failed matches query, then doubling up to the longest wait. */
const RETRY_FIRST_MS = 2_000;
const RETRY_LONGEST_MS = 60_000;

export interface UnreadObserver {
  /** The answer, each time it changes. */
  next(hasUnread: boolean): void;
  /** A check that failed with nothing unread found elsewhere; a later change may give a value again. */
  error(error: unknown): void;
}

/** The match's own marker: `unreadBy` is a map whose entry for `uid` is exactly true. */
export function isMarkedUnread(match: DocumentData, uid: string): boolean {
  const unreadBy = match.unreadBy;
  return typeof unreadBy === "object" && unreadBy !== null && !Array.isArray(unreadBy) && unreadBy[uid] === true;
}

/** Whether one of `messages` (newest first) is someone else's and not read by `uid`. */
export function hasUnreadMessage(messages: readonly DocumentData[], uid: string): boolean {
  for (const message of messages) {
    const senderId = typeof message.senderId === "string" ? message.senderId : "";
    if (senderId === uid) continue;
    const readBy: unknown[] = Array.isArray(message.readBy) ? message.readBy : [];
    if (!readBy.includes(uid)) return true;
  }
  return false;
}

type MessagesState = { kind: "pending" } | { kind: "value"; unread: boolean } | { kind: "failed"; error: unknown };

interface MatchWatch {
  state: MessagesState;
  stop: Unsubscribe;
}

function logFailure(what: string, error: unknown): void {
  console.debug(`HomeShell: ${what}: ${String(error)}`);
}

/**
 * Follows `uid`'s matches and reports whether any is unread. Without a user the answer is false, once.
 * A failed messages read of one match doesn't hide another match's unread messages; it is tried again
 * with the next change of the user's matches.
 */
export function watchUnreadMatches(
  db: Firestore,
  uid: string,
  observer: UnreadObserver,
  options: { firstRetryMs?: number } = {},
): Unsubscribe {
  if (uid === "") {
    observer.next(false);
    return () => {};
  }

  let stopped = false;
  let stopMatches: Unsubscribe | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const firstRetry = options.firstRetryMs ?? RETRY_FIRST_MS;
  let retryDelay = firstRetry;
  /** Match ids in snapshot order, with whether the match's own marker is set. */
  let matches: { id: string; marked: boolean }[] | null = null;
  const watches = new Map<string, MatchWatch>();
  /** What was last reported: a value, or an error (reported once until a value comes). */
  let reported: boolean | "error" | null = null;

  const emit = (value: boolean) => {
    if (reported === value) return;
    reported = value;
    observer.next(value);
  };

  const report = () => {
    if (stopped || matches === null) return;
    let pending = false;
    let failure: { error: unknown } | null = null;
    for (const match of matches) {
      if (match.marked) return emit(true);
      const state = watches.get(match.id)?.state ?? { kind: "pending" };
      if (state.kind === "value" && state.unread) return emit(true);
      if (state.kind === "pending") pending = true;
      if (state.kind === "failed") failure ??= { error: state.error };
    }
    // Until every match has answered, the last answer stands.
    if (pending) return;
    if (failure) {
      if (reported !== "error") {
        reported = "error";
        observer.error(failure.error);
      }
      return;
    }
    emit(false);
  };

  const watchMessages = (matchId: string): void => {
    const watch: MatchWatch = { state: { kind: "pending" }, stop: () => {} };
    watches.set(matchId, watch);
    watch.stop = db
      .collection("chats")
      .doc(matchId)
      .collection("messages")
      .orderBy("timestamp", "desc")
      .limit(NEWEST_MESSAGES)
      .onSnapshot(
        (snapshot) => {
          watch.state = { kind: "value", unread: hasUnreadMessage(snapshot.docs.map(dataOf), uid) };
          report();
        },
        (error) => {
          logFailure(`messages of match ${matchId} could not be read`, error);
          watch.state = { kind: "failed", error };
          report();
        },
      );
  };

  const onMatches = (docs: readonly QueryDocumentSnapshot[]) => {
    retryDelay = firstRetry;
    const next = docs.map((doc) => ({ id: doc.id, marked: isMarkedUnread(doc.data(), uid) }));
    const needed = new Set(next.filter((m) => !m.marked).map((m) => m.id));
    for (const [id, watch] of watches) {
      // A failed read gets a fresh try with this snapshot; a marked or gone match needs none.
      if (!needed.has(id) || watch.state.kind === "failed") {
        watch.stop();
        watches.delete(id);
      }
    }
    matches = next;
    for (const id of needed) if (!watches.has(id)) watchMessages(id);
    report();
  };

  const stopAll = () => {
    stopMatches?.();
    stopMatches = null;
    for (const watch of watches.values()) watch.stop();
    watches.clear();
    matches = null;
  };

  const subscribe = () => {
    retryTimer = null;
    if (stopped) return;
    stopMatches = db
      .collection("matches")
      .where("users", "array-contains", uid)
      .onSnapshot(
        (snapshot) => onMatches(snapshot.docs),
        (error) => {
          // The listener has ended: report, drop what it fed, and listen again after a while.
          logFailure("matches could not be read", error);
          stopAll();
          if (reported !== "error") {
            reported = "error";
            observer.error(error);
          }
          if (stopped) return;
          retryTimer = setTimeout(subscribe, retryDelay);
          retryDelay = Math.min(retryDelay * 2, RETRY_LONGEST_MS);
        },
      );
  };

  subscribe();
  return () => {
    stopped = true;
    if (retryTimer !== null) clearTimeout(retryTimer);
    stopAll();
  };
}

function dataOf(doc: QueryDocumentSnapshot): DocumentData {
  return doc.data();
}
