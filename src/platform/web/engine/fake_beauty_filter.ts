// A stand-in for the WebGL beauty filter in the engine's tests: records what reaches it; its output is one track for its life.
import type { BeautyFilter, BeautyFilterOptions } from "../beauty/beauty_filter";
import { fittedSize } from "../beauty/fitted_size";
import type { FrameSize } from "./encoder_parameters";
import { FakeTrack } from "./fake_peer_connection";

export class FakeBeautyFilter implements BeautyFilter {
  readonly filtering = true;
  readonly track = new FakeTrack("video", { width: 360, height: 640 }) as unknown as MediaStreamTrack;
  readonly calls: string[] = [];
  target: FrameSize | null = null;
  maxFrameRate = 0;

  constructor(
    public source: MediaStreamTrack | null,
    readonly options: BeautyFilterOptions,
  ) {}

  get outputSize(): FrameSize | null {
    const { width, height } = this.source?.getSettings() ?? {};
    return width && height ? fittedSize({ width, height }, this.target) : null;
  }

  /** The filter has put out its first frame of the current source. */
  firstFrame(): void {
    this.options.onFirstFrame?.();
  }

  setEnabled(on: boolean): void {
    this.calls.push(`enabled ${on}`);
  }

  setPolishStep(step: number): void {
    this.calls.push(`polishStep ${step}`);
  }

  setPolishFactor(factor: number): void {
    this.calls.push(`polishFactor ${factor}`);
  }

  setWhitenFactor(factor: number): void {
    this.calls.push(`whitenFactor ${factor}`);
  }

  setSource(source: MediaStreamTrack | null): void {
    this.source = source;
    this.calls.push(source ? "source" : "no source");
  }

  setTargetSize(size: FrameSize | null): void {
    this.target = size;
  }

  setMaxFrameRate(fps: number): void {
    this.maxFrameRate = fps;
  }

  stop(): void {
    this.calls.push("stop");
  }
}
