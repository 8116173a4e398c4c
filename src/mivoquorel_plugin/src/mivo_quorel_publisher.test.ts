/*
 * Checks the publisher plugin from the outside by emitting publish events on the callback channel
 * and comparing the callback arguments and the recorded log calls. Good events must reach exactly
 * one slot, unhandled names must only be logged, and malformed ones must be lost without ending
 * the subscription. The plugin's registration is static, so every test installs its own messenger,
 * registers, and is unregistered afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelTypeError, type ChannelMap } from "../../toolkit/channels";
import type { RecordingMessenger } from "../../toolkit/channels/recording_messenger";
import { MivoPublishStreamQuality } from "./mivo_api_defines";
import { MivoQuorelPublisherPlugin, type MivoPublisherCallbacks } from "./mivo_quorel_publisher";
import {
  callbackChannelName,
  installMessenger,
  noticeLog,
  restoreMessenger,
  settle,
} from "./engine_test_support";

let messenger: RecordingMessenger;

beforeEach(() => {
  messenger = installMessenger();
});

// The order matters: unregistering only starts the cancellation, settle leaves time for it, and
// only then is the recording messenger taken away. The console spies are restored last.
afterEach(async () => {
  MivoQuorelPublisherPlugin.unregisterPublisherCallback();
  await settle();
  restoreMessenger();
  vi.restoreAllMocks();
});

type PublisherSlot = keyof MivoPublisherCallbacks;

const slotNames: PublisherSlot[] = [
  "onPublishStateUpdate",
  "onPublishQualityUpdate",
  "onCaptureVideoFirstFrame",
  "onCapturedSoundLevelUpdate",
  "onCaptureVideoSizeChangedTo",
  "onCaptureAudioFirstFrame",
];

/**
 * Registers a recorder in all six slots, including the two that have no handler, and returns the
 * array those recorders go on filling. One function taking unknown arguments fits every slot's
 * signature.
 */
function registerAll(): [PublisherSlot, unknown[]][] {
  const received: [PublisherSlot, unknown[]][] = [];
  const callbacks: MivoPublisherCallbacks = {};
  for (const slot of slotNames) {
    callbacks[slot] = (...args: unknown[]) => received.push([slot, args]);
  }
  MivoQuorelPublisherPlugin.registerPublisherCallback(callbacks);
  // Registration may leave calls of its own; clearing them lets tests expect nothing but the
  // event's log entry.
  messenger.clear();
  return received;
}

/**
 * Type 1 selects the publish branch of the shared event stream, and the method map becomes the
 * event handed to the plugin.
 */
function emitPublisher(method: ChannelMap): void {
  messenger.emit(callbackChannelName, { type: 1, method });
}

/**
 * Copies the map without one key and leaves the original untouched. A missing key is a different
 * case from a null one, and spreading an override can only change a key, not remove it.
 */
function without(map: ChannelMap, key: string): ChannelMap {
  return Object.fromEntries(Object.entries(map).filter(([name]) => name !== key));
}

const listened = (name: string) => noticeLog(` publisher eventListener, method name: ${name}`);

/** A full publish quality report; vnetFps arrives integer-valued, which a JavaScript real cannot tell from 15.0. */
const qualityEvent: ChannelMap = {
  name: "onPublishQualityUpdate",
  streamID: "s-web-u2-3",
  vcapFps: 15.0,
  vencFps: 14.8,
  vnetFps: 15,
  vkbps: 598.25,
  acapFps: 50.0,
  anetFps: 49.5,
  akbps: 32.1,
  rtt: 48,
  pktLostRate: 51,
  width: 360,
  height: 640,
  quality: 1,
  isHardwareVenc: true,
  videoCodec: "VP8",
};

