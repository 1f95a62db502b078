// The mixing core rendered offline with known signals and measured against the formulas: EQ bands,
// compressor curve, gate range, gains, mutes, constant-power pan, master, subgroups, refusals,
// and the output resampler that follows another clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { amplitudeAt, db, loadNative, peak, side, tone } from './native.ts';

const native = loadNative();

// The console's EQ curve formulas (RBJ cookbook), computed independently of the engine.
type Coef = { b0: number; b1: number; b2: number; a1: number; a2: number };
function eqCoef(kind: 'low' | 'peak' | 'high', f: number, g: number, q: number, fs: number): Coef {
  const A = 10 ** (g / 40), w0 = (2 * Math.PI * f) / fs, c = Math.cos(w0), al = Math.sin(w0) / (2 * q);
  if (kind === 'peak') {
    const a0 = 1 + al / A;
    return { b0: (1 + al * A) / a0, b1: (-2 * c) / a0, b2: (1 - al * A) / a0, a1: (-2 * c) / a0, a2: (1 - al / A) / a0 };
  }
  const s = 2 * Math.sqrt(A) * al;
  if (kind === 'low') {
    const a0 = A + 1 + (A - 1) * c + s;
    return { b0: (A * (A + 1 - (A - 1) * c + s)) / a0, b1: (2 * A * (A - 1 - (A + 1) * c)) / a0, b2: (A * (A + 1 - (A - 1) * c - s)) / a0,
      a1: (-2 * (A - 1 + (A + 1) * c)) / a0, a2: (A + 1 + (A - 1) * c - s) / a0 };
  }
  const a0 = A + 1 - (A - 1) * c + s;
  return { b0: (A * (A + 1 + (A - 1) * c + s)) / a0, b1: (-2 * A * (A - 1 + (A + 1) * c)) / a0, b2: (A * (A + 1 + (A - 1) * c - s)) / a0,
    a1: (2 * (A - 1 - (A + 1) * c)) / a0, a2: (A + 1 - (A - 1) * c - s) / a0 };
}
function eqMagDb(k: Coef, f: number, fs: number): number {
  const w = (2 * Math.PI * f) / fs;
  const nr = k.b0 + k.b1 * Math.cos(w) + k.b2 * Math.cos(2 * w), ni = -(k.b1 * Math.sin(w) + k.b2 * Math.sin(2 * w));
  const dr = 1 + k.a1 * Math.cos(w) + k.a2 * Math.cos(2 * w), di = -(k.a1 * Math.sin(w) + k.a2 * Math.sin(2 * w));
  let d2 = dr * dr + di * di; if (d2 === 0) d2 = 1e-12;
  let m = Math.sqrt((nr * nr + ni * ni) / d2); if (m === 0) m = 1e-9;
  return 20 * Math.log10(m);
}

/** A mixer with channel 0 hard left at unity (so the left side is the channel's own output). */
function mixer(rate: number) {
  const m = new native.OfflineMixer(rate);
  for (let c = 1; c < 8; c++) m.set('setMute', c, true);
  m.set('setPan', 0, -1);
  return m;
}
/** Gain in dB of channel 0's path for a sine at `hz`, measured after the transients. */
function pathGainDb(m: ReturnType<typeof mixer>, hz: number, rate: number, amp = 0.1, seconds = 0.6): number {
  const out = m.render([tone(hz, amp, Math.round(rate * seconds), rate)]);
  return db(amplitudeAt(side(out.master, 0), hz, rate, 0.25) / amp);
}

const FREQS = [20, 31.5, 50, 80, 125, 250, 500, 1000, 2000, 4000, 8000, 12000, 16000, 20000];
const BANDS: Array<{ band: number; kind: 'low' | 'peak' | 'high'; f: number; g: number; q: number }> = [
  { band: 0, kind: 'low', f: 80, g: 6, q: 0.7 },
  { band: 0, kind: 'low', f: 200, g: -12, q: 1.2 },
  { band: 1, kind: 'peak', f: 1000, g: 6, q: 1 },
  { band: 2, kind: 'peak', f: 3150, g: -9, q: 4 },
  { band: 3, kind: 'high', f: 8000, g: 6, q: 0.7 },
  { band: 3, kind: 'high', f: 12000, g: -15, q: 0.3 },
];

