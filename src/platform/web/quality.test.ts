import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel, NativeMessenger, nativeMessenger, setChannelMessenger } from "../../toolkit/channels";
import { MivoQuality } from "../../mivo_quality/mivo_quality";
import { qualityAnswers, registerWebQuality } from "./quality";

beforeEach(() => {
  const messenger = new NativeMessenger();
  registerWebQuality(messenger);
  setChannelMessenger(messenger);
});
afterEach(() => setChannelMessenger(nativeMessenger));

describe("web call quality", () => {
  it("answers as a call-quality page would: a success text, then a non-empty text that ends the call", async () => {
    const room = { roomID: "r1", userID: "u1", userName: "Ann", productName: "nubero", appVersion: "1.0.0" };
    expect(await MivoQuality.initQualitySDK(room)).toBe(qualityAnswers.initQualitySDK);
    expect(await MivoQuality.jumpQualityActivity()).toBe(qualityAnswers.jumpQualityActivity);
    expect(Object.values(qualityAnswers).every((text) => text.length > 0)).toBe(true);
  });

  it.each([
    ["initQualitySDK", "room r1", "initQualitySDK: arguments is not a map"],
    ["jumpQualityActivity", undefined, "jumpQualityActivity: arguments is not a map: undefined"],
    ["jumpQualityActivity", { isShowQuality: 0 }, 'jumpQualityActivity: "isShowQuality" is not a text: 0'],
  ])("refuses %s with %j", async (method, args, message) => {
    const channel = new MethodChannel("mivo_quality");
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({ code: "INVALID_ARGUMENTS" });
    await expect(channel.invokeMethod(method, args)).rejects.toThrow(message);
  });
});
