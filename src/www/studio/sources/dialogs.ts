// The modal choosers of the source adders.
import { h, modal } from './dom.js';
import { T } from './texts.js';

export interface CamDevice { deviceId: string; name: string }
export interface CaptureItem { id: string; name: string; isScreen: boolean; thumb: string }
/**
 * The source field tells which opener an entry suits: a local one carries the deviceId for
 * openLocalCam, a network one the ip for openRtspCam.
 */
export type AnyCamEntry =
  | { source: 'local'; deviceId: string; name: string; icon: string; tag: string; used: boolean }
  | { source: 'ip'; ip: string; name: string; icon: string; tag: string; used?: boolean };

/**
 * Resolves with the chosen device itself, or null when the card is dismissed. A device without a
 * name is shown as 'Câmera' plus its place in this list, from 1, but is returned with its name
 * still empty.
 */
export function pickCamera(devices: CamDevice[]): Promise<CamDevice | null> {
  return modal<CamDevice | null>({ title: T.pickCameraTitle, cancel: null }, (card, done) => {
    const list = h('div', { class: 'tvx-list' });
    devices.forEach((d, i) => {
      const ndi = (d.name || '').toLowerCase().includes('ndi');
      const b = h('button', { type: 'button', class: 'tvx-item' }, (ndi ? '📡 ' : '🎥 ') + (d.name || `Câmera ${i + 1}`));
      if (ndi) b.append(' ', h('span', { class: 'tvx-grey', text: T.ndiNote }));
      b.addEventListener('click', () => done(d));
      list.append(b);
    });
    card.append(list);
  });
}

/** A capture item, none when there is no list (go on without choosing), or false when cancelled. */
export async function pickCaptureSource(): Promise<CaptureItem | null | false> {
  let items: CaptureItem[] = [];
  try {
    // A missing bridge, an answer that is not an array and a thrown error all end as an empty
    // list.
    const r = await globalThis.Tarvex?.capture?.list();
    items = Array.isArray(r) ? r : [];
  } catch { items = []; }
  // Kept apart from false: addTela goes on after null but stops after false.
  if (!items.length) return null;
  return modal<CaptureItem | false>({ title: T.captureTitle, wide: true, closeText: T.cancel, cancel: false }, (card, done) => {
    const group = (title: string, list: CaptureItem[]) => {
      // A group without items leaves out its heading too.
      if (!list.length) return;
      const grid = h('div', { class: 'tvx-cap-grid' });
      for (const it of list) {
        const thumb = it.thumb
          ? h('img', { class: 'tvx-cap-thumb', src: it.thumb, alt: '' })
          : h('div', { class: 'tvx-cap-thumb empty', text: T.noThumb });
        const c = h('button', { type: 'button', class: 'tvx-cap-card' }, thumb, h('div', { class: 'tvx-cap-name', text: it.name || '—' }));
        c.addEventListener('click', () => done(it));
        grid.append(c);
      }
      card.append(h('div', { class: 'tvx-group', text: title }), grid);
    };
    group(T.screens, items.filter((i) => i.isScreen));
    group(T.windows, items.filter((i) => !i.isScreen));
  });
}

/**
 * Resolves with exactly one of three shapes, which addAnyCamera tells apart by key. The rescan
 * button is there even when the list is empty, so a camera plugged in late can still be found.
 */
export function pickAnyCamera(list: AnyCamEntry[]): Promise<{ cancel: true } | { rescan: true } | { cam: AnyCamEntry }> {
  type R = { cancel: true } | { rescan: true } | { cam: AnyCamEntry };
  return modal<R>({ title: T.anyTitle, cancel: { cancel: true } }, (card, done) => {
    const box = h('div', { class: 'tvx-list scroll' });
    if (!list.length) box.append(h('div', { text: T.anyEmpty }), h('div', { class: 'tvx-grey', text: T.anyEmptyHint }));
    for (const e of list) {
      const b = h('button', { type: 'button', class: 'tvx-item' }, `${e.icon} ${e.name} `, h('span', { class: 'tvx-grey', text: '· ' + e.tag }));
      // A mark, not a lock: the entry stays clickable.
      if (e.used) b.append(' ', h('span', { class: 'tvx-amber', text: T.used }));
      b.addEventListener('click', () => done({ cam: e }));
      box.append(b);
    }
    const again = h('button', { type: 'button', class: 'tvx-item', text: T.rescan });
    again.addEventListener('click', () => done({ rescan: true }));
    box.append(again);
    card.append(box);
  });
}
