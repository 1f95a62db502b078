// K-weighting of ITU-R BS.1770: a high shelf (the head's acoustic effect) followed by a
// high-pass (RLB), as two second-order sections designed for the actual sample rate.
// The analogue parameters below are those that reproduce the recommendation's 48 kHz table;
// the bilinear transform with prewarping then gives the same curve at any other rate.

export interface Biquad { b0: number; b1: number; b2: number; a1: number; a2: number }

const SHELF_HZ = 1681.974450955533;
const SHELF_GAIN_DB = 3.999843853973347;
const SHELF_Q = 0.7071752369554196;
const SHELF_VB_EXP = 0.4996667741545416;
const HP_HZ = 38.13547087602444;
const HP_Q = 0.5003270373238773;

export function kShelf(rateHz: number): Biquad {
  const k = Math.tan(Math.PI * SHELF_HZ / rateHz);
  const vh = Math.pow(10, SHELF_GAIN_DB / 20);
  const vb = Math.pow(vh, SHELF_VB_EXP);
  const a0 = 1 + k / SHELF_Q + k * k;
  return {
    b0: (vh + vb * k / SHELF_Q + k * k) / a0,
    b1: 2 * (k * k - vh) / a0,
    b2: (vh - vb * k / SHELF_Q + k * k) / a0,
    a1: 2 * (k * k - 1) / a0,
    a2: (1 - k / SHELF_Q + k * k) / a0,
  };
}

// The recommendation's 48 kHz high-pass has the numerator 1, −2, 1, which is the normalised
// section times its a0 at 48 kHz; the −0.691 offset of the loudness formula is calibrated with
// that gain, so every rate keeps the same factor.
function hpA0(rateHz: number): number {
  const k = Math.tan(Math.PI * HP_HZ / rateHz);
  return 1 + k / HP_Q + k * k;
}

export function kHighPass(rateHz: number): Biquad {
  const k = Math.tan(Math.PI * HP_HZ / rateHz);
  const a0 = hpA0(rateHz);
  const g = hpA0(48000) / a0;
  return { b0: g, b1: -2 * g, b2: g, a1: 2 * (k * k - 1) / a0, a2: (1 - k / HP_Q + k * k) / a0 };
}

export function kWeighting(rateHz: number): [Biquad, Biquad] {
  if (!(rateHz > 2 * SHELF_HZ) || !Number.isFinite(rateHz)) throw new RangeError(`sample rate ${rateHz} Hz is too low for K-weighting`);
  return [kShelf(rateHz), kHighPass(rateHz)];
}

/** Magnitude of a section at a frequency, for checks and drawing. */
export function biquadGain(f: Biquad, hz: number, rateHz: number): number {
  const w = 2 * Math.PI * hz / rateHz;
  const c1 = Math.cos(w), s1 = Math.sin(w), c2 = Math.cos(2 * w), s2 = Math.sin(2 * w);
  const nr = f.b0 + f.b1 * c1 + f.b2 * c2, ni = -(f.b1 * s1 + f.b2 * s2);
  const dr = 1 + f.a1 * c1 + f.a2 * c2, di = -(f.a1 * s1 + f.a2 * s2);
  return Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
}

/**
 * Runs one channel through both sections (direct form I, double precision) and returns the sum
 * of the squares of the weighted samples. `state` holds x1, x2, y1, y2 of each section (8 values)
 * and carries over between calls.
 */
export function kWeightSquares(input: ArrayLike<number>, from: number, to: number, s1: Biquad, s2: Biquad, state: Float64Array): number {
  let ax1 = state[0]!, ax2 = state[1]!, ay1 = state[2]!, ay2 = state[3]!;
  let bx1 = state[4]!, bx2 = state[5]!, by1 = state[6]!, by2 = state[7]!;
  const { b0, b1, b2, a1, a2 } = s1;
  const c0 = s2.b0, c1 = s2.b1, c2 = s2.b2, d1 = s2.a1, d2 = s2.a2;
  let sum = 0;
  for (let i = from; i < to; i++) {
    const x = input[i]!;
    const y = b0 * x + b1 * ax1 + b2 * ax2 - a1 * ay1 - a2 * ay2;
    ax2 = ax1; ax1 = x; ay2 = ay1; ay1 = y;
    const z = c0 * y + c1 * bx1 + c2 * bx2 - d1 * by1 - d2 * by2;
    bx2 = bx1; bx1 = y; by2 = by1; by1 = z;
    sum += z * z;
  }
  // Decaying filter state would otherwise sink into subnormal numbers during silence.
  const tiny = 1e-25;
  state[0] = ax1; state[1] = ax2;
  state[2] = Math.abs(ay1) < tiny ? 0 : ay1; state[3] = Math.abs(ay2) < tiny ? 0 : ay2;
  state[4] = bx1; state[5] = bx2;
  state[6] = Math.abs(by1) < tiny ? 0 : by1; state[7] = Math.abs(by2) < tiny ? 0 : by2;
  return sum;
}
