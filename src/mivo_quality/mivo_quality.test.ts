import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError, nativeMessenger, setChannelMessenger } from "../toolkit/channels";
import { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { MivoQuality } from "./mivo_quality";

let messenger: RecordingMessenger;

beforeEach(() => {
  messenger = new RecordingMessenger();
  setChannelMessenger(messenger);
});
afterEach(() => setChannelMessenger(nativeMessenger));

const room = { roomID: "r1", userID: "u1", userName: "Ann", productName: "nubero", appVersion: "1.0.0" };

describe("MivoQuality", () => {
  it("calls both methods on the unprefixed channel with exactly their maps and answers their texts", async () => {
    messenger
      .reply("mivo_quality", "initQualitySDK", "ready")
      .reply("mivo_quality", "jumpQualityActivity", "");
    expect(await MivoQuality.initQualitySDK(room)).toBe("ready");
    expect(await MivoQuality.jumpQualityActivity()).toBe("");
    expect(messenger.calls).toEqual([
      { channel: "mivo_quality", method: "initQualitySDK", arguments: room },
      { channel: "mivo_quality", method: "jumpQualityActivity", arguments: { isShowQuality: "0" } },
    ]);
  });

  it.each([
    ["initQualitySDK", () => MivoQuality.initQualitySDK(room)],
    ["jumpQualityActivity", () => MivoQuality.jumpQualityActivity()],
  ])(
    "%s hands platform errors over unchanged and refuses a reply that is not a text",
    async (method, call) => {
      const error = new PlatformError("QUALITY", "gone");
      messenger.replySequence("mivo_quality", method, [error, null]);
      await expect(call()).rejects.toBe(error);
      await expect(call()).rejects.toThrow(`reply of ${method} is not a text: null`);
    },
  );
});
