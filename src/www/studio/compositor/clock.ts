// The draw clock: display frames, a background worker and wake-ups all tick `maybeDraw`; at most
// one paint per 27 ms.
import { DrawGate } from './adjust.js';
import { frame } from './compositor.js';

const gate = new DrawGate();
let started = false;

export const clockState = { worker: false, fallbackTimer: false, staleTicks: 0 };
const STALE_TICK_MS = 30;

export function maybeDraw(): void {
  const now = performance.now();
  if (!gate.pass(now)) return;
  try { frame(now); } catch { /* a failed paint never stops the clock */ }
}

export function startDrawClock(workerUrl = 'clock.worker.js'): void {
  if (started) return;
  started = true;
  const onFrame = () => { maybeDraw(); requestAnimationFrame(onFrame); };
  requestAnimationFrame(onFrame);
  try {
    const w = new Worker(workerUrl);
    // A tick that waited longer than one period behind slow paints is stale: with paints slower than
    // the period, answering every queued tick would leave the page no time for the operator.
    w.onmessage = (e: MessageEvent) => {
      const sent = typeof e.data === 'number' ? e.data : NaN;
      if (performance.timeOrigin + performance.now() - sent > STALE_TICK_MS) { clockState.staleTicks++; return; }
      maybeDraw();
    };
    w.onerror = () => { w.terminate(); fallback(); };
    w.postMessage('start');
    clockState.worker = true;
  } catch {
    fallback();
  }
  document.addEventListener('visibilitychange', () => {
    for (const ms of [0, 16, 32, 48]) setTimeout(maybeDraw, ms);
  });
  window.addEventListener('focus', () => maybeDraw());
}

function fallback(): void {
  if (clockState.fallbackTimer) return;
  clockState.worker = false;
  clockState.fallbackTimer = true;
  setInterval(maybeDraw, 30);
}
