/**
 * The boost page: the header, the running boost with its time left, and the three kinds, any of
 * which a tap activates at once (extending a running boost).
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BoltIcon from "@mui/icons-material/Bolt";
import FlashOnIcon from "@mui/icons-material/FlashOn";
import LocalFireDepartmentIcon from "@mui/icons-material/LocalFireDepartment";
import RocketLaunchIcon from "@mui/icons-material/RocketLaunch";
import { AppBar, Box, ButtonBase, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { canPop, go, pop } from "../../core/navigation.ts";
import { useScale } from "../../core/scale.ts";
import type { Timestamp } from "../../platform/backend/index.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import {
  _getBoostTypeTitle,
  _getTimeRemaining,
  BOOST_OPTIONS,
  type BoostIcon,
  type BoostOption,
  runningBoostEnd,
  useBoostScreen,
} from "./boost_controller.ts";

const PINK_GRADIENT = "linear-gradient(135deg, #E91E63, #FF4081)";
const GREEN_GRADIENT = "linear-gradient(135deg, #4CAF50, #2E7D32)";
const LIGHT_GREY = "#F5F5F5";
/**
 * Compared with the measured width of the options block, not the screen width, so the layout
 * follows the room the cards really get.
 */
const SIDE_BY_SIDE_FROM = 600;

/**
 * Record makes the compiler demand an entry for each BoostIcon name. The elements carry no size of
 * their own; the round badge in the card sets it through its "& svg" rule.
 */
const ICONS: Record<BoostIcon, ReactNode> = {
  flash: <FlashOnIcon />,
  bolt: <BoltIcon />,
  flame: <LocalFireDepartmentIcon />,
};

export function BoostScreen() {
  const { auth, user, busy, _activateBoost } = useBoostScreen();
  const { screenWidth } = useScale();
  // Decided by the screen and handed down to tighten paddings, gaps and font sizes: 359 is narrow,
  // 360 is not. The options heading goes by its own measured width instead.
  const narrow = screenWidth < 360;

  // The spinner stays as long as either value is missing. The hooks stand above this return
  // because React needs the same hooks in the same order on each render.
  if (!auth || !user) {
    return (
      <Box component="main" data-page="BoostScreen" sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Se încarcă" />
      </Box>
    );
  }
  // Used only to decide whether the status card is shown; the card gets the end time from the user
  // record. It is worked out when the page renders, not on the card's one-second tick, so the card
  // also has to hide itself when the time runs out.
  const runningEnd = runningBoostEnd(user, new Date());

  return (
    <Box
      component="main"
      data-page="BoostScreen"
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: "100dvh", bgcolor: LIGHT_GREY }}
    >
      <AppBar position="sticky" elevation={0} sx={{ top: 0, background: PINK_GRADIENT, color: "#FFFFFF" }}>
        <Toolbar sx={{ minHeight: 56, gap: 1 }}>
          <IconButton
            aria-label="Back"
            onClick={() => (canPop() ? pop() : go("/settings"))}
            sx={{ color: "inherit", ml: -1 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: "inherit" }}>
            Boost Profil
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          p: narrow ? 1.5 : 2,
          display: "flex",
          flexDirection: "column",
          gap: narrow ? 2 : 3,
        }}
      >
        {_buildHeaderSection(narrow)}
        {runningEnd &&
          user.boostEndTime &&
          _buildActiveBoostStatus({ boostEndTime: user.boostEndTime, boostType: user.boostType, narrow })}
        {_buildBoostOptions({ narrow, busy, onActivate: (type) => void _activateBoost(type) })}
      </Box>
    </Box>
  );
}

