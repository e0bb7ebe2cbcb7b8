/**
 * A test-only page for the report sheet: a page and a second one under the app's navigation, the
 * app's provider store, snack-bar host and error hook, and `window.reportPage` for the browser test
 * to sign in, open the sheet and leave the page.
 */
import { Box, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { createBrowserRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { installPlatformErrorHook } from "../../../src/core/error_handling_service.ts";
import { attachNavigation, push } from "../../../src/core/navigation.ts";
import { AppTheme } from "../../../src/core/theme.ts";
import { initBackend } from "../../../src/platform/backend/index.ts";
import { appStore } from "../../../src/providers/store.ts";
import { showReportSheet } from "../../../src/screens/profile/report_sheet.tsx";
import { SnackBarHost } from "../../../src/widgets/snack_bar.tsx";

interface ReportPage {
  /** A new account, signed in; with `record`, its `users` record written as registration writes it. */
  signUp(email: string, record: boolean): Promise<string>;
  /** Opens the sheet; `closed` counts the sheets whose promise has resolved. */
  open(targetUid: string): void;
  closed: number;
  /** What reached the app-wide hook of uncaught errors. */
  errors: string[];
  push(path: string): void;
}

function Page({ title }: { title: string }) {
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h5">{title}</Typography>
      <Typography sx={{ mt: 2, color: "#666" }}>Profilul unui candidat, sub foaia de raportare.</Typography>
    </Box>
  );
}

const router = createBrowserRouter([
  { path: "/", element: <Page title="Pagina de test" /> },
  { path: "/other", element: <Page title="Altă pagină" /> },
]);
attachNavigation(router);

const page: ReportPage = {
  async signUp(email, record) {
    const backend = await initBackend();
    const user = await backend.auth.createUserWithEmailAndPassword(email, "secret-123");
    if (record) await backend.db.doc(`users/${user.uid}`).set({ displayName: "Ana", isActive: true });
    return user.uid;
  },
  open(targetUid) {
    void showReportSheet(targetUid).then(() => {
      page.closed += 1;
    });
  },
  closed: 0,
  errors: [],
  push,
};
(window as unknown as { reportPage: ReportPage }).reportPage = page;

installPlatformErrorHook((error) => {
  const code = (error as { code?: unknown } | null)?.code;
  page.errors.push(
    `${typeof code === "string" ? code : "error"}: ${error instanceof Error ? error.message : String(error)}`,
  );
  return true;
});

createRoot(document.getElementById("root")!).render(
  <Provider store={appStore}>
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <RouterProvider router={router} />
      <SnackBarHost />
    </ThemeProvider>
  </Provider>,
);
