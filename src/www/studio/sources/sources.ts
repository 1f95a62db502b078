// The source list: adding stream and element sources, removal, track end, readiness of elements.
import { studio, sourceHooks, type Source } from './state.js';
import { T } from './texts.js';
import type { SourceKind } from './rules.js';
import { studioAudio, pcPlaybackRunning } from './audio-link.js';

/**
 * Stays null until mountSourceCount runs, and info skips the text until then. A second mount
 * replaces the element, so only the latest one is kept up to date.
 */
let countEl: HTMLElement | null = null;

export function mountSourceCount(el: HTMLElement): void {
  countEl = el;
  el.textContent = '\u00a0· ' + T.count(studio.sources.length);
}

/**
 * A video counts from readyState 2, when the current frame can be drawn. An image that failed to
 * load also reports complete, so its natural width must be above 0 as well.
 */
export function elReady(el: Element | null | undefined): boolean {
  if (el instanceof HTMLVideoElement) return el.readyState >= 2;
  if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
  return false;
}

/**
 * An unknown width falls back to 16 and an unknown height in elH to 9, so a ratio taken before the
 * media has loaded is 16/9 and never a division by zero.
 */
export function elW(el: Element | null | undefined): number {
  const w = el instanceof HTMLVideoElement ? el.videoWidth : el instanceof HTMLImageElement ? el.naturalWidth : 0;
  return w || 16;
}

export function elH(el: Element | null | undefined): number {
  const h = el instanceof HTMLVideoElement ? el.videoHeight : el instanceof HTMLImageElement ? el.naturalHeight : 0;
  return h || 9;
}

/** Runs after every change of the list. */
export function info(): void {
  if (countEl) countEl.textContent = '\u00a0· ' + T.count(studio.sources.length);
  for (const f of sourceHooks.onInfo) {
    try { f(); } catch { /* a panel's refresh never blocks the list */ }
  }
}

/**
 * play() can throw at once or reject later. Both are swallowed, so a refused start neither stops
 * the adding nor leaves an unhandled rejection.
 */
function playQuiet(el: HTMLVideoElement): void {
  try { void el.play().catch(() => {}); } catch { /* refused start */ }
}

function append(s: Source): void {
  studio.sources.push(s);
  if (!studio.programSrc) studio.programSrc = s;
}

/**
 * The source gets its camera abilities, sound node and end handler before any hook runs, so
 * renderMulti and the info hooks see it complete and already in the list.
 */
export function addSourceFromStream(stream: MediaStream, label: string, kind: SourceKind): Source {
  const el = document.createElement('video');
  el.autoplay = true;
  // Sound is taken from the stream itself further down, so this silences only the element's own
  // playback. Browsers also let muted video start without a user gesture.
  el.muted = true;
  el.playsInline = true;
  el.srcObject = stream;
  playQuiet(el);

  const track = stream.getVideoTracks()[0] ?? null;
  let ptzCaps: Record<string, unknown> = {};
  // getCapabilities does not exist in every browser; without it the abilities stay empty. A camera
  // offering only focusDistance keeps that entry, but its ptz flag is false.
  try {
    const caps = (track?.getCapabilities?.() ?? {}) as Record<string, unknown>;
    for (const k of ['pan', 'tilt', 'zoom', 'focusDistance']) if (k in caps) ptzCaps[k] = caps[k];
  } catch { ptzCaps = {}; }
  const s: Source = {
    id: ++studio.sid, label, kind, stream, el, track,
    ptz: 'pan' in ptzCaps || 'tilt' in ptzCaps || 'zoom' in ptzCaps, ptzCaps, audioNode: null,
  };

  const audio = stream.getAudioTracks();
  if (audio.length) {
    try {
      const g = studioAudio();
      if (g) {
        // The new stream holds the same track objects, so stopping the tracks of s.stream in
        // removeSource ends this input too.
        const src = g.ctx.createMediaStreamSource(new MediaStream(audio));
        const gain = g.ctx.createGain();
        gain.gain.value = 1;
        src.connect(gain);
        s.audioNode = gain;
        if (kind === 'screen') {
          studio.__pcDupGains.push(gain);
          if (pcPlaybackRunning()) gain.gain.value = 0;
          const to = g.scrGain ?? g.streamBus ?? g.masterGain;
          if (to) gain.connect(to);
        } else {
          const to = g.streamBus ?? g.masterGain;
          if (to) gain.connect(to);
        }
      }
    } catch { s.audioNode = null; }
  }

  append(s);
  if (track) {
    // A source whose picture ends is removed as the operator would remove it, sound included.
    s._onEnded = () => { if (studio.sources.includes(s)) removeSource(s); };
    // Calling stop() on a track fires no 'ended' event, so this reacts to endings from outside,
    // such as an unplugged camera.
    track.addEventListener('ended', s._onEnded, { once: true });
  }
  sourceHooks.renderMulti();
  info();
  sourceHooks.requestAutoSave();
  return s;
}

