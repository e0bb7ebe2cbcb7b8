/** A profile or chat picture (a bundled asset or a web address) under a repeated, tilted text mark. */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { Box } from "@mui/material";
import { decodeLimit, watermarkImageSource } from "../utils/safe_image_utils.ts";
import {
  ICON_GREY,
  ImageBox,
  type ImageFit,
  LIGHT_GREY,
  MID_GREY,
  NetworkImage,
  ThinProgress,
} from "./network_image.tsx";
import { WatermarkOverlay } from "./watermark_overlay.tsx";

export interface WatermarkedImageProps {
  /** An asset path beginning "assets/" or a web address. */
  url: string;
  /**
   * Without a width or height the picture fills its parent in that direction.
   */
  width?: number;
  height?: number;
  fit?: ImageFit;
  borderRadius?: number;
  watermarkText: string;
  /** 0 to 1. */
  opacity: number;
  alt?: string;
}

/**
 * Applies to web pictures; bundled assets appear without a fade.
 */
const FADE_MS = 300;

export function WatermarkedImage({
  url,
  width,
  height,
  fit = "cover",
  borderRadius,
  watermarkText,
  opacity,
  alt = "",
}: WatermarkedImageProps) {
  // A radius of 0 becomes "0px", not undefined, so it still takes the clipped branch at the end.
  const radius = borderRadius === undefined ? undefined : `${borderRadius}px`;
  // Used in two places: returned alone for an invalid address, and handed to NetworkImage for a
  // failed load. It carries its own radius because the first case has no clipping box around it.
  const errorView = (
    <ImageBox width={width} height={height} color={MID_GREY} radius={radius}>
      <BrokenImageIcon sx={{ fontSize: 40, color: ICON_GREY }} data-testid="watermarked-image-error" />
    </ImageBox>
  );
  const source = watermarkImageSource(url);
  // Returning before the overlay leaves the error view unmarked, and leaves only assets and web
  // addresses for the choice below.
  if (source.kind === "invalid") return errorView;

  const image =
    source.kind === "asset" ? (
      <NetworkImage src={source.src} width={width} height={height} fit={fit} fadeInMs={0} error={errorView} alt={alt} />
    ) : (
      <NetworkImage
        src={source.src}
        width={width}
        height={height}
        fit={fit}
        cacheKey={source.cacheKey}
        decodeWidth={decodeLimit(width)}
        decodeHeight={decodeLimit(height)}
        fadeInMs={FADE_MS}
        placeholder={
          <ImageBox width={width} height={height} color={LIGHT_GREY} radius={radius}>
            <ThinProgress color={ICON_GREY} />
          </ImageBox>
        }
        error={errorView}
        alt={alt}
      />
    );

  // The "100%" fallback matters: given no width, WatermarkOverlay would become an inline block
  // shrunk to its child. The overlay wraps the whole NetworkImage, so the mark also covers its
  // placeholder and error view.
  const overlay = (
    <WatermarkOverlay text={watermarkText} opacity={opacity} width={width ?? "100%"} height={height ?? "100%"}>
      {image}
    </WatermarkOverlay>
  );
  if (radius === undefined) return overlay;
  // The picture and its mark are clipped to the corners together.
  return (
    <Box
      sx={{ width: width ?? "100%", height: height ?? "100%", borderRadius: radius, overflow: "hidden", flexShrink: 0 }}
    >
      {overlay}
    </Box>
  );
}
