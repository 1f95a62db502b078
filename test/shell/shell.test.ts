// The real application under Xvfb with a window manager: windows, the bridge, the console window,
// crashes, dialogs, downloads, a second copy, and an orderly stop that leaves no process behind.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startApp, spawnMain, keepDialogs, waitFor, sleep, type RunningApp } from '../harness/app.ts';
import { colourWindow } from '../platform/peers.ts';

/**
 * Shared by all tests below, which therefore depend on their order. The crash test puts new page
 * objects into studio, so later tests must read this variable and not keep an older copy.
 */
let app: RunningApp;
let studio: Page;
const MEDIA_HOST = 'clips.tvx-test.lan';

before(async () => {
  // A name outside loopback, so that the page's mixed-content rules apply to it.
  app = await startApp({ wm: true, args: [`--host-resolver-rules=MAP ${MEDIA_HOST} 127.0.0.1`] });
  studio = await app.studio();
});
after(async () => { await app?.stop(); });

const xrun = (cmd: string, ...args: string[]) => app.x.run(cmd, args).then((s) => s.trim());
/**
 * Looks the window up by its exact title. If the search fails, the new error lists the names of
 * all windows found and keeps the first error as its cause.
 */
const studioWindowId = async () => {
  const out = await xrun('xdotool', 'search', '--name', '^Tarvex — Vevudiv$').catch(async (e) => { throw new Error(`no studio window among: ${await xrun('sh', '-c', 'for w in $(xdotool search --name .); do xdotool getwindowname $w; done')}`, { cause: e }); });
  return out.split('\n')[0]!;
};

/**
 * Can be called whether or not the console window is already open, since repeated requests lead to
 * one window, as the first relay test checks.
 */
async function openMesa(): Promise<Page> {
  await studio.evaluate(() => window.Tarvex!.mesaJanela!.open());
  return app.page('mesa-janela');
}

describe('studio window', () => {
  test('title, size, minimum size, background, no menu bar', async () => {
    assert.equal(await studio.title(), 'Tarvex — Vevudiv');
    const size = await studio.evaluate(() => [window.outerWidth, window.outerHeight, window.innerHeight, getComputedStyle(document.body).backgroundColor]);
    assert.deepEqual(size.slice(0, 2), [1440, 900]);
    // The inner height must be above 840 of the 900 pixels, which leaves no room for a tab strip
    // and an address bar.
    assert.ok(900 - (size[2] as number) < 60, `no browser chrome above the page: inner height ${size[2]}`);
    assert.equal(size[3], 'rgb(10, 11, 14)');
    const hints = await xrun('xprop', '-id', await studioWindowId(), 'WM_NORMAL_HINTS');
    assert.match(hints, /minimum size: 1100 by 680/);
    const cls = await xrun('xprop', '-id', await studioWindowId(), 'WM_CLASS');
    assert.match(cls, /Tarvex/);
  });

  test('the page frame is there', async () => {
    const texts = await studio.evaluate(() => document.body.innerText);
    assert.match(texts, /PRÉVIA \(multiview\)/);
    assert.match(texts, /NO AR/);
    const png = await studio.screenshot();
    fs.writeFileSync(path.join(app.home, 'studio.png'), png);
    assert.ok(png.length > 5000);
  });

  test('the bridge object is frozen and offers what is implemented', async () => {
    const r = await studio.evaluate(() => {
      const t = window.Tarvex!;
      let replaced = true;
      // Writing to a read-only property throws in strict code and is silently ignored elsewhere.
      // Both outcomes end with replaced false: one through the catch, the other through the
      // comparison.
      try { (window as unknown as Record<string, unknown>).Tarvex = {}; replaced = window.Tarvex !== t; } catch { replaced = false; }
      return {
        desktop: t.isDesktopApp, version: t.version, platform: t.platform, frozen: Object.isFrozen(t) && Object.isFrozen(t.setup),
        replaced, ns: ['setup', 'mesaJanela', 'mesaRelay'].every((n) => n in t),
      };
    });
    assert.deepEqual(r, { desktop: true, version: '1.0.0', platform: 'linux', frozen: true, replaced: false, ns: true });
  });

  test('setup.save of empty text, then setup.load gives empty text; the file is owner-only', async () => {
    // Array elements are evaluated in order, so load is called after save has answered.
    const r = await studio.evaluate(async () => [await window.Tarvex!.setup!.save(''), await window.Tarvex!.setup!.load()]);
    assert.deepEqual(r, [{ ok: true }, '']);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    assert.equal(fs.statSync(path.join(app.userDataDir, 'setup-auto.json')).mode & 0o777, 0o600);
    const now = await studio.evaluate(() => window.Tarvex!.setup!.saveNow('{"sync":1}'));
    assert.equal(now.ok, true);
    // Read without waiting, so the text has to be on disk by the time saveNow has answered.
    assert.equal(fs.readFileSync(path.join(app.userDataDir, 'setup-auto.json'), 'utf8'), '{"sync":1}');
  });

  test('an iframe of another origin cannot reach the bridge', async () => {
    const mesa = await openMesa();
    // The listener is in place before the iframe exists, so a record that got through would be
    // caught in got.
    await mesa.evaluate(() => { (window as unknown as { got: unknown[] }).got = []; window.Tarvex!.mesaRelay!.on((m) => (window as unknown as { got: unknown[] }).got.push(m)); });
    const seen = await studio.evaluate(() => new Promise<unknown>((resolve) => {
      const f = document.createElement('iframe');
      f.src = 'data:text/html,<script>let r={tarvex:typeof window.Tarvex};const b=window.__tvxBridge;r.binding=typeof b;' +
        'Promise.resolve(b&&b({t:"call",pageId:"x",seq:1,op:"mesaRelay.send",args:[{type:"tvx-evil"}]})).then(()=>r.call="ok",e=>r.call="refused").finally(()=>parent.postMessage(r,"*"))</script>';
      // Other messages may arrive at this window, so the source is compared with the iframe's own
      // window before the result is taken.
      window.addEventListener('message', (e) => { if (e.source === f.contentWindow) { f.remove(); resolve(e.data); } });
      document.body.append(f);
    }));
    assert.equal((seen as { tarvex: string }).tarvex, 'undefined');
    assert.notEqual((seen as { call?: string }).call, 'ok');
    // Gives a late record time to arrive; an empty list checked at once would prove little.
    await sleep(300);
    assert.deepEqual(await mesa.evaluate(() => (window as unknown as { got: unknown[] }).got), []);
  });
});

