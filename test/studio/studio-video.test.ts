// Studio video in real Chromium under Xvfb with a window manager: three fake cameras, a generated
// video file with sound, still images, a plain-http link, a real X window captured as a screen
// source, the program canvas sampled inside the page against the page's own clock.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startStudioPeers, openStudio, makeMedia, serveFile, LINK_HOST, WINDOW_TITLE, MEDIA_FEATURES_OFF, type Studio, type Media } from './peers.ts';
import { colourWindow, waitFor, sleep } from '../platform/peers.ts';
import { DISABLED_FEATURES } from '../../src/main/shell/switches.ts';

type RGB = [number, number, number];
/**
 * One page serves the whole run and the tests go in order. Several begin with `removeAll`, but
 * some rely on what the previous one left: the second NDI test still expects the first one's
 * camera in the list, and the selection-frame test expects the red image of the picture-in-picture
 * test on air.
 */
let st: Studio;
let media: Media;
let srv: { port: number; close(): Promise<void> };
let context: BrowserContext;
let page: Page;
/**
 * Messages of the page's dialogs in order of appearance. Tests empty it with `length = 0` and then
 * wait for a count, so a link attempt that is refused gives 2: the prompt first, then the alert.
 */
const dialogs: string[] = [];
/**
 * The text typed into the next prompts; null makes the handler dismiss them. It stays set until a
 * test changes it.
 */
let promptAnswer: string | null = null;

// Page-side shapes used by the tests (the page's own read-only handle).
interface PSource { id: number; label: string; kind: string; el: HTMLVideoElement | HTMLImageElement; stream: MediaStream | null; audioNode: AudioNode | null; adj?: Record<string, unknown> }
interface PVideo {
  studio: { sources: PSource[]; programSrc: PSource | null; lastPicked: PSource | null; usedDev: Set<string> };
  comp: { W: number; H: number; frames: number; lastFrameAt: number; fadeStart: number; fading: boolean };
  pip: { on: boolean; id: number | null; size: number; cx: number; cy: number; _rect: { x: number; y: number; w: number; h: number } | null };
  mv: { layoutN: number; transMode: string };
  compositorHooks: Record<string, unknown>;
  adjOf(s: PSource): Record<string, unknown>;
  goLive(s: PSource): void;
  setTransition(m: string): void;
  setLayout(n: number): void;
  removeSource(s: PSource): void;
  pipToggle(): void;
}
/**
 * Tests write `__capList` to decide what the capture chooser offers, and read the identifiers that
 * were chosen from `__capChosen`.
 */
declare global { interface Window { __tvxVideo: PVideo; __capList?: unknown[]; __capChosen: string[] } }

/**
 * Only the values of `a` are walked. A longer `a` fails, because comparing with undefined gives
 * NaN, but an empty or shorter one passes, so callers must hand in complete pixels.
 */
const near = (a: readonly number[], b: readonly number[], tol = 24) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
const assertNear = (a: readonly number[], b: readonly number[], what: string, tol = 24) =>
  assert.ok(near(a, b, tol), `${what}: got ${a.join(',')}, expected about ${b.join(',')}`);

/** Program pixels after at least two more frames have been painted. */
async function px(...pts: Array<[number, number]>): Promise<RGB[]> {
  // The points are read in one go after the wait, with no pause between them, so they belong to
  // the same painted frame. The wait ends after 5 s even if the compositor has stopped, and the
  // sample then shows the old picture.
  return page.evaluate(async (pts) => {
    const V = window.__tvxVideo;
    const f0 = V.comp.frames;
    const t0 = performance.now();
    while (V.comp.frames < f0 + 2 && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
    const c = document.getElementById('program') as HTMLCanvasElement;
    const ctx = c.getContext('2d')!;
    return pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)) as [number, number, number]);
  }, pts);
}

/** Screenshots for a person to look at, when TVX_SHOTS names a folder. */
const shot = async (name: string) => { if (process.env.TVX_SHOTS) await page.screenshot({ path: path.join(process.env.TVX_SHOTS, `studio-${name}.png`) }); };
const labels = () => page.evaluate(() => window.__tvxVideo.studio.sources.map((s) => s.label));
const onAir = () => page.evaluate(() => window.__tvxVideo.studio.programSrc?.label ?? null);
/**
 * Matches on the tile's label element and not on the whole tile, so text in the tile's controls
 * cannot select it. The label is compared as a substring.
 */
const tileOf = (label: string) => page.locator('#multiview .tile', { has: page.locator('.tile-label', { hasText: label }) });

/** A click on a blank part of the header, outside every popup and panel. */
const clickOutside = () => page.mouse.click(750, 22);

/**
 * An empty tile is the normal way in. Once sources fill the tiles there is none to click, so the
 * picker is opened through the page's own function with a made-up pointer position. With four
 * tiles this happens from the fifth source on.
 */
async function pick(entry: string, at: { x: number; y: number } = { x: 300, y: 300 }): Promise<void> {
  const empty = page.locator('#multiview .tile.empty').first();
  if (await empty.count()) await empty.click({ position: { x: 40, y: 40 } });
  else await page.evaluate((p) => (window.__tvxVideo as unknown as { openSrcPick(e: unknown): void }).openSrcPick({ clientX: p.x, clientY: p.y }), at);
  await page.locator('.tvx-srcpick-item', { hasText: entry }).click();
}

async function pickFile(entry: string, file: string): Promise<void> {
  // Listening starts before the click and is awaited after it; the other way round, the chooser
  // could open before anyone was waiting for it.
  const chooser = page.waitForEvent('filechooser');
  await pick(entry);
  await (await chooser).setFiles(file);
}

/**
 * Merges the given keys into the source's live adjustment object, so keys left out keep their
 * earlier values. The tile is not restyled here; the program picks the change up at its next
 * paint, which `px` waits for. The label must match exactly and exist.
 */
async function setAdj(label: string, adj: Record<string, unknown>): Promise<void> {
  await page.evaluate(([label, adj]) => {
    const V = window.__tvxVideo;
    const s = V.studio.sources.find((x) => x.label === label)!;
    Object.assign(V.adjOf(s), adj);
  }, [label, adj] as const);
}

/**
 * The transition mode is a page-wide setting that outlives this call. A plain `take` therefore
 * also switches a page that was set to fade back to cut.
 */
async function take(label: string, mode: 'cut' | 'fade' = 'cut'): Promise<void> {
  await page.evaluate(([label, mode]) => {
    const V = window.__tvxVideo;
    V.setTransition(mode);
    V.goLive(V.studio.sources.find((x) => x.label === label)!);
  }, [label, mode] as const);
}

async function removeSourceByLabel(label: string): Promise<void> {
  await page.evaluate((label) => { const V = window.__tvxVideo; V.removeSource(V.studio.sources.find((s) => s.label === label)!); }, label);
}

async function removeAll(): Promise<void> {
  // Loops over a copy, because `removeSource` takes entries out of the list being walked and the
  // loop would otherwise skip some.
  await page.evaluate(() => { const V = window.__tvxVideo; for (const s of [...V.studio.sources]) V.removeSource(s); });
}

before(async () => {
  media = makeMedia();
  srv = await serveFile(media.video);
  st = await startStudioPeers();
  ({ context, page } = await openStudio(st));
  // Once a listener exists, Playwright leaves a dialog open until it is answered, and the page
  // stands still meanwhile, so this handler has to answer each kind: prompts with the prepared
  // text or a dismissal, the rest by accepting.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    if (d.type() === 'prompt') void (promptAnswer == null ? d.dismiss() : d.accept(promptAnswer));
    else void d.accept();
  });
});

after(async () => {
  // The optional calls and the check on `media` let this run after a setup that stopped half way,
  // releasing just what had been started.
  await srv?.close();
  await st?.stop();
  if (media) fs.rmSync(media.dir, { recursive: true, force: true });
});

