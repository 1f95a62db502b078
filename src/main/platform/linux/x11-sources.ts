// Screens (RandR monitors) and top-level windows of the X desktop, with thumbnails grabbed by one
// ffmpeg x11grab frame each.
import { execFile } from 'node:child_process';
import type { DesktopSource, Rect } from '../capture-types.js';
import { THUMB_H, THUMB_W } from '../capture-types.js';
import { openX, xcall, type XConn } from './x11.js';

export interface Monitor { name: string; primary: boolean; rect: Rect }

/** `xrandr --listmonitors`: " 0: +*DUMMY0 1920/508x1080/286+0+0  DUMMY0". */
export function parseMonitorList(text: string): Monitor[] {
  const out: Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) out.push({ name: m[2], primary: m[1] === '*', rect: { width: +m[3], height: +m[4], x: +m[5], y: +m[6] } });
  }
  return out;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    try {
      execFile(cmd, args, { env, timeout: timeoutMs, encoding: 'buffer', maxBuffer: 16 << 20 }, (err, stdout) => {
        resolve(err ? null : stdout);
      });
    } catch {
      resolve(null);
    }
  });
}

export interface X11SourceOptions {
  display?: string;
  ffmpeg?: string;
}

export class X11Sources {
  private readonly display: string | undefined;
  private readonly ffmpeg: string;
  private conn: XConn | null = null;

  constructor(opts: X11SourceOptions = {}) {
    this.display = opts.display ?? process.env.DISPLAY;
    this.ffmpeg = opts.ffmpeg ?? 'ffmpeg';
  }

