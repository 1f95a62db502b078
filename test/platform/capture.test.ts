/*
 * Checks screen, window and sound capture, first on plain data (source choice, parsers, mixer) and
 * then against real X and PulseAudio servers started for the tests. The live picture tests share
 * one route: open a coloured window, wait until it is listed, choose its id, open a session, then
 * decode the pictures that reach a recording bridge. The X11 suite keeps one server and one
 * desktop connection for its tests, so each test closes its own windows. Sound is judged by the
 * level of known tones. Programs start and draw in their own time, so conditions are polled with
 * waitFor instead of being asserted at once.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { pickCaptureSource, requestedFps, EV_END, EV_PICTURE, SOUND_BLOCK, SOUND_RATE } from '../../src/main/platform/capture-types.ts';
import { CaptureService, nativeScreenCaptureUsable, platformCapture, type CaptureDeps } from '../../src/main/platform/capture.ts';
import { parseMonitorList } from '../../src/main/platform/linux/x11-sources.ts';
import { JpegSplitter } from '../../src/main/platform/linux/x11grab-feed.ts';
import { openX } from '../../src/main/platform/linux/x11.ts';
import { BlockMixer, parseSinkInputs, startPulsePcSound } from '../../src/main/platform/linux/pulse-pc-sound.ts';
import type { Bridge } from '../../src/main/bridge/types.ts';
import { startDualX } from '../harness/xorg.ts';
import { startX, startPulse, colourWindow, sleep, waitFor, type Pulse, type Xserver } from './peers.ts';

/**
 * Rejects when the program exits with an error, so a picture ffmpeg can't decode fails the test
 * instead of yielding odd numbers.
 */
const pexec = promisify(execFile);

/** The RGB of the middle pixel of a PNG or JPEG picture, decoded by ffmpeg. */
async function middle(picture: Uint8Array): Promise<[number, number, number]> {
  // Process id plus a random part keeps names apart when several pictures are decoded at the same
  // time or by parallel test processes.
  const file = path.join(os.tmpdir(), `tvx-pic-${process.pid}-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, picture);
  try {
    // The crop takes a 2 × 2 block starting at the centre, which comes out as 12 raw bytes; the
    // first three are the wanted pixel. The buffer encoding matters, since decoding the bytes as
    // text would change values above 127.
    const { stdout } = await pexec('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=2:2:iw/2:ih/2', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { encoding: 'buffer' });
    return [stdout[0], stdout[1], stdout[2]];
  } finally { fs.rmSync(file, { force: true }); }
}

async function pictureSize(picture: Uint8Array): Promise<number[]> {
  const file = path.join(os.tmpdir(), `tvx-pic-${process.pid}-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, picture);
  try {
    const { stdout } = await pexec('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]);
    // ffprobe prints a line such as "320,240", which becomes [320, 240].
    return stdout.trim().split(',').map(Number);
  } finally { fs.rmSync(file, { force: true }); }
}

/**
 * Much wider than an exact match because JPEG coding and colour conversion shift values. A wanted
 * 192 accepts 168 to 216, and a wanted 0 accepts up to 24, so the window colours used here still
 * can't be mistaken for each other.
 */
const near = (rgb: number[], want: number[], tol = 24) => rgb.every((v, i) => Math.abs(v - want[i]) <= tol);

test('the source a request gets, and the frame rate it asks for', () => {
  const list = [
    { id: 'window:7', isScreen: false }, { id: 'screen:A', isScreen: true }, { id: 'screen:B', isScreen: true },
  ];
  // An id in the list wins. An unknown or absent choice gives the first screen, even though a
  // window stands before it in the list; without a screen the first entry is taken, and an empty
  // list gives null.
  const cases: Array<[typeof list, string | null, string | null]> = [
    [list, 'window:7', 'window:7'], [list, 'screen:B', 'screen:B'],
    [list, 'window:99', 'screen:A'], [list, null, 'screen:A'],
    [[list[0]], null, 'window:7'], [[], 'window:7', null],
  ];
  for (const [l, chosen, want] of cases) assert.equal(pickCaptureSource(l, chosen)?.id ?? null, want, `${chosen} of ${l.length}`);
  // The rate may be a bare number or sit under ideal, max or exact. Results are held between 1 and
  // 60, so 120 becomes 60 and 0 becomes 1, while anything without a usable number gives 30.
  const fps: Array<[unknown, number]> = [
    [undefined, 30], [true, 30], [{}, 30], [{ frameRate: 25 }, 25], [{ frameRate: { ideal: 15 } }, 15],
    [{ frameRate: { max: 24 } }, 24], [{ frameRate: { exact: 120 } }, 60], [{ frameRate: 0 }, 1], [{ frameRate: 'x' }, 30],
  ];
  for (const [v, want] of fps) assert.equal(requestedFps(v), want, JSON.stringify(v));
});

test("the browser's own screen capture is used only where its screen keeps the English name", () => {
  // A made-up browser folder: the files are empty, so the answer can rest only on the paths, the
  // locale file names and the environment passed in.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-browser-'));
  try {
    fs.writeFileSync(path.join(dir, 'chromium'), '');
    fs.mkdirSync(path.join(dir, 'locales'));
    for (const f of ['en-US.pak', 'pt-BR.pak']) fs.writeFileSync(path.join(dir, 'locales', f), '');
    const exe = path.join(dir, 'chromium');
    // LANGUAGE and LC_ALL each outrank LANG. pt_PT has no file of its own here yet still counts as
    // not English, whereas xx_YY, with no related file at all, counts as English.
    const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
      [{ LANG: 'en_US.UTF-8' }, true], [{ LANG: 'C' }, true], [{}, true], [{ LANG: 'pt_BR.UTF-8' }, false],
      [{ LANG: 'en_US.UTF-8', LANGUAGE: 'pt_BR:en' }, false], [{ LC_ALL: 'pt_PT.UTF-8', LANG: 'en_US' }, false],
      [{ LANG: 'xx_YY.UTF-8' }, true],
    ];
    for (const [env, want] of cases) assert.equal(nativeScreenCaptureUsable(exe, env), want, JSON.stringify(env));
  } finally { fs.rmSync(dir, { recursive: true, force: true }); }
});

