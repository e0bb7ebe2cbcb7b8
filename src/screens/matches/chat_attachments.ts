/**
 * What the chat sends besides typed text: emojis put into the input, pictures from the gallery or
 * the camera, voice messages and the device's position. The operations are plain functions over an
 * environment (the page's values, the device layers and the dialogs), so they run in tests with
 * memory layers; `useChatAttachments` wires them to the chat page's state.
 */
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../core/error_handling_service.ts";
import type { MessageModel } from "../../models/message_model.ts";
import {
  type AudioRecorder,
  BrowserAudioRecorder,
  recordedFile,
  VOICE_RECORD_CONFIG,
} from "../../platform/device/audio_recorder.ts";
import { type HapticImpact, hapticFeedback } from "../../platform/device/haptics.ts";
import { type PickImageOptions, pickImage } from "../../platform/device/image_picker.ts";
import { type LocationLayer, locationLayer, readPositionWithFallback } from "../../platform/device/location.ts";
import { type PermissionsLayer, permissionsLayer } from "../../platform/device/permissions.ts";
import { type Place, type ReverseGeocoder, reverseGeocode } from "../../platform/device/reverse_geocoder.ts";
import type { ChatService, ReplyValues } from "../../services/chat_service.ts";
import { coordinatesText } from "../../utils/location_text.ts";
import { type SnackBarRequest, showSnackBar } from "../../widgets/snack_bar.tsx";
import { _showAttachmentOptions, _showImageOptionsDialog } from "./chat_attachment_sheet.tsx";
import { replyValuesOf } from "./chat_controller.ts";
import { _showLocationPermissionDialog, _showLocationPreview, _showLocationServiceDialog } from "./chat_location.tsx";

export type { Place } from "../../platform/device/reverse_geocoder.ts";

/** The device facilities the sends use. */
export interface AttachmentDevices {
  location: LocationLayer;
  geocode: ReverseGeocoder;
  permissions: PermissionsLayer;
  recorder: AudioRecorder;
  /** Must be called from inside the user's tap (the browser opens a chooser only then). */
  pickImage: (options: PickImageOptions) => Promise<Blob | null>;
  haptic: (impact: HapticImpact) => void;
  /** The device clock in milliseconds. */
  now: () => number;
}

/** The dialogs the sends open; each is the page's own. */
export interface AttachmentViews {
  locationPreview(address: string, latitude: number, longitude: number): Promise<boolean | undefined>;
  locationServiceDialog(): void;
  locationPermissionDialog(): void;
  imageOptionsDialog(actions: { camera: () => void; gallery: () => void }): void;
}

export interface AttachmentEnv {
  matchId: string;
  myUid: string | null;
  chat: Pick<ChatService, "sendImage" | "sendVoice" | "sendLocation">;
  /** The reply target now; sends pass it and never clear it. */
  replyingTo: () => MessageModel | null;
  /** The page is still shown: after each wait, a step that shows something runs only then. */
  shown: () => boolean;
  snack: (request: SnackBarRequest) => void;
  devices: AttachmentDevices;
  views: AttachmentViews;
  setSending: (sending: boolean) => void;
  setRecording: (recording: boolean) => void;
  /** `_recordingPath` and `_recorderStateSubscription` of the page. */
  recording: { path: string | null; stopListening: (() => void) | null };
}

const red = (env: AttachmentEnv, message: string, durationMs = 4000) =>
  env.snack({ message, kind: "error", durationMs });

const shownSnack = (env: AttachmentEnv, request: SnackBarRequest) => {
  if (env.shown()) env.snack(request);
};

// ─── Emojis ────────────────────────────────────────────────────────────────────────────────────

/**
 * The input after putting `emoji` at `baseOffset` (null or negative: the end); a selected range is
 * kept, and the caret lands after the emoji, counted in UTF-16 code units.
 */
export function _insertEmoji(text: string, baseOffset: number | null, emoji: string): { text: string; caret: number } {
  const at = baseOffset === null || baseOffset < 0 || baseOffset > text.length ? text.length : baseOffset;
  return { text: text.slice(0, at) + emoji + text.slice(at), caret: at + emoji.length };
}

// ─── Location ──────────────────────────────────────────────────────────────────────────────────

/** Street, district, town and country, the empty ones left out. */
export function _formatAddress(place: Place): string {
  const parts = [place.street, place.district, place.town, place.country].filter((part) => part !== "");
  return parts.length === 0 ? "Locație necunoscută" : parts.join(", ");
}

