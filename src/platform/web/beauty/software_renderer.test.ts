/*
 * Checks the renderer name test against software rasterisers and real GPUs.
 */
import { describe, expect, it } from "vitest";
import { isSoftwareRendererName } from "./software_renderer";

describe("isSoftwareRendererName", () => {
  // Mesa appears on both sides, since it also drives hardware: only the rasteriser's name decides.
  // The Microsoft entry matches through the word "Software" alone.
  it.each([
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", true],
    ["Google SwiftShader", true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", true],
    ["ANGLE (Mesa, softpipe, OpenGL 4.5)", true],
    ["Microsoft Basic Render Driver (Software Adapter)", true],
    ["ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)", false],
    ["Apple GPU", false],
    ["Adreno (TM) 650", false],
    ["Mali-G78", false],
    ["WebKit WebGL", false],
  ])("%s: %s", (name, software) => {
    expect(isSoftwareRendererName(name)).toBe(software);
  });
});
