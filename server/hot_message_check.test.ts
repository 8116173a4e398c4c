// The hand-written checks of "signal" and "ping" give the schema's verdict on every frame.
import { clientMessageSchema, limits } from "../protocol/room_protocol";
import { checkHotMessage } from "./hot_message_check";
import { seededRandom } from "./seeded_random";

type Verdict = "accepted" | "malformed";

/** As from the wire: the frame's text parsed, so only JSON values reach the checks. */
function fromWire(value: unknown): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

function verdicts(frame: Record<string, unknown>): { fast: Verdict; schema: Verdict } {
  const fast = checkHotMessage(frame);
  const schema = clientMessageSchema.safeParse(frame);
  if (fast !== null && schema.success) expect(fast).toEqual(schema.data);
  return { fast: fast ? "accepted" : "malformed", schema: schema.success ? "accepted" : "malformed" };
}

const candidate = {
  candidate: "candidate:1 1 udp 1 192.0.2.1 9 typ host",
  sdpMid: "0",
  sdpMLineIndex: 0,
  usernameFragment: "u",
};
const signal = (changes: Record<string, unknown> = {}) => ({
  type: "signal",
  seq: 7,
  to: "member-1",
  streamID: "s-web-u1-42",
  payload: { kind: "candidate", candidate },
  ...changes,
});
const withCandidate = (changes: Record<string, unknown>) =>
  signal({ payload: { kind: "candidate", candidate: { ...candidate, ...changes } } });

