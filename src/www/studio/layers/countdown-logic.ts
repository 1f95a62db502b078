// Countdown arithmetic: the typed duration and the remaining seconds; the clock text is the
// recording clock's own.
export { fmt } from '../../../common/relay/live-rules.js';

/** Seconds of a typed duration: "10" → 10 minutes, "2:30" → 150 s (seconds not limited to 59), else 300. */
export function parseCd(text: unknown): number {
  const t = String(text ?? '').trim();
  if (/^\d+$/.test(t)) return Number(t) * 60;
  const m = /^(\d+):(\d{1,2})$/.exec(t);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  return 300;
}

/** Remaining whole seconds of a countdown ending at `end` (wall clock, ms). */
export function remainingSec(end: number, now: number): number {
  return Math.max(0, Math.round((end - now) / 1000));
}
