// Screen and window capture: `capture.list` (screens and windows with thumbnails), the one-shot
// `capture.choose`, and the main-process side of the answer to a page's screen-capture request.
// Chromium cannot be pointed at a window at run time, so the page-side answer opens a session
// here: a single screen comes from the browser's own capture of the whole X screen; a window
// (or one screen of several) arrives as JPEG pictures; the PC's sound, without the studio's
// own, arrives as blocks of PCM. A session that its page stops renewing ends by itself.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Bridge } from '../bridge/types.js';
import type { Lifecycle } from '../lifecycle.js';
import {
  EV_END, EV_PICTURE, EV_SOUND, SESSION_KEEP_MS, SESSION_TTL_MS, SOUND_RATE, isSessionRequest, pickCaptureSource,
  type CaptureSource, type DesktopSource, type Rect, type SessionReply, type SessionRequest,
} from './capture-types.js';
import { startPulsePcSound } from './linux/pulse-pc-sound.js';
import { X11Sources } from './linux/x11-sources.js';
import { startX11Pictures } from './linux/x11grab-feed.js';

export interface Feed { stop(): void }

export interface FeedSink {
  picture(jpeg: Uint8Array): void;
  /** the feed stopped by itself (the window closed, the grabber failed) */
  ended(why: string): void;
}

export interface DesktopLister {
  /** Screens first, then windows, in the system's order. Rejects when the desktop cannot be asked. */
  list(withThumbs: boolean): Promise<DesktopSource[]>;
  desktopSize(): Promise<{ width: number; height: number } | null>;
  /** a window's place now; 'hidden' while not viewable; null once it is gone */
  windowRect(xid: number): Promise<Rect | 'hidden' | null>;
  close(): void;
}

export interface CaptureDeps {
  desktop: DesktopLister;
  startPictures(src: DesktopSource, fps: number, sink: FeedSink): Feed;
  /** the PC's sound without the studio's own; null where the system offers none */
  startSound: ((block: (samples: Float32Array) => void) => Feed) | null;
  /** the browser's own capture returns the whole X screen without asking (see the shell's switches) */
  nativeScreen: boolean;
}

interface Session {
  id: string;
  pageId: string;
  src: DesktopSource;
  kind: 'native' | 'pictures';
  fps: number;
  audio: boolean;
  feed: Feed | null;
  lastKeep: number;
  /** consecutive grabber failures without a picture in between */
  failures: number;
  restartTimer: NodeJS.Timeout | null;
  gotPicture: boolean;
}

const NOTHING = 'nada para capturar';

export class CaptureService {
  private chosen: string | null = null;
  private readonly sessions = new Map<string, Session>();
  private sound: Feed | null = null;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(private readonly bridge: Bridge, private readonly deps: CaptureDeps) {}

  /** `capture.list`: one capture source per screen and window; empty on failure. */
  async list(): Promise<CaptureSource[]> {
    try {
      const all = await this.deps.desktop.list(true);
      return all.map((s) => ({ id: s.id, name: s.name, isScreen: s.isScreen, thumb: s.thumb }));
    } catch {
      return [];
    }
  }

  /** `capture.choose`: kept for the next screen-capture request only. */
  choose(id: unknown): void {
    this.chosen = typeof id === 'string' && id ? id : null;
  }

  get chosenId(): string | null { return this.chosen; }

  async session(pageId: string, req: SessionRequest): Promise<SessionReply | { ok: boolean }> {
    switch (req.session) {
      case 'open': return this.open(pageId, req.audio, req.fps);
      case 'keep': {
        const s = this.own(pageId, req.id);
        if (!s) return { ok: false };
        s.lastKeep = Date.now();
        if (s.src.xid !== undefined) void this.followWindow(s);
        return { ok: true };
      }
      case 'pictures': {
        const s = this.own(pageId, req.id);
        if (!s) return { ok: false };
        if (s.kind !== 'pictures') { s.kind = 'pictures'; this.startFeed(s); }
        return { ok: true };
      }
      case 'close': {
        const s = this.own(pageId, req.id);
        if (s) this.end(s, false);
        return { ok: true };
      }
    }
  }

  private own(pageId: string, id: string): Session | null {
    const s = this.sessions.get(id);
    return s && s.pageId === pageId ? s : null;
  }

