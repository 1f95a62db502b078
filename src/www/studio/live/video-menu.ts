// The video menu of the header: codec and recording-format choices (ticks only) and the help on
// receiving NDI sources.
import { h } from './dom.js';

/** Raised on the document when a header drop-down opens, so that the others close. */
export const DROPDOWN_EVENT = 'tvx-dropdown-open';

export const NDI_HELP = [
  '📡 Como RECEBER uma câmera/fonte NDI aqui:',
  '',
  '1. Instale o NDI Tools (gratuito) pelo site https://ndi.video/tools/',
  '2. Abra o programa "NDI Webcam Input" e selecione nele a fonte NDI (por exemplo a câmera SMTAV, ou a fonte "Test Patterns").',
  '3. Aqui no estúdio, adicione uma câmera e escolha "NDI Webcam Input".',
  '',
  'Pronto — o vídeo NDI entra como uma câmera normal, em Full HD.',
  '(Enviar a NOSSA saída em NDI pra outros PCs fica pra próxima etapa.)',
].join('\n');

/**
 * In a group with pick set, a click moves the tick to the clicked entry; in one without it, a
 * click shows NDI_HELP instead and no tick is ever drawn.
 */
const GROUPS: Array<{ head: string; entries: string[]; pick: boolean }> = [
  { head: 'Codec (Fase 2 — nativo)', entries: ['H.264 (mais compatível)', 'H.265 / HEVC (menos banda)', 'NVENC — acelerado pela placa'], pick: true },
  { head: 'Formato de gravação', entries: ['MP4', 'MKV', 'MOV'], pick: true },
  { head: 'NDI (rede)', entries: ['📡 Ativar saída NDI'], pick: false },
];

/**
 * Builds the button and its menu from GROUPS and puts them at the end of the toolbar. Closing goes
 * through one close(), called after an item click, when another drop-down announces itself, and on
 * a press outside wrap.
 */
export function mountVideoMenu(toolbar: HTMLElement, doc: Document = document): void {
  const btn = h('button', { type: 'button', id: 'btnVideoMenu', 'aria-haspopup': 'true', text: '🎬 Vídeo ▾' });
  const menu = h('div', { class: 'tvx-dd-menu', id: 'videoMenu', role: 'menu', hidden: '' });
  const wrap = h('div', { class: 'tvx-dd' }, btn, menu);
  const close = () => { menu.hidden = true; };
  for (const g of GROUPS) {
    menu.append(h('div', { class: 'tvx-dd-head', text: g.head }));
    // Fresh for each group, so a pick clears ticks in its own group alone. The click handlers read
    // it later, when it already holds the whole group.
    const items: HTMLElement[] = [];
    g.entries.forEach((label, i) => {
      const tick = h('span', { class: 'tvx-dd-tick', text: g.pick && i === 0 ? '✓' : '' });
      const item = h('button', { type: 'button', class: 'tvx-dd-item', role: 'menuitem' }, tick, h('span', { text: label }));
      item.addEventListener('click', () => {
        if (g.pick) {
          for (const it of items) it.querySelector('.tvx-dd-tick')!.textContent = it === item ? '✓' : '';
          close();
        } else {
          // Closed first because alert blocks the page until it is dismissed.
          close();
          alert(NDI_HELP);
        }
      });
      items.push(item);
      menu.append(item);
    });
  }
  btn.addEventListener('click', () => {
    const opening = menu.hidden;
    menu.hidden = !opening;
    // Dispatch runs the listeners at once, this menu's own among them; the 'video' detail is how
    // that one knows to stay open. Closing announces nothing.
    if (opening) doc.dispatchEvent(new CustomEvent(DROPDOWN_EVENT, { detail: 'video' }));
  });
  doc.addEventListener(DROPDOWN_EVENT, (e) => { if ((e as CustomEvent).detail !== 'video') close(); });
  // a press inside keeps it open; anywhere else closes it
  doc.addEventListener('pointerdown', (e) => { if (!wrap.contains(e.target as Node)) close(); }, { capture: true });
  toolbar.append(wrap);
}
