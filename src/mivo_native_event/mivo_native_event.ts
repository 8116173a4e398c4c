// App-side commands of the native-event channel: keep the screen on, end the process.
import { MethodChannel, asBoolean } from "../toolkit/channels";
import { channelName } from "../config/app_config";

export class MivoNativeEvent {
  private static readonly channel = new MethodChannel(channelName("mivo_native_event"));

  /** Keeps the screen from dimming while `enable` is true; answers the device's boolean. */
  static async setKeepScreenOn(enable: boolean): Promise<boolean> {
    return asBoolean(
      await MivoNativeEvent.channel.invokeMethod("setKeepScreenOn", { enable }),
      "reply of setKeepScreenOn",
    );
  }

  /** Ends the app at once; callers do not wait for it. */
  static async killProcess(): Promise<void> {
    await MivoNativeEvent.channel.invokeMethod("killProcess");
  }
}
