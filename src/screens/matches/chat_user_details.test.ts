/*
 * Compares the Romanian texts derived from a member's record with exact expected strings. The
 * functions tested are pure, so nothing is staged between tests and the tables hold the inputs
 * themselves. The age and last-seen functions take their clock as an argument, and the tests pass
 * one fixed moment, so those results don't depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import {
  ageText,
  createdText,
  genderText,
  interestsText,
  lastSeenText,
  locationLines,
  locationSummary,
  lookingForText,
  placeholderImageUrl,
} from "./chat_user_details.ts";

/**
 * Month indexes start at 0, so this is noon on 15 June 2026 in local time. The birth dates below
 * are local too, which keeps the calendar comparison independent of the time zone.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * A negative argument gives a time after NOW: five minutes below zero is 12:05.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);

describe("lastSeenText", () => {
  // The rows sit at the edges of the units: 59 s floors to 0 minutes, 29 days to 4 weeks (29 / 7),
  // 30 days to 1 month, 364 days to 12 months (364 / 30), and 365 days switches to years.
  it.each<[string, Date | null, string]>([
    ["missing", null, "Necunoscut"],
    ["a time ahead of the clock", ago(-5 * MINUTE), "Acum"],
    ["59 seconds", ago(59_000), "Acum"],
    ["59 minutes", ago(59 * MINUTE), "Acum 59 minute"],
    ["60 minutes, the unit word kept plural", ago(60 * MINUTE), "Acum 1 ore"],
    ["6 days 23 hours", ago(6 * DAY + 23 * HOUR), "Acum 6 zile"],
    ["29 days", ago(29 * DAY), "Acum 4 săptămâni"],
    ["30 days", ago(30 * DAY), "Acum 1 luni"],
    ["364 days", ago(364 * DAY), "Acum 12 luni"],
    ["365 days", ago(365 * DAY), "Acum 1 ani"],
  ])("%s", (_name, lastSeenAt, expected) => {
    expect(lastSeenText(lastSeenAt, NOW)).toBe(expected);
  });
});

describe("ageText", () => {
  // Born on 16 June 2000, the years differ by 26 and the months by 0, but day 15 is before 16, so
  // the age is 25.
  it.each<[string, Date | null, string]>([
    ["missing", null, "Necunoscut"],
    ["birthday tomorrow: one year short", new Date(2000, 5, 16), "25 ani"],
    ["birthday today: the full difference", new Date(2000, 5, 15), "26 ani"],
    ["birthday last month", new Date(2000, 4, 30), "26 ani"],
    ["birthday next month", new Date(2000, 6, 1), "25 ani"],
  ])("%s", (_name, born, expected) => {
    expect(ageText(born, NOW)).toBe(expected);
  });
});

describe("the details dialog's texts", () => {
  it("writes the creation date without leading zeros", () => {
    // Month index 2 is March, hence the 3.
    expect(createdText(new Date(2024, 2, 5, 23, 59))).toBe("5/3/2024");
    expect(createdText(null)).toBe("Necunoscut");
  });

  // "constructor" is a name plain objects inherit, so this row fails if the lookup stops checking
  // for own keys.
  it.each([
    ["MAN", "Bărbat"],
    ["woman", "Femeie"],
    ["Bi", "Bisexual"],
    ["gay", "Gay"],
    ["couple", "Cuplu"],
    ["necunoscut", "Nespecificat"],
    ["constructor", "Nespecificat"],
  ])("maps the gender %s to %s", (gender, expected) => {
    expect(genderText(gender)).toBe(expected);
  });

  // "toată lumea" is not a key of the table; it gets its text from the fallback.
  it.each([
    ["men", "Bărbați"],
    ["Women", "Femei"],
    ["biGay", "Bi/Gay"],
    ["couples", "Cupluri"],
    ["everyone", "Toată lumea"],
    ["ANY", "Oricine"],
    ["toată lumea", "Toată lumea"],
  ])("maps looking for %s to %s", (lookingFor, expected) => {
    expect(lookingForText(lookingFor)).toBe(expected);
  });

  // Only the spelling "romania" is left out, after lower-casing; "românia" differs by its
  // diacritic and stays.
  it.each<[string, string | null, string | null, string | null, string]>([
    ["city, county and a foreign country", "Viena", "Wien", "Austria", "Viena, Wien, Austria"],
    ["Romania in any case left out", "Cluj-Napoca", "Cluj", "ROMANIA", "Cluj-Napoca, Cluj"],
    ["România with its diacritic kept", "Iași", "Iași", "România", "Iași, Iași, România"],
    ["an empty city falls back to the county", "", "Ilfov", "Romania", "Ilfov"],
    ["a city without county", "Brașov", null, null, "Brașov"],
    ["nothing", null, "", null, "Locație necunoscută"],
  ])("location: %s", (_name, city, county, country, expected) => {
    expect(locationSummary(city, county, country)).toBe(expected);
  });

  it.each<[string[], string]>([
    [[], "Nu sunt specificate"],
    [["a", "b", "c", "d", "e"], "a, b, c, d, e"],
    [["a", "b", "c", "d", "e", "f"], "a, b, c, d, e (+1)"],
  ])("interests %j", (interests, expected) => {
    expect(interestsText(interests)).toBe(expected);
  });
});

describe("locationLines", () => {
  it("keeps an empty city's line and writes the coordinates in their shortest form", () => {
    expect(locationLines("", "Ilfov", { latitude: 44.4268, longitude: 26 })).toEqual([
      "🏙️ Oraș: ",
      "🗺️ Județ: Ilfov",
      "📍 Coordonate: 44.4268, 26.0",
    ]);
  });

  it("says so when nothing is stored", () => {
    expect(locationLines(null, null, null)).toEqual(["Locație nu disponibilă"]);
  });
});

describe("placeholderImageUrl", () => {
  it("uses the configured host, else the app's own origin", () => {
    expect(placeholderImageUrl("placehold.example")).toBe("https://placehold.example/150x200?text=No+Image");
    // An undefined argument triggers the parameter's default, so this line relies on
    // VITE_PLACEHOLDER_IMAGE_HOST being unset or blank in the test run.
    expect(placeholderImageUrl(undefined)).toBe("/150x200?text=No+Image");
    expect(placeholderImageUrl(" ")).toBe("/150x200?text=No+Image");
  });
});
