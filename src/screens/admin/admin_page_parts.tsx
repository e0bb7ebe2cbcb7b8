/** What the administration pages share: their title bar, their centred text, and the page a signed-out visitor gets. */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { canPop, pop } from "../../core/navigation.ts";

/** The page's title, with Back where there is a page to go back to and an optional action at the end. */
export function AdminTitleBar({ title, action }: { title: string; action?: ReactNode }) {
  const { appBarStyle, scheme } = useTheme();
  return (
    <AppBar position="sticky" sx={{ top: 0, bgcolor: scheme.scaffoldBackground, zIndex: 2 }}>
      <Toolbar sx={{ gap: 1, minHeight: 56 }}>
        {canPop() && (
          <IconButton aria-label="Back" edge="start" onClick={pop} sx={{ color: appBarStyle.foreground }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ ...appBarStyle.titleStyle, flex: 1 }}>
          {title}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}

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
