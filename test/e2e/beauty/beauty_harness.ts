// The beauty test page: runs the filter on a synthetic camera and answers figures about its frames to the test or bench.
import {
  createBeautyFilter,
  type BeautyFilter,
  type FilterPath,
} from "../../../src/platform/web/beauty/beauty_filter";
import { BeautyRenderer } from "../../../src/platform/web/beauty/beauty_renderer";
import {
  defaultBeautyValues,
  filterStrength,
  type BeautyValues,
} from "../../../src/platform/web/beauty/beauty_values";
import type { FrameReaderKind } from "../../../src/platform/web/beauty/frame_reader";
import type { FrameSize } from "../../../src/platform/web/engine/encoder_parameters";
import { FrameTouchUp } from "../../../src/platform/web/beauty/frame_touch_up";
import { testPatternFrame } from "./i420_test_pattern";
import { FrameGrabber } from "./frame_grabber";
import { frameStats, meanAbsoluteDifference, type FrameStats } from "./frame_stats";
import { SyntheticCamera } from "./synthetic_camera";
import { drawTestPattern, patternLayout } from "./test_pattern";

export interface StartOptions {
  readonly width: number;
  readonly height: number;
  readonly fps?: number;
  readonly reader?: FrameReaderKind;
  /** Where frames are touched up; the filter's own choice unless given. */
  readonly path?: FilterPath;
  readonly enabled?: boolean;
  readonly values?: Partial<BeautyValues>;
  /** Creates the filter while the page pretends to have no WebGL2. */
  readonly withoutWebGl?: boolean;
  /** Creates the filter while the page pretends to have no MediaStreamTrackGenerator. */
  readonly withoutTrackGenerator?: boolean;
}

export interface Started {
  readonly filtering: boolean;
  /** Where the filter touches frames up; null when it passes the camera through. */
  readonly path: FilterPath | null;
  /** Whether the filter's track is the camera track itself. */
  readonly passesSource: boolean;
}

export interface Change {
  readonly enabled?: boolean;
  /** The size to draw no larger than; null: the camera's. */
  readonly target?: FrameSize | null;
  readonly polishStep?: number;
  readonly polishFactor?: number;
  readonly whitenFactor?: number;
}

export interface Snapshot {
  readonly output: FrameStats;
  readonly reference: FrameStats;
  /** Mean absolute difference between output and reference, in 8-bit levels. */
  readonly difference: number;
}

export interface Stopped {
  readonly outputState: MediaStreamTrackState;
  readonly sourceState: MediaStreamTrackState;
}

interface Running {
  camera: SyntheticCamera;
  readonly filter: BeautyFilter;
  /** The filter's track, which stays one object for its life. */
  readonly track: MediaStreamTrack;
  readonly output: FrameGrabber;
  reference: FrameGrabber;
}

let running: Running | null = null;

/** What a bench pipeline puts between the browser's camera and its preview. */
export type PipelineKind = "bare" | "webgl" | "cpu";

let pipeline: {
  readonly camera: MediaStreamTrack;
  shown: number;
  readonly stop: () => void;
} | null = null;
/** Why the running pipeline's preview could not play, if it could not. */
let pipelineFailure: { error: unknown } | null = null;

/** How long a filter made ahead is left before its first camera, as the engine's filter is by the time of a call. */
const settleMs = 500;

function current(): Running {
  if (!running) throw new Error("start() first");
  return running;
}

function withoutTrackGenerator<T>(create: () => T): T {
  const scope = globalThis as { MediaStreamTrackGenerator?: unknown };
  const original = scope.MediaStreamTrackGenerator;
  delete scope.MediaStreamTrackGenerator;
  try {
    return create();
  } finally {
    scope.MediaStreamTrackGenerator = original;
  }
}

function withoutWebGl2<T>(create: () => T): T {
  const prototype = HTMLCanvasElement.prototype;
  const original = prototype.getContext;
  prototype.getContext = function (this: HTMLCanvasElement, id: string, options?: unknown) {
    return id === "webgl2" ? null : original.call(this, id, options);
  } as typeof original;
  try {
    return create();
  } finally {
    prototype.getContext = original;
  }
}

