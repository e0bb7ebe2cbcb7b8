/**
 * The root view's snack bar host for the first route: the view (`snack_bar.tsx`, with MUI's snack bar
 * and its transitions) is no part of the first view. It loads when `loadSnackBarView` is called (the
 * app does once the page has loaded) or when a message is queued before that, whichever is first.
 */
import { lazy, Suspense, useState, useSyncExternalStore } from "react";
import { currentSnackBar, subscribeSnackBars } from "./snack_bar_queue.ts";

export const loadSnackBarView = () => import("./snack_bar.tsx");

const SnackBarHost = lazy(async () => ({ default: (await loadSnackBarView()).SnackBarHost }));

/** Mounts the snack bar's view from the first message on, and keeps it mounted. */
export function LaterSnackBarHost() {
  const waiting = useSyncExternalStore(
    subscribeSnackBars,
    () => currentSnackBar() !== undefined,
    () => false,
  );
  const [wanted, setWanted] = useState(false);
  if (waiting && !wanted) setWanted(true);
  return wanted ? (
    <Suspense fallback={null}>
      <SnackBarHost />
    </Suspense>
  ) : null;
}
