// Tells a WebGL renderer drawn in software (where the CPU touch-up is cheaper than any WebGL pass) from a GPU.

/** Renderer names of software rasterisers: SwiftShader (Chromium's fallback), Mesa's llvmpipe and softpipe, and any naming itself so. */
const softwareRenderer = /swiftshader|llvmpipe|softpipe|software/i;

export function isSoftwareRendererName(name: string): boolean {
  return softwareRenderer.test(name);
}

/** The context's unmasked renderer name where the browser tells it, else its plain renderer name. */
export function rendererName(gl: WebGL2RenderingContext): string {
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
}
