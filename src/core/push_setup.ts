/**
 * Push messages for the signed-in user, and where a tapped notification leads.
 *
 * The root view follows the sign-in state (`usePushSetup`) and runs `setupFCM` once per newly
 * signed-in user: last-seen first and on its own (a browser that can't take pushes still counts as
 * use), then the routing of tapped notifications, then the device token (notification facility,
 * permission, token) kept in the user's `fcmToken`. The token is written only onto an existing
 * record, never while the account is paused or switched off, and comes back when the record is
 * active again. Every sign-out first takes this device's token off the record while the user can
 * still write it (`releaseDeviceToken`, the app's `AuthService` hook before sign-out); a user change
 * ends the earlier user's subscriptions.
 */
import { useAtomValue } from "jotai";
import { useEffect } from "react";
import { isPaused } from "../../common/account_state.ts";
import {
  type AuthUser,
  backend,
  type DocumentData,
  type Firestore,
  type Messaging,
  type PermissionState,
  type PushMessage,
  type Unsubscribe,
} from "../platform/backend/index.ts";
import { authStateProvider } from "../providers/auth_provider.ts";
import { AccountService } from "../services/account_service.ts";
import { InactivityServiceFixed } from "../services/inactivity_service_fixed.ts";
import { NotificationCleanupService } from "../services/notification_cleanup_service.ts";
import { debugLog } from "../utils/debug_log.ts";
import { textForm } from "../utils/text_form.ts";
import { currentPath, go, push } from "./navigation.ts";
import type { ChatRouteExtra } from "./router.tsx";

/** Notification kinds that open the match's chat (with a match id). */
export const CHAT_TYPES: ReadonlySet<string> = new Set([
  "new_match",
  "match",
  "new_message",
  "first_message",
  "message",
]);

export const HOME_PATH = "/home";
/** A match id becomes part of a path: only a plain id is taken. */
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;
/** Last-seen is written again on coming back to the screen at most this often. */
export const LAST_SEEN_INTERVAL_MS = 86_400_000;
/** The start page sends the user on within moments; a tap doesn't wait for it longer than this. */
const START_PAGE_WAIT_MS = 10_000;
/** Sign-out waits this long at most for the token to come off the record (a dead connection). */
const RELEASE_LIMIT_MS = 5_000;

export type NotificationTarget =
  { kind: "chat"; path: string; extra: ChatRouteExtra } | { kind: "home"; path: typeof HOME_PATH };

const HOME: NotificationTarget = { kind: "home", path: HOME_PATH };

