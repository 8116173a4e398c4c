// Registers the web platform's native halves on the messenger, the way native plugins register at start-up.
import type { NativeMessenger } from "../../toolkit/channels";
import { registerWebEngine } from "./engine/register_web_engine";
import { registerWebNativeEvent } from "./native_event";
import { registerWebPermission } from "./permission";
import { registerWebQuality } from "./quality";
import { registerWebShare } from "./share";
import { registerWebZip } from "./zip";

export function registerWebPlatform(messenger: NativeMessenger): void {
  registerWebPermission(messenger);
  registerWebNativeEvent(messenger);
  registerWebZip(messenger);
  registerWebShare(messenger);
  registerWebQuality(messenger);
  registerWebEngine(messenger);
}
