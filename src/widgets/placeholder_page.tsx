/** Stands in for a page that isn't built yet: it names the page and the arguments it was given. */
import { Box, Stack, Typography } from "@mui/material";

export interface PlaceholderPageProps {
  /** The page's component name, e.g. "VisitorProfileScreen". */
  name: string;
  args?: Record<string, string>;
}

export function PlaceholderPage({ name, args = {} }: PlaceholderPageProps) {
  return (
    <Box
      component="main"
      data-page={name}
      sx={{ minHeight: "100%", flex: 1, display: "grid", placeItems: "center", p: 3, bgcolor: "background.default" }}
    >
      <Stack spacing={1.5} sx={{ alignItems: "center", textAlign: "center", maxWidth: "100%" }}>
        <Typography variant="titleMedium" component="h1" sx={{ color: "primary.main", fontWeight: 800 }}>
          Lumivera
        </Typography>
        <Typography variant="headlineMedium" component="h2" sx={{ overflowWrap: "anywhere" }}>
          {name}
        </Typography>
        {Object.entries(args).map(([key, value]) => (
          <Typography key={key} variant="bodyLarge" data-arg={key} sx={{ overflowWrap: "anywhere" }}>
            {key}: {value}
          </Typography>
        ))}
      </Stack>
    </Box>
  );
}
