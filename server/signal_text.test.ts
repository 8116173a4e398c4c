// The relayed signal's text is byte for byte what serialising the message gives, whatever its fields hold,
// and a frame's end is relayed as received only where that gives the same message.
import type { ClientMessageOf, ServerMessage } from "../protocol/room_protocol";
import { checkHotMessage } from "./hot_message_check";
import { receivedSignalTail, signalHead, signalTail } from "./signal_text";

const signals: [string, string, string, ClientMessageOf<"signal">][] = [
  [
    "a candidate",
    "room",
    "0123456789abcdef",
    {
      type: "signal",
      to: "fedcba9876543210",
      streamID: "s-web-a-1",
      payload: {
        kind: "candidate",
        candidate: {
          candidate: "candidate:1 1 udp 1 192.0.2.1 9 typ host",
          sdpMid: "0",
          sdpMLineIndex: 0,
          usernameFragment: null,
        },
      },
    },
  ],
  [
    "an offer with line breaks and quotes",
    'a "quoted" room\n',
    "m-1",
    {
      type: "signal",
      seq: 4,
      to: "x",
      streamID: 's"\\',
      payload: { kind: "offer", sdp: 'v=0\r\no="x"\t\u2028' },
    },
  ],
  [
    "a stop from a member ID in base64url",
    "ルーム",
    "Ab-_9z",
    { type: "signal", to: "y", streamID: "s", payload: { kind: "stop" } },
  ],
  [
    "a layer",
    "\u0000\u001f\u007f",
    "m",
    { type: "signal", to: "y", streamID: "\ud83d\ude00", payload: { kind: "layer", layer: -1 } },
  ],
];

describe("signalHead and signalTail", () => {
  it.each(signals)("serialises %s as JSON.stringify does", (_, roomID, from, message) => {
    const expected: ServerMessage = {
      type: "signal",
      roomID,
      from,
      streamID: message.streamID,
      payload: message.payload,
    };
    expect(signalHead(roomID, from) + signalTail(message)).toBe(JSON.stringify(expected));
  });
});

/** The frame parsed and checked, as the socket layer hands it over. */
function checkedSignal(frame: string): ClientMessageOf<"signal"> {
  const message = checkHotMessage(JSON.parse(frame) as Record<string, unknown>);
  if (message?.type !== "signal") throw new Error(`not a well-formed signal: ${frame}`);
  return message;
}

describe("receivedSignalTail", () => {
  it.each(signals.filter(([, , , message]) => message.seq === undefined))(
    "ends %s, sent as JSON.stringify lays it out, with the frame as received",
    (_, _roomID, _from, message) => {
      const frame = JSON.stringify(message);
      expect(receivedSignalTail(frame, checkedSignal(frame))).toBe(signalTail(message));
    },
  );

  const candidate =
    '{"kind":"candidate","candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":0,"usernameFragment":null}}';
  const stop = '{"kind":"stop"}';
  it.each<[string, string, boolean]>([
    [
      "the layout JSON.stringify gives",
      `{"type":"signal","to":"b","streamID":"s","payload":${candidate}}`,
      true,
    ],
    [
      "spaces inside the payload",
      '{"type":"signal","to":"b","streamID":"s","payload":{ "kind" : "stop" }}',
      true,
    ],
    [
      "escapes inside the payload's texts",
      '{"type":"signal","to":"b","streamID":"s","payload":{"kind":"offer","sdp":"v=0\\r\\n"}}',
      true,
    ],
    ["a seq", `{"type":"signal","seq":1,"to":"b","streamID":"s","payload":${stop}}`, false],
    ["another order of keys", `{"type":"signal","streamID":"s","to":"b","payload":${stop}}`, false],
    ["a space between keys", `{"type":"signal", "to":"b","streamID":"s","payload":${stop}}`, false],
    ["a space after the payload", `{"type":"signal","to":"b","streamID":"s","payload":${stop} }`, false],
    ["an escaped recipient", `{"type":"signal","to":"\\u0062","streamID":"s","payload":${stop}}`, false],
    [
      "a backslash in the recipient",
      `{"type":"signal","to":"b\\\\","streamID":"s","payload":${stop}}`,
      false,
    ],
    ["a quote in the stream ID", `{"type":"signal","to":"b","streamID":"s\\"","payload":${stop}}`, false],
    [
      "a second type after the payload",
      `{"type":"signal","to":"b","streamID":"s","payload":${stop},"type":"signal"}`,
      false,
    ],
    [
      "a second recipient after the payload",
      `{"type":"signal","to":"b","streamID":"s","payload":${stop},"to":"b"}`,
      false,
    ],
    [
      "a second payload",
      `{"type":"signal","to":"b","streamID":"s","payload":{"kind":"x"},"payload":${stop}}`,
      false,
    ],
    [
      "a second payload with a space",
      `{"type":"signal","to":"b","streamID":"s","payload":{"kind":"x"}, "payload" :${stop}}`,
      false,
    ],
    [
      "a second payload named with escapes",
      `{"type":"signal","to":"b","streamID":"s","payload":{"kind":"x"},"p\\u0061yload":${stop}}`,
      false,
    ],
  ])("with %s: relayed as received %s", (_, frame, asReceived) => {
    const message = checkedSignal(frame);
    const tail = receivedSignalTail(frame, message);
    expect(tail !== null).toBe(asReceived);
    const head = signalHead("room", "a");
    if (tail !== null) expect(JSON.parse(head + tail)).toEqual(JSON.parse(head + signalTail(message)));
  });
});
