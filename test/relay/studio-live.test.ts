// The studio's live panel and record button, driven as the operator does in the real application,
// with the platform presets pointed at nginx RTMP ingests on 127.0.0.1 (RTMPS through TLS fronts
// with a test authority) and the save dialog answered on the X display.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, waitFor, type RunningApp } from '../harness/app.ts';
import {
  Ingest, Nginx, answerSaveDialog, hasX264Signature, longestKeyGap, makeCertificates, probe, programTestPicture, sleep,
  tempDir, tlsFront, videoPackets,
} from './peers.ts';

/**
 * One application and one page serve every test in this file, so the order matters: ticks, typed
 * keys and an open panel carry over. Tests therefore set the rows they need and close the panel if
 * it is still open.
 */
const root = tempDir('tvx-studio-live-');
const ingests: Ingest[] = [];
let certs: ReturnType<typeof makeCertificates>;
let trusted: Nginx;
let untrusted: Nginx;
let app: RunningApp;
let page: Page;
const alerts: string[] = [];

/**
 * The id goes unquoted into an attribute selector, which works for plain names such as youtube.
 */
const row = (id: string) => `#livePanel .tvx-live-row[data-id=${id}]`;
const liveApi = (p: Page) => p.evaluate(() => (window as unknown as { __tvxLive: unknown }).__tvxLive !== undefined);

/**
 * Unticking returns early because the fields are then hidden, and fill would wait for them to
 * show. Leaving out server keeps what the box holds, while an empty string clears it.
 */
async function setRow(id: string, on: boolean, key: string, server?: string): Promise<void> {
  if (on) await page.check(`${row(id)} input[type=checkbox]`); else await page.uncheck(`${row(id)} input[type=checkbox]`);
  if (!on) return;
  await page.fill(`${row(id)} input[data-field=key]`, key);
  if (server !== undefined) await page.fill(`${row(id)} input[data-field=server]`, server);
}

/**
 * Replaces the whole stored object, so a platform left out loses its earlier override. The page is
 * not reloaded afterwards; the panel has to pick the new values up by itself.
 */
async function presets(p: Record<string, string>): Promise<void> {
  await page.evaluate((v) => localStorage.setItem('tvxLivePresets', JSON.stringify(v)), p);
}

const statusText = () => page.textContent('#liveStatus').then((t) => t ?? '');
/**
 * Each destination has its own span and the separators lie outside them, so index 0, 1 and 2
 * follow the order of the rows.
 */
const statusParts = () => page.$$eval('#liveStatus span', (els) => els.map((e) => ({ text: e.textContent ?? '', cls: e.className })));

/**
 * Polls until the predicate accepts the spans and returns that same snapshot, so callers assert on
 * what was matched and not on a later state. The deadline is tested after the predicate, which
 * gives a slow last poll its chance, and the error quotes the line as it stood.
 */
