// The adjustment panel of a source: colour, framing, zoom and rotation, and the program format.
import { type Source } from '../sources/state.js';
import { removeSource } from '../sources/sources.js';
import { h } from '../sources/dom.js';
import { defaultAdj, FORMATS, type Fit } from './adjust.js';
import { adjOf, styleEl, setFormat, comp } from './compositor.js';

/**
 * The one open panel, or null; openAdj closes the previous panel before it builds another, so two
 * never coexist.
 */
let panel: HTMLElement | null = null;
let host: HTMLElement = document.body;

/**
 * Harmless when nothing is open, so callers need not check first.
 */
export function closeAdj(): void {
  panel?.remove();
  panel = null;
}

export function mountAdjPanel(floating: HTMLElement): void {
  host = floating;
  // Listens in the capture phase, so a press elsewhere closes the panel even if the pressed
  // element stops the event from bubbling.
  document.addEventListener('mousedown', (e) => {
    if (panel && !panel.contains(e.target as Node)) closeAdj();
  }, true);
}

type Pointer = { clientX?: number; clientY?: number } | null | undefined;

export function openAdj(ev: Pointer, s: Source): void {
  closeAdj();
  // The controls below hold on to this record for as long as the panel lives, so replacing s.adj
  // means building the panel again.
  const a = adjOf(s);
  const px = ev?.clientX ?? 220;
  const py = ev?.clientY ?? 120;
  const p = h('div', { class: 'tvx-float tvx-adj' });
  const x = h('button', { type: 'button', class: 'tvx-x', text: '✕' });
  x.addEventListener('click', closeAdj);
  p.append(h('div', { class: 'tvx-card-head' }, h('b', { text: 'Ajuste — ' + (s.label || 'Fonte') }), x));

  const sliders: Array<[keyof typeof a, HTMLInputElement, HTMLElement, boolean]> = [];
  // One handler serves the sliders: a move of any of them writes all their values back to the
  // record, then restyles the source once.
  const reread = () => {
    for (const [k, inp, out, pct] of sliders) {
      (a as unknown as Record<string, number>)[k] = Number(inp.value);
      out.textContent = inp.value + (pct ? '%' : '');
    }
    styleEl(s);
  };
  const slider = (label: string, key: 'bright' | 'contrast' | 'sat' | 'sharp' | 'zoom' | 'panx' | 'pany', min: number, max: number, pct: boolean) => {
    const inp = h('input', { type: 'range', min: String(min), max: String(max), step: '1', 'data-k': key });
    inp.value = String(a[key]);
    // Reads the text back from the input because a range input holds its value to its limits and
    // step: a stored 100.4 shows as 100%.
    const out = h('span', { class: 'tvx-val', text: inp.value + (pct ? '%' : '') });
    inp.addEventListener('input', reread);
    sliders.push([key, inp, out, pct]);
    return h('label', { class: 'tvx-row' }, h('span', { text: label }), inp, out);
  };
  const group = <T>(items: Array<[string, T]>, current: () => T, set: (v: T) => void) => {
    const row = h('div', { class: 'tvx-btns' });
    const btns: Array<[HTMLButtonElement, T]> = [];
    // Lights the button whose value strictly equals the current one, so T must be a primitive;
    // with no match, no button is lit.
    const light = () => btns.forEach(([b, v]) => b.classList.toggle('on', v === current()));
    for (const [t, v] of items) {
      const b = h('button', { type: 'button', text: t });
      // The value is set first because light() asks current() again instead of trusting the click.
      b.addEventListener('click', () => { set(v); light(); styleEl(s); });
      btns.push([b, v]);
      row.append(b);
    }
    light();
    return row;
  };
  const section = (title: string, ...kids: HTMLElement[]) => h('div', { class: 'tvx-sec' }, h('div', { class: 'tvx-sec-head', text: title }), ...kids);

  const mirror = h('input', { type: 'checkbox' });
  mirror.checked = a.mirror;
  mirror.addEventListener('change', () => { a.mirror = mirror.checked; styleEl(s); });

  p.append(
    section('🎨 Cor e nitidez', slider('Brilho', 'bright', 0, 200, true), slider('Contraste', 'contrast', 0, 200, true),
      slider('Cor', 'sat', 0, 200, true), slider('Nitidez', 'sharp', 0, 100, true)),
    section('🖼️ Enquadramento',
      group<Fit>([['Centralizar', 'cover'], ['Ajustar', 'contain'], ['Esticar', 'stretch']], () => a.fit, (v) => { a.fit = v; }),
      h('label', { class: 'tvx-row' }, mirror, h('span', { text: 'Espelhar (inverter)' }))),
    section('🔍 Zoom e rotação', slider('Zoom', 'zoom', 100, 400, true), slider('Posição X', 'panx', -50, 50, false),
      slider('Posição Y', 'pany', -50, 50, false),
      group<0 | 90 | 180 | 270>([['0°', 0], ['90°', 90], ['180°', 180], ['270°', 270]], () => a.rot, (v) => { a.rot = v; })),
    section('📐 Formato da saída ao vivo',
      group(FORMATS.map(([t, w, hh]) => [t, `${w}x${hh}`] as [string, string]), () => `${comp.W}x${comp.H}`, (v) => {
        // The format travels as text so that === can compare it: "1920x1080" gives 1920 and 1080.
        const [w, hh] = v.split('x').map(Number);
        setFormat(w, hh);
      })),
  );
  const reset = h('button', { type: 'button', text: '↺ Restaurar tudo' });
  reset.addEventListener('click', () => {
    s.adj = defaultAdj();
    styleEl(s);
    // Reopens at the same pointer position, with controls bound to the fresh record.
    openAdj({ clientX: px, clientY: py }, s);
  });
  const del = h('button', { type: 'button', class: 'tvx-danger', text: '🗑️ Remover esta fonte' });
  del.addEventListener('click', () => { closeAdj(); removeSource(s); });
  p.append(h('div', { class: 'tvx-btns' }, reset, del));

  host.append(p);
  panel = p;
  // The width can only be measured once the panel is in the document; 260 stands in for a zero.
  const w = p.offsetWidth || 260;
  // Keeps 8 px free at either side: with a 1280 px window and a 260 px panel, px 1200 gives 1012
  // and px 20 gives 8.
  p.style.left = Math.max(8, Math.min(px - 40, window.innerWidth - w - 8)) + 'px';
  p.style.top = '8px';
  // The height is read a frame later; a panel too tall for the window stays at 8, keeping its head
  // and close button in view.
  requestAnimationFrame(() => {
    p.style.top = Math.max(8, Math.min(py - 30, window.innerHeight - p.offsetHeight - 8)) + 'px';
  });
}
