// A canvas track that shows the test pattern and sends one frame per tick, standing in for the camera.
import { drawTestPattern } from "./test_pattern";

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
    const picture = drawTestPattern(width, height);
    context.putImageData(picture, 0, 0);
    this.track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    this.timer = setInterval(() => {
      context.putImageData(picture, 0, 0);
      this.track.requestFrame();
      this.sent++;
    }, 1000 / fps);
  }

  stop(): void {
    clearInterval(this.timer);
    this.track.stop();
  }
}
