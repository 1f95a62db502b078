// The studio's own strip bank: a master strip that writes the studio master level
// (fader / 75, 0 while muted) and 32 channel strips that are state only (phones show and move
// them). Commands come from outside (the phone remote): an index or value that is not a proper
// number changes nothing.

import { writeMasterLevel } from './master-level.js';

export const STRIP_COUNT = 32;
export const UNITY_FADER = 75;

export interface ChannelStrip { name: string; fader: number; muted: boolean; input: null }

export interface StripsState {
  master: number;
  masterMuted: boolean;
  channels: Array<{ i: number; name: string; val: number; muted: boolean; active: boolean }>;
}

/** A finite number (or its plain decimal text) held to 0–100 in whole steps; null otherwise. */
export function faderValue(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) return null;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** A channel position given as an integer (or its decimal text) within the bank; null otherwise. */
export function stripIndex(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n < STRIP_COUNT ? n : null;
}

export function makeChannel(i: number): ChannelStrip {
  return { name: i === 0 ? '1 · Mic' : String(i + 1), fader: UNITY_FADER, muted: false, input: null };
}

export class StudioStrips {
  masterFader = UNITY_FADER;
  masterMuted = false;
  readonly channels: ChannelStrip[] = Array.from({ length: STRIP_COUNT }, (_, i) => makeChannel(i));

  constructor(private readonly write: (gain: number) => void = writeMasterLevel) {}

  /** Master fader move; answers whether the command was taken. */
  setMasterFader(val: unknown): boolean {
    const v = faderValue(val);
    if (v === null) return false;
    this.masterFader = v;
    if (!this.masterMuted) this.write(v / UNITY_FADER);
    return true;
  }

  toggleMasterMute(): void {
    this.masterMuted = !this.masterMuted;
    this.write(this.masterMuted ? 0 : this.masterFader / UNITY_FADER);
  }

  setChannelFader(i: unknown, val: unknown): boolean {
    const k = stripIndex(i), v = faderValue(val);
    if (k === null || v === null) return false;
    this.channels[k]!.fader = v;
    return true;
  }

  toggleChannelMute(i: unknown): boolean {
    const k = stripIndex(i);
    if (k === null) return false;
    this.channels[k]!.muted = !this.channels[k]!.muted;
    return true;
  }

  read(): StripsState {
    return {
      master: this.masterFader,
      masterMuted: this.masterMuted,
      channels: this.channels.map((c, i) => ({ i, name: c.name || `Ch ${i + 1}`, val: c.fader, muted: c.muted, active: c.input !== null })),
    };
  }
}
