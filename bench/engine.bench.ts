// Engine figures: the DSP cost of 32 channels with every section on, beside ffmpeg doing the same
// per-channel work on the same signal in the same run, and the worst JACK callback time of a
// 32-input desk at 256-frame periods.
//   node --import tsx bench/engine.bench.ts [JACK seconds, 600 by default; 0 leaves the JACK part out]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { loadNative, type Native } from '../test/engine/native.ts';
import { sleep, startJack, waitFor } from '../test/engine/peers.ts';

const pexec = promisify(execFile);
const RATE = 48000;
const CH = 32;
const SECONDS = 10;
const BLOCK = 256;
const jackSeconds = Number(process.argv[2] ?? 600);

// The same 32-channel signal for both: a tone per channel at −20 dBFS with noise at −40 dBFS,
// every fourth channel in bursts (0.5 s on, 0.5 s off) so the gates open and close.
const frames = RATE * SECONDS;
let seed = 1;
const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
const signal = Array.from({ length: CH }, (_, c) => {
  const x = new Float32Array(frames);
  const f = 110 * 2 ** (c / 6);
  for (let i = 0; i < frames; i++) {
    const on = c % 4 !== 3 || (i / RATE) % 1 < 0.5;
    x[i] = (on ? 0.1 * Math.sin((2 * Math.PI * f * i) / RATE) : 0) + 0.01 * rnd();
  }
  return x;
});

const EQ: Array<[number, number, number]> = [[100, 3, 0.7], [400, -4, 1.2], [2500, 3, 1], [8000, 2, 0.7]];
const GATE = { thr: -50, range: -40, atk: 1, hold: 50, rel: 120 };
const COMP = { thr: -24, ratio: 4, atk: 10, rel: 100, makeup: 4 };

/** Every section on: channel EQ, gate, compressor, reverb send and pan; five subgroups with EQ,
 *  compressor and reverb; the master EQ and compressor. */
function everySection(set: (op: string, ...a: unknown[]) => void): void {
  for (let c = 0; c < CH; c++) {
    set('setEqOn', c, true);
    EQ.forEach(([f, g, q], b) => set('setEqBand', c, b, f, g, q));
    set('setGate', c, true, GATE.thr, GATE.range, GATE.atk, GATE.hold, GATE.rel);
    set('setComp', c, true, COMP.thr, COMP.ratio, COMP.atk, COMP.rel, COMP.makeup);
    set('setReverb', c, true, 20, 1.8);
    set('setPan', c, ((c % 9) - 4) / 4);
    set('setChGroup', c, c < 20 ? c % 5 : -1);
  }
  for (let g = 0; g < 5; g++) {
    set('setGrpEqOn', g, true);
    EQ.forEach(([f, gain, q], b) => set('setGrpEqBand', g, b, f, gain, q));
    set('setGrpComp', g, true, -20, 3, 10, 120, 2);
    set('setGrpReverb', g, true, 15, 1.8);
  }
  set('setMasterEqOn', true);
  EQ.forEach(([f, g, q], b) => set('setMasterEqBand', b, f, g, q));
  set('setMasterComp', true, -18, 2, 10, 120, 0);
}

function engineDsp(n: Native): { nsPerSample: number; share: number } {
  const mixer = new n.OfflineMixer(RATE);
  everySection((op, ...a) => mixer.set(op, ...a));
  let ns = 0;
  // A first pass warms caches and settles the dynamics; the second is measured.
  for (let pass = 0; pass < 2; pass++) {
    ns = 0;
    for (let off = 0; off + BLOCK <= frames; off += BLOCK) ns += mixer.render(signal.map((x) => x.subarray(off, off + BLOCK))).ns;
  }
  const nsPerSample = ns / (frames * CH);
  return { nsPerSample, share: ns / 1e9 / SECONDS };
}

