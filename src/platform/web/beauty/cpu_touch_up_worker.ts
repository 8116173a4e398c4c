// The CPU beauty filter's worker: reads the source's frames, touches each up and writes it to the output track, off the page's main thread.
import type { FrameSize } from "../engine/encoder_parameters";
import { defaultBeautyValues, filterStrength } from "./beauty_values";
import type { FromTouchUpWorker, ToTouchUpWorker, TouchUpSettings } from "./cpu_touch_up_messages";
import { FramePacer } from "./frame_pacing";
import { FrameTouchUp } from "./frame_touch_up";
import { i420ByteLength } from "./i420_frames";
import { I420TouchUp } from "./i420_touch_up";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToTouchUpWorker>) => void) | null;
  postMessage(message: FromTouchUpWorker): void;
}

interface Reading {
  readonly source: number;
  readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  /** The display size of the source's frames last drawn; null before the first. */
  sourceSize: FrameSize | null;
}

const sameSize = (a: FrameSize | null, b: FrameSize) =>
  a !== null && a.width === b.width && a.height === b.height;

class TouchUpWorker {
  private writer: WritableStreamDefaultWriter<VideoFrame> | null = null;
  private reading: Reading | null = null;
  private settings: TouchUpSettings = { strength: null, target: null, maxFrameRate: 0 };
  private readonly pacer = new FramePacer();
  private readonly touchUp = new FrameTouchUp();
  private stopping = false;
  private wake: (() => void) | null = null;
  /** Sources being let go: each settles once its reading is cancelled. */
  private readonly releasing = new Set<Promise<void>>();
  /** Set once a failure is reported, so one that repeats every frame is reported once; cleared by a frame out. */
  private failing = false;

  constructor(private readonly scope: WorkerScope) {}

  receive(message: ToTouchUpWorker): void {
    switch (message.type) {
      case "output":
        this.writer = message.writable.getWriter();
        break;
      case "source":
        this.letGo();
        this.reading = message.readable
          ? { source: message.source, reader: message.readable.getReader(), sourceSize: null }
          : null;
        this.pacer.reset();
        break;
      case "settings":
        this.settings = message.settings;
        this.pacer.setMaxFrameRate(message.settings.maxFrameRate);
        break;
      case "stop":
        this.stopping = true;
        this.letGo();
        break;
    }
    this.wake?.();
  }

  async run(): Promise<void> {
    while (!this.stopping) {
      const { reading, writer } = this;
      if (!reading || !writer) {
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
        continue;
      }
      const { done, value } = await reading.reader.read();
      if (done) {
        // The source ended by itself; a source let go was answered when it was.
        if (this.reading === reading) {
          this.reading = null;
          this.scope.postMessage({ type: "released", source: reading.source });
        }
        continue;
      }
      if (reading !== this.reading || !this.pacer.admit(performance.now())) {
        value.close();
        continue;
      }
      await this.draw(reading, value, writer);
    }
    await Promise.all(this.releasing);
    this.scope.postMessage({ type: "stopped" });
  }

  private async draw(
    reading: Reading,
    frame: VideoFrame,
    writer: WritableStreamDefaultWriter<VideoFrame>,
  ): Promise<void> {
    const sourceSize = { width: frame.displayWidth, height: frame.displayHeight };
    let drawn: VideoFrame | null = null;
    try {
      drawn = await this.touchUp.apply(frame, this.settings.strength, this.settings.target);
      // Written frames are the output track's to close.
      await writer.write(drawn);
    } catch (error) {
      drawn?.close();
      // A frame still on its way when the filter stops meets an ended output.
      if (!this.stopping) this.fail(error);
      return;
    }
    this.failing = false;
    if (!sameSize(reading.sourceSize, sourceSize)) {
      reading.sourceSize = sourceSize;
      this.scope.postMessage({ type: "drawn", source: reading.source, sourceSize });
    }
  }

  /** Cancels the current reading (a read waiting on it ends) and answers `released` once it is cancelled. */
  private letGo(): void {
    const reading = this.reading;
    this.reading = null;
    if (!reading) return;
    const released = reading.reader
      .cancel()
      .catch((error: unknown) => this.fail(error))
      .then(() => {
        this.releasing.delete(released);
        this.scope.postMessage({ type: "released", source: reading.source });
      });
    this.releasing.add(released);
  }

  private fail(error: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.scope.postMessage({
      type: "failed",
      message: error instanceof Error ? error.message : String(error),
    });
  }
}

/** Runs the touch-up once on a small blank picture, so its tables exist and its loops are compiled before the first frame. */
function warmUp(): void {
  const size = { width: 64, height: 64 };
  const blank = new Uint8Array(i420ByteLength(size)).fill(128);
  new I420TouchUp(size.width, size.height).apply(blank, filterStrength(defaultBeautyValues));
}

const scope = globalThis as unknown as WorkerScope;
const worker = new TouchUpWorker(scope);
scope.onmessage = (event) => worker.receive(event.data);
warmUp();
worker.run().catch((error: unknown) => {
  scope.postMessage({ type: "failed", message: error instanceof Error ? error.message : String(error) });
});
