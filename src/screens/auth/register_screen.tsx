/**
 * The registration page: name, e-mail, password, birth date (18+), gender and the two consents make
 * an e-mail account and its first record, then the user goes on to build the profile.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  Checkbox,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useAtomValue } from "jotai";
import { lazy, Suspense, useCallback, useRef, useState } from "react";
import { afterFrame } from "../../core/frames.ts";
import { canPop, go, pop } from "../../core/navigation.ts";
import { askPushPermissionInTap } from "../../core/push_setup.ts";
import { Gender } from "../../models/user_model.ts";
import { authServiceProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import type { AuthService } from "../../services/auth_service.ts";
import type { UserService } from "../../services/user_service.ts";
import {
  birthDateLabel,
  DOB_FIRST_DATE,
  DOB_INITIAL_DATE,
  DOB_PICKER_TEXTS,
  dobLastDate,
} from "../../utils/birth_date.ts";
import { AppLogo } from "../../widgets/app_logo.tsx";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { showSnackBar } from "../../widgets/snack_bar.tsx";
import { SparvoBackground } from "../../widgets/sparvo_background.tsx";
import {
  type FieldErrors,
  GENDER_CHOICES,
  hasFieldErrors,
  RegisterController,
  type RegisterForm,
  validateFields,
} from "./register_controller.ts";

interface RegisterScreenServices {
  authService: Pick<AuthService, "registerWithEmail">;
  userService: Pick<UserService, "createUser">;
}

/** The page's state and actions; the controller lives as long as the page. */
function useRegisterScreen({ authService, userService }: RegisterScreenServices) {
  const [displayName, setDisplayName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  // Starts on a real choice, so the form has no state without a gender and needs no check for one.
  const [gender, setGender] = useState<Gender>(Gender.man);
  const [privacyConsent, setPrivacyConsent] = useState(false);
  const [termsConsent, setTermsConsent] = useState(false);
  // Drives what the page draws and is set by the controller. The guards below ask controller.busy
  // instead, because this value changes only with the next render.
  const [loading, setLoading] = useState(false);
  const [obscure, setObscure] = useState(true);
  // The form validates only on submit: the messages stay as the last submit left them.
  const [errors, setErrors] = useState<FieldErrors>({ displayName: null, email: null, password: null });
  // Bumped on each opening, so the picker starts afresh at its initial date.
  const [pickerOpening, setPickerOpening] = useState(0);
  // Kept apart from the opening count: closing sets this to false while the dialog stays mounted
  // under the same key.
  const [pickerOpen, setPickerOpen] = useState(false);

  const pageShown = usePageShown();
  // The initialiser runs for the first render only, so one controller and its busy flag last
  // across renders. It keeps the services it was given then. The state setter and pageShown are
  // handed over here, which is how the controller reaches the page.
  const [controller] = useState(
    () =>
      new RegisterController(
        { authService, userService, now: () => new Date(), showSnackBar, go, afterFrame },
        { pageShown, setLoading },
      ),
  );

  // Opening takes both changes: the new count gives the dialog a new key, so it mounts afresh, and
  // the flag shows it. While a registration runs, the tap is ignored.
  const _pickDob = useCallback(() => {
    if (controller.busy) return;
    setPickerOpening((n) => n + 1);
    setPickerOpen(true);
  }, [controller]);

  /** A confirmed date replaces the birth date; a cancel keeps it. */
  const closePicker = useCallback((picked: Date | null) => {
    setPickerOpen(false);
    // Rebuilds the date from its year, month and day, which drops any time of day and leaves local
    // midnight. Null stands for a cancel and leaves the earlier date in place.
    if (picked) setBirthDate(new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()));
  }, []);

  // Put together anew on each render from the single states, so it is a snapshot: later typing
  // makes a new object and does not alter one already handed to the controller.
  const form: RegisterForm = { displayName, email, password, birthDate, gender, privacyConsent, termsConsent };
  const formRef = useRef(form);
  // Updated on every render so that `register`, whose identity stays the same, reads the latest
  // values and not those of the render that created it.
  formRef.current = form;

  // Runs in a fixed order: busy guard, field validators, notification prompt, then the controller.
  // Everything before the controller call is synchronous, so the prompt still falls inside the
  // user's tap.
  const register = useCallback(async () => {
    // The controller sets its flag synchronously when _register is called, so a second submit that
    // arrives before the loading state has rendered stops here and does not create a second
    // account.
    if (controller.busy) return;
    const current = formRef.current;
    const fieldErrors = validateFields(current);
    // Set even when all three are null, which clears the messages of an earlier submit.
    setErrors(fieldErrors);
    // Leaves before the prompt, so a form with a bad field asks for no permission. The birth date,
    // the age and the consents are not field errors; the controller judges those and answers with
    // a snack bar.
    if (hasFieldErrors(fieldErrors)) return;
    // Inside the tap: most browsers prompt for notifications only there; the push set-up takes the answer.
    askPushPermissionInTap();
    // The outcome is not used here: the controller has already shown the message or moved on to
    // the next page.
    await controller._register(current);
  }, [controller]);

  return {
    form,
    errors,
    loading,
    obscure,
    pickerOpen,
    pickerOpening,
    setDisplayName,
    setEmail,
    setPassword,
    setGender,
    setPrivacyConsent,
    setTermsConsent,
    // Works from the previous value, so quick repeated taps each flip it.
    toggleObscure: () => setObscure((o) => !o),
    _pickDob,
    closePicker,
    register,
  };
}

