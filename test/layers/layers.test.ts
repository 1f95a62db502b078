// The layers on the program canvas of the running studio page in Chromium: texts, logos, the
// selection and dragging, lower thirds and verses with their timing, fonts, the overlay text bar,
// the countdown with a fade over it, and where an image layer's picture may come from.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { openStudio, type Studio } from './page.ts';
import { installProbes, near } from './page-probes.ts';

let s: Studio;
let page: Page;
/**
 * The pictures are for looking at by eye and no assertion reads them. The folder is left in place
 * after the run, and the after hook prints its path.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-layers-shots-'));
let hits: string[] = [];
let server: http.Server;
let port = 0;

before(async () => {
  // Answers any path with an empty PNG response open to other origins, and notes the path. The
  // picture test expects this list to stay empty, so a layer that fetched its address would show
  // up here even if the picture then failed to decode.
  server = http.createServer((req, res) => { hits.push(req.url ?? ''); res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }); res.end(); });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // addresses in the picture test are built from it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  s = await openStudio();
  page = s.page;
  await installProbes(page);
});

after(async () => {
  // The studio goes first, then the server's kept-alive connections, because close() calls back
  // only when none is left. The optional calls let this hook run after a before hook that failed
  // early.
  await s?.close();
  server?.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  process.stderr.write(`layer screenshots: ${shots}\n`);
});

/**
 * The tests share one page and run in the order written, so each starts by clearing what the last
 * one left. Sources added to the studio are removed by the tests that add them.
 */
const reset = () => page.evaluate(() => (window as any).__t.reset());
async function shot(name: string): Promise<void> {
  // A state change reaches the canvas only with a later frame, so two frames are awaited before
  // the picture is taken.
  await page.evaluate(() => (window as any).__t.frames(2));
  // What goes on air: the program canvas itself (floating panels may cover it on the page).
  const url: string = await page.evaluate(() => (window as any).__tvxVideo.comp.canvas.toDataURL('image/png'));
  fs.writeFileSync(path.join(shots, name + '.png'), Buffer.from(url.split(',')[1]!, 'base64'));
}
/**
 * Tests reckon in program pixels, 1280×720, while Playwright's mouse works in page pixels; this
 * turns the first into the second.
 */
async function mouseAt(x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([x, y]) => (window as any).__t.client(x, y), [x, y]);
}

test('three texts added from the panel stack upwards; the band, outline and default places', async () => {
  await reset();
  await page.click('#btnTextos');
  const field = page.locator('.tvx-texts-field');
  await field.fill('Bem-vindos ao culto');
  await field.press('Enter');
  await field.fill('Segunda linha');
  // The second text goes in through the button and the others through Enter, so both ways of
  // adding are covered.
  await page.click('text=＋ Adicionar texto');
  await field.fill('Terceira');
  await field.press('Enter');
  await field.fill('   ');
  await field.press('Enter'); // an empty text adds nothing
  const r = await page.evaluate(async () => {
    const t = (window as any).__t; await t.frames(2);
    const L = t.L(); const H = t.V().comp.H;
    const ls = L.lay.layers;
    return {
      n: ls.length, ys: ls.map((l: any) => H - l.y), xs: ls.map((l: any) => l.x), field: (document.querySelector('.tvx-texts-field') as HTMLInputElement).value,
      editor: document.querySelector('.tvx-layer-editor b')!.textContent, sel: ls.indexOf(L.lay.selLayer),
      rows: [...document.querySelectorAll('.tvx-dock-name')].map((e) => e.textContent),
      // Band colour beside the letters: red at 0.9 over black.
      band: ls.map((l: any) => t.px(l._rect.x + 4, l.y)), rects: ls.map((l: any) => l._rect),
    };
  });
  assert.equal(r.n, 3);
  // Heights are measured from the bottom edge: the first text is centred 90 pixels up and each
  // further one 100 higher, so the y values are 630, 530 and 430.
  assert.deepEqual(r.ys, [90, 190, 290]);
  assert.deepEqual(r.xs, [640, 640, 640]);
  assert.equal(r.field, '   ', 'an empty text leaves the field as it was');
  assert.equal(r.editor, 'Editar texto');
  // Index 2 is the text added last: adding a layer selects it and opens its editor.
  assert.equal(r.sel, 2);
  assert.deepEqual(r.rows, ['📝 Bem-vindos ao culto', '📝 Segunda linha', '📝 Terceira']);
  // The band #e80e08 at 0.9 over black gives 232 × 0.9 ≈ 209, 14 × 0.9 ≈ 13 and 8 × 0.9 ≈ 7. The
  // sample lies 4 pixels inside the left edge, clear of the letters.
  for (const p of r.band) assert.ok(near(p, [209, 13, 7], 2), String(p));
  // The band is 1.84 times the text size high: 46 × 1.84 = 84.64. The small tolerance is for
  // floating point only.
  for (const b of r.rects) assert.ok(Math.abs(b.h - 46 * 1.84) < 0.01);
  await shot('texts');

  // A text without a place sits 40 pixels above the bottom; with the band off it keeps its hit
  // rectangle; an 18-pixel outline shows 9 pixels outside the letters.
  const o = await page.evaluate(async () => {
    const t = (window as any).__t, L = t.L();
    t.reset();
    // The list is empty after the reset, and spreading undefined adds nothing, so the layer
    // consists of the fields written here. It is pushed straight into the list to get null places,
    // which the panel's own texts do not have.
    const l = { ...L.lay.layers[0], type: 'text', visible: true, _rect: null, x: null, y: null, text: 'IIII', font: 'Segoe UI, Arial', size: 150,
      color: '#ffffff', outline: false, outlineColor: '#00ff00', outlineW: 18, band: false, bandColor: '#e80e08', bandAlpha: 0.9 };
    L.lay.layers.push(l);
    await t.frames(2);
    const rect = { ...l._rect };
    // The expected middle of the box: the height is 150 × 1.84 = 276, so 720 − 138 − 40 = 542.
    const cy = 720 - rect.h / 2 - 40;
    // Reads one full row as RGBA and gives the first x whose colour fits, or −1 when none does.
    // The upright strokes of "IIII" make that x the letter's left edge at any height inside it.
    const scan = (pred: (p: number[]) => boolean) => { const d = t.rowData(cy, 0, 1280); for (let x = 0; x < 1280; x++) if (pred(d.slice(x * 4, x * 4 + 3))) return x; return -1; };
    const white = scan((p) => p[0] > 128 && p[1] > 128);
    l.outline = true;
    await t.frames(2);
    const green = scan((p) => p[1] > 128 && p[0] < 100);
    return { rect, cy, white, green, centre: rect.y + rect.h / 2 };
  });
  assert.equal(o.centre, 720 - o.rect.h / 2 - 40);
  assert.ok(o.rect.w > 0 && o.rect.h === 150 * 1.84);
  // A canvas stroke is centred on the outline of the letter, so half of its 18 pixels falls
  // outside: the first green should come 9 pixels before the first white. The 1.5 allows for
  // smoothed edges.
  assert.ok(Math.abs(o.white - o.green - 9) <= 1.5, `outline ${o.white - o.green} px outside`);
});