describe("publisher events", () => {
  // Each row gives a title, the emitted map, the expected slot and its arguments. In the sparse
  // quality row, rtt, pktLostRate and quality are present because they may not be null, while the
  // absent frame rate, bitrate, flag and codec arrive as null.
  it.each<[string, ChannelMap, PublisherSlot, unknown[]]>([
    [
      "a publish result with its stream info",
      {
        name: "onPublishStateUpdate",
        stateCode: 0,
        streamID: "s-1",
        streamInfo: { rtmp: ["a", "b"], hls: null },
      },
      "onPublishStateUpdate",
      [0, "s-1", { rtmp: ["a", "b"], hls: null }],
    ],
    [
      "a failed publish with null code and stream",
      { name: "onPublishStateUpdate", stateCode: null, streamID: null, streamInfo: {} },
      "onPublishStateUpdate",
      [null, null, {}],
    ],
    [
      "a quality report, keeping six figures and the codec",
      qualityEvent,
      "onPublishQualityUpdate",
      [
        "s-web-u2-3",
        new MivoPublishStreamQuality({
          vnetFps: 15,
          vkbps: 598.25,
          rtt: 48,
          pktLostRate: 0.2,
          quality: 1,
          isHardwareVenc: true,
          videoCodec: "VP8",
        }),
      ],
    ],
    [
      "a quality report with only the keys that may not be null",
      { name: "onPublishQualityUpdate", rtt: 0, pktLostRate: 0, quality: 0 },
      "onPublishQualityUpdate",
      [
        null,
        new MivoPublishStreamQuality({
          vnetFps: null,
          vkbps: null,
          rtt: 0,
          pktLostRate: 0,
          quality: 0,
          isHardwareVenc: null,
          videoCodec: null,
        }),
      ],
    ],
    ["the first captured frame", { name: "onCaptureVideoFirstFrame" }, "onCaptureVideoFirstFrame", []],
    [
      "the microphone's sound level",
      { name: "onCapturedSoundLevelUpdate", soundLevel: 42.5 },
      "onCapturedSoundLevelUpdate",
      [42.5],
    ],
  ])("deliver %s", (_, event, slot, args) => {
    const received = registerAll();
    emitPublisher(event);
    expect(received).toEqual([[slot, args]]);
    expect(messenger.calls).toEqual([listened(String(event.name))]);
  });

  // The rows fit a division by 255: 255 gives 1, 0 gives 0 and 51 gives 0.2.
  it.each([
    [255, 1],
    [0, 0],
    [51, 0.2],
  ])("turn a received packet loss of %i into the rate %d", (received, rate) => {
    const quality = vi.fn();
    MivoQuorelPublisherPlugin.registerPublisherCallback({ onPublishQualityUpdate: quality });
    emitPublisher({ ...qualityEvent, pktLostRate: received });
    expect(quality).toHaveBeenCalledWith("s-web-u2-3", expect.objectContaining({ pktLostRate: rate }));
  });

  // The first two names have slots but no handler, the other two have neither. All four must end
  // after the log entry, so a name the plugin does not know does no harm.
  it.each([
    "onCaptureVideoSizeChangedTo",
    "onCaptureAudioFirstFrame",
    "onJoinLiveRequest",
    "onPublishSomethingNew",
  ])("log %s and ignore it even with every callback registered", (name) => {
    const received = registerAll();
    emitPublisher({ name, width: 360, height: 640 });
    expect(received).toEqual([]);
    expect(messenger.calls).toEqual([listened(name)]);
  });

  // Every row has one fault. Figures that never reach the callback count too: a text in vcapFps or
  // a width of 360.5 costs the whole report. Stream info must be a map, so null and absent both
  // fail, although an empty map is accepted.
  it.each<[string, ChannelMap]>([
    ["a null stream info", { name: "onPublishStateUpdate", stateCode: 0, streamID: "s-1", streamInfo: null }],
    ["a missing stream info", { name: "onPublishStateUpdate", stateCode: 0, streamID: "s-1" }],
    [
      "a fractional state code",
      { name: "onPublishStateUpdate", stateCode: 0.5, streamID: "s-1", streamInfo: {} },
    ],
    ["a stream ID that is a number", { ...qualityEvent, streamID: 3 }],
    ["a frame rate that is a text", { ...qualityEvent, vnetFps: "15" }],
    ["a dropped figure of the wrong type", { ...qualityEvent, vcapFps: "fast" }],
    ["a dropped size that is fractional", { ...qualityEvent, width: 360.5 }],
    ["a null round-trip time", { ...qualityEvent, rtt: null }],
    ["a fractional round-trip time", { ...qualityEvent, rtt: 48.5 }],
    ["a missing packet loss", without(qualityEvent, "pktLostRate")],
    ["a fractional packet loss", { ...qualityEvent, pktLostRate: 0.2 }],
    ["a null quality grade", { ...qualityEvent, quality: null }],
    ["a hardware flag that is a number", { ...qualityEvent, isHardwareVenc: 1 }],
    ["a codec name that is a number", { ...qualityEvent, videoCodec: 8 }],
    ["a null sound level", { name: "onCapturedSoundLevelUpdate", soundLevel: null }],
    ["a sound level that is a text", { name: "onCapturedSoundLevelUpdate", soundLevel: "quiet" }],
  ])("lose an event with %s and deliver the next one", (_, event) => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const received = registerAll();
    emitPublisher(event);
    expect(received).toEqual([]);
    expect(messenger.calls).toEqual([listened(String(event.name))]);
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), expect.any(ChannelTypeError));
    // This event carries no data, so its arrival depends only on the subscription still being
    // alive after the previous failure.
    emitPublisher({ name: "onCaptureVideoFirstFrame" });
    expect(received).toEqual([["onCaptureVideoFirstFrame", []]]);
  });
});
