/** The title bar of a plain page: Back where there is a page to go back to, the title, an optional action. */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { canPop, pop } from "../core/navigation.ts";

/** The page's title, with Back where there is a page to go back to and an optional action at the end. */
export function TitleBar({ title, action }: { title: string; action?: ReactNode }) {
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
