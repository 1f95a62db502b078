// The studio page's screen-capture request answered by the application, in Chromium, on a real
// X server with a window manager and a real PulseAudio.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../harness/app.ts';
import { startX, startPulse, colourWindow, sleep, waitFor, type Pulse, type Xserver } from './peers.ts';

const pexec = promisify(execFile);

/** In the page: frames of a video track over `ms`, and the RGB in the middle of the last one. */
function videoProbe(page: Page, track: string, ms: number) {
  // `track` is the name of a window property that holds a stream, because a MediaStream cannot be
  // passed through `evaluate`.
  return page.evaluate(async ({ track, ms }) => {
    // A clone is read, so stopping it at the end leaves the captured track alive for the later
    // steps that wait for it to end.
    const t = (window as unknown as Record<string, MediaStream>)[track].getVideoTracks()[0].clone();
    const P = (window as unknown as { MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
    const reader = new P({ track: t }).readable.getReader();
    let frames = 0;
    let rgb: number[] = [];
    let size: number[] = [];
    const t0 = performance.now();
    let first = 0;
    // The extra 3 seconds are room for the first frame to arrive; the measured span itself starts
    // only with that frame.
    while (performance.now() - t0 < ms + 3000) {
      // If no frame comes within a second the race gives null and the loop ends, so a silent track
      // cannot block the test.
      const r = await Promise.race([reader.read(), new Promise<null>((res) => setTimeout(() => res(null), 1000))]);
      if (!r || r.done) break;
      const f = r.value;
      // The first frame starts the clock and is not counted, so `frames` is the number of
      // intervals: 61 frames spread over 2 seconds give 60 / 2 = 30 a second.
      if (!first) first = performance.now();
      else frames++;
      // Only the first frame at or past `ms` is drawn and sampled. The shift halves the size, so a
      // 480 by 270 picture is read at 240, 135.
      if (performance.now() - first >= ms) {
        const c = new OffscreenCanvas(f.displayWidth, f.displayHeight);
        const g = c.getContext('2d')!;
        g.drawImage(f, 0, 0);
        rgb = [...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)];
        size = [f.displayWidth, f.displayHeight];
        f.close();
        break;
      }
      // Frames must be closed promptly, because each holds a buffer of a limited pool and the
      // source stalls when these run out.
      f.close();
    }
    reader.cancel().catch(() => {});
    t.stop();
    // Without a single frame the rate is 0 and `rgb` stays empty, which `near` refuses.
    return { fps: first ? frames / ((performance.now() - first) / 1000) : 0, rgb, size };
  }, { track, ms });
}

/**
 * The tolerance is per channel: for a wanted 192, values from 168 to 216 pass. The length check is
 * needed because `every` is true for an empty array.
 */
const near = (rgb: number[], want: number[], tol = 24) => rgb.length === 3 && rgb.every((v, i) => Math.abs(v - want[i]) <= tol);

describe('screen capture in the studio page', () => {
  let x: Xserver;
  let pa: Pulse;
  let app: RunningApp;
  let page: Page;
  let dir: string;
  const players: ChildProcess[] = [];

  before(async () => {
    // The sound server and the display come first, since the application is started on both. The
    // display size set here is the one the whole-screen capture is compared with.
    pa = await startPulse();
    x = await startX({ size: '1920x1080' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-gdm-'));
    // The tone is written to a file beforehand so that a separate program can play it; at 60
    // seconds it outlasts the measurements that need it.
    await pexec('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=1000:duration=60', '-ac', '2', '-ar', '48000', path.join(dir, '1000.wav')]);
    app = await startApp({ x, env: { XDG_RUNTIME_DIR: pa.env.XDG_RUNTIME_DIR, PULSE_SERVER: pa.env.PULSE_SERVER } });
    page = await app.studio();
    // esbuild names the functions of the evaluated test code with a helper of its own
    await page.evaluate('globalThis.__name = (f) => f');
  });
  after(async () => {
    // A player is still running here if its test failed before killing it, so they are all ended
    // before the sound server goes away.
    for (const p of players) p.kill('SIGKILL');
    await app?.stop();
    await x?.stop();
    await pa?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test("a chosen window: its pictures at 30 a second with the PC's sound but not the studio's own; closing it ends the track; the next request gets the screen", async (t) => {
    const green = await colourWindow(x, 'Slides do culto', '00c000', 480, 270);
    try {
      // The window may be missing from the first lists after it is mapped, so the list is fetched
      // again until the title shows up, and the successful list is kept.
      const list = await waitFor('window listed', async () => {
        const l = await page.evaluate(() => window.Tarvex!.capture!.list()) as Array<{ id: string; name: string; isScreen: boolean; thumb: string }>;
        return l.some((s) => s.name === 'Slides do culto') ? l : null;
      });
      const w = list.find((s) => s.name === 'Slides do culto')!;
      assert.ok(list[0].isScreen && list[0].id.startsWith('screen'));
      assert.match(w.thumb, /^data:image\/png;base64,/);

      // the studio plays a 440 Hz tone of its own; another program plays 1000 Hz
      await page.evaluate(() => {
        const ctx = new AudioContext();
        const o = ctx.createOscillator();
        o.frequency.value = 440;
        const g = ctx.createGain();
        g.gain.value = 0.3;
        o.connect(g).connect(ctx.destination);
        o.start();
        (window as unknown as { __own: AudioContext }).__own = ctx;
      });
      // The player gets the environment of the test's sound server, so both tones end up on the
      // same sink.
      const other = spawn('paplay', [path.join(dir, '1000.wav')], { env: pa.env, stdio: 'ignore' });
      players.push(other);
      const streams = await waitFor('both tones playing', async () => {
        const l = JSON.parse(await pa.pactl('-f', 'json', 'list', 'sink-inputs')) as Array<{ properties: Record<string, string> }>;
        return l.length >= 2 ? l : null;
      });
      // The stream may belong to any process the application started, so its process id is looked
      // up among all descendants. Without this proof that the studio's tone is really playing, its
      // absence from the capture would mean nothing.
      const mine = new Set(app.descendants());
      assert.ok(streams.some((s) => mine.has(Number(s.properties['application.process.id']))), "the studio's tone reaches the speakers");

      // The choice is made before the request and applies to the next `getDisplayMedia` call,
      // which itself names no source.
      await page.evaluate((id) => window.Tarvex!.capture!.choose(id), w.id);
      const got = await page.evaluate(async () => {
        const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: true });
        const win = window as unknown as Record<string, unknown>;
        win.__win = s;
        // A counter instead of a flag: the later wait asks for exactly 1, so a track that reported
        // its end twice at once would not pass.
        win.__ended = 0;
        s.getVideoTracks()[0].addEventListener('ended', () => { (win.__ended as number)++; });
        const v = s.getVideoTracks()[0];
        const st = v.getSettings();
        return { tracks: s.getTracks().map((t) => `${t.kind}:${t.readyState}`).sort(), label: v.label, size: [st.width, st.height], surface: st.displaySurface };
      });
      // answered like the browser's own window capture: its size is known at once
      assert.deepEqual(got, { tracks: ['audio:live', 'video:live'], label: 'Slides do culto', size: [480, 270], surface: 'window' });

      const v = await videoProbe(page, '__win', 2000);
      assert.ok(near(v.rgb, [0, 192, 0]), `pictures of the window (${v.rgb})`);
      assert.deepEqual(v.size, [480, 270]);
      // The range is wide on purpose of timing jitter: at 30 a second over 2 seconds, between 44
      // and 72 counted frames would pass.
      assert.ok(v.fps >= 22 && v.fps <= 36, `about 30 pictures a second (${v.fps.toFixed(1)})`);

      const tones = await page.evaluate(async () => {
        const s = (window as unknown as { __win: MediaStream }).__win;
        const ctx = new AudioContext({ sampleRate: 48000 });
        const an = ctx.createAnalyser();
        an.fftSize = 8192;
        // Without smoothing the spectrum comes from the latest block alone and is not mixed with
        // earlier, possibly silent ones.
        an.smoothingTimeConstant = 0;
        ctx.createMediaStreamSource(new MediaStream(s.getAudioTracks())).connect(an);
        await new Promise((r) => setTimeout(r, 1500));
        const bins = new Float32Array(an.frequencyBinCount);
        an.getFloatFrequencyData(bins);
        // A bin is 48000 / 8192, about 5.86 Hz wide, so 1000 Hz falls in bin 171 and 440 Hz in bin
        // 75. A tone spreads over neighbouring bins, so the loudest of seven around the centre is
        // taken.
        const at = (hz: number) => { const b = Math.round((hz * an.fftSize) / ctx.sampleRate); return Math.max(...bins.slice(b - 3, b + 4)); };
        const r = { pc: at(1000), own: at(440) };
        await ctx.close();
        return r;
      });
      assert.ok(tones.pc > -45, `the other program's tone is in the capture (${tones.pc.toFixed(1)} dB)`);
      // The comparison is relative to the other tone: with that one at -20 dB, the studio's must
      // stay below -60 dB.
      assert.ok(tones.own < tones.pc - 40, `the studio's own tone is not (${tones.own.toFixed(1)} dB against ${tones.pc.toFixed(1)} dB)`);
      t.diagnostic(`window ${v.fps.toFixed(1)} pictures/s; 1000 Hz ${tones.pc.toFixed(1)} dB, studio's 440 Hz ${tones.own.toFixed(1)} dB`);
      other.kill('SIGKILL');
      await page.evaluate(() => (window as unknown as { __own: AudioContext }).__own.close());

      // Ending the client process removes its window, which is what must end the track. The second
      // kill in `finally` returns at once when the process has already gone.
      await green.kill();
      await waitFor('ended', () => page.evaluate(() => (window as unknown as { __ended: number }).__ended === 1), 5000);
      // The sound track has to end together with the picture, although the PC's sound itself has
      // not stopped.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __win: MediaStream }).__win.getTracks().map((t) => t.readyState)), ['ended', 'ended']);

      // the choice served one request: the next one gets the whole screen
      const screen = await page.evaluate(async () => {
        const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: true });
        (window as unknown as { __scr: MediaStream }).__scr = s;
        return { kinds: s.getTracks().map((t) => t.kind).sort(), settings: s.getVideoTracks()[0].getSettings() };
      });
      assert.deepEqual(screen.kinds, ['audio', 'video']);
      assert.deepEqual([screen.settings.width, screen.settings.height, screen.settings.displaySurface], [1920, 1080, 'monitor']);
      const sv = await videoProbe(page, '__scr', 1000);
      t.diagnostic(`screen ${sv.fps.toFixed(1)} pictures/s`);
      assert.ok(sv.fps >= 15, `screen pictures arrive (${sv.fps.toFixed(1)} a second)`);
      await page.evaluate(() => { for (const t of (window as unknown as { __scr: MediaStream }).__scr.getTracks()) t.stop(); });
    } finally {
      await green.kill();
    }
  });

  // This has to stay the last test of the group, since it kills the application that the tests
  // share.
  test('the speakers are unmuted when the application is killed', async () => {
    const muted = async () => /Mute: yes/.test(await pa.pactl('get-sink-mute', '@DEFAULT_SINK@'));
    await page.evaluate(() => window.Tarvex!.sysvol!.mute(true));
    await waitFor('muted by the studio', muted);
    // SIGKILL cannot be caught, so the killed process has no chance to restore the sound; the
    // unmuting must come from something that outlives it.
    app.proc.kill('SIGKILL');
    await waitFor('unmuted after the kill', async () => !(await muted()));
    await sleep(100);
  });
});
