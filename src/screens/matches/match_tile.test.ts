/*
 * Checks the short texts of a match tile and the conditions for its boost mark and album chip,
 * mostly at the values where the result changes. Times and distances are built from a fixed
 * starting point, so each expected label can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../platform/backend/index.ts";
import {
  _distanceKm,
  _distanceLabel,
  _formatTime,
  albumChipLabel,
  isBoosted,
  NO_LOCATION_LABEL,
  showsAlbumChip,
  unreadBadgeText,
} from "./match_tile.tsx";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("the time chip", () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "Europe/Bucharest";
  });
  afterEach(() => {
    process.env.TZ = zone;
  });
  const now = new Date(2024, 2, 12, 12, 0);

  // The middle column is the age taken off `now`, so a negative one lies ahead of it. Units are
  // cut, not rounded: 23 h 59 min stays "23h".
  it.each([
    ["in the future", -5 * MINUTE, "acum"],
    ["59 seconds", 59_000, "acum"],
    ["59 minutes", 59 * MINUTE, "59m"],
    ["60 minutes", 60 * MINUTE, "1h"],
    ["23 h 59", 23 * HOUR + 59 * MINUTE, "23h"],
    ["24 hours", DAY, "1z"],
    ["6 days 23 h", 6 * DAY + 23 * HOUR, "6z"],
  ])("%s ago", (_what, ago, text) => {
    expect(_formatTime(new Date(now.getTime() - ago), now)).toBe(text);
  });

  it("gives the day and month from seven days on", () => {
    expect(_formatTime(new Date(2024, 2, 5, 12, 0), now)).toBe("05.03");
  });
});

describe("the distance chip", () => {
  // The longitude stays fixed, so distance over radius is the angle in radians: 1.5 km is 1500 /
  // 6378137, about 0.01347 degrees. A different radius in `_distanceKm` would miss the six-decimal
  // comparison.
  const from = new GeoPoint(44.4268, 26.1025);
  // Due north of `from`: `km` along a meridian of the equatorial sphere.
  const north = (km: number) => new GeoPoint(44.4268 + ((km * 1000) / 6_378_137) * (180 / Math.PI), 26.1025);

  // From one kilometre up the label takes the nearest whole number: 1.5 and 2.49 both read 2.
  it.each([
    [0.999, "< 1 km distanță"],
    [1.5, "2 km distanță"],
    [2.49, "2 km distanță"],
  ])("%s km", (km, label) => {
    const distance = _distanceKm(from, north(km));
    expect(distance).toBeCloseTo(km, 6);
    expect(_distanceLabel(distance)).toBe(label);
  });

  it("asks for the location when either member has none", () => {
    expect(_distanceKm(null, from)).toBeNull();
    expect(_distanceKm(from, null)).toBeNull();
    expect(_distanceLabel(null)).toBe(NO_LOCATION_LABEL);
  });
});

it.each([
  [99, "99"],
  [100, "99+"],
  [250, "99+"],
])("the unread badge of %i reads %s", (count, text) => {
  expect(unreadBadgeText(count)).toBe(text);
});

it("shows BOOST only while the boost runs", () => {
  const now = new Date(1_700_000_000_000);
  expect(isBoosted({ boostEndTime: Timestamp.fromMillis(now.getTime() + 1000) }, now)).toBe(true);
  expect(isBoosted({ boostEndTime: Timestamp.fromMillis(now.getTime() - 1000) }, now)).toBe(false);
  expect(isBoosted({ boostEndTime: null }, now)).toBe(false);
});

describe("the album chip", () => {
  const user = (photos: number) => ({ privatePhotoUrls: Array.from({ length: photos }, (_, i) => `gs://b/${i}.jpg`) });

  // After the name come the requests tab, the right to approve, the other's photo count, being
  // signed in and the expected result. The tab and the sign-in are both required; then either
  // photos or a request to approve is enough.
  it.each([
    ["requests tab, other has photos", true, false, 2, true, true],
    ["all matches tab", false, false, 2, true, false],
    ["other has no photos, nothing to approve", true, false, 0, true, false],
    // Approving opens the user's own album: it mustn't depend on the other's.
    ["other has no photos but asked", true, true, 0, true, true],
    ["signed out", true, true, 2, false, false],
  ])("%s", (_what, isRequestsTab, canApprove, photos, signedIn, shown) => {
    expect(showsAlbumChip({ isRequestsTab, canApprove, otherUser: user(photos) as never }, signedIn)).toBe(shown);
  });

  // Approving without a pending request has no row, since `albumRequestState` sets pending
  // whenever `canApprove` is true.
  it.each([
    [true, true, "Aprobă"],
    [true, false, "Album"],
    [false, false, "Album privat"],
  ])("pending %s, can approve %s: %s", (pending, canApprove, label) => {
    expect(albumChipLabel(pending, canApprove)).toBe(label);
  });
});
