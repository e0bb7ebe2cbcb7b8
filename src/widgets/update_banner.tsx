/**
 * The slim banner that slides in from above to announce a newer version, with an "Update" button that opens
 * the download page outside the app and a close button. What to show and when to hide it is the caller's.
 */
import CloseIcon from "@mui/icons-material/Close";
import SystemUpdateAltIcon from "@mui/icons-material/SystemUpdateAlt";
import { Box, Button, IconButton, useTheme } from "@mui/material";
import { type RefObject, useEffect, useRef } from "react";
import { consoleLogger, errorText, type Logger } from "../core/error_handling_service.ts";
import { h, r, sp, useScale, w } from "../core/scale.ts";
import { launchExternalUrl, parseAddress } from "../platform/device/url_opener.ts";
import { withOpacity } from "../utils/color_utils.ts";

export const SLIDE_MS = 300;
/** The banner starts this far (design height) above its place. */
const SLIDE_DISTANCE = 100;

/**
 * The page new versions are downloaded from, when the announced address can't be opened: the deployment's
 * setting, else the app's own address, which always serves its newest version.
 */
export function releasePageUrl(): string {
  const setting = import.meta.env.VITE_RELEASE_PAGE_URL;
  if (typeof setting === "string" && setting.trim() !== "") return setting.trim();
  return typeof window === "undefined" ? "/" : `${window.location.origin}/`;
}

/**
 * Opens the announced address, else the release page. Failures never reach the person: they are only
 * logged. An address that doesn't parse stops the attempt before anything is opened.
 */
export function launchUpdateUrl(
  updateUrl: string,
  releasePage: string = releasePageUrl(),
  open: (url: URL | null) => boolean = launchExternalUrl,
  logger: Logger = consoleLogger,
): void {
  try {
    const target = parseAddress(updateUrl);
    const fallback = parseAddress(releasePage);
    if (open(target)) return;
    if (open(fallback)) return;
    logger.warning("Could not launch any URL");
  } catch (error) {
    logger.error(`Error launching URL: ${errorText(error)}`);
  }
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1): fast at first, settling at the end. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(u) = 3(1-u)u²·0.58 + u³ rises from 0 to 1; find u for x = t by bisection, then y(u).
  const x = (u: number) => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  const y = (u: number) => 3 * (1 - u) * (1 - u) * u + 3 * (1 - u) * u * u + u * u * u;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (x(mid) < t) low = mid;
    else high = mid;
  }
  return y((low + high) / 2);
}

export interface UpdateBannerProps {
  /** The version shown, as given (an empty one still reads the sentence). */
  latestVersion: string;
  /** The address "Update" opens. */
  updateUrl: string;
  /** Called once the banner has slid out after a close. */
  onDismiss: () => void;
}

export function UpdateBanner({ latestVersion, updateUrl, onDismiss }: UpdateBannerProps) {
  const { scheme } = useTheme();
  useScale();
  const box = useRef<HTMLDivElement>(null);
  const slide = useSlide(box);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  return (
    <Box
      ref={box}
      data-testid="update-banner"
      role="status"
      sx={{
        mx: `${w(12)}px`,
        my: `${h(4)}px`,
        px: `${w(12)}px`,
        py: `${h(8)}px`,
        backgroundColor: withOpacity(scheme.primary, 0.08),
        border: `1px solid ${withOpacity(scheme.primary, 0.2)}`,
        borderRadius: `${r(12)}px`,
        display: "flex",
        alignItems: "center",
        // Drawn above its place until the slide-in starts.
        transform: `translateY(${-h(SLIDE_DISTANCE)}px)`,
        willChange: "transform",
      }}
    >
      <SystemUpdateAltIcon sx={{ fontSize: sp(18), color: scheme.primary, flexShrink: 0 }} />
      <Box
        component="span"
        sx={{
          flex: "1 1 0",
          minWidth: 0,
          mx: `${w(8)}px`,
          color: scheme.onSurface,
          fontSize: sp(12),
          fontWeight: 500,
          lineHeight: 1.3,
          // "pre" keeps the two spaces an empty version leaves, and the sentence on one line.
          whiteSpace: "pre",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {`Nouă versiune ${latestVersion} disponibilă`}
      </Box>
      <Button
        variant="text"
        onClick={() => launchUpdateUrl(updateUrl)}
        sx={{
          flexShrink: 0,
          minWidth: 0,
          minHeight: 0,
          px: `${w(8)}px`,
          py: `${h(4)}px`,
          color: scheme.primary,
          fontSize: sp(11),
          fontWeight: 600,
          lineHeight: 1.2,
        }}
      >
        Update
      </Button>
      <IconButton
        aria-label="Închide"
        onClick={() => slide.out(() => dismiss.current())}
        sx={{ flexShrink: 0, p: 0, ml: `${w(4)}px`, minWidth: w(24), minHeight: h(24) }}
      >
        <CloseIcon sx={{ fontSize: sp(16), color: withOpacity(scheme.onSurface, 0.4) }} />
      </IconButton>
    </Box>
  );
}

/**
 * The slide: a value from -1 (100 design units above its place) to 0 (in place), eased, over 300 ms. It
 * runs forward once on mount; `out` runs it back from wherever it is and then calls `done`, once per close.
 */
function useSlide(box: RefObject<HTMLDivElement | null>) {
  const state = useRef({ progress: 0, closing: false, frame: 0 });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the slide-in runs once, when the banner first shows
  useEffect(() => {
    const current = state.current;
    run(1);
    return () => cancelAnimationFrame(current.frame);
  }, []);

  function apply() {
    const value = easeOut(state.current.progress) - 1;
    if (box.current) box.current.style.transform = `translateY(${value * h(SLIDE_DISTANCE)}px)`;
  }

  function run(target: 0 | 1, done?: () => void) {
    const s = state.current;
    cancelAnimationFrame(s.frame);
    const from = s.progress;
    const duration = Math.abs(target - from) * SLIDE_MS;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = duration === 0 ? 1 : Math.min(1, (now - start) / duration);
      s.progress = from + (target - from) * t;
      apply();
      if (t < 1) s.frame = requestAnimationFrame(step);
      else done?.();
    };
    s.frame = requestAnimationFrame(step);
  }

  return {
    out(done: () => void) {
      if (state.current.closing) return;
      state.current.closing = true;
      run(0, done);
    },
  };
}
