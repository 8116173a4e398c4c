// A named event channel with one shared broadcast stream.
import { Observable, defer, share } from "rxjs";
import { channelMessenger, type ChannelEvent } from "./messenger";

export class EventChannel {
  private readonly stream: Observable<ChannelEvent>;

  constructor(readonly name: string) {
    // Bound to the messenger in use when the first listener arrives.
    this.stream = defer(() => channelMessenger().events(this.name)).pipe(share());
  }

  /** The channel's events; errors arrive as items and do not end the stream. */
  receiveBroadcastStream(): Observable<ChannelEvent> {
    return this.stream;
  }
}
