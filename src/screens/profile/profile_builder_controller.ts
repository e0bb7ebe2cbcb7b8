/**
 * The profile builder's logic: the place re-matching, the prompt slots and payload, the checks before
 * a photo add and a save, the save itself, and the hook that holds the page's state.
 */
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { RomaniaLocations } from "../../core/data/romania_locations.ts";
import { canPop, go, pop } from "../../core/navigation.ts";
import { Gender, LookingFor, SHARED_VIBE_PROMPTS, type UserModel } from "../../models/user_model.ts";
import { backend, type DocumentData, FieldValue, Timestamp } from "../../platform/backend/index.ts";
import { pickImage } from "../../platform/device/image_picker.ts";
import {
  type AsyncValue,
  authStateProvider,
  currentUserProvider,
  userServiceProvider,
} from "../../providers/auth_provider.ts";
import { appStore } from "../../providers/store.ts";
import { InactivityServiceFixed } from "../../services/inactivity_service_fixed.ts";
import type { UserService } from "../../services/user_service.ts";
import { _age } from "../../utils/birth_date.ts";
import { textForm } from "../../utils/text_form.ts";
import { DEFAULT_SNACK_BAR_DURATION_MS, type SnackBarRequest, showSnackBar } from "../../widgets/snack_bar.tsx";
import { newUserRecord } from "../auth/register_controller.ts";

/**
 * Counts stored and newly picked photos together. The number also stands in the text of the
 * refusal, so the two have to change together.
 */
export const MAX_PHOTOS = 6;
/**
 * A separate limit from the public photos; its refusal text in `_pickPrivatePhoto` repeats the
 * number as well.
 */
export const MAX_PRIVATE_PHOTOS = 6;
export const PICK_QUALITY = 80;
/**
 * Longer than the 600 ms before leaving, so the success message is meant to last beyond the moment
 * the page goes away.
 */
const SUCCESS_MS = 2000;
const LEAVE_AFTER_MS = 600;

/**
 * `as const` makes this list the source of `IntimateChoiceKey`, and its order is the order in
 * which `profileUpdate` writes the keys. A key added here must also get a start value in
 * `emptyForm`.
 */
export const INTIMATE_CHOICE_KEYS = ["oralSex", "analSex", "groupSex", "bisexuality"] as const;
/**
 * Free texts, kept apart from the choices because their empty value differs: an unanswered text is
 * stored as "", an unanswered choice as null.
 */
export const INTIMATE_TEXT_KEYS = ["cummingWhere", "safety", "taboo", "fetish"] as const;
export type IntimateChoiceKey = (typeof INTIMATE_CHOICE_KEYS)[number];
export type IntimateTextKey = (typeof INTIMATE_TEXT_KEYS)[number];

/** The prompt ids in the order the slots offer them. */
export const PROMPT_IDS: readonly string[] = [...SHARED_VIBE_PROMPTS.keys()];

/**
 * Iteration order matters: `_findCountyForCity` returns the first county that lists a city. An
 * empty map means the table is not loaded or failed to load.
 */
export type CountyTable = ReadonlyMap<string, readonly string[]>;
/**
 * Exactly three entries. The same index in `answers` and `slotPromptIds` is the same slot, so the
 * two must be changed without shifting either.
 */
type Slots<T> = readonly [T, T, T];

/** Everything the form edits. */
export interface ProfileForm {
  bio: string;
  answers: Slots<string>;
  /**
   * Null is an empty slot. The id may be one the prompt table doesn't know, when it comes from an
   * older record.
   */
  slotPromptIds: Slots<string | null>;
  /**
   * Null until picked or read from the record. The save refuses null, which is what permits the
   * non-null assertions further down.
   */
  birthDate: Date | null;
  gender: Gender;
  lookingFor: LookingFor;
  datingIntent: string | null;
  /** In insertion order, without repeats. */
  interests: readonly string[];
  intimateChoices: Readonly<Record<IntimateChoiceKey, string | null>>;
  intimateTexts: Readonly<Record<IntimateTextKey, string>>;
  /**
   * Picked in this session and not uploaded yet; they exist only in memory until the save sends
   * them.
   */
  newPhotos: readonly Blob[];
  /**
   * Addresses that are already stored. Removing one changes the form only, and the record follows
   * with the next save.
   */
  existingPhotos: readonly string[];
  /**
   * Additions are written to the record at once by `_pickPrivatePhoto`, while removals wait for
   * the save.
   */
  privatePhotos: readonly string[];
  county: string | null;
  city: string | null;
}

/**
 * Builds new arrays and objects on each call, so two forms never share one. It also serves as the
 * start value of `useState` and the base for `formFromModel`.
 */
