/**
 * The panel's third tab: the active A/B test with its results, the newest tests with a details
 * dialog each, and the creation card. It only reads what the panel loaded; its actions are notices.
 *
 * Tests are written from outside the app, so a value of an unexpected kind is shown by its text form
 * rather than breaking the card.
 */
import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import PauseIcon from "@mui/icons-material/Pause";
import PauseCircleIcon from "@mui/icons-material/PauseCircle";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import StopIcon from "@mui/icons-material/Stop";
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  type SvgIconProps,
  Typography,
} from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import type { Timestamp } from "../../platform/backend/index.ts";
import { _formatDate } from "../../utils/date_format.ts";
import { textForm } from "../../utils/text_form.ts";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import type { AIMatchingAdminController, Row } from "./ai_matching_admin_controller.ts";
import { showDetailsDialog } from "./ai_stats_tab.tsx";
import { COLORS } from "./ai_training_tab.tsx";

/**
 * Turns the controller's loaded state into three cards, built by plain functions that keep no
 * state of their own. `_buildABTestsTab` hands the controller to the active test's card and only
 * the list of tests to the history. Clicks either call the controller's pause and stop methods or
 * open a dialog. Stored values pass through `shown`, `textForm` or `date` on their way to the
 * screen, so the cards don't depend on a field having the expected type.
 */
type Icon = ComponentType<SvgIconProps>;

/**
 * A theme path that `sx` resolves, so this colour follows the theme, unlike the fixed ones from
 * `COLORS`.
 */
const MUTED = "text.secondary";

/** A value as the tab writes it: a text as it is, anything else (null too) by its text form. */
const shown = (value: unknown) => (typeof value === "string" ? value : textForm(value));
/**
 * The cast only satisfies the type checker: at run time the formatter receives whatever the row
 * holds, undefined for a missing field included.
 */
const date = (value: unknown) => _formatDate(value as Timestamp | null);

/** The history's icon and colour by a test's status. */
export function testStatusLook(status: unknown): { icon: Icon; color: string } {
  if (status === "active") return { icon: PlayCircleIcon, color: COLORS.green };
  if (status === "completed") return { icon: CheckCircleIcon, color: COLORS.blue };
  // Any other status lands here, a missing one or a value that isn't a text included, so an
  // unforeseen status still gets an icon and a colour.
  return { icon: PauseCircleIcon, color: COLORS.orange };
}

/**
 * True only for object literals and objects without a prototype. An array or a class instance such
 * as a timestamp fails the prototype check, so it is written whole as one text instead of being
 * split into a line for each of its fields.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Picks one of three forms. Null, undefined and an empty map all read "No results yet."; a plain
 * map gives a line for each key, so `{ control: 0.4, test: 0.6 }` makes two; anything else, such
 * as a number or an array, is written as a single text.
 */
function _buildTestResults(test: Row) {
  const results = test.results;
  const entries = isPlainMap(results) ? Object.entries(results) : null;
  return (
    <Box data-testid="test-results" sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Results:</Typography>
      {entries === null && results !== null && results !== undefined ? (
        <Typography>{textForm(results)}</Typography>
      ) : entries === null || entries.length === 0 ? (
        <Typography sx={{ color: MUTED }}>No results yet.</Typography>
      ) : (
        entries.map(([key, value]) => (
          <Box key={key} data-testid="result-line" sx={{ display: "flex", gap: 1 }}>
            <Typography sx={{ width: 100, flexShrink: 0, fontWeight: 500, overflowWrap: "anywhere" }}>
              {key}:
            </Typography>
            <Typography sx={{ minWidth: 0, overflowWrap: "anywhere" }}>{textForm(value)}</Typography>
          </Box>
        ))
      )}
    </Box>
  );
}

function _buildActiveTestSection(controller: AIMatchingAdminController) {
  const test = controller._activeTest;
  // A load that finds no active test leaves an empty object here, so an object without keys has to
  // count as "none" just like null.
  if (test === null || Object.keys(test).length === 0) {
    return (
      <Card sx={{ p: 2 }} data-testid="active-test">
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Active A/B Test
        </Typography>
        <Typography sx={{ color: MUTED, my: 1.5 }}>Nu există niciun test A/B activ.</Typography>
        <Button variant="outlined" startIcon={<AddIcon />} onClick={_showCreateTestDialog}>
          Creează Test Nou
        </Button>
      </Card>
    );
  }
  // Only null and undefined become "Unknown". An empty name stays empty, and a name that is a
  // number is written by its text form.
  const name = test.name === null || test.name === undefined ? "Unknown" : shown(test.name);
  // A missing description becomes an empty text, and the `minHeight` on its line keeps the space,
  // so the results below don't move up.
  const description = test.description === null || test.description === undefined ? "" : shown(test.description);
  return (
    <Card sx={{ p: 2 }} data-testid="active-test">
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, overflowWrap: "anywhere" }}>
        Active A/B Test: {name}
      </Typography>
      <Typography sx={{ color: MUTED, minHeight: "1.5em", overflowWrap: "anywhere" }}>{description}</Typography>
      {_buildTestResults(test)}
      <Box sx={{ display: "flex", gap: 1.5, mt: 2 }}>
        <Button variant="outlined" startIcon={<PauseIcon />} onClick={() => controller._pauseActiveTest()}>
          Pauză
        </Button>
        <Button
          variant="outlined"
          startIcon={<StopIcon />}
          onClick={() => controller._stopActiveTest()}
          sx={{ color: COLORS.red, borderColor: COLORS.red }}
        >
          Oprește
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Gathers the lines in an array because the last two are optional; each has a fixed key, which
 * React needs to tell the elements of an array apart. The creation time always has a line, while
 * the description and the traffic split fall back to "N/A" and "50/50" when they are missing.
 */
