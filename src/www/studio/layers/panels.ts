// The text panel that creates text and logo layers, the layer dock under the program and the
// layer editor.
import { comp } from '../compositor/compositor.js';
import { h } from '../sources/dom.js';
import { FONT_LIST, fontEntry } from './fonts.js';
import { newTextLayer, nextTextCentre, layerName, isImageData, TEXT_DEFAULTS, IMG_SCALE, type TextLayer } from './model.js';
import { lay, layerHooks, type Layer } from './state.js';
import { loadImageLayer, releaseImage } from './images.js';
import { makeDraggable, bringToFront } from './draggable.js';
import { LT } from './texts.js';

/**
 * Builds a hidden panel that is dragged by its header. The caller must add it to the page and give
 * the close button its action, since closing differs between panels.
 */
function floatPanel(cls: string, title: string, closeTip?: string): { panel: HTMLElement; head: HTMLElement; close: HTMLButtonElement; titleEl: HTMLElement } {
  const panel = h('div', { class: 'tvx-float ' + cls, style: 'display:none' });
  const titleEl = h('b', { text: title });
  const close = h('button', { type: 'button', class: 'tvx-x', text: '✕', title: closeTip });
  const head = h('div', { class: 'tvx-card-head' }, titleEl, close);
  panel.append(head);
  makeDraggable(panel, head);
  return { panel, head, close, titleEl };
}

const shown = (p: HTMLElement) => p.style.display !== 'none';

// ---- Creating layers ----

export function addTextLayer(text: string): TextLayer | null {
  const t = text.trim();
  if (!t) return null;
  // The place is worked out before the push, so the new text does not count itself. At a height of
  // 720 the first text lands at 630 and the second at 530; hidden texts count too.
  const c = nextTextCentre(lay.layers, comp.W, comp.H);
  const l = newTextLayer(t, c.x, c.y);
  lay.layers.push(l);
  openEditor(l);
  return l;
}

/**
 * loadImageLayer does the append, so the layer is already in the list when the editor opens. A
 * picture that cannot be loaded gives null and opens nothing.
 */
export async function addImageFromPick(src: File | string): Promise<Layer | null> {
  const l = await loadImageLayer(src, { scale: IMG_SCALE });
  if (l) openEditor(l);
  return l;
}

export function mountTextPanel(headerRight: HTMLElement, floating: HTMLElement): HTMLElement {
  const { panel, close } = floatPanel('tvx-texts', LT.textsTitle, LT.textsClose);
  close.addEventListener('click', () => { panel.style.display = 'none'; });
  const field = h('input', { type: 'text', placeholder: LT.writePh, class: 'tvx-texts-field' });
  const add = h('button', { type: 'button', text: LT.addText });
  // The field is cleared only when a layer was made.
  const press = () => { if (addTextLayer(field.value)) field.value = ''; };
  add.addEventListener('click', press);
  field.addEventListener('keydown', (e) => { if (e.key === 'Enter') press(); });
  const file = h('input', { type: 'file', accept: 'image/*', class: 'tvx-hidden-input' });
  const logo = h('button', { type: 'button', text: LT.addLogo });
  logo.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    // The file is taken before the input is cleared, because clearing empties its list. Without
    // the clearing, picking the same file twice in a row would not fire `change` again.
    const f = file.files?.[0];
    file.value = '';
    if (f) void addImageFromPick(f);
  });
  // A picture dropped on the panel: image files, or inline image data; other addresses are ignored.
  panel.addEventListener('dragover', (e) => e.preventDefault());
  panel.addEventListener('drop', (e) => {
    // Without this the browser could open the dropped file or address in place of the studio.
    e.preventDefault();
    const dt = e.dataTransfer;
    const f = dt?.files?.[0];
    // A real file wins over any text carried by the same drop, and only the first file is used.
    if (f) { void addImageFromPick(f); return; }
    const t = (dt?.getData('text/uri-list') || dt?.getData('text/plain') || '').trim();
    if (isImageData(t)) void addImageFromPick(t);
  });
  panel.append(h('div', { class: 'tvx-row' }, field, add), logo, file);
  floating.append(panel);
  const btn = h('button', { type: 'button', id: 'btnTextos', text: LT.textsBtn });
  btn.addEventListener('click', () => {
    const show = !shown(panel);
    panel.style.display = show ? '' : 'none';
    if (show) { bringToFront(panel); field.focus(); }
  });
  headerRight.append(btn);
  return panel;
}

// ---- The layer dock ----

let dock: HTMLElement | null = null;
let dockList: HTMLElement | null = null;

/** Shows or hides a layer as the dock's eye does; showing restarts a lower third's entry. */
export function setVisible(l: Layer, v: boolean): void {
  // Changes the layer alone; the callers redraw the dock afterwards.
  l.visible = v;
  // A lower third that has finished keeps its old start time, so without this reset drawL3 would
  // find it done and hide it again at once.
  if (v && l.type === 'l3') { l._t0 = 0; l._done = false; }
  // A hidden layer loses the selection, and with it the editor's inputs stop acting on it, because
  // edit() checks the selection.
  if (!v && lay.selLayer === l) lay.selLayer = null;
}