export function emptyForm(): ProfileForm {
  return {
    bio: "",
    answers: ["", "", ""],
    slotPromptIds: [null, null, null],
    birthDate: null,
    gender: Gender.man,
    lookingFor: LookingFor.everyone,
    datingIntent: null,
    interests: [],
    intimateChoices: { oralSex: null, analSex: null, groupSex: null, bisexuality: null },
    intimateTexts: { cummingWhere: "", safety: "", taboo: "", fetish: "" },
    newPhotos: [],
    existingPhotos: [],
    privatePhotos: [],
    county: null,
    city: null,
  };
}

// --- Place ---------------------------------------------------------------------------------------

const FOLDS: readonly (readonly [string, string])[] = [
  ["\u0103", "a"],
  ["\u00E2", "a"],
  ["\u00EE", "i"],
  ["\u0219", "s"],
  ["\u015F", "s"],
  ["\u021B", "t"],
  ["\u0163", "t"],
];

/** The comparison key of a county or city name: trimmed, lower-cased, the Romanian letters folded. */
export function _normalizeLocationKey(name: string): string {
  // Lower-casing has to come before the folding, because `FOLDS` lists small letters only. "
  // TIMIȘOARA " becomes "timișoara" and then "timisoara".
  let key = name.trim().toLowerCase();
  // Each letter is replaced throughout the name, not just at its first place. Characters without
  // an entry, such as a hyphen, stay and still make two names differ.
  for (const [letter, plain] of FOLDS) key = key.replaceAll(letter, plain);
  return key;
}

/** The first county, in table order, that lists the city. */
export function _findCountyForCity(table: CountyTable, city: string): string | null {
  // The wanted name is folded once, and each table name is folded as it is met, so both sides are
  // compared in the same form.
  const key = _normalizeLocationKey(city);
  for (const [county, cities] of table) {
    // A city name listed by two counties goes to whichever county comes first in the table.
    if (cities.some((c) => _normalizeLocationKey(c) === key)) return county;
  }
  return null;
}

/** The city as the table writes it in that county. */
export function _findCityInCounty(table: CountyTable, county: string, city: string): string | null {
  const key = _normalizeLocationKey(city);
  // Needs the county exactly as the table writes it; an unknown one gives an empty list and
  // therefore null. The value returned is the table's own spelling, so " TIMISOARA " in Timiș
  // comes back as "Timișoara".
  return (table.get(county) ?? []).find((c) => _normalizeLocationKey(c) === key) ?? null;
}

/** The stored place matched against the table; an empty table keeps it as stored. */
export function rematchPlace(
  table: CountyTable,
  stored: { county: string | null; city: string | null },
): { county: string | null; city: string | null } {
  let { county, city } = stored;
  // Without this, a failed load would make every county unknown and the stored place would be lost
  // from the form.
  if (table.size === 0) return { county, city };
  // The county is compared exactly, without folding. "timiș" is dropped here and can come back
  // only through its city.
  if (county !== null && !table.has(county)) county = null;
  // A blank city must not take part in the search; it is handed back as it was stored.
  const hasCity = city !== null && city.trim() !== "";
  // Runs for a county that was null from the start as well as for one just dropped. A city no
  // county lists leaves the county null.
  if (county === null && hasCity) county = _findCountyForCity(table, city!);
  // With a county known, a city it doesn't list becomes null: Argeș with Lugoj gives Argeș and no
  // city. With no county this step is skipped, so Paris stays as stored.
  if (county !== null && hasCity) city = _findCityInCounty(table, county, city!);
  return { county, city };
}

// --- Prompts -------------------------------------------------------------------------------------

/** The options of one slot: every prompt not chosen in another slot, its own always kept. */
export function _availableSharedVibePromptIds(slotPromptIds: Slots<string | null>, index: number): string[] {
  const own = slotPromptIds[index];
  // Empty slots are left out and so is the slot itself, leaving the ids that the other two slots
  // hold.
  const taken = new Set(slotPromptIds.filter((id, i) => i !== index && id !== null));
  // Own comes first in the test, so a prompt that two slots hold by mistake still shows in both
  // instead of vanishing. The table's order is kept.
  const ids = PROMPT_IDS.filter((id) => id === own || !taken.has(id));
  // A stored id outside the table stays choosable in its own slot.
  if (own !== null && own !== "" && !PROMPT_IDS.includes(own)) ids.push(own);
  return ids;
}

