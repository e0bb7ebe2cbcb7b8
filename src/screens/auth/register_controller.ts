/**
 * The registration page's logic: the field validators, the birth-date picker's bounds, the age rule,
 * the new account's first record, the error texts, and the hook that holds the page's state.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { go } from "../../core/navigation.ts";
import { askPushPermissionInTap } from "../../core/push_setup.ts";
import { defaultNotificationPreferences, Gender, LookingFor, UserModel } from "../../models/user_model.ts";
import { Timestamp } from "../../platform/backend/values.ts";
import type { AuthService } from "../../services/auth_service.ts";
import type { UserService } from "../../services/user_service.ts";
import { _age } from "../../utils/birth_date.ts";
import { textForm } from "../../utils/text_form.ts";
import { DEFAULT_SNACK_BAR_DURATION_MS, type SnackBarRequest, showSnackBar } from "../../widgets/snack_bar.tsx";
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
export interface RegisterEnvironment {
  authService: Pick<AuthService, "registerWithEmail">;
  userService: Pick<UserService, "createUser">;
  now(): Date;
  mounted(): boolean;
  setLoading(loading: boolean): void;
  showSnackBar(request: SnackBarRequest): void;
  /** Goes to the path after the next frame, when the page is still shown then. */
  goAfterNextFrame(path: string): void;
}

export type RegisterOutcome = "no-birth-date" | "under-age" | "no-consent" | "created" | "failed";

/** Everything after the field validators passed: the remaining checks, the account and its record. */
export async function _register(form: RegisterForm, env: RegisterEnvironment): Promise<RegisterOutcome> {
  const birthDate = form.birthDate;
  if (!birthDate) {
    env.showSnackBar({
      message: "Selectează data nașterii",
      kind: "warning",
      durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
    });
    return "no-birth-date";
  }
  if (_age(birthDate, env.now()) < 18) {
    env.showSnackBar({
      message: "Trebuie să ai minim 18 ani",
      kind: "error",
      durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
    });
    return "under-age";
  }
  if (!form.privacyConsent || !form.termsConsent) {
    env.showSnackBar({
      message: "Acceptă termenii și politica de confidențialitate",
      kind: "warning",
      durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
    });
    return "no-consent";
  }
  env.setLoading(true);
  try {
    const credential = await env.authService.registerWithEmail(form.email.trim(), form.password.trim());
    const instant = env.now();
    const record = newUserRecord(credential.user.uid, { ...form, birthDate }, instant);
    // Signing up signs in, and the push set-up may store the device token first: keep it.
    await env.userService.createUser(record, { keepDeviceToken: true });
    if (env.mounted()) env.goAfterNextFrame("/profile/build");
    return "created";
  } catch (error) {
    if (env.mounted()) {
      env.showSnackBar({
        message: _parseError(textForm(error)),
        kind: "error",
        durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
      });
    }
    return "failed";
  } finally {
    if (env.mounted()) env.setLoading(false);
  }
}

export interface RegisterScreenServices {
  authService: Pick<AuthService, "registerWithEmail">;
  userService: Pick<UserService, "createUser">;
}

/** The page's state and actions. */
export function useRegisterScreen({ authService, userService }: RegisterScreenServices) {
  const [displayName, setDisplayName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  const [gender, setGender] = useState<Gender>(Gender.man);
  const [privacyConsent, setPrivacyConsent] = useState(false);
  const [termsConsent, setTermsConsent] = useState(false);
  const [loading, setLoading] = useState(false);
  const [obscure, setObscure] = useState(true);
  // The form validates only on submit: the messages stay as the last submit left them.
  const [errors, setErrors] = useState<FieldErrors>({ displayName: null, email: null, password: null });
  // Bumped on each opening, so the picker starts afresh at its initial date.
  const [pickerOpening, setPickerOpening] = useState(0);
  const [pickerOpen, setPickerOpen] = useState(false);

  const mountedRef = useRef(false);
  const busy = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const _pickDob = useCallback(() => {
    if (busy.current) return;
    setPickerOpening((n) => n + 1);
    setPickerOpen(true);
  }, []);

  /** A confirmed date replaces the birth date; a cancel keeps it. */
  const closePicker = useCallback((picked: Date | null) => {
    setPickerOpen(false);
    if (picked) setBirthDate(new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()));
  }, []);

  const form: RegisterForm = { displayName, email, password, birthDate, gender, privacyConsent, termsConsent };
  const formRef = useRef(form);
  formRef.current = form;

  const register = useCallback(async () => {
    if (busy.current) return;
    const current = formRef.current;
    const fieldErrors = validateFields(current);
    setErrors(fieldErrors);
    if (hasFieldErrors(fieldErrors)) return;
    // Inside the tap: most browsers prompt for notifications only there; the push set-up takes the answer.
    askPushPermissionInTap();
    busy.current = true;
    try {
      await _register(current, {
        authService,
        userService,
        now: () => new Date(),
        mounted: () => mountedRef.current,
        setLoading,
        showSnackBar,
        goAfterNextFrame: (path) =>
          requestAnimationFrame(() => {
            if (mountedRef.current) go(path);
          }),
      });
    } finally {
      busy.current = false;
    }
  }, [authService, userService]);

  return {
    form,
    errors,
    loading,
    obscure,
    pickerOpen,
    pickerOpening,
    setDisplayName,
    setEmail,
    setPassword,
    setGender,
    setPrivacyConsent,
    setTermsConsent,
    toggleObscure: () => setObscure((o) => !o),
    _pickDob,
    closePicker,
    register,
  };
}
