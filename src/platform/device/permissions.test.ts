/** The browser's camera and microphone permissions over stand-ins of the media and permission APIs. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserPermissionsLayer } from "./permissions.ts";

interface Browser {
  /**
   * Left out, there is no media API at all; an empty list is a media API without capture devices.
   * `hasDevice` answers false for both.
   */
  devices?: MediaDeviceKind[];
  state?: PermissionState | "unknown";
  media?: "granted" | "NotAllowedError" | "NotFoundError";
}

/**
 * Shared by the tests: the fake tracks add their kind here when they are stopped.
 */
const stopped: string[] = [];

function browser({ devices, state = "prompt", media = "granted" }: Browser): void {
  vi.stubGlobal("navigator", {
    mediaDevices:
      devices === undefined
        ? undefined
        : {
            enumerateDevices: async () => devices.map((kind) => ({ kind })),
            getUserMedia: async (constraints: MediaStreamConstraints) => {
              // The second argument becomes the exception's `name`, which `request` reads to tell
              // a missing device from a refusal.
              if (media !== "granted") throw new DOMException("refused", media);
              const kind = constraints.video ? "video" : "audio";
              return { getTracks: () => [{ stop: () => stopped.push(kind) }] };
            },
          },
    permissions: {
      query: async () => {
        // `status` catches this rejection and answers "granted", unlike a state of "prompt", which
        // reads as "denied".
        if (state === "unknown") throw new TypeError("not a permission name");
        return { state };
      },
    },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place, since the fake tracks push into this same array.
  stopped.length = 0;
});

describe("BrowserPermissionsLayer", () => {
  // One layer can serve every test: it holds no state and looks up `navigator` on each call, so it
  // sees the stub set just before.
  const layer = new BrowserPermissionsLayer();

  // The last row pairs a "denied" state with no devices and still expects "granted": the device
  // check must come before the permission query.
  it.each<[string, Browser, "granted" | "denied"]>([
    ["granted by the browser", { devices: ["videoinput", "audioinput"], state: "granted" }, "granted"],
    ["not yet asked", { devices: ["videoinput", "audioinput"], state: "prompt" }, "denied"],
    ["refused", { devices: ["videoinput", "audioinput"], state: "denied" }, "denied"],
    ["a name the Permissions API doesn't know", { devices: ["videoinput", "audioinput"], state: "unknown" }, "granted"],
    ["no media API", {}, "granted"],
    ["no such device", { devices: [], state: "denied" }, "granted"],
  ])("reads the status %s as %s", async (_name, setup, expected) => {
    browser(setup);
    expect(await layer.status("camera")).toBe(expected);
    expect(await layer.status("microphone")).toBe(expected);
  });

  it("asks with getUserMedia and lets go of the device at once", async () => {
    browser({ devices: ["videoinput", "audioinput"] });
    expect(await layer.request("camera")).toBe("granted");
    expect(await layer.request("microphone")).toBe("granted");
    expect(stopped).toEqual(["video", "audio"]);
  });

  it.each<[Browser["media"], "granted" | "denied"]>([
    ["NotAllowedError", "denied"],
    ["NotFoundError", "granted"],
  ])("answers a request that fails with %s as %s", async (media, expected) => {
    // The microphone has to be listed here. Without it `request` would answer "granted" before
    // calling getUserMedia, and the NotAllowedError row would fail.
    browser({ devices: ["audioinput"], media });
    expect(await layer.request("microphone")).toBe(expected);
  });
});
