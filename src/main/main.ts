// The main process: the composition root. It sets the browser's switches, fixes the name and data
// folder, keeps one copy running, registers the bridge operations, opens the studio window and
// stops everything in order.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeDispatcher } from './bridge/dispatcher.js';
import { startMediaSocket } from './bridge/media-socket.js';
import { MotorHost } from './engine/motor-host.js';
import { registerMotor } from './engine/register.js';
import { registerRelay, relaySwitches } from './relay/register.js';
import { ffmpegPath } from './relay/ffmpeg-path.js';
import { Lifecycle } from './lifecycle.js';
import { describe, log } from './log.js';
import { ZenityDialogs } from './platform/linux/zenity-dialogs.js';
import { CAPTURE_SWITCHES, platformCapture, registerCapture } from './platform/capture.js';
import { registerHotkeys } from './platform/hotkeys.js';
import { registerNdi } from './platform/ndi.js';
import { startPowerBlocker } from './platform/power.js';
import { registerSysvol, startVolumeHelper } from './platform/sysvol.js';
import { listDisplays, secondDisplay } from './platform/linux/displays.js';
import { findWindowsByTitle, setMinimumSize } from './platform/linux/x11-window.js';
import { argvProjectFile, flushWrites, SetupStore, xdgUserDir } from './setup/setup-store.js';
import { registerSetup } from './setup/register.js';
import { APP_ORIGIN, BrowserShell, SYNC_PATH, type WindowSpec } from './shell/browser-shell.js';
import { defaultUserDataDir, parseCommandLine } from './shell/command-line.js';
import { installDesktopEntry } from './shell/desktop-entry.js';
import { findBrowser } from './shell/find-browser.js';
import { takeSingleInstanceLock } from './shell/single-instance.js';
import { browserSwitches } from './shell/switches.js';

export const APP_NAME = 'Tarvex Rivovoz';
export const APP_VERSION = '1.0.0';

const STUDIO: WindowSpec = { role: 'studio', page: 'index', width: 1440, height: 900, minWidth: 1100, minHeight: 680, title: 'Tarvex — Vevudiv' };
const MESA: WindowSpec = { role: 'mesa', page: 'mesa-janela', width: 1500, height: 430, minWidth: 700, minHeight: 320, title: 'Tarvex — Mesa' };

const appDir = path.dirname(fileURLToPath(import.meta.url));

// 1. Last-resort handlers: logged and swallowed; the process never ends because of them.
process.on('uncaughtException', (e) => log('[uncaught]', e));
process.on('unhandledRejection', (r) => log('[unhandled]', r instanceof Error ? r.message : describe(r)));

