// Creates and destroys the VideoRoom rooms the room service hands to its members.
import type { JanusHandle } from "./janus_connection";

export const videoRoomPlugin = "janus.plugin.videoroom";

export interface VideoRoomSettings {
  /** The room's name in Janus, chosen by the service (string room IDs are configured). */
  readonly room: string;
  /** Needed to edit or destroy the room. */
  readonly secret: string;
  /** Needed to join the room; only the service knows it. */
  readonly pin: string;
  readonly maxPublishers: number;
  /** Video codecs publishers may use, in order of preference. */
  readonly videoCodecs: readonly string[];
}

export class VideoRoomAdmin {
  constructor(
    private readonly handle: JanusHandle,
    private readonly adminKey: string,
  ) {}

  async create(settings: VideoRoomSettings): Promise<void> {
    await this.handle.call({
      request: "create",
      admin_key: this.adminKey,
      room: settings.room,
      secret: settings.secret,
      pin: settings.pin,
      is_private: true,
      publishers: settings.maxPublishers,
      videocodec: settings.videoCodecs.join(","),
      audiocodec: "opus",
      notify_joining: false,
      require_pvtid: true,
      fir_freq: 10,
    });
  }

  async exists(room: string): Promise<boolean> {
    const data = await this.handle.call({ request: "exists", room });
    return data.exists === true;
  }

  async destroy(room: string, secret: string): Promise<void> {
    await this.handle.call({ request: "destroy", room, secret });
  }
}