/** Shares the device's position after the user confirmed it in the preview. */
export async function _sendLocation(env: AttachmentEnv): Promise<void> {
  if (env.myUid === null) return shownSnack(env, { message: "Eroare: Utilizator neautentificat", kind: "error" });
  if (env.matchId === "") return shownSnack(env, { message: "Eroare: Chat invalid", kind: "error" });
  const { location, geocode } = env.devices;
  try {
    if (!(await location.isLocationServiceEnabled())) {
      if (env.shown()) env.views.locationServiceDialog();
      return;
    }
    let permission = await location.checkPermission();
    if (permission === "denied") {
      permission = await location.requestPermission();
      if (permission === "denied") {
        if (env.shown()) red(env, "Permisiunea de locație este necesară pentru a partaja locația");
        return;
      }
    }
    if (permission === "deniedForever") {
      if (env.shown()) env.views.locationPermissionDialog();
      return;
    }
    let position: { latitude: number; longitude: number };
    try {
      position = await readPositionWithFallback(location);
    } catch (error) {
      if (env.shown()) red(env, `Nu s-a putut obține locația: ${errorText(error)}`);
      return;
    }
    const { latitude, longitude } = position;
    if (latitude === 0 && longitude === 0) {
      if (env.shown()) red(env, "Eroare: Coordonate invalide");
      return;
    }
    const places = await geocode(latitude, longitude).catch((): Place[] => []);
    const address = places.length > 0 ? _formatAddress(places[0]) : coordinatesText(latitude, longitude);
    if (!env.shown()) return;
    if ((await env.views.locationPreview(address, latitude, longitude)) !== true) return;
    try {
      const reply = replyValuesOf(env.replyingTo());
      await env.chat.sendLocation(env.matchId, env.myUid, latitude, longitude, address, reply);
      shownSnack(env, { message: `Locație trimisă: ${address}`, kind: "success", durationMs: 3000 });
    } catch (error) {
      if (env.shown()) red(env, `Eroare la trimitere: ${errorText(error)}`);
    }
  } catch (error) {
    if (env.shown()) red(env, `Eroare neașteptată: ${errorText(error)}`);
  }
}

// ─── Pictures ──────────────────────────────────────────────────────────────────────────────────

/** A picked file is there when it holds something. */
const exists = (file: Blob | null): file is Blob => file !== null && file.size > 0;

export async function _sendImage(env: AttachmentEnv, file: Blob): Promise<void> {
  env.setSending(true);
  try {
    if (exists(file) && env.myUid !== null) {
      await env.chat.sendImage(env.matchId, env.myUid, file, replyValuesOf(env.replyingTo()));
    } else if (!exists(file)) {
      shownSnack(env, { message: "Fișierul imagine nu a fost găsit", kind: "error" });
    } else {
      throw new Error("User not authenticated");
    }
  } catch (error) {
    shownSnack(env, { message: `Eroare la trimitere imagine: ${errorText(error)}` });
  } finally {
    if (env.shown()) env.setSending(false);
  }
}

/** The camera, or the gallery once more; each is the tap on its button. */
function imageOptions(env: AttachmentEnv): void {
  if (!env.shown()) return;
  env.views.imageOptionsDialog({
    camera: () => void _pickImageFromCamera(env),
    gallery: () => void _pickImage(env),
  });
}

/** Call from inside the tap: the chooser opens at once. */
export async function _pickImage(env: AttachmentEnv): Promise<void> {
  try {
    const picked = await env.devices.pickImage({ source: "gallery", quality: 100 });
    if (picked === null) return imageOptions(env);
    if (exists(picked)) await _sendImage(env, picked);
    else shownSnack(env, { message: "Fișierul imagine nu a fost găsit", kind: "error" });
  } catch {
    imageOptions(env);
  }
}

/**
 * Call from inside the tap. The permission check is quick enough to keep the tap's activation, which
 * the chooser that follows needs.
 */
export async function _pickImageFromCamera(env: AttachmentEnv): Promise<void> {
  try {
    const { permissions } = env.devices;
    if ((await permissions.status("camera")) !== "granted" && (await permissions.request("camera")) !== "granted") {
      if (env.shown()) red(env, "Permisiunea cameră este necesară pentru a face poze", 3000);
      return;
    }
    const picked = await env.devices.pickImage({ source: "camera", camera: "rear", quality: 100 });
    if (picked !== null) await _sendImage(env, picked);
  } catch (error) {
    shownSnack(env, { message: `Eroare la fotografiere: ${errorText(error)}` });
  }
}

