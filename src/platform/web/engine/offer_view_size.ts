// The subscriber's tile size, carried in its offer as the video section's image attribute.
import type { FrameSize } from "./encoder_parameters";

/**
 * RFC 6236's `a=imageattr:* recv [x=W,y=H]`: the picture size a receiver wants. The subscriber adds
 * it to the offer text it signals (its own local description stays as the browser made it); the
 * publisher takes it out again before applying the offer, so neither browser has to understand it.
 * A size changes with a renegotiation, which keeps the media flowing.
 */
const attribute = /^a=imageattr:\* recv \[x=(\d{1,6}),y=(\d{1,6})\]$/;

/** Larger than any screen; a peer naming more is not believed. */
const maxSide = 16_384;

function lines(sdp: string): string[] {
  const all = sdp.split(/\r?\n/);
  if (all.at(-1) === "") all.pop();
  return all;
}

function join(all: readonly string[]): string {
  return all.map((line) => `${line}\r\n`).join("");
}

/** `sdp` with the tile size at the end of its video section; unchanged without a size or a video section. */
export function withViewSize(sdp: string, size: FrameSize | null): string {
  if (!size || size.width <= 0 || size.height <= 0) return sdp;
  const all = lines(sdp);
  const video = all.findIndex((line) => line.startsWith("m=video "));
  if (video < 0) return sdp;
  const next = all.findIndex((line, index) => index > video && line.startsWith("m="));
  const end = next < 0 ? all.length : next;
  const width = Math.min(maxSide, Math.trunc(size.width));
  const height = Math.min(maxSide, Math.trunc(size.height));
  all.splice(end, 0, `a=imageattr:* recv [x=${width},y=${height}]`);
  return join(all);
}

/** The offer without the attribute, and the size it named; null when it named none or a size not believed. */
export function takeViewSize(sdp: string): { sdp: string; size: FrameSize | null } {
  const all = lines(sdp);
  let size: FrameSize | null = null;
  const kept = all.filter((line) => {
    const match = attribute.exec(line);
    if (!match) return true;
    const width = Number(match[1]);
    const height = Number(match[2]);
    if (width > 0 && height > 0 && width <= maxSide && height <= maxSide) size = { width, height };
    return false;
  });
  return { sdp: kept.length === all.length ? sdp : join(kept), size };
}
