/*
 * Checks both directions of the extra-info text: the exact string written for a stream, and the
 * flags or the problem read back from a peer's string. Reading never throws for these inputs; a
 * malformed text comes back as a result with ok false.
 */
import { describe, expect, it } from "vitest";
import { readPeerExtraInfo, streamExtraInfoText } from "./stream_extra_info";

describe("stream extra info", () => {
  it("writes compact JSON with the keys in a fixed order whatever order the fields come in", () => {
    expect(streamExtraInfoText({ enableLayerCodec: true, enableCamera: true, enableMic: false })).toBe(
      '{"enableMic":false,"enableCamera":true,"enableLayerCodec":true}',
    );
  });

  // Key order and additional keys must not matter to the reader. toEqual also fails if a key such
  // as enableLayerCodec slips into the flags.
  it.each([
    ['{"enableMic":false,"enableCamera":true,"enableLayerCodec":true}', false, true],
    ['{"enableCamera":false,"enableMic":true}', true, false],
    ['{"enableMic":true,"enableCamera":true,"extra":[1,2]}', true, true],
  ])("reads the two flags of %s", (text, enableMic, enableCamera) => {
    expect(readPeerExtraInfo(text)).toEqual({ ok: true, flags: { enableMic, enableCamera } });
  });

  // The null text and the text "null" take different paths: the first stops before parsing, the
  // second parses and then fails the object check.
  it.each([
    [null, "no extra info"],
    ["{not json", "not JSON"],
    ["", "not JSON"],
    ["[true,true]", "not a JSON object"],
    ["null", "not a JSON object"],
    ["42", "not a JSON object"],
    ['{"enableMic":"true","enableCamera":true}', '"enableMic" is not a boolean'],
    ['{"enableMic":true}', '"enableCamera" is not a boolean'],
    ['{"enableMic":true,"enableCamera":1}', '"enableCamera" is not a boolean'],
  ])("reports %s as malformed", (text, problem) => {
    const reading = readPeerExtraInfo(text);
    expect(reading.ok).toBe(false);
    // The check narrows the union so that problem can be read. toContain is used because the "not
    // JSON" problem also carries the parser's own message.
    if (!reading.ok) expect(reading.problem).toContain(problem);
  });
});