describe('EQ bands follow the console curve at the device rate', () => {
  for (const rate of [48000, 96000]) {
    test(`each band alone within 0.1 dB, 20 Hz – 20 kHz, at ${rate / 1000} kHz`, () => {
      for (const b of BANDS) {
        const m = mixer(rate);
        m.set('setEqOn', 0, true);
        for (let i = 0; i < 4; i++) m.set('setEqBand', 0, i, i === b.band ? b.f : 1000, i === b.band ? b.g : 0, i === b.band ? b.q : 1);
        const k = eqCoef(b.kind, b.f, b.g, b.q, rate);
        for (const hz of FREQS) {
          const got = pathGainDb(m, hz, rate), want = eqMagDb(k, hz, rate);
          assert.ok(Math.abs(got - want) < 0.1, `${b.kind} ${b.f} Hz ${b.g} dB q ${b.q} at ${hz} Hz: ${got.toFixed(3)} ≠ ${want.toFixed(3)}`);
        }
      }
    });
  }

  test('four bands in series add up; switching the EQ off keeps the path flat; refusals', () => {
    const rate = 48000;
    const m = mixer(rate);
    m.set('setEqOn', 0, true);
    for (const [i, b] of [BANDS[0], BANDS[2], BANDS[3], BANDS[4]].entries()) m.set('setEqBand', 0, i, b!.f, b!.g, b!.q);
    for (const hz of [50, 1000, 3150, 15000]) {
      const want = [BANDS[0], BANDS[2], BANDS[3], BANDS[4]].reduce((s, b) => s + eqMagDb(eqCoef(b!.kind, b!.f, b!.g, b!.q, rate), hz, rate), 0);
      assert.ok(Math.abs(pathGainDb(m, hz, rate) - want) < 0.1, `sum at ${hz} Hz`);
    }
    m.set('setEqOn', 0, false);
    for (const hz of [50, 1000, 15000]) assert.ok(Math.abs(pathGainDb(m, hz, rate)) < 0.01);
    // The console's reference points.
    const hs = eqCoef('high', 8000, 6, 0.7, 48000);
    assert.ok(Math.abs(eqMagDb(hs, 1000, 48000)) < 0.05 && Math.abs(eqMagDb(hs, 8000, 48000) - 3) < 0.05 && Math.abs(eqMagDb(hs, 20000, 48000) - 6) < 0.1);
    // Out-of-range band, zero or negative Q, non-finite values: refused, nothing changes.
    m.set('setEqOn', 0, true);
    const before = pathGainDb(m, 1000, rate);
    assert.throws(() => m.set('setEqBand', 0, 4, 1000, 6, 1), /banda/);
    assert.throws(() => m.set('setEqBand', 0, -1, 1000, 6, 1), /banda/);
    assert.throws(() => m.set('setEqBand', 0, 1, 1000, 6, 0), /Q/);
    assert.throws(() => m.set('setEqBand', 0, 1, 1000, NaN, 1), /ganho/);
    assert.throws(() => m.set('setEqBand', 0, 1, Infinity, 6, 1), /frequência/);
    assert.ok(Math.abs(pathGainDb(m, 1000, rate) - before) < 0.01);
    // A frequency at or above half the rate is clamped below it: the filter stays stable.
    m.set('setEqBand', 0, 3, 30000, 6, 0.7);
    const out = m.render([tone(1000, 0.1, 24000, rate)]);
    assert.ok(out.master.every(Number.isFinite) && peak(out.master) < 1);
  });

  test('band changes and section switches while sound plays do not click', () => {
    const rate = 48000, hz = 1000, amp = 0.1;
    const m = mixer(rate);
    m.set('setEqOn', 0, true);
    m.set('setEqBand', 0, 1, 1000, 12, 1);
    // Changes between 256-frame blocks, as control messages arrive, away from zero crossings.
    const actions: Record<number, () => void> = {
      31: () => m.set('setEqBand', 0, 1, 1000, 0, 1),  // back to 0 dB
      52: () => m.set('setEqBand', 0, 1, 1000, 6, 1),
      73: () => m.set('setEqOn', 0, false),
      94: () => m.set('setEqOn', 0, true),
      115: () => m.set('setComp', 0, true, 0, 1, 5, 100, 12),  // +12 dB makeup, no reduction
      136: () => m.set('setComp', 0, false),
      157: () => m.set('setGate', 0, true, -6, -40, 1, 0, 10),  // the tone is below the threshold: closed
      178: () => m.set('setGate', 0, false),
      199: () => m.set('setGate', 0, true),  // back on: it starts open and closes with its release
    };
    const x = tone(hz, amp, rate * 5, rate);
    const y = new Float32Array(x.length);
    for (let o = 0, k = 0; o < x.length; o += 256, k++) {
      actions[k]?.();
      y.set(side(m.render([x.subarray(o, o + 256)]).master, 0), o);
    }
    // Sample to sample, a 1 kHz sine of amplitude a moves at most 2π·1000/48000·a; a click jumps far more.
    const step = (a: number) => 2 * Math.PI * (hz / rate) * a;
    let worst = 0, at = 0;
    for (let i = 256 * 10; i < y.length; i++) { const d = Math.abs(y[i]! - y[i - 1]!); if (d > worst) { worst = d; at = i; } }
    // The loudest stretch: +6 dB of EQ and +12 dB of makeup, amplitude 8·amp.
    assert.ok(worst < step(amp * 8) * 1.2, `largest step ${worst.toFixed(4)} in block ${Math.floor(at / 256)}; the loudest sine moves ${step(amp * 8).toFixed(4)}`);
    // Each switch still acts: the gate closed, the EQ and compressor back to their settings.
    const lvl = (k: number) => db(amplitudeAt(y.subarray(k * 256 - 4800, k * 256), hz, rate, 0.09) / amp);
    assert.ok(Math.abs(lvl(73) - 6) < 0.2 && Math.abs(lvl(94)) < 0.2 && Math.abs(lvl(136) - 18) < 0.3 && lvl(178) < -30, [73, 94, 136, 178].map(lvl).join(' '));
  });
});

