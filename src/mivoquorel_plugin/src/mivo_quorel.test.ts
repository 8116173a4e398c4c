/*
 * Drives MivoQuorelPlugin through a recording messenger and checks both directions: login replies
 * are decoded into results or refused, and room events travel from the callback channel to the
 * registered callbacks. An emitted event is wrapped in an envelope, picked up by the plugin's
 * subscription, logged, decoded and handed to a recorder, so a test can check both the recorder's
 * list and the calls the messenger kept. The messenger is installed anew for each test, but the
 * plugin's registration is static, so callbacks must be unregistered before the next test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelTypeError, type ChannelMap, type ChannelValue } from "../../toolkit/channels";
import type { RecordingMessenger } from "../../toolkit/channels/recording_messenger";
import { MivoLoginRoomResult, MivoStreamInfo } from "./mivo_api_defines";
import { MivoQuorelPlugin, type MivoRoomCallbacks } from "./mivo_quorel";
import {
  callbackChannelName,
  engineChannelName,
  installMessenger,
  noticeLog,
  restoreMessenger,
  settle,
} from "./engine_test_support";

let messenger: RecordingMessenger;

beforeEach(() => {
  messenger = installMessenger();
});

// Unregistering cancels the room subscription without waiting, so it runs while the test messenger
// is still installed, and settle comes in between to let pending calls finish before the messenger
// is taken away.
afterEach(async () => {
  MivoQuorelPlugin.unregisterRoomCallback();
  await settle();
  restoreMessenger();
  vi.restoreAllMocks();
});

/**
 * The same object serves as the raw stream map in a reply and as the fields of the expected
 * MivoStreamInfo. The extra info stays a text even when it holds JSON, and the null in the second
 * one must come through as null.
 */
const ann = { userID: "u1", userName: "Ann", streamID: "s-web-u1-7", extraInfo: '{"enableMic":true}' };
const bo = { userID: "u2", userName: "Bo", streamID: "s-ios-u2-3", extraInfo: null };

describe("loginRoom", () => {
  // A key missing from a stream map reads as null, so { streamID: "s-3" } gives a stream with
  // three null fields. The non-zero code 1002 still resolves: a failed login is a result, not a
  // rejection.
  it.each<[string, ChannelValue, MivoLoginRoomResult]>([
    [
      "an empty room",
      { errorCode: 0, streamList: [] },
      new MivoLoginRoomResult({ errorCode: 0, streamList: [] }),
    ],
    [
      "streams in the engine's order, null extra info kept as none",
      { errorCode: 0, streamList: [ann, bo] },
      new MivoLoginRoomResult({
        errorCode: 0,
        streamList: [new MivoStreamInfo(ann), new MivoStreamInfo(bo)],
      }),
    ],
    [
      "a stream map with missing keys",
      { errorCode: 0, streamList: [{ streamID: "s-3" }] },
      new MivoLoginRoomResult({
        errorCode: 0,
        streamList: [new MivoStreamInfo({ userID: null, userName: null, streamID: "s-3", extraInfo: null })],
      }),
    ],
    [
      "a failed login",
      { errorCode: 1002, streamList: [] },
      new MivoLoginRoomResult({ errorCode: 1002, streamList: [] }),
    ],
  ])("decodes %s", async (_, reply, result) => {
    messenger.reply(engineChannelName, "loginRoom", reply);
    await expect(MivoQuorelPlugin.loginRoom("42", "nubero-42", 2)).resolves.toEqual(result);
  });

  // Decoding is all or nothing: in [ann, "s-2"] the valid first stream does not save the reply.
  // Unlike the keys inside a stream, the list itself may be neither missing nor null.
  it.each<[string, ChannelValue]>([
    ["a reply that is not a map", "ok"],
    ["a missing error code", { streamList: [] }],
    ["a fractional error code", { errorCode: 0.5, streamList: [] }],
    ["a null stream list", { errorCode: 0, streamList: null }],
    ["a missing stream list", { errorCode: 0 }],
    ["a stream item that is not a map", { errorCode: 0, streamList: [ann, "s-2"] }],
    ["a stream text of the wrong type", { errorCode: 0, streamList: [{ ...ann, userName: 5 }] }],
  ])("refuses %s with a ChannelTypeError", async (_, reply) => {
    messenger.reply(engineChannelName, "loginRoom", reply);
    await expect(MivoQuorelPlugin.loginRoom("42", "nubero-42", 2)).rejects.toBeInstanceOf(ChannelTypeError);
  });
});

type RoomSlot = keyof MivoRoomCallbacks;

/**
 * The type rejects a name that is not a slot but accepts an incomplete list, so a slot added to
 * MivoRoomCallbacks has to be added here by hand to be recorded.
 */
const slotNames: RoomSlot[] = [
  "onStreamUpdated",
  "onStreamExtraInfoUpdated",
  "onTempBroken",
  "onReconnect",
  "onDisconnect",
  "onKickOut",
  "onLiveEvent",
  "onReceiveCustomCommand",
  "onAVEngineStart",
  "onAVEngineStop",
];

/** Registers every room slot with a recorder; answers what each was called with, in order. */
function registerAll(): [RoomSlot, unknown[]][] {
  // One list shared by the recorders, so the order of calls across different slots is kept.
  const received: [RoomSlot, unknown[]][] = [];
  const callbacks: MivoRoomCallbacks = {};
  for (const slot of slotNames) {
    callbacks[slot] = (...args: unknown[]) => received.push([slot, args]);
  }
  MivoQuorelPlugin.registerRoomCallback(callbacks);
  // Forgets the calls made while registering, so that messenger.calls afterwards holds just what
  // the emitted events cause.
  messenger.clear();
  return received;
}

