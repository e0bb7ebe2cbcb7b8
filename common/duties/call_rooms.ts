/**
 * The call rooms of a match, made by the server: `openCallRoom` makes the caller's room and either
 * answers the other member's open room (the two rooms become a pair) or rings the match; the write
 * duty keeps a pair's participants the same in both rooms and takes a caller's ring off the match
 * once its room has ended. No media passes here: a room only records who joined and when it ended.
 *
 * It imports no store and no package, so the Cloud Functions bundle can include it.
 */
import { FieldValue, Timestamp } from "../values.ts";
import type { DocData, Value, WriteSpec } from "../wire.ts";
import { commit, type Duty, get, query } from "./duty_effects.ts";
import type { WriteChange } from "./write_duties.ts";

/** The rooms the app names: "call_" and the caller's clock in milliseconds. */
export const ROOM_ID_PATTERN = /^call_\d{1,16}$/;
export const DEFAULT_RING_SECONDS = 60;
const MATCH_ID_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;

export type RoomRefusalCode = "invalid-argument" | "permission-denied" | "already-exists";

/** A refused `openCallRoom`; each backend turns it into its own error with the same code. */
export class RoomRefusal extends Error {
  constructor(
    readonly code: RoomRefusalCode,
    message: string,
  ) {
    super(message);
    this.name = "RoomRefusal";
  }
}

export interface OpenCallRoom {
  /** The signed-in caller's uid. */
  caller: string;
  /** The payload as sent: {matchId, roomId}. */
  data: unknown;
  /** The server's clock in milliseconds. */
  now: number;
  ringSeconds: number;
}

export interface OpenedRoom {
  roomId: string;
  /** The other member's room this one answered, or null when the match now rings. */
  pairedWith: string | null;
}

function members(match: DocData | null): [string, string] | null {
  const users = match?.users;
  if (!Array.isArray(users) || users.length !== 2) return null;
  const [a, b] = users;
  return typeof a === "string" && typeof b === "string" && a !== b ? [a, b] : null;
}

function lists(record: DocData | null, uid: string): boolean {
  const blocked = record?.blockedUsers;
  return Array.isArray(blocked) && blocked.includes(uid);
}

function textOf(value: Value | undefined): string {
  return typeof value === "string" ? value : "";
}

function parse(data: unknown): { matchId: string; roomId: string } {
  const map = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const { matchId, roomId } = map;
  if (typeof matchId !== "string" || !MATCH_ID_PATTERN.test(matchId)) {
    throw new RoomRefusal("invalid-argument", "matchId must be a match id");
  }
  if (typeof roomId !== "string" || !ROOM_ID_PATTERN.test(roomId)) {
    throw new RoomRefusal("invalid-argument", 'roomId must be "call_" and up to 16 digits');
  }
  return { matchId, roomId };
}

/** A room of the other member still waiting for an answer: not ended, not paired, opened within the ring time. */
function answerable(room: DocData, now: number, ringSeconds: number): boolean {
  const createdAt = room.createdAt;
  return (
    room.status !== "ended" &&
    typeof room.pairedWith !== "string" &&
    createdAt instanceof Timestamp &&
    createdAt.toMillis() >= now - ringSeconds * 1000
  );
}

export function* openCallRoomDuty({ caller, data, now, ringSeconds }: OpenCallRoom): Duty<OpenedRoom> {
  const { matchId, roomId } = parse(data);
  const matchPath = `matches/${matchId}`;
  const match = yield* get(matchPath);
  const pair = members(match);
  if (pair === null || !pair.includes(caller)) {
    throw new RoomRefusal("permission-denied", "Only a member of the match may call");
  }
  const other = pair[0] === caller ? pair[1] : pair[0];
  const [callerRecord, otherRecord] = [yield* get(`users/${caller}`), yield* get(`users/${other}`)];
  if (lists(callerRecord, other) || lists(otherRecord, caller)) {
    throw new RoomRefusal("permission-denied", "A blocked pair can't call");
  }
  const roomPath = `videoCalls/${roomId}`;
  if ((yield* get(roomPath)) !== null) throw new RoomRefusal("already-exists", "The room exists already");

  const createdAt = Timestamp.fromMillis(now);
  const [latest] = yield* query({
    path: "videoCalls",
    filters: [
      { field: ["matchId"], op: "==", value: matchId },
      { field: ["createdBy"], op: "==", value: other },
    ],
    orderBy: [{ field: ["createdAt"], dir: "desc" }],
    limit: 1,
  });
  const answered = latest !== undefined && answerable(latest.data, now, ringSeconds) ? latest : null;
  const room: DocData = {
    matchId,
    members: [...pair],
    createdBy: caller,
    createdAt,
    participants: [],
    status: "waiting",
    ...(answered ? { pairedWith: answered.id } : {}),
  };
  const writes: WriteSpec[] = [{ kind: "set", path: roomPath, data: room, merge: false }];
  const ring = match?.incomingVideoCall;
  if (answered) {
    writes.push({ kind: "update", path: answered.path, fields: [[["pairedWith"], roomId]] });
    if (ringOf(ring) === answered.id) {
      writes.push({ kind: "update", path: matchPath, fields: [[["incomingVideoCall"], FieldValue.delete()]] });
    }
  } else {
    const ringing = {
      isRinging: true,
      callerName: textOf(callerRecord?.displayName).trim(),
      callerId: caller,
      roomId,
      startedAt: createdAt,
    };
    writes.push({ kind: "update", path: matchPath, fields: [[["incomingVideoCall"], ringing]] });
  }
  yield* commit(writes);
  return { roomId, pairedWith: answered ? answered.id : null };
}

/** The room id a match's ring names, or null. */
function ringOf(ring: Value | undefined): string | null {
  if (typeof ring !== "object" || ring === null || Array.isArray(ring) || ring instanceof Timestamp) return null;
  const roomId = (ring as { [key: string]: Value }).roomId;
  return typeof roomId === "string" ? roomId : null;
}

function uids(value: Value | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * After a write of `videoCalls/{roomId}`: the room's participants join those of its pair (each page
 * watches only its own room), and an ended room's ring leaves the match. Reads the rooms as they are
 * now and writes only what differs, so the writes it causes find nothing left to do.
 */
export function* callRoomDuty(change: WriteChange): Duty<void> {
  if (!change.after) return;
  const id = change.path.slice(change.path.lastIndexOf("/") + 1);
  const room = yield* get(change.path);
  if (!room) return;
  const writes: WriteSpec[] = [];
  const partnerId = room.pairedWith;
  if (typeof partnerId === "string" && ROOM_ID_PATTERN.test(partnerId)) {
    const partnerPath = `videoCalls/${partnerId}`;
    const partner = yield* get(partnerPath);
    if (partner && partner.matchId === room.matchId) {
      const had = uids(partner.participants);
      const joined = [...had, ...uids(room.participants).filter((uid) => !had.includes(uid))];
      if (joined.length > had.length) {
        writes.push({ kind: "update", path: partnerPath, fields: [[["participants"], joined]] });
      }
    }
  }
  const endedNow = room.status === "ended" && change.before?.status !== "ended";
  if (endedNow && typeof room.matchId === "string" && MATCH_ID_PATTERN.test(room.matchId)) {
    const matchPath = `matches/${room.matchId}`;
    const match = yield* get(matchPath);
    if (match && ringOf(match.incomingVideoCall) === id) {
      writes.push({ kind: "update", path: matchPath, fields: [[["incomingVideoCall"], FieldValue.delete()]] });
    }
  }
  yield* commit(writes);
}
