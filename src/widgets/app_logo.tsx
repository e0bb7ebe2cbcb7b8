/**
 * The logo: a tinted circle holding the logo picture, optionally followed by the product name. When the
 * picture can't be loaded a drawn mark takes its place, so the logo never shows a broken image.
 */
import { Box, useTheme } from "@mui/material";
import { type JSX, memo, useState } from "react";
import type { ColorScheme } from "../core/theme.ts";
import { assetUrl } from "../utils/asset_url.ts";
import { relativeLuminance, withOpacity } from "../utils/color_utils.ts";

export const APP_LOGO_ASSET = assetUrl("assets/images/app_logo.webp");
/** The picture at 1× and 2× of its largest size (72 % of the start page's 66 px circle). */
export const APP_LOGO_SRCSET = `${APP_LOGO_ASSET} 1x, ${assetUrl("assets/images/app_logo_2x.webp")} 2x`;
const PRODUCT_NAME = "Lumivera";
/** The picture (or the drawn mark) fills this share of the circle. */
const INNER_SHARE = 0.72;

export type AppLogoVariant = "minimal" | "bold" | "geometric";
export const APP_LOGO_VARIANTS: readonly AppLogoVariant[] = ["minimal", "bold", "geometric"];

/**
 * The circle's fill opacity, and its border's: a dark theme and a very light primary need a stronger tint
 * to show the circle at all.
 */
export function logoCircleOpacity(scheme: Pick<ColorScheme, "brightness" | "primary">): {
  fill: number;
  border: number;
} {
  let fill = 0.12;
  if (scheme.brightness === "dark") fill = 0.24;
  else if (relativeLuminance(scheme.primary) > 0.7) fill = 0.22;
  return { fill, border: Math.min(1, fill + 0.08) };
}

export interface AppLogoProps {
  /** The circle's diameter. */
  size?: number;
  textSize?: number;
  showText?: boolean;
  /** The drawn mark's main colour; the theme's primary when not given. */
  markColor?: string;
  /** The product name's colour; the theme's on-surface colour when not given. */
  textColor?: string;
}

export function AppLogo({ size = 48, textSize = 28, showText = true, markColor, textColor }: AppLogoProps) {
  const { scheme } = useTheme();
  const [pictureFailed, setPictureFailed] = useState(false);
  const opacity = logoCircleOpacity(scheme);
  const inner = size * INNER_SHARE;
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: showText ? "8px" : 0 }}>
      <Box
        component="span"
        data-testid="app-logo-circle"
        sx={{
          width: size,
          height: size,
          flexShrink: 0,
          borderRadius: "50%",
          boxSizing: "border-box",
          backgroundColor: withOpacity(scheme.primary, opacity.fill),
          border: `1px solid ${withOpacity(scheme.primary, opacity.border)}`,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {pictureFailed ? (
          <AiLogoMark
            size={inner}
            primaryColor={markColor ?? scheme.primary}
            secondaryColor={scheme.secondary}
            variant="minimal"
          />
        ) : (
          <Box
            component="img"
            src={APP_LOGO_ASSET}
            srcSet={APP_LOGO_SRCSET}
            alt=""
            draggable={false}
            onError={() => setPictureFailed(true)}
            sx={{ width: inner, height: inner, borderRadius: "50%", objectFit: "cover", display: "block" }}
          />
        )}
      </Box>
      {showText && (
        <Box
          component="span"
          sx={{
            color: textColor ?? scheme.onSurface,
            fontSize: textSize,
            fontWeight: 800,
            letterSpacing: "0.2px",
            lineHeight: 1.2,
            whiteSpace: "nowrap",
          }}
        >
          {PRODUCT_NAME}
        </Box>
      )}
    </Box>
  );
}

export interface AiLogoMarkProps {
  size: number;
  primaryColor: string;
  secondaryColor: string;
  variant: AppLogoVariant;
}

/** A drawn mark in a square of the given size; it redraws only when a colour, the size or the variant changes. */
export const AiLogoMark = memo(function AiLogoMark({ size, primaryColor, secondaryColor, variant }: AiLogoMarkProps) {
  const Painter = PAINTERS[variant];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role="img"
      aria-label={PRODUCT_NAME}
      data-testid={`app-logo-mark-${variant}`}
      style={{ display: "block", flexShrink: 0 }}
    >
      <Painter primary={primaryColor} secondary={secondaryColor} />
    </svg>
  );
});

interface PainterProps {
  primary: string;
  secondary: string;
}

// The painters draw on a 100 × 100 square: a coordinate of 31 is 0.31 of the side.
const WHITE_LINE = { stroke: "#FFFFFF", strokeOpacity: 0.95, strokeLinecap: "round", fill: "none" } as const;
const DOT_RADIUS = 6;

/** Small discs on the two shapes' centres, drawn last: white on the upper one, primary on the lower one. */
function Dots({ primary, upperY, lowerY }: { primary: string; upperY: number; lowerY: number }) {
  return (
    <>
      <circle cx={50} cy={upperY} r={DOT_RADIUS} fill="#FFFFFF" />
      <circle cx={50} cy={lowerY} r={DOT_RADIUS} fill={primary} />
    </>
  );
}

/** Two overlapping discs on the centre line with a white S through them. */
function MinimalFlowPainter({ primary, secondary }: PainterProps) {
  return (
    <>
      <circle cx={50} cy={31} r={25} fill={primary} />
      <circle cx={50} cy={69} r={25} fill={secondary} />
      <path d="M 62 5 Q 22 22 38 50 Q 78 78 38 95" strokeWidth={10} {...WHITE_LINE} />
      <Dots primary={primary} upperY={31} lowerY={69} />
    </>
  );
}

/** A ring around two rounded bars, crossed by a white line at mid-height. */
function BoldFlowPainter({ primary, secondary }: PainterProps) {
  return (
    <>
      <circle cx={50} cy={50} r={42} fill="none" stroke={primary} strokeWidth={12} />
      <rect x={24} y={20} width={52} height={26} rx={12} fill={primary} />
      <rect x={24} y={54} width={52} height={26} rx={12} fill={secondary} />
      <line x1={20} y1={50} x2={80} y2={50} strokeWidth={9} {...WHITE_LINE} />
      <Dots primary={primary} upperY={33} lowerY={67} />
    </>
  );
}

/** A diamond outline around two circles, crossed by a white diagonal. */
function GeometricFlowPainter({ primary, secondary }: PainterProps) {
  return (
    <>
      <path d="M 50 3 L 97 50 L 50 97 L 3 50 Z" fill="none" stroke={primary} strokeWidth={8} />
      <circle cx={50} cy={35} r={22} fill={primary} />
      <circle cx={50} cy={65} r={22} fill={secondary} />
      <line x1={66} y1={14} x2={34} y2={86} strokeWidth={8} {...WHITE_LINE} />
    </>
  );
}

const PAINTERS: Record<AppLogoVariant, (props: PainterProps) => JSX.Element> = {
  minimal: MinimalFlowPainter,
  bold: BoldFlowPainter,
  geometric: GeometricFlowPainter,
};
