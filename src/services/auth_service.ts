/**
 * Sign-in, sign-up, password reset and sign-out over the backend's authentication. E-mail sign-in
 * is guarded by the reachability checks and retried once after a network failure.
 */

import { AppException, withTimeout } from "../../common/errors.ts";
import { type Auth, type AuthUser, backend, type Unsubscribe } from "../platform/backend/index.ts";
import { debugLog } from "../utils/debug_log.ts";
import { NetworkUtils } from "../utils/network_utils.ts";
import { textForm } from "../utils/text_form.ts";

/** What a sign-in gives: the signed-in account. */
export interface UserCredential {
  readonly user: AuthUser;
}

/**
 * The device side of Google sign-in. In the browser the backend's own sign-in window is the whole
 * client, so signing out of it has nothing to do; the seam stays so both sides are signed out.
 */
export interface GoogleSignInClient {
  disconnect(): Promise<void>;
  signOut(): Promise<void>;
}

const browserGoogleClient: GoogleSignInClient = {
  disconnect: async () => {},
  signOut: async () => {},
};

export const SIGN_IN_LIMIT_MS = 30_000;
export const RETRY_PAUSE_MS = 2_000;

export const NO_INTERNET = "Nu există conexiune la internet. Verifică conexiunea și încearcă din nou.";
export const NO_BACKEND = "Nu se poate conecta la Firebase. Încearcă mai târziu.";
export const CONNECTION_NOT_RESTORED =
  "Conexiunea la internet nu a putut fi restabilită. Verifică rețeaua și încearcă din nou.";

/** Failures whose text names one of these (case-sensitive) are worth one more attempt. */
const RETRYABLE = ["network", "timeout", "recaptcha"];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface AuthServiceOptions {
  google?: GoogleSignInClient;
  /**
   * Runs first in every sign-out, while the user can still write their record (the app's takes this
   * device's token off it); its failure doesn't stop the sign-out.
   */
  beforeSignOut?: () => Promise<void>;
  log?: (line: string) => void;
}

export class AuthService {
  private readonly auth: Auth;
  private readonly google: GoogleSignInClient;
  private readonly beforeSignOut: () => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(source: { auth: Auth } = backend, options: AuthServiceOptions = {}) {
    this.auth = source.auth;
    this.google = options.google ?? browserGoogleClient;
    this.beforeSignOut = options.beforeSignOut ?? (async () => {});
    this.log = options.log ?? debugLog;
  }

  /** The signed-in user at once on subscribing, then at every sign-in and sign-out. */
  authStateChanges(next: (user: AuthUser | null) => void, error?: (error: Error) => void): Unsubscribe {
    return this.auth.onAuthStateChanged(next, error);
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  /** The callers pass both texts trimmed. */
  async loginWithEmail(email: string, password: string): Promise<UserCredential> {
    try {
      const services = await NetworkUtils.checkAllServices();
      if (!services.internet) throw new AppException(NO_INTERNET);
      if (!services.firebase) throw new AppException(NO_BACKEND);
      if (!services.recaptcha) this.log("AuthService: reCAPTCHA unavailable, proceeding anyway...");
      return await this.signInOnce(email, password);
    } catch (error) {
      const text = textForm(error);
      this.log(`AuthService: Login error - ${text}`);
      if (!RETRYABLE.some((word) => text.includes(word))) throw error;
    }
    this.log("AuthService: Retrying login due to network/recaptcha error...");
    if (!(await NetworkUtils.waitForConnection())) throw new AppException(CONNECTION_NOT_RESTORED);
    await pause(RETRY_PAUSE_MS);
    // The last attempt: no checks, and its failure reaches the caller as it is.
    return this.signInOnce(email, password);
  }

  /**
   * Opens the Google sign-in window: call it straight from the tap, before anything is awaited, or
   * the browser blocks the window. Null when the window is closed without an account.
   */
  async loginWithGoogle(): Promise<UserCredential | null> {
    const user = await this.auth.signInWithGoogle();
    return user ? { user } : null;
  }

  async registerWithEmail(email: string, password: string): Promise<UserCredential> {
    return { user: await this.auth.createUserWithEmailAndPassword(email, password) };
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  /** Only the backend's sign-out can fail it; the Google side's failures are swallowed. */
  async signOut(): Promise<void> {
    try {
      await this.beforeSignOut();
    } catch (error) {
      this.log(`AuthService: Sign-out preparation failed - ${textForm(error)}`);
    }
    let failure: { error: unknown } | null = null;
    try {
      await this.auth.signOut();
    } catch (error) {
      failure = { error };
    }
    try {
      await this.google.disconnect();
    } catch {
      // Nothing to undo: a Google session that is already gone can't be disconnected.
    }
    try {
      await this.google.signOut();
    } catch {
      // As above.
    }
    if (failure) throw failure.error;
  }

  private async signInOnce(email: string, password: string): Promise<UserCredential> {
    const user = await withTimeout(this.auth.signInWithEmailAndPassword(email, password), SIGN_IN_LIMIT_MS);
    return { user };
  }
}
