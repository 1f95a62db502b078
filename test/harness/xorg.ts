// Xorg with the dummy driver and two enabled outputs side by side (Xvfb has one output only), with
// openbox, for tests of second-display placement.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { waitFor, type Xserver } from '../platform/peers.js';

const pexec = promisify(execFile);

/**
 * Virtual must hold both outputs side by side: 1920 + 1280 = 3200 wide, and 1080 high for the
 * taller one. AutoAddDevices off keeps the machine's own keyboards and mice from being attached to
 * this server.
 */
const CONFIG = `Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam 256000
EndSection
Section "Monitor"
  Identifier "m0"
  HorizSync 5.0-1000.0
  VertRefresh 5.0-200.0
EndSection
Section "Screen"
  Identifier "s0"
  Device "dummy"
  Monitor "m0"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Virtual 3200 1080
  EndSubSection
EndSection
Section "ServerFlags"
  Option "AutoAddDevices" "false"
  Option "DontVTSwitch" "true"
EndSection
`;

export interface DualX extends Xserver {
  /** The monitors as laid out: DUMMY0 1920×1080 at 0,0 (primary), DUMMY1 1280×720 at 1920,0. */
  monitors: { name: string; x: number; y: number; width: number; height: number }[];
}

/**
 * The scan starts at a random number from 400 to 799 and goes up to 999, so test processes running
 * side by side seldom try the same one first. A lock file or a socket alone is enough to count a
 * number as taken.
 */
function freeDisplay(): number {
  for (let n = 400 + Math.floor(Math.random() * 400); n < 1000; n++) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display');
}

export async function startDualX(): Promise<DualX> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-xorg-'));
  fs.writeFileSync(path.join(dir, 'xorg.conf'), CONFIG);
  fs.mkdirSync(path.join(dir, 'conf.d'));
  const n = freeDisplay();
  const display = `:${n}`;
  const procs: ChildProcess[] = [];
  // Without -noreset the server would reset when its last client leaves, and the xdpyinfo and
  // xrandr runs below are such short-lived clients.
  const xorg = spawn('Xorg', [display, '-config', path.join(dir, 'xorg.conf'), '-configdir', path.join(dir, 'conf.d'),
    '-logfile', path.join(dir, 'Xorg.log'), '-noreset', '-nolisten', 'tcp'], { stdio: 'ignore' });
  procs.push(xorg);
  const env = { ...process.env, DISPLAY: display };
  const run = async (cmd: string, args: string[]) => (await pexec(cmd, args, { env })).stdout;
  const stop = async () => {
    // Reverse order ends openbox before the Xorg it draws on.
    for (const p of procs.reverse()) {
      p.kill('SIGTERM');
      // A process that has already ended emits no second exit event, so its codes are looked at
      // first; the timer caps the wait at 3 s.
      await new Promise<void>((r) => { if (p.exitCode !== null || p.signalCode !== null) r(); else { p.once('exit', () => r()); setTimeout(r, 3000); } });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // xdpyinfo exits with success only once the server accepts connections.
    await waitFor('Xorg', async () => { await run('xdpyinfo', []); return true; }, 15000, 100);
    // The second output has no modes of its own until one of the screen's modes is added to it.
    await run('xrandr', ['--addmode', 'DUMMY1', '1280x720']);
    await run('xrandr', ['--output', 'DUMMY0', '--mode', '1920x1080', '--pos', '0x0', '--primary',
      '--output', 'DUMMY1', '--mode', '1280x720', '--pos', '1920x0']);
    await waitFor('two monitors', async () => /Monitors: 2/.test(await run('xrandr', ['--listmonitors'])), 5000);
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    procs.push(wm);
    await waitFor('window manager', async () => (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'), 5000);
  } catch (e) {
    await stop();
    throw e;
  }
  // These figures repeat the xrandr call above; change both together.
  return {
    display, env, run, stop,
    monitors: [
      { name: 'DUMMY0', x: 0, y: 0, width: 1920, height: 1080 },
      { name: 'DUMMY1', x: 1920, y: 0, width: 1280, height: 720 },
    ],
  };
}
