// A hidden media element that plays a stream's sound and watches its video frames.

export interface Playback {
  setMuted(muted: boolean): void;
  close(): void;
}

export interface PlaybackOptions {
  /** Played streams are heard; the own preview never is. */
  readonly audible: boolean;
  /** Called when a video frame of a new size has been decoded, the first one included. */
  readonly onFrameSize: (width: number, height: number) => void;
  readonly log: (line: string) => void;
}

export type PlaybackFactory = (stream: MediaStream, options: PlaybackOptions) => Playback;

/**
 * The texture view shows the picture in a muted element of its own; this element is the one the
 * sound comes from. Where the browser refuses to start sound before a user gesture, it starts at
 * the next tap or key press.
 */
export const documentPlayback: PlaybackFactory = (stream, { audible, onFrameSize, log }) => {
  const video = document.createElement("video");
  video.autoplay = true;
  video.playsInline = true;
  video.muted = !audible;
  video.setAttribute("aria-hidden", "true");
  video.style.cssText =
    "position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;z-index:-1";
  let width = 0;
  let height = 0;
  const sizeChanged = () => {
    if (video.videoWidth === 0 || video.videoHeight === 0) return;
    if (video.videoWidth === width && video.videoHeight === height) return;
    width = video.videoWidth;
    height = video.videoHeight;
    onFrameSize(width, height);
  };
  video.addEventListener("loadedmetadata", sizeChanged);
  video.addEventListener("resize", sizeChanged);
  const gestures = ["pointerdown", "keydown"] as const;
  const retry = () => {
    for (const gesture of gestures) document.removeEventListener(gesture, retry, true);
    start();
  };
  const start = () => {
    video.play().catch((error: unknown) => {
      // Closing the element aborts a pending start; that is no failure.
      if (!video.isConnected) return;
      log(`playback waits for a user gesture: ${String(error)}`);
      for (const gesture of gestures) document.addEventListener(gesture, retry, true);
    });
  };
  video.srcObject = stream;
  document.body.append(video);
  start();
  return {
    setMuted: (muted) => {
      video.muted = muted || !audible;
    },
    close: () => {
      for (const gesture of gestures) document.removeEventListener(gesture, retry, true);
      video.pause();
      video.srcObject = null;
      video.remove();
    },
  };
};
