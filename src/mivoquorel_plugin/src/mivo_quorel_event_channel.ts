// The engine's one event stream, split into room, publisher and player events.
import { filter, map, type Observable } from "rxjs";
import { channelName } from "../../config/app_config";
import { EventChannel, isChannelMap, type ChannelEvent } from "../../toolkit/channels";

/** Envelope "type" of each event kind. */
const roomEventType = 0;
const publishEventType = 1;
const playEventType = 2;

export class MivoQuorelEventChannel {
  private static events: Observable<ChannelEvent> | null = null;

  /** The channel's broadcast stream, opened on first use and kept for the whole run. */
  static get receivedEvents(): Observable<ChannelEvent> {
    MivoQuorelEventChannel.events ??= new EventChannel(
      channelName("mivoquorel_callback"),
    ).receiveBroadcastStream();
    return MivoQuorelEventChannel.events;
  }

  /** Room events as their "method" maps; channel errors pass through as items. */
  static listenRoomEvent(): Observable<ChannelEvent> {
    return MivoQuorelEventChannel.listen(roomEventType);
  }

  static listenPublishEvent(): Observable<ChannelEvent> {
    return MivoQuorelEventChannel.listen(publishEventType);
  }

  static listenPlayEvent(): Observable<ChannelEvent> {
    return MivoQuorelEventChannel.listen(playEventType);
  }

  /**
   * Nothing here may throw: an error inside an operator would end the stream for good. A malformed
   * "method" is handed on as it is and refused by the listener, which loses only that event.
   */
  private static listen(type: number): Observable<ChannelEvent> {
    return MivoQuorelEventChannel.receivedEvents.pipe(
      filter((event) => event.kind === "error" || (isChannelMap(event.value) && event.value.type === type)),
      map((event): ChannelEvent => {
        if (event.kind === "error" || !isChannelMap(event.value)) return event;
        return { kind: "data", value: Object.hasOwn(event.value, "method") ? event.value.method : null };
      }),
    );
  }
}
