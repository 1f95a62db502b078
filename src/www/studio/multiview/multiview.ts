// The multiview: tiles of the first sources, the hidden pool, takes with cut or fade, video-file
// controls, layout and transition buttons and the program print.
import { studio, sourceHooks, type Source } from '../sources/state.js';
import { removeSource } from '../sources/sources.js';
import { openSrcPick } from '../sources/picker.js';
import { h } from '../sources/dom.js';
import { studioAudio } from '../sources/audio-link.js';
import { styleEl, startFade, comp } from '../compositor/compositor.js';
import { openAdj } from '../compositor/adj-panel.js';
import { COLS, fmtT } from './layout.js';

/**
 * Shared settings of the multiview. Change them through setLayout and setTransition, which also
 * keep the button highlights, and for the layout the tiles, in step.
 */
export const mv = {
  layoutN: 4,
  transMode: 'cut' as 'cut' | 'fade',
};

/** Remote panel and phones follow every take. */
export const takeHooks = {
  renderRemote: null as null | (() => void),
  sendRemoteState: null as null | (() => void),
};

let grid: HTMLElement | null = null;
let pool: HTMLElement | null = null;
const layoutBtns: HTMLButtonElement[] = [];
const transBtns: Array<[HTMLButtonElement, 'cut' | 'fade']> = [];

function playQuiet(el: HTMLVideoElement): void {
  try { void el.play().catch(() => {}); } catch { /* refused start */ }
}

/**
 * Rebuilds all tiles from studio.sources. With a layout of 4 and 6 sources, the first four get
 * tiles in 2 columns and the last two go to the pool; with 2 sources, two empty tiles fill the
 * rest. The media elements are moved, not recreated, so each keeps its stream or file position.
 */
export function renderMulti(): void {
  if (!grid || !pool) return;
  grid.style.gridTemplateColumns = `repeat(${COLS[mv.layoutN] ?? 2}, minmax(0, 1fr))`;
  grid.textContent = '';
  for (let i = 0; i < mv.layoutN; i++) {
    const s = studio.sources[i];
    grid.append(s ? sourceTile(s) : emptyTile());
  }
  for (const s of studio.sources.slice(mv.layoutN)) {
    pool.append(s.el);
    if (s.el instanceof HTMLVideoElement && s.kind !== 'video') playQuiet(s.el);
  }
}

function sourceTile(s: Source): HTMLElement {
  const live = studio.programSrc === s;
  const tile = h('div', { class: 'tile' + (live ? ' live' : ''), 'data-id': String(s.id) });
  tile.append(s.el);
  s.el.classList.add('tile-media');
  styleEl(s);
  // Moving a video element can pause it, so live pictures are started again. Video files are left
  // out: a redraw must not start one that the user paused.
  if (s.el instanceof HTMLVideoElement && s.kind !== 'video') playQuiet(s.el);
  const badge = h('div', { class: 'tile-badge', text: 'NO AR' });
  if (!live) badge.hidden = true;
  const x = h('button', { type: 'button', class: 'tile-x', title: 'Remover fonte (ou tecla Delete)', text: '✕' });
  // Without stopping the event here, the tile's own click handler would put the source on air just
  // as it is being removed.
  x.addEventListener('click', (e) => { e.stopPropagation(); removeSource(s); });
  x.addEventListener('contextmenu', (e) => e.stopPropagation());
  if (s.kind === 'video' && s.el instanceof HTMLVideoElement) tile.append(makeVidCtl(s));
  tile.append(h('div', { class: 'tile-label', text: s.label }), badge, x);
  tile.addEventListener('click', () => { studio.lastPicked = s; goLive(s); });
  tile.addEventListener('contextmenu', (e) => { e.preventDefault(); openAdj(e, s); });
  return tile;
}

function emptyTile(): HTMLElement {
  const t = h('div', { class: 'tile empty' }, h('div', { class: 'tile-plus', text: '＋' }), h('div', { text: 'adicionar fonte' }));
  t.addEventListener('click', (e) => openSrcPick(e, t));
  t.addEventListener('contextmenu', (e) => { e.preventDefault(); openSrcPick(e, t); });
  return t;
}

export function goLive(s: Source): void {
  if (studio.programSrc === s) return;
  // Called while programSrc still names the outgoing source; after the assignment below, that
  // source would no longer be known here.
  if (mv.transMode === 'fade') startFade();
  studio.programSrc = s;
  renderMulti();
  // Each hook has its own try, so a failing remote panel neither stops the take nor keeps the
  // phones from being told.
  try { takeHooks.renderRemote?.(); } catch { /* remote panel */ }
  try { takeHooks.sendRemoteState?.(); } catch { /* phones */ }
}

/**
 * Builds play, seek, time and loop controls for a video source. Every redraw makes a new bar for
 * the same element, so the listeners of the previous bar, kept in s._vh, are removed first;
 * otherwise each redraw would add five more that update controls no longer on the page.
 */
