// The studio audio in the application's own studio window (pages served by the shell, PulseAudio as
// the PC's output at its default rate): the loudness worklet loads there and reads what goes on air.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../harness/app.ts';
import { startPulse, type Pulse } from './studio-page.ts';

let pulse: Pulse;
let app: RunningApp;
let page: Page;

before(async () => {
  pulse = startPulse();
  app = await startApp({ env: pulse.env });
  page = await app.studio();
  await page.evaluate('globalThis.__name = (f) => f;');
});
after(async () => { await app?.stop(); pulse?.stop(); });

test('studio window: a 1 kHz tone at −23 dBFS reads −23.0 at the output device rate, monitor player playing', async () => {
  const r = await page.evaluate(async () => {
    const api = window.__tvxAudio!;
    const a = api.ensureAudio()!;
    const wait = (ok: () => boolean, ms: number) => new Promise<boolean>((res) => { const t0 = Date.now(); const w = () => (ok() ? res(true) : Date.now() - t0 > ms ? res(false) : setTimeout(w, 20)); w(); });
    const meter = await wait(() => !!a.meterNode, 5000);
    const silent = document.querySelector('#lufs-box .lufs-value')?.textContent;
    const o = a.ctx.createOscillator();
    const g = a.ctx.createGain();
    o.frequency.value = 1000;
    g.gain.value = Math.pow(10, -23 / 20);
    o.connect(g).connect(a.streamBus);
    o.start();
    const until = a.ctx.currentTime + 3.25;
    await wait(() => a.ctx.currentTime >= until, 10000);
    await new Promise((res) => setTimeout(res, 100));
    const text = document.querySelector('#lufs-box .lufs-value')?.textContent;
    const st = api.loudness.shortTerm;
    o.stop(); o.disconnect();
    return { rate: a.ctx.sampleRate, meter, silent, text, st, playing: !a.monitorPlayer.paused, tracks: a.masterDest.stream.getAudioTracks().length };
  });
  // Chromium follows the sound server's default rate: 44.1 kHz unless configured otherwise.
  const info = spawnSync('pactl', ['info'], { env: pulse.env, encoding: 'utf8' }).stdout;
  assert.equal(r.rate, Number(/Default Sample Specification:.* (\d+)Hz/.exec(info)?.[1]));
  assert.deepEqual([r.meter, r.silent, r.text, r.playing, r.tracks], [true, '--', '-23.0', true, 1]);
  assert.ok(Math.abs(r.st + 23) < 0.1, String(r.st));
});
