/*
 * Draws the moderation page for an admin: a ban form, a user look-up, the moderation log and the
 * recent reports. The gate is asked first, and the content, whose hook opens the three live
 * queries, mounts only for a granted uid. Each query's state passes through one list frame, which
 * hands delivered documents to a row builder. Rows lead back to the hook: a user row fills the
 * form's UID, a report row asks for the bottom sheet. The hook also receives the function that
 * opens that sheet and supplies its report and button callback.
 */
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DeleteIcon from "@mui/icons-material/Delete";
import GavelIcon from "@mui/icons-material/Gavel";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  Drawer,
  FormControl,
  IconButton,
  InputLabel,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode, useEffect, useState } from "react";
import type { QueryDocumentSnapshot } from "../../platform/backend/index.ts";
import type { AsyncValue } from "../../providers/stream_atom.ts";
import { textForm } from "../../utils/text_form.ts";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { TitleBar } from "../../widgets/title_bar.tsx";
import { useAdminGate } from "./admin_gate.ts";
import {
  _formatTimestamp,
  BAN_LENGTHS,
  filterUsers,
  identityLine,
  logReason,
  type NameCache,
  type OpenReportSheet,
  type ReportDetails,
  reportDetails,
  type SheetAction,
  textOf,
  useModerationAdmin,
} from "./moderation_admin_controller.ts";

const RED = "#F44336";
const GREEN = "#4CAF50";
const TITLE = "Administrare moderare";

/** One line naming a user: "label: name (uid)" once the name is read, "label: uid" until then; "-" reads nothing. */
function IdentityLine({ label, uid, names }: { label: string; uid: string; names: NameCache }) {
  // The name is stored with the uid it was read for. When the line goes from u1 (Ana) to u2, the
  // state still holds u1, so the check in the returned line fails and u2 stands alone until its
  // own name arrives; Ana is not shown beside the wrong uid.
  const [name, setName] = useState<{ uid: string; name: string | null }>({ uid, name: null });
  useEffect(() => {
    if (uid === "") return;
    let live = true;
    // nameOf turns a failed read into null, so there is no rejection to handle here and the line
    // keeps showing the uid.
    void names.nameOf(uid).then((found) => {
      if (live) setName({ uid, name: found });
    });
    // Runs when the uid or the cache changes and on unmount. Without it a slow read of u1 could
    // land after u2's and overwrite it; the stored uid would no longer match and u2's line would
    // lose its name.
    return () => {
      live = false;
    };
  }, [uid, names]);
  return <>{identityLine(label, uid === "" ? "-" : uid, name.uid === uid ? name.name : null)}</>;
}

/**
 * `flex: 1` takes the space the parent leaves, so this belongs directly in a flex container, as
 * both uses in ModerationAdminScreen do.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
      <Typography>{children}</Typography>
    </Box>
  );
}

/** A list section: a spinner until its query delivers, its error, its empty text or its rows. */
function LiveRows({
  rows,
  empty,
  children,
}: {
  rows: AsyncValue<QueryDocumentSnapshot[]>;
  empty: string;
  /**
   * A function rather than ready-made rows, so that row builders run only once there are documents
   * to read.
   */
  children: (docs: QueryDocumentSnapshot[]) => ReactNode[];
}) {
  // The hook sets the rows back to loading on each "Reincarca", so the spinner also replaces a
  // list that was already showing.
  if (rows.status === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
        <CircularProgress aria-label="Se încarcă" />
      </Box>
    );
  }
  if (rows.status === "error")
    return <Typography sx={{ py: 1 }}>{`Eroare la încărcare: ${textForm(rows.error)}`}</Typography>;
  const items = children(rows.value);
  // Emptiness is judged on the built rows, not on the documents: 50 users delivered and none
  // passing the filter still give the empty text.
  if (items.length === 0) return <Typography sx={{ py: 1 }}>{empty}</Typography>;
  // The divider goes before each row but the first, so three rows get two. The fragment's key is
  // the position, while the row inside has its document id as key; a row that moves to another
  // position is therefore mounted anew, and its identity lines ask the name cache again.
  return (
    <List dense disablePadding>
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: each item carries its own keyed row
        <Fragment key={i}>
          {i > 0 && <Divider sx={{ borderBottomWidth: 1 }} />}
          {item}
        </Fragment>
      ))}
    </List>
  );
}