test('a logo picked from a file: 20 % wide, 30 pixels in from the top right, resizable in its editor', async () => {
  await reset();
  const png = Buffer.from((await page.evaluate(() => (window as any).__t.solid('#0000ff', 400, 200))).split(',')[1], 'base64');
  await page.click('#btnTextos');
  // The wait has to exist before the click, or the chooser event could pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.click('text=🖼️ Adicionar logo / imagem');
  await (await chooser).setFiles({ name: 'logo-igreja.png', mimeType: 'image/png', buffer: png });
  await page.waitForFunction(() => (window as any).__tvxLayers.lay.layers.length === 1);
  const r = await page.evaluate(async () => {
    const t = (window as any).__t; await t.frames(2);
    const l = t.L().lay.layers[0];
    // The logo covers x 994 to 1250 and y 30 to 158. The three samples sit close around that edge:
    // x 1249 is inside, x 1252 is past the right side, and y 160 is below the bottom.
    return { rect: l._rect, name: l.name, x: l.x, inside: t.px(1280 - 31, 31), outside: t.px(1280 - 28, 31), below: t.px(1100, 30 + 128 + 2),
      title: document.querySelector('.tvx-layer-editor b')!.textContent, row: document.querySelector('.tvx-dock-name')!.textContent };
  });
  assert.deepEqual(r.rect, { x: 1280 - 256 - 30, y: 30, w: 256, h: 128 });
  assert.equal(r.name, 'logo-igreja.png');
  // x stays null although the logo is painted at 994: the corner place is worked out when painting
  // and is not written into the layer.
  assert.equal(r.x, null);
  assert.deepEqual(r.inside, [0, 0, 255]);
  assert.deepEqual(r.outside, [0, 0, 0]);
  assert.deepEqual(r.below, [0, 0, 0]);
  assert.equal(r.title, 'Editar logo / imagem');
  assert.equal(r.row, '🖼️ logo-igreja.png');
  await page.locator('.tvx-layer-editor input[type=range]').fill('40');
  // The slider is a percentage of the frame's width: 40 % of 1280 is 512.
  const w = await page.evaluate(async () => { const t = (window as any).__t; await t.frames(2); return t.L().lay.layers[0]._rect.w; });
  assert.equal(w, 512);
  await shot('logo');
});

