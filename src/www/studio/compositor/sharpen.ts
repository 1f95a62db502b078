// The sharpen pass on the page's WebGL context: the picture is drawn (with its transform and colour
// filter) into a layer with a one-pixel margin, uploaded as a premultiplied texture, run through
// the 3 × 3 kernel 0 −1 0 / −1 5 −1 / 0 −1 0 in one fragment pass, and the result is drawn back
// with drawImage. In software (SwiftShader) this adds about 16 ms to a 1280 × 720 frame, where the
// SVG filter adds about 60. Without a usable context (none, or lost) the caller draws through the
// SVG filter instead.

/** Which path sharpens the program; `forceSvg` keeps the SVG filter even when WebGL works. */
export const sharpState = {
  path: 'svg' as 'webgl2' | 'webgl' | 'svg',
  forceSvg: false,
  /** Context losses seen since the page started. */
  lost: 0,
  /** The offscreen canvas of the WebGL pass, once made. */
  canvas: null as HTMLCanvasElement | null,
};

const VS = `attribute vec2 p;
void main() { gl_Position = vec4(p, 0.0, 1.0); }`;

// The layer is (W + 2) × (H + 2) with the picture shifted by one pixel, so every output pixel has
// its four neighbours inside the texture; outside the picture the layer is transparent, as the SVG
// filter sees it. Values are premultiplied, clamped per channel and colour kept within alpha.
const FS = `precision highp float;
uniform sampler2D t;
uniform vec2 inv;
uniform float h;
void main() {
  vec2 q = vec2(gl_FragCoord.x + 1.0, h - gl_FragCoord.y + 1.0) * inv;
  vec4 c = texture2D(t, q);
  vec4 n = texture2D(t, q - vec2(0.0, inv.y));
  vec4 s = texture2D(t, q + vec2(0.0, inv.y));
  vec4 w = texture2D(t, q - vec2(inv.x, 0.0));
  vec4 e = texture2D(t, q + vec2(inv.x, 0.0));
  vec4 r = clamp(5.0 * c - n - s - w - e, 0.0, 1.0);
  gl_FragColor = vec4(min(r.rgb, vec3(r.a)), r.a);
}`;

// WebGL2 reads texels by index, without the sampler's coordinate arithmetic (faster in software).
const FS2 = `#version 300 es
precision highp float;
uniform sampler2D t;
uniform float h;
out vec4 o;
void main() {
  ivec2 q = ivec2(int(gl_FragCoord.x) + 1, int(h - gl_FragCoord.y) + 1);
  vec4 c = texelFetch(t, q, 0);
  vec4 n = texelFetch(t, q - ivec2(0, 1), 0);
  vec4 s = texelFetch(t, q + ivec2(0, 1), 0);
  vec4 w = texelFetch(t, q - ivec2(1, 0), 0);
  vec4 e = texelFetch(t, q + ivec2(1, 0), 0);
  vec4 r = clamp(5.0 * c - n - s - w - e, 0.0, 1.0);
  o = vec4(min(r.rgb, vec3(r.a)), r.a);
}`;
const VS2 = `#version 300 es
in vec2 p;
void main() { gl_Position = vec4(p, 0.0, 1.0); }`;

interface Gl {
  gl: WebGLRenderingContext | WebGL2RenderingContext;
  tex: WebGLTexture;
  uInv: WebGLUniformLocation | null;
  uH: WebGLUniformLocation | null;
  tw: number;
  th: number;
}

let glCanvas: HTMLCanvasElement | null = null;
let g: Gl | null = null;
let tried = false;
let layer: HTMLCanvasElement | null = null;
let lctx: CanvasRenderingContext2D | null = null;

