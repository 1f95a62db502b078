// The PC's sound for a screen capture on PulseAudio (or PipeWire's PulseAudio server): every
// playing stream recorded from its own stream monitor, except the streams of this process's own
// tree (the studio's monitor player would otherwise come back on air as an echo), mixed into
// blocks of interleaved float32 stereo. A stream monitor carries the stream before the sink's
// volume and mute, so muting the speakers never changes what is captured.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { SOUND_BLOCK, SOUND_RATE } from '../capture-types.js';
import type { Feed } from '../capture.js';

const CH = 2;

/** Every process below `root` (and `root` itself), from /proc. */
export function processTree(root: number): Set<number> {
  const byParent = new Map<number, number[]>();
  try {
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const list = byParent.get(ppid) ?? [];
        list.push(Number(d));
        byParent.set(ppid, list);
      } catch { /* ended meanwhile */ }
    }
  } catch { /* no /proc */ }
  const out = new Set<number>([root]);
  const walk = (p: number) => { for (const c of byParent.get(p) ?? []) if (!out.has(c)) { out.add(c); walk(c); } };
  walk(root);
  return out;
}

export interface SinkInput { index: number; sinkName: string; pid: number | null }

/** The playing streams from `pactl -f json list sink-inputs` and `list sinks`. */
export function parseSinkInputs(inputsJson: string, sinksJson: string): SinkInput[] {
  const sinks = new Map<number, string>();
  for (const s of JSON.parse(sinksJson) as Array<{ index: number; name: string }>) sinks.set(s.index, s.name);
  const out: SinkInput[] = [];
  for (const i of JSON.parse(inputsJson) as Array<{ index: number; sink: number; corked?: boolean; properties?: Record<string, string> }>) {
    const name = sinks.get(i.sink);
    if (name === undefined) continue;
    const pid = Number(i.properties?.['application.process.id']);
    out.push({ index: i.index, sinkName: name, pid: Number.isInteger(pid) && pid > 0 ? pid : null });
  }
  return out;
}

/**
 * Mixes streams that arrive in chunks of their own into blocks at the pace of the wall clock:
 * each stream first gathers a small reserve, a stream that runs dry contributes silence and
 * gathers its reserve again, and a stream that runs ahead loses its oldest sound.
 */
export class BlockMixer {
  private readonly queues = new Map<string, { parts: Float32Array[]; frames: number; ready: boolean }>();
  private readonly reserve: number;
  private readonly maxQueued: number;

  constructor(private readonly block = SOUND_BLOCK, rate = SOUND_RATE) {
    this.reserve = Math.round(rate * 0.03);
    this.maxQueued = Math.round(rate * 0.3);
  }

  get streams(): number { return this.queues.size; }

  add(id: string): void {
    if (!this.queues.has(id)) this.queues.set(id, { parts: [], frames: 0, ready: false });
  }

  remove(id: string): void { this.queues.delete(id); }

  push(id: string, samples: Float32Array): void {
    const q = this.queues.get(id);
    if (!q || samples.length < CH) return;
    q.parts.push(samples);
    q.frames += samples.length / CH;
    while (q.frames > this.maxQueued && q.parts.length > 1) q.frames -= q.parts.shift()!.length / CH;
    if (!q.ready && q.frames >= this.block + this.reserve) q.ready = true;
  }

  /** One block of the mix, or null when no stream has anything to give. */
  next(): Float32Array | null {
    const out = new Float32Array(this.block * CH);
    let any = false;
    for (const q of this.queues.values()) {
      if (!q.ready) continue;
      if (q.frames < this.block) { q.ready = false; continue; }
      any = true;
      let at = 0;
      const want = this.block * CH;
      while (at < want) {
        const p = q.parts[0];
        const n = Math.min(p.length, want - at);
        for (let i = 0; i < n; i++) out[at + i] += p[i];
        at += n;
        if (n === p.length) q.parts.shift(); else q.parts[0] = p.subarray(n);
      }
      q.frames -= this.block;
    }
    return any ? out : null;
  }
}

/** Runs a program to its end; its output, or null. */
function output(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let child: ChildProcess;
    try { child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] }); } catch { resolve(null); return; }
    const timer = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, 5000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { out += d; });
    child.on('error', () => { clearTimeout(timer); resolve(null); });
    child.on('close', (code) => { clearTimeout(timer); resolve(code === 0 ? out : null); });
  });
}

