// The layer record and the pure rules of the layer list: defaults, geometry, hit testing,
// dragging, colours, the names in the dock and what a saved setup may bring back.
import { DEFAULT_FONT, fontEntry } from './fonts.js';
import { L3_ACCENT } from './l3-logic.js';

export interface Rect { x: number; y: number; w: number; h: number }

interface Base {
  visible: boolean;
  /** What the layer covered when last painted (hit testing, selection frame); null when not painted. */
  _rect: Rect | null;
}

export interface TextLayer extends Base {
  type: 'text';
  x: number | null; y: number | null;
  text: string;
  font: string;
  size: number;
  color: string;
  outline: boolean;
  outlineColor: string;
  outlineW: number;
  band: boolean;
  bandColor: string;
  bandAlpha: number;
}

/** The picture of an image layer: an element the page made from a picked file or a data address. */
export interface LayerPicture { readonly naturalWidth: number; readonly naturalHeight: number; readonly complete: boolean }

export interface ImgLayer<P extends LayerPicture = LayerPicture> extends Base {
  type: 'img';
  x: number | null; y: number | null;
  el: P;
  name: string;
  scale: number;
}

export interface L3Layer extends Base {
  type: 'l3';
  title: string;
  sub: string;
  accent: string;
  autoHide: number;
  pos: 'bl' | 'bc';
  _t0: number;
  _done: boolean;
}

export type Layer<P extends LayerPicture = LayerPicture> = TextLayer | ImgLayer<P> | L3Layer;

export const TEXT_DEFAULTS = Object.freeze({
  font: DEFAULT_FONT, size: 46, color: '#ffffff', outline: false, outlineColor: '#000000', outlineW: 6,
  band: true, bandColor: '#e80e08', bandAlpha: 0.9,
});
export const IMG_SCALE = 0.2;

export function newTextLayer(text: string, x: number | null, y: number | null): TextLayer {
  return { type: 'text', visible: true, _rect: null, x, y, text, ...TEXT_DEFAULTS };
}

/** Centre of the next text added from the panel: successive texts stack 100 pixels upwards. */
export function nextTextCentre(layers: readonly Layer[], W: number, H: number): { x: number; y: number } {
  const n = layers.filter((l) => l.type === 'text').length;
  return { x: W / 2, y: H - 90 - 100 * n };
}

export function newL3(f: { title: string; sub: string; accent: string; autoHide: number; pos: 'bl' | 'bc' }): L3Layer {
  return { type: 'l3', visible: true, _rect: null, ...f, _t0: 0, _done: false };
}

/** Band of a text of measured width `tw`; the band is also the hit rectangle when none is painted. */
export function textBand(tw: number, size: number): { bw: number; bh: number } {
  return { bw: tw + 2 * 0.55 * size, bh: size + 2 * 0.42 * size };
}

export function textCentre(l: { x: number | null; y: number | null }, bh: number, W: number, H: number): { x: number; y: number } {
  return l.x == null || l.y == null ? { x: W / 2, y: H - bh / 2 - 40 } : { x: l.x, y: l.y };
}

/** An image layer's rectangle: `scale` of the program's width, by default 30 pixels in from the top right. */
export function imgRect(l: { x: number | null; y: number | null; scale: number }, nw: number, nh: number, W: number, H: number): Rect {
  void H;
  const mw = W * (Number.isFinite(l.scale) && l.scale > 0 ? l.scale : IMG_SCALE);
  const mh = (mw * nh) / (nw || 1);
  const cx = l.x ?? W - mw / 2 - 30;
  const cy = l.y ?? mh / 2 + 30;
  return { x: cx - mw / 2, y: cy - mh / 2, w: mw, h: mh };
}

export const inRect = (r: Rect | null, x: number, y: number) =>
  !!r && x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h;

/** The layer a press at (x, y) takes: tested from the last (the one painted on top) to the first. */
export function hitLayer<L extends Layer>(layers: readonly L[], x: number, y: number): L | null {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i]!;
    if (l.visible && inRect(l._rect, x, y)) return l;
  }
  return null;
}

/** The layer's centre for drag offsets: its own point, or its rectangle's middle while it has none. */
export function layerCentre(l: Layer): { x: number; y: number } {
  const r = l._rect ?? { x: 0, y: 0, w: 0, h: 0 };
  const has = l.type !== 'l3' && l.x != null && l.y != null;
  return has ? { x: (l as TextLayer).x!, y: (l as TextLayer).y! } : { x: r.x + r.w / 2, y: r.y + r.h / 2 };
}