test('RandR monitor lines, JPEG pictures split at their end markers, sink inputs', () => {
  // Each size is pixels/millimetres per axis followed by the offset: 1280/338x720/190+1920+0 means
  // 1280 × 720 at x 1920, y 0. The star marks the primary monitor.
  const mons = parseMonitorList('Monitors: 2\n 0: +*DUMMY0 1920/508x1080/286+0+0  DUMMY0\n 1: +DUMMY1 1280/338x720/190+1920+0  DUMMY1\n');
  assert.deepEqual(mons, [
    { name: 'DUMMY0', primary: true, rect: { x: 0, y: 0, width: 1920, height: 1080 } },
    { name: 'DUMMY1', primary: false, rect: { x: 1920, y: 0, width: 1280, height: 720 } },
  ]);

  const pics: number[][] = [];
  const split = new JpegSplitter((j) => pics.push([...j]));
  // The 0xff followed by 2 sits inside the picture and must not be taken for an end marker, which
  // is 0xff 0xd9.
  const a = [0xff, 0xd8, 1, 0xff, 2, 0xff, 0xd9];
  const b = [0xff, 0xd8, 3, 4, 0xff, 0xd9];
  // Two whole pictures and the first three bytes of a third, 16 bytes in all. Cut 6 falls between
  // the 0xff and 0xd9 that end the first picture.
  const stream = Buffer.from([...a, ...b, 0xff, 0xd8, 5]);
  // every cut of the stream into two chunks, the end marker split included
  for (let cut = 0; cut <= stream.length; cut++) {
    // Emptied in place, because the splitter's callback pushes into this very array.
    pics.length = 0;
    split.push(stream.subarray(0, cut));
    split.push(stream.subarray(cut));
    assert.deepEqual(pics, [a, b], `cut at ${cut}`);
    // The splitter keeps its state from round to round, so the open picture must be completed here
    // or the next cut would start in the middle of it.
    split.push(Buffer.from([6, 0xff, 0xd9])); // finishes the third
    pics.length = 0;
  }
  pics.length = 0;
  split.push(Buffer.from([9, 9, 0xff, 0xd9, ...a]));
  assert.deepEqual(pics, [a], 'the tail of a damaged picture is dropped');

  // The third input plays to sink 9, which the sink list lacks, so it is left out. An input
  // without a process id is kept with pid null.
  const inputs = JSON.stringify([
    { index: 4, sink: 1, properties: { 'application.process.id': '321' } },
    { index: 5, sink: 1, properties: {} },
    { index: 6, sink: 9, properties: { 'application.process.id': '1' } },
  ]);
  assert.deepEqual(parseSinkInputs(inputs, JSON.stringify([{ index: 1, name: 'spk' }])), [
    { index: 4, sinkName: 'spk', pid: 321 }, { index: 5, sinkName: 'spk', pid: null },
  ]);
});

