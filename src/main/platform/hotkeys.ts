// Global shortcuts: `hotkeys.set` replaces every system-wide registration by the studio's list
// and answers how many were taken; a firing raises `hotkeys.onFire` in the studio window.
import type { Bridge } from '../bridge/types.js';
import type { Lifecycle } from '../lifecycle.js';
import { X11Shortcuts } from './linux/x11-hotkeys.js';

export interface ShortcutItem { id: string; acc: string }

export interface GlobalShortcuts {
  /** Replaces all registrations; resolves with the number registered. Never rejects. */
  set(items: ShortcutItem[]): Promise<number>;
  onFire(cb: (id: string) => void): void;
  /** Releases everything (quit). */
  close(): Promise<void>;
}

/** Systems without a global shortcut service: nothing is registered. */
export class NoShortcuts implements GlobalShortcuts {
  async set(): Promise<number> { return 0; }
  onFire(): void {}
  async close(): Promise<void> {}
}

/** Only well-formed items with a non-empty `id` and `acc`, in list order. */
export function shortcutItems(list: unknown): ShortcutItem[] {
  if (!Array.isArray(list)) return [];
  const out: ShortcutItem[] = [];
  for (const it of list) {
    if (!it || typeof it !== 'object') continue;
    const { id, acc } = it as Record<string, unknown>;
    if (typeof id === 'string' && id && typeof acc === 'string' && acc) out.push({ id, acc });
  }
  return out;
}

export function platformShortcuts(platform: NodeJS.Platform = process.platform): GlobalShortcuts {
  if (platform === 'linux' && process.env.DISPLAY) return new X11Shortcuts(process.env.DISPLAY);
  return new NoShortcuts();
}

export function registerHotkeys(bridge: Bridge, lifecycle: Lifecycle, shortcuts: GlobalShortcuts = platformShortcuts()): GlobalShortcuts {
  shortcuts.onFire((id) => bridge.emitToStudio('hotkeys.onFire', id));
  // requests are served one after the other, so the last list always wins
  let chain: Promise<unknown> = Promise.resolve();
  bridge.handle('hotkeys.set', (args) => {
    const items = shortcutItems(args[0]);
    const next = chain.then(() => shortcuts.set(items)).then((ok) => ({ ok }), () => ({ ok: 0 }));
    chain = next;
    return next;
  });
  lifecycle.on('willQuit', 'hotkeys', () => shortcuts.close());
  return shortcuts;
}
