/**
 * The privacy modes: four switches over the flags of the user's own record. A switch shows the
 * stored value and moves only when the user stream delivers the write; a failed write leaves it
 * as it was. There is no busy state: each tap writes on its own.
 */

import PersonIcon from "@mui/icons-material/Person";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Box, Card, CircularProgress, Switch, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import type { ReactNode } from "react";
import type { UserModel } from "../../models/user_model.ts";
import { currentUserProvider } from "../../providers/auth_provider.ts";
import type { PrivacyService } from "../../services/privacy_service.ts";
import { textForm } from "../../utils/text_form.ts";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, type SnackBarKind, showSnackBar } from "../../widgets/snack_bar.tsx";
import { TitleBar } from "../../widgets/title_bar.tsx";

/**
 * Names a row of `SNACK_BARS` and is what `turn` carries from a switch to its message. A new name
 * fails to compile until `SNACK_BARS` has a row for it, because that table is a `Record` over this
 * union.
 */
export type PrivacySwitch = "discreet" | "online" | "discovery" | "anonymous";

/**
 * The colour follows what others can see, not whether the switch is on: `discovery` stores
 * "hidden", so its `on` entry is the warning and its `off` entry the success, the reverse of
 * `online`. Both inner keys are required by the type, so the lookup in `privacySnackBar` can't
 * miss.
 */
const SNACK_BARS: Record<PrivacySwitch, Record<"on" | "off", [string, SnackBarKind]>> = {
  discreet: { on: ["Mod discret activat", "success"], off: ["Mod discret dezactivat", "warning"] },
  online: { on: ["Status online vizibil", "success"], off: ["Status online ascuns", "warning"] },
  discovery: { on: ["Profil ascuns din discovery", "warning"], off: ["Profil vizibil în discovery", "success"] },
  anonymous: { on: ["Mod anonim activat", "success"], off: ["Mod anonim dezactivat", "warning"] },
};

/** The message and colour after a switch's write of `value` succeeded. */
export function privacySnackBar(which: PrivacySwitch, value: boolean): { message: string; kind: SnackBarKind } {
  // The boolean picks the inner key: `("discovery", true)` reads the `on` entry and gives "Profil
  // ascuns din discovery" as a warning, while `("online", true)` gives "Status online vizibil" as
  // a success.
  const [message, kind] = SNACK_BARS[which][value ? "on" : "off"];
  return { message, kind };
}

function _buildSectionHeader(title: string) {
  return (
    <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1.5 }}>
      {title}
    </Typography>
  );
}

/**
 * The row keeps no state of its own. `checked` must come from the stored record, so a tap alone
 * doesn't move the switch.
 */
interface SwitchRowProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the value the tap asks for, which is the opposite of the `checked` shown at that
   * moment.
   */
  onChange: (value: boolean) => void;
}

/**
 * A controlled row: `checked` goes straight to the `Switch`, and a tap is only reported through
 * `onChange`. The title doubles as the input's accessible name, since the visible text isn't tied
 * to the input as a label.
 */
function SwitchRow({ title, subtitle, icon, checked, disabled = false, onChange }: SwitchRowProps) {
  return (
    <Card variant="outlined" sx={{ display: "flex", alignItems: "center", gap: 2, p: 2, borderRadius: 3 }}>
      <Box sx={{ color: disabled ? "grey.400" : "primary.main", display: "flex" }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: disabled ? "grey.500" : undefined }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: "grey.600" }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { "aria-label": title } }}
      />
    </Card>
  );
}

/**
 * Static text that takes neither the user nor the service, so it reads the same whatever the
 * switches show.
 */
function _buildPrivacyInfo() {
  const line = { fontSize: 14, mt: 0.75 } as const;
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }} data-testid="privacy-info">
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>Informații Confidențialitate</Typography>
      <Typography sx={{ fontSize: 14, mt: 1.5 }}>
        Modul discret îți permite să controlezi vizibilitatea profilului tău și a statusului online. Când este activat:
      </Typography>
      <Typography sx={line}>• Profilul nu va apărea în rezultatele căutărilor altor utilizatori</Typography>
      <Typography sx={line}>• Statusul online va fi ascunse pentru toți utilizatorii</Typography>
      <Typography sx={line}>• Vei primi notificări doar de la utilizatorii cu care ai deja conversații</Typography>
      <Typography sx={{ fontSize: 14, mt: 1.5 }}>
        Navigarea anonimă îți permite să vizualizezi profilele fără a dezvălui identitatea ta.
      </Typography>
      <Typography sx={line}>• Poți vedea profilele anonim, dar alții nu vor știu că le-ai vizitat</Typography>
      <Typography sx={line}>• Interacțiunile tale vor fi înregistrate anonim</Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 500, color: "#FF9800", mt: 1.5 }}>
        ⚠️ Aceste setări sunt pentru confidențialitate. Utilizatorii raportați pentru abuz vor putea fi investigați.
      </Typography>
    </Card>
  );
}

/**
 * Needs a loaded record, which `PrivacyScreen` makes sure of before rendering it. Each new `user`
 * value from the stream renders the four rows again, and that is how a finished write becomes
 * visible.
 */
