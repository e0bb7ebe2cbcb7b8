/**
 * The chat's attachment operations with memory device layers and the real local engine (in memory,
 * rules on) behind the chat service: Ana sends to her match with Bob, answering one of his messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../common/values.ts";
import { createEngine, type Engine } from "../../../server/engine.ts";
import { createInProcessTransport } from "../../../server/inprocess_transport.ts";
import { type DocData, SERVER } from "../../../server/store/types.ts";
import { MessageModel } from "../../models/message_model.ts";
import { createLocalBackend, type LocalBackend } from "../../platform/backend/local/index.ts";
import { MemoryAudioRecorder } from "../../platform/device/audio_recorder.ts";
import type { PickImageOptions } from "../../platform/device/image_picker.ts";
import { MemoryLocationLayer, type Position } from "../../platform/device/location.ts";
import { MemoryPermissionsLayer } from "../../platform/device/permissions.ts";
import type { Place } from "../../platform/device/reverse_geocoder.ts";
import { ChatService } from "../../services/chat_service.ts";
import { matchIdFor } from "../../services/like_service.ts";
import type { SnackBarRequest } from "../../widgets/snack_bar.tsx";
import {
  _formatAddress,
  _insertEmoji,
  _pickImage,
  _pickImageFromCamera,
  _sendLocation,
  _toggleVoiceRecording,
  type AttachmentEnv,
} from "./chat_attachments.ts";

/**
 * The upload cap in bytes, kept small so that a Blob of MAX_UPLOAD + 1, 2049 bytes, is enough to
 * go over it.
 */
const MAX_UPLOAD = 2048;
/**
 * Four bytes labelled image/jpeg, far below the cap. It is a function so that each pick gets a
 * Blob of its own.
 */
const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });

/**
 * Set once in beforeAll and shared by all the cases; beforeEach resets only the match and its
 * messages, so the cases can't run concurrently.
 */
let engine: Engine;
let ana: LocalBackend;
let anaUid: string;
let bobUid: string;
let m: string;

/**
 * Commits straight to the engine's store as SERVER instead of through Ana's backend. With merge
 * off the document is replaced whole, so no field of an earlier case is left in it.
 */
const stage = (path: string, data: DocData) => engine.store.commit(SERVER, [{ kind: "set", path, data, merge: false }]);
/**
 * Reads the messages from the engine's store and not through ChatService, so a send counts only
 * once it has really been written.
 */
const stored = () =>
  engine.store.query(SERVER, { path: `chats/${m}/messages`, filters: [], orderBy: [] }).map((d) => d.data);
const sent = (type: string) => stored().filter((message) => message.type === type);

beforeAll(async () => {
  // The cap takes effect here, so the over-the-cap cases run into an error from the real stack and
  // not from a stub.
  engine = createEngine(
    { memory: true },
    { storage: { maxUploadBytes: MAX_UPLOAD }, duties: { sweep: false, log: () => {} } },
  );
  ana = createLocalBackend(createInProcessTransport(engine));
  anaUid = (await ana.auth.createUserWithEmailAndPassword("ana@example.ro", "secret-123")).uid;
  // Bob's backend is needed only to create his account. The message Ana answers is never written
  // to the store: it exists only as the model that target builds.
  const bob = createLocalBackend(createInProcessTransport(engine));
  bobUid = (await bob.auth.createUserWithEmailAndPassword("bob@example.ro", "secret-123")).uid;
  bob.close();
  // Needs both uids, so it comes after the two sign-ups; the match document and the message path
  // are both built from it.
  m = matchIdFor(anaUid, bobUid);
  stage(`users/${anaUid}`, { displayName: "Ana" });
  stage(`users/${bobUid}`, { displayName: "Bob" });
});

// The client is closed before the engine it talks to.
afterAll(() => {
  ana.close();
  engine.close();
});

/** Bob's message Ana answers. */
const target = () =>
  new MessageModel({
    id: "q1",
    matchId: m,
    senderId: bobUid,
    content: "Unde ești?",
    type: "text",
    timestamp: new Timestamp(1_700_000_000, 0),
    readBy: [bobUid],
  });
