// The "Adicionar fonte" popup, placed at the pointer.
import { h } from './dom.js';
import { T, PICKER } from './texts.js';
import { clampInto } from './rules.js';
import { sourceHooks } from './state.js';
import { addAnyCamera, addCamera, addTela, addVideoFile, addVideoLink, addImageFile } from './adders.js';

let pop: HTMLElement | null = null;
let videoInput: HTMLInputElement | null = null;
let imageInput: HTMLInputElement | null = null;

/**
 * Makes one hidden file input; openSrcPick keeps it and reuses it for later popups.
 */
function chooser(accept: string, take: (f: File) => void): HTMLInputElement {
  const inp = h('input', { type: 'file', accept, class: 'tvx-hidden-input' });
  inp.addEventListener('change', () => {
    const f = inp.files?.[0];
    // Cleared after the file is taken out, because clearing empties inp.files; without it,
    // choosing the same file again would fire no change event.
    inp.value = '';
    if (f) take(f);
  });
  document.body.append(inp);
  return inp;
}

export function closeSrcPick(): void {
  pop?.remove();
  pop = null;
}

type Pointer = { clientX?: number; clientY?: number } | null | undefined;

export function openSrcPick(ev?: Pointer, _tile?: HTMLElement): void {
  closeSrcPick();
  videoInput ??= chooser('video/*', (f) => { addVideoFile(f); });
  imageInput ??= chooser('image/*', (f) => addImageFile(f));
  const entries: Array<[string, () => void, boolean?]> = [
    [PICKER.any, () => void addAnyCamera(), true],
    [PICKER.cam, () => void addCamera()],
    [PICKER.screen, () => void addTela()],
    [PICKER.video, () => videoInput?.click()],
    [PICKER.link, () => { addVideoLink(); }],
    [PICKER.image, () => imageInput?.click()],
    [PICKER.ipcam, () => sourceHooks.openRtspCam?.()],
  ];
  const p = h('div', { class: 'tvx-srcpick', role: 'menu' }, h('div', { class: 'tvx-srcpick-head', text: T.pickerTitle }));
  for (const [label, act, hi] of entries) {
    const b = h('button', { type: 'button', class: 'tvx-srcpick-item' + (hi ? ' hi' : ''), text: label });
    // The popup goes first, since an action may open a dialog or a blocking prompt.
    b.addEventListener('click', () => { closeSrcPick(); act(); });
    p.append(b);
  }
  const x = ev?.clientX ?? 200;
  const y = ev?.clientY ?? 120;
  // 232 is passed as the popup's width: a press at x 900 in a window 1000 wide gives 760, leaving
  // 8 px at the right.
  p.style.left = clampInto(x, 232, window.innerWidth) + 'px';
  p.style.top = '8px';
  document.body.append(p);
  pop = p;
  // The height can be measured only once the popup is in the page, so it waits at 8 px for a
  // frame. With y 700, a height of 300 and a window of 800, the top becomes 492.
  requestAnimationFrame(() => { p.style.top = clampInto(y, p.offsetHeight, window.innerHeight) + 'px'; });
}

/** Outside clicks close the popup; an empty tile opens it again there. */
export function installPickerDismiss(doc: Document): void {
  doc.addEventListener('mousedown', (e) => {
    if (!pop) return;
    const t = e.target as Element | null;
    if (t && (pop.contains(t) || t.closest?.('.tile.empty'))) return;
    closeSrcPick();
  }, true);
}
