// The messages between the CPU beauty filter and its worker.
import type { FrameSize } from "../engine/encoder_parameters";
import type { FilterStrength } from "./beauty_values";

export interface TouchUpSettings {
  /** Null passes frames through at the work size. */
  readonly strength: FilterStrength | null;
  readonly target: FrameSize | null;
  readonly maxFrameRate: number;
}

export type ToTouchUpWorker =
  | { readonly type: "output"; readonly writable: WritableStream<VideoFrame> }
  /** Frames of source number `source` from now on (the one before is let go); null reads nothing. */
  | { readonly type: "source"; readonly source: number; readonly readable: ReadableStream<VideoFrame> | null }
  | { readonly type: "settings"; readonly settings: TouchUpSettings }
  | { readonly type: "stop" };

export type FromTouchUpWorker =
  /** A frame of `source` is out, the first of it or the first at a new size of the source's frames. */
  | { readonly type: "drawn"; readonly source: number; readonly sourceSize: FrameSize }
  /** Source `source` is no longer read: its track may end. */
  | { readonly type: "released"; readonly source: number }
  | { readonly type: "failed"; readonly message: string }
  /** Every source is let go and no frame is held: the worker may end. */
  | { readonly type: "stopped" };
