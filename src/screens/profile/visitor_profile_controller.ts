/**
 * The visitor profile page's logic: the one read of the visited user's record, what the header and
 * the facts card show of it, the back arrow's deferred pop, and the photo viewer, which is a page
 * pushed over the profile (same address, the photo in the route extra) so browser Back closes it.
 */
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { canPop, currentPath, go, pop, push, useRouteExtra } from "../../core/navigation.ts";
import { type SharedVibe, UserModel } from "../../models/user_model.ts";
import type { Timestamp } from "../../platform/backend/index.ts";
import { authStateProvider, userServiceProvider } from "../../providers/auth_provider.ts";
import type { UserService } from "../../services/user_service.ts";
import { dayMonthYearText } from "../../utils/date_format.ts";
import { debugLog } from "../../utils/debug_log.ts";

export type VisitorProfileState = { status: "loading" } | { status: "missing" } | { status: "loaded"; user: UserModel };

const SHARED_VIBES_SHOWN = 3;

/**
 * The visited user's record, or null for whatever keeps it from being shown: no record, a refused
 * or failed read, an id the backend refuses before any read, or a document that isn't a record.
 */
export async function loadVisitor(service: UserService, userId: string): Promise<UserModel | null> {
  try {
    return await service.getUser(userId);
  } catch (error) {
    console.debug(`VisitorProfileScreen: users/${userId}: ${String(error)}`);
    return null;
  }
}

/**
 * Reads the record when the page opens and again when the id or the signed-in user changes; only
 * the latest read is shown. While the sign-in state is still being restored nothing is read, so an
 * app opened at this address doesn't show a refusal first.
 */
export function useVisitorProfile(userId: string): VisitorProfileState {
  const service = useAtomValue(userServiceProvider);
  const auth = useAtomValue(authStateProvider);
  const signIn = auth.status === "loading" ? null : auth.status === "data" ? `uid:${auth.value?.uid ?? ""}` : "error";
  const [state, setState] = useState<{ key: string; user: UserModel | null } | null>(null);
  const key = `${signIn}\n${userId}`;

  useEffect(() => {
    if (signIn === null) return;
    let latest = true;
    void loadVisitor(service, userId).then((user) => {
      if (latest) setState({ key: `${signIn}\n${userId}`, user });
    });
    return () => {
      latest = false;
    };
  }, [service, userId, signIn]);

  if (state === null || state.key !== key) return { status: "loading" };
  return state.user ? { status: "loaded", user: state.user } : { status: "missing" };
}

/** The registration date as the facts card shows it. */
export function _formatDate(timestamp: Timestamp): string {
  return dayMonthYearText(timestamp.toDate());
}

/** The header card's lines, each null (or empty) when its condition doesn't hold. */
export interface HeaderLines {
  name: string;
  ageAndCity: string | null;
  intent: { value: string; label: string } | null;
  sharedVibes: readonly Readonly<SharedVibe>[];
  boosted: boolean;
  verified: boolean;
  bio: string | null;
}

export function headerLines(user: UserModel, now: Date): HeaderLines {
  const label = UserModel.intentLabelFromValue(user.datingIntent);
  // A city of spaces counts as present and shows unchanged.
  const city = user.city ?? "";
  return {
    name: user.displayName,
    ageAndCity: city !== "" ? `${user.ageOn(now)} • ${city}` : null,
    intent: label ? { value: user.datingIntent, label } : null,
    sharedVibes: user.sharedVibes.slice(0, SHARED_VIBES_SHOWN),
    boosted: user.boostEndTime !== null && user.boostEndTime.toMillis() > now.getTime(),
    verified: user.isVerified,
    bio: user.bio !== "" ? user.bio : null,
  };
}

/** The facts card's rows, in order. */
export function infoRows(user: UserModel, now: Date): { label: string; value: string }[] {
  const rows = [{ label: "Vârstă", value: `${user.ageOn(now)} ani` }];
  if (user.city) rows.push({ label: "Oraș", value: user.city });
  if (user.country) rows.push({ label: "Țară", value: user.country });
  rows.push({ label: "Înregistrat", value: _formatDate(user.createdAt) });
  return rows;
}

/** How the back arrow schedules its work; the browser's by default. */
export interface BackScheduling {
  afterFrame: (run: () => void) => void;
  later: (run: () => void) => void;
  log: (line: string) => void;
}

const browserScheduling: BackScheduling = {
  afterFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
  later: (run) => setTimeout(run, 0),
  log: debugLog,
};

/**
 * Once the current frame is drawn, and only if the page is still shown: back to the page under it,
 * or to the matches when it was opened first. When that can't be scheduled, a plain deferred go to
 * the matches stands in; when neither can, the failure is only logged.
 */
export function _goBack(isShown: () => boolean, scheduling: BackScheduling = browserScheduling): void {
  try {
    scheduling.afterFrame(() => {
      if (!isShown()) return;
      if (canPop()) pop();
      else go("/matches");
    });
  } catch (error) {
    try {
      scheduling.later(() => {
        if (isShown()) go("/matches");
      });
    } catch (fallbackError) {
      scheduling.log(`VisitorProfileScreen: back failed: ${String(error)}; ${String(fallbackError)}`);
    }
  }
}

interface ViewerExtra {
  visitorPhoto: string;
}

/** The photo the viewer shows over this page, or null when the profile itself is on top. */
export function useViewerPhoto(): string | null {
  const extra = useRouteExtra<Partial<ViewerExtra>>();
  return typeof extra?.visitorPhoto === "string" ? extra.visitorPhoto : null;
}

/** Opens the full-screen viewer on `url`, as a page pushed over the profile. */
export function _showFullScreenImage(url: string): void {
  const path = currentPath();
  if (path === null) return;
  push(path, { visitorPhoto: url } satisfies ViewerExtra);
}

export function closeFullScreenImage(): void {
  pop();
}
