// The desktop shell: an installed Chromium driven with playwright-core over a pipe. Pages are
// served from the application folder under a private https origin (no server, no port); the
// bridge script is an init script and page calls arrive through one exposed binding.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { BINDING_NAME, EMIT_NAME, type BridgeConfig } from '../../common/bridge-ops.js';
import { type BridgeDispatcher, type PageCall } from '../bridge/dispatcher.js';
import { log } from '../log.js';
import { ProcessTreeWatcher } from './process-watch.js';

export const APP_ORIGIN = 'https://tarvex.internal';
export const SYNC_PATH = '/__tvx/sync';

export type WindowRole = 'studio' | 'mesa';

export interface WindowSpec {
  role: WindowRole;
  page: string; // file under app/www, without extension
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
}

export interface ShellOptions {
  executablePath: string;
  appDir: string;
  profileDir: string;
  /** Process-wide and passed-through switches. */
  args: string[];
  headless: boolean;
  bridgeSource: string;
  bridgeConfig: Omit<BridgeConfig, 'ops'>;
  offeredOps: () => string[];
  dispatcher: BridgeDispatcher;
  downloadsDir: () => string;
  /** Sets window-manager hints Chromium has no call for. */
  setMinimumSize?: (title: string, width: number, height: number) => Promise<void>;
  onWindowClosed(role: WindowRole): void;
  onAllWindowsClosed(): void;
  onBrowserGone(): void;
  /** The studio page finished loading (every load, reloads included). */
  onStudioLoaded(first: boolean): void;
}

interface WindowState {
  role: WindowRole;
  page: Page;
  cdp: CDPSession | null;
  windowId: number | null;
  pageId: string | null;
  /** Set while a crashed window is being replaced by a fresh one. */
  replaced?: boolean;
  crashed?: boolean;
}

const PERMISSIONS = [
  'audioCapture', 'videoCapture', 'displayCapture', 'cameraPanTiltZoom', 'localNetworkAccess', 'localNetwork', 'loopbackNetwork', 'notifications',
  'clipboardReadWrite', 'clipboardSanitizedWrite', 'midi', 'midiSysex', 'localFonts', 'windowManagement', 'sensors',
  'idleDetection', 'wakeLockScreen', 'wakeLockSystem', 'backgroundSync', 'storageAccess', 'durableStorage',
  'protectedMediaIdentifier', 'geolocation', 'speakerSelection', 'keyboardLock', 'pointerLock', 'captureHandle',
  'automaticFullscreen', 'paymentHandler', 'periodicBackgroundSync', 'backgroundFetch', 'nfc',
];

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.map': 'application/json', '.wasm': 'application/wasm', '.jpg': 'image/jpeg', '.woff2': 'font/woff2',
};

export class BrowserShell {
  private context: BrowserContext | null = null;
  private readonly windows = new Map<Page, WindowState>();
  private expectingWindow = 0;
  private studioLoadedOnce = false;
  private closing = false;
  private bridgeInstalled = false;
  private permissionSession: CDPSession | null = null;
  private browserSession: CDPSession | null = null;
  private watcher: ProcessTreeWatcher | null = null;

  constructor(private readonly opts: ShellOptions) {}