describe('sources through the picker', () => {
  test('cameras: the chooser, the first on air, its pixels in the program, the used-device rule and the all-camera search', async () => {
    assert.equal((await page.locator('#srcCount').textContent())?.trim(), '· 0 fonte(s)');
    assert.equal(await page.locator('#multiview .tile.empty').count(), 4);
    // Empty tile: the picker opens at the pointer.
    const tile = page.locator('#multiview .tile.empty').nth(1);
    // The box is measured before the click, because the picker's expected position is worked out
    // from it.
    const box = (await tile.boundingBox())!;
    await tile.click({ position: { x: 30, y: 20 } });
    const pop = page.locator('.tvx-srcpick');
    await pop.waitFor();
    assert.equal(await pop.locator('.tvx-srcpick-head').textContent(), 'Adicionar fonte');
    assert.deepEqual(await pop.locator('.tvx-srcpick-item').allTextContents(), ['🔎 Procurar câmeras (tudo)', '🎥 Câmera', '🖥️ Tela / slides (com áudio)', '🎞️ Vídeo (arquivo)', '🔗 Link de vídeo (URL)', '🖼️ Imagem / slide', '🌐 Câmera IP (URL)']);
    // Click positions count from the tile's padding box, inside its 2 px border.
    await waitFor('picker placed', async () => Math.abs((await pop.boundingBox())!.y - (box.y + 2 + 20)) < 1);
    assert.ok(Math.abs((await pop.boundingBox())!.x - (box.x + 2 + 30)) < 1);
    // A click outside closes it.
    await clickOutside();
    // The count is read without a wait, so the picker has to be gone as soon as the click has been
    // handled.
    assert.equal(await pop.count(), 0);

    await pick('🎥 Câmera');
    const card = page.locator('.tvx-card', { hasText: 'Escolha a câmera' });
    await card.waitFor();
    assert.deepEqual(await card.locator('.tvx-item').allTextContents(), ['🎥 fake_device_0', '🎥 fake_device_1', '🎥 fake_device_2']);
    await card.locator('.tvx-item').first().click();
    await waitFor('camera source', async () => (await labels()).length === 1);
    assert.equal(await onAir(), 'fake_device_0');
    await waitFor('tile live', async () => (await tileOf('fake_device_0').getAttribute('class'))?.includes('live'));
    assert.equal(await tileOf('fake_device_0').locator('.tile-badge').isVisible(), true);
    assert.equal((await page.locator('#srcCount').textContent())?.trim(), '· 1 fonte(s)');

    // The program shows the camera's own pixels: cover fit maps program (x, y) to camera (x/2, y/2 + 60).
    await page.waitForFunction(() => window.__tvxVideo.studio.programSrc!.el instanceof HTMLVideoElement && (window.__tvxVideo.studio.programSrc!.el as HTMLVideoElement).readyState >= 2);
    const cmp = await page.evaluate(async () => {
      const V = window.__tvxVideo;
      const v = V.studio.programSrc!.el as HTMLVideoElement;
      const prog = (document.getElementById('program') as HTMLCanvasElement).getContext('2d')!;
      const out: Array<[number[], number[]]> = [];
      // Points near the four corners catch a wrong scale or offset that the centre would hide. For
      // example program (1240, 680) maps to camera (620, 400).
      for (const [x, y] of [[40, 40], [1240, 680], [40, 680], [1240, 40]] as const) {
        const f0 = V.comp.frames;
        // A fresh program frame is awaited for each point, so the painted picture and the video
        // element are read as close together as possible. The fake camera's picture moves, and the
        // tolerance covers what difference remains.
        while (V.comp.frames === f0) await new Promise((r) => setTimeout(r, 5));
        const c = document.createElement('canvas');
        c.width = 640; c.height = 480;
        const cc = c.getContext('2d')!;
        cc.drawImage(v, 0, 0);
        out.push([Array.from(prog.getImageData(x, y, 1, 1).data.slice(0, 3)), Array.from(cc.getImageData(x / 2, y / 2 + 60, 1, 1).data.slice(0, 3))]);
      }
      return out;
    });
    for (const [p, c] of cmp) assertNear(p, c, 'program pixel against the camera');
    assertNear(cmp[0]![0], [0, 135, 0], 'fake camera 0 background', 40);

    // "Ajustar" on a 4:3 camera: black bars left and right (the picture is 960 wide in 1280).
    await setAdj('fake_device_0', { fit: 'contain' });
    // Fitting 480 lines into 720 scales by 1.5, so 640 becomes 960 and leaves (1280 - 960) / 2 =
    // 160 on each side. x = 60 lies in the left bar, x = 1220 in the right one, which starts at
    // 1120, and x = 200 is inside the picture.
    const [bar, mid, bar2] = await px([60, 360], [200, 600], [1220, 360]);
    assertNear(bar!, [0, 0, 0], 'left bar', 4);
    assertNear(bar2!, [0, 0, 0], 'right bar', 4);
    assert.ok(mid![1] > 100, 'picture inside the bars');
    await setAdj('fake_device_0', { fit: 'cover' });

    // Two devices left: the chooser again, then one left: opened without a dialog.
    await pick('🎥 Câmera');
    await card.waitFor();
    assert.equal(await card.locator('.tvx-item').count(), 2);
    await card.locator('.tvx-item', { hasText: 'fake_device_1' }).click();
    await waitFor('second camera', async () => (await labels()).length === 2);
    // One unused device remains, so this pick must add it with no further click; a chooser
    // appearing here would make the wait time out.
    await pick('🎥 Câmera');
    await waitFor('third camera', async () => (await labels()).length === 3);
    assert.deepEqual(await labels(), ['fake_device_0', 'fake_device_1', 'fake_device_2']);
    assert.equal(await onAir(), 'fake_device_0');

    // None left; also after one was removed (the used set only grows).
    dialogs.length = 0;
    await pick('🎥 Câmera');
    await waitFor('alert', () => dialogs.length === 1);
    assert.equal(dialogs[0], 'Nenhuma câmera nova encontrada (ou todas já foram adicionadas).');
    await tileOf('fake_device_2').hover();
    await tileOf('fake_device_2').locator('.tile-x').click();
    await waitFor('removed', async () => (await labels()).length === 2);
    await pick('🎥 Câmera');
    await waitFor('alert', () => dialogs.length === 2);
    assert.equal(dialogs[1], 'Nenhuma câmera nova encontrada (ou todas já foram adicionadas).');

    // The all-camera search lists every camera, used ones marked, and opens a used one again.
    await pick('🔎 Procurar câmeras (tudo)');
    const found = page.locator('.tvx-card', { hasText: 'Câmeras encontradas' });
    await found.waitFor();
    assert.equal(await page.locator('.tvx-notice').count(), 0);
    const items = await found.locator('.tvx-item').allTextContents();
    assert.deepEqual(items, ['🎥 fake_device_0 · Webcam (já adicionada)', '🎥 fake_device_1 · Webcam (já adicionada)', '🎥 fake_device_2 · Webcam (já adicionada)', '🔄 Procurar de novo']);
    // Searching again must bring back the same list, from which the used camera is then chosen.
    await found.locator('.tvx-item', { hasText: '🔄 Procurar de novo' }).click();
    await found.waitFor();
    await found.locator('.tvx-item', { hasText: 'fake_device_2' }).click();
    await waitFor('camera opened again', async () => (await labels()).length === 3);
    assert.deepEqual(await labels(), ['fake_device_0', 'fake_device_1', 'fake_device_2']);
    assert.equal(await page.evaluate(() => !!(window as unknown as { __tvxVideo: { studio: { micStream: MediaStream | null } } }).__tvxVideo.studio.micStream), true);
    await shot('cameras');
  });

  test('image, video file and links: first frame, pixels on air, place kept across renders, refusals and failures', async () => {
    await removeAll();
    assert.equal(await onAir(), null);
    // The tolerance of 2 is tight on purpose: with nothing on air the canvas has to be black, not
    // a dimmed remainder of the last picture.
    assertNear((await px([640, 360]))[0]!, [0, 0, 0], 'no program source: black', 2);

    await pickFile('🖼️ Imagem / slide', media.quad);
    await waitFor('image source', async () => (await labels()).length === 1);
    assert.deepEqual(await labels(), ['Imagem: quadrantes.png']);
    // A file that is no picture adds nothing and says nothing.
    dialogs.length = 0;
    // The name ends in .png but the content is text, so the refusal has to come from decoding and
    // not from the file name.
    const notImage = path.join(media.dir, 'nota.png');
    fs.writeFileSync(notImage, 'isto não é uma imagem');
    await pickFile('🖼️ Imagem / slide', notImage);
    // Nothing happening cannot be waited for, so the test allows half a second in which a wrong
    // source or alert would have appeared.
    await sleep(500);
    assert.deepEqual(await labels(), ['Imagem: quadrantes.png']);
    assert.equal(dialogs.length, 0);
    // The still fills the program frame, so these four points are the centres of its quadrants.
    const [tl, tr, bl, br] = await px([320, 180], [960, 180], [320, 540], [960, 540]);
    assertNear(tl!, [255, 0, 0], 'top left');
    assertNear(tr!, [0, 255, 0], 'top right');
    assertNear(bl!, [0, 0, 255], 'bottom left');
    assertNear(br!, [255, 255, 0], 'bottom right');

    // Mirror flips left-right; 180° turns the picture over; 90° turns it clockwise and, fitted
    // before turning, overflows vertically with black at the sides.
    const cases: Array<[Record<string, unknown>, Array<[[number, number], RGB]>]> = [
      [{ mirror: true }, [[[320, 180], [0, 255, 0]], [[960, 540], [0, 0, 255]]]],
      [{ rot: 180 }, [[[320, 180], [255, 255, 0]], [[960, 180], [0, 0, 255]]]],
      [{ rot: 90 }, [[[560, 100], [0, 0, 255]], [[720, 100], [255, 0, 0]], [[560, 620], [255, 255, 0]], [[720, 620], [0, 255, 0]], [[100, 360], [0, 0, 0]], [[1180, 360], [0, 0, 0]]]],
      [{ mirror: true, zoom: 200 }, [[[560, 300], [0, 255, 0]], [[720, 300], [255, 0, 0]], [[560, 420], [255, 255, 0]], [[720, 420], [0, 0, 255]]]],
      [{ panx: 25 }, [[[100, 360], [0, 0, 0]], [[400, 180], [255, 0, 0]]]],
    ];
    for (const [adj, pts] of cases) {
      // The neutral values come first and the case's own keys override them. Without them a case
      // would inherit the rotation or zoom of the one before, because `setAdj` only merges.
      await setAdj('Imagem: quadrantes.png', { mirror: false, rot: 0, zoom: 100, panx: 0, pany: 0, ...adj });
      const got = await px(...pts.map(([p]) => p));
      pts.forEach(([p, want], i) => assertNear(got[i]!, want, `${JSON.stringify(adj)} at ${p.join(',')}`));
    }
    await setAdj('Imagem: quadrantes.png', { mirror: false, rot: 0, zoom: 100, panx: 0 });

    // Video file: enters paused on its first frame; its sound goes through the audio graph.
    await pickFile('🎞️ Vídeo (arquivo)', media.video);
    await waitFor('video source', async () => (await labels()).length === 2);
    // A 19-character file name keeps 16 characters and an ellipsis.
    assert.equal((await labels())[1], 'Vídeo: culto-abertura.w…');
    // A position above 0 shows that the jump to the first frame has been applied; readiness alone
    // could be reached while the video still stands at 0.
    await page.waitForFunction(() => { const v = window.__tvxVideo.studio.sources[1]!.el as HTMLVideoElement; return v.readyState >= 2 && v.currentTime > 0; });
    const v0 = await page.evaluate(() => { const v = window.__tvxVideo.studio.sources[1]!.el as HTMLVideoElement; return { t: v.currentTime, paused: v.paused, loop: v.loop, audio: !!(window.__tvxVideo.studio.sources[1] as unknown as { _mediaNode: unknown })._mediaNode }; });
    assert.ok(Math.abs(v0.t - 0.01) < 0.005, `first frame at ${v0.t}`);
    assert.equal(v0.paused, true);
    assert.equal(v0.loop, false);
    const vt = tileOf('Vídeo: culto-abertura.w…');
    assert.equal(await vt.locator('.vc-play').textContent(), '▶');
    assert.equal(await vt.locator('.vc-time').textContent(), '0:00 / 0:04');
    // The seek bar and the play button do not take the source to air.
    const seek = (await vt.locator('.vc-seek').boundingBox())!;
    // The middle of the bar on a 4 s file asks for 2 s; the 0.3 s allowed below covers the pixel
    // rounding of the click.
    await page.mouse.click(seek.x + seek.width * 0.5, seek.y + seek.height / 2);
    await page.waitForFunction(() => Math.abs((window.__tvxVideo.studio.sources[1]!.el as HTMLVideoElement).currentTime - 2) < 0.3);
    assert.equal(await onAir(), 'Imagem: quadrantes.png');
    await vt.locator('.vc-play').click();
    // Passing 2.1 s proves that playback really advances from the sought position, which `paused`
    // being false would not show.
    await page.waitForFunction(() => { const v = window.__tvxVideo.studio.sources[1]!.el as HTMLVideoElement; return !v.paused && v.currentTime > 2.1; });
    assert.equal(await vt.locator('.vc-play').textContent(), '⏸');
    await vt.locator('.vc-play').click();
    await waitFor('paused', async () => (await vt.locator('.vc-play').textContent()) === '▶');
    assert.equal(await page.evaluate(() => (window.__tvxVideo.studio.sources[1]!.el as HTMLVideoElement).paused), true);
    assert.equal(await onAir(), 'Imagem: quadrantes.png');
    // The opacity is the loop button's only checked sign of state: 0.35 when off, 1 when on. The
    // click below leaves looping on, and the check after the layout changes relies on that.
    assert.equal(await vt.locator('.vc-loop').evaluate((e) => (e as HTMLElement).style.opacity), '0.35');
    await vt.locator('.vc-loop').click();
    assert.equal(await vt.locator('.vc-loop').evaluate((e) => (e as HTMLElement).style.opacity), '1');
    // The click lands near the top left of the tile, away from its play, seek and loop controls,
    // so it counts as taking the source to air.
    await vt.click({ position: { x: 60, y: 30 } });
    assert.equal(await onAir(), 'Vídeo: culto-abertura.w…');
    assertNear((await px([640, 360]))[0]!, [255, 0, 255], 'video picture on air');

    // Plain-http direct link: plays although the page is https.
    dialogs.length = 0;
    promptAnswer = `http://${LINK_HOST}:${srv.port}/culto-abertura.webm`;
    await pick('🔗 Link de vídeo (URL)');
    await waitFor('link source', async () => (await labels()).length === 3);
    assert.ok(dialogs[0]!.startsWith('Cole o LINK do vídeo (URL direta do arquivo .mp4 / .webm).\n\nEx: '), dialogs[0]);
    assert.ok(dialogs[0]!.endsWith('\n\nObs: link de PÁGINA do YouTube NÃO funciona aqui (o navegador bloqueia o áudio). Use uma URL direta de vídeo, ou baixe o arquivo e use "🎞️ Vídeo (arquivo)".'));
    assert.equal((await labels())[2], 'Link: http://clips.tvx…');
    await page.waitForFunction(() => (window.__tvxVideo.studio.sources[2]!.el as HTMLVideoElement).readyState >= 2, undefined, { timeout: 15000 });
    await take('Link: http://clips.tvx…');
    assertNear((await px([640, 360]))[0]!, [255, 0, 255], 'plain-http link on air');
    // Only the prompt was shown; a second entry would be the failure alert.
    assert.equal(dialogs.length, 1);

    // Refused before any element is made: YouTube pages, and addresses that are not http(s).
    const yt = 'Esse é um link de PÁGINA do YouTube — o navegador não deixa controlar o áudio dele por aqui.\n\nPara ter volume/mute pelo fader SLIDE, use:\n• uma URL DIRETA de vídeo (.mp4/.webm), ou\n• baixe o vídeo e adicione em "🎞️ Vídeo (arquivo)".';
    const failed = 'Não consegui abrir esse link de vídeo.\n\nMotivos comuns:\n• não é uma URL direta de vídeo (.mp4/.webm);\n• o site não libera o vídeo pra outros programas (CORS).\n\nDica: baixe o arquivo e use "🎞️ Vídeo (arquivo)".';
    // Each answer must end in its own alert, and the source count is checked once after the loop.
    // The capital letters in the first address show that the host is recognised whatever its case.
    for (const [answer, alertText] of [
      ['https://www.YouTube.com/watch?v=abc', yt], ['https://youtu.be/abc', yt], ['https://youtube.com/shorts/abc', yt],
      ['file:///etc/passwd', failed], ['javascript:alert(1)', failed], ['ftp://clips.tvx-test.lan/a.mp4', failed],
    ] as const) {
      dialogs.length = 0;
      promptAnswer = answer;
      await pick('🔗 Link de vídeo (URL)');
      await waitFor(`alert for ${answer}`, () => dialogs.length === 2);
      assert.equal(dialogs[1], alertText, answer);
    }
    assert.equal((await labels()).length, 3);
    // A link that does not load stays, without a picture, after the alert.
    dialogs.length = 0;
    // A well-formed http address passes the first check, so it fails only when the element tries
    // to load it. That is why this source is added, making four, unlike the refused ones.
    promptAnswer = 'http://127.0.0.1:9/nada.mp4';
    await pick('🔗 Link de vídeo (URL)');
    await waitFor('failed-link alert', () => dialogs.length === 2, 15000);
    assert.equal(dialogs[1], failed);
    assert.equal((await labels()).length, 4);
    // Later prompts are dismissed again instead of receiving this address.
    promptAnswer = null;

    // The paused file keeps its element, place and pause across renders and layout changes.
    const keep = await page.evaluate(async () => {
      const V = window.__tvxVideo;
      const s = V.studio.sources[1]!;
      const v = s.el as HTMLVideoElement;
      v.pause();
      v.currentTime = 1.5;
      // The seek has to finish before the layout changes, so that the position read at the end
      // shows what moving the element does and not a seek still under way.
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
      V.setLayout(1);
      const inPool = !!v.closest('.tvx-pool');
      V.setLayout(6);
      V.setLayout(4);
      return { same: V.studio.sources[1]!.el === v, t: v.currentTime, paused: v.paused, loop: v.loop, inPool, inTile: !!v.closest('.tile') };
    });
    assert.deepEqual(keep, { same: true, t: 1.5, paused: true, loop: true, inPool: true, inTile: true });
  });
});

