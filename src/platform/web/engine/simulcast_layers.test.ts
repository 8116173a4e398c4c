import { defaultEncoderConfig } from "./encoder_parameters";
import { simulcastLayers, substreamForTile } from "./simulcast_layers";

describe("simulcastLayers", () => {
  it.each([
    ["360 × 640 sent from a 360 × 640 camera", 360, 640, 360, 640, [4, 2, 1]],
    ["720 × 1280 sent", 720, 1280, 720, 1280, [4, 2, 1]],
    ["180 × 320 sent from a 360 × 640 camera", 180, 320, 360, 640, [4, 2]],
    ["90 × 160 sent from a 360 × 640 camera", 90, 160, 360, 640, [4]],
  ])("%s", (_name, encodeWidth, encodeHeight, captureWidth, captureHeight, scales) => {
    const config = { ...defaultEncoderConfig, encodeWidth, encodeHeight, captureWidth, captureHeight };
    const layers = simulcastLayers(config, { width: captureWidth, height: captureHeight });
    expect(layers.map((layer) => layer.scaleResolutionDownBy)).toEqual(scales);
    expect(layers.map((layer) => layer.rid)).toEqual(["l", "m", "h"].slice(0, layers.length));
    expect(layers.at(-1)?.maxBitrate).toBe(config.bitrate);
    for (let index = 1; index < layers.length; index += 1) {
      expect(layers[index - 1]!.maxBitrate).toBe(Math.round(layers[index]!.maxBitrate / 3));
    }
  });
});

describe("substreamForTile", () => {
  const full = { width: 720, height: 1280 };
  it.each([
    ["a tile the size of the picture", 3, { width: 720, height: 1280 }, 2],
    ["a half-size tile", 3, { width: 360, height: 640 }, 1],
    ["a grid tile", 3, { width: 170, height: 300 }, 0],
    ["a tile slightly over half the picture", 3, { width: 361, height: 640 }, 2],
    ["no tile size known", 3, null, 2],
    ["a sender with two layers and a small tile", 2, { width: 170, height: 300 }, 0],
    ["a sender with one layer", 1, { width: 170, height: 300 }, 0],
  ])("%s", (_name, layers, tile, substream) => {
    expect(substreamForTile(layers, full, tile)).toBe(substream);
  });
});