export function addMediaSource(el: HTMLVideoElement | HTMLImageElement, label: string, kind: SourceKind): Source {
  const s: Source = { id: ++studio.sid, label, kind, el, stream: null, track: null, ptzCaps: {}, ptz: false, audioNode: null };
  append(s);
  sourceHooks.renderMulti();
  info();
  return s;
}

export function removeSource(s: Source): void {
  try { s.stream?.getTracks().forEach((t) => t.stop()); } catch { /* already stopped */ }
  try { s.track?.stop(); } catch { /* already stopped */ }
  if (s._onEnded && s.track) s.track.removeEventListener('ended', s._onEnded);
  for (const n of [s.audioNode, s._mediaNode]) {
    try { n?.disconnect(); } catch { /* not connected */ }
  }
  // The index is checked because splice(-1, 1) would drop the last gain, which belongs to another
  // source. The list removal below needs the same guard.
  const dup = s.audioNode ? studio.__pcDupGains.indexOf(s.audioNode) : -1;
  if (dup >= 0) studio.__pcDupGains.splice(dup, 1);
  if (s.el instanceof HTMLVideoElement && !s.stream) {
    try { s.el.pause(); } catch { /* nothing playing */ }
  }
  const i = studio.sources.indexOf(s);
  if (i >= 0) studio.sources.splice(i, 1);
  // With sources A, B, C and B on program, removing B puts A on program; removing the last source
  // leaves null. This must follow the splice, or the removed source could be picked again.
  if (studio.programSrc === s) studio.programSrc = studio.sources[0] ?? null;
  if (studio.lastPicked === s) studio.lastPicked = null;
  for (const f of sourceHooks.onRemove) {
    try { f(s); } catch { /* teardown of one kind never blocks removal */ }
  }
  s.el.remove();
  // Files and images hold their bytes through a page-local address until it is let go.
  const src = s.el.getAttribute('src') ?? '';
  if (src.startsWith('blob:')) {
    try { URL.revokeObjectURL(src); } catch { /* already gone */ }
  }
  sourceHooks.renderMulti();
  info();
  sourceHooks.requestAutoSave();
}

/** The microphone opened after the first camera lives until the page goes away. */
export function installMicRelease(win: Window): void {
  win.addEventListener('pagehide', () => {
    try { studio.micStream?.getTracks().forEach((t) => t.stop()); } catch { /* already stopped */ }
  });
}

/**
 * Input types in which Delete edits no text. A type not listed, such as text or number, counts as
 * typing and keeps the source.
 */
const NOT_TEXT = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image']);

/** Delete removes the last picked source (or the program source) unless the operator is typing. */
export function installDeleteKey(doc: Document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Delete') return;
    const a = doc.activeElement;
    if (a instanceof HTMLInputElement && !NOT_TEXT.has(a.type)) return;
    if (a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement) return;
    if (a instanceof HTMLElement && a.isContentEditable) return;
    // removeSource clears lastPicked, so a second press takes the program source, which by then
    // may be the first one left in the list.
    const s = studio.lastPicked ?? studio.programSrc;
    if (s) removeSource(s);
  });
}
