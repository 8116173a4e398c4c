// App-side half of the share channel: hands a file to the system's share sheet.
import { MethodChannel } from "../toolkit/channels";
import { channelName } from "../config/app_config";

/** What the shared content is; sent as its index. */
export enum ShareType {
  FILE = 0,
}

export class MivoShareDialog {
  private static readonly channel = new MethodChannel(channelName("mivo_share_dialog"));

  /** Offers `content` (a file path for `ShareType.FILE`) to the share sheet; the answer carries nothing. */
  static async share(content: string, type: ShareType = ShareType.FILE): Promise<void> {
    await MivoShareDialog.channel.invokeMethod("share", { content, type });
  }
}
