/**
 * The panel's second tab: the editable factor weights with their save and reset, the simulated
 * training run, and dashboard sections whose figures are fixed.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import AnalyticsIcon from "@mui/icons-material/Analytics";
import CakeIcon from "@mui/icons-material/Cake";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CodeIcon from "@mui/icons-material/Code";
import DescriptionIcon from "@mui/icons-material/Description";
import HistoryIcon from "@mui/icons-material/History";
import InfoIcon from "@mui/icons-material/Info";
import InterestsIcon from "@mui/icons-material/Interests";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PsychologyIcon from "@mui/icons-material/Psychology";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/Save";
import ScheduleIcon from "@mui/icons-material/Schedule";
import StopIcon from "@mui/icons-material/Stop";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  LinearProgress,
  Slider,
  type SvgIconProps,
  Typography,
  useTheme,
} from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import type { AIMatchingAdminController } from "./ai_matching_admin_controller.ts";
import { SectionHeader } from "./ai_stats_tab.tsx";

/**
 * An icon is passed here as a component and not as a finished element, so that each builder sets
 * size and colour itself. The tab's live parts are the weight cards and the training controls:
 * both read the controller's fields during render and send clicks and slider moves back to its
 * methods. The remaining sections are drawn from constant tables and take no controller, so a save
 * or a training run leaves them unchanged. Small lookups turn a factor's key into its label, icon
 * and colour for the cards.
 */
type Icon = ComponentType<SvgIconProps>;

/**
 * Keep these as hex colours of six digits: the builders append 1A, 33 or 4D to them as alpha,
 * roughly 10%, 20% and 30%. A short form such as #F00 or a named colour would break those tints.
 */
export const COLORS = {
  blue: "#2196F3",
  green: "#4CAF50",
  purple: "#9C27B0",
  orange: "#FF9800",
  red: "#F44336",
  grey: "#9E9E9E",
} as const;

const MUTED = "text.secondary";

/**
 * The keys must match the keys of the controller's weights. The table does not decide which cards
 * appear, only how they look: a weight without an entry still gets its card, with the fallbacks of
 * the three lookups below.
 */
const FACTORS: Readonly<Record<string, { name: string; icon: Icon; color: string }>> = {
  age: { name: "Vârstă", icon: CakeIcon, color: COLORS.blue },
  location: { name: "Locație", icon: LocationOnIcon, color: COLORS.green },
  interests: { name: "Interese", icon: InterestsIcon, color: COLORS.purple },
  bio: { name: "Bio", icon: DescriptionIcon, color: COLORS.orange },
  photos: { name: "Poze", icon: PhotoLibraryIcon, color: COLORS.red },
};

/**
 * A plain index would also find what objects inherit. For the key "constructor" it would return
 * the built-in `Object` function, whose `name` is "Object", and the card would carry that label.
 * The own-property check makes such a key unknown like any other.
 */
const factor = (key: string) => (Object.hasOwn(FACTORS, key) ? FACTORS[key] : undefined);

/**
 * An unknown factor shows its raw key, so its card can still be told from the others.
 */
export function _getFactorDisplayName(key: string): string {
  return factor(key)?.name ?? key;
}

/**
 * The fallback is the general tuning icon, so there is always a component to render; an undefined
 * one would make React throw.
 */
export function _getFactorIcon(key: string): Icon {
  return factor(key)?.icon ?? TuneIcon;
}

/**
 * Grey stands for an unknown factor. It too is a hex colour of six digits, as the card's tints
 * require.
 */
export function _getFactorColor(key: string): string {
  return factor(key)?.color ?? COLORS.grey;
}

/** The badge's and the slider label's text: the weight times 100 to a whole number, halves up. */
export function weightPercentText(weight: number): string {
  // Rounding also removes floating-point residue: 0.55 * 100 is 55.00000000000001 and reads 55%.
  // There is no clamp, so a stored 1.5 reads 150%.
  return `${Math.round(weight * 100)}%`;
}