test('the sound mixer: sums streams, waits for a reserve, drops what runs ahead', () => {
  const m = new BlockMixer(4, 1000); // reserve 30 frames, at most 300 queued
  m.add('a');
  m.add('b');
  // Samples are interleaved stereo, hence two values for each frame.
  const fill = (v: number, frames: number) => new Float32Array(frames * 2).fill(v);
  // A block of 4 frames plus the reserve of 30 makes 34 frames before a stream may start. 20 are
  // too few; the 14 pushed next reach 34 exactly.
  m.push('a', fill(0.25, 20));
  assert.equal(m.next(), null, 'a stream plays once it holds a block and its reserve');
  m.push('a', fill(0.25, 14));
  m.push('b', fill(0.5, 50));
  // Eight values are 4 frames of two channels. 0.25, 0.5 and their sum are exact in 32-bit floats,
  // so strict equality holds.
  assert.deepEqual([...m.next()!], new Array(8).fill(0.75));
  m.remove('b');
  // Pushes 1000 frames without reading any, far beyond the limit of 300.
  for (let i = 0; i < 100; i++) m.push('a', fill(0.1, 10));
  let n = 0;
  // Relies on next() returning null once the queue runs out. 300 frames make 75 blocks of 4, and
  // the check below leaves room for one more.
  while (m.next()) n++;
  assert.ok(n <= 76, `at most 300 frames stayed queued (${n * 4})`);
});

