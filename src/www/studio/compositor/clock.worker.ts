// Background ticks for the draw clock: they keep coming while the window is hidden or covered.
// Each tick carries the moment it was sent (time origin + page clock), so that the page can drop
// ticks that waited in its queue behind slow paints instead of painting once for each of them.
let timer: ReturnType<typeof setInterval> | null = null;
self.onmessage = (e: MessageEvent) => {
  if (e.data === 'start' && timer == null) timer = setInterval(() => postMessage(performance.timeOrigin + performance.now()), 30);
  else if (e.data === 'stop' && timer != null) { clearInterval(timer); timer = null; }
};
