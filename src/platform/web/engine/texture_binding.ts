// The engine's texture IDs: one for the preview and one per played stream, each bound to its media stream.
import type { FrameSize } from "./encoder_parameters";

/** Where texture IDs meet the video the app shows; the toolkit's texture registry is the real one. */
export interface TextureSink {
  register(id: number, stream: MediaStream): void;
  unregister(id: number): void;
  /** Calls back once the video of `id` has presented a frame of `stream`; answers a cancel. */
  whenPresented(id: number, stream: MediaStream, presented: () => void): () => void;
}

interface Texture {
  readonly id: number;
  stream: MediaStream | null;
  width: number;
  height: number;
}

/**
 * A renderer may be created before its stream exists (the app creates a played stream's renderer
 * before it starts playing) and may outlive it (a failed play is retried with a new stream): the
 * texture ID stays, and shows whichever stream is bound to it now.
 */
export class TextureBinding {
  private nextId = 1;
  private preview: Texture | null = null;
  private previewStream: MediaStream | null = null;
  private readonly plays = new Map<string, Texture>();
  private readonly playStreams = new Map<string, MediaStream>();
  private previewPresented: (stream: MediaStream) => void = () => undefined;
  private cancelPresented: () => void = () => undefined;

  constructor(private readonly sink: TextureSink) {}

  /** Hears each stream once the preview texture has shown a frame of it, once per texture and stream. */
  onPreviewPresented(listener: (stream: MediaStream) => void): void {
    this.previewPresented = listener;
  }

  createPreview(width: number, height: number): number {
    if (this.preview) this.sink.unregister(this.preview.id);
    this.preview = this.texture(width, height, this.previewStream);
    this.watchPreview();
    return this.preview.id;
  }

  updatePreviewSize(width: number, height: number): void {
    if (this.preview) Object.assign(this.preview, { width, height });
  }

  /** The size the preview renderer was created or last resized at (physical pixels); null without one. */
  previewSize(): FrameSize | null {
    return this.preview ? { width: this.preview.width, height: this.preview.height } : null;
  }

  /** False when there was no preview renderer. */
  destroyPreview(): boolean {
    if (!this.preview) return false;
    this.sink.unregister(this.preview.id);
    this.preview = null;
    this.watchPreview();
    return true;
  }

  setPreviewStream(stream: MediaStream | null): void {
    this.previewStream = stream;
    if (!this.preview) return;
    this.bind(this.preview, stream);
    this.watchPreview();
  }

  createPlay(streamID: string, width: number, height: number): number {
    const existing = this.plays.get(streamID);
    if (existing) this.sink.unregister(existing.id);
    const texture = this.texture(width, height, this.playStreams.get(streamID) ?? null);
    this.plays.set(streamID, texture);
    return texture.id;
  }

  updatePlaySize(streamID: string, width: number, height: number): void {
    const texture = this.plays.get(streamID);
    if (texture) Object.assign(texture, { width, height });
  }

  /** The size the stream's renderer was created or last resized at (physical pixels); null without one. */
  playSize(streamID: string): FrameSize | null {
    const texture = this.plays.get(streamID);
    return texture ? { width: texture.width, height: texture.height } : null;
  }

  /** False when the stream had no renderer. */
  destroyPlay(streamID: string): boolean {
    const texture = this.plays.get(streamID);
    if (!texture) return false;
    this.sink.unregister(texture.id);
    this.plays.delete(streamID);
    return true;
  }

  setPlayStream(streamID: string, stream: MediaStream | null): void {
    if (stream) this.playStreams.set(streamID, stream);
    else this.playStreams.delete(streamID);
    const texture = this.plays.get(streamID);
    if (texture) this.bind(texture, stream);
  }

  /** Unbinds and forgets every texture. */
  clear(): void {
    this.cancelPresented();
    if (this.preview) this.sink.unregister(this.preview.id);
    for (const texture of this.plays.values()) this.sink.unregister(texture.id);
    this.preview = null;
    this.previewStream = null;
    this.plays.clear();
    this.playStreams.clear();
  }

  /** Waits for the preview texture's first frame of the stream it shows now. */
  private watchPreview(): void {
    this.cancelPresented();
    this.cancelPresented = () => undefined;
    const stream = this.preview?.stream;
    if (!this.preview || !stream) return;
    this.cancelPresented = this.sink.whenPresented(this.preview.id, stream, () =>
      this.previewPresented(stream),
    );
  }

  private texture(width: number, height: number, stream: MediaStream | null): Texture {
    const texture: Texture = { id: this.nextId++, stream: null, width, height };
    this.bind(texture, stream);
    return texture;
  }

  private bind(texture: Texture, stream: MediaStream | null): void {
    if (texture.stream === stream) return;
    texture.stream = stream;
    if (stream) this.sink.register(texture.id, stream);
    else this.sink.unregister(texture.id);
  }
}
