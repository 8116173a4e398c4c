// Packed I420 pictures on the CPU: the sizes the touch-up works at, conversion from the other layouts frames come in, and scaling down.
import type { FrameSize } from "../engine/encoder_parameters";
import { fittedSize } from "./fitted_size";

/** Bytes of a packed I420 picture (planes Y, U, V with no padding; sides even). */
export function i420ByteLength({ width, height }: FrameSize): number {
  return width * height + 2 * (width / 2) * (height / 2);
}

/**
 * The size the CPU touch-up works at for a target smaller than the source: the source scaled down to
 * fit the target, its sides cut to multiples of four (the touch-up smooths at a quarter of each side).
 */
export function cpuWorkSize(source: FrameSize, target: FrameSize | null): FrameSize {
  const { width, height } = fittedSize(source, target);
  const four = (length: number) => Math.max(4, length - (length % 4));
  return { width: four(width), height: four(height) };
}

/** Byte order of a four-byte pixel: the offsets of red, green and blue in it. */
export interface PixelOrder {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export const rgbaOrder: PixelOrder = { red: 0, green: 1, blue: 2 };
export const bgraOrder: PixelOrder = { red: 2, green: 1, blue: 0 };

/**
 * Four-byte pixels (`width * 4` bytes a row) to limited-range BT.601 I420 in `into`; each chroma sample
 * is the mean of its two by two pixels.
 */
export function fourByteToI420(
  from: Uint8Array,
  order: PixelOrder,
  { width, height }: FrameSize,
  into: Uint8Array,
): void {
  const { red, green, blue } = order;
  for (let index = 0, at = 0; index < width * height; index++, at += 4) {
    into[index] =
      (16.5 + 0.256788 * from[at + red] + 0.504129 * from[at + green] + 0.0979 * from[at + blue]) | 0;
  }
  const chromaWidth = width / 2;
  const uPlane = width * height;
  const vPlane = uPlane + chromaWidth * (height / 2);
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const top = (y * width + x) * 4;
      const bottom = top + width * 4;
      const sum = (offset: number) =>
        from[top + offset] + from[top + 4 + offset] + from[bottom + offset] + from[bottom + 4 + offset];
      const r = sum(red) / 4;
      const g = sum(green) / 4;
      const b = sum(blue) / 4;
      const chroma = (y / 2) * chromaWidth + x / 2;
      into[uPlane + chroma] = (128.5 - 0.148223 * r - 0.290993 * g + 0.439216 * b) | 0;
      into[vPlane + chroma] = (128.5 + 0.439216 * r - 0.367788 * g - 0.071427 * b) | 0;
    }
  }
}

/** NV12 (luma, then chroma interleaved U, V) to I420 in `into`. */
export function nv12ToI420(from: Uint8Array, { width, height }: FrameSize, into: Uint8Array): void {
  const lumaLength = width * height;
  into.set(from.subarray(0, lumaLength));
  const chromaLength = (width / 2) * (height / 2);
  for (let index = 0; index < chromaLength; index++) {
    into[lumaLength + index] = from[lumaLength + 2 * index];
    into[lumaLength + chromaLength + index] = from[lumaLength + 2 * index + 1];
  }
}

/** For each index along the smaller side: the first and the end (exclusive) of the larger side's indices it covers. */
function spans(from: number, to: number): { first: Int32Array; end: Int32Array } {
  const first = new Int32Array(to);
  const end = new Int32Array(to);
  for (let index = 0; index < to; index++) {
    first[index] = Math.min(from - 1, Math.floor((index * from) / to));
    end[index] = Math.max(first[index] + 1, Math.floor(((index + 1) * from) / to));
  }
  return { first, end };
}

interface PlaneSpans {
  readonly from: FrameSize;
  readonly to: FrameSize;
  readonly columns: { first: Int32Array; end: Int32Array };
  readonly rows: { first: Int32Array; end: Int32Array };
}

function planeSpans(from: FrameSize, to: FrameSize): PlaneSpans {
  return { from, to, columns: spans(from.width, to.width), rows: spans(from.height, to.height) };
}

/** Scales packed I420 pictures from one size to another: each sample the mean of the samples its area covers. */
export class I420Scaler {
  private readonly luma: PlaneSpans;
  private readonly chroma: PlaneSpans;

  constructor(
    readonly from: FrameSize,
    readonly to: FrameSize,
  ) {
    const half = ({ width, height }: FrameSize) => ({ width: width / 2, height: height / 2 });
    this.luma = planeSpans(from, to);
    this.chroma = planeSpans(half(from), half(to));
  }

  scale(source: Uint8Array, into: Uint8Array): void {
    const lumaFrom = this.from.width * this.from.height;
    const lumaTo = this.to.width * this.to.height;
    const chromaFrom = lumaFrom / 4;
    const chromaTo = lumaTo / 4;
    scalePlane(this.luma, source, 0, into, 0);
    scalePlane(this.chroma, source, lumaFrom, into, lumaTo);
    scalePlane(this.chroma, source, lumaFrom + chromaFrom, into, lumaTo + chromaTo);
  }
}

function scalePlane(
  spansOf: PlaneSpans,
  source: Uint8Array,
  from: number,
  into: Uint8Array,
  to: number,
): void {
  const { columns, rows } = spansOf;
  const sourceWidth = spansOf.from.width;
  const { width, height } = spansOf.to;
  for (let y = 0; y < height; y++) {
    const top = rows.first[y];
    const bottom = rows.end[y];
    const row = to + y * width;
    for (let x = 0; x < width; x++) {
      const left = columns.first[x];
      const right = columns.end[x];
      let sum = 0;
      for (let sourceY = top; sourceY < bottom; sourceY++) {
        const line = from + sourceY * sourceWidth;
        for (let sourceX = left; sourceX < right; sourceX++) sum += source[line + sourceX];
      }
      const count = (bottom - top) * (right - left);
      into[row + x] = ((sum + (count >> 1)) / count) | 0;
    }
  }
}
