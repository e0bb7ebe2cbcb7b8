/**
 * The page at "/": a loading body while it finds out where the user belongs (see `splash_controller.ts`).
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { useEffect, useReducer, useState } from "react";
import { go } from "../../core/navigation.ts";
import { authServiceProvider, authStateProvider, currentUserProvider } from "../../providers/auth_provider.ts";
import { checkAccountOnSignIn } from "../../services/account_status.ts";
import { AppLogo } from "../../widgets/app_logo.tsx";
import { SplashNavigator } from "./splash_controller.ts";

const NEAR_BLACK = "#141414";

function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

export function SplashScreen() {
  const auth = useAtomValue(authStateProvider);
  const user = useAtomValue(currentUserProvider);
  const authService = useAtomValue(authServiceProvider);
  const [, retry] = useReducer((n: number) => n + 1, 0);
  const [navigator] = useState(
    () =>
      new SplashNavigator(
        {
          checkAccountOnSignIn,
          signOut: () => authService.signOut(),
          go: (path) => go(path),
          afterFrame,
          log: (line) => console.debug(line),
        },
        retry,
      ),
  );

  useEffect(() => {
    navigator.mount();
    return () => navigator.dispose();
  }, [navigator]);

  // After every render: the navigator decides once, on the first values that settle it.
  useEffect(() => {
    navigator.build(auth, user);
  });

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
