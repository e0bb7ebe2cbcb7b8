/**
 * The texts the chat's user menu derives from the other member's `users` record: the lines of the
 * profile-details dialog and of the location dialog. Pure, so each edge is a row of a table.
 */
import { textForm } from "../../utils/text_form.ts";

const UNKNOWN = "Necunoscut";
const MINUTE_MS = 60_000;

/** Whole years since the birth date, one less until this year's birthday. */
export function ageText(dateOfBirth: Date | null, now: Date): string {
  if (dateOfBirth === null) return UNKNOWN;
  let age = now.getFullYear() - dateOfBirth.getFullYear();
  const month = now.getMonth() - dateOfBirth.getMonth();
  if (month < 0 || (month === 0 && now.getDate() < dateOfBirth.getDate())) age--;
  return `${age} ani`;
}

/** Time since the last activity in whole units (integer divisions); the unit words never change. */
export function lastSeenText(lastSeenAt: Date | null, now: Date): string {
  if (lastSeenAt === null) return UNKNOWN;
  const minutes = Math.floor((now.getTime() - lastSeenAt.getTime()) / MINUTE_MS);
  // A time ahead of the device's clock reads as now too.
  if (minutes < 1) return "Acum";
  if (minutes < 60) return `Acum ${minutes} minute`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Acum ${hours} ore`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `Acum ${days} zile`;
  if (days < 30) return `Acum ${Math.floor(days / 7)} săptămâni`;
  if (days >= 365) return `Acum ${Math.floor(days / 365)} ani`;
  return `Acum ${Math.floor(days / 30)} luni`;
}

/** "5/3/2024": day, month, year without leading zeros, in the device's time. */
export function createdText(createdAt: Date | null): string {
  if (createdAt === null) return UNKNOWN;
  return `${createdAt.getDate()}/${createdAt.getMonth() + 1}/${createdAt.getFullYear()}`;
}

const GENDERS: Readonly<Record<string, string>> = {
  man: "Bărbat",
  woman: "Femeie",
  bi: "Bisexual",
  gay: "Gay",
  couple: "Cuplu",
};

const LOOKING_FOR: Readonly<Record<string, string>> = {
  men: "Bărbați",
  women: "Femei",
  bigay: "Bi/Gay",
  couples: "Cupluri",
  everyone: "Toată lumea",
  any: "Oricine",
};

const lookUp = (table: Readonly<Record<string, string>>, key: string, otherwise: string): string =>
  Object.hasOwn(table, key.toLowerCase()) ? table[key.toLowerCase()] : otherwise;

export const genderText = (gender: string): string => lookUp(GENDERS, gender, "Nespecificat");

export const lookingForText = (lookingFor: string): string => lookUp(LOOKING_FOR, lookingFor, "Toată lumea");

const filled = (value: string | null): value is string => value !== null && value !== "";

/** City, county and a foreign country; without a city the county alone. */
export function locationSummary(city: string | null, county: string | null, country: string | null): string {
  if (filled(city)) {
    let text = city;
    if (filled(county)) text += `, ${county}`;
    if (filled(country) && country.toLowerCase() !== "romania") text += `, ${country}`;
    return text;
  }
  if (filled(county)) return county;
  return "Locație necunoscută";
}

const SHOWN_INTERESTS = 5;

export function interestsText(interests: readonly string[]): string {
  if (interests.length === 0) return "Nu sunt specificate";
  const shown = interests.slice(0, SHOWN_INTERESTS).join(", ");
  const left = interests.length - SHOWN_INTERESTS;
  return left > 0 ? `${shown} (+${left})` : shown;
}

/**
 * The location dialog's lines: each present only when its value is (an empty text counts), the
 * coordinates in their shortest decimal form with ".0" kept on whole numbers.
 */
export function locationLines(
  city: string | null,
  county: string | null,
  location: { latitude: number; longitude: number } | null,
): string[] {
  const lines: string[] = [];
  if (city !== null) lines.push(`🏙️ Oraș: ${city}`);
  if (county !== null) lines.push(`🗺️ Județ: ${county}`);
  if (location !== null) {
    const degrees = (value: number) => textForm(value, { doubles: true });
    lines.push(`📍 Coordonate: ${degrees(location.latitude)}, ${degrees(location.longitude)}`);
  }
  return lines.length > 0 ? lines : ["Locație nu disponibilă"];
}

/**
 * The picture of a member without photos: a placeholder service's "/150x200?text=No+Image" on the
 * deployment's `VITE_PLACEHOLDER_IMAGE_HOST`; unset, the app's own origin, where no picture answers
 * and the grey circle shows.
 */
export function placeholderImageUrl(host: unknown = import.meta.env?.VITE_PLACEHOLDER_IMAGE_HOST): string {
  const path = "/150x200?text=No+Image";
  return typeof host === "string" && host.trim() !== "" ? `https://${host.trim()}${path}` : path;
}
