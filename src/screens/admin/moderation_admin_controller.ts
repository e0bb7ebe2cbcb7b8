/**
 * The moderation page's logic (`_ModerationAdminScreenState`): its inputs, the busy flag, the three
 * live lists, the names of identity lines and the page's actions; the view is
 * moderation_admin_screen.tsx.
 *
 * The lists are subscribed once a visit and again by "Reincarca", not on every keystroke, and each
 * identity line's user is read once a visit: typing in the filter reads nothing.
 */
import { useAtomValue } from "jotai";
import { atomWithLazy } from "jotai/utils";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { reportPlatformError } from "../../core/error_handling_service.ts";
import { type DocumentData, type QueryDocumentSnapshot, Timestamp } from "../../platform/backend/index.ts";
import { userServiceProvider } from "../../providers/auth_provider.ts";
import { type AsyncValue, asyncData, asyncError, LOADING, type StreamSubscribe } from "../../providers/stream_atom.ts";
import { ModerationService } from "../../services/moderation_service.ts";
import { formatDateTime } from "../../utils/date_format.ts";
import { textForm } from "../../utils/text_form.ts";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, showSnackBar } from "../../widgets/snack_bar.tsx";

/** The page's one `ModerationService`, made on first read (a test sets its own before reading). */
export const moderationServiceProvider = atomWithLazy(() => new ModerationService());

const SHOWN_USERS = 20;
export const RESOLVE_NOTE = "Rezolvat din panoul de moderare";

/** The "Durata ban" entries: days, -1 for a permanent ban. */
export const BAN_LENGTHS: readonly { label: string; days: number }[] = [
  { label: "1 zi", days: 1 },
  { label: "3 zile", days: 3 },
  { label: "7 zile", days: 7 },
  { label: "30 zile", days: 30 },
  { label: "Permanent", days: -1 },
];

/** A stored time as "05.03.2025 09:07" in local time; anything else (missing, null, a server time not arrived yet) "-". */
export function _formatTimestamp(value: unknown): string {
  return value instanceof Timestamp ? formatDateTime(value.toDate()) : "-";
}

/** The name an identity line shows: a `displayName` that isn't blank, trimmed; else none. */
export function identityName(record: DocumentData | null): string | null {
  const name = record?.displayName;
  return typeof name === "string" && name.trim() !== "" ? name.trim() : null;
}

/** "Țintă: Ana (uid)", or "Țintă: uid" without a name (also while it is read). */
export function identityLine(label: string, uid: string, name: string | null): string {
  return name === null ? `${label}: ${uid}` : `${label}: ${name} (${uid})`;
}

/** The look-up's rows: the filter trimmed and lower-cased, any part of the uid or name, the first 20 in query order. */
export function filterUsers<D extends Pick<QueryDocumentSnapshot, "id" | "get">>(
  docs: readonly D[],
  filter: string,
): D[] {
  const wanted = filter.trim().toLowerCase();
  const passes = (doc: D) => {
    if (wanted === "") return true;
    const name = doc.get("displayName");
    return (
      doc.id.toLowerCase().includes(wanted) || (typeof name === "string" ? name : "").toLowerCase().includes(wanted)
    );
  };
  return docs.filter(passes).slice(0, SHOWN_USERS);
}

/** A text field of a stored record, or `fallback` when missing or of another type. */
export function textOf(data: DocumentData, key: string, fallback: string): string {
  const value = data[key];
  return typeof value === "string" ? value : fallback;
}

/** The log row's reason: `reason`, else `note`, else "-". */
export function logReason(data: DocumentData): string {
  return textOf(data, "reason", textOf(data, "note", "-"));
}

/** One read of each user's name per visit; a failed read shows the uid alone. */
export class NameCache {
  private readonly names = new Map<string, Promise<string | null>>();

  constructor(private readonly read: (uid: string) => Promise<DocumentData | null>) {}

  nameOf(uid: string): Promise<string | null> {
    let name = this.names.get(uid);
    if (name === undefined) {
      name = this.read(uid).then(identityName, () => null);
      this.names.set(uid, name);
    }
    return name;
  }
}

/** What the report sheet shows and acts on. */
export interface ReportDetails {
  id: string;
  reportedBy: string;
  targetUid: string;
  reason: string;
  details: string | null;
  status: string;
  createdAt: string;
}

export type SheetAction = "mute" | "resolve" | "delete" | "ban7" | "banPermanent" | "unban";

/** Opens the sheet with the enabled state it keeps; resolves once it has closed. */
export type OpenReportSheet = (sheet: {
  report: ReportDetails;
  enabled: boolean;
  names: NameCache;
  act: (action: SheetAction, close: () => void) => Promise<void>;
}) => Promise<void>;

export function reportDetails(doc: QueryDocumentSnapshot): ReportDetails {
  const data = doc.data();
  const details = data.details;
  return {
    id: doc.id,
    // Shown as "-" when missing; a missing target or reason leaves the sheet's actions nothing to do.
    reportedBy: textOf(data, "reportedBy", ""),
    targetUid: textOf(data, "targetUid", ""),
    reason: textOf(data, "reason", ""),
    details: typeof details === "string" ? details : null,
    status: textOf(data, "status", "pending"),
    createdAt: _formatTimestamp(data.createdAt),
  };
}

type Rows = AsyncValue<QueryDocumentSnapshot[]>;

function useLiveList(subscribe: () => StreamSubscribe<{ docs: QueryDocumentSnapshot[] }>, generation: number): Rows {
  const [rows, setRows] = useState<Rows>(LOADING);
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed again on "Reincarca" only
  useEffect(() => {
    setRows(LOADING);
    return subscribe()(
      (snapshot) => setRows(asyncData(snapshot.docs)),
      (error) => setRows(asyncError(error)),
    );
  }, [generation]);
  return rows;
}