/** A metric's bar: its text read as a number, 0 when it reads as none. */
export function metricFill(value: string): number {
  // `Number` takes the text as a whole, so "0.80" gives 0.8 while "91.7%" gives NaN and ends as 0.
  // The finite test also turns away "Infinity". The result may still lie outside 0 to 1;
  // `_buildMetricRow` limits it.
  const number = Number(value);
  return value.trim() !== "" && Number.isFinite(number) ? number : 0;
}

/**
 * The parameter is written `Icon` with a capital because JSX takes a lower-case name for an HTML
 * tag. The label doubles as the React key and must differ between chips of one row. The colour
 * needs six hex digits for the tint.
 */
function _buildStatusChip(label: string, color: string, Icon: Icon) {
  return (
    <Box
      key={label}
      data-testid="status-chip"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 4,
        bgcolor: `${color}1A`,
        border: `1px solid ${color}`,
        color,
        fontSize: 12,
        fontWeight: 500,
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      {label}
    </Box>
  );
}

/**
 * The chips' texts are constants; only the accent colour comes from outside. It ends in
 * `_buildStatusChip`, which appends alpha digits, so the theme's primary colour has to be a hex
 * colour of six digits.
 */
function _buildTrainingHeader(primary: string) {
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <PsychologyIcon sx={{ fontSize: 36, color: primary }} />
        <Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
            AI Training Dashboard
          </Typography>
          <Typography sx={{ color: MUTED, fontSize: 14 }}>
            Adjust weights, train models, and monitor performance
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2 }}>
        {_buildStatusChip("Active", COLORS.green, PlayArrowIcon)}
        {_buildStatusChip("Version 2.0", primary, CodeIcon)}
        {_buildStatusChip("Last Update: 2h ago", COLORS.grey, ScheduleIcon)}
      </Box>
    </Card>
  );
}

/**
 * One card for one weight. The key is the factor's name and not its position, so the card keeps
 * its identity, and a drag goes on, while the weight changes under it. The slider holds no value
 * of its own: each move calls `setWeight`, and the thumb follows once the controller has announced
 * the change and the panel renders again.
 */
function _buildWeightFactorCard(controller: AIMatchingAdminController, key: string, weight: number) {
  const Icon = _getFactorIcon(key);
  const color = _getFactorColor(key);
  const name = _getFactorDisplayName(key);
  // Taken from the stored weight before the slider clamps it. The badge, the slider's bubble and
  // its spoken value all use this one text, so they agree: a stored 1.5 puts the thumb at 1, but
  // all three read 150%. Both formatters ignore the value the slider hands them for this reason.
  const percent = weightPercentText(weight);
  return (
    <Box
      key={key}
      data-testid="weight-card"
      sx={{
        aspectRatio: "3.5",
        minWidth: 0,
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        px: 1.5,
        borderRadius: 3,
        border: `1px solid ${color}4D`,
        bgcolor: "background.paper",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ display: "flex", p: 0.75, borderRadius: 2, bgcolor: `${color}1A`, color }}>
          <Icon sx={{ fontSize: 20 }} />
        </Box>
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis" }}>
          {name}
        </Typography>
        <Box
          data-testid="weight-badge"
          sx={{ px: 1, py: 0.25, borderRadius: 2, bgcolor: color, color: "#FFFFFF", fontSize: 13, fontWeight: 700 }}
        >
          {percent}
        </Box>
      </Box>
      <Slider
        // A stored weight outside 0 to 1 leaves the slider at the nearer end until it is moved.
        value={Math.min(1, Math.max(0, weight))}
        min={0}
        max={1}
        step={0.05}
        size="small"
        valueLabelDisplay="auto"
        valueLabelFormat={() => percent}
        getAriaValueText={() => percent}
        aria-label={name}
        onChange={(_, value) => controller.setWeight(key, value as number)}
        sx={{ color, py: 1, mt: 0.5 }}
      />
    </Box>
  );
}

