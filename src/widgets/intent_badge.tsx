/** The dating-intent pill, and the colours and emoji each intent is shown with across the app. */
import { Box } from "@mui/material";
import { UserModel } from "../models/user_model.ts";
import { withOpacity } from "../utils/color_utils.ts";

/** `soft`: a tinted pill with text in the intent's accent colour; `solid`: a full-colour pill with white text. */
export type IntentBadgeTone = "soft" | "solid";

/** Two colours, run from the pill's top-left to its bottom-right; the second is the intent's accent. */
export type IntentGradient = readonly [string, string];

const LONG_TERM: IntentGradient = ["#F06292", "#E91E63"];
const INTENT_GRADIENTS: ReadonlyMap<string, IntentGradient> = new Map([
  ["long_term_partner", LONG_TERM],
  ["serious", LONG_TERM],
  ["relationship_open", ["#F48FB1", "#EC407A"]],
  ["adventure_open", ["#FF8A65", "#FF7043"]],
  ["casual", ["#FF8A65", "#FF7043"]],
  ["quick_fun", ["#FFB74D", "#FF9800"]],
  ["new_friends", ["#4DB6AC", "#26A69A"]],
  ["friends", ["#4DB6AC", "#26A69A"]],
  ["exploring", ["#9575CD", "#7E57C2"]],
  ["figuring_out", ["#9575CD", "#7E57C2"]],
]);

const RED_HEART = "\u2764\uFE0F";

/** The intent's colours, chosen by the value exactly as stored; any other value gets the pink pair. */
export function intentGradientFor(value: string | null | undefined): IntentGradient {
  return (value != null && INTENT_GRADIENTS.get(value)) || LONG_TERM;
}

/** The intent's accent colour: the gradient's last colour. */
export function intentAccentColorFor(value: string | null | undefined): string {
  return intentGradientFor(value)[1];
}

/** The intent's emoji, by the value trimmed and lower-cased; a red heart for a value the record doesn't know. */
export function intentEmojiFor(value: string | null | undefined): string {
  return UserModel.intentEmojiFromValue(value) ?? RED_HEART;
}

export interface IntentBadgeProps {
  /** The stored intent value, which picks the colours and the emoji. */
  value: string;
  label: string;
  /** Reads "Intentie: " between the emoji and the label. */
  showPrefix?: boolean;
  tone?: IntentBadgeTone;
  padding?: { horizontal: number; vertical: number };
  fontSize?: number;
}

export function IntentBadge({
  value,
  label,
  showPrefix = false,
  tone = "soft",
  padding = { horizontal: 10, vertical: 6 },
  fontSize = 12,
}: IntentBadgeProps) {
  if (label === "") return null;
  const [first, accent] = intentGradientFor(value);
  const soft = tone === "soft";
  const colors = soft ? [withOpacity(first, 0.14), withOpacity(accent, 0.14)] : [first, accent];
  const text = `${intentEmojiFor(value)}${showPrefix ? " Intentie: " : " "}${label}`;
  return (
    <Box
      component="span"
      data-testid="intent-badge"
      data-tone={tone}
      sx={{
        display: "inline-block",
        maxWidth: "100%",
        boxSizing: "border-box",
        padding: `${padding.vertical}px ${padding.horizontal}px`,
        borderRadius: "999px",
        border: `1px solid ${withOpacity(accent, soft ? 0.45 : 0.55)}`,
        // A pill is far wider than tall: this angle keeps the corner-to-corner run of its two colours.
        background: `linear-gradient(100deg, ${colors[0]}, ${colors[1]})`,
        color: soft ? accent : "#FFFFFF",
        fontSize,
        fontWeight: 700,
        lineHeight: 1.2,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        verticalAlign: "middle",
      }}
    >
      {text}
    </Box>
  );
}
