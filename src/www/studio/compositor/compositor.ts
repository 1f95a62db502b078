// The program canvas: one full repaint per clock tick from the program source, the PiP, the
// layers' hooks and the fade; per-source adjustments for the program and the tiles.
import { studio, type Source } from '../sources/state.js';
import { elReady, elW, elH } from '../sources/sources.js';
import { defaultAdj, baseFilter, isNeutralColour, fitSize, fadeAlpha, type Adj } from './adjust.js';
import { drawPip, drawPipSelection } from './pip.js';
import { sharpState, sharpenGl } from './sharpen.js';

const SHARP = 'url(#tvxSharp)';

export const comp = {
  W: 1280,
  H: 720,
  canvas: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  overlay: null as HTMLCanvasElement | null,
  octx: null as CanvasRenderingContext2D | null,
  snap: null as HTMLCanvasElement | null,
  sctx: null as CanvasRenderingContext2D | null,
  fading: false,
  fadeStart: 0,
  /** Time (page clock, ms) and count of the last painted frame. */
  lastFrameAt: 0,
  frames: 0,
  overlayDirty: false,
  /** Which path sharpens (WebGL or the SVG filter), and the switch that forces the SVG filter. */
  sharpen: sharpState,
};

/** What later modules paint over the program, in frame order; each gets the program context. */
export const compositorHooks = {
  drawLayers: null as null | ((ctx: CanvasRenderingContext2D) => void),
  textBar: null as null | ((ctx: CanvasRenderingContext2D) => void),
  drawCountdown: null as null | ((ctx: CanvasRenderingContext2D) => void),
  /** Operator's aids (selection frames) go on the overlay above the displayed program, never on air. */
  drawSel: null as null | ((octx: CanvasRenderingContext2D) => boolean),
  drawRemote: null as null | (() => void),
};

export function mountCompositor(program: HTMLCanvasElement, overlay: HTMLCanvasElement): void {
  comp.canvas = program;
  comp.ctx = program.getContext('2d');
  comp.overlay = overlay;
  comp.octx = overlay.getContext('2d');
  comp.snap = document.createElement('canvas');
  comp.sctx = comp.snap.getContext('2d');
  declareSharpen(document);
  setFormat(comp.W, comp.H);
}

/**
 * The 3 × 3 sharpen filter (0 −1 0 / −1 5 −1 / 0 −1 0), declared once and referred to by name.
 * It is written as 5·centre − 4·(mean of the four neighbours): the same kernel, but built from
 * offsets and arithmetic composites, which software canvases run about 2.4 times faster than a
 * convolution primitive (60 ms against 142 ms a 1280 × 720 frame here). The tiles always use it;
 * the program uses it only when the WebGL pass (sharpen.ts) is unavailable.
 */