async function waitStatus(pred: (parts: Array<{ text: string; cls: string }>) => boolean, ms: number, what: string) {
  const end = Date.now() + ms;
  for (;;) {
    const parts = await statusParts();
    if (pred(parts)) return parts;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; status: ${await statusText()}`);
    await sleep(200);
  }
}

/** Temporary recording folders of this run (other files' tests use their own folders). */
let tempBefore = new Set<string>();
/**
 * Lists recording folders that appeared since the snapshot taken in before. The pattern expects
 * exactly six characters after the prefix, as mkdtemp appends them.
 */
function tempRecordings(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((d) => /^tvx-rec-\w{6}$/.test(d) && !tempBefore.has(d));
}

before(async () => {
  // Taken before the application starts, so that folders left by earlier runs are not counted
  // against this one.
  tempBefore = new Set(fs.readdirSync(os.tmpdir()));
  for (let i = 0; i < 4; i++) ingests.push(await Ingest.start(path.join(root, `ingest${i}`)));
  const cdir = path.join(root, 'ca');
  fs.mkdirSync(cdir);
  certs = makeCertificates(cdir);
  trusted = await tlsFront(path.join(root, 'front-ok'), ingests[1]!.port, certs.cert, certs.key);
  // Unlike the trusted front this one leads to ingest 3, which no other test here uses, so any
  // recording there must have come through the untrusted certificate.
  untrusted = await tlsFront(path.join(root, 'front-self'), ingests[3]!.port, certs.selfCert, certs.selfKey);
  // The application has to be told about the test authority, otherwise it would refuse the trusted
  // front as well.
  app = await startApp({ wm: true, args: [`--rtmps-ca-file=${certs.caFile}`] });
  page = await app.studio();
  // Functions given to evaluate travel as source text, so a helper they mention must exist in the
  // page too. This one returns its argument unchanged, and it is passed as a string so that it
  // needs no helper itself.
  await page.evaluate('globalThis.__name = (f) => f');
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // alert would block the page. The messages are kept for the tests; the save dialog is a native
  // window and does not pass through here.
  page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
  await waitFor('the live panel', () => liveApi(page), 10000);
  await page.evaluate(programTestPicture);
});

after(async () => {
  // The optional calls cover a set-up that failed halfway, when some of these were not assigned
  // yet. The application stops first, so nothing is still streaming when the servers go.
  await app?.stop();
  for (const n of [trusted, untrusted, ...ingests.map((i) => i.nginx)]) await n?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('live panel in the studio', () => {
  test('rows: fields follow the box, servers and keys joined by one "/", incomplete rows skipped, nothing ticked refused', async () => {
    // One server is given without a final slash and the other with one; both must give addresses
    // with a single slash before the key.
    await presets({ youtube: 'rtmp://127.0.0.1:1935/live2', facebook: 'rtmps://127.0.0.1:443/rtmp/' });
    await page.click('#btnLive');
    assert.equal(await page.isVisible('#livePanel'), true);
    assert.equal(await page.textContent('#livePanel .tvx-card-head b'), '🔴 TRANSMITIR AO VIVO');
    // the ffmpeg the setup installed is the application's own: no warning
    await sleep(300);
    assert.equal(await page.textContent('#livePanel .tvx-live-notice'), '✅ Motor de vídeo pronto. Marque as plataformas, cole a chave de transmissão de cada uma e clique em Iniciar.');
    // Instagram has no preset server, so its row asks for one, but only while the row is ticked.
    assert.equal(await page.isVisible(`${row('instagram')} input[data-field=server]`), false);
    await page.check(`${row('instagram')} input[type=checkbox]`);
    assert.equal(await page.isVisible(`${row('instagram')} input[data-field=server]`), true);
    assert.match(await page.textContent(`${row('instagram')} .tvx-live-hint`) ?? '', /^No Instagram, abra o site pelo computador/);
    // A password field keeps the key unreadable on a screen that others may be watching.
    assert.equal(await page.getAttribute(`${row('youtube')} input[data-field=key]`, 'type'), 'password');

    const collect = () => page.evaluate(() => (window as unknown as { __tvxLive: { collectTargets(): unknown } }).__tvxLive.collectTargets());
    const cases: Array<{ rows: Array<[string, boolean, string, string?]>; want: unknown[] }> = [
      { rows: [['youtube', true, ''], ['facebook', true, ' FB-123 '], ['instagram', false, '']], want: [{ id: 'facebook', name: 'Facebook', url: 'rtmps://127.0.0.1:443/rtmp/FB-123' }] },
      { rows: [['youtube', true, 'yt'], ['facebook', false, ''], ['instagram', true, '/ig-key', ' rtmps://ig.example:443/rtmp// ']], want: [
        { id: 'youtube', name: 'YouTube', url: 'rtmp://127.0.0.1:1935/live2/yt' },
        { id: 'instagram', name: 'Instagram', url: 'rtmps://ig.example:443/rtmp/ig-key' },
      ] },
      { rows: [['youtube', false, ''], ['facebook', false, ''], ['instagram', true, 'k', '']], want: [] },
    ];
    for (const c of cases) {
      // The rows are not reset between cases. The last case leaves Instagram ticked with the key
      // 'k', which the check after the loop relies on.
      for (const r of c.rows) await setRow(r[0], r[1], r[2], r[3]);
      assert.deepEqual(await collect(), c.want, JSON.stringify(c.rows));
    }
    // unticking hides the fields and keeps what was typed
    await page.uncheck(`${row('instagram')} input[type=checkbox]`);
    assert.equal(await page.isVisible(`${row('instagram')} input[data-field=key]`), false);
    assert.equal(await page.inputValue(`${row('instagram')} input[data-field=key]`), 'k');

    // The only ticked row now has an empty key, so there is nothing to send and the panel answers
    // by itself without going on air.
    await setRow('youtube', true, '');
    await page.click('#btnLiveMain');
    assert.equal(await statusText(), 'Marque ao menos uma plataforma e cole a chave de transmissão.');
    assert.match(await page.getAttribute('#liveStatus', 'class') ?? '', /\berr\b/);
    assert.equal(await page.isVisible('#onAirTag'), false);
    // an address the relay refuses says why
    await setRow('youtube', true, 'chave com espaço');
    await page.click('#btnLiveMain');
    await waitFor('the refusal', async () => (await statusText()) === 'Não consegui iniciar o motor de vídeo. (endereço recusado: use um servidor rtmp:// ou rtmps://)', 5000);
    assert.equal(await page.isVisible('#onAirTag'), false);
    // Clears the refused key but leaves the row ticked, which is the state looked for after
    // reopening.
    await setRow('youtube', true, '');
    // closing and reopening keeps everything typed
    await page.click('#livePanel .tvx-live-close');
    assert.equal(await page.isVisible('#livePanel'), false);
    await page.click('#btnLive');
    assert.equal(await page.isChecked(`${row('youtube')} input[type=checkbox]`), true);
  });

  test('a recorder that cannot be made, or fails to start, leaves no relay running and the failure on the line', async () => {
    await presets({ youtube: `rtmp://127.0.0.1:${ingests[0]!.port}/live2` });
    await setRow('facebook', false, '');
    await setRow('instagram', false, '');
    await setRow('youtube', true, 'yt-recorder-fails');
    // Finds the relay's processes by the command name in /proc among the application's
    // descendants. A process may end between listing and reading, so a failed read counts as not
    // running.
    const ffmpegs = () => app.descendants().filter((p) => { try { return fs.readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'ffmpeg'; } catch { return false; } });
    // the platform's recorder refusing, as a browser without one would
    const cases: Array<[string, string]> = [
      ['window.MediaRecorder = class extends window.__MR { constructor() { throw new DOMException("no", "NotSupportedError"); } }', 'Este navegador não tem gravador de vídeo.'],
      ['window.MediaRecorder = window.__MR; MediaRecorder.prototype.start = () => { throw new DOMException("no", "NotSupportedError"); }', 'Não consegui iniciar o motor de vídeo.'],
    ];
    // The real class and its start method are parked on the window, because the first breakage
    // derives from the class and both have to be put back later.
    await page.evaluate('window.__MR = MediaRecorder; window.__MRstart = MediaRecorder.prototype.start');
    try {
      // The first case fails in the constructor; since its class extends the real one, static
      // checks such as isTypeSupported still work. The second case restores the class and breaks
      // start instead, so a recorder is made but does not run.
      for (const [breakIt, text] of cases) {
        await page.evaluate(breakIt);
        await page.click('#btnLiveMain');
        // A fixed wait instead of polling for the text: the message must still be there after the
        // relay's closing reports, which write to the same line.
        await sleep(1500);
        assert.equal(await statusText(), text);
        assert.match(await page.getAttribute('#liveStatus', 'class') ?? '', /\berr\b/);
        assert.equal(await page.isVisible('#onAirTag'), false);
        await waitFor('the relay stopped', () => ffmpegs().length === 0, 5000);
      }
    } finally {
      // The page is shared, so a recorder left broken would fail the live and recording tests that
      // follow.
      await page.evaluate('window.MediaRecorder = window.__MR; MediaRecorder.prototype.start = window.__MRstart');
    }
  });

  test('three platforms live at once; a killed ingest and a stalled one end with an error while the third goes on', async () => {
    const [yt, fb, ig] = [ingests[0]!, ingests[1]!, ingests[2]!];
    const keys = { youtube: 'yt-live-4f2a-99c1-ab07', facebook: 'FB-889911223344-live', instagram: 'ig-key-55aa77bb' };
    await presets({ youtube: `rtmp://127.0.0.1:${yt.port}/live2`, facebook: `rtmps://127.0.0.1:${trusted.port}/rtmp` });
    await setRow('youtube', true, keys.youtube);
    await setRow('facebook', true, keys.facebook);
    // The trailing slash is intended: the typed server goes through the same joining as a preset.
    await setRow('instagram', true, keys.instagram, `rtmp://127.0.0.1:${ig.port}/live/`);
    const t0 = Date.now();
    await page.click('#btnLiveMain');
    await waitFor('on air', () => page.isVisible('#onAirTag'), 5000);
    assert.equal(await page.textContent('#btnLiveMain'), '■ Parar transmissão');
    await waitStatus((p) => p.length === 3 && p.every((x) => x.cls === 'ok'), 10000, 'three destinations on air');
    assert.equal(await statusText(), 'YouTube: no ar\u00a0·\u00a0Facebook: no ar\u00a0·\u00a0Instagram: no ar');
    // Lets each destination receive enough video before two of them are broken; the comparison
    // further down needs more than 60 packets from every one.
    await sleep(5000);

    await ig.nginx.stop();
    const dead = await waitStatus((p) => p[2]?.cls === 'err', 10000, 'the killed ingest');
    assert.match(dead[2]!.text, /^Instagram: .+/);
    // A frozen server keeps its connection open, so the panel learns of it only after a timeout,
    // hence the 30 seconds against 10 for the killed one.
    yt.nginx.signal('SIGSTOP');
    const stalledAt = Date.now();
    let parts;
    try {
      parts = await waitStatus((p) => p[0]?.cls === 'err', 30000, 'the stalled ingest');
    } finally {
      // Without this a failed wait would leave the server frozen and unable to react to a normal
      // stop in the clean-up.
      yt.nginx.signal('SIGCONT');
    }
    process.stderr.write(`stalled ingest shown as an error after ${((Date.now() - stalledAt) / 1000).toFixed(1)} s\n`);
    assert.match(parts[0]!.text, /^YouTube: .+/);
    // The two failures must not touch the remaining destination: its span keeps both its text and
    // its class.
    assert.deepEqual(parts[1], { text: 'Facebook: no ar', cls: 'ok' });
    await sleep(2000);

    await page.click('#btnLiveMain');
    const t1 = Date.now();
    // the tag goes at once; the line empties at the relay's report without destinations
    assert.equal(await page.isVisible('#onAirTag'), false);
    assert.equal(await page.textContent('#btnLiveMain'), '🔴 Iniciar transmissão');
    const after = await statusText();
    // Either text is correct here, as the relay's final report may arrive before or after this
    // read.
    assert.ok(after === 'Transmissão encerrada.' || after === '', after);
    await waitFor('an empty status line', async () => (await statusText()) === '', 10000);

    const liveS = (t1 - t0) / 1000;
    const files = { youtube: yt.recorded(keys.youtube), facebook: fb.recorded(keys.facebook), instagram: ig.recorded(keys.instagram) };
    // Only gives the file time to be completed. A timeout is ignored because the assertions below
    // decide with a clearer message.
    await waitFor('the FLV finished', () => probe(files.facebook).duration > 0, 5000).catch(() => {});
    const p = probe(files.facebook);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    const a = p.streams.find((s) => s.codec_type === 'audio')!;
    assert.deepEqual([v.codec_name, v.width, v.height], ['h264', 1280, 720]);
    assert.deepEqual([a.codec_name, a.channels, a.sample_rate], ['aac', 2, '48000']);
    assert.ok(Math.abs(p.duration - liveS) < 2, `Facebook got ${p.duration} s of a ${liveS} s live`);
    const pk = videoPackets(files.facebook);
    assert.ok(longestKeyGap(pk) <= 2, `longest gap between key frames ${longestKeyGap(pk)} s`);
    // the recorder's H.264 went through untouched, the same packets to every destination
    assert.equal(hasX264Signature(files.facebook), false, 'video re-encoded');
    for (const other of [files.youtube, files.instagram]) {
      const op = videoPackets(other);
      assert.ok(op.length > 60, `${other}: ${op.length} packets`);
      // The two broken destinations stopped early and their recordings are shorter, so only the
      // first 60 packets are compared.
      assert.deepEqual(op.slice(0, 60).map((x) => x.hash), pk.slice(0, 60).map((x) => x.hash), path.basename(other));
    }

    // Gathers the places where a key could surface: the log, the markup, the visible text and the
    // alerts. The keys are still in their input boxes, but typed values are not part of the
    // serialised markup, so the boxes do not trip this check.
    const seen = [app.stderr(), await page.content(), await page.evaluate(() => document.body.innerText), ...alerts].join('\n');
    for (const k of Object.values(keys)) assert.ok(!seen.includes(k), `stream key ${k.slice(0, 4)}… shown`);
  });

  test('an RTMPS front with an untrusted certificate is refused and shown as an error', async () => {
    const key = 'FB-never-to-untrusted-0042';
    await presets({ facebook: `rtmps://127.0.0.1:${untrusted.port}/rtmp` });
    await setRow('youtube', false, '');
    await setRow('instagram', false, '');
    await setRow('facebook', true, key);
    await page.click('#btnLiveMain');
    const parts = await waitStatus((p) => p[0]?.cls === 'err', 15000, 'the refusal');
    assert.match(parts[0]!.text, /^Facebook: /);
    assert.ok(!parts[0]!.text.includes(key));
    // This second press ends the session whose only destination has failed; after it the error
    // must leave the line.
    await page.click('#btnLiveMain');
    await waitFor('an empty status line', async () => (await statusText()) === '', 10000);
    // The recording would be named after the key, so its absence shows that nothing was published
    // under it.
    assert.equal(fs.existsSync(ingests[3]!.recorded(key)), false, 'nothing reached the ingest');
  });
});

