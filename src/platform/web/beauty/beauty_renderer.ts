// Draws camera frames onto a WebGL2 canvas: a plain copy, or the bilateral blur on skin and the whitening curve.
import { beautyShaders, blurTapsPerSide } from "./beauty_shaders";
import { radiusInPixels, type FilterStrength } from "./beauty_values";
import type { TrackFrame } from "./frame_reader";
import { compileProgram, type GlProgram } from "./gl_program";
import { FrameTexture, RenderTarget } from "./render_target";

const frameUnit = 0;
/**
 * Skin is smoothed at a quarter of the width and height: a sixteenth of the blur's pixels. The blur's
 * taps sit where the radius puts them whatever its size, so it smooths as much; the composite's joint
 * scaling up keeps the edges the coarser picture would blur.
 */
const smoothingDivisor = 4;
const smoothedUnit = 1;
/** The blank frame of the warm-up: as small as the passes allow, with even sides for its chroma. */
const warmUpSize = { width: 16, height: 16 } as const;
/** Smoothing and whitening both on, so the warm-up runs every pass. */
const warmUpStrength: FilterStrength = { radius: 4, rangeSigma: 0.06, smoothing: 0.5, whitening: 0.5 };

export class BeautyRenderer {
  private readonly frame: FrameTexture;
  private readonly across: RenderTarget;
  private readonly down: RenderTarget;
  private readonly vertexArray: WebGLVertexArrayObject;

