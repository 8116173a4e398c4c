// The CPU touch-up between a track processor and a track generator, for the bench page: I420 frames in, touched-up I420 frames out.
import { I420TouchUp } from "../../../src/platform/web/beauty/i420_touch_up";
import type { FilterStrength } from "../../../src/platform/web/beauty/beauty_values";
import { drawTestPattern } from "./test_pattern";

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type ProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;
type GeneratorClass = new (init: { kind: "video" }) => TrackGenerator;

/** The frame's visible rectangle with its sides cut down to multiples of four, as the touch-up takes them. */
function touchedRect(frame: VideoFrame): DOMRectInit {
  const { x, y, width, height } = frame.visibleRect!;
  return { x, y, width: width - (width % 4), height: height - (height % 4) };
}

/**
 * Touches up one frame into `buffer` and answers the new frame, of the same display size (the camera's
 * frames may be larger, scaled only where they are shown or encoded); `frame` is closed. `touchUp`
 * answers the touch-up and buffer for a size, made anew only when the size changes.
 */
export async function touchUpFrame(
  frame: VideoFrame,
  touchUp: (width: number, height: number) => { touchUp: I420TouchUp; buffer: Uint8Array },
  strength: FilterStrength,
): Promise<VideoFrame> {
  if (frame.format !== "I420") {
    frame.close();
    throw new Error(`the CPU touch-up takes I420 frames, got ${frame.format}`);
  }
  const rect = touchedRect(frame);
  const { touchUp: sized, buffer } = touchUp(rect.width!, rect.height!);
  await frame.copyTo(buffer, { rect });
  const { timestamp, displayWidth, displayHeight } = frame;
  frame.close();
  sized.apply(buffer, strength);
  return new VideoFrame(buffer, {
    format: "I420",
    codedWidth: sized.width,
    codedHeight: sized.height,
    displayWidth,
    displayHeight,
    timestamp,
  });
}

/** A touch-up and its frame buffer for the last size asked for. */
export function sizedTouchUp(): (
  width: number,
  height: number,
) => { touchUp: I420TouchUp; buffer: Uint8Array } {
  let current: { touchUp: I420TouchUp; buffer: Uint8Array } | null = null;
  return (width, height) => {
    if (!current || current.touchUp.width !== width || current.touchUp.height !== height) {
      const touchUp = new I420TouchUp(width, height);
      current = { touchUp, buffer: new Uint8Array(touchUp.byteLength) };
    }
    return current;
  };
}

/**
 * Runs `source` through the CPU touch-up onto a generated track until `source` ends or the track is
 * stopped; `onError` hears why it stopped early.
 */
export function cpuTouchUpTrack(
  source: MediaStreamTrack,
  strength: FilterStrength,
  onError: (error: unknown) => void,
): MediaStreamTrack {
  const scope = globalThis as unknown as {
    MediaStreamTrackProcessor: ProcessorClass;
    MediaStreamTrackGenerator: GeneratorClass;
  };
  const reader = new scope.MediaStreamTrackProcessor({ track: source }).readable.getReader();
  const output = new scope.MediaStreamTrackGenerator({ kind: "video" });
  const writer = output.writable.getWriter();
  const touchUp = sizedTouchUp();
  const pump = async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      await writer.write(await touchUpFrame(value, touchUp, strength));
    }
  };
  pump().catch(onError);
  return output;
}

/** The test pattern as a limited-range BT.601 I420 frame. */
export function testPatternFrame(width: number, height: number): VideoFrame {
  const { data } = drawTestPattern(width, height);
  const frame = new Uint8Array((width * height * 3) / 2);
  const uPlane = width * height;
  const vPlane = uPlane + uPlane / 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const [red, green, blue] = [data[at], data[at + 1], data[at + 2]];
      frame[y * width + x] = 16 + (219 * (0.299 * red + 0.587 * green + 0.114 * blue)) / 255;
      if (x % 2 === 0 && y % 2 === 0) {
        const chroma = (y / 2) * (width / 2) + x / 2;
        frame[uPlane + chroma] = 128 + (224 * (-0.168736 * red - 0.331264 * green + 0.5 * blue)) / 255;
        frame[vPlane + chroma] = 128 + (224 * (0.5 * red - 0.418688 * green - 0.081312 * blue)) / 255;
      }
    }
  }
  return new VideoFrame(frame, { format: "I420", codedWidth: width, codedHeight: height, timestamp: 0 });
}
