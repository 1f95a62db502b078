// Picture-in-picture: the small picture over the program, its panel, corners, size and drag.
import { studio, findSource, type Source } from '../sources/state.js';
import { elReady, elW, elH } from '../sources/sources.js';
import { h } from '../sources/dom.js';
import { pipRect, parsePipPlace, type Rect } from './adjust.js';
import { comp, canvasXY, strokeSelection } from './compositor.js';

const KEY = 'tvxPip';
const TXT = {
  button: '🔳 PiP',
  tip: 'Tela dentro da tela (ex.: slide grande + pregador pequeno)',
  title: '🔳 Tela dentro da tela',
  big: 'Tela GRANDE = o que está NO AR.',
  choose: 'Escolha a tela PEQUENA:',
  none: '— escolher a tela pequena —',
  size: 'Tamanho',
  off: 'Ligar PiP',
  on: '✅ PiP LIGADO — clique p/ desligar',
  hint: 'Dica: dá pra arrastar a tela pequena direto no NO AR.',
  needSource: 'Escolha primeiro qual fonte vai na tela pequena.',
};

/**
 * Reading localStorage can itself throw when storage is refused, so the fallback hands null to the
 * same parser that takes the stored text.
 */
function loadPlace() {
  try { return parsePipPlace(localStorage.getItem(KEY)); } catch { return parsePipPlace(null); }
}

/**
 * The spread adds size, cx and cy from storage. On and id are not stored, so a page load starts
 * with the PiP off and no source chosen. cx and cy place the centre as fractions of the program's
 * width and height.
 */
export const pip = {
  on: false,
  id: null as number | null,
  ...loadPlace(),
  _rect: null as Rect | null,
};

let panel: HTMLElement | null = null;
let headerBtn: HTMLButtonElement | null = null;
let toggleBtn: HTMLButtonElement | null = null;
let listBox: HTMLSelectElement | null = null;
let sizeSlider: HTMLInputElement | null = null;
/**
 * Offset from the PiP's centre to the pressed point, in canvas pixels; non-null only while a drag
 * is running.
 */
let drag: { dx: number; dy: number } | null = null;

export function pipSrc(): Source | null {
  return findSource(pip.id);
}

/** Whether a point of the program (canvas pixels) falls on the PiP painted in the last frame. */
export function pipAt(x: number, y: number): boolean {
  const r = pip._rect;
  return !!(pip.on && r && x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h);
}

export function drawPip(ctx: CanvasRenderingContext2D): void {
  // Cleared before the early returns, so a frame that paints no PiP also leaves nothing to press
  // or mark.
  pip._rect = null;
  if (!pip.on) return;
  const s = pipSrc();
  if (!s || !elReady(s.el)) return;
  // A source already filling the program is not repeated in the small picture; pip.on stays set,
  // so the PiP comes back once the program shows something else.
  if (studio.programSrc && String(studio.programSrc.id) === String(s.id)) return;
  const r = pipRect(pip, elW(s.el), elH(s.el), comp.W, comp.H);
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.6)';
  ctx.shadowBlur = 22;
  ctx.shadowOffsetY = 8;
  ctx.fillStyle = '#000';
  // This black box casts the shadow and backs transparent pictures. The restore below drops the
  // shadow settings before the picture and its border are drawn.
  ctx.fillRect(r.x, r.y, r.w, r.h);
  ctx.restore();
  ctx.drawImage(s.el, r.x, r.y, r.w, r.h);
  ctx.save();
  ctx.globalAlpha = 0.9;
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 3;
  // A stroke straddles its path, so insetting by half of the 3 px width keeps the border inside
  // the rectangle: with r.x = 100 it covers 100 to 103.
  ctx.strokeRect(r.x + 1.5, r.y + 1.5, r.w - 3, r.h - 3);
  ctx.restore();
  pip._rect = r;
}

/** While the operator moves or sets up the PiP, its frame is marked on the overlay only. */
export function drawPipSelection(o: CanvasRenderingContext2D): boolean {
  const r = pip._rect;
  if (!r || !(drag || panel?.isConnected && panel.style.display !== 'none')) return false;
  strokeSelection(o, r);
  return true;
}

export function pipSave(): void {
  try { localStorage.setItem(KEY, JSON.stringify({ size: pip.size, cx: pip.cx, cy: pip.cy })); } catch { /* storage refused */ }
}

/**
 * Rebuilds the list from the current sources. With no matching id the placeholder, being first,
 * stays selected.
 */
export function pipFill(): void {
  if (!listBox) return;
  listBox.textContent = '';
  listBox.append(h('option', { value: '', text: TXT.none }));
  for (const s of studio.sources) {
    const o = h('option', { value: String(s.id), text: s.label || 'Fonte' });
    if (String(s.id) === String(pip.id)) o.selected = true;
    listBox.append(o);
  }
}

/**
 * Copies pip.on to both buttons; code that changes pip.on has to call this afterwards. Buttons not
 * yet built are skipped.
 */
