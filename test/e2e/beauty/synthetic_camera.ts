// A canvas track that shows the test pattern and sends one frame per tick, standing in for the camera.
import { backgroundColour, drawTestPattern } from "./test_pattern";

export class SyntheticCamera {
  readonly track: CanvasCaptureMediaStreamTrack;
  /** Frames sent so far. */
  sent = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(width: number, height: number, fps: number) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d")!;
    context.putImageData(drawTestPattern(width, height), 0, 0);
    context.fillStyle = `rgb(${backgroundColour.join(" ")})`;
    this.track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    this.timer = setInterval(() => {
      // An unchanged canvas sends no frame; repainting the corner pixel in its own colour is the cheapest change.
      context.fillRect(0, 0, 1, 1);
      this.track.requestFrame();
      this.sent++;
    }, 1000 / fps);
  }

  stop(): void {
    clearInterval(this.timer);
    this.track.stop();
  }
}
