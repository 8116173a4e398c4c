// How far a subscriber's tile lets the publisher scale its picture down: no larger than the tile shows.
import type { FrameSize } from "./encoder_parameters";

/**
 * Tiles show the picture cropped to fill them (object-fit: cover), so the picture still needs the
 * tile's width and its height: the scale is the smaller of the two ratios. `scale` is the one the
 * encoder settings and layer already ask for; the result is never below it (a tile larger than the
 * picture does not make it larger, nor undo a small layer) and never below 1. One factor for both
 * sides keeps the aspect. A tile without an area (not laid out) caps nothing.
 */
export function cappedScale(frame: FrameSize, scale: number, tile: FrameSize | null): number {
  const floor = Math.max(1, scale);
  if (!tile || !(tile.width > 0) || !(tile.height > 0)) return floor;
  if (!(frame.width > 0) || !(frame.height > 0)) return floor;
  const tileScale = Math.min(frame.width / tile.width, frame.height / tile.height);
  return Math.max(floor, tileScale);
}