  async launch(): Promise<void> {
    const o = this.opts;
    const context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      viewport: null,
      acceptDownloads: true,
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['--enable-automation', '--no-startup-window'],
      // As root the sandbox is off, and the browser would cover the top of every window with a warning.
      args: [...o.args, ...(process.getuid?.() === 0 ? ['--test-type'] : []), `--app=data:text/html,<html><body style="background:%230a0b0e"></body></html>`],
    });
    this.context = context;
    context.on('close', () => this.browserGone());

    await context.exposeBinding(BINDING_NAME, (source, msg) => this.onBinding(source.page, source.frame, msg));
    await context.route((url) => url.origin === APP_ORIGIN, (route) => this.serve(route));
    await context.route((url) => url.origin !== APP_ORIGIN && (url.protocol === 'http:' || url.protocol === 'https:'), (route) => this.guardExternal(route));
    context.on('page', (page) => this.onNewPage(page));

    const pid = findBrowserPid(o.executablePath);
    if (pid) {
      this.watcher = new ProcessTreeWatcher(pid, (type, reason) => {
        if (!this.closing) log('[subprocesso caiu]', type, reason);
      });
      this.watcher.start();
    }
  }

  /** The launch window becomes the studio window. */
  async openStudio(win: WindowSpec): Promise<void> {
    const ctx = this.mustContext();
    // Installed now, when every operation of the ready sequence is registered.
    if (!this.bridgeInstalled) {
      this.bridgeInstalled = true;
      await ctx.addInitScript({ content: this.bridgeScript() });
    }
    let page = ctx.pages().find((p) => !this.windows.has(p));
    if (!page) page = await this.newWindowPage();
    await this.setupWindow(page, win);
  }

  /** Opens a further window; placement is applied before the page loads. */
  async openWindow(win: WindowSpec, place?: { x: number; y: number; maximize: boolean }): Promise<void> {
    const page = await this.newWindowPage();
    await this.setupWindow(page, win, place);
  }

  /**
   * Grants every permission a page may ask for, to the application's origin only (pages of other
   * origins inside it ask and are refused).
   */
  async grantAll(): Promise<string[]> {
    const browser = this.mustContext().browser();
    if (!browser) return [];
    // The browser drops a session's permission overrides when that session detaches: it stays open.
    const cdp = await browser.newBrowserCDPSession();
    this.permissionSession = cdp;
    const { targetInfos } = await cdp.send('Target.getTargets');
    const browserContextId = targetInfos.find((t) => t.type === 'page')?.browserContextId;
    // A grant replaces the origin's whole set, so the known types are granted together at the end.
    const known: string[] = [];
    for (const p of PERMISSIONS) {
      try {
        await cdp.send('Browser.grantPermissions', { origin: APP_ORIGIN, browserContextId, permissions: [p] as never });
        known.push(p);
      } catch { /* unknown to this build */ }
    }
    await cdp.send('Browser.grantPermissions', { origin: APP_ORIGIN, browserContextId, permissions: known as never });
    return known;
  }

  windowOf(role: WindowRole): Page | null {
    for (const w of this.windows.values()) if (w.role === role && !w.replaced && !w.page.isClosed()) return w.page;
    return null;
  }

  /** Restores a minimised window and gives it input focus. */
  async focus(role: WindowRole): Promise<void> {
    const page = this.windowOf(role);
    const w = page && this.windows.get(page);
    if (!w || !page) return;
    try {
      if (w.cdp && w.windowId != null) {
        const { bounds } = await w.cdp.send('Browser.getWindowBounds', { windowId: w.windowId });
        if (bounds.windowState === 'minimized') await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } });
      }
      await page.bringToFront();
    } catch { /* the window went away meanwhile */ }
  }

  pageIdOf(role: WindowRole): string | null {
    const page = this.windowOf(role);
    return (page && this.windows.get(page)?.pageId) ?? null;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.watcher?.stop();
    const ctx = this.context;
    if (!ctx) return;
    await ctx.close().catch(() => {});
  }

  // --- windows -------------------------------------------------------------------------------

  /**
   * A new application window (no tab strip, no address bar): a popup opened by an application
   * window is one, so a living window opens it — else the given session of a crashed window, whose
   * page is first brought back to life.
   */
  private async newWindowPage(crashed?: CDPSession): Promise<Page> {
    const ctx = this.mustContext();
    const live = [...this.windows.values()].find((w) => w.cdp && !w.replaced && !w.crashed)?.cdp;
    const via = live ? undefined : crashed;
    const opener = live ?? via ?? null;
    this.expectingWindow++;
    try {
      const created = ctx.waitForEvent('page', { timeout: 15000 });
      if (opener) {
        if (via) await via.send('Page.navigate', { url: 'about:blank' });
        await opener.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', 'popup,noopener')`, userGesture: true });
      } else {
        this.browserSession ??= await ctx.browser()!.newBrowserCDPSession();
        await this.browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      }
      return await created;
    } finally {
      this.expectingWindow--;
    }
  }

  private async setupWindow(page: Page, win: WindowSpec, place?: { x: number; y: number; maximize: boolean }): Promise<void> {
    const w: WindowState = { role: win.role, page, cdp: null, windowId: null, pageId: null };
    this.windows.set(page, w);
    page.on('dialog', () => { /* left open for the operator */ });
    page.on('download', (d) => { void this.saveDownload(d); });
    page.on('crash', () => {
      w.crashed = true;
      log('[render caiu]', 'crashed');
      // the dead page makes no more calls: its activities end now, not once the fresh one loaded
      if (w.pageId) this.opts.dispatcher.detachPage(w.pageId);
      void this.reopenCrashed(page, win);
    });
    page.on('close', () => this.onPageClosed(page));
    page.on('load', () => {
      if (win.role !== 'studio') return;
      const first = !this.studioLoadedOnce;
      this.studioLoadedOnce = true;
      this.opts.onStudioLoaded(first);
    });
    try {
      w.cdp = await this.mustContext().newCDPSession(page);
      const { windowId } = await w.cdp.send('Browser.getWindowForTarget');
      w.windowId = windowId;
      const bounds: Record<string, number> = { width: win.width, height: win.height };
      if (place) { bounds.left = place.x; bounds.top = place.y; }
      await w.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await w.cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch { /* headless shells have no window bounds */ }
    await page.goto(`${APP_ORIGIN}/www/${win.page}.html`).catch((e) => log('[uncaught]', e));
    if (place?.maximize && w.cdp && w.windowId != null) {
      await w.cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'maximized' } }).catch(() => {});
    }
    if (this.opts.setMinimumSize) void this.opts.setMinimumSize(win.title, win.minWidth, win.minHeight).catch(() => {});
  }

  /**
   * The page of a crashed renderer is dead for automation, so the page is loaded anew in a fresh
   * window at the same place and size, and the dead window is closed; no other window is touched.
   */
  private async reopenCrashed(page: Page, win: WindowSpec): Promise<void> {
    const w = this.windows.get(page);
    if (!w || w.replaced || this.closing) return;
    w.replaced = true;
    let place: { x: number; y: number; maximize: boolean } | undefined;
    try {
      if (w.cdp && w.windowId != null) {
        const { bounds } = await w.cdp.send('Browser.getWindowBounds', { windowId: w.windowId });
        place = { x: bounds.left ?? 0, y: bounds.top ?? 0, maximize: bounds.windowState === 'maximized' };
      }
    } catch { /* placed by the window manager */ }
    try {
      const fresh = await this.newWindowPage(w.cdp ?? undefined);
      await this.setupWindow(fresh, win, place);
    } catch (e) {
      log('[uncaught]', e);
    }
    await page.close().catch(() => {});
    this.onPageClosed(page);
  }

  private onNewPage(page: Page): void {
    if (this.expectingWindow > 0) return;
    // A popup (window.open, target=_blank): application windows never show other pages.
    void (async () => {
      let url = page.url();
      if (url === 'about:blank') {
        await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => {});
        url = page.url();
      }
      await page.close().catch(() => {});
      openExternal(url);
    })();
  }

  private onPageClosed(page: Page): void {
    const w = this.windows.get(page);
    if (!w) return;
    this.windows.delete(page);
    if (w.pageId) this.opts.dispatcher.detachPage(w.pageId);
    w.cdp?.detach().catch(() => {});
    if (w.replaced) return;
    this.opts.onWindowClosed(w.role);
    if (this.windows.size === 0 && !this.closing) this.opts.onAllWindowsClosed();
  }

  private browserGone(): void {
    if (this.closing) return;
    this.closing = true;
    this.watcher?.stop();
    this.opts.onBrowserGone();
  }

  // --- bridge --------------------------------------------------------------------------------

  private bridgeScript(): string {
    const cfg: BridgeConfig = { ...this.opts.bridgeConfig, ops: this.opts.offeredOps() };
    return `(() => { const __TVX_CONFIG__ = ${JSON.stringify(cfg)};\n${this.opts.bridgeSource}\n})();`;
  }

  private isAppFrame(page: Page, frame: { url(): string } | null): boolean {
    if (!frame || frame !== page.mainFrame() || !this.windows.has(page)) return false;
    try { return new URL(frame.url()).origin === APP_ORIGIN; } catch { return false; }
  }

  private onBinding(page: Page, frame: { url(): string }, msg: unknown): unknown {
    if (!this.isAppFrame(page, frame)) throw new Error('refused');
    const w = this.windows.get(page)!;
    if (!msg || typeof msg !== 'object') return undefined;
    const m = msg as { t?: string; pageId?: string } & Partial<PageCall>;
    if (typeof m.pageId !== 'string') return undefined;
    if (m.t === 'hello') {
      if (w.pageId && w.pageId !== m.pageId) this.opts.dispatcher.detachPage(w.pageId);
      w.pageId = m.pageId;
      this.opts.dispatcher.attachPage(m.pageId, { emit: async (e, p, n) => { await page.evaluate(({ name, e, p, n }) => { (window as unknown as Record<string, (a: string, b: unknown, n: number) => void>)[name]?.(e, p, n); }, { name: EMIT_NAME, e, p, n }); } });
      if (w.role === 'studio') this.opts.dispatcher.setStudioPage(m.pageId);
      return true;
    }
    if (m.t === 'call' && m.pageId === w.pageId && typeof m.op === 'string') {
      return this.opts.dispatcher.call({ pageId: m.pageId, seq: Number(m.seq), op: m.op, args: Array.isArray(m.args) ? m.args : [] });
    }
    return undefined;
  }

  private async serve(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    if (url.pathname === SYNC_PATH) { await this.serveSync(route); return; }
    if (req.method() !== 'GET' && req.method() !== 'HEAD') { await route.fulfill({ status: 405 }); return; }
    const root = this.opts.appDir;
    let rel: string;
    try { rel = decodeURIComponent(url.pathname); } catch { await route.fulfill({ status: 400 }); return; }
    const file = path.resolve(root, '.' + path.posix.normalize(rel));
    if (file !== root && !file.startsWith(root + path.sep)) { await route.fulfill({ status: 404 }); return; }
    try {
      const body = await fs.promises.readFile(file);
      await route.fulfill({ status: 200, body, headers: { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' } });
    } catch {
      await route.fulfill({ status: 404, body: 'não encontrado' }).catch(() => {});
    }
  }

  private async serveSync(route: Route): Promise<void> {
    const req = route.request();
    const frame = req.frame();
    const page = frame.page();
    const w = this.windows.get(page);
    let reply: unknown = { ok: false };
    if (req.method() === 'POST' && w && this.isAppFrame(page, frame)) {
      try {
        const m = JSON.parse(req.postData() ?? '') as PageCall;
        if (m.pageId === w.pageId && typeof m.op === 'string') {
          reply = await this.opts.dispatcher.call({ pageId: m.pageId, seq: Number(m.seq), op: m.op, args: Array.isArray(m.args) ? m.args : [] });
        }
      } catch { /* malformed body */ }
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply ?? null) }).catch(() => {});
  }

  /** Application windows never navigate away from the application: links open in the system browser. */
  private async guardExternal(route: Route): Promise<void> {
    const req = route.request();
    let isTopNavigation = false;
    try {
      const frame = req.frame();
      isTopNavigation = req.isNavigationRequest() && frame === frame.page().mainFrame() && this.windows.has(frame.page());
    } catch { /* service-worker requests have no frame */ }
    if (isTopNavigation) {
      // "No content" keeps the window on its page (an aborted navigation would show an error page).
      await route.fulfill({ status: 204, body: '' }).catch(() => {});
      openExternal(req.url());
      return;
    }
    await route.fallback().catch(() => {});
  }

  private async saveDownload(d: import('playwright-core').Download): Promise<void> {
    try {
      const dir = this.opts.downloadsDir();
      await fs.promises.mkdir(dir, { recursive: true });
      const name = path.basename(d.suggestedFilename() || 'download').replace(/^\.+/, '') || 'download';
      await d.saveAs(await freeName(dir, name));
    } catch (e) {
      log('[uncaught]', e);
    }
  }

  private mustContext(): BrowserContext {
    if (!this.context) throw new Error('shell not launched');
    return this.context;
  }
}

/** "name.png", else "name (1).png", "name (2).png", … in `dir`. */
async function freeName(dir: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const p = path.join(dir, i ? `${base} (${i})${ext}` : name);
    try { await fs.promises.access(p); } catch { return p; }
  }
}

/** Opens an http(s) address in the system's browser. */
export function openExternal(url: string): void {
  let u: URL;
  try { u = new URL(url); } catch { return; }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
  try {
    const child = spawn('xdg-open', [u.href], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch { /* no desktop opener */ }
}

/** The browser started by this process: our child whose executable is the browser. */
function findBrowserPid(executablePath: string): number | null {
  try {
    const me = String(process.pid);
    const exe = fs.realpathSync(executablePath);
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
        if (ppid !== me) continue;
        const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0')[0];
        const real = (() => { try { return fs.realpathSync(`/proc/${d}/exe`); } catch { return cmd; } })();
        if (real === exe || path.basename(cmd).includes('chrom') || real.includes('chrom')) return Number(d);
      } catch { /* process ended */ }
    }
  } catch { /* no /proc */ }
  return null;
}
