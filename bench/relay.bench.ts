// Live relay figures from the real application: CPU of the main process and of the ffmpeg children
// per minute of live to three local nginx-rtmp ingests, with the recorder's H.264 copied and with
// VP8 that the relay re-encodes; and the delay from the program canvas to the ingest, read back
// from the clock that the test picture burns into every frame.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startApp } from '../test/harness/app.ts';
import { Ingest, programTestPicture, readClock, sleep, tempDir } from '../test/relay/peers.ts';

const SECONDS = 40;
const WARMUP_S = 5;
const TICK_HZ = 100;

const root = tempDir('tvx-relay-bench-');
const ingests = [await Ingest.start(path.join(root, 'a')), await Ingest.start(path.join(root, 'b')), await Ingest.start(path.join(root, 'c'))];
const app = await startApp({ wm: true });

/** User + system CPU ticks of a process, or null when it is gone. */
function ticks(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return null;
  }
}

function ffmpegPids(): number[] {
  return app.descendants().filter((p) => { try { return fs.readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'ffmpeg'; } catch { return false; } });
}

/** Clock readings of what one ingest serves, as delays from the canvas to this reader. */
function readDelays(url: string, ms: number): Promise<number[]> {
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay', '-probesize', '32768', '-analyzeduration', '0',
    '-i', url, '-an', '-vf', 'crop=880:40:0:0,scale=44:1:flags=area', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const delays: number[] = [];
  let held = Buffer.alloc(0);
  p.stdout!.on('data', (d: Buffer) => {
    const now = Date.now();
    held = Buffer.concat([held, d]);
    while (held.length >= 44) {
      const at = readClock(held.subarray(0, 44));
      held = held.subarray(44);
      const delay = now - at;
      if (delay >= 0 && delay < 10_000) delays.push(delay);
    }
  });
  return new Promise((resolve) => {
    setTimeout(() => p.kill('SIGTERM'), ms);
    p.on('close', () => resolve(delays));
  });
}

const pct = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN; };

async function run(label: string, forceVp8: boolean): Promise<void> {
  const page = await app.studio();
  const keys = ['yt', 'fb', 'ig'].map((k) => `${k}-${forceVp8 ? 'vp8' : 'h264'}-${Date.now()}`);
  await page.evaluate((v) => localStorage.setItem('tvxLivePresets', JSON.stringify(v)), {
    youtube: `rtmp://127.0.0.1:${ingests[0]!.port}/live2`,
    facebook: `rtmp://127.0.0.1:${ingests[1]!.port}/rtmp`,
  });
  if (forceVp8) {
    // a recorder without H.264, as on machines whose browser lacks it
    await page.evaluate(() => {
      const orig = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (m: string) => !/h264|avc1/i.test(m) && orig(m);
    });
  }
  if (!(await page.isVisible('#livePanel'))) await page.click('#btnLive');
  const rows: Array<[string, string, string?]> = [['youtube', keys[0]!], ['facebook', keys[1]!], ['instagram', keys[2]!, `rtmp://127.0.0.1:${ingests[2]!.port}/live`]];
  for (const [id, key, server] of rows) {
    await page.check(`#livePanel .tvx-live-row[data-id=${id}] input[type=checkbox]`);
    await page.fill(`#livePanel .tvx-live-row[data-id=${id}] input[data-field=key]`, key);
    if (server) await page.fill(`#livePanel .tvx-live-row[data-id=${id}] input[data-field=server]`, server);
  }
  await page.click('#btnLiveMain');
  await sleep(WARMUP_S * 1000);
  const pids = ffmpegPids();
  const main0 = ticks(app.proc.pid!)!;
  const ff0 = pids.map((p) => ticks(p) ?? 0);
  const t0 = Date.now();
  const delays = await readDelays(ingests[0]!.url('live2', keys[0]!), SECONDS * 1000);
  const wallS = (Date.now() - t0) / 1000;
  const main = (ticks(app.proc.pid!)! - main0) / TICK_HZ;
  const ff = pids.reduce((s, p, i) => s + ((ticks(p) ?? ff0[i]!) - ff0[i]!), 0) / TICK_HZ;
  const status = await page.textContent('#liveStatus');
  await page.click('#btnLiveMain');
  await sleep(2500);
  const perMin = (cpuS: number) => ((cpuS / wallS) * 60).toFixed(1);
  console.log(`${label}: ${pids.length} ffmpeg; CPU per minute of live — main process ${perMin(main)} s, ffmpeg children ${perMin(ff)} s (${((ff / wallS) * 100).toFixed(0)} % of one core); status "${status}"`);
  if (delays.length) console.log(`${label}: canvas to ingest delay over ${delays.length} frames — median ${pct(delays, 0.5)} ms, p95 ${pct(delays, 0.95)} ms`);
  else console.log(`${label}: no clock read back from the ingest`);
}

try {
  const page = await app.studio();
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(programTestPicture);
  await sleep(1000);
  await run('H.264 copied', false);
  // the same page and picture; only the recorder's format differs
  await run('VP8 re-encoded', true);
} finally {
  await app.stop();
  for (const i of ingests) await i.nginx.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
