// The PC's own sound through a real PulseAudio: streams captured from their own monitors, so the
// speakers' mute and volume never reach the live; one program, or every program but a process
// tree; later streams followed; the program list with volume and mute.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './native.ts';
import { db, recordSinkMonitor, sleep, startPulse, stereoAmplitude, waitFor, type Pulse } from './peers.ts';

type Motor = typeof import('../../src/motor/motor.ts');

let pa: Pulse;
let m: Motor;

before(async () => {
  pa = await startPulse('tvx_spk');
  // The native module reaches this server through the environment, as the engine child would.
  Object.assign(process.env, { XDG_RUNTIME_DIR: pa.env.XDG_RUNTIME_DIR, PULSE_SERVER: pa.env.PULSE_SERVER, JACK_DEFAULT_SERVER: `none${process.pid}` });
  m = (await import(pathToFileURL(path.join(root, 'app/motor/motor.js')).href)) as Motor;
});
after(async () => {
  m?.pcStop();
  m?.stop();
  await pa?.stop();
});

/** Level in dBFS of the 1 kHz tone in what the capture delivers over about 0.6 s (left side). */
async function captured(): Promise<number> {
  m.pcRead(16384); await sleep(60); m.pcRead(16384);
  const parts: Float32Array[] = [];
  for (let i = 0; i < 12; i++) { await sleep(50); parts.push(m.pcRead(16384)); }
  const all = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) { all.set(p, o); o += p.length; }
  return db(stereoAmplitude(all, 1000, 48000));
}
/** Waits until the capture carries the tone at about `want` dBFS (streams start on the sink's clock). */
async function settles(want: number, what: string): Promise<number> {
  let last = -999;
  await waitFor(what, async () => { last = await captured(); return Math.abs(last - want) < 0.5; }, 15000, 0).catch(() => {});
  assert.ok(Math.abs(last - want) < 0.5, `${what}: ${last.toFixed(2)} dB, want ${want}`);
  return last;
}
async function silent(what: string): Promise<void> {
  let last = 0;
  await waitFor(what, async () => { last = await captured(); return last < -80; }, 10000, 0).catch(() => {});
  assert.ok(last < -80, `${what}: ${last.toFixed(1)} dB`);
}

