// The studio page dying while live and recording, in the real application: the destinations get
// a clean end at once, the fresh page is not on air, and the recording made until then is saved
// through the ordinary save dialog from the new page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, waitFor, type RunningApp } from '../harness/app.ts';
import { Ingest, answerSaveDialog, probe, programTestPicture, sleep, tempDir } from './peers.ts';

const root = tempDir('tvx-page-gone-');
let ingest: Ingest;
let app: RunningApp;
/**
 * Names present in the temp folder before the app starts, so that tempRecordings ignores folders
 * left by other runs.
 */
let tempBefore = new Set<string>();

const row = (id: string) => `#livePanel .tvx-live-row[data-id=${id}]`;
const tempRecordings = () => fs.readdirSync(os.tmpdir()).filter((d) => /^tvx-rec-\w{6}$/.test(d) && !tempBefore.has(d));
/**
 * Looks for ffmpeg among the app's own descendants, so other ffmpeg processes on the machine don't
 * count. A process that vanishes between the listing and the read is taken as not ffmpeg.
 */
const ffmpegs = () => app.descendants().filter((p) => { try { return fs.readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'ffmpeg'; } catch { return false; } });

/** The studio page once its live panel is mounted, with a test picture on the program. */
async function readyStudio(): Promise<Page> {
  const page = await app.studio();
  await waitFor('the live panel', () => page.evaluate(() => (window as unknown as { __tvxLive?: unknown }).__tvxLive !== undefined), 15000);
  // tsx may wrap inner functions in __name() calls, and programTestPicture travels to the page as
  // source text, where that helper doesn't exist. This must therefore run first, and as a string
  // so that it isn't transformed itself.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(programTestPicture);
  return page;
}

before(async () => {
  tempBefore = new Set(fs.readdirSync(os.tmpdir()));
  ingest = await Ingest.start(path.join(root, 'ingest'));
  app = await startApp({ wm: true });
});

