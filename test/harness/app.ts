// Starts the real application for tests: its own X display (with a window manager when asked),
// its own user data folder, the automation port on 127.0.0.1, and a Playwright client attached
// over that port to drive its windows as an operator would.
import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startX, waitFor, sleep, type Xserver } from '../platform/peers.js';

export { waitFor, sleep };
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const MAIN = path.join(ROOT, 'app', 'main.js');

export interface AppOptions {
  /** An X server to share; otherwise the app gets its own. */
  x?: Xserver;
  wm?: boolean;
  /** An existing user data folder (for restarts); otherwise a new empty one. */
  userDataDir?: string;
  /** Further command-line arguments (browser switches, a project file). */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface RunningApp {
  proc: ChildProcess;
  x: Xserver;
  userDataDir: string;
  home: string;
  /** Everything the main process wrote to standard error so far. */
  stderr(): string;
  waitLog(re: RegExp, timeoutMs?: number): Promise<string>;
  browser: Browser;
  /** The page whose URL ends with `www/<name>.html`. */
  page(name: string, timeoutMs?: number): Promise<Page>;
  studio(): Promise<Page>;
  /** A new automation client: pages that crashed stay dead in the old one. */
  reconnect(): Promise<Browser>;
  /** Addresses handed to the system browser. */
  opened(): string[];
  /** Pids of every process below the main process. */
  descendants(): number[];
  /** Orderly stop (SIGTERM); resolves with the exit code. */
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

/** Runs `node app/main.js` with the given arguments and environment (no automation attached). */
export function spawnMain(args: string[], env: NodeJS.ProcessEnv, cwd = ROOT): ChildProcess {
  return spawn(process.execPath, [MAIN, ...args], { env, cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function childPids(pid: number): number[] {
  const out: number[] = [];
  const byParent = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = byParent.get(ppid) ?? [];
      list.push(Number(d));
      byParent.set(ppid, list);
    } catch { /* gone */ }
  }
  const walk = (p: number) => { for (const c of byParent.get(p) ?? []) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

// Homes of the applications started by this test file, removed when the file's process ends (tests
// may still read them after a stop, or start again on the same user data folder).
const homes: string[] = [];
process.once('exit', () => { for (const h of homes) fs.rmSync(h, { recursive: true, force: true }); });

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  const ownX = !opts.x;
  const x = opts.x ?? await startX({ wm: opts.wm ?? false, size: '1920x1080' });
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-app-home-'));
  homes.push(home);
  const userDataDir = opts.userDataDir ?? path.join(home, 'dados');
  fs.mkdirSync(userDataDir, { recursive: true });
  const portFile = path.join(userDataDir, 'Chromium', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  // The system browser is a recorder here: links the studio hands to the desktop land in a file.
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nprintf "%s\\n" "$1" >> "$HOME/xdg-open.log"\n', { mode: 0o755 });
  const env = { ...x.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), PATH: `${bin}:${process.env.PATH}`, ...opts.env };
  const proc = spawnMain([`--user-data-dir=${userDataDir}`, '--remote-debugging-port=0', ...(opts.args ?? [])], env, opts.cwd);
  let err = '';
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (d: string) => { err += d; if (process.env.TVX_TEST_LOG) process.stderr.write(d); });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  let gone = false;
  void exited.then(() => { gone = true; });

  const port = await waitFor('automation port', () => {
    if (gone) throw new Error(`app ended early: ${err}`);
    const t = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : '';
    return t && /^\d+$/.test(t) ? Number(t) : undefined;
  }, 30000).catch((e) => { proc.kill('SIGKILL'); throw new Error(`${(e as Error).message}\n${err}`); });
  const connect = () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
  const browser = await connect();

  const app: RunningApp = {
    proc, x, userDataDir, home, browser, exited,
    stderr: () => err,
    waitLog: (re, timeoutMs = 15000) => waitFor(`log ${re}`, () => re.exec(err)?.[0], timeoutMs),
    async page(name, timeoutMs = 20000) {
      const suffix = `/www/${name}.html`;
      const page = await waitFor(`page ${name}`, () => app.browser.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url(), 'http://x').pathname.endsWith(suffix)), timeoutMs);
      await page.waitForFunction(() => document.readyState === 'complete' && !!window.Tarvex, undefined, { timeout: timeoutMs });
      return page;
    },
    studio() { return app.page('index'); },
    async reconnect() {
      await app.browser.close().catch(() => {});
      app.browser = await connect();
      return app.browser;
    },
    descendants: () => childPids(proc.pid!),
    opened: () => { try { return fs.readFileSync(path.join(home, 'xdg-open.log'), 'utf8').split('\n').filter(Boolean); } catch { return []; } },
    async stop() {
      if (!gone) proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 15000);
      const code = await exited;
      clearTimeout(t);
      await app.browser.close().catch(() => {});
      if (ownX) await x.stop();
      return code;
    },
  };
  return app;
}

/** A Playwright client dismisses dialogs that no listener takes; tests that look at dialogs keep them. */
export function keepDialogs(page: Page): void {
  page.on('dialog', () => { /* left for the operator */ });
}