function value(data: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

function trimmed(data: Readonly<Record<string, unknown>>, key: string): string {
  const v = value(data, key);
  return v === undefined || v === null ? "" : String(v).trim();
}

/**
 * Where a tapped notification leads, by its data: a chat kind (or `deepLinkType` "chat") with a
 * match id opens that chat, everything else the home page. Kinds compare trimmed and case-sensitive.
 */
export function notificationTarget(data: Readonly<Record<string, unknown>>): NotificationTarget {
  const matchId = trimmed(data, "matchId");
  const toChat = CHAT_TYPES.has(trimmed(data, "type")) || trimmed(data, "deepLinkType") === "chat";
  if (!toChat || !PLAIN_ID.test(matchId)) return HOME;
  const text = (key: string) => {
    const v = value(data, key);
    return typeof v === "string" ? v : "";
  };
  return {
    kind: "chat",
    path: `/chat/${matchId}`,
    extra: { otherName: text("otherName"), otherPhoto: text("otherPhoto") },
  };
}

/** What the set-up works with; the app's own by default, a test's engine and stand-ins otherwise. */
export interface PushSetupDeps {
  db: Firestore;
  messaging: Messaging;
  /** Never throws. */
  updateLastSeen(uid: string): Promise<void>;
  /** Never throws. */
  isAccountPaused(uid: string): Promise<boolean>;
  notifications: { initialize(): Promise<void>; clearAll(): Promise<void> };
  /** Opens the target: the chat on top of the page shown, home in place of the whole stack. */
  navigate(target: NotificationTarget): void;
  /** Resolves once the start page has sent the user on, so a tap that opened the app isn't overridden. */
  startPageDone(): Promise<void>;
  now(): number;
  log(line: string): void;
}

function navigateTo(target: NotificationTarget): void {
  if (target.kind === "chat") push(target.path, target.extra);
  else go(target.path);
}

async function leftStartPage(): Promise<void> {
  const started = Date.now();
  while (currentPath() === "/" && Date.now() - started < START_PAGE_WAIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function appPushDeps(): PushSetupDeps {
  return {
    db: backend.db,
    messaging: backend.messaging,
    updateLastSeen: (uid) => InactivityServiceFixed.instance.updateLastSeen(uid),
    isAccountPaused: (uid) => AccountService.instance.isAccountPaused(uid),
    notifications: NotificationCleanupService,
    navigate: navigateTo,
    startPageDone: leftStartPage,
    now: Date.now,
    log: debugLog,
  };
}

/**
 * Routes one tapped notification, after clearing the shown ones. `stillWanted` is asked once the
 * start page is done: a tap that crossed a sign-out is dropped.
 */
export async function handleNotificationTap(
  message: PushMessage,
  deps: Pick<PushSetupDeps, "notifications" | "navigate" | "startPageDone"> = appPushDeps(),
  stillWanted: () => boolean = () => true,
): Promise<void> {
  deps.notifications.clearAll().catch(() => {});
  await deps.startPageDone();
  if (stillWanted()) deps.navigate(notificationTarget(message.data));
}

let tapPermission: Promise<PermissionState> | null = null;

/**
 * Asks for the notification permission from a sign-in tap: call it in the tap's handler before
 * anything is awaited, since most browsers prompt only inside a user gesture. The set-up that
 * follows the sign-in takes this answer instead of asking again. Never throws.
 */
export function askPushPermissionInTap(messaging?: Messaging): void {
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    const asking = (messaging ?? backend.messaging).requestPermission();
    tapPermission = asking;
    asking.then(
      () => {},
      () => {
        if (tapPermission === asking) tapPermission = null;
      },
    );
  } catch {
    // No backend yet: the set-up asks on its own.
  }
}

function askPermission(messaging: Messaging): Promise<PermissionState> {
  const asked = tapPermission;
  tapPermission = null;
  return asked ?? messaging.requestPermission();
}

/**
 * Keeps this device's token on the user's record: written once the record exists, held while the
 * account is paused or switched off, and written again when a pause or the inactivity sweep had
 * cleared it and the account is active again. It never takes the token back from another device
 * that signed in later (the record holds one token: the last sign-in's).
 */
class RecordToken {
  private pending: string | null = null;
  private ours: string | null = null;
  /** The record as last seen: undefined until the first snapshot, null while there is none. */
  private record: DocumentData | null | undefined = undefined;
  private writing: Promise<void> | null = null;
  /** A write of this token failed: tried again with the next snapshot, not in a loop. */
  private failed: string | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private stopped = false;

  constructor(
    private readonly deps: PushSetupDeps,
    private readonly uid: string,
  ) {}

  private ref() {
    return this.deps.db.collection("users").doc(this.uid);
  }

  want(token: string): void {
    if (this.stopped) return;
    this.ours = token;
    this.pending = token;
    this.unsubscribe ??= this.ref().onSnapshot(
      (snapshot) => this.seen(snapshot.exists ? (snapshot.data() ?? {}) : null),
      (error) => this.deps.log(`Push set-up: the user record can't be followed: ${textForm(error)}`),
    );
    this.flush();
  }

  private seen(record: DocumentData | null): void {
    const before = this.record;
    this.record = record;
    this.failed = null;
    const cleared = record !== null && (record.fcmToken ?? null) === null;
    if (this.pending === null && this.ours !== null && before?.fcmToken === this.ours && cleared) {
      this.pending = this.ours;
    }
    this.flush();
  }

  private flush(): void {
    const token = this.pending;
    const record = this.record;
    if (this.stopped || this.writing || token === null || token === this.failed || !record) return;
    if (record.fcmToken === token) {
      this.pending = null;
      return;
    }
    // Paused or switched off: its reactivation writes the record, and that snapshot brings the token back.
    if (record.isActive === false) return;
    this.writing = this.write(token, record).finally(() => {
      this.writing = null;
      if (this.pending !== token) this.flush();
    });
  }

  private async write(token: string, record: DocumentData): Promise<void> {
    try {
      if (isPaused(record) && (await this.deps.isAccountPaused(this.uid))) return;
      if (this.stopped) return;
      // An update, not a merge: it can't make a record for a user who has none yet.
      await this.ref().update({ fcmToken: token });
      if (this.pending === token) this.pending = null;
    } catch (error) {
      this.failed = token;
      this.deps.log(`Push set-up: the device token could not be stored: ${textForm(error)}`);
    }
  }

  /** No more writes; resolves once a write under way has landed. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.writing;
  }

  /** Clears `fcmToken` when it is still `token` (another device may have signed in since). */
  async clearIfOurs(token: string): Promise<void> {
    const ref = this.ref();
    try {
      await this.deps.db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        if (snapshot.exists && snapshot.get("fcmToken") === token) tx.update(ref, { fcmToken: null });
      });
    } catch (error) {
      this.deps.log(`Push set-up: the device token could not be removed: ${textForm(error)}`);
    }
  }
}

/** The push set-up of one signed-in user, from the sign-in to the sign-out or the next user. */
class PushSession {
  private stopped = false;
  private readonly subscriptions: Unsubscribe[] = [];
  /** This device's token, once there is one. */
  private token: string | null = null;
  private readonly record: RecordToken;
  private lastSeenAt: number;
  readonly done: Promise<void>;

