// Lower thirds: the entry/hold/exit timing with its easing, and the box geometry.

export const L3_IN = 420;
export const L3_OUT = 380;
export const L3_ACCENT = '#e80e08';

export interface L3Phase {
  /** Linear progress 0–1 (1 = fully in). */
  k: number;
  /** Eased progress: 1 − (1 − k)³. */
  e: number;
  /** The exit has finished: the layer hides itself and nothing is painted. */
  done: boolean;
}

/** Phase of a showing `ph` ms after its first painted frame, with `autoHide` seconds on air (0 = stays). */
export function l3Phase(ph: number, autoHide: number): L3Phase {
  const hold = Number.isFinite(autoHide) && autoHide > 0 ? autoHide * 1000 : 0;
  if (hold > 0 && ph > L3_IN + hold + L3_OUT) return { k: 0, e: 0, done: true };
  let k = ph < L3_IN ? ph / L3_IN : 1;
  if (hold > 0 && ph > L3_IN + hold) k = 1 - (ph - L3_IN - hold) / L3_OUT;
  k = Math.max(0, Math.min(1, k));
  return { k, e: 1 - (1 - k) ** 3, done: false };
}

export interface L3Box {
  s1: number; s2: number; p: number;
  bx: number; by: number; bw: number; bh: number;
  /** Left edge of both lines, their baselines and their width limit. */
  textX: number; titleY: number; subY: number; maxW: number;
  /** Leftward shift of a sliding band at eased progress 1 − that; 0 for a centred verse. */
  slide: number;
}

/** Sizes for a program W × H; `tw` is the wider of the two measured lines. */
export function l3Box(W: number, H: number, tw: number, hasSub: boolean, pos: string): L3Box {
  const s1 = Math.round(0.042 * H);
  const s2 = Math.round(0.027 * H);
  const p = Math.round(0.7 * s1);
  const bh = hasSub ? Math.round(s1 + s2 + 1.05 * s1) : Math.round(1.9 * s1);
  const bw = Math.min(W - 120, tw + 2 * p + 12);
  const centred = pos === 'bc';
  const bx = centred ? (W - bw) / 2 : 64;
  const by = H - bh - 64;
  return {
    s1, s2, p, bx, by, bw, bh,
    textX: bx + p + 10,
    titleY: hasSub ? by + s1 + Math.round(0.32 * s1) : by + bh / 2 + 0.36 * s1,
    subY: by + s1 + s2 + Math.round(0.55 * s1),
    maxW: bw - 2 * p - 14,
    slide: centred ? 0 : 70,
  };
}
