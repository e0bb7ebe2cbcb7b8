/** The training and A/B tests tabs' lookups: percentages, factor labels and looks, test status looks. */
import CakeIcon from "@mui/icons-material/Cake";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DescriptionIcon from "@mui/icons-material/Description";
import InterestsIcon from "@mui/icons-material/Interests";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import PauseCircleIcon from "@mui/icons-material/PauseCircle";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import TuneIcon from "@mui/icons-material/Tune";
import { describe, expect, it } from "vitest";
import { testStatusLook } from "./ai_ab_tests_tab.tsx";
import {
  _getFactorColor,
  _getFactorDisplayName,
  _getFactorIcon,
  COLORS,
  metricFill,
  weightPercentText,
} from "./ai_training_tab.tsx";

// Pins the rounding and the lack of a clamp. 0.125 gives 12.5 and rounds up to 13, and 1.5 must
// stay 150% even though the slider that shows the same weight stops at 1.
describe("the weight's percentage", () => {
  it.each([
    [0.125, "13%"],
    [0.25, "25%"],
    [0.05, "5%"],
    [0.15, "15%"],
    [1, "100%"],
    [0, "0%"],
    // Stored outside the slider's range: the badge still tells the stored value.
    [1.5, "150%"],
    [-0.2, "-20%"],
  ])("%f reads %s", (weight, text) => {
    expect(weightPercentText(weight)).toBe(text);
  });
});

// Each row checks name, icon and colour of one key together, since the three lookups share one
// table. An unknown key such as "activity" has to come back as its own label with the tuning icon
// and grey.
describe("the factors' lookups", () => {
  it.each([
    ["age", "Vârstă", CakeIcon, COLORS.blue],
    ["location", "Locație", LocationOnIcon, COLORS.green],
    ["interests", "Interese", InterestsIcon, COLORS.purple],
    ["bio", "Bio", DescriptionIcon, COLORS.orange],
    ["photos", "Poze", PhotoLibraryIcon, COLORS.red],
    ["activity", "activity", TuneIcon, COLORS.grey],
    // A key that names an object's own property is still an unknown factor.
    ["constructor", "constructor", TuneIcon, COLORS.grey],
  ])("%s", (key, name, icon, color) => {
    expect([_getFactorDisplayName(key), _getFactorIcon(key), _getFactorColor(key)]).toEqual([name, icon, color]);
  });
});

// Only the exact lower-case words "active" and "completed" have a look of their own. Null and
// "Active" land on the paused look, which shows that it is the fallback and that case matters.
describe("a test's look by status", () => {
  it.each([
    ["active", PlayCircleIcon, COLORS.green],
    ["completed", CheckCircleIcon, COLORS.blue],
    ["paused", PauseCircleIcon, COLORS.orange],
    [null, PauseCircleIcon, COLORS.orange],
    ["Active", PauseCircleIcon, COLORS.orange],
  ])("%s", (status, icon, color) => {
    expect(testStatusLook(status)).toEqual({ icon, color });
  });
});

// The parsed value is compared before it becomes a width: "0.80" gives 0.8, and text that is no
// number gives 0 instead of NaN.
describe("a metric's fill", () => {
  it.each([
    ["0.85", 0.85],
    ["0.80", 0.8],
    ["abc", 0],
    ["", 0],
  ])("%j fills %f", (value, fill) => {
    expect(metricFill(value)).toBe(fill);
  });
});
