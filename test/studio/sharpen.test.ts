// The program's sharpen pass in real Chromium: the painted program against the 3 × 3 kernel
// 0 −1 0 / −1 5 −1 / 0 −1 0 computed here over a picture with hard edges, coloured noise and the
// picture's own borders, through the WebGL pass, the SVG filter it falls back to, and a lost and
// restored WebGL context.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startStudioPeers, openStudio, type Studio } from './peers.ts';

let st: Studio;
let page: Page;

before(async () => {
  st = await startStudioPeers();
  ({ page } = await openStudio(st));
  // A 960 × 720 still (drawn pixel for pixel, centred, black bars beside it): blocks of colour with
  // hard edges, a gradient, noise, and a transparent-free border that meets the bars.
  await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 960;
    c.height = 720;
    const x = c.getContext('2d')!;
    const g = x.createLinearGradient(0, 0, 960, 0);
    g.addColorStop(0, '#102030');
    g.addColorStop(1, '#e0c0a0');
    x.fillStyle = g;
    x.fillRect(0, 0, 960, 720);
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 16777216;
    for (let i = 0; i < 60; i++) {
      x.fillStyle = `rgb(${(rnd() * 256) | 0},${(rnd() * 256) | 0},${(rnd() * 256) | 0})`;
      x.fillRect((rnd() * 900) | 0, (rnd() * 660) | 0, 8 + ((rnd() * 120) | 0), 8 + ((rnd() * 120) | 0));
    }
    const d = x.getImageData(0, 400, 960, 120);
    for (let i = 0; i < d.data.length; i += 4) for (let k = 0; k < 3; k++) d.data[i + k] = (rnd() * 256) | 0;
    x.putImageData(d, 0, 400);
    const img = new Image();
    img.src = c.toDataURL('image/png');
    await img.decode();
    const w = window as unknown as { __sharpImg: HTMLImageElement; __sharpRef: Uint8ClampedArray; __tvxVideo: any };
    w.__sharpImg = img;
    // The exact result: the kernel on the picture over transparency (neighbours outside the
    // picture are zero), each channel clamped, over the black program frame.
    const W = 1280, H = 720, ox = 160;
    const src = x.getImageData(0, 0, 960, 720).data;
    const at = (px: number, py: number, k: number) => (px < 0 || py < 0 || px >= 960 || py >= 720 ? 0 : src[(py * 960 + px) * 4 + k]!);
    const ref = new Uint8ClampedArray(W * H * 4);
    for (let py = 0; py < H; py++) {
      for (let qx = 0; qx < W; qx++) {
        const px = qx - ox;
        const o = (py * W + qx) * 4;
        for (let k = 0; k < 3; k++) {
          ref[o + k] = 5 * at(px, py, k) - at(px - 1, py, k) - at(px + 1, py, k) - at(px, py - 1, k) - at(px, py + 1, k);
        }
        ref[o + 3] = 255;
      }
    }
    w.__sharpRef = ref;
    const V = w.__tvxVideo;
    V.setFormat(W, H);
  });
});

after(async () => { await st?.stop(); });

interface Result { path: string; max: number; over: number; worst: string; snapshot: boolean }

/**
 * Puts the still on the program at `sharp`, waits for two painted frames and compares the whole
 * program with the reference blended at min(1, sharp / 100) over the plain picture.
 */
function program(page: Page, sharp: number, tol: number): Promise<Result> {
  return page.evaluate(async ([sharp, tol]) => {
    const w = window as unknown as { __sharpImg: HTMLImageElement; __sharpRef: Uint8ClampedArray; __tvxVideo: any };
    const V = w.__tvxVideo;
    const src = { id: 9001, label: 'Imagem: nitidez', kind: 'image', el: w.__sharpImg, stream: null, audioNode: null, adj: { ...V.adjOf({}), fit: 'contain', sharp } };
    V.studio.programSrc = src;
    const f0 = V.comp.frames;
    const t0 = performance.now();
    while (V.comp.frames < f0 + 2 && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 10));
    const canvas = V.comp.canvas as HTMLCanvasElement;
    const got = canvas.getContext('2d')!.getImageData(0, 0, 1280, 720).data;
    // The plain picture, for the blend.
    const p = document.createElement('canvas');
    p.width = 1280;
    p.height = 720;
    const pc = p.getContext('2d')!;
    pc.fillStyle = '#000';
    pc.fillRect(0, 0, 1280, 720);
    pc.drawImage(w.__sharpImg, 160, 0);
    const plain = pc.getImageData(0, 0, 1280, 720).data;
    const a = Math.min(1, sharp / 100);
    let max = 0, over = 0, worst = '';
    for (let i = 0; i < got.length; i += 4) {
      for (let k = 0; k < 3; k++) {
        const want = w.__sharpRef[i + k]! * a + plain[i + k]! * (1 - a);
        const d = Math.abs(got[i + k]! - want);
        if (d > max) { max = d; worst = `(${(i / 4) % 1280}, ${Math.floor(i / 4 / 1280)}) channel ${k}: ${got[i + k]} against ${want.toFixed(1)}`; }
        if (d > tol) over++;
      }
    }
    // The program stays readable for the snapshot and the capture.
    const snapshot = canvas.toDataURL('image/png').startsWith('data:image/png');
    V.studio.programSrc = null;
    return { path: V.comp.sharpen.path as string, max, over, worst, snapshot };
  }, [sharp, tol] as const);
}

