// Paint time of one program frame on the studio page in Chromium: a program picture alone, then
// with ten layers (texts in every font, outlines, bands, logos), a lower third in motion, the
// overlay text bar and the countdown on. Each frame is read back by one pixel so that its
// drawing is really done inside the measured time.
import { openStudio } from '../test/layers/page.ts';
import { installProbes } from '../test/layers/page-probes.ts';

const N = 400;
const s = await openStudio();
try {
  await installProbes(s.page);
  const r = await s.page.evaluate(async (n) => {
    const t = (window as any).__t, L = t.L(), V = t.V();
    const c = document.createElement('canvas'); c.width = 1280; c.height = 720;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1280, 720); grad.addColorStop(0, '#234'); grad.addColorStop(1, '#c84');
    g.fillStyle = grad; g.fillRect(0, 0, 1280, 720);
    const img = new Image(); img.src = c.toDataURL('image/png'); await img.decode();
    V.studio.programSrc = V.addMediaSource(img, 'Câmera', 'image');
    const measure = (label: string) => {
      const ctx = V.comp.ctx;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const l3 = L.lay.layers.find((l: any) => l.type === 'l3');
        if (l3) l3._t0 = performance.now() - (i % 40) * 10; // always inside its entry
        const a = performance.now();
        L.paintFrame(performance.now());
        ctx.getImageData(0, 0, 1, 1);
        times.push(performance.now() - a);
      }
      times.sort((x, y) => x - y);
      return { label, median: times[n >> 1]!, p95: times[Math.floor(n * 0.95)]!, max: times[n - 1]! };
    };
    const base = measure('program picture alone');
    const fonts = L.FONT_LIST.map((f: any) => f.value);
    for (let i = 0; i < 8; i++) {
      L.addTextLayer(`Camada de texto ${i + 1} — Bem-vindos`);
      const l = L.lay.layers[L.lay.layers.length - 1];
      l.font = fonts[i % fonts.length]; l.outline = i % 2 === 0; l.outlineW = 8; l.x = 200 + i * 110; l.y = 80 + i * 70;
    }
    for (const [x, y] of [[1100, 100], [180, 620]]) {
      const data = t.solid('#ffffff', 400, 200);
      const li = await L.loadImageLayer(data, { scale: 0.2, x, y });
      if (!li) throw new Error('logo failed');
    }
    L.closeEditor(); L.lay.selLayer = null;
    L.lay.layers.push({ type: 'l3', visible: true, _rect: null, title: 'Pr. João Silva', sub: 'Pastor titular', accent: '#e80e08', autoHide: 0, pos: 'bl', _t0: 0, _done: false });
    L.setOverlayBar('Louvor: Grande é o Senhor', true);
    L.countdownToggle('10');
    const full = measure(`ten layers, a lower third in motion, the text bar and the countdown (${L.lay.layers.length} layers)`);
    L.countdownToggle('');
    return [base, full];
  }, N);
  for (const x of r) console.log(`program frame, ${x.label}: median ${x.median.toFixed(2)} ms, p95 ${x.p95.toFixed(2)} ms, max ${x.max.toFixed(2)} ms (${N} frames, 1280×720, budget 27 ms)`);
} finally {
  await s.close();
}
