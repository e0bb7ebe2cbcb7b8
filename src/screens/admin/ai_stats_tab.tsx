/**
 * The panel's first tab: six figure cards over the statistics, the score distribution, and the
 * loaded recommendations and scores, each list scrolling in its own box and opening a details dialog.
 */
import AnalyticsIcon from "@mui/icons-material/Analytics";
import AssessmentIcon from "@mui/icons-material/Assessment";
import CalculateIcon from "@mui/icons-material/Calculate";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import InboxIcon from "@mui/icons-material/Inbox";
import PeopleIcon from "@mui/icons-material/People";
import RecommendIcon from "@mui/icons-material/Recommend";
import ScoreIcon from "@mui/icons-material/Score";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import {
  Avatar,
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import type { Timestamp } from "../../platform/backend/index.ts";
import { _formatDate } from "../../utils/date_format.ts";
import { textForm } from "../../utils/text_form.ts";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import {
  _getScoreColor,
  type AIMatchingAdminController,
  type AIStats,
  bucketColor,
  fixed,
  type Row,
  scorePercentText,
} from "./ai_matching_admin_controller.ts";

/** The separator between the two ids of a score entry, kept exactly as the page has always shown it. */
export const SCORE_TITLE_SEPARATOR = " \u00E2\u0094 ";

/**
 * A path into the MUI palette and not a CSS colour. It works where `sx` looks up a `color`, but it
 * cannot take the appended alpha digits that the hex colours below do.
 */
const MUTED = "text.secondary";
/**
 * Row fields arrive untyped. The cast only satisfies the compiler and checks nothing at run time;
 * the value goes on to `_formatDate` unchanged.
 */
const date = (value: unknown) => _formatDate(value as Timestamp | null);
/**
 * A field that is missing, null or not an array counts as 0, so a row with an incomplete record
 * still renders. A list of three ids gives 3.
 */
const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/**
 * The shared heading of the cards, also used by the training tab. The icon comes in as a finished
 * element, so its colour and size are the caller's choice.
 */
export function SectionHeader({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
      {icon}
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{title}</Typography>
        <Typography sx={{ color: MUTED, fontSize: 14 }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * `color` must be a hex colour of six digits, because two alpha digits are appended to it: #2196F3
 * becomes #2196F31A, about 10% opaque, for the fill and the shadow, and #2196F34D, about 30%, for
 * the border. A palette path or an `rgb()` value would give invalid CSS there. The title is also
 * the React key, so two cards of one grid may not share it. A long title is cut after two lines,
 * which keeps the fixed proportions of the card.
 */
function _buildStatCard(title: string, value: string, icon: ReactNode, color: string) {
  return (
    <Box
      key={title}
      data-testid="stat-card"
      sx={{
        aspectRatio: "1.2",
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 2,
        borderRadius: 3,
        bgcolor: `${color}1A`,
        border: `1px solid ${color}4D`,
        boxShadow: `0 4px 10px ${color}1A`,
        color,
        textAlign: "center",
      }}
    >
      {icon}
      <Typography
        sx={{
          fontSize: 14,
          fontWeight: 500,
          color: "text.primary",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {title}
      </Typography>
      <Typography sx={{ fontSize: 28, fontWeight: 700, color }}>{value}</Typography>
    </Box>
  );
}

/**
 * The statistics are a partial object, so a figure may be absent. Reading it as 0 lets the cards
 * render and lets `toFixed` be called without a check at each use. A number stored as text also
 * reads as 0, since nothing is converted.
 */
const num = (stats: Partial<AIStats>, key: keyof AIStats): number => {
  const value = stats[key];
  return typeof value === "number" ? value : 0;
};

/**
 * The average is a plain figure with three decimals, so 0.7346 reads 0.735. The success rate is
 * printed as it stands with a percent sign and is not multiplied by 100: 75 reads 75.0%. It must
 * therefore already be a percentage when it gets here.
 */
function _buildStatsSection(stats: Partial<AIStats>) {
  // Each tuple is title, text, icon and colour, in the order of the parameters of
  // `_buildStatCard`. The equal keys on the icons do not clash, because each icon ends up alone in
  // its own card and never as a sibling of the others.
  const cards: [string, string, ReactNode, string][] = [
    ["Total Recomandări", String(num(stats, "totalRecommendations")), <RecommendIcon key="i" />, "#2196F3"],
    ["Total Scoruri", String(num(stats, "totalCompatibilityScores")), <ScoreIcon key="i" />, "#4CAF50"],
    ["Scor Mediu", num(stats, "avgCompatibilityScore").toFixed(3), <CalculateIcon key="i" />, "#FF9800"],
    ["Utilizatori Unici", String(num(stats, "uniqueUsers")), <PeopleIcon key="i" />, "#9C27B0"],
    ["Scuri > 0.8", String(num(stats, "highScores")), <TrendingUpIcon key="i" />, "#F44336"],
    ["Rata Succes", `${num(stats, "successRate").toFixed(1)}%`, <CheckCircleIcon key="i" />, "#009688"],
  ];
  // An absent distribution hides its whole block, heading included, while an empty one leaves the
  // heading without lines. The lines follow the object's own key order; nothing is sorted here.
  // Each label serves as text, as React key and as the input that `bucketColor` turns into the
  // dot's colour.
  const distribution = stats.scoreDistribution;
  return (
    <Card sx={{ p: 2 }}>
      <SectionHeader
        icon={<AnalyticsIcon color="primary" />}
        title="Statistici AI Matching"
        subtitle="Monitorizare performanță sistem matching"
      />
      {/* Columns follow the width inside the card: 3 above 800, 2 above 600, else 1. */}
      <Box sx={{ containerType: "inline-size" }}>
        <Box
          sx={{
            display: "grid",
            gap: 2,
            gridTemplateColumns: "1fr",
            "@container (width > 600px)": { gridTemplateColumns: "repeat(2, 1fr)" },
            "@container (width > 800px)": { gridTemplateColumns: "repeat(3, 1fr)" },
          }}
        >
          {cards.map(([title, value, icon, color]) => _buildStatCard(title, value, icon, color))}
        </Box>
      </Box>
      {distribution !== undefined && (
        <Box sx={{ mt: 3 }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>Distribuția Scorurilor:</Typography>
          {Object.entries(distribution).map(([label, n]) => (
            <Box
              key={label}
              data-testid="distribution-line"
              sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}
            >
              <Box sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: bucketColor(label) }} />
              <Typography sx={{ flex: 1 }}>{label}</Typography>
              <Typography sx={{ fontWeight: 700 }}>{n}</Typography>
            </Box>
          ))}
        </Box>
      )}
      {stats.recentActivity !== undefined && (
        <Box sx={{ mt: 3 }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>Activitate Recente:</Typography>
          <Box
            sx={{
              height: 100,
              border: "1px solid #E0E0E0",
              borderRadius: 2,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Typography sx={{ color: MUTED }}>Grafic activitate (în dezvoltare)</Typography>
          </Box>
        </Box>
      )}
    </Card>
  );
}

/**
 * Stands in for a list that has no rows. The muted colour is set on the outer box as well, because
 * the icon has none of its own and inherits it from there.
 */
function Empty({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <Box sx={{ textAlign: "center", color: MUTED, py: 4 }}>
      {icon}
      <Typography sx={{ color: MUTED, mt: 1 }}>{title}</Typography>
      <Typography sx={{ color: MUTED, fontSize: 13 }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * The same rule as for the figure cards holds for `color`: six hex digits, since the fill is made
 * by appending 1A. The text never wraps, so a date stays on one line and the row's main text gives
 * way instead.
 */
function Pill({ children, color = "#757575" }: { children: ReactNode; color?: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: 1,
        py: 0.25,
        borderRadius: 2,
        bgcolor: `${color}1A`,
        color,
        fontSize: 12,
        whiteSpace: "nowrap",
      }}
    >
      {children}
    </Box>
  );
}

/** A list that scrolls by itself in a bordered box, 300 to 500 high. */
function ListBox({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: 300, maxHeight: 500, overflowY: "auto", border: "1px solid #E0E0E0", borderRadius: 2 }}>
      <Box role="list" aria-label={label}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * The shared frame of the details dialogs. The content is built at the click and handed over as
 * finished elements, so an open dialog goes on showing the row as it was then, even if the lists
 * behind it are loaded again. The title is also the dialog's accessible name.
 */
export function showDetailsDialog(title: string, children: ReactNode): void {
  openPageDialog(({ open, close, onExited }) => (
    <Dialog open={open} onClose={() => close()} slotProps={{ transition: { onExited } }} aria-label={title}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>{children}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Închide</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * In a recommendation `factors` is a list, joined with commas: two entries a and b read "a, b". An
 * empty list gives an empty text, and only a value that is no list gives N/A. Of the recommended
 * users the dialog tells the number and not the ids.
 */
function _showRecommendationDetails(row: Row) {
  const factors = Array.isArray(row.factors) ? row.factors.map((f) => textForm(f)).join(", ") : "N/A";
  showDetailsDialog(
    "Detalii Recomandare",
    <>
      <Typography>User ID: {textForm(row.userId)}</Typography>
      <Typography>Algoritm: {textForm(row.algorithm)}</Typography>
      <Typography>Factori: {factors}</Typography>
      <Typography>Recomandări: {count(row.recommendedUsers)} utilizatori</Typography>
      <Typography>Data: {date(row.recommendedAt)}</Typography>
    </>,
  );
}

/**
 * In a score `factors` is an object from name to value, unlike the list in a recommendation. The
 * null test is needed beside `typeof`, which calls null an object too, and `Object.entries(null)`
 * would throw. Without usable factors the block is left out with its heading. `whiteSpace: "pre"`
 * preserves the two leading spaces that indent each line; normal text flow would drop them.
 */
function _showScoreDetails(row: Row) {
  const factors = row.factors;
  showDetailsDialog(
    "Detalii Scor Compatibilitate",
    <>
      <Typography>User: {textForm(row.userId)}</Typography>
      <Typography>Candidate: {textForm(row.candidateId)}</Typography>
      <Typography sx={{ mt: 1 }}>Scor Total: {fixed(row.score, 3)}</Typography>
      {factors !== null && typeof factors === "object" && (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Factori:</Typography>
          {Object.entries(factors).map(([name, value]) => (
            <Typography key={name} sx={{ whiteSpace: "pre" }}>
              {`  ${name}: ${fixed(value, 3)}`}
            </Typography>
          ))}
        </Box>
      )}
      <Typography sx={{ mt: 1 }}>Calculat: {date(row.calculatedAt)}</Typography>
    </>,
  );
}

/**
 * Shows the rows in the order the controller holds them. The number in the circle is the position
 * in that list, counted from 1, and not part of the record, so the same recommendation can carry
 * another number after a reload. The key is the text of the row's id, which must therefore be
 * unique within the list. The click handler closes over the row itself, so the details need no
 * lookup.
 */
function _buildRecommendationsSection(rows: readonly Row[]) {
  return (
    <Card sx={{ p: 2 }}>
      <SectionHeader
        icon={<RecommendIcon color="primary" />}
        title="Recomandări Recente"
        subtitle="Ultimele recomandări generate de AI"
      />
      {rows.length === 0 ? (
        <Empty
          icon={<InboxIcon sx={{ fontSize: 48 }} />}
          title="Nu există recomandări recente"
          subtitle="Sistemul AI nu a generat încă recomandări"
        />
      ) : (
        <ListBox label="Recomandări Recente">
          {rows.map((row, index) => (
            <ListItemButton key={textForm(row.id)} onClick={() => _showRecommendationDetails(row)} sx={{ gap: 1.5 }}>
              <Avatar
                sx={{ width: 36, height: 36, fontWeight: 700, fontSize: 14, bgcolor: "#E3F2FD", color: "#1976D2" }}
              >
                {index + 1}
              </Avatar>
              <ListItemText
                primary={`User: ${textForm(row.userId)}`}
                secondary={`Recomandări: ${count(row.recommendedUsers)}`}
                sx={{ minWidth: 0, "& .MuiListItemText-primary": { overflowWrap: "anywhere" } }}
              />
              <Pill>{date(row.recommendedAt)}</Pill>
            </ListItemButton>
          ))}
        </ListBox>
      )}
    </Card>
  );
}

/**
 * Built like the recommendations, but with the score in place of the position: the circle shows it
 * as a percentage and the pill below with three decimals. Long ids may break anywhere, and the
 * zero minimum width lets the text column shrink, so they do not push the date out of the row.
 */
function _buildCompatibilityScoresSection(rows: readonly Row[]) {
  return (
    <Card sx={{ p: 2 }}>
      <SectionHeader
        icon={<ScoreIcon color="primary" />}
        title="Scoruri Compatibilitate"
        subtitle="Scoruri de compatibilitate calculate de AI"
      />
      {rows.length === 0 ? (
        <Empty
          icon={<AssessmentIcon sx={{ fontSize: 48 }} />}
          title="Nu există scoruri de compatibilitate"
          subtitle="Sistemul AI nu a calculat încă scoruri"
        />
      ) : (
        <ListBox label="Scoruri Compatibilitate">
          {rows.map((row) => {
            // Worked out once per row so that the circle and the pill agree. The pill appends
            // alpha digits to it, so `_getScoreColor` has to return a hex colour of six digits.
            // The raw field goes in unchecked, which leaves odd values to that function.
            const color = _getScoreColor(row.score);
            return (
              <ListItemButton key={textForm(row.id)} onClick={() => _showScoreDetails(row)} sx={{ gap: 1.5 }}>
                <Avatar sx={{ width: 40, height: 40, bgcolor: color, color: "#FFFFFF", fontWeight: 700, fontSize: 12 }}>
                  {scorePercentText(row.score)}
                </Avatar>
                <ListItemText
                  primary={`${textForm(row.userId)}${SCORE_TITLE_SEPARATOR}${textForm(row.candidateId)}`}
                  secondary={<Pill color={color}>Scor: {fixed(row.score, 3)}</Pill>}
                  slotProps={{ secondary: { component: "div" } }}
                  sx={{ minWidth: 0, "& .MuiListItemText-primary": { overflowWrap: "anywhere" } }}
                />
                <Pill>{date(row.calculatedAt)}</Pill>
              </ListItemButton>
            );
          })}
        </ListBox>
      )}
    </Card>
  );
}

/**
 * Reads the controller's three fields afresh at each render of the panel and holds no state. The
 * sections do not depend on each other: empty lists show their placeholder while the figures above
 * still render.
 */
export function _buildStatisticsTab(controller: AIMatchingAdminController) {
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 3 }}>
      {_buildStatsSection(controller._aiStats)}
      {_buildRecommendationsSection(controller._recommendations)}
      {_buildCompatibilityScoresSection(controller._compatibilityScores)}
    </Box>
  );
}
