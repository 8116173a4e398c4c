// The textures of the passes: the camera frame's, and RGBA8 ones with a framebuffer for the intermediate results.
import type { TrackFrame } from "./frame_reader";

export class RenderTarget {
  readonly texture: WebGLTexture;
  readonly framebuffer: WebGLFramebuffer;
  private width = 0;
  private height = 0;

  constructor(private readonly gl: WebGL2RenderingContext) {
    this.texture = createFrameTexture(gl);
    this.framebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this.texture, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /** Makes the texture `width` × `height` (its content is then undefined until drawn). */
  ensureSize(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    this.width = width;
    this.height = height;
  }

  dispose(): void {
    this.gl.deleteFramebuffer(this.framebuffer);
    this.gl.deleteTexture(this.texture);
  }
}

/**
 * The camera frame's texture. Its storage is made once per frame size and each frame is copied into it,
 * rather than the texture being defined anew for every frame.
 */
/** The width of a texture whose every copy sets its size. */
const sizedByCopy = -1;

export class FrameTexture {
  private current: WebGLTexture;
  private width = 0;
  private height = 0;

  constructor(private readonly gl: WebGL2RenderingContext) {
    this.current = createFrameTexture(gl);
  }

  get texture(): WebGLTexture {
    return this.current;
  }

  /**
   * Copies `frame` in, on the active texture unit, and leaves the texture bound there. WebGL copies a
   * camera frame at the size of its visible rectangle whatever its display size (a camera asked for
   * another aspect hands larger frames, cropped by the rectangle and scaled by the display size): a
   * video frame tells that size; a video element does not, so its texture takes the size of each copy.
   */
  upload({ image }: TrackFrame): void {
    const gl = this.gl;
    const size = typeof VideoFrame !== "undefined" && image instanceof VideoFrame ? image.visibleRect : null;
    if (!size) {
      if (this.width !== sizedByCopy) this.renew(sizedByCopy, sizedByCopy);
      gl.bindTexture(gl.TEXTURE_2D, this.current);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, image);
      return;
    }
    if (size.width !== this.width || size.height !== this.height) {
      // Storage made by texStorage2D cannot change its size: a new size takes a new texture.
      this.renew(size.width, size.height);
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, size.width, size.height);
    }
    gl.bindTexture(gl.TEXTURE_2D, this.current);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, size.width, size.height, gl.RGBA, gl.UNSIGNED_BYTE, image);
  }

  private renew(width: number, height: number): void {
    this.gl.deleteTexture(this.current);
    this.current = createFrameTexture(this.gl);
    this.width = width;
    this.height = height;
  }

  dispose(): void {
    this.gl.deleteTexture(this.current);
  }
}

/** A texture sampled linearly and clamped at the border, as every pass reads its input. */
export function createFrameTexture(gl: WebGL2RenderingContext): WebGLTexture {
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}
