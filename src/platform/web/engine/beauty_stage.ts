// The camera's beauty pass: one filter per capture, started with the last switch and values the app sent.
import { createBeautyFilter, type BeautyFilter, type BeautyFilterOptions } from "../beauty/beauty_filter";
import { clampBeautyValue, type BeautyValueName, type BeautyValues } from "../beauty/beauty_values";

export type BeautyFilterFactory = (source: MediaStreamTrack, options: BeautyFilterOptions) => BeautyFilter;

/**
 * The app may send its beauty settings before the camera opens and between captures; they are
 * kept here, so whichever filter exists, or is made next, codes with them. While the browser can
 * filter, `track` is one track for the whole capture (camera switches included), so toggling
 * touch-up or switching the camera never replaces what the senders send.
 */
export class BeautyStage {
  private filter: BeautyFilter | null = null;
  private enabled = false;
  private values: Partial<BeautyValues> = {};

  constructor(private readonly create: BeautyFilterFactory = createBeautyFilter) {}

  /** The picture to send and preview; null while no camera is open. */
  get track(): MediaStreamTrack | null {
    return this.filter?.track ?? null;
  }

  /** A camera track opened: the first makes the filter, later ones (re-opened, switched) become its source. */
  attach(camera: MediaStreamTrack): void {
    if (this.filter) this.filter.setSource(camera);
    else this.filter = this.create(camera, { enabled: this.enabled, values: { ...this.values } });
  }

  /** Feature 0 turns touch-up off, any other on. */
  enableBeautifying(feature: number): void {
    this.enabled = feature !== 0;
    this.filter?.setEnabled(this.enabled);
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

  /** The capture ended: the filter is released; the camera tracks are the capture's to stop. */
  stop(): void {
    this.filter?.stop();
    this.filter = null;
  }

  /** Throws a RangeError on a non-finite value before anything is kept, so a later filter cannot fail on it. */
  private keep(name: BeautyValueName, value: number): number {
    const clamped = clampBeautyValue(name, value);
    this.values = { ...this.values, [name]: clamped };
    return clamped;
  }
}
