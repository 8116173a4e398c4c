// One engine texture showing the local preview or a played stream, with the flags its video tile draws from.
import { MivoQuorelPlayerPlugin } from "../../mivoquorel_plugin/src/mivo_quorel_player";
import { MivoQuorelPublisherPlugin } from "../../mivoquorel_plugin/src/mivo_quorel_publisher";
import { unawaited } from "../../toolkit/unawaited";

/** The fields a caller may set when creating a renderer; the texture ID comes from `initialize`. */
export type MivoViewRendererSetup = Partial<
  Omit<MivoViewRenderer, "textureID" | "initialize" | "updateRenderSize" | "unInitialize">
>;

/** The engine takes whole physical pixels; a size that is not finite cannot become one. */
function truncated(value: number, what: string): number {
  if (!Number.isFinite(value)) throw new RangeError(`render ${what} is not finite: ${value}`);
  return Math.trunc(value);
}

export class MivoViewRenderer {
  /** None until `initialize` stored it, and again after a confirmed release. */
  textureID: number | null = null;
  /** Physical pixels, as asked for (not truncated). */
  width = 0;
  height = 0;
  /** The stream shown; the own stream ID for the preview. */
  streamID = "";
  isFirstFrameReady = false;
  /** true: the local preview; false: a played stream. */
  isPublisher = false;
  isBigView = false;
  isMicEnabled = true;
  isCameraEnabled = true;
  /** false while a size change is under way; the tile passes taps on only while true. */
  isAllowTap = true;
  userName = "";
  /** The member's user ID (played streams), which tells members of the same name apart. */
  userID = "";
  /** Who hears the texture ID change; a tile drawn before `initialize` answered shows the video once it has. */
  readonly #textureListeners = new Set<() => void>();

  constructor(setup: MivoViewRendererSetup = {}) {
    Object.assign(this, setup);
  }

  /** Creates the engine's texture at the current size. */
  async initialize(): Promise<void> {
    const width = truncated(this.width, "width");
    const height = truncated(this.height, "height");
    if (this.isPublisher) {
      this.textureID = await MivoQuorelPublisherPlugin.createPreviewRenderer(width, height);
      console.debug(`publish texture id: ${this.textureID}`);
    } else {
      this.textureID = await MivoQuorelPlayerPlugin.createPlayViewRenderer(this.streamID, width, height);
      console.debug(`play texture id: ${this.textureID}`);
    }
    this.textureChanged();
  }

  /** Listens to `initialize` and `unInitialize` setting the texture ID; answers the unsubscribe. */
  onTextureChange(listener: () => void): () => void {
    this.#textureListeners.add(listener);
    return () => this.#textureListeners.delete(listener);
  }

  /** Tells the engine the new size without waiting for its answer. */
  async updateRenderSize(width: number, height: number): Promise<void> {
    this.isAllowTap = false;
    const sentWidth = truncated(width, "width");
    const sentHeight = truncated(height, "height");
    if (this.isPublisher) {
      unawaited(MivoQuorelPublisherPlugin.updatePreviewRenderSize(sentWidth, sentHeight));
    } else {
      unawaited(MivoQuorelPlayerPlugin.updatePlayViewRenderSize(this.streamID, sentWidth, sentHeight));
    }
    this.width = width;
    this.height = height;
    this.isAllowTap = true;
  }

  /** Releases the texture; the ID is dropped only when the engine confirms. */
  async unInitialize(): Promise<void> {
    const destroyed = this.isPublisher
      ? await MivoQuorelPublisherPlugin.destroyPreviewRenderer()
      : await MivoQuorelPlayerPlugin.destroyPlayViewRenderer(this.streamID);
    console.debug(`destroy texture ${destroyed}`);
    if (destroyed) {
      this.textureID = null;
      this.textureChanged();
    }
  }

  private textureChanged(): void {
    for (const listener of [...this.#textureListeners]) listener();
  }
}
