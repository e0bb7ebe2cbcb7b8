/**
 * Navigation that never fails, for the chat and the dialogs and sheets it opens: a pop by an owner
 * that has gone does nothing, and a pop with nothing to close or go back to leaves the page as it is.
 * `push` opens the call pages by name as full-screen pages over the owner's page: each holds a
 * history entry of its own (the same address, its name in the route extra), so browser Back closes
 * it, and the page under it stays mounted (see safe_navigator_pages.tsx).
 */
import { useEffect, useState } from "react";
import { canPop, currentPageKey, currentPath, currentRouteExtra, pop, push } from "../core/navigation.ts";
import { newRoomId } from "../services/real_video_call_service.ts";
import { closeTopPageDialog, type NavigationOwner } from "./page_dialog.tsx";

export type { NavigationOwner } from "./page_dialog.tsx";

export const PUSH_DELAY_MS = 100;
/** The key of the route extra that names the page `push` opened. */
export const PUSHED_PAGE_KEY = "safeNavigatorPage";

/** The page a name given to `push` opens. */
export type SafePage =
  | { kind: "realVideoCall"; matchId: string; participantName: string; roomId: string }
  | { kind: "agoraVideoCall"; matchId: string; callId: string }
  | { kind: "notFound" };

/**
 * "/video-call/<match>": a call on a new room; "/agora-video-call/<match>/<call>": the placeholder;
 * anything else ("/real-video-call/..." too, which only its address opens) finds no page.
 */
export function _pageFor(routeName: string): SafePage {
  if (routeName.startsWith("/video-call/")) {
    return {
      kind: "realVideoCall",
      matchId: routeName.slice(routeName.lastIndexOf("/") + 1),
      participantName: "",
      roomId: newRoomId(),
    };
  }
  if (routeName.startsWith("/agora-video-call/")) {
    const pieces = routeName.split("/");
    return { kind: "agoraVideoCall", matchId: pieces[2] ?? "", callId: pieces[3] ?? "" };
  }
  return { kind: "notFound" };
}

/** The name of the page `push` opened over the current one, from its route extra; null when none. */
export function pushedPageName(extra: unknown): string | null {
  if (typeof extra !== "object" || extra === null) return null;
  const name = (extra as Record<string, unknown>)[PUSHED_PAGE_KEY];
  return typeof name === "string" ? name : null;
}

export const SafeNavigator = {
  /**
   * Closes the newest dialog or sheet over the page, handing `result` to whoever awaits it; with none
   * open, goes back to the page under this one when there is one. Errors are swallowed.
   */
  pop(owner: NavigationOwner, result?: unknown): void {
    try {
      if (!owner.shown) return;
      if (closeTopPageDialog(result)) return;
      if (canPop()) pop();
    } catch {
      // Guarded by design: a failed pop leaves everything as it was.
    }
  },

  /**
   * Opens the page `routeName` names over the current one after 100 ms, while `owner` is still
   * shown; returns at once. The router's address stays; the page's own extra travels along, so the
   * page under the new one keeps what it was opened with. Errors are swallowed.
   */
  push(owner: NavigationOwner, routeName: string): void {
    setTimeout(() => {
      try {
        if (!owner.shown) return;
        const path = currentPath();
        if (path === null) return;
        const extra = currentRouteExtra();
        const kept = typeof extra === "object" && extra !== null && !Array.isArray(extra) ? extra : {};
        push(path, { ...kept, [PUSHED_PAGE_KEY]: routeName });
      } catch {
        // Guarded by design: a failed push leaves the page as it is.
      }
    }, PUSH_DELAY_MS);
  },
};

/** A page as the owner of a guarded pop: shown while it is mounted and no other page has been shown since. */
export function usePageOwner(): NavigationOwner {
  const [owner] = useState(() => {
    const state = { mounted: false, key: currentPageKey() };
    return {
      state,
      owner: {
        get shown() {
          return state.mounted && currentPageKey() === state.key;
        },
      } satisfies NavigationOwner,
    };
  });
  useEffect(() => {
    owner.state.mounted = true;
    return () => {
      owner.state.mounted = false;
    };
  }, [owner]);
  return owner.owner;
}