// ─── Voice ─────────────────────────────────────────────────────────────────────────────────────

/** Granted, and nothing asked. */
export async function _checkMicrophonePermission(env: AttachmentEnv): Promise<boolean> {
  return (await env.devices.permissions.status("microphone")) === "granted";
}

export async function _requestMicrophonePermission(env: AttachmentEnv): Promise<void> {
  const answer = await env.devices.permissions.request("microphone");
  if (answer !== "granted" && env.shown()) env.snack({ message: "Microphone permission required for voice messages" });
}

export async function _startVoiceRecording(env: AttachmentEnv): Promise<void> {
  try {
    if (!(await _checkMicrophonePermission(env))) {
      // This tap only asks; the user taps again to record.
      void _requestMicrophonePermission(env).catch(() => {});
      return;
    }
    const path = `voice_${Math.floor(env.devices.now())}`;
    env.recording.path = path;
    await env.devices.recorder.start(VOICE_RECORD_CONFIG, path);
    env.setRecording(true);
    env.recording.stopListening?.();
    const stop = env.devices.recorder.onStateChanged((state) => {
      if (state !== "stop") return;
      stop();
      if (env.recording.stopListening === stop) env.recording.stopListening = null;
    });
    env.recording.stopListening = stop;
    env.devices.haptic("light");
  } catch {
    env.recording.path = null;
    if (env.shown()) env.setRecording(false);
  }
}

/** Sends a recording; a failure offers to send the same recording again. */
async function sendRecording(env: AttachmentEnv, file: Blob, reply: ReplyValues): Promise<void> {
  if (env.myUid === null) throw new Error("User not authenticated");
  await env.chat.sendVoice(env.matchId, env.myUid, file, reply);
}

const VOICE_RETRY_MS = 10_000;

function voiceFailed(env: AttachmentEnv, error: unknown, file: Blob | null, reply: ReplyValues): void {
  if (!env.shown()) return;
  env.snack({
    message: `Eroare la trimitere mesaj vocal: ${errorText(error)}`,
    kind: "error",
    // Longer than the usual 4 s: the retry is the only way back to this recording.
    durationMs: VOICE_RETRY_MS,
    ...(file === null
      ? {}
      : {
          action: {
            label: "Reîncearcă",
            onPress: () => {
              // The recording is kept for the page's life only.
              if (!env.shown()) return;
              sendRecording(env, file, reply).catch((again: unknown) => voiceFailed(env, again, file, reply));
            },
          },
        }),
  });
}

export async function _stopVoiceRecording(env: AttachmentEnv): Promise<void> {
  let file: Blob | null = null;
  const reply = replyValuesOf(env.replyingTo());
  try {
    const path = await env.devices.recorder.stop();
    env.recording.stopListening?.();
    env.recording.stopListening = null;
    if (path !== null && env.myUid !== null) {
      file = recordedFile(path);
      if (file === null) throw new Error(`The recording ${path} is missing`);
      await sendRecording(env, file, reply);
    }
    env.recording.path = null;
    if (env.shown()) env.setRecording(false);
    env.devices.haptic("medium");
  } catch (error) {
    env.recording.path = null;
    if (env.shown()) env.setRecording(false);
    voiceFailed(env, error, file, reply);
  }
}

export async function _toggleVoiceRecording(env: AttachmentEnv, isRecording: boolean): Promise<void> {
  if (isRecording) await _stopVoiceRecording(env);
  else await _startVoiceRecording(env);
}

// ─── The page's wiring ─────────────────────────────────────────────────────────────────────────

export const browserDevices = (recorder: AudioRecorder): AttachmentDevices => ({
  location: locationLayer,
  geocode: reverseGeocode,
  permissions: permissionsLayer,
  recorder,
  pickImage,
  haptic: hapticFeedback,
  now: () => Date.now(),
});

const FOCUS_AFTER_MS = 100;

export interface ChatAttachmentsInput {
  matchId: string;
  _myUid: string | null;
  _chatService: ChatService;
  shown: () => boolean;
  replyRef: MutableRefObject<MessageModel | null>;
  _inputFocusNode: MutableRefObject<HTMLInputElement | null>;
  textRef: MutableRefObject<string>;
  changeText: (value: string) => void;
  setIsSending: (sending: boolean) => void;
}

