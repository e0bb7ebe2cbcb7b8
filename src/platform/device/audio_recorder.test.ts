/*
 * Checks how a recording's type is chosen, how that type becomes a file extension and how stored
 * recordings are read back, using plain functions and Blobs, so no microphone or MediaRecorder is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { chooseRecordingType, keepRecordedFile, recordedFile, recordingExtension } from "./audio_recorder.ts";

describe("the recorder's type", () => {
  it.each<[string, string[], string | undefined]>([
    [
      "AAC in MP4 with its codec where offered",
      ["audio/mp4;codecs=mp4a.40.2", "audio/mp4"],
      "audio/mp4;codecs=mp4a.40.2",
    ],
    ["plain MP4 otherwise", ["audio/mp4", "audio/webm"], "audio/mp4"],
    ["the browser's own without MP4", ["audio/webm", "audio/ogg"], undefined],
  ])("asks for %s", (_name, supported, expected) => {
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(expected);
  });

  // Parameters after the semicolon are cut off before the lookup. A type outside the table gives
  // null, which makes BrowserAudioRecorder.start reject.
  it.each([
    ["audio/mp4", "m4a"],
    ["audio/webm;codecs=opus", "webm"],
    ["audio/ogg; codecs=opus", "ogg"],
    ["audio/mpeg", null],
    ["", null],
  ])("names %s recordings with the extension %s", (type, extension) => {
    expect(recordingExtension(type)).toBe(extension);
  });

  it("finds a kept recording only when it holds something", () => {
    keepRecordedFile("voice_1.m4a", new Blob([new Uint8Array([1])], { type: "audio/mp4" }));
    // The empty blob is stored like the other; recordedFile hides it by its size.
    keepRecordedFile("voice_2.m4a", new Blob([], { type: "audio/mp4" }));
    expect(recordedFile("voice_1.m4a")?.size).toBe(1);
    expect(recordedFile("voice_2.m4a")).toBeNull();
    expect(recordedFile("voice_3.m4a")).toBeNull();
  });
});
