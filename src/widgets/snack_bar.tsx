/**
 * The app's one snack bar. Any code calls `showSnackBar`; the single `SnackBarHost` in the root view
 * shows the messages one after the other, each for its duration.
 *
 * Kinds: "error" (red; errors and removals), "warning" (orange; missing input, nothing to do),
 * "success" (green), "default" (the theme's inverse colours).
 */
import { Slide, Snackbar, SnackbarContent, useTheme } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";

export type SnackBarKind = "error" | "warning" | "success" | "default";

export interface SnackBarRequest {
  message: string;
  kind?: SnackBarKind;
  /** How long the message stays; 4 seconds when not given. */
  durationMs?: number;
}

export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export const SNACK_BAR_COLORS: Record<Exclude<SnackBarKind, "default">, string> = {
  error: "#F44336",
  warning: "#FF9800",
  success: "#4CAF50",
};

interface QueuedSnackBar {
  id: number;
  message: string;
  kind: SnackBarKind;
  durationMs: number;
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
}: SnackBarRequest) {
  setQueue([...queue, { id: nextId++, message, kind, durationMs }]);
}

/** Takes the message on screen away now; the next one follows. */
export function hideCurrentSnackBar(): void {
  if (queue.length > 0) setQueue(queue.slice(1));
}

/** Drops every message, shown or waiting (sign-out, tests). */
export function clearSnackBars(): void {
  setQueue([]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function ShownSnackBar({ item }: { item: QueuedSnackBar }) {
  const theme = useTheme();
  const [open, setOpen] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setOpen(false), item.durationMs);
    return () => clearTimeout(timer);
  }, [item.durationMs]);
  const background = item.kind === "default" ? theme.scheme.onSurface : SNACK_BAR_COLORS[item.kind];
  const color = item.kind === "default" ? theme.scheme.surface : "#FFFFFF";
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slots={{ transition: Slide }}
      slotProps={{
        transition: { onExited: () => setQueue(queue.filter((q) => q.id !== item.id)) },
        clickAwayListener: { onClickAway: () => {} },
      }}
      // Full width along the bottom; a frame with a bottom bar sets --snack-bar-bottom above it.
      sx={{ left: 0, right: 0, bottom: "var(--snack-bar-bottom, 0px)", transform: "none" }}
    >
      <SnackbarContent
        role="status"
        data-kind={item.kind}
        message={item.message}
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
