/**
 * The registration page's logic: the field validators, the birth-date picker's bounds, the age rule,
 * the new account's first record, the error texts, and the controller that registers.
 */
import { defaultNotificationPreferences, Gender, LookingFor, UserModel } from "../../models/user_model.ts";
import { Timestamp } from "../../platform/backend/index.ts";
import type { AuthService } from "../../services/auth_service.ts";
import type { UserService } from "../../services/user_service.ts";
import { _age } from "../../utils/birth_date.ts";
import { textForm } from "../../utils/text_form.ts";
import type { PageShown } from "../../widgets/page_dialog.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, type SnackBarRequest } from "../../widgets/snack_bar.tsx";
// The same rule and message as on the sign-in page.
import { validateEmail } from "./login_controller.ts";

export const MIN_PASSWORD_LENGTH = 8;

/** The field messages, each null when its field is fine. */
export interface FieldErrors {
  displayName: string | null;
  email: string | null;
  password: string | null;
}

export function validateDisplayName(text: string): string | null {
  return text.trim() === "" ? "Introdu un nume" : null;
}

/** On the text as typed: spaces count here, though they are trimmed before sending. */
export function validatePassword(text: string): string | null {
  return text.length >= MIN_PASSWORD_LENGTH ? null : `Minim ${MIN_PASSWORD_LENGTH} caractere`;
}

export function validateFields(form: Pick<RegisterForm, "displayName" | "email" | "password">): FieldErrors {
  return {
    displayName: validateDisplayName(form.displayName),
    email: validateEmail(form.email),
    password: validatePassword(form.password),
  };
}

export function hasFieldErrors(errors: FieldErrors): boolean {
  return errors.displayName !== null || errors.email !== null || errors.password !== null;
}

/** The first backend code that the error's text contains picks the message. */
const ERROR_MESSAGES: readonly (readonly [string, string])[] = [
  ["email-already-in-use", "Acest email este deja folosit."],
  ["weak-password", "Parola este prea slabă. Folosește minim 8 caractere."],
  ["invalid-email", "Adresa de email nu este validă."],
  ["network-request-failed", "Eroare de rețea. Verifică conexiunea."],
];
export const REGISTER_FAILED = "Eroare la înregistrare. Încearcă din nou.";

export function _parseError(errorText: string): string {
  return ERROR_MESSAGES.find(([code]) => errorText.includes(code))?.[1] ?? REGISTER_FAILED;
}

export const GENDER_CHOICES: readonly { label: string; emoji: string; value: Gender }[] = [
  { label: "Bărbat", emoji: "👨", value: Gender.man },
  { label: "Femeie", emoji: "👩", value: Gender.woman },
  { label: "Bisexual", emoji: "💜", value: Gender.bi },
  // Flag and rainbow side by side, as the app has always shown it.
  { label: "Gay", emoji: "\u{1F3F3}\u{FE0F}\u{1F308}", value: Gender.gay },
  { label: "Cuplu", emoji: "💑", value: Gender.couple },
];

export interface RegisterForm {
  displayName: string;
  email: string;
  password: string;
  birthDate: Date | null;
  gender: Gender;
  privacyConsent: boolean;
  termsConsent: boolean;
}

/** The first record of a new account: `createdAt` and `lastSeenAt` are the same device-clock instant. */
export function newUserRecord(
  uid: string,
  form: Pick<RegisterForm, "displayName" | "gender"> & { birthDate: Date },
  instant: Date,
): UserModel {
  const stamp = Timestamp.fromDate(instant);
  return new UserModel({
    uid,
    displayName: form.displayName.trim(),
    dateOfBirth: Timestamp.fromDate(form.birthDate),
    gender: form.gender,
    lookingFor: LookingFor.everyone,
    // Left blank: the user service stores its default intent.
    datingIntent: "",
    isActive: true,
    showOnlineStatus: true,
    createdAt: stamp,
    lastSeenAt: stamp,
    notificationPreferences: defaultNotificationPreferences(),
  });
}

/** What the registration needs from outside the page; tests pass their own clock and services. */
export interface RegisterDeps {
  authService: Pick<AuthService, "registerWithEmail">;
  userService: Pick<UserService, "createUser">;
  now(): Date;
  showSnackBar(request: SnackBarRequest): void;
  go(path: string): void;
  /** Runs `callback` once the current frame has been drawn. */
  afterFrame(callback: () => void): void;
}

/** The page as the controller sees it. */
export interface RegisterView {
  pageShown: PageShown;
  setLoading(loading: boolean): void;
}

export type RegisterOutcome = "no-birth-date" | "under-age" | "no-consent" | "created" | "failed";

export class RegisterController {
  private registering = false;

  constructor(
    private readonly deps: RegisterDeps,
    private readonly view: RegisterView,
  ) {}

  /** A registration is under way: the form and the picker wait. */
  get busy(): boolean {
    return this.registering;
  }

  /** Everything after the field validators passed: the remaining checks, the account and its record. */
  async _register(form: RegisterForm): Promise<RegisterOutcome> {
    this.registering = true;
    try {
      return await this.registerOnce(form);
    } finally {
      this.registering = false;
    }
  }

  private async registerOnce(form: RegisterForm): Promise<RegisterOutcome> {
    const { deps, view } = this;
    const shown = view.pageShown();
    const birthDate = form.birthDate;
    if (!birthDate) {
      deps.showSnackBar({
        message: "Selectează data nașterii",
        kind: "warning",
        durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
      });
      return "no-birth-date";
    }
    if (_age(birthDate, deps.now()) < 18) {
      deps.showSnackBar({
        message: "Trebuie să ai minim 18 ani",
        kind: "error",
        durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
      });
      return "under-age";
    }
    if (!form.privacyConsent || !form.termsConsent) {
      deps.showSnackBar({
        message: "Acceptă termenii și politica de confidențialitate",
        kind: "warning",
        durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
      });
      return "no-consent";
    }
    view.setLoading(true);
    try {
      const credential = await deps.authService.registerWithEmail(form.email.trim(), form.password.trim());
      const instant = deps.now();
      const record = newUserRecord(credential.user.uid, { ...form, birthDate }, instant);
      // Signing up signs in, and the push set-up may store the device token first: keep it.
      await deps.userService.createUser(record, { keepDeviceToken: true });
      if (shown()) {
        deps.afterFrame(() => {
          if (shown()) deps.go("/profile/build");
        });
      }
      return "created";
    } catch (error) {
      if (shown()) {
        deps.showSnackBar({
          message: _parseError(textForm(error)),
          kind: "error",
          durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
        });
      }
      return "failed";
    } finally {
      if (shown()) view.setLoading(false);
    }
  }
}