const harness = {
  start(options: StartOptions): Started {
    if (running) throw new Error("already started");
    const camera = new SyntheticCamera(options.width, options.height, options.fps ?? 30);
    const create = () =>
      createBeautyFilter(camera.track, {
        enabled: options.enabled,
        values: options.values,
        reader: options.reader,
        path: options.path,
      });
    const withoutGenerator = options.withoutTrackGenerator ? () => withoutTrackGenerator(create) : create;
    const filter = options.withoutWebGl ? withoutWebGl2(withoutGenerator) : withoutGenerator();
    const { track } = filter;
    if (!track) throw new Error("the filter has no track though it was given a camera");
    running = {
      camera,
      filter,
      track,
      output: new FrameGrabber(track),
      reference: new FrameGrabber(camera.track.clone()),
    };
    const path = !filter.filtering ? null : track instanceof CanvasCaptureMediaStreamTrack ? "webgl" : "cpu";
    return { filtering: filter.filtering, path, passesSource: track === camera.track };
  },

  /** Applies the change; the answer is the output frame count at that moment. */
  set(change: Change): number {
    const { filter, output } = current();
    if (change.enabled !== undefined) filter.setEnabled(change.enabled);
    if (change.target !== undefined) filter.setTargetSize(change.target);
    if (change.polishStep !== undefined) filter.setPolishStep(change.polishStep);
    if (change.polishFactor !== undefined) filter.setPolishFactor(change.polishFactor);
    if (change.whitenFactor !== undefined) filter.setWhitenFactor(change.whitenFactor);
    return output.count;
  },

  /** Figures of an output frame drawn at least `settle` frames after the last change, and of a camera frame. */
  async snapshot(settle = 3): Promise<Snapshot> {
    const { output, reference, camera } = current();
    const [outputImage, referenceImage] = await Promise.all([
      output.next(output.count + settle),
      reference.next(),
    ]);
    const layout = patternLayout(camera.track.getSettings().width!, camera.track.getSettings().height!);
    return {
      output: frameStats(outputImage, layout),
      reference: frameStats(referenceImage, layout),
      difference: meanAbsoluteDifference(outputImage, referenceImage),
    };
  },

  /** The size of an output frame drawn at least `settle` frames after the last change. */
  async outputSize(settle = 3): Promise<[number, number]> {
    const { output } = current();
    const image = await output.next(output.count + settle);
    return [image.width, image.height];
  },

  filterTrack(): MediaStreamTrack {
    return current().track;
  },

  /** Frames the camera was asked for, frames that came out of its track, and frames out of the filter. */
  counts(): { sent: number; camera: number; output: number } {
    const { camera, reference, output } = current();
    return { sent: camera.sent, camera: reference.count, output: output.count };
  },

  /** Hands the filter a new camera of another size, as after a camera switch; answers whether its track stayed. */
  swapCamera(width: number, height: number): boolean {
    const state = current();
    const { track } = state;
    const camera = new SyntheticCamera(width, height, 30);
    state.filter.setSource(camera.track);
    void state.reference.cancel();
    state.camera.stop();
    state.camera = camera;
    state.reference = new FrameGrabber(camera.track.clone());
    return state.filter.track === track;
  },

  stop(): Stopped {
    const { filter, track, camera } = current();
    filter.stop();
    const stopped = { outputState: track.readyState, sourceState: camera.track.readyState };
    return stopped;
  },

  /** Loses the filter's WebGL context and, once that is reported, restores it. */
  async loseAndRestoreContext(): Promise<void> {
    const { canvas } = current().track as CanvasCaptureMediaStreamTrack;
    const control = canvas.getContext("webgl2")!.getExtension("WEBGL_lose_context")!;
    const event = (name: string) =>
      new Promise((resolve) => canvas.addEventListener(name, resolve, { once: true }));
    const lost = event("webglcontextlost");
    control.loseContext();
    await lost;
    // Restoring is allowed only once the lost event's dispatch is over, not from within its listeners.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const restored = event("webglcontextrestored");
    control.restoreContext();
    await restored;
  },

  outputEnded(): boolean {
    return current().output.ended;
  },

  /**
   * The browser's camera (its frames larger than shown, with a visible rectangle) through a filter on
   * `path` (reading frames the `reader` way) with touch-up off: the size of an output frame and its
   * difference from a camera frame.
   */
  async browserCamera(
    path: FilterPath,
    reader?: FrameReaderKind,
  ): Promise<{ size: [number, number]; difference: number }> {
    if (running) throw new Error("already started");
    const [camera] = (
      await navigator.mediaDevices.getUserMedia({ video: { width: 360, height: 640, frameRate: 30 } })
    ).getVideoTracks();
    const filter = createBeautyFilter(camera, { enabled: false, path, reader });
    const output = new FrameGrabber(filter.track!);
    const reference = new FrameGrabber(camera.clone());
    await output.next(3);
    const [outputImage, referenceImage] = await Promise.all([output.next(), reference.next()]);
    filter.stop();
    void reference.cancel();
    camera.stop();
    return {
      size: [outputImage.width, outputImage.height],
      difference: meanAbsoluteDifference(outputImage, referenceImage),
    };
  },

  /**
   * A filter made ahead with no camera, as the engine makes it; once it has settled, the browser's
   * camera is opened and given.
   * Answers the milliseconds until its first frame was out and the main thread's longest task over
   * that time and the second after it (a long-task observer's figures: 0 when none took 50 ms).
   */
  async firstFrame(options: StartOptions): Promise<{ firstFrameMs: number; longestTaskMs: number }> {
    if (running) throw new Error("already started");
    let firstFrame: () => void = () => undefined;
    const out = new Promise<void>((resolve) => (firstFrame = resolve));
    const filter = createBeautyFilter(null, {
      enabled: options.enabled,
      values: options.values,
      reader: options.reader,
      path: options.path,
      onFirstFrame: () => firstFrame(),
    });
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: "longtask" });
    const [camera] = (
      await navigator.mediaDevices.getUserMedia({
        video: { width: options.width, height: options.height, frameRate: options.fps ?? 30 },
      })
    ).getVideoTracks();
    const started = performance.now();
    filter.setSource(camera);
    await out;
    const firstFrameMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const entry of observer.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    observer.disconnect();
    filter.stop();
    camera.stop();
    return { firstFrameMs, longestTaskMs };
  },

  /**
   * Milliseconds per frame of upload and drawing alone, waiting for each frame to finish; `values` null
   * draws the plain copy.
   */
  renderCost(width: number, height: number, frames: number, values: Partial<BeautyValues> | null): number {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const gl = canvas.getContext("webgl2", { alpha: false, antialias: false, depth: false, stencil: false })!;
    const renderer = BeautyRenderer.create(gl);
    const source = new OffscreenCanvas(width, height);
    source.getContext("2d")!.putImageData(drawTestPattern(width, height), 0, 0);
    const frame = new VideoFrame(source, { timestamp: 0 });
    const strength = values ? filterStrength({ ...defaultBeautyValues, ...values }) : null;
    const pixel = new Uint8Array(4);
    const drawOne = () => {
      renderer.upload({ image: frame, width, height });
      renderer.draw(width, height, strength);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    };
    for (let index = 0; index < 5; index++) drawOne();
    const started = performance.now();
    for (let index = 0; index < frames; index++) drawOne();
    const cost = (performance.now() - started) / frames;
    frame.close();
    renderer.dispose();
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return cost;
  },
};

