// The overlays panel (name bands and verses), the countdown popup and the overlay text bar.
import { h } from '../sources/dom.js';
import { newL3, type L3Layer } from './model.js';
import { L3_ACCENT } from './l3-logic.js';
import { parseCd } from './countdown-logic.js';
import { lay, layerHooks, type Layer } from './state.js';
import { makeDraggable, bringToFront } from './draggable.js';
import { renderLayers } from './panels.js';
import { LT } from './texts.js';

/**
 * `cur` is the lower third under edit, and null means the next submit makes a new one. It is a
 * plain reference that the dock does not clear when the layer is removed, so ovlSubmit looks it up
 * in the list before using it.
 */
export const ovl = { mode: 'tarja' as 'tarja' | 'verso', cur: null as L3Layer | null };

/**
 * These stay null until mountOverlays has run. ovlSubmit and ovlEdit test for that and do nothing
 * when called earlier.
 */
let panel: HTMLElement | null = null;
let line1: HTMLInputElement | null = null;
let line2: HTMLInputElement | null = null;
let accent: HTMLInputElement | null = null;
let exit: HTMLSelectElement | null = null;
let mainBtn: HTMLButtonElement | null = null;
let modeBtns: Record<'tarja' | 'verso', HTMLButtonElement> | null = null;

function lightMode(): void {
  if (!modeBtns) return;
  modeBtns.tarja.classList.toggle('on', ovl.mode === 'tarja');
  modeBtns.verso.classList.toggle('on', ovl.mode === 'verso');
}

/**
 * Ends the edit without touching the layer or the typed fields; the next submit then appends a new
 * lower third.
 */
function leaveEdit(): void {
  ovl.cur = null;
  if (mainBtn) mainBtn.textContent = LT.show;
}

function setMode(m: 'tarja' | 'verso'): void {
  ovl.mode = m;
  lightMode();
  if (line1 && line2) {
    line1.placeholder = m === 'tarja' ? LT.ph1Tarja : LT.ph1Verso;
    line2.placeholder = m === 'tarja' ? LT.ph2Tarja : LT.ph2Verso;
  }
}

/** The main button: shows a new lower third, or saves and shows again the one being edited. */
export function ovlSubmit(): L3Layer | null {
  if (!line1 || !line2 || !accent || !exit) return null;
  const title = line1.value.trim();
  // A blank title is refused because drawL3 paints nothing without one; the focus shows the
  // operator which field is needed.
  if (!title) { line1.focus(); return null; }
  // The choice is in seconds and 0 means no automatic exit. With '12' the layer is on screen for
  // 420 + 12000 + 380 = 12800 ms, entry and exit included.
  const f = {
    title, sub: line2.value.trim(), accent: accent.value || L3_ACCENT,
    autoHide: Number(exit.value) || 0, pos: ovl.mode === 'verso' ? 'bc' as const : 'bl' as const,
  };
  // The edited layer may have been deleted from the dock while the panel was open. In that case
  // the text is not lost: it goes into a new layer.
  let l = ovl.cur && lay.layers.includes(ovl.cur) ? ovl.cur : null;
  if (l) {
    // Changing the same object keeps its place in the list, and so its painting order. `_t0` at 0
    // makes drawL3 stamp a new start on the next painted frame, which replays the entry.
    Object.assign(l, f, { visible: true, _t0: 0, _done: false });
  } else {
    l = newL3(f);
    lay.layers.push(l);
  }
  leaveEdit();
  renderLayers();
  line1.value = '';
  line2.value = '';
  return l;
}

/**
 * Copies the layer into the panel's fields and opens the panel. Nothing is written back before
 * ovlSubmit, so closing the panel leaves the layer as it was.
 */
export function ovlEdit(l: Layer): void {
  if (l.type !== 'l3' || !panel || !line1 || !line2 || !accent || !exit || !mainBtn) return;
  ovl.cur = l;
  ovl.mode = l.pos === 'bc' ? 'verso' : 'tarja';
  lightMode();
  line1.value = l.title ?? '';
  line2.value = l.sub ?? '';
  accent.value = l.accent || L3_ACCENT;
  const v = String(l.autoHide || 0);
  // A restored layer may carry any whole number of seconds up to 86400. A value without an option
  // would leave the select blank, so '0' is chosen, and saving then stores 0 in place of the old
  // seconds.
  exit.value = [...exit.options].some((o) => o.value === v) ? v : '0';
  mainBtn.textContent = LT.save;
  panel.style.display = '';
  bringToFront(panel);
}

