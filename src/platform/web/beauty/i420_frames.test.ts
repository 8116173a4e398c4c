import { describe, expect, it } from "vitest";
import {
  bgraOrder,
  cpuWorkSize,
  fourByteToI420,
  i420ByteLength,
  I420Scaler,
  nv12ToI420,
  rgbaOrder,
} from "./i420_frames";

/** A packed I420 picture whose every sample is `level(plane, x, y)`. */
function i420(width: number, height: number, level: (plane: number, x: number, y: number) => number) {
  const picture = new Uint8Array(i420ByteLength({ width, height }));
  let at = 0;
  for (const [plane, w, h] of [
    [0, width, height],
    [1, width / 2, height / 2],
    [2, width / 2, height / 2],
  ]) {
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) picture[at++] = level(plane, x, y);
  }
  return picture;
}

describe("cpuWorkSize", () => {
  it.each([
    [{ width: 360, height: 640 }, null, { width: 360, height: 640 }],
    [{ width: 406, height: 720 }, null, { width: 404, height: 720 }],
    [
      { width: 360, height: 640 },
      { width: 180, height: 320 },
      { width: 180, height: 320 },
    ],
    [
      { width: 360, height: 640 },
      { width: 270, height: 480 },
      { width: 268, height: 480 },
    ],
    [
      { width: 360, height: 640 },
      { width: 720, height: 1280 },
      { width: 360, height: 640 },
    ],
    [
      { width: 6, height: 6 },
      { width: 2, height: 2 },
      { width: 4, height: 4 },
    ],
  ])("%o for target %o: %o", (source, target, size) => {
    expect(cpuWorkSize(source, target)).toEqual(size);
  });
});

describe("fourByteToI420", () => {
  it.each([
    ["black", [0, 0, 0], [16, 128, 128]],
    ["white", [255, 255, 255], [235, 128, 128]],
    ["red", [255, 0, 0], [81, 90, 240]],
    ["green", [0, 255, 0], [145, 54, 34]],
    ["blue", [0, 0, 255], [41, 240, 110]],
  ])("turns %s into limited-range BT.601 levels, from RGBA and BGRA alike", (_name, [r, g, b], levels) => {
    const size = { width: 2, height: 2 };
    for (const [order, pixel] of [
      [rgbaOrder, [r, g, b, 255]],
      [bgraOrder, [b, g, r, 255]],
    ] as const) {
      const into = new Uint8Array(i420ByteLength(size));
      fourByteToI420(new Uint8Array([...pixel, ...pixel, ...pixel, ...pixel]), order, size, into);
      expect([...into]).toEqual([levels[0], levels[0], levels[0], levels[0], levels[1], levels[2]]);
    }
  });

  it("takes each chroma sample from its own two by two pixels", () => {
    const size = { width: 4, height: 2 };
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];
    const row = [...red, ...red, ...blue, ...blue];
    const into = new Uint8Array(i420ByteLength(size));
    fourByteToI420(new Uint8Array([...row, ...row]), rgbaOrder, size, into);
    expect([...into.subarray(8)]).toEqual([90, 240, 240, 110]);
  });
});

describe("nv12ToI420", () => {
  it("keeps the luma and splits the interleaved chroma into its planes", () => {
    const size = { width: 4, height: 2 };
    const luma = [1, 2, 3, 4, 5, 6, 7, 8];
    const into = new Uint8Array(i420ByteLength(size));
    nv12ToI420(new Uint8Array([...luma, 10, 20, 11, 21]), size, into);
    expect([...into]).toEqual([...luma, 10, 11, 20, 21]);
  });
});

describe("I420Scaler", () => {
  it("averages each area down to one sample in every plane", () => {
    const from = { width: 8, height: 4 };
    const to = { width: 4, height: 2 };
    const source = i420(8, 4, (plane, x, y) => plane * 100 + x + 10 * y);
    const into = new Uint8Array(i420ByteLength(to));
    new I420Scaler(from, to).scale(source, into);
    // Luma 2×2 areas: the mean of x, x+1 and rows y, y+1 (rounded half up); chroma halves of 4×2.
    expect([...into]).toEqual([6, 8, 10, 12, 26, 28, 30, 32, 106, 108, 206, 208]);
  });

  it("keeps a flat picture flat at an uneven ratio", () => {
    const from = { width: 406, height: 720 };
    const to = { width: 360, height: 640 };
    const into = new Uint8Array(i420ByteLength(to));
    new I420Scaler(from, to).scale(
      i420(406, 720, (plane) => [90, 110, 150][plane]),
      into,
    );
    const planes = [
      into.subarray(0, 360 * 640),
      into.subarray(360 * 640, 360 * 640 * 1.25),
      into.subarray(360 * 640 * 1.25),
    ];
    expect(planes.map((plane) => [...new Set(plane)])).toEqual([[90], [110], [150]]);
  });

  it("moves an edge to where it falls at the new size", () => {
    const from = { width: 400, height: 4 };
    const to = { width: 100, height: 2 };
    const into = new Uint8Array(i420ByteLength(to));
    new I420Scaler(from, to).scale(
      i420(400, 4, (plane, x) => (plane === 0 && x >= 200 ? 200 : 50)),
      into,
    );
    expect([into[49], into[50]]).toEqual([50, 200]);
  });
});