function _showTestDetails(test: Row) {
  const lines: ReactNode[] = [
    <Typography key="d">
      Descriere: {test.description === null || test.description === undefined ? "N/A" : shown(test.description)}
    </Typography>,
    <Typography key="s">Status: {shown(test.status)}</Typography>,
    <Typography key="t">
      Traffic Split:{" "}
      {test.trafficSplit === null || test.trafficSplit === undefined ? "50/50" : textForm(test.trafficSplit)}
    </Typography>,
    <Typography key="c">Creat: {date(test.createdAt)}</Typography>,
  ];
  // A test that hasn't started has no such time, so the line is left out instead of showing an
  // empty date. The completion time below follows the same rule.
  if (test.startedAt !== null && test.startedAt !== undefined) {
    lines.push(<Typography key="b">Început: {date(test.startedAt)}</Typography>);
  }
  if (test.completedAt !== null && test.completedAt !== undefined) {
    lines.push(<Typography key="f">Finalizat: {date(test.completedAt)}</Typography>);
  }
  showDetailsDialog(`Detalii Test: ${shown(test.name)}`, lines);
}

/**
 * Keeps the order of the rows it is given and doesn't sort them. The box scrolls by itself between
 * 200 and 400 pixels of height, so a long history doesn't push the creation card far down the
 * page.
 */
function _buildTestHistorySection(tests: readonly Row[]) {
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
        Test History
      </Typography>
      {tests.length === 0 ? (
        <Typography sx={{ color: MUTED }}>Nu există teste A/B în istoric.</Typography>
      ) : (
        <Box sx={{ minHeight: 200, maxHeight: 400, overflowY: "auto", border: "1px solid #E0E0E0", borderRadius: 2 }}>
          <Box role="list" aria-label="Test History">
            {tests.map((test) => {
              // Renamed with a capital because JSX takes a lower-case tag for an HTML element, not
              // for a component held in a variable.
              const { icon: Icon, color } = testStatusLook(test.status);
              return (
                <ListItemButton
                  key={textForm(test.id)}
                  role="listitem"
                  data-status-color={color}
                  onClick={() => _showTestDetails(test)}
                  sx={{ gap: 1 }}
                >
                  <ListItemIcon sx={{ minWidth: 0 }}>
                    <Icon sx={{ color }} data-testid="test-status-icon" />
                  </ListItemIcon>
                  <ListItemText
                    primary={shown(test.name)}
                    secondary={`Status: ${shown(test.status)}`}
                    sx={{ minWidth: 0, "& .MuiListItemText-primary": { overflowWrap: "anywhere" } }}
                  />
                  <Typography sx={{ fontSize: 12, color: MUTED, whiteSpace: "nowrap" }}>
                    {date(test.createdAt)}
                  </Typography>
                </ListItemButton>
              );
            })}
          </Box>
        </Box>
      )}
    </Card>
  );
}

/**
 * `close` is wrapped in arrow functions so that the event and the reason that MUI passes to its
 * handlers never reach it as arguments. `onExited` goes to the transition, so it is called once
 * the closing animation has ended, not at the click.
 */
function _showCreateTestDialog() {
  openPageDialog(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={() => close()}
      slotProps={{ transition: { onExited } }}
      aria-label="Creează Test A/B Nou"
    >
      <DialogTitle>Creează Test A/B Nou</DialogTitle>
      <DialogContent>
        <Typography>Funcționalitatea de creare teste A/B va fi implementată în curând.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Închide</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Needs nothing from the controller and is drawn whether or not a test is active. Without an
 * active test, the first card's button opens the same dialog.
 */
function _buildCreateTestSection() {
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
        Create New Test
      </Typography>
      <Button variant="contained" startIcon={<AddIcon />} onClick={_showCreateTestDialog} sx={{ color: "#FFFFFF" }}>
        Creează Test A/B Nou
      </Button>
    </Card>
  );
}

/**
 * Called as a function during the caller's render, not mounted as a component. It shows the
 * controller's fields as they are at that moment, so a change to them appears only when the caller
 * renders again.
 */
export function _buildABTestsTab(controller: AIMatchingAdminController): ReactNode {
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 3 }}>
      {_buildActiveTestSection(controller)}
      {_buildTestHistorySection(controller._abTests)}
      {_buildCreateTestSection()}
    </Box>
  );
}