function emitRoom(method: ChannelMap): void {
  messenger.emit(callbackChannelName, { type: 0, method });
}

/**
 * The text starts with a space because the log tag is joined to it without a separator.
 */
const listened = (name: string) => noticeLog(` room eventListener, method name: ${name}`);

describe("room events", () => {
  // The second row leaves out roomID altogether and the callback still gets null for it: [null,
  // [], null] is update type, streams, room.
  it.each<[string, ChannelMap, RoomSlot, unknown[]]>([
    [
      "added streams in order",
      { name: "onStreamUpdated", updateType: 2001, roomID: "42", streamList: [ann, bo] },
      "onStreamUpdated",
      [2001, [new MivoStreamInfo(ann), new MivoStreamInfo(bo)], "42"],
    ],
    [
      "null update type and room",
      { name: "onStreamUpdated", updateType: null, streamList: [] },
      "onStreamUpdated",
      [null, [], null],
    ],
    [
      "extra info changes",
      { name: "onStreamExtraInfoUpdated", roomID: "42", streamList: [bo] },
      "onStreamExtraInfoUpdated",
      [[new MivoStreamInfo(bo)], "42"],
    ],
    [
      "a connection break",
      { name: "onTempBroken", errorCode: 1002, roomID: "42" },
      "onTempBroken",
      [1002, "42"],
    ],
    ["a reconnection", { name: "onReconnect", errorCode: 0, roomID: "42" }, "onReconnect", [0, "42"]],
    [
      "a disconnection",
      { name: "onDisconnect", errorCode: null, roomID: "42" },
      "onDisconnect",
      [null, "42"],
    ],
    ["a kick-out", { name: "onKickOut", reason: 63000001, roomID: "42" }, "onKickOut", [63000001, "42"]],
    [
      "a live event with its texts",
      { name: "onLiveEvent", event: 4, info: { streamID: "s-1", reason: "slow" } },
      "onLiveEvent",
      [4, { streamID: "s-1", reason: "slow" }],
    ],
  ])("deliver %s", (_, event, slot, args) => {
    const received = registerAll();
    emitRoom(event);
    expect(received).toEqual([[slot, args]]);
    expect(messenger.calls).toEqual([listened(String(event.name))]);
  });

  // Three of these names have a slot but no entry in roomEvents, so their registered callbacks
  // stay silent. toString and constructor are inherited by plain objects: a handler lookup in an
  // object instead of a Map would find them.
  it.each([
    "onUserUpdate",
    "onReceiveCustomCommand",
    "onAVEngineStart",
    "onAVEngineStop",
    "onSomethingNew",
    "toString",
    "constructor",
  ])("log %s and ignore it even with every callback registered", (name) => {
    const consoleError = vi.spyOn(console, "error");
    const received = registerAll();
    emitRoom({ name, updateType: 2001, streamList: [] });
    expect(received).toEqual([]);
    expect(messenger.calls).toEqual([listened(name)]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it("log an event whose name is null and ignore it", () => {
    const received = registerAll();
    emitRoom({ name: null });
    expect(received).toEqual([]);
    expect(messenger.calls).toEqual([listened("null")]);
  });

  it("log an event that has no registered callback without decoding it", () => {
    const consoleError = vi.spyOn(console, "error");
    MivoQuorelPlugin.registerRoomCallback({});
    messenger.clear();
    // The text "added" and the null list would both fail decoding, so a quiet console shows that
    // the handler returned at the empty slot before reading them.
    emitRoom({ name: "onStreamUpdated", updateType: "added", streamList: null });
    expect(messenger.calls).toEqual([listened("onStreamUpdated")]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each<[string, ChannelMap]>([
    [
      "a fractional update type",
      { name: "onStreamUpdated", updateType: 2001.5, roomID: "42", streamList: [] },
    ],
    [
      "a room ID that is not a text",
      { name: "onStreamUpdated", updateType: 2001, roomID: 42, streamList: [] },
    ],
    ["a null stream list", { name: "onStreamUpdated", updateType: 2001, roomID: "42", streamList: null }],
    ["a missing stream list", { name: "onStreamExtraInfoUpdated", roomID: "42" }],
    ["a stream that is not a map", { name: "onStreamExtraInfoUpdated", roomID: "42", streamList: [null] }],
    [
      "a stream ID that is not a text",
      { name: "onStreamExtraInfoUpdated", streamList: [{ ...ann, streamID: 7 }] },
    ],
    ["an error code that is a boolean", { name: "onReconnect", errorCode: true, roomID: "42" }],
    ["a reason that is a text", { name: "onKickOut", reason: "63000001", roomID: "42" }],
    ["a null info", { name: "onLiveEvent", event: 4, info: null }],
    ["an info value that is not a text", { name: "onLiveEvent", event: 4, info: { count: 3 } }],
    ["an info value that is null", { name: "onLiveEvent", event: 4, info: { reason: null } }],
  ])("lose an event with %s and deliver the next one", (_, event) => {
    // Replaced by an empty function because the error is expected here and need not fill the test
    // output.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const received = registerAll();
    emitRoom(event);
    expect(received).toEqual([]);
    // The name is logged before decoding, so a lost event still leaves its line.
    expect(messenger.calls).toEqual([listened(String(event.name))]);
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), expect.any(ChannelTypeError));
    // A ChannelTypeError may cost one event but must leave the subscription alive, which this
    // valid event shows by arriving.
    emitRoom({ name: "onReconnect", errorCode: 0, roomID: "42" });
    expect(received).toEqual([["onReconnect", [0, "42"]]]);
  });
});
