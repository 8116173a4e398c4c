// The messenger between the app's channels and the native halves behind them.
import { Observable, Subject, defer, share } from "rxjs";
import { copyChannelValue, type ChannelValue } from "./channel_value";
import { PlatformError, unimplemented } from "./platform_error";

export interface MethodCall {
  readonly method: string;
  /** Undefined when the call carries no argument. */
  readonly arguments: ChannelValue | undefined;
}

/** One item of an event channel: an event, or an error that does not end the stream. */
export type ChannelEvent =
  | { readonly kind: "data"; readonly value: ChannelValue }
  | { readonly kind: "error"; readonly error: PlatformError };

/** What the app-side channels need from whoever stands behind them. */
export interface ChannelMessenger {
  invoke(channel: string, method: string, args: ChannelValue | undefined): Promise<ChannelValue>;
  /** Events of a channel; subscribing starts the native stream, unsubscribing the last listener ends it. */
  events(channel: string): Observable<ChannelEvent>;
}

export type MethodCallHandler = (call: MethodCall) => ChannelValue | Promise<ChannelValue>;

export interface EventSink {
  success(event: ChannelValue): void;
  error(code: string, message?: string | null, details?: ChannelValue): void;
}

export interface StreamHandler {
  onListen(sink: EventSink): void;
  onCancel(): void;
}

function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError("error", error instanceof Error ? error.message : String(error));
}

/** The messenger on which native halves register, the way a plugin registers on a platform channel. */
export class NativeMessenger implements ChannelMessenger {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly streams = new Map<string, Observable<ChannelEvent>>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: ChannelValue | undefined): Promise<ChannelValue> {
    const call: MethodCall = { method, arguments: copyChannelValue(args, `${method} arguments`) };
    const handler = this.methodHandlers.get(channel);
    if (!handler) throw unimplemented(channel, method);
    let reply: ChannelValue;
    try {
      reply = await handler(call);
    } catch (error) {
      throw toPlatformError(error);
    }
    return copyChannelValue(reply ?? null, `${method} reply`);
  }

  events(channel: string): Observable<ChannelEvent> {
    let stream = this.streams.get(channel);
    if (!stream) {
      stream = new Observable<ChannelEvent>((subscriber) => {
        const handler = this.streamHandlers.get(channel);
        if (!handler) {
          subscriber.next({ kind: "error", error: unimplemented(channel, "listen") });
          return undefined;
        }
        let open = true;
        handler.onListen({
          success: (event) => {
            if (open) subscriber.next({ kind: "data", value: copyChannelValue(event, `${channel} event`) });
          },
          error: (code, message, details) => {
            if (open) subscriber.next({ kind: "error", error: new PlatformError(code, message, details) });
          },
        });
        return () => {
          open = false;
          handler.onCancel();
        };
      }).pipe(share());
      this.streams.set(channel, stream);
    }
    return stream;
  }
}

/** The process-wide native messenger; `main` registers the web platform's native halves on it. */
export const nativeMessenger = new NativeMessenger();

let current: ChannelMessenger = nativeMessenger;

/** The messenger every channel uses; tests install a recording one. */
export function channelMessenger(): ChannelMessenger {
  return current;
}

export function setChannelMessenger(messenger: ChannelMessenger): void {
  current = messenger;
}

/** Subject-backed event feed shared by messengers that push events themselves. */
export class EventFeed {
  private readonly subjects = new Map<string, Subject<ChannelEvent>>();

  stream(channel: string): Observable<ChannelEvent> {
    return defer(() => this.subject(channel));
  }

  push(channel: string, event: ChannelEvent): void {
    this.subject(channel).next(event);
  }

  observed(channel: string): boolean {
    return this.subjects.get(channel)?.observed ?? false;
  }

  private subject(channel: string): Subject<ChannelEvent> {
    let subject = this.subjects.get(channel);
    if (!subject) {
      subject = new Subject<ChannelEvent>();
      this.subjects.set(channel, subject);
    }
    return subject;
  }
}