describe('video menu', () => {
  test('opens and closes on its button, stays open for presses inside, closes elsewhere; ticks move within a group; NDI help', async () => {
    // An earlier test may have left the panel open, where it could lie over the controls used
    // here.
    if (await page.isVisible('#livePanel')) await page.click('#livePanel .tvx-live-close');
    const open = () => page.isVisible('#videoMenu');
    // Reads the ticked entries from the markup, so it works while the menu is closed. slice(1)
    // removes the tick, which is the first character of the entry's text.
    const ticked = () => page.$$eval('#videoMenu .tvx-dd-item', (els) => els.filter((e) => e.querySelector('.tvx-dd-tick')?.textContent === '✓').map((e) => e.textContent!.slice(1)));
    await page.click('#btnVideoMenu');
    assert.equal(await open(), true);
    assert.deepEqual(await page.$$eval('#videoMenu .tvx-dd-head', (els) => els.map((e) => e.textContent)), ['Codec (Fase 2 — nativo)', 'Formato de gravação', 'NDI (rede)']);
    assert.deepEqual(await ticked(), ['H.264 (mais compatível)', 'MP4']);
    await page.click('#videoMenu .tvx-dd-head >> nth=0');
    assert.equal(await open(), true, 'a press inside keeps it open');
    await page.click('#videoMenu .tvx-dd-item:has-text("NVENC")');
    assert.equal(await open(), false);
    // The tick moved within the codec group, while the one in the format group stayed: each group
    // has its own choice.
    assert.deepEqual(await ticked(), ['NVENC — acelerado pela placa', 'MP4']);
    await page.click('#btnVideoMenu');
    // Puts the default codec back for the tests that follow. Choosing an entry closes the menu, so
    // of the next two presses the first opens it and the second closes it.
    await page.click('#videoMenu .tvx-dd-item:has-text("H.264")');
    await page.click('#btnVideoMenu');
    await page.click('#btnVideoMenu');
    assert.equal(await open(), false, 'its button closes it again');
    await page.click('#btnVideoMenu');
    await page.mouse.click(700, 500);
    assert.equal(await open(), false, 'a press elsewhere closes it');
    // Emptied first, so that alerts[0] below is certain to be the NDI help.
    alerts.length = 0;
    await page.click('#btnVideoMenu');
    await page.click('#videoMenu .tvx-dd-item:has-text("Ativar saída NDI")');
    await waitFor('the NDI help', () => alerts.length > 0, 3000);
    assert.equal(await open(), false);
    const help = alerts[0]!.split('\n');
    assert.equal(help[0], '📡 Como RECEBER uma câmera/fonte NDI aqui:');
    assert.ok(help.some((l) => /NDI Tools/.test(l) && /gratuito/.test(l) && /https:\/\//.test(l)));
    assert.ok(help.some((l) => /NDI Webcam Input/.test(l) && /SMTAV/.test(l) && /Test Patterns/.test(l)));
    assert.deepEqual(help.slice(-2), ['Pronto — o vídeo NDI entra como uma câmera normal, em Full HD.', '(Enviar a NOSSA saída em NDI pra outros PCs fica pra próxima etapa.)']);
  });
});

describe('recording in the studio', () => {
  test('record → stop → the save dialog → an MP4 with picture and sound up to the stop, whatever the format menu says', async () => {
    if (await page.isVisible('#livePanel')) await page.click('#livePanel .tvx-live-close');
    await page.click('#btnVideoMenu');
    // MKV is ticked on purpose; the saved file must be an MP4 regardless.
    await page.click('#videoMenu .tvx-dd-item:has-text("MKV")');
    assert.equal(await page.isVisible('#videoMenu'), false);
    alerts.length = 0;
    await page.click('#btnRec');
    const t0 = Date.now();
    assert.equal(await page.textContent('#btnRec'), '■ Parar');
    assert.equal(await page.isVisible('#recTag'), true);
    await sleep(2600);
    // After 2.6 seconds the timer may read 2 or, on a slow machine, 3. Label and time are separate
    // elements, which is why no space stands between them in the text.
    assert.match(await page.textContent('#recTag') ?? '', /^GRAVANDO00:0[23]$/);
    await sleep(1900);
    await page.click('#btnRec');
    const t1 = Date.now();
    await waitFor('the recorder stopped', async () => (await page.textContent('#btnRec')) === '● Gravar', 3000);
    assert.equal(await page.isVisible('#recTag'), false);
    // Given without an extension, so the '.mp4' in the alert and on disk has to be added by the
    // application.
    const out = path.join(root, 'culto-gravado');
    // The dialog belongs to the desktop and not to the page, so Playwright cannot reach it and it
    // is answered through the X display.
    await answerSaveDialog(app.x.env, 'Salvar gravação', out);
    await waitFor('the saved alert', () => alerts.length > 0, 30000);
    assert.deepEqual(alerts, [`✅ Gravação salva em MP4:\n${out}.mp4`]);
    const p = probe(`${out}.mp4`);
    assert.deepEqual(p.streams.map((s) => s.codec_name).sort(), ['aac', 'h264']);
    const recS = (t1 - t0) / 1000;
    // the chunks still being read at the stop are in the file
    assert.ok(p.duration > recS - 0.5 && p.duration < recS + 1, `MP4 lasts ${p.duration} s of ${recS} s recorded`);
    // The temporary folder must be gone once the file is saved.
    assert.deepEqual(tempRecordings(), []);
  });

  test('a cancelled save dialog ends without a message and without a file', async () => {
    alerts.length = 0;
    await page.click('#btnRec');
    await sleep(1500);
    await page.click('#btnRec');
    await answerSaveDialog(app.x.env, 'Salvar gravação', null);
    // The absence of a message cannot be waited for, so the test allows a second in which a wrong
    // one would show up.
    await sleep(1000);
    assert.deepEqual(alerts, []);
    assert.deepEqual(tempRecordings(), []);
  });

  test('when the main process does not take the chunks, the recording is offered as a WebM download', async () => {
    // another recording holds the main process's file, so the press gets a refusal
    assert.deepEqual(await page.evaluate(() => window.Tarvex!.rec!.start()), { ok: true });
    alerts.length = 0;
    await page.click('#btnRec');
    await sleep(2200);
    await page.click('#btnRec');
    // the shell keeps the page's downloads in the user's Downloads folder
    const downloads = path.join(app.home, 'Downloads');
    // An entry can appear in the folder before its content does, so the name is returned only once
    // the file has a size above zero.
    const name = await waitFor('the download', () => {
      const f = fs.existsSync(downloads) ? fs.readdirSync(downloads).find((n) => n.endsWith('.webm')) : undefined;
      return f && fs.statSync(path.join(downloads, f)).size > 0 ? f : undefined;
    }, 10000);
    // The thirteen digits are a time in milliseconds, which tells successive downloads apart.
    assert.match(name, /^culto_\d{13}\.webm$/);
    // A size above zero does not mean the file is complete, so the rest gets half a second to
    // arrive before probing.
    await sleep(500);
    const p = probe(path.join(downloads, name));
    assert.deepEqual(p.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
    assert.deepEqual(alerts, []);
    // Not awaited yet, because stop resolves only after the dialog is answered; waiting here would
    // block the answer on the next line. It also releases the recording opened at the start of the
    // test.
    const stopping = page.evaluate(() => window.Tarvex!.rec!.stop());
    await answerSaveDialog(app.x.env, 'Salvar gravação', null);
    assert.deepEqual(await stopping, { ok: false, canceled: true });
  });
});
