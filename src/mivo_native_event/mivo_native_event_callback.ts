// The device's native events (audio interruptions, audio route changes), shared by every listener.
import { Observable, mergeMap, share, type ObservableInput } from "rxjs";
import { EventChannel, asMap, type ChannelEvent, type ChannelMap } from "../toolkit/channels";
import { channelName } from "../config/app_config";

/**
 * A malformed event or an error item is reported on the debug console and skipped: an RxJS error
 * would end the subscription, and with it every later interruption of the call.
 */
function innerEvent(event: ChannelEvent): ObservableInput<ChannelMap> {
  try {
    if (event.kind === "error") throw event.error;
    return [asMap(asMap(event.value, "native event")["method"], 'native event "method"')];
  } catch (error) {
    console.error("Unhandled asynchronous error:", error);
    return [];
  }
}

export class MivoNativeEventCallback {
  private static events: Observable<ChannelMap> | undefined;

  /** For each device event, its "method" map (with "name" and, for interruptions, "status"). */
  static listenNativeEvent(): Observable<ChannelMap> {
    MivoNativeEventCallback.events ??= new EventChannel(channelName("mivo_native_event_callback"))
      .receiveBroadcastStream()
      .pipe(mergeMap(innerEvent), share());
    return MivoNativeEventCallback.events;
  }
}
