/**
 * Playing a recording from a web address. Each player is one audio element of its own, so two
 * players play at the same time; `ended` is the completion event.
 */
export interface AudioPlayer {
  /** Starts the recording at `url` from its beginning; rejects when the browser refuses to play it. */
  play(url: string): Promise<void>;
  /** Stops and rewinds. */
  stop(): Promise<void>;
  /** Calls `listener` each time a recording plays to its end; returns the unsubscribe. */
  onComplete(listener: () => void): () => void;
  /** Stops and lets go of the recording. */
  release(): void;
}

export function createAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  audio.preload = "none";
  return {
    async play(url) {
      audio.src = url;
      audio.currentTime = 0;
      await audio.play();
    },
    async stop() {
      audio.pause();
      audio.currentTime = 0;
    },
    onComplete(listener) {
      audio.addEventListener("ended", listener);
      return () => audio.removeEventListener("ended", listener);
    },
    release() {
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    },
  };
}
