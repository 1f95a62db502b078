// Studio audio: the graph (graph.ts), the master level and its two writers (master-level.ts),
// the loudness meter (meter.ts) and the studio strip bank (strips.ts).
//
// Other studio modules import from here: `ensureAudio()` and the junctions on the graph it
// returns, `resumeAudio()`, `applyMasterReport()` for the console's master report, and
// `studioStrips` for the phone remote's "master", "masterMute", "chFader" and "chMute".

import type { StudioFrame } from '../frame.js';
import { ensureAudio, resumeAudio, studioAudio } from './graph.js';
import { applyMasterReport, masterLevel } from './master-level.js';
import { loudness, meterLoop, mountMeter, lufsTick, drawLufs } from './meter.js';
import { StudioStrips } from './strips.js';

export { ensureAudio, resumeAudio, studioAudio, type StudioAudio } from './graph.js';
export { applyMasterReport, masterLevel, writeMasterLevel } from './master-level.js';
export { loudness, lufsTick, drawLufs, meterLoop } from './meter.js';
export { StudioStrips, makeChannel, type StripsState } from './strips.js';

/** The studio's strip bank, built when the page starts and never saved. */
export const studioStrips = new StudioStrips();

export interface StudioAudioApi {
  ensureAudio: typeof ensureAudio;
  studioAudio: typeof studioAudio;
  resumeAudio: typeof resumeAudio;
  applyMasterReport: typeof applyMasterReport;
  masterLevel: typeof masterLevel;
  strips: StudioStrips;
  loudness: typeof loudness;
  lufsTick: typeof lufsTick;
  drawLufs: typeof drawLufs;
}

declare global {
  interface Window { __tvxAudio?: StudioAudioApi }
}

export function mountStudioAudio(frame: StudioFrame, doc: Document = document): void {
  mountMeter(doc, frame.program);
  meterLoop();
  // Browsers may hold the context suspended, and the monitor player paused, until a gesture.
  doc.addEventListener('pointerdown', () => {
    resumeAudio();
    const p = studioAudio()?.monitorPlayer;
    if (p && p.srcObject && p.paused) p.play().catch(() => {});
  }, { capture: true });
  // Reachable from the page's other scripts and from automation attached to the window.
  window.__tvxAudio = Object.freeze({ ensureAudio, studioAudio, resumeAudio, applyMasterReport, masterLevel, strips: studioStrips, loudness, lufsTick, drawLufs });
}
