/**
 * The settings page, the "Profil" tab: a summary of the own profile, then the tiles that lead to
 * the profile builder, the boost page, the privacy modes, the legal pages, the data export, the
 * administration pages (administrators only) and the account actions (settings_controller.ts).
 */
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BadgeIcon from "@mui/icons-material/Badge";
import CampaignIcon from "@mui/icons-material/Campaign";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import DownloadIcon from "@mui/icons-material/Download";
import EditIcon from "@mui/icons-material/Edit";
import ErrorIcon from "@mui/icons-material/Error";
import GavelIcon from "@mui/icons-material/Gavel";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import LockIcon from "@mui/icons-material/Lock";
import LogoutIcon from "@mui/icons-material/Logout";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PauseCircleIcon from "@mui/icons-material/PauseCircle";
import PersonIcon from "@mui/icons-material/Person";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import PsychologyIcon from "@mui/icons-material/Psychology";
import RocketLaunchIcon from "@mui/icons-material/RocketLaunch";
import ScheduleIcon from "@mui/icons-material/Schedule";
import TuneIcon from "@mui/icons-material/Tune";
import VerifiedIcon from "@mui/icons-material/Verified";
import VerifiedUserOutlinedIcon from "@mui/icons-material/VerifiedUserOutlined";
import {
  AppBar,
  Avatar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { atomWithLazy } from "jotai/utils";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { canPop, go, pop, push } from "../../core/navigation.ts";
import type { UserModel } from "../../models/user_model.ts";
import { backend } from "../../platform/backend/index.ts";
import { authServiceProvider, currentUserProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import { AccountService } from "../../services/account_service.ts";
import { SafetyService } from "../../services/safety_service.ts";
import { textForm } from "../../utils/text_form.ts";
import { showPauseAccountDialog } from "../../widgets/account_management_dialogs.tsx";
import { AppLogo } from "../../widgets/app_logo.tsx";
import { openPageDialog, usePageShown } from "../../widgets/page_dialog.tsx";
import { showSnackBar } from "../../widgets/snack_bar.tsx";
import { StorageImage } from "../../widgets/storage_image.tsx";
import {
  _deleteAccount,
  _editUsername,
  _exportData,
  _isAdmin,
  _showPauseAccountDialog,
  _signOut,
  _verifyProfileWithSelfie,
  GENDER_LABELS,
  LOOKING_FOR_LABELS,
  MAX_NAME_CHARACTERS,
  type SettingsEnvironment,
  shownName,
  type VerificationState,
  verificationState,
} from "./settings_controller.ts";

/** The page file's own `SafetyService`, made on first read. */
const _safetyProvider = atomWithLazy(() => new SafetyService());

/**
 * Plain hex strings, because `alpha` has to parse the colour it is given; a palette path such as
 * "primary.main" would work in `sx` but not there.
 */
const BLUE = "#2196F3";
const GREEN = "#4CAF50";
const ORANGE = "#FF9800";
const AMBER = "#FFC107";
const RED = "#F44336";
const GREY = "#757575";

/**
 * Drawn by Content only when the administrator check answers true. `path` is both the navigation
 * target and the React key, so two entries must not share one.
 */
const ADMIN_TILES: readonly { title: string; subtitle: string; path: string; icon: ReactNode }[] = [
  {
    title: "Administrare verificări profil",
    subtitle: "Review selfie (3 degete) și aprobă/respinge.",
    path: "/admin/verifications",
    icon: <AdminPanelSettingsIcon />,
  },
  {
    title: "Admin AI Matching",
    subtitle: "Panou de administrare pentru AI Matching System.",
    path: "/admin/ai-matching",
    icon: <PsychologyIcon />,
  },
  {
    title: "Administrare banner update",
    subtitle: "Activează/dezactivează notificarea de update pentru utilizatori.",
    path: "/admin/update-banner",
    icon: <CampaignIcon />,
  },
  {
    title: "Administrare moderare utilizatori",
    subtitle: "Banează/debanează utilizatori și vezi activitatea de moderare.",
    path: "/admin/moderation",
    icon: <GavelIcon />,
  },
];

/**
 * The capitals come from CSS only: the text in the document keeps the spelling passed in, which is
 * what a lookup by text has to use.
 */
function _SectionHeader({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        pt: 2,
        pl: 2,
        pr: 2,
        pb: 0.5,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: "1.2px",
        textTransform: "uppercase",
        // A function of the theme, since `alpha` needs the resolved primary colour and not its
        // palette name.
        color: (theme) => alpha(theme.palette.primary.main, 0.8),
      }}
    >
      {title}
    </Typography>
  );
}

