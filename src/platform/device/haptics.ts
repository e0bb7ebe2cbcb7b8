/** Short vibrations where the device has a vibrator the page may use; nothing elsewhere. */

const PATTERNS = { light: 10, medium: 20 } as const;

export type HapticImpact = keyof typeof PATTERNS;

export function hapticFeedback(impact: HapticImpact): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function")
      navigator.vibrate(PATTERNS[impact]);
  } catch {
    // A refused vibration changes nothing the user needs.
  }
}
