// App-side half of the share channel: hands a file or a link to the system's share sheet.
import { MethodChannel } from "../toolkit/channels";
import { channelName } from "../config/app_config";

/** What the shared content is; sent as its index. */
export enum ShareType {
  FILE = 0,
  LINK = 1,
}

export class MivoShareDialog {
  private static readonly channel = new MethodChannel(channelName("mivo_share_dialog"));

  /** Offers `content` (a file path for `ShareType.FILE`) to the share sheet; the answer carries nothing. */
  static async share(content: string, type: ShareType = ShareType.FILE): Promise<void> {
    await MivoShareDialog.channel.invokeMethod("share", { content, type });
  }

  /** Offers a link to the share sheet; answers false when the device has none, so the caller can copy it instead. */
  static async shareLink(url: string): Promise<boolean> {
    const answer = await MivoShareDialog.channel.invokeMethod("share", {
      content: url,
      type: ShareType.LINK,
    });
    if (typeof answer !== "boolean")
      throw new TypeError(`"share" of a link answered ${String(answer)}, not a boolean`);
    return answer;
  }
}