describe('console window and relay', () => {
  test('opens once however often it is asked; onFechou once per close; a new window after', async () => {
    await studio.evaluate(() => { (window as unknown as { fechou: number }).fechou = 0; window.Tarvex!.mesaJanela!.onFechou(() => { (window as unknown as { fechou: number }).fechou++; }); });
    // The three calls start without waiting for each other, so the later ones arrive while the
    // first may still be opening the window.
    const replies = await studio.evaluate(() => Promise.all([window.Tarvex!.mesaJanela!.open(), window.Tarvex!.mesaJanela!.open(), window.Tarvex!.mesaJanela!.open()]));
    assert.ok(replies.every((r) => r.ok));
    const mesa = await app.page('mesa-janela');
    assert.equal(await mesa.title(), 'Tarvex — Mesa');
    // Searches every context and filters by address, so a duplicate console window would be
    // counted wherever it had been opened.
    const pages = () => app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().endsWith('/www/mesa-janela.html'));
    assert.equal(pages().length, 1);
    const size = await mesa.evaluate(() => [window.outerWidth, window.outerHeight]);
    assert.deepEqual(size, [1500, 430]);
    // Its header tells what the engine has open, as the engine itself reports it.
    const desk = await studio.evaluate(async () => ((await window.Tarvex!.motor!.levels!()) as { name: string }).name);
    await waitFor('desk state', () => mesa.evaluate((d) => document.getElementById('mesa-state')!.textContent === d, desk), 5000);
    await mesa.close();
    // Two checks in a row: this one shows that the callback comes, and the one after the pause
    // that it does not come twice for one close.
    await waitFor('onFechou', () => studio.evaluate(() => (window as unknown as { fechou: number }).fechou === 1));
    await sleep(300);
    assert.equal(await studio.evaluate(() => (window as unknown as { fechou: number }).fechou), 1);
    const again = await studio.evaluate(() => window.Tarvex!.mesaJanela!.open());
    // The flag is false on this screen, while the test with two outputs expects true from the same
    // call.
    assert.deepEqual(again, { ok: true, segundoMonitor: false });
    await app.page('mesa-janela');
    assert.equal(pages().length, 1);
  });

  test('a relayed record reaches the other window, never its sender; 1 MB arrives whole and in order', async () => {
    const mesa = await openMesa();
    for (const p of [studio, mesa]) await p.evaluate(() => { (window as unknown as { got: unknown[] }).got = []; window.Tarvex!.mesaRelay!.on((m) => (window as unknown as { got: unknown[] }).got.push(m)); });
    await studio.evaluate(() => {
      const big = new Uint8Array(1 << 20);
      // The i >> 8 part makes neighbouring 256-byte blocks differ: byte 0 is 0, while byte 256 is
      // (1792 + 1) & 255 = 1. A lost or swapped block therefore shows up, which a pattern
      // repeating every 256 bytes would hide.
      for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 8)) & 255;
      window.Tarvex!.mesaRelay!.send({ type: 'tvx-a', bin: big });
      // A tiny record sent right after the large one, to show that it does not overtake it.
      window.Tarvex!.mesaRelay!.send({ type: 'tvx-b' });
    });
    // The bytes are compared inside the console page, so a short result comes back instead of the
    // whole megabyte. Until both records are there the function gives null and waitFor asks again.
    const got = await waitFor('relay', () => mesa.evaluate(() => {
      const g = (window as unknown as { got: Array<{ type: string; bin?: Uint8Array }> }).got;
      if (g.length < 2) return null;
      const b = g[0]!.bin;
      let ok = b instanceof Uint8Array && b.length === 1 << 20;
      for (let i = 0; ok && i < b!.length; i++) if (b![i] !== ((i * 7 + (i >> 8)) & 255)) ok = false;
      return { types: g.map((m) => m.type), ok };
    }));
    assert.deepEqual(got, { types: ['tvx-a', 'tvx-b'], ok: true });
    await sleep(300);
    assert.deepEqual(await studio.evaluate(() => (window as unknown as { got: unknown[] }).got), []);
  });

  test('a console crash reloads only the console window; a studio crash reloads the studio', async () => {
    // The renderer dies while handling the command, so a normal answer cannot be counted on. The
    // call is not awaited and its rejection is swallowed.
    const crash = async (p: Page) => { const cdp = await p.context().newCDPSession(p); void cdp.send('Page.crash').catch(() => {}); };
    // Counts over the whole log so far, which is why the first crash waits for 1 and the second
    // for 2.
    const crashes = () => (app.stderr().match(/\[render caiu\] crashed/g) ?? []).length;
    const mesa = await openMesa();
    // A property on window is lost when the page reloads. Finding 42 after the console crash
    // proves that the studio page was left alone.
    await studio.evaluate(() => { (window as unknown as { mark: number }).mark = 42; });
    await crash(mesa);
    await waitFor('crash logged', () => crashes() === 1);
    await app.reconnect();
    // Yields false until the bridge is present in the page and then the page itself, so waitFor
    // hands back a page that is ready for use.
    const mesa2 = await waitFor('console reloaded', async () => { const p = await app.page('mesa-janela'); return (await p.evaluate(() => !!window.Tarvex)) && p; }, 15000);
    assert.equal(await mesa2.title(), 'Tarvex — Mesa');
    studio = await app.studio();
    assert.equal(await studio.evaluate(() => (window as unknown as { mark?: number }).mark), 42);
    assert.ok(await xrun('xdotool', 'search', '--name', '^Tarvex — Mesa$'), 'an application window, not a browser tab');

    // The studio alone: its own window is brought back to open the new one.
    await mesa2.close();
    await sleep(300);
    await crash(studio);
    await waitFor('second crash logged', () => crashes() === 2);
    await app.reconnect();
    // Here the missing mark is the proof of a reload, the reverse of the check after the console
    // crash.
    studio = await waitFor('studio reloaded', async () => { const p = await app.studio(); return (await p.evaluate(() => (window as unknown as { mark?: number }).mark === undefined)) && p; }, 15000);
    assert.equal(await studio.title(), 'Tarvex — Vevudiv');
  });
});

