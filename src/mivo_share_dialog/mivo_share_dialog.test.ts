import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError, nativeMessenger, setChannelMessenger } from "../toolkit/channels";
import { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { channelName } from "../config/app_config";
import { MivoShareDialog, ShareType } from "./mivo_share_dialog";

const channel = channelName("mivo_share_dialog");
let messenger: RecordingMessenger;

beforeEach(() => {
  messenger = new RecordingMessenger();
  setChannelMessenger(messenger);
});
afterEach(() => setChannelMessenger(nativeMessenger));

describe("MivoShareDialog.share", () => {
  it("sends the path with the file type, by default and when given, and ignores the answer", async () => {
    messenger.reply(channel, "share", { presented: true });
    await expect(MivoShareDialog.share("/logs/mivoavlogs.zip")).resolves.toBeUndefined();
    await expect(MivoShareDialog.share("/logs/a.txt", ShareType.FILE)).resolves.toBeUndefined();
    expect(messenger.calls).toEqual([
      { channel, method: "share", arguments: { content: "/logs/mivoavlogs.zip", type: 0 } },
      { channel, method: "share", arguments: { content: "/logs/a.txt", type: 0 } },
    ]);
  });

  it("hands a platform error to the caller unchanged", async () => {
    const error = new PlatformError("SHARE", "no sheet");
    messenger.reply(channel, "share", error);
    await expect(MivoShareDialog.share("/x.zip")).rejects.toBe(error);
  });
});

describe("MivoShareDialog.shareLink", () => {
  it.each([true, false])("sends the link as type 1 and answers %s as the device did", async (answer) => {
    messenger.reply(channel, "share", answer);
    await expect(MivoShareDialog.shareLink("https://app.example/?room=r1")).resolves.toBe(answer);
    expect(messenger.calls).toEqual([
      { channel, method: "share", arguments: { content: "https://app.example/?room=r1", type: 1 } },
    ]);
  });

  it("refuses an answer that is not a boolean", async () => {
    messenger.reply(channel, "share", null);
    await expect(MivoShareDialog.shareLink("https://app.example/?room=r1")).rejects.toThrow("not a boolean");
  });
});