after(async () => {
  // The optional calls let the cleanup work when before() failed halfway. nginx stops before its
  // folder under root is deleted.
  await app?.stop();
  await ingest?.nginx.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the studio page going away while live and recording', () => {
  // The crash command is not awaited, because a crashed page may never answer it; its rejection is
  // swallowed so that it doesn't fail the run.
  const cases: Array<{ how: 'crash' | 'reload'; end: (p: Page) => Promise<void> }> = [
    { how: 'crash', end: async (p) => { const cdp = await p.context().newCDPSession(p); void cdp.send('Page.crash').catch(() => {}); } },
    { how: 'reload', end: async (p) => { await p.reload(); } },
  ];
  for (const c of cases) {
    test(`${c.how}: the live ends cleanly at once, the new page is off air, the recording is saved from it`, async () => {
      let page = await readyStudio();
      // Each case needs its own key: the ingest names its file after the key and has record_unique
      // off, so a shared key would mix up the two cases.
      const key = `yt-${c.how}-7c41`;
      await page.evaluate((v) => localStorage.setItem('tvxLivePresets', JSON.stringify(v)), { youtube: `rtmp://127.0.0.1:${ingest.port}/live2` });
      if (!(await page.isVisible('#livePanel'))) await page.click('#btnLive');
      // Leaves a single destination, which the checks for one ffmpeg process and for '1 destino'
      // in the log rely on.
      for (const id of ['facebook', 'instagram']) await page.uncheck(`${row(id)} input[type=checkbox]`);
      await page.check(`${row('youtube')} input[type=checkbox]`);
      await page.fill(`${row('youtube')} input[data-field=key]`, key);
      await page.click('#btnLiveMain');
      const tLive = Date.now();
      await waitFor('on air', async () => (await page.textContent('#liveStatus')) === 'YouTube: no ar', 10000);
      await page.click('#livePanel .tvx-live-close');
      await page.click('#btnRec');
      const tRec = Date.now();
      await sleep(4500);
      // Just the live's ffmpeg: the recording stores its pieces without one until it is saved.
      assert.equal(ffmpegs().length, 1);

      const logged = () => app.stderr().split('\n').filter((l) => l.startsWith('[render caiu] a página do estúdio saiu'));
      // stderr keeps growing across both cases, so the lines already there are counted and cut off
      // later.
      const before = logged().length;
      // Taken before the page is ended, since the awaited reload takes time of its own that must
      // not count as live time.
      const tEnd = Date.now();
      await c.end(page);
      await waitFor('the destination ended', () => ffmpegs().length === 0, 5000);
      process.stderr.write(`${c.how}: destination ffmpeg gone ${((Date.now() - tEnd) / 1000).toFixed(1)} s after the page\n`);
      const lines = logged().slice(before);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /^\[render caiu\] a página do estúdio saiu: transmissão encerrada \(1 destino no ar\); gravação guardada em \/.+\/tvx-rec-\w{6}\/tvx-rec-\d+\.webm$/);
      assert.ok(!app.stderr().includes(key), 'stream key in the log');

      // what the platform got ends where the page ended
      const flv = probe(ingest.recorded(key));
      const liveS = (tEnd - tLive) / 1000;
      assert.ok(Math.abs(flv.duration - liveS) < 2, `the ingest got ${flv.duration} s of a ${liveS} s live`);

      if (c.how === 'crash') await app.reconnect();
      // The callback yields the page itself once the live panel is mounted and false before that,
      // so waitFor hands back a usable page.
      page = await waitFor('the new studio page', async () => {
        const p = await app.studio();
        return (await p.evaluate(() => (window as unknown as { __tvxLive?: unknown }).__tvxLive !== undefined)) && p;
      }, 20000);
      const alerts: string[] = [];
      // a reload keeps the same page object and its earlier listener
      page.removeAllListeners('dialog');
      // With a listener attached, Playwright no longer closes dialogs by itself; without accept()
      // the page would stay blocked on its alert.
      page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
      assert.equal(await page.isVisible('#onAirTag'), false);
      assert.equal(await page.textContent('#btnLiveMain'), '🔴 Iniciar transmissão');
      assert.equal(await page.textContent('#btnRec'), '● Gravar');

      const out = path.join(root, `culto-${c.how}`);
      // The path is typed without an extension; the alert and the probe below expect the app to
      // have added '.mp4'.
      await answerSaveDialog(app.x.env, 'Salvar gravação', out, 20000);
      await waitFor('the saved alert', () => alerts.length > 0, 30000);
      assert.deepEqual(alerts, [`✅ Gravação salva em MP4:\n${out}.mp4`]);
      const mp4 = probe(`${out}.mp4`);
      assert.deepEqual(mp4.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
      process.stderr.write(`${c.how}: MP4 ${mp4.duration} s, ingest ${flv.duration} s\n`);
      // the recorder hands over a piece a second: at most the last one dies with the page
      const recS = (tEnd - tRec) / 1000;
      // For 4.6 s recorded, anything between 3.0 and 5.2 s passes: one lost piece of a second plus
      // 0.6 s of slack below, and 0.6 s above.
      assert.ok(mp4.duration > recS - 1.6 && mp4.duration < recS + 0.6, `MP4 lasts ${mp4.duration} s of ${recS} s recorded`);
      assert.deepEqual(tempRecordings(), []);
      // the new page goes live on its own again
      await page.evaluate((v) => localStorage.setItem('tvxLivePresets', JSON.stringify(v)), { youtube: `rtmp://127.0.0.1:${ingest.port}/live2` });
      await page.click('#btnLive');
      await page.check(`${row('youtube')} input[type=checkbox]`);
      await page.fill(`${row('youtube')} input[data-field=key]`, `${key}-again`);
      await page.click('#btnLiveMain');
      await waitFor('on air again', async () => (await page.textContent('#liveStatus')) === 'YouTube: no ar', 10000);
      // The same button now stops the live. Waiting for ffmpeg to go matters for the next case,
      // which uses the same app and counts exactly one.
      await page.click('#btnLiveMain');
      await waitFor('stopped', () => ffmpegs().length === 0, 5000);
    });
  }
});
