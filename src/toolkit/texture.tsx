// Video textures: media streams that native halves register under integer IDs, and the view that shows one.
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from "react";

/** The streams registered under texture IDs; views follow registrations as they change. */
export class TextureRegistry {
  private readonly streams = new Map<number, MediaStream>();
  private readonly listeners = new Set<(id: number) => void>();

  /** Shows `stream` under `id`, replacing what was registered there. */
  register(id: number, stream: MediaStream): void {
    if (!Number.isInteger(id)) throw new RangeError(`texture ID must be an integer, not ${id}`);
    if (this.streams.get(id) === stream) return;
    this.streams.set(id, stream);
    this.notify(id);
  }

  /** Forgets `id`; its views go blank. Unknown IDs are ignored. */
  unregister(id: number): void {
    if (!this.streams.delete(id)) return;
    this.notify(id);
  }

  get(id: number): MediaStream | undefined {
    return this.streams.get(id);
  }

  /** Listens to registrations and removals; the listener hears the ID that changed. */
  onChange(listener: (id: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(id: number): void {
    for (const listener of [...this.listeners]) listener(id);
  }
}

/** The process-wide registry that the engine's native half fills. */
export const textureRegistry = new TextureRegistry();

export interface TextureProps {
  /** The texture to show; nothing is drawn while it is null or not registered. */
  id: number | null;
  /** cover fills the box and crops; contain shows the whole picture inside it. */
  fit?: "cover" | "contain";
  /** Mirrors the picture left to right (the front camera's preview). */
  mirror?: boolean;
  /** Accessible name of the video. */
  label?: string;
  registry?: TextureRegistry;
}

/**
 * Shows the video of a texture ID, filling its box. The video is always muted: sound of played streams
 * is the engine's business, not the view's.
 */
export function Texture({
  id,
  fit = "cover",
  mirror = false,
  label,
  registry = textureRegistry,
}: TextureProps) {
  const subscribe = useCallback(
    (notify: () => void) =>
      registry.onChange((changed) => {
        if (changed === id) notify();
      }),
    [registry, id],
  );
  const stream = useSyncExternalStore(subscribe, () => (id === null ? undefined : registry.get(id)));
  const video = useRef<HTMLVideoElement>(null);

  useLayoutEffect(() => {
    const element = video.current;
    if (!element || !stream) return;
    // Set here as well: autoplay needs the element muted before its source arrives.
    element.muted = true;
    element.srcObject = stream;
    return () => {
      element.srcObject = null;
    };
  }, [stream]);

  if (!stream) return null;
  const classes = ["tk-texture", fit === "contain" ? "tk-texture--contain" : "tk-texture--cover"];
  if (mirror) classes.push("tk-texture--mirror");
  return <video ref={video} className={classes.join(" ")} muted autoPlay playsInline aria-label={label} />;
}