async function ffmpegDsp(): Promise<{ nsPerSample: number; share: number; baseNs: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-'));
  try {
    const inputs: string[] = [];
    signal.forEach((x, c) => {
      const f = path.join(dir, `ch${c}.f32`);
      fs.writeFileSync(f, Buffer.from(x.buffer, x.byteOffset, x.byteLength));
      inputs.push('-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', f);
    });
    const db = (v: number) => 10 ** (v / 20);
    const chain = [
      `lowshelf=f=${EQ[0]![0]}:g=${EQ[0]![1]}:t=q:w=${EQ[0]![2]}`,
      `equalizer=f=${EQ[1]![0]}:g=${EQ[1]![1]}:t=q:w=${EQ[1]![2]}`,
      `equalizer=f=${EQ[2]![0]}:g=${EQ[2]![1]}:t=q:w=${EQ[2]![2]}`,
      `highshelf=f=${EQ[3]![0]}:g=${EQ[3]![1]}:t=q:w=${EQ[3]![2]}`,
      `agate=threshold=${db(GATE.thr)}:range=${db(GATE.range)}:attack=${GATE.atk}:release=${GATE.rel}`,
      `acompressor=threshold=${db(COMP.thr)}:ratio=${COMP.ratio}:attack=${COMP.atk}:release=${COMP.rel}:makeup=${db(COMP.makeup)}`,
    ].join(',');
    // The same graph with and without the per-channel chains: the difference is the filters' own cost.
    const run = async (withChains: boolean) => {
      const graph = signal.map((_, c) => `[${c}:a]${withChains ? chain : 'anull'}[o${c}]`).join(';')
        + `;${signal.map((_, c) => `[o${c}]`).join('')}amix=inputs=${CH}:normalize=0`;
      const { stderr } = await pexec('ffmpeg', ['-hide_banner', '-nostats', '-benchmark', ...inputs, '-filter_complex', graph, '-f', 'null', '-'],
        { maxBuffer: 1 << 24 });
      const m = /bench: utime=([\d.]+)s stime=([\d.]+)s/.exec(stderr);
      if (!m) throw new Error(`ffmpeg gave no timing:\n${stderr.slice(-2000)}`);
      return (Number(m[1]) + Number(m[2])) * 1e9;
    };
    await run(true);  // warm the file cache
    const base = await run(false);
    const full = await run(true);
    const ns = full - base;
    return { nsPerSample: ns / (frames * CH), share: ns / 1e9 / SECONDS, baseNs: base / (frames * CH) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function jackCallback(n: Native, seconds: number): Promise<void> {
  const jack = await startJack(CH, 2, BLOCK);
  Object.assign(process.env, { JACK_DEFAULT_SERVER: jack.name, PULSE_SERVER: 'unix:/nonexistent/tvx' });
  try {
    const dev = (n.listDevices() as Array<{ api: string; index: number; inputChannels: number }>).find((d) => d.api === 'JACK' && d.inputChannels === CH);
    if (!dev) throw new Error('the 32-input JACK device is not listed');
    n.open('JACK', dev.index);
    everySection((op, ...a) => n[op](...a));
    for (let c = 0; c < CH; c++) { n.setGain(c, 1); n.setMute(c, false); n.setSrc(c, c); }
    // A tone from another process into every input, so every section works on sound.
    const tone = await jack.tone(440, 0.1);
    for (let c = 1; c <= CH; c++) await jack.connect(tone.port, `tarvex:in_${c}`);
    await waitFor('the tone on the inputs', () => (n.getLevels() as number[]).every((v) => v > 0.05), 10000);
    n.stats(true);
    const worstPerMinute: number[] = [];
    let totalNs = 0, blocks = 0;
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      await sleep(Math.min(60000, end - Date.now()));
      const st = n.stats(true);
      worstPerMinute.push(st.worstNs / 1000);
      totalNs += st.totalNs; blocks += st.timedBlocks;
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    const periodUs = (BLOCK / RATE) * 1e6;
    const worst = Math.max(...worstPerMinute);
    console.log(`JACK callback, ${CH} inputs, every section on, ${BLOCK}-frame periods (${periodUs.toFixed(0)} µs), over ${seconds} s: `
      + `worst ${worst.toFixed(0)} µs (${((100 * worst) / periodUs).toFixed(1)} % of the period), mean ${(totalNs / blocks / 1000).toFixed(0)} µs over ${blocks} callbacks; `
      + `worst per minute ${worstPerMinute.map((v) => v.toFixed(0)).join(' ')} µs`);
    await tone.stop();
    n.close();
  } finally {
    await jack.stop();
  }
}

const n = loadNative();
const ours = engineDsp(n);
const ff = await ffmpegDsp();
console.log(`DSP, ${CH} channels at ${RATE} Hz, ${BLOCK}-frame blocks, ${SECONDS} s of signal:`);
console.log(`  engine (EQ, gate, compressor, reverb send, pan, 5 subgroups, master EQ and compressor): `
  + `${ours.nsPerSample.toFixed(1)} ns per channel-sample, ${(100 * ours.share).toFixed(1)} % of one core in real time`);
console.log(`  ffmpeg (32 chains of lowshelf, 2 equalizer, highshelf, agate, acompressor; its graph without them subtracted, `
  + `${ff.baseNs.toFixed(1)} ns): ${ff.nsPerSample.toFixed(1)} ns per channel-sample, ${(100 * ff.share).toFixed(1)} % of one core in real time`);
if (jackSeconds > 0) await jackCallback(n, jackSeconds);
