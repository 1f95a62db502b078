// Loads the built native module and offers small signal helpers for the engine tests.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(import.meta.url);

export interface OfflineMixer {
  set(op: string, ...args: unknown[]): void;
  render(inputs: Float32Array[]): { master: Float32Array; monitor: Float32Array; ns: number };
  levels(n: number): number[];
}
export interface Native {
  OfflineMixer: new (rate: number) => OfflineMixer;
  [op: string]: any;
}

export function loadNative(): Native {
  return require(path.join(root, 'app/motor/build/Release/tvxaudio.node')) as Native;
}

export function tone(freq: number, amp: number, frames: number, rate: number): Float32Array {
  const x = new Float32Array(frames);
  for (let i = 0; i < frames; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return x;
}

/** One side (0 left, 1 right) of an interleaved stereo block. */
export function side(inter: Float32Array, ch: 0 | 1): Float32Array {
  const out = new Float32Array(inter.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = inter[2 * i + ch];
  return out;
}

/** Amplitude of the component at `freq` over the last `seconds` (lock-in over whole cycles). */
export function amplitudeAt(x: Float32Array, freq: number, rate: number, seconds = 0.25): number {
  const cycles = Math.max(1, Math.round(seconds * freq));
  const n = Math.min(x.length, Math.round((cycles * rate) / freq));
  let s = 0, c = 0;
  const start = x.length - n;
  for (let i = start; i < x.length; i++) {
    const w = (2 * Math.PI * freq * i) / rate;
    s += x[i] * Math.sin(w);
    c += x[i] * Math.cos(w);
  }
  return (2 / n) * Math.hypot(s, c);
}

export const db = (v: number) => 20 * Math.log10(Math.max(v, 1e-12));
export const peak = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