describe('NDI cameras', () => {
  // NDI virtual webcams cannot exist here: the first fake camera is listed again under an NDI
  // name and a new identifier, and its opens refuse as many rungs as `__refuse` says.
  before(async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __extra: Array<{ id: string; label: string }>; __refuse: number; __asked: Array<[number, string]> };
      const md = navigator.mediaDevices;
      // The originals are bound to `mediaDevices` before being replaced; the replacements call
      // them, and these methods fail without that object as `this`.
      const enumerate = md.enumerateDevices.bind(md);
      const gum = md.getUserMedia.bind(md);
      w.__extra = []; w.__refuse = 0; w.__asked = [];
      // Identifier of the first real camera, refreshed at each enumeration. An added device can
      // therefore be opened only after the page has listed the devices at least once.
      let real = '';
      md.enumerateDevices = async () => {
        const list = await enumerate();
        real = list.find((d) => d.kind === 'videoinput')?.deviceId ?? '';
        return [...list, ...w.__extra.map((e) => ({ kind: 'videoinput', deviceId: e.id, label: e.label, groupId: 'ndi', toJSON() { return this; } }) as MediaDeviceInfo)];
      };
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        const v = c?.video as MediaTrackConstraints | undefined;
        const id = (v?.deviceId as ConstrainDOMStringParameters | undefined)?.exact;
        // Only requests for the exact identifier of an added device are handled here; real cameras
        // and microphone requests go through unchanged.
        if (typeof id === 'string' && w.__extra.some((e) => e.id === id)) {
          // Setting `deviceId` to undefined makes JSON.stringify drop it, so the record holds only
          // the size and rate asked for. A request for the bare device is recorded as {}.
          w.__asked.push([performance.now(), JSON.stringify({ ...v, deviceId: undefined })]);
          // Each refusal uses up one count. With 2, the 1920 × 1080 and 1280 × 720 requests fail
          // and the third, without a size, opens.
          if (w.__refuse > 0) { w.__refuse--; throw new DOMException('tamanho recusado', 'OverconstrainedError'); }
          return gum({ ...c, video: { ...v, deviceId: { exact: real } } });
        }
        return gum(c);
      };
    });
  });
  // Prepares one attempt: which devices are added, how many opens are refused and what the
  // launcher answers. `__ndiCalls` is emptied in place and not replaced, so code already holding
  // that array keeps recording into the one read here.
  const setup = (extra: Array<{ id: string; label: string }>, refuse: number, answer: string) => page.evaluate(([extra, refuse, answer]) => {
    const w = window as unknown as { __extra: unknown[]; __refuse: number; __asked: unknown[]; __ndiAnswer: string; __ndiCalls: number[] };
    w.__extra = extra; w.__refuse = refuse; w.__asked = []; w.__ndiAnswer = answer; w.__ndiCalls.length = 0;
  }, [extra, refuse, answer] as const);
  // Gives each open request as milliseconds since the first recorded launcher call, with its
  // constraints. When no such call was recorded the time is NaN, so those tests may look only at
  // the constraints.
  const asked = () => page.evaluate(() => (window as unknown as { __asked: Array<[number, string]>; __ndiCalls: number[] }).__asked.map(([t, c]) => [t - (window as unknown as { __ndiCalls: number[] }).__ndiCalls[0]!, c] as [number, string]));
  // The requests are compared as text, so the keys must stay in the order width, height,
  // frameRate, and a rate that is not given must be left out altogether.
  const sized = (w: number, h: number, fps?: number) => JSON.stringify({ width: { ideal: w }, height: { ideal: h }, ...(fps ? { frameRate: { ideal: fps } } : {}) });

  test('"abrindo" waits 3.5 s; with both sizes refused the bare device still opens', async () => {
    await removeAll();
    await setup([{ id: 'ndi-1', label: 'NDI Webcam Video 1' }], 2, 'abrindo');
    // The three real cameras already count as used, which leaves the added one as the only new
    // device, so it opens with no chooser.
    await pick('🎥 Câmera');
    await waitFor('NDI camera', async () => (await labels()).length === 1, 10000);
    assert.deepEqual(await labels(), ['NDI Webcam Video 1']);
    const a = await asked();
    assert.deepEqual(a.map(([, c]) => c), [sized(1920, 1080, 30), sized(1280, 720, 30), '{}']);
    // The 10 ms below 3.5 s allow for rounding between the timer and the page clock.
    assert.ok(a[0]![0] >= 3490, `first open ${a[0]![0].toFixed(0)} ms after the launcher answered`);
  });

  test('an NDI camera that does not open tells how to pick a source; a NewTek one gets the generic text', async () => {
    dialogs.length = 0;
    // Three refusals use up the whole ladder, so the open fails. The identifier is new because the
    // first NDI camera now counts as used.
    await setup([{ id: 'ndi-2', label: 'NDI Webcam Video 2' }], 3, 'ja');
    await pick('🎥 Câmera');
    await waitFor('NDI alert', () => dialogs.length === 1);
    assert.equal(dialogs[0], 'A câmera NDI não abriu. Abra o "NDI Webcam Input" (perto do relógio), clique com o botão direito e ESCOLHA uma fonte NDI. Depois tente de novo.');
    assert.ok((await asked())[0]![0] < 500, '"ja" does not wait');
    await setup([{ id: 'newtek-1', label: 'NewTek Virtual Input' }], 3, 'nao');
    await pick('🎥 Câmera');
    await waitFor('generic alert', () => dialogs.length === 2);
    // The end of the alert is the message of the exception thrown by the replaced `getUserMedia`.
    assert.equal(dialogs[1], 'Não consegui abrir essa câmera: tamanho recusado');
    assert.equal((await asked()).length, 3, 'the NDI ladder');
    // The all-camera search lists it as a webcam (NDI devices are left out) and its own ladder
    // asks 1280 × 720 without a frame rate.
    await setup([{ id: 'newtek-1', label: 'NewTek Virtual Input' }, { id: 'ndi-3', label: 'NDI Webcam Video 3' }], 3, 'nao');
    await pick('🔎 Procurar câmeras (tudo)');
    const found = page.locator('.tvx-card', { hasText: 'Câmeras encontradas' });
    await found.waitFor();
    // The first three entries are the real cameras. The NewTek device has no "já adicionada" mark
    // although it was tried before, so a failed open does not count as use, and the added NDI
    // device is not listed.
    assert.deepEqual((await found.locator('.tvx-item').allTextContents()).slice(3), ['🎥 NewTek Virtual Input · Webcam', '🔄 Procurar de novo']);
    await found.locator('.tvx-item', { hasText: 'NewTek' }).click();
    await waitFor('search alert', () => dialogs.length === 3);
    assert.equal(dialogs[2], 'Não consegui abrir "NewTek Virtual Input": tamanho recusado');
    // Unlike the ladder of the NDI camera above, the second request here has no frame rate.
    assert.deepEqual((await asked()).map(([, c]) => c), [sized(1920, 1080, 30), sized(1280, 720), '{}']);
    assert.deepEqual(await labels(), ['NDI Webcam Video 1']);
    // Takes the added devices away again, so that later tests list real ones only.
    await setup([], 0, 'nao');
  });
});

