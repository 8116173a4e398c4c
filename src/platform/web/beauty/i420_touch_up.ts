// Touch-up of an I420 frame in place on the CPU: a bilateral blur of luma at a quarter of each side, mixed back in on skin, and the whitening curve.
import { blurTapsPerSide } from "./beauty_shaders";
import { radiusInPixels, type FilterStrength } from "./beauty_values";
import { skinToneBounds, skinWeight } from "./skin_tone";
import { whiten } from "./whitening_curve";

/** Luma is smoothed at a quarter of the width and height, as the WebGL path does. */
const divisor = 4;
const spaceFalloff = 2 / (blurTapsPerSide * blurTapsPerSide);

/** Limited-range (studio swing) BT.601 levels, as cameras deliver I420, to 0..1 and back. */
const lumaToUnit = (level: number) => Math.min(1, Math.max(0, (level - 16) / 219));
const unitToLuma = (value: number) => Math.round(16 + 219 * Math.min(1, Math.max(0, value)));
const chromaToUnit = (level: number) => Math.min(1, Math.max(0, 0.5 + (level - 128) / 224));

/** For each full-resolution index along one side: the lower of its two nearest smoothed samples and that sample's share. */
function upscaleTaps(length: number, smallLength: number): { lower: Int32Array; share: Float32Array } {
  const lower = new Int32Array(length);
  const share = new Float32Array(length);
  for (let index = 0; index < length; index++) {
    const position = (index + 0.5) / divisor - 0.5;
    const corner = Math.floor(position);
    const fraction = position - corner;
    lower[index] = Math.min(smallLength - 1, Math.max(0, corner));
    share[index] = corner < 0 ? 0 : corner >= smallLength - 1 ? 1 : 1 - fraction;
  }
  return { lower, share };
}

function rgb(luma: number, cb: number, cr: number): [number, number, number] {
  return [
    luma + 1.402 * (cr - 0.5),
    luma - 0.344136 * (cb - 0.5) - 0.714136 * (cr - 0.5),
    luma + 1.772 * (cb - 0.5),
  ];
}

/**
 * The skin weight of a luma and chroma pair, from tables over the 8-bit levels: the weight is the
 * chroma bands times the luma ramp, so each table holds one factor (the chroma bands at a luma the
 * ramp passes whole, the ramp at a chroma inside both bands).
 */
class SkinTable {
  private readonly chroma = new Float32Array(256 * 256);
  private readonly luma = new Float32Array(256);

  constructor() {
    const { cb, cr } = skinToneBounds;
    for (let u = 0; u < 256; u++) {
      for (let v = 0; v < 256; v++)
        this.chroma[u * 256 + v] = skinWeight(...rgb(0.5, chromaToUnit(u), chromaToUnit(v)));
    }
    const skinCb = (cb.low + cb.high) / 2;
    const skinCr = (cr.low + cr.high) / 2;
    for (let level = 0; level < 256; level++)
      this.luma[level] = skinWeight(...rgb(lumaToUnit(level), skinCb, skinCr));
  }

  weight(luma: number, u: number, v: number): number {
    return this.chroma[u * 256 + v] * this.luma[luma];
  }
}

let sharedSkinTable: SkinTable | null = null;

/** One table for every touch-up: it depends on nothing but the skin tone. */
function skinTable(): SkinTable {
  sharedSkinTable ??= new SkinTable();
  return sharedSkinTable;
}

