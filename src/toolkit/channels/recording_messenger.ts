// A scripted stand-in for the native halves, for tests: records every call and answers from a script.
import type { Observable } from "rxjs";
import { copyChannelValue, type ChannelValue } from "./channel_value";
import { EventFeed, type ChannelEvent, type ChannelMessenger } from "./messenger";
import { PlatformError, unimplemented } from "./platform_error";

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  /** Undefined when the call carried no argument. */
  readonly arguments: ChannelValue | undefined;
}

/** A scripted answer: a value, a PlatformError to fail with, or a function of the arguments. */
export type ScriptedReply =
  | ChannelValue
  | PlatformError
  | ((args: ChannelValue | undefined) => ChannelValue | PlatformError | Promise<ChannelValue>);

export interface RecordingMessengerOptions {
  /** Answer for methods with no script; without it they fail as "unimplemented". */
  readonly defaultReply?: ChannelValue;
}

export class RecordingMessenger implements ChannelMessenger {
  readonly calls: RecordedCall[] = [];
  private readonly script = new Map<string, ScriptedReply[]>();
  private readonly feed = new EventFeed();

  constructor(private readonly options: RecordingMessengerOptions = {}) {}

  /** Answers every later call of `method` on `channel` with `reply`. */
  reply(channel: string, method: string, reply: ScriptedReply): this {
    this.script.set(this.key(channel, method), [reply]);
    return this;
  }

  /** Queues answers used one per call; the last one stays for further calls. */
  replySequence(channel: string, method: string, replies: ScriptedReply[]): this {
    this.script.set(this.key(channel, method), [...replies]);
    return this;
  }

  /** The recorded calls of one channel, optionally without some methods (such as notice logs). */
  callsOn(channel: string, options: { except?: readonly string[] } = {}): RecordedCall[] {
    return this.calls.filter((call) => call.channel === channel && !options.except?.includes(call.method));
  }

  /** Method names called on one channel, in order. */
  methodsOn(channel: string, options: { except?: readonly string[] } = {}): string[] {
    return this.callsOn(channel, options).map((call) => call.method);
  }

  clear(): void {
    this.calls.length = 0;
  }

  emit(channel: string, event: ChannelValue): void {
    this.feed.push(channel, { kind: "data", value: copyChannelValue(event) });
  }

  emitError(channel: string, error: PlatformError): void {
    this.feed.push(channel, { kind: "error", error });
  }

  /** Whether anyone listens on an event channel. */
  isListened(channel: string): boolean {
    return this.feed.observed(channel);
  }

  async invoke(channel: string, method: string, args: ChannelValue | undefined): Promise<ChannelValue> {
    const sent = copyChannelValue(args, `${method} arguments`);
    this.calls.push({ channel, method, arguments: sent });
    const reply = this.next(channel, method);
    if (reply === undefined) throw unimplemented(channel, method);
    const answer = typeof reply === "function" ? await reply(copyChannelValue(sent)) : reply;
    if (answer instanceof PlatformError) throw answer;
    return copyChannelValue(answer, `${method} reply`);
  }

  events(channel: string): Observable<ChannelEvent> {
    return this.feed.stream(channel);
  }

  private next(channel: string, method: string): ScriptedReply | undefined {
    const queue = this.script.get(this.key(channel, method));
    if (!queue || queue.length === 0) return this.options.defaultReply;
    return queue.length > 1 ? queue.shift() : queue[0];
  }

  private key(channel: string, method: string): string {
    return `${channel}\u0000${method}`;
  }
}