describe('dynamics', () => {
  const rate = 48000;
  test('compressor static curve: threshold, ratio and makeup', () => {
    for (const [thr, ratio, makeup] of [[-20, 4, 6], [-30, 2, 0], [-10, 10, 3], [-20, 1, 4]] as const) {
      const m = mixer(rate);
      m.set('setComp', 0, true, thr, ratio, 5, 200, makeup);
      for (const inDb of [-40, -30, -20, -12, -6, -1]) {
        const amp = 10 ** (inDb / 20);
        const want = (inDb <= thr ? inDb : thr + (inDb - thr) / ratio) + makeup;
        const got = pathGainDb(m, 1000, rate, amp, 1) + inDb;
        assert.ok(Math.abs(got - want) < 0.5, `thr ${thr} ratio ${ratio} makeup ${makeup}: in ${inDb} → ${got.toFixed(2)}, want ${want.toFixed(2)}`);
      }
    }
  });

  test('gate: open above the threshold, its range below it', () => {
    const m = mixer(rate);
    m.set('setGate', 0, true, -40, -30, 1, 20, 50);
    assert.ok(Math.abs(pathGainDb(m, 1000, rate, 10 ** (-20 / 20))) < 0.05, 'open');
    assert.ok(Math.abs(pathGainDb(m, 1000, rate, 10 ** (-55 / 20)) + 30) < 0.5, 'closed at −30 dB');
    m.set('setGate', 0, true, -40, -80, 1, 20, 50);
    assert.ok(Math.abs(pathGainDb(m, 1000, rate, 10 ** (-55 / 20)) + 80) < 1, 'closed at −80 dB');
    m.set('setGate', 0, false);
    assert.ok(Math.abs(pathGainDb(m, 1000, rate, 10 ** (-55 / 20))) < 0.05, 'off');
  });
});

