/**
 * Recording the microphone: `MediaRecorder` on a microphone stream. AAC in MP4 where the browser
 * records it, else the browser's own format; either way the file's name and type say what it is.
 * A recording is a `Blob` kept in memory for the page's life under its file name (the browser has
 * no temporary directory): `recordedFile` reads it back.
 */

/** How a recording is made; the browser takes what it can of it. */
export interface RecordConfig {
  encoder: "aacLc";
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const VOICE_RECORD_CONFIG: RecordConfig = {
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export type RecorderState = "record" | "pause" | "stop";

export interface AudioRecorder {
  /**
   * Starts recording into `basePath` + the extension of the recorded type; resolves once recording.
   * Rejects when the microphone or the recorder can't start.
   */
  start(config: RecordConfig, basePath: string): Promise<void>;
  /** Ends the recording; its file path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Calls `listener` on each change of state; returns the unsubscribe. */
  onStateChanged(listener: (state: RecorderState) => void): () => void;
  /** Stops any recording and lets go of the microphone. */
  dispose(): void;
}

/** The recorded files of this page's life, by path. */
const files = new Map<string, Blob>();

/** The recording at `path`, when one was made there and holds something. */
export function recordedFile(path: string): Blob | null {
  const blob = files.get(path);
  return blob !== undefined && blob.size > 0 ? blob : null;
}

/** Stores a recording (a recorder's, or a test's). */
export function keepRecordedFile(path: string, blob: Blob): void {
  files.set(path, blob);
}

const AAC_TYPES = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4"];
const EXTENSIONS: Readonly<Record<string, string>> = { "audio/mp4": "m4a", "audio/webm": "webm", "audio/ogg": "ogg" };

/** The type to ask the recorder for: AAC in MP4 when it records that, else none (its own). */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return AAC_TYPES.find((type) => isTypeSupported(type));
}

/** The file extension of a recorded type ("audio/webm;codecs=opus" → "webm"); null for a type we don't store. */
export function recordingExtension(type: string): string | null {
  return EXTENSIONS[type.split(";")[0].trim().toLowerCase()] ?? null;
}

export class BrowserAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private path: string | null = null;
  private chunks: Blob[] = [];
  private readonly listeners = new Set<(state: RecorderState) => void>();

  async start(config: RecordConfig, basePath: string): Promise<void> {
    if (this.recorder !== null) throw new Error("A recording is already under way");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
      },
    });
    let made: MediaRecorder | null = null;
    try {
      const mimeType = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, {
        audioBitsPerSecond: config.bitRate,
        ...(mimeType ? { mimeType } : {}),
      });
      made = recorder;
      this.chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      // An interruption (the track muted: a call, another app taking the microphone) pauses.
      for (const track of stream.getAudioTracks()) {
        track.onmute = () => {
          if (recorder.state === "recording") {
            recorder.pause();
            this.emit("pause");
          }
        };
        track.onunmute = () => {
          if (recorder.state === "paused") {
            recorder.resume();
            this.emit("record");
          }
        };
      }
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (event) => reject((event as ErrorEvent).error ?? new Error("The recorder failed"));
        recorder.start();
      });
      // A recorder left to its own type names it only once it has started.
      const extension = recordingExtension(recorder.mimeType || mimeType || "");
      if (extension === null) throw new Error(`This browser records ${recorder.mimeType || "an unknown type"}`);
      this.path = `${basePath}.${extension}`;
      this.recorder = recorder;
    } catch (error) {
      if (made !== null && made.state !== "inactive") made.stop();
      for (const track of stream.getTracks()) track.stop();
      this.path = null;
      throw error;
    }
    this.stream = stream;
    this.emit("record");
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (recorder === null || path === null) return null;
    const type = recorder.mimeType;
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    this.release();
    keepRecordedFile(path, new Blob(this.chunks, { type: type.split(";")[0] }));
    this.chunks = [];
    this.emit("stop");
    return path;
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.recorder !== null && this.recorder.state !== "inactive") this.recorder.stop();
    this.release();
    this.listeners.clear();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
    this.path = null;
  }

  private emit(state: RecorderState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** A recorder in memory, for tests: `failStart`/`failStop` make those steps fail; `content` is what a stop records. */
export class MemoryAudioRecorder implements AudioRecorder {
  failStart: Error | null = null;
  failStop: Error | null = null;
  content: Blob = new Blob([new Uint8Array([1, 2, 3])], { type: "audio/mp4" });
  readonly calls: string[] = [];
  private path: string | null = null;
  private readonly listeners = new Set<(state: RecorderState) => void>();

  async start(_config: RecordConfig, basePath: string): Promise<void> {
    this.calls.push("start");
    if (this.failStart) throw this.failStart;
    this.path = `${basePath}.m4a`;
    for (const listener of this.listeners) listener("record");
  }

  async stop(): Promise<string | null> {
    this.calls.push("stop");
    if (this.failStop) throw this.failStop;
    const path = this.path;
    this.path = null;
    if (path !== null) keepRecordedFile(path, this.content);
    for (const listener of this.listeners) listener("stop");
    return path;
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.calls.push("dispose");
    this.listeners.clear();
  }
}