/** The shortcuts' "Mostrar/esconder camada N" (1-based). */
export function toggleLayer(n: number): void {
  const l = lay.layers[n - 1];
  // A number outside the list, 0 included, finds no layer and changes nothing.
  if (!l) return;
  setVisible(l, !l.visible);
  renderLayers();
}

/**
 * Takes the layer out of the list and then ends whatever still refers to it: its picture's object
 * URL, a drag under way, the selection and the open editor.
 */
export function removeLayer(l: Layer): void {
  const i = lay.layers.indexOf(l);
  // Covers a layer that has already been removed; without it, splice(-1, 1) would delete the last
  // layer.
  if (i < 0) return;
  lay.layers.splice(i, 1);
  releaseImage(l);
  if (lay.drag?.layer === l) lay.drag = null;
  if (lay.selLayer === l) { lay.selLayer = null; closeEditor(); }
  renderLayers();
}

/**
 * Rebuilds the dock from the list, so it must be called after a change to the list, a name, a
 * visibility or the selection. Before mountDock it does nothing.
 */
export function renderLayers(): void {
  if (!dock || !dockList) return;
  dock.style.display = lay.layers.length ? '' : 'none';
  dockList.textContent = '';
  for (const l of lay.layers) {
    const row = h('div', { class: 'tvx-dock-row' + (l.visible ? ' on' : '') + (lay.selLayer === l ? ' sel' : '') });
    const eye = h('button', { type: 'button', class: 'tvx-dock-eye', title: LT.eyeTip, text: l.visible ? '👁️' : '🚫' });
    // The handlers hold the layer itself and not its position, so they still act on the right one
    // after others are removed.
    eye.addEventListener('click', () => { setVisible(l, !l.visible); renderLayers(); });
    const name = h('button', { type: 'button', class: 'tvx-dock-name', title: l.type === 'l3' ? LT.editL3Tip : LT.editTip, text: layerName(l) });
    // Lower thirds are edited in the overlays panel. It is reached through a hook that mountLayers
    // fills, because overlays.ts already imports this module and a direct import would form a
    // cycle.
    name.addEventListener('click', () => { if (l.type === 'l3') layerHooks.ovlEdit(l); else openEditor(l); });
    const del = h('button', { type: 'button', class: 'tvx-dock-del', title: LT.delTip, text: '🗑' });
    del.addEventListener('click', () => removeLayer(l));
    row.append(eye, name, del);
    dockList.append(row);
  }
}

export function mountDock(under: HTMLElement): void {
  dockList = h('div', { class: 'tvx-dock-list' });
  dock = h('div', { class: 'tvx-dock', style: 'display:none' }, h('div', { class: 'tvx-dock-head', text: LT.dockTitle }), dockList);
  under.append(dock);
}

// ---- The layer editor ----

let editor: ReturnType<typeof floatPanel> | null = null;
let body: HTMLElement | null = null;

/**
 * Returns the range input and its value label as a pair for the caller to spread into a row. The
 * label follows the drag, and `onInput` gets the number without its unit.
 */
function slider(min: number, max: number, value: number, unit: string, onInput: (v: number) => void): HTMLElement[] {
  const s = h('input', { type: 'range', min: String(min), max: String(max), step: '1', value: String(value) });
  const v = h('span', { class: 'tvx-val', text: value + unit });
  s.addEventListener('input', () => { v.textContent = s.value + unit; onInput(Number(s.value)); });
  return [s, v];
}

function row(label: string, ...kids: HTMLElement[]): HTMLElement {
  return h('label', { class: 'tvx-row' }, h('span', { text: label }), ...kids);
}

/** Applies an edit to the selected layer (nothing when the selection ended meanwhile). */
function edit<T extends Layer>(l: T, f: (l: T) => void): void {
  if (lay.selLayer === l) f(l);
}

/**
 * Selects the layer, makes it visible and fills the editor with controls for its type. Lower
 * thirds go to their own panel before the selection is touched.
 */
