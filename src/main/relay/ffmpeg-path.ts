// Where the ffmpeg program is. Evaluated anew on every use, so a program placed while the
// application runs is found.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface FfmpegLocation {
  /** The installed application's resources folder (its `bin` folder is looked at first). */
  resourcesDir?: string;
  /** The folder of the main-process script. */
  mainDir?: string;
  platform?: NodeJS.Platform;
  /** The search path; on Linux the ffmpeg that the setup installs there is the application's own. */
  searchPath?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

function isExecutable(p: string): boolean {
  try { fs.accessSync(p, fs.constants.X_OK); return isFile(p); } catch { return false; }
}

/** Absolute path of ffmpeg, or the bare program name when no copy is found. */
export function ffmpegPath(loc: FfmpegLocation = {}): string {
  const platform = loc.platform ?? process.platform;
  const exe = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const mainDir = loc.mainDir ?? here;
  const resourcesDir = loc.resourcesDir ?? path.resolve(mainDir, '..');
  for (const dir of [path.join(resourcesDir, 'bin'), path.join(mainDir, 'bin')]) {
    const p = path.join(dir, exe);
    if (isFile(p)) return p;
  }
  if (platform === 'linux') {
    for (const dir of (loc.searchPath ?? process.env.PATH ?? '').split(path.delimiter)) {
      if (!dir || !path.isAbsolute(dir)) continue;
      const p = path.join(dir, exe);
      if (isExecutable(p)) return p;
    }
  }
  return exe;
}