test('pressing and dragging on the program: the PiP first, then the later layer; centres stay on the frame', async () => {
  await reset();
  const setup = await page.evaluate(async () => {
    const t = (window as any).__t, L = t.L(), V = t.V();
    const a = await t.imageSource('#203040', 'Fundo');
    const b = await t.imageSource('#00ff00', 'Pequena');
    // The first source fills the program; the second is kept aside until the PiP case further
    // down.
    V.studio.programSrc = a;
    L.addTextLayer('Primeiro');
    L.addTextLayer('Segundo');
    const [l1, l2] = L.lay.layers;
    l1.x = 600; l1.y = 300; l2.x = 700; l2.y = 320;
    // Adding a text selects it, so the selection is cleared to make sure that the press below is
    // what sets it.
    L.lay.selLayer = null; L.closeEditor();
    await t.frames(2);
    return { r1: l1._rect, r2: l2._rect, pipId: b.id };
  });
  // The overlap of the two bands.
  const ox = (Math.max(setup.r1.x, setup.r2.x) + Math.min(setup.r1.x + setup.r1.w, setup.r2.x + setup.r2.w)) / 2;
  const oy = (Math.max(setup.r1.y, setup.r2.y) + Math.min(setup.r1.y + setup.r1.h, setup.r2.y + setup.r2.h)) / 2;
  let p = await mouseAt(ox, oy);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.up();
  const sel = await page.evaluate(async () => {
    const t = (window as any).__t, L = t.L(); await t.frames(2);
    const l = L.lay.selLayer, r = l._rect;
    // The selection frame is drawn just outside the layer's box, so the same point, 4 pixels left
    // of it, is read twice: with opx from the overlay canvas, where the frame must be, and with px
    // from the program, where viewers would see it.
    return { idx: L.lay.layers.indexOf(l), x: l.x, y: l.y, frameOverlay: t.opx(r.x - 4, r.y + r.h / 2), frameProgram: t.px(r.x - 4, r.y + r.h / 2),
      rowSel: [...document.querySelectorAll('.tvx-dock-row')].map((e) => e.classList.contains('sel')) };
  });
  assert.equal(sel.idx, 1, 'the later layer takes the press');
  assert.deepEqual([sel.x, sel.y], [700, 320], 'a press without a move moves nothing');
  assert.deepEqual(sel.frameOverlay, [0x31, 0xd0, 0xc6, 255], 'selection frame on the overlay');
  assert.ok(!near(sel.frameProgram, [0x31, 0xd0, 0xc6], 40), 'no selection frame on air');
  assert.deepEqual(sel.rowSel, [false, true]);
  await shot('selected');

  // Dragging past the left/top edge, then past the right/bottom edge: the centre stays on the edge.
  const d = await page.evaluate(() => { const l = (window as any).__tvxLayers.lay.layers[1]; return { x: l.x, y: l.y }; });
  // The press is 10 and 5 pixels off the centre, so the exact 0,0 and 1280,720 expected below can
  // come only from the centre being held to the frame, not from it following the pointer.
  p = await mouseAt(d.x + 10, d.y + 5);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  const far = await mouseAt(-400, -300);
  // The page is 1600×1000, so the pointer is kept within 0 to 1599 and 0 to 999; it still ends up
  // outside the program picture.
  await page.mouse.move(Math.max(0, far.x), Math.max(0, far.y), { steps: 4 });
  // Read with the button still down: the centre is held during the drag, not put right on release.
  const mid = await page.evaluate(() => { const l = (window as any).__tvxLayers.lay.layers[1]; return [l.x, l.y]; });
  const farther = await mouseAt(1280 + 400, 720 + 300);
  await page.mouse.move(Math.min(1599, farther.x), Math.min(999, farther.y), { steps: 4 });
  await page.mouse.up();
  const end = await page.evaluate(() => { const l = (window as any).__tvxLayers.lay.layers[1]; return [l.x, l.y]; });
  assert.deepEqual(mid, [0, 0]);
  assert.deepEqual(end, [1280, 720]);
  const after = await page.evaluate(() => { const l = (window as any).__tvxLayers.lay.layers[1]; return [l.x, l.y]; });
  await page.mouse.move(10, 10);
  assert.deepEqual(after, [1280, 720], 'the drag ended on release');

  // A PiP over a layer takes the press first.
  const pipCase = await page.evaluate(async (id) => {
    const t = (window as any).__t, L = t.L(), V = t.V();
    const l = L.lay.layers[0];
    L.lay.selLayer = null;
    // The PiP's centre is given as a fraction of the frame, so 0.5 and 0.5 mean (640, 360), the
    // very point where the layer is centred. The press there hits both.
    V.pip.id = id; V.pip.on = true; V.pip.cx = 0.5; V.pip.cy = 0.5;
    l.x = 640; l.y = 360;
    await t.frames(2);
    return { pip: V.pip._rect, layer: l._rect };
  }, setup.pipId);
  assert.ok(pipCase.pip, 'the PiP is painted');
  p = await mouseAt(640, 360);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.up();
  const pipWon = await page.evaluate(async () => {
    const t = (window as any).__t, L = t.L(), V = t.V();
    const sel = L.lay.selLayer;
    // The PiP is switched off again, or it would take the presses meant for the lower third and
    // the dock checks that follow.
    V.pip.on = false;
    return sel === null;
  });
  assert.ok(pipWon, 'the press inside the PiP selected no layer');

  // A lower third can be selected on the program, but a drag leaves it in its place.
  const l3 = await page.evaluate(async () => {
    const t = (window as any).__t, L = t.L();
    // autoHide 0 keeps the band up for as long as the test needs it, and _t0 0 marks it as not yet
    // painted. It has no x or y at all, which the check after the drag relies on.
    L.lay.layers.push({ type: 'l3', visible: true, _rect: null, title: 'Pr. João', sub: 'Pastor', accent: '#e80e08', autoHide: 0, pos: 'bl', _t0: 0, _done: false });
    await t.frames(2);
    return L.lay.layers[2]._rect;
  });
  p = await mouseAt(l3.x + 30, l3.y + 20);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + 200, p.y - 150, { steps: 4 });
  await page.mouse.up();
  const l3After = await page.evaluate(async () => {
    const t = (window as any).__t, L = t.L(); await t.frames(2);
    const l = L.lay.layers[2];
    return { sel: L.lay.selLayer === l, rect: l._rect, x: l.x, y: l.y };
  });
  // x and y still undefined show that the drag wrote no place into the layer. The box is the same
  // as two frames after the start, so it gives the resting place and does not follow the entry
  // slide.
  assert.deepEqual(l3After, { sel: true, rect: l3, x: undefined, y: undefined });
  await page.evaluate(() => { const L = (window as any).__tvxLayers; L.removeLayer(L.lay.layers[2]); });

  // Hiding the selected layer from the dock ends its selection and its frame.
  await page.evaluate(() => { const L = (window as any).__tvxLayers; L.lay.selLayer = L.lay.layers[0]; L.renderLayers(); });
  await page.locator('.tvx-dock-eye').first().click();
  const hidden = await page.evaluate(async () => {
    const t = (window as any).__t, L = t.L(); await t.frames(2);
    const r = L.lay.layers[0]._rect;
    // The layer keeps its last box while hidden, which tells where its frame used to be; alpha 0
    // there means that the overlay has been cleared.
    return { sel: L.lay.selLayer, eye: document.querySelector('.tvx-dock-eye')!.textContent, overlay: t.opx(r.x - 4, r.y + r.h / 2) };
  });
  assert.equal(hidden.sel, null);
  assert.equal(hidden.eye, '🚫');
  assert.equal(hidden.overlay[3], 0);
  // The delete button takes the layer out of the list.
  await page.locator('.tvx-dock-del').first().click();
  assert.equal(await page.evaluate(() => (window as any).__tvxLayers.lay.layers.length), 1);
  // removeSource takes entries out of the list, so the loop walks over a copy; otherwise it would
  // skip every second one.
  await page.evaluate(() => { const V = (window as any).__tvxVideo; for (const x of [...V.studio.sources]) V.removeSource(x); });
});

/** Collects, on each painted frame, the elapsed time of the lower third's showing and one pixel row
 *  through the middle of its box, until `untilMs` of the showing. */
async function sampleL3(untilMs: number, y: number): Promise<Array<{ ph: number; row: number[]; visible: boolean }>> {
  return page.evaluate(async ([untilMs, y]) => {
    const t = (window as any).__t, L = t.L(), V = t.V();
    // The layer watched is the last in the list, so call this right after adding the band.
    const l = L.lay.layers[L.lay.layers.length - 1];
    const out: Array<{ ph: number; row: number[]; visible: boolean }> = [];
    let seen = V.comp.frames;
    for (;;) {
      await new Promise((r) => setTimeout(r, 4));
      // Polling every 4 ms is quicker than the frames come, so a frame count that has not moved
      // means nothing new to read. _t0 stays 0 until the first painted frame of a showing, and
      // before that there is no elapsed time to compute.
      if (V.comp.frames === seen || !l._t0) continue;
      seen = V.comp.frames;
      const ph = L.lay.paintedAt - l._t0;
      const d = t.rowData(y, 0, 700);
      const row: number[] = [];
      // Only the red channel is kept, since the accent colour is red; this makes the result that
      // travels back from the page four times smaller.
      for (let x = 0; x < 700; x++) row.push(d[x * 4]);
      out.push({ ph, row, visible: l.visible });
      // The sample that passes the limit is still included, so the caller gets at least one
      // reading after it.
      if (ph > untilMs) return out;
    }
  }, [untilMs, y] as const);
}

/** Left edge and red level of the accent bar in a row (red well above green). */
const barOf = (row: number[]) => {
  // The bar begins at the first pixel with red above 25, and its level is the highest of the six
  // pixels from there, which steps over a smoothed edge. A row with nothing lit gives x −1 and red
  // 0, the sign that the band is gone.
  const x = row.findIndex((v) => v > 25);
  return { x, red: x < 0 ? 0 : Math.max(...row.slice(x, x + 6)) };
};
/**
 * Cubic ease-out over 420 ms, held between 0 and 1. Half way, at 210 ms, it gives 1 − 0.5³ =
 * 0.875, so most of the movement is over early.
 */
const eased = (ph: number) => 1 - (1 - Math.max(0, Math.min(1, ph / 420))) ** 3;

