/**
 * The verification review page's logic: the waiting requests followed live and sorted on the device,
 * what a card shows of a record, and the two decisions; the view is
 * profile_verification_admin_screen.tsx.
 */
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { type DocumentData, FieldValue, type QueryDocumentSnapshot, Timestamp } from "../../platform/backend/index.ts";
import { userServiceProvider } from "../../providers/auth_provider.ts";
import { type AsyncValue, asyncData, asyncError, LOADING } from "../../providers/stream_atom.ts";
import { formatDateTime } from "../../utils/date_format.ts";
import { textForm } from "../../utils/text_form.ts";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { showSnackBar } from "../../widgets/snack_bar.tsx";

const SNACK_BAR_MS = 4000;
const SELFIE_METHOD = "selfie_three_fingers";

/** The request time, or null when the record has none (or holds something that isn't a time). */
function requestedAt(data: DocumentData): Timestamp | null {
  const value = data.verificationRequestedAt;
  return value instanceof Timestamp ? value : null;
}

/** A sorted copy: newest request first, undated ones after every dated one, ties in their given order. */
export function sortVerificationRequests<D extends { data(): DocumentData }>(docs: readonly D[]): D[] {
  return [...docs].sort((a, b) => {
    const ta = requestedAt(a.data());
    const tb = requestedAt(b.data());
    if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
    return tb.seconds - ta.seconds || tb.nanoseconds - ta.nanoseconds;
  });
}

export interface VerificationCard {
  name: string;
  city: string;
  /** "Cerere: 05.03.2025 09:07", or null when the request is undated. */
  requested: string | null;
  /** The selfie's address, or null when the record has none. */
  selfie: string | null;
}

/** What a card shows of one record, with the fallbacks for what is missing. */
export function verificationCard(data: DocumentData): VerificationCard {
  const { displayName, city, verificationSelfieUrl } = data;
  const time = requestedAt(data);
  return {
    name: typeof displayName === "string" ? displayName : "Utilizator",
    city: typeof city === "string" && city !== "" ? city : "Locație necunoscută",
    requested: time === null ? null : `Cerere: ${formatDateTime(time.toDate())}`,
    selfie:
      typeof verificationSelfieUrl === "string" && verificationSelfieUrl.trim() !== "" ? verificationSelfieUrl : null,
  };
}

/** The waiting requests, newest first; restarts when the service changes. */
export function useVerificationRequests(): AsyncValue<QueryDocumentSnapshot[]> {
  const users = useAtomValue(userServiceProvider);
  const [rows, setRows] = useState<AsyncValue<QueryDocumentSnapshot[]>>(LOADING);
  useEffect(() => {
    setRows(LOADING);
    return users.pendingVerificationsStream()(
      (docs) => setRows(asyncData(sortVerificationRequests(docs))),
      (error) => setRows(asyncError(error)),
    );
  }, [users]);
  return rows;
}

const say = (message: string) => showSnackBar({ message, durationMs: SNACK_BAR_MS });

/**
 * `_approve` and `_reject`: one update each. The card leaves with the query, often before the write
 * is confirmed, so the outcome is told while the page is shown, not while the card is.
 */
export function useVerificationDecisions() {
  const users = useAtomValue(userServiceProvider);
  const begin = usePageShown();

  const decide = async (uid: string, fields: DocumentData, done: string, failed: string) => {
    const shown = begin();
    try {
      await users.updateUser(uid, fields);
      if (shown()) say(done);
    } catch (error) {
      if (shown()) say(`${failed}${textForm(error)}`);
    }
  };

  const _approve = (adminUid: string, uid: string) =>
    decide(
      uid,
      {
        isVerified: true,
        verificationStatus: "selfie_verified",
        verificationMethod: SELFIE_METHOD,
        verificationReviewedBy: adminUid,
        verificationReviewedAt: FieldValue.serverTimestamp(),
        verificationUpdatedAt: FieldValue.serverTimestamp(),
      },
      "Profil aprobat și verificat.",
      "Eroare la aprobare: ",
    );

  const _reject = (adminUid: string, uid: string) =>
    decide(
      uid,
      {
        isVerified: false,
        verificationStatus: "rejected_three_fingers_review",
        verificationMethod: SELFIE_METHOD,
        verificationRejectReason: "three_fingers_not_visible",
        verificationReviewedBy: adminUid,
        verificationReviewedAt: FieldValue.serverTimestamp(),
        verificationUpdatedAt: FieldValue.serverTimestamp(),
      },
      "Cererea a fost respinsă.",
      "Eroare la respingere: ",
    );

  return { _approve, _reject };
}
