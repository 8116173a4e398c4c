// The AppSign reading and the auth proof both sides compute.
import { createHmac } from "node:crypto";
import { developmentDefaults } from "../src/config/development_defaults";
import { authProof, parseAppSign } from "./room_protocol";

describe("parseAppSign", () => {
  // Values 0, 8, up to 248 are all different, so a swapped or dropped byte shows. The first
  // literal is 0x00, which the replace calls below rely on to spoil exactly one entry.
  const bytes = Array.from({ length: 32 }, (_, i) => i * 8);
  const literal = (values: number[]) => values.map((v) => `0x${v.toString(16).padStart(2, "0")}`).join(",");

  it.each<[string, string, number[] | null]>([
    ["32 literals", literal(bytes), bytes],
    [
      "blanks around the literals and upper-case digits",
      bytes.map((v) => ` 0x${v.toString(16).toUpperCase()} `).join(","),
      bytes,
    ],
    [
      "one-digit literals",
      Array.from({ length: 32 }, () => "0x7").join(","),
      Array.from({ length: 32 }, () => 7),
    ],
    ["31 literals", literal(bytes.slice(1)), null],
    ["33 literals", literal([...bytes, 1]), null],
    ["a literal over one byte", literal(bytes).replace("0x00", "0x100"), null],
    ["a decimal number", literal(bytes).replace("0x00", "12"), null],
    ["an empty entry", literal(bytes).replace("0x00", ""), null],
    ["a plain hex text", "ab".repeat(32), null],
  ])("reads %s", (_, text, expected) => {
    // Null is kept apart from a key, and the Uint8Array becomes a plain array because toEqual also
    // compares types.
    const key = parseAppSign(text);
    expect(key === null ? null : Array.from(key)).toEqual(expected);
  });

  // Guards the shipped configuration: a mistyped literal would make the parser return null and
  // fail the length check.
  it("reads both built-in AppSigns", () => {
    expect(parseAppSign(developmentDefaults.appSignChina)).toHaveLength(32);
    expect(parseAppSign(developmentDefaults.appSignInternational)).toHaveLength(32);
  });
});

describe("authProof", () => {
  it("is the HMAC-SHA256 of the versioned nonce, AppID and environment under the AppSign bytes", async () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const nonce = "0123456789abcdef".repeat(4);
    // Computed with Node's createHmac and a message spelled out here, independently of the
    // WebCrypto code. A changed protocolVersion, field order or separator therefore fails this
    // test instead of silently altering the proof.
    const expected = createHmac("sha256", key)
      .update(`nubero-room-auth/1\n${nonce}\n4002939821\nofficial`)
      .digest("hex");
    expect(await authProof(key, nonce, 4002939821, "official")).toBe(expected);
  });
});
