// Video textures: media streams that native halves register under integer IDs, and the view that shows one.
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { unawaited } from "./unawaited";

/**
 * Where the registered videos wait while no view shows them: in the page, so they go on playing and
 * presenting frames, but with no size and hidden, so nothing of them is seen or painted.
 */
function createHolder(): HTMLElement {
  const holder = document.createElement("div");
  holder.setAttribute("aria-hidden", "true");
  holder.style.cssText =
    "position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none";
  document.body.append(holder);
  return holder;
}

/**
 * The streams registered under texture IDs, each playing in one video kept for as long as the
 * registration lasts: a view that appears later borrows that video and shows its current picture at
 * once, instead of a new video waiting for the stream's next frame.
 */
export class TextureRegistry {
  private readonly streams = new Map<number, MediaStream>();
  private readonly videos = new Map<number, HTMLVideoElement>();
  private readonly listeners = new Set<(id: number) => void>();
  private holder: HTMLElement | null = null;

  /**
   * Shows `stream` under `id`, replacing what was registered there; a replacement plays in the same
   * video, so a view showing it keeps its element (a stream moved to another route stays one tile).
   */
  register(id: number, stream: MediaStream): void {
    if (!Number.isInteger(id)) throw new RangeError(`texture ID must be an integer, not ${id}`);
    if (this.streams.get(id) === stream) return;
    this.streams.set(id, stream);
    const video = this.videos.get(id);
    if (video) video.srcObject = stream;
    else this.videos.set(id, this.play(stream));
    this.notify(id);
  }

  /** Forgets `id`; its views go blank. Unknown IDs are ignored. */
  unregister(id: number): void {
    if (!this.streams.delete(id)) return;
    this.release(id);
    this.notify(id);
  }

  get(id: number): MediaStream | undefined {
    return this.streams.get(id);
  }

  /** The video playing the stream registered under `id`. */
  video(id: number): HTMLVideoElement | undefined {
    return this.videos.get(id);
  }

  /**
   * Moves `id`'s video into `box`; false when another view shows it or nothing is registered. A video
   * that was paused with a picture is played again; one still waiting for data starts by autoplay.
   */
  lend(id: number, box: Element): boolean {
    const video = this.videos.get(id);
    if (!video || video.parentElement !== this.holder) return false;
    box.append(video);
    if (video.paused && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) unawaited(video.play());
    return true;
  }

  /** Takes a lent video back, stripped of what its view set; a released video stays released. */
  giveBack(video: HTMLVideoElement): void {
    if (!this.holder || ![...this.videos.values()].includes(video)) return;
    video.removeAttribute("class");
    video.removeAttribute("aria-label");
    this.holder.append(video);
  }

  /**
   * Calls `presented` once the video of `id` has presented a frame of `stream` to the page, or at once
   * where the browser cannot tell; never when `id` shows another stream by then. Answers a cancel.
   */
  whenPresented(id: number, stream: MediaStream, presented: () => void): () => void {
    const video = this.videos.get(id);
    if (!video || video.srcObject !== stream) return () => undefined;
    if (typeof video.requestVideoFrameCallback !== "function") {
      presented();
      return () => undefined;
    }
    const handle = video.requestVideoFrameCallback(() => {
      if (video.srcObject === stream) presented();
    });
    return () => video.cancelVideoFrameCallback(handle);
  }

  /** Listens to registrations and removals; the listener hears the ID that changed. */
  onChange(listener: (id: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private play(stream: MediaStream): HTMLVideoElement {
    this.holder ??= createHolder();
    const video = document.createElement("video");
    // Muted before its source arrives, as autoplay needs.
    video.muted = true;
    video.autoplay = true;
    video.setAttribute("playsinline", "");
    video.srcObject = stream;
    this.holder.append(video);
    return video;
  }

  private release(id: number): void {
    const video = this.videos.get(id);
    if (!video) return;
    this.videos.delete(id);
    video.srcObject = null;
    video.remove();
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

/** A video of its own for a view whose texture another view shows already. */
function OwnVideo({ stream, className, label }: { stream: MediaStream; className: string; label?: string }) {
  const video = useRef<HTMLVideoElement>(null);
  useLayoutEffect(() => {
    const element = video.current;
    if (!element) return;
    element.muted = true;
    element.srcObject = stream;
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return <video ref={video} className={className} muted autoPlay playsInline aria-label={label} />;
}

/**
 * Shows the video of a texture ID, filling its box: the registry's video of it, or, while another view
 * shows that one, a video of its own. The video is always muted: sound of played streams is the
 * engine's business, not the view's.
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
  // The stream, not the video, is the snapshot: a replacement keeps the video but re-renders a view of its own.
  const stream = useSyncExternalStore(subscribe, () => (id === null ? undefined : registry.get(id)));
  const shared = id === null || !stream ? undefined : registry.video(id);
  const box = useRef<HTMLSpanElement>(null);
  const [shownElsewhere, setShownElsewhere] = useState<HTMLVideoElement | null>(null);
  const classes = ["tk-texture", fit === "contain" ? "tk-texture--contain" : "tk-texture--cover"];
  if (mirror) classes.push("tk-texture--mirror");
  const className = classes.join(" ");

  useLayoutEffect(() => {
    const host = box.current;
    if (!host || !shared || id === null) return;
    if (!registry.lend(id, host)) {
      setShownElsewhere(shared);
      return;
    }
    return () => registry.giveBack(shared);
  }, [registry, id, shared]);

  useLayoutEffect(() => {
    if (!shared || shared.parentElement !== box.current) return;
    shared.className = className;
    if (label === undefined) shared.removeAttribute("aria-label");
    else shared.setAttribute("aria-label", label);
  }, [shared, className, label]);

  if (!shared) return null;
  return (
    <span ref={box} className="tk-texture-box">
      {shownElsewhere === shared && stream ? (
        <OwnVideo stream={stream} className={className} label={label} />
      ) : null}
    </span>
  );
}
