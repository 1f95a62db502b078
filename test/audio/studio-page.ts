// Shared peers for the studio audio tests and benchmark: a private PulseAudio server with a
// null sink as the PC's default output, and Chromium showing the built studio page from a
// private https origin (served from app/ by request interception, as the shell does).

import { chromium, type Browser, type Page } from 'playwright-core';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = path.join(root, 'app');
export const ORIGIN = 'https://tarvex.internal';
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.map': 'application/json', '.wav': 'audio/wav' };

export interface Pulse { dir: string; sink: string; env: NodeJS.ProcessEnv; stop(): void }

export function startPulse(): Pulse {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-audio-pulse-'));
  fs.chmodSync(dir, 0o700);
  const sink = 'tvxtest';
  const env = { ...process.env, XDG_RUNTIME_DIR: dir, HOME: dir, PULSE_RUNTIME_PATH: path.join(dir, 'pulse') };
  const r = spawnSync('pulseaudio', ['--daemonize=yes', '--exit-idle-time=-1', '--disallow-exit', '-n',
    '--load=module-native-protocol-unix', `--load=module-null-sink sink_name=${sink} rate=48000`], { env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pulseaudio failed: ${r.stderr}`);
  spawnSync('pactl', ['set-default-sink', sink], { env });
  return {
    dir, sink, env,
    stop() { spawnSync('pulseaudio', ['--kill'], { env }); fs.rmSync(dir, { recursive: true, force: true }); },
  };
}

/** RMS level (dBFS) of what the sink plays, per channel, over `seconds`. */
export function sinkLevelDb(pulse: Pulse, seconds: number): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    const p = spawn('parec', [`--device=${pulse.sink}.monitor`, '--raw', '--format=float32le', '--channels=2', '--rate=48000', '--latency-msec=20'], { env: pulse.env });
    const chunks: Buffer[] = [];
    p.stdout.on('data', (b: Buffer) => chunks.push(b));
    p.on('error', reject);
    setTimeout(() => p.kill('SIGTERM'), seconds * 1000);
    p.on('close', () => {
      const buf = Buffer.concat(chunks);
      const f = new Float32Array(buf.buffer, buf.byteOffset, Math.floor(buf.length / 8) * 2);
      const skip = Math.min(f.length / 2, 9600) * 2; // the first 100 ms may predate the change
      const s = [0, 0];
      for (let i = skip; i + 1 < f.length; i += 2) { s[0]! += f[i]! * f[i]!; s[1]! += f[i + 1]! * f[i + 1]!; }
      const n = Math.max(1, (f.length - skip) / 2);
      resolve([10 * Math.log10(s[0]! / n + 1e-20), 10 * Math.log10(s[1]! / n + 1e-20)]);
    });
  });
}

/**
 * Waits (up to `timeoutMs`) until the sink's level satisfies `ready`: the monitor player's own
 * buffering delays its sound by up to about a second when the machine is busy.
 */
export async function sinkSettled(pulse: Pulse, ready: (db: [number, number]) => boolean, timeoutMs = 6000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !ready(await sinkLevelDb(pulse, 0.4)));
}

export async function launchBrowser(pulse?: Pulse): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    ignoreDefaultArgs: ['--mute-audio'],
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
    env: pulse ? pulse.env : process.env,
  });
}

/** Opens the studio page with its audio context forced to `rateHz`. */
export async function openStudio(browser: Browser, rateHz: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // tsx keeps function names with a helper that functions passed to page.evaluate call.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript((rate: number) => {
    const Base = window.AudioContext;
    window.AudioContext = class extends Base {
      constructor(opts?: AudioContextOptions) { super({ ...opts, sampleRate: rate }); }
    };
  }, rateHz);
  await context.route((url) => url.origin === ORIGIN, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = path.normalize(path.join(appDir, rel));
    if (!file.startsWith(appDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) { await route.fulfill({ status: 404 }); return; }
    await route.fulfill({ status: 200, body: fs.readFileSync(file), headers: { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' } });
  });
  await context.route((url) => url.origin !== ORIGIN && /^(https?|wss?):$/.test(url.protocol), (route) => route.abort());
  const page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`[page] ${e.message}\n`));
  await page.goto(`${ORIGIN}/www/index.html`);
  await page.waitForFunction(() => !!window.__tvxAudio);
  return page;
}

/** Runs a file through ffmpeg's EBU R128 filter; answers the last short-term reading and the summary. */
export function ebur128(file: string): { shortTerm: number; integrated: number } {
  // One line per 100 ms at the info log level: "… M: -18.0 S: -18.0 I: -18.0 LUFS …".
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'ebur128', '-f', 'null', '-'], { encoding: 'utf8' });
  const lines = r.stderr.split('\n').filter((l) => / S:\s*-?[\d.]+/.test(l));
  const last = lines[lines.length - 1] ?? '';
  const st = Number(/ S:\s*(-?[\d.]+|-inf)/.exec(last)?.[1]);
  const integ = Number(/I:\s*(-?[\d.]+) LUFS\s*\n\s*Threshold/.exec(r.stderr)?.[1]);
  return { shortTerm: st, integrated: integ };
}

/** Per-channel RMS and peak levels (dBFS) of a file, as ffmpeg's astats reports them. */
export function astats(file: string): { channels: number; rmsDb: number[]; peakDb: number[] } {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'astats', '-f', 'null', '-'], { encoding: 'utf8' });
  const rmsDb: number[] = [], peakDb: number[] = [];
  for (const block of r.stderr.split(/Channel: \d+/).slice(1)) {
    rmsDb.push(Number(/RMS level dB:\s*(-?[\d.]+|-inf)/.exec(block)?.[1]));
    peakDb.push(Number(/Peak level dB:\s*(-?[\d.]+|-inf)/.exec(block)?.[1]));
  }
  const probe = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=channels', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return { channels: Number(probe.stdout.trim()), rmsDb, peakDb };
}