  private env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }

  private async x(): Promise<XConn> {
    if (this.conn && !this.conn.closed) return this.conn;
    this.conn = await openX(this.display);
    this.compositeExt = null;
    this.redirected.clear();
    return this.conn;
  }

  async monitors(): Promise<Monitor[]> {
    const out = await run('xrandr', ['--listmonitors'], this.env(), 3000);
    const mons = out ? parseMonitorList(out.toString('utf8')) : [];
    if (mons.length) {
      // the primary first, then left to right
      return mons.sort((a, b) => Number(b.primary) - Number(a.primary) || a.rect.x - b.rect.x || a.rect.y - b.rect.y);
    }
    const size = await this.desktopSize();
    return size ? [{ name: 'screen', primary: true, rect: { x: 0, y: 0, ...size } }] : [];
  }

  async desktopSize(): Promise<{ width: number; height: number } | null> {
    try {
      const c = await this.x();
      const g = await xcall<{ width: number; height: number }>(c.X, 'GetGeometry', c.root);
      return { width: g.width, height: g.height };
    } catch {
      return null;
    }
  }

  /** Top-level client windows in the window manager's order, with a name, mapped. */
  async windows(): Promise<Array<{ xid: number; name: string; rect: Rect }>> {
    const c = await this.x();
    let ids: number[] = [];
    const list = await c.property(c.root, '_NET_CLIENT_LIST');
    if (list && list.format === 32) for (let i = 0; i + 4 <= list.data.length; i += 4) ids.push(list.data.readUInt32LE(i));
    else ids = (await xcall<{ children: number[] }>(c.X, 'QueryTree', c.root)).children;
    const utf8 = await c.atom('UTF8_STRING');
    const out: Array<{ xid: number; name: string; rect: Rect }> = [];
    for (const xid of ids) {
      try {
        const attrs = await xcall<{ mapState: number }>(c.X, 'GetWindowAttributes', xid);
        if (attrs.mapState !== 2) continue; // not viewable: nothing to grab
        const net = await c.property(xid, '_NET_WM_NAME', utf8);
        const legacy = net ? null : await c.property(xid, 'WM_NAME');
        const name = net ? net.data.toString('utf8') : legacy ? legacy.data.toString('latin1') : '';
        if (!name.trim()) continue;
        const g = await xcall<{ width: number; height: number }>(c.X, 'GetGeometry', xid);
        const pos = await xcall<{ destX: number; destY: number }>(c.X, 'TranslateCoordinates', xid, c.root, 0, 0);
        out.push({ xid, name, rect: { x: pos.destX, y: pos.destY, width: g.width, height: g.height } });
      } catch {
        // gone between two requests
      }
    }
    return out;
  }

  /**
   * Keeps a window's contents off screen (Composite, automatic redirection) while it is grabbed,
   * so that a covered or partly off-screen window still gives its own picture, as the browser's
   * window capture does. Resolves with the release; without Composite it releases nothing.
   */
  async redirect(xid: number): Promise<() => void> {
    let c: XConn;
    try { c = await this.x(); } catch { return () => {}; }
    const ext = await this.composite(c);
    if (!ext) return () => {};
    // one redirection per window and connection, shared by its users
    const n = this.redirected.get(xid) ?? 0;
    this.redirected.set(xid, n + 1);
    if (n === 0) {
      try { ext.RedirectWindow(xid, ext.Redirect.Automatic); } catch { /* closed */ }
    }
    // the server has the redirection before any later grabber asks for the picture
    await xcall(c.X, 'GetInputFocus').catch(() => undefined);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.redirected.get(xid) ?? 1) - 1;
      if (left > 0) { this.redirected.set(xid, left); return; }
      this.redirected.delete(xid);
      if (!c.closed) { try { ext.UnredirectWindow(xid); } catch { /* closed */ } }
    };
  }

  private readonly redirected = new Map<number, number>();

  private compositeExt: Promise<any> | null = null;

  private composite(c: XConn): Promise<any> {
    this.compositeExt ??= new Promise((resolve) => {
      try {
        c.X.require('composite', (e: Error | null, ext: any) => {
          if (e || !ext) { resolve(null); return; }
          ext.QueryVersion(0, 4, () => resolve(ext));
        });
      } catch { resolve(null); }
    });
    return this.compositeExt;
  }

  /** Where a window is now; 'hidden' while it is not viewable (minimised), null once it is gone. */
  async windowRect(xid: number): Promise<Rect | 'hidden' | null> {
    let c: XConn;
    try { c = await this.x(); } catch { return 'hidden'; }
    try {
      const attrs = await xcall<{ mapState: number }>(c.X, 'GetWindowAttributes', xid);
      if (attrs.mapState !== 2) return 'hidden';
      const g = await xcall<{ width: number; height: number }>(c.X, 'GetGeometry', xid);
      const pos = await xcall<{ destX: number; destY: number }>(c.X, 'TranslateCoordinates', xid, c.root, 0, 0);
      return { x: pos.destX, y: pos.destY, width: g.width, height: g.height };
    } catch {
      return null;
    }
  }

  /** Screens first, then windows; thumbnails only when asked. */
  async list(withThumbs: boolean): Promise<DesktopSource[]> {
    const mons = await this.monitors();
    const wins = await this.windows().catch(() => []);
    const out: DesktopSource[] = [
      ...mons.map((m, i) => ({ id: `screen:${m.name}`, name: mons.length > 1 ? `Tela ${i + 1}` : 'Tela inteira', isScreen: true, thumb: '', rect: m.rect })),
      ...wins.map((w) => ({ id: `window:${w.xid}`, name: w.name, isScreen: false, thumb: '', rect: w.rect, xid: w.xid })),
    ];
    if (withThumbs) {
      let next = 0;
      const worker = async () => {
        while (next < out.length) {
          const s = out[next++];
          const release = s.xid !== undefined ? await this.redirect(s.xid) : null;
          try { s.thumb = await this.thumbnail(s); } finally { release?.(); }
        }
      };
      await Promise.all([worker(), worker(), worker(), worker()]);
    }
    return out;
  }

  /** One frame, scaled to fit 320 × 180, as a PNG data URI; empty text when it cannot be grabbed. */
  async thumbnail(s: DesktopSource): Promise<string> {
    const input = s.xid !== undefined
      ? ['-window_id', String(s.xid), '-i', this.display ?? ':0']
      : ['-video_size', `${s.rect.width}x${s.rect.height}`, '-i', `${this.display ?? ':0'}+${s.rect.x},${s.rect.y}`];
    // x11grab of a window id never opens at 1 or 2 frames per second (ffmpeg 5.1): ask for more, take one
    const args = ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '10', ...input,
      '-frames:v', '1', '-vf', `scale=${THUMB_W}:${THUMB_H}:force_original_aspect_ratio=decrease`, '-f', 'image2pipe', '-vcodec', 'png', '-'];
    const png = await run(this.ffmpeg, args, this.env(), 5000);
    return png && png.length > 8 ? `data:image/png;base64,${png.toString('base64')}` : '';
  }

  close(): void {
    this.conn?.close();
    this.conn = null;
  }
}
