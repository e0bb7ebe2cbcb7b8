/**
 * Which addresses the image views load, and what they show instead. Only http and https addresses
 * reach the network; everything else falls back to a bundled picture or the view's error box.
 */
import { assetUrl } from "./asset_url.ts";

const IMAGE_ENDINGS = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp"];

/** Shown where an address isn't a usable picture address. */
export const PLACEHOLDER_IMAGE_ASSET = "assets/images/placeholder.webp";
/** The placeholder at 1× and 2× of its largest size (a photo about a phone's width). */
const PLACEHOLDER_SRCSET = `${assetUrl(PLACEHOLDER_IMAGE_ASSET)} 1x, ${assetUrl("assets/images/placeholder_2x.webp")} 2x`;

function parseWebAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
  } catch {
    return null;
  }
}

/** Whether `url` is a web address of an image file: its path (not its query) ends in an image ending. */
export function isValidImageUrl(url: string | null | undefined): boolean {
  if (typeof url !== "string" || url.length === 0) return false;
  const parsed = parseWebAddress(url);
  if (!parsed) return false;
  const path = parsed.pathname.toLowerCase();
  return IMAGE_ENDINGS.some((ending) => path.endsWith(ending));
}

/** A decode-size limit in whole pixels; a missing, infinite or non-positive size sets none. */
export function decodeLimit(size: number | null | undefined): number | undefined {
  if (typeof size !== "number" || !Number.isFinite(size)) return undefined;
  const whole = Math.trunc(size);
  return whole > 0 ? whole : undefined;
}

export interface SafeImageSource {
  /** The address to load: the given one, or the bundled placeholder. */
  src: string;
  /** The placeholder's sizes for the screen's pixel density. */
  srcSet?: string;
  isPlaceholder: boolean;
  /** The largest size worth decoding the picture at; absent: no limit. */
  maxWidth?: number;
  maxHeight?: number;
}

/** The picture for `url`: the address itself when it passes `isValidImageUrl`, else the placeholder asset. */
export function createSafeImageProvider(
  url: string | null | undefined,
  limits: { maxWidth?: number; maxHeight?: number } = {},
): SafeImageSource {
  if (!isValidImageUrl(url)) {
    return { src: assetUrl(PLACEHOLDER_IMAGE_ASSET), srcSet: PLACEHOLDER_SRCSET, isPlaceholder: true };
  }
  const source: SafeImageSource = { src: url as string, isPlaceholder: false };
  const maxWidth = decodeLimit(limits.maxWidth);
  const maxHeight = decodeLimit(limits.maxHeight);
  if (maxWidth !== undefined) source.maxWidth = maxWidth;
  if (maxHeight !== undefined) source.maxHeight = maxHeight;
  return source;
}

export type WatermarkImageSource =
  { kind: "asset"; src: string } | { kind: "network"; src: string; cacheKey: string } | { kind: "invalid" };

/**
 * A scheme, "//", an authority and then a path that begins with "/". Checked on the text itself:
 * the URL parser turns a missing path into "/".
 */
const WEB_ADDRESS_WITH_PATH = /^https?:\/\/[^/?#\\]*[/\\]/i;

/**
 * What a watermarked image loads: a bundled asset ("assets/..."), a web address with a path, or
 * nothing (empty, relative, unparsable or path-less addresses show the error view).
 */
export function watermarkImageSource(url: string | null | undefined): WatermarkImageSource {
  if (typeof url !== "string" || url.length === 0) return { kind: "invalid" };
  if (url.startsWith("assets/")) return { kind: "asset", src: assetUrl(url) };
  if (!WEB_ADDRESS_WITH_PATH.test(url) || !parseWebAddress(url)) return { kind: "invalid" };
  // Animated pictures are cached apart from a still of the same address.
  return { kind: "network", src: url, cacheKey: url.includes(".gif") ? `${url}_gif_animation` : url };
}
