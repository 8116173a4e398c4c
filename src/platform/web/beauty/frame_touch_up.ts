// One camera frame through the CPU touch-up: its visible rectangle read out as I420, scaled down to the work size, touched up, and a new frame made.
import type { FrameSize } from "../engine/encoder_parameters";
import type { FilterStrength } from "./beauty_values";
import { fittedSize } from "./fitted_size";
import {
  bgraOrder,
  cpuWorkSize,
  fourByteToI420,
  i420ByteLength,
  I420Scaler,
  nv12ToI420,
  rgbaOrder,
  type PixelOrder,
} from "./i420_frames";
import { I420TouchUp } from "./i420_touch_up";

/** What the RGB frames are converted with, so the new frame says how to show them. */
const convertedColourSpace: VideoColorSpaceInit = {
  primaries: "smpte170m",
  transfer: "smpte170m",
  matrix: "smpte170m",
  fullRange: false,
};

const fourByteOrders: Partial<Record<VideoPixelFormat, PixelOrder>> = {
  RGBA: rgbaOrder,
  RGBX: rgbaOrder,
  BGRA: bgraOrder,
  BGRX: bgraOrder,
};

/** The frame's visible rectangle from an even corner with even sides, as chroma at half size needs. */
function evenRect(frame: VideoFrame): { x: number; y: number; width: number; height: number } {
  const visible = frame.visibleRect;
  if (!visible) throw new Error("the frame has no visible rectangle");
  const x = visible.x + (visible.x % 2);
  const y = visible.y + (visible.y % 2);
  const even = (length: number) => length - (length % 2);
  return {
    x,
    y,
    width: even(visible.width - (x - visible.x)),
    height: even(visible.height - (y - visible.y)),
  };
}

const sameSize = (a: FrameSize, b: FrameSize) => a.width === b.width && a.height === b.height;
/** A length cut down to a multiple of four, as the touch-up takes its sides. */
const four = (length: number) => length - (length % 4);

/** Answers a buffer of at least `length` bytes, kept for the next frames and grown only when too small. */
class ReusedBytes {
  private bytes = new Uint8Array(0);

  of(length: number): Uint8Array {
    if (this.bytes.length < length) this.bytes = new Uint8Array(length);
    return this.bytes.subarray(0, length);
  }
}

/** The touch-up's buffers and tables, kept from frame to frame and made anew only when a size changes. */
export class FrameTouchUp {
  private readonly read = new ReusedBytes();
  private readonly source = new ReusedBytes();
  private readonly work = new ReusedBytes();
  private scaler: I420Scaler | null = null;
  private touchUp: I420TouchUp | null = null;

  /**
   * Answers the touched-up frame, whose display size is the frame's fitted to `target`; `strength` null
   * only scales. `frame` is closed. Throws on a pixel format it cannot read.
   */
  async apply(
    frame: VideoFrame,
    strength: FilterStrength | null,
    target: FrameSize | null,
  ): Promise<VideoFrame> {
    let colorSpace: VideoColorSpaceInit;
    let timestamp: number;
    let duration: number | null;
    let size: FrameSize;
    let shown: FrameSize;
    let picture: Uint8Array;
    try {
      const display = { width: frame.displayWidth, height: frame.displayHeight };
      shown = fittedSize(display, target);
      const visible = evenRect(frame);
      // Where the target takes the whole picture, its visible rectangle is worked on at its own size and
      // scaled only where it is shown or encoded, as the camera's own frames are.
      const whole = sameSize(shown, display);
      const rect = whole ? { ...visible, width: four(visible.width), height: four(visible.height) } : visible;
      size = whole ? rect : cpuWorkSize(display, target);
      const scaled = !sameSize(rect, size);
      picture = (scaled ? this.source : this.work).of(i420ByteLength(rect));
      colorSpace = await this.readI420(frame, rect, picture);
      timestamp = frame.timestamp;
      duration = frame.duration;
      if (scaled) picture = this.scale(picture, rect, size);
    } finally {
      frame.close();
    }
    if (strength) this.touchUpOf(size).apply(picture, strength);
    return new VideoFrame(picture, {
      format: "I420",
      codedWidth: size.width,
      codedHeight: size.height,
      displayWidth: shown.width,
      displayHeight: shown.height,
      timestamp,
      ...(duration === null ? {} : { duration }),
      colorSpace,
    });
  }

  /** Reads `rect` of the frame into `into` as I420; answers the colour space of what was read. */
  private async readI420(
    frame: VideoFrame,
    rect: DOMRectInit & FrameSize,
    into: Uint8Array,
  ): Promise<VideoColorSpaceInit> {
    const format = frame.format;
    if (format === "I420") {
      await frame.copyTo(into, { rect });
      return frame.colorSpace.toJSON();
    }
    const raw = this.read.of(frame.allocationSize({ rect }));
    if (format === "I420A") {
      await frame.copyTo(raw, { rect });
      into.set(raw.subarray(0, into.length));
      return frame.colorSpace.toJSON();
    }
    if (format === "NV12") {
      await frame.copyTo(raw, { rect });
      nv12ToI420(raw, rect, into);
      return frame.colorSpace.toJSON();
    }
    const order = format ? fourByteOrders[format] : undefined;
    if (!order) throw new Error(`the CPU touch-up cannot read ${format ?? "opaque"} frames`);
    await frame.copyTo(raw, { rect });
    fourByteToI420(raw, order, rect, into);
    return convertedColourSpace;
  }

  private scale(picture: Uint8Array, from: FrameSize, to: FrameSize): Uint8Array {
    const { scaler } = this;
    const current =
      scaler && sameSize(scaler.from, from) && sameSize(scaler.to, to) ? scaler : new I420Scaler(from, to);
    this.scaler = current;
    const into = this.work.of(i420ByteLength(to));
    current.scale(picture, into);
    return into;
  }

  private touchUpOf({ width, height }: FrameSize): I420TouchUp {
    const { touchUp } = this;
    if (touchUp && touchUp.width === width && touchUp.height === height) return touchUp;
    this.touchUp = new I420TouchUp(width, height);
    return this.touchUp;
  }
}
