// The loudness meter beside the program picture: short-term loudness as a bar, momentary as a
// marker, the −14 LUFS streaming target as a dashed line, and the short-term value as text.
// The measurement itself runs on the audio thread (loudness.worklet.ts); this side keeps the
// 100 ms block history it posts and draws once per display frame.

import {
  LoudnessHistory, ZONES, TARGET_COLOUR, TARGET_LUFS, SILENCE_LUFS, SCALE_BOTTOM_LUFS, yOfLufs, lufsReadout,
} from '../../../common/loudness/meter.js';
import { onMeterNode, studioAudio } from './graph.js';
import type { LoudnessBlockMessage } from './loudness.worklet.js';

export const METER_TOOLTIP = 'Volume da LIVE em LUFS — alvo do YouTube: -14. Verde = bom · vermelho = alto demais · amarelo = baixo.';
const WIDTH = 34, HEIGHT = 240;
const BACKGROUND = '#0d0f14', TRACK = '#1f232c';

export const loudness = { momentary: SILENCE_LUFS, shortTerm: SILENCE_LUFS };
const history = new LoudnessHistory();
// Blocks come every 100 ms while the context renders. When they stop (context suspended, output
// device stalled) nothing goes on air any more, and the meter must not keep its last reading.
// After a long gap between frames (a busy or hidden page) the blocks queued meanwhile have not
// been taken yet, so that frame does not judge staleness.
const STALE_MS = 1000;
let lastBlockAt = 0;
let lastTickAt = 0;

interface MeterView { box: HTMLElement; value: HTMLElement; canvas: HTMLCanvasElement; g: CanvasRenderingContext2D | null; label: HTMLElement; shownText: string; shownColour: string }
let view: MeterView | null = null;

/** Builds the meter box and puts it beside the program picture. */
export function mountMeter(doc: Document, program: HTMLCanvasElement): HTMLElement {
  const box = doc.createElement('div');
  box.id = 'lufs-box';
  box.title = METER_TOOLTIP;
  box.style.cssText = 'display:flex;flex-direction:column;align-items:center;gap:4px;flex:0 0 auto;width:44px;font-size:11px;user-select:none';
  const value = doc.createElement('span');
  value.className = 'lufs-value';
  value.style.cssText = 'font-weight:bold;font-variant-numeric:tabular-nums;min-height:14px';
  const canvas = doc.createElement('canvas');
  canvas.width = WIDTH; canvas.height = HEIGHT;
  canvas.style.cssText = `width:${WIDTH}px;height:${HEIGHT}px;border-radius:4px`;
  const label = doc.createElement('span');
  label.className = 'lufs-label';
  label.textContent = 'LUFS';
  label.style.color = '#8a90a0';
  box.append(value, canvas, label);

  // Beside the picture: the picture's frame and the meter share one row.
  const wrap = program.parentElement;
  if (wrap?.parentElement) {
    const row = doc.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;align-items:flex-start;min-height:0';
    wrap.parentElement.insertBefore(row, wrap);
    wrap.style.flex = '1 1 auto';
    wrap.style.minWidth = '0';
    row.append(wrap, box);
  } else {
    doc.body.append(box);
  }
  view = { box, value, canvas, g: canvas.getContext('2d'), label, shownText: '', shownColour: '' };
  drawLufs();
  onMeterNode((node) => {
    node.port.onmessage = (e: MessageEvent<LoudnessBlockMessage>) => { history.add(e.data.meanSquare); lastBlockAt = performance.now(); };
  });
  return box;
}

/** One measurement per display frame: the means of the block history, then the drawing. */
export function lufsTick(): void {
  const now = performance.now();
  if (history.size && now - lastBlockAt > STALE_MS && now - lastTickAt < STALE_MS) history.clear();
  lastTickAt = now;
  loudness.momentary = history.momentary();
  loudness.shortTerm = history.shortTerm();
  drawLufs();
}

export function drawLufs(): void {
  const v = view;
  if (!v) return;
  const g = v.g;
  if (g) {
    const h = HEIGHT;
    g.fillStyle = BACKGROUND;
    g.fillRect(0, 0, WIDTH, h);
    g.fillStyle = TRACK;
    g.fillRect(10, 0, 14, h);
    const st = loudness.shortTerm;
    for (const z of ZONES) {
      const top = Math.min(z.to, st);
      if (top <= z.from || st <= SCALE_BOTTOM_LUFS) continue;
      const y0 = yOfLufs(z.from, h), y1 = yOfLufs(top, h);
      g.fillStyle = z.colour;
      g.fillRect(10, y1, 14, y0 - y1);
    }
    g.fillStyle = '#ffffff';
    g.fillRect(8, Math.round(yOfLufs(loudness.momentary, h)) - 1, 18, 2);
    g.strokeStyle = TARGET_COLOUR;
    g.lineWidth = 1;
    g.setLineDash([3, 3]);
    const yt = Math.round(yOfLufs(TARGET_LUFS, h)) + 0.5;
    g.beginPath(); g.moveTo(2, yt); g.lineTo(WIDTH - 2, yt); g.stroke();
    g.setLineDash([]);
  }
  const r = lufsReadout(loudness.shortTerm);
  if (r.text !== v.shownText) { v.value.textContent = r.text; v.shownText = r.text; }
  if (r.colour !== v.shownColour) { v.value.style.color = r.colour; v.shownColour = r.colour; }
}

let looping = false;
/** The display-frame loop: started once, re-armed every frame, measuring while the graph exists. */
export function meterLoop(): void {
  if (looping) return;
  looping = true;
  const frame = (): void => {
    if (studioAudio()) lufsTick();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
