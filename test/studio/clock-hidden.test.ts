// The draw clock of a hidden studio page. A page driven by Playwright keeps reporting itself
// visible, so this file runs the built studio page in a plain Chromium under a window manager,
// talks to it over the raw DevTools protocol and minimises its window with xdotool: the page is
// then hidden and its display callback stops, and the background worker alone keeps the program
// painting.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startX, waitFor, type Xserver } from '../platform/peers.ts';
import { BACKGROUND_SWITCHES, QUIET_SWITCHES } from '../../src/main/shell/switches.ts';

const appDir = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..'), 'app');
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
let x: Xserver;
let srv: http.Server;
let browser: ChildProcess;
let profile: string;
let ws: WebSocket;
let seq = 0;
const pending = new Map<number, (m: { result?: { result?: { value?: unknown }; exceptionDetails?: unknown } }) => void>();

/** Evaluates an expression in the page (awaiting promises) and returns its value. */
function ev<T>(expression: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, (m) => (m.result?.exceptionDetails ? reject(new Error(JSON.stringify(m.result.exceptionDetails))) : resolve(m.result?.result?.value as T)));
    ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
  });
}

before(async () => {
  x = await startX({ size: '1600x1000' });
  // Loopback http is a secure context, as the shell's private https origin is.
  srv = http.createServer((req, res) => {
    const file = path.normalize(path.join(appDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!file.startsWith(appDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/www/index.html`;
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-clock-'));
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  browser = spawn('/usr/bin/chromium', [`--user-data-dir=${profile}`, '--remote-debugging-port=0', ...root, ...BACKGROUND_SWITCHES, ...QUIET_SWITCHES, `--app=${url}`], { env: x.env, stdio: 'ignore' });
  const port = await waitFor('debugging port', () => { try { return fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined; } catch { return undefined; } }, 20000);
  const target = await waitFor('studio page', async () => {
    const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    return list.find((t) => t.type === 'page' && t.url === url);
  }, 20000);
  ws = new WebSocket(target.webSocketDebuggerUrl);
  ws.on('message', (d) => { const m = JSON.parse(String(d)); pending.get(m.id)?.(m); pending.delete(m.id); });
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  await waitFor('studio video', () => ev<boolean>('!!window.__tvxVideo'), 20000);
});

after(async () => {
  ws?.close();
  if (browser && browser.exitCode === null) {
    const gone = new Promise((r) => browser.once('exit', r));
    browser.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
  }
  await new Promise((r) => srv?.close(r));
  await x?.stop();
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

test('minimised and hidden, the program still paints about every 30 ms without display callbacks', async () => {
  assert.equal(await ev('document.visibilityState'), 'visible');
  const ids = (await x.run('xdotool', ['search', '--name', 'Vevudiv'])).trim().split('\n').filter(Boolean);
  assert.ok(ids.length >= 1, 'studio window found');
  for (const id of ids) await x.run('xdotool', ['windowminimize', id]);
  await waitFor('page hidden', async () => (await ev('document.visibilityState')) === 'hidden', 10000);
  const r = await ev<{ hidden: boolean; displayFrames: number; gaps: number[] }>(`(async () => {
    const V = window.__tvxVideo;
    let displayFrames = 0;
    const f = () => { displayFrames++; requestAnimationFrame(f); };
    requestAnimationFrame(f);
    const at = [];
    V.compositorHooks.drawRemote = () => { at.push(V.comp.lastFrameAt); };
    await new Promise((r) => setTimeout(r, 3000));
    V.compositorHooks.drawRemote = null;
    return { hidden: document.visibilityState === 'hidden', displayFrames, gaps: at.slice(1).map((t, i) => t - at[i]) };
  })()`);
  assert.equal(r.hidden, true);
  assert.equal(r.displayFrames, 0, 'the display callback stopped');
  const sorted = [...r.gaps].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  assert.ok(sorted.length >= 60, `frames in 3 s while hidden: ${sorted.length + 1}`);
  assert.ok(sorted[0]! >= 26.5, `never two paints within 27 ms: ${sorted[0]}`);
  assert.ok(median >= 27 && median <= 40, `median gap ${median.toFixed(1)} ms`);
});
