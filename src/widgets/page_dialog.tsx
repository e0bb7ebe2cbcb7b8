/**
 * Dialogs that belong to the page they open over: each renders in a root of its own (with the app's
 * providers and theme), so an action can open it with a plain call and wait for its answer, and it
 * closes by itself, answering nothing, as soon as another page is shown (browser Back included).
 *
 * An action that waits checks the page is still shown before each later step (`usePageShown`), so
 * leaving the page both closes its dialogs and ends its actions.
 */
import { ThemeProvider } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { Provider } from "jotai";
import { type ErrorInfo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { reportToolkitError } from "../core/error_handling_service.ts";
import { currentPageKey, onPageChange } from "../core/navigation.ts";
import { AppTheme } from "../core/theme.ts";
import { appStore } from "../providers/store.ts";

/** Something that navigates: a page, or a dialog or sheet over it. `shown` turns false once it has gone. */
export interface NavigationOwner {
  readonly shown: boolean;
}

/** The open dialogs and sheets of the page shown, oldest first; each entry closes its own with an answer. */
const openDialogs: ((answer: unknown) => void)[] = [];

/** Closes the newest open dialog or sheet with `answer`; false when none is open. */
export function closeTopPageDialog(answer?: unknown): boolean {
  const top = openDialogs.at(-1);
  if (top === undefined) return false;
  top(answer);
  return true;
}

/** What a dialog's view gets: whether it is open, how to close it with an answer, and when it has gone. */
export interface PageDialogProps<T> {
  open: boolean;
  close: (answer?: T) => void;
  /** This dialog as the owner of a guarded pop: shown until it closes. */
  owner: NavigationOwner;
  /** Hand this to the dialog's exit transition: the root goes once the dialog has faded out. */
  onExited: () => void;
}

export interface PageDialog<T> {
  /** The answer given to `close`; undefined when dismissed or when the page was left. */
  readonly answer: Promise<T | undefined>;
  /** Closes this dialog (and no other) without an answer. */
  close(): void;
}

function Frame<T>({
  render,
  settle,
  onExited,
  registerClose,
}: {
  render: (props: PageDialogProps<T>) => ReactNode;
  settle: (answer: T | undefined) => void;
  onExited: () => void;
  registerClose: (close: () => void) => void;
}) {
  const [open, setOpen] = useState(true);
  const done = useRef(false);
  const [owner] = useState<NavigationOwner>(() => ({
    get shown() {
      return !done.current;
    },
  }));
  // The stack holds one stable entry per dialog; it hands the answer to the current `close`.
  const closeRef = useRef<(answer?: T) => void>(() => {});
  const [closeAny] = useState(() => (answer: unknown) => closeRef.current(answer as T));
  const close = useCallback(
    (answer?: T) => {
      if (done.current) return;
      done.current = true;
      const index = openDialogs.indexOf(closeAny);
      if (index >= 0) openDialogs.splice(index, 1);
      setOpen(false);
      settle(answer);
    },
    [settle, closeAny],
  );
  closeRef.current = close;
  useEffect(() => {
    if (!done.current && !openDialogs.includes(closeAny)) openDialogs.push(closeAny);
    registerClose(() => close());
    const stop = onPageChange(() => close());
    return () => {
      stop();
      const index = openDialogs.indexOf(closeAny);
      if (index >= 0) openDialogs.splice(index, 1);
    };
  }, [close, closeAny, registerClose]);
  return render({ open, close, onExited, owner });
}

// Built once: every read of AppTheme.light makes a new theme object.
let theme: Theme | null = null;

/** Opens a dialog over the current page; `render` draws it (an MUI `Dialog` with `open` and `onExited`). */
export function openPageDialog<T = void>(render: (props: PageDialogProps<T>) => ReactNode): PageDialog<T> {
  theme ??= AppTheme.light;
  const dialogTheme = theme;
  const container = document.createElement("div");
  document.body.appendChild(container);
  const toolkitError = (error: unknown, info: ErrorInfo) =>
    reportToolkitError({ exception: error, componentStack: info.componentStack ?? undefined });
  const root = createRoot(container, { onCaughtError: toolkitError, onUncaughtError: toolkitError });
  let settle: (answer: T | undefined) => void = () => {};
  const answer = new Promise<T | undefined>((resolve) => {
    settle = resolve;
  });
  let closeNow: () => void = () => {};
  let pendingClose = false;
  const removed = () => {
    // Unmounting from inside the transition's own callback is not allowed; do it right after.
    queueMicrotask(() => {
      root.unmount();
      container.remove();
    });
  };
  root.render(
    <Provider store={appStore}>
      <ThemeProvider theme={dialogTheme}>
        <Frame<T>
          render={render}
          settle={settle}
          onExited={removed}
          registerClose={(close) => {
            closeNow = close;
            if (pendingClose) close();
          }}
        />
      </ThemeProvider>
    </Provider>,
  );
  return {
    answer,
    close: () => {
      pendingClose = true;
      closeNow();
    },
  };
}

/** Called when an action starts: gives the check that the page the action began on is still shown. */
export type PageShown = () => () => boolean;

/**
 * For a page's actions: `begin()` at the start of an action gives a check that holds while the page
 * is mounted and no other page has been shown since; after each wait the action goes on only while
 * it holds.
 */
export function usePageShown(): PageShown {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => {
    const key = currentPageKey();
    return () => mounted.current && currentPageKey() === key;
  }, []);
}
