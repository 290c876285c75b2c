/** WebGL2 drawing of chunk textures: one program whose mode picks how samples become colour. */
import { toMat3, type Affine } from './affine';

/**
 * The number is compiled into the fragment shader as `MODE`. Labels is the shader's final `#else`,
 * so a new mode without a branch of its own would be drawn as label outlines.
 */
export const DrawMode = { Mono: 0, Rgb: 1, Threshold: 2, HeatMap: 3, Labels: 4 } as const;

export interface ChunkTexture {
  texture: WebGLTexture;
  width: number;
  height: number;
  /** Sample value of a texel read as 1: 1 for float textures, 255 for 8-bit ones. */
  scale: number;
}

/**
 * What one draw call needs. Each mode reads only part of it: `range` serves Mono, Rgb and HeatMap,
 * `saturation` Mono and Rgb, `threshold` Threshold, and `palette` HeatMap.
 */
export interface DrawParams {
  mode: number;
  /** Chunk rectangle in layer units. */
  rect: [number, number, number, number];
  /**
   * Maps layer units to the units of the width and height given to `begin`, with y pointing down.
   */
  layerToScreen: Affine;
  /**
   * Used directly as clip-space z, so it must lie from -1 up to but not including 1: at 1 the
   * chunk fails the LESS test against the cleared depth and nothing appears.
   */
  depth: number;
  range: [number, number];
  color: [number, number, number];
  opacity: number;
  saturation: number;
  threshold: [number, number];
  palette?: Float32Array;
  additive: boolean;
}

/**
 * The unit-square corner serves both as texture coordinate and as the blend factor between the
 * rectangle's corners. The last line flips y, since screen y grows downwards and clip y upwards:
 * on an 800 x 600 screen, (200, 150) becomes (-0.5, 0.5).
 */
const VERTEX = `#version 300 es
in vec2 a_pos;
uniform vec4 u_rect;
uniform mat3 u_toScreen;
uniform vec2 u_screen;
uniform float u_depth;
out vec2 v_uv;
void main() {
  v_uv = a_pos;
  vec2 p = mix(u_rect.xy, u_rect.zw, a_pos);
  vec3 s = u_toScreen * vec3(p, 1.0);
  gl_Position = vec4(s.x / u_screen.x * 2.0 - 1.0, 1.0 - s.y / u_screen.y * 2.0, u_depth, 1.0);
}`;

/**
 * The fragment shader of one draw mode. Each mode is its own program: software GL runs every
 * branch of a shader for every pixel, so one shader holding all modes costs each of them the
 * sum of all.
 */
function fragmentSource(mode: number): string {
  // The version directive has to be the very first text of the shader, so nothing may precede it
  // in this template, not even a line break.
  return `#version 300 es
#define MODE ${mode}
precision highp float;
precision highp int;
in vec2 v_uv;
uniform highp sampler2D u_tex;
uniform vec2 u_range;
uniform vec3 u_color;
uniform float u_opacity;
uniform float u_saturation;
uniform vec2 u_threshold;
uniform vec3 u_palette[10];
uniform float u_scale;
out vec4 outColor;

// The sample value of a texel: 8-bit textures read v / 255, which is brought back to v; a
// result within 0.01 of a whole number is that number, so thresholds compare as on the samples.
float sampleValue(float t) {
  if (u_scale == 1.0) return t;
  float v = t * u_scale;
  float w = floor(v + 0.5);
  return abs(v - w) < 0.01 ? w : v;
}

float norm(float v) {
  if (u_range.y <= u_range.x) return v >= u_range.x ? 1.0 : 0.0;
  return clamp((v - u_range.x) / (u_range.y - u_range.x), 0.0, 1.0);
}
vec3 saturate3(vec3 c) {
  float g = dot(c, vec3(0.299, 0.587, 0.114));
  return clamp(mix(vec3(g), c, u_saturation), 0.0, 1.0);
}
// Additive layers add rgb * a, others blend by a (the blend function). Zero alpha still writes
// depth so coarser chunks drawn later do not show through.
float labelAt(ivec2 p, ivec2 size) {
  return texelFetch(u_tex, clamp(p, ivec2(0), size - 1), 0).r;
}
void main() {
#if MODE == ${DrawMode.Mono}
  float v = sampleValue(texture(u_tex, v_uv).r);
  outColor = vec4(saturate3(u_color * norm(v)), u_opacity);
#elif MODE == ${DrawMode.Rgb}
  vec3 v = texture(u_tex, v_uv).rgb;
  vec3 c = vec3(norm(v.r), norm(v.g), norm(v.b)) * u_color;
  outColor = vec4(saturate3(c), u_opacity);
#elif MODE == ${DrawMode.Threshold}
  float v = sampleValue(texture(u_tex, v_uv).r);
  bool on = v >= u_threshold.x && v <= u_threshold.y && v > 0.0;
  outColor = vec4(u_color, on ? u_opacity : 0.0);
#elif MODE == ${DrawMode.HeatMap}
  float v = sampleValue(texture(u_tex, v_uv).r);
  if (v <= 0.0) { outColor = vec4(0.0); return; }
  float t = u_range.y > u_range.x ? clamp((v - u_range.x) / (u_range.y - u_range.x), 0.0, 1.0) : 1.0;
  int i = int(min(9.0, floor(t * 10.0)));
  outColor = vec4(u_palette[i], u_opacity);
#else
  ivec2 size = textureSize(u_tex, 0);
  vec2 p = v_uv * vec2(size);
  ivec2 c = ivec2(floor(p));
  vec2 f = p - floor(p);
  vec2 px = max(fwidth(p), vec2(1e-6));
  float me = labelAt(c, size);
  bool edge = false;
  if (f.x < px.x && labelAt(c - ivec2(1, 0), size) != me) edge = true;
  if (f.x > 1.0 - px.x && labelAt(c + ivec2(1, 0), size) != me) edge = true;
  if (f.y < px.y && labelAt(c - ivec2(0, 1), size) != me) edge = true;
  if (f.y > 1.0 - px.y && labelAt(c + ivec2(0, 1), size) != me) edge = true;
  outColor = vec4(u_color, edge && me > 0.0 ? u_opacity : 0.0);
#endif
}`;
}

