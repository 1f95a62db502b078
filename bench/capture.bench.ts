// Screen and window capture in the running application: the pictures a second that reach the
// studio page and the CPU of every process involved (main, browser, ffmpeg, sound recorders),
// for the whole 1920 × 1080 screen and for a 1280 × 720 window at 30 a second, beside ffmpeg's
// bare x11grab of the same area in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { startApp, childPids } from '../test/harness/app.ts';
import { startDualX } from '../test/harness/xorg.ts';
import { startX, startPulse, colourWindow, sleep } from '../test/platform/peers.ts';

/**
 * Every measurement lasts this long, and the bare grab's picture rate at the end is divided by it.
 */
const SECONDS = 6;
const TICK = 100; // clock ticks a second (USER_HZ)

/**
 * Reads one process's CPU time from procfs. A process that has ended makes the read throw and
 * gives null, which snap() takes as nothing to record.
 */
function cpuTicks(pid: number): { comm: string; ticks: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name may itself hold spaces or brackets, so it runs from the first opening bracket to
    // the last closing one, and the fields are split only after that.
    const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The split starts at the state, the third field of stat, so indexes 11 and 12 are fields 14
    // and 15: user and system time.
    return { comm, ticks: Number(f[11]) + Number(f[12]) };
  } catch { return null; }
}

/**
 * The order of the tests matters. The X server label is set by snap(), and the root is recognised
 * by its pid before its name is looked at, so an ffmpeg measured as the root is counted as main,
 * not ffmpeg.
 */
function group(comm: string, pid: number, mainPid: number): string {
  if (comm === 'X server') return comm;
  if (pid === mainPid) return 'main';
  if (/chrom/i.test(comm)) return 'browser';
  if (comm === 'ffmpeg') return 'ffmpeg';
  if (comm === 'parec' || comm === 'pactl') return 'sound';
  if (comm === 'node' || comm.startsWith('MainThread')) return 'engine';
  return 'other';
}

/** The X server of a display (it does the copying of every x11grab picture). */
function xServerPid(display: string): number | null {
  // Arguments in cmdline are separated by NUL bytes. Only an Xvfb whose first argument is the
  // display matches; with none the result is null and the X server is left out of the figures.
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (/Xvfb$/.test(argv[0]) && argv[1] === display) return Number(d);
    } catch { /* gone */ }
  }
  return null;
}
/**
 * Shared with snap(), which reads it at every snapshot, so it has to be set before the first
 * measurement and cleared when the display changes.
 */
let xPid: number | null = null;

/** CPU (cores) per group of processes below and including `root`, and of the X server, over `ms`. */
async function cpuOver(root: number, ms: number, work: Promise<unknown> = sleep(ms)): Promise<{ cores: Record<string, number>; result: unknown }> {
  // The child list is read afresh for each snapshot, so processes started during the work appear
  // in the second one. A process that ends before then is missing there and its time is not
  // counted.
  const snap = () => {
    const m = new Map<number, { comm: string; ticks: number }>();
    for (const pid of [root, ...childPids(root)]) { const c = cpuTicks(pid); if (c) m.set(pid, c); }
    const xs = xPid !== null ? cpuTicks(xPid) : null;
    if (xs && xPid !== null) m.set(xPid, { comm: 'X server', ticks: xs.ticks });
    return m;
  };
  const a = snap();
  const t0 = performance.now();
  // The work is already running when it is passed in; this only waits for its end, and the real
  // elapsed time is used below rather than ms.
  const result = await work;
  const b = snap();
  const secs = (performance.now() - t0) / 1000;
  const cores: Record<string, number> = {};
  for (const [pid, now] of b) {
    const before = a.get(pid)?.ticks ?? 0; // processes started meanwhile count from zero
    const g = group(now.comm, pid, root);
    // Ticks become seconds of CPU, then cores: 300 ticks over 6 s are 300 / 100 / 6 = 0.5 cores.
    // Processes of the same group add up.
    cores[g] = (cores[g] ?? 0) + (now.ticks - before) / TICK / secs;
  }
  return { cores, result };
}

/**
 * Counts the pictures of a stream stored on window under the name in track, and returns the rate
 * per second.
 */