/** The prompts to store: slots with a prompt and a non-blank answer, in slot order. */
export function _buildSharedVibesPayload(
  form: Pick<ProfileForm, "slotPromptIds" | "answers">,
): { promptId: string; question: string; answer: string }[] {
  const payload: { promptId: string; question: string; answer: string }[] = [];
  form.slotPromptIds.forEach((promptId, i) => {
    // Read by the slot's index, before the prompt is looked at, so an answer always stays with the
    // prompt of its own slot.
    const answer = form.answers[i].trim();
    // Both halves are needed. A skipped slot leaves no gap in the payload, so the stored list may
    // be shorter than three.
    if (promptId === null || promptId === "" || answer === "") return;
    // The question text is stored beside the id. An id the table doesn't know gets an empty
    // question but is kept, so an old answer isn't lost on a save.
    payload.push({ promptId, question: SHARED_VIBE_PROMPTS.get(promptId) ?? "", answer });
  });
  return payload;
}

/** Selecting appends; deselecting removes, so one added again moves to the end. */
export function toggleInterest(interests: readonly string[], label: string): string[] {
  // Both branches return a new array, so React sees a change and the list passed in is left alone.
  // Removal takes out all entries equal to the label.
  return interests.includes(label) ? interests.filter((i) => i !== label) : [...interests, label];
}

// --- Loading -------------------------------------------------------------------------------------

/** The form filled from the stored record, the place re-matched and the raw birth date. */
export function formFromModel(
  model: UserModel,
  birthDate: Date | null,
  table: CountyTable,
  previous: ProfileForm = emptyForm(),
): ProfileForm {
  const intimate = model.intimateProfile;
  // Stored values are not assumed to be texts: a number such as `safety: 3` counts as absent.
  const textOf = (key: string) => (typeof intimate[key] === "string" ? (intimate[key] as string) : null);
  const answers: [string, string, string] = ["", "", ""];
  const slotPromptIds: [string | null, string | null, string | null] = [null, null, null];
  // Only the first three prompts fit the slots, and the rest are not carried in the form. With
  // fewer than three, the remaining slots keep null and "".
  model.sharedVibes.slice(0, 3).forEach((vibe, i) => {
    slotPromptIds[i] = vibe.promptId;
    answers[i] = vibe.answer ?? "";
  });
  const choices = {} as Record<IntimateChoiceKey, string | null>;
  // A missing choice stays null, whereas the texts below turn a missing value into "", as an input
  // field needs.
  for (const key of INTIMATE_CHOICE_KEYS) choices[key] = textOf(key);
  const texts = {} as Record<IntimateTextKey, string>;
  for (const key of INTIMATE_TEXT_KEYS) texts[key] = textOf(key) ?? "";
  // `previous` goes first, so what the record doesn't know survives: photos picked while the
  // record was still loading stay in `newPhotos`. The other form fields are overwritten. The lists
  // are copied, and the `Set` drops repeated interests while keeping the first place of each.
  return {
    ...previous,
    bio: model.bio,
    ...rematchPlace(table, { county: model.county, city: model.city }),
    birthDate,
    intimateChoices: choices,
    intimateTexts: texts,
    gender: model.gender,
    lookingFor: model.lookingFor,
    datingIntent: model.datingIntent,
    existingPhotos: [...model.photoUrls],
    privatePhotos: [...model.privatePhotoUrls],
    answers,
    slotPromptIds,
    interests: [...new Set(model.interests)],
  };
}

/** The stored `dateOfBirth` as a local date-time when it is a timestamp; none otherwise or on any failure. */
export async function readRawBirthDate(db: typeof backend.db, uid: string): Promise<Date | null> {
  try {
    // Reads the document itself instead of using the model, so that a missing or odd value shows
    // up as null and not as whatever the model makes of it.
    const value = (await db.collection("users").doc(uid).get()).data()?.dateOfBirth;
    return value instanceof Timestamp ? value.toDate() : null;
  } catch {
    // A failed read is treated like a missing date. The rest of the form can still be filled, and
    // the save then asks for the date.
    return null;
  }
}

// --- Checks and the save -------------------------------------------------------------------------

type Refusal = SnackBarRequest & { goTo?: string };

/**
 * For something the user can complete on the page; `refuse` is for a state that rules the action
 * out, such as an ended session or an age under 18.
 */
const warn = (message: string): Refusal => ({ message, kind: "warning", durationMs: DEFAULT_SNACK_BAR_DURATION_MS });
const refuse = (message: string): Refusal => ({ message, kind: "error", durationMs: DEFAULT_SNACK_BAR_DURATION_MS });

export const UNDER_AGE = "Trebuie să ai minim 18 ani.";
export const SESSION_EXPIRED = "Sesiunea a expirat. Reconectează-te.";
export const PLACES_NOT_LOADED = "Lista de județe și orașe nu a fost încărcată.";
export const BIRTH_DATE_REQUIRED = "Data nașterii este obligatorie.";

