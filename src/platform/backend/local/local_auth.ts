/**
 * E-mail sign-in against the local server. The session (ID token, refresh token, user) is kept in
 * a key-value store and restored synchronously at start, so the signed-in user is known at once.
 */

import { BackendError } from "../../../../common/errors.ts";
import type { AuthUserWire, SessionWire } from "../../../../common/wire.ts";
import type { Auth, AuthUser, Unsubscribe } from "../driver.ts";
import { type Connection, isConnectionLost } from "./connection.ts";

/** The browser passes `localStorage`; tests a Map-backed one. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SESSION_KEY = "lumivera.session";
/** The window the Google sign-in stand-in runs in (the browser's `window`; tests give their own). */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  readonly location: { readonly origin: string };
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export const GOOGLE_CHOOSER_PATH = "/auth/google";
/** How often the chooser window is checked for having been closed. */
const POPUP_POLL_MS = 250;

/** A token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 60_000;
/** Failures that say nothing about the session itself: keep it and let the caller retry. */
const TRANSIENT = new Set([
  "network-request-failed",
  "deadline-exceeded",
  "unavailable",
  "internal",
  "too-many-requests",
]);

interface StoredSession {
  session: SessionWire;
  /** When the ID token expires, by this device's clock (milliseconds). */
  expiresAtLocal: number;
}

export function memorySessionStore(): SessionStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function isUserWire(u: unknown): u is AuthUserWire {
  const user = u as AuthUserWire;
  return typeof user === "object" && user !== null && typeof user.uid === "string" && user.uid.length > 0;
}

function isSessionWire(s: unknown): s is SessionWire {
  const session = s as SessionWire;
  return (
    typeof session === "object" &&
    session !== null &&
    isUserWire(session.user) &&
    typeof session.idToken === "string" &&
    typeof session.refreshToken === "string" &&
    typeof session.expiresAt === "number"
  );
}

/** What the client reads of its own ID token: the issue and expiry times and the sign-in session. */
function tokenClaims(idToken: string): { iat?: unknown; exp?: unknown; sid?: unknown } {
  try {
    const body = idToken.split(".")[0].replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(body.padEnd(Math.ceil(body.length / 4) * 4, "="));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return typeof claims === "object" && claims !== null ? claims : {};
  } catch {
    return {};
  }
}

/** The token's own lifetime (exp - iat), so a device clock that is off doesn't matter. */
function tokenLifetimeSeconds(idToken: string): number | null {
  const { iat, exp } = tokenClaims(idToken);
  return typeof iat === "number" && typeof exp === "number" ? exp - iat : null;
}

/** The sign-in session a token belongs to; it stays the same across refreshes. */
function sessionIdOf(session: SessionWire | null): string | null {
  const sid = session && tokenClaims(session.idToken).sid;
  return typeof sid === "string" ? sid : null;
}

class LocalUser implements AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerId: string;
  readonly emailVerified: boolean;

  constructor(
    private readonly auth: LocalAuth,
    wire: AuthUserWire,
  ) {
    this.uid = wire.uid;
    this.email = wire.email ?? null;
    this.displayName = wire.displayName ?? null;
    this.photoURL = wire.photoURL ?? null;
    this.providerId = wire.providerId ?? "password";
    this.emailVerified = wire.emailVerified === true;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (this.auth.currentUser !== this) throw new BackendError("user-token-expired", "This user is signed out");
    const token = await this.auth.token(forceRefresh);
    if (token === null) throw new BackendError("user-token-expired", "The session has ended; sign in again");
    return token;
  }
}

interface StateListener {
  next: (user: AuthUser | null) => void;
  /** Has seen the current state. */
  primed: boolean;
}

export class LocalAuth implements Auth {
  /**
   * Called after the signed-in user or their sign-in session changed (listeners are registered again
   * under the new one, before the old session may be revoked).
   */
  onUserChanged: () => void = () => {};
  /** Called with each new ID token, null at sign-out (the file routes' cookie follows it). */
  readonly onSession: ((idToken: string | null) => void)[] = [];

