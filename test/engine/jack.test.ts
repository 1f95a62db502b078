// The device manager against real JACK servers (dummy driver): no desk, a small device that is
// never opened by itself but opens when picked, a 32-input desk found by the automatic search,
// levels and the master feed following a tone played into the engine by another process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { loadNative, root } from './native.ts';
import { db, jackName, sleep, startJack, stereoAmplitude, waitFor, type Jack } from './peers.ts';

type Motor = typeof import('../../src/motor/motor.ts');
const pexec = promisify(execFile);

const server = jackName();
let m: Motor;
let jack: Jack | null = null;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-jhome-'));

before(async () => {
  // One server name for the whole file; servers come and go under it. No PulseAudio here.
  Object.assign(process.env, { JACK_DEFAULT_SERVER: server, PULSE_SERVER: 'unix:/nonexistent/tvx' });
  // A server that a client could start by itself, were it allowed to.
  fs.writeFileSync(path.join(home, '.jackdrc'), '/usr/bin/jackd -d dummy -C 4 -P 2\n');
  process.env.HOME = home;
  m = (await import(pathToFileURL(path.join(root, 'app/motor/motor.js')).href)) as Motor;
});
after(async () => {
  m?.stop();
  await jack?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

const levels = () => m.levels() as { name: string; channels: number; levels: number[]; outName: string; outOk: boolean; error: string };
const inputs = () => m.inputs() as { inputs: Array<{ api: string; index: number; name: string; channels: number }>; auto: boolean; current: { api: string; index: number } | null };

describe('finding the desk', () => {
  test('no desk, a 2-input device left alone, a 32-input desk opened by the automatic search', async () => {
    // Before the first scan nothing is open and nothing is reported as wrong.
    assert.deepEqual(levels(), { name: 'sem mesa (conecte a USB)', channels: 0, levels: [], outName: '', outOk: false, error: '' });
    m.scheduleFirstScan(200);
    await waitFor('first scan', () => levels().error !== '', 5000);
    assert.deepEqual(levels(), { name: 'sem mesa (conecte a USB)', channels: 0, levels: [], outName: '', outOk: false,
      error: 'Sem mesa. Conecte/ligue a mesa USB — ela é reconhecida sozinha.' });
    assert.equal(inputs().auto, true);
    assert.ok(inputs().inputs.every((d) => d.api !== 'JACK'));
    assert.ok(inputs().inputs.some((d) => d.api === 'VIRTUAL' && d.channels > 0), 'the virtual desk is listed');
    // The search probes without ever starting a server of its own.
    await assert.rejects(pexec('jack_lsp', [], { env: process.env }), 'no JACK server was started by the probe');

    // A stereo card (2 inputs) appears: the search probes on the next tick and leaves it closed.
    await waitFor('first tick', () => m.searchState().lastSig !== null, 8000);
    jack = await startJack(2, 2, 256, server);
    const small = await waitFor('the 2-input device listed', () => inputs().inputs.find((d) => d.api === 'JACK'), 12000);
    assert.equal(small.channels, 2);
    await sleep(500);
    assert.equal(levels().channels, 0);
    assert.equal(inputs().current, null);

    // Picked by the operator it opens, and the search never replaces it; "AUTO" keeps it open.
    const picked = m.input('JACK', small.index) as Record<string, unknown>;
    assert.deepEqual(picked, { ok: true, name: small.name, channels: 2 });
    assert.deepEqual(inputs().current, { api: 'JACK', index: small.index });
    assert.equal(inputs().auto, false);
    assert.deepEqual(m.input('AUTO', -1), { ok: true, auto: true, found: true });
    assert.equal(levels().channels, 2);
    assert.equal(inputs().auto, true);
    // Switched off: nothing open and the search paused.
    assert.deepEqual(m.input('NONE', -1), { ok: true });
    assert.equal(levels().error, 'Entrada desligada.');
    assert.equal(levels().channels, 0);
    assert.equal(inputs().auto, false);
    // A device index that does not exist.
    const bad = m.input('JACK', 7) as Record<string, unknown>;
    assert.equal(bad.ok, false);
    assert.match(String(bad.error), /^Não consegui abrir: /);
    assert.equal(levels().error, bad.error);

    // The device goes away; "AUTO" searches again and finds nothing.
    await jack.stop();
    jack = null;
    assert.deepEqual(m.input('AUTO', -1), { ok: true, auto: true, found: false });
    await waitFor('a tick without JACK outputs', () => m.searchState().lastSig === '', 12000);

    // The desk is plugged in: opened at the first tick after its outputs appear.
    const t0 = Date.now();
    jack = await startJack(32, 2, 256, server);
    await waitFor('the desk opened', () => levels().channels === 32, 15000);
    const took = Date.now() - t0;
    assert.ok(took < 10000, `opened after ${took} ms, before the slow fallback probe`);
    const l = levels();
    assert.equal(l.name, 'system');
    assert.equal(l.error, '');
    assert.equal(l.outName, 'JACK: system 1-2');
    assert.equal(l.outOk, true);
    assert.equal(l.levels.length, 32);
    assert.deepEqual(inputs().current, { api: 'JACK', index: 0 });
    assert.deepEqual(m.outputs(), { outputs: [{ index: 0, name: 'JACK: system 1-2', isDefault: true }], masterOut: 0 });
    const conns = (await pexec('jack_lsp', ['-c'], { env: jack.env })).stdout;
    assert.match(conns, /tarvex:master_L\n\s+system:playback_1/);
    assert.match(conns, /system:capture_32\n\s+tarvex:in_32/);
  });
});

describe('with the desk open', () => {
  test('levels and the master feed follow a tone played into channel 5', async () => {
    assert.ok(jack && levels().channels === 32, 'the desk of the previous test is open');
    const tone = await jack.tone(1000, 0.25);
    try {
      await jack.connect(tone.port, 'tarvex:in_5');
      await waitFor('channel 5 level', () => Math.abs((levels().levels[4] ?? 0) - 0.25) < 0.01, 8000);
      const lv = levels().levels;
      assert.ok(lv.every((v, i) => i === 4 || v < 1e-4), JSON.stringify(lv));

      // Only channel 5, hard left; the master feed carries the mix as interleaved stereo.
      const n = 32;
      m.control({ gains: Array(n).fill(1), mutes: Array.from({ length: n }, (_, i) => (i === 4 ? 0 : 1)),
        pans: Array.from({ length: n }, (_, i) => (i === 4 ? -1 : 0)), srcs: Array.from({ length: n }, (_, i) => i),
        grps: Array(n).fill(-1), master: { gain: 1, muted: false }, monitor: { gain: 1, muted: false } });
      const start = m.masterStreamStart() as Record<string, unknown>;
      assert.deepEqual(start, { ok: true, sampleRate: 48000, open: true });
      const feed = async (ms: number) => {
        m.masterRead(16384); await sleep(40); m.masterRead(16384);
        const parts: Float32Array[] = [];
        const end = Date.now() + ms;
        while (Date.now() < end) { await sleep(30); parts.push(m.masterRead(8192)); }
        const all = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
        let o = 0;
        for (const p of parts) { all.set(p, o); o += p.length; }
        assert.ok(all instanceof Float32Array && all.length % 2 === 0);
        return all;
      };
      let x = await feed(500);
      assert.ok(x.length > 48000 * 2 * 0.3, `feed length ${x.length}`);
      assert.ok(Math.abs(db(stereoAmplitude(x, 1000, 48000, 0)) - db(0.25)) < 0.1, 'left carries the tone');
      assert.ok(stereoAmplitude(x, 1000, 48000, 1) < 1e-4, 'right is silent');
      // The master fader, then the master mute.
      m.control({ master: { gain: 0.5, muted: false } });
      await sleep(100);
      x = await feed(300);
      assert.ok(Math.abs(db(stereoAmplitude(x, 1000, 48000, 0)) - db(0.125)) < 0.1);
      m.control({ master: { gain: 0.5, muted: true } });
      await sleep(100);
      x = await feed(300);
      assert.ok(stereoAmplitude(x, 1000, 48000, 0) < 1e-5);
      m.control({ master: { gain: 1, muted: false } });
      // The channel EQ through the console's processing request: +6 dB at 1 kHz.
      m.fx({ ch: 4, eqOn: true, eq: [{ f: 80, g: 0, q: 0.7 }, { f: 1000, g: 6, q: 1 }, { f: 3000, g: 0, q: 1 }, { f: 8000, g: 0, q: 0.7 }] });
      await sleep(100);
      x = await feed(300);
      assert.ok(Math.abs(db(stereoAmplitude(x, 1000, 48000, 0)) - db(0.25) - 6) < 0.1);

      // Bad values from a restored setup are refused and the mix keeps running.
      m.control({ gains: [NaN, Infinity], pans: [NaN], srcs: [999], grps: [9] });
      m.fx({ ch: 999, eqOn: true, eq: [{ f: 1000, g: 6, q: 1 }] });
      m.fx({ ch: 4, eq: [{ f: 80, g: 0, q: 0.7 }, { f: 1000, g: 6, q: 0 }, { f: NaN, g: 0, q: 1 }] });
      m.fx({ grp: 7, eqOn: true, comp: { on: true, thr: NaN, ratio: 0 } });
      x = await feed(300);
      assert.ok(x.every(Number.isFinite));
      assert.ok(Math.abs(db(stereoAmplitude(x, 1000, 48000, 0)) - db(0.25) - 6) < 0.1, 'the mix is unchanged');
      const native = loadNative();
      assert.throws(() => native.setGain(999, 1), /canal/);
      assert.throws(() => native.setGain(0, NaN), /ganho/);
      assert.throws(() => native.setEqBand(4, 1, 1000, 6, 0), /Q/);
      assert.ok(native.masterRead(1e9).length <= 16384, 'reads are capped');

      await tone.stop();
      await waitFor('channel 5 falls silent', () => (levels().levels[4] ?? 1) < 0.01, 8000);
    } finally {
      await tone.stop();
    }
  });

  test('the JACK server going away under an open desk: meters fall to zero and "AUTO" finds nothing', async () => {
    assert.ok(jack);
    const tone = await jack.tone(1000, 0.25);
    await jack.connect(tone.port, 'tarvex:in_1');
    await waitFor('channel 1 level', () => (levels().levels[0] ?? 0) > 0.2, 8000);
    await tone.stop();
    await jack.stop();
    jack = null;
    await waitFor('the meters fall', () => levels().levels.every((v) => v === 0), 5000);
    assert.equal(levels().channels, 32, 'the search does not notice by itself');
    assert.deepEqual(m.input('AUTO', -1), { ok: true, auto: true, found: false });
    assert.equal(levels().error, 'Sem mesa. Conecte/ligue a mesa USB — ela é reconhecida sozinha.');
    // Back again: found by the next rescan.
    jack = await startJack(32, 2, 256, server);
    assert.deepEqual(m.input('AUTO', -1), { ok: true, auto: true, found: true });
    assert.equal(levels().channels, 32);
  });

  test('closing leaves the JACK server without our client', async () => {
    assert.ok(jack);
    m.stop();
    assert.equal(levels().channels, 0);
    const ports = await jack.lsp();
    assert.ok(!ports.some((p) => p.startsWith('tarvex')), ports.join(' '));
  });
});
