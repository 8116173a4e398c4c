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

/** How long a stopped reader waits for its outstanding read's frame before it ends its clone anyway. */
const lastFrameWaitMs = 250;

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
  // A clone of its own is read and ended once reading stops, leaving the camera track running.
  const source = track.clone();
  // One buffered frame: when drawing falls behind, the newest frame wins instead of a growing delay.
  const reader = new Processor({ track: source, maxBufferSize: 1 }).readable.getReader();
  let stopped = false;
  let awaitingFrame = false;
  // A frame the processor is handing to a read still outstanding when its track ends is never
  // delivered nor closed. So the clone ends only between reads: after the outstanding read brought
  // its frame (closed here), or, should none come, after a while.
  const end = () => {
    if (source.readyState !== "ended") source.stop();
  };
  const pump = async () => {
    while (!stopped) {
      awaitingFrame = true;
      const { done, value } = await reader.read();
      awaitingFrame = false;
      if (done) return;
      try {
        if (!stopped) onFrame({ image: value, width: value.displayWidth, height: value.displayHeight });
      } catch (error) {
        onError(error);
      } finally {
        value.close();
      }
    }
    end();
  };
  pump().catch((error: unknown) => {
    if (!stopped) onError(error);
  });
  return {
    kind: "processor",
    stop() {
      if (stopped) return;
      stopped = true;
      if (!awaitingFrame) end();
      else setTimeout(end, lastFrameWaitMs);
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
