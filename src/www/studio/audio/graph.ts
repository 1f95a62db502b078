// The studio audio graph: everything that goes on air passes through here.
//
// Junctions for the other studio modules (all GainNodes unless noted):
//   pcGain        sound that must also be heard locally: video files and video links
//                 (→ pcToMaster → live mix, and → pcToMon → monitor player on the PC's output)
//   scrGain       PC-side sound already audible on the PC: screen captures, the engine's PC
//                 playback (→ pcToMaster → live mix only; never replayed on the PC)
//   streamBus     sound of any other source (live mix only)
//   masterLimiter (DynamicsCompressorNode) its input takes the engine master playback, after
//                 masterGain, so the studio's master level does not act on the console's mix
//   masterDest    (MediaStreamAudioDestinationNode) masterDest.stream is the master stream;
//                 live and recording capture take its first audio track
//   monitorPlayer (HTMLAudioElement) plays foneDest's stream on the default output device
//
// Signal order: streamBus → masterGain (stereo up-mix) → masterLimiter → limiterTrim →
// masterDest and the loudness meter; monBus → foneGain → foneDest → monitorPlayer.
// The graph is built once and never closed; sources attach and detach their own nodes.

import { masterLevel, onMasterLevel } from './master-level.js';

export interface StudioAudio {
  ctx: AudioContext;
  pcGain: GainNode;
  scrGain: GainNode;
  pcToMaster: GainNode;
  pcToMon: GainNode;
  streamBus: GainNode;
  masterGain: GainNode;
  masterLimiter: DynamicsCompressorNode;
  /** Takes the compressor's built-in make-up gain back out, so that the limiter is unity below its threshold. */
  limiterTrim: GainNode;
  masterDest: MediaStreamAudioDestinationNode;
  monBus: GainNode;
  foneGain: GainNode;
  foneDest: MediaStreamAudioDestinationNode;
  monitorPlayer: HTMLAudioElement;
  /** The loudness processor, once its module has loaded (null until then or when it failed). */
  meterNode: AudioWorkletNode | null;
}

export const LIMITER = { thresholdDb: -6, kneeDb: 4, ratio: 20, attackS: 0.002, releaseS: 0.12 } as const;
// Chromium's compressor adds this make-up gain with the settings above (measured); replaced by
// the figure measured on this browser as soon as the offline measurement is done.
const MAKEUP_DB_ESTIMATE = 2.7;

let audio: StudioAudio | null = null;
const meterListeners = new Set<(node: AudioWorkletNode) => void>();

/** The graph if it has been built. */
export function studioAudio(): StudioAudio | null { return audio; }

/** Resumes a suspended context; safe to call at any time. */
export function resumeAudio(): void {
  const a = audio;
  if (a && a.ctx.state === 'suspended') a.ctx.resume().catch(() => {});
}

/** Calls `fn` with the loudness processor once it exists (at once if it already does). */
export function onMeterNode(fn: (node: AudioWorkletNode) => void): void {
  if (audio?.meterNode) fn(audio.meterNode); else meterListeners.add(fn);
}

function gain(ctx: BaseAudioContext, value = 1): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  return g;
}

function stereo<T extends AudioNode>(n: T): T {
  n.channelCount = 2;
  n.channelCountMode = 'explicit';
  n.channelInterpretation = 'speakers';
  return n;
}

function makeLimiter(ctx: BaseAudioContext): DynamicsCompressorNode {
  const c = stereo(ctx.createDynamicsCompressor());
  c.threshold.value = LIMITER.thresholdDb;
  c.knee.value = LIMITER.kneeDb;
  c.ratio.value = LIMITER.ratio;
  c.attack.value = LIMITER.attackS;
  c.release.value = LIMITER.releaseS;
  return c;
}

/**
 * Builds the audio context and the whole graph on the first call; later calls return it at once
 * (resuming it when suspended). Returns null when the platform refuses an audio context.
 */
