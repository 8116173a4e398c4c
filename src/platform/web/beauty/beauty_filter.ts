// The beauty filter on the camera track (smoothing on skin, whitening): frames run through WebGL2 into a canvas track that stays the
// sender's, or where WebGL is drawn in software, through the CPU touch-up in a worker onto a generated track.
import type { FrameSize } from "../engine/encoder_parameters";
import { BeautyRenderer } from "./beauty_renderer";
import { cpuFilterAvailable, createCpuBeautyFilter } from "./cpu_beauty_filter";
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
import { FramePacer } from "./frame_pacing";
import { fittedSize } from "./fitted_size";
import { isSoftwareRendererName, rendererName } from "./software_renderer";

export interface BeautyFilterOptions {
  /** Whether touch-up starts on; off unless given (the engine turns it on with feature 3). */
  readonly enabled?: boolean;
  /** Starting values; missing ones take the defaults (4, 4, 0.5). */
  readonly values?: Partial<BeautyValues>;
  /** How frames are read; by default the best way the browser offers. */
  readonly reader?: FrameReaderKind;
  /**
   * Where frames are touched up; by default on the CPU where WebGL is drawn in software and the browser
   * can run the CPU filter, else by WebGL.
   */
  readonly path?: FilterPath;
  /** Called once a source's first frame is out on the filter's track (after each `setSource`). */
  readonly onFirstFrame?: () => void;
}

export type FilterPath = "webgl" | "cpu";

export interface BeautyFilter {
  /**
   * The track to send. While `filtering`, it is one track for the filter's whole life (switching
   * touch-up on and off or changing the source does not replace it); otherwise it is the source itself,
   * null while there is none.
   */
  readonly track: MediaStreamTrack | null;
  /** The size of the frames on `track`; null until known. */
  readonly outputSize: FrameSize | null;
  /** False when the browser cannot filter (no WebGL2, no way to read frames): the source passes through. */
  readonly filtering: boolean;
  setEnabled(on: boolean): void;
  /** The setters clamp onto the beauty panel's ranges and throw a RangeError on a non-finite number. */
  setPolishStep(step: number): void;
  setPolishFactor(factor: number): void;
  setWhitenFactor(factor: number): void;
  /**
   * Reads frames from another camera track from now on (after a camera switch or re-capture); null
   * stops reading, and the canvas does no work until a source is given again.
   */
  setSource(source: MediaStreamTrack | null): void;
  /**
   * Draws no larger than `size` (the source's aspect kept, never above the source's size); null draws
   * at the source's size. Takes effect at once: `outputSize` answers the new size.
   */
  setTargetSize(size: FrameSize | null): void;
  /** Draws at most this many frames a second (0: every frame), dropping the rest before any work on them. */
  setMaxFrameRate(fps: number): void;
  /** Ends the output track and releases the canvas and its WebGL context, or the worker, and the frame reading; the source keeps running. */
  stop(): void;
}

const contextAttributes: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  // A drawn frame is captured in a later task, once the GPU has finished it.
  preserveDrawingBuffer: true,
};

/** How often a drawn frame's fence is looked at until the GPU has finished it. */
const fenceCheckMs = 2;

/**
 * `source` may be null: the WebGL context and programs (or the CPU touch-up's worker) are made and run
 * once on a blank frame now, frames are read once a source is set.
 */
export function createBeautyFilter(
  source: MediaStreamTrack | null,
  options: BeautyFilterOptions = {},
): BeautyFilter {
  if (options.path === "cpu") {
    if (cpuFilterAvailable()) return createCpuBeautyFilter(source, options);
    console.warn(
      "Beauty filter: this browser cannot run the CPU touch-up; sending the camera without touch-up",
    );
    return new PassThroughFilter(source);
  }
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
  if (options.path !== "webgl" && cpuFilterAvailable() && isSoftwareRendererName(rendererName(gl))) {
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return createCpuBeautyFilter(source, options);
  }
  let renderer: BeautyRenderer;
  try {
    renderer = BeautyRenderer.create(gl);
    renderer.warmUp();
  } catch (error) {
    console.error(
      "Beauty filter: the WebGL programs could not be built or run; sending the camera without touch-up",
      error,
    );
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return new PassThroughFilter(source);
  }
  return new CanvasBeautyFilter(source, canvas, gl, renderer, reader, options, values);
}

class PassThroughFilter implements BeautyFilter {
  readonly filtering = false;

  constructor(private source: MediaStreamTrack | null) {}

  get track(): MediaStreamTrack | null {
    return this.source;
  }

  get outputSize(): FrameSize | null {
    const { width, height } = this.source?.getSettings() ?? {};
    return width && height ? { width, height } : null;
  }

  setEnabled(): void {}

  setTargetSize(): void {}

  setMaxFrameRate(): void {}

  setPolishStep(step: number): void {
    clampBeautyValue("polishStep", step);
  }

  setPolishFactor(factor: number): void {
    clampBeautyValue("polishFactor", factor);
  }

  setWhitenFactor(factor: number): void {
    clampBeautyValue("whitenFactor", factor);
  }

  setSource(source: MediaStreamTrack | null): void {
    this.source = source;
  }

  stop(): void {}
}

