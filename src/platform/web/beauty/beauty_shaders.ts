// GLSL sources of the beauty passes: copy, one direction of the edge-preserving blur, and the skin-weighted composite.
import { skinToneBounds } from "./skin_tone";
import { maxWhiteningLift } from "./whitening_curve";

/** Taps on each side of the centre in one blur direction; the spacing between taps follows the radius. */
export const blurTapsPerSide = 4;

/** A GLSL float literal (always with a decimal point). */
function float(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const header = `#version 300 es
precision highp float;
`;

/**
 * One triangle that covers the viewport; no vertex buffers needed. vUv runs 0..1 across the viewport.
 * Frames are uploaded top row first and sampled that way (v = 0 at the top) in every pass; only the
 * passes drawing onto the canvas, whose first row is its bottom, turn v over. So no upload flips rows.
 */
function vertexShader(toCanvas: boolean): string {
  return `${header}
out vec2 vUv;
void main() {
  vec2 corner = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  vUv = ${toCanvas ? "vec2(corner.x, 1.0 - corner.y)" : "corner"};
  gl_Position = vec4(corner * 2.0 - 1.0, 0.0, 1.0);
}
`;
}

const vertex = vertexShader(false);
const vertexToCanvas = vertexShader(true);

/** The whitening curve of whitening_curve.ts in GLSL; a strength of 0 leaves the colour as it is. */
const whitenedColour = `
vec4 whitened(vec3 colour, float strength) {
  float lift = strength * ${float(maxWhiteningLift)};
  return vec4(colour + lift * colour * (1.0 - colour), 1.0);
}
`;

/** The frame as it is, or only whitened: no smoothing work at all. */
const copy = `${header}
uniform sampler2D uImage;
uniform float uWhitening;
in vec2 vUv;
out vec4 outColor;
${whitenedColour}
void main() {
  outColor = whitened(texture(uImage, vUv).rgb, uWhitening);
}
`;

const { cb, cr, softness, luma } = skinToneBounds;

/** The skin weight of skin_tone.ts in GLSL. */
const skinWeight = `
float band(float x, float low, float high) {
  return smoothstep(low, low + ${float(softness)}, x) * (1.0 - smoothstep(high - ${float(softness)}, high, x));
}

float skinWeight(vec3 c) {
  float luma = dot(c, vec3(0.299, 0.587, 0.114));
  float cb = 0.5 + dot(c, vec3(-0.168736, -0.331264, 0.5));
  float cr = 0.5 + dot(c, vec3(0.5, -0.418688, -0.081312));
  return band(cb, ${float(cb.low)}, ${float(cb.high)}) * band(cr, ${float(cr.low)}, ${float(cr.high)}) *
    smoothstep(${float(luma.from)}, ${float(luma.to)}, luma);
}
`;

/**
 * A bilateral blur along uDirection (one texel step, in uv units, times the tap spacing). Each tap
 * weighs by its distance (a Gaussian whose sigma is half the radius) and by how close its colour is
 * to the centre's, so the blur stops at edges. Run once across, then once down with uMask set: that
 * pass stores the skin weight of the smoothed colour in alpha, steadier than one taken from noisy pixels.
 */
const blur = `${header}
uniform sampler2D uImage;
uniform vec2 uDirection;
uniform float uRangeFalloff;
uniform bool uMask;
in vec2 vUv;
out vec4 outColor;
const int TAPS = ${blurTapsPerSide};
const float SPACE_FALLOFF = ${float(2 / (blurTapsPerSide * blurTapsPerSide))};
${skinWeight}
void main() {
  vec3 centre = texture(uImage, vUv).rgb;
  vec3 sum = centre;
  float total = 1.0;
  for (int i = 1; i <= TAPS; i++) {
    float distance = float(i);
    float spatial = exp(-distance * distance * SPACE_FALLOFF);
    for (int side = -1; side <= 1; side += 2) {
      vec3 colour = texture(uImage, vUv + uDirection * distance * float(side)).rgb;
      vec3 difference = colour - centre;
      float weight = spatial * exp(-dot(difference, difference) * uRangeFalloff);
      sum += colour * weight;
      total += weight;
    }
  }
  vec3 smoothed = sum / total;
  outColor = vec4(smoothed, uMask ? skinWeight(smoothed) : 1.0);
}
`;

/**
 * Mixes the smoothed picture into the original where it looks like skin, then applies the whitening
 * curve. The smoothed picture is smaller and is scaled up jointly with the original: of its four
 * nearest texels, those whose colour is far from the original pixel's (the other side of an edge)
 * weigh next to nothing, so edges stay sharp to the pixel. The range is twice the blur's, to spare
 * noise. Pixels off skin skip that work. Only drawn when smoothing: whitening alone is the copy's.
 */
const composite = `${header}
uniform sampler2D uImage;
uniform sampler2D uSmoothed;
uniform vec2 uSmoothedSize;
uniform float uSmoothing;
uniform float uRangeFalloff;
uniform float uWhitening;
in vec2 vUv;
out vec4 outColor;

vec3 upscaledSmoothed(vec3 original) {
  vec2 position = vUv * uSmoothedSize - 0.5;
  vec2 corner = floor(position);
  vec2 fraction = position - corner;
  ivec2 last = ivec2(uSmoothedSize) - 1;
  // A trace of the original keeps the sum defined where all four texels are unlike it.
  vec3 sum = original * 0.001;
  float total = 0.001;
  for (int row = 0; row < 2; row++) {
    for (int column = 0; column < 2; column++) {
      vec3 colour = texelFetch(uSmoothed, clamp(ivec2(corner) + ivec2(column, row), ivec2(0), last), 0).rgb;
      vec3 difference = colour - original;
      float near = (column == 0 ? 1.0 - fraction.x : fraction.x) * (row == 0 ? 1.0 - fraction.y : fraction.y);
      float weight = near * exp(-dot(difference, difference) * uRangeFalloff * 0.25);
      sum += colour * weight;
      total += weight;
    }
  }
  return sum / total;
}

${whitenedColour}
void main() {
  vec3 colour = texture(uImage, vUv).rgb;
  float amount = uSmoothing * texture(uSmoothed, vUv).a;
  if (amount > 0.0) colour = mix(colour, upscaledSmoothed(colour), amount);
  outColor = whitened(colour, uWhitening);
}
`;

export const beautyShaders = { vertex, vertexToCanvas, copy, blur, composite } as const;
