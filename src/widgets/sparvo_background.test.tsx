// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppTheme } from "../core/theme.ts";
import { SparvoBackground, sparvoBackgroundLayout } from "./sparvo_background.tsx";

// The size mock sits on the prototype that every element shares, so it is put back after each test
// along with unmounting the page.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the background's layout", () => {
  it("sizes orbs and silhouette from the shorter side, 400 on a 400 × 800 area", () => {
    const layout = sparvoBackgroundLayout(400, 800, "#9C27B0");
    expect(layout.shortSide).toBe(400);
    // Products such as 0.58 × 400 carry floating-point noise, so values are compared to the
    // hundredth.
    const round = (n: number) => Math.round(n * 100) / 100;
    // Rounds only the offsets an orb has, so the comparison also pins which edges it hangs from.
    const near = (placement: object) => Object.fromEntries(Object.entries(placement).map(([k, v]) => [k, round(v)]));
    expect(layout.orbs.map((orb) => round(orb.diameter))).toEqual([360, 232, 232, 144]);
    // Offsets of the first three orbs mostly scale with their own diameter: the first has left
    // −0.22 × 360 = −79.2, the second right −0.35 × 232 = −81.2. The last one uses the shorter
    // side: right 0.06 × 400 = 24.
    expect(layout.orbs.map(({ diameter, color, opacity, ...placement }) => [color, opacity, near(placement)])).toEqual([
      ["#FFFFFF", 0.13, { left: -79.2, top: -136.8 }],
      ["#FFFFFF", 0.1, { top: 48, right: -81.2 }],
      ["#9C27B0", 0.18, { left: -64.96, bottom: -111.36 }],
      ["#FFFFFF", 0.09, { right: 24, bottom: 88 }],
    ]);
    expect(near(layout.silhouette)).toEqual({ width: 204, height: 408, right: -32, bottom: -8 });
  });

  it("sizes the same on the area turned sideways, and lays the sheen along the corner-to-corner diagonal", () => {
    const tall = sparvoBackgroundLayout(400, 800, "#9C27B0");
    const wide = sparvoBackgroundLayout(800, 400, "#9C27B0");
    // Exact equality holds without rounding, because both calls reduce to the same shorter side of
    // 400.
    expect(wide.orbs).toEqual(tall.orbs);
    expect(wide.silhouette).toEqual(tall.silhouette);
    // A CSS angle points its colour line along (sin θ, −cos θ): here (400, 800) and (800, 400), corner to corner.
    expect(tall.sheenAngleDeg).toBeCloseTo(180 - (Math.atan(400 / 800) * 180) / Math.PI, 6);
    // The wide area gives about 116.57°, the tall one about 153.43°; a square falls between them
    // at 135°.
    expect(wide.sheenAngleDeg).toBeCloseTo(180 - (Math.atan(800 / 400) * 180) / Math.PI, 6);
    expect(sparvoBackgroundLayout(500, 500, "#9C27B0").sheenAngleDeg).toBeCloseTo(135, 6);
  });
});

describe("the background", () => {
  function renderOn(width: number, height: number) {
    // The DOM here does no layout, and a zero size would leave out orbs, sheen and silhouette. The
    // mock must be in place before rendering, since the component measures itself on mount.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, width, height));
    render(
      <ThemeProvider theme={AppTheme.light}>
        <SparvoBackground>
          <button type="button">Intră în cont</button>
        </SparvoBackground>
      </ThemeProvider>,
    );
  }

  it("draws the measured decorations under the page's content, letting touches through to it", () => {
    renderOn(400, 800);
    const orbs = screen.getAllByTestId("sparvo-orb").map((orb) => getComputedStyle(orb));
    expect(orbs.map((style) => style.width)).toEqual(["360px", "232px", "232px", "144px"]);
    expect(orbs[0].left).toBe("-79.2px");
    const silhouette = screen.getByTestId("sparvo-silhouette");
    expect([silhouette.getAttribute("width"), silhouette.getAttribute("height")]).toEqual(["204", "408"]);
    // The silhouette is placed by an inline style, readable directly, while the orbs' `sx` rules
    // need `getComputedStyle`.
    expect(silhouette.style.right).toBe("-32px");
    expect(silhouette.style.pointerEvents).toBe("none");

    const decorations = screen.getByTestId("sparvo-sheen").parentElement!;
    expect(decorations.contains(screen.getByRole("button"))).toBe(false);
    expect(getComputedStyle(decorations).pointerEvents).toBe("none");
  });

  it("shows the three-colour gradient in place of a picture that can't load", () => {
    renderOn(375, 812);
    const decorations = screen.getByTestId("sparvo-sheen").parentElement!;
    const picture = decorations.querySelector("img")!;
    expect(picture.getAttribute("src")).toBe("/assets/images/login_background.webp");

    // Fired by hand to run the picture's `onError`, which swaps the image for a plain gradient
    // box.
    fireEvent.error(picture);

    expect(decorations.querySelector("img")).toBeNull();
    const standIn = getComputedStyle(decorations.firstElementChild!).backgroundImage.replace(/\s/g, "");
    // The primary, the colour 55 % of the way to the secondary, and the secondary, top to bottom.
    expect(standIn).toMatch(/linear-gradient\(tobottom,#E91E8C,#BF23A0,#9C27B0\)/i);
  });
});
