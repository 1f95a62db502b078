// Cost of the studio loudness meter: the block measurement per second of audio (in Node and on
// the audio thread of Chromium, rendered offline) and the per-display-frame work on the page.
import { LoudnessBlocks } from '../src/common/loudness/meter.ts';
import { launchBrowser, openStudio } from '../test/audio/studio-page.ts';

const RATE = 48000, SECONDS = 60;

/**
 * Times the meter alone on stereo noise and returns milliseconds of work per second of audio. The
 * noise is made before the clock starts.
 */
function nodeCost(): number {
  const n = RATE * SECONDS;
  const l = new Float32Array(n), r = new Float32Array(n);
  for (let i = 0; i < n; i++) { l[i] = Math.random() - 0.5; r[i] = Math.random() - 0.5; }
  const meter = new LoudnessBlocks(RATE);
  let blocks = 0;
  const t0 = process.hrtime.bigint();
  // Web Audio renders in blocks of 128 frames, and the same size is used here. The 2,880,000
  // frames divide into exactly 22,500 pushes, so no slice is short.
  for (let at = 0; at < n; at += 128) meter.push([l.subarray(at, at + 128), r.subarray(at, at + 128)], 128, () => { blocks++; });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  // Ten blocks a second are expected, 600 in all; any other count means the time does not stand
  // for the full work.
  if (blocks !== SECONDS * 10) throw new Error(`expected ${SECONDS * 10} blocks, got ${blocks}`);
  return ms / SECONDS;
}

const perSecondNode = nodeCost();
// Milliseconds per 1000 ms of audio, divided by ten, give percent: 5 ms is 0.5 % of a core.
console.log(`meter blocks (Node, 48 kHz stereo): ${(perSecondNode).toFixed(3)} ms of CPU per second of audio (${(perSecondNode / 10).toFixed(2)} % of one core)`);

const browser = await launchBrowser();
try {
  const page = await openStudio(browser, RATE);
  const r = await page.evaluate(async ({ rate, seconds }) => {
    const src = await (await fetch('loudness.worklet.js')).text();
    const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
    // Renders the same kind of graph with or without the meter, so that the difference between the
    // two times is the meter's cost. Filling the buffer and loading the module happen before the
    // clock starts.
    const render = async (withMeter: boolean) => {
      const off = new OfflineAudioContext(2, rate * seconds, rate);
      const buf = off.createBuffer(2, rate * seconds, rate);
      for (let c = 0; c < 2; c++) { const x = buf.getChannelData(c); for (let i = 0; i < x.length; i++) x[i] = Math.random() - 0.5; }
      const s = off.createBufferSource(); s.buffer = buf;
      s.connect(off.destination);
      let blocks = 0;
      if (withMeter) {
        // The module has to be loaded before the node is built, as the constructor throws for a
        // processor name that is not registered.
        await off.audioWorklet.addModule(url);
        // With no outputs the node only listens; the source feeds it and the destination side by
        // side.
        const node = new AudioWorkletNode(off, 'tvx-loudness', { numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit' });
        node.port.onmessage = () => { blocks++; };
        s.connect(node);
      }
      s.start();
      const t0 = performance.now();
      await off.startRendering();
      const ms = performance.now() - t0;
      // The block messages reach the page as separate tasks and may come after rendering has
      // ended, so they get time to be counted.
      await new Promise((res) => setTimeout(res, 200));
      return { ms, blocks };
    };
    // The renders run one after the other and so do not compete for the processor.
    const base = await render(false), metered = await render(true);
    // The per-frame side: means of the block history and the drawing of the bar and the value.
    const api = window.__tvxAudio!;
    api.ensureAudio();
    const frames = 5000;
    // Unmeasured calls first, so that start-up work does not weigh on the average.
    for (let i = 0; i < 200; i++) api.lufsTick();
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) { api.lufsTick(); }
    // Milliseconds for all frames become microseconds for one: 250 ms over 5000 frames is 50 µs.
    const perFrameUs = (performance.now() - t0) * 1000 / frames;
    // The same with the canvas rasterised every frame (a one-pixel read forces it): an upper bound.
    const g = (document.querySelector('#lufs-box canvas') as HTMLCanvasElement).getContext('2d')!;
    const t1 = performance.now();
    for (let i = 0; i < frames; i++) { api.lufsTick(); g.getImageData(0, 0, 1, 1); }
    const rasterUs = (performance.now() - t1) * 1000 / frames;
    return { base, metered, perFrameUs, rasterUs };
  }, { rate: RATE, seconds: SECONDS });
  // One block fewer than in Node is accepted, so 599 passes and 598 does not.
  if (r.metered.blocks < SECONDS * 10 - 1) throw new Error(`worklet posted ${r.metered.blocks} blocks for ${SECONDS} s`);
  const perSecond = (r.metered.ms - r.base.ms) / SECONDS;
  console.log(`meter worklet (Chromium audio thread, offline, 48 kHz stereo): ${perSecond.toFixed(3)} ms per second of audio (${(perSecond / 10).toFixed(2)} % of one core); ${r.metered.blocks} blocks`);
  console.log(`meter per display frame (lufsTick + drawLufs on the page): ${r.perFrameUs.toFixed(1)} µs; ${r.rasterUs.toFixed(1)} µs with the canvas rasterised each frame`);
  await page.context().close();
} finally {
  await browser.close();
}
