// Pressing and dragging layers directly on the program canvas. The PiP's own press handler runs
// first (capture phase) and keeps the press when it hits the small picture.
import { comp, canvasXY } from '../compositor/compositor.js';
import { hitLayer, layerCentre, dragTo } from './model.js';
import { lay } from './state.js';
import { renderLayers } from './panels.js';

export function pressAt(x: number, y: number): boolean {
  const l = hitLayer(lay.layers, x, y);
  if (!l) return false;
  const c = layerCentre(l);
  lay.selLayer = l;
  lay.drag = { layer: l, dx: x - c.x, dy: y - c.y };
  renderLayers();
  return true;
}

export function dragMoveTo(x: number, y: number): void {
  const d = lay.drag;
  if (!d) return;
  const l = d.layer;
  if (l.type === 'l3') return; // a lower third's place is fixed
  const p = dragTo(x, y, d.dx, d.dy, comp.W, comp.H);
  l.x = p.x;
  l.y = p.y;
}

export function installProgramDrag(program: HTMLCanvasElement): void {
  program.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    const { x, y } = canvasXY(e);
    if (pressAt(x, y)) e.preventDefault();
  });
  window.addEventListener('mousemove', (e) => {
    if (!lay.drag) return;
    const { x, y } = canvasXY(e);
    dragMoveTo(x, y);
  });
  window.addEventListener('mouseup', () => { lay.drag = null; });
}
