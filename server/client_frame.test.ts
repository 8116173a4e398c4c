// A frame read by the scan of the engine's layout gives what the full parse and checks give: the same
// message and the same relayed text, or the same refusal once the scan leaves the frame to them.
import { isDeepStrictEqual } from "node:util";
import { clientMessageSchema, limits, type ErrorCode } from "../protocol/room_protocol";
import { FrameRefusal, readClientFrame, type FrameReading } from "./client_frame";
import { inbound } from "./inbound_message";
import { seededRandom } from "./seeded_random";
import { scanSignalFrame } from "./signal_frame_scan";
import { signalHead } from "./signal_text";

const maxBytes = limits.maxMessageBytes;

/**
 * A relayed text's value: a payload passed on as received may write a zero as -0, which every reader
 * takes as the 0 the serialised form writes.
 */
const valueOf = (text: string): unknown =>
  JSON.parse(text, (_, value: unknown) => (Object.is(value, -0) ? 0 : value));
const head = signalHead("room", "a");

/** The verdict of the parse and schema alone, without the scan or the hand-written checks. */
function fullReading(frame: string): { ok: true; text: string } | { ok: false } {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return { ok: false };
  }
  const parsed = clientMessageSchema.safeParse(value);
  if (!parsed.success) return { ok: false };
  const message = inbound(parsed.data);
  return { ok: true, text: message.type === "signal" ? head + message.tail : JSON.stringify(message) };
}

/** What the socket layer reads from `frame`: the relayed text of a signal, or the error code. */
function reading(frame: Buffer): { ok: true; text: string } | { ok: false; code: ErrorCode } {
  const message = readClientFrame(frame, false, maxBytes);
  if (message instanceof FrameRefusal) return { ok: false, code: message.reply.code };
  return { ok: true, text: message.type === "signal" ? head + message.tail : JSON.stringify(message) };
}

const line = "candidate:1 1 udp 2122260223 192.0.2.17 54321 typ host generation 0 ufrag Vx9q network-id 1";
const candidate = (
  fields = `"candidate":"${line}","sdpMid":"0","sdpMLineIndex":0,"usernameFragment":"Vx9q"`,
) => `{"kind":"candidate","candidate":{${fields}}}`;
const signal = (payload: string, to = "0123456789abcdef", streamID = "s-web-u1-42") =>
  `{"type":"signal","to":"${to}","streamID":"${streamID}","payload":${payload}}`;
const long = (length: number) => "x".repeat(length);

