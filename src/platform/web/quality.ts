// Native half of the call-quality channel on the web, where there is no native call-quality page.
import { asMap, asText, unimplemented, type MethodCall, type NativeMessenger } from "../../toolkit/channels";
import { readArguments } from "./call_arguments";

const channel = "mivo_quality";

/**
 * The texts a call-quality page would answer. The app prints the first; the second is non-empty so
 * that the app's close path goes on and the call ends, as after a native page has been shown.
 */
export const qualityAnswers = {
  initQualitySDK: "success",
  jumpQualityActivity: "finished",
} as const;

function handle(call: MethodCall): string {
  switch (call.method) {
    case "initQualitySDK":
      readArguments(call, (args) => asMap(args, "arguments"));
      return qualityAnswers.initQualitySDK;
    case "jumpQualityActivity":
      readArguments(call, (args) => asText(asMap(args, "arguments")["isShowQuality"], '"isShowQuality"'));
      return qualityAnswers.jumpQualityActivity;
    default:
      throw unimplemented(channel, call.method);
  }
}

export function registerWebQuality(messenger: NativeMessenger): void {
  messenger.setMethodCallHandler(channel, handle);
}