async function main(): Promise<void> {
  const cli = parseCommandLine(process.argv.slice(2));
  if (cli.installDesktop) {
    const r = await installDesktopEntry(appDir);
    process.stdout.write(r + '\n');
    return;
  }

  // 2–3. Switches, name and data folder.
  const switches = browserSwitches({ debugPort: cli.debugPort, passThrough: cli.browserSwitches, windowClass: 'Tarvex' });
  process.title = APP_NAME;
  const userDataDir = cli.userDataDir ?? defaultUserDataDir();
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });

  // 4. Single instance. A later copy hands over its arguments and ends before anything exists.
  let onSecond: (argv: string[], cwd: string) => void = () => {};
  const lock = await takeSingleInstanceLock(userDataDir, { argv: process.argv.slice(2), cwd: process.cwd() }, (o) => onSecond(o.argv, o.cwd));
  if (!lock) { process.exit(0); }

  const dispatcher = new BridgeDispatcher();
  const lifecycle = new Lifecycle();
  const dialogs = new ZenityDialogs();
  const setup = new SetupStore(userDataDir, dialogs);
  const media = await startMediaSocket(APP_ORIGIN, dispatcher);

  let shell: BrowserShell | null = null;
  let quitting: Promise<void> | null = null;

  const sendProjectFile = async (file: string | null): Promise<void> => {
    if (!file || !shell?.windowOf('studio')) return;
    const text = await setup.readProjectFile(file);
    if (text != null) dispatcher.emitToStudio('setup.onOpenFile', text);
  };

  // 6. Operations that need no ready shell.
  registerSetup(dispatcher, setup);
  let mesaOpening: Promise<unknown> | null = null;
  dispatcher.handle('mesaJanela.open', async () => {
    if (!shell) return { ok: false, error: 'janela indisponível' };
    if (shell.windowOf('mesa')) { await shell.focus('mesa'); return { ok: true }; }
    if (mesaOpening) { await mesaOpening; return { ok: true }; }
    const s = shell;
    const opening = (async () => {
      let second = null;
      try { second = secondDisplay(await listDisplays()); } catch { second = null; }
      await s.openWindow(MESA, second ? { x: second.x + 30, y: second.y + 30, maximize: true } : undefined);
      return { ok: true, segundoMonitor: !!second };
    })();
    mesaOpening = opening;
    try { return await opening; } finally { mesaOpening = null; }
  });
  dispatcher.handle('mesaRelay.send', (args, caller) => { dispatcher.emitToOthers(caller.pageId, 'mesaRelay.on', args[0]); });

  // 7. Pending project file, made absolute against our own working folder.
  const first = argvProjectFile(cli.positional);
  let pendingProjectFile: string | null = first ? path.resolve(first) : null;

  // 8. A second copy: bring the studio forward; its project file 300 ms later.
  onSecond = (argv, cwd) => {
    void shell?.focus('studio');
    const file = argvProjectFile(parseCommandLine(argv).positional);
    if (file) setTimeout(() => { void sendProjectFile(path.resolve(cwd, file)); }, 300);
  };

  // 9. Quit hooks.
  const quit = (): Promise<void> => {
    if (quitting) return quitting;
    quitting = (async () => {
      await lifecycle.run('beforeQuit');
      await lifecycle.run('beforeQuitLate');
      await shell?.close();
      await lifecycle.run('willQuit');
      await flushWrites();
      await media.close();
      lock.close();
    })().finally(() => process.exit(0));
    return quitting;
  };
  process.on('SIGTERM', () => { void quit(); });
  process.on('SIGINT', () => { void quit(); });
  process.on('SIGHUP', () => { void quit(); });

  // 10. The shell.
  const executablePath = findBrowser();
  if (!executablePath) {
    log('[uncaught]', 'nenhum navegador Chromium encontrado (instale o pacote chromium)');
    process.exit(1);
  }
  shell = new BrowserShell({
    executablePath,
    appDir,
    profileDir: path.join(userDataDir, 'Chromium'),
    // the browser's own screen capture takes the whole X screen without its picker (screen-capture answer)
    args: [...switches, ...CAPTURE_SWITCHES],
    headless: cli.headless,
    bridgeSource: fs.readFileSync(path.join(appDir, 'bridge.js'), 'utf8'),
    bridgeConfig: { origin: APP_ORIGIN, version: APP_VERSION, platform: process.platform, mediaUrl: media.url(), syncPath: SYNC_PATH },
    offeredOps: () => dispatcher.offeredOps(),
    dispatcher,
    downloadsDir: () => xdgUserDir('DOWNLOAD') ?? path.join(process.env.HOME || userDataDir, 'Downloads'),
    setMinimumSize: async (title, w, h) => {
      for (let i = 0; i < 20; i++) {
        const ids = await findWindowsByTitle(title);
        if (ids.length) { for (const id of ids) await setMinimumSize(id, w, h); return; }
        await new Promise((r) => setTimeout(r, 250));
      }
    },
    onWindowClosed: (role) => { if (role === 'mesa') dispatcher.emitToStudio('mesaJanela.onFechou'); },
    onAllWindowsClosed: () => { void lifecycle.run('allWindowsClosed').then(quit); },
    onBrowserGone: () => { void lifecycle.run('allWindowsClosed').then(quit); },
    onStudioLoaded: (firstLoad) => {
      if (!firstLoad || !pendingProjectFile) return;
      const file = pendingProjectFile;
      pendingProjectFile = null;
      setTimeout(() => { void sendProjectFile(file); }, 1200);
    },
  });
  await shell.launch();

  // The ready sequence. Each later service registers itself at its place.
  // 1. power-save blocker · 2. NDI launcher · 3. system-volume helper · 4. engine child
  // 5. screen and window list · 6. ONVIF discovery · 7. PTZ · 8. recording · 9. camera video
  // 10. global shortcuts · 11. system volume · 12–13. permissions and the screen-capture answer
  // 1. Kept from suspending while the process lives (the holder ends with it, also when killed).
  const power = startPowerBlocker();
  lifecycle.on('willQuit', 'power', () => power.stop());
  // 2. NDI Webcam Input launcher.
  registerNdi(dispatcher);
  // 3. The system-volume helper runs before the first command.
  const sysvol = startVolumeHelper();
  // 4. The engine child and its bridge operations.
  const motor = new MotorHost({ script: path.join(appDir, 'motor-child.js') });
  try {
    motor.start();
    registerMotor(dispatcher, motor);
  } catch (e) {
    log('[motor] ponte falhou:', e);
  }

  // 5. Screens and windows, the one-shot choice and the sessions of the screen-capture answer.
  const capture = platformCapture({ executablePath, ffmpeg: ffmpegPath({ mainDir: appDir }) });
  if (capture) registerCapture(dispatcher, lifecycle, capture);

  // 8. The live relay and the recording (stopped in this order at quit).
  registerRelay(dispatcher, lifecycle, { dialogs, location: { mainDir: appDir }, onPageGone: (fn) => dispatcher.onPageGone(fn), ...relaySwitches(process.argv.slice(2)) });
  // At quit the live stream stops first, then the engine child.
  lifecycle.on('allWindowsClosed', 'motor', () => motor.stop());
  lifecycle.on('beforeQuit', 'motor', () => motor.stop());
  // After the engine stops: the speakers are unmuted and the helper ends (closing the last window, or quitting).
  lifecycle.on('allWindowsClosed', 'sysvol', () => sysvol.stop());
  lifecycle.on('beforeQuit', 'sysvol', () => sysvol.stop());

  // 10. Global shortcuts, released at quit.
  registerHotkeys(dispatcher, lifecycle);
  // 11. System volume and mute.
  registerSysvol(dispatcher, sysvol);

  // 12. Every permission a page of the application asks for, for its origin only.
  await shell.grantAll();

  // 14. The studio window.
  await shell.openStudio(STUDIO);
}

main().catch((e) => {
  log('[uncaught]', e);
  process.exit(1);
});