/** The drawing and pipeline figures of the bench, besides the filter the tests use. */
const bench = {
  /** Milliseconds per frame of the CPU touch-up: reading the frame out, touching it up, making the new frame. */
  async cpuCost(
    width: number,
    height: number,
    frames: number,
    values: Partial<BeautyValues> | null,
  ): Promise<number> {
    const source = testPatternFrame(width, height);
    const touchUp = new FrameTouchUp();
    const strength = values ? filterStrength({ ...defaultBeautyValues, ...values }) : null;
    const drawOne = async () => (await touchUp.apply(source.clone(), strength, null)).close();
    for (let index = 0; index < 5; index++) await drawOne();
    const started = performance.now();
    for (let index = 0; index < frames; index++) await drawOne();
    const cost = (performance.now() - started) / frames;
    source.close();
    return cost;
  },

  /** The browser's camera at the given size and rate into a playing preview, through `kind`'s touch-up at the defaults. */
  async startPipeline(kind: PipelineKind, width: number, height: number, fps: number): Promise<void> {
    if (pipeline) throw new Error("a pipeline is running");
    pipelineFailure = null;
    const [camera] = (
      await navigator.mediaDevices.getUserMedia({ video: { width, height, frameRate: fps } })
    ).getVideoTracks();
    const filter = kind === "bare" ? null : createBeautyFilter(camera, { enabled: true, path: kind });
    const shown = filter?.track ?? camera;
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = new MediaStream([shown]);
    document.body.append(video);
    // Not awaited: a touch-up that fails before its first frame would hold it forever; the failure is answered instead.
    video.play().catch((error: unknown) => (pipelineFailure = { error }));
    const running = {
      camera,
      shown: 0,
      stop: () => {
        video.remove();
        filter?.stop();
        camera.stop();
      },
    };
    const count = () => {
      running.shown++;
      video.requestVideoFrameCallback(count);
    };
    video.requestVideoFrameCallback(count);
    pipeline = running;
  },

  /** Frames the running pipeline's preview has shown so far. */
  pipelineFrames(): number {
    if (!pipeline) throw new Error("no pipeline is running");
    if (pipelineFailure) throw new Error(`the pipeline stopped: ${String(pipelineFailure.error)}`);
    return pipeline.shown;
  },

  stopPipeline(): void {
    pipeline?.stop();
    pipeline = null;
  },
};

export type BeautyHarness = typeof harness & typeof bench;

declare global {
  interface Window {
    beauty: BeautyHarness;
  }
}

window.beauty = { ...harness, ...bench };