describe('channel mix, master and subgroups', () => {
  const rate = 48000;
  const n = rate / 2;
  const a = tone(1000, 0.2, n, rate), b = tone(440, 0.2, n, rate);
  const amp = (x: Float32Array, ch: 0 | 1, hz: number) => amplitudeAt(side(x, ch), hz, rate, 0.2);

  test('gains and mutes as the console sends them; constant-power pan', () => {
    const m = new native.OfflineMixer(rate);
    m.set('setGain', 0, 1); m.set('setGain', 1, 0.5);
    for (let c = 2; c < 8; c++) m.set('setMute', c, 1);
    let out = m.render([a, b]).master;
    // Centre: −3 dB each side.
    assert.ok(Math.abs(db(amp(out, 0, 1000) / 0.2) + 3.01) < 0.02 && Math.abs(db(amp(out, 1, 1000) / 0.2) + 3.01) < 0.02);
    assert.ok(Math.abs(db(amp(out, 0, 440) / 0.2) + 3.01 + 6.02) < 0.05, 'gain 0.5 is −6 dB');
    m.set('setMute', 1, 1);
    out = m.render([a, b]).master;
    assert.ok(amp(out, 0, 440) < 1e-5, 'muted channel is silent');
    // L = cos θ, R = sin θ with θ = (pan + 1)·π/4.
    for (const p of [-1, -0.5, 0.5, 1]) {
      m.set('setPan', 0, p);
      out = m.render([a, b]).master;
      const th = ((p + 1) * Math.PI) / 4;
      assert.ok(Math.abs(amp(out, 0, 1000) - 0.2 * Math.cos(th)) < 2e-3 && Math.abs(amp(out, 1, 1000) - 0.2 * Math.sin(th)) < 2e-3, `pan ${p}`);
      assert.ok(Math.abs(amp(out, 0, 1000) ** 2 + amp(out, 1, 1000) ** 2 - 0.04) < 1e-3, 'power stays constant');
    }
    // A channel's input patch: channel 0 fed by input 1.
    m.set('setPan', 0, 0); m.set('setSrc', 0, 1);
    out = m.render([a, b]).master;
    assert.ok(amp(out, 0, 440) > 0.1 && amp(out, 0, 1000) < 1e-4);
  });

  test('master gain and mute act on the master only; the monitor has its own', () => {
    const m = new native.OfflineMixer(rate);
    for (let c = 1; c < 8; c++) m.set('setMute', c, 1);
    m.set('setMasterGain', 0.5);
    let r = m.render([a]);
    assert.ok(Math.abs(db(amp(r.master, 0, 1000) / amp(r.monitor, 0, 1000)) + 6.02) < 0.05);
    m.set('setMasterMute', true);
    r = m.render([a]);
    assert.ok(peak(r.master.subarray(r.master.length / 2)) < 1e-6 && amp(r.monitor, 0, 1000) > 0.1);
    m.set('setMonMute', 1);
    r = m.render([a]);
    assert.ok(peak(r.monitor.subarray(r.monitor.length / 2)) < 1e-6);
  });

  test('a channel in a subgroup reaches the master through the subgroup processing', () => {
    const m = new native.OfflineMixer(rate);
    for (let c = 1; c < 8; c++) m.set('setMute', c, 1);
    m.set('setChGroup', 0, 2);
    let out = m.render([a]).master;
    assert.ok(Math.abs(db(amp(out, 0, 1000) / 0.2) + 3.01) < 0.05, 'unchanged through an empty subgroup');
    m.set('setGrpEqOn', 2, true);
    m.set('setGrpEqBand', 2, 1, 1000, 6, 1);
    out = m.render([a]).master;
    assert.ok(Math.abs(db(amp(out, 0, 1000) / 0.2) + 3.01 - 6) < 0.1, 'subgroup EQ');
    m.set('setChGroup', 0, -1);
    out = m.render([a]).master;
    assert.ok(Math.abs(db(amp(out, 0, 1000) / 0.2) + 3.01) < 0.1, 'back on the master');
    assert.throws(() => m.set('setChGroup', 0, 5), /subgrupo/);
    assert.throws(() => m.set('setGrpEqOn', 5, true), /subgrupo/);
  });

  test('the shared reverb rings after the send stops, longer for a larger room', () => {
    const tail = (decay: number) => {
      const m = new native.OfflineMixer(rate);
      for (let c = 1; c < 8; c++) m.set('setMute', c, 1);
      m.set('setReverb', 0, true, 50, decay);
      m.render([tone(1000, 0.3, rate / 4, rate)]);
      const out = m.render([new Float32Array(rate)]).master;
      return [peak(out.subarray(0, rate / 5)), peak(out.subarray(rate, rate * 2))];
    };
    const [shortEarly, shortLate] = tail(0.5), [longEarly, longLate] = tail(4);
    assert.ok(shortEarly > 1e-3 && longEarly > 1e-3, 'a tail exists');
    assert.ok(longLate > shortLate * 10, `a larger room rings longer (${longLate} vs ${shortLate})`);
  });

  test('indices out of range and non-finite values are refused before they reach the mix', () => {
    const m = new native.OfflineMixer(rate);
    for (const [op, args, re] of [
      ['setGain', [999, 1], /canal/], ['setGain', [-1, 1], /canal/], ['setGain', [0, NaN], /ganho/],
      ['setPan', [0, Infinity], /pan/], ['setSrc', [0, 999], /entrada/], ['setMute', [1e9, 1], /canal/],
      ['setComp', [0, true, NaN, 4, 5, 50, 0], /compressor/], ['setGate', [0, true, -40, Infinity, 1, 1, 1], /gate/],
      ['setReverb', [0, true, NaN, 2], /reverb/], ['setGrpComp', [7, true], /subgrupo/], ['setMasterGain', [NaN], /ganho/],
    ] as const) {
      assert.throws(() => m.set(op, ...args), re, `${op}(${args.join(', ')})`);
    }
    // Values beyond their range are clamped: ratio below 1, gain above the limit.
    m.set('setComp', 0, true, -20, 0.2, 5, 50, 0);
    m.set('setGain', 0, 1e6);
    const out = m.render([tone(1000, 0.01, rate / 2, rate)]).master;
    assert.ok(out.every(Number.isFinite) && peak(out) < 1);
    // The live module refuses the same way and keeps working.
    assert.throws(() => native.setGain(999, 1), /canal/);
    assert.throws(() => native.setGain(0, NaN), /ganho/);
    assert.throws(() => native.setEqBand(0, 1, 1000, 6, 0), /Q/);
    assert.deepEqual(native.getLevels(), []);
  });
});

