/**
 * The app's one snack bar, without its view: any code calls `showSnackBar`, and the messages wait here
 * until the view (`SnackBarHost` in `snack_bar.tsx`, which re-exports all of this) shows them one after
 * the other, each for its duration. The first route imports only this, so the view's components load later.
 *
 * Kinds: "error" (red; errors and removals), "warning" (orange; missing input, nothing to do),
 * "success" (green), "info" (blue; an address to read or copy), "default" (the theme's inverse colours).
 * A message may carry one action button; its press runs the action, then dismisses the message.
 *
 * A message never hides a bar at the bottom of the screen or sits under the on-screen keyboard: a
 * frame that keeps a bar at the bottom (the home frame's tab bar) hands it to `useSnackBarClearance`,
 * and the message shows above the tallest such bar, or above the keyboard when that reaches higher.
 */
import { type RefCallback, useCallback } from "react";

export type SnackBarKind = "error" | "warning" | "success" | "info" | "default";

export interface SnackBarAction {
  label: string;
  /** Runs on the press; the message is dismissed once it has settled, whether it succeeded or failed. */
  onPress?: () => void | Promise<void>;
}

export interface SnackBarRequest {
  message: string;
  kind?: SnackBarKind;
  /** How long the message stays; 4 seconds when not given. */
  durationMs?: number;
  action?: SnackBarAction;
}

export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export interface QueuedSnackBar {
  id: number;
  message: string;
  kind: SnackBarKind;
  durationMs: number;
  action?: SnackBarAction;
}

let queue: QueuedSnackBar[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: QueuedSnackBar[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

/** The message showing now, if any. */
export function currentSnackBar(): QueuedSnackBar | undefined {
  return queue[0];
}

/** Takes a message out once it has gone off the screen. */
export function removeSnackBar(id: number): void {
  setQueue(queue.filter((q) => q.id !== id));
}

/** Queues a message; it shows once the messages before it have gone. */
export function showSnackBar({
  message,
  kind = "default",
  durationMs = DEFAULT_SNACK_BAR_DURATION_MS,
  action,
}: SnackBarRequest) {
  setQueue([...queue, { id: nextId++, message, kind, durationMs, ...(action ? { action } : {}) }]);
}

/** Drops every message, shown or waiting (sign-out, tests). */
export function clearSnackBars(): void {
  setQueue([]);
}

export function subscribeSnackBars(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The heights of the bars at the bottom of the screen now, by the bar. */
const bottomBars = new Map<object, number>();
const bottomListeners = new Set<() => void>();

function setBottomBar(bar: object, height: number | null): void {
  if (height === null) bottomBars.delete(bar);
  else if (bottomBars.get(bar) !== height) bottomBars.set(bar, height);
  else return;
  for (const listener of bottomListeners) listener();
}

/**
 * A ref for a bar that stays at the bottom of the screen: while it is on screen, messages show above
 * it, following its height (the safe area of a phone included).
 */
export function useSnackBarClearance(): RefCallback<HTMLElement> {
  return useCallback((element: HTMLElement | null) => {
    if (!element) return;
    const bar = {};
    const measure = () => setBottomBar(bar, element.getBoundingClientRect().height);
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      setBottomBar(bar, null);
    };
  }, []);
}

/**
 * How much of the layout's bottom the on-screen keyboard covers: the part below the visible viewport
 * (browsers that shrink only the visual viewport for the keyboard; where the page itself is resized
 * this is 0 and the bars move up instead).
 */
function keyboardInset(): number {
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

export function subscribeBottom(listener: () => void): () => void {
  bottomListeners.add(listener);
  const viewport = window.visualViewport;
  viewport?.addEventListener("resize", listener);
  viewport?.addEventListener("scroll", listener);
  window.addEventListener("resize", listener);
  return () => {
    bottomListeners.delete(listener);
    viewport?.removeEventListener("resize", listener);
    viewport?.removeEventListener("scroll", listener);
    window.removeEventListener("resize", listener);
  };
}

/** Pixels between the layout's bottom edge and where a message may start. */
export function snackBarBottom(): number {
  return Math.max(keyboardInset(), ...bottomBars.values());
}
