/*
 * Tests the loudness code without a browser, from the filter coefficients to the text and colour
 * of the readout. Synthetic signals go through measure, which cuts them into small pushes,
 * collects the finished blocks and returns the short-term value of a history fed by them. The
 * generators are deterministic, so the expected levels can be worked out by hand. The window and
 * display tests skip the signals and pass in block powers or LUFS values directly.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { kWeighting, biquadGain } from '../../src/common/loudness/kweighting.ts';
import { LoudnessBlocks, LoudnessHistory, lufsOf, lufsReadout, yOfLufs } from '../../src/common/loudness/meter.ts';

const db = (x: number) => 20 * Math.log10(x);

describe('K-weighting', () => {
  test('reproduces the 48 kHz table of ITU-R BS.1770', () => {
    const [shelf, hp] = kWeighting(48000);
    const table = [
      [shelf.b0, 1.53512485958697], [shelf.b1, -2.69169618940638], [shelf.b2, 1.19839281085285],
      [shelf.a1, -1.69065929318241], [shelf.a2, 0.73248077421585],
      [hp.b0, 1], [hp.b1, -2], [hp.b2, 1], [hp.a1, -1.99004745483398], [hp.a2, 0.99007225036621],
    ];
    for (const [got, want] of table) assert.ok(Math.abs(got! - want!) < 1e-8, `${got} ≠ ${want}`);
  });

  test('has the same curve at 44.1 and 96 kHz as at 48 kHz, −6 dB at 38 Hz', () => {
    // The two stages run in series, so their linear gains are multiplied before the conversion to
    // dB.
    const response = (rate: number, hz: number) => { const [a, b] = kWeighting(rate); return db(biquadGain(a, hz, rate) * biquadGain(b, hz, rate)); };
    for (const hz of [20, 38, 100, 500, 1000, 1682, 3000, 6000]) {
      for (const rate of [44100, 96000]) assert.ok(Math.abs(response(rate, hz) - response(48000, hz)) < 0.02, `${hz} Hz at ${rate}`);
    }
    const [, hp] = kWeighting(44100);
    assert.ok(Math.abs(db(biquadGain(hp, 38.135, 44100)) + 6) < 0.1);
    assert.throws(() => kWeighting(0), RangeError);
  });
});

function sine(rate: number, seconds: number, amp: number, hz = 1000): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < x.length; i++) x[i] = amp * Math.sin(2 * Math.PI * hz * i / rate);
  return x;
}

/**
 * A seeded generator makes uniform numbers in [0, 1), and pairs of them become Gaussian samples,
 * so a seed gives the same noise on every run.
 */
function noise(n: number, seed: number, rms: number): Float32Array {
  let s = seed >>> 0;
  // The product stays near 7.1e15 at most, below 2^53, so it is exact before being cut to 32 bits.
  const next = () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
  const x = new Float32Array(n);
  // 1 - next() lies in (0, 1], so the logarithm never receives 0.
  for (let i = 0; i < n; i++) x[i] = rms * Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return x;
}

// Feeds whole signals in render quanta of 128, as the audio thread does; answers the short-term loudness after them.
function measure(rate: number, left: Float32Array, right: Float32Array | undefined): { lufs: number; blocks: number[]; ends: number[] } {
  const meter = new LoudnessBlocks(rate);
  const history = new LoudnessHistory();
  const blocks: number[] = [], ends: number[] = [];
  for (let at = 0; at < left.length; at += 128) {
    // The last push may be short: 3.2 s at 44.1 kHz is 141120 samples, which is 1102 full quanta
    // and one of 64.
    const n = Math.min(128, left.length - at);
    meter.push([left.subarray(at, at + n), right?.subarray(at, at + n)], n, (ms, end) => { history.add(ms); blocks.push(ms); ends.push(end); });
  }
  return { lufs: history.shortTerm(), blocks, ends };
}

