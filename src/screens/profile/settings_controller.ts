/**
 * What the settings page shows that isn't drawing (labels, the verification state, the name's
 * cool-down, the administrator check) and the account actions its tiles start. Each action is
 * given the page's environment; after every wait it goes on only while the page is still shown.
 */
import { go } from "../../core/navigation.ts";
import type { UserModel } from "../../models/user_model.ts";
import { FieldValue, type Firestore, Timestamp } from "../../platform/backend/index.ts";
import { pickImage } from "../../platform/device/image_picker.ts";
import type { AccountService } from "../../services/account_service.ts";
import type { AuthService } from "../../services/auth_service.ts";
import type { SafetyService } from "../../services/safety_service.ts";
import { PENDING_VERIFICATION, type PickedFile, type UserService } from "../../services/user_service.ts";
import { textForm } from "../../utils/text_form.ts";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog.tsx";
import { showLoadingDialog } from "../../widgets/loading_dialog.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, type SnackBarRequest } from "../../widgets/snack_bar.tsx";

export const PENDING_REVIEW = PENDING_VERIFICATION;
const NAME_COOLDOWN_MS = 24 * 3_600_000;
export const MAX_NAME_CHARACTERS = 30;
/** Flag and rainbow side by side, without the joiner that would fuse them into one sign. */
const RAINBOW_FLAG = "\u{1F3F3}\u{FE0F}\u{1F308}";

export const GENDER_LABELS: Readonly<Record<string, string>> = {
  man: "👨 Bărbat",
  woman: "👩 Femeie",
  bi: "💜 Bisexual",
  gay: `${RAINBOW_FLAG} Gay`,
  couple: "💑 Cuplu",
};

export const LOOKING_FOR_LABELS: Readonly<Record<string, string>> = {
  men: "👨 Bărbați",
  women: "👩 Femei",
  biGay: `${RAINBOW_FLAG} Bi/Gay`,
  couples: "💑 Cupluri",
  everyone: "🌈 Toți",
  any: "🌈 Toți",
};

export type VerificationState = "verified" | "pending" | "notVerified";

/** A rejected review reads as not verified, so the user may send a new selfie. */
export function verificationState(user: Pick<UserModel, "isVerified" | "verificationStatus">): VerificationState {
  if (user.isVerified) return "verified";
  if (user.verificationStatus === PENDING_REVIEW) return "pending";
  return "notVerified";
}

/** The name shown: "Utilizator" for an empty one. */
export function shownName(displayName: string): string {
  return displayName === "" ? "Utilizator" : displayName;
}

/** The cool-down message while the last change is under 24 hours ago (hours and minutes truncated); null once it has passed. */
export function nameCooldownMessage(updatedAt: Timestamp | null, nowMs: number): string | null {
  if (updatedAt === null) return null;
  const left = updatedAt.toMillis() + NAME_COOLDOWN_MS - nowMs;
  if (left <= 0) return null;
  const hours = Math.floor(left / 3_600_000);
  const minutes = Math.floor((left % 3_600_000) / 60_000);
  return `Poți schimba numele din nou în ${hours}h ${minutes}m.`;
}

/** True only when the record exists and its `isAdmin` is the boolean true; any failure reads false. */
export async function _isAdmin(db: Firestore, uid: string): Promise<boolean> {
  try {
    const snapshot = await db.collection("users").doc(uid).get();
    return snapshot.exists && snapshot.get("isAdmin") === true;
  } catch {
    return false;
  }
}

/** What the page's actions reach: its services, the snack bar and the check that the page is still shown. */
export interface SettingsEnvironment {
  isShown: () => boolean;
  safety: Pick<SafetyService, "exportUserData" | "deleteAccount">;
  users: Pick<UserService, "uploadVerificationSelfie" | "updateUser">;
  auth: Pick<AuthService, "signOut">;
  accounts: Pick<AccountService, "isAccountPaused" | "reactivateAccount">;
  /** The signed-in user's record as the page has it now. */
  currentUser: () => UserModel | null;
  invalidateCurrentUser: () => void;
  showSnackBar: (request: SnackBarRequest) => void;
  /** Opens the "Datele tale" dialog with the text. */
  showExport: (json: string) => void;
  /** Asks for the new name; undefined when cancelled or dismissed. */
  askName: (current: string) => Promise<string | undefined>;
  openPauseDialog: (uid: string, onPaused: () => void) => void;
  now: () => number;
}

function plain(env: SettingsEnvironment, message: string): void {
  env.showSnackBar({ message, durationMs: DEFAULT_SNACK_BAR_DURATION_MS });
}

export async function _exportData(env: SettingsEnvironment, uid: string): Promise<void> {
  if (!env.isShown()) return;
  const loading = showLoadingDialog();
  try {
    const data = await env.safety.exportUserData(uid);
    loading.close();
    if (!env.isShown()) return;
    env.showExport(JSON.stringify(data, null, 2));
  } catch (error) {
    loading.close();
    if (env.isShown()) plain(env, `Eroare export: ${textForm(error)}`);
  }
}