function _buildHeaderSection(narrow: boolean) {
  return (
    <Box
      sx={{
        background: PINK_GRADIENT,
        color: "#FFFFFF",
        borderRadius: "16px",
        p: narrow ? 2 : 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
        textAlign: "center",
      }}
    >
      <RocketLaunchIcon sx={{ fontSize: narrow ? 40 : 48 }} />
      <Typography component="h2" sx={{ fontSize: narrow ? 22 : 24, fontWeight: 700, color: "inherit" }}>
        Boost Profil
      </Typography>
      <Typography sx={{ fontSize: narrow ? 14 : 16, color: withOpacity("#FFFFFF", 0.9) }}>
        Crește-ți vizibilitatea și atrageți mai multe meciuri
      </Typography>
    </Box>
  );
}

/**
 * The end travels as a Timestamp and becomes a Date at each redraw of the card. A null boostType
 * is passed on as it is to _getBoostTypeTitle.
 */
interface ActiveBoostProps {
  boostEndTime: Timestamp;
  boostType: string | null;
  narrow: boolean;
}

/**
 * Returns an element instead of calling ActiveBoostStatus as a function, so the state and timer
 * belong to that component. The page shows it conditionally, and hooks run directly inside such a
 * condition would break React's hook order.
 */
function _buildActiveBoostStatus(props: ActiveBoostProps) {
  return <ActiveBoostStatus {...props} />;
}

/** Redraws itself once a second; each render of the page starts its tick afresh. */
function ActiveBoostStatus({ boostEndTime, boostType, narrow }: ActiveBoostProps) {
  // The number itself is never read. Adding one gives a new value each time, so React cannot skip
  // the redraw that refreshes the time left.
  const [, setTick] = useState(0);
  // Derived again from the end time at each render rather than counted down in state, so a timer
  // that fires late delays one redraw but adds no lasting error.
  const left = _getTimeRemaining(boostEndTime.toDate());
  // No dependencies: every render drops the last timer and starts the next; none once it has run out.
  useEffect(() => {
    if (left === "") return;
    const timer = setTimeout(() => setTick((n) => n + 1), 1000);
    // Also runs on unmount, so no tick is left pending after the card has gone.
    return () => clearTimeout(timer);
  });
  // Has to stay below the effect: returning earlier would change the number of hooks between two
  // renders of the same card.
  if (left === "") return null;
  return (
    <Box
      data-testid="active-boost"
      sx={{
        background: GREEN_GRADIENT,
        color: "#FFFFFF",
        borderRadius: "16px",
        p: narrow ? 2 : 2.5,
        display: "flex",
        alignItems: "center",
        gap: 2,
        boxShadow: `0 4px 12px ${withOpacity("#4CAF50", 0.3)}`,
      }}
    >
      <LocalFireDepartmentIcon sx={{ fontSize: 36 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: "inherit" }}>
          {`${_getBoostTypeTitle(boostType)} Activ`}
        </Typography>
        <Typography data-testid="boost-time-left" sx={{ fontSize: 16, color: withOpacity("#FFFFFF", 0.9) }}>
          {left}
        </Typography>
      </Box>
    </Box>
  );
}

/** The width of an element, followed on resize (0 before the first measure). */
function useWidth() {
  // The caller must attach this ref to an element present from its first render. The effect runs
  // once after mounting, so an element added later would never be measured.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the stacked layout that a width of 0
  // gives is not seen first on a wide card.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    // Without ResizeObserver the first measure stands, and there is nothing to disconnect.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Keeps the pair a tuple; as a plain array each item would have the union of both types and
  // destructuring would lose them.
  return [ref, width] as const;
}

/**
 * The tests run from the widest down, so their order matters: 600 gives 24, 599 gives 22, 479
 * gives 20 and 359 gives 18. The 0 before the first measure also gives 18.
 */
function headingSize(width: number): number {
  if (width >= 600) return 24;
  if (width >= 480) return 22;
  if (width < 360) return 18;
  return 20;
}

interface BoostOptionsProps {
  narrow: boolean;
  busy: boolean;
  onActivate(type: string): void;
}