/**
 * What a sent message must carry when it answers target(). For a text message replyToText and
 * replyToContent both hold the quoted content. It is a function because bobUid has no value until
 * beforeAll has run.
 */
const reply = () => ({
  replyToMessageId: "q1",
  replyToText: "Unde ești?",
  replyToContent: "Unde ești?",
  replyToSenderId: bobUid,
  replyToType: "text",
});

/**
 * The arrays are filled by the callbacks in env, so a case reads them after awaiting the flow. The
 * location, permissions and recorder are the same objects env.devices holds, so changing them
 * before the call steers the flow.
 */
interface Harness {
  env: AttachmentEnv;
  location: MemoryLocationLayer;
  permissions: MemoryPermissionsLayer;
  recorder: MemoryAudioRecorder;
  snacks: SnackBarRequest[];
  /** What the flows did, in order: device calls, dialogs, geocoding, pickers, haptics. */
  steps: string[];
  /**
   * Each value given to setRecording, in order: [true, false] is a recording that started and
   * stopped.
   */
  recording: boolean[];
  sending: boolean[];
  picks: PickImageOptions[];
}

/**
 * Builds an env with memory devices and recorded views around a real ChatService on Ana's backend,
 * so that by default a send goes all the way to the engine. The options replace single answers.
 */
function harness(
  options: {
    places?: Place[];
    /**
     * The explicit undefined matters: it is an answer of its own, the preview closed by Back, and
     * not the same as leaving the key out.
     */
    preview?: boolean | undefined;
    picked?: () => Promise<Blob | null>;
    chat?: AttachmentEnv["chat"];
  } = {},
): Harness {
  const location = new MemoryLocationLayer();
  const permissions = new MemoryPermissionsLayer();
  const recorder = new MemoryAudioRecorder();
  const snacks: SnackBarRequest[] = [];
  const steps: string[] = [];
  const recording: boolean[] = [];
  const sending: boolean[] = [];
  const picks: PickImageOptions[] = [];
  const step = (name: string) => steps.push(name);
  const env: AttachmentEnv = {
    matchId: m,
    myUid: anaUid,
    chat: options.chat ?? new ChatService(ana, { log: () => {} }),
    replyingTo: target,
    shown: () => true,
    snack: (request) => snacks.push(request),
    devices: {
      location,
      geocode: async () => {
        // Recorded even when no place comes back, so a case can tell geocoding that found nothing
        // from geocoding that never ran.
        step("geocode");
        return options.places ?? [];
      },
      permissions,
      recorder,
      pickImage: (picker) => {
        // Noted before the answer is given, so a pick that is cancelled or rejects is still
        // listed.
        picks.push(picker);
        step(`pick ${picker.source}`);
        return options.picked ? options.picked() : Promise.resolve(JPEG());
      },
      haptic: (impact) => step(`haptic ${impact}`),
      // A fixed clock, which makes the recording's name predictable.
      now: () => 1_700_000_000_123,
    },
    views: {
      locationPreview: async (address) => {
        step(`preview ${address}`);
        // Tests for the key, not the value: with { preview: undefined } the answer stays
        // undefined, whereas a ?? default would turn it into true and send the location.
        return "preview" in options ? options.preview : true;
      },
      locationServiceDialog: () => step("service dialog"),
      locationPermissionDialog: () => step("permission dialog"),
      imageOptionsDialog: () => step("image options"),
    },
    setSending: (value) => sending.push(value),
    setRecording: (value) => recording.push(value),
    recording: { path: null, stopListening: null },
  };
  return { env, location, permissions, recorder, snacks, steps, recording, sending, picks };
}

beforeEach(() => {
  // Replaces the match as a whole, so lastMessage, lastAt and typing start from the same values in
  // each case.
  stage(`matches/${m}`, { users: [anaUid, bobUid], lastAt: new Timestamp(1, 0), lastMessage: "", typing: {} });
  // The cases count what the chat holds, so a message left from the case before would break checks
  // such as toHaveLength(1).
  for (const doc of engine.store.query(SERVER, { path: `chats/${m}/messages`, filters: [], orderBy: [] })) {
    engine.store.commit(SERVER, [{ kind: "delete", path: doc.path }]);
  }
});

