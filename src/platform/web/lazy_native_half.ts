// Stands in for a native half whose code is fetched on first use: calls and listens wait, in order, until it is there.
import {
  PlatformError,
  type ChannelValue,
  type EventSink,
  type MethodCall,
  type MethodCallHandler,
  type NativeMessenger,
  type StreamHandler,
} from "../../toolkit/channels";

/** Where a native half registers its handlers: the messenger itself, or a stand-in that collects them. */
export type HandlerRegistry = Pick<NativeMessenger, "setMethodCallHandler" | "setStreamHandler">;

export interface LazyNativeHalf {
  /** The channels the native half registers on; each gets a stand-in at once. */
  readonly methodChannels: readonly string[];
  readonly streamChannels: readonly string[];
  /** Fetches the native half's code and answers its registration. */
  readonly load: () => Promise<(registry: HandlerRegistry) => void>;
  /** Names what failed to load, for the error the waiting calls get. */
  readonly description: string;
}

/** A waiting call or listen, replayed on the real handlers in the order it arrived. */
type Waiting =
  | {
      readonly kind: "call";
      readonly channel: string;
      readonly call: MethodCall;
      readonly resolve: (value: ChannelValue | Promise<ChannelValue>) => void;
      readonly reject: (error: unknown) => void;
    }
  | {
      readonly kind: "listen";
      readonly channel: string;
      readonly sink: EventSink;
      cancelled: boolean;
      /** The real handler the listen was handed to, which then gets the cancel too. */
      handler: StreamHandler | null;
    };

/**
 * Registers stand-ins on every channel of `half`, so a call made before its code arrives is not answered
 * "unimplemented". The first call or listen starts the fetch; once the code is there its handlers replace
 * the stand-ins and get everything that waited, in arrival order. A failed fetch fails what waited with a
 * PlatformError "unavailable", and the next call fetches again.
 */
export function registerLazyNativeHalf(messenger: NativeMessenger, half: LazyNativeHalf): void {
  const methods = new Map<string, MethodCallHandler>();
  const streams = new Map<string, StreamHandler>();
  let waiting: Waiting[] | null = null;
  let installed = false;

  const install = (register: (registry: HandlerRegistry) => void) => {
    register({
      setMethodCallHandler: (channel, handler) => {
        if (handler) methods.set(channel, handler);
        messenger.setMethodCallHandler(channel, handler);
      },
      setStreamHandler: (channel, handler) => {
        if (handler) streams.set(channel, handler);
        messenger.setStreamHandler(channel, handler);
      },
    });
  };

  const replay = (queue: Waiting[]) => {
    for (const item of queue) {
      if (item.kind === "call") {
        const handler = methods.get(item.channel);
        if (!handler) {
          item.reject(new PlatformError("unimplemented", `${half.description} has no "${item.channel}"`));
          continue;
        }
        try {
          item.resolve(handler(item.call));
        } catch (error) {
          item.reject(error);
        }
      } else if (!item.cancelled) {
        const handler = streams.get(item.channel);
        if (!handler) {
          item.sink.error("unimplemented", `${half.description} has no "${item.channel}"`);
          continue;
        }
        item.handler = handler;
        handler.onListen(item.sink);
      }
    }
  };

  const fail = (queue: Waiting[], error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    const message = `${half.description} could not be loaded: ${reason}`;
    for (const item of queue) {
      if (item.kind === "call") item.reject(new PlatformError("unavailable", message));
      else if (!item.cancelled) item.sink.error("unavailable", message);
    }
  };

  const wait = (item: Waiting) => {
    if (installed) {
      // The loaded half left this channel out: nothing will ever answer it.
      replay([item]);
      return;
    }
    if (waiting) {
      waiting.push(item);
      return;
    }
    const queue: Waiting[] = [item];
    waiting = queue;
    half.load().then(
      (register) => {
        waiting = null;
        installed = true;
        install(register);
        replay(queue);
      },
      (error: unknown) => {
        waiting = null;
        fail(queue, error);
      },
    );
  };

  for (const channel of half.methodChannels) {
    messenger.setMethodCallHandler(
      channel,
      (call) =>
        new Promise<ChannelValue>((resolve, reject) =>
          wait({ kind: "call", channel, call, resolve, reject }),
        ),
    );
  }
  for (const channel of half.streamChannels) {
    let listening: Extract<Waiting, { kind: "listen" }> | null = null;
    messenger.setStreamHandler(channel, {
      onListen: (sink) => {
        listening = { kind: "listen", channel, sink, cancelled: false, handler: null };
        wait(listening);
      },
      onCancel: () => {
        if (!listening) return;
        listening.cancelled = true;
        listening.handler?.onCancel();
        listening = null;
      },
    });
  }
}
