/**
 * The candidate sheet a tap on a card opens: the photos, the profile's lines and the entry to
 * reporting and blocking. It only shows; the deck stays as it was.
 */
import FlagIcon from "@mui/icons-material/Flag";
import LocalFireDepartmentIcon from "@mui/icons-material/LocalFireDepartment";
import VerifiedIcon from "@mui/icons-material/Verified";
import { Box, Button, Drawer, Typography, useTheme } from "@mui/material";
import { grey, red } from "@mui/material/colors";
import { type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { onPageChange } from "../../core/navigation.ts";
import { sp } from "../../core/scale.ts";
import { UserModel } from "../../models/user_model.ts";
import { withOpacity } from "../../utils/color_utils.ts";
import { IntentBadge } from "../../widgets/intent_badge.tsx";
import { SharedVibesBox } from "../../widgets/shared_vibes.tsx";
import { WatermarkedImage } from "../../widgets/watermarked_image.tsx";
import { showReportSheet } from "../profile/report_sheet.tsx";
import { _distanceLabelKm, type ProfileSheetRequest } from "./browse_controller.ts";

/**
 * These three heights are fractions of the screen height. On a window 800 px high the sheet opens
 * at 680 px.
 */
export const SHEET_OPEN = 0.85;
/**
 * A release below this fraction closes the sheet, while a release at exactly 0.5 keeps it open.
 */
export const SHEET_MIN = 0.5;
/**
 * Caps the height both during a drag and on release, and marks the point where an upward drag on
 * the list turns into scrolling.
 */
export const SHEET_MAX = 0.95;
/** A release moving down at least this fast (pixels per second) closes the sheet. */
const FLING_DOWN = 700;

/** The sheet's height after a drag ends at `fraction` of the screen, or null when it closes. */
export function releasedHeight(fraction: number, downVelocity: number): number | null {
  // Either condition closes on its own: 0.49 at rest closes by position, and 0.8 at 700 px/s
  // closes by speed, while 0.8 at 699 stays. Upward speeds are negative, so they can't close it.
  if (fraction < SHEET_MIN || downVelocity >= FLING_DOWN) return null;
  return Math.min(SHEET_MAX, fraction);
}

/**
 * One move of a drag on the sheet's list, `upPx` pixels upwards (negative: downwards) on a screen
 * `screenPx` high: moving up, the sheet grows to its top before the list scrolls; moving down, the
 * list scrolls back to its start before the sheet shrinks. So the list moves with the drag.
 */
export function listDragStep(
  height: number,
  scrollTop: number,
  upPx: number,
  screenPx: number,
): { height: number; scrollTop: number } {
  if (upPx >= 0) {
    // The room left above the sheet, in pixels, limits the growth. From 0.85 on an 800 px screen
    // there are 80 px, so 120 px up gives grow = 80. The inner maximum keeps a height already past
    // SHEET_MAX from shrinking on an upward move.
    const grow = Math.min(upPx, Math.max(0, (SHEET_MAX - height) * screenPx));
    // What the sheet didn't use goes to the list: 120 - 80 scrolls it by 40 px. The result isn't
    // limited to the list's scrollable length.
    return { height: height + grow / screenPx, scrollTop: scrollTop + upPx - grow };
  }
  // The list can give back no more than it has scrolled. With scrollTop 30 and 110 px down, back
  // is 30.
  const back = Math.min(-upPx, scrollTop);
  // The remaining 80 px shrink the sheet by 80 / 800, from 0.95 to 0.85. A long pull stops at zero
  // height.
  return { height: Math.max(0, height - (-upPx - back) / screenPx), scrollTop: scrollTop - back };
}

/**
 * Takes no props and uses fixed colours, so it doesn't follow the theme. The caller decides
 * whether the boost is running. It doesn't shrink, so a long name beside it is cut with an
 * ellipsis instead.
 */
export function BoostChip() {
  return (
    <Box
      data-testid="boost-chip"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        flexShrink: 0,
        px: "8px",
        py: "4px",
        borderRadius: "12px",
        background: "linear-gradient(135deg, #FF9800, #F44336)",
        boxShadow: "0 2px 4px rgba(255,152,0,0.3)",
      }}
    >
      <LocalFireDepartmentIcon sx={{ fontSize: 12, color: "#FFFFFF" }} />
      <Box component="span" sx={{ color: "#FFFFFF", fontSize: 10, fontWeight: 700, lineHeight: 1 }}>
        BOOST
      </Box>
    </Box>
  );
}

