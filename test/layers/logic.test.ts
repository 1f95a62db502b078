// Pure rules of the layers: countdown arithmetic, lower-third timing and boxes, layer geometry,
// hit testing, dragging, colours, fonts and what a saved setup may bring back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCd, fmt, remainingSec } from '../../src/www/studio/layers/countdown-logic.ts';
import { l3Phase, l3Box } from '../../src/www/studio/layers/l3-logic.ts';
import { FONT_LIST, fontEntry, fontFamily, canvasFont } from '../../src/www/studio/layers/fonts.ts';
import {
  newTextLayer, nextTextCentre, textBand, textCentre, imgRect, hitLayer, layerCentre, dragTo, hexA, layerName,
  isImageData, restorePlan, newL3, type Layer,
} from '../../src/www/studio/layers/model.ts';

test('countdown durations and clock texts', () => {
  // The text is minutes, optionally a colon and one or two digits of seconds. Seconds above 59
  // carry over, so '1:90' is 60 + 90 = 150, and '2:5' is 125. Text of another shape falls back to
  // 300, while '0' is a real zero and must not trigger that fallback.
  for (const [text, secs] of [['10', 600], [' 2:30 ', 150], ['1:90', 150], ['0', 0], ['05:00', 300], ['abc', 300], ['', 300],
    ['2:5', 125], ['2:305', 300], ['1.5', 300], ['-3', 300], [':30', 300], ['3:', 300]] as const) {
    assert.equal(parseCd(text), secs, JSON.stringify(text));
  }
  assert.equal(parseCd(undefined), 300);
  // Minutes never roll over into hours, fractions are cut off rather than rounded, and negative or
  // NaN input shows as zero.
  for (const [s, t] of [[0, '00:00'], [125, '02:05'], [600, '10:00'], [150, '02:30'], [5999, '99:59'], [6000, '100:00'], [-4, '00:00'], [NaN, '00:00'], [59.9, '00:59']] as const) {
    assert.equal(fmt(s), t, String(s));
  }
  // A 5-minute countdown: 05:00 for its first half second, 00:00 in its last half second.
  const end = 1_000_000 + 300_000;
  assert.equal(fmt(remainingSec(end, 1_000_000)), '05:00');
  // Rounding is to the nearest second: 299.501 s left gives 300, and two milliseconds later
  // 299.499 gives 299.
  assert.equal(fmt(remainingSec(end, 1_000_000 + 499)), '05:00');
  assert.equal(fmt(remainingSec(end, 1_000_000 + 501)), '04:59');
  assert.equal(remainingSec(end, end - 499), 0);
  assert.equal(remainingSec(end, end - 501), 1);
  // Past the end the result stays at 0 instead of going negative.
  assert.equal(remainingSec(end, end + 5000), 0);
});

