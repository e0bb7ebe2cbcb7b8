// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { AppTheme } from "../../core/theme.ts";
import { UserModel } from "../../models/user_model.ts";
import { releaseVelocity } from "../../widgets/swipe_card_stack.tsx";
import { _distanceLabelKm, clampDrag, flingAction } from "./browse_controller.ts";
import { _ProfileCard, stampFor } from "./browse_screen.tsx";
import { _Avatar } from "./match_popup.tsx";

// The queries search the whole document, so a card left by one test would be found by the next.
afterEach(cleanup);

/** A stored record read as the app reads it; `sharedVibes` given as the model holds them. */
function candidate({ sharedVibes, ...data }: Record<string, unknown>): UserModel {
  // Only the three snapshot members given here are supplied; the cast stands in for the rest of
  // the type.
  const read = UserModel.fromFirestore({
    id: "c1",
    exists: true,
    // The defaults come before the spread, so a test can override them. A birth date 30.5 years
    // back keeps the age at 30, far from a birthday on either side.
    data: () => ({
      displayName: "Ana",
      dateOfBirth: Timestamp.fromMillis(Date.now() - 30.5 * 365.25 * 86_400_000),
      ...data,
    }),
  } as never);
  // The record's reader drops a vibe without an answer; a model built otherwise may hold one.
  return sharedVibes === undefined ? read : new UserModel({ ...read, sharedVibes: sharedVibes as never });
}

/**
 * The theme is required because the card's body takes its colours from it. The distance text is
 * fixed, as these tests don't depend on it.
 */
function renderCard(data: Record<string, unknown>, dragOffset = 0) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <_ProfileCard candidate={candidate(data)} distanceText="3 km distanță" dragOffset={dragOffset} />
    </ThemeProvider>,
  );
}

describe("the card's stamp", () => {
  it.each([
    [4, null],
    [-4, null],
    [5, { label: "LIKE", side: "right", angle: 0.2, strength: 5 / 80 }],
    [80, { label: "LIKE", side: "right", angle: 0.2, strength: 1 }],
    [140, { label: "LIKE", side: "right", angle: 0.2, strength: 1 }],
    [-40, { label: "NOPE", side: "left", angle: -0.2, strength: 0.5 }],
  ])("a drag of %i px gives %j", (dx, expected) => {
    // Strength is the distance over 80: 4 px gives 0.05, which is still no stamp, 5 px gives
    // 0.0625, and 140 px gives 1.75, held at 1. The accent colour isn't compared.
    const stamp = stampFor(dx);
    if (expected === null) expect(stamp).toBeNull();
    else expect(stamp).toMatchObject(expected);
  });

  it("draws the stamp on the dragged card only past 4 px", () => {
    renderCard({}, 4);
    expect(screen.queryByTestId("card-stamp")).toBeNull();
    cleanup();
    renderCard({}, -40);
    expect(screen.getByTestId("card-stamp").textContent).toBe("NOPE");
  });
});

describe("drag and release", () => {
  it.each([
    [null, "Activează locația pentru distanță reală"],
    [0.4, "< 1 km distanță"],
    [1, "1 km distanță"],
    [2.5, "3 km distanță"],
    [2.49, "2 km distanță"],
  ])("the distance %s reads %s", (km, text) => {
    // Distances round to the nearest whole kilometre, with 2.5 going up to 3. Anything under 1 has
    // its own wording, and null asks for the location to be switched on.
    expect(_distanceLabelKm(km)).toBe(text);
  });

  it.each([
    // Samples in ms and px: 25 px in 100 ms is exactly 250 px/s.
    [
      [
        { t: 0, x: 0 },
        { t: 100, x: 25 },
      ],
      250,
      "like",
    ],
    [
      [
        { t: 0, x: 0 },
        { t: 100, x: -25 },
      ],
      -250,
      "skip",
    ],
    [
      [
        { t: 0, x: 0 },
        { t: 100, x: 24 },
      ],
      240,
      null,
    ],
    // Only the last 100 ms count: a fast start and a slow end do nothing.
    [
      [
        { t: 0, x: 0 },
        { t: 50, x: 140 },
        { t: 400, x: 140 },
        { t: 500, x: 141 },
      ],
      10,
      null,
    ],
    [[{ t: 0, x: 10 }], 0, null],
  ])("samples %j release at %d px/s: %s", (samples, vx, action) => {
    // In the long sample only the step from 400 to 500 ms counts: 1 px in 100 ms is 10 px/s,
    // despite the 140 px covered at the start. A single sample has no interval and gives 0.
    expect(releaseVelocity(samples)).toBeCloseTo(vx);
    // The limit itself counts as a fling: 250 px/s acts and 240 doesn't. The sign picks the
    // action, right for like and left for skip.
    expect(flingAction(releaseVelocity(samples))).toBe(action);
  });

  it("keeps the offset within ±140", () => {
    // One value beyond each end is pulled back to the limit, and one inside passes unchanged.
    expect([clampDrag(500), clampDrag(-141), clampDrag(12)]).toEqual([140, -140, 12]);
  });
});

describe("the card's information panel", () => {
  // A function, so the panel is looked up after the test has rendered its card.
  const text = () => screen.getByTestId("card-info").textContent ?? "";

  // The country is drawn inside the city's block, so a city of blanks, trimmed to nothing, hides
  // the country too. Both are trimmed before they are shown.
  it.each([
    ["a country without a city shows neither", { country: "România", city: "  " }, [], ["România"]],
    ["a city and its country", { country: " România ", city: " Iași " }, ["Iași", "România"], []],
    [
      "a vibe without an answer shows its question",
      { sharedVibes: [{ promptId: "p1", question: "Ce iubești?", answer: "" }] },
      ["Ce iubești?"],
      [],
    ],
    [
      "five interests show the first three",
      { interests: ["a1", "b2", "c3", "d4", "e5"] },
      ["a1", "b2", "c3"],
      ["d4", "e5"],
    ],
  ])("%s", (_what, data, shown, hidden) => {
    renderCard(data);
    for (const t of shown) expect(text()).toContain(t);
    for (const t of hidden) expect(text()).not.toContain(t);
  });

  it("keeps a blank bio (the test doesn't trim) and leaves out an empty one", () => {
    renderCard({ bio: "   " });
    expect(screen.getByTestId("card-bio")).toBeTruthy();
    // Without this the first card would still be in the document and its bio would be found below.
    cleanup();
    renderCard({ bio: "" });
    expect(screen.queryByTestId("card-bio")).toBeNull();
  });

  // The times are fixed when the table is built and compared when the card draws, so they lie a
  // full minute either side of now. The last row has no boost and earns its badge from the status
  // alone.
  it.each([
    ["a boost ended a minute ago", { boostEndTime: Timestamp.fromMillis(Date.now() - 60_000) }, false, false],
    ["a boost still running", { boostEndTime: Timestamp.fromMillis(Date.now() + 60_000) }, true, false],
    [
      "a selfie verification without the flag",
      { verificationStatus: "selfie_verified", isVerified: false },
      false,
      true,
    ],
  ])("%s: boost chip %s, verified badge %s", (_what, data, boost, verified) => {
    renderCard(data);
    expect(screen.queryByTestId("boost-chip") !== null).toBe(boost);
    expect(screen.queryByTestId("verified-badge") !== null).toBe(verified);
  });

  it("shows the person icon in an avatar without a photo", () => {
    // An empty string counts as having no photo.
    render(<_Avatar photo="" />);
    expect(screen.getByTestId("avatar-person")).toBeTruthy();
  });
});
