/**
 * Navigation that never fails, for the chat and the dialogs and sheets it opens: a pop by an owner
 * that has gone does nothing, and a pop with nothing to close or go back to leaves the page as it is.
 */
import { useEffect, useState } from "react";
import { canPop, currentPageKey, pop } from "../core/navigation.ts";
import { closeTopPageDialog, type NavigationOwner } from "./page_dialog.tsx";

export type { NavigationOwner } from "./page_dialog.tsx";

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
