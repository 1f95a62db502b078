// Loudness meter maths: 100 ms blocks of summed channel mean squares, the momentary (400 ms)
// and short-term (3 s) means over them, LUFS, and what the meter shows for a reading.

import { kWeighting, kWeightSquares, type Biquad } from './kweighting.js';

export const BLOCK_MS = 100;
export const MOMENTARY_MS = 400;
export const SHORT_TERM_MS = 3000;
export const SILENCE_LUFS = -70;
export const TARGET_LUFS = -14;

export function lufsOf(meanSquare: number): number {
  return meanSquare > 1e-10 ? -0.691 + 10 * Math.log10(meanSquare) : SILENCE_LUFS;
}

/**
 * Cuts a stream of multichannel sound into 100 ms blocks and yields, per block, the sum over
 * the channels of the K-weighted mean square (the channel weights of left and right are 1).
 * Every sample is counted once; blocks run across render quanta.
 */
export class LoudnessBlocks {
  readonly blockFrames: number;
  private readonly stages: [Biquad, Biquad];
  private readonly state: Float64Array[];
  private readonly acc: Float64Array;
  private filled = 0;
  private frames = 0;

  constructor(readonly rateHz: number, readonly channels = 2) {
    this.stages = kWeighting(rateHz);
    this.blockFrames = Math.round(rateHz * BLOCK_MS / 1000);
    this.state = Array.from({ length: channels }, () => new Float64Array(8));
    this.acc = new Float64Array(channels);
  }

  /** Feeds `n` frames; a missing channel counts as silence. Calls `onBlock` at each block end with the frame count so far. */
  push(chans: ReadonlyArray<ArrayLike<number> | undefined>, n: number, onBlock: (meanSquare: number, endFrame: number) => void): void {
    let at = 0;
    const [s1, s2] = this.stages;
    while (at < n) {
      const take = Math.min(n - at, this.blockFrames - this.filled);
      for (let c = 0; c < this.channels; c++) {
        const x = chans[c];
        if (x) this.acc[c]! += kWeightSquares(x, at, at + take, s1, s2, this.state[c]!);
        else this.acc[c]! += this.silent(c, take, s1, s2);
      }
      at += take; this.filled += take; this.frames += take;
      if (this.filled === this.blockFrames) {
        let ms = 0;
        for (let c = 0; c < this.channels; c++) { ms += this.acc[c]! / this.blockFrames; this.acc[c] = 0; }
        this.filled = 0;
        onBlock(ms, this.frames);
      }
    }
  }

  // A missing channel still lets the filters ring out.
  private silent(c: number, n: number, s1: Biquad, s2: Biquad): number {
    let sum = 0;
    for (let left = n; left > 0; left -= ZEROS.length) sum += kWeightSquares(ZEROS, 0, Math.min(left, ZEROS.length), s1, s2, this.state[c]!);
    return sum;
  }
}
const ZEROS = new Float32Array(128);

/** The block history of the last 3 s and the two means the meter shows. */
export class LoudnessHistory {
  private readonly ring: Float64Array;
  private readonly momentaryBlocks: number;
  private count = 0;
  private head = 0;

  constructor() {
    this.ring = new Float64Array(Math.round(SHORT_TERM_MS / BLOCK_MS));
    this.momentaryBlocks = Math.round(MOMENTARY_MS / BLOCK_MS);
  }

  add(meanSquare: number): void {
    this.ring[this.head] = Number.isFinite(meanSquare) && meanSquare > 0 ? meanSquare : 0;
    this.head = (this.head + 1) % this.ring.length;
    if (this.count < this.ring.length) this.count++;
  }

  clear(): void { this.count = 0; this.head = 0; }

  get size(): number { return this.count; }

  private meanOfLast(k: number): number {
    const n = Math.min(k, this.count);
    if (!n) return 0;
    let s = 0;
    for (let i = 1; i <= n; i++) s += this.ring[(this.head - i + this.ring.length) % this.ring.length]!;
    return s / n;
  }

  momentary(): number { return lufsOf(this.meanOfLast(this.momentaryBlocks)); }
  shortTerm(): number { return lufsOf(this.meanOfLast(this.ring.length)); }
}

// ---- what the meter shows --------------------------------------------------------------

export const SCALE_TOP_LUFS = -6;
export const SCALE_BOTTOM_LUFS = -36;

export const ZONES: ReadonlyArray<{ from: number; to: number; colour: string }> = [
  { from: -36, to: -23, colour: '#5b6470' },
  { from: -23, to: -17, colour: '#f5c04a' },
  { from: -17, to: -11, colour: '#33d17a' },
  { from: -11, to: -6, colour: '#e80e08' },
];

export const VALUE_RED = '#ff6b64';
export const VALUE_GREEN = '#33d17a';
export const VALUE_AMBER = '#f5c04a';
export const TARGET_COLOUR = '#31d0c6';

/** Vertical position of a loudness on a bar of the given height (top = −6, bottom = −36). */
export function yOfLufs(lufs: number, height: number): number {
  const l = Math.min(SCALE_TOP_LUFS, Math.max(SCALE_BOTTOM_LUFS, Number.isFinite(lufs) ? lufs : SCALE_BOTTOM_LUFS));
  return (SCALE_TOP_LUFS - l) / (SCALE_TOP_LUFS - SCALE_BOTTOM_LUFS) * height;
}

/** The value text and its colour; both follow the figure as shown, to one decimal. */
export function lufsReadout(shortTerm: number): { text: string; colour: string } {
  const shown = Number.isFinite(shortTerm) ? Math.round(shortTerm * 10) / 10 : SILENCE_LUFS;
  const text = shown <= -69 ? '--' : (shown === 0 ? 0 : shown).toFixed(1);
  const colour = shown > -11 ? VALUE_RED : shown >= -17 ? VALUE_GREEN : VALUE_AMBER;
  return { text, colour };
}
