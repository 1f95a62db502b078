// Chromium showing the built studio page from the private https origin (served from app/ by
// request interception, as the shell does), for the layer tests and benchmark.
import { chromium, type Browser, type Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = path.join(root, 'app');
export const ORIGIN = 'https://tarvex.internal';
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.map': 'application/json' };

/** Every request that left for somewhere other than the application's own origin. */
export interface Studio { browser: Browser; page: Page; foreign: string[]; errors: string[]; close(): Promise<void> }

export async function openStudio(): Promise<Studio> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--autoplay-policy=no-user-gesture-required'],
  });
  const context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
  // tsx keeps function names with a helper that functions passed to page.evaluate call.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const foreign: string[] = [];
  const errors: string[] = [];
  await context.route((url) => url.origin === ORIGIN, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = path.normalize(path.join(appDir, rel));
    if (!file.startsWith(appDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) { await route.fulfill({ status: 404 }); return; }
    await route.fulfill({ status: 200, body: fs.readFileSync(file), headers: { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' } });
  });
  await context.route((url) => url.origin !== ORIGIN && /^(https?|wss?|ftp):$/.test(url.protocol), (route) => {
    foreign.push(route.request().url());
    return route.abort();
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => { errors.push(e.message); process.stderr.write(`[page] ${e.message}\n`); });
  await page.goto(`${ORIGIN}/www/index.html`);
  await page.waitForFunction(() => !!(window as any).__tvxLayers && !!(window as any).__tvxVideo);
  // The first frames have been painted.
  await page.waitForFunction(() => (window as any).__tvxVideo.comp.frames > 2);
  return { browser, page, foreign, errors, close: () => browser.close() };
}