describe("checkHotMessage", () => {
  it.each<[string, unknown, Verdict]>([
    ["a candidate signal", signal(), "accepted"],
    ["a signal without seq", { ...signal(), seq: undefined }, "accepted"],
    ["the largest seq", signal({ seq: Number.MAX_SAFE_INTEGER }), "accepted"],
    ["a seq past the safe integers", signal({ seq: 2 ** 53 }), "malformed"],
    ["a negative seq", signal({ seq: -1 }), "malformed"],
    ["a fractional seq", signal({ seq: 1.5 }), "malformed"],
    ["a seq in a text", signal({ seq: "7" }), "malformed"],
    ["a null seq", signal({ seq: null }), "malformed"],
    ["an unknown key", signal({ extra: 1 }), "malformed"],
    ["no to", { ...signal(), to: undefined }, "malformed"],
    ["an empty to", signal({ to: "" }), "malformed"],
    ["a to of the longest ID", signal({ to: "m".repeat(limits.maxIdLength) }), "accepted"],
    ["a to one longer", signal({ to: "m".repeat(limits.maxIdLength + 1) }), "malformed"],
    ["a stream ID with a line break", signal({ streamID: "s\n1" }), "malformed"],
    ["a stream ID with DEL", signal({ streamID: "s\u007f" }), "malformed"],
    ["a stream ID with a C1 control", signal({ streamID: "s\u0085" }), "malformed"],
    ["a stream ID just past the C1 controls", signal({ streamID: "s\u00a0" }), "accepted"],
    ["a stream ID in Chinese and emoji", signal({ streamID: "流-😀" }), "accepted"],
    ["a stream ID with a lone surrogate", signal({ streamID: "s\ud800" }), "accepted"],
    ["a payload that is an array", signal({ payload: [] }), "malformed"],
    ["a payload without kind", signal({ payload: { sdp: "v=0" } }), "malformed"],
    ["a payload of an unknown kind", signal({ payload: { kind: "hello" } }), "malformed"],
    ["an offer", signal({ payload: { kind: "offer", sdp: "v=0" } }), "accepted"],
    [
      "an answer of the longest SDP",
      signal({ payload: { kind: "answer", sdp: "a".repeat(limits.maxSdpLength) } }),
      "accepted",
    ],
    [
      "an answer one longer",
      signal({ payload: { kind: "answer", sdp: "a".repeat(limits.maxSdpLength + 1) } }),
      "malformed",
    ],
    ["an offer with an empty SDP", signal({ payload: { kind: "offer", sdp: "" } }), "malformed"],
    [
      "an offer with a candidate field",
      signal({ payload: { kind: "offer", sdp: "v=0", candidate } }),
      "malformed",
    ],
    ["a layer request for the small picture", signal({ payload: { kind: "layer", layer: 0 } }), "accepted"],
    ["a layer request for the full picture", signal({ payload: { kind: "layer", layer: -1 } }), "accepted"],
    ["a layer request for layer 1", signal({ payload: { kind: "layer", layer: 1 } }), "malformed"],
    ["a layer in a text", signal({ payload: { kind: "layer", layer: "0" } }), "malformed"],
    ["a stop", signal({ payload: { kind: "stop" } }), "accepted"],
    ["a stop with a reason", signal({ payload: { kind: "stop", reason: "bye" } }), "malformed"],
    [
      "a candidate with nulls",
      withCandidate({ sdpMid: null, sdpMLineIndex: null, usernameFragment: null }),
      "accepted",
    ],
    [
      "a candidate without sdpMid",
      signal({ payload: { kind: "candidate", candidate: { ...candidate, sdpMid: undefined } } }),
      "malformed",
    ],
    ["an empty candidate line (end of candidates)", withCandidate({ candidate: "" }), "accepted"],
    [
      "a candidate line of the longest",
      withCandidate({ candidate: "c".repeat(limits.maxCandidateLength) }),
      "accepted",
    ],
    [
      "a candidate line one longer",
      withCandidate({ candidate: "c".repeat(limits.maxCandidateLength + 1) }),
      "malformed",
    ],
    ["the last m-line index", withCandidate({ sdpMLineIndex: 1023 }), "accepted"],
    ["an m-line index past it", withCandidate({ sdpMLineIndex: 1024 }), "malformed"],
    ["a fractional m-line index", withCandidate({ sdpMLineIndex: 0.5 }), "malformed"],
    [
      "an sdpMid one longer than an ID",
      withCandidate({ sdpMid: "0".repeat(limits.maxIdLength + 1) }),
      "malformed",
    ],
    ["a username fragment that is a number", withCandidate({ usernameFragment: 5 }), "malformed"],
    ["a candidate with an unknown key", withCandidate({ port: 9 }), "malformed"],
    ["a candidate that is a text", signal({ payload: { kind: "candidate", candidate: "c" } }), "malformed"],
    ["a ping", { type: "ping" }, "accepted"],
    ["a ping with seq", { type: "ping", seq: 0 }, "accepted"],
    ["a ping with a negative seq", { type: "ping", seq: -1 }, "malformed"],
    ["a ping with padding", { type: "ping", pad: "x" }, "malformed"],
  ])("%s: %s", (_, frame, expected) => {
    expect(verdicts(fromWire(frame))).toEqual({ fast: expected, schema: expected });
  });

  it.each([
    ['{"type":"ping","__proto__":{"seq":1}}'],
    ['{"type":"ping","seq":1e400}'],
    ['{"type":"signal","to":"m","streamID":"s","payload":{"kind":"layer","layer":-0}}'],
  ])("gives the schema's verdict on the raw frame %s", (text) => {
    const { fast, schema } = verdicts(JSON.parse(text) as Record<string, unknown>);
    expect(fast).toBe(schema);
  });

  it("leaves every other type to the schema", () => {
    expect(checkHotMessage(fromWire({ type: "logout", seq: 1 }))).toBeNull();
  });
});