export function pipUiSync(): void {
  if (toggleBtn) {
    toggleBtn.textContent = pip.on ? TXT.on : TXT.off;
    toggleBtn.classList.toggle('on', pip.on);
  }
  headerBtn?.classList.toggle('on', pip.on);
}

export function pipToggle(): void {
  if (!pipSrc()) {
    // With no usable choice, prefers a source that is not on the program and falls back to the
    // first one. With no sources at all, nothing changes.
    const other = studio.sources.find((s) => s !== studio.programSrc) ?? studio.sources[0];
    if (!other) return;
    pip.id = other.id;
  }
  pip.on = !pip.on;
  pipUiSync();
  if (panel && panel.style.display !== 'none') pipFill();
}

function buildPanel(floating: HTMLElement): HTMLElement {
  const p = h('div', { class: 'tvx-float tvx-pip', style: 'display:none' });
  const close = h('button', { type: 'button', class: 'tvx-x', text: '✕' });
  close.addEventListener('click', () => { p.style.display = 'none'; });
  p.append(h('div', { class: 'tvx-card-head' }, h('b', { text: TXT.title }), close));
  listBox = h('select', { class: 'tvx-pip-list' });
  listBox.addEventListener('change', () => {
    const v = listBox!.value;
    if (!v) { pip.id = null; pip.on = false; } else pip.id = Number(v);
    pipUiSync();
  });
  const corners = h('div', { class: 'tvx-pip-corners' });
  // Each pair is a centre position: 0.18 and 0.24 on a 1280 × 720 program ask for x = 230.4, y =
  // 172.8.
  for (const [t, cx, cy] of [['↖', 0.18, 0.24], ['↗', 0.82, 0.24], ['↙', 0.18, 0.76], ['↘', 0.82, 0.76]] as const) {
    const b = h('button', { type: 'button', text: t });
    b.addEventListener('click', () => { pip.cx = cx; pip.cy = cy; pipSave(); });
    corners.append(b);
  }
  sizeSlider = h('input', { type: 'range', min: '15', max: '45', step: '1' });
  // The slider works in whole percent and pip.size holds the fraction, so 30 becomes 0.3; opening
  // the panel converts it back.
  sizeSlider.addEventListener('input', () => { pip.size = Number(sizeSlider!.value) / 100; pipSave(); });
  toggleBtn = h('button', { type: 'button', class: 'tvx-pip-toggle' });
  toggleBtn.addEventListener('click', () => {
    // Unlike pipToggle, this button never picks a source by itself.
    if (!pipSrc()) { alert(TXT.needSource); return; }
    pip.on = !pip.on;
    pipUiSync();
  });
  p.append(
    h('div', { text: TXT.big }), h('div', { text: TXT.choose }), listBox, corners,
    h('label', { class: 'tvx-row' }, h('span', { text: TXT.size }), sizeSlider),
    toggleBtn, h('div', { class: 'tvx-grey', text: TXT.hint }),
  );
  floating.append(p);
  return p;
}

export function mountPip(headerRight: HTMLElement, floating: HTMLElement, program: HTMLCanvasElement): void {
  panel = buildPanel(floating);
  headerBtn = h('button', { type: 'button', id: 'btnPip', title: TXT.tip, text: TXT.button });
  headerBtn.addEventListener('click', () => {
    if (!panel) return;
    const show = panel.style.display === 'none';
    panel.style.display = show ? '' : 'none';
    // Sources and size may have changed while the panel was hidden, so both controls are refreshed
    // on opening.
    if (show) {
      pipFill();
      if (sizeSlider) sizeSlider.value = String(Math.round(pip.size * 100));
    }
  });
  headerRight.append(headerBtn);
  pipUiSync();

  program.addEventListener('mousedown', (e) => {
    const r = pip._rect;
    if (e.button !== 0 || !r) return;
    const { x, y } = canvasXY(e);
    if (!pipAt(x, y)) return;
    // Keeping the offset stops the picture jumping to the pointer. With the centre at 1100, a
    // press at 1050 gives dx = -50; moving to 1150 puts the centre at 1200, so cx = 0.9375 on a
    // 1280 px program.
    drag = { dx: x - (r.x + r.w / 2), dy: y - (r.y + r.h / 2) };
    // The PiP takes the press before the layers do.
    e.stopImmediatePropagation();
    e.preventDefault();
  }, true);
  // Listening on the window keeps the drag going when the pointer leaves the canvas; the clamp
  // then holds the centre within the program.
  window.addEventListener('mousemove', (e) => {
    if (!drag) return;
    const { x, y } = canvasXY(e);
    pip.cx = Math.max(0, Math.min(1, (x - drag.dx) / comp.W));
    pip.cy = Math.max(0, Math.min(1, (y - drag.dy) / comp.H));
  });
  // The place is stored once, on release, not on each move.
  window.addEventListener('mouseup', () => {
    if (!drag) return;
    drag = null;
    pipSave();
  });
}
