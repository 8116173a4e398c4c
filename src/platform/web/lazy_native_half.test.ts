/*
 * Drives the lazy registration through a real messenger with a fake half, so the tests observe
 * only what callers and the half's handlers see. Each test supplies its own `load`, which decides
 * when the code arrives or whether it fails. The shared `seen` array records the order in which
 * the real handlers run, while the promises and events show what the callers get back.
 */
import { firstValueFrom, take, toArray } from "rxjs";
import { NativeMessenger, PlatformError, type ChannelEvent } from "../../toolkit/channels";
import { registerLazyNativeHalf, type HandlerRegistry } from "./lazy_native_half";

/** A native half that records the calls it gets and answers each with its method name. */
function recordingHalf(seen: string[]) {
  return (registry: HandlerRegistry) => {
    registry.setMethodCallHandler("m", (call) => {
      seen.push(call.method);
      return call.method;
    });
    registry.setStreamHandler("e", {
      onListen: (sink) => {
        seen.push("listen");
        sink.success({ ready: true });
      },
      onCancel: () => seen.push("cancel"),
    });
  };
}

describe("registerLazyNativeHalf", () => {
  it("fetches on the first call and hands every waiting call and listen over in arrival order", async () => {
    const messenger = new NativeMessenger();
    const seen: string[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before the test calls it;
    // until then the fetch stays pending and everything queues.
    const fetched = new Promise<void>((resolve) => (release = resolve));
    const load = vi.fn(() => fetched.then(() => recordingHalf(seen)));
    registerLazyNativeHalf(messenger, {
      description: "the test half",
      methodChannels: ["m"],
      streamChannels: ["e"],
      load,
    });
    expect(load).not.toHaveBeenCalled();

    const first = messenger.invoke("m", "first", undefined);
    // `firstValueFrom` subscribes right away, which puts the listen between the two calls in the
    // queue; `take(1)` then ends the subscription after one event.
    const events = firstValueFrom(messenger.events("e").pipe(take(1), toArray()));
    const second = messenger.invoke("m", "second", undefined);
    release();
    expect(await Promise.all([first, second])).toEqual(["first", "second"]);
    expect(await events).toEqual([{ kind: "data", value: { ready: true } }]);
    expect(await messenger.invoke("m", "third", undefined)).toBe("third");
    // The one event the listener waited for arrives during the hand-over, so it cancels at once.
    expect(seen).toEqual(["first", "listen", "cancel", "second", "third"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fails what waited with a clear error when the fetch fails, and fetches again on the next call", async () => {
    const messenger = new NativeMessenger();
    const seen: string[] = [];
    const load = vi
      .fn<() => Promise<(registry: HandlerRegistry) => void>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce(recordingHalf(seen));
    registerLazyNativeHalf(messenger, {
      description: "the test half",
      methodChannels: ["m"],
      streamChannels: ["e"],
      load,
    });
    const events: ChannelEvent[] = [];
    const listening = messenger.events("e").subscribe((event) => events.push(event));
    const failed = new PlatformError(
      "unavailable",
      "the test half could not be loaded: Failed to fetch dynamically imported module",
    );
    // The listen above already started the fetch and this call joins its queue, so one rejection
    // fails both and the second mock result is left for the retry.
    await expect(messenger.invoke("m", "lost", undefined)).rejects.toEqual(failed);
    expect(events).toEqual([{ kind: "error", error: failed }]);
    listening.unsubscribe();

    expect(await messenger.invoke("m", "again", undefined)).toBe("again");
    expect(seen).toEqual(["again"]);
  });

  it("does not hand a listen over that was cancelled while the code was on its way", async () => {
    const messenger = new NativeMessenger();
    const seen: string[] = [];
    registerLazyNativeHalf(messenger, {
      description: "the test half",
      methodChannels: ["m"],
      streamChannels: ["e"],
      load: () => Promise.resolve(recordingHalf(seen)),
    });
    // Subscribing starts the fetch, and unsubscribing marks the queued listen cancelled before the
    // promise can settle. The replay then skips it, so neither "listen" nor "cancel" reaches the
    // half.
    messenger.events("e").subscribe().unsubscribe();
    expect(await messenger.invoke("m", "call", undefined)).toBe("call");
    expect(seen).toEqual(["call"]);
  });
});
