// A signal's payload found in the text it was parsed from, and the relayed text built around it.
import type { ClientMessageOf } from "../protocol/room_protocol";
import { checkHotMessage } from "./hot_message_check";
import { seededRandom } from "./seeded_random";
import { relayedSignalText, sentPayloadText } from "./signal_text";

type Signal = ClientMessageOf<"signal">;

const candidate = {
  kind: "candidate",
  candidate: {
    candidate: 'candidate:1 1 udp 9 192.0.2.1 5 typ host "}',
    sdpMid: "0",
    sdpMLineIndex: 0,
    usernameFragment: null,
  },
};

/** The message as the service reads it from `text`. */
function parsed(text: string): Signal {
  const message = checkHotMessage(JSON.parse(text) as Record<string, unknown>);
  if (message?.type !== "signal") throw new Error(`not a signal: ${text}`);
  return message;
}

describe("sentPayloadText", () => {
  const payload = JSON.stringify(candidate);
  it.each<[string, string, string | null]>([
    ["a frame without seq", `{"type":"signal","to":"m1","streamID":"s1","payload":${payload}}`, payload],
    [
      "seq after the type",
      `{"type":"signal","seq":4,"to":"m1","streamID":"s1","payload":${payload}}`,
      payload,
    ],
    [
      "seq last, as the engine writes it",
      `{"type":"signal","to":"m1","streamID":"s1","payload":${payload},"seq":4}`,
      payload,
    ],
    [
      "IDs that JSON escapes",
      `{"type":"signal","to":"m\\"1","streamID":"流\\\\😀","payload":{"kind":"stop"}}`,
      `{"kind":"stop"}`,
    ],
    [
      "space inside the payload",
      `{"type":"signal","to":"m1","streamID":"s1","payload":{ "kind": "stop" }}`,
      `{ "kind": "stop" }`,
    ],
    ["space between keys", `{"type":"signal", "to":"m1","streamID":"s1","payload":{"kind":"stop"}}`, null],
    [
      "space after the payload",
      `{"type":"signal","to":"m1","streamID":"s1","payload":{"kind":"stop"} }`,
      null,
    ],
    ["keys in another order", `{"to":"m1","type":"signal","streamID":"s1","payload":{"kind":"stop"}}`, null],
    [
      "seq in the middle",
      `{"type":"signal","to":"m1","seq":4,"streamID":"s1","payload":{"kind":"stop"}}`,
      null,
    ],
    [
      "seq written as 4.0",
      `{"type":"signal","seq":4.0,"to":"m1","streamID":"s1","payload":{"kind":"stop"}}`,
      null,
    ],
    [
      "a second payload after the first",
      `{"type":"signal","to":"m1","streamID":"s1","payload":{"kind":"offer","sdp":"v=0"},"payload":{"kind":"stop"}}`,
      null,
    ],
    [
      "a repeated key after the payload",
      `{"type":"signal","to":"m1","streamID":"s1","payload":{"kind":"stop"},"to":"m1"}`,
      null,
    ],
    [
      "a repeated key inside the payload",
      `{"type":"signal","to":"m1","streamID":"s1","payload":{"kind":"offer","sdp":"a","sdp":"b"}}`,
      `{"kind":"offer","sdp":"a","sdp":"b"}`,
    ],
  ])("with %s", (_, text, expected) => {
    const found = sentPayloadText(text, parsed(text));
    expect(found).toBe(expected);
    if (found !== null) expect(JSON.parse(found)).toEqual(parsed(text).payload);
  });

  it("finds the payload of every frame JSON.stringify writes, and only text that parses to it", () => {
    const random = seededRandom(5_150);
    const ids = ["m", "0123456789abcdef", 'q"uote', "back\\slash", "流😀", "s\ud800", "tab\u00a0"];
    const texts = ["", "x", '"}]', "\\", '\\"', "{[", "名字", "c".repeat(300)];
    const payloads = (): Signal["payload"] =>
      random.pick<() => Signal["payload"]>([
        () => ({ kind: "offer", sdp: random.pick(texts) || "v=0" }),
        () => ({ kind: "answer", sdp: `v=0\r\n${random.pick(texts)}` }),
        () => ({
          kind: "candidate",
          candidate: {
            candidate: random.pick(texts),
            sdpMid: random.pick([null, "0", random.pick(texts)]),
            sdpMLineIndex: random.pick([null, 0, 1023]),
            usernameFragment: random.pick([null, random.pick(texts)]),
          },
        }),
        () => ({ kind: "layer", layer: random.pick([0, -1] as const) }),
        () => ({ kind: "stop" }),
      ])();
    /** Ways a client might lay the same message out; only the first two are JSON.stringify's. */
    const layouts: ((message: Signal) => string)[] = [
      (message) => JSON.stringify(message),
      ({ seq, ...rest }) => JSON.stringify(seq === undefined ? rest : { ...rest, seq }),
      (message) => JSON.stringify(message, null, random.pick([1, 2])),
      ({ payload, ...rest }) => JSON.stringify({ payload, ...rest }),
      (message) =>
        JSON.stringify(message).replace(/,"payload":/, `,"payload":${random.pick(["", " ", "\n"])}`),
    ];
    const misses: string[] = [];
    for (let i = 0; i < 5_000; i++) {
      const seq = random.pick([undefined, 0, 7, Number.MAX_SAFE_INTEGER]);
      const message: Signal = {
        type: "signal",
        ...(seq === undefined ? {} : { seq }),
        to: random.pick(ids),
        streamID: random.pick(ids),
        payload: payloads(),
      };
      const layout = random.int(layouts.length);
      const text = layouts[layout]!(message);
      // Parsed only: some generated fields are longer than the checks admit, which matters not here.
      const read = JSON.parse(text) as Signal;
      const found = sentPayloadText(text, read);
      if (found === null ? layout < 2 : JSON.stringify(JSON.parse(found)) !== JSON.stringify(read.payload)) {
        misses.push(`${layout}: ${text.slice(0, 200)} gave ${String(found).slice(0, 200)}`);
      }
    }
    expect(misses.slice(0, 5)).toEqual([]);
  });
});

describe("relayedSignalText", () => {
  it.each<[string, string, string, Signal["payload"]]>([
    ["plain IDs", "room", "0123456789abcdef", candidate as Signal["payload"]],
    ["IDs that JSON escapes", 'ro"om\\', "m\u2028", { kind: "stop" }],
  ])("gives what JSON.stringify gives the relayed message, with %s", (_, roomID, from, payload) => {
    const streamID = "流😀-\ud800";
    expect(relayedSignalText(roomID, from, streamID, JSON.stringify(payload))).toBe(
      JSON.stringify({ type: "signal", roomID, from, streamID, payload }),
    );
  });
});
