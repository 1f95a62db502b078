// The studio master level: one value with two writers (the studio's master strip and the
// console's master report); the last write wins. It is kept here, not in the graph, so that a
// level written before the graph exists is the level the graph starts with.

let level = 1;
const listeners = new Set<(gain: number) => void>();

export function masterLevel(): number { return level; }

export function onMasterLevel(fn: (gain: number) => void): void { listeners.add(fn); }

export function writeMasterLevel(gain: number): void {
  if (!Number.isFinite(gain) || gain < 0) return;
  level = gain;
  for (const fn of listeners) fn(gain);
}

/**
 * The console's master report (`{ which: 'master', gain, muted }`): 0 when muted, else its gain
 * when that is a non-negative number; any other gain leaves the level as it is.
 */
export function applyMasterReport(report: { gain?: unknown; muted?: unknown }): void {
  if (report.muted === true) { writeMasterLevel(0); return; }
  if (typeof report.gain === 'number') writeMasterLevel(report.gain);
}
