// The studio audio graph, limiter and loudness meter in real Chromium, with a private
// PulseAudio server as the PC's default output, at 44.1 and 48 kHz.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openStudio, startPulse, sinkLevelDb, sinkSettled, ebur128, astats, type Pulse } from './studio-page.ts';
import { installProbes } from './page-probes.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let pulse: Pulse;
let browser: Browser;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-audio-'));

before(async () => { pulse = startPulse(); browser = await launchBrowser(pulse); });
after(async () => { await browser?.close(); pulse?.stop(); fs.rmSync(tmp, { recursive: true, force: true }); });

/**
 * Short-term reading once the signal has filled a whole 3 s window of blocks (the block in which it
 * began drops out after 3.1 s), timed by the audio clock: a context may start rendering late.
 */
async function readAfterWindow(page: Page): Promise<{ text: string; st: number; m: number }> {
  await page.evaluate(() => window.__t.waitAudio(3.25));
  await sleep(100);
  return page.evaluate(() => ({ text: window.__t.text(), st: window.__tvxAudio!.loudness.shortTerm, m: window.__tvxAudio!.loudness.momentary }));
}

for (const rate of [44100, 48000]) {
  describe(`studio audio at ${rate} Hz`, () => {
    let page: Page;
    before(async () => { page = await openStudio(browser, rate); await installProbes(page); });
    after(async () => { await page?.context().close(); });

    test('graph: context rate, shape, silence reads "--" and −70', async () => {
      const r = await page.evaluate(() => {
        const api = window.__tvxAudio!;
        const a = api.ensureAudio()!;
        return { rate: a.ctx.sampleRate, again: api.ensureAudio() === a, text: window.__t.text(), ...api.loudness,
          label: document.querySelector('#lufs-box .lufs-label')?.textContent, tip: (document.querySelector('#lufs-box') as HTMLElement).title,
          player: !a.monitorPlayer.muted && a.monitorPlayer.srcObject === a.foneDest.stream, tracks: a.masterDest.stream.getAudioTracks().length };
      });
      assert.equal(r.rate, rate);
      assert.equal(r.again, true);
      assert.deepEqual([r.text, r.momentary, r.shortTerm, r.label, r.tracks, r.player], ['--', -70, -70, 'LUFS', 1, true]);
      assert.match(r.tip, /^Volume da LIVE em LUFS/);
    });

    test('EBU Tech 3341 case 1: 1 kHz at −23 dBFS on both channels reads −23.0', async () => {
      await page.evaluate(() => window.__t.tone(window.__tvxAudio!.studioAudio()!.streamBus, -23));
      const r = await readAfterWindow(page);
      await page.evaluate(() => window.__t.silence());
      assert.equal(r.text, '-23.0');
      assert.ok(Math.abs(r.st + 23) < 0.1 && Math.abs(r.m + 23) < 0.1, JSON.stringify(r));
    });

    test('identical, uncorrelated and anti-phase left/right noise read the same', async () => {
      const got: Record<string, number> = {};
      for (const right of ['same', 'other', 'inverse'] as const) {
        await page.evaluate((rt) => window.__t.noise(window.__tvxAudio!.studioAudio()!.streamBus, 0.05, rt), right);
        const r = await readAfterWindow(page);
        await page.evaluate(() => window.__t.silence());
        assert.notEqual(r.text, '--');
        got[right] = r.st;
      }
      assert.ok(Math.abs(got['same']! - got['other']!) < 0.1 && Math.abs(got['same']! - got['inverse']!) < 0.1, JSON.stringify(got));
    });

    test('master stream: 10 s of a mono source recorded is stereo and agrees with ebur128 within 0.2 LU', async () => {
      const r = await page.evaluate(async () => {
        const a = window.__tvxAudio!.studioAudio()!;
        window.__t.tone(a.streamBus, -18, 997);
        const rec = new MediaRecorder(a.masterDest.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 256000 });
        const parts: Blob[] = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        const done = new Promise((res) => { rec.onstop = res; });
        rec.start(1000);
        await window.__t.waitAudio(10);
        const st = window.__tvxAudio!.loudness.shortTerm;
        rec.stop();
        await done;
        window.__t.silence();
        return { st, bytes: Array.from(new Uint8Array(await new Blob(parts).arrayBuffer())) };
      });
      const file = path.join(tmp, `master-${rate}.webm`);
      fs.writeFileSync(file, Buffer.from(r.bytes));
      const ff = ebur128(file);
      const stats = astats(file);
      assert.ok(Math.abs(ff.shortTerm - r.st) < 0.2, `ebur128 ${ff.shortTerm}, meter ${r.st}`);
      assert.ok(Math.abs(r.st + 18) < 0.1, `meter ${r.st}`);
      assert.equal(stats.channels, 2);
      assert.ok(Math.abs(stats.rmsDb[0]! - stats.rmsDb[1]!) < 0.1 && stats.rmsDb[1]! > -25, JSON.stringify(stats));
    });

    test('master stream: wide uncorrelated noise up to 12 kHz agrees with ebur128 within 0.2 LU', async () => {
      // Broadband sound exercises both K-weighting stages, unlike a tone near 1 kHz.
      const r = await page.evaluate(async () => {
        const a = window.__tvxAudio!.studioAudio()!;
        const lp = a.ctx.createBiquadFilter();
        lp.type = 'lowpass'; lp.frequency.value = 12000;
        lp.connect(a.streamBus);
        window.__t.noise(lp, 0.05, 'other');
        const rec = new MediaRecorder(a.masterDest.stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 256000 });
        const parts: Blob[] = [];
        rec.ondataavailable = (e) => parts.push(e.data);
        const done = new Promise((res) => { rec.onstop = res; });
        rec.start(1000);
        await window.__t.waitAudio(4.5);
        const st = window.__tvxAudio!.loudness.shortTerm;
        rec.stop();
        await done;
        window.__t.silence();
        lp.disconnect();
        return { st, bytes: Array.from(new Uint8Array(await new Blob(parts).arrayBuffer())) };
      });
      const file = path.join(tmp, `noise-${rate}.webm`);
      fs.writeFileSync(file, Buffer.from(r.bytes));
      const ff = ebur128(file);
      assert.ok(Math.abs(ff.shortTerm - r.st) < 0.2, `ebur128 ${ff.shortTerm}, meter ${r.st}`);
    });

    test('limiter: unity below its threshold, a +12 dBFS onset stays below 0 dBFS', async () => {
      const meas = async (dbfs: number) => {
        await page.evaluate((d) => window.__t.tone(window.__tvxAudio!.studioAudio()!.streamBus, d), dbfs);
        await sleep(dbfs > 0 ? 0 : 300);
        const m = await page.evaluate(() => window.__t.measure(1000));
        await page.evaluate(() => window.__t.silence());
        await sleep(400);
        return m;
      };
      const quiet = await meas(-20);
      for (const c of [0, 1]) assert.ok(Math.abs(quiet.peakDb[c]! + 20) < 0.1 && Math.abs(quiet.rmsDb[c]! + 23.01) < 0.1, JSON.stringify(quiet));
      const loud = await meas(12);
      for (const c of [0, 1]) assert.ok(loud.peakDb[c]! < 0 && loud.peakDb[c]! > -12, JSON.stringify(loud));
    });

    test('a video element is on air and on the monitor; a screen junction is on air only', async () => {
      await page.evaluate(async () => {
        const a = window.__tvxAudio!.studioAudio()!;
        // A 6 s, 440 Hz WAV at −12 dBFS in a looping video element, routed as the sources do.
        const sr = 48000, n = sr * 6, buf = new DataView(new ArrayBuffer(44 + n * 2));
        const w = (o: number, s: string) => { for (let i = 0; i < s.length; i++) buf.setUint8(o + i, s.charCodeAt(i)); };
        w(0, 'RIFF'); buf.setUint32(4, 36 + n * 2, true); w(8, 'WAVEfmt '); buf.setUint32(16, 16, true); buf.setUint16(20, 1, true); buf.setUint16(22, 1, true);
        buf.setUint32(24, sr, true); buf.setUint32(28, sr * 2, true); buf.setUint16(32, 2, true); buf.setUint16(34, 16, true); w(36, 'data'); buf.setUint32(40, n * 2, true);
        for (let i = 0; i < n; i++) buf.setInt16(44 + i * 2, Math.round(32767 * 0.25 * Math.sin(2 * Math.PI * 440 * i / sr)), true);
        const v = document.createElement('video');
        v.src = URL.createObjectURL(new Blob([buf.buffer], { type: 'audio/wav' }));
        v.loop = true;
        const g = a.ctx.createGain();
        a.ctx.createMediaElementSource(v).connect(g).connect(a.pcGain);
        (window as unknown as { __v: HTMLVideoElement }).__v = v;
        await v.play();
      });
      await sinkSettled(pulse, (db) => db[0] > -16 && db[1] > -16);
      const [videoMaster, videoMon] = await Promise.all([page.evaluate(() => window.__t.measure(1500)), sinkLevelDb(pulse, 1.5)]);
      await page.evaluate(() => { (window as unknown as { __v: HTMLVideoElement }).__v.pause(); window.__t.tone(window.__tvxAudio!.studioAudio()!.scrGain, -12); });
      // The screen's sound reaches the master at once; the monitor only has the video's tail to drain.
      await sinkSettled(pulse, (db) => db[0] < -80 && db[1] < -80);
      const [scrMaster, scrMon] = await Promise.all([page.evaluate(() => window.__t.measure(1500)), sinkLevelDb(pulse, 1.5)]);
      await page.evaluate(() => window.__t.silence());
      for (const c of [0, 1]) {
        assert.ok(Math.abs(videoMaster.rmsDb[c]! + 15) < 1, `video on air ${videoMaster.rmsDb}`);
        assert.ok(Math.abs(videoMon[c]! + 15) < 1.5, `video on the monitor ${videoMon}`);
        assert.ok(Math.abs(scrMaster.rmsDb[c]! + 15) < 0.2, `screen on air ${scrMaster.rmsDb}`);
        assert.ok(scrMon[c]! < -80, `screen not on the monitor ${scrMon}`);
      }
    });

    test('master muted: the sources and the screen junction leave the air, the limiter input (the console mix) stays', async () => {
      const onAir = async (junction: 'streamBus' | 'scrGain' | 'masterLimiter') => {
        await page.evaluate((j) => window.__t.tone(window.__tvxAudio!.studioAudio()![j], -20), junction);
        await sleep(200);
        const m = await page.evaluate(() => window.__t.measure(500));
        await page.evaluate(() => window.__t.silence());
        return Math.round(m.rmsDb[0]!);
      };
      await page.evaluate(() => window.__tvxAudio!.applyMasterReport({ muted: true }));
      const muted = [await onAir('streamBus'), await onAir('scrGain'), await onAir('masterLimiter')];
      await page.evaluate(() => window.__tvxAudio!.applyMasterReport({ gain: 1, muted: false }));
      assert.ok(muted[0]! < -100 && muted[1]! < -100, `${muted}`);
      assert.equal(muted[2], -23);
    });

    test('master strip: fader 100 gives 4/3, mute holds 0 until unmuted; bad commands change nothing', async () => {
      const r = await page.evaluate(() => {
        const { strips, studioAudio, applyMasterReport } = window.__tvxAudio!;
        const g = () => studioAudio()!.masterGain.gain.value;
        const out: Array<[string, number]> = [];
        strips.setMasterFader(100); out.push(['fader 100', g()]);
        strips.toggleMasterMute(); out.push(['muted', g()]);
        strips.setMasterFader(50); out.push(['fader 50 while muted', g()]);
        strips.setMasterFader('x'); strips.setMasterFader(Infinity); strips.setChannelFader(32, 10); strips.setChannelFader(1.5, 10);
        strips.toggleMasterMute(); out.push(['unmuted', g()]);
        applyMasterReport({ which: 'master', gain: 0.5, muted: false } as never); out.push(['console 0.5', g()]);
        applyMasterReport({ which: 'master', gain: 'loud', muted: false } as never); out.push(['console bad gain', g()]);
        applyMasterReport({ which: 'master', gain: 0.9, muted: true } as never); out.push(['console muted', g()]);
        strips.setMasterFader(75); out.push(['fader 75', g()]);
        return { out, channels: strips.read().channels.slice(0, 2), master: strips.read().master };
      });
      const want: Array<[string, number]> = [['fader 100', 4 / 3], ['muted', 0], ['fader 50 while muted', 0], ['unmuted', 50 / 75],
        ['console 0.5', 0.5], ['console bad gain', 0.5], ['console muted', 0], ['fader 75', 1]];
      for (const [i, [label, v]] of want.entries()) assert.ok(Math.abs(r.out[i]![1] - v) < 1e-6, `${label}: ${r.out[i]![1]}`);
      assert.deepEqual(r.channels, [{ i: 0, name: '1 · Mic', val: 75, muted: false, active: false }, { i: 1, name: '2', val: 75, muted: false, active: false }]);
      assert.equal(r.master, 75);
    });

    test('the meter follows the audio: a busy page keeps its reading, a suspended context reads "--"', async () => {
      await page.evaluate(() => window.__t.tone(window.__tvxAudio!.studioAudio()!.streamBus, -14));
      const playing = await readAfterWindow(page);
      // A 1.5 s long task: the blocks posted meanwhile are still queued at the first frame after it.
      const afterBusy = await page.evaluate(() => new Promise<string[]>((res) => {
        const t0 = performance.now();
        while (performance.now() - t0 < 1500);
        const seen: string[] = [];
        const f = () => { seen.push(window.__t.text()); if (seen.length < 4) requestAnimationFrame(f); else res(seen); };
        requestAnimationFrame(f);
      }));
      assert.deepEqual(afterBusy, ['-14.0', '-14.0', '-14.0', '-14.0']);
      await page.evaluate(() => window.__tvxAudio!.studioAudio()!.ctx.suspend());
      await sleep(2000);
      const stopped = await page.evaluate(() => ({ text: window.__t.text(), st: window.__tvxAudio!.loudness.shortTerm }));
      await page.evaluate(async () => { window.__t.silence(); await window.__tvxAudio!.studioAudio()!.ctx.resume(); });
      assert.equal(playing.text, '-14.0');
      assert.deepEqual(stopped, { text: '--', st: -70 });
    });
  });
}