function compile(gl: WebGL2RenderingContext, type: number, src: string): WebGLShader {
  const sh = gl.createShader(type)!;
  gl.shaderSource(sh, src);
  gl.compileShader(sh);
  if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) throw new Error(`radedaz: shader: ${gl.getShaderInfoLog(sh)}`);
  return sh;
}

/**
 * A mode's program lacks the uniforms its branch does not use, and their locations are null. WebGL
 * ignores writes to a null location, which lets `draw` set the same list for each mode.
 */
const UNIFORMS = ['u_rect', 'u_toScreen', 'u_screen', 'u_depth', 'u_tex', 'u_range', 'u_color', 'u_opacity', 'u_saturation', 'u_threshold', 'u_palette', 'u_scale'] as const;

interface Program {
  program: WebGLProgram;
  uniforms: Record<(typeof UNIFORMS)[number], WebGLUniformLocation | null>;
}

/**
 * Owns the shaders, the shared quad and the per-frame GL state. A frame calls `begin` once,
 * `beginLayer` before each layer, then `draw` for each chunk. Textures returned by the upload
 * methods belong to the caller, who hands them back through `release`.
 */
export class GlRenderer {
  /** Linked programs by draw mode, each made when a mode is first drawn. */
  private readonly programs = new Map<number, Program>();
  private readonly vertex: WebGLShader;
  private readonly vao: WebGLVertexArrayObject;
  /** The program the current frame draws with. */
  private current: Program | undefined;
  private width = 1;
  private height = 1;

  constructor(readonly gl: WebGL2RenderingContext) {
    this.vertex = compile(gl, gl.VERTEX_SHADER, VERTEX);
    // Linking one program here makes a shader failure surface when the renderer is constructed
    // instead of in the middle of a frame.
    this.program(DrawMode.Mono);
    this.vao = gl.createVertexArray()!;
    gl.bindVertexArray(this.vao);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    // The four corners of the unit square in triangle-strip order, matching the four vertices
    // drawn per chunk.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);
  }

  /**
   * Returns the cached program for a mode or compiles and links it. It is stored only after
   * linking succeeds, so a failed mode throws again on the next attempt.
   */
  private program(mode: number): Program {
    const made = this.programs.get(mode);
    if (made) return made;
    const gl = this.gl;
    const p = gl.createProgram()!;
    gl.attachShader(p, this.vertex);
    gl.attachShader(p, compile(gl, gl.FRAGMENT_SHADER, fragmentSource(mode)));
    // Must come before linking to take effect. Fixing the position at attribute 0 lets the single
    // vertex array serve the programs of all modes.
    gl.bindAttribLocation(p, 0, 'a_pos');
    gl.linkProgram(p);
    if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new Error(`radedaz: program: ${gl.getProgramInfoLog(p)}`);
    const uniforms = Object.fromEntries(UNIFORMS.map((name) => [name, gl.getUniformLocation(p, name)])) as Program['uniforms'];
    const program = { program: p, uniforms };
    this.programs.set(mode, program);
    return program;
  }

