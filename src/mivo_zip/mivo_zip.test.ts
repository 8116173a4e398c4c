import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError, nativeMessenger, setChannelMessenger } from "../toolkit/channels";
import type { ChannelMap } from "../toolkit/channels";
import { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { channelName } from "../config/app_config";
import { MivoZip, MivoZipCallback } from "./mivo_zip";

const zipChannel = channelName("mivo_zip");
const events = channelName("mivo_zip_callback");
let messenger: RecordingMessenger;

beforeEach(() => {
  messenger = new RecordingMessenger();
  setChannelMessenger(messenger);
});
afterEach(() => {
  setChannelMessenger(nativeMessenger);
  vi.restoreAllMocks();
});

describe("MivoZip.zip", () => {
  it.each([true, false])("sends the file list and the archive path and answers %s", async (written) => {
    messenger.reply(zipChannel, "zip", written);
    const result = await MivoZip.zip(["/logs/a.txt", "/logs/b.txt"], "/logs/mivoavlogs.zip");
    expect(result).toBe(written);
    expect(messenger.calls).toEqual([
      {
        channel: zipChannel,
        method: "zip",
        arguments: { src_file_list: ["/logs/a.txt", "/logs/b.txt"], dst_file_path: "/logs/mivoavlogs.zip" },
      },
    ]);
  });

  it("fails on an answer that is not a boolean and hands platform errors over unchanged", async () => {
    const error = new PlatformError("ZIP", "disk full");
    messenger.replySequence(zipChannel, "zip", ["true", error]);
    await expect(MivoZip.zip([], "/x.zip")).rejects.toThrow('reply of zip is not a boolean: "true"');
    await expect(MivoZip.zip([], "/x.zip")).rejects.toBe(error);
  });
});

describe("MivoZipCallback.listenZipBeginEvent", () => {
  it("passes only onZipBegin events, as their method map, to every listener", () => {
    const first: ChannelMap[] = [];
    const second: ChannelMap[] = [];
    const subscriptions = [
      MivoZipCallback.listenZipBeginEvent().subscribe((event) => first.push(event)),
      MivoZipCallback.listenZipBeginEvent().subscribe((event) => second.push(event)),
    ];
    messenger.emit(events, { type: "onZipProgress", method: { name: "zip", progress: 50 } });
    messenger.emit(events, { type: "onZipBegin", method: { name: "zip" } });
    messenger.emit(events, { type: "onZipEnd", method: { name: "zip" } });
    messenger.emit(events, { type: "onZipBegin", method: { name: "other", extra: true } });
    expect(first).toEqual([{ name: "zip" }, { name: "other", extra: true }]);
    expect(second).toEqual(first);
    subscriptions.forEach((subscription) => subscription.unsubscribe());
    expect(messenger.isListened(events)).toBe(false);
  });

  it.each<[string, (m: RecordingMessenger) => void]>([
    ["an event that is not a map", (m) => m.emit(events, ["onZipBegin"])],
    [
      "an onZipBegin event whose method is not a map",
      (m) => m.emit(events, { type: "onZipBegin", method: "zip" }),
    ],
    ["an error item of the channel", (m) => m.emitError(events, new PlatformError("ZIP_EVENT"))],
  ])("reports %s on the console and keeps listening", (_label, send) => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const got: ChannelMap[] = [];
    const subscription = MivoZipCallback.listenZipBeginEvent().subscribe((event) => got.push(event));
    send(messenger);
    messenger.emit(events, { type: "onZipBegin", method: { name: "zip" } });
    expect(got).toEqual([{ name: "zip" }]);
    expect(printed).toHaveBeenCalledTimes(1);
    subscription.unsubscribe();
  });
});
