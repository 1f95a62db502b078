// The application's command line: its own switches, browser switches passed on, and files.
import os from 'node:os';
import path from 'node:path';

export interface CommandLine {
  userDataDir: string | null;
  /** --remote-debugging-port=N: the windows exposed on 127.0.0.1 for test drivers (0: any free port). */
  debugPort: number | null;
  headless: boolean;
  installDesktop: boolean;
  /** Other switches, handed to the browser as given. */
  browserSwitches: string[];
  /** Arguments that are not switches (project files). */
  positional: string[];
}

/** Switches that the shell sets itself and that may not be overridden from the command line. */
const RESERVED = new Set(['remote-debugging-pipe', 'user-data-dir', 'app', 'headless', 'remote-debugging-port', 'install-desktop']);

export function parseCommandLine(argv: readonly string[]): CommandLine {
  const out: CommandLine = { userDataDir: null, debugPort: null, headless: false, installDesktop: false, browserSwitches: [], positional: [] };
  for (const a of argv) {
    if (!a.startsWith('--')) { out.positional.push(a); continue; }
    const eq = a.indexOf('=');
    const name = a.slice(2, eq < 0 ? undefined : eq);
    const value = eq < 0 ? '' : a.slice(eq + 1);
    if (name === 'user-data-dir' && value) out.userDataDir = path.resolve(value);
    else if (name === 'remote-debugging-port') {
      const n = Number(value);
      if (value !== '' && Number.isInteger(n) && n >= 0 && n < 65536) out.debugPort = n;
    } else if (name === 'headless') out.headless = true;
    else if (name === 'install-desktop') out.installDesktop = true;
    else if (!RESERVED.has(name) && /^[a-z0-9-]+$/i.test(name)) out.browserSwitches.push(a);
  }
  return out;
}

/** `Tarvex` under the per-user application data folder. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(base, 'Tarvex');
}
