// Real sound servers for the engine tests: a named JACK server with the dummy driver and a user-mode
// PulseAudio with its own runtime folder, each started and ended by the test that uses it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sleep, waitFor as waitForBase } from '../platform/peers.ts';

const pexec = promisify(execFile);
export { sleep };

/** The platform peers' wait, with the longer defaults that sound servers need. */
export function waitFor<T>(what: string, fn: () => Promise<T | undefined | null | false> | T | undefined | null | false, timeoutMs = 15000, stepMs = 100): Promise<T> {
  return waitForBase(what, fn, timeoutMs, stepMs);
}

function killTree(p: ChildProcess | null | undefined, sig: NodeJS.Signals = 'SIGTERM'): void {
  if (!p?.pid || p.exitCode !== null || p.signalCode !== null) return;
  try { process.kill(-p.pid, sig); } catch { try { p.kill(sig); } catch { /* gone */ } }
}

async function ended(p: ChildProcess, ms = 5000): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  await Promise.race([new Promise((r) => p.once('exit', r)), sleep(ms)]);
  if (p.exitCode === null && p.signalCode === null) { killTree(p, 'SIGKILL'); await new Promise((r) => p.once('exit', r)); }
}

export interface Jack {
  name: string;
  env: NodeJS.ProcessEnv;
  lsp(): Promise<string[]>;
  connect(from: string, to: string): Promise<void>;
  /** A sine played by another process (GStreamer) into the server, on a port named `<client>:out_<client>_1`. */
  tone(freq: number, amplitude: number): Promise<{ client: string; port: string; stop(): Promise<void> }>;
  stop(): Promise<void>;
}

export const jackName = () => `tvx${process.pid}x${Math.floor(Math.random() * 1e6)}`;

/** `jackd -n <name> -d dummy -C <capture> -P <playback>` on a server name of its own. */
export async function startJack(capture: number, playback = 2, period = 256, name = jackName()): Promise<Jack> {
  const env = { ...process.env, JACK_DEFAULT_SERVER: name, JACK_NO_AUDIO_RESERVATION: '1' };
  const proc = spawn('jackd', ['-n', name, '-d', 'dummy', '-C', String(capture), '-P', String(playback), '-r', '48000', '-p', String(period)],
    { env, stdio: 'ignore', detached: true });
  const lsp = async () => (await pexec('jack_lsp', [], { env })).stdout.split('\n').filter(Boolean);
  const tones: ChildProcess[] = [];
  try {
    await waitFor('jackd', async () => (await lsp()).includes(`system:capture_${capture}`) && proc.exitCode === null);
  } catch (e) {
    killTree(proc, 'SIGKILL');
    throw e;
  }
  return {
    name, env, lsp,
    async connect(from, to) { await pexec('jack_connect', [from, to], { env }); },
    async tone(freq, amplitude) {
      const client = `tone${tones.length + 1}`;
      const p = spawn('gst-launch-1.0', ['-q', 'audiotestsrc', 'wave=sine', `freq=${freq}`, `volume=${amplitude}`, 'is-live=true', '!',
        'audio/x-raw,format=F32LE,rate=48000,channels=1', '!', 'jackaudiosink', 'connect=none', `client-name=${client}`, `server=${name}`],
        { env, stdio: 'ignore', detached: true });
      tones.push(p);
      const port = await waitFor(`${client} port`, async () => (await lsp()).find((l) => l.startsWith(`${client}:`)), 15000);
      return { client, port, async stop() { killTree(p); await ended(p); } };
    },
    async stop() {
      for (const t of tones) { killTree(t); await ended(t); }
      killTree(proc);
      await ended(proc);
    },
  };
}

export interface Pulse {
  env: NodeJS.ProcessEnv;
  sink: string;
  pactl(...args: string[]): Promise<string>;
  /**
   * Plays a looping 1 kHz sine (amplitude `amp`, both channels) with pacat, run by a shell whose
   * pid is `root`, so that each player is a process tree of its own.
   */
  play(amp: number, name: string): Promise<{ root: number; pid: number; stop(): Promise<void> }>;
  stop(): Promise<void>;
}

