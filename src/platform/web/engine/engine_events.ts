// The engine's event channel: envelopes {"type", "method": {"name", ...keys}} sent to whoever listens.
import type { ChannelMap, ChannelValue, EventSink, StreamHandler } from "../../../toolkit/channels";

export const eventType = { room: 0, publisher: 1, player: 2 } as const;
export type EventType = (typeof eventType)[keyof typeof eventType];

/** A stream as the engine's events and the login reply carry it. */
export interface EngineStream {
  readonly userID: string;
  readonly userName: string;
  readonly streamID: string;
  readonly extraInfo: string;
}

export function streamListValue(streams: readonly EngineStream[]): ChannelValue[] {
  return streams.map(({ userID, userName, streamID, extraInfo }) => ({
    userID,
    userName,
    streamID,
    extraInfo,
  }));
}

export function envelope(type: EventType, name: string, keys: ChannelMap = {}): ChannelMap {
  return { type, method: { ...keys, name } };
}

/**
 * The stream handler of the engine's event channel. Like a native event channel, it delivers only
 * while the app listens; events without a listener are dropped.
 */
export class EngineEvents implements StreamHandler {
  private sink: EventSink | null = null;

  onListen(sink: EventSink): void {
    this.sink = sink;
  }

  onCancel(): void {
    this.sink = null;
  }

  emit(type: EventType, name: string, keys: ChannelMap = {}): void {
    this.sink?.success(envelope(type, name, keys));
  }

  room(name: string, keys: ChannelMap = {}): void {
    this.emit(eventType.room, name, keys);
  }

  publisher(name: string, keys: ChannelMap = {}): void {
    this.emit(eventType.publisher, name, keys);
  }

  player(name: string, keys: ChannelMap = {}): void {
    this.emit(eventType.player, name, keys);
  }
}