describe('screen and window sources', () => {
  test('the chooser, the window on air, and the window closing takes the source and its sound away', async () => {
    await removeAll();
    // The image comes first and goes on air, which gives the program something to fall back to
    // when the window source disappears.
    await pickFile('🖼️ Imagem / slide', media.red);
    await waitFor('image', async () => (await labels()).length === 1);

    // No list: no chooser, the first screen.
    const win = await colourWindow(st.x, WINDOW_TITLE, '00ffff', 480, 270);
    await page.evaluate(() => { window.__capList = []; });
    await pick('🖥️ Tela / slides (com áudio)');
    await waitFor('screen source', async () => (await labels()).length === 2);
    assert.equal((await labels())[1], 'Tela / slides');
    assert.equal(await page.locator('.tvx-card', { hasText: 'Escolha a TELA ou JANELA' }).count(), 0);
    // The screen source is removed so that the window chosen below becomes `sources[1]`.
    await page.evaluate(() => window.__tvxVideo.removeSource(window.__tvxVideo.studio.sources[1]!));

    // The chooser: screens, then windows; cancel adds nothing; a card chooses.
    await page.evaluate((title) => {
      // The entries cover the chooser's special cases: an empty thumbnail is shown as "sem prévia"
      // and an empty name as a dash. Only the second entry carries the title of the window that
      // really exists.
      window.__capList = [
        { id: 'screen:0', name: 'Monitor 1', isScreen: true, thumb: '' },
        { id: 'window:77', name: title, isScreen: false, thumb: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==' },
        { id: 'window:78', name: '', isScreen: false, thumb: '' },
      ];
    }, WINDOW_TITLE);
    await pick('🖥️ Tela / slides (com áudio)');
    const card = page.locator('.tvx-card', { hasText: 'Escolha a TELA ou JANELA para capturar' });
    await card.waitFor();
    assert.deepEqual(await card.locator('.tvx-group').allTextContents(), ['Telas', 'Janelas abertas']);
    assert.deepEqual(await card.locator('.tvx-cap-name').allTextContents(), ['Monitor 1', WINDOW_TITLE, '—']);
    assert.equal(await card.locator('.tvx-cap-thumb.empty').first().textContent(), 'sem prévia');
    await card.getByText('✕ Cancelar').click();
    // Gives a source wrongly added after the cancel time to show up before the count is read.
    await sleep(300);
    assert.equal((await labels()).length, 1);
    await pick('🖥️ Tela / slides (com áudio)');
    await card.waitFor();
    await card.locator('.tvx-cap-card', { hasText: WINDOW_TITLE }).click();
    await waitFor('window source', async () => (await labels()).length === 2);
    assert.equal((await labels())[1], `Janela: ${WINDOW_TITLE}`);
    // One entry proves that neither the empty list nor the cancelled chooser recorded a choice.
    assert.deepEqual(await page.evaluate(() => window.__capChosen), ['window:77']);
    await page.waitForFunction(() => (window.__tvxVideo.studio.sources[1]!.el as HTMLVideoElement).readyState >= 2);
    await take(`Janela: ${WINDOW_TITLE}`);
    assertNear((await px([640, 360]))[0]!, [0, 255, 255], 'captured window on air', 30);

    // Its sound reaches the live mix (the screen junction) and goes when the window closes.
    const level = () => page.evaluate(async () => {
      const w = window as unknown as { __an?: AnalyserNode; __tvxAudio?: { studioAudio(): { scrGain: AudioNode; ctx: AudioContext } | null } };
      const g = w.__tvxAudio!.studioAudio()!;
      if (!w.__an) { w.__an = g.ctx.createAnalyser(); g.scrGain.connect(w.__an); }
      await new Promise((r) => setTimeout(r, 200));
      const d = new Float32Array(2048);
      w.__an.getFloatTimeDomainData(d);
      return Math.sqrt(d.reduce((a, v) => a + v * v, 0) / d.length);
    });
    const s = await page.evaluate(() => ({ audio: !!window.__tvxVideo.studio.sources[1]!.audioNode, tracks: window.__tvxVideo.studio.sources[1]!.stream!.getTracks().map((t) => t.kind).sort() }));
    assert.deepEqual(s, { audio: true, tracks: ['audio', 'video'] });
    assert.ok((await level()) > 0.05, 'screen sound in the mix');
    // Prepares what can only be checked afterwards: the stream is held because its source will be
    // gone, the source is marked as last picked to see that mark cleared, and the auto-save
    // request is replaced by a counter.
    await page.evaluate(() => {
      const w = window as unknown as { __held: MediaStream };
      w.__held = window.__tvxVideo.studio.sources[1]!.stream!;
      window.__tvxVideo.studio.lastPicked = window.__tvxVideo.studio.sources[1]!;
      const hooks = (window.__tvxVideo as unknown as { sourceHooks: { requestAutoSave(): void } }).sourceHooks;
      (window as unknown as { __saves: number }).__saves = 0;
      hooks.requestAutoSave = () => { (window as unknown as { __saves: number }).__saves++; };
    });
    await win.kill();
    await waitFor('window source removed', async () => (await labels()).length === 1, 10000);
    // Removed as the operator's removal does, with the prompt auto-save asked.
    assert.equal(await page.evaluate(() => (window as unknown as { __saves: number }).__saves), 1);
    await page.evaluate(() => { (window.__tvxVideo as unknown as { sourceHooks: { requestAutoSave(): void } }).sourceHooks.requestAutoSave = () => {}; });
    assert.equal(await onAir(), 'Imagem: vermelho.png');
    assert.equal(await page.evaluate(() => window.__tvxVideo.studio.lastPicked), null);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __held: MediaStream }).__held.getTracks().map((t) => t.readyState)), ['ended', 'ended']);
    assert.ok((await level()) < 0.001, 'no screen sound after the window closed');
    assertNear((await px([640, 360]))[0]!, [255, 0, 0], 'first remaining source on air');
  });
});

