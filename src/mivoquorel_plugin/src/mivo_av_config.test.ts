/*
 * Checks `MivoAVConfig` field by field for presets 0, 3 and 5, and that 7 and -1 both end up as
 * preset 2.
 */
import { describe, expect, it } from "vitest";
import { MivoAVConfig } from "./mivo_av_config";

describe("MivoAVConfig", () => {
  it.each([
    [0, 180, 320, 300000, 0],
    [3, 540, 960, 1200000, 3],
    [5, 1080, 1920, 3000000, 5],
    [7, 360, 640, 600000, 2],
    [-1, 360, 640, 600000, 2],
  ])("preset %i gives %i x %i at %i bps (type %i)", (preset, width, height, bitrate, type) => {
    // The spread turns the instance into a plain object of its own fields.
    expect({ ...new MivoAVConfig(preset) }).toEqual({
      videoCaptureResolutionWidth: width,
      videoCaptureResolutionHeight: height,
      videoEncodeResolutionWidth: width,
      videoEncodeResolutionHeight: height,
      fps: 15,
      bitrate,
      avPresetType: type,
    });
  });
});