// Offsets and carets count UTF-16 units: "Salut" is 5 and 😀 is 2, so the caret ends at 7. Both
// null and a negative offset mean the end of the text.
describe("_insertEmoji", () => {
  it.each<[string, string, number | null, string, string, number]>([
    ["into an empty input", "", null, "😀", "😀", 2],
    ["with no selection, at the end", "Salut", null, "😀", "Salut😀", 7],
    ["with a negative offset, at the end", "Salut", -1, "✅", "Salut✅", 6],
    ["at the base of a selected range, which stays", "Salut Ana", 6, "❤️", "Salut ❤️Ana", 8],
    ["after an emoji already there", "😀", 2, "✅", "😀✅", 3],
  ])("%s", (_name, text, offset, emoji, expected, caret) => {
    expect(_insertEmoji(text, offset, emoji)).toEqual({ text: expected, caret });
  });

  // ❤️ is a heart plus a variation selector, 😀 a surrogate pair and ✅ a single unit. Counting code
  // points would give 1 for 😀 and leave the caret inside the pair.
  it.each([
    ["❤️", 2],
    ["😀", 2],
    ["✅", 1],
  ])("moves the caret by the UTF-16 length of %s", (emoji, length) => {
    expect(_insertEmoji("", null, emoji).caret).toBe(length);
  });
});

describe("_formatAddress", () => {
  // Parts not named are empty strings, which the formatter must skip together with their commas.
  const place = (parts: Partial<Place>): Place => ({ street: "", district: "", town: "", country: "", ...parts });
  it.each<[string, Place, string]>([
    ["all four empty", place({}), "Locație necunoscută"],
    ["only town and country", place({ town: "București", country: "România" }), "București, România"],
    [
      "all four, in order",
      place({ street: "Strada Lipscani", district: "Sector 3", town: "București", country: "România" }),
      "Strada Lipscani, Sector 3, București, România",
    ],
  ])("%s", (_name, value, expected) => {
    expect(_formatAddress(value)).toBe(expected);
  });
});

