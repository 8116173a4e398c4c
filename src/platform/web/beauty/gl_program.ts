// Compiles and links a WebGL2 program, failing with the driver's log, and looks up its uniforms by name.

export interface GlProgram {
  /**
   * The caller owns this from here on: a successful compile leaves its deletion to whoever holds
   * the result.
   */
  readonly program: WebGLProgram;
  readonly uniforms: Readonly<Record<string, WebGLUniformLocation>>;
}

function compileShader(gl: WebGL2RenderingContext, type: GLenum, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error("WebGL could not create a shader (context lost?)");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  // A failed compile does not throw; it shows only in this status. The log has to be read before
  // the shader is deleted.
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    throw new Error(`WebGL shader did not compile: ${log}`);
  }
  return shader;
}

/** Every name in `uniformNames` must be an active uniform of the program. */
export function compileProgram(
  gl: WebGL2RenderingContext,
  vertexSource: string,
  fragmentSource: string,
  uniformNames: readonly string[],
): GlProgram {
  const vertex = compileShader(gl, gl.VERTEX_SHADER, vertexSource);
  const fragment = compileShader(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  // Deleting an attached shader only marks it, and it is freed once the program goes. So the
  // failure paths below need to delete only the program.
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(program);
    gl.deleteProgram(program);
    throw new Error(`WebGL program did not link: ${log}`);
  }
  const uniforms: Record<string, WebGLUniformLocation> = {};
  for (const name of uniformNames) {
    // The location is null for a misspelt name, and also for a uniform the shader declares but
    // does not use, since the linker may drop it.
    const location = gl.getUniformLocation(program, name);
    if (!location) {
      gl.deleteProgram(program);
      throw new Error(`WebGL program has no uniform ${name}`);
    }
    uniforms[name] = location;
  }
  return { program, uniforms };
}
