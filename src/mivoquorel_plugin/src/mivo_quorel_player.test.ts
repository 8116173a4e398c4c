/*
 * Feeds hand-made play events through a recording messenger and checks what reaches the callbacks
 * registered on the player plugin. Each event travels from the callback channel through the
 * plugin's subscription to a callback slot, and the messenger also records the log call made for
 * it. Registration is static state shared by the tests, so it is undone after each one. Emission
 * is checked without waiting, which means delivery has to happen synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelTypeError, type ChannelMap } from "../../toolkit/channels";
import type { RecordingMessenger } from "../../toolkit/channels/recording_messenger";
import { MivoPlayStreamQuality } from "./mivo_api_defines";
import { MivoQuorelPlayerPlugin, type MivoPlayerCallbacks } from "./mivo_quorel_player";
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

afterEach(async () => {
  // Unregistering cancels the subscription without waiting for it, so settle is awaited while the
  // recording messenger is still installed; restoring first could send a late cancellation
  // elsewhere.
  MivoQuorelPlayerPlugin.unregisterPlayerCallback();
  await settle();
  restoreMessenger();
  vi.restoreAllMocks();
});

type PlayerSlot = keyof MivoPlayerCallbacks;

const slotNames: PlayerSlot[] = [
  "onPlayStateUpdate",
  "onPlayQualityUpdate",
  "onVideoSizeChangedTo",
  "onRemoteSoundLevelUpdate",
  "onInviteJoinLiveRequest",
  "onRecvEndJoinLiveCommand",
  "onRemoteCameraStatusUpdate",
  "onRemoteMicStatusUpdate",
  "onRecvRemoteAudioFirstFrame",
  "onRecvRemoteVideoFirstFrame",
];

/**
 * Returns a live array: callbacks push into it after this function has returned, so a test reads
 * it again after each emit. Each entry keeps slot and arguments together, which also exposes an
 * event delivered to the wrong slot.
 */
function registerAll(): [PlayerSlot, unknown[]][] {
  const received: [PlayerSlot, unknown[]][] = [];
  const callbacks: MivoPlayerCallbacks = {};
  for (const slot of slotNames) {
    callbacks[slot] = (...args: unknown[]) => received.push([slot, args]);
  }
  MivoQuorelPlayerPlugin.registerPlayerCallback(callbacks);
  // Drops the calls recorded while registering, so a test can compare the whole call list with a
  // single log entry.
  messenger.clear();
  return received;
}

/**
 * Envelope type 2 marks a play event; with another number the event channel's filter would drop it
 * before the plugin saw it.
 */
function emitPlayer(method: ChannelMap): void {
  messenger.emit(callbackChannelName, { type: 2, method });
}

const listened = (name: string) => noticeLog(` player eventListener, method name: ${name}`);

/**
 * A full report, of which only some keys survive into MivoPlayStreamQuality. The rest, such as
 * delay and videoBreakRate, are still type-checked, so they need valid values here. Rows below
 * spread this map and spoil one key each.
 */
const qualityEvent: ChannelMap = {
  name: "onPlayQualityUpdate",
  streamID: "s-web-u1-7",
  vnetFps: 15.0,
  vdjFps: 14.5,
  vdecFps: 14.5,
  vrndFps: 14.4,
  vkbps: 410.75,
  anetFps: 50.0,
  adjFps: 50.0,
  adecFps: 50.0,
  arndFps: 50.0,
  akbps: 31.9,
  audioBreakRate: 0.0,
  videoBreakRate: 0.25,
  rtt: 61,
  p2pRtt: 12,
  pktLostRate: 255,
  p2pPktLostRate: 0,
  delay: 180,
  width: 360,
  height: 640,
  quality: 2,
  isHardwareVdec: false,
  videoCodec: "H264",
};

