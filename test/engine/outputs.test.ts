// Outputs with JACK and PulseAudio both running: JACK playback ports and PulseAudio sinks listed
// together; the virtual desk (its own clock) plays its master into JACK and its monitor into a
// sink, each resampled to follow the other clock, at the mix's level and without clicks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './native.ts';
import { db, recordJack, recordSinkMonitor, sleep, startJack, startPulse, stereoAmplitude, type Jack, type Pulse } from './peers.ts';

type Motor = typeof import('../../src/motor/motor.ts');
let jack: Jack;
let pa: Pulse;
let m: Motor;

before(async () => {
  [jack, pa] = await Promise.all([startJack(2, 2, 256), startPulse('tvx_mon')]);
  Object.assign(process.env, { JACK_DEFAULT_SERVER: jack.name, XDG_RUNTIME_DIR: pa.env.XDG_RUNTIME_DIR, PULSE_SERVER: pa.env.PULSE_SERVER });
  m = (await import(pathToFileURL(path.join(root, 'app/motor/motor.js')).href)) as Motor;
});
after(async () => {
  m?.stop();
  await Promise.all([jack?.stop(), pa?.stop()]);
});

/** Largest deviation of one side from the recurrence of a pure 1 kHz sine: a gap or click breaks it. */
function worstSineError(inter: Float32Array, step: number, rate: number): number {
  const c = 2 * Math.cos((2 * Math.PI * 1000) / rate);
  let worst = 0;
  for (let i = 2 * step; i < inter.length; i += step) worst = Math.max(worst, Math.abs(inter[i]! - c * inter[i - step]! + inter[i - 2 * step]!));
  return worst;
}

describe('outputs on another clock', () => {
  test('JACK ports and PulseAudio sinks listed together; master to JACK and monitor to a sink', async () => {
    m.refreshDevs();
    const outs = (m.outputs() as { outputs: Array<{ index: number; name: string; isDefault: boolean }> }).outputs;
    const jackOut = outs.find((o) => o.name === 'JACK: system 1-2');
    const sink = outs.find((o) => o.name.startsWith('PulseAudio:'));
    assert.ok(jackOut && sink, JSON.stringify(outs));
    assert.deepEqual(outs.map((o) => o.index), outs.map((_, i) => i));
    assert.equal(sink.isDefault, true, 'the default sink is the default output');
    assert.equal(jackOut.isDefault, false);

    // The virtual desk plays to the default sink by itself.
    assert.equal((m.input('VIRTUAL', 0) as Record<string, unknown>).ok, true);
    assert.equal((m.levels() as Record<string, unknown>).outName, sink.name);
    assert.equal((m.outputs() as Record<string, unknown>).masterOut, sink.index);

    // Only the 1 kHz channel (−12 dBFS), centred; the monitor at half gain.
    m.control({ gains: Array(8).fill(1), mutes: [0, 1, 1, 1, 1, 1, 1, 1], pans: Array(8).fill(0), master: { gain: 1, muted: false }, monitor: { gain: 0.5, muted: false } });
    assert.deepEqual(m.output('master', jackOut.index), { ok: true });
    assert.deepEqual(m.output('monitor', sink.index), { ok: true });
    assert.equal((m.levels() as Record<string, unknown>).outName, jackOut.name);
    assert.equal((m.outputs() as Record<string, unknown>).masterOut, jackOut.index);
    const ports = await jack.lsp();
    const outL = ports.find((p) => /^tarvex-out[^:]*:out_L$/.test(p));
    assert.ok(outL, ports.join(' '));
    await sleep(500);

    const [onJack, onSink] = await Promise.all([recordJack(jack, [outL], 3), recordSinkMonitor(pa, 3)]);
    const jackTail = onJack.subarray(48000);  // past the start
    assert.ok(Math.abs(db(stereoAmplitude(interleave(jackTail), 1000, 48000)) - (-12.04 - 3.01)) < 0.3, 'master on JACK at the mix level');
    assert.ok(worstSineError(jackTail, 1, 48000) < 0.01, `master on JACK: a gap or click (${worstSineError(jackTail, 1, 48000)})`);
    // Level over 100 ms windows: following the sink's clock may shift the pitch by a few hundred ppm.
    const windows: number[] = [];
    for (let o = 0; o + 9600 <= onSink.length; o += 9600) windows.push(db(stereoAmplitude(onSink.subarray(o, o + 9600), 1000, 48000, 1)));
    const lvl = windows.sort((x, y) => x - y)[windows.length >> 1]!;
    assert.ok(Math.abs(lvl - (-12.04 - 3.01 - 6.02)) < 0.3, `monitor on the sink at half gain: ${lvl} dB`);
    assert.ok(worstSineError(onSink, 2, 48000) < 0.01, 'monitor on the sink: a gap or click');

    // Opening the input again (a rescan, another desk) keeps the outputs the operator chose.
    const ourStreams = async () => (await pa.pactl('list', 'sink-inputs')).split('\n').filter((l) => l.includes('media.name = "Tarvex master"')).length;
    assert.equal(await ourStreams(), 1, 'the monitor plays into the sink');
    assert.equal((m.input('VIRTUAL', 0) as Record<string, unknown>).ok, true);
    assert.equal((m.levels() as Record<string, unknown>).outName, jackOut.name);
    assert.equal((m.outputs() as Record<string, unknown>).masterOut, jackOut.index);
    assert.equal(await ourStreams(), 1, 'the monitor is back on the sink');
    // A monitor let go stays off.
    assert.deepEqual(m.output('monitor', -1), { ok: true });
    assert.equal((m.input('VIRTUAL', 0) as Record<string, unknown>).ok, true);
    assert.equal(await ourStreams(), 0);

    // Letting the master go leaves JACK without our output client.
    assert.deepEqual(m.output('master', -1), { ok: true });
    assert.ok(!(await jack.lsp()).some((p) => p.startsWith('tarvex-out')));
    assert.equal(m.output('master', 99).ok, false);
    m.input('NONE', -1);
  });
});

/** A mono signal as interleaved stereo (both sides equal), for the stereo helpers. */
function interleave(x: Float32Array): Float32Array {
  const out = new Float32Array(x.length * 2);
  for (let i = 0; i < x.length; i++) { out[2 * i] = x[i]!; out[2 * i + 1] = x[i]!; }
  return out;
}
