// Floating panels: moved by their header, raised with one page-wide stacking counter.

let zTop = 80;

/** Brings a floating panel in front of every other one. */
export function bringToFront(panel: HTMLElement): void {
  panel.style.zIndex = String(++zTop);
}

export function stackTop(): number {
  return zTop;
}

/** Makes `panel` movable by `handle`; presses on a button or an input field of the header do their own work. */
export function makeDraggable(panel: HTMLElement, handle: HTMLElement): void {
  handle.style.cursor = 'move';
  handle.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    const t = e.target as Element | null;
    if (t?.closest('button, input, select, textarea, a')) return;
    e.preventDefault();
    bringToFront(panel);
    const r = panel.getBoundingClientRect();
    panel.style.left = r.left + 'px';
    panel.style.top = r.top + 'px';
    panel.style.right = 'auto';
    panel.style.bottom = 'auto';
    const dx = e.clientX - r.left, dy = e.clientY - r.top;
    const move = (m: MouseEvent) => {
      const left = Math.max(0, Math.min(window.innerWidth - 60, m.clientX - dx));
      const top = Math.max(0, Math.min(window.innerHeight - 30, m.clientY - dy));
      panel.style.left = left + 'px';
      panel.style.top = top + 'px';
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
}
