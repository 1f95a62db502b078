// The studio's video state: the ordered source list, the program source and the page-life sets.
import type { SourceKind } from './rules.js';
import type { Adj } from '../compositor/adjust.js';

export interface Source {
  id: number;
  label: string;
  kind: SourceKind;
  el: HTMLVideoElement | HTMLImageElement;
  stream: MediaStream | null;
  track: MediaStreamTrack | null;
  ptzCaps: Record<string, unknown>;
  ptz: boolean;
  audioNode: GainNode | null;
  devId?: string;
  rtspIp?: string;
  net?: unknown;
  ip?: string;
  xaddr?: string;
  user?: string;
  pass?: string;
  adj?: Adj;
  /** Listeners the tile's video controls installed on `el`. */
  _vh?: Array<[string, EventListener]>;
  /** Element-side gain of file and link sound (kept so removal can disconnect it). */
  _mediaNode?: AudioNode | null;
  _onEnded?: () => void;
}

export const studio = {
  sources: [] as Source[],
  programSrc: null as Source | null,
  usedDev: new Set<string>(),
  lastPicked: null as Source | null,
  micStream: null as MediaStream | null,
  __pcDupGains: [] as GainNode[],
  sid: 0,
};

/** What other studio modules hook into the source list. */
export const sourceHooks = {
  /** Rebuilds the multiview; set by the multiview module. */
  renderMulti: (): void => {},
  /** Extra work of `info` (joystick panel, remote panel, phones), in order of registration. */
  onInfo: [] as Array<() => void>,
  /** Asks the setup snapshot to save shortly. */
  requestAutoSave: (): void => {},
  /** Extra teardown for a kind (network cameras stop their decoder). */
  onRemove: [] as Array<(s: Source) => void>,
  /** Opens a network camera by address (or the empty form). */
  openRtspCam: null as null | ((ip?: string) => void),
};

export function findSource(id: number | string | null | undefined): Source | null {
  if (id == null) return null;
  return studio.sources.find((s) => String(s.id) === String(id)) ?? null;
}