/**
 * One row of the settings list. Only the title is required; Tile leaves out or falls back to
 * default styling for whatever else is missing.
 */
interface TileProps {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  /**
   * Leaving this out makes the row purely informative: Tile then disables it.
   */
  onClick?: () => void;
  titleColor?: string;
  subtitleSize?: number;
}

/**
 * A row without a handler is disabled, so it takes no focus or clicks. MUI also fades disabled
 * items, which would make a status row such as "Profil verificat" look unavailable, so the opacity
 * is set back to 1.
 */
function Tile({ icon, title, subtitle, trailing, onClick, titleColor, subtitleSize }: TileProps) {
  return (
    <ListItemButton onClick={onClick} disabled={onClick === undefined} sx={{ "&.Mui-disabled": { opacity: 1 } }}>
      {icon && <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>}
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: titleColor } },
          secondary: subtitleSize ? { sx: { fontSize: subtitleSize } } : undefined,
        }}
      />
      {trailing}
    </ListItemButton>
  );
}

/**
 * React elements are immutable descriptions, so one made here can appear in many rows at once.
 */
const chevron = <ChevronRightIcon sx={{ color: GREY }} />;
const externalLink = <OpenInNewIcon sx={{ fontSize: 18, color: GREY }} />;

/**
 * Keyed by the full VerificationState union: a new state fails type checking until it has an entry
 * here and in VERIFICATION_TILES.
 */
const PILLS: Record<VerificationState, { color: string; icon: ReactNode; text: string }> = {
  verified: { color: BLUE, icon: <VerifiedIcon sx={{ fontSize: 16 }} />, text: "Profil verificat" },
  pending: { color: AMBER, icon: <HourglassTopIcon sx={{ fontSize: 16 }} />, text: "Verificare în curs" },
  notVerified: {
    color: ORANGE,
    icon: <VerifiedUserOutlinedIcon sx={{ fontSize: 16 }} />,
    text: "Profil neverificat",
  },
};

/**
 * Text, fill and border come from the one colour in PILLS: full strength for the text, 12% opacity
 * for the fill and 50% for the border. Changing the hex value there restyles the whole pill.
 */
function VerificationPill({ state }: { state: VerificationState }) {
  const pill = PILLS[state];
  return (
    <Box
      data-testid="verification-pill"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        color: pill.color,
        bgcolor: alpha(pill.color, 0.12),
        border: `1px solid ${alpha(pill.color, 0.5)}`,
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      {pill.icon}
      {pill.text}
    </Box>
  );
}

/**
 * The summary at the top of the list. An empty display name goes through shownName, so a user aged
 * 25 without one reads "Utilizator, 25". The bio is clamped to three lines with an ellipsis, which
 * needs the `-webkit-box` display, the vertical orientation and the hidden overflow together.
 */
