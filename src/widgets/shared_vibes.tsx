/**
 * The shared-vibes box and the card of one answer, as the visitor profile and the candidate sheet
 * show a user's prompt answers.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import { Box, Stack, Typography } from "@mui/material";
import { SHARED_VIBE_PROMPTS, type SharedVibe } from "../models/user_model.ts";
import { withOpacity } from "../utils/color_utils.ts";

const ACCENT = "#9C27B0";
const FAINT_BORDER = "rgba(0, 0, 0, 0.08)";

/** One stored entry; older records may lack any of its keys. */
export type SharedVibeEntry = Partial<Readonly<SharedVibe>>;

/** The entry's own question, else the built-in one of its prompt, else "". */
export function sharedVibeQuestion(entry: SharedVibeEntry): string {
  if (entry.question) return entry.question;
  return (entry.promptId && SHARED_VIBE_PROMPTS.get(entry.promptId)) || "";
}

export function SharedVibeCard({ entry }: { entry: SharedVibeEntry }) {
  return (
    <Box
      data-testid="shared-vibe-card"
      sx={{ bgcolor: "#FFFFFF", borderRadius: "14px", border: `1px solid ${FAINT_BORDER}`, px: 1.5, py: 1.25 }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: "#212121", lineHeight: 1.3 }}>
        {sharedVibeQuestion(entry)}
      </Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 400, color: "#757575", lineHeight: 1.35, mt: 0.5 }}>
        {entry.answer ?? ""}
      </Typography>
    </Box>
  );
}

/** The box of the entries given; callers pass the ones to show (the first three). */
export function SharedVibesBox({ entries }: { entries: readonly SharedVibeEntry[] }) {
  return (
    <Box
      data-testid="shared-vibes"
      sx={{
        bgcolor: withOpacity(ACCENT, 0.04),
        borderRadius: "18px",
        border: `1px solid ${withOpacity(ACCENT, 0.12)}`,
        p: 1.5,
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1.25 }}>
        <Box
          sx={{
            width: 26,
            height: 26,
            borderRadius: "8px",
            display: "grid",
            placeItems: "center",
            bgcolor: withOpacity(ACCENT, 0.12),
          }}
        >
          <AutoAwesomeIcon sx={{ fontSize: 16, color: ACCENT }} />
        </Box>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: "#212121" }}>Shared Vibes</Typography>
      </Stack>
      <Stack spacing="10px">
        {entries.map((entry, index) => (
          // Entries carry no id of their own and never reorder while shown.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <SharedVibeCard key={index} entry={entry} />
        ))}
      </Stack>
    </Box>
  );
}
