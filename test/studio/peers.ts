// Peers of the studio video tests: an X server with a window manager, Chromium showing the built
// studio page from the private https origin (served from app/ by request interception, as the
// shell does) with three fake cameras, generated media files and a plain-http media server.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startX, type Xserver } from '../platform/peers.js';
import { BACKGROUND_SWITCHES, DISABLED_FEATURES, QUIET_SWITCHES } from '../../src/main/shell/switches.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = path.join(root, 'app');
export const ORIGIN = 'https://tarvex.internal';
/** A plain-http name that is not loopback to the browser (mapped to 127.0.0.1 by a resolver rule). */
export const LINK_HOST = 'clips.tvx-test.lan';
export const WINDOW_TITLE = 'TvxCaptureWindow';
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.map': 'application/json', '.webm': 'video/webm' };

/**
 * Features the studio's media need off: a plain http:// video link on the application's https page
 * is otherwise rewritten to https and fails.
 */
export const MEDIA_FEATURES_OFF = ['AutoupgradeMixedContent'];

export interface Media { dir: string; video: string; red: string; green: string; quad: string }

function ff(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('ffmpeg: ' + r.stderr);
}

/** A 4 s 640×360 magenta clip with a 440 Hz tone, solid red and green stills, and a quadrant still. */
export function makeMedia(): Media {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-video-'));
  const video = path.join(dir, 'culto-abertura.webm');
  ff(['-f', 'lavfi', '-i', 'color=c=0xff00ff:s=640x360:r=30:d=4', '-f', 'lavfi', '-i', 'sine=f=440:d=4',
    '-c:v', 'libvpx', '-b:v', '1M', '-c:a', 'libopus', '-shortest', video]);
  const red = path.join(dir, 'vermelho.png');
  const green = path.join(dir, 'verde.png');
  const quad = path.join(dir, 'quadrantes.png');
  ff(['-f', 'lavfi', '-i', 'color=c=0xff0000:s=640x360', '-frames:v', '1', red]);
  ff(['-f', 'lavfi', '-i', 'color=c=0x00ff00:s=640x360', '-frames:v', '1', green]);
  // Top left red, top right green, bottom left blue, bottom right yellow.
  ff(['-f', 'lavfi', '-i', 'color=c=0xff0000:s=320x180', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=320x180',
    '-f', 'lavfi', '-i', 'color=c=0x0000ff:s=320x180', '-f', 'lavfi', '-i', 'color=c=0xffff00:s=320x180',
    '-filter_complex', '[0][1]hstack[t];[2][3]hstack[b];[t][b]vstack', '-frames:v', '1', quad]);
  return { dir, video, red, green, quad };
}

/** Plain-http server for one file, with CORS so that an anonymous media element may read it. */
export async function serveFile(file: string): Promise<{ port: number; close(): Promise<void> }> {
  const body = fs.readFileSync(file);
  const srv = http.createServer((req, res) => {
    const head = { 'access-control-allow-origin': '*', 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream', 'accept-ranges': 'bytes' };
    const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (m) {
      const a = Number(m[1]);
      const b = m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, { ...head, 'content-range': `bytes ${a}-${b}/${body.length}`, 'content-length': String(b - a + 1) });
      res.end(body.subarray(a, b + 1));
    } else {
      res.writeHead(200, { ...head, 'content-length': String(body.length) });
      res.end(body);
    }
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return { port: (srv.address() as AddressInfo).port, close: () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }) };
}

export interface Studio { x: Xserver; browser: Browser; downloads: string; stop(): Promise<void> }

export async function startStudioPeers(opts: { size?: string } = {}): Promise<Studio> {
  const x = await startX({ size: opts.size ?? '1600x1000' });
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-dl-'));
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    downloadsPath: downloads,
    env: x.env,
    ignoreDefaultArgs: ['--mute-audio'],
    args: [
      // The application's own switches, so pages behave as in the shell.
      ...BACKGROUND_SWITCHES, `--disable-features=${[...new Set([...DISABLED_FEATURES, ...MEDIA_FEATURES_OFF])].join(',')}`, ...QUIET_SWITCHES,
      '--use-fake-device-for-media-stream=device-count=3',
      `--auto-select-desktop-capture-source=${WINDOW_TITLE}`,
      `--host-resolver-rules=MAP ${LINK_HOST} 127.0.0.1`,
    ],
  });
  return {
    x, browser, downloads,
    async stop() {
      await browser.close().catch(() => {});
      await x.stop();
      fs.rmSync(downloads, { recursive: true, force: true });
    },
  };
}

/**
 * Stand-ins for what the shell adds to the page: a `Tarvex` with the capture chooser's two
 * operations (list from `window.__capList`, choices kept in `window.__capChosen`) and the NDI
 * launcher (answer from `window.__ndiAnswer`, calls in `window.__ndiCalls`), and the loopback
 * sound, a 440 Hz tone added as the capture's sound track.
 */
function captureStandIns(): void {
  const w = window as unknown as { __capList?: unknown[]; __capChosen: string[]; __ndiAnswer?: string; __ndiCalls: number[]; Tarvex?: unknown };
  w.__capChosen = [];
  w.__ndiCalls = [];
  w.Tarvex = Object.freeze({
    isDesktopApp: true, version: 'test', platform: 'linux',
    capture: Object.freeze({ list: async () => w.__capList ?? [], choose: (id: string) => { w.__capChosen.push(id); } }),
    // The NDI launcher answers as the shell's does on a PC without NDI Tools, unless told otherwise.
    ndi: Object.freeze({ ensure: async () => { w.__ndiCalls.push(performance.now()); return w.__ndiAnswer ?? 'nao'; } }),
  });
  const native = MediaDevices.prototype.getDisplayMedia;
  MediaDevices.prototype.getDisplayMedia = async function (c?: DisplayMediaStreamOptions) {
    const s = await native.call(this, { video: c?.video ?? true });
    if (c?.audio) {
      const ac = new AudioContext();
      const o = ac.createOscillator();
      o.frequency.value = 440;
      const d = ac.createMediaStreamDestination();
      o.connect(d);
      o.start();
      s.addTrack(d.stream.getAudioTracks()[0]!);
    }
    return s;
  };
}

export async function openStudio(s: Studio, viewport = { width: 1500, height: 900 }, opts: { standIns?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await s.browser.newContext({ viewport, acceptDownloads: true });
  // tsx keeps function names with a helper that functions passed to the page call.
  await context.addInitScript('globalThis.__name = (f) => f;');
  if (opts.standIns !== false) await context.addInitScript(captureStandIns);
  await context.grantPermissions(['camera', 'microphone', 'local-network-access'], { origin: ORIGIN }).catch(async () => {
    await context.grantPermissions(['camera', 'microphone'], { origin: ORIGIN });
  });
  await context.route((url) => url.origin === ORIGIN, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = path.normalize(path.join(appDir, rel));
    if (!file.startsWith(appDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) { await route.fulfill({ status: 404 }); return; }
    await route.fulfill({ status: 200, body: fs.readFileSync(file), headers: { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' } });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`[page] ${e.message}\n`));
  await page.goto(`${ORIGIN}/www/index.html`);
  await page.waitForFunction(() => !!(window as unknown as { __tvxVideo?: unknown }).__tvxVideo);
  return { context, page };
}
