// Rules of the studio's live panel and recorder that need no page: platform presets, the rows
// turned into destinations, the status line, the recorder's formats, the timer text.

export interface StreamTarget { id: string; name: string; url: string }
export interface TargetStatus { id: string; name: string; alive: boolean; err: string }
export interface StatusReport { streaming: boolean; targets: TargetStatus[] }

export interface PlatformPreset {
  id: string;
  name: string;
  /** Preset ingest server; empty when the operator types it (the row then has a server field). */
  server: string;
  /** Whether the row has its own server field. */
  serverField: boolean;
}

export const PLATFORM_PRESETS: readonly PlatformPreset[] = [
  { id: 'youtube', name: 'YouTube', server: 'rtmp://a.rtmp.youtube.com/live2', serverField: false },
  { id: 'facebook', name: 'Facebook', server: 'rtmps://live-api-s.facebook.com:443/rtmp', serverField: false },
  { id: 'instagram', name: 'Instagram', server: '', serverField: true },
];

/**
 * The presets with the servers of a setting applied: a record from platform id to server.
 * Unknown ids and values that are not text are ignored.
 */
export function presetsWith(override: unknown): PlatformPreset[] {
  const o = override && typeof override === 'object' && !Array.isArray(override) ? (override as Record<string, unknown>) : {};
  return PLATFORM_PRESETS.map((p) => (typeof o[p.id] === 'string' ? { ...p, server: o[p.id] as string } : { ...p }));
}

/** What the operator has put into one platform row. */
export interface RowInput {
  enabled: boolean;
  key: string;
  /** The row's own server field; undefined for rows without one. */
  server?: string;
}

/** Server and key joined by exactly one "/". */
export function joinUrl(server: string, key: string): string {
  return server.replace(/\/+$/, '') + '/' + key.replace(/^\/+/, '');
}

/** The destinations of the ticked rows, in row order; rows without server or key are skipped. */
export function collectTargets(presets: readonly PlatformPreset[], rows: Readonly<Record<string, RowInput>>): StreamTarget[] {
  const out: StreamTarget[] = [];
  for (const p of presets) {
    const r = rows[p.id];
    if (!r || !r.enabled) continue;
    const server = (p.serverField ? r.server ?? '' : p.server).trim();
    const key = r.key.trim();
    if (!server || !key) continue;
    out.push({ id: p.id, name: p.name, url: joinUrl(server, key) });
  }
  return out;
}

export interface StatusPart { text: string; ok: boolean }

/**
 * The status line for a relay report: one part per destination, or a single text.
 * Null for an empty report, which leaves the line as it is.
 */
export function statusLine(report: unknown): { parts: StatusPart[] } | { text: string } | null {
  if (!report || typeof report !== 'object') return null;
  const r = report as Partial<StatusReport>;
  const targets = Array.isArray(r.targets) ? r.targets : [];
  if (!targets.length) return { text: r.streaming ? 'No ar' : '' };
  return {
    parts: targets.map((t) => {
      const name = String(t?.name ?? t?.id ?? '');
      return t?.alive ? { text: `${name}: no ar`, ok: true } : { text: `${name}: ${t?.err ? String(t.err) : 'parou'}`, ok: false };
    }),
  };
}

/** " · " with a non-breaking space on each side. */
export const STATUS_JOIN = '\u00a0·\u00a0';

/** Recording formats, in order of preference. */
export const REC_FORMATS = ['video/webm;codecs=h264,opus', 'video/webm;codecs=vp9,opus', 'video/webm'] as const;

/** Live formats and the `video` option that tells the relay what it receives. */
export const LIVE_FORMATS: ReadonlyArray<{ mime: string; video: 'h264' | 'vp8' }> = [
  { mime: 'video/webm;codecs=h264,opus', video: 'h264' },
  { mime: 'video/x-matroska;codecs=avc1,opus', video: 'h264' },
  { mime: 'video/webm;codecs=vp8,opus', video: 'vp8' },
  { mime: 'video/webm', video: 'vp8' },
];

/** The first live format the recorder supports; "video/webm" is the last resort whatever it says. */
export function chooseLiveFormat(supported: (mime: string) => boolean): { mime: string; video: 'h264' | 'vp8' } {
  return LIVE_FORMATS.find((f) => supported(f.mime)) ?? LIVE_FORMATS[LIVE_FORMATS.length - 1]!;
}

export function chooseRecFormat(supported: (mime: string) => boolean): string {
  return REC_FORMATS.find((f) => supported(f)) ?? REC_FORMATS[REC_FORMATS.length - 1]!;
}

/** Whole seconds as "MM:SS", the minutes with at least two digits (125 → "02:05"). */
export function fmt(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
