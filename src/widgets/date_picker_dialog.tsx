/**
 * A calendar date picker in a dialog: a day grid a month at a time, a year grid, and two buttons.
 * Month and day names are English (the app's one locale); the caller gives the texts of its own.
 * Pages load this module lazily, so it stays out of their first chunk.
 */
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  Divider,
  IconButton,
  Typography,
  useTheme,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { addMonths, format, getDaysInMonth, isSameDay, startOfDay } from "date-fns";
import { useId, useLayoutEffect, useRef, useState } from "react";

/**
 * Holds three pieces of state: the chosen day, the month on view and whether days or years are
 * listed. A tap on a day changes the choice alone, the arrows change the month alone, and a picked
 * year changes both and returns to the day grid. The choice stays within the bounds because it
 * comes from clampDate or from a cell that the bounds leave enabled. The caller hears nothing
 * until onClose runs, and it must then set `open` to false itself, as the dialog doesn't hide on
 * its own.
 */
export interface DatePickerDialogProps {
  open: boolean;
  /**
   * Read on mount alone, and moved to the nearest bound when it lies outside them.
   */
  initialDate: Date;
  /**
   * Both bounds can be picked themselves; their time of day is ignored.
   */
  firstDate: Date;
  lastDate: Date;
  helpText?: string;
  cancelText?: string;
  confirmText?: string;
  /** The chosen day at local midnight, or null when the dialog was cancelled or dismissed. */
  onClose(picked: Date | null): void;
}

/**
 * Side of a day button in pixels. A grid row is 4 more, so both grids are 40 + 6 * 44 = 304 pixels
 * high and the dialog keeps its height when the mode changes.
 */
const CELL = 40;
/**
 * The most weeks a month can touch: 31 days starting on a Saturday fill 6 + 31 = 37 cells, more
 * than five rows hold.
 */
const WEEKS = 6;
const ON_SURFACE_VARIANT = "#49454F";
const DISABLED = "rgba(0, 0, 0, 0.38)";

/**
 * Stepping from the 1st keeps addMonths exact; from 31 January it would have to shorten the day to
 * fit February.
 */
const monthStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);
/**
 * Numbers months in one unbroken run, so a comparison works across years: December 2024 is 24299
 * and January 2025 is 24300.
 */
const monthIndex = (d: Date) => d.getFullYear() * 12 + d.getMonth();

/** The day within the bounds, at local midnight. */
export function clampDate(date: Date, firstDate: Date, lastDate: Date): Date {
  // Dropping the time first makes this a comparison of days: with a last date of 20 March, 25
  // March 15:00 becomes 20 March 00:00, and 20 March 15:00 stays on the 20th.
  const day = startOfDay(date);
  if (day < startOfDay(firstDate)) return startOfDay(firstDate);
  if (day > startOfDay(lastDate)) return startOfDay(lastDate);
  return day;
}

/** The month's days in weeks from Sunday: six rows of seven, blanks as null. */
export function monthGrid(year: number, month: number): (Date | null)[] {
  // Blanks before the 1st, which equal its weekday number from Sunday = 0. March 2025 starts on a
  // Saturday, so lead is 6: index 6 gives day 1, index 36 gives day 31, and the rest are null.
  const lead = new Date(year, month, 1).getDay();
  const days = getDaysInMonth(new Date(year, month, 1));
  return Array.from({ length: WEEKS * 7 }, (_, i) => {
    const day = i - lead + 1;
    return day >= 1 && day <= days ? new Date(year, month, day) : null;
  });
}

/** Single-letter weekday names from Sunday, in the app's locale. */
const WEEKDAYS = Array.from({ length: 7 }, (_, i) => format(new Date(2000, 0, 2 + i), "EEEEE"));

/**
 * Callers mount it with the date to start from; `open` only shows or hides it, so the choice
 * survives for as long as the component stays mounted.
 */
