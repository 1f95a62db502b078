// Pure rules of the studio video: names, camera classes, constraint ladders, link checks, tile
// columns, time texts, fitting, the PiP rectangle and its stored place, the fade and the draw gate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shortName, camType, isNdiName, cameraLadder, isYoutubePage, isPlayableLinkAddress, clampInto } from '../../src/www/studio/sources/rules.ts';
import { COLS, fmtT } from '../../src/www/studio/multiview/layout.ts';
import { fitSize, pipRect, parsePipPlace, fadeAlpha, DrawGate, baseFilter, defaultAdj, PIP_DEFAULT } from '../../src/www/studio/compositor/adjust.ts';

test('short names keep 18 characters, longer ones 16 and an ellipsis', () => {
  assert.equal(shortName('abcdefghijklmnopqr'), 'abcdefghijklmnopqr');
  assert.equal(shortName('abcdefghijklmnopqrs'), 'abcdefghijklmnop…');
  assert.equal(shortName('abcdefghijklmnopqrs').length, 17);
  assert.equal(shortName(''), '');
});

test('camera classes: the first matching rule wins', () => {
  for (const [name, t, ic, tag] of [
    ['NDI Webcam Video 1', 'ndi', '📡', 'NDI'], ['Cam Link 4K ndi', 'ndi', '📡', 'NDI'],
    ['Elgato Cam Link 4K', 'capture', '🎬', 'Placa de captura'], ['USB Video: USB Video', 'capture', '🎬', 'Placa de captura'],
    ['AVerMedia Live Gamer', 'capture', '🎬', 'Placa de captura'], ['HDMI to USB', 'capture', '🎬', 'Placa de captura'],
    ['Magewell USB Capture', 'capture', '🎬', 'Placa de captura'], ['camlink', 'capture', '🎬', 'Placa de captura'],
    ['PTZ Optics capture', 'capture', '🎬', 'Placa de captura'], ['OBSBOT PTZ', 'ptz', '🕹️', 'PTZ USB'],
    ['Logitech C920', 'cam', '🎥', 'Webcam'], ['', 'cam', '🎥', 'Webcam'],
  ] as const) assert.deepEqual(camType(name), { t, ic, tag }, name);
});

test('NDI devices (also NewTek) follow the sized ladder; others open the device alone', () => {
  assert.equal(isNdiName('NDI Webcam Video 1'), true);
  assert.equal(isNdiName('NewTek NDI Virtual Input'), true);
  assert.equal(isNdiName('NEWTEK Virtual'), true);
  assert.equal(isNdiName('Logitech C920'), false);
  const dev = { deviceId: { exact: 'd1' } };
  assert.deepEqual(cameraLadder('d1', false, 'addCamera'), [dev]);
  assert.deepEqual(cameraLadder('d1', true, 'addCamera'), [
    { ...dev, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
    { ...dev, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
    dev,
  ]);
  assert.deepEqual(cameraLadder('d1', true, 'openLocalCam')[1], { ...dev, width: { ideal: 1280 }, height: { ideal: 720 } });
});

test('video links: YouTube pages refused, only http and https addresses accepted', () => {
  for (const [url, yt] of [
    ['https://www.youtube.com/watch?v=x', true], ['HTTPS://YOUTUBE.COM/SHORTS/x', true], ['https://youtu.be/x', true],
    ['https://m.youtube.com/watch?v=x', true], ['https://www.youtube.com/embed/x', false], ['https://cdn.example/v.mp4', false],
  ] as const) assert.equal(isYoutubePage(url), yt, url);
  for (const [url, ok] of [
    ['http://127.0.0.1:8080/a.mp4', true], ['https://cdn.example/v.webm', true], ['HTTP://EXAMPLE.COM/A.MP4', true],
    ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['data:video/mp4;base64,AAAA', false], ['blob:https://x/1', false],
    ['ftp://example.com/a.mp4', false], ['www.example.com/a.mp4', false], ['http://', false], ['', false],
  ] as const) assert.equal(isPlayableLinkAddress(url), ok, url);
});

test('tile columns and time texts', () => {
  assert.deepEqual([1, 2, 3, 4, 5, 6].map((n) => COLS[n]), [1, 2, 3, 2, 3, 3]);
  for (const [v, t] of [[75, '1:15'], [3725, '62:05'], [0, '0:00'], [59.99, '0:59'], [-3, '0:00'], [NaN, '0:00'], [Infinity, '0:00'], [600, '10:00']] as const) {
    assert.equal(fmtT(v), t, String(v));
  }
});

test('fitting a 4:3 picture in 1280 × 720', () => {
  assert.deepEqual(fitSize('contain', 640, 480, 1280, 720), { w: 960, h: 720 });
  assert.deepEqual(fitSize('cover', 640, 480, 1280, 720), { w: 1280, h: 960 });
  assert.deepEqual(fitSize('other', 640, 480, 1280, 720), { w: 1280, h: 960 });
  assert.deepEqual(fitSize('stretch', 640, 480, 1280, 720), { w: 1280, h: 720 });
  assert.equal(baseFilter({ ...defaultAdj(), bright: 150, contrast: 80, sat: 0 }), 'brightness(1.5) contrast(0.8) saturate(0)');
});

test('PiP rectangle stays 10 px inside the frame; its stored place ignores broken values', () => {
  const r = pipRect(PIP_DEFAULT, 1920, 1080, 1280, 720);
  assert.ok(Math.abs(r.w - 358.4) < 1e-9 && Math.abs(r.h - 201.6) < 1e-9 && Math.abs(r.x - (0.82 * 1280 - 179.2)) < 1e-9);
  const edge = pipRect({ size: 0.2, cx: 1, cy: 1 }, 16, 9, 1280, 720);
  assert.ok(Math.abs(edge.x + edge.w - 1270) < 1e-9 && Math.abs(edge.y + edge.h - 710) < 1e-9);
  const corner = pipRect({ size: 0.2, cx: 0, cy: 0 }, 16, 9, 3840, 2160);
  assert.deepEqual([corner.x, corner.y], [10, 10]);
  for (const [text, want] of [
    [null, PIP_DEFAULT], ['{"size":0.2,"cx":0.18,"cy":0.24}', { size: 0.2, cx: 0.18, cy: 0.24 }],
    ['{"size":0,"cx":"0.5","cy":null}', PIP_DEFAULT], ['not json', PIP_DEFAULT], ['[1,2]', PIP_DEFAULT], ['null', PIP_DEFAULT],
    ['{"size":0.3}', { ...PIP_DEFAULT, size: 0.3 }],
  ] as const) assert.deepEqual(parsePipPlace(text), want, String(text));
});

test('the fade and the draw gate', () => {
  assert.equal(fadeAlpha(1000, 1000), 1);
  assert.equal(fadeAlpha(1175, 1000), 0.5);
  assert.equal(fadeAlpha(1349, 1000)! > 0, true);
  assert.equal(fadeAlpha(1350, 1000), null);
  const g = new DrawGate();
  const ticks = [0, 5, 16, 26.9, 27, 30, 53, 54, 100, 100];
  assert.deepEqual(ticks.map((t) => g.pass(t)), [true, false, false, false, true, false, false, true, true, false]);
  assert.equal(clampInto(1400, 232, 1500), 1260);
  assert.equal(clampInto(-5, 232, 1500), 8);
});