function Header({ user }: { user: UserModel }) {
  // Only the first photo is used; with an empty list this is undefined and the person icon is
  // drawn in its place.
  const photo = user.photoUrls[0];
  // A missing city and one made of blanks both become "". The country line sits inside the city's
  // block, so a record with a country but no city shows neither.
  const city = (user.city ?? "").trim();
  const country = (user.country ?? "").trim();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", px: 2, pt: 3 }}>
      <Avatar sx={{ width: 96, height: 96, bgcolor: "grey.200", color: "grey.600" }}>
        {photo ? (
          <StorageImage source={photo} fit="cover" width="100%" height="100%" alt="" />
        ) : (
          <PersonIcon sx={{ fontSize: 48 }} />
        )}
      </Avatar>
      <Typography component="h2" sx={{ mt: 1.5, fontSize: 20, fontWeight: 700 }}>
        {`${shownName(user.displayName)}, ${user.age}`}
      </Typography>
      <Box sx={{ mt: 1 }}>
        <VerificationPill state={verificationState(user)} />
      </Box>
      {city !== "" && (
        <>
          <Typography sx={{ mt: 1, color: GREY }}>{city}</Typography>
          {country !== "" && <Typography sx={{ color: GREY }}>{country}</Typography>}
        </>
      )}
      <Typography
        sx={{
          mt: 1,
          color: GREY,
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {user.bio === "" ? "Fără bio" : user.bio}
      </Typography>
      <Button variant="outlined" startIcon={<EditIcon />} sx={{ mt: 2, mb: 2 }} onClick={() => push("/profile/build")}>
        Editează profilul
      </Button>
    </Box>
  );
}

/**
 * The click handler is left out of the type because it needs the user and the page's environment,
 * which exist only while Content renders. Content spreads an entry into a Tile and adds the
 * handler for "notVerified" alone.
 */
const VERIFICATION_TILES: Record<VerificationState, Omit<TileProps, "onClick">> = {
  verified: {
    icon: <VerifiedIcon sx={{ color: BLUE }} />,
    title: "Profil verificat",
    subtitle: "Bifa de verificare este activă.",
    trailing: <CheckCircleIcon sx={{ color: GREEN }} />,
  },
  pending: {
    icon: <HourglassTopIcon />,
    title: "Verificare în curs",
    subtitle: "Selfie-ul tău este în curs de validare (3 degete ridicate).",
    trailing: <ScheduleIcon />,
  },
  notVerified: {
    icon: <VerifiedUserOutlinedIcon />,
    title: "Verifică-ți profilul",
    subtitle: "Fă un selfie rapid cu 3 degete ridicate.",
    trailing: chevron,
  },
};

/** The "Datele tale" dialog over the page. */
function showExportDialog(json: string): void {
  // The JSON is rendered as a text child, so markup inside the user's data appears as characters
  // and is not interpreted. `whiteSpace: "pre"` keeps the two-space indentation that _exportData
  // produced, and long lines scroll inside the fixed-height box. Closing first sets `open` to
  // false; `onExited` follows once the transition ends.
  openPageDialog(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={() => close()}
      aria-labelledby="export-title"
      fullWidth
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id="export-title">Datele tale</DialogTitle>
      <DialogContent>
        <Box
          component="pre"
          data-testid="export-json"
          sx={{
            m: 0,
            height: 400,
            width: "100%",
            overflow: "auto",
            fontFamily: "monospace",
            fontSize: 11,
            userSelect: "text",
            whiteSpace: "pre",
          }}
        >
          {json}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Închide</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Collects a name without judging it. "Salvează" hands back the raw text and _editUsername trims
 * and checks it after the dialog has closed: " Io " becomes "Io", has two characters and is
 * refused in a snack bar. MUI passes an event and a reason to `onClose`, so `close` is wrapped in
 * a function to keep the event from becoming the answer.
 */
function NameDialog({
  current,
  open,
  close,
  onExited,
}: {
  current: string;
  open: boolean;
  /**
   * Called without an argument it means cancelled. An empty string is a real answer, which is why
   * _editUsername compares with undefined and does not test for a falsy value.
   */
  close: (answer?: string) => void;
  /**
   * Passed on to the dialog's transition, so the opener learns when the closing animation is over.
   */
  onExited: () => void;
}) {
  // `current` only seeds the field; a later change to that prop would not overwrite what is being
  // typed. The change handler spreads the text into code points before cutting it to 30, so the
  // cut can't split an emoji in half, and the counter below the field counts the same way as
  // nameProblem.
  const [value, setValue] = useState(current);
  return (
    <Dialog open={open} onClose={() => close()} aria-labelledby="name-title" slotProps={{ transition: { onExited } }}>
      <DialogTitle id="name-title">Editează numele utilizatorului</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          label="Nume utilizator"
          placeholder="Ex: Alex"
          value={value}
          onChange={(e) => setValue([...e.target.value].slice(0, MAX_NAME_CHARACTERS).join(""))}
          helperText={`${[...value].length}/${MAX_NAME_CHARACTERS}`}
          slotProps={{
            htmlInput: { maxLength: MAX_NAME_CHARACTERS, autoCapitalize: "words", enterKeyHint: "done" },
            formHelperText: { sx: { textAlign: "right", mr: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Anulează</Button>
        <Button variant="contained" onClick={() => close(value)}>
          Salvează
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves once the dialog is closed, with the typed text or undefined. openPageDialog supplies
 * `open`, `close` and `onExited`, and only `current` is added here.
 */
function askName(current: string): Promise<string | undefined> {
  return openPageDialog<string>((props) => <NameDialog current={current} {...props} />).answer;
}

/** The page's action environment: its services, and a check made afresh for each action. */
function useSettingsEnvironment(): () => SettingsEnvironment {
  // The atom builds its SafetyService lazily and keeps it, so later renders get the same instance
  // and the callback below stays stable.
  const safety = useAtomValue(_safetyProvider);
  const users = useAtomValue(userServiceProvider);
  const auth = useAtomValue(authServiceProvider);
  // Takes only the setter, so this hook does not subscribe to the user record. A new record
  // therefore leaves the returned callback unchanged.
  const invalidate = useSetAtom(currentUserProvider);
  // `begin` is called once per action, inside the callback, so each action holds its own `isShown`
  // check from the moment it starts.
  const begin = usePageShown();
  const store = useStore();
  // Returns a factory, not an environment: nothing is read or begun until a tap calls it. The
  // memoised identity matters because SettingsScreen lists it as a dependency of its body.
  return useCallback(() => {
    // Read from the store at the tap, without a subscription. The value is captured here, so
    // `currentUser()` gives this same record for the whole action even if a newer one arrives in
    // the meantime.
    const user = store.get(currentUserProvider);
    return {
      isShown: begin(),
      safety,
      users,
      auth,
      accounts: AccountService.instance,
      // Loading and error states also answer null, which _showPauseAccountDialog reports as not
      // being signed in.
      currentUser: () => (user.status === "data" ? user.value : null),
      // The wrapper takes no arguments, so it can be handed over as a bare callback, as the pause
      // dialog's `onPaused` is, and nothing the caller passes reaches the atom.
      invalidateCurrentUser: () => invalidate(),
      showSnackBar,
      showExport: showExportDialog,
      askName,
      openPauseDialog: showPauseAccountDialog,
      // A function and not a number, because _editUsername reads the clock twice: once for the
      // cool-down and again when saving. If the name dialog stays open from 12:00 to 12:05, the
      // stored stamp is 12:05 and the next 24 hours count from there.
      now: () => Date.now(),
    };
  }, [safety, users, auth, invalidate, begin, store]);
}

/** The administrator check and the pause state, read once for each record the stream delivers. */
function useRecordReads(user: UserModel): { admin: boolean; paused: boolean } {
  // The answers are stored with the record they belong to. Effects run after rendering, so the
  // first render with a new record still sees the old state; comparing `reads.user` with `user` at
  // the end hides those old answers. Records are compared by identity, so a newly delivered object
  // is read again even when its fields are equal.
  const [reads, setReads] = useState({ user, admin: false, paused: false });
  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup turns it off, and answers still on
    // their way are then dropped.
    let current = true;
    setReads({ user, admin: false, paused: false });
    // The two reads run side by side and may finish in either order. Each merges only its own
    // field into the latest state, so the later answer does not wipe out the earlier one.
    void _isAdmin(backend.db, user.uid).then((admin) => {
      if (current) setReads((r) => (r.user === user ? { ...r, admin } : r));
    });
    // This answer only picks the tile's wording. The tap asks for the pause state again, so an
    // outdated one here can't select the wrong action.
    void AccountService.instance.isAccountPaused(user.uid).then((paused) => {
      if (current) setReads((r) => (r.user === user ? { ...r, paused } : r));
    });
    // Runs when a new record arrives and when the page goes away. If record A's pause answer lands
    // after record B was delivered, it is ignored.
    return () => {
      current = false;
    };
  }, [user]);
  // A new record starts pending: no administration block, the not-paused tile.
  return reads.user === user ? reads : { admin: false, paused: false };
}

/**
 * A factory to be called inside the tap handler. Calling it during rendering would begin the page
 * check and capture the user record too early.
 */
type Environment = () => SettingsEnvironment;

/**
 * The list for a signed-in user with a record. Navigation tiles push a path directly, while
 * account tiles go through `run`. A gender or looking-for value without a label gives undefined,
 * and that tile is simply drawn without a subtitle.
 */
function Content({ user, environment }: { user: UserModel; environment: Environment }) {
  // Both are false until their reads answer, so the administration block can appear a moment after
  // the rest of the list.
  const { admin, paused } = useRecordReads(user);
  // Drives the tile's look and whether it can be tapped. With `isVerified` false and a rejected
  // status the state is "notVerified", so the selfie tile is active again; "pending" and
  // "verified" pass no handler and Tile disables the row.
  const state = verificationState(user);
  const verification = VERIFICATION_TILES[state];
  // Turns an action into a click handler. `environment()` runs at the tap and not at render, so
  // every tap gets a new page check and the record of that moment. `void` drops the promise:
  // nothing here waits for the action to end.
  const run = (action: (env: SettingsEnvironment) => Promise<void>) => () => void action(environment());

  return (
    <List disablePadding data-testid="settings-list">
      <Header user={user} />
      <Divider />
      <Tile
        icon={<RocketLaunchIcon sx={{ color: ORANGE }} />}
        title="Boost Profil"
        subtitle="Crește vizibilitatea profilului tău"
        trailing={chevron}
        onClick={() => push("/boost")}
      />
      <Divider />
      <_SectionHeader title="Preferințe" />
      <Tile
        icon={<PersonIcon />}
        title="Identitate"
        subtitle={GENDER_LABELS[user.gender]}
        trailing={chevron}
        onClick={() => push("/profile/build")}
      />
      <Tile
        icon={<TuneIcon />}
        title="Caut"
        subtitle={LOOKING_FOR_LABELS[user.lookingFor]}
        trailing={chevron}
        onClick={() => push("/profile/build")}
      />
      <Divider />
      <_SectionHeader title="Confidențialitate" />
      <Tile
        icon={<LockIcon />}
        title="Setări Confidențialitate"
        trailing={chevron}
        onClick={() => push("/privacy-settings")}
      />
      <Box sx={{ height: 8 }} />
      <_SectionHeader title="Confidențialitate & Legalitate" />
      <Tile title="Politică de confidențialitate" trailing={externalLink} onClick={() => push("/privacy")} />
      <Tile title="Termeni și condiții" trailing={externalLink} onClick={() => push("/terms")} />
      <Tile title="Centru de siguranță" trailing={externalLink} onClick={() => push("/safety")} />
      <Divider />
      <_SectionHeader title="Datele mele" />
      <Tile
        icon={<DownloadIcon />}
        title="Exportă datele mele (GDPR)"
        trailing={chevron}
        onClick={run((env) => _exportData(env, user.uid))}
      />
      <Divider />
      {admin && (
        <Box data-testid="admin-block">
          {ADMIN_TILES.map((tile) => (
            <Tile
              key={tile.path}
              icon={tile.icon}
              title={tile.title}
              subtitle={tile.subtitle}
              trailing={chevron}
              onClick={() => push(tile.path)}
            />
          ))}
          <Divider />
        </Box>
      )}
      <_SectionHeader title="Cont" />
      <Tile
        {...verification}
        onClick={state === "notVerified" ? run((env) => _verifyProfileWithSelfie(env, user.uid)) : undefined}
      />
      <Tile
        icon={<BadgeIcon />}
        title="Nume utilizator"
        subtitle={shownName(user.displayName)}
        trailing={chevron}
        onClick={run((env) => _editUsername(env, user))}
      />
      <Divider />
      {_buildPauseAccountTile(paused, run(_showPauseAccountDialog))}
      <Divider />
      <Tile icon={<LogoutIcon sx={{ color: ORANGE }} />} title="Deconectare" onClick={run((env) => _signOut(env))} />
      <Tile
        icon={<DeleteForeverIcon sx={{ color: RED }} />}
        title="Șterge contul"
        titleColor={RED}
        subtitle="Acțiune ireversibilă — toate datele vor fi șterse"
        subtitleSize={12}
        onClick={run(_deleteAccount)}
      />
      <Footer />
    </List>
  );
}

/**
 * Both versions receive the same handler, since _showPauseAccountDialog decides for itself between
 * pausing and reactivating. Content calls this as a plain function, not as a component, so it must
 * stay free of state and hooks of its own.
 */
function _buildPauseAccountTile(paused: boolean, onClick: () => void) {
  return paused ? (
    <Tile
      icon={<PlayCircleIcon sx={{ color: GREEN }} />}
      title="Reactivează contul"
      subtitle="Contul este pe pauză. Apasă pentru reactivare."
      onClick={onClick}
    />
  ) : (
    <Tile
      icon={<PauseCircleIcon sx={{ color: BLUE }} />}
      title="Pune contul pe pauză 30 de zile"
      subtitle="Profilul devine invizibil pentru 30 de zile"
      onClick={onClick}
    />
  );
}

/**
 * The version is literal text, not read from the build, so it changes only when it is edited here.
 */
function Footer() {
  return (
    <Box sx={{ pt: 4, pb: 3, textAlign: "center" }}>
      <Typography sx={{ fontSize: 12, color: GREY }}>Lumivera v1.0.0</Typography>
    </Box>
  );
}

/**
 * Called directly while the page's body is being built; the element it returns is what mounts the
 * component below.
 */
function _buildLoggedOutView(environment: Environment) {
  return <LoggedOutView environment={environment} />;
}

/**
 * Shown when loading succeeded but the user value is null. Signing out is still offered because
 * _signOut needs the auth service and not a record. Passing false skips the confirmation that the
 * same tile asks for in Content.
 */
function LoggedOutView({ environment }: { environment: Environment }) {
  return (
    <List disablePadding>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 6, pb: 3 }}>
        <PersonOffIcon sx={{ fontSize: 80, color: "grey.500" }} />
        <Typography sx={{ mt: 1.5, color: GREY }}>Profil indisponibil</Typography>
      </Box>
      <Divider />
      <Divider />
      <Tile
        icon={<LogoutIcon sx={{ color: ORANGE }} />}
        title="Deconectare"
        onClick={() => void _signOut(environment(), false)}
      />
    </List>
  );
}

/**
 * Replaces the list when the user record could not be loaded. `overflowWrap: "anywhere"` lets a
 * long unbroken piece of the message, such as a path, wrap on narrow screens.
 */
function ErrorView({ error }: { error: unknown }) {
  // The retry button writes to the same atom, without a value, as `invalidateCurrentUser` does
  // after an account action.
  const invalidate = useSetAtom(currentUserProvider);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, p: 3, mt: 8 }}>
      <ErrorIcon sx={{ fontSize: 48, color: RED }} />
      <Typography sx={{ textAlign: "center", overflowWrap: "anywhere" }}>{`Eroare: ${textForm(error)}`}</Typography>
      <Button variant="contained" onClick={() => invalidate()}>
        Încearcă din nou
      </Button>
    </Box>
  );
}

/**
 * Keeps the sticky bar in place and swaps only the body below it as the user's state changes. The
 * back arrow pops when there is a page to return to and otherwise goes to "/home", so it still
 * leads somewhere when this page was opened directly.
 */
export function SettingsScreen() {
  // Neither field is part of MUI's standard theme, so the page has to be rendered under the app's
  // own theme.
  const { appBarStyle, scheme } = useTheme();
  const current = useAtomValue(currentUserProvider);
  // Held by the page itself: signing out swaps the list for the logged-out view, and the action goes on.
  const environment = useSettingsEnvironment();
  // While the record and the environment factory stay the same, this returns the identical
  // element, and React can skip the whole list when only the page around it renders again. Inside
  // "data", a null value means no user record and leads to the logged-out view, not to an error.
  const body = useMemo(() => {
    switch (current.status) {
      case "loading":
        return (
          <Box sx={{ display: "grid", placeItems: "center", flex: 1, minHeight: 240 }}>
            <CircularProgress />
          </Box>
        );
      case "error":
        return <ErrorView error={current.error} />;
      case "data":
        return current.value === null ? (
          _buildLoggedOutView(environment)
        ) : (
          <Content user={current.value} environment={environment} />
        );
    }
  }, [current, environment]);
  const main = useRef<HTMLElement>(null);

  return (
    <Box
      component="main"
      ref={main}
      data-page="SettingsScreen"
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: "100%" }}
    >
      <AppBar position="sticky" sx={{ top: 0, bgcolor: scheme.scaffoldBackground, zIndex: 2 }}>
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={() => (canPop() ? pop() : go("/home"))}
            sx={{ color: appBarStyle.foreground }}
          >
            <ArrowBackIcon />
          </IconButton>
          <AppLogo size={22} showText={false} />
          <Typography component="h1" sx={appBarStyle.titleStyle}>
            Setări & Profil
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
