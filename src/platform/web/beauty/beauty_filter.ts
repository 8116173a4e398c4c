// The beauty filter on the camera track: frames run through WebGL2 (smoothing on skin, whitening) into a canvas track that stays the sender's.
import { BeautyRenderer } from "./beauty_renderer";
import {
  clampBeautyValue,
  completeBeautyValues,
  filterStrength,
  type BeautyValueName,
  type BeautyValues,
  type FilterStrength,
} from "./beauty_values";
import {
  availableFrameReaders,
  startFrameReader,
  type FrameReader,
  type FrameReaderKind,
  type TrackFrame,
} from "./frame_reader";

export interface BeautyFilterOptions {
  /** Whether touch-up starts on; off unless given (the engine turns it on with feature 3). */
  readonly enabled?: boolean;
  /** Starting values; missing ones take the defaults (4, 4, 0.5). */
  readonly values?: Partial<BeautyValues>;
  /** How frames are read; by default the best way the browser offers. */
  readonly reader?: FrameReaderKind;
}

export interface BeautyFilter {
  /**
   * The track to send. While `filtering`, it is one canvas track for the filter's whole life (switching
   * touch-up on and off or changing the source does not replace it); otherwise it is the source itself.
   */
  readonly track: MediaStreamTrack;
  /** False when the browser cannot filter (no WebGL2, no way to read frames): the source passes through. */
  readonly filtering: boolean;
  setEnabled(on: boolean): void;
  /** The setters clamp onto the beauty panel's ranges and throw a RangeError on a non-finite number. */
  setPolishStep(step: number): void;
  setPolishFactor(factor: number): void;
  setWhitenFactor(factor: number): void;
  /** Reads frames from another camera track from now on (after a camera switch or re-capture). */
  setSource(source: MediaStreamTrack): void;
  /** Ends the output track and releases the canvas, its WebGL context and the frame reading; the source keeps running. */
  stop(): void;
}

const contextAttributes: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  preserveDrawingBuffer: false,
};

export function createBeautyFilter(
  source: MediaStreamTrack,
  options: BeautyFilterOptions = {},
): BeautyFilter {
  const values = completeBeautyValues(options.values ?? {});
  const readers = availableFrameReaders();
  const reader = options.reader ?? readers[0];
  if (!reader || !readers.includes(reader)) {
    const way = options.reader ? ` by ${options.reader}` : "";
    console.warn(
      `Beauty filter: this browser cannot read camera frames${way}; sending the camera without touch-up`,
    );
    return new PassThroughFilter(source);
  }
  const canvas = document.createElement("canvas");
  const gl = canvas.getContext("webgl2", contextAttributes);
  if (!gl) {
    console.warn("Beauty filter: WebGL2 is not available; sending the camera without touch-up");
    return new PassThroughFilter(source);
  }
  let renderer: BeautyRenderer;
  try {
    renderer = BeautyRenderer.create(gl);
  } catch (error) {
    console.error(
      "Beauty filter: the WebGL programs could not be built; sending the camera without touch-up",
      error,
    );
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return new PassThroughFilter(source);
  }
  return new CanvasBeautyFilter(source, canvas, gl, renderer, reader, options.enabled ?? false, values);
}

class PassThroughFilter implements BeautyFilter {
  readonly filtering = false;

  constructor(private source: MediaStreamTrack) {}

  get track(): MediaStreamTrack {
    return this.source;
  }

  setEnabled(): void {}

  setPolishStep(step: number): void {
    clampBeautyValue("polishStep", step);
  }

  setPolishFactor(factor: number): void {
    clampBeautyValue("polishFactor", factor);
  }

  setWhitenFactor(factor: number): void {
    clampBeautyValue("whitenFactor", factor);
  }

  setSource(source: MediaStreamTrack): void {
    this.source = source;
  }

  stop(): void {}
}

class CanvasBeautyFilter implements BeautyFilter {
  readonly filtering = true;
  readonly track: CanvasCaptureMediaStreamTrack;
  private renderer: BeautyRenderer | null;
  private reading: FrameReader;
  private strength: FilterStrength;
  private stopped = false;
  /** Set once a failure is logged, so a failure that repeats every frame is logged once; cleared by a drawn frame. */
  private failing = false;

  constructor(
    source: MediaStreamTrack,
    private readonly canvas: HTMLCanvasElement,
    private readonly gl: WebGL2RenderingContext,
    renderer: BeautyRenderer,
    private readonly readerKind: FrameReaderKind,
    private enabled: boolean,
    private values: BeautyValues,
  ) {
    this.renderer = renderer;
    this.strength = filterStrength(values);
    this.fitCanvas(source);
    // Frame rate 0: a frame goes out exactly when one is drawn, so the output keeps the source's rate.
    this.track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    canvas.addEventListener("webglcontextlost", this.onContextLost);
    canvas.addEventListener("webglcontextrestored", this.onContextRestored);
    this.reading = this.read(source);
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
  }

  setPolishStep(step: number): void {
    this.setValue("polishStep", step);
  }

  setPolishFactor(factor: number): void {
    this.setValue("polishFactor", factor);
  }

  setWhitenFactor(factor: number): void {
    this.setValue("whitenFactor", factor);
  }

  setSource(source: MediaStreamTrack): void {
    if (this.stopped) return;
    this.reading.stop();
    this.fitCanvas(source);
    this.reading = this.read(source);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.reading.stop();
    this.canvas.removeEventListener("webglcontextlost", this.onContextLost);
    this.canvas.removeEventListener("webglcontextrestored", this.onContextRestored);
    this.track.stop();
    this.renderer?.dispose();
    this.renderer = null;
    this.gl.getExtension("WEBGL_lose_context")?.loseContext();
  }

  private setValue(name: BeautyValueName, value: number): void {
    this.values = { ...this.values, [name]: clampBeautyValue(name, value) };
    this.strength = filterStrength(this.values);
  }

  /** Sizes the canvas to the source's announced frame size, so the output track reports it before the first frame. */
  private fitCanvas(source: MediaStreamTrack): void {
    const { width, height } = source.getSettings();
    if (width && height) this.resize(width, height);
  }

  private resize(width: number, height: number): void {
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
  }

  private read(source: MediaStreamTrack): FrameReader {
    return startFrameReader(this.readerKind, source, this.onFrame, this.onError);
  }

  private readonly onFrame = ({ image, width, height }: TrackFrame): void => {
    if (!this.renderer || width === 0 || height === 0) return;
    this.resize(width, height);
    this.renderer.draw(image, width, height, this.enabled ? this.strength : null);
    this.track.requestFrame();
    this.failing = false;
  };

  private readonly onError = (error: unknown): void => {
    if (this.failing) return;
    this.failing = true;
    console.error("Beauty filter: a camera frame could not be filtered", error);
  };

  private readonly onContextLost = (event: Event): void => {
    // Without preventDefault the browser never restores the context.
    event.preventDefault();
    this.renderer = null;
    console.warn("Beauty filter: the WebGL context was lost; the picture holds until it is restored");
  };

  private readonly onContextRestored = (): void => {
    try {
      this.renderer = BeautyRenderer.create(this.gl);
    } catch (error) {
      console.error("Beauty filter: the WebGL programs could not be rebuilt after a context loss", error);
    }
  };
}