function setup(gl: WebGLRenderingContext | WebGL2RenderingContext): Gl | null {
  const sh = (type: number, src: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, src);
    gl.compileShader(s);
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error('shader');
    return s;
  };
  try {
    const prog = gl.createProgram()!;
    const two = typeof WebGL2RenderingContext !== 'undefined' && gl instanceof WebGL2RenderingContext;
    gl.attachShader(prog, sh(gl.VERTEX_SHADER, two ? VS2 : VS));
    gl.attachShader(prog, sh(gl.FRAGMENT_SHADER, two ? FS2 : FS));
    gl.bindAttribLocation(prog, 0, 'p');
    gl.linkProgram(prog);
    if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error('link');
    gl.useProgram(prog);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    const tex = gl.createTexture()!;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    for (const [k, v] of [[gl.TEXTURE_MIN_FILTER, gl.NEAREST], [gl.TEXTURE_MAG_FILTER, gl.NEAREST], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]] as const) {
      gl.texParameteri(gl.TEXTURE_2D, k, v);
    }
    // The 2D canvas holds premultiplied sRGB: take it as it is, without conversions.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.uniform1i(gl.getUniformLocation(prog, 't'), 0);
    gl.disable(gl.BLEND);
    return { gl, tex, uInv: gl.getUniformLocation(prog, 'inv'), uH: gl.getUniformLocation(prog, 'h'), tw: 0, th: 0 };
  } catch {
    return null;
  }
}

function context(): Gl | null {
  if (sharpState.forceSvg) return null;
  if (g) return g;
  if (tried) return null;
  tried = true;
  const c = document.createElement('canvas');
  const opts: WebGLContextAttributes = { alpha: true, premultipliedAlpha: true, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false };
  const gl2 = c.getContext('webgl2', opts);
  const gl = gl2 ?? c.getContext('webgl', opts);
  if (!gl) return null;
  c.addEventListener('webglcontextlost', (e) => {
    e.preventDefault();
    g = null;
    sharpState.path = 'svg';
    sharpState.lost++;
  });
  c.addEventListener('webglcontextrestored', () => { g = setup(gl); });
  glCanvas = c;
  sharpState.canvas = c;
  g = setup(gl);
  return g;
}

/**
 * Draws the picture and the sharpened picture over it at `alpha` on `ctx`; `draw` paints the
 * picture, with its transform and colour filter, into a W × H frame of the context it is given
 * (once: the plain picture is the layer itself). False when WebGL is not usable: nothing was drawn
 * and the caller draws both passes itself.
 */
export function sharpenGl(ctx: CanvasRenderingContext2D, W: number, H: number, alpha: number, draw: (l: CanvasRenderingContext2D) => void): boolean {
  const s = context();
  if (!s || s.gl.isContextLost()) { sharpState.path = 'svg'; return false; }
  const { gl } = s;
  const lw = W + 2, lh = H + 2;
  if (!layer) { layer = document.createElement('canvas'); lctx = layer.getContext('2d'); }
  if (!lctx) return false;
  if (layer.width !== lw || layer.height !== lh) { layer.width = lw; layer.height = lh; }
  else lctx.clearRect(0, 0, lw, lh);
  lctx.save();
  lctx.translate(1, 1);
  draw(lctx);
  lctx.restore();
  const c = glCanvas!;
  if (c.width !== W || c.height !== H) { c.width = W; c.height = H; }
  gl.viewport(0, 0, W, H);
  gl.bindTexture(gl.TEXTURE_2D, s.tex);
  if (s.tw !== lw || s.th !== lh) {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, lw, lh, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    s.tw = lw;
    s.th = lh;
    gl.uniform2f(s.uInv, 1 / lw, 1 / lh);
    gl.uniform1f(s.uH, H);
  }
  try {
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, layer);
  } catch {
    // A picture the page may not read taints the layer: this frame takes the SVG filter, and the
    // next one starts from a clean layer.
    layer = null;
    lctx = null;
    return false;
  }
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  ctx.save();
  ctx.filter = 'none';
  ctx.globalAlpha = 1;
  ctx.drawImage(layer, -1, -1);
  ctx.globalAlpha = alpha;
  ctx.drawImage(c, 0, 0);
  ctx.restore();
  sharpState.path = gl instanceof WebGLRenderingContext ? 'webgl' : 'webgl2';
  return true;
}
