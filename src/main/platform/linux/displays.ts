// Displays of the X screen through RandR (`xrandr --listmonitors`).
import { execFile } from 'node:child_process';

export interface Display {
  id: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Parses `xrandr --listmonitors`: " 0: +*DUMMY0 1920/508x1080/286+0+0  DUMMY0". */
export function parseMonitors(text: string): Display[] {
  const out: Display[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    out.push({ id: m[2], primary: m[1] === '*', width: +m[3], height: +m[4], x: +m[5], y: +m[6] });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

export function listDisplays(): Promise<Display[]> {
  return new Promise((resolve, reject) => {
    execFile('xrandr', ['--listmonitors'], { timeout: 3000 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(parseMonitors(stdout));
    });
  });
}

/** The first display whose identity differs from the primary's, or null. */
export function secondDisplay(displays: Display[]): Display | null {
  const primary = displays.find((d) => d.primary) ?? displays[0];
  return displays.find((d) => d !== primary && d.id !== primary?.id) ?? null;
}
