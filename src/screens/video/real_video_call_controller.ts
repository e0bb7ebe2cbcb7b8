/**
 * The call page's state and timers: the simulated connection (at least five seconds), the join of
 * the room, the room check every 2 s, the duration every 1 s from the page's opening, the three
 * switches (they change only what the page shows: no camera, microphone or sound is touched) and
 * the end. After every wait it goes on only while the page is still open.
 */
import { useEffect, useState } from "react";
import type { RealVideoCallService } from "../../services/real_video_call_service.ts";

export interface CallView {
  _isMuted: boolean;
  _isCameraOff: boolean;
  _isSpeakerOn: boolean;
  _isConnecting: boolean;
  _callStatus: string;
  /** Whole seconds since the page opened. */
  _callDuration: number;
}

export const CONNECTING = "Se conectează...";
export const WAITING = "Așteptare participant...";
export const CONNECTED = "Conectat";
export const FAILED = "Eroare conexiune";

type CallService = Pick<RealVideoCallService, "openCallRoom" | "joinCallRoom" | "endCall" | "getCallDetails">;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Minutes within the hour and seconds within the minute, two digits each: 425 s reads 07:05, 3,723 s 02:03. */
export function _formatDuration(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60) % 60)}:${two(Math.floor(seconds) % 60)}`;
}

export class RealVideoCallController {
  view: CallView = {
    _isMuted: false,
    _isCameraOff: false,
    _isSpeakerOn: false,
    _isConnecting: true,
    _callStatus: CONNECTING,
    _callDuration: 0,
  };
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _connectionCheckTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private open = true;
  private pendingDispose = false;
  /** The server's making of the room; the join and the end wait for it. */
  private opening: Promise<void> = Promise.resolve();
  private listener: (view: CallView) => void = () => {};

  constructor(
    private readonly _callService: CallService,
    private readonly matchId: string,
    private readonly roomId: string,
  ) {}

  listen(listener: (view: CallView) => void): void {
    this.listener = listener;
  }

  private set(change: Partial<CallView>): void {
    this.view = { ...this.view, ...change };
    this.listener(this.view);
  }

  /** The page's opening: asks for the room before the first wait, then connects; the duration counts from now. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.opening = this._callService.openCallRoom(this.matchId, this.roomId);
    void this._initializeCall();
    this._startDurationTimer();
  }

  private _startDurationTimer(): void {
    this._durationTimer = setInterval(() => {
      if (this.open) this.set({ _callDuration: this.view._callDuration + 1 });
    }, 1000);
  }

  /** True when the page is still open after the waits. */
  async _simulateConnection(): Promise<boolean> {
    await wait(2000);
    if (!this.open) return false;
    await wait(3000);
    return this.open;
  }

  async _initializeCall(): Promise<void> {
    if (!(await this._simulateConnection())) return;
    try {
      await this.opening;
      if (!this.open) return;
      await this._callService.joinCallRoom(this.roomId);
      if (!this.open) return;
      this._startConnectionCheck();
      this.set({ _isConnecting: false, _callStatus: WAITING });
    } catch {
      if (this.open) this.set({ _isConnecting: false, _callStatus: FAILED });
    }
  }

  _startConnectionCheck(): void {
    this._connectionCheckTimer = setInterval(() => {
      // Each tick reads on its own; a slow read doesn't hold the next one back.
      void this._callService.getCallDetails(this.roomId).then((room) => {
        if (!this.open || room === null) return;
        const participants = Array.isArray(room.participants) ? room.participants : [];
        if (room.status === "connected" && participants.length >= 2) this.set({ _callStatus: CONNECTED });
      });
    }, 2000);
  }

  _toggleMute = (): void => this.set({ _isMuted: !this.view._isMuted });
  _toggleCamera = (): void => this.set({ _isCameraOff: !this.view._isCameraOff });
  _toggleSpeaker = (): void => this.set({ _isSpeakerOn: !this.view._isSpeakerOn });

  async _cleanup(): Promise<void> {
    try {
      // Ending a room the server is still making would leave it waiting, and its ring on the match.
      await this.opening;
      await this._callService.endCall(this.roomId);
    } catch {
      // Ending is best effort.
    }
  }

  /** The end button: ends the room, then leaves the page while it is still open. */
  _endCall = async (leave: () => void): Promise<void> => {
    await this._cleanup();
    if (this.open) leave();
  };

  /** The page has gone: the timers stop and the room ends (again, after the end button). */
  dispose(): void {
    if (!this.open) return;
    this.open = false;
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    if (this._connectionCheckTimer !== null) clearInterval(this._connectionCheckTimer);
    void this._cleanup();
  }

  /** A mount; cancels the dispose of an unmount just before (a development re-mount). */
  attach(): void {
    this.pendingDispose = false;
    this.start();
  }

  /** An unmount: disposes unless mounted again at once. */
  detach(): void {
    this.pendingDispose = true;
    queueMicrotask(() => {
      if (this.pendingDispose) this.dispose();
    });
  }
}

/** The call page's controller for its life, and the view it draws. */
export function useRealVideoCall(
  service: () => CallService,
  matchId: string,
  roomId: string,
): [RealVideoCallController, CallView] {
  const [controller] = useState(() => new RealVideoCallController(service(), matchId, roomId));
  const [view, setView] = useState(controller.view);
  useEffect(() => {
    controller.listen(setView);
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return [controller, view];
}