  private async open(pageId: string, audio: boolean, fpsAsked: number): Promise<SessionReply> {
    const chosen = this.chosen;
    let list: DesktopSource[];
    try {
      list = await this.deps.desktop.list(false);
    } catch {
      this.chosen = null;
      return { ok: false, error: NOTHING };
    }
    const src = pickCaptureSource(list, chosen);
    // a choice serves one request only
    this.chosen = null;
    if (!src) return { ok: false, error: NOTHING };
    const fps = Math.min(60, Math.max(1, Math.round(Number(fpsAsked) || 30)));
    let kind: Session['kind'] = 'pictures';
    if (src.isScreen && this.deps.nativeScreen && list.filter((s) => s.isScreen).length === 1) {
      const size = await this.deps.desktop.desktopSize().catch(() => null);
      if (size && src.rect.x === 0 && src.rect.y === 0 && size.width === src.rect.width && size.height === src.rect.height) kind = 'native';
    }
    const s: Session = {
      id: randomUUID(), pageId, src, kind, fps, audio: audio && !!this.deps.startSound, feed: null,
      lastKeep: Date.now(), failures: 0, restartTimer: null, gotPicture: false,
    };
    this.sessions.set(s.id, s);
    if (kind === 'pictures') this.startFeed(s);
    if (s.audio) this.soundOn();
    this.sweep();
    return { ok: true, id: s.id, kind, name: src.name, isScreen: src.isScreen, rect: src.rect, fps, audio: s.audio, rateHz: SOUND_RATE };
  }

  private startFeed(s: Session): void {
    s.feed?.stop();
    s.gotPicture = false;
    const feed: Feed = this.deps.startPictures(s.src, s.fps, {
      picture: (jpeg) => {
        if (s.feed !== feed) return;
        s.failures = 0;
        s.gotPicture = true;
        this.bridge.sendPicture(s.pageId, EV_PICTURE, `capture:${s.id}`, { id: s.id, data: jpeg });
      },
      ended: () => { if (s.feed === feed) { s.feed = null; void this.grabberEnded(s); } },
    });
    s.feed = feed;
  }

  /** The grabber stopped: a window that is gone ends the capture; otherwise it starts again. */
  private async grabberEnded(s: Session): Promise<void> {
    if (!this.sessions.has(s.id)) return;
    let delay: number;
    const r = s.src.xid !== undefined ? await this.deps.desktop.windowRect(s.src.xid) : undefined;
    if (r === null) { this.end(s, true); return; }
    if (r === 'hidden') {
      // a minimised window stays captured, without pictures, until it comes back
      delay = 1000;
    } else {
      if (r) s.src = { ...s.src, rect: r };
      s.failures = s.gotPicture ? 1 : s.failures + 1;
      if (s.failures > 8) { this.end(s, true); return; }
      // failing grabs are tried again, more slowly each time
      delay = Math.min(2000, 150 * 2 ** Math.min(s.failures, 4));
    }
    s.restartTimer = setTimeout(() => {
      s.restartTimer = null;
      if (this.sessions.has(s.id) && s.kind === 'pictures' && !s.feed) this.startFeed(s);
    }, delay);
  }

  /** A window that changed size is grabbed anew at its new size. */
  private async followWindow(s: Session): Promise<void> {
    if (s.src.xid === undefined || !s.feed) return;
    const r = await this.deps.desktop.windowRect(s.src.xid);
    if (!this.sessions.has(s.id)) return;
    if (r === null) { this.end(s, true); return; }
    if (r === 'hidden') return;
    if (r.width !== s.src.rect.width || r.height !== s.src.rect.height) {
      s.src = { ...s.src, rect: r };
      if (s.feed) this.startFeed(s);
    } else {
      s.src = { ...s.src, rect: r };
    }
  }

  private end(s: Session, tellPage: boolean): void {
    if (!this.sessions.delete(s.id)) return;
    if (s.restartTimer) clearTimeout(s.restartTimer);
    s.feed?.stop();
    s.feed = null;
    if (tellPage) this.bridge.emitToPage(s.pageId, EV_END, { id: s.id });
    if (s.audio && ![...this.sessions.values()].some((o) => o.audio)) this.soundOff();
    if (!this.sessions.size && this.sweeper) { clearInterval(this.sweeper); this.sweeper = null; }
  }

