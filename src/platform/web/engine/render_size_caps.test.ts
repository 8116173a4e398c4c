import { cappedScale } from "./render_size_caps";

const portrait = { width: 360, height: 640 };

describe("cappedScale", () => {
  it.each([
    ["no tile known: the asked scale", portrait, 1, null, 1],
    [
      "a full-screen phone tile larger than the picture: never up",
      portrait,
      1,
      { width: 780, height: 1688 },
      1,
    ],
    [
      "a square grid tile of 259 px: the picture still covers it",
      portrait,
      1,
      { width: 259, height: 259 },
      360 / 259,
    ],
    ["a small own-preview sized tile, by its height", portrait, 1, { width: 260, height: 300 }, 360 / 260],
    ["a wide tile, by its width", portrait, 1, { width: 300, height: 100 }, 360 / 300],
    [
      "a landscape tile the portrait picture must fill: never up",
      portrait,
      1,
      { width: 640, height: 360 },
      1,
    ],
    ["a small layer already smaller than the tile needs", portrait, 2, { width: 259, height: 259 }, 2],
    [
      "the encode size's scale when the tile needs more",
      { width: 720, height: 1280 },
      2,
      { width: 300, height: 300 },
      2.4,
    ],
    ["a tile not laid out yet", portrait, 1, { width: 0, height: 0 }, 1],
    ["a scale below 1: never up", portrait, 0.5, null, 1],
  ])("%s", (_, frame, scale, tile, expected) => {
    expect(cappedScale(frame, scale, tile)).toBeCloseTo(expected, 10);
  });

  it("keeps the picture at least as large as the tile on both sides", () => {
    const tile = { width: 389, height: 200 };
    const frame = { width: 1080, height: 1920 };
    const scale = cappedScale(frame, 1, tile);
    expect(frame.width / scale).toBeGreaterThanOrEqual(tile.width - 1e-9);
    expect(frame.height / scale).toBeGreaterThanOrEqual(tile.height - 1e-9);
    expect(Math.min(frame.width / scale - tile.width, frame.height / scale - tile.height)).toBeCloseTo(0, 9);
  });
});