/**
 * The part of the page the checks look at, bundled so that they can run without the hook and with
 * a clock handed in.
 */
export interface PageFacts {
  form: ProfileForm;
  loadingLocations: boolean;
  countyTable: CountyTable;
}

/** Why a public photo can't be added now (the first failing check), or null. */
export function photoAddRefusal({ form, loadingLocations, countyTable }: PageFacts, now: Date): Refusal | null {
  // Tested with `>=` because one more photo is about to be added: five pass, six are refused.
  if (form.existingPhotos.length + form.newPhotos.length >= MAX_PHOTOS) return warn("Maxim 6 fotografii permise");
  // Covers both waiting and a failed load, since a failed load leaves an empty map with
  // `loadingLocations` false.
  if (loadingLocations || countyTable.size === 0) return warn(PLACES_NOT_LOADED);
  if (form.county === null || form.city === null) return warn("Selectează județul și orașul.");
  if (form.birthDate === null) return warn(BIRTH_DATE_REQUIRED);
  // Reads the birth date, so it has to follow the null check. Born on 16 June 2007, the user is
  // still 17 on 15 June 2025 and refused; born a day earlier, they pass.
  if (_age(form.birthDate, now) < 18) return refuse(UNDER_AGE);
  return null;
}

/** Why the profile can't be saved now (the first failing check), or null; `goTo` is where to go after. */
export function saveRefusal(
  { form, loadingLocations, countyTable }: PageFacts,
  uid: string | null,
  now: Date,
): Refusal | null {
  // Newly picked photos count here although they aren't uploaded yet, so a first profile can be
  // saved with new photos alone.
  if (form.existingPhotos.length + form.newPhotos.length === 0) return warn("Adaugă cel puțin o fotografie");
  // The session is asked about before the places, so an expired one is reported even while the
  // county table is still loading.
  if (uid === null) return { ...refuse(SESSION_EXPIRED), goTo: "/auth/login" };
  if (loadingLocations || countyTable.size === 0) return warn(PLACES_NOT_LOADED);
  if (form.county === null || form.city === null) return warn("Selectează județul și orașul înainte de salvare.");
  // From here on the birth date is present, which `profileUpdate` and the record creation take for
  // granted.
  if (form.birthDate === null) return warn(BIRTH_DATE_REQUIRED);
  // The picker offers a few days under 18 calendar years; the record must never hold them.
  if (_age(form.birthDate, now) < 18) return refuse(UNDER_AGE);
  return null;
}

/** The profile update, keys in their stored order; `activation` holds what marks the account active, if anything. */
export function profileUpdate(form: ProfileForm, uploaded: readonly string[], activation: DocumentData): DocumentData {
  // Filled key by key from the two lists, so the stored order is choices first, then texts. Texts
  // are trimmed and may end up empty; choices go in unchanged, null included.
  const intimateProfile: Record<string, string | null> = {};
  for (const key of INTIMATE_CHOICE_KEYS) intimateProfile[key] = form.intimateChoices[key];
  for (const key of INTIMATE_TEXT_KEYS) intimateProfile[key] = form.intimateTexts[key].trim();
  // Call it only after `saveRefusal` returned null, because the birth date is asserted to be
  // present. `uploaded` follows the stored photos, and `activation` is spread after the fixed
  // fields, so a key it shares with them would win. The time of `lastSeen` is filled in by the
  // server.
  return {
    bio: form.bio.trim(),
    dateOfBirth: Timestamp.fromDate(form.birthDate!),
    county: form.county,
    city: form.city,
    country: "România",
    gender: form.gender,
    lookingFor: form.lookingFor,
    datingIntent: form.datingIntent,
    sharedVibes: _buildSharedVibesPayload(form),
    photoUrls: [...form.existingPhotos, ...uploaded],
    privatePhotoUrls: [...form.privatePhotos],
    interests: [...form.interests],
    intimateProfile,
    ...activation,
    lastSeen: FieldValue.serverTimestamp(),
  };
}

/** What the page knows of the stored record: there, missing (a first Google sign-in), or unreadable. */
export type RecordState = { kind: "exists" } | { kind: "missing" } | { kind: "failed"; error: unknown };

/**
 * All that `_save` touches beyond its form, as functions, so that the current state is read at
 * each step instead of the one from the moment of the tap. The hook supplies the real page, a test
 * its own recorders.
 */
