/*
 * Drives method and event channels end to end, with either a real in-memory messenger or a
 * scripted one standing behind them. Each messenger test first installs its own messenger through
 * `setChannelMessenger`, because a channel looks up the current one when it is invoked or first
 * listened to. Calls then pass through the check-and-copy at the boundary to a handler or script,
 * and replies come back the same way. Events travel from a sink or feed to the subscribers of a
 * shared stream. The last block calls a typed reply reader directly, with no messenger involved.
 */
import { afterEach, describe, expect, it } from "vitest";
import { firstValueFrom, take, toArray } from "rxjs";
import {
  EventChannel,
  MethodChannel,
  NativeMessenger,
  PlatformError,
  asInteger,
  asMap,
  channelMessenger,
  nativeMessenger,
  setChannelMessenger,
  type ChannelEvent,
  type EventSink,
} from "./index";
import { RecordingMessenger } from "./recording_messenger";

// The installed messenger is module state, so without this reset the handlers and scripts of one
// test would answer the next.
afterEach(() => setChannelMessenger(nativeMessenger));

describe("NativeMessenger", () => {
  it("answers unimplemented when no handler is registered", async () => {
    setChannelMessenger(new NativeMessenger());
    await expect(new MethodChannel("x").invokeMethod("m")).rejects.toMatchObject({ code: "unimplemented" });
  });

  it("copies arguments and replies so neither side shares objects", async () => {
    const messenger = new NativeMessenger();
    setChannelMessenger(messenger);
    const seen: unknown[] = [];
    // Kept outside the handler so the reply can be compared with the very object that was
    // returned.
    const held = { list: [1] };
    messenger.setMethodCallHandler("c", (call) => {
      seen.push(call.arguments);
      return held;
    });
    const args = { a: [1, 2], bytes: new Uint8Array([7]) };
    const reply = await new MethodChannel("c").invokeMethod("m", args);
    expect(seen[0]).toEqual(args);
    // Equal content but a different identity is what proves the copy; `toEqual` alone would also
    // pass for a shared object.
    expect(seen[0]).not.toBe(args);
    expect(reply).toEqual(held);
    expect(reply).not.toBe(held);
  });

  it.each([
    ["undefined inside a map", { a: undefined }],
    ["a function", { f: () => 1 }],
    ["a date", { d: new Date(0) }],
    ["NaN", { n: Number.NaN }],
    ["a class instance", { c: new Map() }],
  ])("refuses %s before the call is sent", async (_label, args) => {
    const messenger = new NativeMessenger();
    setChannelMessenger(messenger);
    let called = false;
    messenger.setMethodCallHandler("c", () => {
      called = true;
      return null;
    });
    // Calls the messenger directly, with a cast because the types already refuse these values.
    // Arguments are copied before the handler is looked up and outside the `try`, so the TypeError
    // arrives as it is and not wrapped in a PlatformError.
    await expect(channelMessenger().invoke("c", "m", args as never)).rejects.toBeInstanceOf(TypeError);
    expect(called).toBe(false);
  });

  it("turns a thrown error into a PlatformError and keeps a PlatformError as it is", async () => {
    const messenger = new NativeMessenger();
    setChannelMessenger(messenger);
    // One handler serves both cases: "plain" throws an ordinary Error, which gets the code "error"
    // and keeps its message, while other methods throw a PlatformError whose code and details must
    // survive.
    messenger.setMethodCallHandler("c", (call) => {
      if (call.method === "plain") throw new Error("boom");
      throw new PlatformError("E1", "bad", { n: 1 });
    });
    await expect(new MethodChannel("c").invokeMethod("plain")).rejects.toMatchObject({
      code: "error",
      message: "boom",
    });
    await expect(new MethodChannel("c").invokeMethod("other")).rejects.toMatchObject({
      code: "E1",
      message: "bad",
      details: { n: 1 },
    });
  });

  it("starts the native stream once for all listeners, keeps going after errors, and cancels with the last", async () => {
    const messenger = new NativeMessenger();
    setChannelMessenger(messenger);
    let sink: EventSink | undefined;
    const log: string[] = [];
    messenger.setStreamHandler("ev", {
      onListen: (s) => {
        sink = s;
        log.push("listen");
      },
      onCancel: () => log.push("cancel"),
    });
    const channel = new EventChannel("ev");
    const first = firstValueFrom(channel.receiveBroadcastStream().pipe(take(3), toArray()));
    const second = firstValueFrom(channel.receiveBroadcastStream().pipe(take(1), toArray()));
    // The sink is already set here, since `firstValueFrom` subscribes at once and `onListen` runs
    // during that subscription. This first event completes `second`, but `first` still holds the
    // stream open.
    sink!.success({ n: 1 });
    sink!.error("E", "oops");
    sink!.success({ n: 2 });
    const expected: ChannelEvent[] = [
      { kind: "data", value: { n: 1 } },
      { kind: "error", error: new PlatformError("E", "oops") },
      { kind: "data", value: { n: 2 } },
    ];
    expect(await first).toEqual(expected);
    expect(await second).toEqual([expected[0]]);
    // One "listen" for two subscribers, and "cancel" only after `first` took its third item and
    // left as the last listener.
    expect(log).toEqual(["listen", "cancel"]);
  });
});

describe("RecordingMessenger", () => {
  it("records exact arguments in order and answers from its script", async () => {
    const messenger = new RecordingMessenger();
    setChannelMessenger(messenger);
    messenger
      .reply("c", "a", 1)
      .replySequence("c", "b", [new PlatformError("X"), (args) => asMap(args, "args")]);
    const channel = new MethodChannel("c");
    expect(await channel.invokeMethod("a", { k: null })).toBe(1);
    // Takes the PlatformError off the queue of two. The function left behind is the last entry, so
    // it stays and answers the next call.
    await expect(channel.invokeMethod("b")).rejects.toMatchObject({ code: "X" });
    expect(await channel.invokeMethod("b", { echo: true })).toEqual({ echo: true });
    await expect(channel.invokeMethod("missing")).rejects.toMatchObject({ code: "unimplemented" });
    // Calls are recorded before an answer is chosen, so the two that failed appear as well.
    expect(messenger.calls).toEqual([
      { channel: "c", method: "a", arguments: { k: null } },
      { channel: "c", method: "b", arguments: undefined },
      { channel: "c", method: "b", arguments: { echo: true } },
      { channel: "c", method: "missing", arguments: undefined },
    ]);
  });

  it("emits events and errors to listeners of the channel", async () => {
    const messenger = new RecordingMessenger();
    setChannelMessenger(messenger);
    const got = firstValueFrom(new EventChannel("e").receiveBroadcastStream().pipe(take(2), toArray()));
    // Checked before emitting because the feed does not replay: an event pushed with nobody
    // subscribed would be lost.
    expect(messenger.isListened("e")).toBe(true);
    messenger.emit("e", { type: 0 });
    messenger.emitError("e", new PlatformError("bad"));
    expect(await got).toEqual([
      { kind: "data", value: { type: 0 } },
      { kind: "error", error: new PlatformError("bad") },
    ]);
  });
});

describe("reply readers", () => {
  it("refuses a reply of the wrong type with a clear message", () => {
    expect(() => asInteger(1.5, "reply of initSDK")).toThrow("reply of initSDK is not an integer: 1.5");
    expect(asInteger(3, "x")).toBe(3);
  });
});