export async function _verifyProfileWithSelfie(env: SettingsEnvironment, uid: string): Promise<void> {
  if (!env.isShown()) return;
  const pick: { picked?: Promise<PickedFile | null> } = {};
  const yes = await showConfirmationDialog({
    title: "Verificare foto profil",
    text: "Fă un selfie rapid cu 3 degete ridicate, cu fața clar vizibilă. După poză, selfie-ul intră în verificare și bifa se aplică după validare.",
    no: "Anulează",
    yes: "Fă selfie",
    // The chooser opens only from inside the tap.
    onYesTap: () => {
      pick.picked = pickImage({ source: "camera", camera: "front", quality: 80 });
    },
  });
  if (!yes || pick.picked === undefined || !env.isShown()) return;
  let file: PickedFile | null;
  try {
    file = await pick.picked;
  } catch (error) {
    if (env.isShown()) plain(env, `Eroare la verificare: ${textForm(error)}`);
    return;
  }
  if (file === null || !env.isShown()) return;
  const loading = showLoadingDialog();
  try {
    const address = await env.users.uploadVerificationSelfie(uid, file);
    if (!env.isShown()) return loading.close();
    await env.users.updateUser(uid, {
      isVerified: false,
      verificationStatus: PENDING_REVIEW,
      verificationMethod: "selfie_three_fingers",
      verificationSelfieUrl: address,
      verificationRequestedAt: FieldValue.serverTimestamp(),
      verificationUpdatedAt: FieldValue.serverTimestamp(),
    });
    loading.close();
    if (!env.isShown()) return;
    plain(env, "Selfie trimis. Verificăm dacă apar 3 degete ridicate și apoi aplicăm bifa.");
    env.invalidateCurrentUser();
  } catch (error) {
    loading.close();
    if (env.isShown()) plain(env, `Eroare la verificare: ${textForm(error)}`);
  }
}

/** Why a typed name is refused, or null when it may be saved. */
export function nameProblem(name: string): string | null {
  if (name === "") return "Numele nu poate fi gol.";
  if ([...name].length < 3) return "Numele trebuie să aibă minim 3 caractere.";
  return null;
}

export async function _editUsername(env: SettingsEnvironment, user: UserModel): Promise<void> {
  const cooldown = nameCooldownMessage(user.displayNameUpdatedAt, env.now());
  if (cooldown !== null) {
    plain(env, cooldown);
    return;
  }
  const answer = await env.askName(user.displayName);
  if (answer === undefined || !env.isShown()) return;
  const name = answer.trim();
  const problem = nameProblem(name);
  if (problem !== null) {
    plain(env, problem);
    return;
  }
  if (name === user.displayName) return;
  try {
    await env.users.updateUser(user.uid, {
      displayName: name,
      displayNameUpdatedAt: Timestamp.fromMillis(env.now()),
    });
    if (env.isShown()) plain(env, "Numele a fost actualizat.");
  } catch (error) {
    if (env.isShown()) plain(env, `Eroare la actualizare: ${textForm(error)}`);
  }
}

/** Asks anew whether the account is paused (a tile's answer may be stale), then reactivates or pauses. */
export async function _showPauseAccountDialog(env: SettingsEnvironment): Promise<void> {
  const user = env.currentUser();
  if (user === null) {
    plain(env, "Trebuie să fii autentificat.");
    return;
  }
  const uid = user.uid;
  const paused = await env.accounts.isAccountPaused(uid);
  if (!env.isShown()) return;
  if (!paused) {
    env.openPauseDialog(uid, env.invalidateCurrentUser);
    return;
  }
  const yes = await showConfirmationDialog({
    title: "Reactivezi contul?",
    text: "Contul tău este pe pauză. Dacă reactivezi acum, profilul va deveni din nou vizibil.",
    no: "Nu acum",
    yes: "Reactivează",
  });
  if (!yes || !env.isShown()) return;
  const loading = showLoadingDialog();
  try {
    await env.accounts.reactivateAccount(uid);
    loading.close();
    if (!env.isShown()) return;
    plain(env, "Contul a fost reactivat.");
    env.invalidateCurrentUser();
  } catch (error) {
    loading.close();
    if (env.isShown()) plain(env, `Eroare la reactivare: ${textForm(error)}`);
  }
}

/** Signs out and goes to the sign-in page; `confirm` false signs out at once (the logged-out view). */
export async function _signOut(env: SettingsEnvironment, confirm = true): Promise<void> {
  if (confirm) {
    const yes = await showConfirmationDialog({
      title: "Deconectare",
      text: "Ești sigur că vrei să te deconectezi?",
      no: "Anulează",
      yes: "Deconectează",
    });
    if (!yes || !env.isShown()) return;
  }
  try {
    await env.auth.signOut();
    if (env.isShown()) go("/auth/login");
  } catch (error) {
    if (env.isShown()) plain(env, `Eroare la deconectare: ${textForm(error)}`);
  }
}

export async function _deleteAccount(env: SettingsEnvironment): Promise<void> {
  const yes = await showConfirmationDialog({
    title: "Șterge contul?",
    text: "Toate datele tale (profil, poze, matchuri, mesaje) vor fi șterse permanent. Această acțiune nu poate fi anulată.",
    no: "Anulează",
    yes: "Șterge definitiv",
    destructive: true,
  });
  if (!yes || !env.isShown()) return;
  const loading = showLoadingDialog();
  try {
    await env.safety.deleteAccount();
    loading.close();
    if (env.isShown()) go("/auth/login");
  } catch (error) {
    loading.close();
    if (env.isShown()) plain(env, `Eroare: ${textForm(error)}`);
  }
}