export class I420TouchUp {
  private readonly smallWidth: number;
  private readonly smallHeight: number;
  private readonly small: Float32Array;
  private readonly across: Float32Array;
  private readonly smoothed: Uint8Array;
  private readonly skin: Float32Array;
  private readonly columns: { lower: Int32Array; share: Float32Array };
  private readonly rows: { lower: Int32Array; share: Float32Array };
  private readonly skinTable = skinTable();
  /** Tap weight by tap distance (1..taps) and luma difference (0..255), for the blur. */
  private readonly blurWeights = new Float32Array((blurTapsPerSide + 1) * 256);
  /**
   * Weight by luma difference for the joint scaling up. The WebGL path takes twice the blur's range over
   * three colour channels; luma alone carries less of an edge, so this keeps the blur's range.
   */
  private readonly upscaleWeights = new Float32Array(256);
  private readonly whitening = new Uint8Array(256);
  /** Per tap of the blur (1..taps): the whole smoothed pixels to its nearer neighbour and its share of the farther. */
  private readonly tapWhole = new Int32Array(blurTapsPerSide + 1);
  private readonly tapFraction = new Float32Array(blurTapsPerSide + 1);
  private tablesFor: FilterStrength | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (width % divisor !== 0 || height % divisor !== 0)
      throw new RangeError(`frame sides must be multiples of ${divisor}, got ${width}×${height}`);
    this.smallWidth = width / divisor;
    this.smallHeight = height / divisor;
    const smallPixels = this.smallWidth * this.smallHeight;
    this.small = new Float32Array(smallPixels);
    this.across = new Float32Array(smallPixels);
    this.smoothed = new Uint8Array(smallPixels);
    this.skin = new Float32Array(smallPixels);
    this.columns = upscaleTaps(width, this.smallWidth);
    this.rows = upscaleTaps(height, this.smallHeight);
  }

  /** Bytes of an I420 frame of this size. */
  get byteLength(): number {
    return (this.width * this.height * 3) / 2;
  }

  /** Touches up `frame` (I420, planes packed without padding) in place. */
  apply(frame: Uint8Array, strength: FilterStrength): void {
    if (frame.length < this.byteLength) throw new RangeError("the frame is smaller than its size");
    if (strength.smoothing === 0 && strength.whitening === 0) return;
    this.prepareTables(strength);
    if (strength.smoothing > 0) {
      this.shrink(frame);
      this.placeTaps(radiusInPixels(strength.radius, this.width, this.height) / (divisor * blurTapsPerSide));
      this.blur(this.small, this.across, 1);
      this.blurDown();
      this.weighSkin(frame, strength.smoothing);
      this.composite(frame);
    } else {
      const { whitening } = this;
      for (let index = 0; index < this.width * this.height; index++) frame[index] = whitening[frame[index]];
    }
  }

  private prepareTables(strength: FilterStrength): void {
    const last = this.tablesFor;
    if (last && last.rangeSigma === strength.rangeSigma && last.whitening === strength.whitening) return;
    const falloff = 1 / (2 * strength.rangeSigma * strength.rangeSigma);
    for (let distance = 0; distance <= blurTapsPerSide; distance++) {
      const spatial = Math.exp(-distance * distance * spaceFalloff);
      for (let difference = 0; difference < 256; difference++) {
        const unit = difference / 219;
        this.blurWeights[distance * 256 + difference] = spatial * Math.exp(-unit * unit * falloff);
      }
    }
    for (let difference = 0; difference < 256; difference++) {
      const unit = difference / 219;
      this.upscaleWeights[difference] = Math.exp(-unit * unit * falloff);
    }
    for (let level = 0; level < 256; level++)
      this.whitening[level] = unitToLuma(whiten(lumaToUnit(level), strength.whitening));
    this.tablesFor = strength;
  }

  /** Luma averaged over each divisor × divisor block. */
  private shrink(frame: Uint8Array): void {
    const { width, smallWidth, smallHeight, small } = this;
    small.fill(0);
    for (let y = 0; y < smallHeight * divisor; y++) {
      let at = y * width;
      const smallRow = (y >> 2) * smallWidth;
      for (let x = 0; x < smallWidth; x++, at += divisor)
        small[smallRow + x] += frame[at] + frame[at + 1] + frame[at + 2] + frame[at + 3];
    }
    const scale = 1 / (divisor * divisor);
    for (let index = 0; index < small.length; index++) small[index] *= scale;
  }

  /** Taps `spacing` smoothed pixels apart (a fraction where the radius is small), as the WebGL path places them. */
  private placeTaps(spacing: number): void {
    for (let tap = 1; tap <= blurTapsPerSide; tap++) {
      const offset = tap * spacing;
      this.tapWhole[tap] = Math.floor(offset);
      this.tapFraction[tap] = offset - Math.floor(offset);
    }
  }

  /**
   * One direction of the bilateral blur; `step` is the index stride of one pixel along it. A tap between
   * two pixels shares its place's weight between them, each weighed by its own difference, so an edge
   * beside a tap is not mixed in.
   */
  private blur(from: Float32Array, to: Float32Array, step: number): void {
    const { smallWidth, smallHeight, blurWeights, tapWhole, tapFraction } = this;
    const alongRows = step === 1;
    const length = alongRows ? smallWidth : smallHeight;
    const lines = alongRows ? smallHeight : smallWidth;
    const lineStride = alongRows ? smallWidth : 1;
    for (let line = 0; line < lines; line++) {
      const start = line * lineStride;
      for (let position = 0; position < length; position++) {
        const centre = from[start + position * step];
        let sum = centre;
        let total = 1;
        for (let tap = 1; tap <= blurTapsPerSide; tap++) {
          const whole = tapWhole[tap];
          const fraction = tapFraction[tap];
          const nearBefore = from[start + Math.max(0, position - whole) * step];
          const farBefore = from[start + Math.max(0, position - whole - 1) * step];
          const nearAfter = from[start + Math.min(length - 1, position + whole) * step];
          const farAfter = from[start + Math.min(length - 1, position + whole + 1) * step];
          const weights = tap * 256;
          const near = 1 - fraction;
          const wNearBefore = near * blurWeights[weights + Math.min(255, Math.abs(nearBefore - centre) | 0)];
          const wFarBefore =
            fraction * blurWeights[weights + Math.min(255, Math.abs(farBefore - centre) | 0)];
          const wNearAfter = near * blurWeights[weights + Math.min(255, Math.abs(nearAfter - centre) | 0)];
          const wFarAfter = fraction * blurWeights[weights + Math.min(255, Math.abs(farAfter - centre) | 0)];
          sum +=
            nearBefore * wNearBefore + farBefore * wFarBefore + nearAfter * wNearAfter + farAfter * wFarAfter;
          total += wNearBefore + wFarBefore + wNearAfter + wFarAfter;
        }
        to[start + position * step] = sum / total;
      }
    }
  }

  private blurDown(): void {
    this.blur(this.across, this.small, this.smallWidth);
    for (let index = 0; index < this.small.length; index++) this.smoothed[index] = this.small[index] + 0.5;
  }

  /** The share of the smoothed luma at each smoothed sample: the smoothing times its skin weight. */
  private weighSkin(frame: Uint8Array, smoothing: number): void {
    const { width, height, smallWidth, smallHeight, smoothed, skin, skinTable } = this;
    const chromaWidth = width / 2;
    const uPlane = width * height;
    const vPlane = uPlane + (chromaWidth * height) / 2;
    for (let y = 0; y < smallHeight; y++) {
      const chromaRow = (y * 2 + 1) * chromaWidth;
      for (let x = 0; x < smallWidth; x++) {
        const chroma = chromaRow + x * 2 + 1;
        const index = y * smallWidth + x;
        skin[index] =
          smoothing * skinTable.weight(smoothed[index], frame[uPlane + chroma], frame[vPlane + chroma]);
      }
    }
  }

  /**
   * Mixes the smoothed luma, scaled up jointly with the original (of the four nearest samples, those
   * far from the pixel's luma weigh next to nothing), into the original on skin; then whitens.
   */
  private composite(frame: Uint8Array): void {
    const { width, height, smallWidth, smoothed, skin, columns, rows, upscaleWeights, whitening } = this;
    for (let y = 0; y < height; y++) {
      const top = rows.lower[y] * smallWidth;
      const bottom = Math.min(rows.lower[y] + 1, this.smallHeight - 1) * smallWidth;
      const topShare = rows.share[y];
      const nearest = (y >> 2) * smallWidth;
      const row = y * width;
      for (let x = 0; x < width; x++) {
        const original = frame[row + x];
        const amount = skin[nearest + (x >> 2)];
        if (amount > 0) {
          const left = columns.lower[x];
          const right = Math.min(left + 1, smallWidth - 1);
          const leftShare = columns.share[x];
          const a = smoothed[top + left];
          const b = smoothed[top + right];
          const c = smoothed[bottom + left];
          const d = smoothed[bottom + right];
          const wa = topShare * leftShare * upscaleWeights[Math.abs(a - original)];
          const wb = topShare * (1 - leftShare) * upscaleWeights[Math.abs(b - original)];
          const wc = (1 - topShare) * leftShare * upscaleWeights[Math.abs(c - original)];
          const wd = (1 - topShare) * (1 - leftShare) * upscaleWeights[Math.abs(d - original)];
          const total = 0.001 + wa + wb + wc + wd;
          const up = (original * 0.001 + a * wa + b * wb + c * wc + d * wd) / total;
          frame[row + x] = whitening[(original + amount * (up - original) + 0.5) | 0];
        } else {
          frame[row + x] = whitening[original];
        }
      }
    }
  }
}
