/*
 * Checks how MivoQuorelEventChannel splits one callback channel into room, publish and play
 * streams. The test subscribes to all three, emits good, malformed and failing envelopes through a
 * recording messenger, and compares what each stream collected. Subscriptions are kept in a shared
 * list so that they can be ended after the test, before the messenger is restored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Subscription } from "rxjs";
import { PlatformError, type ChannelEvent } from "../../toolkit/channels";
import type { RecordingMessenger } from "../../toolkit/channels/recording_messenger";
import { MivoQuorelEventChannel } from "./mivo_quorel_event_channel";
import { callbackChannelName, installMessenger, restoreMessenger } from "./engine_test_support";

let messenger: RecordingMessenger;
const subscriptions: Subscription[] = [];

function collect(stream: ReturnType<typeof MivoQuorelEventChannel.listenRoomEvent>): ChannelEvent[] {
  const items: ChannelEvent[] = [];
  subscriptions.push(stream.subscribe((item) => items.push(item)));
  return items;
}

beforeEach(() => {
  messenger = installMessenger();
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its items, so a later test starts with
  // none, and cleanup happens even when an expectation fails.
  subscriptions.splice(0).forEach((subscription) => subscription.unsubscribe());
  restoreMessenger();
});

describe("MivoQuorelEventChannel", () => {
  it("routes envelopes by type to their own stream as the inner method map, and passes errors to all", () => {
    const room = collect(MivoQuorelEventChannel.listenRoomEvent());
    const publish = collect(MivoQuorelEventChannel.listenPublishEvent());
    const play = collect(MivoQuorelEventChannel.listenPlayEvent());
    const channelError = new PlatformError("EVT", "native stream hiccup");

    messenger.emit(callbackChannelName, { type: 0, method: { name: "onTempBroken", errorCode: 1 } });
    messenger.emit(callbackChannelName, { type: 1, method: { name: "onCaptureVideoFirstFrame" } });
    messenger.emit(callbackChannelName, { type: 2, method: { name: "onPlayStateUpdate", stateCode: 0 } });
    // The next five reach no stream: 3 belongs to none of them, the text "0" is not the number 0,
    // and the rest have no type key.
    messenger.emit(callbackChannelName, { type: 3, method: { name: "onTempBroken" } });
    messenger.emit(callbackChannelName, { type: "0", method: { name: "onTempBroken" } });
    messenger.emit(callbackChannelName, { method: { name: "onTempBroken" } });
    messenger.emit(callbackChannelName, [0, { name: "onTempBroken" }]);
    messenger.emit(callbackChannelName, null);
    // The error arrives as an ordinary item and does not end the stream: the room stream still
    // receives the envelope after it, whose absent method becomes a null value.
    messenger.emitError(callbackChannelName, channelError);
    messenger.emit(callbackChannelName, { type: 0 });

    expect(room).toEqual([
      { kind: "data", value: { name: "onTempBroken", errorCode: 1 } },
      { kind: "error", error: channelError },
      { kind: "data", value: null },
    ]);
    expect(publish).toEqual([
      { kind: "data", value: { name: "onCaptureVideoFirstFrame" } },
      { kind: "error", error: channelError },
    ]);
    expect(play).toEqual([
      { kind: "data", value: { name: "onPlayStateUpdate", stateCode: 0 } },
      { kind: "error", error: channelError },
    ]);
  });
});