test('a name band with exit after 8 s: slides in, fully in at 0.42 s, gone after 8.80 s, dock shows 🚫', async () => {
  await reset();
  await page.click('#btnOverlays');
  const ph = await page.evaluate(() => [(document.querySelector('.tvx-ovl-l1') as HTMLInputElement).placeholder, (document.querySelector('.tvx-ovl-l2') as HTMLInputElement).placeholder]);
  assert.deepEqual(ph, ['Linha 1 — nome / texto do versículo', 'Linha 2 — função / referência (opcional)']);
  await page.click('text=📛 Tarja (nome)');
  assert.equal(await page.locator('.tvx-ovl-l1').getAttribute('placeholder'), 'Linha 1 — nome (ex.: Pr. João)');
  await page.click('.tvx-ovl-go'); // empty line 1: refused, focus on it
  assert.equal(await page.evaluate(() => document.activeElement?.className), 'tvx-ovl-l1');
  assert.equal(await page.evaluate(() => (window as any).__tvxLayers.lay.layers.length), 0);
  await page.fill('.tvx-ovl-l1', 'Pr. João Silva');
  await page.fill('.tvx-ovl-l2', 'Pastor titular');
  await page.selectOption('.tvx-ovl select', '8');
  await page.click('.tvx-ovl-go');
  const box = await page.evaluate(async () => {
    const t = (window as any).__t; await t.frames(1);
    const l = t.L().lay.layers[0];
    return { rect: l._rect, pos: l.pos, autoHide: l.autoHide, l1: (document.querySelector('.tvx-ovl-l1') as HTMLInputElement).value };
  });
  assert.equal(box.pos, 'bl');
  assert.equal(box.autoHide, 8);
  assert.equal(box.l1, '');
  // Two lines of text: 30 + 19 + 31.5 = 80.5, rounded to 81. With 64 pixels below it, the box
  // starts at y 720 − 81 − 64 = 575.
  const bh = Math.round(30 + 19 + 1.05 * 30);
  assert.deepEqual([box.rect.x, box.rect.y, box.rect.h], [64, 720 - bh - 64, bh]);
  const samples = await sampleL3(8900, 720 - bh - 64 + bh / 2);
  let sliding = 0;
  for (const sm of samples) {
    const b = barOf(sm.row);
    // The timeline is 420 ms of entry, 8 s standing until 8420, then the exit until 8800. Samples
    // close to a change of phase fall into no branch, because a frame there may belong to either
    // side.
    if (sm.ph >= 420 && sm.ph <= 8420) {
      assert.equal(b.x, 64, `in at ${sm.ph}`);
      assert.ok(Math.abs(b.red - 0xe8) <= 2, `full accent at ${sm.ph}: ${b.red}`);
    } else if (sm.ph > 40 && sm.ph < 380) {
      const e = eased(sm.ph);
      // The band starts 70 pixels to the left of its place and closes the gap along the curve. At
      // 210 ms the curve gives 0.875, so the bar should be at 64 − 0.125 × 70 = 55.25.
      assert.ok(Math.abs(b.x - (64 - (1 - e) * 70)) <= 2.5, `slide at ${sm.ph}: ${b.x} vs ${64 - (1 - e) * 70}`);
      sliding++;
    } else if (sm.ph >= 8810) {
      assert.equal(b.x, -1, `gone at ${sm.ph}`);
    }
  }
  // Without a minimum count the loop could pass having checked no moving frame at all; the check
  // for frames of the exit below serves the same end.
  assert.ok(sliding >= 3, `saw ${sliding} frames of the entry`);
  assert.ok(samples.some((x) => x.ph >= 8810 && !x.visible));
  assert.ok(samples.some((x) => x.ph > 8440 && x.ph < 8780), 'frames of the exit');
  await page.waitForFunction(() => document.querySelector('.tvx-dock-eye')?.textContent === '🚫');
  const state = await page.evaluate(() => { const l = (window as any).__tvxLayers.lay.layers[0]; return { done: l._done, visible: l.visible }; });
  assert.deepEqual(state, { done: true, visible: false });
  // Showing it again from the dock brings it back with a new entry.
  await page.locator('.tvx-dock-eye').click();
  // Showing the layer again sets _t0 back to 0, and the next painted frame stamps the new start.
  // The old value is therefore read before the wait for frames and the new one after it.
  const again = await page.evaluate(async () => { const t = (window as any).__t; const l = t.L().lay.layers[0]; const t0 = l._t0; await t.frames(2); return { t0, t1: l._t0, visible: l.visible, done: l._done }; });
  assert.equal(again.t0, 0);
  assert.ok(again.t1 > 0 && again.visible && !again.done);
  await page.evaluate(() => (window as any).__t.frames(20));
  await shot('lower-third');
});