export function openEditor(l: Layer): void {
  if (!editor || !body) return;
  if (l.type === 'l3') { layerHooks.ovlEdit(l); return; }
  // The selection comes first because edit() accepts changes only for the selected layer and the
  // dock marks the selected row while it is rebuilt.
  lay.selLayer = l;
  setVisible(l, true);
  renderLayers();
  // The controls are made anew for each opening, since their handlers are tied to one layer.
  body.textContent = '';
  if (l.type === 'text') {
    editor.titleEl.textContent = LT.editText;
    const text = h('input', { type: 'text', value: l.text });
    // The dock shows the text as the layer's name, so this edit redraws it. The other controls
    // only set fields that the painter reads on the next frame.
    text.addEventListener('input', () => edit(l, (t) => { t.text = text.value; renderLayers(); }));
    const font = h('select');
    const cur = fontEntry(l.font ?? TEXT_DEFAULTS.font).value;
    for (const f of FONT_LIST) {
      const o = h('option', { value: f.value, text: f.label });
      if (f.value === cur) o.selected = true;
      font.append(o);
    }
    font.addEventListener('change', () => edit(l, (t) => { t.font = font.value; }));
    const color = h('input', { type: 'color', value: l.color || TEXT_DEFAULTS.color });
    color.addEventListener('input', () => edit(l, (t) => { t.color = color.value; }));
    const olOn = h('input', { type: 'checkbox' });
    olOn.checked = !!l.outline;
    olOn.addEventListener('change', () => edit(l, (t) => { t.outline = olOn.checked; }));
    const olCol = h('input', { type: 'color', value: l.outlineColor || TEXT_DEFAULTS.outlineColor });
    olCol.addEventListener('input', () => edit(l, (t) => { t.outlineColor = olCol.value; }));
    const bandOn = h('input', { type: 'checkbox' });
    // A missing value counts as on, the same test drawText uses, so the box matches the picture.
    bandOn.checked = l.band !== false;
    bandOn.addEventListener('change', () => edit(l, (t) => { t.band = bandOn.checked; }));
    const bandCol = h('input', { type: 'color', value: l.bandColor || TEXT_DEFAULTS.bandColor });
    bandCol.addEventListener('input', () => edit(l, (t) => { t.bandColor = bandCol.value; }));
    const centre = h('button', { type: 'button', text: LT.centre });
    // Both coordinates are set together because textCentre ignores the point while either one is
    // null.
    centre.addEventListener('click', () => edit(l, (t) => { t.x = comp.W / 2; t.y = comp.H / 2; }));
    const footer = h('button', { type: 'button', text: LT.footer });
    // Puts the text's centre 110 pixels above the bottom edge: 610 on a program 720 high.
    footer.addEventListener('click', () => edit(l, (t) => { t.x = comp.W / 2; t.y = comp.H - 110; }));
    // The slider limits match what restorePlan accepts (size 18–150, outline 1–18, opacity 0–1),
    // so a value set here survives a restore. Opacity is shown in hundredths and rounded, as 0.29
    // * 100 gives 28.999999999999996.
    body.append(
      row(LT.fText, text),
      row(LT.fFont, font),
      row(LT.fSize, ...slider(18, 150, l.size || TEXT_DEFAULTS.size, 'px', (v) => edit(l, (t) => { t.size = v; }))),
      row(LT.fColor, color),
      h('div', { class: 'tvx-row' }, h('span', { text: LT.fOutline }), h('label', {}, olOn, LT.on), olCol,
        ...slider(1, 18, l.outlineW || TEXT_DEFAULTS.outlineW, '', (v) => edit(l, (t) => { t.outlineW = v; }))),
      h('div', { class: 'tvx-row' }, h('span', { text: LT.fBand }), h('label', {}, bandOn, LT.on), bandCol,
        ...slider(0, 100, Math.round((l.bandAlpha ?? TEXT_DEFAULTS.bandAlpha) * 100), '', (v) => edit(l, (t) => { t.bandAlpha = v / 100; }))),
      h('div', { class: 'tvx-btns' }, centre, footer),
      h('div', { class: 'tvx-grey', text: LT.textTip }),
    );
  } else {
    editor.titleEl.textContent = LT.editImg;
    // The percentage is a share of the program's width: 20 stores 0.2, and imgRect derives the
    // height from the picture's proportions. The range 5–90 equals the 0.05–0.9 a restore allows.
    body.append(
      row(LT.fSize, ...slider(5, 90, Math.round((l.scale || IMG_SCALE) * 100), '%', (v) => edit(l, (i) => { i.scale = v / 100; }))),
      h('div', { class: 'tvx-grey', text: LT.imgTip }),
    );
  }
  editor.panel.style.display = '';
  bringToFront(editor.panel);
}

/**
 * Only hides the panel. The selection is left alone, so a caller that ends the editing must clear
 * it as well.
 */
export function closeEditor(): void {
  if (editor) editor.panel.style.display = 'none';
}

export function mountEditor(floating: HTMLElement): void {
  editor = floatPanel('tvx-layer-editor', LT.editText);
  body = h('div', { class: 'tvx-editor-body' });
  editor.panel.append(body);
  // Closing by hand also deselects, which removes the frame over the program; the redraw then
  // takes the mark off the dock row.
  editor.close.addEventListener('click', () => {
    lay.selLayer = null;
    closeEditor();
    renderLayers();
  });
  floating.append(editor.panel);
}

export function editorShown(): boolean {
  return !!editor && shown(editor.panel);
}