export function makeVidCtl(s: Source): HTMLElement {
  const v = s.el as HTMLVideoElement;
  for (const [ev, f] of s._vh ?? []) v.removeEventListener(ev, f);
  const play = h('button', { type: 'button', class: 'vc-play', title: 'Play / Pausa' });
  const seek = h('input', { type: 'range', class: 'vc-seek', min: '0', max: '1000', step: '1' });
  seek.value = '0';
  const time = h('span', { class: 'vc-time' });
  const loop = h('button', { type: 'button', class: 'vc-loop', title: 'Repetir (loop)', text: '🔁' });
  let dragging = false;
  const update = () => {
    play.textContent = v.paused ? '▶' : '⏸';
    const d = v.duration;
    time.textContent = Number.isNaN(d) ? '0:00 / 0:00' : `${fmtT(v.currentTime)} / ${fmtT(d)}`;
    // The slider runs from 0 to 1000: at 30 s of 120 s it stands at 250, and dragging it to 250
    // seeks to 30 s. While a drag is on, timeupdate must not pull the knob away, and an unknown or
    // endless duration leaves it still.
    if (!dragging && d > 0 && Number.isFinite(d)) seek.value = String(Math.round((v.currentTime / d) * 1000));
    loop.style.opacity = v.loop ? '1' : '0.35';
  };
  const set: Array<[string, EventListener]> = ['play', 'pause', 'ended', 'loadedmetadata', 'timeupdate'].map((ev) => [ev, update]);
  for (const [ev, f] of set) v.addEventListener(ev, f);
  s._vh = set;
  play.addEventListener('click', () => {
    if (v.paused) {
      // The file's sound runs through the audio graph, so a suspended context would leave the
      // picture playing in silence.
      const g = studioAudio();
      if (g && g.ctx.state === 'suspended') void g.ctx.resume().catch(() => {});
      playQuiet(v);
    } else v.pause();
  });
  loop.addEventListener('click', () => { v.loop = !v.loop; update(); });
  seek.addEventListener('pointerdown', () => { dragging = true; });
  seek.addEventListener('input', () => {
    const d = v.duration;
    if (d > 0 && Number.isFinite(d)) v.currentTime = (Number(seek.value) / 1000) * d;
  });
  const endDrag = () => { dragging = false; };
  seek.addEventListener('pointerup', endDrag);
  seek.addEventListener('change', endDrag);
  const bar = h('div', { class: 'vidctl' }, play, seek, time, loop);
  // Bubbling stops at the bar, or using a control would also click the tile and put the source on
  // air.
  for (const ev of ['click', 'mousedown', 'pointerdown', 'dblclick']) bar.addEventListener(ev, (e) => e.stopPropagation());
  bar.addEventListener('contextmenu', (e) => { e.preventDefault(); e.stopPropagation(); });
  update();
  return bar;
}

/** Offers the program picture of this moment as print.png. */
export function printProgram(): void {
  const c = comp.canvas;
  if (!c) return;
  c.toBlob((b) => {
    if (!b) return;
    const url = URL.createObjectURL(b);
    const a = h('a', { href: url, download: 'print.png' });
    document.body.append(a);
    a.click();
    a.remove();
    // Revoking straight after the click could cut off a download that has not read the blob yet.
    setTimeout(() => URL.revokeObjectURL(url), 5000);
  }, 'image/png');
}

export function setLayout(n: number): void {
  // Rounded, then held between 1 and 6: 2.6 gives 3, 0 gives 1 and 9 gives 6. Button i stands for
  // layout i + 1.
  mv.layoutN = Math.max(1, Math.min(6, Math.round(n)));
  layoutBtns.forEach((b, i) => b.classList.toggle('on', i + 1 === mv.layoutN));
  renderMulti();
}

export function setTransition(m: 'cut' | 'fade'): void {
  mv.transMode = m;
  for (const [b, v] of transBtns) b.classList.toggle('on', v === m);
}

export function mountMultiview(multiview: HTMLElement, bar: HTMLElement): void {
  grid = multiview;
  pool = h('div', { class: 'tvx-pool', 'aria-hidden': 'true' });
  document.body.append(pool);
  const lay = h('div', { class: 'tvx-btns', id: 'layoutBtns' }, h('span', { class: 'tvx-grey', text: 'Multiview — dividir em:' }));
  for (let n = 1; n <= 6; n++) {
    const b = h('button', { type: 'button', 'data-n': String(n), text: String(n) });
    b.addEventListener('click', () => setLayout(n));
    layoutBtns.push(b);
    lay.append(b);
  }
  const trans = h('div', { class: 'tvx-btns', id: 'transBtns' }, h('span', { class: 'tvx-grey', text: 'Ir ao ar com:' }));
  for (const [t, m] of [['Corte', 'cut'], ['Esmaecer', 'fade']] as const) {
    const b = h('button', { type: 'button', 'data-mode': m, text: t });
    b.addEventListener('click', () => setTransition(m));
    transBtns.push([b, m]);
    trans.append(b);
  }
  const print = h('button', { type: 'button', id: 'btnPrint', text: '📸 Print' });
  print.addEventListener('click', printProgram);
  bar.append(lay, trans, print);
  layoutBtns.forEach((b, i) => b.classList.toggle('on', i + 1 === mv.layoutN));
  setTransition(mv.transMode);
  sourceHooks.renderMulti = renderMulti;
  renderMulti();
}
