/**
 * The administrators' page over the stored output of the compatibility scoring: a bar with refresh
 * and the maintenance menu, and three tabs over the state of `AIMatchingAdminController`.
 */
import AnalyticsIcon from "@mui/icons-material/Analytics";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CalculateIcon from "@mui/icons-material/Calculate";
import DeleteIcon from "@mui/icons-material/Delete";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import DownloadIcon from "@mui/icons-material/Download";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PsychologyIcon from "@mui/icons-material/Psychology";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScienceIcon from "@mui/icons-material/Science";
import UploadIcon from "@mui/icons-material/Upload";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { canPop, pop } from "../../core/navigation.ts";
import { showConfirmationDialog } from "../../widgets/confirmation_dialog.tsx";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { showSnackBar } from "../../widgets/snack_bar.tsx";
import { _buildABTestsTab } from "./ai_ab_tests_tab.tsx";
import {
  AIMatchingAdminController,
  type ExportResult,
  exportPreview,
  type PanelUi,
} from "./ai_matching_admin_controller.ts";
import { _buildStatisticsTab } from "./ai_stats_tab.tsx";
import { _buildAITrainingTab } from "./ai_training_tab.tsx";

/**
 * Each name in the union is a method of `AIMatchingAdminController` that a menu entry can start.
 * The panel holds one controller, loads its data on mount and reads its fields straight from it
 * while rendering. Clicks on the refresh button, the tabs or the menu go to controller methods,
 * and a change of the controller's version brings the page to render again. The controller reaches
 * dialogs and snack bars through the `APP_UI` object it is given, so this module supplies the
 * functions that show them.
 */
type Action = "_clearAIRecommendations" | "_clearAllData" | "_exportData" | "_importData" | "_recalculateAllScores";

/**
 * The menu is drawn from this table in the order given here. `value` serves only as the React key
 * and must stay distinct, while `action` is the method name called on the controller. A new entry
 * needs its method added to `Action` too, or the table does not compile.
 */
const MENU: { value: string; icon: ReactNode; title: string; subtitle: string; action: Action }[] = [
  {
    value: "clear_recommendations",
    icon: <DeleteIcon sx={{ color: "#F44336" }} />,
    title: "Șterge Recomandări",
    subtitle: "Șterge toate recomandările AI",
    action: "_clearAIRecommendations",
  },
  {
    value: "clear_all_data",
    icon: <DeleteSweepIcon sx={{ color: "#F44336" }} />,
    title: "Clear All Data",
    subtitle: "Șterge toate datele AI",
    action: "_clearAllData",
  },
  {
    value: "export_data",
    icon: <DownloadIcon sx={{ color: "#2196F3" }} />,
    title: "Export Data",
    subtitle: "Exportă datele AI",
    action: "_exportData",
  },
  {
    value: "import_data",
    icon: <UploadIcon sx={{ color: "#4CAF50" }} />,
    title: "Import Data",
    subtitle: "Importă date AI",
    action: "_importData",
  },
  {
    value: "recalculate_scores",
    icon: <CalculateIcon sx={{ color: "#FF9800" }} />,
    title: "Recalculează Scoruri",
    subtitle: "Recalculează toate scorurile de compatibilitate",
    action: "_recalculateAllScores",
  },
];

/**
 * Opens once an export has its text and file name. The size is the text's length divided by 1024
 * with two decimals, so a length of 1536 reads 1.50 KB. The box shows what `exportPreview` makes
 * of the text, in a fixed height of 100 with its line breaks kept. `onExited` goes to the dialog's
 * transition, so the opener hears of the end of the closing animation and not just of the click.
 */