/**
 * Draws one card per entry of the controller's weights, in the object's own key order, so a factor
 * added there appears without a change here. A container query looks at an ancestor's width, which
 * is why the grid sits in a box of its own that is marked as the container.
 */
function _buildWeightAdjustmentSection(controller: AIMatchingAdminController) {
  // Saving has no flag of its own here; it shares `_isTraining` with the training controls. While
  // that flag is set, this button is disabled and shows its spinner, and the other card shows its
  // running state. The disabled style is overridden only in that state, which keeps the button in
  // its primary colour instead of MUI's grey.
  const saving = controller._isTraining;
  return (
    <Card sx={{ p: 2 }}>
      <SectionHeader
        icon={<TuneIcon color="primary" />}
        title="Weight Adjustment"
        subtitle="Fine-tune the importance of each matching factor"
      />
      {/* The grid measures itself: two columns once its own width passes 600. */}
      <Box sx={{ containerType: "inline-size" }}>
        <Box
          data-testid="weight-grid"
          sx={{
            display: "grid",
            gridTemplateColumns: "minmax(0, 1fr)",
            gap: "20px",
            "@container (width > 600px)": { gridTemplateColumns: "repeat(2, minmax(0, 1fr))" },
          }}
        >
          {Object.entries(controller._weights).map(([key, weight]) => _buildWeightFactorCard(controller, key, weight))}
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 1.5, mt: 2.5 }}>
        <Button
          variant="contained"
          disabled={saving}
          onClick={() => void controller._saveWeights()}
          startIcon={saving ? <CircularProgress size={16} sx={{ color: "#FFFFFF" }} /> : <SaveIcon />}
          sx={{ flex: 1, "&.Mui-disabled": saving ? { bgcolor: "primary.main", color: "#FFFFFF", opacity: 0.7 } : {} }}
        >
          {saving ? "Se salvează..." : "Salvează Ponderi"}
        </Button>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => controller._resetWeights()}>
          Reset
        </Button>
      </Box>
    </Card>
  );
}

/**
 * The whole card follows from one flag. Start is enabled only while it is false and Stop only
 * while it is true, so one of the two is always available and never both. Start's promise is not
 * awaited; the card changes when the controller announces its new state.
 */
function _buildTrainingControlsSection(controller: AIMatchingAdminController) {
  const training = controller._isTraining;
  // Tints the status box, its circle and its heading together, so the box turns from grey to
  // orange as a run begins. The progress bar gets no value, which makes it an endless animation
  // and not a measure of how far the run has come.
  const color = training ? COLORS.orange : COLORS.grey;
  return (
    <Card sx={{ p: 2 }}>
      <SectionHeader
        icon={<PlayArrowIcon sx={{ color: COLORS.green }} />}
        title="Training Controls"
        subtitle="Start, stop, and monitor AI model training"
      />
      <Box
        data-testid="training-status"
        sx={{ p: 2, borderRadius: 3, bgcolor: `${color}1A`, border: `1px solid ${color}4D`, display: "flex", gap: 1.5 }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: "50%",
            bgcolor: color,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#FFFFFF",
          }}
        >
          {training ? <CircularProgress size={20} sx={{ color: "#FFFFFF" }} /> : <PlayArrowIcon />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color }}>
            {training ? "Training in Progress" : "Ready to Train"}
          </Typography>
          <Typography sx={{ color: MUTED, fontSize: 14 }}>
            {training
              ? "AI model is currently learning from new data..."
              : "Click Start Training to begin the AI model training process"}
          </Typography>
          {training && (
            <LinearProgress
              aria-label="Training"
              sx={{ mt: 1, bgcolor: `${COLORS.orange}33`, "& .MuiLinearProgress-bar": { bgcolor: COLORS.orange } }}
            />
          )}
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 1.5, mt: 2 }}>
        <Button
          variant="contained"
          disabled={training}
          startIcon={<PlayArrowIcon />}
          onClick={() => void controller._startTraining()}
          sx={{ flex: 1, bgcolor: COLORS.green, "&:hover": { bgcolor: "#43A047" } }}
        >
          Start Training
        </Button>
        <Button
          variant="outlined"
          disabled={!training}
          startIcon={<StopIcon />}
          onClick={() => controller._stopTraining()}
          sx={{ flex: 1, color: training ? COLORS.red : COLORS.grey, borderColor: training ? COLORS.red : COLORS.grey }}
        >
          Stop
        </Button>
      </Box>
      <Box sx={{ display: "flex", gap: 1, mt: 2, color: MUTED, alignItems: "flex-start" }}>
        <InfoIcon sx={{ fontSize: 18, color: COLORS.blue }} />
        <Typography sx={{ fontSize: 13, color: MUTED }}>
          Training will recalculate compatibility scores using the new weights and update the AI model.
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * Label, value and colour. The values are text so that "0.80" is printed with its last zero; the
 * bar's length is parsed from the same text, so the two cannot drift apart. The labels are the
 * React keys and must be distinct.
 */