function Content({ user, service }: { user: UserModel; service: PrivacyService }) {
  // `begin` is called once per tap and hands back a check that is asked again after the write
  // settles.
  const begin = usePageShown();
  // The comparison yields a plain boolean for `disabled`. While it is true the online and
  // discovery rows are locked, but they go on showing their own stored values; the discreet and
  // anonymous rows stay usable.
  const discreet = user.isDiscreetMode === true;

  // Works in two steps. The outer call runs during render and binds a switch to its service
  // method; the function it returns runs at the tap with the new value. Nothing is sent while
  // rendering.
  const turn = (which: PrivacySwitch, write: (uid: string, value: boolean) => Promise<void>) => (value: boolean) => {
    // Taken before the write starts, so that the check belongs to this tap and not to the moment
    // the answer arrives.
    const shown = begin();
    // Both handlers go into one `then`, so the error handler answers for the write alone and not
    // for a failure inside the success handler. The value isn't stored locally in either branch,
    // so there is nothing to roll back.
    write(user.uid, value).then(
      () => {
        // A message is shown only if the page still counts as shown when the write finishes. The
        // write itself is not undone when the user has left.
        if (shown()) showSnackBar({ ...privacySnackBar(which, value), durationMs: DEFAULT_SNACK_BAR_DURATION_MS });
      },
      (error: unknown) => {
        // The same check guards the error message, so a late failure doesn't appear over another
        // page.
        if (shown())
          showSnackBar({
            message: `Eroare: ${textForm(error)}`,
            kind: "error",
            durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
          });
      },
    );
  };

  // Not disabled by discreet mode itself; otherwise the mode could never be switched off from
  // here.
  const _buildDiscreetModeToggle = () => (
    <SwitchRow
      title="Mod Discret"
      subtitle={
        user.isDiscreetMode ? "Profilul și statusul online sunt ascunse" : "Profilul și statusul online sunt vizibile"
      }
      icon={user.isDiscreetMode ? <VisibilityOffIcon /> : <VisibilityIcon />}
      checked={user.isDiscreetMode}
      onChange={turn("discreet", (uid, v) => service.toggleDiscreetMode(uid, v))}
    />
  );
  // Locked in discreet mode. With `isDiscreetMode` and `showOnlineStatus` both true, the row is
  // grey yet still checked, because the stored value is what it shows.
  const _buildOnlineStatusToggle = () => (
    <SwitchRow
      title="Afișează Status Online"
      subtitle={
        user.showOnlineStatus ? "Alți utilizatori pot vedea când ești online" : "Statusul tău online este ascuns"
      }
      icon={user.showOnlineStatus ? <VisibilityIcon /> : <VisibilityOffIcon />}
      checked={user.showOnlineStatus}
      disabled={discreet}
      onChange={turn("online", (uid, v) => service.updateOnlineVisibility(uid, v))}
    />
  );
  // On while the profile is hidden, under the title "Apari în Discovery", as the app has always shown it.
  const _buildDiscoveryVisibilityToggle = () => (
    <SwitchRow
      title="Apari în Discovery"
      subtitle={user.hideFromDiscovery ? "Profilul tău nu va apărea în căutare" : "Profilul tău va apărea în căutare"}
      icon={user.hideFromDiscovery ? <SearchOffIcon /> : <SearchIcon />}
      checked={user.hideFromDiscovery}
      disabled={discreet}
      onChange={turn("discovery", (uid, v) => service.updateDiscoveryVisibility(uid, v))}
    />
  );
  // Independent of discreet mode, so it has no `disabled` and can be changed in either state.
  const _buildAnonymousModeToggle = () => (
    <SwitchRow
      title="Navigare Anonimă"
      subtitle={user.anonymousMode ? "Vizitezi profilele anonim" : "Vizitezi profilele cu numele tău real"}
      icon={user.anonymousMode ? <PersonOffIcon /> : <PersonIcon />}
      checked={user.anonymousMode}
      onChange={turn("anonymous", (uid, v) => service.setAnonymousBrowsing(uid, v))}
    />
  );

  // The `_build…` helpers are called as functions, not used as components. They are created anew
  // on each render, so as component types they would make React remount the rows every time,
  // losing focus and the switch animation.
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column" }}>
      {_buildSectionHeader("Mod Discret")}
      {_buildDiscreetModeToggle()}
      <Box sx={{ height: 24 }} />
      {_buildSectionHeader("Vizibilitate Profil")}
      {_buildOnlineStatusToggle()}
      <Box sx={{ height: 16 }} />
      {_buildDiscoveryVisibilityToggle()}
      <Box sx={{ height: 24 }} />
      {_buildSectionHeader("Navigare Anonimă")}
      {_buildAnonymousModeToggle()}
      <Box sx={{ height: 24 }} />
      {_buildSectionHeader("Informații")}
      {_buildPrivacyInfo()}
    </Box>
  );
}

export function PrivacyScreen({ service }: { service: PrivacyService }) {
  const current = useAtomValue(currentUserProvider);
  // A failed stream and a delivered null both end up as null here and share the message below.
  const user = current.status === "data" ? current.value : null;

  // Must come before the null check: `user` is also null while loading, and the error text would
  // otherwise flash before the first value arrives.
  if (current.status === "loading") {
    return (
      <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  // Past this point `user` is known to be a record, which `Content` relies on when it reads
  // `user.uid` for its writes.
  if (user === null) {
    return (
      <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3 }}>
        <Typography>Nu s-a putut încărca profilul</Typography>
      </Box>
    );
  }
  return (
    <Box component="main" data-page="PrivacyScreen" sx={{ minHeight: "100dvh" }}>
      <TitleBar title="Setări Confidențialitate" />
      <Content user={user} service={service} />
    </Box>
  );
}
