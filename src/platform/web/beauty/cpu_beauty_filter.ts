// The beauty filter on the CPU, for browsers whose WebGL is drawn in software: a worker touches up the camera's frames onto a generated track.
import type { FrameSize } from "../engine/encoder_parameters";
import type { BeautyFilter, BeautyFilterOptions } from "./beauty_filter";
import {
  clampBeautyValue,
  completeBeautyValues,
  filterStrength,
  type BeautyValueName,
  type BeautyValues,
} from "./beauty_values";
import type { FromTouchUpWorker, ToTouchUpWorker } from "./cpu_touch_up_messages";
import { fittedSize } from "./fitted_size";

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;
type TrackGeneratorClass = new (init: { kind: "video" }) => TrackGenerator;

interface TrackStreams {
  readonly Processor: TrackProcessorClass;
  readonly Generator: TrackGeneratorClass;
}

function trackStreams(): TrackStreams | null {
  const scope = globalThis as {
    MediaStreamTrackProcessor?: TrackProcessorClass;
    MediaStreamTrackGenerator?: TrackGeneratorClass;
  };
  const { MediaStreamTrackProcessor: Processor, MediaStreamTrackGenerator: Generator } = scope;
  if (!Processor || !Generator || typeof Worker === "undefined" || typeof VideoFrame === "undefined")
    return null;
  return { Processor, Generator };
}

/** Whether this browser can run the CPU filter: track processors and generators, workers, video frames. */
export function cpuFilterAvailable(): boolean {
  return trackStreams() !== null;
}

/** Made with `cpuFilterAvailable()` true; its worker starts now, so it is ready by the first camera. */
export function createCpuBeautyFilter(
  source: MediaStreamTrack | null,
  options: BeautyFilterOptions,
): BeautyFilter {
  const streams = trackStreams();
  if (!streams) throw new Error("this browser cannot run the CPU touch-up");
  const worker = new Worker(new URL("./cpu_touch_up_worker.ts", import.meta.url), { type: "module" });
  return new CpuBeautyFilter(source, streams, worker, options);
}

class CpuBeautyFilter implements BeautyFilter {
  readonly filtering = true;
  readonly track: TrackGenerator;
  private enabled: boolean;
  private values: BeautyValues;
  private targetSize: FrameSize | null = null;
  private maxFrameRate = 0;
  private sourceSize: FrameSize | null = null;
  /** Number of the source being read; 0 while none is. */
  private source = 0;
  private sourcesGiven = 0;
  /** The clones read by the worker, ended once it has let them go. */
  private readonly clones = new Map<number, MediaStreamTrack>();
  private awaitingFirstFrame = false;
  private stopped = false;
  private readonly onFirstFrame: (() => void) | undefined;

  constructor(
    source: MediaStreamTrack | null,
    private readonly streams: TrackStreams,
    private readonly worker: Worker,
    options: BeautyFilterOptions,
  ) {
    this.enabled = options.enabled ?? false;
    this.values = completeBeautyValues(options.values ?? {});
    this.onFirstFrame = options.onFirstFrame;
    this.track = new streams.Generator({ kind: "video" });
    worker.onmessage = (event: MessageEvent<FromTouchUpWorker>) => this.receive(event.data);
    worker.onerror = (event) => console.error("Beauty filter: the touch-up worker failed", event.message);
    const writable = this.track.writable;
    this.post({ type: "output", writable }, [writable]);
    this.postSettings();
    this.setSource(source);
  }

  get outputSize(): FrameSize | null {
    return this.sourceSize ? fittedSize(this.sourceSize, this.targetSize) : null;
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    this.postSettings();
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
    if (!source) {
      if (this.source !== 0) this.post({ type: "source", source: 0, readable: null });
      this.source = 0;
      return;
    }
    const { width, height } = source.getSettings();
    if (width && height) this.sourceSize = { width, height };
    this.source = ++this.sourcesGiven;
    // A clone of its own is read and ended once the worker lets go of it, leaving the camera track running.
    const clone = source.clone();
    this.clones.set(this.source, clone);
    // One buffered frame: when the touch-up falls behind, the newest frame wins instead of a growing delay.
    const { readable } = new this.streams.Processor({ track: clone, maxBufferSize: 1 });
    this.awaitingFirstFrame = true;
    this.post({ type: "source", source: this.source, readable }, [readable]);
  }

  setTargetSize(size: FrameSize | null): void {
    this.targetSize = size;
    this.postSettings();
  }

  setMaxFrameRate(fps: number): void {
    this.maxFrameRate = fps;
    this.postSettings();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.source = 0;
    this.track.stop();
    this.post({ type: "stop" });
  }

  private setValue(name: BeautyValueName, value: number): void {
    this.values = { ...this.values, [name]: clampBeautyValue(name, value) };
    this.postSettings();
  }

  private postSettings(): void {
    const strength = this.enabled ? filterStrength(this.values) : null;
    this.post({
      type: "settings",
      settings: { strength, target: this.targetSize, maxFrameRate: this.maxFrameRate },
    });
  }

  private post(message: ToTouchUpWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private receive(message: FromTouchUpWorker): void {
    switch (message.type) {
      case "drawn":
        if (message.source !== this.source) return;
        this.sourceSize = message.sourceSize;
        if (this.awaitingFirstFrame) {
          this.awaitingFirstFrame = false;
          this.onFirstFrame?.();
        }
        return;
      case "released":
        this.clones.get(message.source)?.stop();
        this.clones.delete(message.source);
        return;
      case "failed":
        console.error("Beauty filter: a camera frame could not be filtered:", message.message);
        return;
      case "stopped":
        for (const clone of this.clones.values()) clone.stop();
        this.clones.clear();
        this.worker.terminate();
        return;
    }
  }
}