describe('screens and windows on X11', () => {
  let x: Xserver;
  let deps: CaptureDeps;
  before(async () => {
    x = await startX({ size: '1280x720' });
    deps = platformCapture({ executablePath: '/usr/bin/chromium', display: x.display, platform: 'linux' })!;
  });
  after(async () => {
    // Optional calls, because this hook may run after a failed start, when these variables were
    // never set.
    deps?.desktop.close();
    await x?.stop().catch(() => {});
  });

  // Builds a fresh service over the suite's shared desktop connection, with a bridge that records
  // events and pictures for the assertions. Sound is switched off and nativeScreen is false, so a
  // request for the screen is served as pictures that can be decoded here.
  function service() {
    const events: Array<{ page: string; ev: string; p: { id: string } }> = [];
    const pictures: Array<{ page: string; id: string; data: Uint8Array }> = [];
    const bridge = {
      handle() {},
      emitToStudio() {},
      emitToOthers() {},
      emitToPage: (page: string, ev: string, p: { id: string }) => events.push({ page, ev, p }),
      sendPicture: (page: string, ev: string, _feed: string, p: { id: string; data: Uint8Array }) => {
        assert.equal(ev, EV_PICTURE);
        pictures.push({ page, id: p.id, data: p.data });
      },
    } as unknown as Bridge;
    return { svc: new CaptureService(bridge, { ...deps, startSound: null, nativeScreen: false }), events, pictures };
  }

  test('the list: the screen, then named windows with thumbnails that fit 320 × 180', async () => {
    const green = await colourWindow(x, 'Janela Verde — Culto', '00c000', 400, 300);
    const wide = await colourWindow(x, 'Faixa', 'c00000', 1000, 200);
    try {
      const { svc } = service();
      // A new window may not be listed at once. Returning null makes waitFor try again until two
      // windows are there.
      const list = await waitFor('both windows listed', async () => {
        const l = await svc.list();
        return l.filter((s) => !s.isScreen).length >= 2 ? l : null;
      });
      assert.ok(list[0].isScreen && list[0].id.startsWith('screen'), 'the screen comes first');
      assert.equal(list.filter((s) => s.isScreen).length, 1);
      const g = list.find((s) => s.name === 'Janela Verde — Culto');
      const r = list.find((s) => s.name === 'Faixa');
      assert.ok(g && r && !g.isScreen && g.id.startsWith('window:'), JSON.stringify(list.map((s) => s.name)));
      // The smaller scale decides the size: 400 × 300 is limited by height (0.6, giving 240 ×
      // 180), 1000 × 200 by width (0.32, giving 320 × 64). The screen has no expected colour,
      // since its centre depends on where the windows were placed.
      for (const [s, w, h, rgb] of [[list[0], 320, 180, null], [g, 240, 180, [0, 192, 0]], [r, 320, 64, [192, 0, 0]]] as const) {
        assert.match(s.thumb, /^data:image\/png;base64,/, s.name);
        const png = Buffer.from(s.thumb.slice(s.thumb.indexOf(',') + 1), 'base64');
        // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after
        // the signature and the header chunk's length and type.
        assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [w, h], `${s.name} keeps its shape inside 320 × 180`);
        if (rgb) assert.ok(near(await middle(png), [...rgb]), `${s.name} thumbnail shows the window`);
      }
      assert.ok(Object.keys(list[0]).sort().join() === 'id,isScreen,name,thumb', 'only the four fields reach the page');
    } finally {
      await green.kill();
      await wide.kill();
    }
  });

  test('a chosen window serves one request at the asked rate, the next gets the screen; a closed window ends its capture', async () => {
    const blue = await colourWindow(x, 'Slides', '0000c0', 320, 240);
    try {
      const { svc, events, pictures } = service();
      const w = await waitFor('window listed', async () => (await svc.list()).find((s) => s.name === 'Slides'));
      // The choice is held in the service until the next open request uses it up, so it must come
      // before session().
      svc.choose(w.id);
      const first = await svc.session('p1', { session: 'open', audio: true, fps: 30 });
      assert.ok(first.ok && 'id' in first);
      assert.equal(first.name, 'Slides');
      assert.equal(first.kind, 'pictures');
      assert.equal(first.audio, false, 'no sound where the system offers none');
      assert.deepEqual([first.rect.width, first.rect.height], [320, 240]);
      await waitFor('first picture', () => pictures.some((p) => p.id === first.id));
      // Counting starts after the first picture, which keeps the grabber's start-up time out of
      // the measured rate.
      const t0 = pictures.filter((p) => p.id === first.id).length;
      await sleep(2000);
      const rate = (pictures.filter((p) => p.id === first.id).length - t0) / 2;
      // The bounds are loose for busy machines: 40 to 72 pictures in the two seconds pass.
      assert.ok(rate >= 20 && rate <= 36, `about 30 pictures a second (${rate})`);
      const last = pictures.filter((p) => p.id === first.id).at(-1)!;
      assert.ok(near(await middle(last.data), [0, 0, 192]), 'pictures of the window');
      assert.ok(pictures.every((p) => p.page === 'p1'), 'pictures go to the page that asked');

      // Opened without a new choose(), so the earlier choice must already be spent. The first
      // session stays open beside it.
      const second = await svc.session('p1', { session: 'open', audio: false, fps: 30 });
      assert.ok(second.ok && 'id' in second);
      assert.ok(second.name && second.rect.width === 1280 && second.rect.height === 720, 'the choice served one request only: the screen');
      await waitFor('screen pictures', () => pictures.some((p) => p.id === second.id));
      // The answer is ok even for a page that doesn't own the session, so only the count of open
      // sessions shows that nothing was closed.
      assert.deepEqual(await svc.session('p2', { session: 'close', id: second.id }), { ok: true });
      assert.equal(svc.openSessions, 2, 'another page cannot end a session');
      await svc.session('p1', { session: 'close', id: second.id });
      assert.equal(svc.openSessions, 1);

      // The first session is still open and its window now goes away. The service must tell the
      // page that asked and drop the session by itself, without a close request.
      await blue.kill();
      const end = await waitFor('ended', () => events.find((e) => e.ev === EV_END), 5000);
      assert.deepEqual(end, { page: 'p1', ev: EV_END, p: { id: first.id } });
      assert.equal(svc.openSessions, 0);
      svc.close();
    } finally {
      // On the passing path this is the second kill of the same window, so kill() has to tolerate
      // being called twice.
      await blue.kill();
    }
  });

  test('a window covered by another still gives its own pictures', async () => {
    const win = await colourWindow(x, 'Letra do louvor', '00c0c0', 320, 240);
    // Stays null until the cover is opened, so the cleanup can tell whether there is one to kill.
    let cover: Awaited<ReturnType<typeof colourWindow>> | null = null;
    try {
      const { svc, pictures } = service();
      const w = await waitFor('window listed', async () => (await deps.desktop.list(false)).find((s) => s.name === 'Letra do louvor'));
      svc.choose(w.id);
      const r = await svc.session('p1', { session: 'open', audio: false, fps: 30 });
      assert.ok(r.ok);
      await waitFor('pictures', () => pictures.length > 3);
      // As large as the screen, then moved to the corner and raised, so no part of the captured
      // window stays visible.
      cover = await colourWindow(x, 'Por cima', 'c000c0', 1280, 720);
      await x.run('xdotool', ['windowmove', '--sync', String(cover.id), '0', '0']);
      await x.run('xdotool', ['windowraise', String(cover.id)]);
      await sleep(800);
      // Proves the window really is hidden. Without this check the test would also pass if the
      // cover had never come to the front.
      const screen = (await deps.desktop.list(true))[0];
      assert.ok(near(await middle(Buffer.from(screen.thumb.split(',')[1], 'base64')), [192, 0, 192]), 'the screen shows the cover');
      // Taken once the cover is known to be showing; waiting for more than five further pictures
      // makes the one checked below a grab from after that moment.
      const n = pictures.length;
      await waitFor('more pictures', () => pictures.length > n + 5);
      assert.ok(near(await middle(pictures.at(-1)!.data), [0, 192, 192]), 'the covered window, not what covers it');
      svc.close();
    } finally {
      await cover?.kill();
      await win.kill();
    }
  });

  test('a window that changes size is grabbed at its new size', async () => {
    const win = await colourWindow(x, 'Tamanho', '008000', 320, 240);
    try {
      const { svc, pictures } = service();
      const w = await waitFor('window listed', async () => (await deps.desktop.list(false)).find((s) => s.name === 'Tamanho'));
      svc.choose(w.id);
      const r = await svc.session('p1', { session: 'open', audio: false, fps: 30 });
      assert.ok(r.ok && 'id' in r);
      await waitFor('pictures', () => pictures.length > 3);
      assert.deepEqual(await pictureSize(pictures.at(-1)!.data), [320, 240]);
      await x.run('xdotool', ['windowsize', '--sync', String(win.id), '640', '360']);
      // the page's next renewal notices the new size
      await svc.session('p1', { session: 'keep', id: r.id });
      // Pictures of the old size may still arrive for a while, so the newest one is measured again
      // and again until its width is 640.
      await waitFor('pictures at the new size', async () => (await pictureSize(pictures.at(-1)!.data))[0] === 640, 5000);
      assert.deepEqual(await pictureSize(pictures.at(-1)!.data), [640, 360]);
      svc.close();
    } finally {
      await win.kill();
    }
  });

  test('a minimised window stays captured, without pictures, and its pictures come back when it is restored', async () => {
    const win = await colourWindow(x, 'Apresentação', 'c0c000', 320, 240);
    try {
      const { svc, events, pictures } = service();
      const w = await waitFor('window listed', async () => (await deps.desktop.list(false)).find((s) => s.name === 'Apresentação'));
      svc.choose(w.id);
      const r = await svc.session('p1', { session: 'open', audio: false, fps: 30 });
      assert.ok(r.ok && 'id' in r);
      // Renews the session as a page would, so the long wait below doesn't depend on how long a
      // session lasts without renewal.
      const keep = setInterval(() => { void svc.session('p1', { session: 'keep', id: r.id }); }, 2000);
      try {
        await waitFor('pictures', () => pictures.length > 5);
        await x.run('xdotool', ['windowminimize', '--sync', String(win.id)]);
        await sleep(500);
        // Counted half a second after minimising, so pictures already on their way are not held
        // against the service.
        const during = pictures.length;
        // longer than any run of grab retries
        await sleep(14000);
        assert.equal(events.length, 0, 'not ended');
        assert.equal(svc.openSessions, 1);
        assert.ok(pictures.length - during < 5, 'no pictures while minimised');
        await x.run('xdotool', ['windowmap', '--sync', String(win.id)]);
        // Fewer than 5 pictures were allowed while minimised, so passing 10 more proves that new
        // ones arrived after the restore.
        await waitFor('pictures again', () => pictures.length > during + 10, 5000);
        assert.ok(near(await middle(pictures.at(-1)!.data), [192, 192, 0]));
      } finally {
        // The timer stops before the service closes, so no renewal reaches a closed service.
        clearInterval(keep);
        svc.close();
      }
    } finally {
      await win.kill();
    }
  });

  test('a choice of a window that is gone falls back to the screen; with no desktop the request fails and the list is empty', async () => {
    const { svc } = service();
    // The stale id is accepted here without complaint; it is resolved only when the session opens,
    // and the width of 1280 shows that the screen was taken.
    svc.choose('window:12345');
    const r = await svc.session('p1', { session: 'open', audio: false, fps: 30 });
    assert.ok(r.ok && 'name' in r && r.rect.width === 1280);
    svc.close();

    const other = await startX({ size: '640x480', wm: false });
    const d = platformCapture({ executablePath: '/usr/bin/chromium', display: other.display, platform: 'linux' })!;
    // A service of its own on a second server, so stopping that server leaves the suite's shared
    // one alone.
    const gone = new CaptureService({ emitToPage() {}, sendPicture() {} } as unknown as Bridge, { ...d, startSound: null });
    assert.equal((await gone.list()).length, 1, 'the screen of the second server');
    await other.stop();
    d.desktop.close();
    // Losing the desktop must show as an empty list and a refused request, not as a thrown error,
    // and the refusal must leave no session counted.
    assert.deepEqual(await gone.list(), []);
    const refused = await gone.session('p1', { session: 'open', audio: true, fps: 30 });
    assert.equal(refused.ok, false);
    assert.equal(gone.openSessions, 0);
  });

  test('no capture without an X display or off Linux', () => {
    assert.equal(platformCapture({ executablePath: 'x', display: '', platform: 'linux' }), null);
    // The platform is passed in rather than read from the process, so the other system's case can
    // be checked on Linux.
    assert.equal(platformCapture({ executablePath: 'x', display: ':0', platform: 'win32' }), null);
  });
});

