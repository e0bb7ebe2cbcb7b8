/**
 * The one way the app shows a picture from an address: a placeholder until it has loaded, a
 * fade-in, and an error view when it can't be loaded. The browser's HTTP cache (and the decoder,
 * which decodes at the shown size) does the caching; the cache key and the decode-size limit travel
 * on the element so a view's choice stays visible. Without a width or height the image fills its
 * parent's box on that side.
 */
import { Box, CircularProgress } from "@mui/material";
import { grey } from "@mui/material/colors";
import { type ReactNode, useEffect, useState } from "react";

export type ImageFit = "cover" | "contain" | "fill" | "none" | "scale-down";
export type CssSize = number | string;

/** The greys of the image boxes: light grey, mid grey and the icons' grey. */
export const LIGHT_GREY = grey[200];
export const MID_GREY = grey[300];
export const ICON_GREY = grey[500];

/** Default fade of a picture that arrives from the network. */
export const DEFAULT_FADE_IN_MS = 500;

/** A circular progress indicator with a 2-pixel stroke. */
export function ThinProgress({ color }: { color?: string }) {
  const size = 36;
  return (
    <CircularProgress
      size={size}
      // The stroke is drawn in a 44-unit box scaled to `size`.
      thickness={(2 * 44) / size}
      sx={color === undefined ? undefined : { color }}
    />
  );
}

export interface ImageBoxProps {
  width?: CssSize;
  height?: CssSize;
  color: string;
  radius?: CssSize;
  /** Centred in the box. */
  children?: ReactNode;
}

/** A coloured box of the view's size (filling its parent where no size is given) with centred content. */
export function ImageBox({ width, height, color, radius, children }: ImageBoxProps) {
  return (
    <Box
      sx={{
        width: width ?? "100%",
        height: height ?? "100%",
        bgcolor: color,
        borderRadius: radius === undefined ? undefined : typeof radius === "number" ? `${radius}px` : radius,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}

export interface NetworkImageProps {
  src: string;
  width?: CssSize;
  height?: CssSize;
  fit?: ImageFit;
  /** The key the picture is cached under. */
  cacheKey?: string;
  /** The largest size worth decoding the picture at, in whole pixels. */
  decodeWidth?: number;
  decodeHeight?: number;
  /** Shown until the picture has loaded; nothing when absent. */
  placeholder?: ReactNode;
  /** Shown when the picture can't be loaded; nothing when absent. */
  error?: ReactNode;
  fadeInMs?: number;
  /** A new address keeps showing the previous picture until its own has loaded (animated pictures). */
  gapless?: boolean;
  alt?: string;
}

type Status = "loading" | "fading" | "loaded" | "failed";

const initialStatus = (src: string): Status => (src.length === 0 ? "failed" : "loading");

const layer = { position: "absolute", inset: 0, display: "grid" } as const;

export function NetworkImage({
  src: given,
  width,
  height,
  fit = "cover",
  cacheKey,
  decodeWidth,
  decodeHeight,
  placeholder,
  error,
  fadeInMs = DEFAULT_FADE_IN_MS,
  gapless = false,
  alt = "",
}: NetworkImageProps) {
  const src = typeof given === "string" ? given : "";
  const [state, setState] = useState<{ src: string; status: Status }>(() => ({ src, status: initialStatus(src) }));
  const [previous, setPrevious] = useState<string | null>(null);
  if (state.src !== src) {
    if (gapless && state.status !== "loading" && state.status !== "failed") setPrevious(state.src);
    setState({ src, status: initialStatus(src) });
  }
  const status = state.src === src ? state.status : initialStatus(src);

  useEffect(() => {
    if (status !== "fading") return;
    const timer = setTimeout(() => setState((s) => (s.src === src ? { src, status: "loaded" } : s)), fadeInMs);
    return () => clearTimeout(timer);
  }, [status, src, fadeInMs]);

  const settle = (next: Status) => {
    setState((s) => (s.src === src && (s.status === "loading" || next === "failed") ? { src, status: next } : s));
    if (next !== "failed") setPrevious(null);
  };
  const showPrevious = gapless && previous !== null && status === "loading";
  const visible = status === "fading" || status === "loaded";

  return (
    <Box
      data-image-state={status === "fading" ? "loaded" : status}
      sx={{
        position: "relative",
        overflow: "hidden",
        width: width ?? "100%",
        height: height ?? "100%",
        flexShrink: 0,
      }}
    >
      {showPrevious && (
        <img src={previous} alt={alt} style={{ ...imageStyle(fit), opacity: 1 }} data-previous-frame="" />
      )}
      {status === "loading" && !showPrevious && placeholder !== undefined && <Box sx={layer}>{placeholder}</Box>}
      {status === "fading" && placeholder !== undefined && <Box sx={layer}>{placeholder}</Box>}
      {src.length > 0 && status !== "failed" && (
        <img
          key={src}
          src={src}
          alt={alt}
          decoding="async"
          data-cache-key={cacheKey}
          data-decode-width={decodeWidth}
          data-decode-height={decodeHeight}
          ref={(img) => {
            // Already in the memory cache: shown at once, without a fade.
            if (img?.complete && img.naturalWidth > 0) settle("loaded");
          }}
          onLoad={() => settle(fadeInMs > 0 ? "fading" : "loaded")}
          onError={() => settle("failed")}
          style={{
            ...imageStyle(fit),
            opacity: visible ? 1 : 0,
            transition: fadeInMs > 0 ? `opacity ${fadeInMs}ms ease-in` : undefined,
          }}
        />
      )}
      {status === "failed" && error !== undefined && <Box sx={layer}>{error}</Box>}
    </Box>
  );
}

function imageStyle(fit: ImageFit) {
  return {
    position: "absolute",
    inset: 0,
    width: "100%",
    height: "100%",
    objectFit: fit,
    display: "block",
  } as const;
}
