// Program frame paint time on the studio page in Chromium with four camera sources (fake
// devices), the PiP on and sharpening on the program source, at 1280 × 720 and 1920 × 1080, with
// the WebGL sharpen pass and with the SVG filter it falls back to (median and 99th percentile; each
// frame is read back by one pixel so its drawing is done inside the measured time), then the
// program's delivered frame rate with the draw clock running as in use, counted both as painted
// frames and as frames of a 30 fps canvas capture.
import { startStudioPeers, openStudio } from '../test/studio/peers.ts';

const N = 200;
const st = await startStudioPeers();
try {
  const { page } = await openStudio(st);
  const ready = await page.evaluate(async () => {
    const V = (window as any).__tvxVideo;
    const devs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    for (let i = 0; i < 4; i++) {
      const d = devs[i % devs.length]!;
      await V.openLocalCam({ deviceId: d.deviceId, name: d.label || `Câmera ${i + 1}` });
    }
    const t0 = performance.now();
    while (V.studio.sources.some((s: any) => s.el.readyState < 2) && performance.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 50));
    V.adjOf(V.studio.sources[0]).sharp = 50;
    V.pip.id = V.studio.sources[1].id;
    V.pip.on = true;
    return V.studio.sources.map((s: any) => `${s.label} ${s.el.videoWidth}×${s.el.videoHeight}`);
  });
  console.log(`sources: ${ready.join(', ')}; sharpening 50 on the program source, PiP on`);
  for (const [w, h, svg] of [[1280, 720, false], [1920, 1080, false], [1280, 720, true], [1920, 1080, true]] as const) {
    const r = await page.evaluate(async ([w, h, n, svg]) => {
      const V = (window as any).__tvxVideo;
      V.setFormat(w, h);
      V.comp.sharpen.forceSvg = svg;
      const ctx = V.comp.ctx as CanvasRenderingContext2D;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        // Let the clock and the cameras have their turn between measured frames.
        if (i % 5 === 0) await new Promise((r) => setTimeout(r, 0));
        const a = performance.now();
        V.paintFrame(performance.now());
        ctx.getImageData(0, 0, 1, 1);
        times.push(performance.now() - a);
      }
      times.sort((x, y) => x - y);
      return { median: times[n >> 1]!, p99: times[Math.floor(n * 0.99)]!, pip: !!V.pip._rect, path: V.comp.sharpen.path as string };
    }, [w, h, N, svg] as const);
    console.log(`program frame ${w}×${h}, four cameras, PiP${r.pip ? '' : ' (not painted!)'}, sharpening (${r.path}): median ${r.median.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${N} frames, budget 27 ms)`);
  }
  // Painted frames and frames of a 30 fps capture of the program canvas (what the recorders get).
  const rate = (secs: number, sharp: number, svg: boolean) => page.evaluate(async ([secs, sharp, svg]) => {
    const V = (window as any).__tvxVideo;
    V.setFormat(1280, 720);
    V.comp.sharpen.forceSvg = svg;
    V.adjOf(V.studio.sources[0]).sharp = sharp;
    const track = (V.comp.canvas as HTMLCanvasElement).captureStream(30).getVideoTracks()[0]!;
    const reader = new (window as any).MediaStreamTrackProcessor({ track }).readable.getReader();
    let on = true;
    let captured = 0;
    void (async () => { while (on) { const { value, done } = await reader.read(); if (done) break; value.close(); captured++; } })();
    const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 1048576;
    const h0 = heap();
    const f0 = V.comp.frames, s0 = V.clockState.staleTicks, t0 = performance.now();
    await new Promise((r) => setTimeout(r, secs * 1000));
    const t = (performance.now() - t0) / 1000;
    on = false;
    void reader.cancel();
    track.stop();
    return { painted: (V.comp.frames - f0) / t, captured: captured / t, stale: V.clockState.staleTicks - s0, heap: heap() - h0, path: V.comp.sharpen.path as string };
  }, [secs, sharp, svg] as const);
  for (const [secs, sharp, svg] of [[60, 50, false], [20, 50, true], [20, 0, false]] as const) {
    const r = await rate(secs, sharp, svg);
    console.log(`program over ${secs} s at 1280×720, four cameras, PiP, ${sharp ? `sharpening 50 (${r.path})` : 'no sharpening'}: ${r.painted.toFixed(1)} painted frames/s, ${r.captured.toFixed(1)} frames/s from a 30 fps canvas capture, ${r.stale} stale worker ticks dropped, JS heap ${r.heap >= 0 ? '+' : ''}${r.heap.toFixed(1)} MB`);
  }
} finally {
  await st.stop();
}