  constructor(
    readonly uid: string,
    private readonly deps: PushSetupDeps,
  ) {
    this.record = new RecordToken(deps, uid);
    this.lastSeenAt = deps.now();
    this.done = this.run();
  }

  private async run(): Promise<void> {
    await this.deps.updateLastSeen(this.uid).catch(() => {});
    if (this.stopped) return;
    await this.followTaps();
    if (this.stopped) return;
    try {
      await this.registerDevice();
    } catch (error) {
      // A browser without pushes, a worker that can't register, a server that refused: no token.
      this.deps.log(`Push set-up: no device token: ${textForm(error)}`);
    }
  }

  private async followTaps(): Promise<void> {
    const tap = (message: PushMessage) => {
      handleNotificationTap(message, this.deps, () => !this.stopped).catch((error) => {
        this.deps.log(`Push set-up: a notification tap failed: ${textForm(error)}`);
      });
    };
    this.subscriptions.push(this.deps.messaging.onMessageOpenedApp(tap));
    try {
      const initial = await this.deps.messaging.getInitialMessage();
      if (initial && !this.stopped) tap(initial);
    } catch (error) {
      this.deps.log(`Push set-up: the opening notification can't be read: ${textForm(error)}`);
    }
  }

  private async registerDevice(): Promise<void> {
    await this.deps.notifications.initialize();
    if (this.stopped) return;
    const answer = await askPermission(this.deps.messaging);
    if (this.stopped) return;
    if (answer !== "granted") {
      this.deps.log(`Push set-up: notifications not allowed (${answer})`);
      return;
    }
    const token = await this.deps.messaging.getToken();
    if (this.stopped) return;
    if (token === null) {
      this.deps.log("Push set-up: this browser gives no device token");
      return;
    }
    this.token = token;
    this.record.want(token);
    this.subscriptions.push(
      this.deps.messaging.onTokenRefresh((fresh) => {
        if (this.stopped) return;
        this.token = fresh;
        this.record.want(fresh);
      }),
    );
  }

  /** Back on the screen: counts as being seen, at most once a day. */
  foreground(): void {
    if (this.stopped) return;
    const now = this.deps.now();
    if (now - this.lastSeenAt < LAST_SEEN_INTERVAL_MS) return;
    this.lastSeenAt = now;
    this.deps.updateLastSeen(this.uid).catch(() => {});
  }

  /** Ends every subscription at once; resolves once a token write under way has landed. */
  stop(): Promise<void> {
    this.stopped = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    return this.record.stop();
  }

  /** Stops, then takes this device's token off the record and gives it up. */
  async release(): Promise<void> {
    const token = this.token;
    await this.stop();
    if (token === null) return;
    await this.record.clearIfOurs(token);
    try {
      await this.deps.messaging.deleteToken();
    } catch (error) {
      this.deps.log(`Push set-up: the device token could not be given up: ${textForm(error)}`);
    }
  }
}

let session: PushSession | null = null;

/** Push set-up for `uid`; ends the set-up of the user before first. Resolves when its steps are done; never fails. */
export function setupFCM(uid: string, deps: PushSetupDeps = appPushDeps()): Promise<void> {
  void session?.stop();
  session = new PushSession(uid, deps);
  return session.done;
}

/** The sign-in state's listener: a set-up for each newly signed-in user id; signed out, it ends. */
export function followSignedInUser(user: AuthUser | null, deps?: PushSetupDeps): void {
  if (user === null) {
    void stopPushSetup();
    return;
  }
  if (session?.uid !== user.uid) void setupFCM(user.uid, deps);
}

/** Ends the current set-up without touching the record (nobody can write it any more). */
export function stopPushSetup(): Promise<void> {
  const current = session;
  session = null;
  return current?.stop() ?? Promise.resolve();
}

/**
 * Ends the current set-up and takes this device's token off the user's record; run before the
 * backend's sign-out. Never fails, and gives up waiting after a few seconds.
 */
export async function releaseDeviceToken(): Promise<void> {
  const current = session;
  session = null;
  if (!current) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, RELEASE_LIMIT_MS);
  });
  try {
    await Promise.race([current.release(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The app is back on the screen: shown notifications are old news, and the user is here. */
export function appResumed(
  notifications: Pick<PushSetupDeps["notifications"], "clearAll"> = NotificationCleanupService,
) {
  notifications.clearAll().catch(() => {});
  session?.foreground();
}

function onAppResumed(callback: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  const listener = () => {
    if (document.visibilityState === "visible") callback();
  };
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

/** The root view's push hooks: the sign-in state's listener and the clean-up on coming back. */
export function usePushSetup(): void {
  const auth = useAtomValue(authStateProvider);
  useEffect(() => {
    // While loading, or after an error, the user it carried before stands.
    if (auth.status === "data") followSignedInUser(auth.value);
  }, [auth]);
  useEffect(() => onAppResumed(() => appResumed()), []);
}

/** Hangs the push hooks on the root view (inside its provider store). */
export function PushSetupHost(): null {
  usePushSetup();
  return null;
}