export interface SaveEnvironment {
  /** The signed-in user now, or null. */
  account(): { uid: string; displayName: string | null } | null;
  record(): RecordState;
  /**
   * Narrowed to the three calls the save makes, so a substitute needs no more than these.
   */
  userService: Pick<UserService, "uploadPhoto" | "updateUser" | "createUser">;
  /** What the write marks about the account's activity (see `InactivityServiceFixed.activationFields`). */
  activationFields(uid: string): Promise<DocumentData>;
  now(): Date;
  /**
   * Asked after each wait that is followed by something visible, since the user can leave during
   * an upload.
   */
  mounted(): boolean;
  setBusy(busy: boolean): void;
  showSnackBar(request: SnackBarRequest): void;
  /** Every reader gets the new record. */
  invalidateUser(): void;
  sleep(ms: number): Promise<void>;
  go(path: string): void;
  /** Back to the page under this one, or home when there is none. */
  leave(): void;
}

/**
 * "refused" means nothing was sent, and "upload-failed" that the record was not written. "failed"
 * covers an error while creating or updating the record, so the creation may already have gone
 * through.
 */
export type SaveOutcome = "refused" | "upload-failed" | "failed" | "saved";

const saveFailed = (error: unknown): SnackBarRequest => ({
  message: `Eroare la salvare: ${textForm(error)}`,
  kind: "error",
  durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
});

/** The save: checks, uploads of the new photos, the record (made first when missing), then leaving. */
export async function _save(facts: PageFacts, env: SaveEnvironment): Promise<SaveOutcome> {
  const account = env.account();
  // Runs before any wait, so a refusal shows at once and leaves the busy state alone.
  const refusal = saveRefusal(facts, account?.uid ?? null, env.now());
  if (refusal) {
    // `goTo` is taken off first, so the snack bar receives just the fields of its own request.
    const { goTo, ...request } = refusal;
    env.showSnackBar(request);
    if (goTo) env.go(goTo);
    return "refused";
  }
  // The assertion holds because `saveRefusal` refuses a null uid. The uid is fixed here for the
  // whole save, even if the sign-in state changes during the uploads.
  const uid = account!.uid;
  // Read once, so the decision to create or only update doesn't shift while the photos are going
  // up.
  const record = env.record();
  // The form never received the stored profile: writing it would replace the profile with blanks.
  if (record.kind === "failed") {
    env.showSnackBar(saveFailed(record.error));
    return "refused";
  }
  const { form } = facts;
  // Set after the last refusal. From here every way out passes through the outer `finally`.
  env.setBusy(true);
  try {
    const uploaded: string[] = [];
    // One upload at a time, so the addresses come out in the order of the photos and the failing
    // one can be named by its position.
    for (const [i, photo] of form.newPhotos.entries()) {
      try {
        uploaded.push(await env.userService.uploadPhoto(uid, photo));
      } catch (error) {
        if (env.mounted()) {
          env.showSnackBar({
            message: `Eroare la încărcarea fotografiei ${i + 1}: ${textForm(error)}`,
            kind: "error",
            durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
          });
        }
        // Ends the save at the first failed photo, with the record untouched. The addresses
        // collected so far are dropped, so another try uploads all the new photos again.
        return "upload-failed";
      }
    }
    try {
      // A missing record is created first and then goes through the same update as an existing
      // one, so the profile fields are written in one place only.
      if (record.kind === "missing") {
        const first = newUserRecord(
          uid,
          { displayName: account!.displayName ?? "", gender: form.gender, birthDate: form.birthDate! },
          env.now(),
        );
        // Comes after the uploads, so a failed photo leaves no half-filled record behind.
        await env.userService.createUser(first, { keepDeviceToken: true });
      }
      // Asked for after the creation, so by now there is a record in both cases, and as late as
      // possible before the write that uses the answer.
      const activation = await env.activationFields(uid);
      await env.userService.updateUser(uid, profileUpdate(form, uploaded, activation));
      // Placed before the check for the page: the write has happened, so other readers need the
      // new record even if this page is gone.
      env.invalidateUser();
      if (!env.mounted()) return "saved";
      env.showSnackBar({ message: "✓ Profil salvat cu succes!", kind: "success", durationMs: SUCCESS_MS });
      // The page is still busy during the 600 ms, so a second tap on save does nothing. The user
      // may leave by hand in that time, hence the check that follows; without it the app would go
      // back twice.
      await env.sleep(LEAVE_AFTER_MS);
      if (env.mounted()) env.leave();
      return "saved";
    } catch (error) {
      // Catches the creation, the activation lookup and the update alike. Upload errors never get
      // here, as they have their own message and return.
      if (env.mounted()) env.showSnackBar(saveFailed(error));
      return "failed";
    }
  } finally {
    // Also runs for the early returns inside the `try`. When the page has been left there is no
    // state to reset.
    if (env.mounted()) env.setBusy(false);
  }
}