describe('PC sound from the streams\' own monitors', () => {
  test('pcStart carries a tone at its own level with the speakers muted and at 30 %', async () => {
    const a = await pa.play(0.25, 'toneA');  // −12 dBFS
    try {
      assert.deepEqual(m.pcStart(), { ok: true });
      await settles(-12.04, 'tone captured');
      const info = m.pcInfo() as Record<string, any>;
      assert.equal(info.running, true);
      assert.equal(info.state, 1);
      assert.equal(info.sampleRate, 48000);
      assert.ok(info.packets > 0 && info.level > 0.2 && info.level < 0.3, JSON.stringify(info));
      for (const k of ['error', 'mode', 'winBuild', 'hr']) assert.ok(k in info, k);

      await pa.pactl('set-sink-mute', pa.sink, '1');
      await sleep(300);
      await settles(-12.04, 'sink muted');
      await pa.pactl('set-sink-mute', pa.sink, '0');
      await pa.pactl('set-sink-volume', pa.sink, '30%');
      await sleep(300);
      await settles(-12.04, 'sink at 30 %');
      await pa.pactl('set-sink-volume', pa.sink, '100%');

      // The program list, and a program's own volume and mute.
      const apps = m.pcApps() as Array<Record<string, any>>;
      const entry = apps.find((x) => x.pid === a.pid);
      assert.ok(entry, JSON.stringify(apps));
      assert.equal(entry.name, 'pacat');
      assert.equal(entry.muted, false);
      assert.ok(Math.abs(entry.vol - 1) < 0.01 && entry.level > 0.2);
      assert.deepEqual(m.pcSetAppVol(a.pid, 0.5), { ok: true });
      // PulseAudio's volume scale is cubic: 50 % is −18 dB.
      await settles(-12.04 - 18.06, 'program at 50 %');
      assert.ok(Math.abs((m.pcApps() as any[]).find((x) => x.pid === a.pid).vol - 0.5) < 0.01);
      assert.deepEqual(m.pcSetAppMute(a.pid, true), { ok: true });
      await silent('program muted');
      assert.equal((m.pcApps() as any[]).find((x) => x.pid === a.pid).muted, true);
      assert.deepEqual(m.pcSetAppMute(a.pid, false), { ok: true });
      assert.deepEqual(m.pcSetAppVol(a.pid, 1), { ok: true });
      assert.equal(m.pcSetAppVol(999999, 1).ok, false);
      assert.deepEqual(m.pcStop(), { ok: true });
      assert.equal((m.pcInfo() as any).running, false);
    } finally {
      await a.stop();
    }
  });

  test('pcStartExclude leaves out a process tree, also for streams that start after it', async () => {
    // The excluded tree and another program, both started after the capture.
    assert.deepEqual(m.pcStartExclude(process.pid), { ok: true });
    const inTree = await pa.play(0.25, 'inTree');
    const other = await pa.play(0.1, 'other');  // −20 dBFS
    try {
      // The test's own tree includes both players: everything is left out.
      await silent('own tree excluded');
      // Excluding only the first player's tree keeps the other one.
      assert.deepEqual(m.pcStartExclude(inTree.root), { ok: true });
      await settles(-20, 'other program kept');
      assert.equal((m.pcInfo() as any).mode, 3);
      // One program only.
      assert.deepEqual(m.pcStartApp(0), { ok: false, error: 'processo fora da faixa: 0' }, 'no program chosen');
      assert.deepEqual(m.pcStartApp(inTree.root), { ok: true });
      await settles(-12.04, 'only the chosen program');
      // A stream that appears later, outside the excluded tree, is followed.
      assert.deepEqual(m.pcStartExclude(inTree.root), { ok: true });
      await other.stop();
      await silent('nothing but the excluded tree plays');
      const late = await pa.play(0.1, 'late');
      try { await settles(-20, 'a later stream'); } finally { await late.stop(); }
    } finally {
      await inTree.stop();
      await other.stop();
      m.pcStop();
    }
  });

  test('PulseAudio restarting: the capture reports the failure and a new start captures again', async () => {
    let a = await pa.play(0.25, 'beforeRestart');
    assert.deepEqual(m.pcStart(), { ok: true });
    await settles(-12.04, 'captured before the restart');
    await a.stop();
    await pa.stop();
    await waitFor('the failure reported', () => (m.pcInfo() as any).state === 2, 5000);
    assert.deepEqual(m.pcInfo(), { running: false, state: 2, level: 0, error: 'PulseAudio caiu', sampleRate: 48000, mode: 1, packets: (m.pcInfo() as any).packets, streams: 0, winBuild: 0, hr: 0 });
    assert.ok(m.pcRead(16384).length <= 16384);
    pa = await startPulse('tvx_spk');
    Object.assign(process.env, { XDG_RUNTIME_DIR: pa.env.XDG_RUNTIME_DIR, PULSE_SERVER: pa.env.PULSE_SERVER });
    a = await pa.play(0.25, 'afterRestart');
    try {
      assert.deepEqual(m.pcStart(), { ok: true });
      await settles(-12.04, 'captured after the restart');
      assert.equal((m.pcInfo() as any).state, 1);
    } finally {
      m.pcStop();
      await a.stop();
    }
  });

  test('PulseAudio sinks are outputs; the virtual desk plays into one at the desk\'s level', async () => {
    m.refreshDevs();
    const outs = (m.outputs() as any).outputs as Array<{ index: number; name: string; isDefault: boolean }>;
    const sink = outs.find((o) => o.name.startsWith('PulseAudio:'));
    assert.ok(sink && sink.isDefault, JSON.stringify(outs));
    const r = m.input('VIRTUAL', 0) as Record<string, any>;
    assert.equal(r.ok, true);
    assert.equal((m.levels() as any).outOk, true);
    assert.equal((m.levels() as any).outName, sink.name);
    // Only the 1 kHz channel, centred: −12 dBFS − 3 dB on each side.
    m.control({ gains: [1, 1, 1, 1, 1, 1, 1, 1], mutes: [0, 1, 1, 1, 1, 1, 1, 1], pans: [0, 0, 0, 0, 0, 0, 0, 0], master: { gain: 1, muted: false } });
    const rec = await recordSinkMonitor(pa, 4);
    // Level over 100 ms windows: the output follows the sink's clock, so the tone's pitch may be off by a few hundred ppm.
    const windows: number[] = [];
    for (let o = 0; o + 9600 <= rec.length; o += 9600) windows.push(db(stereoAmplitude(rec.subarray(o, o + 9600), 1000, 48000)));
    const lvl = windows.sort((x, y) => x - y)[windows.length >> 1]!;
    assert.ok(Math.abs(lvl - (-12.04 - 3.01)) < 0.3, `level on the sink ${lvl}`);
    // Carried across the two clocks without a gap or a click: the sine's recurrence holds.
    const c = 2 * Math.cos((2 * Math.PI * 1000) / 48000);
    let worst = 0;
    for (let i = 4; i < rec.length; i += 2) worst = Math.max(worst, Math.abs(rec[i]! - c * rec[i - 2]! + rec[i - 4]!));
    assert.ok(worst < 0.01, `largest deviation from the sine ${worst}`);
    // The engine's own output is never captured as PC sound.
    m.pcStart();
    await silent('engine output not captured');
    m.pcStop();
    m.input('NONE', -1);
  });
});