test('lower-third timing: entry, hold, exit, easing', () => {
  const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} ≠ ${b}`);
  near(l3Phase(0, 8).e, 0);
  // Entry lasts 420 ms, so 210 ms is k = 0.5. The cubic ease-out then gives e = 1 - (1 - 0.5)³ =
  // 0.875.
  near(l3Phase(210, 8).k, 0.5);
  near(l3Phase(210, 8).e, 1 - 0.125);
  near(l3Phase(420, 8).e, 1); // fully in at 0.42 s
  near(l3Phase(8420, 8).e, 1); // starts leaving at 8.42 s
  // The 8 s hold starts after the entry, so the exit begins at 420 + 8000 ms and lasts 380 ms. Its
  // midpoint is 8420 + 190 = 8610.
  near(l3Phase(8610, 8).k, 0.5);
  near(l3Phase(8800, 8).e, 0);
  assert.equal(l3Phase(8800, 8).done, false);
  assert.equal(l3Phase(8801, 8).done, true); // gone after 8.80 s
  assert.equal(l3Phase(3_600_000, 0).done, false); // 0 stays on air
  near(l3Phase(3_600_000, 0).e, 1);
  // A start time slightly in the future clamps to 0; unclamped, the easing would give a negative
  // e.
  near(l3Phase(-50, 0).e, 0);
});

test('lower-third boxes at 720 and 1080', () => {
  const b = l3Box(1280, 720, 300, true, 'bl');
  assert.deepEqual([b.s1, b.s2, b.p], [30, 19, 21]);
  // The sum is 80.5, which rounds up to 81, putting the top edge at 720 - 81 - 64 = 575.
  assert.equal(b.bh, Math.round(30 + 19 + 31.5));
  // Text width plus the padding p = 21 on both sides, plus 12 more.
  assert.equal(b.bw, 300 + 42 + 12);
  assert.deepEqual([b.bx, b.by], [64, 720 - b.bh - 64]);
  assert.equal(b.textX, 64 + 21 + 10);
  assert.equal(b.titleY, b.by + 30 + 10);
  assert.equal(b.subY, b.by + 30 + 19 + 17);
  assert.equal(b.slide, 70);
  const one = l3Box(1280, 720, 300, false, 'bc');
  assert.equal(one.bh, 57);
  assert.equal(one.titleY, one.by + 57 / 2 + 0.36 * 30); // on the box's vertical middle
  assert.equal(one.bx, (1280 - one.bw) / 2);
  // The centred position has no sideways slide, unlike the 70 of 'bl' above.
  assert.equal(one.slide, 0);
  // A title longer than the frame allows: the box stops at W − 120 and the line is squeezed into maxW.
  const long = l3Box(1280, 720, 5000, true, 'bc');
  // Unlimited, the width would be 5000 + 42 + 12 = 5054.
  assert.equal(long.bw, 1160);
  assert.equal(long.maxW, 1160 - 42 - 14);
  // Sizes scale with the frame: 30 × 1080 / 720 = 45.
  assert.equal(l3Box(1920, 1080, 10, true, 'bl').s1, 45);
});

test('text and image layer geometry', () => {
  const layers: Layer[] = [];
  // Each centre depends on the layers already in the list, so the push inside the loop is what
  // moves the next one up by 100.
  for (const y of [630, 530, 430]) {
    const c = nextTextCentre(layers, 1280, 720);
    assert.deepEqual(c, { x: 640, y });
    layers.push(newTextLayer('t', c.x, c.y));
  }
  // Padding grows with the font size: 1.1 × 46 = 50.6 across and 0.84 × 46 = 38.64 down.
  assert.deepEqual(textBand(200, 46), { bw: 200 + 50.6, bh: 46 + 38.64 });
  // Null coordinates mean the default place: centred, with the band's lower edge 40 above the
  // bottom.
  assert.deepEqual(textCentre({ x: null, y: null }, 84, 1280, 720), { x: 640, y: 720 - 42 - 40 });
  assert.deepEqual(textCentre({ x: 10, y: 20 }, 84, 1280, 720), { x: 10, y: 20 });
  // A logo at 20 % of a 1280-pixel program: 256 wide, 30 from the top and right edges.
  assert.deepEqual(imgRect({ x: null, y: null, scale: 0.2 }, 400, 200, 1280, 720), { x: 1280 - 256 - 30, y: 30, w: 256, h: 128 });
  // Stored x and y are the centre while the result is a top-left corner: 100 - 128 / 2 = 36.
  assert.deepEqual(imgRect({ x: 100, y: 100, scale: 0.1 }, 100, 100, 1280, 720), { x: 36, y: 36, w: 128, h: 128 });
});

test('hit testing from the last layer, offsets and dragging', () => {
  // The expected hits follow from _rect, which is filled in by hand here because nothing has been
  // drawn.
  const a = newTextLayer('a', 100, 100); a._rect = { x: 0, y: 0, w: 200, h: 200 };
  const b = newTextLayer('b', 200, 200); b._rect = { x: 150, y: 150, w: 100, h: 100 };
  const hidden = newTextLayer('c', 0, 0); hidden._rect = { x: 0, y: 0, w: 1000, h: 1000 }; hidden.visible = false;
  const list = [a, b, hidden];
  assert.equal(hitLayer(list, 175, 175), b); // the overlap goes to the later one
  assert.equal(hitLayer(list, 10, 10), a);
  assert.equal(hitLayer(list, 250, 250), b); // edges included
  assert.equal(hitLayer(list, 251, 251), null); // the hidden layer takes nothing
  const l3 = newL3({ title: 'x', sub: '', accent: '#e80e08', autoHide: 0, pos: 'bl' });
  l3._rect = { x: 64, y: 600, w: 200, h: 56 };
  assert.deepEqual(layerCentre(l3), { x: 164, y: 628 });
  // With x and y null, the centre has to come from the rectangle: 10 + 50 and 20 + 20.
  const img = { ...newTextLayer('i', null, null), _rect: { x: 10, y: 20, w: 100, h: 40 } };
  assert.deepEqual(layerCentre(img), { x: 60, y: 40 });
  // The grab offset is subtracted from the pointer first, then the centre is clamped to the frame:
  // -510 becomes 0 and 4990 becomes 720.
  assert.deepEqual(dragTo(-500, 5000, 10, 10, 1280, 720), { x: 0, y: 720 });
  assert.deepEqual(dragTo(5000, -3, 0, 0, 1280, 720), { x: 1280, y: 0 });
  assert.deepEqual(dragTo(300, 300, 20, -20, 1280, 720), { x: 280, y: 320 });
});

test('colours and dock names', () => {
  assert.equal(hexA('#e80e08', 0.9), 'rgba(232,14,8,0.9)');
  // A missing or non-hex colour turns black but keeps its alpha; alpha itself is capped at 1.
  assert.equal(hexA(undefined, 0.5), 'rgba(0,0,0,0.5)');
  assert.equal(hexA('red', 1), 'rgba(0,0,0,1)');
  assert.equal(hexA('#FFFFFF', 2), 'rgba(255,255,255,1)');
  assert.equal(layerName(newTextLayer('Olá', 0, 0)), '📝 Olá');
  assert.equal(layerName(newL3({ title: '', sub: '', accent: '', autoHide: 0, pos: 'bl' })), '✨ tarja');
});

test('font list: every entry has its own installed stand-in, unknown values get the default', () => {
  assert.deepEqual(FONT_LIST.map((f) => f.value), ['Segoe UI, Arial', 'Arial Black, Arial', 'Impact, sans-serif', 'Georgia, serif',
    'Times New Roman, serif', 'Courier New, monospace', 'Verdana, sans-serif']);
  // A Set drops duplicates, so equal sizes mean no two fonts share a face.
  assert.equal(new Set(FONT_LIST.map((f) => f.face)).size, FONT_LIST.length);
  assert.equal(fontEntry('Segoe UI,Arial').label, 'Segoe UI');
  assert.equal(fontEntry('url(http://x/)').label, 'Segoe UI');
  assert.equal(fontEntry(42).label, 'Segoe UI');
  assert.equal(fontFamily('Arial Black, Arial'), '"Arial Black", "Lato Black", "Arial", sans-serif');
  assert.equal(fontFamily('Georgia, serif'), '"Georgia", "DejaVu Serif", serif');
  assert.equal(canvasFont('bold', 46, 'Courier New, monospace'), 'bold 46px "Courier New", "Liberation Mono", monospace');
});

test('pictures only from inline image data', () => {
  for (const ok of ['data:image/png;base64,AAAA', 'data:image/svg+xml,<svg/>', ' data:image/jpeg;base64,x', 'DATA:IMAGE/PNG;base64,x']) assert.ok(isImageData(ok), ok);
  // The data: scheme alone is not enough, the type must be an image, and a valid string wrapped in
  // an object is still refused.
  for (const bad of ['http://10.0.0.1/logo.png', 'https://example.org/a.png', '//evil/x.png', 'blob:https://tarvex.internal/1', 'file:///etc/passwd',
    'data:text/html,<script>', 'javascript:alert(1)', 'logo.png', '', null, 42, { src: 'data:image/png;base64,x' }]) assert.ok(!isImageData(bad), String(bad));
});

test('restoring a saved (or crafted) layer list', () => {
  const plan = restorePlan([
    { type: 'text', text: 'Culto', visible: true, font: 'Georgia, serif', size: 999, color: 'url(http://x)', outline: 'yes', outlineW: -3, band: false, bandAlpha: 5, x: 10, y: null },
    { type: 'l3', title: 'Pr. João', sub: 'Pastor', accent: '#00ff00', autoHide: 8, pos: 'bc', visible: true },
    { type: 'img', name: 'logo', data: 'http://127.0.0.1:9/track.png', visible: true },
    { type: 'img', name: 'logo2', data: '', visible: true },
    { type: 'img', name: 'logo3', data: 'data:image/png;base64,iVBOR', scale: 3, x: 'a', y: 40 },
    { type: 'video', src: 'x' }, null, 7, { type: 'text', text: { evil: 1 } },
  ]);
  assert.equal(plan.layers.length, 3);
  const t = plan.layers[0]!;
  assert.equal(t.type, 'text');
  if (t.type === 'text') {
    // Numbers out of range are clamped (999 to 150, -3 to 1, 5 to 1), while a bad colour or a
    // non-boolean outline takes its default.
    assert.deepEqual([t.text, t.font, t.size, t.color, t.outline, t.outlineW, t.band, t.bandAlpha, t.x, t.y],
      ['Culto', 'Georgia, serif', 150, '#ffffff', false, 1, false, 1, 10, null]);
  }
  const l = plan.layers[1]!;
  // Saved as visible, the lower third comes back hidden with its clock at 0, so restoring does not
  // put it on air.
  assert.ok(l.type === 'l3' && l.visible === false && l.pos === 'bc' && l.autoHide === 8 && l.accent === '#00ff00' && l._t0 === 0);
  const t2 = plan.layers[2]!;
  // Text of the wrong type becomes empty, but the layer is kept.
  assert.ok(t2.type === 'text' && t2.text === '');
  // Pictures are returned apart from the layers, still carrying their data. The unusable x becomes
  // null, which imgRect reads as the default place.
  assert.deepEqual(plan.images, [{ type: 'img', name: 'logo3', visible: true, scale: 0.9, x: null, y: 40, data: 'data:image/png;base64,iVBOR' }]);
  // Two pictures without inline data, the unknown type, null and 7; with three layers and one
  // picture that accounts for the nine entries.
  assert.equal(plan.dropped, 5);
  assert.deepEqual(restorePlan('nope'), { layers: [], images: [], dropped: 0 });
});
