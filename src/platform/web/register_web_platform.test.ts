import { afterEach, describe, expect, it } from "vitest";
import { NativeMessenger, nativeMessenger, setChannelMessenger } from "../../toolkit/channels";
import { channelName } from "../../config/app_config";
import { MivoQuality } from "../../mivo_quality/mivo_quality";
import { MivoPermission } from "../../mivo_permission/mivo_permission";
import { registerWebPlatform } from "./register_web_platform";

afterEach(() => setChannelMessenger(nativeMessenger));

describe("registerWebPlatform", () => {
  it("puts a native half behind every device-service channel", async () => {
    const messenger = new NativeMessenger();
    registerWebPlatform(messenger);
    setChannelMessenger(messenger);
    // Calls that need no browser reach their half; an unregistered channel would answer "unimplemented".
    await expect(MivoQuality.jumpQualityActivity()).resolves.not.toBe("");
    await expect(MivoPermission.openAppSettings()).resolves.toBeUndefined();
    const malformed = { code: "INVALID_ARGUMENTS" };
    await expect(messenger.invoke(channelName("mivo_zip"), "zip", {})).rejects.toMatchObject(malformed);
    await expect(messenger.invoke(channelName("mivo_share_dialog"), "share", {})).rejects.toMatchObject(
      malformed,
    );
    await expect(
      messenger.invoke(channelName("mivo_native_event"), "setKeepScreenOn", {}),
    ).rejects.toMatchObject(malformed);
  });
});
