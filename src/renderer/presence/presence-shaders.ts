// The programs of the point cloud. All per-point work happens here, so a frame costs the
// main thread only the update of the drawing parameters. Written in the shading language
// both WebGL 1 and WebGL 2 accept.

export const PRESENCE_VERTEX_PROGRAM = /* glsl */ `
attribute vec3 scatter;
attribute float seed;
uniform float uTime;
uniform float uSize;
uniform float uPixelRatio;
uniform float uIntro;
uniform float uNoise;
uniform float uSpin;
uniform float uEnergy;
uniform float uDissolve;
uniform float uSphere;
uniform float uCollapse;
uniform float uRail;
uniform float uVoiceMode;
uniform vec2 uPointer;
varying float vAlpha;
varying float vMix;

float rho(float u) { return mod((34.0 * u + 1.0) * u, 289.0); }
float corner(vec3 c) { return fract(rho(rho(rho(c.x) + c.y) + c.z) / 41.0); }
float valueNoise(vec3 q) {
  vec3 i = floor(q);
  vec3 d = fract(q);
  vec3 w = d * d * (3.0 - 2.0 * d);
  float x00 = mix(corner(i), corner(i + vec3(1.0, 0.0, 0.0)), w.x);
  float x10 = mix(corner(i + vec3(0.0, 1.0, 0.0)), corner(i + vec3(1.0, 1.0, 0.0)), w.x);
  float x01 = mix(corner(i + vec3(0.0, 0.0, 1.0)), corner(i + vec3(1.0, 0.0, 1.0)), w.x);
  float x11 = mix(corner(i + vec3(0.0, 1.0, 1.0)), corner(i + vec3(1.0, 1.0, 1.0)), w.x);
  return mix(mix(x00, x10, w.y), mix(x01, x11, w.y), w.z);
}
// the middle point of the rail sits at the origin, where a plain normalize has no direction
vec3 direction(vec3 v) { return v / max(length(v), 1e-5); }

void main() {
  float g = smoothstep(0.0, 1.0, clamp(1.25 * uIntro - 0.35 * seed, 0.0, 1.0));
  vec3 body = mix(position, 1.15 * direction(position), uSphere);
  vec3 railPoint = vec3(2.0 * (seed - 0.5), 0.035 * sin(999.0 * seed), 0.0);
  vec3 q = mix(body, railPoint, uRail);
  float cs = cos(uSpin);
  float sn = sin(uSpin);
  vec3 spun = vec3(q.x * cs + q.z * sn, q.y, -q.x * sn + q.z * cs);
  const float tilt = 0.42;
  vec3 v = vec3(spun.x, spun.y * cos(tilt) - spun.z * sin(tilt), spun.y * sin(tilt) + spun.z * cos(tilt));
  vec3 n = direction(v);
  float w = valueNoise(1.7 * v + 0.12 * uTime) - 0.5;
  v += n * w * uNoise;
  float a = atan(n.y, n.x);
  float e = acos(clamp(n.z, -1.0, 1.0));
  if (uVoiceMode < 1.5) {
    float lobe = pow(abs(sin(11.0 * a + 3.8 * uTime) * sin(7.0 * e - 2.0 * uTime)), 7.0);
    v += n * lobe * uEnergy * 0.8 * uSphere;
  } else {
    float lobe = pow(abs(sin(5.0 * a - 1.9 * uTime) * cos(4.0 * e + uTime)), 4.0);
    v += n * lobe * uEnergy * 1.05 * uSphere;
  }
  v *= 1.0 + 0.12 * uEnergy;
  v += n * sin(3.0 * uTime + 6.28 * seed) * uEnergy * 0.045;
  vec3 x = mix(scatter, v, g) * max(0.003, 1.0 - uCollapse);
  vec4 m = modelViewMatrix * vec4(x, 1.0);
  vec4 clip = projectionMatrix * m;
  vec2 d = clip.xy / clip.w;
  float near = 1.0 - smoothstep(0.0, 0.45, length(d - uPointer));
  m.xy += normalize(d - uPointer + vec2(0.0001)) * 0.12 * near * (1.0 - uCollapse);
  gl_Position = projectionMatrix * m;
  gl_PointSize = uSize * uPixelRatio * (0.65 + 0.35 * g) * 1.42 / max(-m.z, 1e-4);
  vAlpha = (1.0 - uDissolve) * (0.14 + 0.72 * smoothstep(-1.2, 1.2, n.z)) * smoothstep(0.1, 0.6, g);
  vMix = w + 0.5;
}
`;

/**
 * Draws each point as a small square with a brighter rim. The distance is the larger of the two
 * axis offsets from the sprite's centre, so its contours are squares, not circles. A fragment at
 * point coordinate (0.8, 0.5) has distance 0.3 and keeps the full vAlpha; one at (0.6, 0.5) has
 * 0.1 and gets 0.55 of it; beyond 0.35 nothing is drawn. vMix carries the vertex program's noise,
 * 0 to 1: up to 0.25 the base colour stands alone, from 0.8 the accent does. The power of 1/2.2
 * encodes the result for display, so both uniforms are mixed as linear colours. The varyings must
 * match the vertex program's declarations.
 */
export const PRESENCE_FRAGMENT_PROGRAM = /* glsl */ `
uniform vec3 uBase;
uniform vec3 uAccent;
varying float vAlpha;
varying float vMix;

void main() {
  vec2 c = gl_PointCoord - 0.5;
  float m = max(abs(c.x), abs(c.y));
  if (m > 0.35) discard;
  float alpha = vAlpha * (m >= 0.25 ? 1.0 : 0.55);
  vec3 colour = mix(uBase, uAccent, smoothstep(0.25, 0.8, vMix));
  gl_FragColor = vec4(pow(colour, vec3(1.0 / 2.2)), alpha);
}
`;