export function DatePickerDialog({
  open,
  initialDate,
  firstDate,
  lastDate,
  helpText = "Select date",
  cancelText = "Cancel",
  confirmText = "OK",
  onClose,
}: DatePickerDialogProps) {
  const [selected, setSelected] = useState(() => clampDate(initialDate, firstDate, lastDate));
  // Moves apart from the choice while browsing: the headline prints `selected`, the year button
  // prints this month.
  const [shown, setShown] = useState(() => monthStart(clampDate(initialDate, firstDate, lastDate)));
  const [mode, setMode] = useState<"day" | "year">("day");
  const titleId = useId();

  // Grid cells are local midnights, so a first date of 10 March 14:30 would shut out 10 March
  // itself if its time were kept.
  const first = startOfDay(firstDate);
  const last = startOfDay(lastDate);
  const selectable = (d: Date) => d >= first && d <= last;

  /** A year keeps the chosen month and day where it can, within the bounds. */
  const chooseYear = (year: number) => {
    // 29 February 2024 moved to 2025 gives min(29, 28) = 28; without this the Date constructor
    // would roll over to 1 March.
    const day = Math.min(selected.getDate(), getDaysInMonth(new Date(year, selected.getMonth(), 1)));
    // A bound can fall inside the picked year: 20 September moved to a year whose last date is 15
    // June becomes 15 June.
    const next = clampDate(new Date(year, selected.getMonth(), day), first, last);
    setSelected(next);
    // Follows the clamped date, not the month that was on view, so the day grid opens with the
    // choice visible.
    setShown(monthStart(next));
    setMode("day");
  };

  // Dismissing and the cancel button both answer null, and only the confirm button hands over the
  // choice. The arrows compare whole months, so the month that holds a bound can still be reached,
  // with its outside days disabled.
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: "28px", width: 328, maxWidth: "calc(100% - 32px)", m: 2 } } }}
    >
      <Box sx={{ px: 3, pt: 2, pb: 1.5 }}>
        <Typography id={titleId} sx={{ fontSize: 14, fontWeight: 500, color: ON_SURFACE_VARIANT, lineHeight: 1.43 }}>
          {helpText}
        </Typography>
        <Typography
          data-testid="date-picker-headline"
          sx={{ fontSize: 32, fontWeight: 400, lineHeight: 1.25, mt: 4.5, color: "#1D1B20" }}
        >
          {format(selected, "EEE, MMM d")}
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ px: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", height: 52, pl: 1 }}>
          <ButtonBase
            aria-label={mode === "day" ? "Select year" : "Select day"}
            onClick={() => setMode((m) => (m === "day" ? "year" : "day"))}
            sx={{
              fontFamily: "inherit",
              borderRadius: 20,
              px: 1,
              height: 40,
              fontSize: 14,
              fontWeight: 500,
              color: ON_SURFACE_VARIANT,
            }}
          >
            {format(shown, "MMMM yyyy")}
            <ArrowDropDownIcon
              sx={{ transition: "transform 200ms", transform: mode === "year" ? "rotate(180deg)" : undefined }}
            />
          </ButtonBase>
          <Box sx={{ flex: 1 }} />
          {mode === "day" && (
            <>
              <IconButton
                aria-label="Previous month"
                disabled={monthIndex(shown) <= monthIndex(first)}
                onClick={() => setShown((s) => addMonths(s, -1))}
              >
                <ChevronLeftIcon />
              </IconButton>
              <IconButton
                aria-label="Next month"
                disabled={monthIndex(shown) >= monthIndex(last)}
                onClick={() => setShown((s) => addMonths(s, 1))}
              >
                <ChevronRightIcon />
              </IconButton>
            </>
          )}
        </Box>
        {mode === "day" ? (
          <DayGrid shown={shown} selected={selected} selectable={selectable} onPick={setSelected} />
        ) : (
          <YearGrid
            firstYear={first.getFullYear()}
            lastYear={last.getFullYear()}
            selectedYear={selected.getFullYear()}
            onPick={chooseYear}
          />
        )}
      </Box>
      <DialogActions sx={{ px: 1.5, pb: 1.5 }}>
        <Button variant="text" onClick={() => onClose(null)}>
          {cancelText}
        </Button>
        <Button variant="text" onClick={() => onClose(selected)}>
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * React's lazy takes a module's default export; the named one serves direct imports.
 */
export default DatePickerDialog;

/**
 * Only the year and month of `shown` matter; onPick receives the cell's own date, at local
 * midnight.
 */
interface DayGridProps {
  shown: Date;
  selected: Date;
  selectable(day: Date): boolean;
  onPick(day: Date): void;
}

