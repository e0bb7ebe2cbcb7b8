// @vitest-environment happy-dom
import { createTheme, ThemeProvider } from "@mui/material";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppTheme } from "../core/theme.ts";
import { AppLogo, logoCircleOpacity } from "./app_logo.tsx";

// Removes the rendered logo after each test; a leftover one would make the single-element lookups
// below find two matches and throw.
afterEach(cleanup);

/**
 * A function, so each call looks at the current document, and it throws unless exactly one circle
 * is there.
 */
const circle = () => screen.getByTestId("app-logo-circle");

describe("the logo's circle", () => {
  // The light-primary limit is a relative luminance of 0.7: #DDDDDD lies at about 0.72 and #D5D5D5
  // at about 0.67. The dark row uses white to show that brightness is decided first, giving 0.24
  // and not 0.22.
  it.each([
    ["a dark theme, whatever its primary", "dark", "#FFFFFF", 0.24, 0.32],
    ["a light theme with a very light primary", "light", "#FFEB3B", 0.22, 0.3],
    ["a light theme just above the luminance line", "light", "#DDDDDD", 0.22, 0.3],
    ["a light theme just below it", "light", "#D5D5D5", 0.12, 0.2],
    ["the app's own pink", "light", "#E91E8C", 0.12, 0.2],
  ] as const)("on %s fills at %s with a border at %s", (_, brightness, primary, fill, border) => {
    const opacity = logoCircleOpacity({ brightness, primary });
    expect(opacity.fill).toBe(fill);
    // The border is the fill plus 0.08, a floating-point sum, so it is compared closely rather
    // than exactly.
    expect(opacity.border).toBeCloseTo(border, 10);
  });

  it("is tinted with the theme's primary at those opacities", () => {
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <AppLogo size={66} />
      </ThemeProvider>,
    );
    const style = getComputedStyle(circle());
    expect(style.width).toBe("66px");
    // Spaces are stripped so that the check doesn't depend on how the colour is written out.
    expect(style.backgroundColor.replace(/\s/g, "")).toBe("rgba(233,30,140,0.24)");
    expect(style.borderColor.replace(/\s/g, "")).toBe("rgba(233,30,140,0.32)");
  });
});

describe("the logo's picture", () => {
  it("gives way to the drawn minimal mark, at the picture's size and in the mark colour, when it can't load", () => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <AppLogo size={50} markColor="#123456" />
      </ThemeProvider>,
    );
    const picture = circle().querySelector("img")!;
    expect(picture.getAttribute("src")).toBe("/assets/images/app_logo.webp");
    expect(screen.queryByTestId("app-logo-mark-minimal")).toBeNull();

    // The load error is fired by hand; it sets the failed state, and the next render puts the
    // drawn mark in the picture's place.
    fireEvent.error(picture);

    expect(circle().querySelector("img")).toBeNull();
    const mark = screen.getByTestId("app-logo-mark-minimal");
    // The mark takes 0.72 of the circle: 50 × 0.72 = 36.
    expect(mark.getAttribute("width")).toBe("36");
    // Discs come in document order, which is also their painting order. The white S is a path and
    // so isn't counted. The mark colour appears twice because it replaces the primary for the
    // upper disc and the lower dot alike.
    const fills = [...mark.querySelectorAll("circle")].map((disc) => disc.getAttribute("fill"));
    // The two discs in the mark colour and the theme's secondary, then the white and primary dots.
    expect(fills).toEqual(["#123456", "#9C27B0", "#FFFFFF", "#123456"]);
  });
});

describe("the product name", () => {
  it("follows the circle in the on-surface colour unless a text colour is given, and can be left out", () => {
    // Only the on-surface colour is changed, to a value of its own, so a match proves the name
    // reads it from the theme.
    const theme = createTheme(AppTheme.light, { scheme: { ...AppTheme.light.scheme, onSurface: "#222222" } });
    const { rerender } = render(
      <ThemeProvider theme={theme}>
        <AppLogo textSize={40} />
      </ThemeProvider>,
    );
    const name = screen.getByText("Lumivera");
    // Either notation of the same colour is accepted, hex or rgb.
    expect(getComputedStyle(name).color.replace(/\s/g, "")).toMatch(/^(#222222|rgb\(34,34,34\))$/);
    expect(getComputedStyle(name).fontSize).toBe("40px");
    expect(getComputedStyle(name).fontWeight).toBe("800");

    // Updates the mounted logo instead of adding a second one, so the name is still found exactly
    // once.
    rerender(
      <ThemeProvider theme={theme}>
        <AppLogo textColor="#FFFFFF" />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByText("Lumivera")).color.replace(/\s/g, "")).toMatch(
      /^(#ffffff|rgb\(255,255,255\))$/i,
    );

    rerender(
      <ThemeProvider theme={theme}>
        <AppLogo showText={false} />
      </ThemeProvider>,
    );
    // queryByText answers null for no match, where getByText would throw.
    expect(screen.queryByText("Lumivera")).toBeNull();
  });
});