/**
 * An element again, so that the width hook keeps its state in BoostOptions and not in the page.
 */
function _buildBoostOptions(props: BoostOptionsProps) {
  return <BoostOptions {...props} />;
}

/** Side by side from 600 px of width inside the card, stacked below. */
function BoostOptions({ narrow, busy, onActivate }: BoostOptionsProps) {
  const [ref, width] = useWidth();
  // The ref sits inside the card's padding, so the padding doesn't count. With a spacing unit of 8
  // px, a 640 px card has 20 px on each side and leaves 600, a row; a 639 px card leaves 599, a
  // column.
  const sideBySide = width >= SIDE_BY_SIDE_FROM;
  return (
    <Box
      sx={{
        bgcolor: "#FFFFFF",
        borderRadius: "16px",
        p: narrow ? 2 : 2.5,
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.08)",
      }}
    >
      <Box ref={ref}>
        <Typography
          component="h2"
          sx={{ fontSize: headingSize(width), fontWeight: 700, mb: narrow ? 1.5 : 2, color: "#212121" }}
        >
          ⚡ Opțiuni Boost
        </Typography>
        <Box
          data-testid="boost-options"
          data-layout={sideBySide ? "row" : "column"}
          sx={{ display: "flex", flexDirection: sideBySide ? "row" : "column", alignItems: "stretch", gap: "12px" }}
        >
          {BOOST_OPTIONS.map((option) =>
            _buildBoostCard({
              option,
              sideBySide,
              narrow,
              disabled: busy,
              // Binds the kind here, so the card reports a bare tap and needs no knowledge of
              // activation.
              onTap: () => onActivate(option.type),
            }),
          )}
        </Box>
      </Box>
    </Box>
  );
}

interface BoostCardProps {
  option: BoostOption;
  sideBySide: boolean;
  narrow: boolean;
  /**
   * Filled from the one busy flag, so the cards are disabled together, whichever was tapped.
   */
  disabled: boolean;
  onTap(): void;
}

/**
 * Called as a plain function inside the map, so the key on its ButtonBase reaches the list
 * directly. It must hold no hooks, since they would run as hooks of BoostOptions. In a row the
 * cards share the width equally from a zero basis; stacked, each takes its natural height and the
 * first line break of the description becomes a space.
 */
function _buildBoostCard({ option, sideBySide, narrow, disabled, onTap }: BoostCardProps) {
  // The first colour starts the gradient and also tints the shadow, so their order in the option
  // matters.
  const [from, to] = option.colors;
  return (
    <ButtonBase
      key={option.type}
      disabled={disabled}
      onClick={onTap}
      data-type={option.type}
      sx={{
        flex: sideBySide ? "1 1 0" : "0 0 auto",
        minWidth: 0,
        display: "flex",
        flexDirection: sideBySide ? "column" : "row",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: sideBySide ? 1.5 : 2,
        p: narrow ? 1.5 : 2,
        borderRadius: "16px",
        background: `linear-gradient(135deg, ${from}, ${to})`,
        boxShadow: `0 4px 12px ${withOpacity(from, 0.3)}`,
        color: "#FFFFFF",
        textAlign: sideBySide ? "center" : "left",
      }}
    >
      <Box
        sx={{
          flex: "0 0 auto",
          width: 52,
          height: 52,
          borderRadius: "50%",
          bgcolor: withOpacity("#FFFFFF", 0.2),
          display: "grid",
          placeItems: "center",
          "& svg": { fontSize: 30 },
        }}
      >
        {ICONS[option.icon]}
      </Box>
      <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: "#FFFFFF" }}>{option.title}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: withOpacity("#FFFFFF", 0.7) }}>
          {option.duration}
        </Typography>
        <Typography sx={{ fontSize: 13, color: withOpacity("#FFFFFF", 0.6), whiteSpace: "pre-line" }}>
          {sideBySide ? option.description : option.description.replace("\n", " ")}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
