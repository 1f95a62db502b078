// Countdown arithmetic: the typed duration, the remaining seconds and the clock text.

/** Seconds of a typed duration: "10" → 10 minutes, "2:30" → 150 s (seconds not limited to 59), else 300. */
export function parseCd(text: unknown): number {
  const t = String(text ?? '').trim();
  if (/^\d+$/.test(t)) return Number(t) * 60;
  const m = /^(\d+):(\d{1,2})$/.exec(t);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  return 300;
}

/** Whole seconds as minutes (at least two digits) and seconds: 125 → "02:05". */
export function fmt(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

/** Remaining whole seconds of a countdown ending at `end` (wall clock, ms). */
export function remainingSec(end: number, now: number): number {
  return Math.max(0, Math.round((end - now) / 1000));
}