export async function startPulse(sink = 'tvx_out'): Promise<Pulse> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-epa-'));
  fs.chmodSync(dir, 0o700);
  const env = { ...process.env, XDG_RUNTIME_DIR: dir, PULSE_SERVER: `unix:${dir}/pulse/native`, HOME: dir };
  await pexec('pulseaudio', ['--daemonize=yes', '--exit-idle-time=-1', '--disallow-exit', '-n', '--log-target=stderr',
    '--load=module-native-protocol-unix', `--load=module-null-sink sink_name=${sink} rate=48000`], { env });
  const pactl = async (...args: string[]) => (await pexec('pactl', args, { env })).stdout;
  await waitFor('pulseaudio', async () => (await pactl('list', 'short', 'sinks')).includes(sink));
  // One second of a 1 kHz sine loops without a seam.
  const players: ChildProcess[] = [];
  const rawFor = (amp: number) => {
    const f = path.join(dir, `tone-${amp}.raw`);
    if (!fs.existsSync(f)) {
      const buf = Buffer.alloc(48000 * 2 * 4);
      for (let i = 0; i < 48000; i++) {
        const v = amp * Math.sin((2 * Math.PI * 1000 * i) / 48000);
        buf.writeFloatLE(v, i * 8); buf.writeFloatLE(v, i * 8 + 4);
      }
      fs.writeFileSync(f, buf);
    }
    return f;
  };
  return {
    env, sink, pactl,
    async play(amp, name) {
      const raw = rawFor(amp);
      const sh = spawn('sh', ['-c', `while :; do cat '${raw}'; done | pacat --playback --format=float32le --rate=48000 --channels=2 --latency-msec=40 --client-name='${name}' --stream-name='${name}' --device=${sink}`],
        { env, stdio: 'ignore', detached: true });
      players.push(sh);
      const pid = await waitFor(`${name} stream`, async () => {
        const out = await pactl('list', 'sink-inputs');
        for (const block of out.split(/\n(?=Sink Input #)/)) {
          if (!block.includes(`application.name = "${name}"`)) continue;
          const m = /application\.process\.id = "(\d+)"/.exec(block);
          if (m) return Number(m[1]);
        }
        return undefined;
      });
      return { root: sh.pid!, pid, async stop() { killTree(sh); await ended(sh); } };
    },
    async stop() {
      for (const p of players) { killTree(p); await ended(p); }
      try { await pexec('pulseaudio', ['--kill'], { env }); } catch { /* gone */ }
      await sleep(200);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Amplitude of the `freq` component of one side of an interleaved stereo block. */
export function stereoAmplitude(inter: Float32Array, freq: number, rate: number, ch: 0 | 1 = 0): number {
  const n = Math.floor(inter.length / 2);
  const cycles = Math.floor((n * freq) / rate);
  const m = Math.round((cycles * rate) / freq);
  if (m < 16) return 0;
  let s = 0, c = 0;
  const start = n - m;
  for (let i = start; i < n; i++) {
    const w = (2 * Math.PI * freq * i) / rate;
    s += inter[2 * i + ch] * Math.sin(w);
    c += inter[2 * i + ch] * Math.cos(w);
  }
  return (2 / m) * Math.hypot(s, c);
}

export const db = (v: number) => 20 * Math.log10(Math.max(v, 1e-12));

/** Records the sink's monitor with parec for `seconds` (interleaved stereo floats). */
export async function recordSinkMonitor(p: Pulse, seconds: number): Promise<Float32Array> {
  const child = spawn('parec', ['--format=float32le', '--rate=48000', '--channels=2', `--device=${p.sink}.monitor`, '--latency-msec=20'], { env: p.env });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (b: Buffer) => chunks.push(b));
  await sleep(seconds * 1000);
  child.kill();
  const buf = Buffer.concat(chunks);
  const out = new Float32Array(Math.floor(buf.length / 8) * 2);
  for (let i = 0; i < out.length; i++) out[i] = buf.readFloatLE(i * 4);
  return out.subarray(Math.max(0, out.length - 96000));  // the last second
}

/** Records JACK ports with jack_rec for `seconds` (interleaved floats, one column per port). */
export async function recordJack(j: Jack, ports: string[], seconds: number): Promise<Float32Array> {
  const file = path.join(os.tmpdir(), `tvx-jrec-${process.pid}-${Math.floor(Math.random() * 1e9)}.wav`);
  try {
    await pexec('jack_rec', ['-f', file, '-d', String(seconds), '-b', '32', ...ports], { env: j.env, timeout: (seconds + 10) * 1000 });
    const buf = fs.readFileSync(file);
    // RIFF chunks: find "data"; samples are 32-bit integers.
    let o = 12;
    while (o + 8 <= buf.length && buf.toString('ascii', o, o + 4) !== 'data') o += 8 + buf.readUInt32LE(o + 4);
    const start = o + 8, n = Math.floor((buf.length - start) / 4);
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = buf.readInt32LE(start + i * 4) / 2147483648;
    return out;
  } finally {
    fs.rmSync(file, { force: true });
  }
}
