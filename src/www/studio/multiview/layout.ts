// Pure rules of the multiview: tile columns and the time text of video tiles.

export const COLS: Record<number, number> = { 1: 1, 2: 2, 3: 3, 4: 2, 5: 3, 6: 3 };

export function fmtT(v: number): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '0:00';
  const s = Math.max(0, Math.floor(v));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