describe('an output on another clock', () => {
  test('flat through the treble while following a drifting clock; what lies above the lower rate stays out', () => {
    // [desk rate, output rate, drift, tone, lowest and highest level in dB over 10 ms windows]
    const cases: Array<[number, number, number, number, number, number]> = [
      [48000, 48000, 300, 15000, -0.1, 0.1], [48000, 48000, -300, 20000, -0.1, 0.1],
      [48000, 44100, 100, 18000, -0.1, 0.1], [44100, 48000, -100, 19000, -0.1, 0.1],
      [48000, 44100, 100, 23000, -200, -60],  // above 22.05 kHz: would fold back as 21.1 kHz
    ];
    for (const [src, dst, ppm, hz, lo, hi] of cases) {
      const { out } = native.resamplerRun(src, dst, ppm, 6, hz, 256) as { out: Float32Array };
      let min = Infinity, max = -Infinity;
      for (let o = dst * 2; o + dst / 100 <= out.length; o += dst / 100) {
        let e = 0;
        for (let i = o; i < o + dst / 100; i++) e += out[i]! * out[i]!;
        const lvl = db((Math.sqrt(e / (dst / 100)) * Math.SQRT2) / 0.5);
        min = Math.min(min, lvl); max = Math.max(max, lvl);
      }
      assert.ok(min >= lo && max <= hi, `${src} → ${dst} Hz, ${ppm} ppm, ${hz} Hz: ${min.toFixed(2)} … ${max.toFixed(2)} dB`);
    }
  });

  // A sine made on the desk's clock and pulled by an output whose clock runs apart.
  for (const [src, dst, ppm] of [[48000, 48000, 300], [48000, 48000, -300], [48000, 44100, 100], [44100, 48000, -100], [48000, 96000, 0]] as const) {
    test(`${src} → ${dst} Hz with the desk ${ppm} ppm off: no growing delay, no clicks`, () => {
      const { out, fill } = native.resamplerRun(src, dst, ppm, 60, 997, 256) as { out: Float32Array; fill: Float32Array };
      const mean = (a: Float32Array) => a.reduce((s, v) => s + v, 0) / a.length;
      const q = Math.floor(fill.length / 4);
      const second = mean(fill.subarray(q, 2 * q)), last = mean(fill.subarray(3 * q));
      assert.ok(Math.abs(last - second) < dst / 200, `the ring's fill settles (${second.toFixed(0)} → ${last.toFixed(0)} frames)`);
      assert.ok(Math.max(...fill.subarray(q)) < (dst / 25) * 2, 'the delay stays near its target');
      // A pure sine satisfies x[n] = 2cos(w)·x[n−1] − x[n−2]; a click or a gap breaks it.
      const w = (2 * Math.PI * 997) / dst, c = 2 * Math.cos(w);
      let worst = 0;
      for (let i = dst; i < out.length; i++) worst = Math.max(worst, Math.abs(out[i]! - c * out[i - 1]! + out[i - 2]!));
      assert.ok(worst < 0.01, `largest deviation from the sine ${worst}`);
      const level = peak(out.subarray(out.length - dst));
      assert.ok(level > 0.49 && level <= 0.5001, `the sine keeps its level (${level})`);
    });
  }
});
