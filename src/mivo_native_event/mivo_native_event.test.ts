import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError, nativeMessenger, setChannelMessenger } from "../toolkit/channels";
import type { ChannelMap } from "../toolkit/channels";
import { RecordingMessenger } from "../toolkit/channels/recording_messenger";
import { channelName } from "../config/app_config";
import { MivoNativeEvent } from "./mivo_native_event";
import { MivoNativeEventCallback } from "./mivo_native_event_callback";

const commands = channelName("mivo_native_event");
const events = channelName("mivo_native_event_callback");
let messenger: RecordingMessenger;

beforeEach(() => {
  messenger = new RecordingMessenger();
  setChannelMessenger(messenger);
});
afterEach(() => {
  setChannelMessenger(nativeMessenger);
  vi.restoreAllMocks();
});

describe("MivoNativeEvent", () => {
  it.each([
    {
      call: () => MivoNativeEvent.setKeepScreenOn(true),
      method: "setKeepScreenOn",
      args: { enable: true },
      reply: true,
      result: true,
    },
    {
      call: () => MivoNativeEvent.setKeepScreenOn(false),
      method: "setKeepScreenOn",
      args: { enable: false },
      reply: false,
      result: false,
    },
    {
      call: () => MivoNativeEvent.killProcess(),
      method: "killProcess",
      args: undefined,
      reply: null,
      result: undefined,
    },
  ])("$method sends exactly $args and answers $result", async ({ call, method, args, reply, result }) => {
    messenger.reply(commands, method, reply);
    expect(await call()).toEqual(result);
    expect(messenger.calls).toEqual([{ channel: commands, method, arguments: args }]);
  });

  it("fails when setKeepScreenOn answers something other than a boolean", async () => {
    messenger.reply(commands, "setKeepScreenOn", null);
    await expect(MivoNativeEvent.setKeepScreenOn(true)).rejects.toThrow(
      "reply of setKeepScreenOn is not a boolean",
    );
  });

  it.each([
    ["setKeepScreenOn", () => MivoNativeEvent.setKeepScreenOn(true)],
    ["killProcess", () => MivoNativeEvent.killProcess()],
  ])("hands the platform error of %s to the caller unchanged", async (method, call) => {
    const error = new PlatformError("DEVICE", "refused");
    messenger.reply(commands, method, error);
    await expect(call()).rejects.toBe(error);
  });
});

describe("MivoNativeEventCallback.listenNativeEvent", () => {
  function listen(): { got: ChannelMap[]; stop: () => void } {
    const got: ChannelMap[] = [];
    const subscription = MivoNativeEventCallback.listenNativeEvent().subscribe((event) => got.push(event));
    return { got, stop: () => subscription.unsubscribe() };
  }

  it("delivers each event's inner map, whatever its name, to every listener", () => {
    const first = listen();
    const second = listen();
    const inner: ChannelMap[] = [
      { name: "audioInterruption", status: "begin" },
      { name: "audioRouteChanged", reason: 3 },
      { name: "somethingNew" },
      { name: "audioInterruption", status: "end" },
    ];
    for (const method of inner) messenger.emit(events, { method });
    expect(first.got).toEqual(inner);
    expect(second.got).toEqual(inner);
    first.stop();
    second.stop();
    expect(messenger.isListened(events)).toBe(false);
  });

  it.each<[string, (m: RecordingMessenger) => void]>([
    ["an event that is not a map", (m) => m.emit(events, "audioInterruption")],
    ["an event whose method is not a map", (m) => m.emit(events, { method: "audioRouteChanged" })],
    ["an event without a method", (m) => m.emit(events, { name: "audioRouteChanged" })],
    ["an error item of the channel", (m) => m.emitError(events, new PlatformError("EVENT", "broken"))],
  ])("reports %s on the console and keeps listening", (_label, send) => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const listener = listen();
    send(messenger);
    messenger.emit(events, { method: { name: "audioRouteChanged" } });
    expect(listener.got).toEqual([{ name: "audioRouteChanged" }]);
    expect(printed).toHaveBeenCalledTimes(1);
    expect(printed.mock.calls[0][0]).toBe("Unhandled asynchronous error:");
    listener.stop();
  });

  it("loses events that arrive while nobody listens", () => {
    messenger.emit(events, { method: { name: "audioInterruption", status: "begin" } });
    const listener = listen();
    messenger.emit(events, { method: { name: "audioInterruption", status: "end" } });
    expect(listener.got).toEqual([{ name: "audioInterruption", status: "end" }]);
    listener.stop();
  });
});
