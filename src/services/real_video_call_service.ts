/**
 * The call rooms (`videoCalls`) as the call page uses them: it asks the server for its room, joins
 * it, reads it and ends it. The server makes each room for the match's two members and pairs or
 * rings it; no audio or video passes anywhere.
 */
import { type Backend, backend, type DocumentData, FieldValue } from "../platform/backend/index.ts";

type CallBackend = Pick<Backend, "db" | "auth" | "functions">;

/** A new call room's id: "call_" and the device clock's milliseconds, as the server accepts it. */
export function newRoomId(): string {
  return `call_${Date.now()}`;
}

export class RealVideoCallService {
  private static _instance: RealVideoCallService | undefined;

  private constructor(
    private readonly backendOf: () => CallBackend,
    private readonly log: (line: string) => void,
  ) {}

  /** The app's one instance, over the app's backend. */
  static get instance(): RealVideoCallService {
    RealVideoCallService._instance ??= new RealVideoCallService(
      () => backend,
      (line) => console.debug(line),
    );
    return RealVideoCallService._instance;
  }

  /** An instance over another backend (a test's engine); the app uses `instance`. */
  static over(other: CallBackend, log: (line: string) => void = () => {}): RealVideoCallService {
    return new RealVideoCallService(() => other, log);
  }

  private room(roomId: string) {
    return this.backendOf().db.collection("videoCalls").doc(roomId);
  }

  /** Asks the server for the room of this call; a refusal is logged only: the join then fails. */
  async openCallRoom(matchId: string, roomId: string): Promise<void> {
    try {
      await this.backendOf().functions.call("openCallRoom", { matchId, roomId });
    } catch (error) {
      this.log(`RealVideoCallService: openCallRoom failed: ${String(error)}`);
    }
  }

  /** Fails when the update does, a missing room included. */
  async joinCallRoom(roomId: string): Promise<void> {
    const uid = this.backendOf().auth.currentUser?.uid ?? null;
    await this.room(roomId).update({
      participants: FieldValue.arrayUnion(uid),
      status: "connected",
      connectedAt: FieldValue.serverTimestamp(),
    });
  }

  /** Never fails. */
  async endCall(roomId: string): Promise<void> {
    try {
      await this.room(roomId).update({
        status: "ended",
        endedAt: FieldValue.serverTimestamp(),
        endedBy: this.backendOf().auth.currentUser?.uid ?? null,
      });
    } catch (error) {
      this.log(`RealVideoCallService: endCall failed: ${String(error)}`);
    }
  }

  /** The room's fields, or null when it is missing or can't be read. */
  async getCallDetails(roomId: string): Promise<DocumentData | null> {
    try {
      const snap = await this.room(roomId).get();
      return snap.exists ? (snap.data() ?? null) : null;
    } catch (error) {
      this.log(`RealVideoCallService: getCallDetails failed: ${String(error)}`);
      return null;
    }
  }
}
