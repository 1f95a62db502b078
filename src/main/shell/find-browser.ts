// The Chromium-family browser that hosts the windows: the first one found on the search path.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge'];

export function findBrowser(searchPath = process.env.PATH ?? ''): string | null {
  for (const name of NAMES) {
    for (const dir of searchPath.split(path.delimiter)) {
      if (!dir) continue;
      const p = path.join(dir, name);
      try { fs.accessSync(p, fs.constants.X_OK); return p; } catch { /* next */ }
    }
  }
  return null;
}
