/** `Auth` over Firebase Authentication (e-mail and password, Google). */
import type { FirebaseApp } from "firebase/app";
import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  getAuth,
  onAuthStateChanged,
  type Auth as SdkAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type User,
} from "firebase/auth";
import type { Auth, AuthUser, Unsubscribe } from "../driver.ts";
import { toBackendError } from "./convert.ts";

/** A live view of the SDK's user: profile changes made through the SDK show at once. */
class FirebaseAuthUser implements AuthUser {
  constructor(private readonly user: User) {}

  get uid(): string {
    return this.user.uid;
  }

  get email(): string | null {
    return this.user.email;
  }

  get displayName(): string | null {
    return this.user.displayName;
  }

  get photoURL(): string | null {
    return this.user.photoURL;
  }

  get providerId(): string {
    return this.user.providerData[0]?.providerId ?? "password";
  }

  get emailVerified(): boolean {
    return this.user.emailVerified;
  }

  async getIdToken(forceRefresh?: boolean): Promise<string> {
    try {
      return await this.user.getIdToken(forceRefresh);
    } catch (e) {
      throw toBackendError(e);
    }
  }
}

export class FirebaseAuthDriver implements Auth {
  private readonly auth: SdkAuth;
  /** One wrapper per SDK user, so the same account compares equal across events. */
  private readonly users = new WeakMap<User, FirebaseAuthUser>();

  constructor(app: FirebaseApp) {
    this.auth = getAuth(app);
  }

  private wrap(user: User | null): AuthUser | null {
    if (!user) return null;
    let wrapped = this.users.get(user);
    if (!wrapped) {
      wrapped = new FirebaseAuthUser(user);
      this.users.set(user, wrapped);
    }
    return wrapped;
  }

  get currentUser(): AuthUser | null {
    return this.wrap(this.auth.currentUser);
  }

  async ready(): Promise<void> {
    try {
      await this.auth.authStateReady();
    } catch (e) {
      throw toBackendError(e);
    }
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (e: Error) => void): Unsubscribe {
    // Subscribing only once the stored session is restored makes the first event that session,
    // never a provisional null.
    let unsubscribe: Unsubscribe | null = null;
    let cancelled = false;
    this.auth.authStateReady().then(
      () => {
        if (cancelled) return;
        unsubscribe = onAuthStateChanged(
          this.auth,
          (user) => next(this.wrap(user)),
          (e) => error?.(toBackendError(e)),
        );
      },
      (e) => {
        if (!cancelled) error?.(toBackendError(e));
      },
    );
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    try {
      const credential = await createUserWithEmailAndPassword(this.auth, email, password);
      return this.wrap(credential.user)!;
    } catch (e) {
      throw toBackendError(e);
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    try {
      const credential = await signInWithEmailAndPassword(this.auth, email, password);
      return this.wrap(credential.user)!;
    } catch (e) {
      throw toBackendError(e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (e) {
      throw toBackendError(e);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (e) {
      throw toBackendError(e);
    }
  }

  /** Call it straight from the tap: the SDK opens its window within it. */
  async signInWithGoogle(): Promise<AuthUser | null> {
    try {
      const credential = await signInWithPopup(this.auth, new GoogleAuthProvider());
      return this.wrap(credential.user);
    } catch (e) {
      const error = toBackendError(e);
      // Closing the window, or a newer sign-in replacing this one, is the user's choice, not a failure.
      if (error.code === "popup-closed-by-user" || error.code === "cancelled-popup-request") return null;
      throw error;
    }
  }
}