describe('page services', () => {
  test('an alert stays open until it is answered', async () => {
    keepDialogs(studio);
    let dialog: import('playwright-core').Dialog | null = null;
    studio.once('dialog', (d) => { dialog = d; });
    let answered = false;
    // Not awaited here: alert blocks the page's script, so this promise stays pending until the
    // dialog is accepted below.
    const done = studio.evaluate(() => { alert('Atenção'); return 'answered'; }).then((v) => { answered = true; return v; });
    await waitFor('dialog', () => dialog);
    await sleep(1500);
    assert.equal(answered, false);
    assert.equal(dialog!.message(), 'Atenção');
    await dialog!.accept();
    assert.equal(await done, 'answered');
  });

  test('a download is saved under its name in the download folder', async () => {
    await studio.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' }));
      a.download = 'print.png';
      document.body.append(a);
      a.click();
      a.remove();
    });
    const file = path.join(app.home, 'Downloads', 'print.png');
    // The size must match the 7 bytes of the blob, so a file that exists but is still being
    // written does not pass.
    await waitFor('download', () => fs.existsSync(file) && fs.statSync(file).size === 7, 10000);
  });

  test('an external link never navigates the window', async () => {
    const url = studio.url();
    // The .invalid ending is reserved and does not resolve, so the test needs no outside server.
    await studio.evaluate(() => { location.href = 'https://example.invalid/'; });
    await waitFor('system browser', () => app.opened().includes('https://example.invalid/'));
    await sleep(300);
    assert.equal(studio.url(), url);
    assert.equal(await studio.title(), 'Tarvex — Vevudiv');
  });
  test('a video on a plain-http address plays in the application page, not upgraded to https', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-http-'));
    const file = path.join(dir, 'clip.webm');
    // Makes a two-second test picture 320 pixels wide; that width is what the page must report
    // after decoding.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '2', '-c:v', 'libvpx', '-y', file]);
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': fs.statSync(file).size });
      fs.createReadStream(file).pipe(res);
    });
    // Port 0 lets the system choose a free port, which can be read from address() once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `http://${MEDIA_HOST}:${(server.address() as AddressInfo).port}/clip.webm`;
      const played = await studio.evaluate((src) => new Promise<{ src: string; w: number }>((resolve, reject) => {
        const v = document.createElement('video');
        v.muted = true;
        // Handlers are set before src so that neither event can be missed. At loadeddata the first
        // frame is available and videoWidth is known.
        v.onloadeddata = () => resolve({ src: v.currentSrc, w: v.videoWidth });
        v.onerror = () => reject(new Error(`media error ${v.error?.code}`));
        v.src = src;
      }), url);
      // currentSrc must equal the address given, including its http scheme, so a switch to https
      // would fail here.
      assert.deepEqual(played, { src: url, w: 320 });
      assert.ok(requests.includes('/clip.webm'));
    } finally {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('second copy', () => {
  test('with no arguments it ends and brings the studio to the front', async () => {
    const other = await colourWindow(app.x, 'Outro', '336699', 800, 600);
    // The other window must really be active first; otherwise the studio could already be in front
    // and the last check would pass without the second copy doing anything.
    await waitFor('other window active', async () => (await xrun('xdotool', 'getactivewindow')) === String(other.id), 5000);
    const second = spawnMain([`--user-data-dir=${app.userDataDir}`], app.x.env);
    const code = await new Promise((r) => second.once('exit', r));
    assert.equal(code, 0);
    const id = await studioWindowId();
    await waitFor('studio active', async () => (await xrun('xdotool', 'getactivewindow')) === id, 5000);
    await other.kill();
  });

  test('a relative project file is made absolute in its own folder and delivered about 300 ms later', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-cwd-'));
    fs.writeFileSync(path.join(dir, 'Culto.tarvex'), '{"projeto":"domingo"}');
    // Registered before the second copy starts. Each entry pairs the text with its time of
    // arrival.
    await studio.evaluate(() => { (window as unknown as { opened: unknown[] }).opened = []; window.Tarvex!.setup!.onOpenFile((t) => (window as unknown as { opened: unknown[] }).opened.push([t, performance.now()])); });
    // Taken from the same page clock as the arrival time, so the two can be subtracted. It is read
    // before the spawn, so the difference also includes the second copy's own start and only a
    // lower limit is checked.
    const t0 = await studio.evaluate(() => performance.now());
    // The last argument is the working folder of the second copy, the place where the bare file
    // name has to be looked up.
    const second = spawnMain([`--user-data-dir=${app.userDataDir}`, 'Culto.tarvex'], app.x.env, dir);
    assert.equal(await new Promise((r) => second.once('exit', r)), 0);
    const [text, at] = await waitFor('project file', () => studio.evaluate(() => (window as unknown as { opened: Array<[string, number]> }).opened[0]), 5000);
    assert.equal(text, '{"projeto":"domingo"}');
    assert.ok(at - t0 >= 280, `delivered ${Math.round(at - t0)} ms after the second start`);
  });
});