const pageViews: AttachmentViews = {
  locationPreview: _showLocationPreview,
  locationServiceDialog: _showLocationServiceDialog,
  locationPermissionDialog: _showLocationPermissionDialog,
  imageOptionsDialog: _showImageOptionsDialog,
};

/** The attachments' state and operations on the chat page. */
export function useChatAttachments(input: ChatAttachmentsInput) {
  const [_showEmojiPicker, setShowEmojiPicker] = useState(false);
  const [_isRecording, setIsRecording] = useState(false);
  const recordingRef = useRef(false);
  const [_audioRecorder] = useState<AudioRecorder>(() => new BrowserAudioRecorder());
  const recording = useRef<AttachmentEnv["recording"]>({ path: null, stopListening: null });
  const inputRef = useRef(input);
  inputRef.current = input;

  const env = useCallback((): AttachmentEnv => {
    const i = inputRef.current;
    return {
      matchId: i.matchId,
      myUid: i._myUid,
      chat: i._chatService,
      replyingTo: () => i.replyRef.current,
      shown: i.shown,
      snack: showSnackBar,
      devices: browserDevices(_audioRecorder),
      views: pageViews,
      setSending: i.setIsSending,
      setRecording: (value) => {
        recordingRef.current = value;
        setIsRecording(value);
      },
      recording: recording.current,
    };
  }, [_audioRecorder]);

  const focusLater = useCallback(() => {
    setTimeout(() => {
      if (inputRef.current.shown()) inputRef.current._inputFocusNode.current?.focus();
    }, FOCUS_AFTER_MS);
  }, []);

  const emojiOpen = useRef(false);
  const _toggleEmojiPicker = useCallback(() => {
    const open = !emojiOpen.current;
    emojiOpen.current = open;
    setShowEmojiPicker(open);
    // Open: the keyboard goes away; closed: it comes back a little later.
    if (open) inputRef.current._inputFocusNode.current?.blur();
    else focusLater();
  }, [focusLater]);

  // One pending focus at a time: an earlier tap's timer would put the caret back before a later emoji.
  const emojiFocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const insertEmoji = useCallback((emoji: string) => {
    const i = inputRef.current;
    const field = i._inputFocusNode.current;
    const base =
      field === null ? null : field.selectionDirection === "backward" ? field.selectionEnd : field.selectionStart;
    const next = _insertEmoji(i.textRef.current, base, emoji);
    i.changeText(next.text);
    const place = () => i._inputFocusNode.current?.setSelectionRange(next.caret, next.caret);
    requestAnimationFrame(place);
    if (emojiFocusTimer.current !== null) clearTimeout(emojiFocusTimer.current);
    emojiFocusTimer.current = setTimeout(() => {
      emojiFocusTimer.current = null;
      if (!i.shown()) return;
      i._inputFocusNode.current?.focus();
      place();
    }, FOCUS_AFTER_MS);
  }, []);

  useEffect(
    () => () => {
      recording.current.stopListening?.();
      recording.current.stopListening = null;
      _audioRecorder.dispose();
    },
    [_audioRecorder],
  );

  const _pickImageNow = useCallback(() => void _pickImage(env()), [env]);
  const _pickImageFromCameraNow = useCallback(() => void _pickImageFromCamera(env()), [env]);
  const _toggleVoiceRecordingNow = useCallback(() => void _toggleVoiceRecording(env(), recordingRef.current), [env]);
  const _sendLocationNow = useCallback(() => void _sendLocation(env()), [env]);
  const _showAttachmentOptionsNow = useCallback(
    () =>
      _showAttachmentOptions({
        image: _pickImageNow,
        audio: _toggleVoiceRecordingNow,
        location: _sendLocationNow,
      }),
    [_pickImageNow, _toggleVoiceRecordingNow, _sendLocationNow],
  );

  return {
    _showEmojiPicker,
    _isRecording,
    _toggleEmojiPicker,
    _insertEmoji: insertEmoji,
    _pickImage: _pickImageNow,
    _pickImageFromCamera: _pickImageFromCameraNow,
    _toggleVoiceRecording: _toggleVoiceRecordingNow,
    _sendLocation: _sendLocationNow,
    _showAttachmentOptions: _showAttachmentOptionsNow,
  };
}