describe("readClientFrame", () => {
  // Each frame: whether the scan reads it, and the verdict ("ok" or the error code).
  it.each<[string, string, boolean, "ok" | ErrorCode]>([
    ["a candidate as the engine sends it", signal(candidate()), true, "ok"],
    [
      "a candidate with every nullable field null",
      signal(candidate(`"candidate":"${line}","sdpMid":null,"sdpMLineIndex":null,"usernameFragment":null`)),
      true,
      "ok",
    ],
    [
      "the end-of-candidates candidate",
      signal(candidate(`"candidate":"","sdpMid":"","sdpMLineIndex":1023,"usernameFragment":""`)),
      true,
      "ok",
    ],
    [
      "texts at their limits",
      signal(
        candidate(
          `"candidate":"${long(limits.maxCandidateLength)}","sdpMid":"${long(limits.maxIdLength)}",` +
            `"sdpMLineIndex":7,"usernameFragment":"${long(limits.maxIdLength)}"`,
        ),
        "名".repeat(limits.maxIdLength),
        "😀".repeat(limits.maxIdLength / 2),
      ),
      true,
      "ok",
    ],
    [
      "a C1 control in the m-line ID, which only IDs refuse",
      signal(candidate(`"candidate":"c","sdpMid":"\u0085","sdpMLineIndex":0,"usernameFragment":null`)),
      true,
      "ok",
    ],
    ["a layer", signal('{"kind":"layer","layer":-1}'), true, "ok"],
    ["a stop", signal('{"kind":"stop"}'), true, "ok"],
    ["an offer, whose SDP has escapes", signal('{"kind":"offer","sdp":"v=0\\r\\n"}'), false, "ok"],
    ["a seq", signal(candidate()).replace('"to"', '"seq":3,"to"'), false, "ok"],
    [
      "keys in another order",
      `{"to":"b","type":"signal","streamID":"s","payload":${candidate()}}`,
      false,
      "ok",
    ],
    ["spaces", signal(candidate()).replaceAll(",", ", "), false, "ok"],
    ["an escaped recipient", signal(candidate(), "\\u0062"), false, "ok"],
    [
      "an escaped quote in the candidate",
      signal(candidate(`"candidate":"c\\"","sdpMid":"0","sdpMLineIndex":0,"usernameFragment":null`)),
      false,
      "ok",
    ],
    [
      "an m-line index written as 1.0",
      signal(candidate(`"candidate":"c","sdpMid":"0","sdpMLineIndex":1.0,"usernameFragment":null`)),
      false,
      "ok",
    ],
    ["a second recipient after the payload", signal(candidate()).slice(0, -1) + ',"to":"c"}', false, "ok"],
    ["a second kind in the payload", signal('{"kind":"stop","kind":"stop"}'), false, "ok"],
    ["a space after the last brace", signal(candidate()) + " ", false, "ok"],
    ["an empty recipient", signal(candidate(), ""), false, "malformed"],
    ["a recipient one unit too long", signal(candidate(), long(limits.maxIdLength + 1)), false, "malformed"],
    ["a C1 control in the stream ID", signal(candidate(), "b", "s\u0085"), false, "malformed"],
    [
      "a candidate one unit too long",
      signal(
        candidate(
          `"candidate":"${long(limits.maxCandidateLength + 1)}","sdpMid":"0","sdpMLineIndex":0,"usernameFragment":null`,
        ),
      ),
      false,
      "malformed",
    ],
    [
      "an m-line index past 1023",
      signal(candidate(`"candidate":"c","sdpMid":"0","sdpMLineIndex":1024,"usernameFragment":null`)),
      false,
      "malformed",
    ],
    [
      "a negative m-line index",
      signal(candidate(`"candidate":"c","sdpMid":"0","sdpMLineIndex":-1,"usernameFragment":null`)),
      false,
      "malformed",
    ],
    [
      "an m-line index with a leading zero",
      signal(candidate(`"candidate":"c","sdpMid":"0","sdpMLineIndex":01,"usernameFragment":null`)),
      false,
      "badJson",
    ],
    [
      "an m-line ID of the wrong type",
      signal(candidate(`"candidate":"c","sdpMid":0,"sdpMLineIndex":0,"usernameFragment":null`)),
      false,
      "malformed",
    ],
    [
      "an extra field in the candidate",
      signal(candidate(`"candidate":"c","sdpMid":"0","sdpMLineIndex":0,"usernameFragment":null,"x":1`)),
      false,
      "malformed",
    ],
    ["a layer out of range", signal('{"kind":"layer","layer":1}'), false, "malformed"],
    ["an unknown kind", signal('{"kind":"stopp"}'), false, "malformed"],
    [
      "a recipient of the wrong type",
      signal(candidate()).replace('"to":"0123456789abcdef"', '"to":5'),
      false,
      "malformed",
    ],
    ["a raw control in the candidate", signal(candidate().replace("host", "ho\u0001st")), false, "badJson"],
    ["a frame cut short", signal(candidate()).slice(0, -1), false, "badJson"],
    ["a brace too many", signal(candidate()) + "}", false, "badJson"],
    ["text after the last brace", signal('{"kind":"stop"}') + "x", false, "badJson"],
  ])("with %s", (_, frame, scanned, verdict) => {
    expect(scanSignalFrame(frame) !== null).toBe(scanned);
    const read = reading(Buffer.from(frame));
    expect(read.ok ? "ok" : read.code).toBe(verdict);
    const full = fullReading(frame);
    expect(full.ok).toBe(read.ok);
    if (read.ok && full.ok) expect(valueOf(read.text)).toEqual(valueOf(full.text));
    // Laid out as JSON.stringify lays it out, the scanned frame's relayed text is the serialised one.
    if (scanned && read.ok && full.ok) expect(read.text).toBe(full.text);
  });

  it("refuses an oversize or binary frame before reading it", () => {
    const frame = Buffer.from(signal(candidate()));
    const refusal = (reading: FrameReading) => reading instanceof FrameRefusal && reading.reply.code;
    expect(refusal(readClientFrame(frame, false, frame.length - 1))).toBe("tooLarge");
    expect(refusal(readClientFrame(frame, true, maxBytes))).toBe("badJson");
    expect(readClientFrame(frame, false, frame.length)).toMatchObject({ type: "signal", kind: "candidate" });
  });

  it("reads bytes that are not UTF-8 as the full parse does", () => {
    const frame = Buffer.from(signal(candidate()));
    frame[frame.indexOf("typ host")] = 0xff;
    const text = frame.toString("utf8");
    expect(scanSignalFrame(text)).not.toBeNull();
    expect(reading(frame)).toEqual(fullReading(text));
  });
});

