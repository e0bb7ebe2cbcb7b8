/**
 * The camera and microphone permissions. In the browser the status is the Permissions API's state
 * and the request is a `getUserMedia` call whose tracks stop at once. A browser without either API,
 * or a device without such a capture device, counts as granted: the file chooser needs no
 * permission, and a recording then fails on its own start.
 */

export type MediaPermissionKind = "camera" | "microphone";
export type MediaPermissionStatus = "granted" | "denied";

export interface PermissionsLayer {
  status(kind: MediaPermissionKind): Promise<MediaPermissionStatus>;
  /** Asks once; the answer the user gave. */
  request(kind: MediaPermissionKind): Promise<MediaPermissionStatus>;
}

const CONSTRAINTS: Record<MediaPermissionKind, MediaStreamConstraints> = {
  camera: { video: true },
  microphone: { audio: true },
};

const DEVICE_KIND: Record<MediaPermissionKind, MediaDeviceKind> = { camera: "videoinput", microphone: "audioinput" };

export class BrowserPermissionsLayer implements PermissionsLayer {
  async status(kind: MediaPermissionKind): Promise<MediaPermissionStatus> {
    if (!(await this.hasDevice(kind))) return "granted";
    try {
      const state = await navigator.permissions.query({ name: kind as PermissionName });
      return state.state === "granted" ? "granted" : "denied";
    } catch {
      // No Permissions API, or it doesn't know this name.
      return "granted";
    }
  }

  async request(kind: MediaPermissionKind): Promise<MediaPermissionStatus> {
    if (!(await this.hasDevice(kind))) return "granted";
    try {
      const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS[kind]);
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      // Not found: no such device after all, so nothing to refuse.
      return error instanceof DOMException && error.name === "NotFoundError" ? "granted" : "denied";
    }
  }

  private async hasDevice(kind: MediaPermissionKind): Promise<boolean> {
    const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) return false;
    try {
      const list = await devices.enumerateDevices();
      return list.some((device) => device.kind === DEVICE_KIND[kind]);
    } catch {
      return true;
    }
  }
}

/** A layer in memory, for tests: set the statuses and what a request answers, read what was asked. */
export class MemoryPermissionsLayer implements PermissionsLayer {
  readonly statuses: Record<MediaPermissionKind, MediaPermissionStatus> = { camera: "granted", microphone: "granted" };
  readonly answers: Record<MediaPermissionKind, MediaPermissionStatus> = { camera: "granted", microphone: "granted" };
  readonly calls: string[] = [];

  async status(kind: MediaPermissionKind): Promise<MediaPermissionStatus> {
    this.calls.push(`status ${kind}`);
    return this.statuses[kind];
  }

  async request(kind: MediaPermissionKind): Promise<MediaPermissionStatus> {
    this.calls.push(`request ${kind}`);
    this.statuses[kind] = this.answers[kind];
    return this.statuses[kind];
  }
}

/** The app's one layer. */
export const permissionsLayer: PermissionsLayer = new BrowserPermissionsLayer();