export function mountOverlays(headerRight: HTMLElement, floating: HTMLElement): void {
  const p = h('div', { class: 'tvx-float tvx-ovl', style: 'display:none' });
  panel = p;
  const close = h('button', { type: 'button', class: 'tvx-x', text: '✕' });
  const head = h('div', { class: 'tvx-card-head' }, h('b', { text: LT.ovlTitle }), close);
  close.addEventListener('click', () => { p.style.display = 'none'; leaveEdit(); });
  makeDraggable(p, head);
  modeBtns = {
    tarja: h('button', { type: 'button', text: LT.modeTarja }),
    verso: h('button', { type: 'button', text: LT.modeVerso }),
  };
  modeBtns.tarja.addEventListener('click', () => setMode('tarja'));
  modeBtns.verso.addEventListener('click', () => setMode('verso'));
  line1 = h('input', { type: 'text', placeholder: LT.ph1, class: 'tvx-ovl-l1' });
  line2 = h('input', { type: 'text', placeholder: LT.ph2, class: 'tvx-ovl-l2' });
  // Enter submits from the second line; the first line has no such handler.
  line2.addEventListener('keydown', (e) => { if (e.key === 'Enter') ovlSubmit(); });
  accent = h('input', { type: 'color', value: L3_ACCENT });
  exit = h('select');
  for (const [t, v] of LT.exitChoices) {
    const o = h('option', { value: String(v), text: t });
    if (v === 12) o.selected = true;
    exit.append(o);
  }
  mainBtn = h('button', { type: 'button', class: 'tvx-ovl-go', text: LT.show });
  mainBtn.addEventListener('click', () => ovlSubmit());
  p.append(head, h('div', { class: 'tvx-btns' }, modeBtns.tarja, modeBtns.verso), line1, line2,
    h('label', { class: 'tvx-row' }, h('span', { text: LT.accent }), accent),
    h('label', { class: 'tvx-row' }, h('span', { text: LT.exitAfter }), exit), mainBtn);
  lightMode();
  floating.append(p);
  const btn = h('button', { type: 'button', id: 'btnOverlays', text: LT.ovlBtn });
  // Opening and closing by this button both drop an edit in progress, so a reopened panel adds a
  // new layer. The typed fields stay.
  btn.addEventListener('click', () => {
    const show = p.style.display === 'none';
    p.style.display = show ? '' : 'none';
    leaveEdit();
    if (show) bringToFront(p);
  });
  headerRight.append(btn);
}

// ---- Countdown ----

let cdButton: HTMLButtonElement | null = null;

/**
 * Starts or stops the countdown; `text` is read only on a start. The end is kept as a wall-clock
 * time, so late or skipped frames cannot make it drift: 300 parsed seconds become now + 300000 ms.
 */
export function countdownToggle(text: string): void {
  const cd = lay.cd;
  if (cd.active) {
    cd.active = false;
  } else {
    cd.end = Date.now() + parseCd(text) * 1000;
    cd.active = true;
  }
  if (cdButton) cdButton.textContent = cd.active ? LT.cdStop : LT.cdStart;
}

export function mountCountdown(headerRight: HTMLElement, floating: HTMLElement): void {
  const btn = h('button', { type: 'button', id: 'btnContagem', text: LT.cdBtn });
  const pop = h('div', { class: 'tvx-float tvx-cd', style: 'display:none' });
  const field = h('input', { type: 'text', value: '05:00', class: 'tvx-cd-field' });
  cdButton = h('button', { type: 'button', class: 'tvx-cd-go', text: LT.cdStart });
  cdButton.addEventListener('click', () => countdownToggle(field.value));
  pop.append(h('b', { text: LT.cdHead }), h('div', { class: 'tvx-row' }, field, h('span', { class: 'tvx-grey', text: LT.cdHint })), cdButton);
  floating.append(pop);
  // drawCountdown has already switched the countdown off when it calls this, so only the button's
  // label is left to reset.
  layerHooks.countdownEnded = () => { if (cdButton) cdButton.textContent = LT.cdStart; };
  btn.addEventListener('click', () => {
    if (pop.style.display !== 'none') { pop.style.display = 'none'; return; }
    const r = btn.getBoundingClientRect();
    // Keeps the popup inside the window. In a window 1280 wide, a button at 1200 would give 1160
    // and is held to 1060; a button at 20 would give −20 and is held to 8.
    pop.style.left = Math.max(8, Math.min(window.innerWidth - 220, r.left - 40)) + 'px';
    pop.style.top = r.bottom + 8 + 'px';
    pop.style.display = '';
    bringToFront(pop);
  });
  // Listens in the capture phase, so a handler deeper in the page that stops the event cannot keep
  // the popup open.
  document.addEventListener('mousedown', (e) => {
    if (pop.style.display === 'none') return;
    const t = e.target as Node | null;
    // The button is excluded because its mousedown would hide the popup here and the click that
    // follows would open it again.
    if (t && (pop.contains(t) || btn.contains(t))) return;
    pop.style.display = 'none';
  }, true);
  headerRight.append(btn);
}

// ---- Overlay text bar ----

let barText: HTMLInputElement | null = null;
let barShow: HTMLInputElement | null = null;

export function mountOverlayBar(after: HTMLElement): void {
  barText = h('input', { type: 'text', placeholder: LT.overlayPh, class: 'tvx-ovbar-text' });
  barShow = h('input', { type: 'checkbox', class: 'tvx-ovbar-show' });
  const box = h('div', { class: 'tvx-ovbar' }, barText, h('label', {}, barShow, LT.overlayShow));
  after.insertAdjacentElement('afterend', box);
  // The painter asks for the text on each frame, so typing and ticking take effect without input
  // events. An unticked box or a blank field gives '', which paintTextBar skips.
  layerHooks.overlayText = () => (barShow?.checked ? (barText?.value ?? '').trim() : '');
}

/** The overlay bar's field and box, for the setup snapshot. */
export function getOverlayBar(): { ovText: string; ovShow: boolean } {
  return { ovText: barText?.value ?? '', ovShow: !!barShow?.checked };
}

/**
 * Takes values of any type: text that is not a string empties the field, and only the boolean true
 * ticks the box, so 1 or "true" leaves it unticked.
 */
export function setOverlayBar(text: unknown, show: unknown): void {
  if (barText) barText.value = typeof text === 'string' ? text : '';
  if (barShow) barShow.checked = show === true;
}