describe("_sendLocation", () => {
  const at = (latitude: number, longitude: number): Position => ({ latitude, longitude });

  it("sends the coordinate text with the reply values when geocoding finds no place, and says so", async () => {
    const h = harness();
    await _sendLocation(h.env);
    // No "request" among the calls: the permission is already granted, so the check is enough.
    expect(h.location.calls).toEqual(["service", "check", "position"]);
    expect(h.steps).toEqual(["geocode", "preview Lat: 44.426800, Lng: 26.102500"]);
    // The content is the plain coordinates, a bar, then the address. Without a place the address
    // is built from the same numbers padded to six decimals, so 44.4268 appears again as
    // 44.426800.
    expect(sent("location")).toEqual([
      expect.objectContaining({ content: "44.4268,26.1025|Lat: 44.426800, Lng: 26.102500", ...reply() }),
    ]);
    expect(h.snacks).toEqual([
      { message: "Locație trimisă: Lat: 44.426800, Lng: 26.102500", kind: "success", durationMs: 3000 },
    ]);
  });

  it("uses the first place's address", async () => {
    const h = harness({
      places: [
        { street: "", district: "", town: "București", country: "România" },
        { street: "x", district: "", town: "", country: "" },
      ],
    });
    await _sendLocation(h.env);
    expect(h.steps).toContain("preview București, România");
    expect(sent("location")[0].content).toBe("44.4268,26.1025|București, România");
  });

  // Each row gives a way to arrange the harness, the device calls and steps expected up to the
  // point where the flow stops, and the red snack bar's message, or null when there must be none.
  it.each<[string, (h: Harness) => void, string[], string[], string | null]>([
    [
      "the service off asks nothing and shows its dialog",
      (h) => {
        h.location.serviceEnabled = false;
      },
      ["service"],
      ["service dialog"],
      null,
    ],
    [
      "a refusal at the request shows the red snack bar",
      (h) => {
        // The permission is what the check finds and requestAnswer what the request then returns;
        // with both denied the flow asks once and gives up.
        h.location.permission = "denied";
        h.location.requestAnswer = "denied";
      },
      ["service", "check", "request"],
      [],
      "Permisiunea de locație este necesară pentru a partaja locația",
    ],
    [
      "a refusal for good at the request shows the permission dialog",
      (h) => {
        h.location.permission = "denied";
        h.location.requestAnswer = "deniedForever";
      },
      ["service", "check", "request"],
      ["permission dialog"],
      null,
    ],
    [
      "a refusal for good before asks nothing",
      (h) => {
        // Here the check alone settles it, so "request" must not appear among the calls.
        h.location.permission = "deniedForever";
      },
      ["service", "check"],
      ["permission dialog"],
      null,
    ],
    [
      "(0, 0) is refused before geocoding",
      (h) => {
        // The position has been read, but the steps stay empty because the coordinates are checked
        // before geocoding and the preview.
        h.location.position = at(0, 0);
      },
      ["service", "check", "position"],
      [],
      "Eroare: Coordonate invalide",
    ],
    [
      "two failed reads end the flow",
      (h) => {
        // One entry is used up per read, and an Error makes that read fail. Both the precise read
        // and its fallback fail here, and the message carries the second error.
        h.location.positions = [new Error("timeout"), new Error("no fix")];
      },
      ["service", "check", "position", "position"],
      [],
      "Nu s-a putut obține locația: Error: no fix",
    ],
  ])("%s, sending nothing", async (_name, arrange, calls, steps, snack) => {
    const h = harness();
    arrange(h);
    await _sendLocation(h.env);
    expect(h.location.calls).toEqual(calls);
    expect(h.steps).toEqual(steps);
    expect(h.snacks.map((s) => s.message)).toEqual(snack === null ? [] : [snack]);
    if (snack !== null) expect(h.snacks[0].kind).toBe("error");
    expect(sent("location")).toEqual([]);
  });

  // Only exactly (0, 0) is refused. The latitude is still 0 here, so a check that rejected either
  // zero on its own, or used a tolerance, would fail this case and turn away real points on the
  // equator.
  it("accepts a point a hair off (0, 0)", async () => {
    const h = harness();
    h.location.position = at(0, 0.000001);
    await _sendLocation(h.env);
    expect(sent("location")).toHaveLength(1);
  });

  it("falls back to a medium-accuracy read of 10 s after a timed-out precise one of 15 s", async () => {
    const h = harness();
    h.location.positions = [new Error("Timeout expired"), at(45.75, 21.23)];
    await _sendLocation(h.env);
    // The limits apply one after the other, so the two reads together may take up to 25 s.
    expect(h.location.positionOptions).toEqual([
      { highAccuracy: true, timeLimitMs: 15_000 },
      { highAccuracy: false, timeLimitMs: 10_000 },
    ]);
    expect(sent("location")[0].content).toBe("45.75,21.23|Lat: 45.750000, Lng: 21.230000");
  });

  // Neither false nor undefined may be taken for consent, and neither is an error, so no snack bar
  // appears.
  it.each([
    ["closed with the icon or Anulează", false],
    ["closed by the browser's Back", undefined],
  ])("sends nothing and shows nothing when the preview was %s", async (_name, answer) => {
    const h = harness({ preview: answer });
    await _sendLocation(h.env);
    expect(h.snacks).toEqual([]);
    expect(sent("location")).toEqual([]);
  });

  it("refuses without a signed-in user or a match before touching the device", async () => {
    for (const [change, message] of [
      [{ myUid: null }, "Eroare: Utilizator neautentificat"],
      [{ matchId: "" }, "Eroare: Chat invalid"],
    ] as const) {
      // A new harness for each change, so the second round has its user back and fails on the
      // match alone.
      const h = harness();
      // Changes env in place, after the harness was built; the empty calls then show that both
      // checks come before the location service is asked.
      Object.assign(h.env, change);
      await _sendLocation(h.env);
      expect(h.location.calls).toEqual([]);
      expect(h.snacks).toEqual([{ message, kind: "error" }]);
    }
  });
});