  private session: SessionWire | null = null;
  private expiresAtLocal = 0;
  private user: LocalUser | null = null;
  private readonly listeners = new Set<StateListener>();
  private refreshing: Promise<string | null> | null = null;
  /** Ends the Google sign-in in progress, which then resolves null. */
  private cancelGoogle: (() => void) | null = null;
  /** Where the Google chooser opens: the browser's window by default. */
  popupHost: PopupHost | null = typeof window === "undefined" ? null : (window as unknown as PopupHost);

  constructor(
    private readonly connection: Connection,
    private readonly store: SessionStore,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** The stored session is restored in the constructor. */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, _error?: (e: Error) => void): Unsubscribe {
    const listener: StateListener = { next, primed: false };
    this.listeners.add(listener);
    // The first event comes asynchronously, as the hosted SDK's does, with the restored user.
    queueMicrotask(() => {
      if (!this.listeners.has(listener) || listener.primed) return;
      listener.primed = true;
      next(this.user);
    });
    return () => void this.listeners.delete(listener);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.connection.auth("auth.signUp", { email, password }));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.connection.auth("auth.signIn", { email, password }));
  }

  /** Signs out here at once; revoking the refresh token on the server is best effort. */
  async signOut(): Promise<void> {
    const ended = this.session;
    if (!ended) return;
    this.setSession(null);
    await this.revoke(ended);
  }

  /** Writes the password-reset mail (the local server puts it in its outbox folder). */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.connection.auth("auth.sendPasswordReset", { email });
  }

  /**
   * Opens the local server's Google account chooser and signs in with the account picked there.
   * Call it within a tap: the window opens before anything is awaited, or the browser blocks it.
   * Resolves null when the chooser is closed or cancelled, or its account is refused (one with a
   * password: the chooser says so on its page); a newer call ends an older one with null too.
   */
  signInWithGoogle(): Promise<AuthUser | null> {
    const host = this.popupHost;
    if (!host) {
      return Promise.reject(new BackendError("operation-not-supported-in-this-environment", "No window to sign in"));
    }
    this.cancelGoogle?.();
    const popup = host.open(GOOGLE_CHOOSER_PATH, "lumivera-google", "popup,width=440,height=680");
    if (!popup) return Promise.reject(new BackendError("popup-blocked", "The browser blocked the sign-in window"));
    return new Promise<AuthUser | null>((resolve, reject) => {
      let closedTicks = 0;
      const stop = () => {
        host.removeEventListener("message", onMessage);
        clearInterval(timer);
        if (this.cancelGoogle === cancel) this.cancelGoogle = null;
      };
      const cancel = () => {
        stop();
        resolve(null);
      };
      const onMessage = (event: MessageEvent) => {
        // Only our own chooser page may hand over a code: same origin, from the window we opened.
        if (event.origin !== host.location.origin || event.source !== (popup as unknown)) return;
        const data = event.data as { type?: unknown; code?: unknown } | null;
        if (typeof data !== "object" || data === null || data.type !== "lumivera-google") return;
        if (typeof data.code !== "string") return;
        stop();
        try {
          popup.close();
        } catch {
          // Already closed.
        }
        this.exchangeGoogleCode(data.code).then(resolve, reject);
      };
      const timer = setInterval(() => {
        // Two ticks in a row: a code posted just before the window closed is still delivered first.
        closedTicks = popup.closed ? closedTicks + 1 : 0;
        if (closedTicks >= 2) cancel();
      }, POPUP_POLL_MS);
      this.cancelGoogle = cancel;
      host.addEventListener("message", onMessage);
    });
  }

  /** Signs in with a one-time code from the Google chooser page. */
  async exchangeGoogleCode(code: string): Promise<AuthUser> {
    return this.start(await this.connection.auth("auth.googleExchange", { code }));
  }

  /** The ID token for a request, refreshed when it is about to expire (one refresh at a time). */
  async token(forceRefresh: boolean): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && this.expiresAtLocal - this.now() > REFRESH_MARGIN_MS) return session.idToken;
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * The server ended a sign-in session (signed out elsewhere, password reset, account deleted): `sid`
   * of `uid`, or all of `uid`'s. A notice about another account or an earlier session of this one
   * (signed in before on this connection) leaves the current one alone.
   */
  revoked(uid?: string, sid?: string): void {
    if (!this.session) return;
    if (uid !== undefined && this.user?.uid !== uid) return;
    if (sid !== undefined && sessionIdOf(this.session) !== sid) return;
    this.setSession(null);
  }

  private async refresh(session: SessionWire): Promise<string | null> {
    try {
      const next = await this.connection.auth("auth.refresh", { refreshToken: session.refreshToken });
      if (this.session !== session) return this.session?.idToken ?? null;
      this.setSession(next);
      return next.idToken;
    } catch (error) {
      if (isConnectionLost(error) || (error instanceof BackendError && TRANSIENT.has(error.code))) throw error;
      // Refused: the session was revoked or is no longer valid.
      if (this.session === session) this.setSession(null);
      return null;
    }
  }

  private start(session: SessionWire): AuthUser {
    const previous = this.session;
    this.setSession(session);
    if (previous && previous.refreshToken !== session.refreshToken) void this.revoke(previous);
    return this.user!;
  }

  private async revoke(session: SessionWire): Promise<void> {
    try {
      await this.connection.auth("auth.signOut", { refreshToken: session.refreshToken });
    } catch {
      // Offline or already gone: this device no longer holds the token either way.
    }
  }

  private setSession(session: SessionWire | null): void {
    const previousUid = this.user?.uid ?? null;
    const previousToken = this.session?.idToken ?? null;
    const previousSid = sessionIdOf(this.session);
    this.session = session;
    if (session) {
      const lifetime = tokenLifetimeSeconds(session.idToken);
      this.expiresAtLocal = lifetime !== null ? this.now() + lifetime * 1000 : session.expiresAt * 1000;
    }
    this.user = session ? this.userFor(session.user) : null;
    this.persist();
    if ((session?.idToken ?? null) !== previousToken) {
      for (const hook of this.onSession) hook(session?.idToken ?? null);
    }
    const userChanged = (this.user?.uid ?? null) !== previousUid;
    if (userChanged || sessionIdOf(session) !== previousSid) this.onUserChanged();
    if (userChanged) {
      for (const listener of [...this.listeners]) {
        listener.primed = true;
        try {
          listener.next(this.user);
        } catch (error) {
          console.error("Uncaught error in an auth state listener:", error);
        }
      }
    }
  }

  /** Keeps the same user object while its account data is unchanged. */
  private userFor(wire: AuthUserWire): LocalUser {
    const u = this.user;
    const same =
      u !== null &&
      u.uid === wire.uid &&
      u.email === (wire.email ?? null) &&
      u.displayName === (wire.displayName ?? null) &&
      u.photoURL === (wire.photoURL ?? null) &&
      u.emailVerified === (wire.emailVerified === true);
    return same ? u : new LocalUser(this, wire);
  }

  private restore(): void {
    let raw: string | null = null;
    try {
      raw = this.store.getItem(SESSION_KEY);
      if (raw === null) return;
      const stored = JSON.parse(raw) as StoredSession;
      if (!isSessionWire(stored?.session) || typeof stored.expiresAtLocal !== "number") throw new Error("malformed");
      this.session = stored.session;
      this.expiresAtLocal = stored.expiresAtLocal;
      this.user = new LocalUser(this, stored.session.user);
    } catch {
      if (raw !== null) this.forget();
    }
  }

  private persist(): void {
    if (!this.session) {
      this.forget();
      return;
    }
    try {
      const stored: StoredSession = { session: this.session, expiresAtLocal: this.expiresAtLocal };
      this.store.setItem(SESSION_KEY, JSON.stringify(stored));
    } catch {
      // Storage full or refused: the session lasts for this page only.
    }
  }

  private forget(): void {
    try {
      this.store.removeItem(SESSION_KEY);
    } catch {
      // Nothing stored to forget.
    }
  }
}
