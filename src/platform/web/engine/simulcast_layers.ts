// The simulcast layers a member sends to the media server: how many, and each one's size and bitrate.
import { videoEncoding, type EncoderConfig, type FrameSize } from "./encoder_parameters";

export interface SimulcastLayer {
  /** "l", "m", "h": the media server's substreams 0, 1, 2. */
  readonly rid: string;
  readonly scaleResolutionDownBy: number;
  readonly maxBitrate: number;
  readonly maxFramerate: number;
}

/** Below this shorter side a layer is not worth its encoder. */
const smallestLayerShortSide = 90;
const rids = ["l", "m", "h"] as const;

/**
 * The full picture and up to two smaller ones, each half the width and height of the next (a
 * quarter of the pixels, a third of the bitrate), smallest first as the media server counts them.
 * The count is fixed when the connection is made: a sender cannot add layers later.
 */
export function simulcastLayers(config: EncoderConfig, frame: FrameSize | null): SimulcastLayer[] {
  const top = videoEncoding(config, frame, false);
  const captured = frame ?? { width: config.captureWidth, height: config.captureHeight };
  const topShort = Math.min(captured.width, captured.height) / top.scaleResolutionDownBy;
  let count = 1;
  while (count < 3 && topShort / 2 ** count >= smallestLayerShortSide) count += 1;
  const layers: SimulcastLayer[] = [];
  for (let step = count - 1; step >= 0; step -= 1) {
    layers.push({
      rid: rids[count - 1 - step]!,
      scaleResolutionDownBy: top.scaleResolutionDownBy * 2 ** step,
      maxBitrate: Math.max(1, Math.round(top.maxBitrate / 3 ** step)),
      maxFramerate: top.maxFramerate,
    });
  }
  return layers;
}

/** The substream that fills a tile: the smallest whose picture is at least the tile's size. */
export function substreamForTile(
  layers: number,
  fullPicture: FrameSize | null,
  tile: FrameSize | null,
): 0 | 1 | 2 {
  const top = Math.min(Math.max(layers - 1, 0), 2) as 0 | 1 | 2;
  if (!fullPicture || !tile || !(tile.width > 0) || !(tile.height > 0)) return top;
  for (let substream = 0; substream < top; substream += 1) {
    const divisor = 2 ** (top - substream);
    if (fullPicture.width / divisor >= tile.width && fullPicture.height / divisor >= tile.height) {
      return substream as 0 | 1;
    }
  }
  return top;
}
