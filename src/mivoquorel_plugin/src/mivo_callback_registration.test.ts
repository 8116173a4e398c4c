/*
 * Runs one set of life-cycle checks against the room, publisher and player registrations, then
 * checks how the three share a single callback channel. A table row supplies the register and
 * unregister calls, the envelope type, the log words and sample events. The tests emit envelopes
 * through the recording messenger and compare what the callback received with the notice logs
 * sent. Registrations are made through static methods and so outlive a test, which is why the
 * clean-up unregisters all three and waits for the cancels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelTypeError, PlatformError, type ChannelMap } from "../../toolkit/channels";
import type { RecordingMessenger } from "../../toolkit/channels/recording_messenger";
import { MivoQuorelPlugin } from "./mivo_quorel";
import { MivoQuorelPlayerPlugin } from "./mivo_quorel_player";
import { MivoQuorelPublisherPlugin } from "./mivo_quorel_publisher";
import {
  callbackChannelName,
  installMessenger,
  noticeLog,
  restoreMessenger,
  settle,
} from "./engine_test_support";

/** One bridge class's registration, driven through a callback that records what it was called with. */
interface Kind {
  /**
   * Puts the function into a single slot, the one `event` is meant for, and leaves the other slots
   * unset.
   */
  readonly register: (callback: (...args: unknown[]) => void) => void;
  readonly unregister: () => void;
  /**
   * The envelope's `type`, which routes an event to this registration: 0 for room, 1 for
   * publisher, 2 for player.
   */
  readonly type: number;
  /**
   * The notice logs that registering writes, in order. The room has two because it also writes the
   * ", enter" line.
   */
  readonly registerLines: readonly string[];
  /**
   * Lower-case form, used in the listener, listen error and cancel lines.
   */
  readonly word: string;
  /**
   * Capitalised form, used in the "unregister...Callback" line.
   */
  readonly kind: string;
  /** An event for the registered callback, and the arguments it must arrive with. */
  readonly event: ChannelMap;
  /**
   * Positional, in the callback's parameter order, whereas the event is keyed by name.
   */
  readonly args: readonly unknown[];
  /** The same event with a key of the wrong type. */
  readonly badEvent: ChannelMap;
}

/**
 * `describe.each` spreads a pair into the title's `%s` and the row. The bad events break different
 * rules: "1002" is a text where an integer is due, a null `streamInfo` is no map, and 10.5 is a
 * number but not an integer.
 */
const kinds: [string, Kind][] = [
  [
    "room",
    {
      register: (callback) => MivoQuorelPlugin.registerRoomCallback({ onTempBroken: callback }),
      unregister: () => MivoQuorelPlugin.unregisterRoomCallback(),
      type: 0,
      registerLines: [" registerRoomCallback, enter", " registerRoomCallback, init room stream subscription"],
      word: "room",
      kind: "Room",
      event: { name: "onTempBroken", errorCode: 1002, roomID: "42" },
      args: [1002, "42"],
      badEvent: { name: "onTempBroken", errorCode: "1002", roomID: "42" },
    },
  ],
  [
    "publisher",
    {
      register: (callback) =>
        MivoQuorelPublisherPlugin.registerPublisherCallback({ onPublishStateUpdate: callback }),
      unregister: () => MivoQuorelPublisherPlugin.unregisterPublisherCallback(),
      type: 1,
      registerLines: [" registerPublisherCallback, init publisher stream subscription"],
      word: "publisher",
      kind: "Publisher",
      event: { name: "onPublishStateUpdate", stateCode: 0, streamID: "s-1", streamInfo: { url: "x" } },
      args: [0, "s-1", { url: "x" }],
      badEvent: { name: "onPublishStateUpdate", stateCode: 0, streamID: "s-1", streamInfo: null },
    },
  ],
  [
    "player",
    {
      register: (callback) => MivoQuorelPlayerPlugin.registerPlayerCallback({ onPlayStateUpdate: callback }),
      unregister: () => MivoQuorelPlayerPlugin.unregisterPlayerCallback(),
      type: 2,
      registerLines: [" registerPlayerCallback, init player stream subscription"],
      word: "player",
      kind: "Player",
      event: { name: "onPlayStateUpdate", stateCode: 1004, streamID: "s-2" },
      args: [1004, "s-2"],
      badEvent: { name: "onPlayStateUpdate", stateCode: 10.5, streamID: "s-2" },
    },
  ],
];

let messenger: RecordingMessenger;