/**
 * The counterpart of `SaveEnvironment` for one private photo, with the chooser and the photo list
 * added.
 */
export interface PrivatePhotoEnvironment {
  account(): { uid: string } | null;
  userService: Pick<UserService, "uploadPrivatePhoto" | "updateUser">;
  /** Opens the chooser; must be called synchronously from the tap. */
  pick(): Promise<Blob | null>;
  mounted(): boolean;
  setBusy(busy: boolean): void;
  setPrivatePhotos(photos: string[]): void;
  showSnackBar(request: SnackBarRequest): void;
  invalidateUser(): void;
}

/** Picks, uploads and stores one private photo at once; the checks before the chooser stay synchronous. */
export function _pickPrivatePhoto(privatePhotos: readonly string[], env: PrivatePhotoEnvironment): Promise<void> {
  if (privatePhotos.length >= MAX_PRIVATE_PHOTOS) {
    env.showSnackBar(warn("Maxim 6 fotografii private permise"));
    return Promise.resolve();
  }
  const account = env.account();
  if (!account) {
    env.showSnackBar(refuse(SESSION_EXPIRED));
    return Promise.resolve();
  }
  let picked: Promise<Blob | null>;
  // A chooser that throws at once is turned into a rejected promise, so both kinds of failure
  // reach the one `catch` below and show the same message.
  try {
    picked = env.pick();
  } catch (error) {
    picked = Promise.reject(error);
  }
  return (async () => {
    // Remembers whether this call set the busy state. A cancelled chooser must not clear a busy
    // state that belongs to a save started in the meantime.
    let busy = false;
    try {
      const file = await picked;
      // No file means the user closed the chooser: no message and no change.
      if (!file) return;
      busy = true;
      // Only now, not while the chooser is open, so the page isn't blocked while the user is
      // choosing.
      env.setBusy(true);
      const address = await env.userService.uploadPrivatePhoto(account.uid, file);
      if (!env.mounted()) return;
      const next = [...privatePhotos, address];
      // Writes the full list of private photos, not just the new address, and nothing else of the
      // form. Unsaved edits elsewhere on the page stay unsaved.
      await env.userService.updateUser(account.uid, {
        privatePhotoUrls: next,
        lastSeen: FieldValue.serverTimestamp(),
      });
      if (!env.mounted()) return;
      // After the write, so the page shows the photo only once it is stored.
      env.setPrivatePhotos(next);
      env.invalidateUser();
    } catch (error) {
      if (env.mounted()) {
        env.showSnackBar({
          message: `Eroare la încărcarea fotografiei private: ${textForm(error)}`,
          kind: "error",
          durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
        });
      }
    } finally {
      if (busy && env.mounted()) env.setBusy(false);
    }
  })();
}

// --- The hook ------------------------------------------------------------------------------------

/** Whether the signed-in user's record has settled enough to fill the form from. */
export function recordSettled(auth: AsyncValue<{ uid: string } | null>, user: AsyncValue<UserModel | null>): boolean {
  // While sign-in is undecided, a missing user says nothing yet.
  if (auth.status === "loading") return false;
  // Without a user there is no record to wait for, so the page may stop loading and show the empty
  // form.
  if (auth.status === "error" || auth.value === null) return true;
  // An error counts as settled too; otherwise a failed stream would keep the page loading for
  // good.
  return user.status !== "loading";
}

/** The signed-in user now (the current value of the sign-in state). */
function accountNow() {
  // Read from the store at the call, not from a render, so a save notices a session that ended
  // since the page was last drawn. Loading and error both give null.
  const state = appStore.get(authStateProvider);
  return state.status === "data" && state.value ? state.value : null;
}

/**
 * Holds the form in state for drawing and mirrors it in refs for the callbacks. The county table
 * loads first, then the record fills the form once; after that the form belongs to the user. Edits
 * go through `update`, which refuses them while an upload or a write is running.
 */
