// Page-side probes for the studio audio tests, installed into the page with `installProbes`.
// They feed known signals into the graph's junctions and measure the master stream sample by
// sample (a capture processor on the audio thread).

import type { Page } from 'playwright-core';

/**
 * The callback runs inside the page and cannot reach this module's scope, so all helpers are
 * defined within it and left on window.__t for later evaluate calls. Install once per page:
 * registerProcessor refuses a name that is already taken.
 */
export async function installProbes(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const api = window.__tvxAudio!;
    const a = api.ensureAudio()!;
    const ctx = a.ctx;
    // 'start' clears the totals and begins counting; any other message stops and posts them back.
    // n counts frames, not samples of both channels, so ss[c] / n is the mean power of one
    // channel. Returning true keeps the processor alive between measurements.
    const src = `registerProcessor('tvx-test-capture', class extends AudioWorkletProcessor {
      constructor() { super(); this.on = false; this.reset();
        this.port.onmessage = (e) => { if (e.data === 'start') { this.reset(); this.on = true; } else { this.on = false; this.port.postMessage({ peak: this.peak, ss: this.ss, n: this.n }); } }; }
      reset() { this.peak = [0, 0]; this.ss = [0, 0]; this.n = 0; }
      process(inputs) { const x = inputs[0]; if (this.on && x.length) { for (let c = 0; c < 2; c++) { const ch = x[Math.min(c, x.length - 1)];
        for (let i = 0; i < ch.length; i++) { const v = ch[i]; this.ss[c] += v * v; const m = Math.abs(v); if (m > this.peak[c]) this.peak[c] = m; } } this.n += x[0].length; } return true; } });`;
    const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
    await ctx.audioWorklet.addModule(url);
    const probe = (stream: MediaStream) => {
      // Two explicit channels make a mono stream arrive on both, so the results always have two
      // entries. Without outputs the probe adds nothing to the sound.
      const node = new AudioWorkletNode(ctx, 'tvx-test-capture', { numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit' });
      ctx.createMediaStreamSource(stream).connect(node);
      return node;
    };
    const masterProbe = probe(a.masterDest.stream);
    const live: AudioNode[] = [];
    const t = {
      /** Level of the master stream over `ms`: per channel RMS and sample peak, in dBFS. */
      async measure(ms: number) {
        masterProbe.port.postMessage('start');
        await new Promise((r) => setTimeout(r, ms));
        // The reply handler is set before 'stop' is sent, so the answer cannot be missed. It is
        // replaced on each call, so measurements must not overlap.
        const res = await new Promise<{ peak: number[]; ss: number[]; n: number }>((r) => { masterProbe.port.onmessage = (e) => r(e.data); masterProbe.port.postMessage('stop'); });
        // The small offset makes digital silence read −240 dB instead of −Infinity.
        const d = (x: number) => 20 * Math.log10(x + 1e-12);
        return { rmsDb: res.ss.map((s) => d(Math.sqrt(s / Math.max(1, res.n)))), peakDb: res.peak.map(d) };
      },
      tone(dest: AudioNode, dbfs: number, hz = 1000) {
        const o = ctx.createOscillator(); o.frequency.value = hz;
        // The level is the sine's peak: −20 gives an amplitude of 0.1, which measure reports as
        // peak −20 and RMS about −23.
        const g = ctx.createGain(); g.gain.value = Math.pow(10, dbfs / 20);
        o.connect(g).connect(dest); o.start(); live.push(o, g);
      },
      /** Gaussian noise, 4 s looped; right = 'same' | 'other' | 'inverse' left. */
      noise(dest: AudioNode, rms: number, right: 'same' | 'other' | 'inverse') {
        const n = ctx.sampleRate * 4;
        const make = (seed: number) => { let s = seed; const rnd = () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
          const x = new Float32Array(n); for (let i = 0; i < n; i++) x[i] = rms * Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd()); return x; };
        // Fixed seeds repeat the same noise in every run; a different seed makes the right channel
        // uncorrelated with the left.
        const l = make(7), r = right === 'same' ? l : right === 'inverse' ? l.map((v) => -v) : make(99);
        const buf = ctx.createBuffer(2, n, ctx.sampleRate);
        buf.copyToChannel(l, 0); buf.copyToChannel(r, 1);
        const s = ctx.createBufferSource(); s.buffer = buf; s.loop = true;
        s.connect(dest); s.start(); live.push(s);
      },
      /** Resolves once the context has rendered `seconds` more of audio: waits follow the audio clock, not the wall clock. */
      waitAudio(seconds: number) {
        // currentTime stands still while the context is suspended, so this wait ends only after
        // the context runs again.
        const until = ctx.currentTime + seconds;
        return new Promise<void>((r) => { const w = () => (ctx.currentTime >= until ? r() : setTimeout(w, 20)); w(); });
      },
      // splice(0) empties the list while handing over its nodes, so a second call finds nothing to
      // stop. Gain nodes have no stop method, hence the optional call.
      silence() { for (const n of live.splice(0)) { try { (n as AudioScheduledSourceNode).stop?.(); } catch { /* not a source */ } n.disconnect(); } },
      text: () => document.querySelector('#lufs-box .lufs-value')?.textContent ?? '',
      colour: () => getComputedStyle(document.querySelector('#lufs-box .lufs-value')!).color,
    };
    (window as unknown as { __t: typeof t }).__t = t;
    // The meter node can appear later than the graph itself, so tests start only once it is there.
    await new Promise<void>((r) => { const w = () => (a.meterNode ? r() : setTimeout(w, 20)); w(); });
  });
}

/**
 * Written by hand because the type of t exists only inside the callback above. The cast there
 * hides any mismatch, so a new or changed probe has to be entered in both places.
 */
export type Probes = {
  measure(ms: number): Promise<{ rmsDb: number[]; peakDb: number[] }>;
  tone(dest: AudioNode, dbfs: number, hz?: number): void;
  noise(dest: AudioNode, rms: number, right: 'same' | 'other' | 'inverse'): void;
  waitAudio(seconds: number): Promise<void>;
  silence(): void;
  text(): string;
  colour(): string;
};
declare global { interface Window { __t: Probes } }
