/**
 * The administrators' page for the update banner: whether and to whom it shows, the versions and the
 * address it opens, saved in one write. The logic is in update_banner_admin_controller.ts; who may
 * see the page, in admin_gate.ts.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Switch,
  TextField,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import { useId } from "react";
import { canPop, pop } from "../../core/navigation.ts";
import { textForm } from "../../utils/text_form.ts";
import { useAdminGate } from "./admin_gate.ts";
import { Centred, SignedOutPage } from "./admin_page_parts.tsx";
import { type TextField as FormField, useUpdateBannerAdmin } from "./update_banner_admin_controller.ts";

/**
 * Draws the page in stages: the gate's answer picks a signed-out notice, a refusal under the title
 * bar, or the form, and the form in turn shows a spinner, a load error or the fields. The
 * controller hook is called only inside the form, so it does not run for a user the gate has not
 * granted. Values and messages come down from that hook, each edit goes back through its change
 * function, and submitting calls its save. The screen keeps no copy of the values itself.
 */
const TITLE = "Administrare banner update";
const URL_HINT = "ex: https://lumivera.ro/descarca";

/**
 * The back button is drawn only when canPop() is true at render time, so a page opened with
 * nothing to return to shows the title alone.
 */
function TitleBar() {
  const { scheme } = useTheme();
  return (
    <AppBar position="sticky" sx={{ top: 0, bgcolor: scheme.primary, color: scheme.onPrimary, zIndex: 2 }}>
      <Toolbar sx={{ gap: 1, minHeight: 56 }}>
        {canPop() && (
          <IconButton aria-label="Back" edge="start" onClick={pop} sx={{ color: "inherit" }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, flex: 1, color: "inherit" }}>
          {TITLE}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

function SwitchCard({
  title,
  line,
  checked,
  onChange,
}: {
  title: string;
  line: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  // The generated id names the switch after its visible title through aria-labelledby. Two cards
  // on the page each get their own id, so their names cannot mix.
  const id = useId();
  return (
    <Card sx={{ p: 2, display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1, textAlign: "left" }}>
        <Typography id={id} sx={{ fontSize: 16, fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{line}</Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { role: "switch", "aria-labelledby": id } }}
      />
    </Card>
  );
}

/**
 * The order of the two early returns matters: busy wins over not loaded, so the spinner replaces
 * the error and its retry button while work is under way. The hook runs above both returns, as
 * React requires, and its state outlives these switches because Form itself stays mounted.
 */
function Form() {
  const page = useUpdateBannerAdmin();
  const { form, errors } = page;

  if (page.busy) {
    return (
      <Centred>
        <CircularProgress aria-label="Se încarcă" />
      </Centred>
    );
  }
  if (!page.loaded) {
    return (
      <Centred>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <Typography
            sx={{ overflowWrap: "anywhere" }}
          >{`Eroare la încărcare: ${textForm(page.loadError)}`}</Typography>
          <Button variant="contained" onClick={() => void page._loadConfig()}>
            Reîncearcă
          </Button>
        </Box>
      </Centred>
    );
  }

  // Called as a plain function, not used as a component. A component defined inside Form would be
  // a new type on each render, so React would remount the input and lose focus at every keystroke.
  const text = (field: FormField, label: string, hint: string) => (
    <Card sx={{ p: 2 }}>
      <TextField
        fullWidth
        label={label}
        placeholder={hint}
        value={form[field]}
        onChange={(event) => page.change(field, event.target.value)}
        error={errors[field] !== undefined}
        helperText={errors[field]}
        slotProps={{ inputLabel: { shrink: true } }}
      />
    </Card>
  );

  return (
    <Box
      component="form"
      noValidate
      data-testid="update-banner-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void page._saveConfig();
      }}
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: "16px", overflowY: "auto" }}
    >
      <SwitchCard
        title="Afișare banner"
        line="Activează sau dezactivează banner-ul de notificare update"
        checked={form.showBanner}
        onChange={(value) => page.change("showBanner", value)}
      />
      <SwitchCard
        title="Doar pentru admini"
        line="Banner-ul va fi vizibil doar pentru utilizatorii cu rol de admin"
        checked={form.showOnlyToAdmins}
        onChange={(value) => page.change("showOnlyToAdmins", value)}
      />
      {text("currentVersion", "Versiune curentă", "ex: 1.0.0")}
      {text("latestVersion", "Versiune nouă", "ex: 1.0.1")}
      {text("updateUrl", "URL update", URL_HINT)}
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={page.busy}
        sx={{ mt: "8px", py: 1.5, fontSize: 16, fontWeight: 600 }}
      >
        Salvează configurația
      </Button>
    </Box>
  );
}

export function UpdateBannerAdminScreen() {
  // Form is keyed by the uid, so when another account becomes the granted one, React mounts a new
  // Form and the hook state of the previous account is dropped.
  const access = useAdminGate();
  if (access.state === "signedOut") return <SignedOutPage text="Trebuie să fii autentificat." />;
  return (
    <Box
      component="main"
      data-page="UpdateBannerAdminScreen"
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}
    >
      <TitleBar />
      {access.state === "granted" ? <Form key={access.uid} /> : <Centred>Nu ai acces la această pagină.</Centred>}
    </Box>
  );
}