/**
 * Two drag paths change the same height: pointer events on the handle, and native touch events on
 * the list. Both end in releasedHeight, which settles the sheet or closes it. Closing plays the
 * drawer's exit transition first, and onClosed is called when that has finished, so the parent
 * should keep this component mounted until then.
 */
export function CandidateSheet({ request, onClosed }: { request: ProfileSheetRequest; onClosed: () => void }) {
  const { scheme } = useTheme();
  const { candidate, distanceKm } = request;
  const [open, setOpen] = useState(true);
  // A fraction of the screen, rendered as a percentage. It may go below zero during a handle drag,
  // and the rendering clamps it.
  const [height, setHeight] = useState(SHEET_OPEN);
  // Switches off the height transition while a finger moves the sheet, so that it follows without
  // lag. After the release, the 200 ms transition carries it to its settled height.
  const [dragging, setDragging] = useState(false);
  // What to do once the exit transition has ended. It is a ref because setting it needs no new
  // render.
  const afterClose = useRef<(() => void) | null>(null);
  // The handle drag in progress, or null between drags. `v` is in pixels per second, positive
  // downwards.
  const gesture = useRef<{ startY: number; startHeight: number; lastY: number; lastT: number; v: number } | null>(null);
  // Keeps one identity across renders. Both effects depend on it and would otherwise unsubscribe
  // and subscribe again on each render.
  const close = useCallback(() => setOpen(false), []);
  // What onPageChange returns serves as the effect's cleanup.
  useEffect(() => onPageChange(close), [close]);

  // Worked out once, when the sheet opens.
  const [lines] = useState(() => ({
    verified: candidate.isVerified || candidate.verificationStatus === "selfie_verified",
    boosted: candidate.boostEndTime !== null && candidate.boostEndTime.toMillis() > Date.now(),
    intentLabel: UserModel.intentLabelFromValue(candidate.datingIntent),
    vibes: candidate.sharedVibes.slice(0, 3),
  }));
  // A missing or blank city becomes "", the one value the rendering tests for. The country is
  // treated the same way.
  const city = candidate.city?.trim() ?? "";
  const country = candidate.country?.trim() ?? "";

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    // With the pointer captured, moves and the release still reach the handle after the finger has
    // left its small area.
    e.currentTarget.setPointerCapture(e.pointerId);
    gesture.current = { startY: e.clientY, startHeight: height, lastY: e.clientY, lastT: e.timeStamp, v: 0 };
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const g = gesture.current;
    // A mouse passing over the handle without a press also sends moves, and they must not resize
    // the sheet.
    if (g === null) return;
    // Two events can carry the same timestamp, so at least 1 ms is assumed to avoid dividing by
    // zero.
    const dt = Math.max(1, e.timeStamp - g.lastT);
    // Speed comes from the latest step alone, not the whole drag: 14 px down in 20 ms gives 700
    // px/s, just enough to close on release.
    g.v = ((e.clientY - g.lastY) / dt) * 1000;
    g.lastY = e.clientY;
    g.lastT = e.timeStamp;
    // Measured from where the drag began, so rounding doesn't add up over the moves. Pulling 80 px
    // down in an 800 px window takes 0.85 to 0.75.
    const fraction = g.startHeight - (e.clientY - g.startY) / window.innerHeight;
    setHeight(Math.min(SHEET_MAX, fraction));
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const g = gesture.current;
    if (g === null) return;
    // Cleared before settling, so a later move or release without a new press does nothing.
    gesture.current = null;
    setDragging(false);
    const next = releasedHeight(g.startHeight - (e.clientY - g.startY) / window.innerHeight, g.v);
    // On closing, the height stays where the finger left it, and the sheet slides out from there.
    if (next === null) close();
    else setHeight(next);
  };
  // A cancelled pointer settles the sheet just like a release. Without that, the gesture and the
  // dragging flag would stay set.
  const dragHandlers = { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp };

  // A touch drag on the list moves the sheet where the list can't scroll that way. The listeners
  // are the element's own: React's touch handlers are passive and can't keep the page from scrolling.
  const heightRef = useRef(height);
  // The native listeners outlive the render that attached them and would see its old height, so
  // they read the current one here.
  heightRef.current = height;
  // Held in state rather than in a ref, so that attaching the element triggers a render and the
  // effect below can add its listeners.
  const [list, setList] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (list === null) return;
    // `sheet` is null until the first move, then true when this code handles the drag and false
    // when the browser scrolls natively. The choice holds until the touch ends.
    let touch: { lastY: number; lastX: number; lastT: number; v: number; sheet: boolean | null } | null = null;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        touch = null;
        return;
      }
      const t = e.touches[0];
      touch = { lastY: t.clientY, lastX: t.clientX, lastT: e.timeStamp, v: 0, sheet: null };
    };
    const onMove = (e: TouchEvent) => {
      if (touch === null || e.touches.length !== 1) return;
      const t = e.touches[0];
      const dy = t.clientY - touch.lastY;
      if (touch.sheet === null) {
        // The first move decides: a sideways swipe (the photos) and an upward scroll of the sheet at its
        // top stay native (with the list's momentum); downwards, the list scrolls back, then the sheet follows.
        if (dy === 0 || Math.abs(t.clientX - touch.lastX) > Math.abs(dy)) touch.sheet = false;
        else touch.sheet = dy > 0 || heightRef.current < SHEET_MAX;
        if (touch.sheet) setDragging(true);
      }
      // Leaving before preventDefault is what lets the browser keep its own scrolling.
      if (!touch.sheet) return;
      // Without this the browser would scroll the list as well, on top of the scrollTop set below.
      e.preventDefault();
      const dt = Math.max(1, e.timeStamp - touch.lastT);
      touch.v = (dy / dt) * 1000;
      touch.lastY = t.clientY;
      touch.lastT = e.timeStamp;
      // Screen coordinates grow downwards while listDragStep counts upwards as positive, hence the
      // minus sign. `dy` covers the distance since the previous move, so each step starts from the
      // current height and scroll position.
      const next = listDragStep(heightRef.current, list.scrollTop, -dy, window.innerHeight);
      list.scrollTop = next.scrollTop;
      // Updated at once because another touchmove may arrive before React renders, and it must
      // continue from this height.
      heightRef.current = next.height;
      setHeight(next.height);
    };
    const onEnd = () => {
      const ended = touch;
      touch = null;
      // A touch left to native scrolling never changed the height, so there is nothing to settle.
      if (ended?.sheet !== true) return;
      setDragging(false);
      const next = releasedHeight(heightRef.current, ended.v);
      if (next === null) close();
      else setHeight(next);
    };
    list.addEventListener("touchstart", onStart, { passive: true });
    // preventDefault in onMove works only in a listener registered as non-passive.
    list.addEventListener("touchmove", onMove, { passive: false });
    list.addEventListener("touchend", onEnd);
    list.addEventListener("touchcancel", onEnd);
    return () => {
      list.removeEventListener("touchstart", onStart);
      list.removeEventListener("touchmove", onMove);
      list.removeEventListener("touchend", onEnd);
      list.removeEventListener("touchcancel", onEnd);
    };
  }, [list, close]);

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        paper: {
          "data-testid": "candidate-sheet",
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            height: `${Math.max(0, height) * 100}%`,
            transition: dragging ? "none" : "height 200ms ease-out",
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
          },
        } as object,
        transition: {
          // The parent hears of the closing first, then the stored action runs, if there is one.
          // An ordinary close leaves it null.
          onExited: () => {
            onClosed();
            afterClose.current?.();
          },
        },
      }}
    >
      <Box
        data-testid="candidate-sheet-handle"
        {...dragHandlers}
        sx={{ flexShrink: 0, py: 1.25, touchAction: "none", cursor: "grab" }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "rgba(0,0,0,0.2)", mx: "auto" }} />
      </Box>
      <Box ref={setList} data-testid="candidate-sheet-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {candidate.photoUrls.length > 0 && (
          <Box
            data-testid="candidate-photos"
            sx={{ height: 300, display: "flex", overflowX: "auto", scrollSnapType: "x mandatory" }}
          >
            {candidate.photoUrls.map((url, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice.
              <Box key={index} sx={{ flex: "0 0 100%", height: 300, position: "relative", scrollSnapAlign: "start" }}>
                <WatermarkedImage url={url} height={300} fit="cover" watermarkText="Lumivera" opacity={0.15} />
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ p: `${sp(16)}px`, display: "flex", flexDirection: "column", gap: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
            <Typography
              sx={{
                fontSize: sp(24),
                fontWeight: 700,
                minWidth: 0,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {`${candidate.displayName}, ${candidate.age}`}
            </Typography>
            {lines.boosted && <BoostChip />}
            {lines.verified && (
              <VerifiedIcon data-testid="verified-badge" sx={{ fontSize: sp(22), color: "#42A5F5", flexShrink: 0 }} />
            )}
          </Box>
          {lines.verified && <Typography sx={{ fontWeight: 700, color: "#1E88E5" }}>Profil verificat</Typography>}
          {lines.intentLabel !== null && (
            <Box>
              <IntentBadge
                value={candidate.datingIntent}
                label={lines.intentLabel}
                showPrefix
                tone="soft"
                fontSize={12}
              />
            </Box>
          )}
          {city !== "" && (
            <Box data-testid="candidate-place" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
              <Typography sx={{ color: grey[600], fontSize: sp(14) }}>{city}</Typography>
              {lines.vibes.length > 0 && <SharedVibesBox entries={lines.vibes} />}
              {country !== "" && <Typography sx={{ color: grey[500], fontSize: sp(13) }}>{country}</Typography>}
            </Box>
          )}
          <Typography sx={{ color: grey[600], fontWeight: 600 }}>{_distanceLabelKm(distanceKm)}</Typography>
          {candidate.bio !== "" && <Typography sx={{ fontSize: sp(16) }}>{candidate.bio}</Typography>}
          {candidate.interests.length > 0 && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
              {candidate.interests.map((interest) => (
                <Box
                  key={interest}
                  data-testid="interest-chip"
                  sx={{
                    px: 1.5,
                    py: 0.75,
                    fontSize: 13,
                    borderRadius: "16px",
                    bgcolor: withOpacity(scheme.primary, 0.08),
                    border: `1px solid ${withOpacity(scheme.primary, 0.2)}`,
                  }}
                >
                  {interest}
                </Box>
              ))}
            </Box>
          )}
          <Button
            variant="outlined"
            fullWidth
            startIcon={<FlagIcon />}
            sx={{ mt: 1, minHeight: 48, textTransform: "none", color: red[600], borderColor: red[300] }}
            onClick={() => {
              // The report sheet opens over the deck once this sheet has gone.
              afterClose.current = () => void showReportSheet(candidate.uid);
              // Starts the exit transition, at whose end the action stored above is called.
              close();
            }}
          >
            Raportează / Blochează
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
