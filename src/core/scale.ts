/**
 * Screen scaling: sizes are written for a 375 × 812 design and scaled to the real screen.
 * Components that size things with these helpers call `useScale()` so they re-render on resize;
 * the plain helpers always read the current screen.
 */
import { useSyncExternalStore } from "react";

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Split-screen mode: a very short window scales heights as if it were this tall. */
const SPLIT_SCREEN_MIN_HEIGHT = 700;

export interface Scale {
  screenWidth: number;
  screenHeight: number;
  widthFactor: number;
  heightFactor: number;
  /** Fonts follow the width factor, but never outgrow the height factor (minimum text adaptation). */
  fontFactor: number;
  /** Radii follow the smaller of the two factors, so round things stay round. */
  radiusFactor: number;
}

export function scaleFor(screenWidth: number, screenHeight: number): Scale {
  const widthFactor = screenWidth / DESIGN_WIDTH;
  const heightFactor = Math.max(screenHeight, SPLIT_SCREEN_MIN_HEIGHT) / DESIGN_HEIGHT;
  return {
    screenWidth,
    screenHeight,
    widthFactor,
    heightFactor,
    // Without the cap, text on a wide desktop window would be several times its design size.
    fontFactor: Math.min(widthFactor, heightFactor),
    radiusFactor: Math.min(widthFactor, heightFactor),
  };
}

function screenSize(): [number, number] {
  if (typeof window === "undefined") return [DESIGN_WIDTH, DESIGN_HEIGHT];
  return [window.innerWidth || DESIGN_WIDTH, window.innerHeight || DESIGN_HEIGHT];
}

let cached: Scale | null = null;

/** The current factors; the same object while the screen keeps its size. */
export function currentScale(): Scale {
  const [width, height] = screenSize();
  if (!cached || cached.screenWidth !== width || cached.screenHeight !== height) cached = scaleFor(width, height);
  return cached;
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("resize", onChange);
  window.addEventListener("orientationchange", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    window.removeEventListener("orientationchange", onChange);
  };
}

/** The current factors; the calling component re-renders when the screen size changes. */
export function useScale(): Scale {
  return useSyncExternalStore(subscribe, currentScale, currentScale);
}

/** A design width in screen pixels. */
export const w = (n: number): number => n * currentScale().widthFactor;
/** A design height in screen pixels. */
export const h = (n: number): number => n * currentScale().heightFactor;
/** A design font size in screen pixels. */
export const sp = (n: number): number => n * currentScale().fontFactor;
/** A design corner radius in screen pixels. */
export const r = (n: number): number => n * currentScale().radiusFactor;
