/**
 * Whether any of a user's matches holds a message the user has not read: the home frame's dot on
 * "Matchuri".
 *
 * A match counts as unread when its `unreadBy` map holds exactly true for the user; otherwise when one
 * of its chat's 30 newest messages comes from someone else (a missing `senderId` counts as someone
 * else) and lacks the user in `readBy` (a missing list counts as empty).
 *
 * Only the matches are followed live: each snapshot of them leads to one check that reads the newest
 * messages of each unmarked match once, so a user holds one listener however many matches they have.
 * A sent message reaches the check through its match (the chat updates `lastMessage`, `lastAt` and
 * `unreadBy` with every send, and `unreadBy` when the messages are read).
 */
import {
  backend,
  type DocumentData,
  type Firestore,
  isPlainObject,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from "../platform/backend/index.ts";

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
  return isPlainObject(unreadBy) && unreadBy[uid] === true;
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

/** What one check found: an answer, or a failure with nothing unread found elsewhere. */
type Outcome = { value: boolean } | { error: unknown };

function logFailure(what: string, error: unknown): void {
  console.debug(`HomeShell: ${what}: ${String(error)}`);
}

export class UnreadMatchesService {
  private static _instance: UnreadMatchesService | undefined;

  private constructor(private readonly db: () => Firestore) {}

  /** The app's one instance, over the app's backend (looked up at use). */
  static get instance(): UnreadMatchesService {
    UnreadMatchesService._instance ??= new UnreadMatchesService(() => backend.db);
    return UnreadMatchesService._instance;
  }

  /** An instance over another database (a test's engine); the app uses `instance`. */
  static over(db: Firestore): UnreadMatchesService {
    return new UnreadMatchesService(() => db);
  }

  /** See `watchUnreadMatches`. */
  watch(uid: string, observer: UnreadObserver, options: { firstRetryMs?: number } = {}): Unsubscribe {
    return watchUnreadMatches(this.db(), uid, observer, options);
  }
}

/**
 * Follows `uid`'s matches and reports whether any is unread. Without a user the answer is false, once.
 *
 * One check runs at a time, over the newest snapshot: a snapshot that arrives during a check makes it
 * give up at its next step (its answer would be stale) and start over on the newer matches. A failed
 * messages read of one match doesn't hide another match's unread messages; it is read again with the
 * next snapshot.
 */
function watchUnreadMatches(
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
  /** The newest snapshot's matches, in snapshot order; null while the query isn't followed. */
  let latest: readonly QueryDocumentSnapshot[] | null = null;
  /** Counts snapshots (and the query's ends): a check of an older one is stale. */
  let generation = 0;
  let checking = false;
  /** What was last reported: a value, or an error (reported once until a value comes). */
  let reported: boolean | "error" | null = null;

  const report = (outcome: Outcome) => {
    if ("value" in outcome) {
      if (reported === outcome.value) return;
      reported = outcome.value;
      observer.next(outcome.value);
    } else if (reported !== "error") {
      reported = "error";
      observer.error(outcome.error);
    }
  };

  const newestMessages = async (matchId: string): Promise<DocumentData[]> => {
    const snapshot = await db
      .collection("chats")
      .doc(matchId)
      .collection("messages")
      .orderBy("timestamp", "desc")
      .limit(NEWEST_MESSAGES)
      .get();
    return snapshot.docs.map(dataOf);
  };

  /** One pass over `matches`; null when a newer snapshot came (or the watch ended) meanwhile. */
  const checkOnce = async (matches: readonly QueryDocumentSnapshot[], isStale: () => boolean) => {
    // A marker answers without any read.
    if (matches.some((match) => isMarkedUnread(match.data(), uid))) return { value: true };
    let failure: { error: unknown } | null = null;
    for (const match of matches) {
      try {
        const unread = hasUnreadMessage(await newestMessages(match.id), uid);
        if (isStale()) return null;
        if (unread) return { value: true };
      } catch (error) {
        if (isStale()) return null;
        logFailure(`messages of match ${match.id} could not be read`, error);
        failure ??= { error };
      }
    }
    return failure ?? { value: false };
  };

  /** Checks the newest snapshot, again and again while newer ones keep coming. */
  const check = async () => {
    if (checking) return;
    checking = true;
    while (!stopped && latest !== null) {
      const matches = latest;
      const checked = generation;
      const outcome = await checkOnce(matches, () => stopped || generation !== checked);
      if (outcome === null || generation !== checked) continue;
      if (!stopped) report(outcome);
      break;
    }
    checking = false;
  };

  const subscribe = () => {
    retryTimer = null;
    if (stopped) return;
    stopMatches = db
      .collection("matches")
      .where("users", "array-contains", uid)
      .onSnapshot(
        (snapshot) => {
          retryDelay = firstRetry;
          latest = snapshot.docs;
          generation += 1;
          void check();
        },
        (error) => {
          // The listener has ended: a check under way is dropped; listen again after a while.
          logFailure("matches could not be read", error);
          stopMatches = null;
          latest = null;
          generation += 1;
          report({ error });
          if (stopped) return;
          retryTimer = setTimeout(subscribe, retryDelay);
          retryDelay = Math.min(retryDelay * 2, RETRY_LONGEST_MS);
        },
      );
  };

  subscribe();
  return () => {
    stopped = true;
    generation += 1;
    if (retryTimer !== null) clearTimeout(retryTimer);
    stopMatches?.();
    stopMatches = null;
  };
}

function dataOf(doc: QueryDocumentSnapshot): DocumentData {
  return doc.data();
}