export function ensureAudio(): StudioAudio | null {
  if (audio) { resumeAudio(); return audio; }
  let ctx: AudioContext;
  // A refused context leaves nothing built; a later call tries again.
  try { ctx = new AudioContext({ latencyHint: 'interactive' }); } catch { return null; }

  const masterGain = stereo(gain(ctx, masterLevel()));
  const streamBus = gain(ctx);
  streamBus.connect(masterGain);
  const monBus = gain(ctx);
  const masterDest = stereo(ctx.createMediaStreamDestination());
  const masterLimiter = makeLimiter(ctx);
  const limiterTrim = stereo(gain(ctx, Math.pow(10, -MAKEUP_DB_ESTIMATE / 20)));
  masterGain.connect(masterLimiter);
  masterLimiter.connect(limiterTrim);
  limiterTrim.connect(masterDest);

  const foneGain = gain(ctx);
  monBus.connect(foneGain);
  const foneDest = ctx.createMediaStreamDestination();
  foneGain.connect(foneDest);
  const monitorPlayer = document.createElement('audio');
  monitorPlayer.hidden = true;
  monitorPlayer.autoplay = true;
  monitorPlayer.dataset['tvx'] = 'monitor';
  document.body.append(monitorPlayer);
  monitorPlayer.srcObject = foneDest.stream;
  monitorPlayer.muted = false;
  monitorPlayer.play().catch(() => {});

  const pcGain = gain(ctx), pcToMaster = gain(ctx), pcToMon = gain(ctx);
  pcGain.connect(pcToMaster);
  pcGain.connect(pcToMon);
  pcToMaster.connect(streamBus);
  pcToMon.connect(monBus);
  const scrGain = gain(ctx);
  scrGain.connect(pcToMaster);

  audio = { ctx, pcGain, scrGain, pcToMaster, pcToMon, streamBus, masterGain, masterLimiter, limiterTrim, masterDest, monBus, foneGain, foneDest, monitorPlayer, meterNode: null };
  const built = audio;
  onMasterLevel((g) => { built.masterGain.gain.value = g; });

  measureMakeup(ctx.sampleRate).then((db) => { limiterTrim.gain.value = Math.pow(10, -db / 20); }, () => {});
  attachMeter(built);
  resumeAudio();
  return audio;
}

// The loudness stage. A failure leaves the meter without input; the rest of the graph is unaffected.
function attachMeter(a: StudioAudio): void {
  loadWorkletModule(a.ctx, 'loudness.worklet.js').then(() => {
    const node = new AudioWorkletNode(a.ctx, 'tvx-loudness', {
      numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers',
    });
    a.limiterTrim.connect(node);
    a.meterNode = node;
    for (const fn of meterListeners) fn(node);
    meterListeners.clear();
  }).catch(() => {});
}

/**
 * Loads a worklet module that sits beside the page script. The module is fetched by the page
 * and registered from memory: worklet fetches bypass the request interception that serves the
 * application's pages.
 */
export async function loadWorkletModule(ctx: BaseAudioContext, file: string): Promise<void> {
  const res = await fetch(new URL(`./${file}`, import.meta.url).href);
  if (!res.ok) throw new Error(`${file}: HTTP ${res.status}`);
  const url = URL.createObjectURL(new Blob([await res.text()], { type: 'text/javascript' }));
  try { await ctx.audioWorklet.addModule(url); } finally { URL.revokeObjectURL(url); }
}

/**
 * The compressor's gain below its threshold, in dB, as this browser renders it: a −20 dBFS tone
 * through a compressor with the limiter's settings, offline.
 */
export async function measureMakeup(rateHz: number): Promise<number> {
  const seconds = 0.5;
  const off = new OfflineAudioContext(1, Math.round(rateHz * seconds), rateHz);
  const osc = off.createOscillator();
  osc.frequency.value = 1000;
  const level = gain(off, 0.1);
  const lim = makeLimiter(off);
  lim.channelCount = 1;
  osc.connect(level).connect(lim).connect(off.destination);
  osc.start();
  const out = (await off.startRendering()).getChannelData(0);
  const from = Math.floor(out.length / 2);
  let sum = 0;
  for (let i = from; i < out.length; i++) sum += out[i]! * out[i]!;
  const rms = Math.sqrt(sum / (out.length - from));
  const db = 20 * Math.log10(rms / (0.1 / Math.SQRT2));
  if (!Number.isFinite(db) || Math.abs(db) > 12) throw new Error('implausible make-up gain');
  return db;
}
