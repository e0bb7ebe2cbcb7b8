import { Box, Typography } from "@mui/material";
import { Outlet } from "react-router";

/** The home frame around the tab pages; until its tab bar exists it only marks the frame under the page. */
export function HomeShell() {
  return (
    <Box sx={{ flex: 1, minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <Outlet />
      </Box>
      <Box
        component="nav"
        data-testid="home-shell"
        sx={{ py: 2, textAlign: "center", bgcolor: "background.paper", borderTop: 1, borderColor: "divider" }}
      >
        <Typography variant="labelLarge">HomeShell</Typography>
      </Box>
    </Box>
  );
}
