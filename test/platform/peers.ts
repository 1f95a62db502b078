// Real peers for the platform tests: each call starts its own server in a temporary folder and
// on a free display number, so test files can run side by side.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const pexec = promisify(execFile);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until `fn` gives a truthy value and returns that value, so a caller can wait for a list
 * and use it directly. Values such as 0 or an empty string count as not ready yet.
 */
export async function waitFor<T>(what: string, fn: () => Promise<T | undefined | null | false> | T | undefined | null | false, timeoutMs = 10000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let v: T | undefined | null | false;
    // An exception also means not ready yet, which lets callers poll commands that fail while a
    // server is still starting.
    try { v = await fn(); } catch { v = undefined; }
    if (v) return v as T;
    // The deadline is checked after an attempt, so `fn` runs at least once whatever the timeout.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(stepMs);
  }
}

export interface Pulse {
  env: NodeJS.ProcessEnv;
  sink: string;
  pactl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** PulseAudio with one null sink (the default), reachable through `env`. */
export async function startPulse(sink = 'tvx_spk'): Promise<Pulse> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-pa-'));
  fs.chmodSync(dir, 0o700);
  // Home and runtime folder both point into the temporary folder, which keeps the user's own sound
  // settings and server out of the test.
  const env = { ...process.env, XDG_RUNTIME_DIR: dir, PULSE_SERVER: `unix:${dir}/pulse/native`, HOME: dir };
  // `-n` skips the default start script, so only the two modules named here are loaded, and the
  // idle time of -1 keeps the server up while no client is connected.
  await pexec('pulseaudio', ['--daemonize=yes', '--exit-idle-time=-1', '--disallow-exit', '-n',
    '--load=module-native-protocol-unix', `--load=module-null-sink sink_name=${sink} rate=48000`], { env });
  const pactl = async (...args: string[]) => (await pexec('pactl', args, { env })).stdout;
  await waitFor('pulseaudio', async () => (await pactl('info')).includes(sink));
  return {
    env, sink, pactl,
    async stop() {
      try { await pexec('pulseaudio', ['--kill'], { env }); } catch { /* gone */ }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Xserver {
  display: string;
  env: NodeJS.ProcessEnv;
  run(cmd: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function freeDisplay(): number {
  // The random start, from 90 to 389, makes it unlikely that test files running side by side try
  // the same number. A number counts as free only if both its lock file and its socket are absent.
  for (let n = 90 + Math.floor(Math.random() * 300); n < 1000; n++) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display');
}

/** Xvfb with openbox on a free display. */
export async function startX(opts: { size?: string; wm?: boolean } = {}): Promise<Xserver> {
  const procs: ChildProcess[] = [];
  // Another process can take the number between the check and the start of Xvfb, so a failure
  // leads to a new number. Attempts 0 to 3 are made, and the fourth failure is passed on.
  for (let attempt = 0; ; attempt++) {
    const n = freeDisplay();
    const display = `:${n}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', `${opts.size ?? '1280x720'}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    try {
      // The socket alone proves little, as it may belong to another server that won the number;
      // this Xvfb must also still be running.
      await waitFor('Xvfb', () => fs.existsSync(`/tmp/.X11-unix/X${n}`) && xvfb.exitCode === null, 5000);
      // The socket file can exist before the server answers, so a real client has to connect once.
      await waitFor('X display', async () => { await pexec('xdpyinfo', ['-display', display]); return true; }, 5000);
    } catch (e) {
      xvfb.kill('SIGKILL');
      if (attempt < 3) continue;
      throw e;
    }
    procs.push(xvfb);
    const env = { ...process.env, DISPLAY: display };
    const run = async (cmd: string, args: string[]) => (await pexec(cmd, args, { env })).stdout;
    if (opts.wm !== false) {
      const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      procs.push(wm);
      // The property on the root window names a window only once a window manager has announced
      // itself.
      await waitFor('window manager', async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'), 5000);
    }
    return {
      display, env, run,
      async stop() {
        // In reverse order the window manager ends before the display it depends on.
        for (const p of procs.reverse()) {
          p.kill('SIGTERM');
          // A process that has already ended emits no further "exit", so both codes are checked
          // first; one killed by a signal has a `signalCode` and a null `exitCode`. The wait is
          // limited to 2 seconds.
          await new Promise<void>((r) => { if (p.exitCode !== null || p.signalCode !== null) r(); else { p.once('exit', () => r()); setTimeout(r, 2000); } });
        }
      },
    };
  }
}

const xclient = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'xclient.mjs');

/** Another X client (a separate process); resolves once the server has answered its requests. */
export async function xClient(x: Xserver, args: string[]): Promise<{ proc: ChildProcess; id: number; held: boolean; kill(): Promise<void> }> {
  const proc = spawn(process.execPath, [xclient, ...args], { env: x.env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const id = await new Promise<number>((resolve, reject) => {
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (d: string) => {
      // Output may arrive in pieces, so the text is collected and searched as a whole; it is also
      // searched for "refused" further down.
      out += d;
      const m = /ready (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Once the id has arrived, this rejection and the one from the timer have no effect, so
    // neither has to be removed.
    proc.on('exit', () => reject(new Error(`x client ${args.join(' ')} ended: ${out}`)));
    setTimeout(() => reject(new Error('x client did not start')), 5000);
  });
  // The short pause leaves time for output that follows the ready line before `held` is worked
  // out.
  await sleep(20);
  return {
    proc, id, held: !out.includes('refused'),
    // Resolves only when the process has gone, and at once if it already had, so calling it twice
    // does no harm. When its connection closes, the X server drops the client's windows and grabs.
    kill: () => new Promise<void>((r) => { if (proc.exitCode !== null || proc.signalCode !== null) r(); else { proc.once('exit', () => r()); proc.kill('SIGKILL'); } }),
  };
}

/** A window of one colour with a title, mapped by another X client. */
export function colourWindow(x: Xserver, title: string, rgb: string, w = 400, h = 300) {
  return xClient(x, ['window', title, rgb, String(w), String(h)]);
}
