// In-page probes of the layer tests: frame waits and pixel reads of the program and its overlay,
// installed into the studio page as window.__t.
import type { Page } from 'playwright-core';

/**
 * Holds a script as text, so it is evaluated in the browser and can't use imports or variables of
 * the test process. Its helpers look up the page's globals at call time. frames() counts from the
 * moment it is called, and reset() empties the layer array in place, so references to that array
 * stay valid.
 */
export const PROBES = `
window.__t = {
  V: () => window.__tvxVideo, L: () => window.__tvxLayers,
  async frames(n = 1) {
    const c = window.__tvxVideo.comp, f0 = c.frames;
    while (c.frames < f0 + n) await new Promise((r) => setTimeout(r, 5));
  },
  px(x, y) { const d = window.__tvxVideo.comp.ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data; return [d[0], d[1], d[2]]; },
  opx(x, y) { const d = window.__tvxVideo.comp.octx.getImageData(Math.round(x), Math.round(y), 1, 1).data; return [d[0], d[1], d[2], d[3]]; },
  rowData(y, x0, x1) { return Array.from(window.__tvxVideo.comp.ctx.getImageData(x0, Math.round(y), x1 - x0, 1).data); },
  solid(colour, w = 320, h = 180) {
    const c = document.createElement('canvas'); c.width = w; c.height = h;
    const g = c.getContext('2d'); g.fillStyle = colour; g.fillRect(0, 0, w, h);
    return c.toDataURL('image/png');
  },
  async imageSource(colour, label) {
    const img = new Image(); img.src = window.__t.solid(colour, 640, 360);
    await img.decode();
    return window.__tvxVideo.addMediaSource(img, label, 'image');
  },
  /** Canvas pixels → page coordinates of the displayed program. */
  client(x, y) {
    const c = window.__tvxVideo.comp, r = c.canvas.getBoundingClientRect();
    return { x: r.left + (x / c.W) * r.width, y: r.top + (y / c.H) * r.height };
  },
  reset() {
    const L = window.__tvxLayers;
    L.lay.layers.splice(0); L.lay.selLayer = null; L.lay.drag = null; L.lay.cd.active = false;
    L.closeEditor(); L.renderLayers(); L.setOverlayBar('', false);
    for (const p of document.querySelectorAll('.tvx-float')) p.style.display = 'none';
  },
};`;

/**
 * A navigation or reload discards window.__t with the old document, so the probes must be
 * installed again after one.
 */
export async function installProbes(page: Page): Promise<void> {
  await page.evaluate(PROBES);
}

export type Rgb = [number, number, number];
/**
 * Compares over the length of a: a missing entry in b gives NaN and fails, while an empty a
 * passes. With the default tolerance 250 matches 253 but not 254.
 */
export const near = (a: number[], b: number[], tol = 3) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