function declareSharpen(doc: Document): void {
  if (doc.getElementById('tvxSharp')) return;
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.position = 'absolute';
  const f = doc.createElementNS(ns, 'filter');
  f.setAttribute('id', 'tvxSharp');
  f.setAttribute('color-interpolation-filters', 'sRGB');
  const prim = (tag: string, attrs: Record<string, string>) => {
    const e = doc.createElementNS(ns, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    f.append(e);
  };
  for (const [r, dx, dy] of [['n', 0, -1], ['s', 0, 1], ['w', -1, 0], ['e', 1, 0]] as const) {
    prim('feOffset', { in: 'SourceGraphic', dx: String(dx), dy: String(dy), result: r });
  }
  // Pairwise means stay inside 0–1, so nothing is clipped before the last step.
  const mean = (a: string, b: string, result: string) => prim('feComposite', { in: a, in2: b, operator: 'arithmetic', k1: '0', k2: '0.5', k3: '0.5', k4: '0', result });
  mean('n', 's', 'ns');
  mean('w', 'e', 'we');
  mean('ns', 'we', 'avg');
  prim('feComposite', { in: 'SourceGraphic', in2: 'avg', operator: 'arithmetic', k1: '0', k2: '5', k3: '-4', k4: '0' });
  svg.append(f);
  doc.body.append(svg);
}

export function adjOf(s: Source): Adj {
  return (s.adj ??= defaultAdj());
}

export function setFormat(w: number, h: number): void {
  comp.W = w;
  comp.H = h;
  for (const c of [comp.canvas, comp.overlay, comp.snap]) {
    if (c && (c.width !== w || c.height !== h)) { c.width = w; c.height = h; }
  }
}

export function drawSource(s: Source, ctx: CanvasRenderingContext2D = comp.ctx!): void {
  const a = adjOf(s);
  const el = s.el;
  if (!elReady(el)) return;
  const { W, H } = comp;
  const { w, h } = fitSize(a.fit, elW(el), elH(el), W, H);
  const z = a.zoom / 100;
  const colour = isNeutralColour(a) ? 'none' : baseFilter(a);
  const pass = (c: CanvasRenderingContext2D, alpha: number, filter: string) => {
    c.save();
    c.globalAlpha = alpha;
    c.filter = filter;
    c.translate(W / 2 + (a.panx / 100) * W, H / 2 + (a.pany / 100) * H);
    c.rotate((a.rot * Math.PI) / 180);
    c.scale(a.mirror ? -z : z, z);
    c.drawImage(el, -w / 2, -h / 2, w, h);
    c.restore();
  };
  const alpha = Math.min(1, a.sharp / 100);
  if (a.sharp > 0 && sharpenGl(ctx, W, H, alpha, (l) => pass(l, 1, colour))) return;
  pass(ctx, 1, colour);
  if (a.sharp <= 0) return;
  // The blend's opacity goes after the sharpen filter: as globalAlpha it would be applied to the
  // filter's input, and the kernel would turn the picture's border pixels opaque.
  pass(ctx, 1, `${colour === 'none' ? '' : colour + ' '}${SHARP}${alpha < 1 ? ` opacity(${alpha})` : ''}`);
}

/** Shows the adjustments on the source's own element in its tile. */
export function styleEl(s: Source): void {
  const el = s.el;
  if (!(el instanceof HTMLVideoElement || el instanceof HTMLImageElement)) return;
  const a = adjOf(s);
  const z = a.zoom / 100;
  el.style.filter = baseFilter(a) + (a.sharp > 40 ? ' ' + SHARP : '');
  el.style.transformOrigin = '50% 50%';
  el.style.transform = `translate(${a.panx}%, ${a.pany}%) rotate(${a.rot}deg) scale(${a.mirror ? -z : z}, ${z})`;
  el.style.objectFit = a.fit === 'stretch' ? 'fill' : a.fit === 'contain' ? 'contain' : 'cover';
}

/** Starts a dissolve from what the program shows now. */
export function startFade(now = performance.now()): void {
  const { snap, sctx, canvas } = comp;
  if (!snap || !sctx || !canvas) return;
  sctx.clearRect(0, 0, snap.width, snap.height);
  sctx.drawImage(canvas, 0, 0);
  comp.fading = true;
  comp.fadeStart = now;
}

export function frame(now = performance.now()): void {
  const ctx = comp.ctx;
  if (!ctx) return;
  const { W, H } = comp;
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.filter = 'none';
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
  ctx.restore();
  const p = studio.programSrc;
  if (p) drawSource(p, ctx);
  drawPip(ctx);
  // One painter that fails loses its own part of the frame, never the fade after it.
  paintHook(compositorHooks.drawLayers, ctx);
  paintHook(compositorHooks.textBar, ctx);
  paintHook(compositorHooks.drawCountdown, ctx);
  if (comp.fading) {
    const a = fadeAlpha(now, comp.fadeStart);
    if (a == null) comp.fading = false;
    else if (comp.snap) {
      ctx.save();
      ctx.globalAlpha = a;
      ctx.drawImage(comp.snap, 0, 0);
      ctx.restore();
    }
  }
  paintOverlay();
  comp.lastFrameAt = now;
  comp.frames++;
  try { compositorHooks.drawRemote?.(); } catch { /* previews only */ }
}

function paintHook(f: ((ctx: CanvasRenderingContext2D) => void) | null, ctx: CanvasRenderingContext2D): void {
  if (!f) return;
  ctx.save();
  try { f(ctx); } catch { /* swallowed; the rest of the frame goes on */ }
  ctx.restore();
}

function paintOverlay(): void {
  const o = comp.octx;
  if (!o) return;
  if (comp.overlayDirty) o.clearRect(0, 0, comp.W, comp.H);
  let drew = drawPipSelection(o);
  try { if (compositorHooks.drawSel?.(o)) drew = true; } catch { /* aids never stop the frame */ }
  comp.overlayDirty = drew;
}

/** Pointer position in program canvas pixels. */
export function canvasXY(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const c = comp.canvas;
  if (!c) return { x: 0, y: 0 };
  const r = c.getBoundingClientRect();
  return { x: ((e.clientX - r.left) / (r.width || 1)) * comp.W, y: ((e.clientY - r.top) / (r.height || 1)) * comp.H };
}

/** The dashed frame that marks a selected box on the overlay. */
export function strokeSelection(o: CanvasRenderingContext2D, r: { x: number; y: number; w: number; h: number }): void {
  o.save();
  o.strokeStyle = '#31d0c6';
  o.lineWidth = 2;
  o.setLineDash([10, 7]);
  o.strokeRect(r.x - 4, r.y - 4, r.w + 8, r.h + 8);
  o.restore();
}

/** Rounded-rectangle path (radius clamped to half the smaller side); the caller fills it. */
export function rr(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const q = Math.max(0, Math.min(r, Math.abs(w) / 2, Math.abs(h) / 2));
  ctx.beginPath();
  ctx.moveTo(x + q, y);
  ctx.arcTo(x + w, y, x + w, y + h, q);
  ctx.arcTo(x + w, y + h, x, y + h, q);
  ctx.arcTo(x, y + h, x, y, q);
  ctx.arcTo(x, y, x + w, y, q);
  ctx.closePath();
}