describe("readClientFrame against the full parse on spoilt frames", () => {
  const seed = 9_177;
  const frameCount = 20_000;
  const random = seededRandom(seed);
  const valid = [
    signal(candidate()),
    signal(candidate(`"candidate":"","sdpMid":null,"sdpMLineIndex":1023,"usernameFragment":null`)),
    signal('{"kind":"layer","layer":0}', "b", "名"),
    signal('{"kind":"stop"}', "m", "s"),
    // Well-formed, but for the full parse.
    signal('{"kind":"offer","sdp":"v=0\\r\\n"}'),
    signal(candidate()).replace('"to"', '"seq":3,"to"'),
    signal(candidate()).replaceAll(",", ", "),
  ];
  const insertions = [
    '"',
    "\\",
    "\\u0062",
    " ",
    ",",
    "}",
    "{",
    "0",
    "-",
    ":",
    "null",
    "\u0001",
    "\u0085",
    "名",
  ];
  /** One edit at a random place: a unit dropped, doubled, or something inserted. */
  const spoil = (frame: string): string => {
    const at = random.int(frame.length + 1);
    const roll = random.next();
    if (roll < 0.3) return frame.slice(0, at) + frame.slice(at + 1);
    if (roll < 0.45) return frame.slice(0, at) + frame.charAt(at) + frame.slice(at);
    return frame.slice(0, at) + random.pick(insertions) + frame.slice(at);
  };

  it(`agrees on ${frameCount} frames with up to three edits (seed ${seed})`, () => {
    const counts = { scanned: 0, accepted: 0, refused: 0 };
    const disagreements: string[] = [];
    for (let i = 0; i < frameCount; i++) {
      let frame = random.pick(valid);
      for (let edits = random.int(4); edits > 0; edits--) frame = spoil(frame);
      if (scanSignalFrame(frame) !== null) counts.scanned++;
      const read = reading(Buffer.from(frame));
      const full = fullReading(frame);
      counts[full.ok ? "accepted" : "refused"]++;
      const same =
        read.ok && full.ok ? isDeepStrictEqual(valueOf(read.text), valueOf(full.text)) : read.ok === full.ok;
      if (!same) disagreements.push(`${frame}: read ${JSON.stringify(read)}, full ${JSON.stringify(full)}`);
    }
    expect(disagreements.slice(0, 5)).toEqual([]);
    // Every verdict must be well represented, or the run proves little.
    expect(counts.scanned).toBeGreaterThan(frameCount / 10);
    expect(counts.accepted - counts.scanned).toBeGreaterThan(frameCount / 10);
    expect(counts.refused).toBeGreaterThan(frameCount / 5);
  }, 30_000);
});
