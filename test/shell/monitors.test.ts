// The console window on a second monitor: Xorg with two dummy outputs and a window manager.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, waitFor, type RunningApp } from '../harness/app.ts';
import { startDualX, type DualX } from '../harness/xorg.ts';

let x: DualX;
let app: RunningApp;

before(async () => {
  x = await startDualX();
  app = await startApp({ x });
});
after(async () => { await app?.stop(); await x?.stop(); });

test('with a second monitor the console window opens there, maximised; the studio stays on the first', async () => {
  const studio = await app.studio();
  const reply = await studio.evaluate(() => window.Tarvex!.mesaJanela!.open());
  assert.deepEqual(reply, { ok: true, segundoMonitor: true });
  const mesa = await app.page('mesa-janela');
  const [second] = x.monitors.slice(1);
  const where = await waitFor('maximised on the second monitor', async () => {
    const r = await mesa.evaluate(() => ({ x: window.screenX, y: window.screenY, w: window.outerWidth, h: window.outerHeight }));
    // Gives the geometry once it fits and null until then, which keeps waitFor polling. The left
    // edge must be on the second monitor and the width above 1200; on a 1920-pixel monitor the
    // last width test asks for at least 1900.
    return r.x >= second!.x && r.w > 1500 - 300 && r.w >= second!.width - 20 && r.h >= second!.height - 80 ? r : null;
  }, 10000).catch(async (e) => { throw new Error(`console window at ${JSON.stringify(await mesa.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]))}`, { cause: e }); });
  assert.ok(where.x + where.w <= second!.x + second!.width + 10, `inside the second monitor: ${JSON.stringify(where)}`);
  // xdotool prints one window id per line, and xprop takes a single one, so the first is used.
  const id = (await x.run('xdotool', ['search', '--name', '^Tarvex — Mesa$'])).trim().split('\n')[0]!;
  // Size alone could come from a plain resize. This property shows that the window manager itself
  // holds the window as maximised.
  assert.match(await x.run('xprop', ['-id', id, '_NET_WM_STATE']), /_NET_WM_STATE_MAXIMIZED_HORZ/);
  const s = await studio.evaluate(() => ({ x: window.screenX, w: window.outerWidth }));
  // The studio's right edge may touch the second monitor's left edge but not pass it.
  assert.ok(s.x + s.w <= second!.x, `studio on the first monitor: ${JSON.stringify(s)}`);
});
