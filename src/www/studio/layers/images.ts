// Image layers: pictures come only from a file the operator picked or from inline image data, so
// that nothing typed, dropped or restored can make the studio fetch an address or taint the program.
import { isImageData, IMG_SCALE, type ImgLayer } from './model.js';
import { lay } from './state.js';

const objectUrls = new WeakMap<HTMLImageElement, string>();

export interface ImgPlace { name?: string; visible?: boolean; scale?: number; x?: number | null; y?: number | null }

/** Loads the picture and appends an image layer once it has loaded; a picture that fails, or an
 *  address that is neither a picked file nor image data, adds nothing. `accept` runs just before
 *  the append and may refuse it (a newer setup replaced the list meanwhile). */
export function loadImageLayer(src: File | Blob | string, place: ImgPlace = {}, accept: () => boolean = () => true): Promise<ImgLayer<HTMLImageElement> | null> {
  let url: string;
  let name = place.name ?? '';
  if (typeof src === 'string') {
    if (!isImageData(src)) return Promise.resolve(null);
    url = src.trim();
  } else {
    if (src.type && !src.type.startsWith('image/')) return Promise.resolve(null);
    url = URL.createObjectURL(src);
    if (!place.name && src instanceof File) name = src.name;
  }
  return new Promise((resolve) => {
    const img = new Image();
    img.decoding = 'async';
    const fail = () => { if (url.startsWith('blob:')) URL.revokeObjectURL(url); resolve(null); };
    img.onload = () => {
      if (!(img.naturalWidth > 0) || !accept()) { fail(); return; }
      if (url.startsWith('blob:')) objectUrls.set(img, url);
      const l: ImgLayer<HTMLImageElement> = {
        type: 'img', visible: place.visible !== false, _rect: null, el: img, name,
        scale: place.scale ?? IMG_SCALE, x: place.x ?? null, y: place.y ?? null,
      };
      lay.layers.push(l);
      resolve(l);
    };
    img.onerror = fail;
    img.src = url;
  });
}

/** Frees what a removed image layer held. */
export function releaseImage(l: { type: string; el?: unknown }): void {
  if (l.type !== 'img' || !(l.el instanceof HTMLImageElement)) return;
  const u = objectUrls.get(l.el);
  if (u) { URL.revokeObjectURL(u); objectUrls.delete(l.el); }
}

/** The picture redrawn at its natural size as PNG data ('' when it cannot be drawn). */
export function pictureData(el: HTMLImageElement): string {
  try {
    if (!(el.naturalWidth > 0)) return '';
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    c.getContext('2d')!.drawImage(el, 0, 0);
    return c.toDataURL('image/png');
  } catch {
    return '';
  }
}