describe('loudness blocks and windows', () => {
  for (const rate of [44100, 48000]) {
    test(`EBU Tech 3341 case 1 and channel sums at ${rate} Hz`, () => {
      // Each channel has a mean power of amp²/2, so the two add up to amp², which is −23 dB. The
      // filter's gain near 1 kHz cancels the −0.691 offset of the LUFS formula.
      const tone = sine(rate, 3.2, Math.pow(10, -23 / 20));
      const r = measure(rate, tone, tone);
      assert.ok(Math.abs(r.lufs + 23) < 0.05, `${r.lufs}`);
      // Exact 100 ms blocks across render quanta: every sample counted once.
      assert.deepEqual(r.ends.slice(0, 3), [rate / 10, rate / 5, rate * 3 / 10]);
      // 3.2 s make 32 blocks, and the short-term window keeps the last 30, so the filter's
      // settling at the start drops out.
      assert.equal(r.blocks.length, 32);

      const n = rate * 3;
      const a = noise(n, 1, 0.05), b = noise(n, 2, 0.05), inv = a.map((v) => -v);
      const same = measure(rate, a, a).lufs, wide = measure(rate, a, b).lufs, anti = measure(rate, a, inv).lufs;
      // Channel powers are added, not samples. Mixing to mono first would cancel the inverted pair
      // completely.
      assert.ok(Math.abs(same - wide) < 0.1 && Math.abs(same - anti) < 0.01, `${same} ${wide} ${anti}`);
      // One silent channel: half the power of two identical ones.
      assert.ok(Math.abs(measure(rate, a, undefined).lufs - (same - 3.0103)) < 0.01);
    });
  }

  test('momentary is the last 400 ms and short-term the last 3 s of blocks', () => {
    const h = new LoudnessHistory();
    assert.equal(h.momentary(), -70);
    assert.equal(h.shortTerm(), -70);
    for (let i = 0; i < 40; i++) h.add(1e-4);
    for (let i = 0; i < 4; i++) h.add(1e-2);
    assert.ok(Math.abs(h.momentary() - lufsOf(1e-2)) < 1e-9);
    // The window holds 26 quiet blocks and the 4 loud ones. Their mean power of 0.00142 gives
    // about −29.2 LUFS; averaging the decibel values instead would give about −38.0.
    assert.ok(Math.abs(h.shortTerm() - lufsOf((26 * 1e-4 + 4 * 1e-2) / 30)) < 1e-9);
    // One invalid block must not turn the running window into NaN.
    h.add(NaN);
    assert.ok(Number.isFinite(h.shortTerm()));
    // The formula alone would give about −100.7 here, so this pins the floor at −70.
    assert.equal(lufsOf(1e-10), -70);
    assert.ok(Math.abs(lufsOf(1) + 0.691) < 1e-12);
  });
});

describe('meter display', () => {
  test('value text and colour', () => {
    const green = '#33d17a', red = '#ff6b64', amber = '#f5c04a';
    // Green includes both ends, −17.0 and −11.0. The colour follows the rounded value: −10.96
    // shows as −11.0 and is green, though it lies above the limit. NaN reads like silence.
    const cases: Array<[number, string, string]> = [
      [-17.0, '-17.0', green], [-11.0, '-11.0', green], [-10.9, '-10.9', red], [-17.1, '-17.1', amber],
      [-69.0, '--', amber], [-68.9, '-68.9', amber], [-70, '--', amber], [-14.04, '-14.0', green],
      [-10.96, '-11.0', green], [-3, '-3.0', red], [NaN, '--', amber],
    ];
    for (const [v, text, colour] of cases) assert.deepEqual(lufsReadout(v), { text, colour }, String(v));
  });

  test('scale from −6 at the top to −36 at the bottom, clamped', () => {
    assert.equal(yOfLufs(-6, 240), 0);
    assert.equal(yOfLufs(-36, 240), 240);
    // 30 LU over 240 pixels is 8 pixels per LU, and −14 lies 8 LU below the top: 64.
    assert.equal(yOfLufs(-14, 240), 64);
    assert.equal(yOfLufs(0, 240), 0);
    assert.equal(yOfLufs(-70, 240), 240);
  });
});
