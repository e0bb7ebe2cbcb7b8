/**
 * A test-only page for the likes page and its tab header, as the matches page will host them: "/"
 * shows the header alone, "/likes" the header over the likes page, and the profile and chat paths
 * name themselves. `window.likesPage` signs up and navigates for the browser test.
 */
import { Box, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { createBrowserRouter, useLocation } from "react-router";
import { RouterProvider } from "react-router/dom";
import { attachNavigation, push } from "../../../src/core/navigation.ts";
import { AppTheme } from "../../../src/core/theme.ts";
import { initBackend } from "../../../src/platform/backend/index.ts";
import { appStore } from "../../../src/providers/store.ts";
import { LikesReceivedTab, LikesScreen } from "../../../src/screens/matches/likes_screen.tsx";
import { SnackBarHost } from "../../../src/widgets/snack_bar.tsx";

function Header() {
  return (
    <Box data-testid="tab-header" sx={{ display: "flex", justifyContent: "center", py: 1.5, color: "#E91E63" }}>
      <LikesReceivedTab />
    </Box>
  );
}

function Named() {
  return (
    <Typography data-testid="opened" sx={{ p: 3 }}>
      {useLocation().pathname}
    </Typography>
  );
}

const router = createBrowserRouter([
  { path: "/", element: <Header /> },
  {
    path: "/likes",
    element: (
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
        <Header />
        <LikesScreen />
      </Box>
    ),
  },
  { path: "*", element: <Named /> },
]);
attachNavigation(router);

const page = {
  async signUp(email: string): Promise<string> {
    const backend = await initBackend();
    return (await backend.auth.createUserWithEmailAndPassword(email, "secret-123")).uid;
  },
  push,
};
(window as unknown as { likesPage: typeof page }).likesPage = page;

createRoot(document.getElementById("root")!).render(
  <Provider store={appStore}>
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <RouterProvider router={router} />
      <SnackBarHost />
    </ThemeProvider>
  </Provider>,
);
