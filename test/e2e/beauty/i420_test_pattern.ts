// The test pattern as the browser's camera hands frames, I420, for timing the CPU touch-up.
import { drawTestPattern } from "./test_pattern";

/** The test pattern as a limited-range BT.601 I420 frame. */
export function testPatternFrame(width: number, height: number): VideoFrame {
  const { data } = drawTestPattern(width, height);
  const frame = new Uint8Array((width * height * 3) / 2);
  const uPlane = width * height;
  const vPlane = uPlane + uPlane / 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const [red, green, blue] = [data[at], data[at + 1], data[at + 2]];
      frame[y * width + x] = 16 + (219 * (0.299 * red + 0.587 * green + 0.114 * blue)) / 255;
      if (x % 2 === 0 && y % 2 === 0) {
        const chroma = (y / 2) * (width / 2) + x / 2;
        frame[uPlane + chroma] = 128 + (224 * (-0.168736 * red - 0.331264 * green + 0.5 * blue)) / 255;
        frame[vPlane + chroma] = 128 + (224 * (0.5 * red - 0.418688 * green - 0.081312 * blue)) / 255;
      }
    }
  }
  return new VideoFrame(frame, { format: "I420", codedWidth: width, codedHeight: height, timestamp: 0 });
}