function showExportDialog({ text, fileName }: ExportResult): void {
  openPageDialog(({ open, close, onExited }) => (
    <Dialog open={open} onClose={() => close()} slotProps={{ transition: { onExited } }} aria-label="Export Complet">
      <DialogTitle>Export Complet</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography>Datele au fost exportate cu succes!</Typography>
        <Typography sx={{ overflowWrap: "anywhere" }}>Fișier: {fileName}</Typography>
        <Typography>Dimensiune: {(text.length / 1024).toFixed(2)} KB</Typography>
        <Typography sx={{ fontWeight: 700 }}>JSON Preview:</Typography>
        <Box
          data-testid="export-preview"
          sx={{
            width: "100%",
            height: 100,
            overflow: "auto",
            border: "1px solid #E0E0E0",
            borderRadius: 1,
            p: 1,
            boxSizing: "border-box",
            fontFamily: "monospace",
            fontSize: 10,
            whiteSpace: "pre",
          }}
        >
          {exportPreview(text)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * One entry is one paragraph of the import dialog, in reading order. An entry equal to the empty
 * string is a spacer.
 */
const IMPORT_LINES = [
  "Funcționalitatea de import este în dezvoltare.",
  "",
  "Pași import:",
  "1. Selectați fișierul JSON",
  "2. Validați formatul",
  "3. Importați datele",
  "",
  "Format JSON așteptat:",
  "• ai_recommendations",
  "• compatibility_scores",
  "• statistics",
];

/**
 * Shows text only: it takes no file and touches no controller state. The minimum height of 16
 * keeps a spacer visible, because a paragraph without text would otherwise collapse to nothing.
 */
function showImportDialog(): void {
  openPageDialog(({ open, close, onExited }) => (
    <Dialog open={open} onClose={() => close()} slotProps={{ transition: { onExited } }} aria-label="Import Date">
      <DialogTitle>Import Date</DialogTitle>
      <DialogContent>
        {IMPORT_LINES.map((line, i) => (
          // A fixed list: its positions are its identities.
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines never move
          <Typography key={i} sx={{ minHeight: line === "" ? 16 : undefined }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * The controller's whole link to the screen. Being a module constant, it is the same object for
 * each panel that mounts, and a different `PanelUi` could stand in its place without a change to
 * the controller.
 */
const APP_UI: PanelUi = {
  confirm: showConfirmationDialog,
  snack: showSnackBar,
  showExport: showExportDialog,
  showImport: showImportDialog,
};

/**
 * The tabs carry no `value` of their own, so MUI numbers them by position from 0. Their order must
 * therefore match the cases of `_buildTabContent`. The sticky offset of 56 equals the toolbar's
 * minimum height, which puts the tabs right under the bar. A change to one needs the same change
 * to the other.
 */
function _buildTabBar(controller: AIMatchingAdminController, surface: string) {
  return (
    <Tabs
      value={controller._selectedTabIndex}
      onChange={(_, index: number) => controller.selectTab(index)}
      variant="fullWidth"
      // Stays under the bar while the tab body scrolls with the page.
      sx={{ position: "sticky", top: 56, zIndex: 1, bgcolor: surface, boxShadow: "0 2px 4px rgba(0,0,0,0.08)" }}
    >
      <Tab icon={<AnalyticsIcon />} label="Statistici" />
      <Tab icon={<PsychologyIcon />} label="AI Training" />
      <Tab icon={<ScienceIcon />} label="A/B Tests" />
    </Tabs>
  );
}

/**
 * Index 1 is training and 2 is the A/B tests; 0 and whatever else falls to the statistics. The
 * builders are called as plain functions during the panel's own render, so a hook used directly in
 * one of them would run on some renders and not on others, which React forbids.
 */
function _buildTabContent(controller: AIMatchingAdminController) {
  switch (controller._selectedTabIndex) {
    case 1:
      return _buildAITrainingTab(controller);
    case 2:
      return _buildABTestsTab(controller);
    default:
      return _buildStatisticsTab(controller);
  }
}

export function AIMatchingAdminPanel() {
  const { scheme } = useTheme();
  // The initializer form runs on mount and not on later renders, so the controller, and with it
  // the loaded data and the chosen tab, outlives re-renders.
  const [controller] = useState(() => AIMatchingAdminController.forApp(APP_UI));
  // The snapshot is only a version, compared with the previous one to decide on a new render. The
  // fields read below are not tracked themselves, so a change to them shows once the version has
  // moved. Both methods are handed over detached from the controller and must work without being
  // called on it.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  // The clicked button doubles as the open flag: an element means the menu is open beside it, null
  // means it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Each run of the effect has its own `mounted` variable, and the controller gets a function that
  // reads it. The function is set before the load starts, so the load can already ask it. After
  // the cleanup it answers false, which lets work that finishes late find out that the page is
  // gone. A second mount installs a fresh function that answers true again.
  useEffect(() => {
    let mounted = true;
    controller.mounted = () => mounted;
    void controller._loadAdminData();
    return () => {
      mounted = false;
    };
  }, [controller]);

  // The theme has no inverse-primary colour: the bar takes its on-primary one.
  const barColor = scheme.onPrimary;
  // While `_isLoading` is set, a spinner replaces both the tab bar and the tab body, also on a
  // refresh. The bar with its menu stays. The chosen tab survives this because its index lives in
  // the controller and not in the tabs.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: scheme.scaffoldBackground }}>
      <AppBar position="sticky" sx={{ top: 0, bgcolor: barColor, color: scheme.onSurface }} elevation={1}>
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          {canPop() && (
            <IconButton aria-label="Back" edge="start" onClick={pop} color="inherit">
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}>
            Admin AI Matching
          </Typography>
          <Tooltip title="Reîncarcă date">
            <IconButton aria-label="Reîncarcă date" color="inherit" onClick={() => void controller._loadAdminData()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <IconButton aria-label="Meniu" color="inherit" edge="end" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {MENU.map((entry) => (
              <MenuItem
                key={entry.value}
                onClick={() => {
                  // The menu is closed first, so it does not wait for the action, which may go on
                  // for a while.
                  setMenuAnchor(null);
                  // Calling through `controller[...]` keeps the controller as `this`; taking the
                  // method out into a variable first would lose it. The promise is deliberately
                  // not awaited.
                  void controller[entry.action]();
                }}
              >
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.title} secondary={entry.subtitle} />
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      {controller._isLoading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Se încarcă" />
        </Box>
      ) : (
        <>
          {_buildTabBar(controller, scheme.surface)}
          {_buildTabContent(controller)}
        </>
      )}
    </Box>
  );
}
