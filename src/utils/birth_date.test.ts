/** The birth-date rule on a fixed local clock: the age, the picker's last date and the label. */
import { describe, expect, it } from "vitest";
import { _age, birthDateLabel, dobLastDate } from "./birth_date.ts";

describe("age and the picker's last date (local clock)", () => {
  // Takes the month as 1 to 12, unlike `Date`. The shared 12:30 never decides a row, since `_age`
  // compares only year, month and day.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 30);

  it.each([
    ["no date", null, at(2025, 6, 15), 0],
    ["18th birthday today", at(2007, 6, 15), at(2025, 6, 15), 18],
    ["the day before the 18th birthday", at(2007, 6, 16), at(2025, 6, 15), 17],
    ["a later month of the birth year", at(2007, 7, 1), at(2025, 6, 15), 17],
    ["29 February, on 28 February of a common year", at(2004, 2, 29), at(2022, 2, 28), 17],
    ["29 February, on 1 March of a common year", at(2004, 2, 29), at(2022, 3, 1), 18],
    ["29 February, on 29 February", at(2004, 2, 29), at(2024, 2, 29), 20],
  ])("%s", (_case, birth, now, age) => {
    expect(_age(birth, now)).toBe(age);
  });

  it("ends the picker 18 × 365 days back, as a date", () => {
    // Five leap days (2008 to 2024) fall in the 18 years before 15 June 2025, so 6570 days back
    // lands on 20 June 2007, not 15 June.
    expect(dobLastDate(new Date(2025, 5, 15, 9, 0))).toEqual(new Date(2007, 5, 20));
    expect(dobLastDate(new Date(2025, 5, 15, 0, 0, 1))).toEqual(new Date(2007, 5, 20));
  });

  it("offers 4 or 5 days on which the user is still 17, every day of a leap and a common year", () => {
    // 732 days cover 2027, the leap year 2028 and 1 January 2029.
    for (let day = 0; day < 2 * 366; day++) {
      const now = new Date(2027, 0, 1 + day, 15, 0);
      const last = dobLastDate(now);
      let underAge = 0;
      // Steps back by calendar date, where day 0 rolls into the previous month, until the age
      // reaches 18. From 15 June 2025 it would count 20 down to 16 June 2007, five days.
      for (let d = last; _age(d, now) < 18; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1)) underAge++;
      expect([4, 5]).toContain(underAge);
    }
  });

  it("labels a chosen date with the age", () => {
    expect(birthDateLabel(new Date(2000, 2, 5), at(2025, 6, 15))).toBe("05.03.2000  •  25 ani");
  });
});
