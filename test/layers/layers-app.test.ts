// The layers in the application's own studio window (pages served by the shell, its draw clock on
// a real X display): texts and a logo from the text panel, a press and drag with the mouse, the
// countdown from its popup, and a crafted layer list whose picture addresses are dropped.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../harness/app.ts';
import { installProbes, near } from './page-probes.ts';

let app: RunningApp;
let page: Page;
let server: http.Server;
const hits: string[] = [];

before(async () => {
  // The server answers any path as a PNG open to other origins, so CORS would not stop a picture
  // request; each one leaves its path in hits.
  server = http.createServer((req, res) => { hits.push(req.url ?? ''); res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }); res.end(); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  app = await startApp();
  page = await app.studio();
  // Functions given to evaluate run in the page from their source text, so a helper they call by
  // name must exist there. This one hands its argument back unchanged.
  await page.evaluate('globalThis.__name = (f) => f;');
  await page.waitForFunction(() => !!(window as any).__tvxLayers && (window as any).__tvxVideo?.comp.frames > 2);
  await installProbes(page);
});
after(async () => {
  await app?.stop();
  // close() waits for open connections, so those kept alive are cut first. The optional calls
  // cover a before hook that failed half way.
  server?.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const client = (x: number, y: number) => page.evaluate(([x, y]) => (window as any).__t.client(x, y), [x, y] as const);

test('studio window: texts stack from the panel, a picked logo sits in the corner, the later layer takes the press and stops at the edge', async () => {
  await page.click('#btnTextos');
  for (const t of ['Bem-vindos', 'Culto de domingo', 'Louvor']) {
    await page.fill('.tvx-texts-field', t);
    await page.press('.tvx-texts-field', 'Enter');
  }
  const png = Buffer.from((await page.evaluate(() => (window as any).__t.solid('#0000ff', 400, 200))).split(',')[1], 'base64');
  // The wait is set up before the click; a chooser that opened earlier than the listener would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.click('text=🖼️ Adicionar logo / imagem');
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png });
  await page.waitForFunction(() => (window as any).__tvxLayers.lay.layers.length === 4);
  const r = await page.evaluate(async () => {
    const t = (window as any).__t; await t.frames(2);
    const ls = t.L().lay.layers;
    return { ys: ls.slice(0, 3).map((l: any) => 720 - l.y), band: ls.slice(0, 3).map((l: any) => t.px(l._rect.x + 4, l.y)), logo: ls[3]._rect, blue: t.px(1280 - 31, 31) };
  });
  assert.deepEqual(r.ys, [90, 190, 290]);
  // The band is #e80e08 at 0.9 over black: 232 × 0.9 ≈ 209, 14 × 0.9 ≈ 13, 8 × 0.9 ≈ 7.
  for (const p of r.band) assert.ok(near(p, [209, 13, 7], 2), String(p));
  // The logo takes 20 % of the width, 1280 × 0.2 = 256, and its 400×200 shape makes that 128 high.
  // Its right edge is at 1250, so the blue sample at x 1249 is just inside.
  assert.deepEqual(r.logo, { x: 1280 - 256 - 30, y: 30, w: 256, h: 128 });
  assert.deepEqual(r.blue, [0, 0, 255]);

  // The second and third bands overlap once moved together; a press there takes the third.
  await page.evaluate(async () => {
    const t = (window as any).__t, L = t.L(); const [, b, c] = L.lay.layers;
    // Adding a layer selects it and opens its editor; both are cleared so that the selection read
    // later can come only from the press.
    b.x = 600; b.y = 300; c.x = 660; c.y = 320; L.closeEditor(); L.lay.selLayer = null; await t.frames(2);
  });
  const p = await client(630, 310);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  // The target (1780, −400) lies beyond the top right corner, so the centre has to stop at (1280,
  // 0). The pointer's page y is held at 1 or more to stay in the window.
  const far = await client(1280 + 500, -400);
  await page.mouse.move(far.x, Math.max(1, far.y), { steps: 5 });
  await page.mouse.up();
  const d = await page.evaluate(() => { const L = (window as any).__tvxLayers; const l = L.lay.selLayer; return { idx: L.lay.layers.indexOf(l), x: l.x, y: l.y }; });
  assert.deepEqual(d, { idx: 2, x: 1280, y: 0 });
});

test('studio window: the countdown veils the program; a crafted list keeps only inline pictures and the program stays printable', async () => {
  await page.click('#btnContagem');
  await page.fill('.tvx-cd-field', '2:30');
  await page.click('.tvx-cd-go');
  const veil = await page.evaluate(async () => { const t = (window as any).__t; await t.frames(2); return [t.px(20, 700), t.L().lay.cd.active]; });
  // Nothing is on the program, so the veil lies over black: 6, 7 and 10 at 0.74 give 4, 5 and 7.
  assert.deepEqual(veil, [[Math.round(6 * 0.74), Math.round(7 * 0.74), Math.round(10 * 0.74)], true]);
  // The same button stops the countdown; its veil would otherwise darken the magenta sampled
  // below.
  await page.click('.tvx-cd-go');
  const port = (server.address() as AddressInfo).port;
  const out = await page.evaluate(async (port) => {
    const t = (window as any).__t, L = t.L();
    await L.applyLayers([
      { type: 'img', name: 'far', visible: true, scale: 0.2, x: null, y: null, data: `http://127.0.0.1:${port}/logo.png` },
      { type: 'img', name: 'ok', visible: true, scale: 0.2, x: 200, y: 200, data: t.solid('#ff00ff', 100, 100) },
    ]);
    await t.frames(2);
    let print = 'ok';
    // toDataURL throws once a picture from another origin, loaded without CORS, has been drawn on
    // the canvas.
    try { t.V().comp.canvas.toDataURL('image/png'); } catch (e) { print = String(e); }
    return { names: L.lay.layers.map((l: any) => l.name), print, pix: t.px(200, 200) };
  }, port);
  assert.deepEqual(out, { names: ['ok'], print: 'ok', pix: [255, 0, 255] });
  // An empty list proves something only after a late request has had time to arrive.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(hits, []);
});
