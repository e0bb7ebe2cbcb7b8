/** The chat's emoji panel under the input area: 14 rows of 10 emojis, each tap put into the input. */
import KeyboardIcon from "@mui/icons-material/Keyboard";
import { Box, ButtonBase, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** Row by row as shown; some emojis occur twice on purpose. Variation-selector forms carry U+FE0F. */
export const EMOJI_TABLE: readonly (readonly string[])[] = [
  ["😀", "😃", "😄", "😁", "😆", "😅", "😂", "🤣", "😊", "😇"],
  ["🙂", "🙃", "😉", "😌", "😍", "🥰", "😘", "😗", "😙", "😚"],
  ["😋", "😛", "😜", "🤪", "😝", "🤑", "🤗", "🤭", "🤫", "🤔"],
  ["😐", "😑", "😶", "🙄", "😏", "😣", "😥", "😮", "🤐", "😯"],
  ["😪", "😫", "😴", "😌", "😛", "😜", "😝", "🤤", "😒", "😓"],
  ["😔", "😕", "🙁", "\u2639\uFE0F", "😣", "😖", "😫", "😩", "🥺", "😢"],
  ["😭", "😤", "😠", "😡", "🤬", "🤯", "😳", "🥵", "🥶", "😱"],
  ["😨", "😰", "😥", "😓", "🤗", "🤔", "🤭", "🤫", "🤥", "😶"],
  ["\u2764\uFE0F", "🧡", "💛", "💚", "💙", "💜", "🖤", "💔", "\u2763\uFE0F", "💕"],
  ["💖", "💗", "💘", "💝", "💞", "💟", "\u262E\uFE0F", "✨", "🌟", "💫"],
  ["👍", "👎", "👌", "\u270C\uFE0F", "🤞", "🤟", "🤘", "🤙", "👈", "👉"],
  ["👆", "👇", "\u261D\uFE0F", "✋", "🤚", "\u{1F590}\uFE0F", "🖖", "👋", "🤙", "💪"],
  ["🎉", "🎊", "🎈", "🎁", "🎀", "🎄", "🎃", "🎆", "🎇", "🧨"],
  ["✅", "❌", "➕", "➖", "➗", "\u2716\uFE0F", "💯", "💢", "\u2668\uFE0F", "🚫"],
];

const HEIGHTS = [180, 200, 230, 240, 250] as const;

/**
 * The panel's height for the width class (very narrow … very wide), with the bottom safe area added
 * while no on-screen keyboard shows.
 */
export function emojiPanelHeight(widthClass: 0 | 1 | 2 | 3 | 4, keyboardInset: number): string {
  const base = HEIGHTS[widthClass];
  return keyboardInset > 0 ? `${base}px` : `calc(${base}px + env(safe-area-inset-bottom, 0px))`;
}

/** The five width-class flags, in the order very narrow, narrow, medium, wide, very wide. */
export type WidthFlags = readonly [boolean, boolean, boolean, boolean, boolean];

/** The flags of one width class: only its own is set. */
export const widthFlagsOf = (widthClass: number): WidthFlags => [
  widthClass === 0,
  widthClass === 1,
  widthClass === 2,
  widthClass === 3,
  widthClass === 4,
];

export function _buildEmojiPicker(
  flags: WidthFlags,
  { keyboardInset, onEmoji, onClose }: { keyboardInset: number; onEmoji: (emoji: string) => void; onClose: () => void },
): ReactNode {
  const found = flags.indexOf(true);
  const widthClass = Math.max(found, 0) as 0 | 1 | 2 | 3 | 4;
  const compact = widthClass === 0;
  const cell = compact ? 32 : 40;
  return (
    <Box
      data-testid="emoji-panel"
      sx={{
        height: emojiPanelHeight(widthClass, keyboardInset),
        bgcolor: "#FFFFFF",
        borderTop: "1px solid #E0E0E0",
        display: "flex",
        flexDirection: "column",
        flex: "none",
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          px: 2,
          py: 0.5,
          borderBottom: "1px solid #E0E0E0",
        }}
      >
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: compact ? 14 : 16 }}>Emoji</Typography>
        <ButtonBase aria-label="Tastatură" onClick={onClose} sx={{ p: 0.5, borderRadius: "50%" }}>
          <KeyboardIcon sx={{ color: "#9E9E9E", fontSize: compact ? 18 : 20 }} />
        </ButtonBase>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          px: 1,
          pt: 1,
          pb: keyboardInset > 0 ? 1 : "calc(8px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        {EMOJI_TABLE.map((row, index) => (
          <Box
            // Rows repeat emojis, so their place is their key.
            // biome-ignore lint/suspicious/noArrayIndexKey: the table is constant
            key={index}
            sx={{
              display: "flex",
              flexWrap: "wrap",
              gap: `${compact ? 6 : 8}px`,
              mb: `${compact ? 6 : 8}px`,
              contentVisibility: "auto",
              containIntrinsicSize: `auto ${cell}px`,
            }}
          >
            {row.map((emoji, column) => (
              <ButtonBase
                // biome-ignore lint/suspicious/noArrayIndexKey: the table is constant
                key={column}
                aria-label={emoji}
                onClick={() => onEmoji(emoji)}
                sx={{
                  width: cell,
                  height: cell,
                  borderRadius: "8px",
                  bgcolor: "#F5F5F5",
                  fontSize: compact ? 16 : 20,
                }}
              >
                {emoji}
              </ButtonBase>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