describe("checkHotMessage against the schema on generated frames", () => {
  const seed = 14_042;
  const frameCount = 20_000;
  const random = seededRandom(seed);
  const texts = (max: number) =>
    random.pick([
      "",
      "a",
      "0",
      "名字",
      "😀",
      "x".repeat(max),
      "x".repeat(max + 1),
      "x".repeat(Math.max(0, max - 1)) + "\n",
      "\u0000",
      "\u009f",
      "\u00a0",
      "\t",
    ]);
  const numbers = () => random.pick([0, -0, 1, -1, 2, 1023, 1024, 0.5, -2, 2 ** 53, Number.MAX_SAFE_INTEGER]);
  const anyValue = (): unknown =>
    random.pick<() => unknown>([
      () => null,
      () => random.next() < 0.5,
      numbers,
      () => texts(limits.maxIdLength),
      () => [],
      () => ({}),
      () => ({ kind: random.pick(["offer", "stop", "layer"]) }),
    ])();
  const validCandidate = () => ({
    candidate: random.pick([
      "",
      "candidate:1 1 udp 9 192.0.2.1 5 typ host",
      "c".repeat(limits.maxCandidateLength),
    ]),
    sdpMid: random.pick([null, "0", "audio", "m".repeat(limits.maxIdLength)]),
    sdpMLineIndex: random.pick([null, 0, 1, 1023]),
    usernameFragment: random.pick([null, "", "Vx9q"]),
  });
  const validPayload = (): Record<string, unknown> =>
    random.pick<() => Record<string, unknown>>([
      () => ({ kind: "offer", sdp: random.pick(["v=0", "s".repeat(limits.maxSdpLength)]) }),
      () => ({ kind: "answer", sdp: "v=0\r\n" }),
      () => ({ kind: "candidate", candidate: validCandidate() }),
      () => ({ kind: "layer", layer: random.pick([0, -1]) }),
      () => ({ kind: "stop" }),
    ])();
  const validFrame = (): Record<string, unknown> => {
    const seq = random.pick([undefined, 0, 1, 900, Number.MAX_SAFE_INTEGER]);
    if (random.next() < 0.2) return { type: "ping", ...(seq === undefined ? {} : { seq }) };
    return {
      type: "signal",
      ...(seq === undefined ? {} : { seq }),
      to: random.pick(["m", "0123456789abcdef", "名".repeat(limits.maxIdLength)]),
      streamID: random.pick(["s-web-u1-42", "流😀", "s".repeat(limits.maxIdLength)]),
      payload: validPayload(),
    };
  };
  /** Some object inside the frame (the frame, its payload or its candidate) to spoil. */
  const spotIn = (frame: Record<string, unknown>): Record<string, unknown> => {
    const spots = [frame];
    const payload = frame.payload;
    if (typeof payload === "object" && payload !== null) {
      spots.push(payload as Record<string, unknown>);
      const inner = (payload as Record<string, unknown>).candidate;
      if (typeof inner === "object" && inner !== null) spots.push(inner as Record<string, unknown>);
    }
    return random.pick(spots);
  };
  const spoil = (frame: Record<string, unknown>): void => {
    const spot = spotIn(frame);
    const key = random.pick(Object.keys(spot));
    const roll = random.next();
    if (roll < 0.2) Reflect.deleteProperty(spot, key);
    else if (roll < 0.35)
      spot[random.pick(["extra", "Type", "seq", "sdp", "layer", "candidate"])] = anyValue();
    else if (roll < 0.75) spot[key] = anyValue();
    else if (roll < 0.9)
      spot[key] = texts(random.pick([limits.maxIdLength, limits.maxCandidateLength, limits.maxSdpLength]));
    else spot[key] = numbers();
  };

  it(`agrees on ${frameCount} valid and spoilt frames (seed ${seed})`, () => {
    const counts = { accepted: 0, malformed: 0 };
    const disagreements: string[] = [];
    for (let i = 0; i < frameCount; i++) {
      const frame = validFrame();
      const spoils = random.pick([0, 0, 1, 1, 2]);
      for (let s = 0; s < spoils; s++) spoil(frame);
      if (frame.type !== "signal" && frame.type !== "ping") continue;
      const wire = fromWire(frame);
      const { fast, schema } = verdicts(wire);
      counts[schema]++;
      if (fast !== schema)
        disagreements.push(`${JSON.stringify(wire).slice(0, 300)}: fast ${fast}, schema ${schema}`);
    }
    expect(disagreements.slice(0, 5)).toEqual([]);
    // Both verdicts must be well represented, or the run proves little.
    expect(counts.accepted).toBeGreaterThan(frameCount / 5);
    expect(counts.malformed).toBeGreaterThan(frameCount / 5);
  }, 30_000);
});