function countFrames(page: Page, track: string, ms: number): Promise<number> {
  return page.evaluate(async ({ track, ms }) => {
    const t = (window as unknown as Record<string, MediaStream>)[track].getVideoTracks()[0];
    const P = (window as unknown as { MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
    // The reader works on a clone, so the stored track stays in place for close() to stop.
    const reader = new P({ track: t.clone() }).readable.getReader();
    let n = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < ms) {
      // A read waits for the next picture, so the loop can overrun ms; that is why the rate is
      // divided by the measured time and not by ms.
      const r = await reader.read();
      if (r.done) break;
      // An open VideoFrame keeps its buffer, and a source whose buffers are all held stops
      // delivering.
      r.value.close();
      n++;
    }
    await reader.cancel().catch(() => {});
    return n / ((performance.now() - t0) / 1000);
  }, { track, ms });
}

/**
 * Drops groups that would print as 0.00 and sorts the rest by name, so lines can be compared
 * between runs.
 */
const fmt = (c: Record<string, number>) => Object.entries(c).filter(([, v]) => v >= 0.005).sort().map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ');

/**
 * The sound server comes first because both applications below get its environment; it outlives
 * the first one and is stopped at the very end.
 */
const pa = await startPulse();
const x = await startX({ size: '1920x1080' });
const app = await startApp({ x, env: { XDG_RUNTIME_DIR: pa.env.XDG_RUNTIME_DIR, PULSE_SERVER: pa.env.PULSE_SERVER } });
const win = await colourWindow(x, 'Slides', '3060c0', 1280, 720);
xPid = xServerPid(x.display);
try {
  const page = await app.studio();
  // evaluate sends a function as source text without this process's scope, so a __name helper that
  // it calls must exist in the page. Sent as a string, this line needs no helper itself.
  await page.evaluate('globalThis.__name = (f) => f');
  await sleep(3000); // the studio settles after its start

  const idle = await cpuOver(app.proc.pid!, SECONDS * 1000);
  console.log(`studio idle: CPU cores ${fmt(idle.cores)}`);

  // Starts a capture in the page and returns the size its track reports. A null name skips the
  // choice; otherwise the source is looked up by its exact name and chosen before getDisplayMedia
  // is called.
  const open = (chooseName: string | null, key: string) => page.evaluate(async ({ chooseName, key }) => {
    const T = window.Tarvex!.capture!;
    if (chooseName) {
      const l = await T.list() as Array<{ id: string; name: string }>;
      T.choose(l.find((s) => s.name === chooseName)!.id);
    }
    const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: true });
    // A MediaStream cannot be returned through evaluate, so it stays on window, where countFrames
    // and close find it by key.
    (window as unknown as Record<string, MediaStream>)[key] = s;
    const st = s.getVideoTracks()[0].getSettings();
    return `${st.width}×${st.height}`;
  }, { chooseName, key });
  const close = (key: string) => page.evaluate((key) => { for (const t of (window as unknown as Record<string, MediaStream>)[key].getTracks()) t.stop(); }, key);

  for (const [label, name, key] of [['whole screen', null, '__scr'], ['window "Slides"', 'Slides', '__win']] as const) {
    const size = await open(name, key);
    await sleep(1500);
    // countFrames starts while the arguments are evaluated, so the page is already counting when
    // the first CPU snapshot is taken.
    const r = await cpuOver(app.proc.pid!, SECONDS * 1000, countFrames(page, key, SECONDS * 1000));
    console.log(`capture of the ${label} (${size}, 30 asked, with sound): ${(r.result as number).toFixed(1)} pictures/s on the page; CPU cores ${fmt(r.cores)}`);
    await close(key);
    await sleep(1000);
  }

  // ffmpeg's bare grab of the same areas, nothing encoded
  for (const [label, input] of [
    ['whole screen 1920×1080', ['-video_size', '1920x1080', '-i', `${x.display}+0,0`]],
    ['window "Slides" 1280×720', ['-window_id', String(win.id), '-i', x.display]],
  ] as const) {
    // The progress option writes blocks of key=value lines to standard output, among them the
    // running frame count.
    const ff = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'x11grab', '-framerate', '30', ...input, '-f', 'null', '-progress', 'pipe:1', '-'], { env: x.env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    ff.stdout!.setEncoding('utf8');
    ff.stdout!.on('data', (d: string) => { out += d; });
    await sleep(1500);
    // The last count printed so far, or 0 before the first report.
    const frames = () => Number([...out.matchAll(/frame=(\d+)/g)].at(-1)?.[1] ?? 0);
    const f0 = frames();
    const r = await cpuOver(ff.pid!, SECONDS * 1000);
    // Only pictures grabbed during the measurement count: from 45 to 225 is 180 pictures, or 30 a
    // second over 6 s.
    const fps = (frames() - f0) / SECONDS;
    ff.kill('SIGKILL');
    console.log(`bare ffmpeg x11grab, ${label}: ${fps.toFixed(1)} pictures/s; CPU cores X server ${(r.cores['X server'] ?? 0).toFixed(2)}, ffmpeg ${(r.cores.main ?? 0).toFixed(2)}`);
  }
} finally {
  // The window and the application are clients of this X server, so it stops after them.
  await win.kill();
  await app.stop();
  await x.stop();
}

// Two monitors: the browser's own capture names them apart, so a monitor comes as pictures
const dual = await startDualX();
const app2 = await startApp({ x: dual, env: { XDG_RUNTIME_DIR: pa.env.XDG_RUNTIME_DIR, PULSE_SERVER: pa.env.PULSE_SERVER } });
// The stored pid belongs to the first display, which has stopped; null keeps the X server out of
// the figures below.
xPid = null;
try {
  const page = await app2.studio();
  await page.evaluate('globalThis.__name = (f) => f');
  await sleep(3000);
  const size = await page.evaluate(async () => {
    window.Tarvex!.capture!.choose('screen:DUMMY0');
    const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: true });
    (window as unknown as Record<string, MediaStream>).__mon = s;
    const st = s.getVideoTracks()[0].getSettings();
    return `${st.width}×${st.height}`;
  });
  await sleep(1500);
  const r = await cpuOver(app2.proc.pid!, SECONDS * 1000, countFrames(page, '__mon', SECONDS * 1000));
  console.log(`capture of monitor 1 of 2 (${size}, as pictures, 30 asked, with sound; Xorg not counted): ${(r.result as number).toFixed(1)} pictures/s on the page; CPU cores ${fmt(r.cores)}`);
} finally {
  await app2.stop();
  await dual.stop();
  await pa.stop();
}