export interface PcSoundOptions {
  /** the process whose tree is left out (the main process) */
  ownRoot?: number;
}

/** Starts the PC's sound; `block` gets each mixed block. */
export function startPulsePcSound(block: (samples: Float32Array) => void, opts: PcSoundOptions = {}): Feed {
  const ownRoot = opts.ownRoot ?? process.pid;
  const mixer = new BlockMixer();
  const recorders = new Map<number, ChildProcess>();
  let stopped = false;
  let subscriber: ChildProcess | null = null;
  let scanTimer: NodeJS.Timeout | null = null;
  let scanning = false;
  let again = false;

  const scan = async () => {
    if (stopped) return;
    if (scanning) { again = true; return; }
    scanning = true;
    try {
      const [inputs, sinks] = await Promise.all([output('pactl', ['-f', 'json', 'list', 'sink-inputs']), output('pactl', ['-f', 'json', 'list', 'sinks'])]);
      if (stopped || inputs == null || sinks == null) return;
      let list: SinkInput[];
      try { list = parseSinkInputs(inputs, sinks); } catch { return; }
      const own = processTree(ownRoot);
      const wanted = list.filter((s) => s.pid === null || !own.has(s.pid));
      for (const [index, rec] of recorders) if (!wanted.some((w) => w.index === index)) { rec.kill('SIGKILL'); recorders.delete(index); mixer.remove(String(index)); }
      for (const w of wanted) if (!recorders.has(w.index)) record(w);
    } finally {
      scanning = false;
      if (again && !stopped) { again = false; schedule(); }
    }
  };

  const schedule = () => {
    if (scanTimer || stopped) return;
    scanTimer = setTimeout(() => { scanTimer = null; void scan(); }, 60);
  };

  const record = (s: SinkInput) => {
    let rec: ChildProcess;
    try {
      rec = spawn('parec', [`--device=${s.sinkName}.monitor`, `--monitor-stream=${s.index}`, '--raw', '--format=float32le',
        `--rate=${SOUND_RATE}`, `--channels=${CH}`, '--latency-msec=20', '--client-name=Tarvex captura'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch { return; }
    const id = String(s.index);
    recorders.set(s.index, rec);
    mixer.add(id);
    let carry: Buffer | null = null;
    rec.stdout!.on('data', (d: Buffer) => {
      let b = carry ? Buffer.concat([carry, d]) : d;
      const usable = b.length - (b.length % (4 * CH));
      carry = usable < b.length ? Buffer.from(b.subarray(usable)) : null;
      if (!usable) return;
      b = Buffer.from(b.subarray(0, usable)); // aligned copy for the float view
      mixer.push(id, new Float32Array(b.buffer, b.byteOffset, usable / 4));
    });
    rec.on('error', () => undefined);
    rec.on('close', () => {
      if (recorders.get(s.index) === rec) { recorders.delete(s.index); mixer.remove(id); schedule(); }
    });
  };

  // the clock: one block each time the wall clock has moved on by one block
  const blockMs = (SOUND_BLOCK / SOUND_RATE) * 1000;
  const t0 = performance.now();
  let sent = 0;
  const clock = setInterval(() => {
    const due = Math.floor((performance.now() - t0) / blockMs);
    // after a stall, keep to the clock instead of catching up with a burst
    if (due - sent > 4) sent = due - 1;
    while (sent < due) {
      sent++;
      const b = mixer.next();
      if (b) block(b);
    }
  }, 10);

  try {
    subscriber = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
    subscriber.stdout!.setEncoding('utf8');
    subscriber.stdout!.on('data', (d: string) => { if (/sink-input|'new' on client|'remove' on client/.test(d)) schedule(); });
    subscriber.on('error', () => undefined);
  } catch { subscriber = null; }
  void scan();
  // a subscriber that cannot run (no server yet) is made up for by a slow rescan
  const rescan = setInterval(() => { void scan(); }, 3000);

  return {
    stop() {
      stopped = true;
      clearInterval(clock);
      clearInterval(rescan);
      if (scanTimer) clearTimeout(scanTimer);
      try { subscriber?.kill('SIGKILL'); } catch { /* gone */ }
      for (const r of recorders.values()) { try { r.kill('SIGKILL'); } catch { /* gone */ } }
      recorders.clear();
    },
  };
}
