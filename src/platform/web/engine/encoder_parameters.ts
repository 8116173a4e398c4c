// The video sender parameters of one subscriber's connection, from the encoder settings, its layer and its tile.
import { cappedScale } from "./render_size_caps";

/** What setAVConfig sets; sizes are portrait (width the shorter side), bitrate in bits per second. */
export interface EncoderConfig {
  readonly captureWidth: number;
  readonly captureHeight: number;
  readonly encodeWidth: number;
  readonly encodeHeight: number;
  readonly bitrate: number;
  readonly fps: number;
}

export const defaultEncoderConfig: EncoderConfig = {
  captureWidth: 360,
  captureHeight: 640,
  encodeWidth: 360,
  encodeHeight: 640,
  bitrate: 600_000,
  fps: 15,
};

/** The small layer: half the width and height, and this share of the bitrate (a quarter of the pixels). */
export const smallLayerBitrateShare = 1 / 3;

export interface VideoEncoding {
  readonly maxBitrate: number;
  readonly maxFramerate: number;
  readonly scaleResolutionDownBy: number;
}

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The encoder scales the captured frames down to the encode size (never up); the scale compares
 * the shorter sides, so a camera that delivers landscape frames is scaled like a portrait one.
 * `frame` is the track's actual size, null before the camera reports it; `tile` the size the
 * subscriber shows the picture at, null when it did not say.
 */
export function videoEncoding(
  config: EncoderConfig,
  frame: FrameSize | null,
  smallLayer: boolean,
  tile: FrameSize | null = null,
): VideoEncoding {
  const captured = frame ?? { width: config.captureWidth, height: config.captureHeight };
  const capturedShort = Math.min(captured.width, captured.height);
  const encodeShort = Math.min(config.encodeWidth, config.encodeHeight);
  const scale = encodeShort > 0 ? Math.max(1, capturedShort / encodeShort) : 1;
  return {
    maxBitrate: Math.max(
      1,
      Math.round(smallLayer ? config.bitrate * smallLayerBitrateShare : config.bitrate),
    ),
    maxFramerate: Math.max(1, config.fps),
    scaleResolutionDownBy: cappedScale(captured, smallLayer ? scale * 2 : scale, tile),
  };
}

/** The picture a scale makes of `frame`. */
export function pictureOf(frame: FrameSize, scale: number): FrameSize {
  return { width: Math.round(frame.width / scale), height: Math.round(frame.height / scale) };
}

/**
 * `encoding` asks its scale of the camera's frames (`captured`); the sender scales the frames it is
 * given (`sent`), which the beauty filter may already have drawn smaller. The scale is turned into
 * one of those, so the same picture goes out; never below 1 (an encoder does not scale up).
 */
export function onSentFrames(
  encoding: VideoEncoding,
  captured: FrameSize | null,
  sent: FrameSize | null,
): VideoEncoding {
  if (!captured || !sent) return encoding;
  const shrunk = Math.min(sent.width, sent.height) / Math.min(captured.width, captured.height);
  if (!(shrunk > 0) || shrunk === 1) return encoding;
  return { ...encoding, scaleResolutionDownBy: Math.max(1, encoding.scaleResolutionDownBy * shrunk) };
}
