/**
 * The decorative full-screen background of the sign-in and registration pages: a gradient, a picture, a dark
 * scrim, four soft light orbs, a sheen and a translucent silhouette, with the page's content on top. Every
 * decoration is sized from the shorter side of the space the background is given, so it keeps its look on a
 * phone held either way and on a wide screen.
 */
import { Box, useTheme } from "@mui/material";
import { memo, type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import { assetUrl } from "../utils/asset_url.ts";
import { lerpColor, withOpacity } from "../utils/color_utils.ts";

const WHITE = "#FFFFFF";

export const LOGIN_BACKGROUND_ASSET = assetUrl("assets/images/login_background.webp");
/** 540 × 960 and twice that: the picture covers the page, so a tall screen needs it wider than the screen. */
const LOGIN_BACKGROUND_SRCSET = `${LOGIN_BACKGROUND_ASSET} 540w, ${assetUrl("assets/images/login_background_2x.webp")} 1080w`;
const LOGIN_BACKGROUND_SIZES = "max(100vw, 56.25vh)";

/** An element placed by offsets from the area's edges; a negative offset pushes it partly outside, cut off. */
export interface Placement {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export interface OrbPlacement extends Placement {
  diameter: number;
  /** `#RRGGBB`, shown at `opacity` at the orb's centre. */
  color: string;
  opacity: number;
}

export interface SparvoBackgroundLayout {
  /** The shorter side of the area, which every decoration is sized from. */
  shortSide: number;
  /** Back to front. */
  orbs: OrbPlacement[];
  silhouette: Placement & { width: number; height: number };
  /**
   * The sheen's CSS angle: its colour line runs from the top-left corner to the bottom-right one, with
   * bands square to that diagonal.
   */
  sheenAngleDeg: number;
}

/** Where the decorations go on an area of the given size. */
export function sparvoBackgroundLayout(width: number, height: number, secondary: string): SparvoBackgroundLayout {
  const s = Math.min(width, height);
  const large = 0.9 * s;
  const medium = 0.58 * s;
  const silhouetteHeight = 1.02 * s;
  return {
    shortSide: s,
    orbs: [
      { diameter: large, color: WHITE, opacity: 0.13, left: -0.22 * large, top: -0.38 * large },
      { diameter: medium, color: WHITE, opacity: 0.1, top: 0.12 * s, right: -0.35 * medium },
      { diameter: medium, color: secondary, opacity: 0.18, left: -0.28 * medium, bottom: -0.48 * medium },
      { diameter: 0.36 * s, color: WHITE, opacity: 0.09, right: 0.06 * s, bottom: 0.22 * s },
    ],
    silhouette: { width: 0.5 * silhouetteHeight, height: silhouetteHeight, right: -0.08 * s, bottom: -0.02 * s },
    sheenAngleDeg: (Math.atan2(width, -height) * 180) / Math.PI,
  };
}

/** The silhouette's outline in a box of the given size: a stylised figure in profile facing left, filled to the right edge. */
export function silhouettePath(width: number, height: number): string {
  const p = (x: number, y: number) => `${round(x * width)} ${round(y * height)}`;
  return [
    `M ${p(0.78, 0.06)}`,
    `Q ${p(0.58, 0.02)} ${p(0.52, 0.15)}`,
    `Q ${p(0.48, 0.24)} ${p(0.44, 0.29)}`,
    `Q ${p(0.36, 0.37)} ${p(0.48, 0.46)}`,
    `Q ${p(0.58, 0.53)} ${p(0.49, 0.62)}`,
    `Q ${p(0.4, 0.71)} ${p(0.52, 0.78)}`,
    `Q ${p(0.65, 0.86)} ${p(0.63, 1)}`,
    `L ${p(1, 1)}`,
    `L ${p(1, 0.08)}`,
    "Z",
  ].join(" ");
}

const round = (n: number) => Math.round(n * 100) / 100;

const fill = { position: "absolute", inset: 0, pointerEvents: "none" } as const;

export function SparvoBackground({ children }: { children?: ReactNode }) {
  const { scheme } = useTheme();
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [pictureFailed, setPictureFailed] = useState(false);

  // Measured before the first paint, then followed on every resize of the area.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((last) => (last && last.width === width && last.height === height ? last : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const gradient = `linear-gradient(to bottom, ${scheme.primary}, ${lerpColor(scheme.primary, scheme.secondary, 0.55)}, ${scheme.secondary})`;
  const layout =
    size && size.width > 0 && size.height > 0
      ? sparvoBackgroundLayout(size.width, size.height, scheme.secondary)
      : null;

  return (
    <Box
      data-testid="sparvo-background"
      sx={{
        position: "relative",
        isolation: "isolate",
        display: "flex",
        flexDirection: "column",
        flex: "1 0 auto",
        width: "100%",
        minHeight: "100dvh",
        background: gradient,
      }}
    >
      <Box ref={area} aria-hidden sx={{ ...fill, overflow: "hidden" }}>
        {pictureFailed ? (
          <Box sx={{ ...fill, background: gradient }} />
        ) : (
          <Box
            component="img"
            src={LOGIN_BACKGROUND_ASSET}
            srcSet={LOGIN_BACKGROUND_SRCSET}
            sizes={LOGIN_BACKGROUND_SIZES}
            // The gradient behind it shows first; the form's code and fonts go before the picture.
            fetchPriority="low"
            decoding="async"
            alt=""
            draggable={false}
            onError={() => setPictureFailed(true)}
            sx={{ ...fill, width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        )}
        <Box sx={{ ...fill, background: "linear-gradient(to bottom, rgba(0, 0, 0, 0.3), rgba(0, 0, 0, 0.5))" }} />
        {layout?.orbs.map((orb, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the four orbs are fixed and never reorder
          <BlurOrb key={i} orb={orb} />
        ))}
        {layout && (
          <>
            <Box
              data-testid="sparvo-sheen"
              sx={{
                ...fill,
                background: `linear-gradient(${layout.sheenAngleDeg}deg, rgba(255, 255, 255, 0.09) 0%, rgba(255, 255, 255, 0) 45%, rgba(0, 0, 0, 0.08) 100%)`,
              }}
            />
            <FeminineSilhouette
              height={layout.silhouette.height}
              fillColor={withOpacity(WHITE, 0.16)}
              glowColor={withOpacity(WHITE, 0.11)}
              placement={layout.silhouette}
            />
          </>
        )}
      </Box>
      <Box sx={{ position: "relative", display: "flex", flexDirection: "column", flex: "1 0 auto", minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}

const placementStyle = ({ left, top, right, bottom }: Placement) => ({ left, top, right, bottom });

/** A soft light: the colour at the centre, 36 % of its strength at 58 % of the radius, nothing at the edge. */
function BlurOrb({ orb: { diameter, color, opacity, ...placement } }: { orb: OrbPlacement }) {
  const stops = [
    `${withOpacity(color, opacity)} 0%`,
    `${withOpacity(color, opacity * 0.36)} 58%`,
    `${withOpacity(color, 0)} 100%`,
  ];
  return (
    <Box
      data-testid="sparvo-orb"
      sx={{
        position: "absolute",
        ...placementStyle(placement),
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        pointerEvents: "none",
        background: `radial-gradient(circle closest-side, ${stops.join(", ")})`,
      }}
    />
  );
}

interface SilhouetteProps {
  height: number;
  fillColor: string;
  glowColor: string;
  placement: Placement;
}

/** The figure painted twice: a blurred glow behind, the plain fill on top. */
const FeminineSilhouette = memo(function FeminineSilhouette({
  height,
  fillColor,
  glowColor,
  placement,
}: SilhouetteProps) {
  const width = 0.5 * height;
  // React's ids carry punctuation that a url(#…) reference would have to escape.
  const blurId = `silhouette-glow-${useId().replace(/[^a-zA-Z0-9]/g, "")}`;
  const path = silhouettePath(width, height);
  return (
    <svg
      aria-hidden="true"
      data-testid="sparvo-silhouette"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: "absolute", ...placementStyle(placement), overflow: "visible", pointerEvents: "none" }}
    >
      <defs>
        {/* The glow spreads about three sigmas past the outline: the filter's region leaves room for it. */}
        <filter id={blurId} x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation={16} />
        </filter>
      </defs>
      <path d={path} fill={glowColor} filter={`url(#${blurId})`} />
      <path d={path} fill={fillColor} />
    </svg>
  );
});
