/**
 * The app's one snack bar. Any code calls `showSnackBar`; the single `SnackBarHost` in the root view
 * shows the messages one after the other, each for its duration.
 *
 * Kinds: "error" (red; errors and removals), "warning" (orange; missing input, nothing to do),
 * "success" (green), "info" (blue; an address to read or copy), "default" (the theme's inverse colours).
 * A message may carry one action button; its press runs the action, then dismisses the message.
 *
 * A message never hides a bar at the bottom of the screen or sits under the on-screen keyboard: a
 * frame that keeps a bar at the bottom (the home frame's tab bar) hands it to `useSnackBarClearance`,
 * and the message shows above the tallest such bar, or above the keyboard when that reaches higher.
 */
import { Button, Slide, Snackbar, SnackbarContent, useTheme } from "@mui/material";
import { type RefCallback, useCallback, useEffect, useState, useSyncExternalStore } from "react";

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

export const SNACK_BAR_COLORS: Record<Exclude<SnackBarKind, "default">, string> = {
  error: "#F44336",
  warning: "#FF9800",
  success: "#4CAF50",
  info: "#2196F3",
};

interface QueuedSnackBar {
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

function subscribe(listener: () => void): () => void {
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

function subscribeBottom(listener: () => void): () => void {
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
function snackBarBottom(): number {
  return Math.max(keyboardInset(), ...bottomBars.values());
}

function ShownSnackBar({ item }: { item: QueuedSnackBar }) {
  const theme = useTheme();
  const clearance = useSyncExternalStore(subscribeBottom, snackBarBottom, () => 0);
  const bottom = clearance > 0 ? `${clearance}px` : "env(safe-area-inset-bottom, 0px)";
  const [open, setOpen] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setOpen(false), item.durationMs);
    return () => clearTimeout(timer);
  }, [item.durationMs]);
  const background = item.kind === "default" ? theme.scheme.onSurface : SNACK_BAR_COLORS[item.kind];
  const color = item.kind === "default" ? theme.scheme.surface : "#FFFFFF";
  const action = item.action;
  const press = async () => {
    try {
      await action?.onPress?.();
    } catch {
      // A failed action (a refused clipboard) still dismisses the message.
    }
    setOpen(false);
  };
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slots={{ transition: Slide }}
      slotProps={{
        transition: { onExited: () => setQueue(queue.filter((q) => q.id !== item.id)) },
        clickAwayListener: { onClickAway: () => {} },
      }}
      // Full width along the bottom, above the bars and the keyboard, clear of a phone's home indicator.
      sx={{
        left: 0,
        right: 0,
        // Also from the small breakpoint on, where the component sets a bottom of its own.
        bottom: { xs: bottom, sm: bottom },
        transform: "none",
      }}
    >
      <SnackbarContent
        role="status"
        data-kind={item.kind}
        message={item.message}
        action={
          action ? (
            <Button size="small" onClick={() => void press()} sx={{ color: "#FFFFFF", fontWeight: 600 }}>
              {action.label}
            </Button>
          ) : undefined
        }
        sx={{
          width: "100%",
          borderRadius: 0,
          bgcolor: background,
          color,
          ...theme.typography.bodyMedium,
          fontSize: 14,
          lineHeight: 1.43,
          px: 3,
          py: 0.5,
          minHeight: 48,
          boxShadow: 6,
          "& .MuiSnackbarContent-message": { color, whiteSpace: "pre-line", overflowWrap: "anywhere" },
        }}
      />
    </Snackbar>
  );
}

export function SnackBarHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  return current ? <ShownSnackBar key={current.id} item={current} /> : null;
}
