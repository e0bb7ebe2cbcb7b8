/**
 * The hosted backend's Cloud Functions: the same duties the local server runs after its commits,
 * here on Firestore triggers, a daily schedule and the callables `deleteUserAccount` and
 * `openCallRoom`. The duties (`common/duties/`) decide; this file only wires events to them and
 * their results to Messaging, Storage and Authentication.
 */
import type { DocumentData } from "firebase-admin/firestore";
import { defineInt, defineString } from "firebase-functions/params";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import { HttpsError, onCall } from "firebase-functions/v2/https";
import { onSchedule } from "firebase-functions/v2/scheduler";
import { accountDeletionDuty } from "../../common/duties/account_deletion.ts";
import { callRoomDuty, DEFAULT_RING_SECONDS, openCallRoomDuty, RoomRefusal } from "../../common/duties/call_rooms.ts";
import { type Duty, runDutyAsync } from "../../common/duties/duty_effects.ts";
import { pushDuty } from "../../common/duties/push_table.ts";
import { sweepDuty } from "../../common/duties/sweep_duty.ts";
import { geohashDuty, likesDuty, type WriteChange } from "../../common/duties/write_duties.ts";
import { fromAdminData } from "./admin_values.ts";
import type { HostedDeps } from "./hosted_deps.ts";

/** The app's client calls its functions in this region. */
export const CALLABLE_REGION = "us-central1";
/**
 * Firestore triggers must run in the database's region: `DATABASE_REGION` in `functions/.env` (or
 * `.env.<project>`) at deploy, for a database outside nam5 / us-central1. The sweep runs there too.
 */
export const DATABASE_REGION = defineString("DATABASE_REGION", {
  default: "us-central1",
  description: "The region of the Firestore database's triggers (its location, or its multi-region's lead region)",
});
/** How long a call room may be answered by the other member's call, as on the local server. */
export const CALL_RING_SECONDS = defineInt("LUMIVERA_CALL_RING_SECONDS", {
  default: DEFAULT_RING_SECONDS,
  description: "Seconds an unanswered call room may still be answered by the other member's call",
});
/** Every day at local midnight, as the local server's sweep runs. */
export const SWEEP_SCHEDULE = "0 0 * * *";
export const SWEEP_TIME_ZONE = "Europe/Bucharest";

/** The parts of a trigger's document snapshot the wiring reads. */
interface Snapshot {
  exists: boolean;
  data(): DocumentData | undefined;
}

interface DocumentEvent<T> {
  /** The document's path ("users/u1"). */
  document: string;
  data?: T;
}

type WriteEvent = DocumentEvent<{ before: Snapshot; after: Snapshot }>;
type CreateEvent = DocumentEvent<Snapshot>;

function dataOf(snap: Snapshot | undefined): DocumentData | null {
  return snap?.exists ? (snap.data() ?? {}) : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The change a write trigger reports, in the duties' values. */
function writeChange(event: WriteEvent): WriteChange | null {
  if (!event.data) return null;
  const before = dataOf(event.data.before);
  const after = dataOf(event.data.after);
  return { path: event.document, before: before && fromAdminData(before), after: after && fromAdminData(after) };
}

/** A write duty in one transaction: its reads and its writes see one state of the database. */
async function onWrite(deps: HostedDeps, event: WriteEvent, duty: (change: WriteChange) => Duty<void>) {
  const change = writeChange(event);
  if (!change) return;
  await deps.transaction((data) => runDutyAsync(duty(change), data));
}

/** The pushes of a new document, sent one by one: one device's failure doesn't stop the others. */
async function onCreate(deps: HostedDeps, event: CreateEvent): Promise<number> {
  const created = dataOf(event.data);
  if (!created) return 0;
  const deliveries = await runDutyAsync(pushDuty(event.document, fromAdminData(created)), deps.data);
  let sent = 0;
  for (const { event: kind, token, payload } of deliveries) {
    try {
      await deps.sendPush(token, payload);
      sent++;
    } catch (error) {
      deps.log.error(`duties: a ${kind} push failed: ${errorText(error)}`);
    }
  }
  return sent;
}

/** Files first (once the matches are gone nothing leads to their chat files), then documents, then the account. */
async function deleteAccount(deps: HostedDeps, uid: string | undefined): Promise<{ deleted: true }> {
  if (!uid) throw new HttpsError("unauthenticated", "The function must be called while signed in");
  const plan = await runDutyAsync(accountDeletionDuty(uid), deps.data);
  for (const prefix of plan.filePrefixes) await deps.deleteFiles(prefix);
  for (const batch of plan.batches) await deps.data.commit(batch);
  await deps.deleteAuthUser(uid);
  return { deleted: true };
}

/** The caller's room, in one transaction: the room's id is checked free, and the pair made, against one state. */
async function openCallRoom(deps: HostedDeps, uid: string | undefined, data: unknown, ringSeconds: number) {
  if (!uid) throw new HttpsError("unauthenticated", "The function must be called while signed in");
  try {
    const call = { caller: uid, data, now: deps.now(), ringSeconds };
    return await deps.transaction((tx) => runDutyAsync(openCallRoomDuty(call), tx));
  } catch (error) {
    if (error instanceof RoomRefusal) throw new HttpsError(error.code, error.message);
    throw error;
  }
}

/** The functions to deploy, named as they are exported; `deps` is asked for on each run. */
export function defineFunctions(deps: () => HostedDeps) {
  const region = DATABASE_REGION;
  return {
    keepGeohash: onDocumentWritten({ document: "users/{uid}", region }, (event) => onWrite(deps(), event, geohashDuty)),
    keepLikeFlags: onDocumentWritten({ document: "likes/{likeId}", region }, (event) =>
      onWrite(deps(), event, likesDuty),
    ),
    pushOnMessage: onDocumentCreated({ document: "chats/{matchId}/messages/{messageId}", region }, (event) =>
      onCreate(deps(), event),
    ),
    pushOnMatch: onDocumentCreated({ document: "matches/{matchId}", region }, (event) => onCreate(deps(), event)),
    pushOnLike: onDocumentCreated({ document: "likes/{likeId}", region }, (event) => onCreate(deps(), event)),
    inactivitySweep: onSchedule({ schedule: SWEEP_SCHEDULE, timeZone: SWEEP_TIME_ZONE, region }, async () => {
      const d = deps();
      await runDutyAsync(sweepDuty({ now: () => d.now(), log: (line) => d.log.info(line) }), d.data);
    }),
    deleteUserAccount: onCall({ region: CALLABLE_REGION }, (request) => deleteAccount(deps(), request.auth?.uid)),
    keepCallRooms: onDocumentWritten({ document: "videoCalls/{roomId}", region }, (event) =>
      onWrite(deps(), event, callRoomDuty),
    ),
    openCallRoom: onCall({ region: CALLABLE_REGION }, (request) =>
      openCallRoom(deps(), request.auth?.uid, request.data, CALL_RING_SECONDS.value() || DEFAULT_RING_SECONDS),
    ),
  };
}