describe("player events", () => {
  it.each<[string, ChannelMap, PlayerSlot, unknown[]]>([
    [
      "a play result",
      { name: "onPlayStateUpdate", stateCode: 0, streamID: "s-1" },
      "onPlayStateUpdate",
      [0, "s-1"],
    ],
    [
      "a failed play",
      { name: "onPlayStateUpdate", stateCode: 1004, streamID: "s-1" },
      "onPlayStateUpdate",
      [1004, "s-1"],
    ],
    [
      "a quality report, keeping seven figures and the codec",
      qualityEvent,
      "onPlayQualityUpdate",
      [
        "s-web-u1-7",
        new MivoPlayStreamQuality({
          vdjFps: 14.5,
          vkbps: 410.75,
          rtt: 61,
          p2pRtt: 12,
          pktLostRate: 1,
          quality: 2,
          isHardwareVdec: false,
          videoCodec: "H264",
        }),
      ],
    ],
    [
      "a quality report with only the keys that may not be null",
      { name: "onPlayQualityUpdate", rtt: 5, p2pRtt: 0, pktLostRate: 0, quality: 0, vdjFps: null },
      "onPlayQualityUpdate",
      [
        null,
        new MivoPlayStreamQuality({
          vdjFps: null,
          vkbps: null,
          rtt: 5,
          p2pRtt: 0,
          pktLostRate: 0,
          quality: 0,
          isHardwareVdec: null,
          videoCodec: null,
        }),
      ],
    ],
    [
      "a video size",
      { name: "onVideoSizeChangedTo", streamID: "s-1", width: 360, height: 640 },
      "onVideoSizeChangedTo",
      ["s-1", 360, 640],
    ],
    [
      "a video size without figures",
      { name: "onVideoSizeChangedTo", streamID: "s-1", width: null },
      "onVideoSizeChangedTo",
      ["s-1", null, null],
    ],
    [
      "the sound levels of the played streams",
      { name: "onRemoteSoundLevelUpdate", soundLevels: { "s-1": 66.5, "s-2": 0 } },
      "onRemoteSoundLevelUpdate",
      [{ "s-1": 66.5, "s-2": 0 }],
    ],
  ])("deliver %s", (_, event, slot, args) => {
    // The exact comparison proves one delivery to one slot. Absent keys must arrive as null, not
    // undefined: the size event with a null width and no height yields "s-1", null, null.
    const received = registerAll();
    emitPlayer(event);
    expect(received).toEqual([[slot, args]]);
    expect(messenger.calls).toEqual([listened(String(event.name))]);
  });

  // The received loss runs up to 255 and is delivered as a fraction, so 255 becomes 1 and 0 stays
  // 0.
  it.each([
    [255, 1],
    [0, 0],
  ])("turn a received packet loss of %i into the rate %d", (received, rate) => {
    const quality = vi.fn();
    MivoQuorelPlayerPlugin.registerPlayerCallback({ onPlayQualityUpdate: quality });
    emitPlayer({ ...qualityEvent, pktLostRate: received });
    expect(quality).toHaveBeenCalledWith("s-web-u1-7", expect.objectContaining({ pktLostRate: rate }));
  });

  // The first six names are callback slots without a handler; the last is not even a slot. Filling
  // every slot shows that the missing handler, not a missing callback, keeps them silent.
  it.each([
    "onInviteJoinLiveRequest",
    "onRecvEndJoinLiveCommand",
    "onRemoteCameraStatusUpdate",
    "onRemoteMicStatusUpdate",
    "onRecvRemoteAudioFirstFrame",
    "onRecvRemoteVideoFirstFrame",
    "onRenderRemoteVideoFirstFrame",
  ])("log %s and ignore it even with every callback registered", (name) => {
    const received = registerAll();
    emitPlayer({ name, streamID: "s-1" });
    expect(received).toEqual([]);
    expect(messenger.calls).toEqual([listened(name)]);
  });

  it.each<[string, ChannelMap]>([
    ["a state code that is a text", { name: "onPlayStateUpdate", stateCode: "0", streamID: "s-1" }],
    ["a null peer round-trip time", { ...qualityEvent, p2pRtt: null }],
    ["a null packet loss", { ...qualityEvent, pktLostRate: null }],
    ["a dropped integer that is fractional", { ...qualityEvent, delay: 180.5 }],
    ["a dropped real that is a text", { ...qualityEvent, videoBreakRate: "none" }],
    ["a hardware flag that is a number", { ...qualityEvent, isHardwareVdec: 0 }],
    ["a codec name that is a list", { ...qualityEvent, videoCodec: ["H264"] }],
    [
      "a video width that is a text",
      { name: "onVideoSizeChangedTo", streamID: "s-1", width: "360", height: 640 },
    ],
    ["a sound level that is a text", { name: "onRemoteSoundLevelUpdate", soundLevels: { "s-1": "loud" } }],
    ["sound levels that are no map", { name: "onRemoteSoundLevelUpdate", soundLevels: null }],
  ])("lose an event with %s and deliver the next one", (_, event) => {
    // Silences the expected error report while keeping it checkable. The name is still logged for
    // a lost event, and the second emit proves that the subscription survived the
    // ChannelTypeError.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const received = registerAll();
    emitPlayer(event);
    expect(received).toEqual([]);
    expect(messenger.calls).toEqual([listened(String(event.name))]);
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), expect.any(ChannelTypeError));
    emitPlayer({ name: "onPlayStateUpdate", stateCode: 0, streamID: "s-2" });
    expect(received).toEqual([["onPlayStateUpdate", [0, "s-2"]]]);
  });
});