const say = (message: string) => showSnackBar({ message, durationMs: DEFAULT_SNACK_BAR_DURATION_MS });

export function useModerationAdmin(adminUid: string, openSheet: OpenReportSheet) {
  const service = useAtomValue(moderationServiceProvider);
  const users = useAtomValue(userServiceProvider);
  const begin = usePageShown();
  const [uidInput, setUidInput] = useState("");
  const [reasonInput, setReasonInput] = useState("");
  const [filterInput, setFilterInput] = useState("");
  const [banLength, setBanLength] = useState(7);
  const [busy, setBusy] = useState(false);
  const [generation, setGeneration] = useState(0);
  const busyNow = useRef(false);
  busyNow.current = busy;

  const reports = useLiveList(() => service.watchRecentReports(), generation);
  const logs = useLiveList(() => service.watchModerationLogs(), generation);
  const recentUsers = useLiveList(() => service.watchRecentUsers(), generation);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a fresh cache with each "Reincarca"
  const names = useMemo(() => new NameCache((uid) => users.getUserRecord(uid)), [users, generation]);

  const reload = useCallback(() => setGeneration((n) => n + 1), []);

  const _banTargetUser = async (
    targetUid: string,
    reason: string,
    options: { durationDays?: number; permanent?: boolean },
  ) => {
    if (targetUid === "" || reason.trim() === "") return;
    if (targetUid === adminUid) {
      say("Nu te poți bana singur.");
      return;
    }
    const shown = begin();
    const permanent = options.permanent === true;
    setBusy(true);
    try {
      await service.banUser({
        adminUid,
        targetUid,
        reason,
        permanent,
        ...(permanent || options.durationDays === undefined ? {} : { durationDays: options.durationDays }),
      });
      if (shown()) say(permanent ? "Utilizator banat permanent." : "Utilizator banat cu succes.");
    } catch (error) {
      if (shown()) say(`Eroare la banare: ${textForm(error)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const _unbanTargetUser = async (targetUid: string, note?: string) => {
    if (targetUid === "") return;
    const shown = begin();
    setBusy(true);
    try {
      await service.unbanUser({ adminUid, targetUid, ...(note === undefined ? {} : { note }) });
      if (shown()) say("Ban eliminat cu succes.");
    } catch (error) {
      if (shown()) say(`Eroare la unban: ${textForm(error)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const _banUser = () => {
    const uid = uidInput.trim();
    const reason = reasonInput.trim();
    if (uid === "" || reason === "") {
      say("Completeaza UID si motivul.");
      return Promise.resolve();
    }
    return _banTargetUser(uid, reason, banLength === -1 ? { permanent: true } : { durationDays: banLength });
  };

  const _unbanUser = () => {
    const uid = uidInput.trim();
    if (uid === "") {
      say("Introdu UID pentru unban.");
      return Promise.resolve();
    }
    const note = reasonInput.trim();
    return _unbanTargetUser(uid, note === "" ? undefined : note);
  };

  /**
   * A resolution or a deletion: busy while it runs; on success the snack bar and the sheet closes, on
   * failure the error is shown and handed on, the sheet open.
   */
  const reportAction = async (write: () => Promise<void>, done: string, failed: string, close: () => void) => {
    const shown = begin();
    setBusy(true);
    try {
      await write();
      if (shown()) {
        say(done);
        close();
      }
    } catch (error) {
      if (shown()) say(`${failed}${textForm(error)}`);
      reportPlatformError(error, error instanceof Error ? error.stack : undefined);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const sheetAction = (report: ReportDetails) => async (action: SheetAction, close: () => void) => {
    const shown = begin();
    const closeIfShown = () => {
      if (shown()) close();
    };
    switch (action) {
      case "mute":
        // A mute leaves the busy flag alone.
        try {
          await service.muteUser({ adminUid, targetUid: report.targetUid, reason: report.reason });
          if (shown()) {
            say("Utilizator mutat 24h.");
            close();
          }
        } catch (error) {
          if (shown()) say(`Eroare la mutare: ${textForm(error)}`);
          reportPlatformError(error, error instanceof Error ? error.stack : undefined);
        }
        return;
      case "resolve":
        return reportAction(
          () => service.resolveReport({ adminUid, reportId: report.id, note: RESOLVE_NOTE }),
          "Raport marcat ca rezolvat.",
          "Eroare la rezolvare: ",
          closeIfShown,
        );
      case "delete":
        return reportAction(
          () => service.deleteReport({ adminUid, reportId: report.id }),
          "Raport șters.",
          "Eroare la ștergere: ",
          closeIfShown,
        );
      case "ban7":
        await _banTargetUser(report.targetUid, report.reason, { durationDays: 7 });
        return closeIfShown();
      case "banPermanent":
        await _banTargetUser(report.targetUid, report.reason, { permanent: true });
        return closeIfShown();
      case "unban":
        await _unbanTargetUser(report.targetUid, `Unban din raport: ${report.reason}`);
        return closeIfShown();
    }
  };

  const _openReportModerationPanel = async (report: ReportDetails) => {
    if (report.targetUid === "") return;
    const shown = begin();
    // The form below the sheet is then ready for the same user.
    setUidInput(report.targetUid);
    setReasonInput(report.reason);
    if (!shown()) return;
    await openSheet({ report, enabled: !busyNow.current, names, act: sheetAction(report) });
  };

  return {
    uidInput,
    setUidInput,
    reasonInput,
    setReasonInput,
    filterInput,
    setFilterInput,
    banLength,
    setBanLength,
    busy,
    reports,
    logs,
    recentUsers,
    names,
    reload,
    _banUser,
    _unbanUser,
    _openReportModerationPanel,
  };
}
