/** Sizes and cache keys of the chat and message-list images. */

/** A message image's width when none is given: a share of the screen width by width class. */
export function messageImageWidth(screenWidth: number): number {
  if (screenWidth < 360) return screenWidth * 0.6;
  if (screenWidth < 400) return screenWidth * 0.65;
  if (screenWidth < 600) return screenWidth * 0.7;
  return screenWidth * 0.5;
}

/** A message image's height when none is given: a share of the screen height by height class. */
export function messageImageHeight(screenHeight: number): number {
  if (screenHeight < 640) return screenHeight * 0.3;
  if (screenHeight < 800) return screenHeight * 0.35;
  if (screenHeight < 900) return screenHeight * 0.4;
  return screenHeight * 0.3;
}

const whole = (n: number): number => (Number.isFinite(n) ? Math.trunc(n) : 0);

/** The same address shown at two sizes is cached twice, once per size. */
export function chatImageCacheKey(url: string, width: number, height: number): string {
  return `chat_${url}_${whole(width)}x${whole(height)}`;
}

export function messageImageCacheKey(url: string, width: number, height: number): string {
  return `msg_${url}_${whole(width)}x${whole(height)}`;
}
