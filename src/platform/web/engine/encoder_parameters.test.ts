import { videoEncoding, type EncoderConfig } from "./encoder_parameters";

const config: EncoderConfig = {
  captureWidth: 720,
  captureHeight: 1280,
  encodeWidth: 360,
  encodeHeight: 640,
  bitrate: 900_000,
  fps: 15,
};

describe("videoEncoding", () => {
  it.each([
    ["the capture size before the camera reports one", null, false, 900_000, 2],
    ["a portrait frame", { width: 720, height: 1280 }, false, 900_000, 2],
    ["a landscape frame, by its shorter side", { width: 1280, height: 720 }, false, 900_000, 2],
    ["a frame smaller than the encode size, never scaled up", { width: 240, height: 320 }, false, 900_000, 1],
    ["the small layer: half size, a third of the bitrate", { width: 720, height: 1280 }, true, 300_000, 4],
  ])("for %s", (_, frame, smallLayer, maxBitrate, scaleResolutionDownBy) => {
    expect(videoEncoding(config, frame, smallLayer)).toEqual({
      maxBitrate,
      maxFramerate: 15,
      scaleResolutionDownBy,
    });
  });
});
