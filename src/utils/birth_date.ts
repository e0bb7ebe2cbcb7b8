/**
 * The birth-date rule of every page that asks for one: the picker's bounds and texts, the age in
 * whole years, and the label a chosen date shows.
 */
import { dayMonthPaddedYearText } from "./date_format.ts";

/** The picker opens here when there is no date yet. */
export const DOB_INITIAL_DATE = (): Date => new Date(2000, 0, 1);
export const DOB_FIRST_DATE = (): Date => new Date(1920, 0, 1);
/** 18 × 365 days: a few days short of 18 calendar years, which the age rule then refuses. */
const EIGHTEEN_TIMES_365_DAYS_MS = 567_648_000 * 1000;

/** The picker's last date: now less 18 × 365 days, as a local date. */
export function dobLastDate(now: Date): Date {
  const t = new Date(now.getTime() - EIGHTEEN_TIMES_365_DAYS_MS);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

export const DOB_PICKER_TEXTS = {
  helpText: "Selectează data nașterii",
  cancelText: "Anulează",
  confirmText: "Confirmă",
};

/** Whole years from the birth date to `now`; 0 without a date. A 29 February birthday counts on 1 March. */
export function _age(birthDate: Date | null, now: Date): number {
  if (!birthDate) return 0;
  let age = now.getFullYear() - birthDate.getFullYear();
  const month = now.getMonth();
  const birthMonth = birthDate.getMonth();
  if (month < birthMonth || (month === birthMonth && now.getDate() < birthDate.getDate())) age -= 1;
  return age;
}

/** "05.03.2000  •  25 ani". */
export function birthDateLabel(birthDate: Date, now: Date): string {
  return `${dayMonthPaddedYearText(birthDate)}  •  ${_age(birthDate, now)} ani`;
}