  /**
   * Leaves the new texture bound; the `texImage2D` calls in both upload methods rely on that
   * binding.
   */
  private newTexture(filter: number): WebGLTexture {
    const gl = this.gl;
    const tex = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, tex);
    // Rows of single bytes are tightly packed. With the default alignment of 4, a chunk 65 samples
    // wide would be read as 68 bytes per row and come out skewed.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    // No mipmaps are made, and the default minifying filter needs them: without this setting the
    // texture would be incomplete and sample as black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return tex;
  }

  /**
   * Uploads one chunk of 8-bit samples as they came (R8): a quarter of the bytes of a float
   * texture to copy and to sample. Masks and heat maps are sampled nearest.
   */
  uploadBytes(samples: Uint8Array, width: number, height: number, linear: boolean): ChunkTexture {
    const gl = this.gl;
    const texture = this.newTexture(linear ? gl.LINEAR : gl.NEAREST);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, width, height, 0, gl.RED, gl.UNSIGNED_BYTE, samples);
    return { texture, width, height, scale: 255 };
  }

  /** Uploads one chunk: one channel as R32F, three as RGBA32F. Labels and masks are sampled nearest. */
  upload(channels: Float32Array[], width: number, height: number, linear: boolean): ChunkTexture {
    const gl = this.gl;
    // Asking for the extension also enables it. Without it a float texture with linear filtering
    // is incomplete, so the code falls back to nearest sampling.
    const filterable = linear && !!gl.getExtension('OES_texture_float_linear');
    const tex = this.newTexture(filterable ? gl.LINEAR : gl.NEAREST);
    if (channels.length === 1) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.R32F, width, height, 0, gl.RED, gl.FLOAT, channels[0]);
    } else {
      const n = width * height;
      const packed = new Float32Array(n * 4);
      for (let i = 0; i < n; i++) {
        packed[i * 4] = channels[0][i];
        // A missing second or third channel is filled with 0, so two channels draw with no blue.
        packed[i * 4 + 1] = channels[1]?.[i] ?? 0;
        packed[i * 4 + 2] = channels[2]?.[i] ?? 0;
        packed[i * 4 + 3] = 1;
      }
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, width, height, 0, gl.RGBA, gl.FLOAT, packed);
    }
    return { texture: tex, width, height, scale: 1 };
  }

  release(t: ChunkTexture): void {
    this.gl.deleteTexture(t.texture);
  }

  begin(width: number, height: number, pixelRatio: number): void {
    const gl = this.gl;
    this.width = width;
    this.height = height;
    // The pixel ratio affects only the viewport; `u_screen` keeps the unscaled size. At 800 x 600
    // and ratio 2 the viewport is 1600 x 1200, while layer transforms still address 800 x 600.
    gl.viewport(0, 0, Math.round(width * pixelRatio), Math.round(height * pixelRatio));
    gl.clearColor(0, 0, 0, 1);
    gl.clearDepth(1);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    gl.enable(gl.BLEND);
    gl.enable(gl.DEPTH_TEST);
    // With LESS, a chunk at the same depth as one already drawn does not overwrite it.
    gl.depthFunc(gl.LESS);
    gl.bindVertexArray(this.vao);
    // Makes the first draw of the frame set its program and `u_screen` again, since the size may
    // have changed.
    this.current = undefined;
  }

  /** Each layer covers its own chunks once: finer chunks first, coarser ones only where nothing finer was drawn. */
  beginLayer(): void {
    // Clears depth but not colour, so the layers below remain to be blended over.
    this.gl.clear(this.gl.DEPTH_BUFFER_BIT);
  }

  draw(t: ChunkTexture, p: DrawParams): void {
    const gl = this.gl;
    const program = this.program(p.mode);
    const u = program.uniforms;
    // Uniform values are kept per program, so the screen size has to be set again whenever the
    // mode changes. Consecutive chunks of one mode skip this step.
    if (this.current !== program) {
      gl.useProgram(program.program);
      gl.uniform2f(u.u_screen, this.width, this.height);
      gl.uniform1i(u.u_tex, 0);
      this.current = program;
    }
    // The alpha factors keep the destination alpha at the 1 it was cleared to, so layer opacity
    // never makes the canvas see-through. For a colour of 0.8 at opacity 0.5 over 0.4, adding
    // gives 0.4 + 0.4 = 0.8 and blending gives 0.4 + 0.2 = 0.6.
    if (p.additive) gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE, gl.ZERO, gl.ONE);
    else gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ZERO, gl.ONE);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, t.texture);
    gl.uniform4f(u.u_rect, p.rect[0], p.rect[1], p.rect[2], p.rect[3]);
    // WebGL reads the nine numbers column by column, so `toMat3` has to deliver them in that
    // order.
    gl.uniformMatrix3fv(u.u_toScreen, false, toMat3(p.layerToScreen));
    gl.uniform1f(u.u_depth, p.depth);
    gl.uniform2f(u.u_range, p.range[0], p.range[1]);
    gl.uniform3f(u.u_color, p.color[0], p.color[1], p.color[2]);
    gl.uniform1f(u.u_opacity, p.opacity);
    gl.uniform1f(u.u_saturation, p.saturation);
    gl.uniform2f(u.u_threshold, p.threshold[0], p.threshold[1]);
    gl.uniform1f(u.u_scale, t.scale);
    // The shader's palette holds ten colours, 30 floats. Without a palette the program keeps the
    // one it was last given.
    if (p.palette) gl.uniform3fv(u.u_palette, p.palette);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  /**
   * The size last passed to `begin`, before the pixel ratio is applied; 1 x 1 until the first
   * frame.
   */
  size(): [number, number] {
    return [this.width, this.height];
  }
}
