// The size a filter draws at for a target size.
import type { FrameSize } from "../engine/encoder_parameters";

/** `source` scaled down to fit in `target` with its aspect, in whole pixels of at least 2 (never scaled up). */
export function fittedSize(source: FrameSize, target: FrameSize | null): FrameSize {
  if (!target || !(target.width > 0) || !(target.height > 0)) return source;
  const scale = Math.min(1, Math.max(target.width / source.width, target.height / source.height));
  const even = (length: number) => Math.max(2, 2 * Math.round(length / 2));
  return scale === 1 ? source : { width: even(source.width * scale), height: even(source.height * scale) };
}
