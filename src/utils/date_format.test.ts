import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import { _formatDate, dayMonthYearText, hourMinuteText } from "./date_format.ts";

describe("day/month/year", () => {
  const zone = process.env.TZ;
  // A zone east of UTC (two hours in winter), so an instant just after local midnight is still the day before in UTC.
  // The instants are written in UTC, read in that zone.
  beforeEach(() => {
    process.env.TZ = "Europe/Bucharest";
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ["5 March 2024 at noon", new Date(Date.UTC(2024, 2, 5, 10)), "5/3/2024"],
    ["two-digit day and month, just before local midnight", new Date(Date.UTC(2023, 11, 31, 21, 59)), "31/12/2023"],
    ["just after local midnight (still 4 March in UTC)", new Date(Date.UTC(2024, 2, 4, 22, 0, 30)), "5/3/2024"],
  ])("%s", (_what, date, text) => {
    expect(dayMonthYearText(date)).toBe(text);
  });
});

describe("hour and minute", () => {
  it.each([
    [new Date(2024, 2, 5, 9, 5), "09:05"],
    [new Date(2024, 2, 5, 0, 0), "00:00"],
    [new Date(2024, 2, 5, 23, 59), "23:59"],
  ])("%s reads %s on the 24-hour clock", (date, text) => {
    expect(hourMinuteText(date)).toBe(text);
  });
});

describe("the administration panel's date", () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "Europe/Bucharest";
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    // Instants in UTC, read in that zone (two hours east in March).
    ["only the minute padded", new Date(Date.UTC(2025, 2, 5, 7, 7)), "5/3/2025 9:07"],
    ["midnight", new Date(Date.UTC(2025, 11, 30, 22, 0)), "31/12/2025 0:00"],
    ["a stored time, read in local time", Timestamp.fromMillis(Date.UTC(2025, 2, 4, 22, 30)), "5/3/2025 0:30"],
    ["none", null, "N/A"],
  ])("%s", (_what, value, text) => {
    expect(_formatDate(value)).toBe(text);
  });

  it("refuses any other kind of value", () => {
    expect(() => _formatDate("2025-03-05" as never)).toThrow();
  });
});
