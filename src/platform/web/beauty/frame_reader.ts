// Hands every frame of a video track to a callback: through MediaStreamTrackProcessor where the browser has it, else a hidden <video>.

export type FrameReaderKind = "processor" | "video";

export interface TrackFrame {
  /** Valid only during the callback. */
  readonly image: TexImageSource;
  readonly width: number;
  readonly height: number;
}

export interface FrameReader {
  readonly kind: FrameReaderKind;
  /** No callback runs after this; the track itself is left running. */
  stop(): void;
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

function trackProcessorClass(): TrackProcessorClass | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
}

/** The ways of reading frames this browser offers, best first. */
export function availableFrameReaders(): FrameReaderKind[] {
  const kinds: FrameReaderKind[] = [];
  if (trackProcessorClass()) kinds.push("processor");
  if (typeof HTMLVideoElement !== "undefined" && "requestVideoFrameCallback" in HTMLVideoElement.prototype) {
    kinds.push("video");
  }
  return kinds;
}

/**
 * Starts reading `track` the `kind` way. `onFrame` runs once per frame. Failures go to `onError`, not
 * thrown (frames arrive on their own schedule); a frame whose callback throws does not stop the reading.
 */
export function startFrameReader(
  kind: FrameReaderKind,
  track: MediaStreamTrack,
  onFrame: (frame: TrackFrame) => void,
  onError: (error: unknown) => void,
): FrameReader {
  return kind === "processor"
    ? readWithProcessor(track, onFrame, onError)
    : readWithVideo(track, onFrame, onError);
}

function readWithProcessor(
  track: MediaStreamTrack,
  onFrame: (frame: TrackFrame) => void,
  onError: (error: unknown) => void,
): FrameReader {
  const Processor = trackProcessorClass();
  if (!Processor) throw new Error("MediaStreamTrackProcessor is not available");
  // A clone of its own is read and ended on stop: the stream then closes after handing out the
  // frames already queued, which are closed here; a cancel would drop them unclosed.
  const source = track.clone();
  // One buffered frame: when drawing falls behind, the newest frame wins instead of a growing delay.
  const reader = new Processor({ track: source, maxBufferSize: 1 }).readable.getReader();
  let stopped = false;
  const pump = async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      try {
        if (!stopped) onFrame({ image: value, width: value.displayWidth, height: value.displayHeight });
      } catch (error) {
        onError(error);
      } finally {
        value.close();
      }
    }
  };
  pump().catch((error: unknown) => {
    if (!stopped) onError(error);
  });
  return {
    kind: "processor",
    stop() {
      if (stopped) return;
      stopped = true;
      source.stop();
    },
  };
}

function readWithVideo(
  track: MediaStreamTrack,
  onFrame: (frame: TrackFrame) => void,
  onError: (error: unknown) => void,
): FrameReader {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  let stopped = false;
  let request = 0;
  const next = () => {
    request = video.requestVideoFrameCallback(() => {
      if (stopped) return;
      try {
        onFrame({ image: video, width: video.videoWidth, height: video.videoHeight });
      } catch (error) {
        onError(error);
      }
      next();
    });
  };
  next();
  video.play().catch((error: unknown) => {
    // stop() interrupts a pending play; that rejection is expected.
    if (!stopped) onError(error);
  });
  return {
    kind: "video",
    stop() {
      if (stopped) return;
      stopped = true;
      video.cancelVideoFrameCallback(request);
      video.pause();
      video.srcObject = null;
    },
  };
}
