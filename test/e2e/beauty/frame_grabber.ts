// Counts the frames of a video track and hands out the pixels of the next one on request.

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;

interface Waiter {
  readonly after: number;
  readonly resolve: (image: ImageData) => void;
}

export class FrameGrabber {
  /** Frames seen so far. */
  count = 0;
  /** Set when the track ended (the reading finished). */
  ended = false;
  private waiters: Waiter[] = [];
  private readonly reader: ReadableStreamDefaultReader<VideoFrame>;

  constructor(track: MediaStreamTrack) {
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: TrackProcessorClass })
      .MediaStreamTrackProcessor;
    this.reader = new Processor({ track }).readable.getReader();
    void this.pump();
  }

  /**
   * The pixels of the first frame after frame number `after` (by default: the next frame); fails when
   * none comes within `patienceMs`, so a stalled track fails the test with a message, not a timeout.
   */
  next(after = this.count, patienceMs = 15_000): Promise<ImageData> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== entry);
        reject(new Error(`no frame after frame ${after} within ${patienceMs} ms (${this.count} so far)`));
      }, patienceMs);
      const entry: Waiter = {
        after,
        resolve: (image) => {
          clearTimeout(timer);
          resolve(image);
        },
      };
      this.waiters.push(entry);
    });
  }

  cancel(): Promise<void> {
    return this.reader.cancel();
  }

  private async pump(): Promise<void> {
    for (;;) {
      const { done, value } = await this.reader.read();
      if (done) {
        this.ended = true;
        return;
      }
      this.count++;
      const due = this.waiters.filter((waiter) => waiter.after < this.count);
      if (due.length > 0) {
        this.waiters = this.waiters.filter((waiter) => waiter.after >= this.count);
        const canvas = new OffscreenCanvas(value.displayWidth, value.displayHeight);
        const context = canvas.getContext("2d", { willReadFrequently: true })!;
        context.drawImage(value, 0, 0);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        for (const waiter of due) waiter.resolve(image);
      }
      value.close();
    }
  }
}
