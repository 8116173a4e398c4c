// The camera and microphone: opened with the capture size and facing mode, switched on and off, re-opened on change.
import { Subject } from "rxjs";
import type { BeautyStage } from "./beauty_stage";
import type { FrameSize } from "./encoder_parameters";
import type { LocalTracks } from "./publisher";

export interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export interface CaptureRequest {
  readonly width: number;
  readonly height: number;
  readonly front: boolean;
}

const audioConstraints: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

function videoConstraints({ width, height, front }: CaptureRequest): MediaTrackConstraints {
  return {
    width: { ideal: width },
    height: { ideal: height },
    frameRate: { ideal: 30 },
    facingMode: { ideal: front ? "user" : "environment" },
  };
}

/**
 * The camera switch disables the video track and, through `tracks()`, keeps it from the senders,
 * so no frames go out while it is off; the device stays open so that switching back is instant.
 * A change of size or facing re-opens only the camera (the old one is closed first: many phones
 * cannot open two cameras at once). The camera's picture goes out, and to the preview, through the
 * beauty stage. `changes` fires whenever the tracks, their switches or the sent frame size change.
 */
export class LocalCapture {
  private audio: MediaStreamTrack | null = null;
  private video: MediaStreamTrack | null = null;
  private running = false;
  /** Bumped by stop, so a capture still opening when it was stopped is closed on arrival. */
  private generation = 0;
  private micEnabled = true;
  private cameraEnabled = true;
  private audioPaused = false;
  private request: CaptureRequest = { width: 360, height: 640, front: true };
  private queue: Promise<void> = Promise.resolve();
  private readonly changeSubject = new Subject<void>();
  readonly changes = this.changeSubject.asObservable();

  constructor(
    private readonly devices: MediaDevicesLike,
    private readonly beauty: BeautyStage,
    private readonly log: (line: string) => void,
  ) {
    beauty.changes.subscribe(() => this.changeSubject.next());
  }

  /** The camera's picture after the beauty stage, also while switched off (the preview keeps its last picture). */
  get videoTrack(): MediaStreamTrack | null {
    return this.video ? this.beauty.track : null;
  }

  tracks(): LocalTracks {
    return {
      audio: this.audio,
      video: this.cameraEnabled ? this.videoTrack : null,
      frame: this.frameSize(),
      sentFrame: this.video ? this.beauty.frameSize : null,
    };
  }

  /** Opens camera and microphone; answers whether both are open. */
  start(): Promise<boolean> {
    return this.serial(async () => {
      if (this.running) return true;
      const generation = this.generation;
      let stream: MediaStream;
      try {
        stream = await this.devices.getUserMedia({
          audio: audioConstraints,
          video: videoConstraints(this.request),
        });
      } catch (error) {
        this.log(`camera and microphone could not be opened: ${String(error)}`);
        return false;
      }
      if (generation !== this.generation) {
        for (const track of stream.getTracks()) track.stop();
        return false;
      }
      this.audio = stream.getAudioTracks()[0] ?? null;
      this.video = stream.getVideoTracks()[0] ?? null;
      if (this.video) this.beauty.attach(this.video);
      this.running = true;
      this.applySwitches();
      this.log(`capturing ${this.describe()}`);
      this.changeSubject.next();
      return this.audio !== null && this.video !== null;
    });
  }

  stop(): void {
    this.generation++;
    this.running = false;
    this.beauty.stop();
    this.audio?.stop();
    this.video?.stop();
    this.audio = null;
    this.video = null;
    this.changeSubject.next();
  }

  setMicEnabled(enabled: boolean): void {
    this.micEnabled = enabled;
    this.applySwitches();
    this.changeSubject.next();
  }

  /** The audio module paused by the app (an audio interruption): the microphone is silent meanwhile. */
  setAudioPaused(paused: boolean): void {
    this.audioPaused = paused;
    this.applySwitches();
    this.changeSubject.next();
  }

  setCameraEnabled(enabled: boolean): void {
    this.cameraEnabled = enabled;
    this.applySwitches();
    this.changeSubject.next();
  }

  /** Takes effect at once while capturing (the camera is re-opened when size or facing changed). */
  setRequest(request: CaptureRequest): Promise<void> {
    return this.serial(async () => {
      const before = this.request;
      this.request = request;
      const changed =
        before.width !== request.width || before.height !== request.height || before.front !== request.front;
      if (this.running && changed) await this.reopenCamera();
    });
  }

  private async reopenCamera(): Promise<void> {
    const generation = this.generation;
    this.beauty.detach();
    this.video?.stop();
    this.video = null;
    try {
      const stream = await this.devices.getUserMedia({ video: videoConstraints(this.request) });
      const [track] = stream.getVideoTracks();
      if (generation !== this.generation) {
        track?.stop();
        return;
      }
      this.video = track ?? null;
      if (this.video) this.beauty.attach(this.video);
      this.applySwitches();
      this.log(`camera re-opened: ${this.describe()}`);
    } catch (error) {
      this.log(`camera could not be re-opened: ${String(error)}`);
    }
    this.changeSubject.next();
  }

  private applySwitches(): void {
    if (this.audio) this.audio.enabled = this.micEnabled && !this.audioPaused;
    if (this.video) this.video.enabled = this.cameraEnabled;
  }

  /** The camera's own frame size; null until it reports one. */
  frameSize(): FrameSize | null {
    const settings = this.video?.getSettings();
    if (!settings?.width || !settings.height) return null;
    return { width: settings.width, height: settings.height };
  }

  private describe(): string {
    const frame = this.frameSize();
    const facing = this.request.front ? "front" : "rear";
    return frame ? `${frame.width}×${frame.height} ${facing}` : `${facing}, size unknown`;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
