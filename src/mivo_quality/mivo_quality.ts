// App-side half of the call-quality channel, whose name carries no common prefix.
import { MethodChannel, asText, type ChannelValue } from "../toolkit/channels";

export class MivoQuality {
  private static readonly channel = new MethodChannel("mivo_quality");

  /** Tells the call-quality page about the room; answers the page's text. */
  static async initQualitySDK(map: Record<string, ChannelValue>): Promise<string> {
    return asText(await MivoQuality.channel.invokeMethod("initQualitySDK", map), "reply of initQualitySDK");
  }

  /** Asks the call-quality page to show itself; an empty answer keeps the call, any other ends it. */
  static async jumpQualityActivity(): Promise<string> {
    const reply = await MivoQuality.channel.invokeMethod("jumpQualityActivity", { isShowQuality: "0" });
    return asText(reply, "reply of jumpQualityActivity");
  }
}
