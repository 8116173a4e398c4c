// The camera's beauty pass: which track goes out (the camera's or the filter's), the filter made ahead, and the last values the app sent.
import { Subject } from "rxjs";
import { createBeautyFilter, type BeautyFilter, type BeautyFilterOptions } from "../beauty/beauty_filter";
import { clampBeautyValue, type BeautyValueName, type BeautyValues } from "../beauty/beauty_values";
import type { FrameSize } from "./encoder_parameters";

export type BeautyFilterFactory = (
  source: MediaStreamTrack | null,
  options: BeautyFilterOptions,
) => BeautyFilter;

function sameSize(a: FrameSize | null, b: FrameSize | null): boolean {
  return a === b || (a !== null && b !== null && a.width === b.width && a.height === b.height);
}

/**
 * The camera's own track goes out (and to the preview) at once; the filter's track takes its place
 * once the filter has put out a frame of that camera, and gives it back when touch-up is turned off,
 * when the filter reads nothing at all. The filter is made once, ahead of the first camera, and
 * follows re-opened cameras on its one track, so a camera switch changes no sender's track.
 * The app may send its values before the filter exists and between captures; they are kept here.
 * `changes` fires when `track` or the size of its frames changes.
 */
export class BeautyStage {
  private filter: BeautyFilter | null = null;
  private camera: MediaStreamTrack | null = null;
  private enabled = false;
  /** The filter has put out a frame of the current camera, so its track is the one to send. */
  private live = false;
  private targetSize: FrameSize | null = null;
  private maxFrameRate = 0;
  private values: Partial<BeautyValues> = {};
  private readonly changeSubject = new Subject<void>();
  readonly changes = this.changeSubject.asObservable();

  constructor(private readonly create: BeautyFilterFactory = createBeautyFilter) {}

  /** The picture to send and preview; null while no camera is open. */
  get track(): MediaStreamTrack | null {
    if (!this.camera) return null;
    return this.live && this.filter ? this.filter.track : this.camera;
  }

  /** The size of the frames on `track`; null until known. */
  get frameSize(): FrameSize | null {
    if (this.live && this.filter) return this.filter.outputSize;
    const { width, height } = this.camera?.getSettings() ?? {};
    return width && height ? { width, height } : null;
  }

  /** Makes the filter (its WebGL context and programs) before any camera needs it. */
  prepare(): void {
    this.filterOf();
  }

  /** A camera track opened (first, re-opened or switched). */
  attach(camera: MediaStreamTrack): void {
    this.camera = camera;
    if (this.enabled) this.feed();
  }

  /**
   * The camera is about to close for a re-open: the filter lets go of it first, since the clone it
   * reads would keep the device open. Its track, if sent, keeps the last picture until the next camera's.
   */
  detach(): void {
    this.filter?.setSource(null);
  }

  /** Feature 0 turns touch-up off, any other on. */
  enableBeautifying(feature: number): void {
    const on = feature !== 0;
    if (on === this.enabled) return;
    this.enabled = on;
    this.filter?.setEnabled(on);
    if (on) {
      if (this.camera) this.feed();
      return;
    }
    this.filter?.setSource(null);
    this.setLive(false);
  }

  /** The largest picture the track feeds; the filter draws no larger (null: the camera's size). */
  setTargetSize(size: FrameSize | null): void {
    if (sameSize(size, this.targetSize)) return;
    const before = this.frameSize;
    this.targetSize = size;
    this.filter?.setTargetSize(size);
    if (!sameSize(before, this.frameSize)) this.changeSubject.next();
  }

  /** The frame rate the pictures are sent at: the filter draws no more often. */
  setMaxFrameRate(fps: number): void {
    this.maxFrameRate = fps;
    this.filter?.setMaxFrameRate(fps);
  }

  setPolishStep(step: number): void {
    const value = this.keep("polishStep", step);
    this.filter?.setPolishStep(value);
  }

  setPolishFactor(factor: number): void {
    const value = this.keep("polishFactor", factor);
    this.filter?.setPolishFactor(value);
  }

  setWhitenFactor(factor: number): void {
    const value = this.keep("whitenFactor", factor);
    this.filter?.setWhitenFactor(value);
  }

  /** The capture ended: the filter stops reading and stays ready; the camera tracks are the capture's to stop. */
  stop(): void {
    this.camera = null;
    this.filter?.setSource(null);
    this.live = false;
  }

  /** The engine is released: so is the filter with its WebGL context. */
  release(): void {
    this.stop();
    this.filter?.stop();
    this.filter = null;
  }

  private feed(): void {
    const filter = this.filterOf();
    if (filter.filtering) filter.setSource(this.camera);
  }

  private filterOf(): BeautyFilter {
    if (this.filter) return this.filter;
    const filter = this.create(null, {
      enabled: this.enabled,
      values: { ...this.values },
      onFirstFrame: () => {
        if (this.enabled && this.camera) this.setLive(true);
      },
    });
    filter.setTargetSize(this.targetSize);
    filter.setMaxFrameRate(this.maxFrameRate);
    this.filter = filter;
    return filter;
  }

  private setLive(live: boolean): void {
    if (live === this.live) return;
    this.live = live;
    this.changeSubject.next();
  }

  /** Throws a RangeError on a non-finite value before anything is kept, so a later filter cannot fail on it. */
  private keep(name: BeautyValueName, value: number): number {
    const clamped = clampBeautyValue(name, value);
    this.values = { ...this.values, [name]: clamped };
    return clamped;
  }
}