class CanvasBeautyFilter implements BeautyFilter {
  readonly filtering = true;
  readonly track: CanvasCaptureMediaStreamTrack;
  private renderer: BeautyRenderer | null;
  private reading: FrameReader | null = null;
  private enabled: boolean;
  private strength: FilterStrength;
  private stopped = false;
  /** Set once a failure is logged, so a failure that repeats every frame is logged once; cleared by a drawn frame. */
  private failing = false;
  private sourceSize: FrameSize | null = null;
  private targetSize: FrameSize | null = null;
  private readonly pacer = new FramePacer();
  private awaitingFirstFrame = false;
  /** Set while a drawn frame waits for the GPU to finish it. */
  private drawing: WebGLSync | null = null;
  /** A frame was copied in while the one drawn before was being finished; it is drawn next. */
  private uploadedWhileDrawing = false;
  private readonly onFirstFrame: (() => void) | undefined;

  constructor(
    source: MediaStreamTrack | null,
    private readonly canvas: HTMLCanvasElement,
    private readonly gl: WebGL2RenderingContext,
    renderer: BeautyRenderer,
    private readonly readerKind: FrameReaderKind,
    options: BeautyFilterOptions,
    private values: BeautyValues,
  ) {
    this.renderer = renderer;
    this.enabled = options.enabled ?? false;
    this.onFirstFrame = options.onFirstFrame;
    this.strength = filterStrength(values);
    // Frame rate 0: a frame goes out exactly when one is drawn, so the output keeps the source's rate.
    this.track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    canvas.addEventListener("webglcontextlost", this.onContextLost);
    canvas.addEventListener("webglcontextrestored", this.onContextRestored);
    this.setSource(source);
  }

  get outputSize(): FrameSize | null {
    return this.sourceSize ? { width: this.canvas.width, height: this.canvas.height } : null;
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

  setSource(source: MediaStreamTrack | null): void {
    if (this.stopped) return;
    this.reading?.stop();
    this.reading = null;
    if (!source) return;
    // Sized to the source's announced frame size, so the output track reports it before the first frame.
    const { width, height } = source.getSettings();
    if (width && height) this.fit({ width, height });
    this.awaitingFirstFrame = true;
    this.pacer.reset();
    this.reading = startFrameReader(this.readerKind, source, this.onFrame, this.onError);
  }

  setTargetSize(size: FrameSize | null): void {
    this.targetSize = size;
    if (this.sourceSize) this.fit(this.sourceSize);
  }

  setMaxFrameRate(fps: number): void {
    this.pacer.setMaxFrameRate(fps);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.reading?.stop();
    this.reading = null;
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

  /** Sizes the canvas to the source's frames, scaled down to the target. */
  private fit(source: FrameSize): void {
    this.sourceSize = source;
    const { width, height } = fittedSize(source, this.targetSize);
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
  }

  private readonly onFrame = (frame: TrackFrame): void => {
    const { width, height } = frame;
    if (!this.renderer || width === 0 || height === 0) return;
    const resized = width !== this.sourceSize?.width || height !== this.sourceSize.height;
    if (this.drawing) {
      // Resizing the canvas would wipe the frame still to be captured.
      if (resized || !this.pacer.admit(performance.now())) return;
      this.renderer.upload(frame);
      this.uploadedWhileDrawing = true;
      return;
    }
    if (!this.pacer.admit(performance.now())) return;
    if (resized) this.fit({ width, height });
    this.renderer.upload(frame);
    this.drawUploaded();
  };

  /**
   * Capturing the canvas reads its pixels back at once, waiting for all the drawing: a drawn frame is
   * captured only once the GPU has finished it, so the page does not stand still meanwhile.
   */
  private drawUploaded(): void {
    if (!this.renderer) return;
    this.renderer.draw(this.canvas.width, this.canvas.height, this.enabled ? this.strength : null);
    this.drawing = this.gl.fenceSync(this.gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    this.gl.flush();
    this.failing = false;
    setTimeout(this.captureWhenDrawn, 0);
  }

  private readonly captureWhenDrawn = (): void => {
    const fence = this.drawing;
    if (!fence || this.stopped) return;
    const gl = this.gl;
    if (gl.getSyncParameter(fence, gl.SYNC_STATUS) !== gl.SIGNALED) {
      setTimeout(this.captureWhenDrawn, fenceCheckMs);
      return;
    }
    gl.deleteSync(fence);
    this.drawing = null;
    this.track.requestFrame();
    if (this.awaitingFirstFrame) {
      this.awaitingFirstFrame = false;
      this.onFirstFrame?.();
    }
    if (this.uploadedWhileDrawing) {
      this.uploadedWhileDrawing = false;
      // In a task of its own: the capture takes the canvas as it is when this task ends.
      setTimeout(this.drawWaiting, 0);
    }
  };

  private readonly drawWaiting = (): void => {
    if (this.stopped || this.drawing) return;
    try {
      this.drawUploaded();
    } catch (error) {
      this.onError(error);
    }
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
    this.drawing = null;
    this.uploadedWhileDrawing = false;
    console.warn("Beauty filter: the WebGL context was lost; the picture holds until it is restored");
  };

  private readonly onContextRestored = (): void => {
    try {
      const renderer = BeautyRenderer.create(this.gl);
      renderer.warmUp();
      this.renderer = renderer;
    } catch (error) {
      console.error("Beauty filter: the WebGL programs could not be rebuilt after a context loss", error);
    }
  };
}