describe('studio audio before the graph exists', () => {
  let page: Page;
  before(async () => { page = await openStudio(browser, 48000); });
  after(async () => { await page?.context().close(); });

  test('meter value colours as shown in the page', async () => {
    const cases: Array<[number, string, string]> = [
      [-17.0, '-17.0', 'rgb(51, 209, 122)'], [-11.0, '-11.0', 'rgb(51, 209, 122)'], [-10.9, '-10.9', 'rgb(255, 107, 100)'],
      [-17.1, '-17.1', 'rgb(245, 192, 74)'], [-69.0, '--', 'rgb(245, 192, 74)'], [-68.9, '-68.9', 'rgb(245, 192, 74)'],
    ];
    const got = await page.evaluate((vals) => vals.map((v) => {
      const api = window.__tvxAudio!;
      api.loudness.shortTerm = v;
      api.drawLufs();
      const el = document.querySelector('#lufs-box .lufs-value') as HTMLElement;
      return [v, el.textContent, getComputedStyle(el).color];
    }), cases.map((c) => c[0]));
    assert.deepEqual(got, cases);
  });

  test('a master mute set before the graph holds when it is built', async () => {
    const r = await page.evaluate(() => {
      const api = window.__tvxAudio!;
      const before = api.studioAudio();
      api.strips.setMasterFader(90);
      api.strips.toggleMasterMute();
      const a = api.ensureAudio()!;
      const muted = a.masterGain.gain.value;
      api.strips.toggleMasterMute();
      return { before, muted, unmuted: a.masterGain.gain.value };
    });
    assert.equal(r.before, null);
    assert.equal(r.muted, 0);
    assert.ok(Math.abs(r.unmuted - 90 / 75) < 1e-6);
  });

  test('a pointer press anywhere resumes the context and restarts a paused monitor player', async () => {
    const state = () => page.evaluate(() => { const a = window.__tvxAudio!.studioAudio()!; return { ctx: a.ctx.state, paused: a.monitorPlayer.paused }; });
    await page.evaluate(async () => { const a = window.__tvxAudio!.studioAudio()!; await a.ctx.suspend(); a.monitorPlayer.pause(); });
    const before = await state();
    await page.mouse.click(1000, 700);
    await page.waitForFunction(() => window.__tvxAudio!.studioAudio()!.ctx.state === 'running', null, { timeout: 3000 }).catch(() => {});
    assert.deepEqual([before, await state()], [{ ctx: 'suspended', paused: true }, { ctx: 'running', paused: false }]);
  });

  test('meter drawing: zones up to the short-term level, clamped bar, momentary marker, dashed target', async () => {
    const px = await page.evaluate(() => {
      const api = window.__tvxAudio!;
      const canvas = document.querySelector('#lufs-box canvas') as HTMLCanvasElement;
      const g = canvas.getContext('2d')!;
      const at = (x: number, y: number) => '#' + Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3), (v) => v.toString(16).padStart(2, '0')).join('');
      const draw = (st: number, m: number) => { api.loudness.shortTerm = st; api.loudness.momentary = m; api.drawLufs(); };
      draw(-3, -3);
      const loud = { top: at(17, 2), bottom: at(17, 238), size: [canvas.width, canvas.height] };
      draw(-70, -70);
      const silent = { track: at(17, 120), marker: at(9, 239), above: at(9, 236), dashOn: at(3, 64), dashOff: at(6, 64) };
      draw(-20, -30);
      const mid = { grey: at(17, 137), amber: at(17, 135), amberTop: at(17, 113), empty: at(17, 110), marker: at(9, 191), off: at(9, 195) };
      draw(-70, -70);
      return { loud, silent, mid };
    });
    assert.deepEqual(px, {
      loud: { top: '#e80e08', bottom: '#5b6470', size: [34, 240] },
      silent: { track: '#1f232c', marker: '#ffffff', above: '#0d0f14', dashOn: '#31d0c6', dashOff: '#0d0f14' },
      mid: { grey: '#5b6470', amber: '#f5c04a', amberTop: '#f5c04a', empty: '#1f232c', marker: '#ffffff', off: '#0d0f14' },
    });
  });
});