describe('program compositor', () => {
  test('fade: half each at half time, only the new picture after 350 ms, sampled against the page clock', async () => {
    await removeAll();
    await pickFile('🖼️ Imagem / slide', media.red);
    await waitFor('red', async () => (await labels()).length === 1);
    await pickFile('🖼️ Imagem / slide', media.green);
    await waitFor('green', async () => (await labels()).length === 2);
    assertNear((await px([640, 360]))[0]!, [255, 0, 0], 'red on air');
    await page.locator('#transBtns button', { hasText: 'Esmaecer' }).click();
    assert.equal(await page.evaluate(() => window.__tvxVideo.mv.transMode), 'fade');
    const samples = await page.evaluate(async () => {
      const V = window.__tvxVideo;
      const out: Array<[number, number, number]> = [];
      const prog = (document.getElementById('program') as HTMLCanvasElement).getContext('2d')!;
      // The hook runs within the paint, so each colour is stored with the time that very frame was
      // drawn for. Sampling from a timer would pair a colour with the wrong moment of the fade.
      V.compositorHooks.drawRemote = () => {
        const d = prog.getImageData(640, 360, 1, 1).data;
        out.push([V.comp.lastFrameAt - V.comp.fadeStart, d[0]!, d[1]!]);
      };
      // Nothing between setting the hook and this click gives up the thread, so no frame from
      // before the take gets into the samples.
      (document.querySelectorAll('#multiview .tile')[1] as HTMLElement).click();
      // 600 ms cover the 350 ms fade and leave time for several frames after it.
      await new Promise((r) => setTimeout(r, 600));
      V.compositorHooks.drawRemote = null;
      return out;
    });
    assert.equal(await onAir(), 'Imagem: verde.png');
    const during = samples.filter(([t]) => t >= 0 && t < 350);
    assert.ok(during.length >= 5, `frames during the fade: ${during.length}`);
    for (const [t, r, g] of during) {
      // The old picture's share falls evenly from 1 to 0 over 350 ms. At 70 ms it is 0.8, so red
      // should be about 204 and green about 51.
      const old = 1 - t / 350;
      assert.ok(Math.abs(r - 255 * old) <= 12 && Math.abs(g - 255 * (1 - old)) <= 12, `at ${t.toFixed(0)} ms: ${r},${g}`);
    }
    const half = during.filter(([t]) => t > 140 && t < 210);
    assert.ok(half.length >= 1, 'a frame near half time');
    // At 140 ms the shares are 0.6 and 0.4, at 210 ms the reverse, so both channels lie between
    // 102 and 153; the bounds add a margin.
    for (const [, r, g] of half) assert.ok(r > 80 && r < 175 && g > 80 && g < 175, `half each: ${r},${g}`);
    const afterFade = samples.filter(([t]) => t >= 350);
    assert.ok(afterFade.length >= 3);
    for (const [, r, g] of afterFade) assert.ok(r <= 1 && g >= 254, `after 350 ms only the new picture: ${r},${g}`);
    assert.equal(await page.evaluate(() => window.__tvxVideo.comp.fading), false);

    // A take during a fade starts again from the half-dissolved picture.
    await pickFile('🖼️ Imagem / slide', media.quad);
    await waitFor('quad', async () => (await labels()).length === 3);
    await take('Imagem: vermelho.png', 'cut');
    const twice = await page.evaluate(async () => {
      const V = window.__tvxVideo as unknown as PVideo & { comp: { snap: HTMLCanvasElement } };
      V.setTransition('fade');
      // Lets the red picture be painted before the fade begins, as the fade starts from what the
      // canvas last showed.
      await new Promise((r) => setTimeout(r, 100));
      V.goLive(V.studio.sources[1]!);
      // Kept in a variable because the second `goLive` sets a new start time.
      const t1 = V.comp.fadeStart;
      while (V.comp.lastFrameAt - t1 < 100) await new Promise((r) => setTimeout(r, 5));
      // The snapshot is the last painted frame.
      const at = V.comp.lastFrameAt - t1;
      // Follows the reading of `at` with no pause, so no paint can come between them and the
      // snapshot belongs to exactly that time.
      V.goLive(V.studio.sources[2]!);
      const d = V.comp.snap.getContext('2d')!.getImageData(640, 360, 1, 1).data;
      return { at, snap: [d[0]!, d[1]!, d[2]!] };
    });
    // For a second take 105 ms after the first, the old share is 0.7 and the snapshot should hold
    // about 178 red and 77 green.
    const old = 1 - twice.at / 350;
    assert.ok(twice.at >= 100 && twice.at < 200, `second take ${twice.at.toFixed(0)} ms after the first`);
    assertNear(twice.snap, [255 * old, 255 * (1 - old), 0], 'the second fade starts from the half-dissolved picture', 12);
    // Longer than the 350 ms fade, so nothing is still dissolving when the next cut is made.
    await sleep(400);
    await take('Imagem: verde.png', 'cut');
    await removeSourceByLabel('Imagem: quadrantes.png');
    // The plain `take` above set the mode back to cut. Fade has to be on for the next check, since
    // with cut no fade could start anyway.
    await page.locator('#transBtns button', { hasText: 'Esmaecer' }).click();

    // Clicking the tile on air starts no fade and only sets the last picked source.
    await page.locator('#multiview .tile').nth(1).click();
    assert.equal(await page.evaluate(() => window.__tvxVideo.comp.fading), false);
    assert.equal(await page.evaluate(() => window.__tvxVideo.studio.lastPicked?.label), 'Imagem: verde.png');
    await page.locator('#transBtns button', { hasText: 'Corte' }).click();
  });

  test('sharpening blends by strength; tiles show it on or off above 40', async () => {
    // Red-green edge at x = 640 in the quadrant still: the sharpen kernel overshoots beside it.
    await removeAll();
    await pickFile('🖼️ Imagem / slide', media.quad);
    await waitFor('quad', async () => (await labels()).length === 1);
    // Twelve neighbouring pixels, x from 634 to 645, straddle the edge at 640, and y = 200 is in
    // the upper half where red meets green.
    const row: Array<[number, number]> = Array.from({ length: 12 }, (_, i) => [634 + i, 200]);
    const at = async (sharp: number) => { await setAdj('Imagem: quadrantes.png', { sharp }); return px(...row); };
    const p0 = await at(0), p100 = await at(100), p30 = await at(30);
    // The largest difference in any channel along the row. It must be clear, or the blend check
    // below would pass even if sharpening did nothing.
    const change = Math.max(...p0.map((p, i) => Math.max(...p.map((v, k) => Math.abs(v - p100[i]![k]!)))));
    assert.ok(change > 40, `sharpening changes the edge: ${change}`);
    // Strength 30 should give 70 % of the plain value and 30 % of the fully sharpened one: 255 and
    // 155 would give 178.5 + 46.5 = 225.
    p30.forEach((p, i) => assertNear(p, p0[i]!.map((v, k) => v * 0.7 + p100[i]![k]! * 0.3), `sharp 30 blends at 0.3 (x ${row[i]![0]})`, 6));
    // Away from edges the kernel leaves flat colour alone.
    assertNear((await px([320, 180]))[0]!, [255, 0, 0], 'flat red under sharpening', 3);
    // Changing the adjustment object does not restyle the tile by itself, so `styleEl` is called
    // before the filter is read.
    const tileFilter = (sharp: number) => page.evaluate((sharp) => {
      const V = window.__tvxVideo;
      const s = V.studio.sources[0]!;
      Object.assign(V.adjOf(s), { sharp });
      (V as unknown as { styleEl(s: PSource): void }).styleEl(s);
      return s.el.style.filter;
    }, sharp);
    assert.ok(!(await tileFilter(30)).includes('tvxSharp'));
    // The quotes inside url() depend on how the browser writes the style back, so both forms are
    // accepted.
    assert.ok((await tileFilter(41)).includes('url("#tvxSharp")') || (await tileFilter(41)).includes('url(#tvxSharp)'));
    await setAdj('Imagem: quadrantes.png', { sharp: 0 });
  });

  test('adjustment panel: sections, sliders, format buttons, restore and remove', async () => {
    await removeAll();
    await pickFile('🖼️ Imagem / slide', media.quad);
    await waitFor('quad', async () => (await labels()).length === 1);
    // Measured before the right click, because the panel's expected place is worked out from the
    // tile and the pointer position in it.
    const tb = (await tileOf('Imagem: quadrantes.png').boundingBox())!;
    await tileOf('Imagem: quadrantes.png').click({ button: 'right', position: { x: 100, y: 80 } });
    const panel = page.locator('.tvx-adj');
    await panel.waitFor();
    // Left edge 40 px left of the pointer; top 30 px above it once the panel is measured.
    await waitFor('panel placed', async () => { const b = (await panel.boundingBox())!; return Math.abs(b.x - (tb.x + 2 + 100 - 40)) < 1 && Math.abs(b.y - (tb.y + 2 + 80 - 30)) < 1; });
    assert.equal(await panel.locator('b').first().textContent(), 'Ajuste — Imagem: quadrantes.png');
    assert.deepEqual(await panel.locator('.tvx-sec-head').allTextContents(), ['🎨 Cor e nitidez', '🖼️ Enquadramento', '🔍 Zoom e rotação', '📐 Formato da saída ao vivo']);
    assert.equal(await panel.locator('button.on', { hasText: 'Centralizar' }).count(), 1);
    // "HD" is also a substring of "Full HD", so `first` picks the right button only as long as HD
    // stands before it in the panel. The click further down depends on the same order.
    assert.equal(await panel.locator('button.on', { hasText: 'HD' }).first().textContent(), 'HD');
    // Brightness 0 through the slider: the program goes black.
    await panel.locator('input[data-k=bright]').fill('0');
    assert.equal(await panel.locator('input[data-k=bright] + .tvx-val').textContent(), '0%');
    assertNear((await px([320, 180]))[0]!, [0, 0, 0], 'brightness 0', 3);
    await panel.locator('button', { hasText: 'Full HD' }).click();
    // The compositor's size and the canvas element's own width have to change together.
    assert.deepEqual(await page.evaluate(() => [window.__tvxVideo.comp.W, window.__tvxVideo.comp.H, (document.getElementById('program') as HTMLCanvasElement).width]), [1920, 1080, 1920]);
    await panel.locator('button', { hasText: '↺ Restaurar tudo' }).click();
    await panel.waitFor();
    assert.equal(await panel.locator('input[data-k=bright]').inputValue(), '100');
    // At 1920 × 1080 the point (480, 270) is the same spot as (320, 180) at 1280 × 720, the centre
    // of the red quadrant.
    assertNear((await px([480, 270]))[0]!, [255, 0, 0], 'restored, at Full HD', 8);
    // Goes back to 1280 × 720, because the later tests sample the program with coordinates for
    // that size.
    await panel.locator('button', { hasText: 'HD' }).first().click();
    assert.equal(await page.evaluate(() => window.__tvxVideo.comp.W), 1280);
    // A click outside closes it; the right click on the program opens it for the program source.
    await clickOutside();
    assert.equal(await panel.count(), 0);
    await page.locator('#program').click({ button: 'right' });
    await panel.waitFor();
    await panel.locator('button', { hasText: '🗑️ Remover esta fonte' }).click();
    assert.equal(await panel.count(), 0);
    assert.deepEqual(await labels(), []);
  });

  test('picture-in-picture: painted over the program, not while its source is on air, dragged, kept in storage', async () => {
    await removeAll();
    // Clears what an earlier run of the panel may have stored, so the values read at the end were
    // written by this test.
    await page.evaluate(() => localStorage.removeItem('tvxPip'));
    await pickFile('🖼️ Imagem / slide', media.red);
    await waitFor('red', async () => (await labels()).length === 1);
    await pickFile('🖼️ Imagem / slide', media.green);
    await waitFor('green', async () => (await labels()).length === 2);
    await page.locator('#btnPip').click();
    const panel = page.locator('.tvx-pip');
    await panel.waitFor();
    dialogs.length = 0;
    // Switching on with no source chosen has to be refused with an alert.
    await panel.locator('.tvx-pip-toggle').click();
    await waitFor('alert', () => dialogs.length === 1);
    assert.equal(dialogs[0], 'Escolha primeiro qual fonte vai na tela pequena.');
    assert.deepEqual(await panel.locator('select option').allTextContents(), ['— escolher a tela pequena —', 'Imagem: vermelho.png', 'Imagem: verde.png']);
    await panel.locator('select').selectOption({ label: 'Imagem: verde.png' });
    await panel.locator('.tvx-pip-toggle').click();
    assert.equal(await panel.locator('.tvx-pip-toggle').textContent(), '✅ PiP LIGADO — clique p/ desligar');
    assert.equal(await page.locator('#btnPip.on').count(), 1);
    // Default place: centre (0.82, 0.76), width 0.28 W; 16:9 picture 358.4 × 201.6.
    const r = await page.evaluate(async () => { await new Promise((r) => setTimeout(r, 100)); return window.__tvxVideo.pip._rect; });
    // The left edge is 0.82 × 1280 - 179.2 = 870.4, the centre less half the width; the height is
    // 358.4 × 9/16 = 201.6.
    assert.ok(r && Math.abs(r.x - (0.82 * 1280 - 179.2)) < 0.5 && Math.abs(r.w - 358.4) < 0.5 && Math.abs(r.h - 201.6) < 0.5, JSON.stringify(r));
    const [inside, border, outside] = await px([Math.round(r!.x + r!.w / 2), Math.round(r!.y + r!.h / 2)], [Math.round(r!.x + 1), Math.round(r!.y + r!.h / 2)], [200, 200]);
    assertNear(inside!, [0, 255, 0], 'PiP picture');
    assertNear(border!, [255, 255, 255], 'PiP border', 40);
    assertNear(outside!, [255, 0, 0], 'program around it');
    // With its panel open the PiP's dashed frame marks it on the overlay, never on air.
    const aid = await page.evaluate((r) => {
      // Reads a column one pixel wide, 4 px to the left of the picture and as tall as it, and
      // splits the flat data into groups of red, green, blue and alpha.
      const col = (id: string) => { const d = (document.getElementById(id) as HTMLCanvasElement).getContext('2d')!.getImageData(Math.round(r.x - 4), Math.round(r.y), 1, Math.round(r.h)).data; const out: number[][] = []; for (let i = 0; i < d.length; i += 4) out.push([d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!]); return out; };
      return { overlay: col('program-overlay'), program: col('program') };
    }, r!);
    // The frame is dashed, so only some pixels of the column have its colour; one opaque exact
    // match is enough.
    assert.ok(aid.overlay.some(([r0, g, b, a]) => a === 255 && r0 === 0x31 && g === 0xd0 && b === 0xc6), 'dashed frame on the overlay');
    // Beside the PiP the program holds red under its shadow, nothing of the frame's cyan.
    assert.ok(aid.program.every(([r0, g, b]) => g < 40 && b < 40 && r0 > 40), 'no frame beside the PiP on air');
    // Its source on air: not painted; another take brings it back.
    await take('Imagem: verde.png');
    assertNear((await px([Math.round(r!.x + r!.w / 2), Math.round(r!.y + r!.h / 2)]))[0]!, [0, 255, 0], 'green full frame');
    // A null rectangle distinguishes not being painted from being painted unseen, as the small
    // picture and the program are the same green here.
    assert.equal(await page.evaluate(() => window.__tvxVideo.pip._rect), null);
    await take('Imagem: vermelho.png');
    await waitFor('PiP back', () => page.evaluate(() => !!window.__tvxVideo.pip._rect));
    // Corner and size buttons.
    await panel.locator('.tvx-pip-corners button', { hasText: '↖' }).click();
    await panel.locator('input[type=range]').fill('20');
    // The top-left corner mirrors the default centre, 1 - 0.82 = 0.18 and 1 - 0.76 = 0.24, and 20
    // on the slider is stored as 0.2. Whether it is on and which source it shows are not stored.
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('tvxPip')!)), { size: 0.2, cx: 0.18, cy: 0.24 });
    // Drag it against the bottom-right edge: it stays 10 px inside.
    const box = (await page.locator('#program').boundingBox())!;
    const r2 = await page.evaluate(async () => { await new Promise((r) => setTimeout(r, 100)); return window.__tvxVideo.pip._rect!; });
    // Page pixels per program pixel. `_rect` is in program coordinates and the mouse in page
    // coordinates, so a canvas shown 640 wide gives 0.5.
    const k = box.width / 1280;
    await page.mouse.move(box.x + (r2.x + r2.w / 2) * k, box.y + (r2.y + r2.h / 2) * k);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 200, box.y + box.height + 200, { steps: 5 });
    await page.mouse.up();
    const r3 = await page.evaluate(async () => { await new Promise((r) => setTimeout(r, 100)); return window.__tvxVideo.pip._rect!; });
    // The pointer goes 200 px past the corner, yet the right edge stops at 1280 - 10 = 1270 and
    // the bottom at 720 - 10 = 710.
    assert.ok(Math.abs(r3.x + r3.w - 1270) < 0.5 && Math.abs(r3.y + r3.h - 710) < 0.5, JSON.stringify(r3));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tvxPip')!));
    // The stored centre is limited to 1 and is not the painted one. At 256 px wide, the picture's
    // real centre is at 1270 - 128 = 1142, about 0.89 of the width, so the 10 px margin is applied
    // when painting.
    assert.deepEqual(stored, { size: 0.2, cx: 1, cy: 1 });
    await shot('pip');
  });

  test('the selection frame goes on the overlay, never into the program canvas', async () => {
    await page.evaluate(() => {
      window.__tvxVideo.compositorHooks.drawSel = (o: CanvasRenderingContext2D) => { o.fillStyle = '#ff00ff'; o.fillRect(100, 100, 200, 200); return true; };
    });
    // Waiting for program frames also gives the overlay time to be drawn with the hook in place.
    // The point lies inside the square from 100 to 300.
    const [prog] = await px([150, 150]);
    const over = await page.evaluate(() => Array.from((document.getElementById('program-overlay') as HTMLCanvasElement).getContext('2d')!.getImageData(150, 150, 1, 1).data));
    assertNear(prog!, [255, 0, 0], 'program untouched by the selection');
    assert.deepEqual(over, [255, 0, 255, 255]);
    await page.evaluate(() => { window.__tvxVideo.compositorHooks.drawSel = null; });
    // The overlay is only cleared by a later paint without the hook, so the test waits a few
    // frames.
    await sleep(100);
    const cleared = await page.evaluate(() => (document.getElementById('program-overlay') as HTMLCanvasElement).getContext('2d')!.getImageData(150, 150, 1, 1).data[3]);
    assert.equal(cleared, 0);
  });

  test('removal: the program source falls back to the first remaining one; Delete spares text fields', async () => {
    // The small picture was left switched on and would otherwise be painted over the pixels
    // checked here.
    await page.evaluate(() => { window.__tvxVideo.pip.on = false; });
    await removeAll();
    for (const f of [media.red, media.green, media.quad]) {
      // The count is taken before each pick, so the wait ends with this image and not with an
      // earlier one.
      const n = (await labels()).length;
      await pickFile('🖼️ Imagem / slide', f);
      await waitFor('image', async () => (await labels()).length === n + 1);
    }
    await take('Imagem: verde.png');
    await tileOf('Imagem: verde.png').hover();
    await tileOf('Imagem: verde.png').locator('.tile-x').click();
    assert.equal(await onAir(), 'Imagem: vermelho.png');
    assertNear((await px([640, 360]))[0]!, [255, 0, 0], 'first remaining source');
    // Delete while typing in a text field removes nothing; otherwise the last picked source goes.
    await tileOf('Imagem: quadrantes.png').click();
    await page.evaluate(() => { const i = document.createElement('input'); i.id = 'tmpText'; document.body.append(i); });
    await page.locator('#tmpText').focus();
    await page.keyboard.press('Delete');
    assert.equal((await labels()).length, 2);
    // Removing the focused input gives the focus back to the page, so the next Delete counts as a
    // command.
    await page.evaluate(() => document.getElementById('tmpText')!.remove());
    await page.keyboard.press('Delete');
    assert.deepEqual(await labels(), ['Imagem: vermelho.png']);
    // No tile is clicked in between: the remaining source, on air since the last removal, goes
    // without having been picked.
    await page.keyboard.press('Delete');
    assert.deepEqual(await labels(), []);
    assert.equal(await onAir(), null);
  });
});