const SECTION_SX = { fontSize: 18, fontWeight: 700, mt: 2, mb: 1 } as const;

/**
 * Shown in this order. The `action` is what the controller's sheetAction switches on, so a new
 * entry needs a case there too. Both bans carry a fixed length and ignore the one chosen in the
 * page's form.
 */
const SHEET_BUTTONS: { action: SheetAction; label: string; variant: "contained" | "outlined"; icon: ReactNode }[] = [
  { action: "mute", label: "Mute 24h", variant: "contained", icon: <VolumeOffIcon /> },
  { action: "resolve", label: "Marchează rezolvat", variant: "contained", icon: <CheckCircleIcon /> },
  { action: "delete", label: "Șterge raport", variant: "outlined", icon: <DeleteIcon /> },
  { action: "ban7", label: "Ban 7 zile", variant: "contained", icon: <BlockIcon /> },
  { action: "banPermanent", label: "Ban permanent", variant: "contained", icon: <GavelIcon /> },
  { action: "unban", label: "Unban", variant: "outlined", icon: <LockOpenIcon /> },
];

/** The report sheet: full height at most, top corners of 20; Back, a tap outside or "Închide" close it. */
const openReportSheet: OpenReportSheet = async ({ report, enabled, names, act }) => {
  // Waiting for `answer` is what keeps the caller's promise pending while the sheet is open.
  // `enabled` and `report` are values taken at opening: a sheet opened while the page is busy
  // keeps its action buttons disabled until it is opened again, and a later snapshot doesn't alter
  // the details shown. `close` is handed to `act` because the controller decides when to use it:
  // mute, resolve and delete close the sheet on success only, while the bans and the unban close
  // it once their attempt has ended.
  await openPageDialog(({ open, close, onExited }) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": "Moderare raport",
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: "100%", overflowY: "auto" },
        },
        transition: { onExited },
      }}
    >
      <Box
        data-testid="report-moderation-sheet"
        sx={{
          pt: "calc(16px + env(safe-area-inset-top, 0px))",
          px: 2,
          pb: "calc(16px + env(safe-area-inset-bottom, 0px))",
          textAlign: "left",
          overflowWrap: "anywhere",
        }}
      >
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          Moderare raport
        </Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 700, mt: 1.5, mb: 0.5 }}>Detalii raport</Typography>
        <Typography>{`ID raport: ${report.id}`}</Typography>
        <Typography>
          <IdentityLine label="Raportat de" uid={report.reportedBy} names={names} />
        </Typography>
        <Typography>
          <IdentityLine label="Țintă" uid={report.targetUid} names={names} />
        </Typography>
        <Typography>{`Motiv: ${report.reason || "-"}`}</Typography>
        <Typography>{`Status: ${report.status}`}</Typography>
        <Typography>{`Creat la: ${report.createdAt}`}</Typography>
        {report.details !== null && report.details.trim() !== "" && (
          <Typography>{`Detalii: ${report.details}`}</Typography>
        )}
        <Typography sx={{ fontSize: 16, fontWeight: 700, mt: 2, mb: 1 }}>Acțiuni rapide</Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
          {SHEET_BUTTONS.map((button) => (
            <Button
              key={button.action}
              variant={button.variant}
              startIcon={button.icon}
              disabled={!enabled}
              onClick={() => void act(button.action, () => close())}
            >
              {button.label}
            </Button>
          ))}
        </Box>
        <Button sx={{ mt: 2 }} onClick={() => close()}>
          Închide
        </Button>
      </Box>
    </Drawer>
  )).answer;
};