describe("pictures", () => {
  it("sends a gallery picture at full quality with the reply values, spinning the send button meanwhile", async () => {
    const h = harness();
    await _pickImage(h.env);
    expect(h.picks).toEqual([{ source: "gallery", quality: 100 }]);
    expect(sent("image")).toEqual([expect.objectContaining(reply())]);
    expect(h.sending).toEqual([true, false]);
    expect(h.snacks).toEqual([]);
  });

  // A null and a rejection from the gallery end in the same dialog, though only the second is an
  // error.
  it.each<[string, () => Promise<Blob | null>]>([
    ["a cancelled gallery", async () => null],
    ["a file that doesn't decode", () => Promise.reject(new Error("The picked file is not an image that can be read"))],
  ])("offers the camera or the gallery again after %s", async (_name, picked) => {
    const h = harness({ picked });
    await _pickImage(h.env);
    expect(h.steps).toEqual(["pick gallery", "image options"]);
    expect(sent("image")).toEqual([]);
  });

  it("takes a rear-camera picture once the camera permission is granted at the request", async () => {
    const h = harness();
    // Only the status is denied; the answer to the request is left at the memory layer's default,
    // which grants it.
    h.permissions.statuses.camera = "denied";
    await _pickImageFromCamera(h.env);
    expect(h.permissions.calls).toEqual(["status camera", "request camera"]);
    expect(h.picks).toEqual([{ source: "camera", camera: "rear", quality: 100 }]);
    expect(sent("image")).toHaveLength(1);
  });

  it("shows the camera refusal for 3 s and opens no camera", async () => {
    const h = harness();
    h.permissions.statuses.camera = "denied";
    // With the answer denied as well, the flow must end before pickImage, hence the empty picks.
    h.permissions.answers.camera = "denied";
    await _pickImageFromCamera(h.env);
    expect(h.picks).toEqual([]);
    expect(h.snacks).toEqual([
      { message: "Permisiunea cameră este necesară pentru a face poze", kind: "error", durationMs: 3000 },
    ]);
  });

  // Each row names its own flow, because the same unreadable file has different outcomes: from the
  // gallery it brings up the options dialog, from the camera a snack bar.
  it.each<[string, (h: Harness) => Promise<void>, () => Promise<Blob | null>, string]>([
    [
      "an undecodable camera file",
      (h) => _pickImageFromCamera(h.env),
      () => Promise.reject(new Error("The picked file is not an image that can be read")),
      "Eroare la fotografiere: Error: The picked file is not an image that can be read",
    ],
    [
      "a picture over the upload cap",
      (h) => _pickImage(h.env),
      async () => new Blob([new Uint8Array(MAX_UPLOAD + 1)], { type: "image/jpeg" }),
      "Eroare la trimitere imagine: ",
    ],
  ])("reports %s and writes nothing", async (_name, run, picked, message) => {
    const h = harness({ picked });
    await run(h);
    expect(h.snacks).toHaveLength(1);
    // Compares only the beginning, since the second row leaves out the backend's detail that
    // follows the prefix.
    expect(h.snacks[0].message.startsWith(message)).toBe(true);
    // Looks at messages of any type, not just images.
    expect(stored()).toEqual([]);
  });

  it("puts the upload cap's code in the picture's error", async () => {
    const h = harness({ picked: async () => new Blob([new Uint8Array(MAX_UPLOAD + 1)], { type: "image/jpeg" }) });
    await _pickImage(h.env);
    expect(h.snacks[0].message).toContain("resource-exhausted");
    // The false must come after a failure too, or the send button would go on spinning.
    expect(h.sending).toEqual([true, false]);
  });
});

