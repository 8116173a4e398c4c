// The audio side of the engine bridge: the one audio setting the app uses.
import { engineChannel } from "./mivo_engine_channel";

export class MivoQuorelAudioPlugin {
  /** false: echo cancellation is not forced on when a headset is detected. */
  static async enableAECWhenHeadsetDetected(enable: boolean): Promise<void> {
    await engineChannel.invokeMethod("enableAECWhenHeadsetDetected", { enable });
  }
}
