// Shell figures: time from start to the studio window painted, and the cost of 30 pictures of
// 80 KB a second sent to a page — on the media WebSocket and, for comparison, over the pipe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, ROOT } from '../test/harness/app.ts';
import { startX } from '../test/platform/peers.ts';
import { BridgeDispatcher } from '../src/main/bridge/dispatcher.ts';
import { startMediaSocket } from '../src/main/bridge/media-socket.ts';
import { APP_ORIGIN, BrowserShell, SYNC_PATH } from '../src/main/shell/browser-shell.ts';
import { browserSwitches } from '../src/main/shell/switches.ts';
import { findBrowser } from '../src/main/shell/find-browser.ts';
import { EMIT_NAME } from '../src/common/bridge-ops.ts';

const x = await startX({ wm: false, size: '1920x1080' });
// The shell in the second part is launched from this process and is given no display of its own;
// startApp receives x directly.
process.env.DISPLAY = x.display;

// 1. Start to painted, five starts.
const paints: number[] = [];
// Each round starts and stops a whole application, so no start finds the previous one still
// running.
for (let i = 0; i < 5; i++) {
  const t0 = Date.now();
  const app = await startApp({ x });
  const studio = await app.studio();
  // The paint may lie before or after this call: an existing entry is used at once, otherwise a
  // buffered observer waits for it. Adding timeOrigin gives wall-clock milliseconds, which can be
  // compared with t0 taken in this process.
  const fcp = await studio.evaluate(() => new Promise<number>((resolve) => {
    const e = performance.getEntriesByName('first-contentful-paint')[0];
    if (e) return resolve(performance.timeOrigin + e.startTime);
    new PerformanceObserver((l) => resolve(performance.timeOrigin + l.getEntries()[0]!.startTime)).observe({ type: 'paint', buffered: true });
  }));
  paints.push(fcp - t0);
  await app.stop();
}
paints.sort((a, b) => a - b);
// With five sorted values, index 2 is the median.
console.log(`start to studio painted: median ${paints[2]!.toFixed(0)} ms (min ${paints[0]!.toFixed(0)}, max ${paints[4]!.toFixed(0)}) over 5 starts`);

// 2. Pictures: this process plays the main process, with the real shell, dispatcher and socket.
const dispatcher = new BridgeDispatcher();
dispatcher.handle('rtsp.start', () => ({ ok: true }));
/**
 * Started before the shell is built, because its URL goes into the bridge configuration.
 */
const media = await startMediaSocket(APP_ORIGIN, dispatcher);
/**
 * A fresh directory holds the browser profile and the downloads, so no earlier profile affects the
 * figures.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bench-'));
const shell = new BrowserShell({
  executablePath: findBrowser()!, appDir: path.join(ROOT, 'app'), profileDir: path.join(home, 'Chromium'),
  args: browserSwitches({ debugPort: null, passThrough: [], windowClass: 'Tarvex' }), headless: false,
  bridgeSource: fs.readFileSync(path.join(ROOT, 'app', 'bridge.js'), 'utf8'),
  bridgeConfig: { origin: APP_ORIGIN, version: '1.0.0', platform: process.platform, mediaUrl: media.url(), syncPath: SYNC_PATH },
  offeredOps: () => dispatcher.offeredOps(), dispatcher, downloadsDir: () => home,
  onWindowClosed() {}, onAllWindowsClosed() {}, onBrowserGone() {}, onStudioLoaded() {},
});
await shell.launch();
await shell.grantAll();
await shell.openStudio({ role: 'studio', page: 'mesa-janela', width: 1280, height: 720, minWidth: 100, minHeight: 100, title: 'bench' });
const page = shell.windowOf('studio')!;
await page.waitForFunction(() => !!window.Tarvex?.rtsp);
await new Promise((r) => setTimeout(r, 1000));
const pageId = shell.pageIdOf('studio')!;

/**
 * Sends 300 pictures through the given function at an even pace. The id carries the send time, and
 * the page subtracts it from its own clock on the same machine to get the delay.
 */
async function run(label: string, send: (payload: { id: string; jpg: Uint8Array }) => void): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { delays: number[]; hooked?: boolean };
    w.delays = [];
    // Both runs use the same page, so the listener is added once; a second one would count every
    // picture twice. It looks up w.delays at each call and so fills the new array of the current
    // run.
    if (!w.hooked) { w.hooked = true; window.Tarvex!.rtsp!.onFrame((f) => { w.delays.push(Date.now() - Number(f.id)); }); }
  });
  const jpg = new Uint8Array(80 * 1024).map((_, i) => i & 255);
  const cpu0 = process.cpuUsage();
  const t0 = Date.now();
  const seconds = 10;
  for (let i = 0; i < 30 * seconds; i++) {
    // Due times are reckoned from t0, not from the last send, so a late picture does not delay the
    // ones after it: picture 3 is due at 100 ms, picture 30 at 1000 ms.
    const due = t0 + (i * 1000) / 30;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    send({ id: String(Date.now()), jpg });
  }
  // Gives the last pictures time to arrive; the wait is part of the wall time used for the CPU
  // share.
  await new Promise((r) => setTimeout(r, 500));
  const cpu = process.cpuUsage(cpu0);
  const wall = Date.now() - t0;
  const d = (await page.evaluate(() => (window as unknown as { delays: number[] }).delays)).sort((a, b) => a - b);
  // For 300 delays the p95 is index 285 of the sorted list. When nothing arrived the result is
  // NaN.
  const pct = (q: number) => d[Math.min(d.length - 1, Math.floor(q * d.length))] ?? NaN;
  // cpuUsage counts microseconds: 1,050,000 µs are 1050 ms, which over 10,500 ms of wall time is
  // 10 %. The browser's own CPU is not included.
  console.log(`${label}: ${d.length}/${30 * seconds} pictures, delay median ${pct(0.5)} ms, p95 ${pct(0.95)} ms; main process CPU ${(100 * (cpu.user + cpu.system) / 1000 / wall).toFixed(1)} %`);
}

await run('30 × 80 KB/s on the media WebSocket', (p) => dispatcher.sendPicture(pageId, 'rtsp.onFrame', 'bench', p));
// The promise is not awaited, so a slow round trip does not hold back the pace of sending.
await run('30 × 80 KB/s over the pipe          ', (p) => { void page.evaluate(([name, e, p]) => { (window as unknown as Record<string, (a: string, b: unknown, n: number) => void>)[name as string]!(e as string, p, 0); }, [EMIT_NAME, 'rtsp.onFrame', p] as const); });

await shell.close();
await media.close();
await x.stop();
// Ends the process even if some handle is still open.
process.exit(0);
