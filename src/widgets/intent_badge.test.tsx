// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { IntentBadge, intentAccentColorFor, intentEmojiFor, intentGradientFor } from "./intent_badge.tsx";

// Checks the intent lookups first as plain functions, through one table of stored values, then the
// rendered badge through its text and computed styles. Each test's badge is unmounted afterwards,
// because the lookup by test id expects exactly one on the page.
afterEach(cleanup);

/**
 * Serves both as the long-term intents' own colours and as the fallback, so a pink row alone
 * doesn't show that a value was recognised.
 */
const PINK: [string, string] = ["#F06292", "#E91E63"];

describe("intent colours and emoji", () => {
  it.each([
    ["long_term_partner", PINK, "❤️"],
    ["serious", PINK, "❤️"],
    ["relationship_open", ["#F48FB1", "#EC407A"], "💕"],
    ["adventure_open", ["#FF8A65", "#FF7043"], "🔥"],
    ["casual", ["#FF8A65", "#FF7043"], "🔥"],
    ["quick_fun", ["#FFB74D", "#FF9800"], "⚡"],
    ["new_friends", ["#4DB6AC", "#26A69A"], "🫶"],
    ["friends", ["#4DB6AC", "#26A69A"], "🫶"],
    ["exploring", ["#9575CD", "#7E57C2"], "✨"],
    ["figuring_out", ["#9575CD", "#7E57C2"], "✨"],
    // Colours go by the value exactly as stored, the emoji by the value trimmed and lower-cased.
    [" Casual ", PINK, "🔥"],
    ["EXPLORING", PINK, "✨"],
    ["something_else", PINK, "❤️"],
    ["", PINK, "❤️"],
    [null, PINK, "❤️"],
  ] as const)("%j has the colours %j and the emoji %s", (value, gradient, emoji) => {
    // Compares the contents of the pair; the accent below must be its second colour.
    expect(intentGradientFor(value)).toEqual(gradient);
    expect(intentAccentColorFor(value)).toBe(gradient[1]);
    expect(intentEmojiFor(value)).toBe(emoji);
  });
});

describe("the intent badge", () => {
  // A function, so that each check looks the badge up again after a rerender.
  const badge = () => screen.getByTestId("intent-badge");
  // Whitespace is stripped, so expected values are written without it: "4px 9px" reads as
  // "4px9px".
  const css = (property: string) => getComputedStyle(badge()).getPropertyValue(property).replace(/\s/g, "");

  it("shows nothing for an empty label, even with an intent value", () => {
    const { container } = render(<IntentBadge value="casual" label="" />);
    expect(container.innerHTML).toBe("");
  });

  it("reads the emoji, the prefix when asked for, and the label", () => {
    const { rerender } = render(<IntentBadge value="exploring" label="Inca explorez" showPrefix />);
    expect(badge().textContent).toBe("✨ Intentie: Inca explorez");
    rerender(<IntentBadge value="exploring" label="Inca explorez" />);
    expect(badge().textContent).toBe("✨ Inca explorez");
  });

  it("is a tinted pill with accent text when soft, and a full-colour pill with white text when solid", () => {
    const { rerender } = render(<IntentBadge value="casual" label="O aventura" tone="soft" />);
    // Accepts hex or rgb notation for the accent: FF, 70 and 43 are 255, 112 and 67.
    expect(css("color")).toMatch(/^(#ff7043|rgb\(255,112,67\))$/i);
    expect(css("border")).toContain("rgba(255,112,67,0.45)");
    // Both ends of the gradient are tinted alike: 255,138,101 is the first colour, #FF8A65, and
    // 255,112,67 the accent.
    expect(css("background")).toContain("rgba(255,138,101,0.14)");
    expect(css("background")).toContain("rgba(255,112,67,0.14)");

    rerender(
      <IntentBadge
        value="casual"
        label="O aventura"
        tone="solid"
        padding={{ horizontal: 9, vertical: 4 }}
        fontSize={11}
      />,
    );
    expect(css("color")).toMatch(/^(#ffffff|#fff|rgb\(255,255,255\))$/i);
    expect(css("border")).toContain("rgba(255,112,67,0.55)");
    // The pattern also fixes the order, with the accent last.
    expect(css("background")).toMatch(/#FF8A65.*#FF7043/i);
    expect(css("padding")).toBe("4px9px");
    expect(css("font-size")).toBe("11px");
  });
});