describe('multiview', () => {
  test('tile counts and columns, the hidden pool, takes beyond the tiles', async () => {
    await removeAll();
    for (let i = 0; i < 6; i++) {
      // Even indexes are red and odd ones green, so the sixth source, index 5, is green, which the
      // last pixel check relies on.
      await pickFile('🖼️ Imagem / slide', i % 2 ? media.green : media.red);
      await waitFor('image', async () => (await labels()).length === i + 1);
    }
    // The computed style lists one resolved width per column, so the number of parts is the number
    // of columns.
    const cols = () => page.evaluate(() => getComputedStyle(document.getElementById('multiview')!).gridTemplateColumns.split(' ').length);
    for (const [n, c] of [[1, 1], [2, 2], [3, 3], [4, 2], [5, 3], [6, 3]] as const) {
      await page.locator('#layoutBtns button', { hasText: String(n) }).click();
      assert.equal(await page.locator('#multiview .tile').count(), n);
      assert.equal(await cols(), c, `${n} tiles`);
      assert.equal(await page.locator(`#layoutBtns button.on`).textContent(), String(n));
    }
    // Four tiles for six sources leave two over, which is the number of images expected in the
    // pool.
    await page.locator('#layoutBtns button', { hasText: '4' }).click();
    // Sources 5 and 6 sit in the pool; taking one marks no tile.
    assert.equal(await page.evaluate(() => document.querySelectorAll('.tvx-pool > img').length), 2);
    await page.evaluate(() => window.__tvxVideo.goLive(window.__tvxVideo.studio.sources[5]!));
    assert.equal(await page.locator('#multiview .tile.live').count(), 0);
    assertNear((await px([640, 360]))[0]!, [0, 255, 0], 'source 6 on air');
    await shot('multiview');
  });

  test('"📸 Print" offers the program as print.png', async () => {
    // Starts listening before the click, so a download that begins at once is not lost.
    const dl = page.waitForEvent('download');
    await page.locator('#btnPrint').click();
    const d = await dl;
    assert.equal(d.suggestedFilename(), 'print.png');
    const file = path.join(st.downloads, 'print.png');
    await d.saveAs(file);
    const head = fs.readFileSync(file).subarray(0, 24);
    assert.equal(head.subarray(1, 4).toString(), 'PNG');
    // Bytes 16 and 20 of a PNG hold width and height as big-endian 32-bit numbers.
    assert.deepEqual([head.readUInt32BE(16), head.readUInt32BE(20)], [1280, 720]);
  });
});

