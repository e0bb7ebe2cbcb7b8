/**
 * The page at "/": a loading body while it finds out where the user belongs (see `splash_controller.ts`).
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { useEffect, useReducer, useState } from "react";
import { afterFrame } from "../../core/frames.ts";
import { go } from "../../core/navigation.ts";
import { authServiceProvider, authStateProvider, currentUserProvider } from "../../providers/auth_provider.ts";
import { checkAccountOnSignIn } from "../../services/account_status.ts";
import { debugLog } from "../../utils/debug_log.ts";
import { AppLogo } from "../../widgets/app_logo.tsx";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { SplashController } from "./splash_controller.ts";

const NEAR_BLACK = "#141414";

/** The page's decision; the controller lives as long as the page. */
function useSplashScreen(): void {
  const auth = useAtomValue(authStateProvider);
  const user = useAtomValue(currentUserProvider);
  const authService = useAtomValue(authServiceProvider);
  const [retries, retry] = useReducer((n: number) => n + 1, 0);
  const pageShown = usePageShown();
  const [controller] = useState(
    () =>
      new SplashController(
        {
          checkAccountOnSignIn,
          signOut: () => authService.signOut(),
          go,
          afterFrame,
          log: debugLog,
        },
        { pageShown, retry },
      ),
  );

  // The controller decides once, on the first values that settle it (or again after a failed navigation).
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry asks for the same values to be looked at again.
  useEffect(() => {
    controller.update(auth, user);
  }, [controller, auth, user, retries]);
}

export function SplashScreen() {
  useSplashScreen();
  return <SplashBody />;
}

function SplashBody() {
  return (
    <Box
      component="main"
      data-page="SplashScreen"
      sx={{
        flex: 1,
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        bgcolor: "background.default",
      }}
    >
      <AppLogo size={66} textSize={40} markColor={NEAR_BLACK} textColor={NEAR_BLACK} />
      <CircularProgress aria-label="Se încarcă" />
      <Typography sx={{ color: "#9E9E9E", fontSize: 16 }}>Se încarcă...</Typography>
    </Box>
  );
}