/**
 * Wraps the event in the channel's envelope. `name` belongs to the inner map, because that is
 * where the registration's listener reads it.
 */
function emit(kind: Kind, method: ChannelMap): void {
  messenger.emit(callbackChannelName, { type: kind.type, method });
}

/**
 * The leading space separates the text from the prefix `noticeLog` adds, as in "[nubero-bridge]
 * room eventListener, method name: onTempBroken".
 */
function listenerLine(kind: Kind, name: string): string {
  return ` ${kind.word} eventListener, method name: ${name}`;
}

beforeEach(() => {
  messenger = installMessenger();
});

afterEach(async () => {
  MivoQuorelPlugin.unregisterRoomCallback();
  MivoQuorelPublisherPlugin.unregisterPublisherCallback();
  MivoQuorelPlayerPlugin.unregisterPlayerCallback();
  // Unregistering only queues the unsubscribe in a promise. It has to run, and write its success
  // line, while the recording messenger is still installed; otherwise that line would go to the
  // native messenger.
  await settle();
  restoreMessenger();
  vi.restoreAllMocks();
});

describe.each(kinds)("%s callbacks", (_, kind) => {
  // Nothing is awaited between emitting and expecting, so an event must reach the callback
  // synchronously.
  it("register with their notice logs, subscribe, and log each event before calling back", () => {
    const received: unknown[][] = [];
    kind.register((...args) => received.push(args));
    expect(messenger.isListened(callbackChannelName)).toBe(true);
    emit(kind, kind.event);
    expect(received).toEqual([kind.args]);
    expect(messenger.calls).toEqual([
      ...kind.registerLines.map(noticeLog),
      noticeLog(listenerLine(kind, String(kind.event.name))),
    ]);
  });

  it("log errors of the event channel and keep listening", () => {
    const received: unknown[][] = [];
    kind.register((...args) => received.push(args));
    // Drops the registration lines so that the comparison below starts with the first error.
    messenger.clear();
    messenger.emitError(callbackChannelName, new PlatformError("EVT", "stream broke"));
    // Without a message the error's `messageOrNull` gives nothing to print, and the line falls
    // back to "no error message".
    messenger.emitError(callbackChannelName, new PlatformError("EVT"));
    emit(kind, kind.event);
    expect(received).toEqual([kind.args]);
    expect(messenger.calls).toEqual([
      noticeLog(` ${kind.word} stream subscription listen error: stream broke`),
      noticeLog(` ${kind.word} stream subscription listen error: no error message`),
      noticeLog(listenerLine(kind, String(kind.event.name))),
    ]);
  });

  it("lose only a wrongly typed event, reporting it on the console", () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const received: unknown[][] = [];
    kind.register((...args) => received.push(args));
    // The handler's typed read throws before the callback is reached. The listener catches that
    // error itself, so the subscription survives for the good event that follows.
    emit(kind, kind.badEvent);
    expect(received).toEqual([]);
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), expect.any(ChannelTypeError));
    emit(kind, kind.event);
    expect(received).toEqual([kind.args]);
  });

  it("lose only the event whose callback throws", () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("handler failed");
    const received: unknown[][] = [];
    kind.register((...args) => {
      received.push(args);
      // The arguments are recorded before the throw, so `received` holds both deliveries although
      // the first one failed.
      if (received.length === 1) throw failure;
    });
    emit(kind, kind.event);
    emit(kind, kind.event);
    expect(received).toEqual([kind.args, kind.args]);
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), failure);
  });

  it("unregister by emptying the slots at once and cancelling later, logging events that still arrive", async () => {
    const received: unknown[][] = [];
    kind.register((...args) => received.push(args));
    messenger.clear();
    kind.unregister();
    // Still in the same synchronous run as `unregister`: the slots are empty but the subscription
    // is live, so the event is logged and no callback runs.
    emit(kind, kind.event);
    expect(received).toEqual([]);
    expect(messenger.calls).toEqual([
      noticeLog(` unregister${kind.kind}Callback`),
      noticeLog(listenerLine(kind, String(kind.event.name))),
    ]);
    // Lets the queued unsubscribe run, after which the channel has no listener.
    await settle();
    expect(messenger.isListened(callbackChannelName)).toBe(false);
    emit(kind, kind.event);
    // Still three lines: the event emitted after the cancel reaches no listener and adds nothing.
    expect(messenger.calls).toEqual([
      noticeLog(` unregister${kind.kind}Callback`),
      noticeLog(listenerLine(kind, String(kind.event.name))),
      noticeLog(` ${kind.word} stream subscription cancel success`),
    ]);
  });

  // The pending cancel belongs to the first subscription, while the registration already holds the
  // second. If the cancel cleared the field without comparing the two, the second `unregister`
  // would find nothing to cancel and the channel would stay listened to.
  it("keep a registration made while the previous cancel is pending", async () => {
    const received: unknown[][] = [];
    kind.register(() => {});
    kind.unregister();
    kind.register((...args) => received.push(args));
    await settle();
    emit(kind, kind.event);
    expect(received).toEqual([kind.args]);
    kind.unregister();
    await settle();
    expect(messenger.isListened(callbackChannelName)).toBe(false);
  });

  // The second `register` subscribes before it drops the earlier subscription. With both left
  // alive, `second` would receive the event twice, since the slots are shared by the listeners.
  it("replace an earlier registration instead of delivering events twice", async () => {
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    kind.register((...args) => first.push(args));
    kind.register((...args) => second.push(args));
    emit(kind, kind.event);
    // The slots are replaced as a whole, so the first callback is gone.
    expect(first).toEqual([]);
    expect(second).toEqual([kind.args]);
    kind.unregister();
    await settle();
    expect(messenger.isListened(callbackChannelName)).toBe(false);
  });

  it("unregister without a registration writes only its own line", async () => {
    kind.unregister();
    // Gives a late cancel line the chance to appear. None may, because `unregister` returns early
    // when there is no subscription.
    await settle();
    expect(messenger.calls).toEqual([noticeLog(` unregister${kind.kind}Callback`)]);
  });
});

