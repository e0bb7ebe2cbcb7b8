/**
 * The sign-in page's logic: the field rules, the e-mail and Google sign-ins with the account's status
 * test after them, the password-reset mail, and the status check when the page opens while someone is
 * still signed in.
 */

import { isPaused } from "../../../common/account_state.ts";
import type { AccountChecks } from "../../services/account_status.ts";
import type { AuthService, UserCredential } from "../../services/auth_service.ts";
import { textForm } from "../../utils/text_form.ts";
import type { PageShown } from "../../widgets/page_dialog.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, type SnackBarRequest } from "../../widgets/snack_bar_queue.ts";

export const EMAIL_INVALID = "Email invalid";
export const PASSWORD_TOO_SHORT = "Minim 6 caractere";
export const ACCOUNT_BLOCKED = "Contul tău este suspendat sau dezactivat.";
export const ACCOUNT_INACTIVE = "Contul tău a fost dezactivat din cauza inactivității. Te rugăm să te reconectezi.";
export const RESET_MAIL_SENT = "Email de resetare trimis!";

const BLOCKED_SNACK_MS = 5000;
const PASSWORD_MIN_LENGTH = 6;

/** The rules test the text as typed, before any trimming. */
export function validateEmail(text: string): string | null {
  return text.length > 0 && text.includes("@") ? null : EMAIL_INVALID;
}

export function validatePassword(text: string): string | null {
  return text.length >= PASSWORD_MIN_LENGTH ? null : PASSWORD_TOO_SHORT;
}

export interface LoginFieldErrors {
  email: string | null;
  password: string | null;
}

export function validateLoginForm(email: string, password: string): LoginFieldErrors {
  return { email: validateEmail(email), password: validatePassword(password) };
}

/**
 * What the page shows for a failed sign-in: the error's full text. The app's own errors read
 * "Exception: " and their Romanian message, backend errors carry their code, a time-out names its limit.
 */
export function loginErrorText(error: unknown): string {
  return textForm(error);
}

export type LoginAuth = Pick<
  AuthService,
  "loginWithEmail" | "loginWithGoogle" | "sendPasswordReset" | "signOut" | "currentUser"
>;

export interface LoginDeps {
  auth: LoginAuth;
  checks: AccountChecks;
  go(path: string): void;
  showSnackBar(request: SnackBarRequest): void;
  log(line: string): void;
}

/** The page as the controller sees it: whether it is still shown, and its busy state. */
export interface LoginView {
  pageShown: PageShown;
  setLoading(loading: boolean): void;
}

export class LoginController {
  /** A sign-in is under way: a second tap does nothing. */
  private busy = false;

  constructor(
    private readonly deps: LoginDeps,
    private readonly view: LoginView,
  ) {}

  /** E-mail sign-in with fields that passed their rules; both texts are sent trimmed. */
  async _login(email: string, password: string): Promise<void> {
    if (this.busy) return;
    const shown = this.start();
    try {
      const credential = await this.deps.auth.loginWithEmail(email.trim(), password.trim());
      await this.afterSignIn(credential, shown);
    } catch (error) {
      this.showError(error, shown);
    } finally {
      this.finish(shown);
    }
  }

  /**
   * Google sign-in. The sign-in window opens before the first wait, so a tap that calls this opens it
   * while the browser still counts the tap as the user's gesture.
   */
  async _googleLogin(): Promise<void> {
    if (this.busy) return;
    const shown = this.start();
    try {
      const credential = await this.deps.auth.loginWithGoogle();
      // The window was closed without an account: nothing to say.
      if (credential === null) return;
      await this.afterSignIn(credential, shown);
    } catch (error) {
      this.showError(error, shown);
    } finally {
      this.finish(shown);
    }
  }

  /**
   * Sends the reset mail to the typed address. Nothing happens for an empty field; the address is not
   * checked first, and a failure is left to the app's error hooks (the page says nothing).
   */
  async _resetPassword(emailText: string): Promise<void> {
    if (emailText.length === 0) return;
    const shown = this.view.pageShown();
    await this.deps.auth.sendPasswordReset(emailText.trim());
    if (shown()) this.deps.showSnackBar({ message: RESET_MAIL_SENT, durationMs: DEFAULT_SNACK_BAR_DURATION_MS });
  }

  /** Once, when the page opens: signs out a still signed-in account that is blocked or inactive. Never navigates. */
  async _checkAccountStatus(): Promise<void> {
    const shown = this.view.pageShown();
    try {
      const user = this.deps.auth.currentUser;
      if (!user) return;
      const record = await this.deps.checks.readRecord(user.uid);
      if (this.deps.checks.isAccountBlocked(record)) {
        await this.deps.auth.signOut();
        if (shown()) this.showBlocked();
        return;
      }
      // Without a record (a first Google sign-in) there is nothing to be inactive yet; a paused
      // account stays signed in and paused until its user reactivates it in the settings.
      if (record === null || isPaused(record)) return;
      if (await this.deps.checks.isUserInactive(user.uid)) {
        this.deps.log("LoginScreen: User account is inactive, logging out");
        await this.deps.auth.signOut();
        if (shown()) {
          this.deps.showSnackBar({ message: ACCOUNT_INACTIVE, kind: "error", durationMs: BLOCKED_SNACK_MS });
        }
      }
    } catch (error) {
      this.deps.log(`LoginScreen: Error checking account status: ${textForm(error)}`);
    }
  }

  private async afterSignIn(credential: UserCredential, shown: () => boolean): Promise<void> {
    const uid = credential.user?.uid;
    if (!uid) {
      if (shown()) this.deps.go("/home");
      return;
    }
    if ((await this.deps.checks.checkAccountOnSignIn(uid)) === "ok") {
      if (shown()) this.deps.go("/home");
      return;
    }
    await this.deps.auth.signOut();
    if (shown()) this.showBlocked();
  }

  private showBlocked(): void {
    this.deps.showSnackBar({ message: ACCOUNT_BLOCKED, kind: "error", durationMs: BLOCKED_SNACK_MS });
  }

  private showError(error: unknown, shown: () => boolean): void {
    if (shown()) this.deps.showSnackBar({ message: loginErrorText(error) });
  }

  /** Marks a sign-in under way; gives the check that the page is still shown. */
  private start(): () => boolean {
    this.busy = true;
    this.view.setLoading(true);
    return this.view.pageShown();
  }

  private finish(shown: () => boolean): void {
    this.busy = false;
    if (shown()) this.view.setLoading(false);
  }
}
