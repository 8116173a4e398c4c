import { videoEncoding, type EncoderConfig, type FrameSize } from "./encoder_parameters";

const config: EncoderConfig = {
  captureWidth: 720,
  captureHeight: 1280,
  encodeWidth: 360,
  encodeHeight: 640,
  bitrate: 900_000,
  fps: 15,
};

const portrait = { width: 720, height: 1280 };

describe("videoEncoding", () => {
  it.each<[string, FrameSize | null, boolean, FrameSize | null, number, number]>([
    ["the capture size before the camera reports one", null, false, null, 900_000, 2],
    ["a portrait frame", portrait, false, null, 900_000, 2],
    ["a landscape frame, by its shorter side", { width: 1280, height: 720 }, false, null, 900_000, 2],
    [
      "a frame smaller than the encode size, never scaled up",
      { width: 240, height: 320 },
      false,
      null,
      900_000,
      1,
    ],
    ["the small layer: half size, a third of the bitrate", portrait, true, null, 300_000, 4],
    ["a tile needing less than the encode size", portrait, false, { width: 240, height: 240 }, 900_000, 3],
    ["a tile needing more than the encode size", portrait, false, { width: 780, height: 1688 }, 900_000, 2],
  ])("for %s", (_, frame, smallLayer, tile, maxBitrate, scaleResolutionDownBy) => {
    expect(videoEncoding(config, frame, smallLayer, tile)).toEqual({
      maxBitrate,
      maxFramerate: 15,
      scaleResolutionDownBy,
    });
  });
});
