// The junctions of the studio audio graph that sources feed. The graph belongs to the audio module;
// `useStudioAudio` points this at its `ensureAudio`.

export interface StudioAudioGraph {
  ctx: AudioContext;
  pcGain?: AudioNode | null;
  scrGain?: AudioNode | null;
  streamBus?: AudioNode | null;
  masterGain?: AudioNode | null;
}

type AudioHandle = { ensureAudio?: () => StudioAudioGraph | null | undefined };
// Until pointed elsewhere, the audio module's own page handle builds the graph.
let provider: (() => StudioAudioGraph | null | undefined) | null = () =>
  (window as unknown as { __tvxAudio?: AudioHandle }).__tvxAudio?.ensureAudio?.();
let pcPlayback: () => boolean = () => false;

export function useStudioAudio(ensure: () => StudioAudioGraph | null | undefined, pcPlaybackRunning?: () => boolean): void {
  provider = ensure;
  if (pcPlaybackRunning) pcPlayback = pcPlaybackRunning;
}

/** Builds the graph on first need; none when the platform refuses an audio context. */
export function studioAudio(): StudioAudioGraph | null {
  try {
    const g = provider?.();
    if (!g?.ctx) return null;
    if (g.ctx.state === 'suspended') void g.ctx.resume().catch(() => {});
    return g;
  } catch {
    return null;
  }
}

export function pcPlaybackRunning(): boolean {
  try { return pcPlayback(); } catch { return false; }
}