test('atoms are asked of each X server apart (the client library shares one cache in the process)', async () => {
  const a = await startX({ wm: false });
  const b = await startX({ wm: false });
  try {
    const ca = await openX(a.display);
    // A server numbers new atoms in the order they are asked for. These three push TVX_SHARED to a
    // higher number on the first server; otherwise both might give it the same number and a
    // wrongly shared cache would go unnoticed.
    for (const n of ['TVX_ONE', 'TVX_TWO', 'TVX_THREE']) await ca.atom(n);
    const onA = await ca.atom('TVX_SHARED');
    const cb = await openX(b.display);
    const onB = await cb.atom('TVX_SHARED');
    // Asks the server itself which name belongs to the number, independently of the client library
    // under test.
    const named = (x: Xserver, id: number) => x.run('xlsatoms', ['-range', `${id}-${id}`]);
    assert.match(await named(a, onA), /TVX_SHARED/);
    assert.match(await named(b, onB), /TVX_SHARED/);
    assert.equal(await cb.atom('WM_NAME'), 39, 'predefined atoms need no request');
    ca.close();
    cb.close();
  } finally {
    await a.stop();
    await b.stop();
  }
});

describe('two monitors (Xorg with two dummy outputs)', () => {
  test('each monitor is a screen of its own; choosing the second gives pictures of that monitor only', async () => {
    const x = await startDualX();
    const deps = platformCapture({ executablePath: '/usr/bin/chromium', display: x.display, platform: 'linux' })!;
    const pictures: Uint8Array[] = [];
    // Unlike service() above, nativeScreen is not overridden here, so the kind of session asserted
    // below is the service's own decision.
    const svc = new CaptureService({ emitToPage() {}, sendPicture: (_p: string, _e: string, _f: string, m: { data: Uint8Array }) => pictures.push(m.data) } as unknown as Bridge, { ...deps, startSound: null });
    const red = await colourWindow(x, 'Projetor', 'c00000', 1280, 720);
    try {
      // the window fills the second monitor
      await x.run('xdotool', ['windowmove', '--sync', String(red.id), '1920', '0']);
      // Keeps the last list polled, so a timeout can report which sources were there instead of
      // only that the wait failed.
      let seen = '';
      await waitFor('two screens and the window', async () => {
        const l = await deps.desktop.list(false);
        seen = JSON.stringify(l.map((s) => [s.id, s.rect]));
        return l.some((s) => s.name === 'Projetor') && l.filter((s) => s.isScreen).length === 2;
      }, 20000).catch(async (e) => { throw new Error(`${(e as Error).message}: ${seen}`); });
      const list = await svc.list();
      const screens = list.filter((s) => s.isScreen);
      // The id carries the output's name, while the name shown to the user is a number in list
      // order.
      assert.deepEqual(screens.map((s) => [s.id, s.name]), [['screen:DUMMY0', 'Tela 1'], ['screen:DUMMY1', 'Tela 2']]);
      for (const s of screens) {
        const png = Buffer.from(s.thumb.slice(s.thumb.indexOf(',') + 1), 'base64');
        // Both monitors are 16:9, so 1920 × 1080 and 1280 × 720 each fill the whole 320 × 180 box.
        assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [320, 180], s.name);
      }
      svc.choose('screen:DUMMY1');
      const r = await svc.session('p', { session: 'open', audio: false, fps: 30 });
      assert.ok(r.ok && 'kind' in r);
      // the browser's own capture names the monitors apart, so they come as pictures
      assert.equal(r.kind, 'pictures');
      // The rectangle is in coordinates of the whole desktop: the second monitor starts where the
      // 1920 pixels of the first one end.
      assert.deepEqual(r.rect, { x: 1920, y: 0, width: 1280, height: 720 });
      await waitFor('pictures', () => pictures.length > 3);
      const jpeg = pictures.at(-1)!;
      assert.deepEqual(await pictureSize(jpeg), [1280, 720]);
      assert.ok(near(await middle(jpeg), [192, 0, 0]), 'the second monitor shows the window');
      svc.close();
    } finally {
      await red.kill();
      await x.stop();
    }
  });
});

