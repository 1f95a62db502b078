// Painters the compositor calls each frame: text and image layers, lower thirds, the overlay text
// bar, the countdown, and the selection frame on the operator's overlay.
import { comp, rr, strokeSelection } from '../compositor/compositor.js';
import { elReady } from '../sources/sources.js';
import { canvasFont } from './fonts.js';
import { textBand, textCentre, imgRect, hexA, type TextLayer, type ImgLayer, type L3Layer } from './model.js';
import { l3Phase, l3Box, L3_ACCENT } from './l3-logic.js';
import { fmt, remainingSec } from './countdown-logic.js';
import { lay, layerHooks, type Layer } from './state.js';

const UI_FONT = 'Segoe UI,Arial';

/**
 * Paints one text centred on its point and records the area it covered, which hit testing and the
 * selection frame read afterwards.
 */
export function drawText(ctx: CanvasRenderingContext2D, l: TextLayer): void {
  const text = String(l.text ?? '').trim();
  // Dropping the rectangle keeps a press from taking a text that is no longer visible at its old
  // place.
  if (!text) { l._rect = null; return; }
  const { W, H } = comp;
  const size = Number(l.size) || 46;
  ctx.save();
  ctx.font = canvasFont('bold', size, l.font);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // The width depends on the font set just above, so the font must come first. At size 46, a text
  // 200 wide gets a band of 250.6 by 84.64.
  const tw = ctx.measureText(text).width;
  const { bw, bh } = textBand(tw, size);
  const { x, y } = textCentre(l, bh, W, H);
  if (l.band !== false) {
    // `??` lets an opacity of 0 through as a fully transparent band; `||` would turn it into 0.9.
    ctx.fillStyle = hexA(l.bandColor || '#e80e08', l.bandAlpha ?? 0.9);
    rr(ctx, x - bw / 2, y - bh / 2, bw, bh, 14);
    ctx.fill();
  }
  // The outline goes under the fill, which covers its inner half: a width of 6 shows about 3
  // pixels around the letters.
  if (l.outline) {
    ctx.lineWidth = Number(l.outlineW) || 6;
    ctx.lineJoin = 'round';
    ctx.strokeStyle = l.outlineColor || '#000000';
    ctx.strokeText(text, x, y);
  }
  ctx.fillStyle = l.color || '#ffffff';
  ctx.fillText(text, x, y);
  ctx.restore();
  // Recorded even when the band is off, so the text can still be pressed anywhere in that area.
  l._rect = { x: x - bw / 2, y: y - bh / 2, w: bw, h: bh };
}

export function drawImg(ctx: CanvasRenderingContext2D, l: ImgLayer<HTMLImageElement>): void {
  // A picture that is not ready has no usable size, so the layer counts as not painted in this
  // frame.
  if (!elReady(l.el)) { l._rect = null; return; }
  const r = imgRect(l, l.el.naturalWidth, l.el.naturalHeight, comp.W, comp.H);
  ctx.drawImage(l.el, r.x, r.y, r.w, r.h);
  l._rect = r;
}

