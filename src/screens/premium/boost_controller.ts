/**
 * The boost page's logic: the three kinds, the running boost's title and time left, and the
 * activation that extends a running boost and records itself in `profile_boosts`, with the hook that
 * holds the page's busy flag.
 */
import { useAtomValue, useSetAtom } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { AppException } from "../../../common/errors.ts";
import { UserModel } from "../../models/user_model.ts";
import { backend, FieldValue, type Firestore, Timestamp } from "../../platform/backend/index.ts";
import { authStateProvider, currentUserProvider, currentValue } from "../../providers/auth_provider.ts";
import { textForm } from "../../utils/text_form.ts";
import { showSnackBar } from "../../widgets/snack_bar.tsx";

export type BoostIcon = "flash" | "bolt" | "flame";

export interface BoostOption {
  type: string;
  title: string;
  duration: string;
  /** Two lines: side by side they keep the break, stacked it reads as a space. */
  description: string;
  icon: BoostIcon;
  /** Gradient start and end. */
  colors: readonly [string, string];
}

export const BOOST_OPTIONS: readonly BoostOption[] = [
  {
    type: "standard",
    title: "Boost Standard",
    duration: "1 oră",
    description: "Vizibilitate crescută\npentru 1 oră",
    icon: "flash",
    colors: ["#FF9800", "#F57C00"],
  },
  {
    type: "super",
    title: "Super Boost",
    duration: "3 ore",
    description: "Vizibilitate maximă\npentru 3 ore",
    icon: "bolt",
    colors: ["#9C27B0", "#7B1FA2"],
  },
  {
    type: "mega",
    title: "Mega Boost",
    duration: "24 ore",
    description: "Vizibilitate extremă\npentru 24 ore",
    icon: "flame",
    colors: ["#F44336", "#D32F2F"],
  },
];

/** Length and level an activation gives; the access rules hold every activation to these. */
const BOOST_KINDS: Record<string, { seconds: number; level: number }> = {
  standard: { seconds: 3600, level: 1 },
  super: { seconds: 10_800, level: 2 },
  mega: { seconds: 86_400, level: 3 },
};

/** Any other type gets the length and level of "standard". */
export function boostKind(type: string): { seconds: number; level: number } {
  return Object.hasOwn(BOOST_KINDS, type) ? BOOST_KINDS[type] : BOOST_KINDS.standard;
}

export function _getBoostTypeTitle(type: string | null): string {
  return BOOST_OPTIONS.find((option) => option.type === type)?.title ?? "";
}

/** "12m 5s" under an hour, "25h 3m" from an hour, empty once the end has passed. */
export function _getTimeRemaining(end: Date, now: Date = new Date()): string {
  const left = end.getTime() - now.getTime();
  if (left < 0) return "";
  const seconds = Math.trunc(left / 1000);
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return hours < 1 ? `${minutes}m ${seconds % 60}s` : `${hours}h ${minutes}m`;
}

/** The running boost's end, or null when none runs. */
export function runningBoostEnd(user: UserModel, now: Date): Date | null {
  const end = user.boostEndTimeAsDate;
  return end !== null && end.getTime() > now.getTime() ? end : null;
}

/** A new boost starts where a running one ends, else now, and lasts its kind's length. */
export function boostActivation(user: UserModel, type: string, now: Date): { start: Date; end: Date; level: number } {
  const start = runningBoostEnd(user, now) ?? now;
  const kind = boostKind(type);
  return { start, end: new Date(start.getTime() + kind.seconds * 1000), level: kind.level };
}

/** Activates a boost for `uid`: the record's boost keys and one `profile_boosts` record, in one batch. */
export async function activateBoost(db: Firestore, uid: string, type: string, now: Date): Promise<void> {
  const userRef = db.collection("users").doc(uid);
  const snapshot = await userRef.get();
  if (!snapshot.exists) throw new AppException("User not found");
  const { end, level } = boostActivation(UserModel.fromFirestore(snapshot), type, now);
  const endTime = Timestamp.fromDate(end);
  const batch = db.batch();
  batch.update(userRef, { lastBoostAt: FieldValue.serverTimestamp(), boostEndTime: endTime, boostType: type });
  batch.set(db.collection("profile_boosts").doc(), {
    userId: uid,
    boostType: type,
    startedAt: FieldValue.serverTimestamp(),
    expiresAt: endTime,
    isActive: true,
    boostLevel: level,
  });
  await batch.commit();
}

/** The page's state: the signed-in user's record, the busy flag and the activation. */
export function useBoostScreen(db: Firestore = backend.db) {
  const auth = currentValue(useAtomValue(authStateProvider));
  const user = currentValue(useAtomValue(currentUserProvider));
  const reloadUser = useSetAtom(currentUserProvider);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(false);
  const authRef = useRef(auth);
  authRef.current = auth;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _activateBoost = useCallback(
    async (type: string) => {
      const signedIn = authRef.current;
      if (!mounted.current || !signedIn || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await activateBoost(db, signedIn.uid, type, new Date());
        if (!mounted.current) return;
        reloadUser();
        showSnackBar({ message: `${_getBoostTypeTitle(type) || "Boost"} activat!`, kind: "success" });
      } catch (error) {
        if (!mounted.current) return;
        showSnackBar({ message: `Eroare: ${textForm(error)}`, kind: "error" });
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [db, reloadUser],
  );

  return { auth, user, busy, _activateBoost };
}