test('a verse fades in without sliding; a long title is squeezed into its box; edit from the dock', async () => {
  await reset();
  await page.click('#btnOverlays');
  await page.click('text=📖 Versículo');
  assert.equal(await page.locator('.tvx-ovl-l1').getAttribute('placeholder'), 'Texto do versículo');
  assert.equal(await page.locator('.tvx-ovl-l2').getAttribute('placeholder'), 'Referência (ex.: João 3:16)');
  await page.fill('.tvx-ovl-l1', 'Porque Deus amou o mundo de tal maneira');
  await page.fill('.tvx-ovl-l2', 'João 3:16');
  // With 0 the verse has no timed exit, so it is still there for the editing steps further down.
  await page.selectOption('.tvx-ovl select', '0');
  await page.locator('.tvx-ovl-l2').press('Enter');
  const rect = await page.evaluate(async () => { const t = (window as any).__t; await t.frames(1); return t.L().lay.layers[0]._rect; });
  assert.equal(rect.x, (1280 - rect.w) / 2);
  const samples = await sampleL3(700, rect.y + rect.h / 2);
  let fading = 0;
  for (const sm of samples) {
    const b = barOf(sm.row);
    const e = eased(sm.ph);
    // barOf sees the bar only above red 25, about 0.11 of the full 232, so its place is checked
    // once the fade is past 0.15.
    if (e > 0.15) assert.ok(Math.abs(b.x - rect.x) <= 1, `no slide at ${sm.ph}: ${b.x}`);
    if (sm.ph > 40 && sm.ph < 380 && e < 0.97) {
      // Over black the bar's red is the full 232 times the fade, so at half strength it should
      // read 116. The limit of 0.97 ends these checks at about 290 ms, when the curve is almost
      // flat.
      assert.ok(Math.abs(b.red - 0xe8 * e) <= 6, `fade at ${sm.ph}: ${b.red} vs ${0xe8 * e}`);
      fading++;
    }
    if (sm.ph >= 430) assert.ok(Math.abs(b.red - 0xe8) <= 2);
  }
  assert.ok(fading >= 3, `saw ${fading} frames of the fade`);
  await shot('verse');

  // Edit from the dock: the panel opens in edit mode on it; saving restarts its showing.
  await page.click('.tvx-ovl .tvx-x');
  await page.locator('.tvx-dock-name').click();
  const ed = await page.evaluate(() => ({
    btn: document.querySelector('.tvx-ovl-go')!.textContent, l1: (document.querySelector('.tvx-ovl-l1') as HTMLInputElement).value,
    verso: document.querySelectorAll('.tvx-ovl .tvx-btns button')[1]!.classList.contains('on'), shown: (document.querySelector('.tvx-ovl') as HTMLElement).style.display !== 'none',
  }));
  assert.deepEqual(ed, { btn: '💾 Salvar e mostrar', l1: 'Porque Deus amou o mundo de tal maneira', verso: true, shown: true });
  const long = 'Porque Deus amou o mundo de tal maneira que deu o seu Filho unigênito, para que todo aquele que nele crê não pereça, mas tenha a vida eterna';
  await page.fill('.tvx-ovl-l1', long);
  await page.click('.tvx-ovl-go');
  await page.evaluate(() => (window as any).__t.frames(20));
  const sq = await page.evaluate(async (title) => {
    const t = (window as any).__t, L = t.L();
    const l = L.lay.layers[0];
    const r = l._rect, s1 = 30, p = 21;
    // These repeat the painter's layout and must change with it. For a box 1160 wide at x 60, the
    // text starts at 60 + 21 + 10 = 91, may be 1160 − 42 − 14 = 1104 wide, and stands on a
    // baseline 30 + 10 = 40 pixels below the top of the box.
    const maxW = r.w - 2 * p - 14, x0 = r.x + p + 10, base = r.y + s1 + Math.round(0.32 * s1);
    // The whole title drawn squeezed to maxW on a scratch canvas, compared column by column.
    const c = document.createElement('canvas'); c.width = 1280; c.height = 60;
    const g = c.getContext('2d')!;
    g.fillStyle = '#000'; g.fillRect(0, 0, 1280, 60);
    g.font = L.canvasFont('bold', s1, 'Segoe UI,Arial');
    const tw = g.measureText(title).width;
    // The baseline is at row 45 of the scratch strip, and the strip read from the program starts
    // 45 rows above its own baseline, so the two line up row for row.
    g.fillStyle = '#fff'; g.translate(x0, 45); g.scale(maxW / tw, 1); g.fillText(title, 0, 0);
    const ref = g.getImageData(0, 0, 1280, 60).data;
    const prog = V().comp.ctx.getImageData(0, base - 45, 1280, 60).data;
    function V() { return t.V(); }
    let same = 0, lit = 0;
    for (let x = Math.floor(x0); x < x0 + maxW; x++) {
      let a = false, b = false;
      // A column counts as lit when any of rows 10 to 49 is bright. Comparing columns and not
      // single pixels lets the smoothing of the letters differ slightly, while a cut, wrapped or
      // unsqueezed title would put its strokes in other columns.
      for (let y = 10; y < 50; y++) { if (ref[(y * 1280 + x) * 4]! > 160) a = true; if (prog[(y * 1280 + x) * 4]! > 160) b = true; }
      if (a) lit++;
      if (a === b) same++;
    }
    return { w: r.w, h: r.h, tw, maxW, match: same / Math.ceil(maxW), lit: lit / Math.ceil(maxW), btn: document.querySelector('.tvx-ovl-go')!.textContent, n: L.lay.layers.length };
  }, long);
  assert.equal(sq.n, 1, 'saved over the same layer');
  assert.equal(sq.btn, '▶ Mostrar no ar');
  assert.equal(sq.w, 1280 - 120);
  // 80.5 rounds to 81, the same height as a short title: the box does not grow with the text.
  assert.equal(sq.h, Math.round(30 + 19 + 31.5), 'still two lines: not wrapped');
  // Guards the comparison above: a title of no more than 1104 pixels would match without any
  // squeezing. This one must be wider than about 1435.
  assert.ok(sq.tw > sq.maxW * 1.3, 'the title is longer than its box');
  assert.ok(sq.match > 0.97, `the squeezed whole title is what is painted (${sq.match})`);
  await shot('verse-long');
});