/**
 * Keeps no state: the parent owns the choice and the month, and each render builds the cells
 * afresh.
 */
function DayGrid({ shown, selected, selectable, onPick }: DayGridProps) {
  const { scheme } = useTheme();
  const today = startOfDay(new Date());
  const cells = monthGrid(shown.getFullYear(), shown.getMonth());
  return (
    <Box role="grid" aria-label={format(shown, "MMMM yyyy")}>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", height: CELL }} aria-hidden>
        {WEEKDAYS.map((name, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the seven weekday columns never reorder
            key={i}
            sx={{ display: "grid", placeItems: "center", fontSize: 14, color: "#1D1B20" }}
          >
            {name}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", gridAutoRows: `${CELL + 4}px` }}>
        {cells.map((day, i) => {
          // A blank still takes up a cell; without it the 1st would slide under Sunday.
          if (!day) {
            // biome-ignore lint/suspicious/noArrayIndexKey: blank cells have no identity but their place
            return <Box key={`blank-${i}`} />;
          }
          const isSelected = isSameDay(day, selected);
          const enabled = selectable(day);
          // The outline for today gives way to the filled circle when today is also the choice. In
          // the text colour, disabled outranks both.
          const isToday = isSameDay(day, today);
          return (
            <Box key={day.getDate()} sx={{ display: "grid", placeItems: "center" }}>
              <ButtonBase
                aria-label={format(day, "EEEE, MMMM d, yyyy")}
                aria-pressed={isSelected}
                disabled={!enabled}
                onClick={() => onPick(day)}
                sx={{
                  fontFamily: "inherit",
                  width: CELL,
                  height: CELL,
                  borderRadius: "50%",
                  fontSize: 14,
                  color: !enabled ? DISABLED : isSelected ? scheme.onPrimary : isToday ? scheme.primary : "#1D1B20",
                  bgcolor: isSelected ? scheme.primary : "transparent",
                  border: isToday && !isSelected ? `1px solid ${scheme.primary}` : "none",
                  "&:hover": { bgcolor: isSelected ? scheme.primary : alpha(scheme.primary, 0.08) },
                }}
              >
                {day.getDate()}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Both end years are listed.
 */
interface YearGridProps {
  firstYear: number;
  lastYear: number;
  selectedYear: number;
  onPick(year: number): void;
}

/**
 * Mounted anew each time the year mode opens, which is what makes its scroll effect run again.
 */
function YearGrid({ firstYear, lastYear, selectedYear, onPick }: YearGridProps) {
  const { scheme } = useTheme();
  // Attached to the chosen year's button alone, and null when that year isn't in the list.
  const selectedRef = useRef<HTMLButtonElement>(null);
  // Opens with the chosen year in view.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the list doesn't visibly jump. The second optional call
    // covers DOM implementations without scrollIntoView.
    selectedRef.current?.scrollIntoView?.({ block: "center" });
  }, []);
  // The + 1 counts both ends: 2020 to 2025 makes 6 entries. A last year before the first gives an
  // empty list.
  const years = Array.from({ length: lastYear - firstYear + 1 }, (_, i) => firstYear + i);
  return (
    <Box
      role="listbox"
      aria-label="Select year"
      sx={{
        height: CELL + WEEKS * (CELL + 4),
        overflowY: "auto",
        display: "grid",
        gridTemplateColumns: "repeat(3, 1fr)",
        gridAutoRows: 52,
        alignContent: "start",
      }}
    >
      {years.map((year) => {
        const isSelected = year === selectedYear;
        return (
          <Box key={year} sx={{ display: "grid", placeItems: "center" }}>
            <ButtonBase
              ref={isSelected ? selectedRef : undefined}
              role="option"
              aria-selected={isSelected}
              onClick={() => onPick(year)}
              sx={{
                fontFamily: "inherit",
                width: 72,
                height: 36,
                borderRadius: 18,
                fontSize: 16,
                color: isSelected ? scheme.onPrimary : ON_SURFACE_VARIANT,
                bgcolor: isSelected ? scheme.primary : "transparent",
                "&:hover": { bgcolor: isSelected ? scheme.primary : alpha(scheme.primary, 0.08) },
              }}
            >
              {year}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
