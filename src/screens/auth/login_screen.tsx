/**
 * The sign-in page at "/auth/login": e-mail and password or Google, the password-reset mail, and the way to
 * registration. Its logic is in `login_controller.ts`.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  CircularProgress,
  FilledInput,
  FormControl,
  FormHelperText,
  IconButton,
  InputAdornment,
  InputLabel,
  Typography,
} from "@mui/material";
import { useAtomValue } from "jotai";
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { go } from "../../core/navigation.ts";
import { askPushPermissionInTap } from "../../core/push_setup.ts";
import { authServiceProvider } from "../../providers/auth_provider.ts";
import { accountChecksOver } from "../../services/account_status.ts";
import { debugLog } from "../../utils/debug_log.ts";
import { AppLogo } from "../../widgets/app_logo.tsx";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { showSnackBar } from "../../widgets/snack_bar_queue.ts";
import { SparvoBackground } from "../../widgets/sparvo_background.tsx";
import { LoginController, type LoginFieldErrors, validateLoginForm } from "./login_controller.ts";

/**
 * Holds what the user types and hands it to a controller that is created once per mounted page.
 * Submitting tests the fields first, then asks for the notification permission and starts the
 * sign-in; the controller reports back only through setLoading, navigation and snack bars. The
 * same loading flag swaps the submit button for a spinner and disables the Google button. On
 * mount, the controller also checks once whether a session left open may stay.
 */
const WHITE = "#FFFFFF";
/** Field messages on the dark card: the theme's error red would not read there. */
const FIELD_ERROR = "#FFCDD2";
/**
 * Shared by the submit button, the spinner box that replaces it and the Google button, so the card
 * does not jump when loading changes.
 */
const BUTTON_HEIGHT = 52;

/**
 * Made once when the module loads and shared by every mount of the page, as it depends on nothing
 * from React.
 */
const appAccountChecks = accountChecksOver();

const NO_ERRORS: LoginFieldErrors = { email: null, password: null };

/** The page's state and actions; the controller lives as long as the page. */
function useLoginScreen() {
  // Read on each render, but the controller below keeps the service from the first one; a later
  // value of this atom does not reach a page already mounted.
  const authService = useAtomValue(authServiceProvider);
  const [loading, setLoading] = useState(false);
  const pageShown = usePageShown();
  // The function form makes useState build the controller on the first render only. A new one per
  // render would lose the busy flag that stops a second tap during a sign-in.
  const [controller] = useState(
    () =>
      new LoginController(
        { auth: authService, checks: appAccountChecks, go, showSnackBar, log: debugLog },
        { pageShown, setLoading },
      ),
  );
  // A ref survives re-renders without causing any, and it also holds when React's strict mode runs
  // the effect twice in development, so the check is not sent again.
  const checked = useRef(false);

  useEffect(() => {
    // Once per page, after its first frame.
    if (!checked.current) {
      checked.current = true;
      // Not awaited, as an effect cannot return a promise. The controller catches and logs the
      // check's failures, so none is left unhandled here.
      void controller._checkAccountStatus();
    }
  }, [controller]);

  return { controller, loading };
}

export function LoginScreen() {
  const { controller, loading } = useLoginScreen();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Switches the password field between the types "password" and "text"; the typed value is state
  // of its own and is kept.
  const [obscure, setObscure] = useState(true);
  // The rules run on submit only; their messages stay until the next submit.
  const [errors, setErrors] = useState<LoginFieldErrors>(NO_ERRORS);

  // Runs for the submit button and for Enter in a field. The other buttons in the form do not
  // trigger it, because MUI gives a button the type "button" unless told otherwise.
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the typed
    // text.
    event.preventDefault();
    const found = validateLoginForm(email, password);
    setErrors(found);
    // Leaves before the permission request, so a form with errors does not raise a browser prompt.
    // The messages are set above even when both are null, which clears those of the previous
    // submit.
    if (found.email !== null || found.password !== null) return;
    // Inside the tap: most browsers prompt for notifications only there; the push set-up takes the answer.
    askPushPermissionInTap();
    // Called with the values of this render and not awaited: the controller turns failures into a
    // snack bar and drives the loading flag itself.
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
            <LoginField
              label="Email"
              type="email"
              value={email}
              onChange={setEmail}
              error={errors.email}
              autoComplete="email"
              inputMode="email"
            />
            <LoginField
              label="Parolă"
              type={obscure ? "password" : "text"}
              value={password}
              onChange={setPassword}
              error={errors.password}
              autoComplete="current-password"
              endAdornment={
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={obscure ? "Arată parola" : "Ascunde parola"}
                    onClick={() => setObscure((hidden) => !hidden)}
                  >
                    {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              }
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

/**
 * The colour is given twice because MUI styles the error state through the Mui-error class with a
 * more specific rule, which would win over the plain colour.
 */
const helperSx = { color: FIELD_ERROR, "&.Mui-error": { color: FIELD_ERROR }, fontWeight: 600, mx: 1 };

/**
 * The field keeps no state: the page owns the value and the message, and the field only shows them
 * and reports edits.
 */
interface LoginFieldProps {
  label: string;
  type: string;
  value: string;
  /**
   * Receives the new text and not the event, so the page can pass its state setters directly.
   */
  onChange: (value: string) => void;
  /** The rule's message under the field, or null. */
  error: string | null;
  autoComplete: string;
  /**
   * Asks touch devices for a keyboard suited to addresses; when it is left out, no inputProps are
   * passed to the input.
   */
  inputMode?: "email";
  endAdornment?: ReactNode;
}

/**
 * A filled text field put together from its parts, as MUI's TextField draws it (same elements, classes
 * and labelling): TextField itself brings the select field and its menu, which the first screen never shows.
 */
function LoginField({ label, type, value, onChange, error, autoComplete, inputMode, endAdornment }: LoginFieldProps) {
  // One generated id ties the parts together: the label points at the input with it, and the label
  // and message ids are built from it, so two fields on the page cannot clash.
  const id = useId();
  // Undefined when there is no message, so aria-describedby is dropped and does not name an
  // element that was not rendered. It becomes the id with "-helper-text" added as soon as the rule
  // fails.
  const helperTextId = error !== null ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" variant="filled" error={error !== null} fullWidth>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <FilledInput
        id={id}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        aria-describedby={helperTextId}
        fullWidth
        disableUnderline
        sx={fieldSx}
        inputProps={inputMode ? { inputMode } : undefined}
        endAdornment={endAdornment}
      />
      {error !== null && (
        <FormHelperText id={helperTextId} sx={helperSx}>
          {error}
        </FormHelperText>
      )}
    </FormControl>
  );
}

/** The letter G in a white disc, marking the Google button. */
function GoogleMark() {
  // Decoration only: aria-hidden keeps the letter out of the button's accessible name, which would
  // otherwise begin with a stray G before its text.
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