/** A dragged centre: the pointer minus the press offset, kept on the frame (0–W, 0–H). */
export function dragTo(px: number, py: number, dx: number, dy: number, W: number, H: number): { x: number; y: number } {
  return { x: Math.max(0, Math.min(W, px - dx)), y: Math.max(0, Math.min(H, py - dy)) };
}

const HEX = /^#[0-9a-f]{6}$/i;
export const isColour = (v: unknown): v is string => typeof v === 'string' && HEX.test(v);

/** "#rrggbb" with an opacity as an rgba() colour; anything else counts as "#000000". */
export function hexA(hex: unknown, a: number): string {
  const h = isColour(hex) ? hex : '#000000';
  const n = parseInt(h.slice(1), 16);
  const al = Number.isFinite(a) ? Math.max(0, Math.min(1, a)) : 1;
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${al})`;
}

/** The dock row's name of a layer. */
export function layerName(l: Layer): string {
  if (l.type === 'text') return '📝 ' + l.text;
  if (l.type === 'img') return '🖼️ ' + (l.name || 'imagem');
  return '✨ ' + (l.title || 'tarja');
}

/** Only inline image data may become a layer's picture from a text address: nothing is fetched. */
export function isImageData(src: unknown): src is string {
  return typeof src === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(src.trimStart());
}

// ---- What a saved setup carries, and what a (possibly crafted) one may bring back ----

export interface ImgRecord { type: 'img'; name: string; visible: boolean; scale: number; x: number | null; y: number | null; data: string }

const str = (v: unknown, d = '') => (typeof v === 'string' ? v : d);
const num = (v: unknown, d: number, lo: number, hi: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(lo, Math.min(hi, v)) : d;
const pos = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const col = (v: unknown, d: string) => (isColour(v) ? v : d);

export function textRecord(l: TextLayer): Record<string, unknown> {
  return {
    type: 'text', text: l.text, visible: l.visible, font: l.font, size: l.size, color: l.color,
    outline: l.outline, outlineColor: l.outlineColor, outlineW: l.outlineW, band: l.band !== false,
    bandColor: l.bandColor, bandAlpha: l.bandAlpha, x: l.x ?? null, y: l.y ?? null,
  };
}

export function l3Record(l: L3Layer): Record<string, unknown> {
  return { type: 'l3', title: l.title, sub: l.sub, accent: l.accent, autoHide: l.autoHide || 0, pos: l.pos, visible: false };
}

export function imgRecord(l: ImgLayer, data: string): ImgRecord {
  return { type: 'img', name: l.name, visible: l.visible, scale: l.scale, x: l.x ?? null, y: l.y ?? null, data };
}

export interface RestorePlan { layers: Array<TextLayer | L3Layer>; images: ImgRecord[]; dropped: number }

/** Sorts saved records into layers to add now and pictures to decode; bad records and any picture
 *  that is not inline image data are dropped. */
export function restorePlan(records: unknown): RestorePlan {
  const out: RestorePlan = { layers: [], images: [], dropped: 0 };
  if (!Array.isArray(records)) return out;
  for (const r of records as unknown[]) {
    if (!r || typeof r !== 'object') { out.dropped++; continue; }
    const o = r as Record<string, unknown>;
    if (o.type === 'text') {
      out.layers.push({
        type: 'text', visible: o.visible !== false, _rect: null, x: pos(o.x), y: pos(o.y),
        text: str(o.text), font: fontEntry(o.font).value, size: num(o.size, 46, 18, 150),
        color: col(o.color, '#ffffff'), outline: o.outline === true, outlineColor: col(o.outlineColor, '#000000'),
        outlineW: num(o.outlineW, 6, 1, 18), band: o.band !== false, bandColor: col(o.bandColor, '#e80e08'),
        bandAlpha: num(o.bandAlpha, 0.9, 0, 1),
      });
    } else if (o.type === 'l3') {
      out.layers.push({
        type: 'l3', visible: false, _rect: null, title: str(o.title), sub: str(o.sub), accent: col(o.accent, L3_ACCENT),
        autoHide: Math.round(num(o.autoHide, 0, 0, 86400)), pos: o.pos === 'bc' ? 'bc' : 'bl', _t0: 0, _done: false,
      });
    } else if (o.type === 'img' && isImageData(o.data)) {
      out.images.push({ type: 'img', name: str(o.name), visible: o.visible !== false, scale: num(o.scale, IMG_SCALE, 0.05, 0.9), x: pos(o.x), y: pos(o.y), data: o.data as string });
    } else out.dropped++;
  }
  return out;
}
