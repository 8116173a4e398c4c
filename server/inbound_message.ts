// A client's message as the room core takes it in. A signal carries what relaying it needs: its route,
// its payload's kind and the end of its relayed text, so the core needs neither the payload itself nor
// a second serialisation of it.
import type { ClientMessage, SignalPayload } from "../protocol/room_protocol";
import { receivedSignalTail, signalTail } from "./signal_text";

export interface InboundSignal {
  readonly type: "signal";
  /** With it the sender asked for an "ok". */
  readonly seq?: number;
  readonly to: string;
  readonly streamID: string;
  readonly kind: SignalPayload["kind"];
  /** The relayed text after the sender's head (see `signalHead`): from the stream ID to the last brace. */
  readonly tail: string;
}

export type InboundMessage = Exclude<ClientMessage, { readonly type: "signal" }> | InboundSignal;

/**
 * A checked message as the core takes it in; a signal's relayed text ends with its `frame` as received
 * where the frame's layout allows, and is serialised otherwise.
 */
export function inbound(message: ClientMessage, frame?: string): InboundMessage {
  if (message.type !== "signal") return message;
  const tail = (frame === undefined ? null : receivedSignalTail(frame, message)) ?? signalTail(message);
  const { seq, to, streamID, payload } = message;
  const signal: InboundSignal = { type: "signal", to, streamID, kind: payload.kind, tail };
  return seq === undefined ? signal : { ...signal, seq };
}
