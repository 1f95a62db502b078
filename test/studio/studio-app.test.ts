// Studio video in the running application under a window manager: fake cameras (a browser switch
// on the application's command line) added through the picker, a real X window captured through
// the application's own screen-capture answer and removed with its sound when it closes, and
// "📸 Print" saved by the shell into the download folder.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../harness/app.ts';
import { startX, startPulse, colourWindow, waitFor, type Pulse, type Xserver } from '../platform/peers.ts';
import { makeMedia, serveFile, LINK_HOST, type Media } from './peers.ts';

const pexec = promisify(execFile);
/**
 * The before hook fills these once and the tests share them, running in order against one
 * application. State carries over: the camera added by the first test is still source 0 when the
 * window and link tests expect exactly two labels, so a test run alone or moved up would count
 * wrongly.
 */
let pa: Pulse;
let x: Xserver;
let app: RunningApp;
let page: Page;
let media: Media;
let srv: { port: number; close(): Promise<void> };

interface PSource { id: number; label: string; el: HTMLVideoElement | HTMLImageElement; stream: MediaStream | null; audioNode: AudioNode | null }
type PV = { studio: { sources: PSource[]; programSrc: PSource | null }; comp: { frames: number } };
/**
 * The helpers below put this function's source text into a string that the page evaluates, so it
 * may use page globals but nothing from this module.
 */
const V = () => (window as unknown as { __tvxVideo: PV }).__tvxVideo;
const labels = () => page.evaluate(`(${V})().studio.sources.map((s) => s.label)`) as Promise<string[]>;
const onAir = () => page.evaluate(`(${V})().studio.programSrc?.label ?? null`) as Promise<string | null>;
/**
 * The length check matters for pixels decoded from outside the page: an empty result would
 * otherwise satisfy `a.every` without comparing anything.
 */
const near = (a: number[], b: number[], tol: number) => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]!) <= tol);