function Content({ adminUid }: { adminUid: string }) {
  // openReportSheet is defined at module level and holds no page state; what it shows comes in
  // through its argument.
  const page = useModerationAdmin(adminUid, openReportSheet);
  const { names } = page;

  // Reads the current filter on each render, so typing narrows documents already delivered. A tap
  // copies the uid alone into the form; the reason and the ban length stay as they were.
  const lookupRows = (docs: QueryDocumentSnapshot[]) =>
    filterUsers(docs, page.filterInput).map((doc) => {
      const data = doc.data();
      // Only a stored `true` counts as banned; a missing flag or the text "true" gives "Activ". If
      // `bannedUntil` holds no Timestamp, the line ends in "-".
      const banned = data.isBanned === true;
      return (
        <ListItemButton key={doc.id} dense onClick={() => page.setUidInput(doc.id)} sx={{ px: 0 }}>
          <ListItemText
            primary={`${textOf(data, "displayName", "Fara nume")} (${doc.id})`}
            secondary={banned ? `BANAT pana la: ${_formatTimestamp(data.bannedUntil)}` : "Activ"}
            slotProps={{
              primary: { sx: { overflowWrap: "anywhere" } },
              secondary: { sx: { fontWeight: 600, color: banned ? RED : GREEN } },
            }}
          />
          <ChevronRightIcon sx={{ color: "text.secondary" }} />
        </ListItemButton>
      );
    });

  // Keeps the query's order. A record without a target or admin uid passes "" on, which its
  // identity line shows as "-". The shared cache means ten entries by one admin cost one read of
  // that admin's name.
  const logRows = (docs: QueryDocumentSnapshot[]) =>
    docs.map((doc) => {
      const data = doc.data();
      return (
        <ListItem key={doc.id} dense disableGutters data-testid="moderation-log-row">
          <ListItemText
            primary={<IdentityLine label="Țintă" uid={textOf(data, "targetUid", "")} names={names} />}
            secondary={
              <>
                {`Acțiune: ${textOf(data, "action", "-")}`}
                <br />
                <IdentityLine label="Moderat de" uid={textOf(data, "adminUid", "")} names={names} />
                <br />
                {`La: ${_formatTimestamp(data.createdAt)}`}
                <br />
                {`Motiv: ${logReason(data)}`}
              </>
            }
            slotProps={{
              primary: { sx: { overflowWrap: "anywhere" } },
              secondary: { sx: { overflowWrap: "anywhere" } },
            }}
          />
        </ListItem>
      );
    });

  const reportRows = (docs: QueryDocumentSnapshot[]) =>
    docs.map((doc) => {
      // Missing fields are filled in here: a report with no reason, status or time reads "Motiv: -
      // | Status: pending | -". The reason itself stays "", and "-" is put in for display only, so
      // the controller's check for an empty reason still works. The gavel on a report without a
      // target opens nothing.
      const report: ReportDetails = reportDetails(doc);
      return (
        <ListItem
          key={doc.id}
          dense
          disableGutters
          data-testid="report-row"
          secondaryAction={
            <Tooltip title="Deschide moderarea raportului">
              <IconButton
                edge="end"
                aria-label="Deschide moderarea raportului"
                onClick={() => void page._openReportModerationPanel(report)}
              >
                <GavelIcon />
              </IconButton>
            </Tooltip>
          }
        >
          <ListItemText
            primary={
              <>
                <IdentityLine label="Raportat de" uid={report.reportedBy} names={names} />
                <br />
                <IdentityLine label="Țintă" uid={report.targetUid} names={names} />
              </>
            }
            secondary={`Motiv: ${report.reason || "-"} | Status: ${report.status} | ${report.createdAt}`}
            slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
          />
        </ListItem>
      );
    });

  // The refresh button resubscribes the lists and replaces the name cache but leaves the typed
  // inputs alone. The ban length travels as a number: 7 is sent as seven days, while -1 makes the
  // controller ask for a permanent ban. `busy` disables just the two form buttons, so the look-up
  // and the lists stay usable during a write. Their handlers can drop the promise with `void`,
  // since the controller catches a failed ban or unban and reports it in the snack bar.
  return (
    <>
      <TitleBar
        title={TITLE}
        action={
          <Tooltip title="Reincarca">
            <IconButton aria-label="Reincarca" onClick={page.reload}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ p: 2, textAlign: "left" }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1.5 }}>
          Banare utilizatori
        </Typography>
        <TextField
          fullWidth
          label="UID utilizator"
          value={page.uidInput}
          onChange={(e) => page.setUidInput(e.target.value)}
          sx={{ mb: 1.5 }}
        />
        <TextField
          fullWidth
          multiline
          rows={2}
          label="Motiv moderare"
          value={page.reasonInput}
          onChange={(e) => page.setReasonInput(e.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: "enter" } }}
          sx={{ mb: 1.5 }}
        />
        <FormControl fullWidth sx={{ mb: 1.5 }}>
          <InputLabel id="ban-length-label">Durata ban</InputLabel>
          <Select
            labelId="ban-length-label"
            label="Durata ban"
            value={page.banLength}
            onChange={(e) => page.setBanLength(Number(e.target.value))}
          >
            {BAN_LENGTHS.map((length) => (
              <MenuItem key={length.days} value={length.days}>
                {length.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<BlockIcon />}
            disabled={page.busy}
            onClick={() => void page._banUser()}
            sx={{ flex: "1 1 0", bgcolor: RED, color: "#FFFFFF" }}
          >
            Baneaza
          </Button>
          <Button
            variant="outlined"
            startIcon={<LockOpenIcon />}
            disabled={page.busy}
            onClick={() => void page._unbanUser()}
            sx={{ flex: "1 1 0" }}
          >
            Unban
          </Button>
        </Box>

        <Divider sx={{ mt: 2 }} />
        <Typography component="h2" sx={SECTION_SX}>
          Cauta utilizatori
        </Typography>
        <TextField
          fullWidth
          label="Filtru dupa UID sau nume"
          value={page.filterInput}
          onChange={(e) => page.setFilterInput(e.target.value)}
          slotProps={{
            // The icon alone, not in an InputAdornment: sharing that with the sign-in page would split
            // it into a chunk of its own, which the start page then loads separately.
            input: { startAdornment: <SearchIcon sx={{ mr: 1, color: "action.active" }} /> },
          }}
          sx={{ mb: 1 }}
        />
        <Box data-testid="user-lookup">
          <LiveRows rows={page.recentUsers} empty="Nu exista utilizatori pentru filtrul curent.">
            {lookupRows}
          </LiveRows>
        </Box>

        <Divider sx={{ mt: 2 }} />
        <Typography component="h2" sx={SECTION_SX}>
          Activitati moderare
        </Typography>
        <Box data-testid="moderation-log">
          <LiveRows rows={page.logs} empty="Nu exista activitati de moderare inregistrate.">
            {logRows}
          </LiveRows>
        </Box>

        <Divider sx={{ mt: 2 }} />
        <Typography component="h2" sx={SECTION_SX}>
          Rapoarte recente
        </Typography>
        <Box data-testid="report-list">
          <LiveRows rows={page.reports} empty="Nu exista rapoarte recente.">
            {reportRows}
          </LiveRows>
        </Box>
      </Box>
    </>
  );
}

export function ModerationAdminScreen() {
  const access = useAdminGate();
  // Returns before the page's shell, so this view has neither the title bar nor the `data-page`
  // mark.
  if (access.state === "signedOut") {
    return (
      <Box component="main" sx={{ minHeight: "100dvh", display: "flex" }}>
        <Centred>Trebuie sa fii autentificat.</Centred>
      </Box>
    );
  }
  // Any state other than granted or signed out gets the refusal text, and with it no live query is
  // opened. The key ties the content to one uid: if another admin is granted, React mounts it
  // afresh, so inputs, busy flag, lists and name cache don't carry over.
  return (
    <Box
      component="main"
      data-page="ModerationAdminScreen"
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}
    >
      {access.state === "granted" ? (
        <Content key={access.uid} adminUid={access.uid} />
      ) : (
        <>
          <TitleBar title={TITLE} />
          <Centred>Nu ai acces la aceasta pagina.</Centred>
        </>
      )}
    </Box>
  );
}
