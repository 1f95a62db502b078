// Pure picture maths of the program: adjustment records, fitting, the PiP rectangle, the fade and
// the draw gate.

export type Fit = 'cover' | 'contain' | 'stretch';

export interface Adj {
  bright: number; contrast: number; sat: number; sharp: number;
  mirror: boolean; fit: Fit; zoom: number; rot: 0 | 90 | 180 | 270; panx: number; pany: number;
}

export const defaultAdj = (): Adj => ({
  bright: 100, contrast: 100, sat: 100, sharp: 0, mirror: false, fit: 'cover', zoom: 100, rot: 0, panx: 0, pany: 0,
});

export function baseFilter(a: Adj): string {
  return `brightness(${a.bright / 100}) contrast(${a.contrast / 100}) saturate(${a.sat / 100})`;
}

export const isNeutralColour = (a: Adj) => a.bright === 100 && a.contrast === 100 && a.sat === 100;

/** Size of the picture at zoom 100 inside a W × H frame. */
export function fitSize(fit: string, vw: number, vh: number, W: number, H: number): { w: number; h: number } {
  if (fit === 'stretch') return { w: W, h: H };
  const s = fit === 'contain' ? Math.min(W / vw, H / vh) : Math.max(W / vw, H / vh);
  return { w: vw * s, h: vh * s };
}

export interface Rect { x: number; y: number; w: number; h: number }

export interface PipPlace { size: number; cx: number; cy: number }

export const PIP_DEFAULT: PipPlace = { size: 0.28, cx: 0.82, cy: 0.76 };

export function pipRect(p: PipPlace, vw: number, vh: number, W: number, H: number): Rect {
  const w = p.size * W;
  const h = (w * vh) / vw;
  const x = Math.max(10, Math.min(p.cx * W - w / 2, W - w - 10));
  const y = Math.max(10, Math.min(p.cy * H - h / 2, H - h - 10));
  return { x, y, w, h };
}

/** Stored place: each present, non-zero number replaces its default; anything broken is ignored. */
export function parsePipPlace(text: string | null | undefined): PipPlace {
  const out = { ...PIP_DEFAULT };
  if (!text) return out;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (!v || typeof v !== 'object') return out;
    for (const k of ['size', 'cx', 'cy'] as const) {
      const n = v[k];
      if (typeof n === 'number' && Number.isFinite(n) && n !== 0) out[k] = n;
    }
  } catch { /* defaults stand */ }
  return out;
}

export const FADE = 350;

/** Opacity of the old picture at a moment of a fade, or null once the fade is over. */
export function fadeAlpha(now: number, fadeStart: number): number | null {
  const t = (now - fadeStart) / FADE;
  return t < 1 ? 1 - Math.max(0, t) : null;
}

export const MIN_FRAME_MS = 27;

/** The draw clock's gate: at most one paint per 27 ms, whatever the number of tick sources. */
export class DrawGate {
  private last = -Infinity;
  pass(now: number): boolean {
    if (now - this.last < MIN_FRAME_MS) return false;
    this.last = now;
    return true;
  }
}

export const FORMATS: Array<[string, number, number]> = [['HD', 1280, 720], ['Full HD', 1920, 1080], ['4K', 3840, 2160]];