/** A line squeezed horizontally when wider than `maxW`, never wrapped or cut. */
function fitText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, maxW: number): void {
  const w = ctx.measureText(text).width;
  // With no room at all the line is drawn unscaled, since a factor of zero or less would flatten
  // or mirror it.
  if (w <= maxW || maxW <= 0) { ctx.fillText(text, x, y); return; }
  ctx.save();
  // Moving the origin to the line's start first keeps that edge in place while the text narrows:
  // 500 wide with a limit of 400 is scaled by 0.8.
  ctx.translate(x, y);
  ctx.scale(maxW / w, 1);
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

/**
 * True while a dock redraw is queued, so several lower thirds ending in one frame cause a single
 * rebuild.
 */
let dockSoon = false;

export function drawL3(ctx: CanvasRenderingContext2D, l: L3Layer, now = performance.now()): void {
  const title = String(l.title ?? '').trim();
  if (!title) { l._rect = null; return; }
  const sub = String(l.sub ?? '').trim();
  // Zero means not started. The clock runs from the first painted frame, so time spent hidden or
  // untitled does not use up the showing.
  if (!l._t0) l._t0 = now;
  const ph = l3Phase(now - l._t0, Number(l.autoHide) || 0);
  if (ph.done) {
    l._done = true;
    l.visible = false;
    l._rect = null;
    if (lay.selLayer === l) lay.selLayer = null;
    if (!dockSoon) {
      dockSoon = true;
      // The dock is rebuilt after the current frame, which keeps page work out of the painting
      // loop.
      setTimeout(() => { dockSoon = false; layerHooks.renderLayers(); }, 0);
    }
    return;
  }
  const { W, H } = comp;
  ctx.save();
  // These must equal the sizes l3Box works out, because the text is measured before the box
  // exists. A height of 1080 gives 45 and 29.
  const s1 = Math.round(0.042 * H), s2 = Math.round(0.027 * H);
  ctx.font = canvasFont('bold', s1, UI_FONT);
  let tw = ctx.measureText(title).width;
  if (sub) {
    ctx.font = canvasFont(600, s2, UI_FONT);
    tw = Math.max(tw, ctx.measureText(sub).width);
  }
  const b = l3Box(W, H, tw, !!sub, l.pos);
  ctx.globalAlpha = ph.e;
  // Fade and slide share the eased progress. Halfway through the entry, at 210 ms, it is 0.875:
  // the band is 87.5% opaque and 8.75 pixels left of its resting place.
  ctx.translate(-(1 - ph.e) * b.slide, 0);
  // The inner save and restore confine the shadow to the band; without them the accent strip and
  // both lines would cast one too.
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.45)';
  ctx.shadowBlur = 18;
  ctx.shadowOffsetY = 4;
  ctx.fillStyle = 'rgba(10,12,17,0.86)';
  rr(ctx, b.bx, b.by, b.bw, b.bh, 10);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = l.accent || L3_ACCENT;
  rr(ctx, b.bx, b.by, 8, b.bh, 4);
  ctx.fill();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#ffffff';
  ctx.font = canvasFont('bold', s1, UI_FONT);
  fitText(ctx, title, b.textX, b.titleY, b.maxW);
  if (sub) {
    ctx.fillStyle = '#c7cede';
    ctx.font = canvasFont(600, s2, UI_FONT);
    fitText(ctx, sub, b.textX, b.subY, b.maxW);
  }
  ctx.restore();
  // This is the resting place, without the slide, so the selection frame stays still while the
  // band moves.
  l._rect = { x: b.bx, y: b.by, w: b.bw, h: b.bh };
}

export function drawLayers(ctx: CanvasRenderingContext2D): void {
  const now = performance.now();
  lay.paintedAt = now;
  // Later layers cover earlier ones, the order hitLayer relies on. Looping over a copy keeps the
  // pass steady if the list changes during it.
  for (const l of lay.layers.slice()) {
    if (!l.visible) continue;
    try {
      if (l.type === 'text') drawText(ctx, l);
      else if (l.type === 'img') drawImg(ctx, l);
      else if (l.type === 'l3') drawL3(ctx, l, now);
    } catch { /* one broken layer never hides the others */ }
  }
}

/** The operator's selection frame, on the overlay above the program (never on air). */
export function drawSel(o: CanvasRenderingContext2D): boolean {
  const l = lay.selLayer;
  const r = l?.visible ? l._rect : null;
  if (!r) return false;
  strokeSelection(o, r);
  return true;
}

/** The overlay text bar with its band's top at `top`; a long text runs past the frame's edges. */
export function textBar(ctx: CanvasRenderingContext2D, text: string, top: number): void {
  const { W } = comp;
  ctx.save();
  ctx.font = canvasFont('bold', 46, UI_FONT);
  const tw = ctx.measureText(text).width;
  ctx.fillStyle = 'rgba(232,14,8,0.9)';
  // The 52 extra pixels are 26 on each side. With W 1280 and a text 400 wide, the band starts at
  // 414 and the text at 440.
  rr(ctx, (W - tw - 52) / 2, top, tw + 52, 84, 14);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, (W - tw) / 2, top + 42 + 2);
  ctx.restore();
}

export function paintTextBar(ctx: CanvasRenderingContext2D): void {
  const t = layerHooks.overlayText();
  // The band is 84 high, so 40 pixels remain between it and the bottom edge.
  if (t) textBar(ctx, t, comp.H - 124);
}

export function drawCountdown(ctx: CanvasRenderingContext2D): void {
  const cd = lay.cd;
  if (!cd.active) return;
  const { W, H } = comp;
  const r = remainingSec(cd.end, Date.now());
  ctx.save();
  ctx.fillStyle = 'rgba(6,7,10,0.74)';
  ctx.fillRect(0, 0, W, H);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#e80e08';
  ctx.font = canvasFont('bold', 40, UI_FONT);
  ctx.fillText('AO VIVO EM', W / 2, H / 2 - 92);
  ctx.fillStyle = '#ffffff';
  ctx.font = canvasFont('bold', 160, UI_FONT);
  ctx.fillText(fmt(r), W / 2, H / 2 + 28);
  ctx.restore();
  // The frame that reaches zero is still painted in full. Clearing `active` ends the cover from
  // the next frame and makes the hook run once per countdown.
  if (r === 0) {
    cd.active = false;
    layerHooks.countdownEnded();
  }
}

export function isSelected(l: Layer): boolean {
  return lay.selLayer === l;
}