  private soundOn(): void {
    if (this.sound || !this.deps.startSound) return;
    try {
      this.sound = this.deps.startSound((block) => {
        for (const s of this.sessions.values()) if (s.audio) this.bridge.emitToPage(s.pageId, EV_SOUND, { id: s.id, data: block });
      });
    } catch {
      this.sound = null;
    }
  }

  private soundOff(): void {
    this.sound?.stop();
    this.sound = null;
  }

  /** Sessions whose page went away without closing them end after SESSION_TTL_MS. */
  private sweep(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const s of [...this.sessions.values()]) if (now - s.lastKeep > SESSION_TTL_MS) this.end(s, false);
    }, SESSION_KEEP_MS);
    this.sweeper.unref();
  }

  /** Quit: every grabber and recorder stops. */
  close(): void {
    for (const s of [...this.sessions.values()]) this.end(s, false);
    this.soundOff();
    this.deps.desktop.close();
  }

  /** (tests) the open sessions */
  get openSessions(): number { return this.sessions.size; }
}

export function registerCapture(bridge: Bridge, lifecycle: Lifecycle, deps: CaptureDeps): CaptureService {
  const svc = new CaptureService(bridge, deps);
  // capture.list without an argument is the operator's list; with a session message it is the
  // page-side screen-capture answer talking to its session
  bridge.handle('capture.list', (args, caller) => (isSessionRequest(args[0]) ? svc.session(caller.pageId, args[0]) : svc.list()));
  bridge.handle('capture.choose', (args) => { svc.choose(args[0]); return undefined; });
  lifecycle.on('willQuit', 'capture', () => svc.close());
  return svc;
}

/** The browser switch that makes its own screen capture take the whole X screen without asking. */
export const CAPTURE_SWITCHES = ['--auto-select-desktop-capture-source=Entire screen'];

/**
 * Whether the browser names the whole X screen "Entire screen": true unless the environment asks
 * for another language and the browser has a translation for it (the picker would then wait for
 * the operator, so screens go through the pictures instead).
 */
export function nativeScreenCaptureUsable(executablePath: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const locale = (env.LANGUAGE?.split(':')[0] || env.LC_ALL || env.LC_MESSAGES || env.LANG || 'en').trim();
  const lang = locale.split(/[._@]/)[0].replace('_', '-');
  if (!lang || /^(en|c|posix)$/i.test(lang.split('-')[0])) return true;
  const dirs = new Set<string>();
  try { dirs.add(path.join(path.dirname(fs.realpathSync(executablePath)), 'locales')); } catch { /* not found */ }
  dirs.add('/usr/lib/chromium/locales');
  for (const d of dirs) {
    try {
      if (fs.readdirSync(d).some((f) => f.toLowerCase().startsWith(lang.split('-')[0].toLowerCase()) && f.endsWith('.pak'))) return false;
    } catch { /* no such folder */ }
  }
  return true;
}

/** The platform's capture, or null where it has none (no X display). */
export function platformCapture(opts: { executablePath: string; ffmpeg?: string; display?: string; platform?: NodeJS.Platform }): CaptureDeps | null {
  const display = opts.display ?? process.env.DISPLAY;
  if ((opts.platform ?? process.platform) !== 'linux' || !display) return null;
  const desktop = new X11Sources({ display, ffmpeg: opts.ffmpeg });
  const grab = startX11Pictures({ display, ffmpeg: opts.ffmpeg });
  return {
    desktop,
    // a window is kept off screen while grabbed, so that covering it does not blank it
    startPictures: (src, fps, sink) => {
      let feed: Feed | null = null;
      let release: (() => void) | null = null;
      let stopped = false;
      void (src.xid !== undefined ? desktop.redirect(src.xid) : Promise.resolve(null)).then((r) => {
        release = r;
        if (stopped) { release?.(); return; }
        feed = grab(src, fps, sink);
      });
      return { stop() { stopped = true; feed?.stop(); release?.(); } };
    },
    startSound: (block) => startPulsePcSound(block),
    nativeScreen: nativeScreenCaptureUsable(opts.executablePath),
  };
}