/** Level of one frequency in interleaved stereo (left channel), by the Goertzel filter. */
function toneLevel(samples: Float32Array, hz: number, rate = SOUND_RATE): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0, s2 = 0, n = 0;
  // Steps over two values at a time to read the left channel only, so n counts frames, not
  // samples.
  for (let i = 0; i < samples.length; i += 2, n++) { const s = samples[i] + k * s1 - s2; s2 = s1; s1 = s; }
  // Scaled so that a sine of amplitude 0.1 reads about 0.1. Rounding can push the power slightly
  // below zero, which the max stops from becoming NaN in the square root. An empty array gives
  // NaN.
  return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - k * s1 * s2))) / n;
}

describe("the PC's sound on PulseAudio", () => {
  let pa: Pulse;
  let dir: string;
  const players: ChildProcess[] = [];
  // A copy, not a reference, since the hook below changes process.env itself.
  const envBackup = { ...process.env };
  before(async () => {
    pa = await startPulse();
    // startPulsePcSound is given no environment, so the test server's settings go into this
    // process before it is called.
    Object.assign(process.env, pa.env);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-tone-'));
    for (const hz of [1000, 440]) {
      await pexec('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=30`, '-ac', '2', '-ar', '48000', path.join(dir, `${hz}.wav`)]);
    }
  });
  after(async () => {
    for (const p of players) p.kill('SIGKILL');
    // Variables that were unset must be deleted: assigning undefined to process.env would store
    // the text "undefined".
    for (const k of ['XDG_RUNTIME_DIR', 'PULSE_SERVER', 'HOME']) { if (envBackup[k] === undefined) delete process.env[k]; else process.env[k] = envBackup[k]; }
    await pa?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("another program's sound is captured, the studio's own tree is not, and muting the speakers changes nothing", async () => {
    // "ours": a process tree standing for the studio, playing 440 Hz; another program plays 1000 Hz
    const ours = spawn('sh', ['-c', `paplay ${path.join(dir, '440.wav')}; sleep 60`], { env: pa.env, stdio: 'ignore' });
    const theirs = spawn('paplay', [path.join(dir, '1000.wav')], { env: pa.env, stdio: 'ignore' });
    players.push(ours, theirs);
    await waitFor('two streams playing', async () => JSON.parse(await pa.pactl('-f', 'json', 'list', 'sink-inputs')).length === 2);

    let got: Float32Array[] = [];
    // ownRoot is the shell's process id, but the stream belongs to the paplay it started. Leaving
    // out the 440 Hz tone therefore means following the process tree, not comparing one id.
    const feed = startPulsePcSound((b) => got.push(b), { ownRoot: ours.pid });
    const listen = async (ms: number) => {
      // The feed's callback reads the variable at each block, so putting a new array here starts a
      // clean recording without restarting the feed.
      got = [];
      await sleep(ms);
      const all = new Float32Array(got.reduce((n, b) => n + b.length, 0));
      let at = 0;
      for (const b of got) { assert.equal(b.length, SOUND_BLOCK * 2); all.set(b, at); at += b.length; }
      return { all, blocks: got.length };
    };
    try {
      await waitFor('sound arrives', () => got.length > 5, 5000);
      const open = await listen(1500);
      // blocks keep to the wall clock: 1.5 s is about 35 blocks of 2048 frames
      assert.ok(open.blocks >= 28 && open.blocks <= 40, `${open.blocks} blocks in 1.5 s`);
      // Takes the last 48000 frames. At 48 kHz that second holds whole cycles of both 1000 Hz and
      // 440 Hz, so neither tone leaks into the other's reading.
      const a = toneLevel(open.all.subarray(-48000 * 2), 1000);
      const own = toneLevel(open.all.subarray(-48000 * 2), 440);
      assert.ok(a > 0.08, `the other program's tone is there (${a})`);
      // A hundredth of the amplitude is 40 dB down, low enough to count as absent while leaving
      // room for noise.
      assert.ok(own < a / 100, `the studio's own tone is not (${own} against ${a})`);

      await pa.pactl('set-sink-mute', pa.sink, '1');
      // Lowered as well as muted, so a capture taken after the speakers' volume control would show
      // up in the level either way.
      await pa.pactl('set-sink-volume', pa.sink, '30%');
      await sleep(300);
      const muted = await listen(1200);
      const m = toneLevel(muted.all.subarray(-48000 * 2), 1000);
      // Half a decibel allows a ratio m / a of roughly 0.944 to 1.059. A muted capture would give
      // a level near zero and fail by far.
      assert.ok(Math.abs(20 * Math.log10(m / a)) < 0.5, `level unchanged with the speakers muted (${m} against ${a})`);
    } finally {
      feed.stop();
      await pa.pactl('set-sink-mute', pa.sink, '0');
    }
  });
});