/**
 * The dialog's code is fetched when it is first rendered, that is, on the first opening of the
 * picker. It needs the Suspense around it and a default export in the module.
 */
const DatePickerDialog = lazy(() => import("../../widgets/date_picker_dialog.tsx"));

const NEAR_BLACK = "#1C1C1E";
/**
 * Kept as a hex string because alpha() has to parse it for the half-transparent border of the
 * consent box.
 */
const GREY = "#9E9E9E";
const FIELD_GREY = "#BDBDBD";
const GREY_TEXT = "#757575";

/**
 * Takes the services from their atoms, so a test can put its own in the store. The state and
 * actions come from the hook; this component only lays them out and passes them down.
 */
export function RegisterScreen() {
  const authService = useAtomValue(authServiceProvider);
  const userService = useAtomValue(userServiceProvider);
  const page = useRegisterScreen({ authService, userService });
  const { form, errors, loading } = page;
  const { scheme, appBarStyle } = useTheme();

  // The picker is rendered once the count is above 0, so its code is not loaded for a user who
  // does not open it. Its key is the count: a third opening has key 3 and starts from the initial
  // date again, whatever was browsed before. Its last date does not enforce the age rule; the
  // controller does that on submit.
  return (
    <Box component="main" data-page="RegisterScreen" sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      {/* Stays in view while the form scrolls under it. */}
      <AppBar position="sticky" sx={{ top: 0, bgcolor: scheme.scaffoldBackground, zIndex: 2 }}>
        <Toolbar sx={{ position: "relative", justifyContent: "center", minHeight: 56 }}>
          <IconButton
            aria-label="Back"
            onClick={() => (canPop() ? pop() : go("/auth/login"))}
            sx={{ position: "absolute", left: 4, color: appBarStyle.foreground }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={appBarStyle.titleStyle}>
            Cont nou
          </Typography>
        </Toolbar>
      </AppBar>
      <SparvoBackground>
        <Box sx={{ flex: 1, overflowY: "auto", px: 2.5, py: 3 }}>
          <Card
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page again.
              // Both the button and Enter in a field arrive here.
              event.preventDefault();
              // The event handler can't wait for the promise; void marks that as intended. Errors
              // from the services are caught in the controller and shown there.
              void page.register();
            }}
            sx={{ maxWidth: 480, mx: "auto", p: 3, display: "flex", flexDirection: "column", gap: 2 }}
          >
            <Box sx={{ display: "flex", justifyContent: "center" }}>
              <AppLogo size={48} textSize={32} markColor={NEAR_BLACK} textColor={NEAR_BLACK} />
            </Box>
            <Typography sx={{ textAlign: "center", color: "text.secondary", mt: -0.5 }}>
              Creează-ți profilul și începe să descoperi.
            </Typography>

            <TextField
              label="Nume afișat"
              placeholder="Cum vrei să fii cunoscut?"
              value={form.displayName}
              onChange={(e) => page.setDisplayName(e.target.value)}
              error={errors.displayName !== null}
              helperText={errors.displayName}
              autoComplete="name"
              slotProps={{ htmlInput: { autoCapitalize: "words" } }}
            />
            <TextField
              label="Email"
              value={form.email}
              onChange={(e) => page.setEmail(e.target.value)}
              error={errors.email !== null}
              helperText={errors.email}
              autoComplete="email"
              slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none" } }}
            />
            <TextField
              label="Parolă"
              type={page.obscure ? "password" : "text"}
              value={form.password}
              onChange={(e) => page.setPassword(e.target.value)}
              error={errors.password !== null}
              helperText={errors.password}
              autoComplete="new-password"
              slotProps={{
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={page.obscure ? "Arată parola" : "Ascunde parola"}
                        onClick={page.toggleObscure}
                        edge="end"
                      >
                        {page.obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />

            <BirthDateBox birthDate={form.birthDate} disabled={loading} onOpen={page._pickDob} />

            <Box>
              <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: NEAR_BLACK, mb: 1 }}>
                Sunt
              </Typography>
              <Box role="group" aria-label="Sunt" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                {GENDER_CHOICES.map((choice) => (
                  <GenderChip key={choice.value} {...choice} chosen={form.gender} onSelect={page.setGender} />
                ))}
              </Box>
            </Box>

            <Box sx={{ border: `1px solid ${alpha(GREY, 0.5)}`, borderRadius: "14px", px: 1, py: 0.5 }}>
              <ConsentRow
                label="Accept politica de confidențialitate GDPR"
                checked={form.privacyConsent}
                disabled={loading}
                onChange={page.setPrivacyConsent}
              />
              <Divider />
              <ConsentRow
                label="Accept termenii și condițiile de utilizare"
                checked={form.termsConsent}
                disabled={loading}
                onChange={page.setTermsConsent}
              />
            </Box>

            <Typography sx={{ fontSize: 12, color: GREY_TEXT, textAlign: "center" }}>
              Prin înregistrare confirmi că ai minim 18 ani și ești de acord cu Termenii de Utilizare.
            </Typography>

            {loading ? (
              <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, minHeight: 52 }}>
                <CircularProgress size={32} aria-label="Se creează contul..." />
                <Typography sx={{ color: GREY_TEXT }}>Se creează contul...</Typography>
              </Box>
            ) : (
              <Button type="submit" variant="contained" startIcon={<PersonAddIcon />}>
                Creează cont
              </Button>
            )}

            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 0.5 }}>
              <Typography sx={{ color: "text.secondary" }}>Ai deja cont?</Typography>
              <Button
                variant="text"
                disabled={loading}
                onClick={() => go("/auth/login")}
                sx={{ color: scheme.primary, minWidth: 0, px: 1 }}
              >
                Intră în cont
              </Button>
            </Box>
          </Card>
        </Box>
      </SparvoBackground>
      {page.pickerOpening > 0 && (
        <Suspense fallback={null}>
          <DatePickerDialog
            key={page.pickerOpening}
            open={page.pickerOpen}
            initialDate={DOB_INITIAL_DATE()}
            firstDate={DOB_FIRST_DATE()}
            lastDate={dobLastDate(new Date())}
            {...DOB_PICKER_TEXTS}
            onClose={page.closePicker}
          />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * Looks like a field but is a button that opens the picker, so the date can't be typed. ButtonBase
 * renders type "button" by default, so a tap does not submit the form around it.
 */
function BirthDateBox({
  birthDate,
  disabled,
  onOpen,
}: {
  birthDate: Date | null;
  disabled: boolean;
  onOpen: () => void;
}) {
  const { scheme } = useTheme();
  // Colours the border and the icon alike: the primary colour once a date is set, grey while it is
  // empty.
  const color = birthDate ? scheme.primary : FIELD_GREY;
  // The label holds double spaces around its dot, and whiteSpace "pre" keeps the browser from
  // collapsing them. The age in it is worked out against the current time on each render.
  return (
    <ButtonBase
      onClick={onOpen}
      disabled={disabled}
      data-testid="birth-date"
      sx={{
        justifyContent: "flex-start",
        fontFamily: "inherit",
        gap: 1.5,
        minHeight: 56,
        px: 1.75,
        borderRadius: "14px",
        border: `1px solid ${color}`,
        bgcolor: "#FFFFFF",
        textAlign: "left",
      }}
    >
      <CalendarTodayIcon sx={{ color, fontSize: 22 }} />
      <Box
        component="span"
        sx={{ fontSize: 16, fontWeight: 500, whiteSpace: "pre", color: birthDate ? NEAR_BLACK : GREY_TEXT }}
      >
        {birthDate ? birthDateLabel(birthDate, new Date()) : "Data nașterii (18+ ani)"}
      </Box>
    </ButtonBase>
  );
}

/**
 * `value` is the pill's own gender and `chosen` the one the form holds; comparing the two makes
 * the pill selected, so exactly one of the choices is marked at a time.
 */
interface GenderChipProps {
  label: string;
  emoji: string;
  value: Gender;
  chosen: Gender;
  onSelect: (value: Gender) => void;
}

/** A selectable pill; its border grows from 1 to 2 when chosen, and the padding gives that back. */
function GenderChip({ label, emoji, value, chosen, onSelect }: GenderChipProps) {
  const { scheme } = useTheme();
  // The pill keeps no state of its own. A tap reports its value, the form changes, and all pills
  // are drawn again; tapping the chosen one reports the same value and so does not deselect it.
  const selected = value === chosen;
  // Border and padding add up the same either way: 1 + 14 = 2 + 13 = 15px at the sides and 1 + 8 =
  // 2 + 7 = 9px above and below. Change one and the other must follow, or the text shifts on
  // selection. The check icon still makes a chosen pill wider.
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={() => onSelect(value)}
      sx={{
        gap: 0.75,
        fontFamily: "inherit",
        borderRadius: "30px",
        border: selected ? `2px solid ${scheme.primary}` : `1px solid ${GREY}`,
        bgcolor: selected ? alpha(scheme.primary, 0.1) : "transparent",
        px: selected ? "13px" : "14px",
        py: selected ? "7px" : "8px",
        transition: "all 200ms",
      }}
    >
      <Box component="span" sx={{ fontSize: 18, lineHeight: 1 }}>
        {emoji}
      </Box>
      <Box
        component="span"
        sx={{ fontSize: 14, fontWeight: selected ? 700 : 400, color: selected ? scheme.primary : NEAR_BLACK }}
      >
        {label}
      </Box>
      {selected && <CheckCircleIcon sx={{ fontSize: 16, color: scheme.primary }} />}
    </ButtonBase>
  );
}

/**
 * The tick is held by the form, not here: the box shows `checked` and reports each change, so a
 * parent that ignores onChange would leave it as it was.
 */
function ConsentRow({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  // FormControlLabel ties the text to the box, so a tap on the label toggles it too and tests can
  // find the box by that text. It also passes `disabled` on to the Checkbox, which is why the box
  // does not set it itself.
  return (
    <FormControlLabel
      label={label}
      disabled={disabled}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      sx={{ mx: 0, py: 0.25, width: "100%", "& .MuiFormControlLabel-label": { fontSize: 14, color: NEAR_BLACK } }}
    />
  );
}