const METRICS: [string, string, string][] = [
  ["Accuracy", "0.85", COLORS.green],
  ["Precision", "0.82", COLORS.blue],
  ["Recall", "0.78", COLORS.orange],
  ["F1 Score", "0.80", COLORS.purple],
  ["Success Rate", "0.75", COLORS.red],
];

/**
 * Prints the text untouched and uses its parsed form only for the bar. The label column has a
 * fixed width, so the bars of all rows start at the same place.
 */
function _buildMetricRow(label: string, value: string, color: string) {
  // The limits hold the width between 0% and 100%. "0.85" fills 85% of the track, a value such as
  // "1.2" would fill it completely, and a negative one would leave it empty instead of giving an
  // invalid width.
  const fill = Math.min(1, Math.max(0, metricFill(value)));
  return (
    <Box key={label} data-testid="metric-row" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <Typography sx={{ width: 100, flexShrink: 0, fontSize: 14 }}>{label}</Typography>
      <Box sx={{ flex: 1, height: 8, borderRadius: 4, bgcolor: "#EEEEEE", overflow: "hidden" }}>
        <Box sx={{ width: `${fill * 100}%`, height: "100%", bgcolor: color, borderRadius: 4 }} />
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Lays out the rows alone, without card or heading, in the order of the table.
 */
function _buildPerformanceMetrics() {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      {METRICS.map(([label, value, color]) => _buildMetricRow(label, value, color))}
    </Box>
  );
}

function _buildModelPerformanceSection() {
  return (
    <Card sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 2 }}>Model Performance</Typography>
      {_buildPerformanceMetrics()}
    </Card>
  );
}

/**
 * The value is printed as given and never parsed, so it may carry a unit, as in "3.2 min". The
 * fixed proportions leave little height, so the title stays on one line and ends in an ellipsis
 * when it is too long; the zero minimum widths allow that shrinking inside the grid.
 */
