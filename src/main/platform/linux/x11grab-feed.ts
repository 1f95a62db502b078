// Pictures of a window or a screen area as JPEG, from ffmpeg's x11grab: the window by its id
// (its own contents, wherever it sits), a screen by its rectangle.
import { spawn, type ChildProcess } from 'node:child_process';
import type { DesktopSource } from '../capture-types.js';
import type { Feed, FeedSink } from '../capture.js';

/** Splits a stream of concatenated JPEG pictures at their end markers. */
export class JpegSplitter {
  private parts: Buffer[] = [];
  private size = 0;
  /** a picture in progress may not grow beyond this (a broken stream) */
  private static readonly MAX = 32 << 20;

  constructor(private readonly onPicture: (jpeg: Uint8Array) => void) {}

  push(chunk: Buffer): void {
    let from = 0;
    // an end marker split across two chunks
    if (this.size && chunk.length && chunk[0] === 0xd9 && this.lastByte() === 0xff) {
      this.parts.push(chunk.subarray(0, 1));
      this.size += 1;
      this.flush();
      from = 1;
    }
    for (let i = chunk.indexOf(0xff, from); i >= 0 && i + 1 < chunk.length; i = chunk.indexOf(0xff, i + 1)) {
      if (chunk[i + 1] !== 0xd9) continue;
      this.parts.push(chunk.subarray(from, i + 2));
      this.size += i + 2 - from;
      this.flush();
      from = i + 2;
      i++;
    }
    if (from < chunk.length) {
      this.parts.push(chunk.subarray(from));
      this.size += chunk.length - from;
      if (this.size > JpegSplitter.MAX) { this.parts = []; this.size = 0; }
    }
  }

  private lastByte(): number {
    const last = this.parts[this.parts.length - 1];
    return last && last.length ? last[last.length - 1] : -1;
  }

  private flush(): void {
    const pic = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    // a picture starts with its start marker; anything else is the tail of a damaged one
    if (pic.length > 4 && pic[0] === 0xff && pic[1] === 0xd8) this.onPicture(new Uint8Array(pic.buffer, pic.byteOffset, pic.byteLength));
  }
}

export function x11grabArgs(src: DesktopSource, fps: number, display: string): string[] {
  const input = src.xid !== undefined
    ? ['-window_id', String(src.xid), '-i', display]
    : ['-video_size', `${src.rect.width}x${src.rect.height}`, '-i', `${display}+${src.rect.x},${src.rect.y}`];
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'x11grab', '-draw_mouse', src.isScreen ? '1' : '0',
    '-framerate', String(fps), ...input,
    // even sizes for the 4:2:0 pictures; quality that keeps slide text readable
    '-vf', 'crop=trunc(iw/2)*2:trunc(ih/2)*2', '-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '4', '-f', 'image2pipe', '-'];
}

export function startX11Pictures(opts: { display?: string; ffmpeg?: string } = {}) {
  const display = opts.display ?? process.env.DISPLAY ?? ':0';
  const ffmpeg = opts.ffmpeg ?? 'ffmpeg';
  return (src: DesktopSource, fps: number, sink: FeedSink): Feed => {
    let child: ChildProcess | null = null;
    let stopped = false;
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      if (!stopped) sink.ended(why);
    };
    try {
      child = spawn(ffmpeg, x11grabArgs(src, fps, display), { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: display } });
    } catch (e) {
      queueMicrotask(() => end(e instanceof Error ? e.message : String(e)));
      return { stop() { stopped = true; } };
    }
    const split = new JpegSplitter((jpeg) => { if (!stopped) sink.picture(jpeg); });
    let diag = '';
    child.stdout!.on('data', (d: Buffer) => split.push(d));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => { diag = (diag + d).slice(-500); });
    child.on('error', (e) => end(e.message));
    child.on('close', () => end(diag.trim() || 'ffmpeg ended'));
    const c = child;
    return {
      stop() {
        stopped = true;
        try { c.kill('SIGKILL'); } catch { /* gone */ }
      },
    };
  };
}
