/** What the administration pages share: their centred text, and the page a signed-out visitor gets. */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** Content in the middle of what is left of the page; a text wraps anywhere rather than overflow. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
      {typeof children === "string" ? <Typography sx={{ overflowWrap: "anywhere" }}>{children}</Typography> : children}
    </Box>
  );
}

/** The whole page for a visitor the gate finds signed out: only `text`, centred. */
export function SignedOutPage({ text }: { text: string }) {
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "flex" }}>
      <Centred>{text}</Centred>
    </Box>
  );
}
