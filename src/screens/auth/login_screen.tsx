/**
 * The sign-in page at "/auth/login": e-mail and password or Google, the password-reset mail, and the way to
 * registration. Its logic is in `login_controller.ts`.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { go } from "../../core/navigation.ts";
import { askPushPermissionInTap } from "../../core/push_setup.ts";
import { authServiceProvider } from "../../providers/auth_provider.ts";
import { accountChecksOver } from "../../services/account_status.ts";
import { debugLog } from "../../utils/debug_log.ts";
import { AppLogo } from "../../widgets/app_logo.tsx";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { showSnackBar } from "../../widgets/snack_bar.tsx";
import { SparvoBackground } from "../../widgets/sparvo_background.tsx";
import { LoginController, type LoginFieldErrors, validateLoginForm } from "./login_controller.ts";

const WHITE = "#FFFFFF";
/** Field messages on the dark card: the theme's error red would not read there. */
const FIELD_ERROR = "#FFCDD2";
const BUTTON_HEIGHT = 52;

const appAccountChecks = accountChecksOver();

const NO_ERRORS: LoginFieldErrors = { email: null, password: null };

/** The page's state and actions; the controller lives as long as the page. */
function useLoginScreen() {
  const authService = useAtomValue(authServiceProvider);
  const [loading, setLoading] = useState(false);
  const pageShown = usePageShown();
  const [controller] = useState(
    () =>
      new LoginController(
        { auth: authService, checks: appAccountChecks, go, showSnackBar, log: debugLog },
        { pageShown, setLoading },
      ),
  );
  const checked = useRef(false);

  useEffect(() => {
    // Once per page, after its first frame.
    if (!checked.current) {
      checked.current = true;
      void controller._checkAccountStatus();
    }
  }, [controller]);

  return { controller, loading };
}

export function LoginScreen() {
  const { controller, loading } = useLoginScreen();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [obscure, setObscure] = useState(true);
  // The rules run on submit only; their messages stay until the next submit.
  const [errors, setErrors] = useState<LoginFieldErrors>(NO_ERRORS);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = validateLoginForm(email, password);
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    // Inside the tap: most browsers prompt for notifications only there; the push set-up takes the answer.
    askPushPermissionInTap();
    void controller._login(email, password);
  };

  return (
    <SparvoBackground>
      <Box
        component="main"
        data-page="LoginScreen"
        sx={{
          flex: "1 0 auto",
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          px: 3,
          py: 4,
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{
            width: "100%",
            maxWidth: 440,
            mx: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <AppLogo size={58} textSize={38} markColor={WHITE} textColor={WHITE} />
          <Typography sx={{ mt: 1.5, mb: 3.5, color: WHITE, opacity: 0.92, fontSize: 16, fontWeight: 500 }}>
            Fă match. Vorbește. Conectează-te.
          </Typography>

          <Box
            sx={{
              width: "100%",
              boxSizing: "border-box",
              p: 2.5,
              borderRadius: "20px",
              bgcolor: "rgba(255, 255, 255, 0.14)",
              border: "1px solid rgba(255, 255, 255, 0.28)",
              backdropFilter: "blur(12px)",
              display: "flex",
              flexDirection: "column",
              gap: 2,
            }}
          >
            <TextField
              label="Email"
              variant="filled"
              type="email"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              error={errors.email !== null}
              helperText={errors.email}
              autoComplete="email"
              fullWidth
              slotProps={{
                input: { disableUnderline: true, sx: fieldSx },
                htmlInput: { inputMode: "email" },
                formHelperText: { sx: helperSx },
              }}
            />
            <TextField
              label="Parolă"
              variant="filled"
              type={obscure ? "password" : "text"}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              error={errors.password !== null}
              helperText={errors.password}
              autoComplete="current-password"
              fullWidth
              slotProps={{
                formHelperText: { sx: helperSx },
                input: {
                  disableUnderline: true,
                  sx: fieldSx,
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        edge="end"
                        aria-label={obscure ? "Arată parola" : "Ascunde parola"}
                        onClick={() => setObscure((hidden) => !hidden)}
                      >
                        {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -1 }}>
              <Button
                variant="text"
                onClick={() => void controller._resetPassword(email)}
                sx={{ color: WHITE, fontWeight: 600, fontSize: 14 }}
              >
                Ai uitat parola?
              </Button>
            </Box>
            {loading ? (
              <Box sx={{ height: BUTTON_HEIGHT, display: "grid", placeItems: "center" }}>
                <CircularProgress aria-label="Se conectează" size={28} sx={{ color: WHITE }} />
              </Box>
            ) : (
              <Button variant="contained" type="submit" sx={{ height: BUTTON_HEIGHT, fontSize: 16 }}>
                Intră în cont
              </Button>
            )}
            <Button
              variant="outlined"
              disabled={loading}
              onClick={() => void controller._googleLogin()}
              startIcon={<GoogleMark />}
              sx={{
                height: BUTTON_HEIGHT,
                borderRadius: "28px",
                color: WHITE,
                borderColor: "rgba(255, 255, 255, 0.7)",
                fontSize: 16,
                "&:hover": { borderColor: WHITE, bgcolor: "rgba(255, 255, 255, 0.08)" },
                "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.5)", borderColor: "rgba(255, 255, 255, 0.3)" },
              }}
              fullWidth
            >
              Continuă cu Google
            </Button>
          </Box>

          <Box sx={{ mt: 2.5, display: "flex", alignItems: "center", justifyContent: "center", gap: 0.5 }}>
            <Typography sx={{ color: WHITE, opacity: 0.9, fontSize: 15 }}>Nu ai cont?</Typography>
            <Button variant="text" onClick={() => go("/auth/register")} sx={{ color: WHITE, fontWeight: 800 }}>
              Înregistrează-te
            </Button>
          </Box>
        </Box>
      </Box>
    </SparvoBackground>
  );
}

/**
 * White fields with the label inside them: an outlined field's raised label would sit half on the dark card.
 */
const fieldSx = {
  bgcolor: WHITE,
  borderRadius: "14px",
  border: "1px solid #E0E0E0",
  "&:hover, &.Mui-focused": { bgcolor: WHITE },
  "&.Mui-focused": { borderColor: "primary.main" },
  "&.Mui-error": { borderColor: "#B00020" },
};

const helperSx = { color: FIELD_ERROR, "&.Mui-error": { color: FIELD_ERROR }, fontWeight: 600, mx: 1 };

/** The letter G in a white disc, marking the Google button. */
function GoogleMark() {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 22,
        height: 22,
        borderRadius: "50%",
        bgcolor: WHITE,
        color: "primary.main",
        display: "inline-grid",
        placeItems: "center",
        fontSize: 15,
        fontWeight: 900,
        lineHeight: 1,
      }}
    >
      G
    </Box>
  );
}
