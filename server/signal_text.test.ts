// The relayed signal's text is byte for byte what serialising the message gives, whatever its fields hold.
import type { ClientMessageOf, ServerMessage } from "../protocol/room_protocol";
import { signalHead, signalText } from "./signal_text";

describe("signalText", () => {
  it.each<[string, string, string, ClientMessageOf<"signal">]>([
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
  ])("serialises %s as JSON.stringify does", (_, roomID, from, message) => {
    const expected: ServerMessage = {
      type: "signal",
      roomID,
      from,
      streamID: message.streamID,
      payload: message.payload,
    };
    expect(signalText(signalHead(roomID, from), message)).toBe(JSON.stringify(expected));
  });
});