const setSvg = (on: boolean) => page.evaluate((on) => { (window as unknown as { __tvxVideo: any }).__tvxVideo.comp.sharpen.forceSvg = on; }, on);

// The WebGL pass computes in floating point: only the last rounding differs. The SVG filter rounds
// its neighbour means to 8 bits before the ×4, so it strays a few levels more.
const TOL = { gl: 2, svg: 6 };

test('the WebGL pass and the SVG filter both give the 3 × 3 kernel, edges and borders included', async () => {
  for (const [svg, sharp] of [[false, 100], [false, 50], [true, 100], [true, 50]] as const) {
    await setSvg(svg);
    const tol = svg ? TOL.svg : TOL.gl;
    const r = await program(page, sharp, tol);
    assert.equal(r.path === 'svg', svg, `path ${r.path} with forceSvg ${svg}`);
    assert.equal(r.snapshot, true);
    assert.equal(r.over, 0, `${r.path}, sharp ${sharp}: ${r.over} channels more than ${tol} levels off; worst ${r.worst}`);
    console.error(`[test] ${r.path}, sharp ${sharp}: at most ${r.max.toFixed(1)} levels from the exact kernel`);
  }
  await setSvg(false);
});

test('a lost WebGL context falls back to the SVG filter, and a restored one is used again', async () => {
  await program(page, 100, TOL.gl);
  const lose = (restore: boolean) => page.evaluate(async (restore) => {
    const s = (window as unknown as { __tvxVideo: any }).__tvxVideo.comp.sharpen;
    const c = s.canvas as HTMLCanvasElement;
    const gl = (c.getContext('webgl2') ?? c.getContext('webgl'))!;
    const ext = gl.getExtension('WEBGL_lose_context')!;
    (window as unknown as { __lose: WEBGL_lose_context }).__lose ??= ext;
    const e = (window as unknown as { __lose: WEBGL_lose_context }).__lose;
    if (restore) e.restoreContext(); else e.loseContext();
    const t0 = performance.now();
    const n = s.lost as number;
    while ((restore ? gl.isContextLost() : s.lost === n) && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
    return s.lost as number;
  }, restore);
  assert.equal(await lose(false), 1);
  const lost = await program(page, 100, TOL.svg);
  assert.equal(lost.path, 'svg');
  assert.equal(lost.over, 0, `after the loss: worst ${lost.worst}`);
  await lose(true);
  const back = await program(page, 100, TOL.gl);
  assert.notEqual(back.path, 'svg');
  assert.equal(back.over, 0, `after the restore: worst ${back.worst}`);
});

test('with colour, rotation, mirror, zoom and shift the WebGL pass paints what the SVG filter paints', async () => {
  const r = await page.evaluate(async (tol) => {
    const w = window as unknown as { __sharpImg: HTMLImageElement; __tvxVideo: any };
    const V = w.__tvxVideo;
    const adj = { ...V.adjOf({}), bright: 130, contrast: 90, sat: 150, rot: 90, mirror: true, zoom: 130, panx: 7, pany: -5, fit: 'cover', sharp: 70 };
    const paint = async (svg: boolean) => {
      V.comp.sharpen.forceSvg = svg;
      V.studio.programSrc = { id: 9002, label: 'Imagem: nitidez', kind: 'image', el: w.__sharpImg, stream: null, audioNode: null, adj };
      const f0 = V.comp.frames;
      while (V.comp.frames < f0 + 2) await new Promise((r) => setTimeout(r, 10));
      const d = (V.comp.canvas as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 1280, 720).data;
      return { d, path: V.comp.sharpen.path as string };
    };
    const gl = await paint(false), svg = await paint(true);
    V.comp.sharpen.forceSvg = false;
    V.studio.programSrc = null;
    let max = 0, over = 0, moved = 0;
    for (let i = 0; i < gl.d.length; i += 4) {
      for (let k = 0; k < 3; k++) {
        const d = Math.abs(gl.d[i + k]! - svg.d[i + k]!);
        max = Math.max(max, d);
        if (d > tol) over++;
      }
    }
    // The picture really is turned and filtered: the frame is not the plain still.
    const plain = document.createElement('canvas').getContext('2d')!;
    plain.canvas.width = 1280;
    plain.canvas.height = 720;
    plain.drawImage(w.__sharpImg, 160, 0);
    const p = plain.getImageData(0, 0, 1280, 720).data;
    for (let i = 0; i < p.length; i += 4) if (Math.abs(p[i]! - gl.d[i]!) > 24) moved++;
    return { paths: [gl.path, svg.path], max, over, moved: moved / (p.length / 4) };
  }, TOL.svg + TOL.gl);
  assert.notEqual(r.paths[0], 'svg');
  assert.equal(r.paths[1], 'svg');
  assert.ok(r.moved > 0.5, `the adjusted picture differs from the plain still (${(r.moved * 100).toFixed(0)} % of pixels)`);
  assert.equal(r.over, 0, `${r.over} channels more than ${TOL.svg + TOL.gl} levels apart (at most ${r.max})`);
  console.error(`[test] adjusted picture: WebGL and SVG at most ${r.max} levels apart`);
});