export function useProfileBuilder() {
  const auth = useAtomValue(authStateProvider);
  const user = useAtomValue(currentUserProvider);
  const userService = useAtomValue(userServiceProvider);

  const [form, setForm] = useState<ProfileForm>(emptyForm);
  // Empty until loaded, which the checks read as "places not available" and `rematchPlace` as
  // "leave the place alone".
  const [countyTable, setCountyTable] = useState<CountyTable>(new Map());
  const [loadingLocations, setLoadingLocations] = useState(true);
  const [loadingData, setLoadingData] = useState(true);
  const [busy, setBusyState] = useState(false);
  // Grows by one on each opening and is returned beside `pickerOpen`, so two openings can be told
  // apart even if the same date is shown.
  const [pickerOpening, setPickerOpening] = useState(0);
  const [pickerOpen, setPickerOpen] = useState(false);

  const mounted = useRef(false);
  // The state changes only with the next render, so two quick taps would both see "not busy". The
  // ref changes at once and is what the guards read.
  const busyRef = useRef(false);
  const formRef = useRef(form);
  // Renewed on each render, so callbacks that are created once still read the current form.
  formRef.current = form;
  const factsRef = useRef<PageFacts>({ form, loadingLocations, countyTable });
  // The same for the checks, with form and places taken from one render so that they fit together.
  factsRef.current = { form, loadingLocations, countyTable };
  // A ref rather than state: setting it must take effect at once and needs no new render.
  const loadStarted = useRef(false);
  const recordRef = useRef<RecordState>({ kind: "exists" });

  // The one place where the ref and the state change, so they can't drift apart. It has no
  // dependencies and keeps the callbacks built on it stable.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  useEffect(() => {
    // Set in the effect and not as the start value, so it is right again when React runs the
    // effect a second time after a cleanup, as strict mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The latest word on the record, for the save.
  useEffect(() => {
    // Loading is left out on purpose: the last known answer stays in force while the stream is
    // being renewed.
    if (user.status === "error") recordRef.current = { kind: "failed", error: user.error };
    else if (user.status === "data") recordRef.current = user.value ? { kind: "exists" } : { kind: "missing" };
  }, [user]);

  // `_loadRomaniaLocations`, after the first frame.
  useEffect(() => {
    // Leaves the first frame to the page itself, so the load doesn't delay it.
    const frame = requestAnimationFrame(() => {
      RomaniaLocations.loadCountyCities().then(
        (table) => {
          if (!mounted.current) return;
          setCountyTable(table);
          setLoadingLocations(false);
        },
        () => {
          if (!mounted.current) return;
          // A failed load ends the waiting with an empty table. The form can then still be filled,
          // with the place as stored, but the checks refuse a save.
          setCountyTable(new Map());
          setLoadingLocations(false);
        },
      );
    });
    // Cancels a load that hasn't begun. One already running is stopped from touching state by the
    // `mounted` checks.
    return () => cancelAnimationFrame(frame);
  }, []);

  // `_loadExistingData`: once the county table is settled and the record's first value has arrived.
  useEffect(() => {
    // Runs again on each change of its inputs until all conditions hold. The county table must be
    // settled first, because the place is matched only once, during the filling.
    if (loadingLocations || loadStarted.current || !recordSettled(auth, user)) return;
    // Set before the first wait, so a new stream value can't start a second fill that would
    // overwrite what the user has typed since.
    loadStarted.current = true;
    const model = user.status === "data" ? user.value : null;
    // Signed out, no record or a failed stream: the form stays empty and editable. `recordRef`
    // keeps these cases apart for the save.
    if (!model) {
      setLoadingData(false);
      return;
    }
    const table = countyTable;
    void (async () => {
      try {
        const birthDate = await readRawBirthDate(backend.db, model.uid);
        if (!mounted.current) return;
        // Takes the form as it is when the date has arrived, so photos picked in the meantime are
        // carried over by `formFromModel`.
        setForm((previous) => formFromModel(model, birthDate, table, previous));
      } catch {
        // The form keeps what it had.
      } finally {
        if (mounted.current) setLoadingData(false);
      }
    })();
  }, [auth, user, loadingLocations, countyTable]);

  const update = useCallback((change: Partial<ProfileForm>) => {
    // The save works on the form it was given, so an edit made meanwhile would appear on the page
    // without being in the record.
    if (busyRef.current) return;
    setForm((f) => ({ ...f, ...change }));
  }, []);

  const _pickPhoto = useCallback(() => {
    if (busyRef.current) return;
    // Checked against the refs at the tap, so the refusal matches what is on the screen although
    // this callback is created once.
    const refusal = photoAddRefusal(factsRef.current, new Date());
    if (refusal) {
      showSnackBar(refusal);
      return;
    }
    let picked: Promise<Blob | null>;
    try {
      // Synchronously inside the tap, or the browser opens no chooser.
      picked = pickImage({ source: "gallery", quality: PICK_QUALITY });
    } catch (error) {
      picked = Promise.reject(error);
    }
    picked.then(
      (file) => {
        // Appends to the form as it is when the file arrives, not as it was at the tap, so edits
        // made with the chooser open are kept. A closed chooser gives no file and changes nothing.
        if (file && mounted.current) setForm((f) => ({ ...f, newPhotos: [...f.newPhotos, file] }));
      },
      (error) => {
        if (mounted.current) {
          showSnackBar({
            message: `Eroare la selectarea imaginii: ${textForm(error)}`,
            kind: "error",
            durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
          });
        }
      },
    );
  }, []);

  const _pickPrivatePhotoInTap = useCallback(() => {
    if (busyRef.current) return;
    // The list is taken from the ref at the tap. `void` marks that nobody waits for the result;
    // the function reports its own errors.
    void _pickPrivatePhoto(formRef.current.privatePhotos, {
      account: accountNow,
      userService,
      pick: () => pickImage({ source: "gallery", quality: PICK_QUALITY }),
      mounted: () => mounted.current,
      setBusy,
      // Uses `setForm` directly, because `update` would drop the change: the page is still busy at
      // this point.
      setPrivatePhotos: (photos) => setForm((f) => ({ ...f, privatePhotos: photos })),
      showSnackBar,
      invalidateUser: () => appStore.set(currentUserProvider),
    });
  }, [userService, setBusy]);

  const save = useCallback(async () => {
    // Reads the ref, so a second tap that comes before the next render starts no second save.
    if (busyRef.current) return;
    await _save(factsRef.current, {
      account: accountNow,
      record: () => recordRef.current,
      userService,
      activationFields: (uid) => InactivityServiceFixed.instance.activationFields(uid),
      now: () => new Date(),
      mounted: () => mounted.current,
      setBusy,
      showSnackBar,
      invalidateUser: () => {
        // The record exists from now on, whatever the stream says before it catches up.
        recordRef.current = { kind: "exists" };
        appStore.set(currentUserProvider);
      },
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      go,
      // A page opened directly has nothing beneath it to return to, so it goes to the home page.
      leave: () => (canPop() ? pop() : go("/home")),
    });
  }, [userService, setBusy]);

  // Returns a new list and leaves the old one alone. An index of -1, as `indexOf` gives for an
  // address no longer there, matches no position, so nothing is removed.
  const removeAt = <T>(list: readonly T[], index: number) => list.filter((_, i) => i !== index);

  return {
    form,
    countyTable,
    loadingLocations,
    loadingData,
    busy,
    busyRef,
    pickerOpen,
    pickerOpening,
    update,
    _pickPhoto,
    _pickPrivatePhoto: _pickPrivatePhotoInTap,
    _removeNewPhoto: (index: number) => update({ newPhotos: removeAt(formRef.current.newPhotos, index) }),
    // Goes by address and takes out the first match only, so an address listed twice loses one
    // entry per call.
    _removeExistingPhoto: (address: string) =>
      update({
        existingPhotos: removeAt(formRef.current.existingPhotos, formRef.current.existingPhotos.indexOf(address)),
      }),
    _removeExistingPrivatePhoto: (address: string) =>
      update({
        privatePhotos: removeAt(formRef.current.privatePhotos, formRef.current.privatePhotos.indexOf(address)),
      }),
    _pickDateOfBirth: () => {
      if (busyRef.current) return;
      setPickerOpening((n) => n + 1);
      setPickerOpen(true);
    },
    closePicker: (picked: Date | null) => {
      setPickerOpen(false);
      // A null means the picker was closed without a choice, and the earlier date stays.
      if (picked && mounted.current) setForm((f) => ({ ...f, birthDate: picked }));
    },
    // The city is cleared in the same step, since it belongs to the old county; the save then
    // refuses until a new one is chosen.
    setCounty: (county: string) => update({ county, city: null }),
    setCity: (city: string) => update({ city }),
    setSlotPrompt: (index: number, id: string) => {
      // A copy, because the form's tuple is read-only and shared with the render on screen. The
      // answer typed in the slot stays when its prompt changes.
      const ids = [...formRef.current.slotPromptIds] as [string | null, string | null, string | null];
      ids[index] = id;
      update({ slotPromptIds: ids });
    },
    setAnswer: (index: number, text: string) => {
      const answers = [...formRef.current.answers] as [string, string, string];
      answers[index] = text;
      update({ answers });
    },
    // Choosing the current value again clears it, so null is reachable without a separate button.
    toggleIntent: (value: string) => update({ datingIntent: formRef.current.datingIntent === value ? null : value }),
    toggleInterest: (label: string) => update({ interests: toggleInterest(formRef.current.interests, label) }),
    // Replaces one key and copies the rest. Unlike `toggleIntent`, choosing the same value again
    // leaves it chosen.
    setIntimateChoice: (key: IntimateChoiceKey, value: string) =>
      update({ intimateChoices: { ...formRef.current.intimateChoices, [key]: value } }),
    setIntimateText: (key: IntimateTextKey, value: string) =>
      update({ intimateTexts: { ...formRef.current.intimateTexts, [key]: value } }),
    save,
  };
}
