/**
 * The snack bar's view: `SnackBarHost` shows the queued messages (see `snack_bar_queue.ts`, re-exported
 * here for the pages) one after the other.
 */
import { Button, Slide, Snackbar, SnackbarContent, useTheme } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  currentSnackBar,
  type QueuedSnackBar,
  removeSnackBar,
  type SnackBarKind,
  snackBarBottom,
  subscribeBottom,
  subscribeSnackBars,
} from "./snack_bar_queue.ts";

export {
  clearSnackBars,
  DEFAULT_SNACK_BAR_DURATION_MS,
  type SnackBarAction,
  type SnackBarKind,
  type SnackBarRequest,
  showSnackBar,
  useSnackBarClearance,
} from "./snack_bar_queue.ts";

export const SNACK_BAR_COLORS: Record<Exclude<SnackBarKind, "default">, string> = {
  error: "#F44336",
  warning: "#FF9800",
  success: "#4CAF50",
  info: "#2196F3",
};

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
        transition: { onExited: () => removeSnackBar(item.id) },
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
  const current = useSyncExternalStore(subscribeSnackBars, currentSnackBar, () => undefined);
  return current ? <ShownSnackBar key={current.id} item={current} /> : null;
}