function _buildStatusCard(title: string, value: string, Icon: Icon, color: string) {
  return (
    <Box
      key={title}
      data-testid="training-status-card"
      sx={{
        aspectRatio: "2.5",
        minWidth: 0,
        overflow: "hidden",
        px: 1.5,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        borderRadius: 3,
        bgcolor: `${color}1A`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
        <Icon sx={{ fontSize: 16, color }} />
        <Typography
          sx={{ fontSize: 12, color: MUTED, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {title}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 20, fontWeight: 700, color }}>{value}</Typography>
    </Box>
  );
}

/**
 * Title, value, icon and colour, in the parameter order of `_buildStatusCard`. The grid has two
 * columns, so these four entries fill two rows. The titles are the React keys and must not repeat.
 */
const STATUS_CARDS: [string, string, Icon, string][] = [
  ["Total Training Runs", "12", HistoryIcon, COLORS.blue],
  ["Success Rate", "91.7%", TrendingUpIcon, COLORS.green],
  ["Avg. Training Time", "3.2 min", ScheduleIcon, COLORS.orange],
  ["Last Training", "2h ago", AccessTimeIcon, COLORS.purple],
];

/**
 * The list is shown in this order, newest first as written. The times are plain text and are not
 * computed from a clock. The text of an entry is its React key, so a second entry with the same
 * wording would clash even if its time differed.
 */
const ACTIVITY: [string, string, Icon, string][] = [
  ["Training completed successfully", "2 hours ago", CheckCircleIcon, COLORS.green],
  ["New weights saved", "3 hours ago", SaveIcon, COLORS.blue],
  ["Training started", "3 hours ago", PlayArrowIcon, COLORS.orange],
  ["Model performance analyzed", "5 hours ago", AnalyticsIcon, COLORS.purple],
];

/**
 * The description takes the free width and may wrap, while the time stays on one line at the right
 * edge.
 */
function _buildActivityItem(text: string, time: string, Icon: Icon, color: string) {
  return (
    <Box key={text} data-testid="activity-item" sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75 }}>
      <Icon sx={{ fontSize: 18, color }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{text}</Typography>
      <Typography sx={{ fontSize: 12, color: MUTED, whiteSpace: "nowrap" }}>{time}</Typography>
    </Box>
  );
}

/**
 * Drawn entirely from the two tables above. The tuples' lower-case `icon` is only passed on; it
 * becomes a JSX tag inside the builders, under a capitalised parameter name.
 */
function _buildTrainingStatusSection() {
  return (
    <Card sx={{ p: 2 }}>
      <SectionHeader
        icon={<AnalyticsIcon color="primary" />}
        title="Training Status & History"
        subtitle="Monitor training progress and view historical data"
      />
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", gap: "16px" }}>
        {STATUS_CARDS.map(([title, value, icon, color]) => _buildStatusCard(title, value, icon, color))}
      </Box>
      <Box sx={{ mt: 2, p: 1.5, border: "1px solid #E0E0E0", borderRadius: 2 }}>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Recent Training Activity</Typography>
        {ACTIVITY.map(([text, time, icon, color]) => _buildActivityItem(text, time, icon, color))}
      </Box>
    </Card>
  );
}

/**
 * The pair type makes the compiler insist on exactly two children, which is what the two-column
 * layout is made for. The outer box is the measured container. With 1216 of width and the gap of
 * 16, the remaining 1200 split into 720 and 480. The zero minimums let a column become narrower
 * than its content.
 */
function SideBySide({ children }: { children: [ReactNode, ReactNode] }) {
  // Past 1200 of width the weights take 3 parts and the controls 2; below, one above the other.
  return (
    <Box sx={{ containerType: "inline-size" }}>
      <Box
        data-testid="training-columns"
        sx={{
          display: "grid",
          gridTemplateColumns: "minmax(0, 1fr)",
          gap: 2,
          alignItems: "start",
          "@container (width > 1200px)": { gridTemplateColumns: "minmax(0, 3fr) minmax(0, 2fr)" },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Returns an element instead of doing the work itself. The panel calls this from a switch, so a
 * hook used here would run only while this tab is chosen; inside `AITrainingTab` it belongs to a
 * component of its own. The controller is the same object on each render, so the tab relies on the
 * panel's re-render to read its changed fields and must not be wrapped in `memo`.
 */
export function _buildAITrainingTab(controller: AIMatchingAdminController): ReactNode {
  return <AITrainingTab controller={controller} />;
}

function AITrainingTab({ controller }: { controller: AIMatchingAdminController }) {
  // Read as a resolved colour and not as the path "primary.main", because the header appends alpha
  // digits to it for one of its chips.
  const primary = useTheme().palette.primary.main;
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 3 }}>
      {_buildTrainingHeader(primary)}
      <SideBySide>
        {_buildWeightAdjustmentSection(controller)}
        {_buildTrainingControlsSection(controller)}
      </SideBySide>
      {_buildModelPerformanceSection()}
      {_buildTrainingStatusSection()}
    </Box>
  );
}