describe('draw clock', () => {
  test('paints slower than the tick period: queued worker ticks are dropped, the page keeps its turns', async () => {
    const r = await page.evaluate(async () => {
      const V = window.__tvxVideo as unknown as PVideo & { clockState: { staleTicks: number } };
      const at: number[] = [];
      // Every paint costs 70 ms, more than two worker periods.
      V.compositorHooks.drawRemote = () => { at.push(V.comp.lastFrameAt); const t = performance.now(); while (performance.now() - t < 70); };
      // The counter runs for the page's whole life, so only its growth during this test is used.
      const s0 = V.clockState.staleTicks;
      const t0 = performance.now();
      let turns = 0;
      // A chain of 10 ms timers counts how often ordinary page work gets a turn. If the queued
      // ticks were painted one after another, these timers would starve and the 2 s would stretch
      // well beyond the limit checked below.
      await new Promise<void>((res) => { const go = () => { turns++; if (performance.now() - t0 > 2000) res(); else setTimeout(go, 10); }; go(); });
      V.compositorHooks.drawRemote = null;
      return { ms: performance.now() - t0, turns, stale: V.clockState.staleTicks - s0, gaps: at.slice(1).map((t, i) => t - at[i]!) };
    });
    assert.ok(r.stale > 10, `stale ticks dropped: ${r.stale}`);
    assert.ok(r.ms < 2600 && r.turns >= 8, `the page's own 2 s timer chain took ${r.ms.toFixed(0)} ms with ${r.turns} turns`);
    // Dropping ticks must not stop the picture: at 70 ms a paint, 2 s have room for about 28
    // frames, and 15 gaps are required.
    assert.ok(r.gaps.length >= 15 && Math.min(...r.gaps) >= 26.5, `frames go on: ${r.gaps.length}`);
  });

  test('keeps painting about every 30 ms while the window is minimised', async () => {
    // Splitting an empty answer gives one empty string; the filter drops it, so the check below
    // really fails when no window was found.
    const ids = (await st.x.run('xdotool', ['search', '--name', 'Vevudiv'])).trim().split('\n').filter(Boolean);
    assert.ok(ids.length >= 1, 'studio window found');
    for (const id of ids) await st.x.run('xdotool', ['windowminimize', id]);
    // The window manager has iconified it. (A page driven over the automation protocol keeps
    // reporting itself visible; the hidden page of a plain browser is measured in clock-hidden.)
    await waitFor('window iconified', async () => (await st.x.run('xprop', ['-id', ids[0]!, 'WM_STATE'])).includes('Iconic'), 5000);
    const gaps = await page.evaluate(async () => {
      const V = window.__tvxVideo;
      const at: number[] = [];
      V.compositorHooks.drawRemote = () => { at.push(V.comp.lastFrameAt); };
      await new Promise((r) => setTimeout(r, 3000));
      V.compositorHooks.drawRemote = null;
      return at.slice(1).map((t, i) => t - at[i]!);
    });
    const sorted = [...gaps].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    // About 30 ms a frame would give 100 frames in 3 s; requiring 60 gaps leaves room for a busy
    // machine but not for a clock slowed to one tick a second.
    assert.ok(sorted.length >= 60, `frames in 3 s while minimised: ${sorted.length + 1}`);
    // The half millisecond below 27 allows for rounding in the page's clock.
    assert.ok(sorted[0]! >= 26.5, `never two paints within 27 ms: ${sorted[0]}`);
    // The median is used so that a few long gaps on a loaded machine do not decide the result.
    assert.ok(median >= 27 && median <= 40, `median gap ${median.toFixed(1)} ms`);
    // Restores the windows for whatever runs next; an identifier that can no longer be mapped is
    // ignored, as the checks are already done.
    for (const id of ids) await st.x.run('xdotool', ['windowmap', id]).catch(() => '');
    await page.bringToFront();
  });
});

test('the application disables the mixed-content upgrade that plain-http links need', () => {
  // These tests run a browser with its own list of disabled features. Requiring the application's
  // list to contain each of them keeps a plain-http link from working here while failing in the
  // application.
  for (const f of MEDIA_FEATURES_OFF) assert.ok(DISABLED_FEATURES.includes(f), f);
});