// The second argument of _toggleVoiceRecording tells whether a recording is running. The cases
// pass it themselves: false for the tap that starts, true for the one that stops and sends.
describe("voice messages", () => {
  it("only asks on the first tap without the permission, and says so when refused", async () => {
    const h = harness();
    h.permissions.statuses.microphone = "denied";
    h.permissions.answers.microphone = "denied";
    await _toggleVoiceRecording(h.env, false);
    // Polled, so the case doesn't depend on the snack bar being there by the time the toggle's
    // promise resolves.
    await expect.poll(() => h.snacks.length).toBe(1);
    expect(h.permissions.calls).toEqual(["status microphone", "request microphone"]);
    expect(h.recorder.calls).toEqual([]);
    expect(h.recording).toEqual([]);
    expect(h.snacks).toEqual([{ message: "Microphone permission required for voice messages" }]);
  });

  // Nothing is set up between the two taps, so the second one records only because the request on
  // the first changed the stored status.
  it("doesn't record on the tap that was granted the permission, but on the next", async () => {
    const h = harness();
    h.permissions.statuses.microphone = "denied";
    await _toggleVoiceRecording(h.env, false);
    expect(h.recorder.calls).toEqual([]);
    await _toggleVoiceRecording(h.env, false);
    expect(h.recorder.calls).toEqual(["start"]);
    expect(h.snacks).toEqual([]);
  });

  it("records into voice_<ms> and sends it on the second tap with the reply values", async () => {
    const h = harness();
    await _toggleVoiceRecording(h.env, false);
    // The name is voice_ followed by the harness clock's milliseconds.
    expect(h.env.recording.path).toBe("voice_1700000000123");
    expect(h.recording).toEqual([true]);
    expect(h.steps).toEqual(["haptic light"]);
    await _toggleVoiceRecording(h.env, true);
    expect(h.recording).toEqual([true, false]);
    expect(h.steps).toEqual(["haptic light", "haptic medium"]);
    // Both fields must be null again after the send, so that nothing of this recording is left for
    // the next tap.
    expect(h.env.recording).toEqual({ path: null, stopListening: null });
    expect(sent("voice")).toEqual([expect.objectContaining(reply())]);
  });

  it("stays idle and silent when the recorder can't start", async () => {
    const h = harness();
    h.recorder.failStart = new Error("NotReadableError");
    await _toggleVoiceRecording(h.env, false);
    // A single false and no true before it: the page is told that recording is on only after the
    // recorder has really started.
    expect(h.recording).toEqual([false]);
    expect(h.snacks).toEqual([]);
  });

  it("reports a failed send and sends the same recording again from the retry", async () => {
    // The real service stays behind the stub, so the retry ends in a stored message. The methods
    // are bound because they would lose their this when copied to another object.
    const real = new ChatService(ana, { log: () => {} });
    let failures = 1;
    const files: Blob[] = [];
    const h = harness({
      chat: {
        sendImage: real.sendImage.bind(real),
        sendLocation: real.sendLocation.bind(real),
        sendVoice: async (...args) => {
          // Kept before the possible throw, so the failed attempt's Blob can be compared with the
          // retry's.
          files.push(args[2]);
          // Compares first and then counts down: 1 > 0 throws on the first call, 0 > 0 lets the
          // second through.
          if (failures-- > 0) throw new Error("unavailable: The backend is not reachable");
          await real.sendVoice(...args);
        },
      },
    });
    await _toggleVoiceRecording(h.env, false);
    await _toggleVoiceRecording(h.env, true);
    expect(h.recording).toEqual([true, false]);
    // No "haptic medium" after the failed send; in the successful case it follows the light one.
    expect(h.steps).toEqual(["haptic light"]);
    expect(sent("voice")).toEqual([]);
    expect(h.snacks).toHaveLength(1);
    const [failed] = h.snacks;
    expect(failed).toMatchObject({
      message: "Eroare la trimitere mesaj vocal: Error: unavailable: The backend is not reachable",
      kind: "error",
      action: { label: "Reîncearcă" },
    });
    // The press isn't awaited, so the poll below waits for the retried message to reach the store.
    failed.action?.onPress?.();
    await expect.poll(() => sent("voice").length).toBe(1);
    expect(sent("voice")[0]).toMatchObject(reply());
    // The same Blob object, not just equal bytes: the retry sends the recording that was kept and
    // makes no new one.
    expect(files[1]).toBe(files[0]);
  });

  it("reports a recording over the upload cap with its code", async () => {
    const h = harness();
    // What the recorder hands over when it stops, here one byte over the cap.
    h.recorder.content = new Blob([new Uint8Array(MAX_UPLOAD + 1)], { type: "audio/mp4" });
    await _toggleVoiceRecording(h.env, false);
    await _toggleVoiceRecording(h.env, true);
    // The code may stand anywhere after the prefix, so the wording around it is free to change.
    expect(h.snacks[0].message).toMatch(/^Eroare la trimitere mesaj vocal: .*resource-exhausted/);
    expect(stored()).toEqual([]);
  });
});