/** Program pixel after two more frames. */
async function programPx(x0: number, y0: number): Promise<number[]> {
  // The callback runs in the page and cannot see this module's variables, so the coordinates
  // travel as an argument.
  return page.evaluate(async ([x0, y0]) => {
    const v = (window as unknown as { __tvxVideo: PV }).__tvxVideo;
    const f0 = v.comp.frames;
    const t0 = performance.now();
    // The wait gives up after 5 s and samples whatever the canvas holds, so a stalled compositor
    // shows up as a wrong colour instead of a test that hangs.
    while (v.comp.frames < f0 + 2 && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
    return Array.from((document.getElementById('program') as HTMLCanvasElement).getContext('2d')!.getImageData(x0, y0, 1, 1).data.slice(0, 3));
  }, [x0, y0] as const);
}

/**
 * Needs at least one empty tile in the multiview, because the click on it is what opens the
 * picker. The entry is matched as a substring of the item's text.
 */
async function pick(entry: string): Promise<void> {
  await page.locator('#multiview .tile.empty').first().click({ position: { x: 40, y: 40 } });
  await page.locator('.tvx-srcpick-item', { hasText: entry }).click();
}

before(async () => {
  media = makeMedia();
  srv = await serveFile(media.video);
  pa = await startPulse();
  x = await startX({ size: '1920x1080' });
  // The runtime folder and server address come from the Pulse instance started above, so that must
  // be running first for its `env` to exist.
  app = await startApp({ x, env: { XDG_RUNTIME_DIR: pa.env.XDG_RUNTIME_DIR, PULSE_SERVER: pa.env.PULSE_SERVER }, args: [
    '--use-fake-device-for-media-stream=device-count=3',
    // A plain-http name that is not loopback to the browser, so that mixed-content rules apply.
    `--host-resolver-rules=MAP ${LINK_HOST} 127.0.0.1`,
  ] });
  page = await app.studio();
  await page.evaluate('globalThis.__name = (f) => f');
  // The helpers read this handle without checking it, so no test may start before the page has
  // published it.
  await page.waitForFunction(() => !!(window as unknown as { __tvxVideo?: unknown }).__tvxVideo);
});

after(async () => {
  // The optional calls let teardown work after a setup that failed half way. The application stops
  // before the display and sound server it runs on, and the served file's folder goes last.
  await app?.stop();
  await x?.stop();
  await pa?.stop();
  await srv?.close();
  if (media) fs.rmSync(media.dir, { recursive: true, force: true });
});

describe('studio video in the application window', () => {
  test('a fake camera through the picker goes on air with its own pixels', async () => {
    await pick('🎥 Câmera');
    const card = page.locator('.tvx-card', { hasText: 'Escolha a câmera' });
    await card.waitFor();
    assert.deepEqual(await card.locator('.tvx-item').allTextContents(), ['🎥 fake_device_0', '🎥 fake_device_1', '🎥 fake_device_2']);
    await card.locator('.tvx-item').first().click();
    await waitFor('camera source', async () => (await labels()).length === 1);
    assert.equal(await onAir(), 'fake_device_0');
    // A readyState of 2 means the element has a current frame; before that, drawing it to a canvas
    // paints nothing.
    await page.waitForFunction(() => ((window as unknown as { __tvxVideo: PV }).__tvxVideo.studio.programSrc!.el as HTMLVideoElement).readyState >= 2);
    // Cover fit of a 640 × 480 camera maps program (x, y) to camera (x/2, y/2 + 60).
    const [prog, cam] = await page.evaluate(async () => {
      const v = (window as unknown as { __tvxVideo: PV }).__tvxVideo;
      const el = v.studio.programSrc!.el as HTMLVideoElement;
      const f0 = v.comp.frames;
      while (v.comp.frames === f0) await new Promise((r) => setTimeout(r, 5));
      const c = document.createElement('canvas');
      // The camera frame is drawn at its own size so its pixels can be addressed directly. Program
      // (100, 100) then corresponds to camera (50, 110), since 100/2 = 50 and 100/2 + 60 = 110.
      c.width = 640; c.height = 480;
      c.getContext('2d')!.drawImage(el, 0, 0);
      return [
        Array.from((document.getElementById('program') as HTMLCanvasElement).getContext('2d')!.getImageData(100, 100, 1, 1).data.slice(0, 3)),
        Array.from(c.getContext('2d')!.getImageData(50, 110, 1, 1).data.slice(0, 3)),
      ];
    });
    assert.ok(near(prog!, cam!, 24), `program ${prog} against camera ${cam}`);
  });

  test('a window chosen in the capture chooser goes on air; closing it removes the source and its sound', async () => {
    // The fill colour 00c000 is 0, 192, 0 in decimal, which is what the program centre is compared
    // with once the window is on air.
    const win = await colourWindow(x, 'Slides do culto', '00c000', 480, 270);
    await pick('🖥️ Tela / slides (com áudio)');
    const card = page.locator('.tvx-card', { hasText: 'Escolha a TELA ou JANELA para capturar' });
    await card.waitFor();
    await card.locator('.tvx-cap-card', { hasText: 'Slides do culto' }).click();
    await waitFor('window source', async () => (await labels()).length === 2, 15000);
    assert.equal((await labels())[1], 'Janela: Slides do culto');
    await page.waitForFunction(() => ((window as unknown as { __tvxVideo: PV }).__tvxVideo.studio.sources[1]!.el as HTMLVideoElement).readyState >= 2, undefined, { timeout: 15000 });
    // With the camera already on air the new source only gets a tile; the click takes it to air.
    await page.locator('#multiview .tile', { hasText: 'Janela: Slides do culto' }).click({ position: { x: 60, y: 30 } });
    assert.equal(await onAir(), 'Janela: Slides do culto');
    assert.ok(near(await programPx(640, 360), [0, 192, 0], 30), 'the window on air');
    const held = await page.evaluate(() => {
      const s = (window as unknown as { __tvxVideo: PV }).__tvxVideo.studio.sources[1]!;
      // The stream is kept on `window` because its source leaves the list when the window closes,
      // and its tracks must still be readable then.
      (window as unknown as { __held: MediaStream }).__held = s.stream!;
      return { kinds: s.stream!.getTracks().map((t) => t.kind).sort(), sound: !!s.audioNode };
    });
    assert.deepEqual(held, { kinds: ['audio', 'video'], sound: true });
    await win.kill();
    await waitFor('window source removed', async () => (await labels()).length === 1, 15000);
    assert.equal(await onAir(), 'fake_device_0');
    const states = await page.evaluate(() => (window as unknown as { __held: MediaStream }).__held.getTracks().map((t) => t.readyState));
    assert.deepEqual(states, ['ended', 'ended'], 'its sound track stopped too');
  });

  test('a plain-http video link typed into the prompt enters paused on its first frame and plays on air', async () => {
    const url = `http://${LINK_HOST}:${srv.port}/culto-abertura.webm`;
    const asked: string[] = [];
    // Registered before the pick, since the prompt opens as a result of that click and Playwright
    // dismisses dialogs that have no listener.
    page.once('dialog', (d) => { asked.push(d.message()); void d.accept(url); });
    await pick('🔗 Link de vídeo (URL)');
    await waitFor('link source', async () => (await labels()).length === 2);
    assert.ok(asked[0]?.startsWith('Cole o LINK do vídeo'), asked[0]);
    assert.equal((await labels())[1], 'Link: http://clips.tvx…');
    const v = await page.waitForFunction(() => {
      const el = (window as unknown as { __tvxVideo: PV }).__tvxVideo.studio.sources[1]!.el as HTMLVideoElement;
      // Returning null keeps the poll going; the first object returned ends it and becomes the
      // handle read below.
      return el.readyState >= 2 && el.currentTime > 0 ? { t: el.currentTime, paused: el.paused, src: el.currentSrc } : null;
    }, undefined, { timeout: 15000 });
    const got = await v.jsonValue() as { t: number; paused: boolean; src: string };
    // The element rests at about 0.01 s, so the accepted range is 0.005 to 0.015. An unchanged
    // `currentSrc` also shows that the address was not upgraded to https.
    assert.ok(Math.abs(got.t - 0.01) < 0.005 && got.paused && got.src === url, JSON.stringify(got));
    await page.locator('#multiview .tile', { hasText: 'Link: http://clips.tvx…' }).click({ position: { x: 60, y: 30 } });
    assert.equal(await onAir(), 'Link: http://clips.tvx…');
    assert.ok(near(await programPx(640, 360), [255, 0, 255], 30), 'the link picture on air');
  });

  test('"📸 Print" leaves print.png with the program picture in the download folder', async () => {
    const file = path.join(app.home, 'Downloads', 'print.png');
    // An older print.png would satisfy the wait below without this click having saved anything.
    fs.rmSync(file, { force: true });
    const before = await programPx(100, 100);
    await page.locator('#btnPrint').click();
    // Existence alone is too early, as the file can appear before its content has been written.
    await waitFor('print.png', () => fs.existsSync(file) && fs.statSync(file).size > 1000, 10000);
    const head = fs.readFileSync(file).subarray(0, 24);
    assert.equal(head.subarray(1, 4).toString(), 'PNG');
    // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, inside the
    // header chunk.
    assert.deepEqual([head.readUInt32BE(16), head.readUInt32BE(20)], [1280, 720]);
    // ffmpeg cuts out the single pixel at (100, 100) and writes it as three raw bytes. The buffer
    // encoding keeps them from being decoded as text.
    const { stdout } = await pexec('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=1:1:100:100', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer' });
    assert.ok(near(Array.from(stdout as Buffer), before, 30), `print ${Array.from(stdout as Buffer)} against program ${before}`);
  });
});