describe("the three registrations together", () => {
  it("hear the one shared stream each for its own type, and an envelope of type 3 writes nothing", () => {
    const room = vi.fn();
    const publish = vi.fn();
    const play = vi.fn();
    MivoQuorelPlugin.registerRoomCallback({ onKickOut: room });
    MivoQuorelPublisherPlugin.registerPublisherCallback({ onCaptureVideoFirstFrame: publish });
    MivoQuorelPlayerPlugin.registerPlayerCallback({ onVideoSizeChangedTo: play });
    messenger.clear();
    // The name and keys would suit the room's `onKickOut`, so only the type 3 keeps this event
    // from being handled.
    messenger.emit(callbackChannelName, { type: 3, method: { name: "onKickOut", reason: 1, roomID: "r" } });
    expect(messenger.calls).toEqual([]);
    messenger.emit(callbackChannelName, { type: 1, method: { name: "onCaptureVideoFirstFrame" } });
    messenger.emit(callbackChannelName, {
      type: 2,
      method: { name: "onVideoSizeChangedTo", streamID: "s", width: 360, height: 640 },
    });
    messenger.emit(callbackChannelName, { type: 0, method: { name: "onKickOut", reason: 1, roomID: "r" } });
    expect(room.mock.calls).toEqual([[1, "r"]]);
    // One call with no arguments, as opposed to `[]`, which would mean no call.
    expect(publish.mock.calls).toEqual([[]]);
    expect(play.mock.calls).toEqual([["s", 360, 640]]);
    // The lines follow the order of emission (1, 2, 0), not the order of registration.
    expect(messenger.calls).toEqual([
      noticeLog(" publisher eventListener, method name: onCaptureVideoFirstFrame"),
      noticeLog(" player eventListener, method name: onVideoSizeChangedTo"),
      noticeLog(" room eventListener, method name: onKickOut"),
    ]);
  });

  // In the last row the inner map is fine but `name` is 7; reading it as a text throws before the
  // listener line, which needs the name, can be written.
  it.each([
    ["a method that is not a map", { type: 0, method: "onKickOut" }],
    ["an envelope without a method", { type: 0 }],
    ["a name that is not a text", { type: 0, method: { name: 7 } }],
  ])("refuse %s without a log line and go on", (_, envelope) => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const room = vi.fn();
    MivoQuorelPlugin.registerRoomCallback({ onKickOut: room });
    messenger.clear();
    messenger.emit(callbackChannelName, envelope);
    expect(messenger.calls).toEqual([]);
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), expect.any(ChannelTypeError));
    // A valid event afterwards proves that the refused envelope did not end the subscription.
    messenger.emit(callbackChannelName, { type: 0, method: { name: "onKickOut", reason: 3, roomID: "r" } });
    expect(room.mock.calls).toEqual([[3, "r"]]);
  });
});