  private constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly copy: GlProgram,
    private readonly blur: GlProgram,
    private readonly composite: GlProgram,
  ) {
    this.frame = new FrameTexture(gl);
    this.across = new RenderTarget(gl);
    this.down = new RenderTarget(gl);
    this.vertexArray = gl.createVertexArray();
    gl.disable(gl.BLEND);
    gl.disable(gl.DEPTH_TEST);
  }

  /** Throws when a program does not compile or link. */
  static create(gl: WebGL2RenderingContext): BeautyRenderer {
    const programs: GlProgram[] = [];
    try {
      const program = (vertex: string, fragment: string, uniforms: readonly string[]) => {
        const compiled = compileProgram(gl, vertex, fragment, uniforms);
        programs.push(compiled);
        return compiled;
      };
      const { vertex, vertexToCanvas } = beautyShaders;
      const copy = program(vertexToCanvas, beautyShaders.copy, ["uImage", "uWhitening"]);
      const blur = program(vertex, beautyShaders.blur, ["uImage", "uDirection", "uRangeFalloff", "uMask"]);
      const composite = program(vertexToCanvas, beautyShaders.composite, [
        "uImage",
        "uSmoothed",
        "uSmoothedSize",
        "uSmoothing",
        "uRangeFalloff",
        "uWhitening",
      ]);
      for (const { program: compiled, uniforms } of [copy, blur, composite]) {
        gl.useProgram(compiled);
        gl.uniform1i(uniforms.uImage, frameUnit);
      }
      gl.useProgram(composite.program);
      gl.uniform1i(composite.uniforms.uSmoothed, smoothedUnit);
      return new BeautyRenderer(gl, copy, blur, composite);
    } catch (error) {
      for (const { program } of programs) gl.deleteProgram(program);
      throw error;
    }
  }

  /**
   * Runs every pass once on a small blank frame copied in the way camera frames are (a VideoFrame
   * where the browser has one), so the driver builds its programs and upload path now rather than on
   * the first camera frame. Draws onto the canvas, which shows nothing until it is captured.
   */
  warmUp(): void {
    const { width, height } = warmUpSize;
    const image =
      typeof VideoFrame === "undefined"
        ? new ImageData(width, height)
        : new VideoFrame(new Uint8Array((width * height * 3) / 2), {
            format: "I420",
            codedWidth: width,
            codedHeight: height,
            timestamp: 0,
          });
    try {
      this.upload({ image, width, height });
      this.draw(width, height, null);
      this.draw(width, height, warmUpStrength);
    } finally {
      if (image instanceof VideoFrame) image.close();
    }
    this.gl.flush();
  }

  /** Copies `frame` in, for the next `draw`. */
  upload(frame: TrackFrame): void {
    this.gl.activeTexture(this.gl.TEXTURE0 + frameUnit);
    this.frame.upload(frame);
  }

  /**
   * Draws the frame last uploaded onto the canvas, whose size is `width` × `height` (the frame is
   * scaled to it); a null strength copies the frame, one that does not smooth only whitens it.
   */
  draw(width: number, height: number, strength: FilterStrength | null): void {
    const gl = this.gl;
    gl.bindVertexArray(this.vertexArray);
    gl.activeTexture(gl.TEXTURE0 + frameUnit);
    gl.bindTexture(gl.TEXTURE_2D, this.frame.texture);

    if (!strength || strength.smoothing === 0) {
      gl.useProgram(this.copy.program);
      gl.uniform1f(this.copy.uniforms.uWhitening, strength?.whitening ?? 0);
      this.toCanvas(this.copy);
      return;
    }
    const smoothedSize = {
      width: Math.max(1, Math.ceil(width / smoothingDivisor)),
      height: Math.max(1, Math.ceil(height / smoothingDivisor)),
    };
    const spacing = radiusInPixels(strength.radius, width, height) / blurTapsPerSide;
    // Colour distances are summed over three channels; the falloff turns them into their mean square.
    const rangeFalloff = 1 / (6 * strength.rangeSigma * strength.rangeSigma);
    this.blurPass(this.frame.texture, this.across, smoothedSize, [spacing / width, 0], rangeFalloff, false);
    this.blurPass(this.across.texture, this.down, smoothedSize, [0, spacing / height], rangeFalloff, true);
    gl.activeTexture(gl.TEXTURE0 + smoothedUnit);
    gl.bindTexture(gl.TEXTURE_2D, this.down.texture);
    gl.activeTexture(gl.TEXTURE0 + frameUnit);
    gl.bindTexture(gl.TEXTURE_2D, this.frame.texture);
    const { uniforms } = this.composite;
    gl.useProgram(this.composite.program);
    gl.uniform2f(uniforms.uSmoothedSize, smoothedSize.width, smoothedSize.height);
    gl.uniform1f(uniforms.uRangeFalloff, rangeFalloff);
    gl.uniform1f(uniforms.uSmoothing, strength.smoothing);
    gl.uniform1f(uniforms.uWhitening, strength.whitening);
    this.toCanvas(this.composite);
  }

  dispose(): void {
    const gl = this.gl;
    for (const { program } of [this.copy, this.blur, this.composite]) gl.deleteProgram(program);
    this.across.dispose();
    this.down.dispose();
    this.frame.dispose();
    gl.deleteVertexArray(this.vertexArray);
  }

  private blurPass(
    input: WebGLTexture,
    output: RenderTarget,
    size: { readonly width: number; readonly height: number },
    direction: readonly [number, number],
    rangeFalloff: number,
    withMask: boolean,
  ): void {
    const gl = this.gl;
    output.ensureSize(size.width, size.height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, output.framebuffer);
    gl.viewport(0, 0, size.width, size.height);
    gl.activeTexture(gl.TEXTURE0 + frameUnit);
    gl.bindTexture(gl.TEXTURE_2D, input);
    gl.useProgram(this.blur.program);
    gl.uniform2f(this.blur.uniforms.uDirection, direction[0], direction[1]);
    gl.uniform1f(this.blur.uniforms.uRangeFalloff, rangeFalloff);
    gl.uniform1i(this.blur.uniforms.uMask, withMask ? 1 : 0);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  /** Runs `program` over the whole canvas with the frame on unit 0. */
  private toCanvas(program: GlProgram): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.useProgram(program.program);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }
}
