// The preview's picture: which of the capture's tracks the preview texture shows, and the capture's first decoded picture.
import type { Playback, PlaybackFactory } from "./playback";

export interface PreviewFeedOptions {
  readonly setPreviewStream: (stream: MediaStream | null) => void;
  readonly playback: PlaybackFactory;
  readonly createStream: (tracks: readonly MediaStreamTrack[]) => MediaStream;
  readonly log: (line: string) => void;
  /** The capture's first picture was decoded; heard once per capture. */
  readonly onFirstPicture: () => void;
}

interface Standby {
  readonly track: MediaStreamTrack;
  readonly stream: MediaStream;
  readonly playback: Playback;
  decoded: boolean;
}

/**
 * A capture's first track is shown at once. A track taking over from a shown one (the touch-up's
 * output, or the camera given back when touch-up is turned off) plays aside until it has decoded a
 * picture, and replaces the shown one only then, and once the preview has presented a frame of that
 * one (or that one has ended): a video handed a new stream shows nothing until that stream's next frame, and the touch-up's
 * first frames come late, so the preview would go blank for a while or, at the start of a call, show
 * its first picture much later than the camera has one.
 */
export class PreviewFeed {
  private shown: MediaStreamTrack | null = null;
  private shownStream: MediaStream | null = null;
  /** The preview has presented a frame of the shown stream. */
  private shownPresented = false;
  private standby: Standby | null = null;
  /** Watches the shown track for the capture's first picture while none was seen. */
  private firstPictureWatch: Playback | null = null;
  private pictureSeen = false;

  constructor(private readonly options: PreviewFeedOptions) {}

  /** The capture's track now; null once the capture ended. */
  follow(track: MediaStreamTrack | null): void {
    if (track === (this.standby?.track ?? this.shown)) return;
    this.closeStandby();
    if (track === this.shown) return;
    if (track && this.shown) {
      this.standby = this.playAside(track);
      return;
    }
    this.show(track, track && this.options.createStream([track]));
  }

  /** The preview texture has presented a frame of `stream`. */
  presented(stream: MediaStream): void {
    if (stream !== this.shownStream) return;
    this.shownPresented = true;
    this.takeOver();
  }

  private playAside(track: MediaStreamTrack): Standby {
    const stream = this.options.createStream([track]);
    const playback = this.options.playback(stream, {
      audible: false,
      log: this.options.log,
      onFrameSize: () => {
        const standby = this.standby;
        if (standby?.playback !== playback) return;
        standby.decoded = true;
        this.pictureDecoded();
        this.takeOver();
      },
    });
    return { track, stream, playback, decoded: false };
  }

  /** An ended track (a camera closed to be opened again) presents nothing more to wait for. */
  private takeOver(): void {
    const standby = this.standby;
    if (!standby?.decoded) return;
    if (!this.shownPresented && this.shown?.readyState !== "ended") return;
    this.closeStandby();
    this.show(standby.track, standby.stream);
  }

  private show(track: MediaStreamTrack | null, stream: MediaStream | null): void {
    this.shown = track;
    this.shownStream = stream;
    this.shownPresented = false;
    this.options.setPreviewStream(stream);
    this.firstPictureWatch?.close();
    this.firstPictureWatch = null;
    if (!stream) {
      this.pictureSeen = false;
      return;
    }
    if (this.pictureSeen) return;
    const watch = this.options.playback(stream, {
      audible: false,
      log: this.options.log,
      onFrameSize: () => {
        if (this.firstPictureWatch !== watch) return;
        this.pictureDecoded();
      },
    });
    this.firstPictureWatch = watch;
  }

  private pictureDecoded(): void {
    this.firstPictureWatch?.close();
    this.firstPictureWatch = null;
    if (this.pictureSeen) return;
    this.pictureSeen = true;
    this.options.onFirstPicture();
  }

  private closeStandby(): void {
    this.standby?.playback.close();
    this.standby = null;
  }
}
