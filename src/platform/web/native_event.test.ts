import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MethodChannel, NativeMessenger, nativeMessenger, setChannelMessenger } from "../../toolkit/channels";
import type { ChannelMap } from "../../toolkit/channels";
import { channelName } from "../../config/app_config";
import { MivoNativeEvent } from "../../mivo_native_event/mivo_native_event";
import { MivoNativeEventCallback } from "../../mivo_native_event/mivo_native_event_callback";
import {
  AudioEventTracker,
  registerWebNativeEvent,
  type AudioDevice,
  type NativeEventBrowser,
} from "./native_event";

class FakeBrowser implements NativeEventBrowser {
  wakeLockSupported = true;
  readonly log: string[] = [];
  session?: (state: string) => void;
  devices?: (devices: AudioDevice[]) => void;

  async keepScreenOn(enable: boolean): Promise<boolean> {
    this.log.push(`keepScreenOn ${enable}`);
    return this.wakeLockSupported;
  }
  exit(): void {
    this.log.push("exit");
  }
  watchAudio(
    onSessionState: (state: string) => void,
    onDevices: (devices: AudioDevice[]) => void,
  ): () => void {
    this.log.push("watch");
    this.session = onSessionState;
    this.devices = onDevices;
    return () => this.log.push("stop");
  }
}

const mic = (deviceId: string): AudioDevice => ({ kind: "audioinput", deviceId, groupId: "g" });
const speaker = (deviceId: string): AudioDevice => ({ kind: "audiooutput", deviceId, groupId: "g" });
const camera = (deviceId: string): AudioDevice => ({ kind: "videoinput", deviceId, groupId: "g" });

describe("AudioEventTracker", () => {
  it("reports entering and leaving an interruption once each", () => {
    const tracker = new AudioEventTracker();
    const events = ["inactive", "active", "interrupted", "interrupted", "active", "inactive"].map((state) =>
      tracker.sessionState(state),
    );
    expect(events).toEqual([
      null,
      null,
      { method: { name: "audioInterruption", status: "begin" } },
      null,
      { method: { name: "audioInterruption", status: "end" } },
      null,
    ]);
  });

  it.each<[string, AudioDevice[], boolean]>([
    ["a headset is plugged in", [mic("built-in"), mic("headset"), speaker("built-in")], true],
    ["the speaker is removed", [mic("built-in")], true],
    ["the same devices come in another order", [speaker("built-in"), mic("built-in")], false],
    ["only a camera is added", [mic("built-in"), speaker("built-in"), camera("usb")], false],
  ])("after the first report, sees a route change when %s: %s", (_label, next, changed) => {
    const tracker = new AudioEventTracker();
    expect(tracker.devices([mic("built-in"), speaker("built-in")])).toBeNull();
    expect(tracker.devices(next)).toEqual(changed ? { method: { name: "audioRouteChanged" } } : null);
  });
});

describe("web native events", () => {
  let browser: FakeBrowser;

  beforeEach(() => {
    browser = new FakeBrowser();
    const messenger = new NativeMessenger();
    registerWebNativeEvent(messenger, browser);
    setChannelMessenger(messenger);
  });
  afterEach(() => setChannelMessenger(nativeMessenger));

  it("keeps the screen on and off and answers whether the platform could", async () => {
    expect(await MivoNativeEvent.setKeepScreenOn(true)).toBe(true);
    browser.wakeLockSupported = false;
    expect(await MivoNativeEvent.setKeepScreenOn(false)).toBe(false);
    expect(browser.log).toEqual(["keepScreenOn true", "keepScreenOn false"]);
  });

  it("ends the app on killProcess", async () => {
    await MivoNativeEvent.killProcess();
    expect(browser.log).toEqual(["exit"]);
  });

  it("refuses a keep-screen-on call without a boolean", async () => {
    const channel = new MethodChannel(channelName("mivo_native_event"));
    await expect(channel.invokeMethod("setKeepScreenOn", { enable: 1 })).rejects.toMatchObject({
      code: "INVALID_ARGUMENTS",
      message: 'setKeepScreenOn: "enable" is not a boolean: 1',
    });
    expect(browser.log).toEqual([]);
  });

  it("watches the audio while someone listens and delivers the events in the app's shape", () => {
    const got: ChannelMap[] = [];
    const subscription = MivoNativeEventCallback.listenNativeEvent().subscribe((event) => got.push(event));
    browser.devices!([mic("built-in")]);
    browser.session!("active");
    browser.session!("interrupted");
    browser.devices!([mic("built-in"), mic("headset")]);
    browser.session!("active");
    subscription.unsubscribe();
    expect(got).toEqual([
      { name: "audioInterruption", status: "begin" },
      { name: "audioRouteChanged" },
      { name: "audioInterruption", status: "end" },
    ]);
    expect(browser.log).toEqual(["watch", "stop"]);
  });

  it("starts afresh for a later listener", () => {
    MivoNativeEventCallback.listenNativeEvent().subscribe().unsubscribe();
    const got: ChannelMap[] = [];
    const subscription = MivoNativeEventCallback.listenNativeEvent().subscribe((event) => got.push(event));
    browser.session!("interrupted");
    subscription.unsubscribe();
    expect(got).toEqual([{ name: "audioInterruption", status: "begin" }]);
    expect(browser.log).toEqual(["watch", "stop", "watch", "stop"]);
  });
});
