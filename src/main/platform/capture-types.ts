// Screens and windows the studio can capture, and the messages of a capture session between the
// page-side screen-capture answer and the main process. Pure types and logic.

/** One element of the `capture.list` reply. */
export interface CaptureSource {
  /** "screen:<monitor>" or "window:<X window id>" */
  id: string;
  name: string;
  isScreen: boolean;
  /** PNG data URI that fits in 320 × 180, or empty text */
  thumb: string;
}

export interface Rect { x: number; y: number; width: number; height: number }

/** A capture source with where it sits on the desktop (not sent to pages by `capture.list`). */
export interface DesktopSource extends CaptureSource {
  rect: Rect;
  /** X window id of a window */
  xid?: number;
}

export const THUMB_W = 320;
export const THUMB_H = 180;

/** The source a screen-capture request gets: the chosen one while listed, else the first screen, else the first entry. */
export function pickCaptureSource<T extends { id: string; isScreen: boolean }>(list: T[], chosen: string | null): T | null {
  if (chosen) {
    const c = list.find((s) => s.id === chosen);
    if (c) return c;
  }
  return list.find((s) => s.isScreen) ?? list[0] ?? null;
}

/** The frame rate a screen-capture request asks for (a number, or ideal/max/exact), 30 when it names none; 1..60. */
export function requestedFps(video: unknown): number {
  let v: unknown = video && typeof video === 'object' ? (video as { frameRate?: unknown }).frameRate : undefined;
  if (v && typeof v === 'object') {
    const r = v as { exact?: unknown; ideal?: unknown; max?: unknown };
    v = r.exact ?? r.ideal ?? r.max;
  }
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 30;
  return Math.min(60, Math.max(1, Math.round(n)));
}

// --- the capture session (internal messages of the screen-capture answer) ------------------------

/** Page → main, as the argument of `capture.list`. */
export type SessionRequest =
  | { session: 'open'; audio: boolean; fps: number }
  | { session: 'keep'; id: string }
  /** the browser's own capture did not give the expected screen: send pictures instead */
  | { session: 'pictures'; id: string }
  | { session: 'close'; id: string };

export type SessionReply =
  | { ok: false; error: string }
  | {
    ok: true;
    id: string;
    /**
     * native: the browser's own capture of the whole X screen, which is this source;
     * pictures: JPEG pictures of the source arrive as EV_PICTURE events.
     */
    kind: 'native' | 'pictures';
    name: string;
    isScreen: boolean;
    rect: Rect;
    fps: number;
    audio: boolean;
    /** sound blocks: interleaved float32 stereo at this rate */
    rateHz: number;
  };

/** Main → page events of a session (not in the operation table: internal to the page-side answer). */
export const EV_PICTURE = 'capture.onPicture';
export const EV_SOUND = 'capture.onSound';
export const EV_END = 'capture.onEnd';
/** The page renews its session this often; the main process ends sessions not renewed for SESSION_TTL_MS. */
export const SESSION_KEEP_MS = 2000;
export const SESSION_TTL_MS = 7000;
/** Sound: 48 kHz stereo in blocks of 2048 frames (16 KiB, so they travel on the media socket). */
export const SOUND_RATE = 48000;
export const SOUND_BLOCK = 2048;

export function isSessionRequest(v: unknown): v is SessionRequest {
  if (!v || typeof v !== 'object') return false;
  const s = (v as { session?: unknown }).session;
  return s === 'open' || ((s === 'keep' || s === 'close' || s === 'pictures') && typeof (v as { id?: unknown }).id === 'string');
}