test('every entry of the font list paints with its own installed face', async () => {
  await reset();
  await page.evaluate(() => { const L = (window as any).__tvxLayers; L.addTextLayer('Hamburgefonstiv 2026'); });
  const labels = await page.locator('.tvx-layer-editor select option').allTextContents();
  assert.deepEqual(labels, ['Segoe UI', 'Arial Black', 'Impact', 'Georgia', 'Times', 'Courier', 'Verdana']);
  const values = await page.locator('.tvx-layer-editor select option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  const out: Array<{ value: string; w: number; face: number; hash: string }> = [];
  for (const v of values) {
    await page.selectOption('.tvx-layer-editor select', v);
    out.push(await page.evaluate(async (v) => {
      const t = (window as any).__t, L = t.L(); await t.frames(2);
      const l = L.lay.layers[0];
      const f = L.FONT_LIST.find((x: any) => x.value === v);
      const g = document.createElement('canvas').getContext('2d')!;
      // Measures with the bare face name and no fallback list, at the text's default size of 46,
      // to get the width the layer should have if that very face painted it.
      g.font = `bold 46px "${f.face}"`;
      const faceW = g.measureText('Hamburgefonstiv 2026').width;
      const r = l._rect;
      const d = t.V().comp.ctx.getImageData(Math.floor(r.x), Math.floor(r.y), Math.ceil(r.w), Math.ceil(r.h)).data;
      // A rolling hash over the red channel, cut to 32 bits at each step, stands for the picture,
      // so a short string is returned and not the pixels.
      let h = 0; for (let i = 0; i < d.length; i += 4) h = (h * 31 + d[i]) >>> 0;
      // The band adds 0.55 of the text size on each side: 2 × 0.55 × 46 = 50.6 is taken off to
      // leave the bare text width.
      return { value: l.font, w: r.w - 2 * 0.55 * 46, face: faceW, hash: h.toString(16) };
    }, v));
  }
  assert.deepEqual(out.map((o) => o.value), values);
  for (const o of out) assert.ok(Math.abs(o.w - o.face) < 0.01, `${o.value}: painted with its stand-in face (${o.w} vs ${o.face})`);
  // Widths that match their face are not enough, since two missing faces could both fall back to
  // the same one. Comparing the 21 pairs of the seven entries rules that out.
  for (let i = 0; i < out.length; i++) for (let j = i + 1; j < out.length; j++) {
    assert.ok(Math.abs(out[i]!.w - out[j]!.w) > 0.5, `different widths: ${out.map((o) => o.w.toFixed(1)).join(' ')}`);
  }
  assert.equal(new Set(out.map((o) => o.hash)).size, values.length, 'seven different pictures');
  // The editor's other controls act on the selected layer at once.
  await page.locator('.tvx-layer-editor input[type=range]').first().fill('100');
  await page.click('text=Centralizar');
  const l = await page.evaluate(() => { const l = (window as any).__tvxLayers.lay.layers[0]; return [l.size, l.x, l.y]; });
  // 640 and 360 are the middle of the 1280×720 frame.
  assert.deepEqual(l, [100, 640, 360]);
  await page.click('text=Rodapé');
  assert.equal(await page.evaluate(() => (window as any).__tvxLayers.lay.layers[0].y), 610);
  await page.locator('.tvx-layer-editor input[type=text]').fill('Renomeado');
  assert.equal(await page.locator('.tvx-dock-name').textContent(), '📝 Renomeado');
  await page.click('.tvx-layer-editor .tvx-x');
  // Closing the editor also ends the selection.
  assert.equal(await page.evaluate(() => (window as any).__tvxLayers.lay.selLayer), null);
  await page.evaluate(async () => { const L = (window as any).__tvxLayers; L.lay.layers[0].font = 'Impact, sans-serif'; L.lay.layers[0].size = 90; });
  await shot('font-impact');
});

test('the overlay text bar: band top at H − 124, long text cut by the frame', async () => {
  await reset();
  await page.fill('.tvx-ovbar-text', '  Louvor: Grande é o Senhor  ');
  let r = await page.evaluate(async () => { const t = (window as any).__t; await t.frames(2); return t.px(640, 720 - 124 + 4); });
  assert.deepEqual(r, [0, 0, 0], 'not shown until "mostrar" is ticked');
  await page.check('.tvx-ovbar-show');
  // The band starts at y 596 and is 46 × 1.84 = 84.64 high, so it ends just before 681. The
  // samples are at 598 inside, 594 above and 681 below, and flat() joins them into nine numbers.
  r = await page.evaluate(async () => { const t = (window as any).__t; await t.frames(2); return [t.px(400, 720 - 124 + 2), t.px(400, 720 - 124 - 2), t.px(400, 720 - 124 + 84 + 1)].flat(); });
  assert.ok(near(r.slice(0, 3), [209, 13, 7], 2), String(r));
  assert.deepEqual(r.slice(3), [0, 0, 0, 0, 0, 0]);
  await shot('textbar');
  await page.fill('.tvx-ovbar-text', 'Aviso: '.repeat(30));
  // Columns 1 and 1278 are almost at the frame's edges; both are red only if the band reaches
  // across the whole width.
  r = await page.evaluate(async () => { const t = (window as any).__t; await t.frames(2); return [t.px(1, 720 - 124 + 3), t.px(1278, 720 - 124 + 3)].flat(); });
  assert.ok(near(r.slice(0, 3), [209, 13, 7], 2) && near(r.slice(3), [209, 13, 7], 2), 'the band runs past both edges');
  // The frame cuts only the picture: the stored text comes back whole, with its trailing space.
  assert.deepEqual(await page.evaluate(() => (window as any).__tvxLayers.getOverlayBar()), { ovText: 'Aviso: '.repeat(30), ovShow: true });
});

test('the countdown: readings of the typed duration, the veil, stop, end; a fade take dissolves over it', async () => {
  await reset();
  await page.evaluate(async () => {
    const t = (window as any).__t, V = t.V();
    // Red goes on the program and green waits as the second source for the fade at the end of the
    // test.
    const a = await t.imageSource('#ff0000', 'Vermelho');
    await t.imageSource('#00ff00', 'Verde');
    V.studio.programSrc = a;
  });
  await page.click('#btnContagem');
  const pop = await page.evaluate(() => {
    const p = document.querySelector('.tvx-cd') as HTMLElement, b = document.querySelector('#btnContagem')!.getBoundingClientRect(), r = p.getBoundingClientRect();
    return { shown: p.style.display !== 'none', field: (p.querySelector('input') as HTMLInputElement).value, left: r.left, top: r.top, bl: b.left, bb: b.bottom, iw: innerWidth, head: p.querySelector('b')!.textContent };
  });
  assert.ok(pop.shown);
  assert.equal(pop.field, '05:00');
  assert.equal(pop.head, 'Temporizador (antes do ao vivo)');
  // The popup sits 40 pixels left of the button's edge but keeps at least 8 from the window's left
  // side, and its own left edge stays at least 220 from the right side. A button at x 30 would
  // give 8, not −10.
  assert.equal(pop.left, Math.max(8, Math.min(pop.iw - 220, pop.bl - 40)));
  assert.equal(pop.top, pop.bb + 8);
  const readings: Record<string, string> = {};
  for (const typed of ['10', '2:30', '1:90', 'culto']) {
    readings[typed] = await page.evaluate(async (typed) => {
      const t = (window as any).__t, L = t.L();
      // Typing, starting and reading happen inside one call, so only a frame passes between the
      // start and the reading, and the clock still shows the full duration.
      (document.querySelector('.tvx-cd-field') as HTMLInputElement).value = typed;
      (document.querySelector('.tvx-cd-go') as HTMLButtonElement).click();
      await t.frames(1);
      // What the frame shows: the painted digits against references of each candidate reading.
      const prog = t.V().comp.ctx.getImageData(0, 360 + 28 - 90, 1280, 180).data;
      const score = (text: string) => {
        const c = document.createElement('canvas'); c.width = 1280; c.height = 180;
        const g = c.getContext('2d')!;
        g.font = L.canvasFont('bold', 160, 'Segoe UI,Arial'); g.textAlign = 'center'; g.textBaseline = 'middle';
        g.fillStyle = '#fff'; g.fillText(text, 640, 90);
        const ref = g.getImageData(0, 0, 1280, 180).data;
        let both = 0, any = 0;
        // The score is the pixels lit in both pictures divided by those lit in either: 1 for the
        // same digits, less for others. The program counts as lit only when red and green are both
        // high, so the veiled red behind the digits stays out.
        for (let i = 0; i < ref.length; i += 4) { const a = ref[i + 3]! > 128, b = prog[i]! > 200 && prog[i + 1]! > 200; if (a || b) any++; if (a && b) both++; }
        return both / any;
      };
      const btn = document.querySelector('.tvx-cd-go')!.textContent;
      // The candidates include each reading one second on and the raw "01:90", so that a late
      // frame or an unconverted entry would be named in the result.
      const cands = ['10:00', '09:59', '02:30', '02:29', '05:00', '04:59', '01:90', '00:00'];
      const best = cands.map((c) => [c, score(c)] as const).sort((a, b) => b[1] - a[1])[0]!;
      (document.querySelector('.tvx-cd-go') as HTMLButtonElement).click();
      return `${best[0]} ${best[1] > 0.9 ? 'ok' : best[1].toFixed(2)} ${btn} ${L.lay.cd.active}`;
    }, typed);
  }
  // A bare number means minutes, so 10 is 10:00. 1:90 is 60 + 90 = 150 seconds, shown as 02:30,
  // and text that is no time falls back to 05:00. The button text is taken while running, the
  // false after the second click has stopped it.
  assert.deepEqual(readings, {
    '10': '10:00 ok ■ Parar contagem false', '2:30': '02:30 ok ■ Parar contagem false',
    '1:90': '02:30 ok ■ Parar contagem false', culto: '05:00 ok ■ Parar contagem false',
  });
  assert.equal(await page.locator('.tvx-cd-go').textContent(), '⏱️ Iniciar contagem');
  // A duration of 0 ends on its first frame; the button reads "Iniciar" again.
  const zero = await page.evaluate(async () => {
    const t = (window as any).__t;
    (document.querySelector('.tvx-cd-field') as HTMLInputElement).value = '0';
    (document.querySelector('.tvx-cd-go') as HTMLButtonElement).click();
    await t.frames(2);
    return [t.L().lay.cd.active, document.querySelector('.tvx-cd-go')!.textContent];
  });
  assert.deepEqual(zero, [false, '⏱️ Iniciar contagem']);
  // A click outside closes the popup.
  await page.mouse.click(5, 990);
  assert.equal(await page.locator('.tvx-cd').isVisible(), false);

  // Veil over red; a fade take to green during the countdown dissolves the whole veiled picture.
  await page.click('#btnContagem');
  await page.fill('.tvx-cd-field', '2:00');
  await page.click('.tvx-cd-go');
  await shot('countdown');
  const fade = await page.evaluate(async () => {
    const t = (window as any).__t, V = t.V();
    await t.frames(2);
    const veiledRed = t.px(100, 100), digit = [0, 0, 0];
    V.setTransition('fade');
    V.goLive(V.studio.sources[1]);
    const samples: Array<{ t: number; p: number[] }> = [];
    let seen = V.comp.frames;
    // The second condition makes the loop take at least one sample, even if the fade is not under
    // way when it is first checked.
    while (V.comp.fading || samples.length === 0) {
      await new Promise((r) => setTimeout(r, 4));
      if (V.comp.frames === seen) continue;
      seen = V.comp.frames;
      // Dividing by the fade's 350 ms gives its progress, taken from the time of the painted frame
      // and not of this poll, so colour and progress belong together.
      samples.push({ t: (V.comp.lastFrameAt - V.comp.fadeStart) / 350, p: t.px(100, 100) });
    }
    await t.frames(2);
    // The transition belongs to the shared page, so it goes back to a plain cut for the tests that
    // follow.
    V.setTransition('cut');
    return { veiledRed, veiledGreen: t.px(100, 100), samples, digit };
  });
  // The veil lets 0.26 of the picture through: red becomes 255 × 0.26 + 6 × 0.74 ≈ 71, while green
  // and blue keep the veil's own 5 and 7.
  assert.ok(near(fade.veiledRed, [Math.round(255 * 0.26 + 6 * 0.74), Math.round(7 * 0.74), Math.round(10 * 0.74)], 2), `veil: ${fade.veiledRed}`);
  assert.ok(near(fade.veiledGreen, [Math.round(6 * 0.74), Math.round(255 * 0.26 + 7 * 0.74), Math.round(10 * 0.74)], 2), `veil: ${fade.veiledGreen}`);
  let mid = 0;
  for (const sm of fade.samples) {
    if (sm.t <= 0 || sm.t >= 1) continue;
    // The fade mixes two pictures that are both veiled already. Half way, red should be (71 + 4) /
    // 2 = 37.5; a veil laid on at another stage of the mix must still give this value.
    const want = (fade.veiledRed as number[]).map((r: number, i: number) => r * (1 - sm.t) + fade.veiledGreen[i]! * sm.t);
    assert.ok(near(sm.p, want, 3), `at ${sm.t.toFixed(2)}: ${sm.p} vs ${want.map(Math.round)}`);
    if (sm.t > 0.2 && sm.t < 0.8) mid++;
  }
  assert.ok(mid >= 2, `saw ${mid} frames in the middle of the dissolve`);
  await page.click('.tvx-cd-go');
  await page.evaluate(() => { const V = (window as any).__tvxVideo; for (const x of [...V.studio.sources]) V.removeSource(x); });
});

test('image pictures only from a picked file or inline image data: typed, dropped and restored addresses are dropped', async () => {
  await reset();
  // Starts a fresh record, so the empty list expected at the end speaks for this test alone.
  hits = [];
  // Plain, secure and scheme-relative forms of the local server's address, and a host under
  // .invalid, a name reserved never to resolve.
  const bad = [`http://127.0.0.1:${port}/logo.png`, `https://127.0.0.1:${port}/x.png`, `//127.0.0.1:${port}/y.png`, 'http://logo.tvx-test.invalid/z.png'];
  const r = await page.evaluate(async ([bad, port]) => {
    const t = (window as any).__t, L = t.L();
    const direct = await Promise.all((bad as string[]).map((u) => L.loadImageLayer(u)));
    const picked = await L.addImageFromPick(t.solid('#ffff00', 100, 50));
    // A dropped address and dropped image data on the text panel.
    const panel = document.querySelector('.tvx-texts') as HTMLElement;
    panel.style.display = '';
    for (const text of [(bad as string[])[0], t.solid('#00ffff', 60, 60)]) {
      const dt = new DataTransfer();
      dt.setData('text/uri-list', text);
      // The drop is a made-up event, sent straight to the panel with the text as its URI list. The
      // picture data is 60 pixels wide and the picked one 100, so the widths tell which of them
      // became layers.
      panel.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }
    await new Promise((r) => setTimeout(r, 300));
    const afterDrop = L.lay.layers.map((l: any) => l.type + ':' + l.el.naturalWidth);
    // A crafted setup: addresses in place of picture data, plus one good logo.
    await L.applyLayers([
      { type: 'text', text: 'Culto', visible: true, x: 640, y: 360 },
      { type: 'img', name: 'a', visible: true, scale: 0.2, x: null, y: null, data: (bad as string[])[0] },
      { type: 'img', name: 'b', visible: true, scale: 0.2, x: null, y: null, data: `http://127.0.0.1:${port}/data:image/png;base64,AAAA` },
      { type: 'img', name: 'c', visible: true, scale: 0.2, x: 10, y: 10, data: 'blob:https://tarvex.internal/abc' },
      { type: 'img', name: 'ok', visible: true, scale: 0.3, x: 300, y: 200, data: t.solid('#ff00ff', 200, 100) },
      { type: 'img', name: 'svg', visible: true, scale: 0.1, x: 900, y: 500, data: 'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><image href="http://127.0.0.1:${port}/svg.png" width="40" height="40"/><rect width="20" height="20" fill="#0f0"/></svg>`) },
      { type: 'img', name: 'html', visible: true, scale: 0.1, x: 1100, y: 500, data: 'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><foreignObject width="40" height="40"><div xmlns="http://www.w3.org/1999/xhtml" style="width:40px;height:40px;background:#00f;background-image:url(http://127.0.0.1:${port}/fo.png)"></div></foreignObject></svg>`) },
      { type: 'l3', title: 'Pr. João', sub: '', accent: '#e80e08', autoHide: 0, pos: 'bl', visible: true },
    ]);
    await t.frames(3);
    let print = 'ok';
    // Exporting throws if a drawn picture has tainted the canvas, so the error text would take the
    // place of "ok".
    try { t.V().comp.canvas.toDataURL('image/png'); } catch (e) { print = String(e); }
    return {
      direct: direct.map((x: unknown) => x === null), picked: !!picked, afterDrop,
      restored: L.lay.layers.map((l: any) => `${l.type}:${l.name ?? l.text ?? l.title}:${l.visible}`), print, port,
      rows: [...document.querySelectorAll('.tvx-dock-name')].map((e) => e.textContent),
    };
  }, [bad, port] as const);
  assert.deepEqual(r.direct, [true, true, true, true]);
  assert.ok(r.picked);
  assert.deepEqual(r.afterDrop, ['img:100', 'img:60']);
  // The lower third was given as visible but comes back hidden, so restoring a setup does not put
  // a name band on air.
  assert.deepEqual(r.restored.slice(0, 2), ['text:Culto:true', 'l3:Pr. João:false']);
  // Pictures join the list as they finish decoding, so their order may vary and the names are
  // sorted before comparing.
  assert.deepEqual(r.restored.slice(2).sort(), ['img:html:true', 'img:ok:true', 'img:svg:true']);
  assert.equal(r.print, 'ok', 'the program stays exportable');
  await new Promise((res) => setTimeout(res, 300));
  assert.deepEqual(hits, [], 'no request reached the address');
  assert.deepEqual(s.foreign, [], 'no request left the application origin');
  await shot('restored');

  // Collecting and restoring again keeps the picture (as PNG data) and the places.
  const round = await page.evaluate(async () => {
    const t = (window as any).__t, L = t.L();
    const recs = L.collectLayers();
    // The trip through JSON shows that the records are plain data: a live image element in them
    // would not survive it.
    const json = JSON.parse(JSON.stringify(recs));
    await L.applyLayers(json);
    await t.frames(2);
    const ok = L.lay.layers.find((l: any) => l.name === 'ok');
    // The first 22 characters are exactly "data:image/png;base64,". The layers that came in as SVG
    // have it as well, so collecting turns each picture into PNG.
    return { types: recs.map((r: any) => r.type), data: recs.filter((r: any) => r.type === 'img').map((r: any) => r.data.slice(0, 22)), ok: ok && [ok.el.naturalWidth, ok.x, ok.y, ok.scale, ok._rect.w], pix: t.px(300, 200) };
  });
  assert.deepEqual(round.types, ['text', 'l3', 'img', 'img', 'img']);
  assert.deepEqual(round.data, ['data:image/png;base64,', 'data:image/png;base64,', 'data:image/png;base64,']);
  // The picture keeps its own width of 200, while on the program it is 0.3 × 1280 = 384 wide.
  assert.deepEqual(round.ok, [200, 300, 200, 0.3, 384]);
  assert.deepEqual(round.pix, [255, 0, 255]);
});

test('floating panels move by their header, come to the front and stay reachable', async () => {
  await reset();
  await page.click('#btnTextos');
  await page.click('#btnOverlays');
  const z = await page.evaluate(() => ['.tvx-texts', '.tvx-ovl'].map((c) => Number((document.querySelector(c) as HTMLElement).style.zIndex)));
  // The panel opened last gets the higher z-index, so the text panel starts below the other one.
  assert.ok(z[1]! > z[0]! && z[0]! > 80, String(z));
  const head = page.locator('.tvx-texts .tvx-card-head b');
  const b = (await head.boundingBox())!;
  await page.mouse.move(b.x + 5, b.y + 5);
  await page.mouse.down();
  await page.mouse.move(b.x + 205, b.y + 105, { steps: 5 });
  await page.mouse.up();
  let r = await page.evaluate(() => { const p = document.querySelector('.tvx-texts') as HTMLElement; return { z: Number(p.style.zIndex), ...p.getBoundingClientRect().toJSON() }; });
  // The title sits about 10 pixels inside the panel, so after a drag of 200 the panel's left side
  // should be near the title's old x plus 190. The press must also have lifted it above the
  // overlay panel.
  assert.ok(Math.abs(r.x - (b.x - 10 + 200) - 1) < 12 && r.z > z[1]!, JSON.stringify(r));
  // The title has moved by 200 and 100, so the second drag takes hold at its new place.
  await page.mouse.move(b.x + 205, b.y + 105);
  await page.mouse.down();
  await page.mouse.move(3000, 3000, { steps: 3 });
  await page.mouse.up();
  r = await page.evaluate(() => (document.querySelector('.tvx-texts') as HTMLElement).getBoundingClientRect().toJSON());
  // However far the pointer goes, 60 pixels of the panel's width and 30 of its height stay within
  // the 1600×1000 page, enough to take hold of it again.
  assert.deepEqual([r.x, r.y], [1600 - 60, 1000 - 30]);
  // A press on the header's ✕ closes the panel, it does not drag it.
  await page.mouse.click(1600 - 40, 1000 - 20);
  // In the corner only the first 60 pixels of the panel are on the page, so it is put back by its
  // style to bring the ✕ within reach.
  await page.evaluate(() => { const p = document.querySelector('.tvx-texts') as HTMLElement; p.style.left = '12px'; p.style.top = '60px'; });
  await page.click('.tvx-texts .tvx-x');
  assert.equal(await page.locator('.tvx-texts').isVisible(), false);
  // The studio is opened once for all the tests here, so this last check covers errors from the
  // earlier ones too.
  assert.deepEqual(s.errors, []);
});
