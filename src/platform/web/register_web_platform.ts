// Registers the web platform's native halves on the messenger, the way native plugins register at start-up.
import { channelName } from "../../config/app_config";
import type { NativeMessenger } from "../../toolkit/channels";
import { lazyModule } from "../../toolkit/lazy_module";
import { registerLazyNativeHalf } from "./lazy_native_half";
import { registerWebNativeEvent } from "./native_event";
import { registerWebPermission } from "./permission";
import { registerWebQuality } from "./quality";
import { registerWebShare } from "./share";

// The engine (with the room protocol's checks) and the zip code are fetched on their first call, so the
// home screen's first paint does not wait for them; the home logic's start-up calls fetch the engine.
const engineCode = lazyModule(() => import("./engine/register_web_engine"));
const zipCode = lazyModule(() => import("./zip"));

export function registerWebPlatform(messenger: NativeMessenger): void {
  registerWebPermission(messenger);
  registerWebNativeEvent(messenger);
  registerLazyNativeHalf(messenger, {
    description: "the zip code",
    methodChannels: [channelName("mivo_zip")],
    streamChannels: [channelName("mivo_zip_callback")],
    load: () => zipCode.load().then((code) => (registry) => code.registerWebZip(registry)),
  });
  registerWebShare(messenger);
  registerWebQuality(messenger);
  registerLazyNativeHalf(messenger, {
    description: "the engine",
    methodChannels: [channelName("mivoquorel_plugin")],
    streamChannels: [channelName("mivoquorel_callback")],
    load: () => engineCode.load().then((code) => (registry) => code.registerWebEngine(registry)),
  });
}
